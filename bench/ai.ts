// The assistant: building the prompt of a request for a 150,000-character project with a 12-message chat,
// and drawing the page with a full chat (220,000 characters of stored text) in headless chromium.

import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startHost } from '../platform/host/server';
import {
  type AiChatMessage,
  aiChatKey,
  aiHistory,
  aiHistoryBudget,
  aiPrompt,
  aiTrimChat,
} from '../src/assist/ai-core';
import { launch } from '../test/e2e/browser';
import { spread } from './fixtures';

const root = join(import.meta.dirname, '..');
const sketch = readFileSync(join(root, 'test/fixtures/sketches/sumo.ino'), 'utf8');

/**
 * Repeats the sumo sketch until the text is long enough, then cuts it to exactly `length`
 * characters, so the last copy may stop mid-line. The sketch must not be empty, or the loop would
 * never end.
 */
function sized(length: number): string {
  let text = '';
  while (text.length < length) text += sketch;
  return text.slice(0, length);
}

/**
 * Builds six question-and-answer pairs, twelve messages in all. `replyChars` sets only the code
 * inside each answer's fence, so a message is slightly longer than that; `base` is the file text
 * each answer's snapshot carries.
 */
function chat(replyChars: number, base: string): AiChatMessage[] {
  const messages: AiChatMessage[] = [];
  for (let i = 0; i < 6; i++) {
    messages.push({ role: 'user', text: `İstek ${i}: motorları yavaşlat ve çizgiyi izle.`.repeat(4) });
    messages.push({
      role: 'assistant',
      text: `Açıklama ${i}.\n\`\`\`cpp\n${sized(replyChars)}\n\`\`\`\nBitti.`,
      snapshot: { id: 'p1', file: 'Robot.ino', model: 'TALVORE', runtime: 'free', base },
    });
  }
  return messages;
}

// Prompt building: the open file and four more files, 150,000 characters in all.
const files = ['Robot.ino', 'motor.h', 'line.h', 'tune.h', 'notes.txt'];
const base = sized(110_000);
const messages = chat(6000, sized(8000));
const runs: number[] = [];
let length = 0;
for (let i = 0; i < 300; i++) {
  // The clock covers the history budget and the history selection as well as `aiPrompt`, since
  // both are evaluated as part of its argument.
  const start = performance.now();
  const selection = '';
  const prompt = aiPrompt(
    {
      id: 'p1',
      file: 'Robot.ino',
      model: 'TALVORE',
      runtime: 'free',
      base,
      mode: 'code',
      prompt: 'Kodu düzelt',
      selection,
      history: aiHistory(messages, aiHistoryBudget(base, selection)),
    },
    files,
  );
  runs.push(performance.now() - start);
  length = prompt.length;
}
/**
 * The first 50 of the 300 runs are left out as warm-up, so the figures come from 250.
 */
const p = spread(runs.slice(50));
console.log(
  `prompt building (150,000-character project, 12 messages): median ${p.median.toFixed(3)} ms (min ${p.min.toFixed(3)}, max ${p.max.toFixed(3)}), prompt ${length} characters`,
);

// The page's draw with a full chat.
// Replies as long as twelve messages fit in 220,000 stored characters.
let replyChars = 40_000;
// Six replies of 40,000 characters hold 240,000 characters of code alone. Each step takes 500 from
// every reply, 3,000 in all, and the loop stops at the first size where trimming keeps all twelve
// messages.
while (aiTrimChat(chat(replyChars, 'void robotSetup() {}\n')).kept.length < 12) replyChars -= 500;
const full = aiTrimChat(chat(replyChars, 'void robotSetup() {}\n'));
const stored = full.json;
const host = await startHost({ quiet: true, stateDir: mkdtempSync(join(tmpdir(), 'mirvane-bench-ai-')) });
const browser = await launch();
const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
// tsx names the functions of the evaluated code with a helper the page does not have.
await page.addInitScript('window.__name = (f) => f');
/**
 * The id, the file name and the source match the snapshots in the stored chat, whose `base` is
 * this same one-line sketch.
 */
