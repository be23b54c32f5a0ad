/*
 * Checks the pure functions behind the usage statistics, from plain inputs to exact outputs. One
 * group covers what goes over the presence connection: page names, the status frame, the reading
 * of incoming frames and the wait before another connect. The other follows an error report, from
 * a file address or stack to a short place inside the app, then to a report with a type name and
 * no message text.
 */
import { describe, expect, it } from 'vitest';
import {
  backoffDelay,
  errorName,
  fromStack,
  readRelayFrame,
  rejectionReport,
  screenName,
  statusFrame,
  uncaughtReport,
  where,
} from '../../src/account/usage-core';

describe('screen names and frames', () => {
  it('maps pages to the names that leave the device', () => {
    // toString is in the list because a plain object lookup would find the inherited method.
    // Unlisted pages must come out as other.
    expect(['mirvane', 'home', 'remote-access', 'settings', 'detail', 'toString'].map(screenName)).toEqual([
      'editor',
      'devices',
      'sharing',
      'settings',
      'other',
      'other',
    ]);
  });

  it('builds the status frame with its fields in order, only those enabled', () => {
    expect(statusFrame('editor', null, null)).toBe('{"page":"editor"}');
    expect(statusFrame('editor', 'compile', 'bg')).toBe('{"page":"editor","act":"compile","vis":"bg"}');
    expect(statusFrame('ai', null, 'fg')).toBe('{"page":"ai","vis":"fg"}');
  });

  // Entries of caps that are not strings are dropped while the rest stay. The leading space is
  // refused although JSON.parse would accept it.
  it.each([
    ['a revision signal', '{"t":"cfg","rev":"r12"}', { kind: 'cfg', rev: 'r12' }],
    ['a hello', '{"caps":["act",1,"vis"]}', { kind: 'caps', caps: ['act', 'vis'] }],
    ['a frame of 65 characters', `{"t":"cfg","rev":"${'a'.repeat(40)}","x":"${'b'.repeat(2)}"}`, null],
    ['a revision of 41 characters', `{"t":"cfg","rev":"${'a'.repeat(41)}"}`, null],
    ['text that is not JSON', '{nope', null],
    ['a frame not starting with a brace', ' {"caps":[]}', null],
    ['a binary frame', new ArrayBuffer(2), null],
  ])('reads %s', (_name, data, out) => {
    expect(readRelayFrame(data)).toEqual(out);
  });

  it('waits by failed connect as the table says, then 600000 ms for every later attempt', () => {
    // Indexes 0 to 5 have their own wait, and 6 and 40 stay at the last one.
    expect([0, 1, 2, 3, 4, 5, 6, 40].map(backoffDelay)).toEqual([
      3000, 10000, 30000, 60000, 180000, 600000, 600000, 600000,
    ]);
  });
});

describe('error report locations', () => {
  // The place starts after an app or assets folder, without query or hash, and may have three
  // folders before the file but not four. A line of 1,000,000 is dropped together with its column,
  // while a column of 0 is dropped alone.
  it.each([
    ['file:///android_asset/app/main.js', 10, 4, 'main.js:10:4'],
    ['https://x/assets/app/lib/ui.js?v=3#a', 7, 2, 'app/lib/ui.js:7:2'],
    ['https://x/app/a/b/c/d/main.js', 1, 1, 'unknown'],
    ['https://x/app/a/b/c/main.js', 1, 1, 'a/b/c/main.js:1:1'],
    ['https://x/app/main.js', 1_000_000, 3, 'main.js'],
    ['https://x/app/main.js', 5, 0, 'main.js:5'],
    ['https://x/app/Main/x.js', 5, 1, 'unknown'],
    ['https://x/app/x.js/extra', 5, 1, 'unknown'],
    ['/home/user/project/app.js', 5, 1, 'unknown'],
    ['https://x/static/app/app/x.js', 2, 2, 'app/x.js:2:2'],
  ])('%s at %s:%s is %s', (file, line, column, out) => {
    expect(where(file, line, column)).toBe(out);
  });

  it('takes the first app frame of a stack, in either form', () => {
    // The first frame lies outside the app's folders, so the search moves on to the second.
    const chrome =
      'TypeError: secret text\n    at f (https://cdn.example/lib.js:1:2)\n    at g (file:///android_asset/app/main.js:40:12)';
    expect(fromStack(chrome)).toBe('main.js:40:12');
    expect(fromStack('Error\n    at https://x/assets/js/a.js:3:9')).toBe('js/a.js:3:9');
    expect(fromStack('Error: /app/x.js:1:1 in a message')).toBe('unknown');
    expect(fromStack(undefined)).toBe('unknown');
  });

  it('reports only the type name and place, never the message', () => {
    const error = new TypeError('gizli: /home/user');
    // A fixed stack replaces the real one, which would point into the test run.
    error.stack = 'TypeError: gizli\n    at x (https://h/app/main.js:3:4)';
    expect(uncaughtReport(error)).toEqual({ kind: 'uncaught', name: 'TypeError', where: 'main.js:3:4' });
    expect(uncaughtReport(null, 'https://h/app/a.js', 2, 3)).toEqual({
      kind: 'uncaught',
      name: 'Error',
      where: 'a.js:2:3',
    });
    expect(rejectionReport('metin')).toEqual({
      kind: 'unhandled-rejection',
      name: 'Rejection',
      where: 'unknown',
    });
    // The subclass inherits its name property from Error, so the class name Custom is not
    // reported.
    class Custom extends Error {}
    expect(errorName(new Custom())).toBe('Error');
    expect(errorName(Object.assign(new Error(), { name: 'bad name <x>' }))).toBe('Error');
    expect(errorName({ name: 'RangeError' })).toBe('RangeError');
  });
});
