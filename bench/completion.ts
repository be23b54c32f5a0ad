// Completion and inspection speed for a caret in a 200,000-character project.
// Goals: suggest under 30 ms cold and under 3 ms warm. Run: npx tsx bench/completion.ts

import { suggest } from '../src/editor/code-completion';
import { inspect } from '../src/editor/code-inspection';
import { clearScanCache } from '../src/editor/completion-scan';
import { ms, sketch, time } from './fixtures';

/**
 * The text stops inside an unclosed loop() after the two letters `di`, so a cursor at open.length
 * sits right behind a half-typed word.
 */
const open = `${sketch(100_000, 'm')}\nvoid loop() {\n  di`;
const files = { 'Sketch.ino': open, 'motors.h': sketch(60_000, 'h'), 'sensors.cpp': sketch(40_000, 'c') };
const total = open.length + files['motors.h'].length + files['sensors.cpp'].length;
const base = { files, activeFile: 'Sketch.ino', model: 'TALVORE', runtime: 'free' };

console.log(`project: ${total} characters in 3 files`);

/**
 * This has to stay the first suggest call, since any earlier one would warm up the code it means
 * to catch cold.
 */
const first = time(1, () => suggest({ ...base, source: open, cursor: open.length }));
console.log(`suggest, first call in the process (unoptimised code): ${ms(first.median)}`);

/**
 * Clearing inside the timed callback makes each run start without cached scans; the clearing
 * itself counts towards the figure.
 */
const cold = time(15, () => {
  clearScanCache();
  suggest({ ...base, source: open, cursor: open.length });
});
console.log(
  `suggest, cold (no cached scans):        median ${ms(cold.median)}, worst ${ms(cold.max)}  (goal < 30 ms)`,
);

// Untimed, so that filling the cache for this text stays out of the 200 samples.
suggest({ ...base, source: open, cursor: open.length });
const warm = time(200, () => suggest({ ...base, source: open, cursor: open.length }));
console.log(
  `suggest, warm (same text):              median ${ms(warm.median)}, worst ${ms(warm.max)}  (goal < 3 ms)`,
);

/**
 * slice(0, -2) drops the `di`, so the text ends in `digitalWrite(`.
 */
const argText = `${open.slice(0, -2)}digitalWrite(`;
suggest({ ...base, source: argText });
const warmArg = time(200, () => suggest({ ...base, source: argText }));
console.log(`suggest, warm, pin argument:            median ${ms(warmArg.median)}, worst ${ms(warmArg.max)}`);

/**
 * The text grows from run to run because a repeated text would measure the warm case again: i = 0
 * then 1 turns `di` into `dig`, then `digi`.
 */
let typed = open;
const keystroke = time(30, (i) => {
  typed = `${typed}${i % 2 ? 'i' : 'g'}`;
  suggest({ ...base, source: typed, cursor: typed.length });
});
console.log(
  `suggest after a keystroke (open file rescanned, others cached): median ${ms(keystroke.median)}, worst ${ms(keystroke.max)}`,
);

const hintsCold = time(10, () => {
  clearScanCache();
  inspect({ ...base, source: open, cursor: open.length });
});
console.log(
  `inspect with hints, cold:               median ${ms(hintsCold.median)}, worst ${ms(hintsCold.max)}`,
);
/**
 * The caret jumps 997 characters per run (997, 1994, ...), and the modulo keeps it inside the
 * text.
 */
const quick = time(200, (i) =>
  inspect({ ...base, source: open, cursor: (i * 997) % open.length, includeDiagnostics: false }),
);
console.log(`inspect without hints, warm (caret move): median ${ms(quick.median)}, worst ${ms(quick.max)}`);
