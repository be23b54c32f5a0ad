// Task cards: long host operations stay visible as small cards while the user is elsewhere.

import { delegate } from './delegate';
import { reducedMotion } from './dom';
import { type Markup, nothing, repaint } from './html';
import { closeDialog, dialogOpen } from './messages';
import { ops, wrap } from './slots';
import { state } from './state';

/**
 * A job is created as running by begin() and moved to success or error by finish(). A success
 * counts down and then leaves by itself, while an error stays until its close button is pressed or
 * a new begin() with the same title and page supersedes it. The map of jobs decides what exists
 * and draw() makes the cards follow it, so code that changes a job has to call draw() afterwards.
 */
export type JobState = 'running' | 'success' | 'error';

export interface BackgroundJob {
  id: string;
  title: string;
  page: string;
  state: JobState;
  detail: string | null;
  /** Progress markup under the status line. */
  html: Markup | null;
  /**
   * Hides the card's body and leaves its header row, so the job can still be opened or closed.
   */
  small: boolean;
  hover: boolean;
  /**
   * Milliseconds a finished success still has on screen. It shrinks only while the document is
   * visible and the card is neither hovered nor focused.
   */
  remaining: number;
}

const SUCCESS_MS = 3000;
const TICK_MS = 100;
const FADE_MS = 220;

/**
 * Deleting an entry is enough to retire its card: the next draw() finds a card without a job and
 * fades it out.
 */
const jobs = new Map<string, BackgroundJob>();
let serial = 0;
let tick: ReturnType<typeof setInterval> | null = null;
let lastTick = 0;

interface DesktopHost {
  pcLibraries?: () => void;
  pcBoardDialog?: () => void;
  aiPanel?: () => void;
}

declare global {
  interface Window {
    IDE?: DesktopHost;
    MirvaneTasks: typeof MirvaneTasks;
  }
}

function dialog(): HTMLDialogElement | null {
  return document.getElementById('dialog') as HTMLDialogElement | null;
}

/** Whether the owner of a job shows the operation itself, so its card stays hidden. */
export function ownerVisible(owner: string): boolean {
  const dlg = dialog();
  const open = dialogOpen();
  if (owner === 'ai') {
    // With a desktop host the assistant is a panel inside the dialog; without one it is an
    // ordinary page, so the two cases need different tests.
    if (window.IDE) return open && dlg?.dataset['panel'] === 'ai';
    return state.page === 'ai';
  }
  if (owner === 'packages') return open && !!dlg?.querySelector('#pcBoardList');
  if (owner === 'libraries') return open && !!dlg?.querySelector('#pcLibList');
  // An open dialog counts as covering the owner's page, so the card shows even when that page is
  // the current one.
  return state.page === owner && !open;
}

function stack(): HTMLElement {
  let el = document.getElementById('backgroundJobs');
  if (!el) {
    el = document.createElement('aside');
    el.id = 'backgroundJobs';
    el.setAttribute('aria-label', 'İşlemler');
    el.hidden = true;
    // in the page's flow after its content (see task-cards.css), so that a card never covers a control
    document.body.appendChild(el);
  }
  return el;
}

function cardOf(id: string): HTMLElement | null {
  return stack().querySelector<HTMLElement>(`[data-job-id="${CSS.escape(id)}"]`);
}

function hideStackWhenEmpty(): void {
  const el = stack();
  // A card that is still fading matches too, so the stack stays visible until its last card has
  // really been removed.
  el.hidden = !el.querySelector('[data-job-id]');
}

function fadeOut(card: HTMLElement): void {
  // draw() may run several times during the 220 ms fade; the mark keeps each later run from
  // scheduling another removal.
  if (card.dataset['leaving']) return;
  card.dataset['leaving'] = '1';
  card.classList.add('is-leaving');
  card.setAttribute('aria-hidden', 'true');
  // Takes the fading card out of focus order and pointer reach, so its buttons cannot act on a job
  // that is already gone.
  card.inert = true;
  const remove = () => {
    card.remove();
    hideStackWhenEmpty();
  };
  if (reducedMotion()) remove();
  else setTimeout(remove, FADE_MS);
}

