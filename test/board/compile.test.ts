// Building board images: the runtime macros, the cache and compile failures.
import { expect, test } from 'vitest';
import {
  compileProgram,
  compileUnits,
  preprocessUnit,
  runtimeHeaderReady,
  runtimeMacros,
} from '../../platform/board/compile';

test('runtime macros for each profile; the project identity must be safe in replies and C text', () => {
  expect(runtimeMacros({ model: 'ZIRKOVAN', project: 'line-1', line: true, tactics: false })).toEqual({
    TV_ZIRKOVAN: '1',
    TV_LINE: '1',
    TV_PROJECT: '"line-1"',
    TV_TACTICS: '0',
  });
  // The line option counts only for ZIRKOVAN: TALVORE gets TV_LINE 0 although line is true here.
  // The project and the Bluetooth name carry their quotes inside the value, since the macros must
  // expand to C string literals.
  expect(
    runtimeMacros({ model: 'TALVORE', project: 'p', line: true, tactics: true, sppName: 'SPP Dev' }),
  ).toEqual({
    TV_ZIRKOVAN: '0',
    TV_LINE: '0',
    TV_PROJECT: '"p"',
    TV_TACTICS: '1',
    TV_SPP_COMPAT_NAME: '"SPP Dev"',
  });
  // A quote or backslash would break or alter the C string literal that the identity becomes. The
  // empty identity and the one of 121 characters fail on length.
  for (const project of ['', 'a"b', 'a\\b', 'x'.repeat(121), 'sat\nır']) {
    expect(() => runtimeMacros({ model: 'TALVORE', project })).toThrow('Proje kimliği geçersiz.');
  }
});

test('identical builds share one cached image, also when started together', async () => {
  const source =
    'void robotSetup(){}\nbool robotCanRun(){return false;}\nbool robotSafety(){return true;}\nvoid robotLoop(){}\n// cache test\n';
  const build = { model: 'TALVORE' as const, project: 'cache-test', source, sppName: 'Mirvane SPP' };
  const [a, b] = await Promise.all([compileProgram(build), compileProgram(build)]);
  expect(a.imagePath).toBe(b.imagePath);
  // This build starts after the first two have finished, so it must come from the cache. The flag
  // of the first two is not checked, only that they agree on the image path.
  const again = await compileProgram(build);
  expect(again.cached).toBe(true);
  expect(again.imagePath).toBe(a.imagePath);
}, 120000);

test('a compile error is reported with its log, naming the project file, and no image', async () => {
  // The helper header is empty and exists so that the include resolves, which leaves the undefined
  // call as the error. The log must name the file as the project does, with no build folder in
  // front of it.
  const r = await compileUnits({
    files: {
      'sketch.cpp': '#include "lib/helper.h"\nvoid robotSetup() { undefinedCall(); }\n',
      'lib/helper.h': '',
    },
    macros: runtimeMacros({ model: 'TALVORE', project: 'broken' }),
  });
  expect(r.ok).toBe(false);
  expect(r.imagePath).toBeUndefined();
  expect(r.log).toMatch(/^sketch\.cpp:2:\d+: error: .*undefinedCall/m);
}, 120000);

// The sketch is C++ and speed.c is C. The header's extern "C" makes the sketch refer to the plain
// symbol name; without it the C++ side would look for a mangled name and the link would fail. The
// empty log means that not even a warning is allowed.
test('several units, C and C++, with headers in folders', async () => {
  const r = await compileUnits({
    files: {
      'sketch.cpp':
        '#include "src/speed.h"\nvoid robotSetup(){}\nbool robotCanRun(){return false;}\n' +
        'bool robotSafety(){return true;}\nvoid robotLoop(){ talvoreDrive(speed(), speed()); }\n',
      'src/speed.h': '#pragma once\nextern "C" int speed(void);\n',
      'src/speed.c': 'int speed(void) { return 42; }\n',
    },
    macros: runtimeMacros({ model: 'TALVORE', project: 'multi' }),
  });
  expect(r.log).toBe('');
  expect(r.ok).toBe(true);
}, 120000);

