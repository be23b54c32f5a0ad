// @vitest-environment happy-dom
// App management in the booted document against a scripted host: the required-update gate, the dialogs'
// order, the end of freshness, joined checks and a host without the method.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ManagementStatus, REFUSED } from '../../src/account/app-management-core';
import { bootApp, toastText } from '../shell/boot';

type Reply = () => ManagementStatus | Promise<ManagementStatus>;

/**
 * A scripted native side. Each action is looked up in replies, and calls keeps the order of what
 * the app asked for.
 */
function host(replies: Partial<Record<string, Reply>>) {
  const calls: string[] = [];
  return {
    calls,
    management(id: number, action: string, json: string) {
      // Arguments are added to the entry only when there are any, so a plain call reads as just
      // 'status' or 'check'.
      calls.push(`${action}${json === '{}' ? '' : json}`);
      const reply = replies[action];
      // The answer goes back through window.nativeReply under the id of the call, and never within
      // the call itself, because it passes through a promise. An action without a script is
      // answered with an error, so the app is not left waiting.
      Promise.resolve(reply ? reply() : Promise.reject(new Error('yanıt yok'))).then(
        (data) => window.nativeReply({ id, data }),
        (error: Error) => window.nativeReply({ id, error: error.message }),
      );
    },
  };
}

/**
 * The window is worked out from Date.now() at each call, which lets it follow a faked clock as
 * well. It reaches an hour ahead, so freshness does not run out during a test that is not about
 * it.
 */
const status = (over: ManagementStatus = {}): ManagementStatus => ({
  fresh: true,
  validatedAtMs: Date.now() - 1000,
  freshUntilMs: Date.now() + 3_600_000,
  required: false,
  minimumVersionCode: 44,
  installedVersion: '1.28',
  latestVersion: '1.29',
  latestVersionCode: 44,
  updateAvailable: false,
  revision: 'r1',
  announcements: [],
  ...over,
});

const dialog = () => document.getElementById('dialog') as HTMLDialogElement;
/**
 * Gives the heading of the open dialog and an empty text when it is closed, so one comparison
 * covers both whether a dialog is open and which one.
 */
const shown = () => (dialog().open ? (dialog().querySelector('h2')?.textContent ?? '') : '');

