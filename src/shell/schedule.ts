// The telemetry poll timer. Side-effect free, so modules loaded before the shell may import it.

import { hooks } from './hooks';
import { state } from './state';

export const FAST_POLL_PAGES = new Set(['sensors', 'tactics', 'mirvane']);

/** Clears the poll timer; the next `schedule` arms it again. */
export function stopPoll(): void {
  if (state.pollTimer !== null) clearTimeout(state.pollTimer);
  state.pollTimer = null;
}

/** Arms the next poll of the active board, unless the app is paused or a board operation holds the lock. */
export function schedule(): void {
  stopPoll();
  if (!state.active || state.paused || state.busy) return;
  const delay = FAST_POLL_PAGES.has(state.page) ? 1000 : 5000;
  state.pollTimer = setTimeout(() => {
    state.pollTimer = null;
    hooks.poll?.();
  }, delay);
}

/** Takes the app-wide board lock: `busy` set and the poll stopped. */
export function holdBoard(): void {
  state.busy = true;
  stopPoll();
}

/** Gives the board lock back and re-arms the poll. */
export function releaseBoard(): void {
  state.busy = false;
  schedule();
}
