// The renderer's main thread as the browser's own tracing records it, for the benchmarks that measure what
// a user feels: every task the page's main thread ran (script, style, layout, paint, the frame's commit),
// the input events it dispatched and the frames it committed.
//
// A traced section starts with a time stamp written from the page, so that the page's own renderer main
// thread is found among the browser's threads even when other pages of the same run live in other processes.

import type { CDPSession, Page } from 'playwright-core';

/** One task of the main thread, in milliseconds of the trace clock. */
export interface Task {
  start: number;
  end: number;
}

export interface MainThread {
  /** Every top-level task, in order. */
  tasks: Task[];
  /** Start of the task that dispatched each keydown, in order. */
  keys: number[];
  /** Start of the task that dispatched each click, in order. */
  clicks: number[];
  /** Time of each frame the main thread committed to the compositor. */
  frames: number[];
  /** Every event of the thread, as traced (for looking into a task). */
  events: TraceEvent[];
  /** Time of the section's start stamp (the first task when the page moved to another renderer). */
  begin: number;
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
];

export interface TraceEvent {
  pid: number;
  tid: number;
  ph: string;
  name: string;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: Record<string, unknown> & { type?: string; message?: string } };
}

const STAMP = 'mirvane-bench-section';

export class Tracer {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly categories: string[],
  ) {}

  /** A tracer of `page`; `extra` categories add detail (stack traces of forced layouts, ...). */
  static async on(page: Page, extra: string[] = []): Promise<Tracer> {
    return new Tracer(await page.context().newCDPSession(page), [...CATEGORIES, ...extra]);
  }

  /** Runs `work` while the browser traces, and returns the main thread of `page` over that time. */
  async trace(page: Page, work: () => Promise<void>): Promise<MainThread> {
    const events: TraceEvent[] = [];
    const collect = (e: { value: unknown[] }): void => {
      events.push(...(e.value as unknown as TraceEvent[]));
    };
    this.cdp.on('Tracing.dataCollected', collect);
    const complete = new Promise<void>((resolve) =>
      this.cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await this.cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: this.categories, recordMode: 'recordContinuously' },
    });
    try {
      await page.evaluate((stamp) => console.timeStamp(stamp), STAMP);
      await work();
      // Stamped again at the end: a load may have moved the page to another renderer.
      await page.evaluate((stamp) => console.timeStamp(stamp), STAMP);
    } finally {
      await this.cdp.send('Tracing.end');
      await complete;
      this.cdp.off('Tracing.dataCollected', collect);
    }
    return mainThread(events);
  }
}

function mainThread(events: TraceEvent[]): MainThread {
  const stamps = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === STAMP);
  const stamp = stamps[stamps.length - 1];
  if (!stamp) throw new Error('the section stamp is missing from the trace');
  const first = stamps.find((e) => e.pid === stamp.pid && e.tid === stamp.tid)!;
  const own = events.filter((e) => e.pid === stamp.pid && e.tid === stamp.tid);
  const tasks = own
    .filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.dur !== undefined)
    .map((e) => ({ start: e.ts / 1000, end: (e.ts + e.dur!) / 1000 }))
    .sort((a, b) => a.start - b.start);
  /** Start of the task that ran an event at `ts` (the event's own time when no task holds it). */
  const taskOf = (ts: number): number => {
    const t = ts / 1000;
    let lo = 0;
    let hi = tasks.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (tasks[mid]!.start <= t) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found >= 0 && tasks[found]!.end >= t ? tasks[found]!.start : t;
  };
  const dispatched = (type: string): number[] =>
    own
      .filter((e) => e.name === 'EventDispatch' && e.ph === 'X' && e.args?.data?.type === type)
      .map((e) => taskOf(e.ts))
      .sort((a, b) => a - b);
  return {
    events: own,
    tasks,
    keys: dispatched('keydown'),
    clicks: dispatched('click'),
    frames: own
      .filter((e) => e.name === 'Commit' && e.ph === 'X')
      .map((e) => e.ts / 1000)
      .sort((a, b) => a - b),
    begin: first === stamp ? (tasks[0]?.start ?? 0) : first.ts / 1000,
  };
}

/** Main-thread time of the tasks that start within [from, to). */
export function busy(thread: MainThread, from: number, to: number): number {
  let sum = 0;
  for (const t of thread.tasks) if (t.start >= from && t.start < to) sum += t.end - t.start;
  return sum;
}

/** The longest task that starts within [from, to), and how many there are over 50 ms. */
export function longest(thread: MainThread, from: number, to: number): { max: number; over50: number } {
  let max = 0;
  let over50 = 0;
  for (const t of thread.tasks) {
    if (t.start < from || t.start >= to) continue;
    const d = t.end - t.start;
    if (d > max) max = d;
    if (d > 50) over50++;
  }
  return { max, over50 };
}

/** Frames committed within [from, to). */
export function framesIn(thread: MainThread, from: number, to: number): number {
  return thread.frames.filter((f) => f >= from && f < to).length;
}

/** The parts of the main thread's work that the trace names, by what they do. */
const KINDS: Readonly<Record<string, string>> = {
  UpdateLayoutTree: 'style and layout',
  Layout: 'style and layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'commit',
  Commit: 'commit',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
};

/**
 * Main-thread time within [from, to) by kind: style and layout, paint, commit, garbage collection, and
 * the rest (script, event dispatch and editing), in milliseconds.
 */
export function kinds(thread: MainThread, from: number, to: number): Record<string, number> {
  const out: Record<string, number> = {
    'style and layout': 0,
    paint: 0,
    commit: 0,
    'garbage collection': 0,
    'script and the rest': 0,
  };
  let named = 0;
  for (const e of thread.events) {
    const kind = e.ph === 'X' && e.dur !== undefined ? KINDS[e.name] : undefined;
    if (!kind || e.ts / 1000 < from || e.ts / 1000 >= to) continue;
    out[kind]! += e.dur! / 1000;
    named += e.dur! / 1000;
  }
  out['script and the rest'] = Math.max(0, busy(thread, from, to) - named);
  return out;
}
