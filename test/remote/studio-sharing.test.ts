// @vitest-environment happy-dom
// The sharing pages in the booted document: the tab bar and its preserving update, the devices view's
// panels and member rows, request cards moving through their stages, the history across a restart and per
// account, the page's own clicks, the approval gate, and hostile texts kept as text.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_KEY } from '../../src/remote/sharing-records';
import { bootApp, liveMarkup, toastText } from '../shell/boot';
import { member, OWNER, offer, type Presentation, presentation, row } from './sharing-fixtures';

/**
 * Closes a double-quoted or single-quoted attribute as well as a tag, so it would turn into
 * elements wherever a text is put into markup unescaped. If the image's error handler ran, it
 * would set window.pwned, which the hostile-text test looks at last.
 */
const EVIL = `<img src=x onerror="window.pwned=1">"'><svg onload=alert(1)>`;

interface Sharing {
  paint(p: Presentation): void;
  paintDevice(p: Presentation): void;
  completed(result: unknown, repaint?: boolean): void;
  focusRequest(id: unknown): void;
  progress(event: unknown): void;
}

/**
 * What the pages use of remote access in these tests. The pages are handed a presentation when
 * painted, but also fetch one themselves when a click needs the latest state.
 */
interface Remote {
  presentation(): Presentation;
  extendAccess(uid: string, ms: number): Promise<unknown>;
  revokeMember(uid: string): Promise<unknown>;
}

/**
 * The presentation that the fake remote access reports at the moment it is asked. It outlives a
 * test, so a test sets it, mostly through show, before it relies on it.
 */
let current: Presentation;
/**
 * One object serves the whole file, and its presentation method reads `current` at call time, so
 * changing that variable is enough to change what the pages see.
 */
const remote: Remote = {
  presentation: () => current,
  extendAccess: vi.fn(),
  revokeMember: vi.fn(),
};

/** Boots the app on the sharing page with remote access standing in as `remote`. */
async function boot(storage: Record<string, string> = {}, keepStorage = false) {
  // remote access's one-second loop would repaint from its own presentation: its interval never fires here
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The fake intervals have to be in place before this call, because an interval started during
  // the boot on the real clock could not be held back afterwards. Only the interval functions are
  // faked at this point; dates and timeouts stay real.
  const app = await bootApp({ storage, keepStorage });
  const w = window as unknown as { MirvaneRemoteUI: Remote; MirvaneStudioSharing: Sharing };
  // Assigned after the boot, so the fake takes the place of whatever the boot published under this
  // name.
  w.MirvaneRemoteUI = remote;
  app.state.page = 'remote-access';
  return { ...app, sharing: w.MirvaneStudioSharing };
}

/**
 * Sets `current` before painting, so that a handler which asks remote access for its presentation
 * gets the same one that is on the page. Tests that want the two to differ assign `current`
 * without painting.
 */
function show(sharing: Sharing, p: Presentation): void {
  current = p;
  sharing.paint(p);
}

const main = () => document.getElementById('main')!;
const text = (selector: string) => main().querySelector(selector)?.textContent ?? null;
/**
 * Gives the tab labels in order with their counts and puts '*' behind the selected one, so
 * 'Bekleyen 2*' is the waiting tab, chosen, with two requests.
 */
const tabs = () =>
  [...main().querySelectorAll<HTMLElement>('.studio-sharing-tabs [role="tab"]')].map(
    (t) => `${t.textContent}${t.getAttribute('aria-selected') === 'true' ? '*' : ''}`,
  );
/**
 * The id goes into the selector as it is, so this works for plain ids such as r1 but not for one
 * with quotes in it.
 */
const card = (id: string) => main().querySelector<HTMLElement>(`[data-sharing-request="${id}"]`);
/**
 * Gives the stage labels of a card and puts ' <' behind the current one; a card that is not on the
 * page gives an empty list. The '✓' of a finished stage is part of the page's own text.
 */
const stages = (id: string) =>
  [...(card(id)?.querySelectorAll('.studio-sharing-stages li') ?? [])].map(
    (li) => `${li.querySelector('span')?.textContent}${li.classList.contains('current') ? ' <' : ''}`,
  );

// The mocks are shared by the whole file, so their calls and queued results are dropped here. Real
// timers come back because boot fakes the intervals and one test also freezes the date.
afterEach(() => {
  vi.useRealTimers();
  vi.mocked(remote.extendAccess).mockReset();
  vi.mocked(remote.revokeMember).mockReset();
});

