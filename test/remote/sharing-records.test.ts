// The sharing page's request records: groups and stages, the per-account history store and its limits,
// the read-back of stored entries, progress events and results.
import { describe, expect, it } from 'vitest';
import {
  groupOf,
  HISTORY_KEY,
  type HistoryStore,
  newestFirst,
  readBack,
  SharingBook,
  type SharingRecord,
  stagesOf,
} from '../../src/remote/sharing-records';

/** A key-value store in memory that can be made to refuse writes. */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let full = false;
  const store: HistoryStore & { data: Map<string, string>; fill(on: boolean): void } = {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      // Throws before anything is set, so a refused write leaves the old value in place. Reads go
      // on working while the store is full.
      if (full) throw new Error('QuotaExceededError');
      data.set(key, value);
    },
    fill: (on) => {
      full = on;
    },
  };
  return store;
}

/**
 * Parses what was really written under the history key: one object from account id to that
 * account's list of records. It bypasses the book's own reading, so a test sees the stored entries
 * unfiltered; a store without the key gives an empty object.
 */
function stored(store: ReturnType<typeof memoryStore>): Record<string, SharingRecord[]> {
  return JSON.parse(store.getItem(HISTORY_KEY) ?? '{}');
}

const record = (status: string, extra: Partial<SharingRecord> = {}): SharingRecord => ({
  requestId: 'r1',
  status,
  direction: 'outgoing',
  ...extra,
});

describe('groups and stages', () => {
  // Columns are status, progress event, group, index of the current stage and percent. An event's
  // phase outranks the status: bare 'working' is stage 1, with phase 'uploading' it is stage 2. A
  // percent above 100 or given as a string is dropped while the stage stays, and 'verifying' shows
  // none even at 100. An unrecognised status is uncertain, yet still gets stage 0.
  it.each([
    ['pending', {}, 'waiting', 0, undefined],
    ['claimed', {}, 'ongoing', 1, undefined],
    ['compiling', {}, 'ongoing', 1, undefined],
    ['working', {}, 'ongoing', 1, undefined],
    ['uploading', {}, 'ongoing', 2, undefined],
    ['working', { phase: 'uploading', percent: 45.9 }, 'ongoing', 2, 45.9],
    ['working', { phase: 'uploading', percent: 100.5 }, 'ongoing', 2, undefined],
    ['working', { phase: 'uploading', percent: '50' }, 'ongoing', 2, undefined],
    ['uploading', { phase: 'verifying', percent: 100 }, 'ongoing', 3, undefined],
    ['verified', {}, 'success', 4, undefined],
    ['failed', {}, 'failed', null, undefined],
    ['rejected', {}, 'failed', null, undefined],
    ['cancelled', {}, 'failed', null, undefined],
    ['expired', {}, 'failed', null, undefined],
    ['unknown', {}, 'uncertain', null, undefined],
    ['odd-status', {}, 'uncertain', 0, undefined],
  ])('%s with event %j: group %s, stage %s, percent %s', (status, event, group, current, percent) => {
    const r = record(status);
    expect(groupOf(r)).toBe(group);
    const stages = stagesOf(r, event);
    // Folds "no stages" and "no current stage" into one null, so the null rows of the table do not
    // tell the two apart.
    expect(stages?.current ?? null).toBe(current);
    expect(stages?.percent).toBe(percent);
  });

  it('counts a locally verified upload as a success whatever its status says', () => {
    const r = record('unknown', { localHardwareVerified: true });
    expect(groupOf(r)).toBe('success');
    // The stages count from 0 to 3, so 4 lies one past the last and a success has no stage left in
    // progress.
    expect(stagesOf(r, undefined)).toEqual({ current: 4 });
  });

  it('sorts newest first by its first time present and keeps the recording order of equal times', () => {
    // The times in play are a 5, b 9, d 5, e 7 and none for c. If b's createdAtMs of 1 were read
    // first, b would sort behind a, d and e. The entry without a time goes last, and a and d tie,
    // so they stay as recorded.
    const list = [
      record('pending', { requestId: 'a', sentAtMs: 5 }),
      record('pending', { requestId: 'b', updatedAtMs: 9, createdAtMs: 1 }),
      record('pending', { requestId: 'c' }),
      record('pending', { requestId: 'd', sentAtMs: 5 }),
      record('pending', { requestId: 'e', receivedAtMs: 7 }),
    ];
    expect(newestFirst(list).map((r) => r.requestId)).toEqual(['b', 'e', 'a', 'd', 'c']);
  });
});

