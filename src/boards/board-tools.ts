// Small helpers shared by the board tool pages: combination names, decimal input, the board lock, the
// page's controls held during a board action.

/**
 * The name of a switch combination (bit n−1 set = switch n ON): "Hepsi OFF" for 0, "Hepsi ON" for 15,
 * otherwise the ON switches rising, joined by " + ", followed by " ON".
 */
export function combinationName(mask: number): string {
  if (mask === 0) return 'Hepsi OFF';
  if (mask === 15) return 'Hepsi ON';
  const on = [1, 2, 3, 4].filter((n) => mask & (1 << (n - 1)));
  return `${on.join(' + ')} ON`;
}

/** Number of set bits of a 16-bit mask. */
export function bitCount(value: number): number {
  let n = 0;
  for (let v = value & 0xffff; v; v &= v - 1) n++;
  return n;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * The decimal text times a power of ten, rounded to the nearest integer with halves going upward, computed
 * on the decimal digits themselves ("0.5005" × 1000 gives 501, where binary floating point gives 500).
 * Text that is not a decimal number gives NaN.
 */
export function scaledInteger(text: string, scale: number): number {
  const match = DECIMAL.exec(text.trim());
  const places = Math.round(Math.log10(scale));
  if (!match || 10 ** places !== scale) return Number.NaN;
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  if (!whole && !fraction) return Number.NaN;
  const shift = Number(exponent) + places - fraction.length;
  if (!Number.isSafeInteger(shift) || Math.abs(shift) > 400) return Number.NaN;
  let numerator = BigInt(whole + fraction || '0');
  if (sign === '-') numerator = -numerator;
  if (shift >= 0) return Number(numerator * 10n ** BigInt(shift));
  // floor(n / d + 1/2) = floor((2n + d) / 2d), with a floor that also holds for negative numerators
  const d = 10n ** BigInt(-shift);
  const top = 2n * numerator + d;
  const bottom = 2n * d;
  let q = top / bottom;
  if (top % bottom !== 0n && top < 0n) q -= 1n;
  return Number(q);
}

/** Disables every control of the page while a board action runs (the page is drawn anew afterwards). */
export function disableMain(): void {
  for (const el of document.querySelectorAll<HTMLInputElement>(
    '#main button, #main input, #main select, #main textarea',
  ))
    el.disabled = true;
}

export { errorText } from '../shell/messages';
export { holdBoard, releaseBoard } from '../shell/schedule';

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
