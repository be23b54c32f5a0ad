// Time per keystroke in the code editor as the user feels it, in headless chromium at phone size, against a
// bare text area with the same text in the same run.
//
// Keys are typed as a person types them: playwright's keyboard sends each key through the browser's input
// pipeline (keydown, beforeinput, input, keyup), one key every 60 ms, so that each key gets its own frame.
// The browser's tracing records the renderer's main thread; a key costs the main-thread time of every task
// from the one that dispatched its keydown up to the next key's: its event handlers, the frame that shows
// it (style, layout, paint, commit) and the timers that run after that frame. Work that waits for typing to
// pause is not in it (bench/editor-long-tasks.ts measures that pause). The bare text area is a page of its
// own with one text area of the editor's size and font and no handlers; the two are typed into in
// alternating rounds so that both see the same machine state. Both pages are in a touch context as on a
// phone (no pointer, so no hover to check in either): the editor is opened and both text areas are focused
// by taps.
//
// The old figure stays beside it, for what it measures: `execCommand('insertText')` and a forced layout
// per key, all keys in one task: the editor's input handlers and layout, without key events, paint, frame
// or the work after the frame.
//
//   npx tsx bench/editor-keystroke.ts [--keys 240]

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp } from '../test/e2e/browser';
import { showEditor } from '../test/e2e/editor-page';
import { busy, framesIn, kinds, type MainThread, Tracer } from './trace';

const root = join(import.meta.dirname, '..');
const keysArg = process.argv.indexOf('--keys');
const KEYS = keysArg > 0 ? Number(process.argv[keysArg + 1]) : 240;
const ROUND = 40;
const WARMUP = 20;
const PACE_MS = 60;
/** What is typed, character by character. */
const PHRASE = 'hiz = hiz + 1; ';
/** Characters typed in all, by both measures, into one text: the largest text leaves room for them. */
const TYPED = 2 * (KEYS + WARMUP + KEYS / ROUND) + 700;

/** A sketch of ordinary Arduino code, cut to at most `length` characters at a line end. */
function sketch(length: number): string {
  const block = [
    '// Motor sürücü ve sensör okuma',
    '#define SOL_MOTOR 25',
    'const int esik = 1800; /* çizgi eşiği */',
    'void motorSur(int sol, int sag) {',
    '  analogWrite(SOL_MOTOR, sol > 255 ? 255 : sol);',
    '  if (sag < 0 && sol >= 0) { Serial.println("geri"); }',
    '  delay(10);',
    '}',
    'String ad = "TALVORE <robot>";',
    'uint32_t sonZaman = millis() + 0x1F;',
  ];
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const line = block[i % block.length]!.replace('motorSur', `motorSur${i}`);
    lines.push(line);
    size += line.length + 1;
  }
  let text = lines.join('\n');
  while (text.length > length) text = text.slice(0, text.lastIndexOf('\n'));
  return text;
}

/**
 * Puts the caret at the end of the line in the middle of the text area's text: code is written at a line's
 * end, where the completion has the most to offer (within a word it offers nothing).
 */
async function caretToMiddle(page: Page, selector: string): Promise<void> {
  await page.tap(selector);
  await page.$eval(selector, (el) => {
    const area = el as HTMLTextAreaElement;
    const middle = area.value.indexOf('\n', area.value.length >> 1);
    area.setSelectionRange(middle, middle);
    area.blur();
    area.focus();
  });
}

/** Types `count` keys, one every PACE_MS. */
async function typeKeys(page: Page, count: number, from: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const t0 = Date.now();
    await page.keyboard.type(PHRASE[(from + i) % PHRASE.length]!);
    const rest = PACE_MS - (Date.now() - t0);
    if (rest > 0) await new Promise((r) => setTimeout(r, rest));
  }
}