describe('history store', () => {
  it('keeps the last 100 of an account in the store and all of them in memory until the account changes', () => {
    // Another account's history is there beforehand, so the writes for ayse have to carry it along
    // unchanged.
    const store = memoryStore({ [HISTORY_KEY]: JSON.stringify({ other: [record('verified')] }) });
    const book = new SharingBook(() => store);
    book.switchAccount('ayse');
    // Records r0 to r100 are one more than the store keeps. The oldest, r0, falls out of the saved
    // list, which then begins with r1, while memory still holds 101.
    for (let i = 0; i < 101; i++) book.keep(`r${i}`, { status: 'pending', name: `İş ${i}` });
    const saved = stored(store);
    expect(saved['ayse']).toHaveLength(100);
    expect(saved['ayse']![0]!.requestId).toBe('r1');
    expect(saved['other']).toEqual([record('verified')]);
    expect(book.records.size).toBe(101);
    // Leaving the account drops the records in memory and coming back loads them from the store,
    // so r0 is gone and 100 remain.
    book.switchAccount('other');
    book.switchAccount('ayse');
    expect(book.records.size).toBe(100);
    expect(book.records.has('r0')).toBe(false);
  });

  it('writes only on a change and never stores the diagnostic markup', () => {
    const store = memoryStore();
    let writes = 0;
    // Counts the writes on their way to the memory store, so a needless second write shows even
    // when it would store the same text.
    const counting: HistoryStore = {
      getItem: (k) => store.getItem(k),
      setItem: (k, v) => {
        writes++;
        store.setItem(k, v);
      },
    };
    const book = new SharingBook(() => counting);
    book.switchAccount('ayse');
    book.keep('r1', { status: 'pending', diagnosticHtml: { markup: '<b>x</b>' } });
    // The markup object is new but equal to the first one, so this repeat must not count as a
    // change.
    book.keep('r1', { status: 'pending', diagnosticHtml: { markup: '<b>x</b>' } });
    expect(writes).toBe(1);
    expect(stored(store)['ayse']![0]).not.toHaveProperty('diagnosticHtml');
    book.keep('r1', { status: 'claimed' });
    expect(writes).toBe(2);
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['a list instead of an object', '[1,2]'],
  ])('leaves an unreadable store (%s) unread and unwritten; the page works from memory', (_, text) => {
    // Valid JSON of the wrong shape must be treated like broken text: '[1,2]' parses without an
    // error, so catching parse errors alone would let it through.
    const store = memoryStore({ [HISTORY_KEY]: text });
    const book = new SharingBook(() => store);
    book.switchAccount('ayse');
    expect(book.records.size).toBe(0);
    book.keep('r1', { status: 'pending' });
    expect(book.records.get('r1')?.status).toBe('pending');
    // Comparing the whole text shows that the keep above went to memory alone and did not
    // overwrite a history the book could not read.
    expect(store.getItem(HISTORY_KEY)).toBe(text);
  });

  it('keeps working from memory when the store is full', () => {
    const store = memoryStore();
    // Filled before the first keep, so that very write is refused and the book has to catch the
    // error itself.
    store.fill(true);
    const book = new SharingBook(() => store);
    book.switchAccount('ayse');
    expect(() => book.keep('r1', { status: 'pending' })).not.toThrow();
    expect(book.records.size).toBe(1);
  });

  it('reads back only well-formed entries, cut to their limits', () => {
    const long = 'x'.repeat(5000);
    expect(readBack({ requestId: 'r', status: 'bogus' })).toBeNull();
    // An overlong id is refused, where an overlong name further down is cut: a shortened id would
    // no longer name its request.
    expect(readBack({ requestId: 'r'.repeat(121), status: 'pending' })).toBeNull();
    expect(readBack({ requestId: 7, status: 'pending' })).toBeNull();
    expect(readBack(null)).toBeNull();
    // One entry mixes usable and unusable fields, and the bad ones are dropped singly without
    // losing the entry: 'true' is a string, 1.5 is not a whole number, and the completion time is
    // 1 ms past the latest moment a Date can hold. The unknown direction is not dropped but
    // becomes 'outgoing'.
    const r = readBack({
      requestId: 'r',
      status: 'failed',
      name: long,
      model: long,
      detail: long,
      direction: 'sideways',
      blocking: 'true',
      statusError: true,
      createdAtMs: 1.5,
      updatedAtMs: 1700000000000,
      completedAtMs: 8_640_000_000_000_001,
      diagnosticHtml: '<img src=x onerror=alert(1)>',
      extra: 'dropped',
    })!;
    expect(r.name).toHaveLength(200);
    expect(r.model).toHaveLength(80);
    expect(r.detail).toHaveLength(4000);
    expect(r).toMatchObject({ direction: 'outgoing', statusError: true, updatedAtMs: 1700000000000 });
    for (const field of ['blocking', 'createdAtMs', 'completedAtMs', 'diagnosticHtml', 'extra'])
      expect(r).not.toHaveProperty(field);
    expect(readBack({ requestId: 'r', status: 'pending', name: '' })!.name).toBe('Uzak proje');
  });

  it('keeps each account to its own history and records nothing while signed out', () => {
    const store = memoryStore();
    const book = new SharingBook(() => store);
    book.switchAccount(null);
    book.keep('r0', { status: 'pending' });
    expect(book.records.size).toBe(0);
    book.switchAccount('ayse');
    book.keep('r1', { status: 'pending' });
    book.switchAccount('mehmet');
    expect(book.records.size).toBe(0);
    book.keep('r2', { status: 'verified' });
    book.switchAccount('ayse');
    expect([...book.records.keys()]).toEqual(['r1']);
    // Both accounts have a key of their own, and the keep made while signed out has left none.
    expect(Object.keys(stored(store))).toEqual(['ayse', 'mehmet']);
  });
});

