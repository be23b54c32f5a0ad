/*
 * Checks how a sketch of one or more .ino files becomes a single C++ unit with prototypes for its
 * functions. mergeSketch joins the files under #line directives, unitSketchLines reduces the
 * result to lines worth scanning, tagsOf finds the definitions in them, and findPrototypes turns
 * those into prototype texts and one insertion line. assembleUnit then writes the final unit.
 * Through all steps a list of origins runs beside the list of lines, so a position in the unit can
 * be led back to the user's file.
 */
import { describe, expect, it } from 'vitest';
import { tagsOf } from '../../platform/compiler/build';
import {
  assembleUnit,
  findPrototypes,
  mergeSketch,
  sketchLines,
  unitSketchLines,
  withoutDefaults,
} from '../../platform/compiler/prepare';

/** Prototypes (text and the line they point at) and the insertion line for one or more .ino files. */
async function plan(...texts: string[]) {
  // The first text is the entry, Robot.ino; further ones become part1.ino, part2.ino and so on by
  // their index.
  const files = texts.map((text, i) => ({ name: i === 0 ? 'Robot.ino' : `part${i}.ino`, text }));
  // The identity function leaves file names as they are in the #line directives, which keeps the
  // expected text free of folders.
  const merged = mergeSketch(files, (n) => n);
  const scanned = unitSketchLines(merged);
  // The tags refer to positions in the scanned lines, so both calls must get the same object; with
  // the merged lines instead, the positions could be off.
  const found = findPrototypes(await tagsOf(scanned), scanned);
  // Positions are flattened to "file:line" to keep the tables short, and a null insertion line
  // stays null for a sketch without functions.
  return {
    merged,
    found,
    prototypes: found.prototypes.map((p) => `${p.origin.file}:${p.origin.line} ${p.text}`),
    insertAt: found.insertAt && `${found.insertAt.file}:${found.insertAt.line}`,
  };
}