describe('required-update gate', () => {
  it('shows the requirement once, refuses builds and the listed clicks, and lets the rest through', async () => {
    const required = status({ required: true, updateAvailable: true, requiredMessage: '<b>Şimdi</b>' });
    const h = host({ status: () => required, check: () => required });
    const app = await bootApp({ native: h, storage: {} });
    await vi.waitFor(() => expect(shown()).toBe('Güncelleme gerekli'));
    // The message comes from outside and must be shown as text. The tags appear literally, and no
    // b element is created from them.
    expect(dialog().querySelector('.mirvane-management-text')?.textContent).toBe('<b>Şimdi</b>');
    expect(dialog().querySelector('.mirvane-management-text b')).toBeNull();
    expect(h.calls).toEqual(['status', 'check']);
    // Choosing local use closes the dialog but not the requirement: the banner stays as the first
    // element of the content area.
    (dialog().querySelector('[data-management="local"]') as HTMLElement).click();
    expect(app.state.page).toBe('projects');
    expect(document.querySelector('#main')?.firstElementChild?.id).toBe('mirvaneManagementGate');
    // Gives a delayed dialog time to appear. The requirement has been shown for this revision and
    // must not open again by itself.
    await new Promise((done) => setTimeout(done, 300));
    expect(dialog().open).toBe(false);

    await expect(app.ops.startBuild(false)).rejects.toThrow(
      'Mirvane güncellemesi gerekli. Projeni kaydedebilir ve dışa aktarabilirsin.',
    );
    const outer = document.createElement('div');
    outer.setAttribute('data-remote', 'send');
    outer.innerHTML = '<button data-remote="page">sayfa</button><button data-build="compile">derle</button>';
    // beside the content area: the remote page that `page` opens repaints the content area
    document.body.append(outer);
    // Listens on document in the bubbling phase, so it hears only those clicks that the gate did
    // not stop.
    const passed = vi.fn();
    document.addEventListener('click', passed);
    // The button sits inside a 'send' area, but its own mark is nearer and is not on the list, so
    // the click goes through.
    (outer.querySelector('[data-remote="page"]') as HTMLElement).click();
    expect(passed).toHaveBeenCalledTimes(1);
    expect(dialog().open).toBe(false);
    // A refused click does not reach the listener, so the count stays at one, and the requirement
    // is shown again as the explanation.
    (outer.querySelector('[data-build="compile"]') as HTMLElement).click();
    expect(passed).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('Güncelleme gerekli');
    // a refused click inside an open dialog gives the toast instead
    const inside = document.createElement('button');
    inside.setAttribute('data-ai', 'send');
    dialog().append(inside);
    inside.click();
    expect(toastText()).toBe(
      'Güncelleme gerekli. Açık işlemi tamamladıktan sonra güncelleme bilgisine dönebilirsin.',
    );
  });

  it('refuses every listed action before any listener of a module, capture dispatchers that stop it included', async () => {
    const required = status({ required: true, updateAvailable: true });
    const app = await bootApp({
      native: host({ status: () => required, check: () => required }),
      storage: {},
    });
    await vi.waitFor(() => expect(shown()).toBe('Güncelleme gerekli'));
    // the sharing page registers its dispatchers when the page is first drawn
    app.ops.navigate('remote-access');
    const passed = vi.fn();
    document.addEventListener('click', passed);
    const listed = Object.entries(REFUSED).flatMap(([attribute, values]) =>
      values.map((v) => [attribute, v]),
    );
    // the entries that no dispatcher takes (the board pages send through their own attributes): they refuse
    // nothing, and one that a control starts to carry is refused from then on
    const { delegated } = await import('../../src/shell/delegate');
    // Maps an attribute to the values its dispatchers take, or to 'any' where they take every
    // value. An attribute missing from the map has no dispatcher at all.
    const taken = delegated();
    const untaken = listed.filter(([attribute, value]) => {
      const names = taken.get(attribute as string);
      return names !== 'any' && !names?.has(value as string);
    });
    // The exact list is pinned, so a change to the refused entries or to the dispatchers shows up
    // here and has to be looked at.
    expect(untaken.map((e) => e.join('=')).join(' ')).toBe(
      'data-build=upload data-action=btConnect data-action=pidSave data-action=sequenceSet ' +
        'data-action=calibrationCommit data-remote=open data-remote=invite data-remote=request data-remote=share',
    );
    const missed: string[] = [];
    for (const [attribute, value] of listed) {
      // The dialog must be closed before each click. With it open, a refusal gives a toast
      // instead, and a dialog left from the previous round would pass for a new one.
      dialog().close();
      const control = document.createElement('button');
      control.setAttribute(attribute as string, value as string);
      document.body.append(control);
      // dispatchEvent returns false when a listener cancelled the event. An entry passes only if
      // the click was cancelled and the dialog opened, so being stopped by some other listener is
      // not enough.
      const went = control.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      if (went || shown() !== 'Güncelleme gerekli') missed.push(`${attribute}=${value}`);
      control.remove();
    }
    expect(missed).toEqual([]);
    expect(passed).not.toHaveBeenCalled();
    // the account form's submit is refused by the same rule
    dialog().close();
    const form = document.createElement('form');
    form.id = 'accountForm';
    document.body.append(form);
    const sent = vi.fn();
    document.addEventListener('submit', sent);
    expect(form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))).toBe(false);
    expect([shown(), sent.mock.calls.length]).toEqual(['Güncelleme gerekli', 0]);
    form.remove();
  });

  it('ends with its freshness: the banner goes and its dialog closes', async () => {
    // Runs on the real clock: the status is fresh for three seconds, and the wait below allows
    // eight for the expiry to be noticed.
    const short = status({ required: true, freshUntilMs: Date.now() + 3000 });
    await bootApp({ native: host({ status: () => short, check: () => short }) });
    await vi.waitFor(() => {
      expect(shown()).toBe('Güncelleme gerekli');
      expect(window.MirvaneManagementUI?.required()).toBe(true);
    });
    await vi.waitFor(() => expect(dialog().open).toBe(false), { timeout: 8000 });
    expect(document.getElementById('mirvaneManagementGate')).toBeNull();
    expect(window.MirvaneManagementUI?.snapshot()).toMatchObject({ fresh: false, required: false });
  });
});

