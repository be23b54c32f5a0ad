/*
 * Exercises two IndexedDB stores that meet their limits in opposite ways: the content cache makes
 * room by evicting older rows, while the downloads store refuses the new record and keeps what it
 * has. The first import puts an in-memory IndexedDB on the globals, so the stores run unchanged.
 * Both databases are dropped after each test, and a mocked clock gives successive writes rising
 * times, which the cache's eviction order depends on. The eviction choice is also tested by
 * itself, on rows made by hand.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MirvaneExampleCache as cache,
  MirvaneExampleDownloads as downloads,
  type ExampleCacheRow,
  type ExampleDownloadRecord,
  rowsToEvict,
  STORE_MESSAGES,
} from '../../src/assist/examples-cache';

/**
 * Resolves on an error too, so a failed deletion does not fail the test that just ran.
 */
const drop = (name: string) =>
  new Promise<void>((done) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => done();
    request.onerror = () => done();
  });

/**
 * Each reading is one higher than the last, so no two writes share a time, however fast they run.
 * The count goes on from test to test.
 */
let clock = 1_000;
beforeEach(() => {
  vi.spyOn(Date, 'now').mockImplementation(() => clock++);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await drop('MirvaneExampleLibrary');
  await drop('MirvaneExampleDownloads');
});

/**
 * Probes `k0` up to `k(count-1)` through the cache itself. The catalog is not among them, so a
 * full cache of 40 rows shows as 39 keys here.
 */
const keysOf = async (count: number) => {
  const out: string[] = [];
  for (let i = 0; i < count; i++) if ((await cache.read(`k${i}`)) !== null) out.push(`k${i}`);
  return out;
};

