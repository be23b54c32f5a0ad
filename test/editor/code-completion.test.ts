/*
 * Tests completion from the scanner upwards: what a scan finds in a sketch, how calls, arguments
 * and pin names are read from it, and which proposals come out for a caret. Most cases mark the
 * caret with a bar, which `at` turns into a source and cursor pair, and many compare only the
 * proposal texts through `texts`. The last group holds `suggest` against `suggestScanned` at one
 * caret after another, so a quick way out can't change an answer. Scans are cached between cases,
 * so the cache case uses texts that no other case scans.
 */
import { describe, expect, it } from 'vitest';
import { boardContext, MirvaneCompletion, suggest, suggestScanned } from '../../src/editor/code-completion';
import {
  activeCall,
  callAt,
  gatherDocuments,
  pinValue,
  scan,
  splitArguments,
} from '../../src/editor/completion-scan';

/** Text with the caret written as '|'. */
function at(marked: string): { source: string; cursor: number } {
  // Only the first bar counts, so a sketch with `||` ahead of the caret can't be written this way.
  // The bar is required: without one the index is -1 and 'ab' would come out as 'aab'.
  const cursor = marked.indexOf('|');
  return { source: marked.slice(0, cursor) + marked.slice(cursor + 1), cursor };
}
/**
 * Keeps the order of the proposals, so comparing whole lists checks the ranking too.
 */
const texts = (ctx: Parameters<typeof suggest>[0]) => suggest(ctx).map((i) => i.text);

describe('scan', () => {
  it('finds protected ranges with their inclusive marks', () => {
    // An inclusive range still holds a caret at its very end. That is true of the line comment and
    // the unclosed quote, where the next typed character would belong to them; a closed string or
    // block comment ends at its last mark.
    const s = scan('a // c\n"s\\"x" R"d(q)d" /* b */ \'u');
    expect(s.protectedRanges.map((r) => [s.text.slice(r.start, r.end), r.inclusive])).toEqual([
      ['// c', true],
      ['"s\\"x"', false],
      ['R"d(q)d"', false],
      ['/* b */', false],
      ["'u", true],
    ]);
    // Equal length is what lets an offset found in the clean text be used in the original text
    // unchanged.
    expect(s.clean).toHaveLength(s.text.length);
    expect(s.clean.split('\n')[0]).toBe('a     ');
  });

  it('keeps line breaks in the clean text and scopes by braces', () => {
    // The comment's four marks become blanks while \r\n stays, which makes the six characters
    // checked below. The scopes are the file, the body of `f` and the inner pair of braces, in
    // that order.
    const s = scan('/*\r\n*/ void f() {\n  { }\n}');
    expect(s.clean.slice(0, 6)).toBe('  \r\n  ');
    const inner = s.text.indexOf('{ }');
    // The opening brace itself still belongs to the outer scope; the inner one begins a character
    // later.
    expect(s.scopeAt(inner)).toBe(s.scopes[1]);
    expect(s.scopeAt(inner + 1)).toBe(s.scopes[2]);
    expect(s.scopeAt(inner + 2)).toBe(s.scopes[2]); // on the closing brace: inside
    expect(s.scopeAt(inner + 3)).toBe(s.scopes[1]);
  });

  it('recognises headers, parameters, variables and macros of the known type words', () => {
    const s = scan(
      [
        '#  define LED 2',
        'static const int A = 4, B = 5;',
        'int* bad();',
        'void ok(int a, char *b, char* c, String & d) const {',
        '  for (int i = 0; i < 3; i++) { long n; }',
        '}',
        'void later(void);',
        'unsigned long stamp = millis();',
      ].join('\n'),
    );
    // `int* bad()` is in neither list: a header needs a blank straight after the type word, and a
    // name followed by `(` is no variable.
    expect(s.functions.map((f) => [f.name, f.params, f.body !== null])).toEqual([
      ['ok', 'int a, char *b, char* c, String & d', true],
      ['later', 'void', false],
    ]);
    const decls = s.declarations.map((d) => `${d.kind}:${d.name}`);
    // The list runs parameters, variables, macros, not in text order. `B` is absent because only
    // the first name after the type counts, and `b` because `char *b` has no blank between star
    // and name, as `char* c` does. `later` has no body, so it could add no parameters.
    expect(decls).toEqual([
      'parameter:a',
      'parameter:c',
      'parameter:d',
      'variable:A',
      'variable:i',
      'variable:n',
      'variable:stamp',
      'macro:LED',
    ]);
    const a = s.declarations.find((d) => d.name === 'A')!;
    // `at` is where the whole declaration starts, qualifiers included, not where the name stands.
    expect(s.text.slice(a.at, a.at + 6)).toBe('static');
  });

  it('copes with input built to make pattern matchers backtrack', () => {
    // Each of these takes quadratic or worse time with naive patterns; the scanner is linear.
    expect(scan('int a( '.repeat(25_000)).functions).toEqual([]);
    // After the only `)` the scanner must cross 100,000 blanks to learn that `x` is neither `;`
    // nor `{`; doing so again for each of the 10,000 openings would be the slow way.
    expect(scan(`${'int g('.repeat(10_000)})${' '.repeat(100_000)}x`).functions).toEqual([]);
    // Repeated names are kept: 20,000 times `b` plus one `c`.
    expect(scan(`int f(${'int b, '.repeat(20_000)}int c) {}`).declarations).toHaveLength(20_001);
    // The first `R"(` can only be closed by `)"`, which never comes, so the rest of the text is
    // one range.
    expect(scan('R"('.repeat(60_000)).protectedRanges).toHaveLength(1);
  });

  it('caches scans first in, first out', () => {
    // The cache holds 24 scans. Reading cache-0 again doesn't renew its place, so the 25th text
    // pushes it out; with least-recently-used order it would have stayed and cache-1 gone.
    const first = scan('cache-0');
    for (let i = 1; i < 24; i++) scan(`cache-${i}`);
    expect(scan('cache-0')).toBe(first);
    scan('cache-24');
    expect(scan('cache-0')).not.toBe(first);
  });
});

