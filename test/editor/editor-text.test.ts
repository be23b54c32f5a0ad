/*
 * Pins the exact results of the editor's text helpers, called directly with strings and numbers
 * and without a page. The undo tests share one model: a history holds rows of whole texts and an
 * index, at, that names the current row, and the helpers change that history in place. newHistory
 * supplies the first row, recording functions add or extend rows, and moveRow takes the text now
 * on screen along with the direction, so that it can keep unrecorded changes first. Times are
 * passed in as numbers, which makes the grouping of keystrokes testable without a clock.
 */
import { describe, expect, it } from 'vitest';
import {
  addFileRefusal,
  appendRow,
  caretPosition,
  enterInsert,
  findNext,
  findScrollTop,
  insertAt,
  lineCount,
  lineHeightOf,
  monitorRow,
  moveRow,
  newHistory,
  overLimit,
  parseFont,
  pushRow,
  recordRow,
  recordTyped,
  replaceAllLiteral,
  stepFont,
} from '../../src/editor/editor-text';

describe('insertions', () => {
  // The added indentation copies the current line's own blanks, tabs included, and grows by two
  // spaces when the last non-blank character before the caret is '{'. In the second row the line
  // starts with two blanks, so Enter inserts four. In the third the brace lies after the caret and
  // adds nothing.
  it.each<[string, string, number, string]>([
    ['indentation of the line before the caret', '  foo();', 8, '\n  '],
    ['two more after an opening brace, trailing blanks ignored', '  if (a) {  ', 12, '\n    '],
    ['only the text before the caret counts', '    a { b', 6, '\n    '],
    ['no indentation on a plain line', 'x{', 1, '\n'],
    ['second line of a text', 'a\n\tb {', 6, '\n\t  '],
  ])('Enter: %s', (_name, text, caret, expected) => {
    expect(enterInsert(text, caret)).toBe(expected);
  });

  it('replaces the selection and puts the caret after the insertion', () => {
    // Offsets 1 to 4 cover 'bcd'. The caret lands at the start plus the length of the insertion, 1
    // + 2 = 3, whatever the length of the removed part.
    expect(insertAt('abcdef', 1, 4, '  ')).toEqual({ text: 'a  ef', caret: 3 });
    expect(insertAt('abc', 3, 3, ';')).toEqual({ text: 'abc;', caret: 4 });
  });

  it('reads line and column in UTF-16 units', () => {
    // The second line starts at offset 3 and the emoji takes two units, so offset 8 is column 8 -
    // 3 + 1 = 6. This matches the offsets a text area reports for its selection.
    expect(caretPosition('ab\nçğ😀x', 8)).toEqual({ line: 2, column: 6 });
    expect(caretPosition('', 0)).toEqual({ line: 1, column: 1 });
    expect(lineCount('a\n\nb\n')).toBe(4);
  });

  it('refuses only changes that pass the limit and make the text longer', () => {
    // The new text comes first and the previous one second. Exactly 150,000 characters are still
    // allowed; one more is refused.
    const full = 'x'.repeat(150_000);
    expect(overLimit(full, full.slice(1))).toBe(false);
    expect(overLimit(`${full}y`, full)).toBe(true);
    // A longer file from outside can still be shortened or changed in place.
    const long = 'x'.repeat(160_000);
    expect(overLimit(long.slice(1), long)).toBe(false);
    expect(overLimit(`y${long.slice(1)}`, long)).toBe(false);
    expect(overLimit(`${long}y`, long)).toBe(true);
  });
});

describe('undo rows', () => {
  it('drops the redo rows on a new row and keeps the newest 100', () => {
    const h = newHistory('a');
    pushRow(h, 'b');
    pushRow(h, 'c');
    expect(moveRow(h, 'c', -1)).toBe('b');
    pushRow(h, 'd');
    expect(h.rows).toEqual(['a', 'b', 'd']);
    // Three rows plus 120 make 123, so the oldest 23 go: a, b, d and r0 to r19. The index has to
    // shift along with the removed rows and ends on the last one, 99.
    for (let i = 0; i < 120; i++) pushRow(h, `r${i}`);
    expect(h.rows).toHaveLength(100);
    expect(h.rows[0]).toBe('r20');
    expect(h.at).toBe(99);
  });

  it('groups typing: a run of keystrokes next to each other within a word or without a pause', () => {
    // each step: the text after it, the caret after it, the time; the rows it leaves
    const run = (steps: [string, number, number][]) => {
      const h = newHistory('');
      for (const [text, caret, time] of steps) recordTyped(h, text, caret, time);
      return h.rows;
    };
    // A keystroke that belongs to the run overwrites the current row instead of adding one, so
    // four steps leave a single new row. The starting row stays untouched, which is what lets undo
    // return to the empty text.
    expect(
      run([
        ['a', 1, 0],
        ['ab', 2, 100],
        ['ab ', 3, 200],
        ['ab c', 4, 300],
      ]),
    ).toEqual(['', 'ab c']);
    // a pause ends the run at a word's edge, not within the word
    expect(
      run([
        ['a', 1, 0],
        ['ab', 2, 5000],
        ['ab ', 3, 9000],
      ]),
    ).toEqual(['', 'ab', 'ab ']);
    // the caret moved elsewhere, a paste, and deleting after typing start rows of their own
    expect(
      run([
        ['a', 1, 0],
        ['ba', 1, 10],
      ]),
    ).toEqual(['', 'a', 'ba']);
    // Four characters arrive in one step, which no single keystroke does, so the step gets its own
    // row although it follows within 10 ms and touches the last caret position.
    expect(
      run([
        ['a', 1, 0],
        ['a bcd', 5, 10],
      ]),
    ).toEqual(['', 'a', 'a bcd']);
    // The first deletion opens a new row and the second extends it, so 'a' never remains as a row
    // and one undo brings back 'ab'.
    expect(
      run([
        ['ab', 2, 0],
        ['a', 1, 10],
        ['', 0, 20],
      ]),
    ).toEqual(['', 'ab', '']);
  });

  it('starts a new row for typing after an undo, dropping the redo rows', () => {
    const h = newHistory('');
    recordTyped(h, 'a', 1, 0);
    recordTyped(h, 'ab', 2, 10);
    expect(moveRow(h, 'ab', -1)).toBe('');
    // By time and caret alone this keystroke could continue the typing before it. The undo must
    // end that run, or 'x' would overwrite the empty row that was just returned to.
    recordTyped(h, 'x', 1, 20);
    expect(h.rows).toEqual(['', 'x']);
  });

  it('does nothing past either end', () => {
    const h = newHistory('a');
    // The end is reported as undefined and not as an empty string, because an empty text is a
    // valid row, as the previous test shows. Callers have to compare with undefined.
    expect(moveRow(h, 'a', -1)).toBeUndefined();
    expect(moveRow(h, 'a', 1)).toBeUndefined();
  });

  it('never loses a text that changed outside typing: it becomes a row before moving', () => {
    const h = newHistory('a');
    recordRow(h, 'ab');
    // the file was formatted (or replaced) without a row of its own
    expect(moveRow(h, 'AB', -1)).toBe('ab');
    // 'AB' matched no row when undo was asked for, so it was added after 'ab' before stepping
    // back. That is why redo can return it, and why recording it again adds nothing.
    expect(moveRow(h, 'ab', 1)).toBe('AB');
    recordRow(h, 'AB');
    expect(h.rows).toEqual(['a', 'ab', 'AB']);
  });
});