describe('content cache', () => {
  it('stores a value of exactly 6,000,000 bytes and refuses one byte more before opening the database', async () => {
    const json = (n: number) => 'x'.repeat(n - 2); // a JSON text of n bytes with its quotes
    await cache.write('big', json(6_000_000));
    expect(await cache.read('big')).toHaveLength(5_999_998);
    const open = vi.spyOn(indexedDB, 'open');
    // Two quotes plus 5,999,999 letters make 6,000,001 bytes, one over the limit.
    await expect(cache.write('bigger', json(6_000_001))).rejects.toThrow(STORE_MESSAGES.cacheTooLarge);
    expect(open).not.toHaveBeenCalled();
  });

  it('keeps the catalog and the 38 newest others when a 41st key is written, and counts a replaced key once', async () => {
    await cache.write('catalog', { commit: 'c', text: '{}', savedAt: 1 });
    for (let i = 0; i < 39; i++) await cache.write(`k${i}`, { i });
    // Writing `k5` again adds no row: catalog plus 39 keys is still 40, so nothing is evicted.
    // `k39` is then the 41st, and `k0` goes as the oldest row besides the catalog, which is older
    // still but stays.
    await cache.write('k5', { i: 'again' });
    expect((await keysOf(40)).length).toBe(39);
    await cache.write('k39', { i: 39 });
    expect(await cache.read('k0')).toBeNull();
    expect(await cache.read('catalog')).toEqual({ commit: 'c', text: '{}', savedAt: 1 });
    expect(await cache.read('k5')).toEqual({ i: 'again' });
    expect((await keysOf(40)).length).toBe(39);
  });

  it('reads an unknown key and an empty or false value as null', async () => {
    await cache.write('empty', '');
    await cache.write('no', false);
    expect([await cache.read('never'), await cache.read('empty'), await cache.read('no')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('opens again after a failed opening', async () => {
    // Fails once and synchronously. The read must turn this into a rejection, and the failed
    // attempt must not be kept for the next call.
    const open = vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new Error('denied');
    });
    await expect(cache.read('x')).rejects.toThrow(STORE_MESSAGES.cacheOpen);
    open.mockRestore();
    await cache.write('x', 1);
    expect(await cache.read('x')).toBe(1);
  });
});

describe('eviction walk', () => {
  // The size is merely stated, with no value behind it, so rows of many megabytes cost nothing
  // here.
  const row = (key: string, size: number, time: number): ExampleCacheRow => ({
    key,
    value: null,
    size,
    time,
  });
  it('gives the catalog the first place and lets a later, smaller row stay after a larger one is evicted', () => {
    const written = row('new', 6_000_000, 100);
    // The catalog has the oldest time, so its first place cannot come from its age. With `b` the
    // sum would be 16.001 + 9.5 = 25.501 MB.
    const rows = [
      row('catalog', 1_000, 1),
      row('a', 10_000_000, 90),
      row('b', 9_500_000, 80),
      row('c', 2_000_000, 70),
      row('d', 500_000, 60),
    ];
    // new 6 MB + catalog + a 10 MB = 16.001 MB; b (9.5 MB) would pass 25 MB; c fits (18.001); d fits (18.501).
    expect(rowsToEvict(rows, written).map((r) => r.key)).toEqual(['b']);
  });
  it('keeps rows of equal time in their store order and never more than 40 in all', () => {
    // The new row takes one of the 40 places and `r00` to `r38` the other 39, which leaves six to
    // evict. Padding keeps the keys in number order when sorted as text.
    const rows = Array.from({ length: 45 }, (_, i) => row(`r${String(i).padStart(2, '0')}`, 1, 5));
    const evicted = rowsToEvict(rows, row('new', 1, 9)).map((r) => r.key);
    expect(evicted).toEqual(['r39', 'r40', 'r41', 'r42', 'r43', 'r44']);
  });
});

describe('downloads store', () => {
  const record = (id: string, text = 'x'): ExampleDownloadRecord => ({
    id,
    entry: { id },
    commit: 'a'.repeat(40),
    package: { text, size: text.length, sha256: 'b'.repeat(64) },
    projectRef: null,
    needsDownload: true,
    previousCopies: [],
  });

  it('refuses a 41st record, keeping all 40; replacing one and removing one proceed', async () => {
    for (let i = 0; i < 40; i++) await downloads.put(record(`ex-${i}`));
    await expect(downloads.put(record('ex-40'))).rejects.toThrow(STORE_MESSAGES.change);
    expect((await downloads.list()).length).toBe(40);
    await downloads.put(record('ex-7', 'new'));
    expect((await downloads.list()).find((r) => r.id === 'ex-7')?.package.text).toBe('new');
    await downloads.remove('ex-3');
    // Removing an id that is already gone resolves as well.
    await downloads.remove('ex-3');
    const ids = (await downloads.list()).map((r) => r.id);
    expect(ids).toHaveLength(39);
    // The list comes in text order of the ids, so `ex-10` stands before `ex-2`.
    expect(ids).toEqual([...ids].sort());
  });

  it('refuses ids outside the example id form and records over 6,000,000 bytes', async () => {
    await expect(downloads.remove('Ex-1')).rejects.toThrow(STORE_MESSAGES.id);
    await expect(downloads.put(record('a..b'))).rejects.toThrow(STORE_MESSAGES.id);
    // The text alone has 6,000,000 bytes, so the record's other fields push it over the limit.
    await expect(downloads.put(record('big', 'x'.repeat(6_000_000)))).rejects.toThrow(
      STORE_MESSAGES.recordTooLarge,
    );
    expect(await downloads.list()).toEqual([]);
  });

  it('refuses a record that would pass 25,000,000 bytes in all and keeps the old one', async () => {
    for (let i = 0; i < 4; i++) await downloads.put(record(`p${i}`, 'y'.repeat(5_900_000)));
    // Four records of 5.9 million bytes make 23.6 million, and 2 million more would be 25.6. The
    // same size is accepted for `p0` because the replaced record no longer counts: 17.7 + 2 = 19.7
    // million.
    await expect(downloads.put(record('p9', 'z'.repeat(2_000_000)))).rejects.toThrow(STORE_MESSAGES.change);
    await downloads.put(record('p0', 'y'.repeat(2_000_000)));
    expect((await downloads.list()).map((r) => r.package.text.length)).toEqual([
      2_000_000, 5_900_000, 5_900_000, 5_900_000,
    ]);
  });
});
