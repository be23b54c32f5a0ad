// @vitest-environment happy-dom
// The remote screens: the status diagnostic block and the permission labels as pure pieces, and in the
// booted document the view record, the home section, the entries of the account and board pages, the
// fallback pages and the approval task card, with hostile relay texts that must stay text.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diagnosticHtml, diagnosticLines, permissionLabel } from '../../src/remote/remote-presentation';
import type { PermissionRow } from '../../src/remote/remote-records';
import { bootRemote, connectBoard } from './remote-boot';

// The tests of this file share one window, so the staging runtime that one of them sets must be
// removed, or later pages would be drawn as staging too.
afterEach(() => {
  vi.useRealTimers();
  delete (window as { MirvaneRuntime?: unknown }).MirvaneRuntime;
});

/**
 * The leading quote and angle bracket close an attribute and its tag first, so unescaped text
 * would become a live image both inside an attribute and between tags.
 */
const HOSTILE = '"><img src=x onerror=alert(1)>';
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('status diagnostic block', () => {
  it.each([
    [{ waitMs: 1500 }, 'waitSeconds=2'],
    [{ waitMs: 3600001 }, null],
    [{ httpCode: 99 }, 'HTTP=NOT_RECEIVED'],
    [{ httpCode: 404 }, 'HTTP=404'],
    [{ category: 'made_up' }, 'category=NOT_CHECKED'],
    [{ category: HOSTILE }, 'category=NOT_CHECKED'],
    [
      { category: 'rate_limited', source: 'durable-result' },
      'source=durable-result · HTTP=NOT_RECEIVED · category=rate_limited',
    ],
    [{ requestFound: false }, 'sameRequestInResponse=NO'],
  ])('turns %j into a line holding %s', (diagnostic, part) => {
    // The first line names the request id; the second holds the diagnostic. A wait of 1500 ms must
    // read 2 seconds, so the half second is not cut off, while 3600001 ms, one past the hour, must
    // leave the piece out, which is what a null part means.
    const [, line] = diagnosticLines({ requestId: UUID, statusDiagnostic: diagnostic });
    if (part) expect(line).toContain(part);
    else expect(line).not.toContain('waitSeconds');
  });

  it('names only a lower-case version 4 id, marks a blocking record, and is empty without a normal candidate', () => {
    expect(diagnosticLines({ requestId: UUID.toUpperCase() })[0]).toBe('requestId=unavailable');
    expect(diagnosticLines({ requestId: UUID, blocking: true })[0]).toBe(
      `Engelleyici kayıt · requestId=${UUID}`,
    );
    expect(diagnosticHtml({ requestId: UUID }, false).markup).toBe('');
    expect(
      diagnosticHtml({ requestId: HOSTILE, statusDiagnostic: { category: HOSTILE } }, true).markup,
    ).not.toContain('<img');
  });
});

describe('permission labels', () => {
  // Starts from a verified row that may view but not upload; overrides are spread last so they
  // win. A stale row thus keeps a last known viewing right of true and an upload right of null,
  // and null has to read as not verified instead of refused.
  const row = (over: Partial<PermissionRow>): PermissionRow =>
    ({
      permissionReason: null,
      permissionState: 'verified',
      canView: true,
      serverCanRequestUpload: false,
      lastKnownCanView: true,
      lastKnownCanRequestUpload: null,
      ...over,
    }) as PermissionRow;
  it.each([
    [row({ permissionReason: 'local-host' }), false, 'Bu cihazdan paylaşılıyor'],
    [row({ permissionReason: 'local-host' }), true, 'Uzaktan erişim diğer cihazdan'],
    [row({ permissionReason: 'expired' }), true, 'Erişim süresi doldu'],
    [row({ permissionReason: 'upload-expired' }), true, 'Proje isteği süresi doldu'],
    [row({ permissionState: 'stale' }), false, 'Son bilinen: görüntüleme izni var'],
    [row({ permissionState: 'stale' }), true, 'Son bilinen: proje isteği izni doğrulanamadı'],
    [row({ permissionState: 'unknown' }), false, 'Görüntüleme izni doğrulanamadı'],
    [row({}), true, 'Proje isteği izni yok'],
    [row({}), false, 'Görüntüleme izni var'],
  ])('labels %j (upload %s) %s', (r, upload, text) => {
    // The flag selects which right is described, so one local-host row gives two texts. A reason
    // also wins over the rights: the expired row still has canView true.
    expect(permissionLabel(r, upload)).toBe(text);
  });
});

