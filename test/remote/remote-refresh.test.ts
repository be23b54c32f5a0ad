// @vitest-environment happy-dom
// The refresh and result tracking in the booted document: the single-refresh guard, the choice of status
// reads with and without result reads, the status replies, the result screen report, the page message and
// the draw rule of the home page, against the scripted remote host with fake timers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutgoingRequest } from '../../src/remote/remote-access';
import { bootRemote } from './remote-boot';

// Puts the real timers back after each test, so a faked clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

type Booted = Awaited<ReturnType<typeof bootRemote>>;

/**
 * `extra` is spread last, so it can override the defaults as well as add marks such as `blocking`.
 */
function request(id: string, status: string, extra: Partial<OutgoingRequest> = {}): OutgoingRequest {
  return { requestId: id, status, sessionId: 'share-9', name: 'Proje', sentAtMs: 1, ...extra };
}

/** Runs one refresh to its end with the host answering. */
async function refreshed(b: Booted, manual = false): Promise<void> {
  // The refresh is started first and awaited last. Awaiting it straight away would hang, since the
  // host's answers wait on fake timers that move only in the line between.
  const done = b.mod.refresh(manual);
  await vi.advanceTimersByTimeAsync(50);
  await done;
}

/** Reads the capabilities, so the adapter holds the flags the test set. */
async function capabilities(b: Booted): Promise<void> {
  const read = b.mod.service.capabilities();
  // Call this after changing the relay's flags: the adapter works with the capabilities it last
  // read, so a flag set afterwards has no effect yet.
  await vi.advanceTimersByTimeAsync(50);
  await read;
}

/** The request ids of the status reads sent since `from`. */
function statusReads(b: Booted, from: number): string[] {
  // `from` is inclusive, because a read sent in the same fake millisecond as the mark belongs to
  // the refresh under test.
  return b.host.timed
    .filter((t) => t.action === 'remote:status' && t.at >= from)
    .map((t) => String(t.data['requestId']));
}

/** On the sharing page, with the automatic refreshes of the loop out of the way. */
async function onSharingPage(b: Booted): Promise<void> {
  b.app.ops.navigate('remote-access');
  // Lets the reads caused by opening the page finish. Putting `lastRefresh` ten minutes ahead then
  // keeps the loop from finding a refresh due, so the reads a test counts come from its own calls.
  await vi.advanceTimersByTimeAsync(4000);
  b.mod.remote.lastRefresh = Date.now() + 10 * 60000;
}

describe('the single refresh', () => {
  it('ignores a manual refresh while an automatic one runs: no forced list read', async () => {
    const b = await bootRemote();
    await onSharingPage(b);
    const from = Date.now();
    // Holding the list reply keeps the first refresh in flight until the release below.
    b.host.relay.held.add('remote:list');
    const first = b.mod.refresh(false);
    await vi.advanceTimersByTimeAsync(50);
    // This await settles without any timer moving, so the second call returns at once and does not
    // queue behind the first.
    await b.mod.refresh(true);
    b.host.release('remote:list');
    await vi.advanceTimersByTimeAsync(50);
    await first;
    const lists = b.host.timed.filter((t) => t.action === 'remote:list' && t.at >= from);
    // One read with `force` false: the manual call neither sent its own read nor upgraded the
    // running one.
    expect(lists.map((t) => t.data['force'])).toEqual([false]);
  });

  it('clears an older page message when it ends without failures, and shows the list failure otherwise', async () => {
    const b = await bootRemote();
    await onSharingPage(b);
    // A message left by something earlier. A refresh without failures clears it, while a failing
    // list read puts its own error text in the same place.
    b.mod.remote.message = 'Eski mesaj';
    await refreshed(b);
    expect(b.mod.remote.message).toBe('');
    b.host.answers['remote:list'] = () => {
      throw new Error('HTTP 503 unavailable');
    };
    await refreshed(b);
    expect(b.mod.remote.message).toBe('HTTP 503 unavailable');
  });

  it('draws the home page twice within 5000 ms and starts one refresh', async () => {
    const b = await bootRemote();
    b.app.ops.navigate('home');
    // Waits well past the 5000 ms of the draw rule, so the first draw below is free to start a
    // refresh and the second, 100 ms later, is not.
    await vi.advanceTimersByTimeAsync(10000);
    const from = Date.now();
    b.app.ops.render();
    await vi.advanceTimersByTimeAsync(100);
    b.app.ops.render();
    await vi.advanceTimersByTimeAsync(100);
    expect(b.host.count('remote:list', from)).toBe(1);
  });

  it('never chains refreshes on the home page when the host is slow', async () => {
    const b = await bootRemote();
    b.app.ops.navigate('home');
    await vi.advanceTimersByTimeAsync(10000);
    // The refresh takes about 7000 ms. Later draws come about 7200 and 10200 ms after its start,
    // which is over 5000, but about 200 and 3200 ms after its end. The interval must therefore
    // count from the end, or a slow host would be asked without pause.
    b.host.relay.delay['remote:list'] = 7000;
    const from = Date.now();
    b.app.ops.render();
    await vi.advanceTimersByTimeAsync(7200);
    expect(b.host.count('remote:list', from)).toBe(1);
    expect(b.mod.remote.refreshing).toBe(false);
    // a refresh that took longer than the draw rule's 5000 ms, and a draw right after it ended
    b.app.ops.render();
    await vi.advanceTimersByTimeAsync(3000);
    b.app.ops.render();
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.host.count('remote:list', from)).toBe(1);
  });
});

