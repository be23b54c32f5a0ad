/*
 * Checks how compiler and linker output becomes structured messages. Sample logs go through
 * parseDiagnostics with a small source object that decides which paths belong to the sketch and
 * supplies the text of a line, which is needed to turn byte columns into UTF-16 ones. Linker
 * messages carry no source line, so a second step, placeRuntimeEntries, searches the sketch text
 * for the definitions they concern. That step takes the parser's result, so the two run in that
 * order.
 */
import { describe, expect, it } from 'vitest';
import { parseDiagnostics, placeRuntimeEntries, utf16Column } from '../../platform/compiler/diagnostics';

const files: Record<string, string> = {
  'Robot.ino': '// Türkçe açıklama\nvoid robotLoop() {\n\tint hız = "a";\tgo(3);\n}\n',
  'lib/motor.h': '#pragma once\ninline int speed() { return missing; }\n',
};
const source = {
  // Undefined marks a path as foreign to the sketch. The message is then kept with an empty file,
  // and its path survives only in sourcePath, as the runtime header case below expects.
  fileOf: (path: string) => (path in files ? path : undefined),
  // Message lines count from one and the array from zero, hence the minus one.
  lineText: (file: string, line: number) => files[file]?.split('\n')[line - 1],
};

describe('compiler messages', () => {
  it('reads kinds, files, lines and columns and skips the context lines', () => {
    // The log mixes both quote styles, an include trace, source excerpts with carets and a message
    // without a column. Only lines with a position and a kind may produce an entry, so eleven
    // lines give six.
    const output = [
      'In file included from Robot.ino.cpp:1:',
      'lib/motor.h: In function ‘int speed()’:',
      "lib/motor.h:2:30: error: 'missing' was not declared in this scope",
      '    2 | inline int speed() { return missing; }',
      '      |                              ^~~~~~~',
      "Robot.ino: In function 'void robotLoop()':",
      "Robot.ino:3:14: error: invalid conversion from 'const char*' to 'int' [-fpermissive]",
      "Robot.ino:3:6: warning: unused variable 'hız' [-Wunused-variable]",
      'Robot.ino:2:6: note: declared here',
      '/work/runtime/TalvoreRuntime.h:90:3: note: in expansion of macro',
      'Robot.ino:4: error: a message without a column',
    ].join('\n');
    // The error at 3:14 comes out at column 13 because the two-byte ı lies before it, while the
    // warning at 3:6 keeps its column since only single-byte characters precede it. The last entry
    // has no column at all.
    expect(parseDiagnostics(output, source)).toEqual([
      {
        kind: 'error',
        file: 'lib/motor.h',
        sourcePath: 'lib/motor.h',
        line: 2,
        column: 30,
        message: "'missing' was not declared in this scope",
      },
      {
        kind: 'error',
        file: 'Robot.ino',
        sourcePath: 'Robot.ino',
        line: 3,
        column: 13,
        message: "invalid conversion from 'const char*' to 'int' [-fpermissive]",
      },
      {
        kind: 'warning',
        file: 'Robot.ino',
        sourcePath: 'Robot.ino',
        line: 3,
        column: 6,
        message: "unused variable 'hız' [-Wunused-variable]",
      },
      {
        kind: 'note',
        file: 'Robot.ino',
        sourcePath: 'Robot.ino',
        line: 2,
        column: 6,
        message: 'declared here',
      },
      {
        kind: 'note',
        file: '',
        sourcePath: '/work/runtime/TalvoreRuntime.h',
        line: 90,
        column: 3,
        message: 'in expansion of macro',
      },
      {
        kind: 'error',
        file: 'Robot.ino',
        sourcePath: 'Robot.ino',
        line: 4,
        message: 'a message without a column',
      },
    ]);
  });

  it('reads fatal errors and the linker', () => {
    const output = [
      'Robot.ino:1:10: fatal error: Servo.h: No such file or directory',
      'compilation terminated.',
      "/usr/bin/ld: /tmp/ccX.o: in function `robotLoop()':",
      "Robot.ino.cpp:(.text+0x9): undefined reference to `go(int)'",
      "/usr/bin/ld: tv_main.cpp:(.text._ZN2tv9TvRuntime4loopEv[_ZN2tv9TvRuntime4loopEv]+0xa53): undefined reference to `robotCanRun()'",
      "/usr/bin/ld: /b/unit0.o: in function `setup()':",
      "Robot.ino.cpp:(.text+0x0): multiple definition of `setup()'; /b/main/tv_main.o:tv_main.cpp:(.text+0x0): first defined here",
      '/usr/bin/ld: cannot find -lnothing',
      'collect2: error: ld returned 1 exit status',
    ].join('\n');
    // Section offsets such as (.text+0x9) are not line numbers, so linker entries have an empty
    // file and no line. The "in function" lines and "compilation terminated." yield nothing, and
    // the object path in the multiple definition is cut down to tv_main.cpp.
    expect(parseDiagnostics(output, source).map((d) => [d.kind, d.file, d.line, d.message])).toEqual([
      ['fatal error', 'Robot.ino', 1, 'Servo.h: No such file or directory'],
      ['error', '', undefined, "undefined reference to `go(int)'"],
      ['error', '', undefined, "undefined reference to `robotCanRun()'"],
      ['error', '', undefined, "multiple definition of `setup()'; tv_main.cpp: first defined here"],
      ['error', '', undefined, 'cannot find -lnothing'],
      ['error', '', undefined, 'ld returned 1 exit status'],
    ]);
  });

  // Columns are one-based in both units. In 'ığ = 1' the equals sign is byte 6, after two two-byte
  // letters and a blank, and unit 4. The emoji takes four bytes but two units, so x moves from 5
  // to 3. A column beyond the text must come back without being clamped to the line's length.
  it.each([
    ['ascii', 'abc', 3, 3],
    ['a tab counts one', '\tx', 2, 2],
    ['two-byte letters', 'ığ = 1', 6, 4],
    ['a letter outside the basic plane', '😀x', 5, 3],
    ['past the end of the line', 'ab', 5, 5],
  ])('turns byte columns into UTF-16 columns: %s', (_name, line, bytes, units) => {
    expect(utf16Column(line, bytes)).toBe(units);
  });
});

