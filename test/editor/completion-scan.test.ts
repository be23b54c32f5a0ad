/*
 * Holds the hand-written scanner against two yardsticks. On small generated texts, `reference`
 * collects with plain patterns what `actual` takes from the scan, and the two must match as lists
 * of strings. Over runs of keystrokes, `scanAfterKey` derives each scan from the one before, and
 * `found` turns it into plain values to compare with a scan from scratch. `scanAfterKey` may
 * answer null for an edit it doesn't carry over, and the fresh scan then takes its place.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type Scope,
  type SourceScan,
  scan,
  scanAfresh,
  scanAfterKey,
} from '../../src/editor/completion-scan';

// Straightforward patterns for the scanner's rules. They backtrack, so they only serve on small texts:
// the hand-written scanner must find exactly what they find.
const TYPE =
  '(?:void|bool|char|byte|short|int|long|float|double|String|size_t|int8_t|int16_t|int32_t|int64_t|' +
  'uint8_t|uint16_t|uint32_t|uint64_t|auto)';
/**
 * Barring `;`, `{` and `}` from the parameters keeps a match from running on into the next
 * statement. The last group tells a body from a prototype. The `g` flag is needed here and below,
 * as `matchAll` throws without it.
 */
const HEADER = new RegExp(`\\b${TYPE}\\b\\s+([A-Za-z_]\\w*)\\s*\\(([^;{}]*)\\)\\s*(?:const\\s*)?([;{])`, 'g');
/**
 * The blank before the name is required even after a star, so `char* p` matches and `char *p`
 * doesn't.
 */
const PARAM = new RegExp(`\\b${TYPE}\\b\\s*[*&]*\\s+([A-Za-z_]\\w*)`, 'g');
/**
 * The qualifiers are part of the match, so its index is the start of the whole declaration, which
 * is the offset compared later.
 */
const VARIABLE = new RegExp(
  `\\b(?:(?:const|constexpr|static|volatile|unsigned|signed)\\s+){0,6}\\b${TYPE}\\b\\s*[*&]*\\s+([A-Za-z_]\\w*)`,
  'g',
);
/**
 * Blanks are spelled `[ \t]` because `\s` would let a directive run on into the next line.
 */
const MACRO = /^[ \t]*#[ \t]*define[ \t]+([A-Za-z_]\w*)/gm;
const PIN = /\bpinMode\s*\(\s*([A-Za-z_]\w*|\d+)\s*,\s*(OUTPUT|INPUT_PULLUP|INPUT_PULLDOWN|INPUT)\s*\)/g;