describe('sharing page frame', () => {
  it('draws the tab bar with counts and keeps its element, scroll and focus across repaints', async () => {
    const { sharing } = await boot();
    show(
      sharing,
      presentation(
        { offers: [offer('r1'), offer('r2')] },
        { requests: [{ requestId: 'r3', status: 'verified' }] },
      ),
    );
    // The two offers count as waiting and the verified request as a success. The devices and
    // history tabs carry no count.
    expect(tabs()).toEqual([
      'Cihazlar*',
      'Bekleyen 2',
      'Devam eden 0',
      'Başarılı 1',
      'Başarısız 0',
      'Sonucu belirsiz 0',
      'Geçmiş',
    ]);
    // The elements themselves are held for later comparison by identity: a bar rebuilt with the
    // same content would look alike but lose its scroll position and the focus.
    const bar = main().querySelector<HTMLElement>('.studio-sharing-tabs')!;
    const waiting = bar.querySelector<HTMLElement>('[data-sharing-filter="waiting"]')!;
    bar.scrollLeft = 40;
    waiting.focus();
    show(
      sharing,
      presentation({ offers: [offer('r1')] }, { requests: [{ requestId: 'r3', status: 'verified' }] }),
    );
    expect(main().querySelector('.studio-sharing-tabs')).toBe(bar);
    expect(bar.scrollLeft).toBe(40);
    expect(document.activeElement).toBe(waiting);
    // the offer r2 went away undecided: its record stays waiting
    expect(tabs()[1]).toBe('Bekleyen 2');
    // picking a group shows its requests and keeps the same bar
    waiting.click();
    expect(main().querySelector('.studio-sharing-tabs')).toBe(bar);
    expect(tabs()[1]).toBe('Bekleyen 2*');
    expect(text('.studio-sharing-requests h2')).toBe('Bekleyen işlemler');
    // Two cards although just r1 is still offered, because the group is drawn from the kept
    // records and not from the current offers.
    expect(main().querySelectorAll('[data-sharing-request]')).toHaveLength(2);
    main().querySelector<HTMLElement>('[data-sharing-tab="history"]')!.click();
    expect(text('.studio-sharing-requests h2')).toBe('Tüm işlem geçmişi');
    expect(tabs().at(-1)).toBe('Geçmiş*');
  });

  // The 'stop' action has wording of its own, while 'open-device' falls back to the general line.
  // A message that looks like a raw error is replaced by a plain sentence, and a readable one is
  // shown as it is.
  it.each([
    [{ working: true, workingAction: 'stop' }, 'Paylaşım kapatılıyor…'],
    [{ working: true, workingAction: 'open-device' }, 'İşlem sürüyor…'],
    [{ account: null }, 'Paylaşım için Mirvane hesabına giriş yap. Hesabıma git'],
    [
      { message: 'HTTP 409 extension_limit category=rate' },
      'İşlem şu anda tamamlanamadı. Ayrıntılardan nedenini inceleyebilirsin.',
    ],
    [{ message: 'Kart paylaşımı açıldı.' }, 'Kart paylaşımı açıldı.'],
  ])('notice line for %j', async (extra, line) => {
    const { sharing } = await boot();
    show(sharing, presentation({}, extra as Partial<Presentation>));
    const notice = main().querySelector('.studio-sharing-notice')!;
    // A notice with details keeps its line in a paragraph, and reading that alone leaves the
    // details out. A notice without a paragraph is compared by its whole text.
    expect(notice.querySelector('p')?.textContent ?? notice.textContent).toBe(line);
    // Whatever the line says, the message itself stays readable in the details, even when the line
    // repeats it.
    if ('message' in extra) expect(notice.querySelector('details pre')?.textContent).toBe(extra.message);
  });
});

