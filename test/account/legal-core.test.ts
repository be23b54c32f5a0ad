/*
 * Checks the shipped legal texts and the keys derived from them, then the small Markdown converter
 * of the reader. The version key of the documents is the base of `recordingMark`, which adds the
 * installation or the account to it. The converter cases compare complete HTML strings, so a
 * missing closing tag or a wrong escape fails as well.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptanceKey,
  MirvaneLegalTexts,
  mdHtml,
  recordingMark,
  validInstallationId,
} from '../../src/account/legal-core';

const SITE = 'https://mirvane.app';
const md = (text: string) => String(mdHtml(text, SITE));

describe('legal documents and keys', () => {
  it('ships both documents in their outline, and keys them by their versions', () => {
    const { terms, privacy } = MirvaneLegalTexts;
    expect(acceptanceKey(MirvaneLegalTexts)).toBe('2026-11-01|2026-11-02');
    expect(acceptanceKey(null)).toBeNull();
    for (const [doc, sections] of [
      [terms, 12],
      [privacy, 7],
    ] as const) {
      const lines = doc.markdown.split('\n');
      expect(lines[0]).toBe(`# ${doc.title}`);
      expect(lines[2]).toMatch(new RegExp(`^Sürüm: ${doc.version} · Yürürlük: `));
      expect(lines.filter((l) => /^## \d+\. /.test(l))).toHaveLength(sections);
      expect(doc.markdown.length).toBeGreaterThan(5000);
    }
    expect(terms.markdown.match(/\]\(https:\/\/mirvane\.app\/gizlilik\)/g)).toHaveLength(1);
    expect(privacy.markdown).toContain('- **');
    expect(Object.isFrozen(MirvaneLegalTexts) && Object.isFrozen(terms)).toBe(true);
  });

  it('marks a recording by account, so a second account on the phone records its own', () => {
    const key = '2026-11-01|2026-11-02';
    expect(recordingMark(key, null)).toBe(`${key}|install`);
    // The account part is eight hexadecimal digits, not the id itself. The same id has to give the
    // same mark again, or an acceptance already recorded would look new.
    const a = recordingMark(key, 'acc-1');
    expect(a).toMatch(/^2026-11-01\|2026-11-02\|account:[0-9a-f]{8}$/);
    expect(recordingMark(key, 'acc-2')).not.toBe(a);
    expect(recordingMark(key, 'acc-1')).toBe(a);
  });

  it('takes only a lower-case version 4 UUID as the installation id', () => {
    expect(validInstallationId('1b4e28ba-2fa1-41d2-883f-0016d3cca427')).toBe(true);
    // The first value differs from the valid one by its capitals, the second by the version digit,
    // 1 instead of 4 at the start of the third group. The number shows that a value that is no
    // string gives false and does not throw.
    for (const bad of ['1B4E28BA-2FA1-41D2-883F-0016D3CCA427', '1b4e28ba-2fa1-11d2-883f-0016d3cca427', '', 3])
      expect(validInstallationId(bad)).toBe(false);
  });
});

describe('the reader Markdown subset', () => {
  // Level 2 headings become `h3` and level 1 is dropped. A heading or an empty line closes an open
  // list, so items around an empty line form two lists. Links are reduced to their text when they
  // point to `SITE`; others keep their Markdown form.
  it.each([
    ['a list item followed by a heading', '- bir\n## Başlık', '<ul><li>bir</li></ul><h3>Başlık</h3>'],
    ['an empty line closes a list', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['two bold runs on one line', 'x **a** y **b**', '<p>x <strong>a</strong> y <strong>b</strong></p>'],
    ['the level-1 heading is left out', '# Başlık\nmetin', '<p>metin</p>'],
    ['three number signs and leading spaces are paragraphs', '### üç\n  iki', '<p>### üç</p><p>  iki</p>'],
    [
      'a link to the website becomes its text',
      'bkz. [Gizlilik](https://mirvane.app/gizlilik).',
      '<p>bkz. Gizlilik.</p>',
    ],
    [
      'a link elsewhere stays as written',
      '[x](https://baska.example/a)',
      '<p>[x](https://baska.example/a)</p>',
    ],
    ['trailing white space is removed', '- a  \t\n', '<ul><li>a</li></ul>'],
  ])('%s', (_name, text, out) => {
    expect(md(text)).toBe(out);
  });

  it('escapes every text before it adds markup', () => {
    // Escaping comes first and leaves asterisks and brackets alone, so bold and links are still
    // recognised afterwards. In the opposite order the converter's own tags would be escaped too.
    expect(md(`<img src=x onerror="a">&'`)).toBe('<p>&lt;img src=x onerror=&quot;a&quot;&gt;&amp;&#39;</p>');
    expect(md('**<b>**')).toBe('<p><strong>&lt;b&gt;</strong></p>');
    expect(md('[<i>](https://mirvane.app/kosullar)')).toBe('<p>&lt;i&gt;</p>');
  });
});
