import { describe, expect, it } from 'vitest';
import { esc, html, raw } from '../../src/shell/html';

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
    const items = ['a&b', html`<i>${'<x>'}</i>`];
    const out = html`<p title="${name}">${name}${items}${raw('<br>')}${null}${false}</p>`.markup;
    expect(out).toBe(
      '<p title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;a&amp;b<i>&lt;x&gt;</i><br></p>',
    );
  });
});
