// Shared set-up of the protocol tests: boards in their own state folders.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll } from 'vitest';
import {
  type BoardOptions,
  DEFAULT_BOARD_PASSWORD,
  type SimBoard,
  startBoard,
} from '../../platform/board/board';
import { compileProgram, type RuntimeSettings } from '../../platform/board/compile';
import type { BoardLink, Reply } from '../../platform/board/link';

export const PW = DEFAULT_BOARD_PASSWORD;
export const DEFAULT_CENTERS = [
  0, 2085, 1486, 2530, 674, 2274, 1817, 2654, 285, 2177, 1661, 2595, 963, 2352, 1945, 2703,
];

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Builds the images a test file starts, before its tests run (a fresh clone compiles them). */
export function prebuild(settings: RuntimeSettings[]): void {
  beforeAll(async () => {
    await Promise.all(settings.map((s) => compileProgram(s)));
  }, 180000);
}

export function tempState(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mvboard-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts a board that is stopped after the test. */
export async function board(opts: BoardOptions = {}): Promise<SimBoard> {
  const b = await startBoard({ stateDir: opts.stateDir ?? tempState(), ...opts });
  cleanups.push(() => b.stop());
  return b;
}

export function track(link: BoardLink): BoardLink {
  cleanups.push(() => link.close());
  return link;
}

function fnv1a(bytes: Uint8Array): number {
  let h = 2166136261;
  for (const b of bytes) h = Math.imul(h ^ b, 16777619) >>> 0;
  return h >>> 0;
}

/** Stores a valid switch calibration (default centres, bounds 5 either side) in a state folder. */
export async function seedCalibration(
  stateDir: string,
  model: 'TALVORE' | 'ZIRKOVAN' = 'TALVORE',
): Promise<void> {
  const rec = Buffer.alloc(104);
  rec.writeUInt32LE(0x43414c31, 0);
  DEFAULT_CENTERS.forEach((c, i) => {
    rec.writeUInt16LE(c, 4 + 2 * i);
    rec.writeUInt16LE(Math.max(0, c - 5), 36 + 2 * i);
    rec.writeUInt16LE(c + 5, 68 + 2 * i);
  });
  rec.writeUInt32LE(fnv1a(rec.subarray(0, 100)), 100);
  const dir = join(stateDir, 'prefs', model === 'ZIRKOVAN' ? 'zkSwitchCal' : 'tvSwitchCal');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'record'), rec);
}

/** Polls a command until the check passes. */
export async function until(
  link: BoardLink,
  fields: (string | number)[],
  check: (r: Reply) => boolean,
  timeoutMs = 15000,
): Promise<Reply> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const r = await link.command(fields);
    if (check(r)) return r;
    if (Date.now() > end) throw new Error(`Beklenen yanıt gelmedi: ${JSON.stringify(r)}`);
    await new Promise((res) => setTimeout(res, 200));
  }
}