describe('status reads', () => {
  it('reads every candidate at once without result reads, and reads a settled one at most once a minute', async () => {
    const b = await bootRemote();
    await onSharingPage(b);
    b.mod.account();
    b.mod.remote.requests.push(
      request('r-active', 'pending'),
      request('r-unknown', 'unknown'),
      request('r-done', 'verified'),
      request('r-blocking', 'verified', { blocking: true }),
      // a send whose reply named no usable id is recorded as not known, and never read
      request('', 'unknown'),
    );
    // Each answer repeats the status the row already has, so the set of candidates stays the same
    // through all four refreshes.
    b.host.relay.status = {
      'r-active': { status: 'pending' },
      'r-unknown': { status: 'unknown' },
      'r-blocking': { status: 'verified' },
    };
    let from = Date.now();
    await refreshed(b);
    // A verified request is read only if it is blocking, so `r-done` is left out. The ids are
    // sorted because their order does not matter here.
    expect(statusReads(b, from).sort()).toEqual(['r-active', 'r-blocking', 'r-unknown']);
    await vi.advanceTimersByTimeAsync(30000);
    from = Date.now();
    await refreshed(b);
    // After 30 seconds only the pending request is due. The unknown and the blocking one were read
    // less than a minute ago.
    expect(statusReads(b, from)).toEqual(['r-active']);
    from = Date.now();
    // A manual refresh ignores the one-minute pace and also restarts it, so the next wait of 61000
    // ms is measured from here.
    await refreshed(b, true);
    expect(statusReads(b, from).sort()).toEqual(['r-active', 'r-blocking', 'r-unknown']);
    await vi.advanceTimersByTimeAsync(61000);
    from = Date.now();
    await refreshed(b);
    expect(statusReads(b, from).sort()).toEqual(['r-active', 'r-blocking', 'r-unknown']);
  });

  it('with result reads, reads one request per refresh in turn, the focused one every time, none on home', async () => {
    const b = await bootRemote();
    b.host.relay.capabilities['requestResultRead'] = true;
    b.host.relay.capabilities['normalCandidate'] = true;
    // Both answers keep their rows unsettled, so neither drops out of the rotation while the turns
    // are counted.
    b.host.relay.status = { a: { status: 'pending' }, b: { status: 'claimed' } };
    await onSharingPage(b);
    b.mod.account();
    b.mod.remote.requests.push(request('a', 'pending'), request('b', 'claimed'));
    await capabilities(b);
    b.mod.remote.resultScreenArmed = true;
    const from = Date.now();
    // Four refreshes give a, b, a, b: the position in the rotation has to survive from one refresh
    // to the next.
    for (let i = 0; i < 4; i++) await refreshed(b);
    expect(statusReads(b, from)).toEqual(['a', 'b', 'a', 'b']);
    // Focus suspends the rotation, so `a` is not read at all while `b` is in focus.
    b.mod.remote.focusedResult = 'b';
    const focus = Date.now();
    for (let i = 0; i < 3; i++) await refreshed(b);
    expect(statusReads(b, focus)).toEqual(['b', 'b', 'b']);
    // the result screen was announced once, on view
    expect(
      b.host.timed.filter((t) => t.action === 'remote:resultScreen').map((t) => t.data['visible']),
    ).toEqual([true]);
    // Leaving the page reports the result screen as no longer visible. Even a manual refresh on
    // the home page then sends no status read.
    b.app.ops.navigate('home');
    await vi.advanceTimersByTimeAsync(1500);
    const home = Date.now();
    await refreshed(b, true);
    expect(statusReads(b, home)).toEqual([]);
    expect(
      b.host.timed.filter((t) => t.action === 'remote:resultScreen').map((t) => t.data['visible']),
    ).toEqual([true, false]);
  });

  // The result screen is announced only if both capabilities are on. Either one alone sends
  // nothing, although the screen is armed in all four cases.
  it.each([
    [true, true, [true]],
    [true, false, []],
    [false, true, []],
    [false, false, []],
  ])(
    'normal candidate %s, result reads %s: announces %j',
    async (normalCandidate, requestResultRead, announced) => {
      const b = await bootRemote();
      Object.assign(b.host.relay.capabilities, { normalCandidate, requestResultRead });
      await onSharingPage(b);
      b.mod.account();
      await capabilities(b);
      b.mod.remote.resultScreenArmed = true;
      await refreshed(b);
      expect(
        b.host.timed.filter((t) => t.action === 'remote:resultScreen').map((t) => t.data['visible']),
      ).toEqual(announced);
    },
  );

  it.each([
    ['names another request', { requestId: 'other', status: 'verified' }],
    ['has no known status', { status: 'done' }],
  ])('marks a request whose status reply %s, and keeps its status', async (_case, reply) => {
    const b = await bootRemote();
    await onSharingPage(b);
    b.mod.account();
    b.mod.remote.requests.push(request('r1', 'pending'));
    // `reply` is spread after the id. The first case therefore overrides it with `other`, while
    // the second keeps the right id and fails on its status alone.
    b.host.answers['remote:status'] = (d) => ({ requestId: d['requestId'], ...reply });
    await refreshed(b);
    const row = b.mod.remote.requests[0]!;
    expect(row.status).toBe('pending');
    expect(row.statusError).toBe(true);
    // The reply brought no diagnostic of its own, so a general one is stored, with null for what
    // is not known.
    expect(row.statusDiagnostic).toEqual({
      category: 'native_query_error',
      httpCode: null,
      requestFound: null,
    });
  });

  it('keeps the old status on a failed query and stores its diagnostic; a good read clears the mark', async () => {
    const b = await bootRemote();
    await onSharingPage(b);
    b.mod.account();
    b.mod.remote.requests.push(request('r1', 'pending'));
    b.mod.remote.focusedResult = 'r1';
    const diagnostic = { source: 'view', httpCode: 503, category: 'query_busy', waitMs: 1500 };
    // The `failed` here describes the query, as `statusQueryFailed` says, not the request. Copying
    // it into the row would show a pending request as finished.
    b.host.relay.status = { r1: { status: 'failed', statusQueryFailed: true, statusDiagnostic: diagnostic } };
    await refreshed(b);
    expect(b.mod.remote.requests[0]).toMatchObject({
      status: 'pending',
      statusError: true,
      statusDiagnostic: diagnostic,
    });
    // The good read removes the error mark and takes the valid time, but drops the negative
    // `createdAtMs`. The verified status also releases the focus, so the request is no longer read
    // on every refresh.
    b.host.relay.status = { r1: { status: 'verified', updatedAtMs: 1700000000000, createdAtMs: -5 } };
    await refreshed(b);
    const row = b.mod.remote.requests[0]!;
    expect(row.status).toBe('verified');
    expect(row.statusError).toBeUndefined();
    expect(row.updatedAtMs).toBe(1700000000000);
    expect(row.createdAtMs).toBeUndefined();
    expect(b.mod.remote.focusedResult).toBeNull();
  });

  it('merges the outgoing list: learned rows get the remote project name, known rows their blocking mark', async () => {
    const b = await bootRemote();
    b.host.relay.capabilities['normalCandidate'] = true;
    await onSharingPage(b);
    b.mod.account();
    await capabilities(b);
    b.mod.remote.requests.push(request('known', 'verified'));
    b.host.relay.outgoing = [
      { requestId: 'known', blocking: true, updatedAtMs: 1700000000001 },
      { requestId: 'learned', status: 'pending', sessionId: 'share-9', sentAtMs: 1700000000000 },
      { requestId: '<bad id>', status: 'pending' },
    ];
    // The same refresh may read statuses too. These answers agree with the rows, so what the test
    // sees comes from the list merge.
    b.host.relay.status = { known: { status: 'verified' }, learned: { status: 'pending' } };
    await refreshed(b);
    expect(b.mod.remote.requests.map((r) => [r.requestId, r.name, r.blocking === true])).toEqual([
      ['known', 'Proje', true],
      ['learned', 'Uzak proje', false],
    ]);
    expect(b.mod.remote.requests[0]!.updatedAtMs).toBe(1700000000001);
  });

  it('drops every result of a refresh that outlived its account', async () => {
    const b = await bootRemote();
    await onSharingPage(b);
    b.mod.account();
    b.mod.remote.requests.push(request('r1', 'pending'));
    b.host.relay.status = { r1: { status: 'verified' } };
    b.host.relay.held.add('remote:status');
    const running = b.mod.refresh(false);
    await vi.advanceTimersByTimeAsync(50);
    // The account changes while the status reply is held. When `verified` arrives, it belongs to
    // the former user and must not bring the old row back into the new account's list.
    b.session.selectAccount({ id: 'bob', emailVerified: true });
    b.mod.account();
    b.host.release('remote:status');
    await vi.advanceTimersByTimeAsync(50);
    await running;
    expect(b.mod.remote.requests).toEqual([]);
    // The guard has to be lowered even when the results are thrown away; if it stayed up, later
    // refreshes would be ignored.
    expect(b.mod.remote.refreshing).toBe(false);
  });
});

