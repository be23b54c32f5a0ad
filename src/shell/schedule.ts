// The telemetry poll timer. Side-effect free, so modules loaded before the shell may import it.

import { hooks } from './hooks';
import { state } from './state';

export const FAST_POLL_PAGES = new Set(['sensors', 'tactics', 'mirvane']);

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
