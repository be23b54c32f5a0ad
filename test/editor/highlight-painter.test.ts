/*
 * Updates line starts from the range a re-lex reports and compares them with a fresh count over
 * 400 seeded edits. Text, lex result and starts all carry over between rounds, so a wrong start
 * would spoil the rounds after it.
 */
import { describe, expect, it } from 'vitest';
import { nextLineStarts } from '../../src/editor/highlight';
import { lexCpp, lineStarts, relexCpp } from '../../src/editor/highlight-lexer';

describe('line starts after an edit', () => {
  it('equal a full count for edits anywhere, with and without line breaks', () => {
    let text = 'void setup() {\n  /* a\n b */\n  x = "s\n t";\n}\n#define A \\\n 1\n';
    let lex = lexCpp(text);
    let starts = lineStarts(text);
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const pieces = ['\n', 'x', '/*', '*/', '"', '\n\n  ', '', '#if\\\n', 'ç😀'];
    for (let round = 0; round < 400; round++) {
      const at = random(text.length + 1);
      const cut = Math.min(text.length, at + random(4));
      const next = text.slice(0, at) + pieces[random(pieces.length)] + text.slice(cut);
      const re = relexCpp(lex, next);
      // An edit can put back what it cut; the old starts are then kept without a call.
      const counted =
        next === text ? starts : nextLineStarts(starts, next, re.from, re.to, next.length - text.length);
      expect(counted).toEqual(lineStarts(next));
      text = next;
      lex = re.result;
      starts = counted;
    }
  });
});
