// The markup-sink lint rule over a table of sinks and look-alikes: each case is one module under a `src/`
// folder, linted with the project's configuration; the rule must refuse exactly the sinks.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');

/**
 * A case's index is its identity: it names the file written for it and is matched against the
 * linter's output.
 */
const CASES: ReadonlyArray<[code: string, refused: boolean]> = [
  ['el.innerHTML = s;', true],
  ['el.outerHTML = s;', true],
  ['el.innerHTML += s;', true],
  ["el['innerHTML'] = s;", true],
  ['el["outerHTML"] = s;', true],
  ['el[`innerHTML`] = s;', true],
  ['Object.assign(el, { innerHTML: s });', true],
  ['const innerHTML = s;\nObject.assign(el, { innerHTML });', true],
  ["Object.assign(el, { title: 'x' }, { outerHTML: s });", true],
  ["el.insertAdjacentHTML('beforeend', s);", true],
  ["el['insertAdjacentHTML']('beforeend', s);", true],
  ['document.createRange().createContextualFragment(s);', true],
  ['export const key = el.innerHTML;', true],
  ['export const text = String(markupOf);', false],
  ['el.textContent = s;', false],
  ["el['textContent'] = s;", false],
  ['Object.assign(el, { textContent: s, title: s });', false],
  ["el.setAttribute('title', s);", false],
];

/**
 * The cases live outside the project, hence the explicit config path in the lint call.
 */
const dir = mkdtempSync(join(tmpdir(), 'mirvane-lint-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes all cases first and lints them in one run, then returns the indexes of the refused ones
 * as strings.
 */
function flagged(): Set<string> {
  const src = join(dir, 'src');
  mkdirSync(src, { recursive: true });
  CASES.forEach(([code], i) => {
    // The declarations give the snippets their free names, and `export {}` makes each file a
    // module, so its top-level names stay its own.
    writeFileSync(
      join(src, `case-${i}.ts`),
      `declare const el: HTMLElement;\ndeclare const s: string;\ndeclare const markupOf: unknown;\n${code}\nexport {};\n`,
    );
  });
  let out = '';
  try {
    // The diagnostics cap is lifted because a finding cut from the output would read as an
    // accepted case.
    out = execFileSync(
      join(ROOT, 'node_modules/.bin/biome'),
      ['lint', `--config-path=${join(ROOT, 'biome.json')}`, '--max-diagnostics=none', src],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } catch (error) {
    // A non-zero exit throws, and refused cases are expected, so the findings are read from the
    // error's captured output. If the linter never ran, no case is found and the comparison fails
    // on the sinks.
    const e = error as { stdout?: string; stderr?: string };
    out = `${e.stdout ?? ''}${e.stderr ?? ''}`;
  }
  const found = new Set<string>();
  // Counts only diagnostics whose category starts with `plugin`, so other lint rules don't mark a
  // case: `case-3.ts:4:1 plugin` adds `3`. Repeated hits in one file collapse in the set.
  for (const m of out.matchAll(/case-(\d+)\.ts:\d+:\d+ plugin/g)) found.add(m[1]!);
  return found;
}

describe('the markup-sink lint rule', () => {
  it('refuses every way of writing or reading markup past paint, and nothing else', () => {
    const found = flagged();
    const verdicts = CASES.map(([code], i) => [code, found.has(String(i))]);
    // Comparing whole pairs catches both missed sinks and refused look-alikes, and a failure shows
    // the snippet itself.
    expect(verdicts).toEqual(CASES.map(([code, refused]) => [code, refused]));
  });
});
