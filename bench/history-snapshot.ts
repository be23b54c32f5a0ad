// Time to build one local-history version of a large project and to add it to a full list:
// the pure part of a capture (the object database write is not part of this figure).
//
//   npx tsx bench/history-snapshot.ts

import { append, type HistoryRow, key, snapshot } from '../src/editor/editor-tools-core';
import { compactJson } from '../src/projects/json-text';
import type { ProjectLike } from '../src/projects/project-model';
import { projectSignature } from '../src/projects/project-model';
import { time } from './fixtures';

const TOTAL = 4_000_000;
const FILES = 150;

function sketchText(length: number, seed: number): string {
  const line = `  analogWrite(${seed % 40}, constrain(base + correction * ${seed}, -255, 255)); // çizgi\n`;
  return line.repeat(Math.ceil(length / line.length)).slice(0, length);
}

function project(codeLength: number, fitVersionLimit: boolean): ProjectLike {
  // 4,000,000 characters of code in all, spread over the files; the version's JSON text is a
  // little longer (names, quotes, escaped line breaks), so the file texts are trimmed until the
  // version fits the history's 4,000,000 limit.
  let each = Math.floor(codeLength / FILES);
  let files: Record<string, string> = {};
  for (;;) {
    files = {};
    const rest = fitVersionLimit ? 0 : codeLength - each * FILES;
    for (let i = 0; i < FILES; i++) {
      files[i === 0 ? 'Robot.ino' : `src/part${i}.h`] = sketchText(each + (i === 0 ? rest : 0), i);
    }
    const length = compactJson(files).length;
    if (!fitVersionLimit || length <= TOTAL - 2000) break;
    each = Math.floor((each * (TOTAL - 2000)) / length);
  }
  return {
    format: 'Mirvane',
    schema: 1,
    id: '1700000000000-abc123',
    name: 'Robot',
    target: 'TALVORE-ESP32',
    runtime: 'free',
    tactics: {
      '1': { speed: 100, turnSpeed: 90, turnMs: 200, lineThreshold: 2000, opponentThreshold: 2000 },
    },
    sequences: {},
    updatedAt: new Date().toISOString(),
    files,
    entry: 'Robot.ino',
    activeFile: 'src/part7.h',
    source: files['src/part7.h']! + '\n// typed',
  };
}

/** Times `body` after one call that warms it up. */
function measure(label: string, runs: number, body: () => unknown): void {
  body();
  const { median, max } = time(runs, body);
  console.log(
    `${label.padEnd(46)} median ${median.toFixed(1).padStart(7)} ms   worst ${max.toFixed(1).padStart(7)} ms`,
  );
}

// Exactly 4,000,000 characters of code: what the editor holds before a capture.
const p = project(TOTAL, false);
const fileMapLength = compactJson(p.files).length;
const codeLength = Object.values(p.files!).reduce((sum, text) => sum + text.length, 0);
console.log(
  `project: ${FILES} files, ${codeLength.toLocaleString('en')} characters of code, file map JSON ${fileMapLength.toLocaleString('en')}`,
);

measure('snapshot', 20, () => snapshot(p));
measure('snapshot + JSON text (the editor token)', 20, () => compactJson(snapshot(p)));
measure('signature (payload JSON text)', 20, () => projectSignature(p));

// A list near its limits: one version just under the 4,000,000 limit stored, then the next.
const fit = project(TOTAL, true);
console.log(
  `append: versions of ${compactJson(snapshot(fit)).length.toLocaleString('en')} characters of JSON`,
);
const row = (text: string): HistoryRow => ({
  id: `${Date.now()}-x`,
  project: key(fit),
  time: Date.now(),
  reason: 'Otomatik kayıt',
  value: snapshot(fit, text),
});
const stored = [row('first')];
measure('append to a list holding one 4 MB version', 20, () => append(stored, row(`next ${Math.random()}`)));
measure('append of an unchanged version (no row)', 20, () => append(stored, row('first')));