describe('the invitations that wait', () => {
  // A function and not a constant, so that the one-hour end is computed from the clock at the time
  // of use.
  const invitation = () => ({
    shareId: 'share-7',
    stateId: 'st-7',
    model: 'TALVORE',
    label: 'Atölye kartı',
    role: 'pending',
    version: 1,
    expiresAt: Date.now() + 3600000,
    canView: true,
    canRequestUpload: false,
  });
  // Looked up afresh on each call, because a draw of the bar may replace the element and a stored
  // one would then be stale.
  const tab = () => document.querySelector<HTMLElement>('#nav [data-page="home"]')!;

  it('reads the list when the start page opens and on a return to the app, and marks the devices tab', async () => {
    const b = await bootRemote();
    b.app.ops.navigate('projects');
    await vi.advanceTimersByTimeAsync(10000);
    expect(tab().querySelector('.ms-nav-mark')).toBeNull();
    // an invitation arrives while the user is elsewhere: opening the start page reads it
    b.host.relay.invitations = [invitation()];
    let from = Date.now();
    b.app.ops.navigate('start');
    await vi.advanceTimersByTimeAsync(1500);
    expect(b.host.count('remote:list', from)).toBe(1);
    expect(tab().querySelector('.ms-nav-mark')?.textContent).toBe('1');
    expect(tab().getAttribute('aria-label')).toBe('Cihazlar · 1 bekleyen davet');
    // the mark stays through later draws of the bar
    b.app.ops.navigate('projects');
    await vi.advanceTimersByTimeAsync(1500);
    expect(tab().querySelector('.ms-nav-mark')?.textContent).toBe('1');
    // the invitation is gone (answered on another phone); back in the app, the list is read on any page
    b.host.relay.invitations = [];
    // The page is still `projects` during the pause, so the read after the return is caused by the
    // resume and not by opening a page.
    window.appPause();
    await vi.advanceTimersByTimeAsync(10000);
    from = Date.now();
    window.appResume();
    await vi.advanceTimersByTimeAsync(100);
    expect(b.host.count('remote:list', from)).toBe(1);
    expect(tab().querySelector('.ms-nav-mark')).toBeNull();
    // With nothing waiting the attribute is removed altogether, so a screen reader falls back to
    // the tab's own text instead of an old count.
    expect(tab().hasAttribute('aria-label')).toBe(false);
  });
});
