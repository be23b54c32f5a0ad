// Time per keystroke in the code editor, in headless chromium, against a bare text area in the same run.
//
// A keystroke is measured the way the browser types: focus `vaneCode`, insert one character with
// `document.execCommand('insertText')` (which raises the input event, so the editor's whole input chain
// runs: limit, status, highlighting, gutter, undo row), force layout, read the clock. The bare text area
// gets the same text, size and font, and no handlers. Both are typed into in alternating batches, so that
// both see the same machine state; a batch is timed as a whole (the page clock is coarse, 0.1 ms) and
// gives the time per keystroke of its keys. The figures are the medians over the batches.
//
//   npx tsx bench/editor-keystroke.ts [--keys 600]

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp } from '../test/e2e/browser';
import { showEditor } from '../test/e2e/editor-page';

const root = join(import.meta.dirname, '..');
const keysArg = process.argv.indexOf('--keys');
const KEYS = keysArg > 0 ? Number(process.argv[keysArg + 1]) : 600;
const WARMUP = 40;
const BATCH = 10;
/** What is typed, character by character. */
const PHRASE = 'hiz = hiz + 1; ';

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

async function measure(page: Page, text: string): Promise<{ ours: number; bare: number }> {
  return page.evaluate(
    ([text, keys, batch, warmup, phrase]) => {
      const code = document.getElementById('vaneCode') as HTMLTextAreaElement;
      const bare = document.createElement('textarea');
      bare.wrap = 'off';
      bare.spellcheck = false;
      bare.setAttribute(
        'style',
        'position:fixed;left:0;top:0;width:100%;height:70vh;padding:16px 10px;border:0;white-space:pre;' +
          'font:14px/22px ui-monospace,monospace;tab-size:2;z-index:100;background:#fff',
      );
      bare.value = text;
      document.body.appendChild(bare);
      for (const area of [code, bare]) {
        area.focus();
        const middle = area.value.indexOf('\n', area.value.length >> 1) + 1;
        area.setSelectionRange(middle, middle);
      }
      const times = { ours: [] as number[], bare: [] as number[] };
      for (let typed = 0; typed < keys + warmup; typed += batch) {
        for (const [name, area] of [
          ['ours', code],
          ['bare', bare],
        ] as const) {
          area.focus();
          // Each batch types at the start of the next line, as one writes code line by line.
          const next = area.value.indexOf('\n', area.selectionStart) + 1;
          area.setSelectionRange(next, next);
          void document.body.offsetHeight;
          const t0 = performance.now();
          for (let i = 0; i < batch; i++) {
            document.execCommand('insertText', false, phrase[(typed + i) % phrase.length]!);
            void document.body.offsetHeight;
          }
          const t1 = performance.now();
          if (typed >= warmup) times[name].push((t1 - t0) / batch);
        }
      }
      bare.remove();
      // (no named functions in here: the page runs this text as it is)
      times.ours.sort((a, b) => a - b);
      times.bare.sort((a, b) => a - b);
      return { ours: times.ours[times.ours.length >> 1]!, bare: times.bare[times.bare.length >> 1]! };
    },
    [text, KEYS, BATCH, WARMUP, PHRASE] as const,
  );
}

/** Time of one store of the project list (typing stores when it pauses, not at every keystroke). */
async function storeTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const value: unknown = JSON.parse(localStorage.getItem('mirvaneProjects') ?? '[]');
    const t0 = performance.now();
    for (let i = 0; i < 10; i++) localStorage.setItem('mirvaneProjects', JSON.stringify(value));
    return (performance.now() - t0) / 10;
  });
}

async function main(): Promise<void> {
  execFileSync('node', [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  const app = await openApp();
  const rows: [string, number, number, number][] = [];
  try {
    for (const [label, text] of [
      // Every keystroke adds one character: the largest sketch leaves room for them under the limit.
      ['150,000 characters', sketch(150_000 - KEYS - WARMUP - BATCH)],
      [
        '300 lines',
        sketch(300 * 40)
          .split('\n')
          .slice(0, 300)
          .join('\n'),
      ],
    ] as const) {
      await showEditor(app.page, { files: { 'Sketch.ino': text } });
      await app.page.waitForTimeout(300);
      const { ours, bare } = await measure(app.page, text);
      const store = await storeTime(app.page);
      rows.push([`${label} (${text.length} chars, ${text.split('\n').length} lines)`, ours, bare, store]);
    }
  } finally {
    await app.close();
  }
  console.log(`editor keystroke: ${KEYS} keystrokes each, batches of ${BATCH}, medians (headless chromium)`);
  for (const [label, ours, bare, store] of rows) {
    console.log(
      `  ${label}: editor ${ours.toFixed(3)} ms, bare text area ${bare.toFixed(3)} ms, ` +
        `ratio ${(ours / bare).toFixed(2)} (goal ≤ 1.25); one store of the project list ${store.toFixed(2)} ms`,
    );
  }
}

await main();