/**
 * Finds the elements hostile text would create if it were parsed as markup. Images inside the two
 * device containers are left out, since a page may draw those itself. Returning elements rather
 * than a count lets a failed comparison show what was found.
 */
function liveNodes(): Element[] {
  return [...document.querySelectorAll('#main img, #main script, [onerror]')].filter(
    (el) => !el.closest('.device-photo') && !el.closest('.device-picture'),
  );
}

describe('the pages', () => {
  it('adds one card per viewable shared board to the home page, with hostile labels as text', async () => {
    const b = await bootRemote();
    // share-1 has no canView and still gets a card; the explicit false is what hides share-2.
    b.host.relay.boards = [
      { sessionId: 'share-1', label: HOSTILE },
      { sessionId: 'share-2', label: 'Gizli', canView: false },
    ];
    b.app.ops.navigate('home');
    await vi.advanceTimersByTimeAsync(5000);
    b.app.ops.render();
    const cards = [...document.querySelectorAll('#remoteHome [data-remote="open-device"]')];
    expect(cards.map((c) => c.getAttribute('data-session'))).toEqual(['share-1']);
    expect(cards[0]!.textContent).toContain(HOSTILE);
    expect(cards[0]!.textContent).toContain('Paylaşım kaydı · doğrulanmadı');
    expect(liveNodes()).toEqual([]);
    // With boards left but none viewable, the section keeps its heading and has no cards; with an
    // empty list, further down, the whole section goes.
    b.host.relay.boards = [{ sessionId: 'share-2', canView: false }];
    // The promise is kept and awaited after the clock has moved. Awaiting it at once would hang if
    // the reply waits on a faked timer.
    const again = b.mod.refresh(true);
    await vi.advanceTimersByTimeAsync(200);
    await again;
    b.app.ops.render();
    expect(document.querySelector('#remoteHome h2')?.textContent).toBe('Paylaşılan kartlar');
    expect(document.querySelectorAll('#remoteHome [data-remote="open-device"]')).toHaveLength(0);
    b.host.relay.boards = [];
    const done = b.mod.refresh(true);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    b.app.ops.render();
    expect(document.getElementById('remoteHome')).toBeNull();
  });

  it('gives the board detail page its entry, and the account page one unless the desktop runs staging', async () => {
    const b = await bootRemote();
    await connectBoard(b.app);
    b.app.ops.navigate('detail');
    expect(document.querySelector('#main .remote-entry [data-remote="page"]')).not.toBeNull();
    b.app.ops.navigate('account');
    await vi.advanceTimersByTimeAsync(100);
    b.app.ops.render();
    const entry = document.querySelector('.remote-entry');
    // The entry belongs directly before the projects section, so without that section there must
    // be none. Staging is then switched on without a new boot, which works only if a render reads
    // the runtime mode again.
    if (document.getElementById('accountProjects')) {
      expect(entry?.nextElementSibling?.id).toBe('accountProjects');
      (window as { MirvaneRuntime?: unknown }).MirvaneRuntime = { mode: 'staging' };
      b.app.ops.render();
      expect(document.querySelector('.remote-entry')).toBeNull();
    } else expect(entry).toBeNull();
  });

  it('draws the fallback sharing page with the relay texts as text and the view record without markup kept', async () => {
    const b = await bootRemote({ fallback: true });
    // Without a normal candidate the diagnostic block has empty markup, and the category and HTTP
    // checks below would find nothing.
    b.host.relay.capabilities['normalCandidate'] = true;
    b.host.relay.boards = [{ sessionId: 'share-1', label: HOSTILE, model: 'TALVORE' }];
    b.app.ops.navigate('remote-access');
    await vi.advanceTimersByTimeAsync(4000);
    // The request goes straight into the live record, past the relay, so the page has to be
    // repainted before it shows. A pending status with statusError set gives the "cannot be
    // checked" text followed by the last known state.
    b.mod.remote.requests.push({
      requestId: UUID,
      status: 'pending',
      sessionId: 'share-1',
      name: HOSTILE,
      sentAtMs: 1,
      statusError: true,
      statusDiagnostic: { category: HOSTILE, httpCode: 503 },
    });
    b.mod.remote.message = HOSTILE;
    b.mod.repaintRemote();
    const main = document.getElementById('main')!;
    expect(main.textContent).toContain('Uzaktan erişim');
    expect(main.textContent).toContain(HOSTILE);
    expect(main.textContent).toContain('Durum kontrol edilemiyor · Son bilinen: Yerel onay bekliyor');
    expect(main.textContent).toContain('category=NOT_CHECKED');
    expect(liveNodes()).toEqual([]);
    // The presentation adds the markup to its own view of the requests; it must reach neither the
    // live record nor local storage. The 503 is kept although the category beside it was replaced,
    // so the two are checked separately.
    const p = b.mod.presentation();
    expect(p.requests[0]!.diagnosticHtml.markup).toContain('HTTP=503');
    expect(b.mod.remote.requests[0]).not.toHaveProperty('diagnosticHtml');
    expect(JSON.stringify({ ...localStorage })).not.toContain('diagnosticHtml');
  });

  it('opens the home page for the fallback shared board page when no board may be viewed', async () => {
    const b = await bootRemote({ fallback: true });
    b.app.ops.navigate('remote-device');
    expect(b.app.state.page).toBe('home');
  });

  it('hands the shared boards to the editor picker on the editor page', async () => {
    const b = await bootRemote();
    b.host.relay.boards = [{ sessionId: 'share-1', canRequestUpload: true }];
    const done = b.mod.refresh(true);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    b.mod.refreshTargets();
    // Imported after the boot to get the instance the booted app has filled; an import at the top
    // of the file could load a separate copy with an empty list.
    const { upload } = await import('../../src/boards/upload');
    expect(upload.buildRemoteTargets.map((r) => r.sessionId)).toEqual(['share-1']);
  });
});

