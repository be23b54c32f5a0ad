// Benchmarks of the simulated board: upload throughput of a 1 MB image over the Bluetooth
// serial link and over the Wi-Fi link at the links' default pace (rate and round trip of the
// real radios, platform/board/README.md), and the link framer's bytes per second on this host.
// Each upload is the host's own, as the app asks for it: the board service's `upload` action with
// the image staged, over the link the service opened to the board, from INFO to the verified END.
// Beside each upload, the bound of the protocol at that pace: every command (BEGIN, each BLOCK of
// 4096 bytes, END) waits for its reply, so it costs its bytes both ways at the link's rate and one
// round trip. Goal: at least 0.95 of the bound on both links.
//   npx tsx bench/board-upload.ts
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_BOARD_PASSWORD } from '../platform/board/board';
import { compileProgram, repoRoot } from '../platform/board/compile';
import { blockFrame } from '../platform/board/link';
import { createBoardService } from '../platform/host/boards/board-service';
import { startSimulatedBoards } from '../platform/host/boards/simulated';
import type { HostContext } from '../platform/host/family';

const SIZE = 1024 * 1024;
const BLOCK = 4096;
/** The board's default pace of each link (platform/board/README.md), given explicitly so the bound uses it. */
const BLUETOOTH = { rate: 150_000, rtt: 30 };
const WIFI = { rate: 1_500_000, rtt: 6 };

/** Seconds the one-command-at-a-time protocol needs for the upload at a link's pace, with nothing else. */
function bound(image: Buffer, pace: { rate: number; rtt: number }): number {
  const pw = DEFAULT_BOARD_PASSWORD;
  const exchanges: Array<[number, number]> = [
    [`BEGIN\t${pw}\t${image.length}\t${'0'.repeat(32)}\n`.length, '{"ready":true}\r\n'.length],
  ];
  for (let sent = 0; sent < image.length; sent += BLOCK) {
    const bytes = image.subarray(sent, Math.min(sent + BLOCK, image.length));
    const reply = `{"received":${sent + bytes.length}}\r\n`;
    exchanges.push([blockFrame(pw, sent, bytes).length, reply.length]);
  }
  exchanges.push([`END\t${pw}\n`.length, '{"verified":true}\r\n'.length]);
  return exchanges.reduce((sum, [out, back]) => sum + (out + back) / pace.rate + pace.rtt / 1000, 0);
}

async function main(): Promise<void> {
  const built = await compileProgram({ model: 'TALVORE', project: 'bench-image' });
  const program = await readFile(built.imagePath);
  // An ELF executable still runs with bytes after its end: pad the real image to 1 MB.
  const image = Buffer.concat([program, Buffer.alloc(Math.max(0, SIZE - program.length))]);

  // the app names the image the user said yes to, and the host checks the staged one against it
  const sha256 = createHash('sha256').update(image).digest('hex');

  const state = mkdtempSync(join(tmpdir(), 'mvbench-'));
  const boards = await startSimulatedBoards(state, [
    { model: 'TALVORE', adc: 2703, bluetoothPace: BLUETOOTH, wifiPace: WIFI },
  ]);
  const service = createBoardService({ directory: boards, defaultPassword: DEFAULT_BOARD_PASSWORD });
  const ctx: HostContext = {
    stateDir: state,
    staged: { name: 'bench.bin', size: image.length, bytes: image, model: 'TALVORE' },
    push: () => undefined,
  };
  const ask = async (action: string, args: Record<string, unknown>) =>
    service.handle(ctx, [action, JSON.stringify(args)]);
  try {
    const sim = boards.boards[0];
    if (!sim) throw new Error(boards.problems.join('\n'));
    const { id } = (await ask('btConnect', { address: sim.address, deviceId: '', password: '' })) as {
      id: string;
    };
    const timedUpload = async (transport: 'bluetooth' | 'wifi') => {
      const restarts = sim.board.restarts;
      const t0 = performance.now();
      await ask('upload', { deviceId: id, transport, sha256 });
      const kbs = image.length / 1024 / ((performance.now() - t0) / 1000);
      await sim.board.waitRestart(15000, restarts);
      return kbs;
    };
    const bluetooth = await timedUpload('bluetooth');

    await sim.board.waitBluetooth();
    await ask('btConnect', { address: sim.address, deviceId: id, password: '' });
    await ask('wifiStart', { deviceId: id });
    await ask('connect', { deviceId: id });
    const wifi = await timedUpload('wifi');

    const out = join(repoRoot, '.build/bench');
    await mkdir(out, { recursive: true });
    const exe = join(out, 'board-framer');
    execFileSync('g++', [
      '-std=gnu++17',
      '-O2',
      '-I',
      join(repoRoot, 'runtime'),
      '-o',
      exe,
      join(repoRoot, 'bench/board-framer.cpp'),
    ]);
    const framer = JSON.parse(execFileSync(exe, { encoding: 'utf8' })) as { bytesPerSecond: number };

    const row = (link: string, kbs: number, pace: { rate: number; rtt: number }) => {
      const limit = image.length / 1024 / bound(image, pace);
      console.log(
        `simulated board upload, 1 MB image over ${link.padEnd(17)} ${kbs.toFixed(0).padStart(5)} KB/s, ${(1024 / kbs).toFixed(1).padStart(5)} s/MB; ` +
          `bound at ${pace.rate / 1000} kB/s and ${pace.rtt} ms round trip ${limit.toFixed(0)} KB/s: ${(kbs / limit).toFixed(3)} of it (goal at least 0.95)`,
      );
    };
    row('Bluetooth serial:', bluetooth, BLUETOOTH);
    row('Wi-Fi:', wifi, WIFI);
    console.log(
      `link framer on this host:                                 ${(framer.bytesPerSecond / 1e6).toFixed(1)} MB/s`,
    );
  } finally {
    service.close();
    await boards.stop();
    rmSync(state, { recursive: true, force: true });
  }
}

await main();
