// Small page helpers: an element by id, and the user's reduced-motion choice.

/** Element by id, or nothing. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Whether the user asked the system for less motion. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