describe('the approval task card', () => {
  // A local hardware check outweighs an unknown status, so the first reply must still end the card
  // as a success.
  it.each([
    [{ status: 'unknown', localHardwareVerified: true }, 'success'],
    [{ status: 'verified' }, 'success'],
    [{ status: 'failed', localHardwareVerified: false }, 'error'],
  ])('ends %j as %s', async (reply, outcome) => {
    const b = await bootRemote({ answers: { 'remote:approve': () => reply } });
    const sent = b.mod.request('remote:approve', { owner: 'alice' });
    await vi.advanceTimersByTimeAsync(50);
    await sent;
    const job = [...window.MirvaneTasks.jobs.values()].find((j) => j.title === 'Uzaktan yükleme')!;
    expect(job.state).toBe(outcome);
  });

  it('ends as a failure when the request fails', async () => {
    const b = await bootRemote({
      answers: {
        'remote:approve': () => {
          throw new Error('HTTP 409 state_conflict');
        },
      },
    });
    // The catch is attached before the clock moves, otherwise the rejection could go unhandled
    // while the test waits. It also turns the result into the message, which must reach the caller
    // unchanged.
    const sent = b.mod.request('remote:approve', { owner: 'alice' }).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(50);
    expect(await sent).toBe('HTTP 409 state_conflict');
    const job = [...window.MirvaneTasks.jobs.values()].find((j) => j.title === 'Uzaktan yükleme')!;
    expect(job.state).toBe('error');
  });
});
