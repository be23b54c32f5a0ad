/*
 * Checks how example texts, LED previews and code guides become page markup, by comparing strings.
 * Raw text goes through P.markdown for blocks or P.inline for a run of text, and a preview through
 * P.previewMarkup. A guide first passes P.guide, which returns it or throws, and then
 * P.guideMarkup, which draws the accepted lines. Text from the input must come out escaped on each
 * of these paths. Tests leave the shared fixtures unchanged and build variants as spread copies.
 */
import { describe, expect, it } from 'vitest';
import type { LedPreview } from '../../src/assist/examples-core';
import { GUIDE_MESSAGES, MirvaneExamplePresentation as P } from '../../src/assist/examples-presentation';

const md = (text: unknown) => P.markdown(text).toString();
const inl = (text: unknown) => P.inline(text).toString();

describe('markdown', () => {
  // Headings move one level down and stop at h4, so # gives h2 while ### and #### both give h4.
  // Lines of one paragraph are joined by a space. A lone CR also ends a line: in the CR case the
  // two CRs after "a" leave an empty line that splits the paragraph, while CRLF is a single break.
  it.each([
    [
      'markup characters as text',
      '<script>alert("x")</script> & \'q\'',
      '<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;q&#39;</p>',
    ],
    ['heading levels', '# A\n## B\n### C\n#### D', '<h2>A</h2><h3>B</h3><h4>C</h4><h4>D</h4>'],
    ['seven # or no space is a paragraph', '####### x\n#y', '<p>####### x #y</p>'],
    ['two kinds of lists', '- a\n* b\n1. c', '<ul><li>a</li><li>b</li></ul><ol><li>c</li></ol>'],
    ['ordered numbers are not kept', '  3) c\n9. d', '<ol><li>c</li><li>d</li></ol>'],
    ['a quote at a block start', '>x\n> y', '<blockquote>x</blockquote><blockquote>y</blockquote>'],
    [
      '">" right after text joins an open paragraph',
      'a\n>b\n> c',
      '<p>a &gt;b</p><blockquote>c</blockquote>',
    ],
    [
      'a paragraph ends at a list or a fence',
      'a\nb\n- c\nd\n```\nx',
      '<p>a b</p><ul><li>c</li></ul><p>d</p><pre><code>x</code></pre>',
    ],
    [
      'an unclosed fence holds the rest, unformatted',
      '```js\n**a**\n\n<b>',
      '<pre><code>**a**\n\n&lt;b&gt;</code></pre>',
    ],
    ['a closed fence is consumed', '```\na\n```\nb', '<pre><code>a</code></pre><p>b</p>'],
    ['CR and CRLF lines', 'a\r\rb\r\nc', '<p>a</p><p>b c</p>'],
    ['nothing', undefined, ''],
  ])('%s', (_name, text, expected) => {
    expect(md(text)).toBe(expected);
  });

  // The input has 130,004 code units. The cut at 128,000 counts the opening fence and its line
  // feed, 4 units, so 127,996 letters remain.
  it('cuts a description at 128,000 code units before reading it, also inside a code block', () => {
    const out = md(`\`\`\`\n${'a'.repeat(130_000)}`);
    expect(out).toBe(`<pre><code>${'a'.repeat(127_996)}</code></pre>`);
  });
});

describe('inline', () => {
  // A link or picture is written as its label with the target in parentheses, without an anchor or
  // image element, and an empty target leaves just the label. In "*a*b* x" the first asterisk
  // pairs with the nearest one after it, so the third has no partner.
  it.each([
    ['code, strong, emphasis', 'a `b*c*` **d** *e*', 'a <code>b*c*</code> <strong>d</strong> <em>e</em>'],
    [
      'link and picture as text',
      '[Site](https://x.org/?a=1&b) ![Res](p.png) [Boş]()',
      'Site (https://x.org/?a=1&amp;b) Res (p.png) Boş',
    ],
    ['the first pair wins, stray asterisks stay', '*a*b* x', '<em>a</em>b* x'],
    [
      'inner text is escaped and not formatted again',
      '`**<i>**` **a [b](c)**',
      '<code>**&lt;i&gt;**</code> <strong>a [b](c)</strong>',
    ],
    ['a form does not cross a line feed', '`a\nb` [c\n](d)', '`a\nb` [c\n](d)'],
    ['a script in a link target', '[x](javascript:alert(1))', 'x (javascript:alert(1))'],
  ])('%s', (_name, text, expected) => {
    expect(inl(text)).toBe(expected);
  });

  // None of the 600,000 characters may be lost, so neighbouring backticks or asterisks must not
  // count as an empty pair. No time is asserted; a quadratic scan would show as a very slow test.
  it('reads a long line of unclosed openers in linear time', () => {
    const line = '['.repeat(200_000) + '`'.repeat(200_000) + '*'.repeat(200_000);
    expect(inl(line)).toBe(line);
  });
});