describe('announcements and the optional offer', () => {
  it('shows two popups one after the other, each once, then the offer', async () => {
    const live = status({
      updateAvailable: true,
      announcements: [
        { id: 'a1', title: 'Birinci', body: 'x', popup: true, startsAtMs: 0, endsAtMs: Date.now() + 60_000 },
        { id: 'a2', title: 'İkinci', body: 'y', popup: 1, startsAtMs: 0, endsAtMs: Date.now() + 60_000 },
      ],
    });
    const app = await bootApp({ native: host({ status: () => live, check: () => live }) });
    await vi.waitFor(() => expect(shown()).toBe('Birinci'));
    (dialog().querySelector('[data-management="dismiss"]') as HTMLElement).click();
    await vi.waitFor(() => expect(shown()).toBe('İkinci'));
    (dialog().querySelector('[data-management="dismiss"]') as HTMLElement).click();
    await vi.waitFor(() => expect(shown()).toBe('Yeni sürüm hazır'));
    (dialog().querySelector('[data-management="later"]') as HTMLElement).click();
    // Each answer is remembered under its own key in the order given, 'later' included, so the
    // offer for version 44 does not come back.
    expect(JSON.parse(localStorage.getItem('mirvane.management.seen.v1') ?? '[]')).toEqual([
      'notice:a1',
      'notice:a2',
      'update:44',
    ]);
    // The settings panel still lists both announcements after they were dismissed. Being seen
    // stops only the dialog.
    app.state.page = 'settings';
    app.ops.render();
    const panel = document.getElementById('mirvaneManagementPanel');
    expect(panel?.querySelector('[role="status"]')?.textContent).toBe('Yeni sürüm hazır: 1.29');
    expect([...(panel?.querySelectorAll('h3') ?? [])].map((h) => h.textContent)).toEqual([
      'Birinci',
      'İkinci',
    ]);
    expect(document.querySelector('#main')?.lastElementChild?.id).toBe('mirvaneManagementPanel');
    // With all three answered, no further dialog may open after the page is drawn again.
    await new Promise((done) => setTimeout(done, 400));
    expect(dialog().open).toBe(false);
  });

  it('a user check that joins a silent one shows no message; without the host it says so', async () => {
    let finish: (s: ManagementStatus) => void = () => undefined;
    // The check stays open until finish is called, which leaves time for a second one to join it.
    const h = host({ status: () => status(), check: () => new Promise((done) => (finish = done)) });
    await bootApp({ native: h });
    await vi.waitFor(() => expect(h.calls).toEqual(['status', 'check']));
    // The user's check shares the one in progress, so the host gets no second call. It also stays
    // as quiet as the one it joined, hence the empty toast.
    const joined = window.MirvaneManagementUI?.check(true);
    finish(status());
    await joined;
    expect(h.calls).toEqual(['status', 'check']);
    expect(toastText()).toBe('');

    // A host without the management method, as when the page runs outside the Android app.
    const app = await bootApp({ native: {} });
    app.state.page = 'settings';
    app.ops.render();
    expect(document.querySelector('#mirvaneManagementPanel [role="status"]')?.textContent).toBe(
      'Güncel yönetim bilgisi henüz alınamadı. Yerel kullanım devam eder.',
    );
    (document.querySelector('[data-management="check"]') as HTMLElement).click();
    expect(toastText()).toBe('Güncelleme denetimi Android uygulamasında kullanılabilir.');
    // nothing is refused: the build's own rule answers
    await expect(app.ops.startBuild(false)).rejects.toThrow('Önce proje aç.');
  });
});

describe('the end of freshness beyond the largest timer delay', () => {
  // Restores the real timers even when the test fails, so later tests do not hang on a clock that
  // stands still.
  afterEach(() => vi.useRealTimers());

  it('arms the expiry timer again while the status is still fresh, so the end is noticed', async () => {
    // Just the timeout functions and Date are faked. Date has to move with the timers, because
    // freshness is compared with the current time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const long = status({ required: true, freshUntilMs: Date.now() + 3_000_000_000 });
    await bootApp({ native: host({ status: () => long, check: () => long }) });
    await vi.advanceTimersByTimeAsync(10);
    expect(document.getElementById('mirvaneManagementGate')).not.toBeNull();
    // The status is fresh for 3,000,000,000 ms, more than one timer can hold. The first timer ends
    // at 2,147,483,647 with about 852 million still to go, so the gate has to stay and a new timer
    // has to be set for the rest.
    await vi.advanceTimersByTimeAsync(2_147_483_647 + 10);
    expect(document.getElementById('mirvaneManagementGate')).not.toBeNull();
    // Brings the total to 20 ms past the end of freshness. If the timer had not been set again,
    // nothing would remove the banner here.
    await vi.advanceTimersByTimeAsync(3_000_000_000 - 2_147_483_647);
    expect(document.getElementById('mirvaneManagementGate')).toBeNull();
    expect(window.MirvaneManagementUI?.required()).toBe(false);
  });
});
