// The page's memory after opening a project of 150,000 characters, against the same page with an empty
// project open (the editor shown, no text), and against a bare text area holding the same text, in headless
// chromium at phone size, each in a browser context (and so a renderer process) of its own. Figures after two full garbage collections: the
// renderer process's own memory (private pages of /proc/<pid>/smaps_rollup) and the page's JavaScript heap;
// then again after a critical memory pressure signal, which makes the renderer drop what it only caches
// (its own figures vary by several MB from one renderer process to the next, so both are shown).
// Goal: the growth of opening the project at most 2x the bare text area's.
//
//   npx tsx bench/page-memory.ts [--runs 3]

import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startHost } from '../platform/host/server';
import { launch, usedBefore } from '../test/e2e/browser';
import { showEditor } from '../test/e2e/editor-page';
import { sketch, spread } from './fixtures';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
const TEXT = sketch(150_000);
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Figures {
  privateMb: number;
  heapMb: number;
  /** Private memory after a critical memory pressure signal. */
  pressedMb: number;
}

/** The renderer's private memory and the page's heap, after full collections. */
async function measure(page: Page, pid: number): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 2; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await pause(300);
  }
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
  const privateMb = (kb('Private_Clean') + kb('Private_Dirty')) / 1024;
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  await cdp.send('HeapProfiler.collectGarbage');
  await pause(800);
  const pressed = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const pkb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(pressed)?.[1] ?? 0);
  return {
    privateMb,
    heapMb: usedSize / 1048576,
    pressedMb: (pkb('Private_Clean') + pkb('Private_Dirty')) / 1024,
  };
}

/** The renderer process of `page`: the one whose memory grows when the page fills 64 MB. */
async function rendererOf(page: Page): Promise<number> {
  const info = await (await page.context().browser()!.newBrowserCDPSession()).send(
    'SystemInfo.getProcessInfo',
  );
  const pids = (info as { processInfo: Array<{ type: string; id: number }> }).processInfo
    .filter((p) => p.type === 'renderer')
    .map((p) => p.id);
  const rss = () =>
    new Map(
      pids.map((pid) => {
        try {
          const status = readFileSync(`/proc/${pid}/status`, 'utf8');
          return [pid, Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0)];
        } catch {
          return [pid, 0];
        }
      }),
    );
  const before = rss();
  await page.evaluate(() => {
    (window as unknown as { benchBallast?: Uint8Array }).benchBallast = new Uint8Array(64 * 1048576).fill(1);
  });
  const after = rss();
  await page.evaluate(() => {
    delete (window as unknown as { benchBallast?: Uint8Array }).benchBallast;
  });
  let best = pids[0]!;
  for (const pid of pids)
    if (after.get(pid)! - before.get(pid)! > after.get(best)! - before.get(best)!) best = pid;
  return best;
}

async function appPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  await usedBefore(context);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('#main > *');
  await pause(500);
  return page;
}

const host = await startHost({ quiet: true, stateDir: `${import.meta.dirname}/../.build/bench-memory` });
const browser = await launch();
try {
  const rows: Record<string, number[]> = {
    app: [],
    bare: [],
    appHeap: [],
    bareHeap: [],
    appPressed: [],
    barePressed: [],
  };
  for (let run = 0; run < RUNS; run++) {
    // The editor with an empty project, and in another renderer with the project of 150,000 characters.
    const opening = async (text: string) => {
      const page = await appPage(browser, host.url);
      const pid = await rendererOf(page);
      await showEditor(page, { id: 'big', name: 'Büyük', files: { 'Sketch.ino': text } });
      await pause(1500);
      const figures = await measure(page, pid);
      await page.context().close();
      return figures;
    };
    const empty = await opening('');
    const opened = await opening(TEXT);
    // A bare text area of the editor's size, without and with the text.
    const bare = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await bare.setContent('<textarea id="t" style="width:100%;height:90vh;font:14px monospace"></textarea>');
    const barePid = await rendererOf(bare);
    const bareEmpty = await measure(bare, barePid);
    await bare.evaluate((text) => {
      (document.getElementById('t') as HTMLTextAreaElement).value = text;
      document.getElementById('t')!.focus();
    }, TEXT);
    await pause(500);
    const bareFull = await measure(bare, barePid);
    await bare.context().close();
    rows['app']!.push(opened.privateMb - empty.privateMb);
    rows['bare']!.push(bareFull.privateMb - bareEmpty.privateMb);
    rows['appHeap']!.push(opened.heapMb - empty.heapMb);
    rows['bareHeap']!.push(bareFull.heapMb - bareEmpty.heapMb);
    rows['appPressed']!.push(opened.pressedMb - empty.pressedMb);
    rows['barePressed']!.push(bareFull.pressedMb - bareEmpty.pressedMb);
    console.log(
      `  run ${run + 1}: editor, empty project ${empty.privateMb.toFixed(0)} MB, with the text ${opened.privateMb.toFixed(0)} MB (heap ${empty.heapMb.toFixed(1)} → ${opened.heapMb.toFixed(1)} MB), ` +
        `bare text area ${bareEmpty.privateMb.toFixed(0)} → ${bareFull.privateMb.toFixed(0)} MB; after the pressure signal ` +
        `editor ${empty.pressedMb.toFixed(0)} / ${opened.pressedMb.toFixed(0)} MB, bare ${bareEmpty.pressedMb.toFixed(0)} → ${bareFull.pressedMb.toFixed(0)} MB`,
    );
  }
  const m = (key: string) => spread(rows[key]!).median;
  const ratio = m('app') / m('bare');
  console.log(
    `opening a 150,000-character project: renderer +${m('app').toFixed(1)} MB (JavaScript heap +${m('appHeap').toFixed(1)} MB), ` +
      `bare text area +${m('bare').toFixed(1)} MB (heap +${m('bareHeap').toFixed(1)} MB): ${ratio.toFixed(2)}x (goal at most 2x) ${ratio <= 2 ? 'met' : 'NOT MET'} (median of ${RUNS})`,
  );
  console.log(
    `  after the pressure signal: renderer +${m('appPressed').toFixed(1)} MB, bare text area +${m('barePressed').toFixed(1)} MB: ` +
      `${(m('appPressed') / m('barePressed')).toFixed(2)}x`,
  );
} finally {
  await browser.close();
  await host.close();
}
