// The telemetry poll timer. Side-effect free, so that modules loaded before the shell can arm the poll too.

import { hooks } from './hooks';
import { state } from './state';

export const FAST_POLL_PAGES = new Set(['sensors', 'tactics', 'mirvane']);

/** Arms the next poll of the active board at the page's cadence, replacing any armed one. */
export function schedule(): void {
  if (state.pollTimer !== null) clearTimeout(state.pollTimer);
  state.pollTimer = null;
  if (!state.active || state.paused || state.busy) return;
  const delay = FAST_POLL_PAGES.has(state.page) ? 1000 : 5000;
  state.pollTimer = setTimeout(() => {
    state.pollTimer = null;
    hooks.poll?.();
  }, delay);
}
