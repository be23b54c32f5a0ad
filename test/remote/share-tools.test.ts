// @vitest-environment happy-dom
// The share tools in a page skeleton with a scripted remote access and an injected clock: the reminders
// before a timed share or an upload right ends and their one-tap extension, declined invitations and
// extended access, the warned keys' memory, the notice card, and stop-all with its failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, toastText } from '../shell/boot';

type Loose = Record<string, unknown>;
/**
 * The injected clock starts here and the expiry times are written as offsets from it, so the
 * minutes left do not depend on when the test runs.
 */
const T0 = 1_800_000_000_000;

/**
 * The state may be changed between two reminder passes, and the three functions may be replaced to
 * script a failure. The call log keeps the order across all three kinds of call.
 */
interface Fake {
  state: Loose;
  calls: string[];
  extend: (uid: string, ms: number) => Promise<unknown>;
  revoke: (uid: string) => Promise<unknown>;
  stop: () => Promise<unknown>;
}

function fakeUI(): Fake {
  const fake: Fake = {
    state: {
      hosting: true,
      owner: 'acc-1',
      sessionId: 'share-1',
      delegationExpiresAtMs: null,
      members: [],
      rows: [],
    },
    calls: [],
    extend: async (_uid, ms) => ({ extended: true, expiresAtMs: T0 + ms }),
    revoke: async () => undefined,
    stop: async () => ({ stopped: true }),
  };
  (window as unknown as Loose)['MirvaneRemoteUI'] = {
    // The JSON round trip hands out a copy, so the tools cannot hold on to the object a test
    // changes later. Comparing one pass with the next needs that.
    presentation: () => ({ state: JSON.parse(JSON.stringify(fake.state)) }),
    extendAccess: (uid: string, ms: number) => {
      // Logged before the scripted function runs, so a call that fails is recorded too. The
      // function is looked up at the time of the call, which lets a test replace it after loading.
      fake.calls.push(`extend ${uid} ${ms}`);
      return fake.extend(uid, ms);
    },
    revokeMember: (uid: string) => {
      fake.calls.push(`revoke ${uid}`);
      return fake.revoke(uid);
    },
    stopSharing: () => {
      fake.calls.push('stop');
      return fake.stop();
    },
  };
  return fake;
}

/**
 * The stored names are written before the module is imported, so they are there however early it
 * reads them. A name is filed under the owner's id and the member's id, joined by a NUL character.
 */
async function load(names?: Record<string, string>) {
  freshPage();
  if (names) localStorage.setItem('mirvaneAccessMemberNames', JSON.stringify(names));
  const mod = await import('../../src/remote/share-tools');
  const fake = fakeUI();
  const clock = { now: T0 };
  const tools = mod.shareTools({
    // The access object is fetched through a function, and the clock reads a field that a test
    // could move.
    ui: () => (window as unknown as { MirvaneRemoteUI: never }).MirvaneRemoteUI,
    clock: () => clock.now,
  });
  return { mod, fake, clock, tools };
}

const card = () => document.getElementById('mvNotice');
/**
 * Reads the tools from the window, where the page itself would find them; load has to run first.
 */
const published = () =>
  (window as unknown as { MirvaneShareTools: { confirmStopAll(): void } }).MirvaneShareTools;
