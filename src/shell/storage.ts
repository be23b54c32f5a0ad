// Local storage access for lists kept as JSON text.

/** Reads a stored list. A text that is not a list reads as empty, and is kept under `<key>.recovery` first. */
export function readList<T>(key: string): T[] {
  let text: string | null = null;
  try {
    text = localStorage.getItem(key);
  } catch {
    return [];
  }
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value as T[];
  } catch {
    // falls through to the recovery copy
  }
  try {
    if (localStorage.getItem(`${key}.recovery`) === null) localStorage.setItem(`${key}.recovery`, text);
  } catch {
    // the copy is best effort: the list still starts empty
  }
  return [];
}

export function readText(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores a text; the store's error (a full store, say) reaches the caller. */
export function writeText(key: string, value: string): void {
  localStorage.setItem(key, value);
}