const project = {
  format: 'Mirvane',
  schema: 1,
  id: 'p1',
  name: 'Robot',
  target: 'TALVORE-ESP32',
  product: 'TALVORE',
  runtime: 'free',
  sequences: {},
  tactics: {},
  updatedAt: '2026-12-01T10:00:00.000Z',
  files: { 'Robot.ino': 'void robotSetup() {}\n' },
  entry: 'Robot.ino',
  activeFile: 'Robot.ino',
  source: 'void robotSetup() {}\n',
};
// Local storage belongs to an origin, so the page must be open on the host's address before the
// entries are written. The reload below then starts the app with them in place.
await page.goto(host.url);
await page.evaluate(
  ({ key, chatText, projectText }) => {
    localStorage.setItem('mirvaneProjects', projectText);
    localStorage.setItem('mirvaneSelected', 'p1');
    localStorage.setItem(key, chatText);
  },
  { key: aiChatKey('chatgpt', 'acc', 'p1'), chatText: stored, projectText: JSON.stringify([project]) },
);
await page.reload();
await page.waitForSelector('#main > *');
const draws = await page.evaluate(async () => {
  type Native = Record<string, (id: number, action: string) => void>;
  const reply = (window as unknown as { nativeReply: (r: unknown) => void }).nativeReply;
  // Replaces the native bridge's `ai` call with canned answers. The active account `acc` is the
  // one in the stored chat's key; every action other than `status` gets the model list.
  (window as unknown as { Native: Native }).Native.ai = (id, action) => {
    const data =
      action === 'status'
        ? { connected: true, accounts: [{ id: 'acc', name: 'Bench' }], active: 'acc' }
        : { models: [{ id: 'm', name: 'Model' }] };
    // The answer comes in a later task, after the call that asked for it has returned.
    setTimeout(() => reply({ id, data }), 0);
  };
  const times: number[] = [];
  // Reading `offsetHeight` forces the pending layout, so the time includes it and not just the
  // click's handler.
  const timed = (act: () => void) => {
    const start = performance.now();
    act();
    void document.body.offsetHeight;
    times.push(performance.now() - start);
  };
  const go = document.createElement('button');
  go.dataset['page'] = 'ai';
  document.body.appendChild(go);
  go.click();
  // Leaves time for the delayed answers and the draws they cause before messages are counted and
  // clicks timed.
  await new Promise((done) => setTimeout(done, 200));
  const count = document.querySelectorAll('.ai-message').length;
  // The button is looked up anew for each click, so a draw that replaces it does not leave the
  // loop clicking a detached element.
  for (let i = 0; i < 40; i++) timed(() => document.querySelector<HTMLElement>('[data-ai-mode]')!.click());
  return { count, times };
});
// The first draw of the page (every reply formatted and highlighted) in a fresh document.
await page.reload();
await page.waitForSelector('#main > *');
const first = await page.evaluate(async () => {
  type Native = Record<string, (id: number, action: string) => void>;
  const reply = (window as unknown as { nativeReply: (r: unknown) => void }).nativeReply;
  // The reload discarded the earlier replacement along with its document, so it is installed
  // again, this time answering before the call returns.
  (window as unknown as { Native: Native }).Native.ai = (id, action) => {
    const data =
      action === 'status'
        ? { connected: true, accounts: [{ id: 'acc', name: 'Bench' }], active: 'acc' }
        : { models: [{ id: 'm', name: 'Model' }] };
    reply({ id, data });
  };
  const go = document.createElement('button');
  go.dataset['page'] = 'ai';
  document.body.appendChild(go);
  // The host answers at once: opening the page, reading the status and drawing every reply run in this
  // one task.
  const start = performance.now();
  go.click();
  await Promise.resolve();
  // Awaiting resolved promises runs queued microtasks without yielding to timers or a paint. The
  // loop ends at the first message drawn or after 20 turns; `drawn` shows whether the replies were
  // there when the clock stopped.
  for (let i = 0; i < 20 && !document.querySelector('.ai-message'); i++) await Promise.resolve();
  void document.body.offsetHeight;
  return { ms: performance.now() - start, drawn: document.querySelectorAll('.ai-message').length };
});
await browser.close();
await host.close();
/**
 * Drops the first five of the 40 clicks as warm-up, leaving 35.
 */
const d = spread(draws.times.slice(5));
console.log(
  `AI page draw, full chat (${draws.count} messages, ${stored.length} characters stored): median ${d.median.toFixed(2)} ms (min ${d.min.toFixed(2)}, max ${d.max.toFixed(2)}); opening the page, every reply formatted (${first.drawn} messages) ${first.ms.toFixed(2)} ms; frame budget 16.7 ms`,
);