// A bad name rejects the promise, unlike a compile error, which resolves with ok false. The path
// a/../../b.cpp climbs out only after it is resolved, and a name with a space is refused although
// it stays inside.
test('file names stay inside the sketch folder', async () => {
  for (const name of ['../x.cpp', '/abs.cpp', 'a/../../b.cpp', 'a b.cpp', '']) {
    await expect(
      compileUnits({ files: { [name]: '' }, macros: runtimeMacros({ model: 'TALVORE', project: 'p' }) }),
    ).rejects.toThrow('Geçersiz dosya adı');
  }
});

// The unit compiles on its own, since nothing in it calls robotSafety; the missing hook shows up
// at link time, and the log must name it.
test('a program that leaves out a hook does not link', async () => {
  const r = await compileUnits({
    files: { 'sketch.cpp': 'void robotSetup(){}\nbool robotCanRun(){return false;}\nvoid robotLoop(){}\n' },
    macros: runtimeMacros({ model: 'ZIRKOVAN', project: 'nohook', line: true }),
  });
  expect(r.ok).toBe(false);
  expect(r.log).toContain('robotSafety');
}, 120000);

test('the preprocessed text carries no message of the preprocessor: a warning never stands between its lines', async () => {
  const lines = [
    '#ifdef DEBUG',
    '#endif DEBUG',
    ...Array.from({ length: 400 }, (_, i) => `int v${i} = ${i};`),
  ];
  const r = await preprocessUnit(
    {
      files: { 'sketch.cpp': `${lines.join('\n')}\n#warning "late"\nint last = 1;\n` },
      macros: runtimeMacros({ model: 'TALVORE', project: 'pre-test' }),
    },
    'sketch.cpp',
  );
  expect(r.ok).toBe(true);
  expect(r.log).toMatch(/sketch\.cpp:2:8: warning: extra tokens at end of #endif directive/);
  expect(r.log).toMatch(/sketch\.cpp:403:2: warning: #warning "late"/);
  expect(r.text).not.toMatch(/warning/);
  // The last line marker naming the sketch starts the part that came from it, which keeps
  // declarations from headers out of the comparison. The first two lines are directives and leave
  // no text, hence slice(2).
  const sketch = r.text.slice(r.text.lastIndexOf('"sketch.cpp"'));
  expect(sketch.split('\n').filter((l) => /^int /.test(l))).toEqual([...lines.slice(2), 'int last = 1;']);
});

test('a set of macros compiled again gets a precompiled runtime header, and units report the same against it', async () => {
  const macros = runtimeMacros({ model: 'TALVORE', project: 'pch-test' });
  const hooks = 'bool robotCanRun(){return false;}\nbool robotSafety(){return true;}\nvoid robotLoop(){}\n';
  const unit = (n: number) => ({
    'sketch.cpp': `void robotSetup() {\n  talvoreDrive("fast", ${n});\n}\n${hooks}`,
  });
  const errors = (log: string) => log.split('\n').filter((l) => /^sketch\.cpp:\d+:\d+: error/.test(l));
  // -H lists the headers a unit reads; "! <file>.gch" is a precompiled one.
  const flags = ['-H'];
  // The first two builds use the same macros and flags, and the header must be ready after the
  // second. The third repeats the first unit, so its errors can be compared one to one; only error
  // lines are compared, because the -H listing changes once the precompiled header is used.
  const first = await compileUnits({ files: unit(1), macros, flags });
  await compileUnits({ files: unit(2), macros, flags });
  expect(await runtimeHeaderReady({ macros, flags })).toBe(true);
  const third = await compileUnits({ files: unit(1), macros, flags });
  expect(third.ok).toBe(false);
  expect(third.log).toMatch(/^! \S*TalvoreRuntime\.h\.gch$/m);
  expect(errors(third.log)).toEqual(errors(first.log));
  expect(errors(third.log)[0]).toMatch(
    /^sketch\.cpp:2:16: error: invalid conversion from .const char\*. to .int./,
  );
  const good = await compileUnits({
    files: { 'sketch.cpp': `void robotSetup() { talvoreStop(); }\n${hooks}` },
    macros,
    flags,
  });
  expect(good.ok).toBe(true);
}, 120000);
