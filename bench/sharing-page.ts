// The sharing page's draw with 50 members, 20 shared boards and 100 request records in the history, and a
// tab switch that keeps the tab bar, in headless chromium at phone size. Each figure is the time from the
// call (or the tab's click) to the end of the layout it causes, median over the runs. Goal: each inside
// one frame budget (16.7 ms).
// Run: npx tsx bench/sharing-page.ts

import type { Page } from 'playwright-core';
import { openApp } from '../test/e2e/browser';
import { crowded } from '../test/remote/sharing-fixtures';
import { spread } from './fixtures';

const RUNS = 31;
const WARMUP = 5;
const FRAME_MS = 1000 / 60;

type Step = 'first' | 'repaint' | 'tab';

/** One measured step in the page: a draw into an empty content area, a repaint over the page, or a click. */
function measure(page: Page, step: Step, selector = ''): Promise<number> {
  return page.evaluate(
    ([step, selector]) => {
      const w = window as unknown as {
        MirvaneStudioSharing: { paint(p: unknown): void };
        MirvaneRemoteUI: { presentation(): unknown };
        benchPresentation: unknown;
      };
      const main = document.getElementById('main')!;
      if (step === 'first') main.replaceChildren();
      const start = performance.now();
      if (step === 'tab') document.querySelector<HTMLElement>(selector)!.click();
      else w.MirvaneStudioSharing.paint(w.MirvaneRemoteUI.presentation());
      void document.body.offsetHeight;
      return performance.now() - start;
    },
    [step, selector] as const,
  );
}

function report(label: string, times: number[]): void {
  const { median, min, max } = spread(times);
  const verdict = median <= FRAME_MS ? 'inside' : 'OUTSIDE';
  console.log(
    `${label.padEnd(52)} median ${median.toFixed(2).padStart(6)} ms (min ${min.toFixed(2)}, max ${max.toFixed(2)}), ${verdict} one frame`,
  );
}

const app = await openApp();
try {
  const { page } = app;
  // Remote access's repaints after a tab click take this presentation; the page records its 100 requests
  // once, as after the first paint of a session. (A text, so that no helper of the bench's own compiler is
  // named in the page.)
  await page.evaluate(`(() => {
    window.benchPresentation = ${JSON.stringify(crowded())};
    window.MirvaneRemoteUI = Object.assign({}, window.MirvaneRemoteUI, { presentation: () => window.benchPresentation });
    window.MirvaneStudioSharing.paint(window.benchPresentation);
  })()`);
  const counts = await page.evaluate(() => ({
    members: document.querySelectorAll('#accessMembers .studio-sharing-member').length,
    boards: document.querySelectorAll('.studio-sharing-peer').length,
  }));
  const times: Record<string, number[]> = { first: [], repaint: [], history: [], tab: [] };
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const keep = i >= WARMUP;
    await page.click('[data-sharing-tab="devices"]');
    const first = await measure(page, 'first');
    const repaint = await measure(page, 'repaint');
    const history = await measure(page, 'tab', '[data-sharing-tab="history"]');
    await page.evaluate(() => {
      (window as unknown as { benchBar: unknown }).benchBar = document.querySelector('.studio-sharing-tabs');
    });
    const tab = await measure(page, 'tab', '[data-sharing-filter="success"]');
    const kept = await page.evaluate(
      () =>
        (window as unknown as { benchBar: unknown }).benchBar ===
        document.querySelector('.studio-sharing-tabs'),
    );
    if (!kept) throw new Error('the tab switch replaced the tab bar');
    if (keep) {
      times['first']!.push(first);
      times['repaint']!.push(repaint);
      times['history']!.push(history);
      times['tab']!.push(tab);
    }
  }
  const listed = await page.evaluate(() => document.querySelectorAll('[data-sharing-request]').length);
  report(`first draw, ${counts.members} members and ${counts.boards} boards`, times['first']!);
  report('repaint over the page (tab bar kept)', times['repaint']!);
  report('switch to the history tab, 100 records', times['history']!);
  report(`switch to a status group (${listed} records), tab bar kept`, times['tab']!);
} finally {
  await app.close();
}
