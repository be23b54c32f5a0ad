// The long tasks a user feels as a stuck page, in headless chromium at phone size: the renderer main thread's
// longest task (and how many run over 50 ms) while typing pauses in a 150,000-character file, while a
// project of that size opens, while switching files in a project of 30 files of 30,000 characters, and while
// the project list of 500 projects opens and is searched; the start page's load with those 500 projects is
// reported beside them. The browser's own tracing records the main thread, as in bench/editor-keystroke.ts.
//
//   npx tsx bench/editor-long-tasks.ts

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp } from '../test/e2e/browser';
import { showEditor } from '../test/e2e/editor-page';
import { projectRecord } from '../test/helpers/project-record';
import { sketch } from './fixtures';
import { busy, longest, type MainThread, Tracer } from './trace';

const root = join(import.meta.dirname, '..');
const SWITCHES = 8;
const SEARCH = 'proje 42';

interface Row {
  label: string;
  max: number;
  over50: number;
  /** Main-thread time of one step (a switch, a search keystroke), median, where the scenario has steps. */
  step?: number;
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Taps an element as a finger does: the pointer is over it first (a move, in a frame of its own), then it
 * goes down and up. (A click that starts with the move has the browser dispatch all three events in the
 * frame of the move, so the tap's own work and that frame would count as one task.)
 */
async function tap(page: Page, selector: string): Promise<void> {
  const el = await page.waitForSelector(selector);
  await el.scrollIntoViewIfNeeded();
  await pause(100);
  const box = await el.boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await pause(100);
  await page.mouse.down();
  await page.mouse.up();
}

/** Writes the stored project list and selection, then loads the start page again. */
async function seed(page: Page, records: Record<string, unknown>[]): Promise<void> {
  const storage = { mirvaneProjects: JSON.stringify(records), mirvaneSelected: String(records[0]!['id']) };
  await page.evaluate((storage) => {
    window.dispatchEvent(new Event('pagehide'));
    localStorage.clear();
    for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  }, storage);
  await page.reload();
  await page.waitForSelector('#main > *');
  await pause(1000);
}

function all(thread: MainThread, label: string, from = thread.begin): Row {
  return { label, ...longest(thread, from, Number.POSITIVE_INFINITY) };
}

/** Median main-thread time between consecutive marks (the last step ends at the trace's last task). */
function stepTime(thread: MainThread, marks: number[]): number {
  const end = thread.tasks[thread.tasks.length - 1]?.end ?? 0;
  const steps = marks.map((m, i) => busy(thread, m, marks[i + 1] ?? end + 1));
  steps.sort((a, b) => a - b);
  return steps[steps.length >> 1] ?? 0;
}

async function typingPause(page: Page, tracer: Tracer): Promise<Row> {
  await showEditor(page, { files: { 'Sketch.ino': sketch(148_000) } });
  await pause(1500);
  await page.focus('#vaneCode');
  await page.$eval('#vaneCode', (el) => {
    const area = el as HTMLTextAreaElement;
    const middle = area.value.indexOf('\n', area.value.length >> 1);
    area.setSelectionRange(middle, middle);
  });
  const rows: Row[] = [];
  for (let round = 0; round < 3; round++) {
    const thread = await tracer.trace(page, async () => {
      for (const ch of 'int hiz = 1;') {
        await page.keyboard.type(ch);
        await pause(60);
      }
      await pause(2500);
    });
    // The pause starts once the last key's own work is done: a key's frame follows within a frame or two.
    rows.push(all(thread, '', thread.keys[thread.keys.length - 1]! + 50));
  }
  return {
    label: 'typing pause, 150,000 characters (3 pauses)',
    max: Math.max(...rows.map((r) => r.max)),
    over50: rows.reduce((a, r) => a + r.over50, 0),
  };
}

async function openLarge(page: Page, tracer: Tracer): Promise<Row> {
  await seed(page, [projectRecord({ files: { 'Sketch.ino': sketch(150_000) } }, 'p-large')]);
  const thread = await tracer.trace(page, async () => {
    await tap(page, '#nav [data-page="mirvane"]');
    await page.waitForSelector('#vaneCode');
    await pause(2000);
  });
  return all(thread, 'opening a 150,000-character project');
}

/** The floor of opening: a page that shows a bare text area of the editor's size with the same text. */
async function openBare(page: Page): Promise<Row> {
  const bare = await page.context().newPage();
  try {
    await bare.setContent(
      '<!doctype html><meta charset="utf-8"><body style="margin:0"><button id="show">aç</button>',
    );
    await bare.$eval(
      '#show',
      (el, text) => {
        el.addEventListener('click', () => {
          const area = document.createElement('textarea');
          area.wrap = 'off';
          area.setAttribute(
            'style',
            'display:block;width:336px;height:466px;padding:16px 10px;border:0;white-space:pre;font:14px/22px monospace',
          );
          area.value = text;
          document.body.appendChild(area);
        });
      },
      sketch(150_000),
    );
    const tracer = await Tracer.on(bare);
    const thread = await tracer.trace(bare, async () => {
      await tap(bare, '#show');
      await bare.waitForSelector('textarea');
      await pause(1500);
    });
    return all(thread, '  (floor: a bare text area shown with the same 150,000 characters)');
  } finally {
    await bare.close();
  }
}

async function switchFiles(page: Page, tracer: Tracer): Promise<Row> {
  const files: Record<string, string> = { 'Sketch.ino': sketch(30_000, 's') };
  for (let i = 1; i < 30; i++) files[`modul${i}.h`] = sketch(30_000, `m${i}`);
  await showEditor(page, { files });
  await pause(1500);
  const names = Object.keys(files);
  const thread = await tracer.trace(page, async () => {
    for (let i = 1; i <= SWITCHES; i++) {
      const name = names[(i * 7) % names.length]!;
      await tap(page, `[data-mobile-file="${name}"]`);
      await page.waitForFunction(
        (name) => document.querySelector('.mobile-files .active')?.textContent === name,
        name,
      );
      await pause(900);
    }
  });
  return {
    ...all(thread, `switching files, 30 × 30,000 characters (${SWITCHES} switches)`),
    step: stepTime(thread, thread.clicks),
  };
}

async function projectList(page: Page, tracer: Tracer): Promise<Row[]> {
  const records = Array.from({ length: 500 }, (_, i) =>
    projectRecord({ name: `Proje ${i}`, files: { 'Sketch.ino': sketch(1500, `p${i}`) } }, `p-${i}`),
  );
  await seed(page, records);
  const start = await tracer.trace(page, async () => {
    await page.reload();
    await page.waitForSelector('#main > *');
    await pause(2000);
  });
  const open = await tracer.trace(page, async () => {
    await tap(page, '#nav [data-page="projects"]');
    await page.waitForSelector('#msProjectSearch');
    await pause(1500);
  });
  await page.focus('#msProjectSearch');
  const search = await tracer.trace(page, async () => {
    for (const ch of SEARCH) {
      await page.keyboard.type(ch);
      await pause(250);
    }
    await pause(500);
  });
  return [
    all(start, 'start page load, 500 projects'),
    all(open, 'opening the project list, 500 projects'),
    {
      ...all(search, `searching the project list, 500 projects (${SEARCH.length} keys)`),
      step: stepTime(search, search.keys),
    },
  ];
}

async function main(): Promise<void> {
  execFileSync('node', [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  const app = await openApp();
  const rows: Row[] = [];
  try {
    const tracer = await Tracer.on(app.page);
    rows.push(await typingPause(app.page, tracer));
    rows.push(await openLarge(app.page, tracer));
    rows.push(await openBare(app.page));
    rows.push(await switchFiles(app.page, tracer));
    rows.push(...(await projectList(app.page, tracer)));
  } finally {
    await app.close();
  }
  console.log('long tasks on the renderer main thread (headless chromium 390×844; goal: none over 50 ms)');
  for (const { label, max, over50, step } of rows) {
    const each = step === undefined ? '' : `, ${step.toFixed(1)} ms main thread per step (median)`;
    console.log(`  ${label}: longest ${max.toFixed(1)} ms, ${over50} over 50 ms${each}`);
  }
}

await main();
