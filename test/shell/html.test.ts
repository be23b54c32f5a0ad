// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { attrs, esc, html, join, paint, painted, raw } from '../../src/shell/html';

// Null and undefined become empty text, but 0 and false keep their written form. Text that is
// escaped already is escaped again, so esc belongs at one place on a value's way.
describe('esc', () => {
  it.each([
    [`<b a="1">'&'</b>`, '&lt;b a=&quot;1&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    ['&amp;', '&amp;amp;'],
  ])('escapes %j', (value, expected) => {
    expect(esc(value)).toBe(expected);
  });
});

describe('html', () => {
  it('escapes values, passes nested markup and joins lists', () => {
    const name = '<img src=x onerror=alert(1)>';
    // The list mixes a plain text, which gets escaped, with a finished template, which passes as
    // it is because its own value was escaped when it was built.
    const items = ['a&b', html`<i>${'<x>'}</i>`];
    // In a template null and false leave nothing behind, unlike esc(false), which gives 'false'.
    const out = html`<p title="${name}">${name}${items}${raw('<br>')}${null}${false}</p>`.markup;
    expect(out).toBe(
      '<p title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;a&amp;b<i>&lt;x&gt;</i><br></p>',
    );
  });
});

describe('attrs and paint', () => {
  it('escapes attribute values, writes bare names and leaves out what is off', () => {
    const out = attrs({
      'data-id': '"><script>',
      hidden: true,
      inert: false,
      title: null,
      'data-n': 3,
    }).markup;
    expect(out).toBe(' data-id="&quot;&gt;&lt;script&gt;" hidden data-n="3"');
    // A name cannot be made harmless by escaping, so one that is not plain throws.
    expect(() => attrs({ 'onclick="x"': 'y' })).toThrow('is not a plain name');
  });

  it('paints template output as markup and inserts beside an element', () => {
    const box = document.createElement('div');
    paint(box, html`<b>${'<i>x</i>'}</b>`);
    expect(box.innerHTML).toBe('<b>&lt;i&gt;x&lt;/i&gt;</b>');
    // With 'afterend' the new markup lands next to the first child, hence still inside box.
    paint(box.firstElementChild!, html`<em>y</em>`, 'afterend');
    expect(box.innerHTML).toBe('<b>&lt;i&gt;x&lt;/i&gt;</b><em>y</em>');
    // Asks whether the box already shows this markup.
    expect(painted(box, html`<b>&lt;i&gt;x&lt;/i&gt;</b><em>y</em>`)).toBe(true);
    expect(join([html`<i>1</i>`, html`<i>2</i>`], html`<br>`).markup).toBe('<i>1</i><br><i>2</i>');
  });

  it('takes no hand-built string and no look-alike record at the sink', () => {
    const box = document.createElement('div');
    // @ts-expect-error a string is no markup
    expect(() => paint(box, '<b>x</b>')).toThrow();
    // @ts-expect-error a record with the same fields is no markup either
    expect(() => paint(box, { markup: '<b>x</b>' })).toThrow();
    // Both attempts were refused before anything was written.
    expect(box.innerHTML).toBe('');
  });
});
