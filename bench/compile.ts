// Compile time of a typical sketch through the host compiler stand-in: preparation (preprocessor, ctags,
// prototypes) and the g++ build with the runtime, each run with a sketch the compile cache has not seen.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BuildResult } from '../platform/compiler/build';
import { createCompiler } from '../platform/host/families/compiler';
import { spread } from './fixtures';

const RUNS = 5;
const sketch = (n: number) => `// Line follower with a start delay (run ${n}, ${Date.now()})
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

const compiler = createCompiler();
const ctx = { stateDir: mkdtempSync(join(tmpdir(), 'mirvane-bench-')), staged: null, push: () => undefined };
const request = (n: number) =>
  JSON.stringify({
    name: 'Cizgi',
    entry: 'Cizgi.ino',
    files: { 'Cizgi.ino': sketch(n) },
    runtime: 'free',
    model: 'ZIRKOVAN',
    product: 'ZIRKOVAN',
    linePid: true,
    projectId: 'bench-line',
  });

// The first compile also builds the stand-in's library once; it is not counted.
await compiler(ctx, ['compile', request(-1)]);
const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t = performance.now();
  const result = (await compiler(ctx, ['compile', request(i)])) as BuildResult;
  times.push(performance.now() - t);
  if (result.status !== 'success') throw new Error(result.log);
}
const { median, min, max } = spread(times);
console.log(
  `compile of a typical sketch: median ${median.toFixed(0)} ms over ${RUNS} runs (min ${min.toFixed(0)}, max ${max.toFixed(0)})`,
);
