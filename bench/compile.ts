// Compile time through the host compiler stand-in: preparation (preprocessor, ctags, prototypes) and the
// g++ build with the runtime, for a typical sketch and for a sketch of 1,500 functions, each run with a
// sketch the compile cache has not seen, set against `g++ -fsyntax-only` on the same prepared unit; and the
// first compile of a host whose build folder is empty (the stand-in's library and the runtime's own unit are
// built then, once).

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { arduinoDir, runtimeDir } from '../platform/board/compile';
import { type BuildResult, macrosOf, prepareSketch } from '../platform/compiler/build';
import { compileJob } from '../platform/compiler/request';
import { createCompiler } from '../platform/host/families/compiler';
import { spread } from './fixtures';

const RUNS = 5;

const typical = (n: number) => `// Line follower with a start delay (run ${n}, ${Date.now()})
const int BASE = 140;
uint32_t startedAt = 0;

void robotSetup() { startedAt = millis(); talvoreStop(); }
bool robotCanRun() { return talvoreSwitch(1); }
bool robotSafety() { return millis() - startedAt > 500; }
void robotLoop() { follow(); }

void follow() {
  float error = 0;
  if (!zirkovanLineRead(&error)) {
    talvoreStop();
    return;
  }
  int correction = int(zirkovanPidCorrection(error, 0.005f, talvoreSwitchMask()));
  talvoreDrive(clampSpeed(BASE + correction), clampSpeed(BASE - correction));
}

int clampSpeed(int v) { return v < -255 ? -255 : v > 255 ? 255 : v; }
`;

/** 1,500 small functions, each called from the one before it (so every one needs its prototype). */
const large = (n: number) => {
  const out = [
    `// ${n} ${Date.now()}`,
    'void robotSetup() { f0(1); }',
    'bool robotCanRun() { return talvoreSwitch(1); }',
    'bool robotSafety() { return true; }',
    'void robotLoop() {}',
  ];
  for (let i = 0; i < 1500; i++)
    out.push(
      `int f${i}(int x) {`,
      `  if (x > ${i}) return x - 1;`,
      i < 1499 ? `  return f${i + 1}(x + 1) * 2;` : '  return x;',
      '}',
    );
  return `${out.join('\n')}\n`;
};

const request = (source: string) => ({
  name: 'Cizgi',
  entry: 'Cizgi.ino',
  files: { 'Cizgi.ino': source },
  runtime: 'free',
  model: 'ZIRKOVAN',
  product: 'ZIRKOVAN',
  linePid: true,
  projectId: 'bench-line',
});

/** `g++ -fsyntax-only` over the unit as the host prepares it, with the build's include path and macros. */
async function syntaxOnly(source: string): Promise<number> {
  const job = compileJob(request(source));
  const macros = macrosOf(job);
  const prepared = await prepareSketch(job, macros);
  const dir = mkdtempSync(join(tmpdir(), 'mirvane-bench-syntax-'));
  try {
    for (const [name, text] of Object.entries(prepared.files)) {
      await mkdir(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    const args = [
      '-std=gnu++17',
      '-fsyntax-only',
      ...['-I', runtimeDir, '-I', arduinoDir, '-I', dir],
      ...Object.entries(macros).map(([k, v]) => `-D${k}=${v}`),
      '-include',
      'TalvoreRuntime.h',
      prepared.unit,
    ];
    const t = performance.now();
    execFileSync(process.env.CXX || 'g++', args, { cwd: dir, stdio: 'pipe' });
    return performance.now() - t;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const compiler = createCompiler();
const ctx = { stateDir: mkdtempSync(join(tmpdir(), 'mirvane-bench-')), staged: null, push: () => undefined };

async function measure(label: string, make: (n: number) => string): Promise<void> {
  const compile: number[] = [];
  const syntax: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const source = make(i);
    const t = performance.now();
    const result = (await compiler(ctx, ['compile', JSON.stringify(request(source))])) as BuildResult;
    compile.push(performance.now() - t);
    if (result.status !== 'success') throw new Error(result.log);
    syntax.push(await syntaxOnly(source));
  }
  const c = spread(compile);
  const s = spread(syntax);
  console.log(
    `${label}: prepare + compile median ${c.median.toFixed(0)} ms (min ${c.min.toFixed(0)}, max ${c.max.toFixed(0)}); ` +
      `g++ -fsyntax-only ${s.median.toFixed(0)} ms; ratio ${(c.median / s.median).toFixed(2)}x over ${RUNS} runs`,
  );
}

if (process.argv[2] === '--first') {
  // Child run: one compile with the build folder the parent emptied.
  const t = performance.now();
  const result = (await compiler(ctx, ['compile', JSON.stringify(request(typical(-2)))])) as BuildResult;
  if (result.status !== 'success') throw new Error(result.log);
  console.log(`first compile with an empty build folder: ${(performance.now() - t).toFixed(0)} ms`);
} else {
  // The first compile also builds the stand-in's library once; it is not counted.
  await compiler(ctx, ['compile', JSON.stringify(request(typical(-1)))]);
  await measure('typical sketch (20 lines)', typical);
  await measure('sketch of 1,500 functions', large);
  const empty = mkdtempSync(join(tmpdir(), 'mirvane-bench-build-'));
  try {
    const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, '--first'], {
      env: { ...process.env, MIRVANE_BUILD_DIR: empty },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (child.status !== 0) throw new Error('first compile failed');
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
}
