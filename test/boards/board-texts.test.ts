import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runtimeDir } from '../../platform/board/compile';
import { boardText, boardTextTable, withBoardTexts } from '../../platform/host/boards/board-texts';

/** Every sentence the runtime can send: its text literals that start with a capital and end with a full stop. */
function runtimeTexts(): string[] {
  const found = new Set<string>();
  for (const name of readdirSync(runtimeDir).filter((n) => n.endsWith('.h'))) {
    const source = readFileSync(join(runtimeDir, name), 'utf8');
    for (const m of source.matchAll(/"([A-Z][^"\\]*\.)"/g)) found.add(m[1]!);
  }
  return [...found].sort();
}

/** The plain-ASCII spelling the board uses for a Turkish text. */
const ascii = (text: string) =>
  text.replace(
    /[çÇğĞıİöÖşŞüÜ]/g,
    (c) =>
      ({ ç: 'c', Ç: 'C', ğ: 'g', Ğ: 'G', ı: 'i', İ: 'I', ö: 'o', Ö: 'O', ş: 's', Ş: 'S', ü: 'u', Ü: 'U' })[
        c
      ]!,
  );

/** Texts the host words differently from the board, because the board's words alone would not help the user. */
const REWORDED = ['Desteklenmeyen komut.', 'Servis modu gerekli.'];

describe('the host board-text table', () => {
  it('has the Turkish-letter form of every text the runtime can send, and no other', () => {
    const texts = runtimeTexts();
    expect(texts.length).toBeGreaterThanOrEqual(60);
    expect(Object.keys(boardTextTable()).sort()).toEqual(texts);
    for (const text of texts) {
      const turkish = boardText(text)!;
      if (!REWORDED.includes(text)) expect(ascii(turkish)).toBe(text);
    }
  });

  it('gives board replies their Turkish texts wherever they stand', () => {
    expect(
      withBoardTexts({
        ok: false,
        error: 'Olcum kararsiz. Anahtarlari sabit tutup tekrar olc.',
        list: ['Eksik dosya.', 3],
      }),
    ).toEqual({
      ok: false,
      error: 'Ölçüm kararsız. Anahtarları sabit tutup tekrar ölç.',
      list: ['Eksik dosya.', 3],
    });
    expect(withBoardTexts({ name: 'Mirvane-TALVORE-X' })).toEqual({ name: 'Mirvane-TALVORE-X' });
  });
});
