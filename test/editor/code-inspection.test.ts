/*
 * Tests the three results of `inspect`: the signature of the call around the caret, the places
 * where the name at the caret is defined, and the hints on suspicious calls. Hints cover the text
 * whatever the caret, so `hints` passes 0 and reduces each to the marked text, message and
 * severity. The Turkish messages are compared word for word, so new wording has to be changed here
 * too. Results that depend on the board appear only when a case passes a model, and for service
 * functions a runtime as well.
 */
import { describe, expect, it } from 'vitest';
import { inspect } from '../../src/editor/code-inspection';
import { SIGNATURES } from '../../src/editor/signatures';

function at(marked: string): { source: string; cursor: number } {
  const cursor = marked.indexOf('|');
  return { source: marked.slice(0, cursor) + marked.slice(cursor + 1), cursor };
}
/**
 * Cutting the span out of the source makes each expected row check the offsets too. `extra` is
 * spread last, so it could also replace the cursor.
 */
const hints = (source: string, extra: Record<string, unknown> = {}) =>
  inspect({ source, cursor: 0, ...extra }).diagnostics.map((h) => [
    source.slice(h.start, h.end),
    h.message,
    h.severity,
  ]);

describe('signature help', () => {
  it('follows the enclosing call, even with the caret on another name', () => {
    // The caret is on HIGH, but the call around it wins over the name under it; one comma before
    // the caret makes the argument 1.
    const r = inspect(at('void loop() { digitalWrite(LED, HI|GH); }'));
    expect(r.signature).toEqual({
      name: 'digitalWrite',
      text: 'digitalWrite(uint8_t pin, uint8_t value)',
      argument: 1,
      params: ['pin: GPIO numarası', 'value: HIGH veya LOW'],
    });
    // On the function's own name the caret is outside the parentheses, which is reported as
    // argument -1.
    expect(inspect(at('void loop() { del|ay; }')).signature).toMatchObject({ name: 'delay', argument: -1 });
  });

  it('gives nothing inside strings and comments, while hints are still computed', () => {
    // Both texts hold one real mistake, `pinMode` with a single argument, so exactly one hint is
    // due. The `delay(` in the string or comment is no call and must not add a second.
    for (const marked of ['pinMode(2); x = "delay(|";', 'pinMode(2); // delay(|']) {
      const r = inspect(at(marked));
      expect(r.signature).toBeNull();
      expect(r.definitions).toEqual([]);
      expect(r.diagnostics).toHaveLength(1);
    }
  });

  it('lets a project function hide the built-in and its count check', () => {
    // The line break in the parameter list shrinks to one blank in the signature text. Neither the
    // call with two arguments nor the empty one gets a hint, as the count check applies to
    // built-ins that no project function hides.
    const source = 'void delay(int a,\n   int b) {}\nvoid loop() { delay(1, 2); delay(|); }';
    const r = inspect({ ...at(source) });
    expect(r.signature).toEqual({
      name: 'delay',
      text: 'delay(int a, int b)',
      argument: 0,
      params: ['int a', 'int b'],
    });
    expect(r.diagnostics).toEqual([]);
  });

  it('offers board functions only with a board and a service runtime', () => {
    // The call is left unclosed on purpose: help has to work while it is being typed.
    const src = at('void robotLoop() { zirkovanLed(0, |');
    expect(inspect({ ...src, model: 'ZIRKOVAN', runtime: 'free' }).signature).toMatchObject({
      text: 'zirkovanLed(uint8_t index, uint8_t r, uint8_t g, uint8_t b)',
      argument: 1,
    });
    expect(inspect({ ...src, model: 'TALVORE', runtime: 'free' }).signature).toBeNull();
    expect(inspect({ ...src, model: 'ZIRKOVAN', runtime: 'legacy' }).signature).toBeNull();
    // `tactics` counts as a service runtime just as `free` does.
    const drive = inspect({ ...at('talvoreDrive(|'), model: 'TALVORE', runtime: 'tactics' });
    expect(drive.signature?.params).toEqual(['left: sol motor', 'right: sağ motor']);
  });
});