describe('prototypes for the functions a sketch defines', () => {
  it.each([
    {
      case: 'plain functions, after the includes and globals',
      code: '#include <Arduino.h>\nint speed = 3;\nvoid robotLoop() { go(1); }\nint go(int x) { return x; }\n',
      prototypes: ['Robot.ino:3 void robotLoop();', 'Robot.ino:4 int go(int x);'],
      insertAt: 'Robot.ino:3',
    },
    {
      case: 'a return type on the line before the name',
      code: 'int a;\nunsigned long\nuptime() { return 0; }\n',
      prototypes: ['Robot.ino:3 unsigned long uptime();'],
      insertAt: 'Robot.ino:2',
    },
    {
      case: 'a comment right before the first function',
      code: '/* motors\n * both sides\n */\nvoid stop() {}\n',
      prototypes: ['Robot.ino:4 void stop();'],
      insertAt: 'Robot.ino:4',
    },
    {
      case: 'default arguments left to the definition',
      code: 'void drive(int left, int right = 0, const char *why = "a,b") {}\n',
      prototypes: ['Robot.ino:1 void drive(int left,int right,const char * why);'],
      insertAt: 'Robot.ino:1',
    },
    {
      case: 'static and inline kept',
      code: 'static inline int twice(int x) { return 2 * x; }\nstatic void tick() {}\n',
      prototypes: ['Robot.ino:1 static inline int twice(int x);', 'Robot.ino:2 static void tick();'],
      insertAt: 'Robot.ino:1',
    },
    {
      case: 'a function the sketch already declares',
      code: 'void later(int);\nvoid first() { later(2); }\nvoid later(int) {}\n',
      prototypes: ['Robot.ino:2 void first();'],
      insertAt: 'Robot.ino:2',
    },
    {
      case: 'members and namespaced functions',
      code: 'struct Motor { void set(int v) { (void)v; } };\nnamespace pid { int step() { return 0; } }\nvoid go() {}\n',
      prototypes: ['Robot.ino:3 void go();'],
      insertAt: 'Robot.ino:3',
    },
    {
      case: 'a user type declared before the first function',
      code: 'struct Pose { int x; };\nPose here() { return Pose{1}; }\nvoid use(Pose p) { (void)p; }\n',
      prototypes: ['Robot.ino:2 Pose here();', 'Robot.ino:3 void use(Pose p);'],
      insertAt: 'Robot.ino:2',
    },
    {
      case: 'a template with its head',
      code: 'template <typename T> T larger(T a, T b) { return a > b ? a : b; }\n',
      prototypes: ['Robot.ino:1 template <typename T> T larger(T a,T b);'],
      insertAt: 'Robot.ino:1',
    },
    {
      case: 'a function returning a function pointer is left as written',
      code: 'int (*pick(void))(int) { return 0; }\nvoid go() {}\n',
      prototypes: ['Robot.ino:2 void go();'],
      insertAt: 'Robot.ino:1',
    },
    {
      case: 'C linkage kept',
      code: 'extern "C" void onTimer() {}\n',
      prototypes: ['Robot.ino:1 extern "C" void onTimer();'],
      insertAt: 'Robot.ino:1',
    },
    {
      case: 'a global that hands over a callback defined later',
      code: 'struct Task { Task(void (*f)()) { (void)f; } };\nTask blinker(blink);\nvoid blink() {}\n',
      prototypes: ['Robot.ino:3 void blink();'],
      insertAt: 'Robot.ino:2',
    },
    {
      case: 'constexpr and noexcept repeated',
      code: 'constexpr int sq(int x) { return x * x; }\nvoid safe() noexcept {}\nvoid multi(int a,\n           int b)\n{\n}\n',
      prototypes: [
        'Robot.ino:1 constexpr int sq(int x);',
        'Robot.ino:2 void safe() noexcept;',
        'Robot.ino:3 void multi(int a,int b);',
      ],
      insertAt: 'Robot.ino:1',
    },
    {
      case: 'a trailing return type or a throw list is left as written',
      code: 'auto half(int x) -> int { return x / 2; }\nvoid old() throw() {}\n',
      prototypes: [],
      insertAt: 'Robot.ino:1',
    },
    {
      case: 'indented definitions',
      code: 'int a;\n  void robotLoop() { go(); }\n\tint go() { return 1; }\n',
      prototypes: ['Robot.ino:2 void robotLoop();', 'Robot.ino:3 int go();'],
      insertAt: 'Robot.ino:2',
    },
    {
      case: 'functions in an extern "C" block keep their linkage and the prototypes go before the block',
      code: 'int a;\nextern "C" {\nvoid onTick() {}\n  int scaled(int x) { return x; }\n}\nvoid robotLoop() { onTick(); }\n',
      prototypes: [
        'Robot.ino:3 extern "C" void onTick();',
        'Robot.ino:4 extern "C" int scaled(int x);',
        'Robot.ino:6 void robotLoop();',
      ],
      insertAt: 'Robot.ino:2',
    },
    {
      case: 'blank and comment lines inside a signature',
      code: 'int a;\nvoid\n// stops both motors\nstop() {}\nunsigned long\n\n/* since start */\nuptime() { return 0; }\n',
      prototypes: ['Robot.ino:4 void stop();', 'Robot.ino:8 unsigned long uptime();'],
      insertAt: 'Robot.ino:2',
    },
    {
      case: 'a parameter list over several lines with comments',
      code: 'int a;\nint drive(int left,   // left wheel\n\n          /* right */ int right = 3)\n{\n  return left + right;\n}\n',
      prototypes: ['Robot.ino:2 int drive(int left,int right);'],
      insertAt: 'Robot.ino:2',
    },
    {
      case: 'a table of callbacks whose initialiser spans several lines',
      code: 'typedef void (*Step)();\nStep steps[] = {\n  forward,\n  turn,\n};\nvoid forward() {}\nvoid turn() {}\n',
      prototypes: ['Robot.ino:6 void forward();', 'Robot.ino:7 void turn();'],
      insertAt: 'Robot.ino:2',
    },
    {
      case: 'attributes kept as written',
      code: '__attribute__((always_inline)) inline int fast(int x) { return x; }\n[[nodiscard]] static int checked() { return 1; }\nvoid __attribute__((noinline)) slow() {}\n',
      prototypes: [
        'Robot.ino:1 __attribute__((always_inline)) inline int fast(int x);',
        'Robot.ino:2 [[nodiscard]] static int checked();',
        'Robot.ino:3 void __attribute__((noinline)) slow();',
      ],
      insertAt: 'Robot.ino:1',
    },
    {
      case: 'a template head with a default argument',
      code: 'template <typename T = int>\nT twice(T v) { return v * 2; }\n',
      prototypes: ['Robot.ino:2 template <typename T> T twice(T v);'],
      insertAt: 'Robot.ino:1',
    },
    { case: 'no functions', code: 'int x = 1;\n', prototypes: [], insertAt: null },
  ])('$case', async ({ code, prototypes, insertAt }) => {
    // Defaults are dropped from prototypes because C++ refuses a default argument given again in a
    // later definition in the same scope; the same goes for the template head "typename T = int".
    // Linkage, static, constexpr, noexcept and attributes are repeated instead, so that the
    // declaration agrees with its definition.
    const found = await plan(code);
    expect(found.prototypes).toEqual(prototypes);
    expect(found.insertAt).toBe(insertAt);
  });

  it.each([
    { ends: 'LF', eol: '\n' },
    { ends: 'CRLF', eol: '\r\n' },
    { ends: 'CR', eol: '\r' },
  ])('reads a sketch with $ends line ends', async ({ eol }) => {
    const found = await plan(
      ['int a;', 'void robotLoop() { go(); }', '', 'int go() { return 1; }', ''].join(eol),
    );
    expect(found.prototypes).toEqual(['Robot.ino:2 void robotLoop();', 'Robot.ino:4 int go();']);
    expect(found.insertAt).toBe('Robot.ino:2');
  });

  it('gives one prototype for two identical definitions in other branches', async () => {
    // Both branches reach the tag scan, since nothing here evaluates the #ifdef. The repeated
    // signature gives a single prototype, and it points at the first definition.
    const found = await plan('#ifdef FAST\nvoid go() {}\n#else\nvoid go() {}\n#endif\n');
    expect(found.prototypes).toEqual(['Robot.ino:2 void go();']);
  });

  it('points prototypes of later files at their own file and inserts them in the entry', async () => {
    // The helper is defined in a later file but called in the entry, so its prototype has to stand
    // before the entry's first function while still reporting a position in part1.ino.
    const found = await plan('void robotLoop() { helper(); }\n', '// helpers\nvoid helper() {}\n');
    expect(found.prototypes).toEqual(['Robot.ino:1 void robotLoop();', 'part1.ino:2 void helper();']);
    // The third argument holds the lines that open the unit, ahead of any sketch line and its
    // #line directive.
    const unit = assembleUnit(found.merged, found.found, ['#include <Arduino.h>'], (n) => n).split('\n');
    expect(unit).toEqual([
      '#include <Arduino.h>',
      '#line 1 "Robot.ino"',
      '#line 1 "Robot.ino"',
      'void robotLoop();',
      '#line 2 "part1.ino"',
      'void helper();',
      '#line 1 "Robot.ino"',
      'void robotLoop() { helper(); }',
      '#line 1 "part1.ino"',
      '// helpers',
      'void helper() {}',
      '',
    ]);
  });
});