/** Main-thread time and frames of each key but the last (whose window the next key would close). */
function perKey(thread: MainThread, parts: Record<string, number>): { ms: number[]; frames: number[] } {
  const ms: number[] = [];
  const frames: number[] = [];
  for (let i = 0; i + 1 < thread.keys.length; i++) {
    ms.push(busy(thread, thread.keys[i]!, thread.keys[i + 1]!));
    frames.push(framesIn(thread, thread.keys[i]!, thread.keys[i + 1]!));
    for (const [kind, time] of Object.entries(kinds(thread, thread.keys[i]!, thread.keys[i + 1]!)))
      parts[kind] = (parts[kind] ?? 0) + time;
  }
  return { ms, frames };
}

/** The parts of a key's time, per key. */
function partsText(parts: Record<string, number>, keys: number): string {
  return Object.entries(parts)
    .map(([kind, time]) => `${kind} ${(time / keys).toFixed(2)}`)
    .join(', ');
}

interface Figures {
  mean: number;
  median: number;
  p90: number;
  frames: number;
  keys: number;
}

function figures(ms: number[], frames: number[]): Figures {
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    mean: ms.reduce((a, b) => a + b, 0) / ms.length,
    median: sorted[sorted.length >> 1]!,
    p90: sorted[Math.floor(sorted.length * 0.9)]!,
    frames: frames.reduce((a, b) => a + b, 0) / frames.length,
    keys: ms.length,
  };
}

/** A page with one bare text area of the editor's size and font, holding `text`. */
async function barePage(editor: Page, text: string): Promise<Page> {
  const look = await editor.$eval('#vaneCode', (el) => {
    const s = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return {
      left: r.left,
      top: r.top,
      width: r.width,
      height: r.height,
      fontFamily: s.fontFamily,
      fontSize: s.fontSize,
      fontWeight: s.fontWeight,
      lineHeight: s.lineHeight,
      letterSpacing: s.letterSpacing,
      padding: s.padding,
      tabSize: s.tabSize,
      color: s.color,
      background: s.backgroundColor,
    };
  });
  const page = await editor.context().newPage();
  await page.setContent(
    '<!doctype html><meta charset="utf-8"><body style="margin:0"><textarea id="bare"></textarea>',
  );
  await page.$eval(
    '#bare',
    (el, [look, text]) => {
      const area = el as HTMLTextAreaElement;
      area.wrap = 'off';
      area.spellcheck = false;
      Object.assign(area.style, {
        position: 'fixed',
        left: `${look.left}px`,
        top: `${look.top}px`,
        width: `${look.width}px`,
        height: `${look.height}px`,
        fontFamily: look.fontFamily,
        fontSize: look.fontSize,
        fontWeight: look.fontWeight,
        lineHeight: look.lineHeight,
        letterSpacing: look.letterSpacing,
        padding: look.padding,
        tabSize: look.tabSize,
        color: look.color,
        background: look.background,
        border: '0',
        whiteSpace: 'pre',
        resize: 'none',
        boxSizing: 'border-box',
      });
      area.value = text;
    },
    [look, text] as const,
  );
  return page;
}

/** The old figure: execCommand and a forced layout per key, all keys of a batch in one task. */
async function oldFigure(page: Page, selector: string): Promise<number> {
  return page.$eval(
    selector,
    (el, phrase) => {
      const area = el as HTMLTextAreaElement;
      area.focus();
      const times: number[] = [];
      for (let batch = 0; batch < 24; batch++) {
        const next = area.value.indexOf('\n', area.selectionStart) + 1;
        area.setSelectionRange(next, next);
        void document.body.offsetHeight;
        const t0 = performance.now();
        for (let i = 0; i < 10; i++) {
          document.execCommand('insertText', false, phrase[i % phrase.length]!);
          void document.body.offsetHeight;
        }
        if (batch >= 4) times.push((performance.now() - t0) / 10);
      }
      times.sort((a, b) => a - b);
      return times[times.length >> 1]!;
    },
    PHRASE,
  );
}

interface Row {
  label: string;
  ours: Figures;
  bare: Figures;
  oldOurs: number;
  oldBare: number;
  /** Where a key's time goes, per key. */
  oursParts: string;
  bareParts: string;
}

