// The page's main-thread time for one synced edit with 150 cloud projects of 30 files mounted, in headless
// chromium at phone size against the account service: one key typed into a cloud project, its save, the
// capture of the edit into its sync record (stored whole before anything is sent) and the run 1000 ms later
// that sends it and stores its result. Beside it, the same key in a local project of the same files in the
// same page (its save and the run that finds nothing to send), and the page's time inside the two
// synchronous writes of the whole account state to the host. Goal: the sync layer's own time under one
// frame (16.7 ms) where the writes allow.
// Run: npx tsx bench/cloud-edit.ts

import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPhones, type Phone } from '../test/e2e/phones';
import { projectRecord } from '../test/helpers/project-record';
import { act, PASSWORD, signUp } from '../test/helpers/services';
import { spread } from './fixtures';
import { projectBody } from './services-write';
import { busy, longest, Tracer } from './trace';

const PROJECTS = 150;
const EDITS = 7;
const FRAME_MS = 1000 / 60;
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const world = await openPhones(1);
try {
  const [phone] = world.phones as [Phone];
  const user = await signUp(world.services);
  await act(world.services, 'username:set', { username: 'bench_edit' }, user.token);
  for (let i = 0; i < PROJECTS; i++) {
    const written = await act(
      world.services,
      'projectWrite',
      {
        owner: user.id,
        key: `k${i}`,
        baseRevision: null,
        operationId: `op-${i}`,
        snapshot: { ...projectBody(`Bulut ${i}`), runtimeId: `r${i}` },
      },
      user.token,
    );
    if (written.status !== 200) throw new Error(`write ${i}: ${written.error}`);
  }
  const local = projectRecord({ ...projectBody('Yerel'), id: 'yerel-1' });
  await phone.page.evaluate((list) => localStorage.setItem('mirvaneProjects', JSON.stringify(list)), [local]);
  await phone.account('login', { email: user.email, password: PASSWORD });
  await phone.reload();
  const stateFile = join(phone.host.context.stateDir, 'account-state', 'mirvaneAccountSync1.json');
  const stored = () => {
    try {
      return JSON.parse(readFileSync(stateFile, 'utf8')) as {
        accounts: Record<string, { projects: Record<string, { status: string; pending?: unknown }> }>;
      };
    } catch {
      return null;
    }
  };
  const mounted = async () => {
    for (let i = 0; i < 600; i++) {
      const n = Object.keys(stored()?.accounts[user.id]?.projects ?? {}).length;
      if (n === PROJECTS) return;
      await pause(100);
    }
    throw new Error('the cloud projects did not arrive');
  };
  await mounted();
  // The page writes the state through its host: the page-side time of each write is its bridge call.
  await phone.page.evaluate(() => {
    const w = window as unknown as {
      Native: Record<string, (...a: unknown[]) => unknown>;
      benchWrites: number[];
    };
    const write = w.Native['accountStateWrite']!;
    w.benchWrites = [];
    w.Native['accountStateWrite'] = (...args: unknown[]) => {
      const t = performance.now();
      try {
        return write(...args);
      } finally {
        w.benchWrites.push(performance.now() - t);
      }
    };
  });

  const open = async (page: Page, id: string) => {
    await page.click('#nav [data-page="projects"]');
    await page.waitForSelector(`#main [data-ms-open="${id}"]`, { timeout: 60000 });
    await page.click(`#main [data-ms-open="${id}"]`);
    await page.waitForSelector('#vaneCode');
    await page.click('#vaneCode');
    await page.keyboard.press('Control+End');
  };
  const tracer = await Tracer.on(phone.page);

  /** One key, then the save and the run; returns main-thread time, longest task and the writes' time. */
  const edit = async (cloud: boolean) => {
    const before = statSync(stateFile).mtimeMs;
    let from = 0;
    await phone.page.evaluate(() => {
      (window as unknown as { benchWrites: number[] }).benchWrites.length = 0;
    });
    const thread = await tracer.trace(phone.page, async () => {
      await phone.page.keyboard.type('x');
      if (cloud) {
        for (let i = 0; i < 200; i++) {
          const record = stored()?.accounts[user.id]?.projects['k7'];
          if (statSync(stateFile).mtimeMs !== before && record?.status === 'current' && !record.pending)
            break;
          await pause(25);
        }
      }
      // The save (300 ms after the key) and the run (1000 ms after the save), with room for their end.
      await pause(cloud ? 400 : 1800);
    });
    from = thread.keys[0] ?? thread.begin;
    const writes = await phone.page.evaluate(
      () => (window as unknown as { benchWrites: number[] }).benchWrites,
    );
    const end = Number.POSITIVE_INFINITY;
    return {
      total: busy(thread, from, end),
      ...longest(thread, from, end),
      writes: writes.reduce((a, b) => a + b, 0),
      count: writes.length,
    };
  };

  await open(phone.page, 'yerel-1');
  const locals = [];
  for (let i = 0; i < EDITS; i++) locals.push(await edit(false));
  await open(phone.page, 'cloud-k7');
  const clouds = [];
  for (let i = 0; i < EDITS; i++) {
    clouds.push(await edit(true));
    await pause(300);
  }
  const row = (label: string, runs: Array<{ total: number; max: number; writes: number; count: number }>) => {
    const total = spread(runs.map((r) => r.total)).median;
    const writes = spread(runs.map((r) => r.writes)).median;
    const max = spread(runs.map((r) => r.max)).median;
    console.log(
      `${label.padEnd(38)} main thread ${total.toFixed(1).padStart(6)} ms, longest task ${max.toFixed(1).padStart(6)} ms, ` +
        `in ${spread(runs.map((r) => r.count)).median} state writes ${writes.toFixed(1).padStart(6)} ms (median of ${runs.length})`,
    );
    return { total, writes };
  };
  console.log(`${PROJECTS} cloud projects of 30 files mounted; one key, its save and the run after it:`);
  const reference = row('local project (reference)', locals);
  const synced = row('cloud project', clouds);
  const own = synced.total - synced.writes - reference.total;
  console.log(
    `sync layer's own time for one synced edit (cloud - local - writes): ${own.toFixed(1)} ms, ` +
      `${own <= FRAME_MS ? 'inside' : 'OUTSIDE'} one frame; the writes of the whole state add ${synced.writes.toFixed(1)} ms`,
  );
} finally {
  await world.close();
}