describe('calls and arguments', () => {
  it('splits arguments outside nested brackets', () => {
    // The bounds run from just behind the `(` up to the closing `)`, which is left out. Pieces
    // keep their blanks so their offsets stay exact, and the trailing comma opens a last, blank
    // piece.
    const t = 'f(a, g(b, c), {d, e}, )';
    expect(splitArguments(t, 2, t.length - 1).map((s) => t.slice(s.start, s.end))).toEqual([
      'a',
      ' g(b, c)',
      ' {d, e}',
      ' ',
    ]);
  });

  // The index counts from 0 and the prefix is what has been typed of that argument. Null stands
  // for an argument that already holds an expression, and for a parenthesis with no name before
  // it.
  it.each([
    ['digitalWrite(LED, |', { name: 'digitalWrite', index: 1, prefix: '' }],
    ['Serial.print(x|', { name: 'Serial.print', index: 0, prefix: 'x' }],
    ['f(a + |', null],
    ['(x|', null],
  ])('callAt %s', (marked, expected) => {
    const { source, cursor } = at(marked);
    const call = callAt(scan(source).clean, cursor);
    expect(call === null ? null : { name: call.name, index: call.index, prefix: call.prefix }).toEqual(
      expected,
    );
  });

  it('activeCall passes over if ( and finds the enclosing call', () => {
    // The innermost open parenthesis, in `(1 +`, has no name, so the search goes outwards to
    // `digitalRead`, where the caret is behind one comma.
    const { source, cursor } = at('if (digitalRead(34, (1 + |');
    expect(activeCall(scan(source).clean, cursor)).toMatchObject({
      name: 'digitalRead',
      index: 1,
      firstPin: '34',
    });
    expect(activeCall(scan('while (x').clean, 8)).toBeNull();
  });
});