describe("a sketch that defines the runtime's setup() and loop()", () => {
  it("places the linker's multiple definitions at the sketch's own definitions", () => {
    const log = [
      "/usr/bin/ld: /b/images/tmp-1/unit0.o: in function `setup()':",
      "Blink.ino.cpp:(.text+0x0): multiple definition of `setup()'; /b/main-1/tv_main.o:tv_main.cpp:(.text+0x0): first defined here",
      "/usr/bin/ld: /b/images/tmp-1/unit0.o: in function `loop()':",
      "Blink.ino.cpp:(.text+0x10): multiple definition of `loop()'; /b/main-1/tv_main.o:tv_main.cpp:(.text+0x250): first defined here",
      'collect2: error: ld returned 1 exit status',
    ].join('\n');
    const sketch = [
      { name: 'Blink.ino', text: '// void setup() in a comment\nint led = 2;\n  void setup(void) {\n}\n' },
      { name: 'more.ino', text: 'void loop()\n{\n}\n' },
    ];
    // Both callbacks return undefined, so the parser can place nothing itself and every position
    // below has to come from the sketch text.
    const placed = placeRuntimeEntries(
      parseDiagnostics(log, { fileOf: () => undefined, lineText: () => undefined }),
      sketch,
    );
    // The closing collect2 message names neither function and stays without a place.
    expect(placed.map((d) => [d.file, d.line, d.column])).toEqual([
      ['Blink.ino', 3, 8],
      ['more.ino', 1, 6],
      ['', undefined, undefined],
    ]);
  });
});