describe('definitions', () => {
  it('takes the shadowing local as the only target', () => {
    // The local's name starts at 35: 15 characters in the first line, 14 in the second, then 6 up
    // to the name. The outer `speed` and the one in `b.h` are hidden by it and must not be listed.
    const source = 'int speed = 1;\nvoid loop() {\n  int speed = 2;\n  speed|++;\n}';
    const r = inspect({ ...at(source), files: { 'b.h': 'int speed;' } });
    expect(r.definitions).toEqual([
      {
        name: 'speed',
        file: 'Sketch.ino',
        start: 35,
        end: 40,
        line: 3,
        kind: 'variable',
        source: at(source).source,
      },
    ]);
  });

  it('lists a function defined in two files, or its forward declarations', () => {
    const files = { 'a.ino': 'void go() {}', 'b.cpp': '\nvoid go() {}' };
    const r = inspect({ ...at('void loop() { go|(); }'), activeFile: 'main.ino', files });
    expect(r.definitions.map((d) => [d.file, d.line, d.kind])).toEqual([
      ['a.ino', 1, 'function'],
      ['b.cpp', 2, 'function'],
    ]);
    // With no body anywhere the prototypes are the best targets, and their kind says so.
    const fwd = inspect({ ...at('void go();\nvoid loop() { go|(); }'), files: { 'x.h': 'void go();' } });
    expect(fwd.definitions.map((d) => [d.file, d.kind])).toEqual([
      ['Sketch.ino', 'declaration'],
      ['x.h', 'declaration'],
    ]);
  });
});

