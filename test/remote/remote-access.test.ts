// @vitest-environment happy-dom
// The remote access module in the booted document with a scripted host and fake timers: what it publishes,
// the account change, and the request budget of its one-second loop (paused app, intervals per page, the
// refresh soon, host reads, the lost board and leaving the page).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootRemote, connectBoard } from './remote-boot';

// Fake timers replace the clock for the whole worker, so the real ones go back after every test,
// including one that failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens a share for the board already connected, so callers run `connectBoard` first; `device()!`
 * would otherwise hand `start` nothing. The promise is held while the fake clock moves 50 ms and
 * awaited only afterwards, because an answer waiting on a timer would never arrive if the await
 * came first.
 */
async function share(mod: Awaited<ReturnType<typeof bootRemote>>['mod']) {
  mod.account();
  const started = mod.controller.start(mod.device()!);
  await vi.advanceTimersByTimeAsync(50);
  await started;
}

/**
 * The actions that count as reads in the paused and hidden tests. Anything outside this list, such
 * as `remote:heartbeat`, does not fail those tests.
 */
const READS = ['remote:list', 'remote:read', 'remote:hostStatus', 'remote:pendingProjects', 'remote:status'];

describe('published objects', () => {
  it('offers every member of the published objects', async () => {
    const { mod } = await bootRemote();
    const ui = window.MirvaneRemoteUI as unknown as Record<string, unknown>;
    // The name is also passed as the assertion message, so a failure tells which member is missing
    // from the window object.
    for (const name of [
      'sendProject',
      'executing',
      'rows',
      'sample',
      'disconnected',
      'openEditor',
      'stopSharing',
      'presentation',
      'refresh',
      'extendAccess',
      'revokeMember',
      'invitationPreview',
      'invitationCommit',
    ])
      expect(typeof ui[name], name).toBe('function');
    // Beyond being a function, `executing` must answer on an idle module, with false and not
    // undefined.
    expect(mod.MirvaneRemoteUI.executing()).toBe(false);
    const editor = window.MirvaneRemoteEditor as unknown as Record<string, unknown>;
    for (const name of ['sendProject', 'compileProject', 'cancelBuild', 'refreshTargets', 'selectTarget'])
      expect(typeof editor[name], name).toBe('function');
    expect(mod.MirvaneRemoteEditor.cancelBuild()).toBe(false);
    expect(window.MirvaneRemoteEditorTarget).toBe('');
  });

  it('fails the account channel at once without the bridge method', async () => {
    const { mod } = await bootRemote();
    const saved = window.Native!.account;
    // The clock is not moved here, so a rejection that waited for a timeout would leave the test
    // hanging. Passing therefore shows that the missing method is noticed before any waiting
    // starts.
    delete window.Native!.account;
    await expect(mod.nativeRequest('remote:list')).rejects.toThrow('Native hesap bağlantısı kullanılamıyor.');
    // The window is shared by the tests of this file, so the bridge method goes back for those
    // that follow.
    window.Native!.account = saved;
  });

  it('empties the editor target, the requests and the watch when a second account signs in', async () => {
    const { mod, session } = await bootRemote();
    // The first `account()` takes in the account signed in at boot. Without it, the later call
    // would have no earlier owner to differ from.
    mod.account();
    mod.MirvaneRemoteEditor.selectTarget('share-x');
    mod.remote.requests.push({
      requestId: 'r1',
      status: 'pending',
      sessionId: 'share-x',
      name: 'P',
      sentAtMs: 1,
    });
    // Requests and the watched share are seeded by hand, so the test needs no real request traffic
    // to have something to lose.
    mod.remote.watching = 'share-x';
    expect(window.MirvaneRemoteEditorTarget).toBe('share-x');
    session.selectAccount({ id: 'bob', emailVerified: true });
    // `selectAccount` changes the session, and this call brings the module in line with it: the
    // state of the first account is emptied and the controller's owner becomes bob.
    mod.account();
    expect(window.MirvaneRemoteEditorTarget).toBe('');
    expect(mod.remote.requests).toEqual([]);
    expect(mod.remote.watching).toBeNull();
    expect(mod.controller.owner).toBe('bob');
  });
});