describe('devices view', () => {
  it('shows the members panel only while hosting with a host that keeps shares across reconnects', async () => {
    const { sharing } = await boot();
    show(sharing, presentation({ hosting: false, members: [member('m1')] }));
    expect(main().querySelector('#accessMembers')).toBeNull();
    expect(main().querySelector('[data-sharing-action="invite"]')).toBeNull();
    expect(text('[data-remote="start"]')).toBe('Kartı paylaş');
    // Without reconnecting shares the member panel goes, but inviting stays possible, so the two
    // must not hang on the same condition.
    show(sharing, presentation({ hosting: true, nativeReconnect: false, members: [member('m1')] }));
    expect(main().querySelector('#accessMembers')).toBeNull();
    expect(main().querySelector('[data-sharing-action="invite"]')).not.toBeNull();
    // An empty member list still draws the panel, with a line that says nobody has been invited.
    show(sharing, presentation({ hosting: true, members: [] }));
    expect(text('#accessMembers')).toContain('Henüz davet edilen kişi yok.');
  });

  it('draws each member row by its time, status and the share connection', async () => {
    // Names are stored under the owner's id, a NUL character and the member's uid, so the same
    // member can have a different name for another owner. The name for m1 is acceptable and the
    // one for m2 is not.
    const names = JSON.stringify({ [`${OWNER}\u0000m1`]: 'zeynep_k', [`${OWNER}\u0000m2`]: EVIL });
    const { sharing } = await boot({ mirvaneAccessMemberNames: names });
    // Minutes are rounded up: 61000 ms shows as 2, and the 90 minutes of the owner's row still
    // show as 90 although a few milliseconds pass before the row is drawn.
    const now = Date.now();
    // Paints a hosting presentation with the given state and reads back what a member row offers:
    // its texts, the number of extend buttons and whether there is a revoke button.
    const rows = (state: Record<string, unknown>) => {
      show(sharing, presentation({ hosting: true, ...state }));
      return [...main().querySelectorAll('.studio-sharing-member')].map((li) => ({
        name: li.querySelector('b')?.textContent,
        detail: li.querySelector('small')?.textContent,
        extend: li.querySelectorAll('[data-sharing-extend]').length,
        revoke: li.querySelector('[data-sharing-revoke]') !== null,
      }));
    };
    const list = rows({
      members: [
        member('m1', { expiresAtMs: now - 5000 }),
        member(OWNER, { expiresAtMs: now + 90 * 60000, online: false }),
        member('m2', { expiresAtMs: undefined, uploadMode: 'delegated' }),
        member('m3', { status: 'pending', canRequestUpload: false }),
        member('m4', { status: 'revoked' }),
        member('m5', { canRequestUpload: false, expiresAtMs: now + 61000 }),
      ],
    });
    // An end 5 seconds ago shows 0 minutes and not a negative number; that row can no longer be
    // extended but can still be revoked. The owner's other sessions are the reverse, with
    // extending but no revoking. A pending invitation can just be revoked, and a revoked member
    // has no buttons.
    expect(list).toEqual([
      { name: 'zeynep_k', detail: 'Çevrimiçi · Süre doldu · 0 dk', extend: 0, revoke: true },
      {
        name: 'Kendi hesabının diğer oturumları',
        detail: 'Şu an erişim görünmüyor · Yerel onayla yükleme isteyebilir · 90 dk',
        extend: 2,
        revoke: false,
      },
      // a name that breaks the username rule is not taken; an absent end shows a dash, never NaN
      {
        name: 'Davet edilen kişi',
        detail: 'Çevrimiçi · Süre boyunca kod yükleyebilir · —',
        extend: 0,
        revoke: true,
      },
      {
        name: 'Davet edilen kişi',
        detail: 'Çevrimiçi · Davet kabulü bekleniyor · 30 dk',
        extend: 0,
        revoke: true,
      },
      {
        name: 'Davet edilen kişi',
        detail: 'Çevrimiçi · Erişim iptal edildi · 30 dk',
        extend: 0,
        revoke: false,
      },
      { name: 'Davet edilen kişi', detail: 'Çevrimiçi · Yalnız görüntüleme · 2 dk', extend: 2, revoke: true },
    ]);
    expect(main().textContent).not.toContain('NaN');
    // Both rows are accepted and have 30 minutes left, so the lost connection is what takes their
    // extend buttons away.
    const reconnecting = rows({ connectionState: 'reconnecting', members: [member('m1'), member(OWNER)] });
    expect(reconnecting.map((r) => r.extend)).toEqual([0, 0]);
    expect(text('#accessMembers .studio-badge')).toBe('Kart yeniden bağlanıyor');
  });

  it('judges shared boards against the clock: fresh, stale chips, expired, sendable', async () => {
    const { sharing } = await boot();
    // Freezing the date gives the fixtures and the page the same `now`, so limits can be tested to
    // the millisecond: a check 9999 ms old is fresh, one of 10000 ms is not, and a permission that
    // ends exactly now has expired.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    show(
      sharing,
      presentation(
        {
          canTransfer: false,
          rows: [
            row('a', { accessVerified: true, viewVerifiedAt: now - 9999 }),
            row('b', { accessVerified: true, viewVerifiedAt: now - 10000 }),
            row('c', { permissionState: 'stale', lastKnownCanView: true, lastKnownCanRequestUpload: 'x' }),
            row('d', { permissionExpiresAtMs: now }),
            row('e', { permissionReason: 'local-host' }),
            row('f', { permissionReason: 'upload-expired' }),
          ],
        },
        {},
      ),
    );
    // The two flags point opposite ways: `view` is true when the button can be pressed, while
    // `send` is the button's disabled state, or null when there is no such button.
    const peers = [...main().querySelectorAll('.studio-sharing-peer')].map((li) => ({
      badge: li.querySelector('.studio-badge')?.textContent,
      chips: [...li.querySelectorAll('.studio-chip')].map((c) => c.textContent),
      view: !(li.querySelector('[data-remote="open-device"]') as HTMLButtonElement).disabled,
      send: (li.querySelector('[data-remote="send"]') as HTMLButtonElement | null)?.disabled ?? null,
    }));
    // Boards a and b may be sent to by their permissions, but canTransfer is false, so the button
    // is there and disabled. The stale board c shows what was last known, and its value 'x', not
    // being a boolean, reads as unverified. For f the upload right alone has run out, so viewing
    // stays.
    expect(peers).toEqual([
      { badge: 'Erişim doğrulandı', chips: ['✓ Görüntüleme', '✓ Proje isteği'], view: true, send: true },
      {
        badge: 'Canlı durum doğrulanmadı',
        chips: ['✓ Görüntüleme', '✓ Proje isteği'],
        view: true,
        send: true,
      },
      {
        badge: 'Son bilinen durum',
        chips: ['Son bilinen: Görüntüleme var', 'Son bilinen: Proje isteği doğrulanamadı'],
        view: false,
        send: null,
      },
      {
        badge: 'Süresi doldu',
        chips: ['Erişim süresi doldu', 'Erişim süresi doldu'],
        view: false,
        send: null,
      },
      {
        badge: 'Bu cihazdan paylaşılıyor',
        chips: ['Bu cihazdan paylaşılıyor', 'Uzaktan erişim diğer cihazdan'],
        view: false,
        send: null,
      },
      {
        badge: 'Canlı durum doğrulanmadı',
        chips: ['✓ Görüntüleme', 'Proje isteği süresi doldu'],
        view: true,
        send: null,
      },
    ]);
  });

  it('draws the shared-board page with its live values, and the empty page without the studio refresh', async () => {
    const { sharing } = await boot();
    // In the mask 0b0101 bits 0 and 2 are set, so switches 1 and 3 are on and 2 and 4 are off. The
    // frame has no maximum, which leaves that cell without a value.
    const frame = {
      sessionId: 'a',
      receivedAt: Date.now() - 2000,
      sensors: { adc: 1234, min: 5, mask: 0b0101 },
    };
    // The spy counts the calls and still lets them through to the studio.
    const refresh = vi.spyOn(
      (window as unknown as { MirvaneStudioV2: { refresh(): void } }).MirvaneStudioV2,
      'refresh',
    );
    sharing.paintDevice(
      presentation({ rows: [row('a', { canRequestUpload: false })], frame }, { watching: 'a' }),
    );
    const cells = [...main().querySelectorAll('.studio-sharing-cell')].map((c) => c.textContent);
    expect(cells).toEqual([
      'ADC1234',
      'En düşük5',
      'En yüksek',
      'SW1AÇIK',
      'SW2KAPALI',
      'SW3AÇIK',
      'SW4KAPALI',
    ]);
    expect(text('.studio-sharing-live .studio-badge')).toBe('Güncel örnek');
    expect(text('.ms-none')).toBe('Bu cihaz için yalnız görüntüleme iznin var.');
    expect(refresh).toHaveBeenCalledTimes(1);
    // In two's complement -1 has all bits set and would read as four switches on, so a negative
    // mask must show dashes instead. The slice skips the three analogue cells.
    sharing.paintDevice(presentation({ rows: [row('a')], frame: { ...frame, sensors: { mask: -1 } } }));
    expect([...main().querySelectorAll('.studio-sharing-cell b')].slice(3).map((b) => b.textContent)).toEqual(
      ['—', '—', '—', '—'],
    );
    refresh.mockClear();
    // With viewing withdrawn there is no board to show, so the empty page is drawn. It must not
    // call the refresh, whose count was cleared just before.
    sharing.paintDevice(presentation({ rows: [row('a', { canView: false })] }));
    expect(text('h1')).toBe('Uzak cihaz');
    expect(main().querySelector('[data-studio-page="remote-access"]')).not.toBeNull();
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('request cards', () => {
  it('moves an approved upload through its stages with the host progress events, then to its group', async () => {
    const { sharing } = await boot();
    show(sharing, presentation({ hosting: true, offers: [offer('r1')] }));
    main().querySelector<HTMLElement>('[data-sharing-filter="waiting"]')!.click();
    expect(stages('r1')).toEqual([
      'İstek gönderildi <',
      'İnceleme ve onay',
      'Karta yükleme',
      'Kart doğrulaması',
    ]);
    expect(card('r1')!.querySelector('[data-remote="review"]')).not.toBeNull();
    // the owner approves: the decision is remembered before remote access takes the click
    const approve = document.createElement('button');
    // The two attributes are what marks a click as the approval of r1. The button is put into the
    // body, outside the page area, because a click on a detached element would not bubble up to
    // the document.
    approve.setAttribute('data-remote', 'approve');
    approve.setAttribute('data-request', 'r1');
    document.body.append(approve);
    approve.click();
    approve.remove();
    // The offer has gone and the execution has no progress yet, so the card has to wait at the
    // approval stage.
    current = presentation({
      hosting: true,
      executing: true,
      activeExecution: { requestId: 'r1', progress: null },
    });
    sharing.paint(current);
    // The star has moved along from the waiting tab: the page follows the approved request into
    // its new group.
    expect(tabs()[2]).toBe('Devam eden 1*');
    expect(stages('r1')).toEqual([
      'İstek gönderildi ✓',
      'İnceleme ve onay <',
      'Karta yükleme',
      'Kart doğrulaması',
    ]);
    sharing.progress({ requestId: 'r1', sequence: 1, phase: 'preparing', percent: null });
    sharing.progress({ requestId: 'r1', sequence: 2, phase: 'uploading', percent: 45.7 });
    // An event for another request must not touch this card. It also must not use up sequence 3,
    // which r1's own next event carries.
    sharing.progress({ requestId: 'other', sequence: 3, phase: 'verifying', percent: 100 });
    // The label cuts 45.7 down to 45, while the progress element below keeps the exact value.
    expect(stages('r1')).toEqual([
      'İstek gönderildi ✓',
      'İnceleme ve onay ✓',
      'Karta yükleme · %45 <',
      'Kart doğrulaması',
    ]);
    expect(card('r1')!.querySelector<HTMLProgressElement>('li.current progress')!.getAttribute('value')).toBe(
      '45.7',
    );
    sharing.progress({ requestId: 'r1', sequence: 3, phase: 'verifying', percent: 100 });
    expect(stages('r1').at(-1)).toBe('Kart doğrulaması <');
    // The same result arrives twice, first pushed and then as the last result of a painted
    // presentation, and the second arrival must leave the card as it is.
    const result = {
      requestId: 'r1',
      status: 'verified',
      localHardwareVerified: true,
      completedAtMs: Date.now(),
    };
    sharing.completed(result);
    current = presentation({ hosting: true, lastResult: result });
    sharing.paint(current);
    expect(tabs()[3]).toBe('Başarılı 1*');
    expect(stages('r1').every((s) => s.endsWith('✓'))).toBe(true);
    expect(card('r1')!.textContent).toContain('Sonuç bildiriminin durumu ayrıntılarda.');
    // Just the beginning is matched, since the rest depends on the current time.
    expect(card('r1')!.querySelector('time')?.textContent).toMatch(/^Son güncelleme · /);
  });

  it('names who asked on an incoming request card, or says the sender is unknown', async () => {
    const { sharing } = await boot();
    // Three cases of a sender: a valid username, no sender at all, and a username with spaces and
    // capitals. The last is shown as unknown, not by its uid.
    show(
      sharing,
      presentation({
        hosting: true,
        offers: [
          offer('r1', { sender: { uid: 'u-1', username: 'ayse_k' } }),
          offer('r2'),
          offer('r3', { sender: { uid: 'u-3', username: 'Not A Name' } }),
        ],
      }),
    );
    main().querySelector<HTMLElement>('[data-sharing-filter="waiting"]')!.click();
    const line = (id: string) => card(id)!.querySelector('.studio-sharing-sender')?.textContent;
    expect([line('r1'), line('r2'), line('r3')]).toEqual([
      'Gönderen: @ayse_k',
      'Gönderen: bilinmiyor',
      'Gönderen: bilinmiyor',
    ]);
    expect(card('r1')!.textContent).toContain(
      'Hazır dosya ve kaynaklar inceleme için alındı. Kartın yanında ayrıca onay vermelisin.',
    );
  });

  it('brings a focused request into view once its record exists', async () => {
    const { sharing } = await boot();
    show(sharing, presentation());
    // An id of 121 characters is too long and is ignored, so the devices tab stays selected.
    sharing.focusRequest('x'.repeat(121));
    expect(tabs()[0]).toBe('Cihazlar*');
    // No record of r7 exists yet, so the page goes to the waiting group, which is still empty, and
    // remembers the id for later.
    sharing.focusRequest('r7');
    expect(tabs()[1]).toBe('Bekleyen 0*');
    show(
      sharing,
      presentation({}, { requests: [{ requestId: 'r7', status: 'claimed', sentAtMs: Date.now() }] }),
    );
    // The request first appears as claimed, so the page moves on to the ongoing group and gives
    // the card the focus.
    expect(tabs()[2]).toBe('Devam eden 1*');
    expect(document.activeElement).toBe(card('r7'));
    expect(card('r7')!.textContent).toContain('Gönderdiğin istek');
    // picking a tab ends the following
    main().querySelector<HTMLElement>('[data-sharing-filter="waiting"]')!.click();
    show(sharing, presentation({}, { requests: [{ requestId: 'r7', status: 'failed' }] }));
    // The request has moved to the failed group, but the page stays on the empty waiting tab that
    // was picked.
    expect(tabs()[1]).toBe('Bekleyen 0*');
  });

  it('keeps the history across a restart and per account', async () => {
    let app = await boot();
    show(
      app.sharing,
      presentation({}, { requests: [{ requestId: 'r1', name: 'Sumo', status: 'verified' }] }),
    );
    // This presentation no longer lists r1, which must stay in the history beside r2.
    show(app.sharing, presentation({ offers: [offer('r2')] }));
    show(
      app.sharing,
      presentation({ owner: 'owner-mehmet' }, { requests: [{ requestId: 'r3', status: 'failed' }] }),
    );
    // The second boot keeps the storage, so what it shows of r1 and r2 can only have come from
    // what the first one wrote.
    app = await boot({}, true);
    show(app.sharing, presentation());
    main().querySelector<HTMLElement>('[data-sharing-tab="history"]')!.click();
    expect(
      [...main().querySelectorAll('[data-sharing-request]')].map((c) =>
        c.getAttribute('data-sharing-request'),
      ),
    ).toEqual(['r1', 'r2']);
    expect(text('.studio-sharing-requests .studio-badge')).toBe('2');
    // The account changes without a restart, so the records of the first one must leave the page
    // at once.
    show(app.sharing, presentation({ owner: 'owner-mehmet' }));
    expect(
      [...main().querySelectorAll('[data-sharing-request]')].map((c) =>
        c.getAttribute('data-sharing-request'),
      ),
    ).toEqual(['r3']);
    // Signed out, the page shows no account's history, although both are still stored.
    show(app.sharing, presentation({ owner: null }, { account: null }));
    expect(main().querySelectorAll('[data-sharing-request]')).toHaveLength(0);
  });
});

describe('page clicks', () => {
  it('extends a member once per press, keeps the buttons off after success and frees them after a failure', async () => {
    const { sharing } = await boot();
    show(sharing, presentation({ hosting: true, members: [member('m1')] }));
    let finish!: (value: unknown) => void;
    // The promise stays open until the test calls `finish`, which gives time to look at the
    // buttons while the request is under way. The executor runs at once, so `finish` is set before
    // it is used.
    vi.mocked(remote.extendAccess).mockReturnValueOnce(new Promise((done) => (finish = done)));
    const quarter = main().querySelector<HTMLButtonElement>('[data-extend-ms="900000"]')!;
    const hour = main().querySelector<HTMLButtonElement>('[data-extend-ms="3600000"]')!;
    quarter.click();
    // The other button of the same member is pressed while the first request is open. It must not
    // send a second one, so the two share one lock.
    hour.click();
    expect(remote.extendAccess).toHaveBeenCalledTimes(1);
    expect(remote.extendAccess).toHaveBeenCalledWith('m1', 900000);
    expect(quarter.getAttribute('aria-busy')).toBe('true');
    // Built from local date parts, so the toast reads 09:05 in whatever time zone the test runs.
    finish({ expiresAtMs: new Date(2027, 0, 1, 9, 5).getTime() });
    await vi.waitFor(() => expect(toastText()).toBe('Süre uzatıldı. Yeni bitiş: 09:05.'));
    expect([quarter.disabled, hour.disabled]).toEqual([true, true]);
    // a repaint draws the buttons anew, usable again
    show(sharing, presentation({ hosting: true, members: [member('m1')] }));
    // The error's own message becomes the toast, and this time both buttons must be free again
    // without a repaint.
    vi.mocked(remote.extendAccess).mockRejectedValueOnce(new Error('Süre uzatılamadı.'));
    const again = main().querySelector<HTMLButtonElement>('[data-extend-ms="3600000"]')!;
    again.click();
    await vi.waitFor(() => expect(toastText()).toBe('Süre uzatılamadı.'));
    expect(
      [...main().querySelectorAll<HTMLButtonElement>('[data-sharing-extend]')].map((b) => b.disabled),
    ).toEqual([false, false]);
    expect(again.hasAttribute('aria-busy')).toBe(false);
  });

  it('revokes once and restores the button after a failure; stop-all and the wizard open their dialogs', async () => {
    const { sharing } = await boot();
    show(sharing, presentation({ hosting: true, members: [member('m1')] }));
    vi.mocked(remote.revokeMember).mockRejectedValueOnce(new Error('Erişim durdurulamadı.'));
    const stop = main().querySelector<HTMLButtonElement>('[data-sharing-revoke="m1"]')!;
    stop.click();
    expect(stop.textContent).toBe('Durduruluyor…');
    // A second press while the first is still open must not reach remote access; the count below
    // stays at 1.
    stop.click();
    expect(remote.revokeMember).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(toastText()).toBe('Erişim durdurulamadı.'));
    expect([stop.disabled, stop.textContent]).toEqual([false, 'Erişimi durdur']);
    // stop-all asks the share tools for their confirmation
    main().querySelector<HTMLElement>('[data-sharing-stop-all]')!.click();
    // The press opens just the confirmation, and nothing is stopped by it alone.
    expect(document.querySelector('#dialog')!.textContent).toContain('Hepsini durdur');
    (await import('../../src/shell/messages')).closeDialog();
    // the wizard opens in the pressed mode; a share that ended meanwhile is refused with a toast
    main().querySelector<HTMLElement>('[data-sharing-action="permission"]')!.click();
    expect(document.querySelector<HTMLDialogElement>('#dialog')!.open).toBe(true);
    expect(document.querySelector('#dialog')!.textContent).toContain('KULLANICI İZİNLERİ');
    const { closeDialog } = await import('../../src/shell/messages');
    closeDialog();
    // Set without a paint: the invite button from the hosting page is still there, and its click
    // has to ask remote access anew to learn that the share has ended.
    current = presentation({ hosting: false });
    main().querySelector<HTMLElement>('[data-sharing-action="invite"]')!.click();
    expect(toastText()).toBe('Önce bağlı kartın paylaşımını aç.');
    expect(document.querySelector<HTMLDialogElement>('#dialog')!.open).toBe(false);
  });

  it('gates the approve button on the safety box and the share’s transfer right, and folds the digest line', async () => {
    const { sharing } = await boot();
    const { modal } = await import('../../src/shell/messages');
    const { html } = await import('../../src/shell/html');
    // Builds a small review dialog with the parts the gate looks for: the checkbox, the approve
    // button and the digest line.
    const review = () =>
      modal(
        html`<h2>Uzak yükleme isteğini incele</h2><p class="remote-safe-diagnostic">Dosya SHA-256: abc</p><label><input type="checkbox" id="remoteSafe"> Kaynakları ve kartı kontrol ettim.</label><button type="button" data-remote="approve" data-request="r1">Onayla</button>`,
      );
    // Setting `checked` from a script fires no event, so the change is sent by hand. It bubbles,
    // so that a listener above the dialog's content hears it too.
    const tick = async (on: boolean) => {
      const box = document.getElementById('remoteSafe') as HTMLInputElement;
      box.checked = on;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    };
    const approve = () => document.querySelector<HTMLButtonElement>('#dialog [data-remote="approve"]')!;
    show(sharing, presentation({ canTransfer: true }));
    review();
    // The line may be folded a moment after the dialog opens, so the test waits for it. The count
    // of one further down shows that it is not wrapped repeatedly.
    await vi.waitFor(() =>
      expect(document.querySelector('#dialog > details > .remote-safe-diagnostic')).not.toBeNull(),
    );
    expect(document.querySelector('#dialog > details > summary')?.textContent).toBe(
      'Dosya doğrulama ayrıntıları',
    );
    expect(document.querySelectorAll('#dialog details')).toHaveLength(1);
    expect(approve().disabled).toBe(true);
    await tick(true);
    expect(approve().disabled).toBe(false);
    await tick(false);
    expect(approve().disabled).toBe(true);
    // Ticking the box is not enough when the share may not transfer: the button needs both
    // conditions, and here the second one fails.
    show(sharing, presentation({ canTransfer: false }));
    await tick(true);
    expect(approve().disabled).toBe(true);
  });
});

describe('hostile texts', () => {
  it('keeps labels, names, stored details and messages as text', async () => {
    // This record comes from the stored history alone, so the text also travels the way of the
    // entries that are read back.
    const history = JSON.stringify({
      [OWNER]: [{ requestId: 'r-evil', status: 'failed', name: EVIL, model: EVIL, detail: EVIL }],
    });
    const names = JSON.stringify({ [`${OWNER}\u0000m1`]: 'iyi_isim' });
    const { sharing } = await boot({ [HISTORY_KEY]: history, mirvaneAccessMemberNames: names });
    const p = presentation(
      {
        hosting: true,
        hostUnavailableReason: EVIL,
        members: [member('m1'), member(EVIL)],
        rows: [row(EVIL, { label: EVIL, model: EVIL })],
        invitations: [row('inv', { label: EVIL, model: EVIL, expiresAt: Date.now() + 60000 })],
        offers: [offer(EVIL, { snapshot: { name: EVIL, product: EVIL }, sender: { uid: EVIL } })],
        frame: { sessionId: EVIL, receivedAt: Date.now(), sensors: { adc: EVIL } },
      },
      {
        device: { name: EVIL, model: EVIL, connected: true },
        message: EVIL,
        requests: [
          { requestId: 'r-sent', status: EVIL, name: EVIL, statusError: true, diagnosticHtml: EVIL },
        ],
      },
    );
    // Each round paints first and then switches the tab, so the second round also repaints the
    // devices view before the history is opened.
    for (const tab of ['devices', 'history']) {
      show(sharing, p);
      main().querySelector<HTMLElement>(`[data-sharing-tab="${tab}"]`)!.click();
      expect(liveMarkup(), tab).toEqual([]);
      // Finding the text on the page shows that it was really drawn; an empty page would pass the
      // check for live markup as well.
      expect(main().textContent).toContain(EVIL);
    }
    // The request has a status error, so its status, whatever text it holds, is shown as the last
    // known one.
    expect(card('r-sent')!.textContent).toContain(`Son bilinen: ${EVIL}`);
    // This sender has a uid and no username, and is then named by the uid. An invalid username, in
    // contrast, makes the sender unknown.
    expect([...main().querySelectorAll('.studio-sharing-sender')].map((el) => el.textContent)).toEqual([
      `Gönderen: ${EVIL}`,
    ]);
    sharing.paintDevice({ ...p, watching: EVIL });
    expect(liveMarkup()).toEqual([]);
    expect(text('h1')).toBe(EVIL);
    expect((window as { pwned?: unknown }).pwned).toBeUndefined();
  });

  it('escapes the text of the studio button and heading even when handed markup', async () => {
    await boot();
    const { button, heading } = await import('../../src/shell/studio-pages');
    const { html } = await import('../../src/shell/html');
    // A template result carries ready markup that another template would insert as it is. The cast
    // gets it past the string type, so the helpers themselves have to turn it into text.
    const sneaked = html`<img src=x onerror=alert(1)>` as unknown as string;
    expect(button(sneaked).markup).not.toContain('<img');
    expect(heading(sneaked, sneaked).markup).not.toContain('<img');
  });

  it('publishes no sharing pages without the studio, leaving the fallback to remote access', async () => {
    await boot();
    const w = window as unknown as { MirvaneStudioV2?: unknown; MirvaneStudioSharing?: unknown };
    // The boot has already published the pages, so they are removed first; otherwise the check
    // below would find the old object.
    delete w.MirvaneStudioSharing;
    const studio = w.MirvaneStudioV2;
    delete w.MirvaneStudioV2;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The module already ran during the boot, and a cached import would not run it again. Clearing
    // the registry makes the import below execute it anew, this time without the studio.
    vi.resetModules();
    await import('../../src/remote/studio-sharing');
    expect(w.MirvaneStudioSharing).toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
    // Puts the studio back, since the window is shared with the other tests of the file.
    w.MirvaneStudioV2 = studio;
  });
});