function reference(clean: string) {
  const functions: string[] = [];
  const spans: [number, number][] = [];
  const params: string[] = [];
  for (const m of clean.matchAll(HEADER)) {
    // A short name can be found too early, inside the type word, like `t` in `int t(`. The result
    // is the same, as no other parenthesis comes before the right one.
    const open = clean.indexOf('(', m.index + m[0].indexOf(m[1]!) + m[1]!.length);
    spans.push([open, m.index + m[0].length]);
    functions.push(`${m[1]}(${m[2]!.trim()})${m[3]}`);
    // Parameters count only for a function with a body; those of a prototype declare nothing
    // usable.
    if (m[3] === '{') for (const p of m[2]!.matchAll(PARAM)) params.push(`parameter:${p[1]}`);
  }
  const variables: string[] = [];
  for (const m of clean.matchAll(VARIABLE)) {
    const end = m.index + m[0].length;
    // A name followed by `(` is a function or a call-like form, not a variable.
    if (/^\s*\(/.test(clean.slice(end))) continue;
    // Whatever starts between the `(` and the closing `;` or `{` is a parameter. A declaration
    // directly behind the `{` starts at `e` itself and stays a variable.
    if (spans.some(([s, e]) => s < m.index && m.index < e)) continue;
    variables.push(`variable:${m[1]}@${m.index}`);
  }
  const macros = [...clean.matchAll(MACRO)].map((m) => `macro:${m[1]}`);
  const pins = [...clean.matchAll(PIN)].map((m) => `${m[1]}=${m[2]}@${m.index}`);
  // The same order of kinds as in the scanner's own list, since the arrays are compared element by
  // element.
  return { functions, declarations: [...params, ...variables, ...macros], pins };
}

function actual(text: string) {
  const s = scan(text);
  return {
    functions: s.functions.map((f) => `${f.name}(${f.params})${f.body ? '{' : ';'}`),
    declarations: s.declarations.map((d) =>
      d.kind === 'variable' ? `variable:${d.name}@${d.at}` : `${d.kind}:${d.name}`,
    ),
    pins: s.pins.map((p) => `${p.name}=${p.mode}@${p.at}`),
  };
}

describe('scanner patterns', () => {
  it('finds what the plain patterns find, on random small texts', () => {
    const words = [
      'int',
      'void',
      'const',
      'static',
      'unsigned',
      'long',
      'uint8_t',
      'String',
      'x',
      'f',
      'pinMode',
    ];
    words.push(
      'int f(',
      ') const {',
      ') const;',
      '(void)',
      'char *p',
      'char* p',
      'int &r',
      'pinMode(x, OUTPUT)',
    );
    words.push('void g(int a, char *b) {', 'long h()', 'static const ');
    const marks = [
      ' ',
      ' ',
      '\n',
      '\t',
      '(',
      ')',
      ',',
      ';',
      '{',
      '}',
      '*',
      '&',
      '=',
      '2',
      '#',
      'define ',
      'OUTPUT',
      'INPUT',
    ];
    // A fixed seed gives the same 1500 texts in each run, so a failure can be repeated.
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Uses the upper bits, as the low ones of such a generator repeat in short cycles.
      return (seed >>> 16) % n;
    };
    for (let run = 0; run < 1500; run++) {
      let text = '';
      // Between 4 and 29 pieces, about half words and half marks. A blank follows only one time in
      // three, so words often run together and test the word boundaries.
      for (let i = 0, n = 4 + rand(26); i < n; i++) {
        text += rand(2) ? words[rand(words.length)]! : marks[rand(marks.length)]!;
        if (rand(3) === 0) text += ' ';
      }
      // No piece holds a quote or a slash, so comments and literals play no part here; the
      // keystroke tests below bring them in.
      expect(actual(text), JSON.stringify(text)).toEqual(reference(scan(text).clean));
    }
  });
});