describe('pin resolution', () => {
  // Looks the pin up from the end of the source, so a brace left open there puts the lookup inside
  // that body.
  const resolve = (source: string, pin = 'LED', files: Record<string, string> = {}) => {
    const docs = gatherDocuments(source, 'a.ino', files);
    return pinValue(pin, docs, docs[0]!, source.length);
  };
  // Null means the value isn't certain. A conditional directive in the text makes a define
  // doubtful, and 012 would be octal in C++. Chains of names are followed for six names, LED to E,
  // D, C, B and A, then 4; a seventh gives null, which also bounds a cycle.
  it.each<[string, string, number | null]>([
    ['const int', 'const int LED = 2;\n', 2],
    ['define', '#define LED 2\n', 2],
    ['hex', 'constexpr uint8_t LED = 0x22;\n', 34],
    ['not const', 'int LED = 2;\n', null],
    ['define beside #ifdef', '#ifdef X\n#endif\n#define LED 2\n', null],
    ['two in the same scope', 'const int LED = 2;\nconst int LED = 3;\n', null],
    ['leading zero', 'const int LED = 012;\n', null],
    ['list of declarators', 'const int LED = 2, X = 3;\n', null],
    ['six names', '#define A 4\n#define B A\n#define C B\n#define D C\n#define E D\n#define LED E\n', 4],
    [
      'seven names',
      '#define A 4\n#define Z A\n#define B Z\n#define C B\n#define D C\n#define E D\n#define LED E\n',
      null,
    ],
    ['a cycle', '#define LED B\n#define B LED\n', null],
  ])('%s', (_n, source, expected) => {
    expect(resolve(source)).toBe(expected);
  });

  it('uses the deepest scope in the open text, else one file-scope declaration elsewhere', () => {
    expect(resolve('const int LED = 2;\nvoid f() { const int LED = 5;\n')).toBe(5);
    expect(resolve('', 'LED', { 'pins.h': 'const int LED = 7;' })).toBe(7);
    // Two files each declare LED and neither is nearer to the open text, so there is no answer.
    expect(resolve('', 'LED', { 'a.h': 'const int LED = 7;', 'b.h': '#define LED 8' })).toBeNull();
  });
});

describe('boardContext', () => {
  // Product and target naming different boards give no model. A profile without a runtime falls
  // back to `free`. `constructor` is a key that plain objects inherit, so a careless table lookup
  // would find something for it.
  it.each<[unknown, { model: string; runtime: string }]>([
    [
      { product: 'TALVORE', target: 'ZIRKOVAN-ESP32' },
      { model: '', runtime: 'legacy' },
    ],
    [{ boardProfile: 'ZIRKOVAN_OTA' }, { model: 'ZIRKOVAN', runtime: 'free' }],
    [
      { boardProfile: 'TALVORE_OTA', runtime: 'tactics' },
      { model: 'TALVORE', runtime: 'tactics' },
    ],
    [
      { model: 'constructor', target: 42 },
      { model: '', runtime: 'legacy' },
    ],
    [undefined, { model: '', runtime: 'legacy' }],
  ])('%j', (project, expected) => {
    expect(boardContext(project)).toEqual(expected);
  });
});

