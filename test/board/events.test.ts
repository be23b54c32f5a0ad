/*
 * Checks that boardEvent accepts only well-formed event lines and gives null for other text, and
 * that a board starts from a state folder with an awkward path.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boardEvent, startBoard } from '../../platform/board/board';

// The board process's stderr carries the user's program's output too: anything may stand there.

describe('board events', () => {
  // Valid JSON with an event name is not enough: error and exit are refused here, and a Bluetooth
  // port must be a whole number in the port range, so 22.5 and 70000 fail. Broken JSON, null, an
  // array and empty text must give null instead of throwing.
  it.each([
    ['{"event":"boot","pid":1,"image":"x","control":4000,"mac":"246F28A1B2C3"}', 'boot'],
    ['{"event":"wifiEnd"}', 'wifiEnd'],
    ['{"event":"error"}', null],
    ['{"event":"exit"}', null],
    ['{"event":"bluetooth","name":"x","port":22.5}', null],
    ['{"event":"bluetooth","name":"x","port":70000}', null],
    ['{"event":"boot","image":"a"b"}', null],
    ['null', null],
    ['[1]', null],
    ['', null],
  ])('reads %s as %s', (text, event) => {
    expect(boardEvent(text)?.event ?? null).toBe(event);
  });

  it('boots a board whose state folder path holds quotes and backslashes', async () => {
    const stateDir = join(mkdtempSync(join(tmpdir(), 'mirvane-events-')), 'a "b" \\c');
    const board = await startBoard({ stateDir });
    try {
      expect(board.mac).toMatch(/^[0-9A-F]{12}$/);
      expect(board.controlPort).toBeGreaterThan(0);
    } finally {
      await board.stop();
    }
  });
});