describe('sketch text', () => {
  it('merges files under #line directives and keeps each line where it came from', () => {
    // The first file ends its lines in two styles and the second has no final line end, yet each
    // must give clean lines, with no stray CR and no extra empty line between the files.
    const merged = mergeSketch(
      [
        { name: 'A.ino', text: 'a1\r\na2\n' },
        { name: 'b "x".ino', text: 'b1' },
      ],
      (n) => `/s/${n}`,
    );
    // A quote in a file name must be escaped, or it would end the string in the #line directive
    // early.
    expect(merged.lines).toEqual(['#line 1 "/s/A.ino"', 'a1', 'a2', '#line 1 "/s/b \\"x\\".ino"', 'b1']);
    // There is one origin per merged line, with null for the directives, which come from no file.
    // Origins hold the plain sketch name, not the path that the callback puts into the directive.
    expect(merged.origins).toEqual([
      null,
      { file: 'A.ino', line: 1 },
      { file: 'A.ino', line: 2 },
      null,
      { file: 'b "x".ino', line: 1 },
    ]);
  });

  it('keeps only the sketch lines of the preprocessor output, following its markers', () => {
    const output = [
      '# 1 "Robot.ino.cpp"',
      '# 1 "/rt/Arduino.h" 1',
      'void pinMode(int, int);',
      '# 2 "Robot.ino.cpp" 2',
      '# 1 "Robot.ino"',
      'int x;',
      '',
      '# 7 "Robot.ino"',
      'void go() {}',
      '# 1 "part1.ino"',
      'void other() {}',
    ].join('\n');
    // The callback decides by path: undefined drops the lines up to the next marker, so pinMode
    // from the header and anything from Robot.ino.cpp, which ends in .cpp, are left out.
    const kept = sketchLines(output, (path) => (path.endsWith('.ino') ? path : undefined));
    expect(kept.lines).toEqual(['int x;', '', 'void go() {}', 'void other() {}']);
    // The empty line takes number 2 by counting on from the marker, then the next marker jumps
    // straight to 7.
    expect(kept.origins).toEqual([
      { file: 'Robot.ino', line: 1 },
      { file: 'Robot.ino', line: 2 },
      { file: 'Robot.ino', line: 7 },
      { file: 'part1.ino', line: 1 },
    ]);
  });

  // A default runs from its first equals sign to the comma or bracket that ends the parameter, and
  // commas inside strings, calls or braces do not end it. In n=f (1,2) the inner comma belongs to
  // the call, so the whole call goes. The comma in std::array<int,2> is part of the type and
  // stays, and in ok=a==b the later equals signs fall within the default.
  it.each([
    ['(int a,int b=3)', '(int a,int b)'],
    ['(const char * s="a=b,c",int n=f (1,2))', '(const char * s,int n)'],
    ['(bool ok=a==b)', '(bool ok)'],
    ['(std::array<int,2> v={1,2})', '(std::array<int,2> v)'],
    ['(int a)', '(int a)'],
  ])('drops the defaults of %s', (list, expected) => {
    expect(withoutDefaults(list)).toBe(expected);
  });
});
