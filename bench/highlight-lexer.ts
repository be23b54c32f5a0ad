// Highlight lexer speed on a 150,000-character file (the editor's limit).
// Run: npx tsx bench/highlight-lexer.ts

import { highlightCpp, lexCpp, relexCpp } from '../src/editor/highlight-lexer';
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

const opened = `/*${text}`;
const comment = time(20, () => relexCpp(prev, opened));
console.log(`re-lex after typing "/*" at the top (everything changes): median ${ms(comment.median)}`);