function makeCard(job: BackgroundJob): HTMLElement {
  const card = document.createElement('section');
  card.dataset['jobId'] = job.id;
  card.className = 'background-job';
  const head = document.createElement('header');
  const open = document.createElement('button');
  open.type = 'button';
  open.dataset['jobOpen'] = job.id;
  const close = document.createElement('button');
  close.type = 'button';
  close.dataset['jobClose'] = job.id;
  head.append(open, close);
  const body = document.createElement('div');
  body.className = 'task-body';
  const line = document.createElement('p');
  line.setAttribute('role', 'status');
  const progress = document.createElement('div');
  progress.className = 'task-progress';
  body.append(line, progress);
  card.append(head, body);
  card.addEventListener('pointerenter', () => {
    // The listener can outlive the job while the card fades, so the job is looked up by id and a
    // missing one is ignored.
    const j = jobs.get(job.id);
    if (j) j.hover = true;
  });
  card.addEventListener('pointerleave', () => {
    const j = jobs.get(job.id);
    if (j) j.hover = false;
    // Restarts the measurement, so the part of the current interval spent hovering is not charged
    // to the countdown.
    lastTick = Date.now();
  });
  return card;
}

function paintCard(card: HTMLElement, job: BackgroundJob): void {
  // Replaces the whole class list, which drops the class of the previous state. It would also drop
  // is-leaving, so draw() must not paint a leaving card.
  card.className = `background-job ${job.state}`;
  const open = card.querySelector<HTMLButtonElement>('[data-job-open]')!;
  const close = card.querySelector<HTMLButtonElement>('[data-job-close]')!;
  const body = card.querySelector<HTMLElement>('.task-body')!;
  const line = body.querySelector<HTMLElement>('[role="status"]')!;
  const progress = body.querySelector<HTMLElement>('.task-progress')!;
  const label =
    job.state === 'success' ? `✓ ${job.title}` : job.state === 'error' ? `! ${job.title}` : job.title;
  if (open.textContent !== label) open.textContent = label;
  open.title = job.detail ?? '';
  const running = job.state === 'running';
  const closeText = running ? '−' : '×';
  if (close.textContent !== closeText) close.textContent = closeText;
  close.setAttribute('aria-label', running ? 'Küçült' : 'Kapat');
  body.hidden = job.small;
  const detail = job.detail ?? 'İşlem sürüyor…';
  // The line is a live status region: writing the same text again on every draw could make a
  // screen reader repeat it.
  if (line.textContent !== detail) {
    line.textContent = detail;
    line.title = detail;
  }
  repaint(progress, job.html ?? nothing);
}

function draw(): void {
  const el = stack();
  for (const card of el.querySelectorAll<HTMLElement>('[data-job-id]')) {
    if (!jobs.has(card.dataset['jobId']!)) fadeOut(card);
  }
  for (const job of jobs.values()) {
    let card = cardOf(job.id);
    // A leaving card is already inert and due for removal, so it must not be painted again as a
    // live one.
    if (card?.dataset['leaving']) card = null;
    if (ownerVisible(job.page)) {
      // The owner now shows the operation itself, so the card goes at once, without a fade.
      cardOf(job.id)?.remove();
      // Removing an element under the pointer need not fire pointerleave; a hover flag left true
      // would stop the countdown for good.
      job.hover = false;
      continue;
    }
    if (!card) {
      card = makeCard(job);
      el.appendChild(card);
    }
    paintCard(card, job);
  }
  hideStackWhenEmpty();
}

function hasSuccess(): boolean {
  for (const job of jobs.values()) if (job.state === 'success') return true;
  return false;
}

