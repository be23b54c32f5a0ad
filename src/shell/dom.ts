/** Element by id, or nothing. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}
