// Sketches of our own, one construct each (beginner examples written as the runtime's hooks, the core
// calls sketches make, the shapes of code that challenge the prototype rules): each is prepared and
// compiled for real through the host compiler, and its prototypes are the ones in its prototypes.txt
// ("model <board>" optional, "insert <file:line>", then "<file:line> <prototype>" per line).

import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { type BuildResult, macrosOf, prepareSketch } from '../../platform/compiler/build';
import { compileJob } from '../../platform/compiler/request';
import { createCompiler } from '../../platform/host/families/compiler';
import type { HostContext } from '../../platform/host/family';

const ROOT = join(__dirname, '../fixtures/corpus');
const sketches = readdirSync(ROOT).sort();

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const path = join(dir, n);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

interface Outcome {
  expected: string[];
  model: string;
  plan: string[];
  result: BuildResult;
}

async function run(name: string): Promise<Outcome> {
  const dir = join(ROOT, name);
  const files: Record<string, string> = {};
  for (const path of filesOf(dir))
    if (!path.endsWith('prototypes.txt')) files[relative(dir, path)] = readFileSync(path, 'utf8');
  const expected = readFileSync(join(dir, 'prototypes.txt'), 'utf8').trimEnd().split('\n');
  const model = expected[0]!.startsWith('model ') ? expected.shift()!.slice(6) : 'TALVORE';
  const request = {
    name,
    entry: `${name}.ino`,
    files,
    runtime: 'free',
    model,
    product: model,
    linePid: model === 'ZIRKOVAN',
    projectId: `corpus-${name}`,
  };
  const job = compileJob(request);
  const { plan } = await prepareSketch(job, macrosOf(job));
  const where = (o: { file: string; line: number }) => `${o.file}:${o.line}`;
  const ctx: HostContext = {
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-corpus-')),
    staged: null,
    push: () => undefined,
  };
  const result = (await createCompiler()(ctx, ['compile', JSON.stringify(request)])) as BuildResult;
  return {
    expected,
    model,
    plan: [
      `insert ${plan.insertAt ? where(plan.insertAt) : '-'}`,
      ...plan.prototypes.map((p) => `${where(p.origin)} ${p.text}`),
    ],
    result,
  };
}

/** Runs every sketch, a few at a time; they share the build folder's compiled stand-in and runtime. */
async function runAll(): Promise<Map<string, Outcome>> {
  const outcomes = new Map<string, Outcome>();
  const queue = [...sketches];
  const workers = Array.from({ length: Math.max(2, Math.min(4, availableParallelism() >> 2)) }, async () => {
    for (let name = queue.shift(); name; name = queue.shift()) outcomes.set(name, await run(name));
  });
  await Promise.all(workers);
  return outcomes;
}

describe('the sketch corpus', () => {
  let outcomes: Map<string, Outcome>;
  beforeAll(async () => {
    outcomes = await runAll();
  }, 300_000);

  it('holds 20 to 30 sketches', () => {
    expect(sketches.length).toBeGreaterThanOrEqual(20);
    expect(sketches.length).toBeLessThanOrEqual(30);
  });

  it.each(sketches)('%s: prepared with the expected prototypes and compiled', (name) => {
    const { expected, plan, result } = outcomes.get(name)!;
    expect(plan).toEqual(expected);
    expect(result.diagnostics.filter((d) => d.kind === 'error')).toEqual([]);
    expect(result.status).toBe('success');
  });
});