describe('suggest', () => {
  // Leaves `setup` open, so whatever a case appends lands inside its body, after LED was set as an
  // output and 34 as an input.
  const sketch = 'const int LED = 2;\nvoid setup() {\n  pinMode(LED, OUTPUT);\n  pinMode(34, INPUT);\n  ';

  // Each row breaks one precondition for proposals. The long text has its caret at 200,000, behind
  // `di`, and one blank more to pass the limit. An unclosed quote protects the lines after it as
  // well.
  it.each<[string, Parameters<typeof suggest>[0]]>([
    ['a selection', { source: 'di', cursor: 2, selectionEnd: 1 }],
    ['a caret before a name character', { source: 'dix', cursor: 2 }],
    [
      'a text over 200,000 characters',
      { source: `${'x'.repeat(199_998)}di`.padEnd(200_001, ' '), cursor: 200_000 },
    ],
    ['a caret out of range', { source: 'di', cursor: 3 }],
    ['a caret in a string', at('x = "di|";')],
    ['a caret at the end of a line comment', at('// di|\n')],
    ['an unclosed quote on an earlier line', at('"abc\ndi|')],
    ['a one-letter word', at('d|')],
    ['no context at all', null as never],
  ])('gives nothing for %s', (_n, ctx) => {
    expect(suggest(ctx)).toEqual([]);
  });

  it('proposes pin actions of known pins, then built-ins', () => {
    // No cursor is passed, so the caret counts as standing at the end. LED is an output and gets
    // both levels, 34 is an input and gets a read, and these finished actions rank above the bare
    // built-ins.
    const list = texts({ source: `${sketch}di`, model: 'TALVORE' });
    expect(list.slice(0, 4)).toEqual([
      'digitalWrite(LED, HIGH);',
      'digitalWrite(LED, LOW);',
      'digitalRead(34)',
      'digitalWrite(',
    ]);
    expect(list).toContain('digitalRead(');
  });

  it('right after a closing quote the caret is outside the string', () => {
    expect(texts(at('x = "a"mil|'))).toEqual(['millis()']);
  });

  it('orders Serial.println before Serial.print and reuses the text after the caret', () => {
    expect(texts(at('Serial.pr|'))).toEqual(['Serial.println(', 'Serial.print(']);
    // `mil` is typed and a `)` already follows, so of `millis()` just `lis(` is left to insert.
    const [item] = suggest(at('x = mil|);'));
    expect(item).toMatchObject({ text: 'millis()', insertText: 'lis(', prefix: 'mil', kind: 'builtin' });
  });

  it('proposes project functions with or without arguments, but not the entry points', () => {
    const files = {
      'motor.h': 'void setSpeed(int left, int right);\nint readyNow(void);\nvoid robotLoop() {}',
    };
    // `setup` begins with `se` as well but is an entry point. The filter drops other kinds that
    // fit the same letters.
    const list = suggest({ ...at('void setup() {}\nvoid se|'), files, activeFile: 'main.ino' });
    expect(list.filter((i) => i.kind === 'function').map((i) => i.text)).toEqual(['setSpeed(']);
    // A parameter list of `(void)` counts as empty, so the call is proposed closed.
    expect(texts({ ...at('re|'), files })).toEqual(['readyNow()']);
    expect(texts({ ...at('robot|'), files })).toEqual([]);
  });

  it('proposes bare names before an existing (', () => {
    expect(texts(at('void motorOn(int s) {}\nvoid loop() { mo|(1); }'))).toEqual(['motorOn']);
  });

  it('uses the board table for pin arguments', () => {
    const write = suggest({ ...at(`${sketch}digitalWrite(|`), model: 'TALVORE' });
    expect(write.map((i) => i.text)).not.toEqual(expect.arrayContaining(['34']));
    // These four pins are input-only, so none may be offered as a target for writing.
    expect(write.some((i) => ['34', '35', '36', '39'].includes(i.text))).toBe(false);
    expect(write[0]).toMatchObject({ text: 'LED', label: 'LED', kind: 'argument' });

    const read = suggest({ ...at(`${sketch}digitalRead(|`), model: 'TALVORE' });
    // For reading, 34 comes ahead of LED because the sketch set it up as an input.
    expect(read[0]).toMatchObject({ text: '34', label: '34 · TALVORE IO34 · yalnız giriş' });

    const analog = suggest({ ...at(`${sketch}analogRead(|`), model: 'TALVORE' }).map((i) => i.text);
    expect(analog).not.toContain('LED'); // resolves to 2, not an ADC pin
    // Names are filtered out first, since only plain numbers can be compared with the list of ADC
    // pins.
    expect(
      analog
        .filter((t) => /^\d+$/.test(t))
        .every((t) => [13, 14, 25, 26, 27, 32, 33, 34, 35, 36, 39].includes(Number(t))),
    ).toBe(true);

    expect(texts({ ...at(`${sketch}pinMode(34, |`), model: 'TALVORE' })).toEqual(['INPUT']);
    // An input-only pin gets no level at all, not even with a blank prefix.
    expect(texts({ ...at(`${sketch}digitalWrite(34, |`), model: 'TALVORE' })).toEqual([]);
    expect(texts({ ...at(`${sketch}digitalWrite(LED, H|`), model: 'TALVORE' })).toEqual(['HIGH']);
  });

  it('offers a pin once, in its first place', () => {
    const list = texts({ ...at(`${sketch}pinMode(|`), model: 'ZIRKOVAN' });
    // The pins the sketch already sets up lead, and the board's own follow from 13. Comparing the
    // set's size with the length finds a repeat wherever it stands.
    expect(list.slice(0, 3)).toEqual(['LED', '34', '13']);
    expect(new Set(list).size).toBe(list.length);
    expect(list).toHaveLength(12);
  });

  it('makes service proposals only with a board and a service runtime', () => {
    const src = at('void loop() { talvore|');
    expect(texts({ ...src, model: 'TALVORE', runtime: 'legacy' })).toEqual([]);
    expect(texts({ ...src, model: 'TALVORE', runtime: 'free' })).toEqual([
      'talvoreDrive(',
      'talvoreStop();',
      'talvoreSwitchMask()',
      'talvoreSwitch(',
      'talvoreLed(',
    ]);
    const zir = at('void loop() { zir|');
    // The runtime would allow service calls here, but these belong to the other board.
    expect(texts({ ...zir, model: 'TALVORE', runtime: 'free' })).toEqual([]);
    expect(texts({ ...zir, model: 'ZIRKOVAN', runtime: 'free' })).toEqual([
      'zirkovanVacuum(',
      'zirkovanLed(',
    ]);
  });

  it('gathers project files in map order within the size bounds', () => {
    // `big.h` alone passes 200,000 characters and is skipped without ending the gathering. `x.h`
    // and `y.cpp` add up to 380,020; `z.h` would make it 570,032, and the small `w.h` behind it is
    // lost too.
    const files = {
      'Sketch.ino': 'int abOpen;', // the open file by name: its editor text counts instead
      'notes.txt': 'int abNotes;',
      'big.h': `int abBig;${' '.repeat(200_000)}`,
      'x.h': `int abOne;${' '.repeat(190_000)}`,
      'y.cpp': `int abTwo;${' '.repeat(190_000)}`,
      'z.h': `int abThree;${' '.repeat(190_000)}`, // would pass 500,000: left out with all after it
      'w.h': 'int abFour;',
    };
    expect(texts({ ...at('void f() { ab|'), files, activeFile: 'Sketch.ino' })).toEqual(['abOne', 'abTwo']);
  });

  it('is published with its three operations', () => {
    expect(Object.keys(MirvaneCompletion)).toEqual(['suggest', 'inspect', 'boardContext']);
  });
});