describe('the scan of a keystroke', () => {
  // What a scan found, with scopes as indices, so two scans of one text compare as values.
  function found(s: SourceScan) {
    // -1 stands for no scope, as for the parent of the outermost one or the body of a prototype.
    const at = (scope: Scope | null) => (scope ? s.scopes.indexOf(scope) : -1);
    return {
      clean: s.clean,
      ranges: s.protectedRanges,
      scopes: s.scopes.map((sc) => [sc.start, sc.end, at(sc.parent)]),
      declarations: s.declarations.map((d) => [d.name, d.nameAt, at(d.scope), d.at, d.kind]),
      functions: s.functions.map((f) => [
        f.name,
        f.nameAt,
        at(f.scope),
        f.at,
        f.params,
        at(f.body),
        f.spanStart,
        f.spanEnd,
      ]),
      pins: s.pins,
      hasConditional: s.hasConditional,
    };
  }

  // Cut-off words such as `pinMod`, `defin`, `OUTPU` and `in` are one key away from a word the
  // scanner knows, so a single keystroke can change what the text means. Lone quotes, slashes and
  // `R` do the same for comments and literals.
  const PIECES = [
    'int ',
    'void ',
    'const ',
    'static ',
    'unsigned ',
    'uint8_t ',
    'String ',
    'pinMode(',
    'OUTPUT',
    'INPUT',
    ', ',
    '(',
    ')',
    '{',
    '}',
    ';',
    '\n',
    ' ',
    '*',
    '&',
    '#define ',
    '#if X\n',
    '#',
    '// not(int x)\n',
    '/* int y; */',
    '"int z"',
    "'c'",
    'R"(int r;)"',
    'R',
    '"',
    "'",
    '\\',
    '/',
    'x',
    'ab',
    'hiz',
    'led',
    'f',
    'g1',
    'in',
    't',
    'defin',
    'pinMod',
    'e',
    'OUTPU',
    '12',
    'cons',
  ];
  const text = fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }).map((p) => p.join(''));
  // A keystroke: characters typed at a place (the caret behind them), a backspace or a forward delete.
  const key = fc.oneof(
    fc.record({
      kind: fc.constant('type' as const),
      at: fc.nat(),
      chars: fc.stringMatching(/^[a-zA-Z0-9_tRe]{1,3}$/),
    }),
    fc.record({ kind: fc.constant('back' as const), at: fc.nat(), chars: fc.constant('') }),
    fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), chars: fc.constant('') }),
  );
  function press(before: string, k: { kind: 'type' | 'back' | 'delete'; at: number; chars: string }) {
    // The remainder turns any number into a valid place, the end of the text included. A backspace
    // at the start and a delete at the end change nothing and give null.
    const at = k.at % (before.length + 1);
    if (k.kind === 'type')
      return { text: before.slice(0, at) + k.chars + before.slice(at), caret: at + k.chars.length };
    if (k.kind === 'back')
      return at === 0 ? null : { text: before.slice(0, at - 1) + before.slice(at), caret: at - 1 };
    return at === before.length ? null : { text: before.slice(0, at) + before.slice(at + 1), caret: at };
  }

  it('finds what a fresh scan finds, over runs of keystrokes', () => {
    fc.assert(
      fc.property(text, fc.array(key, { minLength: 1, maxLength: 8 }), (start, keys) => {
        let current = scanAfresh(start);
        for (const k of keys) {
          const next = press(current.text, k);
          if (!next) continue;
          const made = scanAfterKey(current, next.text, next.caret);
          const fresh = scanAfresh(next.text);
          // Null is allowed at any key, so this property alone would accept a scanner that never
          // carries anything over; the table below names edits where it must.
          if (made) expect(found(made)).toEqual(found(fresh));
          // Going on from the carried-over scan, not the fresh one, lets an error in it show up at
          // a later key.
          current = made ?? fresh;
        }
      }),
      { numRuns: 3000 },
    );
  });

  // The last column says whether the old scan can be reused. It can while a plain name stays a
  // plain name; it can't when `in` becomes `int`, when `#defin` becomes a directive, or inside a
  // comment.
  it.each([
    ['a name used in a body', 'int hiz = 0;\nvoid loop() { h| }', 'i', true],
    ['a declared name', 'int hi| = 0;\nvoid f(int a) { pinMode(hi, OUTPUT); }', 'z', true],
    ['a parameter in a header', 'void f(int a|) { }', 'b', true],
    ['a name becoming a type word', 'in| x;', 't', false],
    ['a name in a comment', '// hi|\nint a;', 'z', false],
    ['a directive word', '#defin| X', 'e', false],
  ])('%s: made from the scan before %s', (_, marked, typed, kept) => {
    const caret = marked.indexOf('|');
    const before = marked.replace('|', '');
    const after = before.slice(0, caret) + typed + before.slice(caret);
    const made = scanAfterKey(scanAfresh(before), after, caret + typed.length);
    expect(made !== null).toBe(kept);
    if (made) expect(found(made)).toEqual(found(scanAfresh(after)));
  });

  it('hands the keystroke scan out for the open text with its caret', () => {
    const before = 'int hiz = 0;\nvoid loop() { h }';
    const after = 'int hiz = 0;\nvoid loop() { hi }';
    // Puts the scan before the keystroke in place, with the caret behind `h`, so that the next
    // call differs from it by one typed letter.
    scan(before, before.indexOf('h }') + 1);
    expect(found(scan(after, after.indexOf('hi }') + 2))).toEqual(found(scanAfresh(after)));
  });
});
