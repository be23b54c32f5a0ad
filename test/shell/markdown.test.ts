// The one Markdown renderer under its two subsets: the same text read by the legal reader and by the
// examples' descriptions, where the options make them differ.

import { describe, expect, it } from 'vitest';
import { mdHtml } from '../../src/account/legal-core';
import { MirvaneExamplePresentation } from '../../src/assist/examples-presentation';

/**
 * The address given here is the website whose links this subset treats as its own.
 */
const legal = (text: string) => String(mdHtml(text, 'https://mirvane.app'));
const example = (text: string) => String(MirvaneExamplePresentation.markdown(text));

describe('the Markdown subsets', () => {
  // Each row holds the text, then the legal output, then the example output. In the second row the
  // legal reader drops the level-1 heading, while the examples move each heading down a level: '#'
  // gives h2 and '##' gives h3. Links lose their anchor in both, and what remains of the address
  // differs.
  it.each([
    ['lines of one paragraph', 'a\nb', '<p>a</p><p>b</p>', '<p>a b</p>'],
    ['the level-1 heading', '# A\n## B', '<h3>B</h3>', '<h2>A</h2><h3>B</h3>'],
    ['a deeper heading', '### C', '<p>### C</p>', '<h4>C</h4>'],
    ['list markers', '- a\n* b', '<ul><li>a</li></ul><p>* b</p>', '<ul><li>a</li><li>b</li></ul>'],
    ['a fence and a quote', '```\n> q', '<p>```</p><p>&gt; q</p>', '<pre><code>&gt; q</code></pre>'],
    [
      'code and emphasis',
      '`c` *e* **s**',
      '<p>`c` *e* <strong>s</strong></p>',
      '<p><code>c</code> <em>e</em> <strong>s</strong></p>',
    ],
    [
      'a link to the website and elsewhere',
      '[G](https://mirvane.app/gizlilik) [X](https://x.org)',
      '<p>G [X](https://x.org)</p>',
      '<p>G (https://mirvane.app/gizlilik) X (https://x.org)</p>',
    ],
    ['markup characters', '<b>&</b>', '<p>&lt;b&gt;&amp;&lt;/b&gt;</p>', '<p>&lt;b&gt;&amp;&lt;/b&gt;</p>'],
  ])('%s', (_name, text, legalOut, exampleOut) => {
    // Compared as a pair, so a failure shows both outputs side by side.
    expect([legal(text), example(text)]).toEqual([legalOut, exampleOut]);
  });
});