describe('the quick refusal', () => {
  // Texts where comments and literals stand where the raw text and the scanned text differ: before a
  // call's argument, between a name and its '(', on the line before the caret's; with \r\n line ends.
  const sources = [
    'int ledPin = 2;\nvoid blink(int n) {\n  pinMode(ledPin, OUTPUT);\n  digitalWrite( /* c */ led, HIGH);\n}\n',
    'void hi /* x */ (int a) { hi }\nvoid loop() {\n  analogRead( // pin\n    le\n  hi "s" (2);\n  x = he; R"q(a(b)q" ho\n}',
    'void hiz /* x */ (int a);\nvoid ok "s" (int b) {}\nvoid go R"(r)" ();',
    "#define MOTOR_PIN 25\r\nconst int sensorPin = 34;\r\nvoid setup() {\r\n  pinMode(MOTOR_PIN,\r\n    OUT\r\n  Serial.pr int mo = 1; '(' se\r\n}",
  ];
  const files = { 'Other.h': 'int motorHiz = 3;\nvoid sensorOku();\n', 'Sketch.ino': 'stale' };

  it('gives what the scan gives at every caret of texts with comments and literals in the way', () => {
    // The three contexts cover another file with a board, that other file being the open one, and
    // no files at all. Both ends of the text count as carets, hence the `<=`.
    for (const source of sources)
      for (const ctx of [
        { activeFile: 'Sketch.ino', files, model: 'TALVORE', runtime: 'free' },
        { activeFile: 'Other.h', files },
        {},
      ])
        for (let cursor = 0; cursor <= source.length; cursor++) {
          const full = { ...ctx, source, cursor };
          // The message shows the text up to the failing caret, as the loops would otherwise hide
          // which one it was.
          expect(suggest(full), `${JSON.stringify(source.slice(0, cursor))}|`).toEqual(suggestScanned(full));
        }
  });

  it('still proposes names of other files and functions whose ( stands behind a comment', () => {
    // `mo` begins no other word of the open text, so a refusal that looked only there would lose
    // the name.
    expect(texts({ ...at('void f() { mo| }'), files: { 'Other.h': 'int motorHiz = 3;' } })).toContain(
      'motorHiz',
    );
    expect(texts(at('void hiz| /* x */ (int a);'))).toEqual(['hiz(']);
  });
});