function onTick(): void {
  const now = Date.now();
  // Timers can be throttled or suspended. The cap keeps one late tick from using up the time:
  // after a 10 second stall only 500 of the 3000 ms are deducted.
  const elapsed = Math.min(now - lastTick, 500);
  lastTick = now;
  let removed = false;
  for (const job of [...jobs.values()]) {
    if (job.state !== 'success') continue;
    const card = cardOf(job.id);
    const focused = !!card && card.contains(document.activeElement);
    // Reading or tabbing into a card pauses it. With steady 100 ms ticks an undisturbed success
    // leaves after about 30 of them.
    if (document.visibilityState === 'visible' && !job.hover && !focused) job.remaining -= elapsed;
    if (job.remaining <= 0) {
      jobs.delete(job.id);
      removed = true;
    }
  }
  if (removed) draw();
  // The interval runs only while some success is counting down; startTick() creates it again for
  // the next one.
  if (!hasSuccess() && tick !== null) {
    clearInterval(tick);
    tick = null;
  }
}

function startTick(): void {
  // One interval serves every job. A second success joins the running one, and lastTick must not
  // be reset under the first.
  if (tick !== null) return;
  lastTick = Date.now();
  tick = setInterval(onTick, TICK_MS);
}

export const MirvaneTasks = {
  jobs,
  begin(title: string, page: string): string {
    // a new run of the same task supersedes the finished card of the last one
    for (const job of [...jobs.values()])
      if (job.title === title && job.page === page && job.state !== 'running') jobs.delete(job.id);
    const id = `task-${++serial}`;
    jobs.set(id, {
      id,
      title,
      page,
      state: 'running',
      detail: null,
      html: null,
      small: false,
      hover: false,
      remaining: SUCCESS_MS,
    });
    draw();
    return id;
  },
  update(id: string, fields: Partial<Pick<BackgroundJob, 'detail' | 'html' | 'title' | 'small'>>): void {
    const job = jobs.get(id);
    if (!job) return;
    Object.assign(job, fields);
    draw();
  },
  finish(id: string, ok: boolean, detail: string): void {
    const job = jobs.get(id);
    if (!job) return;
    // Finishing a job that already succeeded keeps the time it has left, so repeated calls cannot
    // hold the card on screen.
    if (job.state !== 'success') job.remaining = SUCCESS_MS;
    job.state = ok ? 'success' : 'error';
    job.detail = detail;
    job.html = null;
    // a failure stays until it is closed or superseded: as its header only, so that it covers no control
    job.small = !ok;
    if (ok) startTick();
    draw();
  },
  draw,
};

function openOwner(job: BackgroundJob): void {
  job.small = false;
  // An open dialog would cover the page navigated to below, and ownerVisible() would then still
  // treat the owner as hidden.
  if (dialogOpen()) closeDialog();
  const ide = window.IDE;
  if (job.page === 'libraries') ide?.pcLibraries?.();
  else if (job.page === 'packages') ide?.pcBoardDialog?.();
  else if (job.page === 'ai' && ide) ide.aiPanel?.();
  else ops.navigate(job.page);
}

/** The cards' buttons: the close button shrinks a running job's card and drops a finished one. */
function installClicks(): void {
  const among = ['data-job-close', 'data-job-open'];
  const rule = { busy: false, disabled: 'run', among } as const;
  delegate(
    'data-job-close',
    (id) => {
      const job = jobs.get(id);
      // Closing a running job's card only toggles its body, because the operation itself goes on;
      // the entry is deleted only once it has finished.
      if (job?.state === 'running') job.small = !job.small;
      else if (job) jobs.delete(id);
      draw();
    },
    rule,
  );
  delegate(
    'data-job-open',
    (id) => {
      const job = jobs.get(id);
      if (job) openOwner(job);
      draw();
    },
    rule,
  );
}

installClicks();

// Starts measuring afresh on both hiding and showing, so time spent in the background is not
// deducted on return.
document.addEventListener('visibilitychange', () => {
  lastTick = Date.now();
});

const dlg = dialog();
if (dlg && typeof MutationObserver === 'function') {
  // Opening, closing or refilling the dialog changes what ownerVisible() answers without a page
  // render, so the cards have to be redrawn from here as well.
  new MutationObserver(() => draw()).observe(dlg, {
    attributes: true,
    attributeFilter: ['open', 'data-panel'],
    childList: true,
  });
}

// The cards are drawn after the page, once a render has settled which page is current, because a
// card shows only while its owner does not.
wrap('render', 'task-cards', (inner) => () => {
  inner();
  draw();
});

window.MirvaneTasks = MirvaneTasks;
