/*
 * Compares the full list that `lineChanges` returns for pairs of texts, so the order, the line
 * numbers and the lines of both sides are all fixed. Line numbers count from 1. A side that lacks
 * the lines gives an empty array, and its number then marks the place where they would stand.
 */
import { describe, expect, it } from 'vitest';
import { lineChanges } from '../../src/account/cloud-diff';

describe('the lines that differ between two sides of a file', () => {
  it.each<[string, string, string, ReturnType<typeof lineChanges>]>([
    ['equal texts', 'a\nb\n', 'a\nb\n', []],
    [
      'one changed line',
      'a\nb\nc',
      'a\nB\nc',
      [{ localLine: 2, remoteLine: 2, local: ['b'], remote: ['B'] }],
    ],
    [
      'a line added on one side',
      'a\nc',
      'a\nb\nc',
      [{ localLine: 2, remoteLine: 2, local: [], remote: ['b'] }],
    ],
    ['an empty side', '', 'a', [{ localLine: 1, remoteLine: 1, local: [], remote: ['a'] }]],
    [
      'two separate changes, the second after lines that moved',
      'x\na\nb\nc\nd\ny',
      'a\nb\nc\nD\ny',
      [
        { localLine: 1, remoteLine: 1, local: ['x'], remote: [] },
        { localLine: 5, remoteLine: 4, local: ['d'], remote: ['D'] },
      ],
    ],
    ['line ends of either kind', 'a\r\nb', 'a\nb', []],
  ])('%s', (_name, local, remote, expected) => {
    expect(lineChanges(local, remote)).toEqual(expected);
  });

  it('shows a middle too large to match as one change', () => {
    const a = Array.from({ length: 3000 }, (_, i) => `a${i}`).join('\n');
    const b = Array.from({ length: 3000 }, (_, i) => `b${i}`).join('\n');
    const changes = lineChanges(`top\n${a}\nend`, `top\n${b}\nend`);
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ localLine: 2, remoteLine: 2 });
    expect(changes[0]!.local).toHaveLength(3000);
  });
});
