// Highlight lexer speed on a 150,000-character file (the editor's limit).
// Run: npx tsx bench/highlight-lexer.ts

import {
  changedLines,
  highlightCpp,
  lexCpp,
  lineStarts,
  markupLines,
  relexCpp,
} from '../src/editor/highlight-lexer';
import { ms, sketch, time } from './fixtures';

const text = sketch(150_000);
console.log(`file: ${text.length} characters, ${lexCpp(text).count} tokens`);

const full = time(30, () => lexCpp(text));
console.log(`full lex:                     median ${ms(full.median)}, worst ${ms(full.max)}`);
const markup = time(30, () => highlightCpp(text));
console.log(`full lex and markup:          median ${ms(markup.median)}, worst ${ms(markup.max)}`);

let prev = lexCpp(text);
let current = text;
let region = 0;
/**
 * Inserts are scattered but stay at least 1,000 characters from either end: run 1 edits at 8,919,
 * while run 19 wraps round to 3,442. `prev` must always be the lexer result for `current` as it
 * was before the edit, so both move on in every run.
 */
const keystroke = time(200, (i) => {
  const at = 1000 + ((i * 7919) % (current.length - 2000));
  current = current.slice(0, at) + 'x' + current.slice(at);
  const r = relexCpp(prev, current);
  region += r.to - r.from;
  prev = r.result;
});
console.log(
  `re-lex after one keystroke:   median ${ms(keystroke.median)}, worst ${ms(keystroke.max)}, mean region ${(region / 200).toFixed(0)} characters`,
);

const repaint = time(200, (i) => {
  const at = 1000 + ((i * 104729) % (current.length - 2000));
  const next = current.slice(0, at) + (i % 3 ? 'y' : '\n') + current.slice(at);
  const r = relexCpp(prev, next);
  const { first, newCount } = changedLines(current, r);
  markupLines(r.result, lineStarts(next), first, first + newCount - 1);
  prev = r.result;
  current = next;
});
console.log(
  `keystroke repaint (re-lex, changed lines, their markup): median ${ms(repaint.median)}, worst ${ms(repaint.max)}`,
);

const opened = `/*${current}`;
/**
 * `prev` is left alone here, so all 20 runs repeat the same edit from the same starting state.
 */
const comment = time(20, () => relexCpp(prev, opened));
console.log(
  `re-lex after typing "/*" at the top (a comment up to the first "*/"): median ${ms(comment.median)}`,
);