describe('font size', () => {
  // Only plain digits with a value from 10 to 28 are taken; everything else becomes 14. '1e1'
  // shows that the notation counts too, since Number would read it as an allowed 10.
  it.each<[string | null, number]>([
    [null, 14],
    ['', 14],
    ['12', 12],
    ['28', 28],
    ['10', 10],
    ['9', 14],
    ['29', 14],
    ['9.5', 14],
    ['abc', 14],
    ['1e1', 14],
  ])('stored %j reads as %d', (stored, size) => {
    expect(parseFont(stored)).toBe(size);
  });

  it('steps within 10..28 and derives the line height', () => {
    expect(stepFont(28, 1)).toBe(28);
    expect(stepFont(10, -1)).toBe(10);
    expect([10, 14, 28].map(lineHeightOf)).toEqual([16, 22, 44]);
  });
});

describe('adding a file', () => {
  const files = { 'Sketch.ino': '', 'motor.h': '' };
  const bad = 'Geçerli ve kullanılmayan dosya adı gir.';
  // Bad names and names already in use share one message. Motor.H differs from the existing
  // motor.h only in case and is refused as well.
  it.each<[string, string | undefined]>([
    ['motorlar.h', undefined],
    ['_yardim.cpp', undefined],
    ['veri-1.csv', undefined],
    ['src/motor.h', bad],
    ['a..h', bad],
    ['1motor.h', bad],
    ['motor.c', bad],
    ['motor.S', bad],
    ['motor.pde', bad],
    ['Motor.H', bad],
    ['motor.h', bad],
    ['', bad],
  ])('%j', (name, refusal) => {
    expect(addFileRefusal(name, files)).toBe(refusal);
  });

  it('refuses a 151st file', () => {
    // 'yeni.h' is a good name by itself, so only the number of existing files can cause this
    // refusal, and it has a message of its own.
    const many = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`f${i}.h`, '']));
    expect(addFileRefusal('yeni.h', many)).toBe('En fazla 150 dosya.');
  });
});

describe('find and replace', () => {
  it('replaces with the literal text', () => {
    // String.replace would read '$&' as the matched text and leave 'a.b' unchanged. Matches are
    // taken from left to right without overlap, so 'aaa' has one 'aa' and one 'a' left over.
    expect(replaceAllLiteral('a.b', 'a.b', '$&')).toBe('$&');
    expect(replaceAllLiteral('aaa', 'aa', 'b')).toBe('ba');
    expect(replaceAllLiteral('x1x2x', 'x', '')).toBe('12');
    expect(replaceAllLiteral('abc', 'z', 'y')).toBe('abc');
  });

  it('finds from the caret, then wraps to the start', () => {
    // From offset 1 the match at 0 lies behind the caret, so 3 is found; from 4 nothing follows
    // and the search starts over at 0. An empty search text must give -1, although indexOf would
    // report a match for it.
    expect(findNext('ab ab', 'ab', 1)).toBe(3);
    expect(findNext('ab ab', 'ab', 4)).toBe(0);
    expect(findNext('ab', 'x', 0)).toBe(-1);
    expect(findNext('ab', '', 0)).toBe(-1);
    expect([1, 3, 10].map((line) => findScrollTop(line, 22))).toEqual([0, 0, 154]);
  });
});

describe('monitor rows', () => {
  it('formats a row and keeps the newest 150', () => {
    expect(monitorRow('12:03:04', 'AA:01', 1830, 5)).toBe('12:03:04  AA:01  ADC 1830  SW 5');
    const rows: string[] = [];
    // appendRow changes the array it is given. With 151 rows added, '0' is dropped and '1' becomes
    // the oldest.
    for (let i = 0; i < 151; i++) appendRow(rows, String(i));
    expect(rows).toHaveLength(150);
    expect(rows[0]).toBe('1');
  });
});