/**
 * Ten microtask turns let a chain of promises settle without any timer. Work that waits on
 * setTimeout is not reached this way.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// Without this, member names stored by one test would show up in the notices of the next.
beforeEach(() => {
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reminders', () => {
  // Part of a minute counts as a whole one: 90000 ms is 1.5 minutes and reads 2, and 20000 ms
  // reads 1. At 600001 ms, one past ten minutes, there is no card yet.
  it.each([
    [90000, 'Kart paylaşımın 2 dakika içinde kapanacak. Uzatabilir veya paylaşımı yeniden açabilirsin.'],
    [20000, 'Kart paylaşımın 1 dakika içinde kapanacak. Uzatabilir veya paylaşımı yeniden açabilirsin.'],
    [600001, null],
  ])('a timed share ending in %i ms', async (left, text) => {
    const { fake, tools } = await load();
    fake.state['delegationExpiresAtMs'] = T0 + left;
    tools.remind();
    expect(card()?.querySelector('p')?.textContent ?? null).toBe(text);
    if (text) {
      expect([...card()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
        '15 dk uzat',
        '1 saat uzat',
        'Kapat',
      ]);
      // The card is gone but the end has already been warned about, so a second pass with the same
      // end must stay quiet.
      card()!.remove();
      tools.remind();
      expect(card()).toBeNull();
    }
  });

  it('"1 saat uzat" on a member notice extends that member once and tells the new end', async () => {
    const { fake, tools } = await load({ 'acc-1\u0000acc-2': 'ayse' });
    // Only acc-2 qualifies: acc-3 has no upload right and acc-4 has not accepted, although all
    // three end at the same time.
    fake.state['members'] = [
      { uid: 'acc-2', status: 'accepted', canRequestUpload: true, expiresAtMs: T0 + 300000 },
      { uid: 'acc-3', status: 'accepted', canRequestUpload: false, expiresAtMs: T0 + 300000 },
      { uid: 'acc-4', status: 'pending', canRequestUpload: true, expiresAtMs: T0 + 300000 },
    ];
    tools.remind();
    expect(card()!.querySelector('p')!.textContent).toBe(
      '@ayse için kod yükleme izni 5 dakika içinde bitiyor.',
    );
    const hour = card()!.querySelectorAll('button')[1]!;
    hour.click();
    // The second click lands before the first extension has settled and must not ask for another
    // hour.
    hour.click();
    await flush();
    expect(fake.calls).toEqual(['extend acc-2 3600000']);
    expect(card()).toBeNull();
    // Formatted the same way as the message, so the expected text holds in any time zone.
    const end = new Date(T0 + 3600000).toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit' });
    expect(toastText()).toBe(`Süre uzatıldı. Yeni bitiş: ${end}.`);
  });

  it('a failed extension removes the card and tells the failure', async () => {
    const { fake, tools } = await load();
    fake.extend = async () => {
      throw new Error('Toplam 24 saat sınırına ulaşıldı. Daha uzun erişim için yeniden davet et.');
    };
    tools.extendActions('acc-2');
    fake.state['members'] = [
      { uid: 'acc-2', status: 'accepted', canRequestUpload: true, expiresAtMs: T0 + 60000 },
    ];
    tools.remind();
    expect(card()!.textContent).toContain('Davet ettiğin bir kişi için kod yükleme izni 1 dakika');
    card()!.querySelector('button')!.click();
    await flush();
    expect(card()).toBeNull();
    expect(toastText()).toBe('Toplam 24 saat sınırına ulaşıldı. Daha uzun erişim için yeniden davet et.');
  });

  it('announces a declined invitation once; a member first seen as rejected is not announced', async () => {
    const { fake, tools } = await load({ 'acc-1\u0000acc-2': 'Ayse' });
    // The first pass only records what it sees: acc-2 is pending and acc-3 already rejected. The
    // message depends on the change from pending to rejected between two passes, so acc-3 never
    // causes one.
    fake.state['members'] = [
      { uid: 'acc-2', status: 'pending' },
      { uid: 'acc-3', status: 'rejected' },
    ];
    tools.remind();
    expect(toastText()).toBe('');
    fake.state['members'] = [
      { uid: 'acc-2', status: 'rejected' },
      { uid: 'acc-3', status: 'rejected' },
    ];
    tools.remind();
    // the stored name has a capital letter, so it is not used
    expect(toastText()).toBe('Davet ettiğin kişi davetini reddetti.');
    // Emptied by hand, so the check below sees whether the third pass writes anything rather than
    // the old text.
    document.getElementById('toast')!.textContent = '';
    tools.remind();
    expect(toastText()).toBe('');
  });

  it('announces an access end moved by 60 s or more, not by 59 s', async () => {
    const { fake, tools } = await load();
    const row = {
      role: 'viewer',
      stateId: 's1',
      sessionId: 'share-9',
      label: '<b>Robot</b>',
      permissionExpiresAtMs: T0 + 600000,
    };
    // Access to someone else's board is watched even when no board is shared from here.
    fake.state['hosting'] = false;
    fake.state['rows'] = [row, { ...row, role: 'owner', stateId: 's2' }];
    tools.remind();
    // The end moves from 600000 to 659000, which is 59 s and stays silent. The next pass moves it
    // to 719000, exactly 60 s after the last seen end, and that is announced.
    fake.state['rows'] = [{ ...row, permissionExpiresAtMs: T0 + 659000 }];
    tools.remind();
    expect(toastText()).toBe('');
    fake.state['rows'] = [{ ...row, permissionExpiresAtMs: T0 + 719000 }];
    tools.remind();
    const end = new Date(T0 + 719000).toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit' });
    expect(toastText()).toBe(`<b>Robot</b> kartında erişim süren uzatıldı. Yeni bitiş: ${end}.`);
    expect(document.querySelector('#toast b')).toBeNull();
  });

  it('forgets only the oldest warned ends when full, so no end is announced twice', async () => {
    const { fake, tools } = await load();
    // Each member gets an end of its own, so one pass produces 300 different keys. Only one card
    // remains, that of the last member: index 299 is acc-309 and ends at T0 + 100299.
    fake.state['members'] = Array.from({ length: 300 }, (_, i) => ({
      uid: `acc-${i + 10}`,
      status: 'accepted',
      canRequestUpload: true,
      expiresAtMs: T0 + 100000 + i,
    }));
    tools.remind();
    expect(card()!.dataset['notice']).toBe(`member:acc-309:${T0 + 100299}`);
    card()!.remove();
    // the newest 256 keys are still known: the members that stay in view are not warned again
    fake.state['members'] = (fake.state['members'] as Loose[]).slice(100);
    // With 256 of 300 keys kept, those of indexes 0 to 43 are forgotten. The members left in view
    // are 100 to 299, so their keys are all still known.
    tools.remind();
    expect(card()).toBeNull();
  });
});

describe('notice card', () => {
  it('escapes its text and labels, keeps one card, and raises a system notification while hidden', async () => {
    const { mod } = await load();
    const shown: Array<[string, unknown]> = [];
    // Permission is already granted, so a notification can be raised at once; the constructor
    // records the title and the body.
    class FakeNotification {
      static permission = 'granted';
      constructor(title: string, options: { body: string }) {
        shown.push([title, options.body]);
      }
    }
    (globalThis as Loose)['Notification'] = FakeNotification;
    // Defined on the document object itself and configurable, so that deleting it afterwards
    // brings the inherited property back.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    try {
      mod.notice({ text: 'ilk' });
      // The second notice takes the place of the first, which the count of one card checks. Both
      // raise a system notification, hence the look at the last entry only.
      const el = mod.notice({
        text: '<img src=x onerror=alert(1)>',
        actions: [{ label: '<i>git</i>', run: () => {} }],
        dismiss: 'Tamam',
      })!;
      expect(document.querySelectorAll('#mvNotice')).toHaveLength(1);
      expect(el.getAttribute('role')).toBe('alertdialog');
      expect(el.querySelector('img,i')).toBeNull();
      expect(el.querySelector('p')!.textContent).toBe('<img src=x onerror=alert(1)>');
      expect([...el.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['<i>git</i>', 'Tamam']);
      expect(document.getElementById('mvNoticeStyle')).not.toBeNull();
      expect(shown.at(-1)).toEqual(['Mirvane', '<img src=x onerror=alert(1)>']);
      el.querySelectorAll('button')[1]!.click();
      expect(card()).toBeNull();
    } finally {
      delete (document as unknown as Loose)['hidden'];
      delete (globalThis as Loose)['Notification'];
    }
  });
});

describe('stop all', () => {
  // Opens the dialog and confirms it. The button must be disabled in the same turn as the click,
  // and the second click must start nothing, which the call log of the first test would show.
  async function confirm(fake: Fake) {
    published().confirmStopAll();
    const button = document.getElementById('shareStopAllConfirm') as HTMLButtonElement;
    button.click();
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Durduruluyor…');
    button.click();
    await flush();
    return fake;
  }

  it('revokes every other member one after the other, counts a failure and still stops', async () => {
    const { fake } = await load();
    // Two people are left to revoke: acc-1 is the owner and acc-3 is already revoked. A pending
    // invitation counts, because it could still be accepted.
    fake.state['members'] = [
      { uid: 'acc-1', status: 'accepted' },
      { uid: 'acc-2', status: 'accepted' },
      { uid: 'acc-3', status: 'revoked' },
      { uid: 'acc-4', status: 'pending' },
    ];
    fake.revoke = async (uid) => {
      if (uid === 'acc-2') throw new Error('Üye bulunamadı.');
    };
    published().confirmStopAll();
    expect(document.getElementById('dialog')!.textContent).toContain(
      '2 kişinin erişimi kapatılacak ve kart paylaşımın kapanacak.',
    );
    await confirm(fake);
    // The failure of acc-2 stops neither the next revocation nor the final stop, and the share is
    // closed last.
    expect(fake.calls).toEqual(['revoke acc-2', 'revoke acc-4', 'stop']);
    expect(toastText()).toBe('Bazı izinler kapatılamadı. Listeyi kontrol edip tekrar dene.');
    expect((document.getElementById('dialog') as HTMLDialogElement).open).toBe(false);
  });

  it('without a share says so and opens nothing', async () => {
    const { fake } = await load();
    fake.state['hosting'] = false;
    published().confirmStopAll();
    expect(toastText()).toBe('Şu anda açık bir kart paylaşımın yok.');
    expect((document.getElementById('dialog') as HTMLDialogElement).open).toBe(false);
  });

  it('waits for a running upload and then stops the share', async () => {
    // Only the timers and the date are faked; promises still settle by themselves. The test clicks
    // the button itself instead of using the helper, whose flush would not move the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(T0);
    const { fake } = await load();
    let running = 2;
    fake.stop = async () => {
      // The counter is compared before it drops: 2 and 1 refuse, 0 lets the stop through. That
      // makes three calls, and the waits between them must fit into 2500 ms.
      if (running-- > 0) throw new Error('Aktarım sürüyor; kartın sonucunu bekle.');
      return { stopped: true };
    };
    published().confirmStopAll();
    (document.getElementById('shareStopAllConfirm') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(2500);
    expect(fake.calls).toEqual(['stop', 'stop', 'stop']);
    expect(toastText()).toBe('Tüm paylaşımlar durduruldu.');
  });

  it('says plainly that the share is still open when the stop fails', async () => {
    const { fake } = await load();
    fake.stop = async () => {
      throw new Error('Sunucuya ulaşılamadı.');
    };
    await confirm(fake);
    expect(toastText()).toBe('Kart paylaşımın hâlâ açık; kapatılamadı. Sunucuya ulaşılamadı.');
    fake.revoke = async () => {
      throw new Error('x');
    };
    // The first round had no members, so only the stop failed. Now a revocation fails as well, and
    // the message has to name both while still giving the server's reason.
    fake.state['members'] = [{ uid: 'acc-2', status: 'accepted' }];
    await confirm(fake);
    expect(toastText()).toBe('Bazı izinler kapatılamadı ve kart paylaşımın hâlâ açık. Sunucuya ulaşılamadı.');
  });
});
