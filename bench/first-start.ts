// The first start without the browser's code cache (a fresh install, an update): each load in a fresh
// browser context at phone size with touch, so nothing of an earlier load is cached, with three stores:
// empty (the very first start), 100 projects, and one project of 150,000 characters that is selected.
// Each load is measured twice over: by the browser's own long task entries (every task over 50 ms, the
// page untouched by tracing), and by the browser's tracing of the page's main thread from navigation to
// 1.5 s after the first drawn page (the longest task of any length; tracing adds its own work to the
// script's task). Goal: no task over 50 ms. A reload of a loaded page (the code cache warm) is beside it.
//
//   npx tsx bench/first-start.ts [--loads 7]

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost } from '../platform/host/server';
import { launch } from '../test/e2e/browser';
import { projectRecord } from '../test/helpers/project-record';
import { sketch, spread } from './fixtures';
import { longest, type MainThread, Tracer } from './trace';

const loadsArg = process.argv.indexOf('--loads');
const LOADS = loadsArg > 0 ? Number(process.argv[loadsArg + 1]) : 7;
const root = join(import.meta.dirname, '..');
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const USED = { 'mirvane.legalAccepted': '2026-11-01|2026-11-02', 'mirvane.releaseNotesSeen': '1.28' };
const stores: Array<{ label: string; storage: Record<string, string> }> = [
  { label: 'empty store (first start)', storage: {} },
  {
    label: '100 projects',
    storage: {
      ...USED,
      mirvaneProjects: JSON.stringify(
        Array.from({ length: 100 }, (_, i) =>
          projectRecord({ name: `Proje ${i}`, files: { 'Sketch.ino': sketch(1500, `p${i}`) } }, `p-${i}`),
        ),
      ),
      mirvaneSelected: 'p-0',
    },
  },
  {
    label: 'one project of 150,000 characters',
    storage: {
      ...USED,
      mirvaneProjects: JSON.stringify([
        projectRecord({ name: 'Büyük', files: { 'Sketch.ino': sketch(150_000) } }, 'big'),
      ]),
      mirvaneSelected: 'big',
    },
  },
];

const host = await startHost({ quiet: true, stateDir: join(root, '.build', 'bench-first-start') });
const origin = host.url.replace(/\/$/, '');

async function load(browser: Browser, storage: Record<string, string>, reload: boolean, traced: boolean) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    storageState: {
      cookies: [],
      origins: [{ origin, localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })) }],
    },
  });
  try {
    const page: Page = await context.newPage();
    if (reload) {
      // Loaded twice before, so the script's code cache is in place.
      for (let i = 0; i < 2; i++) {
        await page.goto(host.url);
        await page.waitForFunction(() => performance.getEntriesByName('mirvane-first-draw').length > 0);
        await pause(300);
      }
    }
    const go = async () => {
      if (reload) await page.reload();
      else await page.goto(host.url);
      await page.waitForFunction(() => performance.getEntriesByName('mirvane-first-draw').length > 0);
      await pause(1500);
    };
    let thread: MainThread | null = null;
    if (traced) thread = await (await Tracer.on(page)).trace(page, go);
    else await go();
    const { drawn, long } = await page.evaluate(
      () =>
        new Promise<{ drawn: number; long: number[] }>((done) => {
          const long: number[] = [];
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) long.push(entry.duration);
          }).observe({ type: 'longtask', buffered: true });
          const drawn = performance.getEntriesByName('mirvane-first-draw')[0]!.startTime;
          setTimeout(() => done({ drawn, long }), 50);
        }),
    );
    const traceFigures = thread
      ? longest(thread, thread.begin, Number.POSITIVE_INFINITY)
      : { max: 0, over50: 0 };
    return { ...traceFigures, drawn, long };
  } finally {
    await context.close();
  }
}

const browser = await launch();
try {
  console.log(`first start without code cache, ${LOADS} loads each in a fresh context (390×844, touch):`);
  for (const { label, storage } of stores) {
    for (const reload of [false, true]) {
      const plain = [];
      for (let i = 0; i < LOADS; i++) plain.push(await load(browser, storage, reload, false));
      const traced = [];
      for (let i = 0; i < LOADS; i++) traced.push(await load(browser, storage, reload, true));
      const long = plain.flatMap((r) => r.long);
      const drawn = spread(plain.map((r) => r.drawn)).median;
      const max = spread(traced.map((r) => r.max));
      const over = traced.reduce((n, r) => n + r.over50, 0);
      const verdict = reload ? '' : long.length === 0 ? ' (goal met)' : ' (goal: no task over 50 ms)';
      console.log(
        `  ${(reload ? '  reload, code cache warm' : label).padEnd(36)} long tasks ${String(long.length).padStart(2)} in ${LOADS} loads` +
          `${long.length ? ` (longest ${Math.max(...long).toFixed(0)} ms)` : ''}, first drawn page ${drawn.toFixed(0)} ms${verdict}; ` +
          `traced: longest task median ${max.median.toFixed(1)} ms, worst ${max.max.toFixed(1)} ms, ${over} over 50 ms`,
      );
    }
  }
} finally {
  await browser.close();
  await host.close();
}