async function measureSize(page: Page, tracer: Tracer, label: string, text: string): Promise<Row> {
  await showEditor(page, { files: { 'Sketch.ino': text } }, {}, { tap: true });
  await page.waitForTimeout(1000);
  const bare = await barePage(page, text);
  const bareTracer = await Tracer.on(bare);
  const ours = { ms: [] as number[], frames: [] as number[], parts: {} as Record<string, number> };
  const plain = { ms: [] as number[], frames: [] as number[], parts: {} as Record<string, number> };
  try {
    for (const [p] of [[page], [bare]] as const) {
      await p.bringToFront();
      await caretToMiddle(p, p === page ? '#vaneCode' : '#bare');
      await typeKeys(p, WARMUP, 0);
    }
    for (let typed = 0; typed < KEYS; typed += ROUND) {
      for (const [p, t, into, selector] of [
        [page, tracer, ours, '#vaneCode'],
        [bare, bareTracer, plain, '#bare'],
      ] as const) {
        await p.bringToFront();
        await p.focus(selector);
        // Let the page settle (the editor stores and analyses once typing pauses) before the round.
        await p.waitForTimeout(1200);
        const thread = await t.trace(p, () => typeKeys(p, ROUND + 1, typed));
        const { ms, frames } = perKey(thread, into.parts);
        if (ms.length !== ROUND) throw new Error(`${ms.length} of ${ROUND} keys found in the trace`);
        into.ms.push(...ms);
        into.frames.push(...frames);
      }
    }
    const oldOurs = await oldFigure(page, '#vaneCode');
    const oldBare = await oldFigure(bare, '#bare');
    return {
      label,
      ours: figures(ours.ms, ours.frames),
      bare: figures(plain.ms, plain.frames),
      oldOurs,
      oldBare,
      oursParts: partsText(ours.parts, ours.ms.length),
      bareParts: partsText(plain.parts, plain.ms.length),
    };
  } finally {
    await bare.close();
  }
}

async function main(): Promise<void> {
  execFileSync('node', [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  const app = await openApp({ touch: true });
  const rows: Row[] = [];
  try {
    const tracer = await Tracer.on(app.page);
    for (const [label, size] of [
      ['150,000 characters', 150_000 - TYPED],
      ['12,000 characters', 12_000],
    ] as const) {
      const text = sketch(size);
      rows.push(
        await measureSize(
          app.page,
          tracer,
          `${label} (${text.length} chars, ${text.split('\n').length} lines)`,
          text,
        ),
      );
    }
  } finally {
    await app.close();
  }
  const f = (v: number): string => v.toFixed(2);
  console.log(
    `editor keystroke: real key events every ${PACE_MS} ms, renderer main-thread time per key incl. its frame and ` +
      `after-frame timers (${KEYS} keys per size, headless chromium 390×844)`,
  );
  for (const { label, ours, bare, oldOurs, oldBare, oursParts, bareParts } of rows) {
    console.log(`  ${label}`);
    console.log(
      `    editor          mean ${f(ours.mean)} ms, median ${f(ours.median)} ms, p90 ${f(ours.p90)} ms, ${f(ours.frames)} frames per key`,
    );
    console.log(
      `    bare text area  mean ${f(bare.mean)} ms, median ${f(bare.median)} ms, p90 ${f(bare.p90)} ms, ${f(bare.frames)} frames per key`,
    );
    console.log(
      `    ratio           mean ${f(ours.mean / bare.mean)}, median ${f(ours.median / bare.median)} (goal ≤ 1.25); ` +
        `frames per key ${f(ours.frames)} (goal 1)`,
    );
    console.log(`    where it goes, ms per key: editor ${oursParts}`);
    console.log(`                               bare   ${bareParts}`);
    console.log(
      `    old figure (execCommand + forced layout, no key events, no frame): editor ${f(oldOurs)} ms, ` +
        `bare ${f(oldBare)} ms, ratio ${f(oldOurs / oldBare)}`,
    );
  }
}

await main();
