// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  addSeen,
  admitSignal,
  clampDelay,
  isRequired,
  liveAnnouncements,
  type ManagementStatus,
  nextDialog,
  parseSeen,
  refusedClick,
  snapshotOf,
} from '../../src/account/app-management-core';

/**
 * A fixed instant that is passed into the tested functions, so the edges of a window can be hit to
 * the millisecond without touching the clock.
 */
const NOW = 1_800_000_000_000;
/**
 * Valid from one second before NOW to one minute after it. Code 44 and revision r1 together form
 * the key '44:r1' that the dialog tests pass as the requirement already shown.
 */
const fresh = (over: ManagementStatus = {}): ManagementStatus => ({
  fresh: true,
  validatedAtMs: NOW - 1000,
  freshUntilMs: NOW + 60_000,
  revision: 'r1',
  minimumVersionCode: 44,
  latestVersionCode: 44,
  announcements: [],
  ...over,
});
const notice = (id: string, popup = true, startsAtMs = NOW - 1, endsAtMs = NOW + 1000) => ({
  id,
  title: id,
  body: '',
  popup,
  startsAtMs,
  endsAtMs,
});

describe('freshness and the snapshot', () => {
  it.each([
    ['a window that has not begun', fresh({ validatedAtMs: NOW + 1 }), false],
    ['the exclusive end of the window', fresh({ freshUntilMs: NOW }), false],
    ['required given as text', fresh({ required: 'true' }), false],
    ['a fresh requirement', fresh({ required: true }), true],
    ['no fresh flag', fresh({ required: true, fresh: false }), false],
  ])('%s', (_name, status, required) => {
    // The window includes its start and excludes its end. Only a real true counts for required, so
    // the text 'true' blocks nobody.
    expect(isRequired(status, NOW)).toBe(required);
  });

  it('neutralises a stale status and copies a fresh one', () => {
    // Everything is switched on in a status that is not fresh, so the result shows which fields
    // fall back.
    const stale = fresh({
      fresh: false,
      required: true,
      updateAvailable: true,
      announcements: [notice('a')],
      analytics: { enabled: true, intervalSeconds: 5, maxBatchBytes: 1 },
      push: { enabled: true },
      notice: 'kalır',
    });
    // The analytics numbers return to 300 and 16384 instead of keeping 5 and 1. The notice text
    // survives, because it asks for no action.
    expect(snapshotOf(stale, NOW)).toMatchObject({
      fresh: false,
      required: false,
      updateAvailable: false,
      announcements: [],
      analytics: { enabled: false, intervalSeconds: 300, maxBatchBytes: 16384 },
      push: { enabled: false },
      notice: 'kalır',
    });
    const live = fresh({ announcements: [notice('a')] });
    const copy = snapshotOf(live, NOW)!;
    // Emptying the copied list must not reach the original, or a caller could change the live
    // status through its snapshot.
    (copy.announcements as unknown[]).length = 0;
    expect(liveAnnouncements(live, NOW)).toHaveLength(1);
    expect(snapshotOf(null, NOW)).toBeNull();
  });
});

describe('dialog precedence and the seen list', () => {
  it('shows the requirement first, then an unseen popup, then the optional offer', () => {
    const both = fresh({ required: true, announcements: [notice('a'), notice('b')], updateAvailable: true });
    expect(nextDialog(both, NOW, [], '')).toEqual({ kind: 'required' });
    // The requirement was already shown under this key, so the popups get their turn in list
    // order.
    expect(nextDialog(both, NOW, [], '44:r1')).toMatchObject({ kind: 'notice', announcement: { id: 'a' } });
    expect(nextDialog(both, NOW, ['notice:a'], '44:r1')).toMatchObject({ announcement: { id: 'b' } });
    // while required no optional offer; a new revision of the same requirement shows it again
    expect(nextDialog(both, NOW, ['notice:a', 'notice:b'], '44:r1')).toBeNull();
    expect(nextDialog({ ...both, revision: 'r2' }, NOW, [], '44:r1')).toEqual({ kind: 'required' });
    // One announcement is no popup and the other starts 5 ms from now, so neither holds back the
    // offer.
    const offer = fresh({
      updateAvailable: true,
      announcements: [notice('x', false), notice('later', true, NOW + 5)],
    });
    expect(nextDialog(offer, NOW, [], '')).toEqual({ kind: 'update' });
    expect(nextDialog(offer, NOW, ['update:44'], '')).toBeNull();
    expect(nextDialog({ ...offer, fresh: false }, NOW, [], '')).toBeNull();
  });

  it('reads the stored list leniently and keeps its last 128 texts', () => {
    expect(parseSeen('{')).toEqual([]);
    expect(parseSeen('{"a":1}')).toEqual([]);
    expect(parseSeen('["a",1,null,"b"]')).toEqual(['a', 'b']);
    // With 130 entries the oldest two go, leaving n2 to n129. Adding one to that full list drops
    // n2 and stays at 128.
    const long = Array.from({ length: 130 }, (_, i) => `n${i}`);
    expect(parseSeen(JSON.stringify(long))).toEqual(long.slice(2));
    const added = addSeen(long.slice(2), 'new')!;
    expect(added).toHaveLength(128);
    expect(added.at(-1)).toBe('new');
    // null tells the caller that nothing changed and there is nothing to store.
    expect(addSeen(['a'], 'a')).toBeNull();
  });
});

describe('signals, timers and the refused controls', () => {
  it('admits a signal only for a new, well-formed revision, ten minutes after the last', () => {
    const held = fresh();
    expect(admitSignal('r2', held, 0, false, NOW)).toBe(true);
    expect(admitSignal('r1', held, 0, false, NOW)).toBe(false);
    // 81 characters is one too many, and a space is not allowed in a revision either.
    expect(admitSignal('x'.repeat(81), held, 0, false, NOW)).toBe(false);
    expect(admitSignal('r 2', held, 0, false, NOW)).toBe(false);
    expect(admitSignal(2, held, 0, false, NOW)).toBe(false);
    expect(admitSignal('r2', held, 0, true, NOW)).toBe(false);
    // One millisecond short of ten minutes is still refused; exactly 600,000 is enough.
    expect(admitSignal('r2', held, NOW - 599_999, false, NOW)).toBe(false);
    expect(admitSignal('r2', held, NOW - 600_000, false, NOW)).toBe(true);
    // a clock set back behind the last signal does not block
    expect(admitSignal('r2', held, NOW + 5000, false, NOW)).toBe(true);
  });

  it('shortens delays to the largest a timer takes', () => {
    // Timers take a signed 32-bit delay. A larger value overflows and would fire almost at once.
    expect(clampDelay(3_000_000_000)).toBe(2_147_483_647);
    expect(clampDelay(10)).toBe(10);
  });

  it('refuses by the nearest marked element only', () => {
    const doc = new DOMParser().parseFromString(
      '<div data-remote="send"><button id="a" data-remote="page"><i id="i"></i></button><button id="b"><i id="j"></i></button></div><button id="c" data-build="compile"></button><button id="d" data-build="hide"></button>',
      'text/html',
    );
    const at = (id: string) => doc.getElementById(id);
    // The button's own 'page' mark ends the search, so the outer 'send' is not seen. The second
    // button has no mark, so there the search reaches the outer one and refuses.
    expect(refusedClick(at('i'))).toBe(false);
    expect(refusedClick(at('j'))).toBe(true);
    expect(refusedClick(at('c'))).toBe(true);
    expect(refusedClick(at('d'))).toBe(false);
    expect(refusedClick(null)).toBe(false);
  });
});
