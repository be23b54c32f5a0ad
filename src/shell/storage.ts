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

/** What the user reads when the phone's store for the app is full. */
export const STORAGE_FULL =
  'Telefonda bu uygulamaya ayrılan kayıt alanı doldu; son değişiklik kaydedilemedi. Eski projeleri dışa aktarıp silerek yer aç.';

/** Whether the store refused a write for want of room (each browser names its quota error its own way). */
export function isQuotaError(error: unknown): boolean {
  if (typeof DOMException === 'undefined' || !(error instanceof DOMException)) return false;
  return (
    error.name === 'QuotaExceededError' ||
    error.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    error.code === 22 ||
    error.code === 1014
  );
}

/** Stores a text; the store's error reaches the caller, a full store's as the Turkish `STORAGE_FULL`. */
export function writeText(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (error) {
    throw isQuotaError(error) ? new Error(STORAGE_FULL) : error;
  }
}
