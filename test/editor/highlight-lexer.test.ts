/*
 * Pins the C++ highlighter at three levels: the tokens `lexCpp` finds, the HTML made from them,
 * and `relexCpp`, which updates an earlier result after an edit. The incremental part has no
 * expected values of its own; a full lex of the new text is the reference. Re-lexing is chained,
 * each result being the start of the next step, so an error in one step carries into the following
 * ones. Plain names and white space give no token, which is why they are missing from the expected
 * lists.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTINS,
  changedLines,
  highlightCpp,
  KEYWORDS,
  lexCpp,
  lineStarts,
  markupLines,
  relexCpp,
  TOKEN_CLASSES,
  tokenList,
} from '../../src/editor/highlight-lexer';

/** Tokens as [class without the prefix, text] pairs. */
function toks(text: string): [string, string][] {
  // `kind` is an index into `TOKEN_CLASSES`, and the four characters cut off are the `tok-`
  // prefix.
  return tokenList(lexCpp(text)).map((t) => [TOKEN_CLASSES[t.kind]!.slice(4), text.slice(t.start, t.end)]);
}

describe('highlight lexer rules', () => {
  it.each<[string, string, [string, string][]]>([
    ['empty text', '', []],
    ['line comment stops before the line break', 'a // x\nb', [['comment', '// x']]],
    ['block comment star of the opening pair never closes', '/*/ x */y', [['comment', '/*/ x */']]],
    ['unclosed block comment runs to the end', 'x /* a\nb', [['comment', '/* a\nb']]],
    [
      'block comments do not nest',
      '/* a /* b */ c */',
      [
        ['comment', '/* a /* b */'],
        ['operator', '*'],
        ['operator', '/'],
      ],
    ],
    [
      'raw string without delimiter',
      'R"(a)"b")"',
      [
        ['string', 'R"(a)"'],
        ['string', '")"'],
      ],
    ],
    ['raw string with delimiter ends at )delim"', 'R"xy(a)"b)xy" c', [['string', 'R"xy(a)"b)xy"']]],
    ['unclosed raw string runs to the end', 'R"d(a\n)"', [['string', 'R"d(a\n)"']]],
    ['delimiter with a space is no raw string', 'R"a b(x)"', [['string', '"a b(x)"']]],
    [
      'delimiter longer than 16 is no raw string',
      'R"12345678901234567(x)"',
      [['string', '"12345678901234567(x)"']],
    ],
    ['letters before R make an identifier', 'u8R"(a)"', [['string', '"(a)"']]],
    ['string across a line break, escaped quote', '"a\\"\nb" c', [['string', '"a\\"\nb"']]],
    [
      'unclosed char literal runs to the end',
      "x = 'a;\ny",
      [
        ['operator', '='],
        ['string', "'a;\ny"],
      ],
    ],
    ['backslash at the very end of a string', '"ab\\', [['string', '"ab\\']]],
    [
      'directive with continuation',
      '  #define A 1 \\\n  + 2\nint',
      [
        ['pre', '#define A 1 \\\n  + 2'],
        ['keyword', 'int'],
      ],
    ],
    ['backslash CR LF ends the directive', '#define A \\\r\nB', [['pre', '#define A \\\r']]],
    ['# after code is plain', 'x # y', []],
    [
      '# after a comment on its line is plain',
      '/**/ #if',
      [
        ['comment', '/**/'],
        ['keyword', 'if'],
      ],
    ],
    [
      'keyword before ( stays keyword',
      'if (a)',
      [
        ['keyword', 'if'],
        ['operator', '('],
        ['operator', ')'],
      ],
    ],
    [
      'builtin before ( stays builtin, without ( too',
      'setup (); delay',
      [
        ['builtin', 'setup'],
        ['operator', '('],
        ['operator', ')'],
        ['operator', ';'],
        ['builtin', 'delay'],
      ],
    ],
    [
      'function across a line break',
      'foo\n  (',
      [
        ['function', 'foo'],
        ['operator', '('],
      ],
    ],
    [
      'numbers',
      '0xFF 0b101 1.5f 2e-3 7UL 1e x',
      [
        ['number', '0xFF'],
        ['number', '0b101'],
        ['number', '1.5f'],
        ['number', '2e-3'],
        ['number', '7UL'],
        ['number', '1'],
      ],
    ],
    ['0x without digits is 0 then a name', '0xg', [['number', '0']]],
    ['digits inside names belong to the name', 'a1 _2', []],
    [
      'operators',
      'a<&&>b',
      [
        ['operator', '<'],
        ['operator', '&'],
        ['operator', '&'],
        ['operator', '>'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(toks(text)).toEqual(expected);
  });

  it('knows the 67 keywords and 22 built-ins', () => {
    // A word added to or dropped from either set changes its size, so the numbers here have to be
    // changed with the lists.
    expect([KEYWORDS.size, BUILTINS.size]).toEqual([67, 22]);
  });

  it('counts offsets in UTF-16 code units', () => {
    // The emoji takes two code units: quote 1, `ğ` 1, emoji 2, quote 1 make the string end at 5,
    // and `x` follows the blank at 6.
    const text = '"ğ😀" x(';
    const list = tokenList(lexCpp(text));
    expect(list[0]).toMatchObject({ start: 0, end: 5 });
    expect(text.slice(list[1]!.start, list[1]!.end)).toBe('x');
    expect(list[1]!.start).toBe(6);
  });
});

describe('highlight markup', () => {
  it('escapes every piece of source text', () => {
    // Plain text between tokens is covered along with the tokens, and both kinds of quote are
    // escaped. `&&` becomes two spans, since an operator token is one character.
    const html = highlightCpp('a<b && c>"<i>"\'&\'');
    expect(html).toBe(
      'a<span class="tok-operator">&lt;</span>b <span class="tok-operator">&amp;</span>' +
        '<span class="tok-operator">&amp;</span> c<span class="tok-operator">&gt;</span>' +
        '<span class="tok-string">&quot;&lt;i&gt;&quot;</span><span class="tok-string">&#39;&amp;&#39;</span>',
    );
    expect(highlightCpp('')).toBe('');
  });

  it('cuts tokens at line edges for line painting', () => {
    const text = 'x /* a\nb */ y';
    const r = lexCpp(text);
    // The last two arguments are the first and last line, both inclusive. The comment span is
    // closed at the end of one line and opened again on the next, so a line can be painted on its
    // own.
    expect(markupLines(r, lineStarts(text), 0, 1)).toEqual([
      'x <span class="tok-comment">/* a</span>',
      '<span class="tok-comment">b */</span> y',
    ]);
  });
});

describe('incremental re-lex', () => {
  // Packs constructs whose meaning depends on distant text: a continued directive, a raw string
  // holding a false end `)"`, a comment over two lines, an escaped quote, and a call whose
  // parenthesis is on the next line.
  const base = [
    '#include <Arduino.h>',
    '#define LED 2 \\',
    '  + 1',
    'const char *s = R"x(a)" b)x";',
    '/* block',
    '   comment */',
    'void setup() {',
    '  pinMode(LED, OUTPUT); // out',
    "  char c = '\\'';",
    '  foo',
    '    (0x1F, 1.5e+3f);',
    '}',
  ].join('\n');

  // Compares the incremental result with a full lex and returns it, so a caller can also look at
  // the range that was lexed again.
  function same(prevText: string, nextText: string) {
    const r = relexCpp(lexCpp(prevText), nextText);
    expect(tokenList(r.result)).toEqual(tokenList(lexCpp(nextText)));
    return r;
  }

  it('equals a full lex after edits that change the meaning of later text', () => {
    const edits: [string, string][] = [
      ['foo', 'foo;'], // function becomes a plain name
      ['/* block', '// block'], // block comment becomes a line comment
      ['   comment */', '   comment'], // comment now runs to the end
      ["'\\''", "'\\'"], // char literal left open
      ['  + 1', '  + 1 \\'], // continuation added
      ['#define', 'x #define'], // directive becomes code
      ['b)x"', 'b)y"'], // raw string left open
      ['1.5e+3f', '1.5e+'], // exponent broken
      ['\n}', ''], // last line removed
    ];
    // `replace` with a string changes the first match, so a single place is edited and each edit
    // starts again from `base`.
    for (const [from, to] of edits) same(base, base.replace(from, to));
    // In these three the token that changes begins before the edit or lies after it, so lexing
    // just the typed characters would miss it.
    same('a / b */ c', 'a /* b */ c'); // '/' becomes a comment opening
    same('x #define A', ' #define A'); // code before '#' removed
    same('  x', '  #x'); // '#' typed after white space
  });

  it('matches a full lex, and a line repaint matches a full paint, for random edits', () => {
    // Mostly fragments of tokens, so that chance joins such as `/` with `*`, or `0x` with `1`,
    // create and break tokens.
    const pieces = [
      '/',
      '*',
      '"',
      "'",
      '\\',
      '\n',
      '\r\n',
      '#',
      'R"',
      'R"ab(',
      ')ab"',
      '(',
      ')',
      'x',
      'e',
      '1',
      '0x',
    ];
    pieces.push(' ', '\t', 'if', 'foo(', '//', '/*', '*/', '.', '5e', '+', 'u8', 'ğ', '😀');
    for (let run = 1; run <= 12; run++) {
      let seed = run;
      // A seeded generator makes each run repeatable from its number. The value comes from bits 16
      // to 30 of the seed, so it can reach 32,767 at most before the remainder is taken.
      const rand = (n: number) => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return (seed >>> 16) % n;
      };
      let text = run === 1 ? base : '';
      for (let i = 0; i < 60; i++) text += pieces[rand(pieces.length)];
      let prev = lexCpp(text);
      for (let step = 0; step < 120; step++) {
        const at = rand(text.length + 1);
        let insert = '';
        for (let k = rand(3); k > 0; k--) insert += pieces[rand(pieces.length)];
        // Cuts zero to three code units at any offset, so an edit may also split the emoji into
        // halves.
        const next = text.slice(0, at) + insert + text.slice(Math.min(text.length, at + rand(4)));
        const r = relexCpp(prev, next);
        expect(tokenList(r.result)).toEqual(tokenList(lexCpp(next)));
        // The oversized last line stands for the end of the text. The old paint is kept in order
        // to repair just the changed lines below and compare with a full paint.
        const painted = markupLines(prev, lineStarts(text), 0, Number.MAX_SAFE_INTEGER);
        const { first, oldCount, newCount } = changedLines(text, r);
        const starts = lineStarts(next);
        // `oldCount` lines go out and `newCount` come in, which shifts the later lines when a line
        // break was added or removed. The -1 turns the count into an inclusive last line.
        painted.splice(first, oldCount, ...markupLines(r.result, starts, first, first + newCount - 1));
        expect(painted).toEqual(markupLines(r.result, starts, 0, Number.MAX_SAFE_INTEGER));
        prev = r.result;
        text = next;
      }
    }
  });

  it.each([
    ['the result before the last', 'older'],
    ['the result it starts from', 'itself'],
  ])('equals a full lex when every re-lex writes over the arrays of %s', (_, reuse) => {
    // Typing, then pastes and cuts that make the token list grow past and shrink below the old arrays.
    const edits: [number, number, string][] = [];
    for (let i = 0; i < 30; i++) edits.push([40 + i, 0, 'x(1);'[i % 5]!]);
    // Grows the text sevenfold or so, cuts 300 characters, opens a comment at the very start,
    // removes it again and pastes once more.
    edits.push([10, 0, base.repeat(6)], [5, 300, ''], [0, 0, '/* '], [0, 3, ''], [20, 0, base]);
    let text = base.repeat(3);
    let prev = lexCpp(text);
    let spare: ReturnType<typeof lexCpp> | null = null;
    for (const [at, cut, insert] of edits) {
      const next = text.slice(0, at) + insert + text.slice(Math.min(text.length, at + cut));
      // The third argument gives up its arrays to be written over. With `itself` they are the ones
      // being read in the same call; with `older` the first round passes null, as no earlier
      // result exists yet.
      const r = relexCpp(prev, next, reuse === 'itself' ? prev : spare);
      expect(tokenList(r.result)).toEqual(tokenList(lexCpp(next)));
      // `maxReach` travels with the result into the next re-lex, so it must match as well as the
      // tokens. `Array.from` reduces both sides to plain values.
      expect(Array.from(r.result.maxReach)).toEqual(Array.from(lexCpp(next).maxReach));
      // Once this result is handed over as the spare, the next call may overwrite it, so nothing
      // may go on reading it.
      spare = prev;
      prev = r.result;
      text = next;
    }
  });

  it('re-lexes only around a keystroke in a long file', () => {
    const big = base.repeat(500);
    const at = big.indexOf('pinMode', 3000);
    const r = same(big, big.slice(0, at) + 'x' + big.slice(at));
    // The text has over 90,000 characters, so the bound shows that the work does not grow with the
    // file.
    expect(r.to - r.from).toBeLessThan(40);
  });
});