describe('page update, progress and results', () => {
  const offer = (requestId: string, extra: Record<string, unknown> = {}) => ({
    requestId,
    receiverVerified: true,
    projectStatus: 'ready',
    snapshot: { name: 'Çizgi izleyen', product: 'TALVORE' },
    ...extra,
  });

  it('takes pushed events of the chosen request only while executing, with growing sequences', () => {
    const book = new SharingBook(() => memoryStore());
    const latest = { owner: 'ayse', executing: true };
    // The execution named here makes r1 the chosen request. Its progress is null, so no sequence
    // has been seen yet and the first event may start at 5.
    book.update(
      { owner: 'ayse', executing: true, activeExecution: { requestId: 'r1', progress: null } },
      [],
      false,
    );
    expect(book.chosen).toBe('r1');
    const event = (sequence: unknown, phase = 'uploading', percent: unknown = 10) => ({
      requestId: 'r1',
      sequence,
      phase,
      percent,
    });
    expect(book.take(event(5), latest)).toBe(true);
    expect(book.take(event(4), latest)).toBe(false);
    expect(book.take(event(6, 'uploading', 60), latest)).toBe(true);
    expect(book.events.get('r1')).toMatchObject({ sequence: 6, percent: 60 });
    // An invalid percent refuses a pushed event as a whole, unlike in stagesOf, which keeps the
    // stage and leaves out the number.
    expect(book.take(event(7, 'uploading', 100.5), latest)).toBe(false);
    expect(book.take(event(7, 'uploading', '70'), latest)).toBe(false);
    expect(book.take(event(7, 'flashing'), latest)).toBe(false);
    expect(book.take(event(7.5), latest)).toBe(false);
    expect(book.take({ ...event(8), requestId: 'r2' }, latest)).toBe(false);
    expect(book.take(event(8), { owner: 'ayse', executing: false })).toBe(false);
    expect(book.take(event(8), { owner: 'mehmet', executing: true })).toBe(false);
    // A null percent is allowed, and so is a gap: 8 follows 6, because the refused events in
    // between did not move the stored sequence on.
    expect(book.take(event(8, 'verifying', null), latest)).toBe(true);
    expect(book.events.get('r1')?.sequence).toBe(8);
  });

  it('follows an incoming request from its offer through the upload to its result', () => {
    const book = new SharingBook(() => memoryStore());
    // The update opens the account's history by itself, with no switchAccount before it. Name and
    // model come from the offer's snapshot.
    book.update({ owner: 'ayse', offers: [offer('r1', { receivedAtMs: 1000 })] }, [], false);
    expect(book.records.get('r1')).toMatchObject({
      status: 'pending',
      name: 'Çizgi izleyen',
      model: 'TALVORE',
      direction: 'incoming',
      receivedAtMs: 1000,
    });
    // the offer is decided and no longer listed; the host carries the upload out
    book.update(
      {
        owner: 'ayse',
        executing: true,
        activeExecution: { requestId: 'r1', progress: { sequence: 2, phase: 'uploading', percent: 30 } },
      },
      [],
      true,
    );
    // The status now follows the phase of the embedded progress, as the offer list no longer
    // mentions r1.
    expect(book.records.get('r1')?.status).toBe('uploading');
    expect(book.focused).toBe('r1');
    book.update(
      { owner: 'ayse', lastResult: { requestId: 'r1', status: 'verified', completedAtMs: 2000 } },
      [],
      false,
    );
    expect(book.records.get('r1')).toMatchObject({
      status: 'verified',
      direction: 'incoming',
      completedAtMs: 2000,
    });
  });

  it('leaves an offer that is no longer listed, without a decision, waiting', () => {
    const book = new SharingBook(() => memoryStore());
    book.update({ owner: 'ayse', offers: [offer('r1')] }, [], false);
    book.update({ owner: 'ayse', offers: [] }, [], false);
    expect(groupOf(book.records.get('r1')!)).toBe('waiting');
  });

  it('records a result without a status as unknown and not blocking', () => {
    const book = new SharingBook(() => memoryStore());
    book.switchAccount('ayse');
    expect(book.completed({ requestId: 'r1' })).toBe(true);
    expect(book.records.get('r1')).toMatchObject({ status: 'unknown', direction: 'incoming' });
    expect(book.records.get('r1')).not.toHaveProperty('blocking');
    // A stated 'unknown' marks the record as blocking and an absent status does not, though both
    // are stored as 'unknown'.
    book.completed({ requestId: 'r1', status: 'unknown' });
    expect(book.records.get('r1')?.blocking).toBe(true);
    expect(book.completed({ status: 'verified' })).toBe(false);
  });

  it('takes sent requests with their valid times and embedded progress; a read failure keeps the status', () => {
    const book = new SharingBook(() => memoryStore());
    const sent = {
      requestId: 'r9',
      name: 'Gönderilen',
      status: 'uploading',
      statusError: true,
      sentAtMs: 1700000000000,
      createdAtMs: -5,
      progress: { sequence: 3, phase: 'uploading', percent: 101 },
    };
    book.update({ owner: 'ayse' }, [sent], false);
    const r = book.records.get('r9')!;
    expect(r).toMatchObject({
      status: 'uploading',
      statusError: true,
      direction: 'outgoing',
      sentAtMs: 1700000000000,
    });
    expect(r).not.toHaveProperty('createdAtMs');
    // the embedded entry's percent is out of range: the upload stage shows without a percentage
    expect(stagesOf(r, book.events.get('r9'))).toEqual({ current: 2 });
    // Sequence 2 is older than the 3 already held, so this progress must not replace the stored
    // entry.
    book.update({ owner: 'ayse' }, [{ ...sent, progress: { sequence: 2, phase: 'verifying' } }], false);
    expect(book.events.get('r9')?.sequence).toBe(3);
  });
});