describe('request budget of the loop', () => {
  it('sends no read while the app is paused, then refreshes once on return and follows the interval', async () => {
    const { app, host } = await bootRemote();
    app.ops.navigate('remote-access');
    await vi.advanceTimersByTimeAsync(5000);
    app.ops.appPause();
    // Leaves room for a loop tick or reply already under way at the pause, so that it falls before
    // the measured ten minutes.
    await vi.advanceTimersByTimeAsync(1500);
    const from = Date.now();
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(host.sentSince(from).filter((a) => READS.includes(a))).toEqual([]);
    app.ops.appResume();
    const back = Date.now();
    await vi.advanceTimersByTimeAsync(1500);
    // 1500 ms holds at least one tick of the one-second loop. The count must be exactly one: the
    // missed intervals of ten minutes are not made up for.
    expect(host.count('remote:list', back)).toBe(1);
    await vi.advanceTimersByTimeAsync(28000);
    // 1500 + 28000 = 29500 ms since the return, still short of the 30000 ms interval. The next
    // 3000 ms bring it to 32500, which allows exactly one more refresh.
    expect(host.count('remote:list', back)).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.count('remote:list', back)).toBe(2);
  });

  it.each([
    ['remote-access', 30000],
    ['home', 120000],
    ['mirvane', 120000],
  ])('refreshes the list on %s every %i ms', async (page, every) => {
    const { app, host } = await bootRemote();
    app.ops.navigate(page);
    // The refresh caused by the page change and the first timed one are over before counting
    // starts.
    await vi.advanceTimersByTimeAsync(every + 2000);
    const from = Date.now();
    await vi.advanceTimersByTimeAsync(4 * every);
    const lists = host.count('remote:list', from);
    // Four intervals hold four refreshes at most. Three are accepted too, since the loop looks
    // once a second and a refresh can slip past the end of the window.
    expect(lists).toBeGreaterThanOrEqual(3);
    expect(lists).toBeLessThanOrEqual(4);
  });

  it('runs no timed list refresh on settings and spaces page-change refreshes by 3000 ms', async () => {
    const { app, host } = await bootRemote();
    app.ops.navigate('settings');
    await vi.advanceTimersByTimeAsync(5000);
    const from = Date.now();
    // 300000 ms is longer than both the 30000 and the 120000 ms interval, so a timed refresh at
    // either pace would show up in the count.
    await vi.advanceTimersByTimeAsync(300000);
    expect(host.count('remote:list', from)).toBe(0);
    const hop = Date.now();
    for (let i = 0; i < 5; i++) {
      // Starting from settings, the pages alternate home, remote-access, home, remote-access,
      // home, so each step is a real page change.
      app.ops.navigate(i % 2 === 0 ? 'home' : 'remote-access');
      await vi.advanceTimersByTimeAsync(1000);
    }
    // five page changes in five seconds: at most one refresh per 3000 ms
    expect(host.count('remote:list', hop)).toBeLessThanOrEqual(2);
    expect(host.count('remote:list', hop)).toBeGreaterThanOrEqual(1);
  });

  it('reads a hosted share every 5000 ms on the sharing page and every 15000 ms elsewhere', async () => {
    const { app, host, mod } = await bootRemote();
    await connectBoard(app);
    await share(mod);
    // Without an open share the counts below would say nothing about host reads.
    expect(mod.controller.host).not.toBeNull();
    app.ops.navigate('remote-access');
    // Longer than one 5000 ms interval, so the pace of the previous page has run out before the
    // count. The 16000 ms further down do the same for the 15000 ms interval.
    await vi.advanceTimersByTimeAsync(6000);
    let from = Date.now();
    await vi.advanceTimersByTimeAsync(60000);
    // 60000 / 5000 = 12 reads here, and 60000 / 15000 = 4 on settings.
    expect(host.count('remote:pendingProjects', from)).toBe(12);
    app.ops.navigate('settings');
    await vi.advanceTimersByTimeAsync(16000);
    from = Date.now();
    await vi.advanceTimersByTimeAsync(60000);
    expect(host.count('remote:pendingProjects', from)).toBe(4);
    // and no list refresh on settings, while the host reads go on
    expect(host.count('remote:list', from)).toBe(0);
  });

  it('keeps the share through a failed poll followed by a good sample within 3000 ms', async () => {
    const { app, host, mod, board } = await bootRemote();
    await connectBoard(app);
    app.ops.navigate('sensors');
    await share(mod);
    await vi.advanceTimersByTimeAsync(3000);
    // Repeated heartbeats show that the share is really running before the board is taken away.
    expect(host.count('remote:heartbeat')).toBeGreaterThanOrEqual(2);
    board.up = false;
    await vi.advanceTimersByTimeAsync(1000);
    // One second without the board is enough for a failed poll to arm the timer, but not for the
    // 3000 ms to pass.
    expect(mod.remote.disconnectTimer).not.toBeNull();
    board.up = true;
    // Twice the 3000 ms limit: a timer that the good sample had not cleared would have closed the
    // share by now.
    await vi.advanceTimersByTimeAsync(6000);
    expect(mod.controller.host).not.toBeNull();
    expect(host.count('remote:close')).toBe(0);
    // a board that stays away ends the share after 3000 ms
    board.up = false;
    // Covers the time until a poll fails plus the full 3000 ms that follow.
    await vi.advanceTimersByTimeAsync(5000);
    expect(mod.controller.host).toBeNull();
    expect(host.count('remote:close')).toBe(1);
  });

  it('never stops the share for a lost board when the host keeps shares across reconnects', async () => {
    const { app, host, mod, board } = await bootRemote();
    // Set before the share starts, so the capability is there from its first moment.
    host.relay.capabilities['nativeReconnect'] = true;
    await connectBoard(app);
    app.ops.navigate('sensors');
    await share(mod);
    board.up = false;
    // Far beyond the 3000 ms that end a share in the test above.
    await vi.advanceTimersByTimeAsync(20000);
    expect(mod.controller.host).not.toBeNull();
    expect(host.count('remote:close')).toBe(0);
  });

  it('reports the result screen closed when the document hides, and reads nothing while hidden', async () => {
    const { app, host, mod } = await bootRemote();
    Object.assign(host.relay.capabilities, { normalCandidate: true, requestResultRead: true });
    app.ops.navigate('remote-access');
    await vi.advanceTimersByTimeAsync(4000);
    // Armed by hand, so that the refresh below reports the result screen as visible.
    mod.remote.resultScreenArmed = true;
    const done = mod.refresh(true);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // A function and not a stored list, because `host.timed` keeps growing and each check needs
    // its current content.
    const screens = () =>
      host.timed.filter((t) => t.action === 'remote:resultScreen').map((t) => t.data['visible']);
    expect(screens()).toEqual([true]);
    // An own property shadows the getter of the prototype. It must be configurable, or defining it
    // a second time at the end of the test would throw.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    // Overriding `hidden` fires nothing by itself, so the event is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
    const from = Date.now();
    await vi.advanceTimersByTimeAsync(120000);
    // The exact list also rules out repeats: closing is reported once, not again on later ticks of
    // the two hidden minutes.
    expect(screens()).toEqual([true, false]);
    expect(host.sentSince(from).filter((a) => READS.includes(a))).toEqual([]);
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
  });

  it('sends remote:close once when the page is left while hosting', async () => {
    const { app, host, mod } = await bootRemote();
    await connectBoard(app);
    await share(mod);
    window.dispatchEvent(new Event('pagehide'));
    // The second event must find nothing left to close, which is why the count below is one and
    // not two.
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.count('remote:close')).toBe(1);
    expect(mod.controller.host).toBeNull();
  });
});