describe('local hints', () => {
  // Calls behind `.`, `->` or `::` belong to something else and aren't checked, nor is a call
  // without its `)`. An empty string looks blank once literals are blanked, so it needs its own
  // row to show it counts as an argument. ` OUTPUT` keeps its leading blank because the span is
  // the whole piece between comma and parenthesis. A name all in capitals is taken for a macro
  // from elsewhere and not reported as unknown.
  it.each<[string, string, [string, string, string][]]>([
    [
      'an empty argument',
      'digitalWrite(2, , HIGH);',
      [['digitalWrite', 'digitalWrite: 2 parametre bekleniyor.', 'warning']],
    ],
    ['too few arguments', 'pinMode(2);', [['pinMode', 'pinMode: 2 parametre bekleniyor.', 'warning']]],
    [
      'too few for a range',
      'Serial.print();',
      [['Serial.print', 'Serial.print: en az 1 parametre bekleniyor.', 'warning']],
    ],
    [
      'too many for a range',
      'Serial.println(1, 2, 3);',
      [['Serial.println', 'Serial.println: en fazla 2 parametre bekleniyor.', 'warning']],
    ],
    ['a string is never empty', 'Serial.print("");', []],
    ['no arguments where none are due', 'millis();', []],
    ['a member call', 'io.digitalWrite(35, HIGH);', []],
    ['a pointer member call', 'io->digitalWrite(35, HIGH);', []],
    ['a qualified call', 'ns::pinMode(2);', []],
    ['a call still being typed', 'pinMode(2', []],
    [
      'the mode in digitalWrite',
      'digitalWrite(2, OUTPUT);',
      [
        [
          ' OUTPUT',
          'digitalWrite ikinci parametresinde HIGH veya LOW kullanılır; OUTPUT pinMode içindir.',
          'warning',
        ],
      ],
    ],
    [
      'a level in pinMode',
      'pinMode(2, HIGH);',
      [[' HIGH', 'pinMode ikinci parametresinde INPUT veya OUTPUT gibi bir pin modu kullanılır.', 'warning']],
    ],
    [
      'an unknown pin name',
      'digitalWrite(ledPin, HIGH);',
      [
        [
          'ledPin',
          "'ledPin' tanımı proje dosyalarında bulunamadı. Kütüphane/makrodan gelebilir; derleme sonucu esas alınır.",
          'info',
        ],
      ],
    ],
    ['a capitals name', 'digitalWrite(LED_BUILTIN, HIGH);', []],
  ])('%s', (_n, source, expected) => {
    expect(hints(source)).toEqual(expected);
  });

  const only =
    'TALVORE IO34 yalnız giriştir; çıkış ve dahili pull-up/pull-down desteklemez. Harici direnç gerekiyorsa bağlantıyı kontrol et.';
  const service34 =
    'TALVORE IO34 kartın motor/LED/switch servisinde kullanılıyor. OTA güvenliğini korumak için uygun talvoreDrive/talvoreLed/talvoreSwitch işlevini tercih et.';

  it('warns about an input-only switch pin and the service that uses it', () => {
    // One call breaks three rules, which fixes the order of the hints: wrong mode word, then what
    // the pin can't do, then which service uses it. The last is merely `info` and disappears under
    // the legacy runtime.
    const source = 'digitalWrite(34, OUTPUT);';
    const mode = 'digitalWrite ikinci parametresinde HIGH veya LOW kullanılır; OUTPUT pinMode içindir.';
    expect(hints(source, { model: 'TALVORE', runtime: 'free' })).toEqual([
      [' OUTPUT', mode, 'warning'],
      ['34', only, 'warning'],
      ['34', service34, 'info'],
    ]);
    expect(hints(source, { model: 'TALVORE', runtime: 'legacy' }).map((h) => h[2])).toEqual([
      'warning',
      'warning',
    ]);
  });

  it('knows ADC pins and the service pins of each board', () => {
    expect(hints('analogRead(16);', { model: 'TALVORE' })).toEqual([
      ['16', 'TALVORE IO16 ADC girişi değildir.', 'warning'],
    ]);
    expect(hints('analogRead(4);', { model: 'TALVORE' })).toEqual([]);
    // Without a model nothing is known about the pins, so the same call draws no hint.
    expect(hints('analogRead(16);')).toEqual([]);
    expect(hints('const int M = 32;\npinMode(M, OUTPUT);', { model: 'TALVORE', runtime: 'free' })).toEqual(
      [],
    );
    // M resolves to 32, which a service uses on this board but not on the other. The hint marks
    // the name as written in the call, not the number behind it.
    expect(hints('const int M = 32;\npinMode(M, OUTPUT);', { model: 'ZIRKOVAN', runtime: 'free' })).toEqual([
      [
        'M',
        'ZIRKOVAN IO32 kartın motor/LED/switch servisinde kullanılıyor. OTA güvenliğini korumak için uygun talvoreDrive/talvoreLed/talvoreSwitch/zirkovanVacuum/zirkovanLed işlevini tercih et.',
        'info',
      ],
    ]);
  });

  it('stops at 42 hints, taken from the first calls', () => {
    const source = 'digitalWrite(34, OUTPUT);\n'.repeat(60);
    const list = inspect({ source, model: 'TALVORE', runtime: 'free' }).diagnostics;
    expect(list).toHaveLength(42);
    expect(list[41]!.line).toBe(14);
  });

  it('reports spans and lines in UTF-16 offsets', () => {
    // The first line takes 10 units: 3 for the slashes and blank, 3 letters, a blank, 2 for the
    // emoji and the line break. `pinMode` therefore covers 10 to 17; counting whole characters
    // would give 9.
    const source = '// ğüş 😀\npinMode(2);';
    const [h] = inspect({ source }).diagnostics;
    expect(h).toMatchObject({ start: 10, end: 17, line: 2 }); // the emoji is two code units
  });

  it('leaves hints out when not asked and never throws', () => {
    expect(inspect({ source: 'pinMode(2);', includeDiagnostics: false }).diagnostics).toEqual([]);
    // Covers a missing context, a wrong type, a text one character over the limit and a cursor
    // that is no number. Each must give an empty answer, since an exception would reach the
    // caller.
    for (const bad of [
      null,
      5,
      { source: 7 },
      { source: 'x'.repeat(200_001) },
      { source: 'a', cursor: Number.NaN },
    ]) {
      expect(inspect(bad as never)).toMatchObject({ signature: null, definitions: [] });
    }
  });
});

describe('signature table', () => {
  it('names every call once, with sound argument counts', () => {
    const names = SIGNATURES.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    // `max` has to equal the number of parameter texts, because the argument index points into
    // them. A parameter that may be left out is expressed by `min` alone. The signature must begin
    // with the name and its parenthesis, so the two can't drift apart.
    for (const s of SIGNATURES) {
      expect(s.min).toBeLessThanOrEqual(s.max);
      expect(s.params.length).toBe(s.max);
      expect(s.signature.startsWith(`${s.name}(`)).toBe(true);
    }
    // Pin checks and pin proposals are built around these five calls, so the table may not lose
    // one.
    for (const call of ['digitalWrite', 'digitalRead', 'pinMode', 'analogRead', 'analogWrite']) {
      expect(names).toContain(call);
    }
  });
});