describe('LED preview card', () => {
  const preview: LedPreview = {
    type: 'led-sequence',
    board: 'TALVORE',
    caption: '<b>Kırmızı</b>',
    steps: [
      { color: '#ff0000', label: 'Kırmızı "1"', durationMs: 500 },
      { color: '#000000', label: 'Kapalı', durationMs: 500 },
    ],
  };
  it('draws the scene, the steps and the controls with every text escaped', () => {
    const out = P.previewMarkup(preview).toString();
    expect(out).toContain('id="exLedPreview"');
    expect(out).toContain('&lt;b&gt;Kırmızı&lt;/b&gt;');
    expect(out).toContain('alt="TALVORE kartı"');
    expect(out).toContain('<p class="ex-led-state" id="exLedState">Kırmızı &quot;1&quot;</p>');
    expect(out).toContain('data-examples="preview-step" data-preview-step="1"');
    expect(out).toContain('id="exPreviewToggle" data-examples="preview-toggle" aria-pressed="false">Oynat');
    expect(out).toContain('data-examples="preview-next">Sonraki renk');
  });
  // The undefined caption comes after the spread, so it replaces the fixture's caption and brings
  // out the default. An unknown type or null gives an empty string, not an error.
  it('draws a plain light for a general board, the default caption, and nothing for another kind', () => {
    const out = P.previewMarkup({ ...preview, board: 'GENERIC', caption: undefined }).toString();
    expect(out).toContain('ex-led-generic');
    expect(out).toContain('Renklerin hangi sırayla değişeceğini burada izleyebilirsin.');
    expect(P.previewMarkup({ ...preview, type: 'video' } as unknown as LedPreview).toString()).toBe('');
    expect(P.previewMarkup(null).toString()).toBe('');
  });
});

describe('code guide', () => {
  const digest = 'b'.repeat(64);
  const doc = (extra: object = {}) =>
    JSON.stringify({
      schemaVersion: 1,
      projectSha256: digest,
      sourceSha256: 'c'.repeat(64),
      file: 'Main.ino',
      source: 'void robotLoop() {\n  led(1);\n\n}\n',
      explanations: ['Döngü', 'LED <yak>', '', 'Son'],
      ...extra,
    });

  // Splitting the source at line feeds gives five pieces. Dropping the empty last one leaves four
  // lines for the four explanations; the blank third line stays, with an empty explanation.
  it('accepts a guide bound to the package, dropping one final line feed', () => {
    const accepted = P.guide(doc(), digest);
    expect(accepted.lines).toEqual(['void robotLoop() {', '  led(1);', '', '}']);
  });

  // The oversized text is not JSON either, so expecting the size message fixes that check ahead of
  // parsing. An explanation of one space counts as blank, which only a blank code line may have.
  // The 1001-line case has 1001 explanations, so the counts agree and only the line limit can
  // refuse it.
  it.each<[string, unknown, string]>([
    ['too big', 'x'.repeat(128_001), GUIDE_MESSAGES.size],
    ['another package version', doc({ projectSha256: 'd'.repeat(64) }), GUIDE_MESSAGES.mismatch],
    ['a file in a folder', doc({ file: 'src/Main.ino' }), GUIDE_MESSAGES.mismatch],
    ['an upper-case source digest', doc({ sourceSha256: 'C'.repeat(64) }), GUIDE_MESSAGES.mismatch],
    ['an explanation missing', doc({ explanations: ['a', 'b', ''] }), GUIDE_MESSAGES.explanations],
    [
      'a code line with a blank explanation',
      doc({ explanations: ['a', ' ', '', 'c'] }),
      GUIDE_MESSAGES.explanations,
    ],
    [
      'more than 1000 lines',
      doc({ source: 'x\n'.repeat(1001), explanations: Array(1001).fill('e') }),
      GUIDE_MESSAGES.explanations,
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => P.guide(text, digest)).toThrow(message);
  });

  // The blank third line gets no row but still uses up its number, so the rows match the line
  // numbers of the source file.
  it('numbers rows over all lines and leaves blank lines out, escaped', () => {
    const out = P.guideMarkup(P.guide(doc(), digest)).toString();
    const numbers = [...out.matchAll(/<td class="ex-guide-no">(\d+)<\/td>/g)].map((m) => m[1]);
    expect(numbers).toEqual(['1', '2', '4']);
    expect(out).toContain('LED &lt;yak&gt;');
    expect(out).toContain('aria-label="Main.ino satır açıklamaları"');
  });
});
