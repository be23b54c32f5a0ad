// @vitest-environment happy-dom
// The legal gate in the booted document: first start, the gate that nothing closes, accepting, declining,
// the documents without the host's browser, and the recording per account.
import { describe, expect, it, vi } from 'vitest';
import { bootApp, toastText } from '../shell/boot';

/**
 * The terms version, a bar and the privacy version. The accept payload carries the same two halves
 * as separate fields, and a stored key that differs in either half counts as no acceptance.
 */
const KEY = '2026-11-01|2026-11-02';

interface Host {
  accepts: Array<Record<string, unknown>>;
  profile: Record<string, unknown> | null;
  exitApp?: () => void;
  openLegal?: (name: string) => void;
}

/**
 * Each call builds its own recording host, so the accepts list of one boot never mixes with
 * another's. The account method reads h.profile when it is called, not when the host is made.
 */
function host(over: Partial<Host> = {}): Host & Record<string, unknown> {
  const h: Host & Record<string, unknown> = {
    accepts: [],
    profile: null,
    ...over,
    // Replies go out in a microtask with the request's id, so the caller has returned from account
    // before nativeReply arrives. Actions this host does not know are answered with an error
    // instead of silence, so no request is left waiting.
    account(id: number, action: string, json: string) {
      const reply = (data: unknown) => queueMicrotask(() => window.nativeReply({ id, data }));
      if (action === 'legal:accept') {
        h.accepts.push(JSON.parse(json) as Record<string, unknown>);
        reply({ recorded: true });
      } else if (action === 'restoreLocal') reply({ profile: h.profile });
      else queueMicrotask(() => window.nativeReply({ id, error: 'yok' }));
    },
  };
  return h;
}

const dialog = () => document.getElementById('dialog') as HTMLDialogElement;
/**
 * Being open is not enough: app.modal draws other content into the same dialog element, so the
 * gate's own markup must be in it too.
 */
const gateShown = () => dialog().open && dialog().querySelector('.mirvane-legal-gate') !== null;
const button = (sel: string) => dialog().querySelector(sel) as HTMLButtonElement;

/**
 * Resolves once the gate is on screen, so a test may click straight away. The default host is made
 * anew for each call.
 */
async function firstStart(h = host(), storage: Record<string, string> = {}) {
  const app = await bootApp({ firstStart: true, native: h, storage });
  await vi.waitFor(() => expect(gateShown()).toBe(true));
  return app;
}

describe('legal consent gate', () => {
  it('asks at first start; accepting needs the tick, stores the key and records it once', async () => {
    const h = host();
    await firstStart(h);
    expect(dialog().querySelector('#legalGateTitle')?.textContent).toBe('Kullanım Koşulları ve Gizlilik');
    const accept = button('[data-legal="accept"]');
    expect(accept.disabled).toBe(true);
    // enabled by other means, the button still does nothing without the tick
    accept.disabled = false;
    accept.click();
    expect(gateShown()).toBe(true);
    const check = dialog().querySelector('#legalAcceptCheck') as HTMLInputElement;
    check.checked = true;
    // Setting checked from a script fires no event, so the change has to be dispatched by hand for
    // the button to follow the tick.
    check.dispatchEvent(new Event('change', { bubbles: true }));
    expect(accept.disabled).toBe(false);
    accept.click();
    expect(dialog().open).toBe(false);
    expect(localStorage.getItem('mirvane.legalAccepted')).toBe(KEY);
    // The acceptance is in storage as soon as the click returns, but the recorded mark is waited
    // for because the host replies later. With no profile the mark ends in install.
    await vi.waitFor(() => expect(localStorage.getItem('mirvane.legalRecorded')).toBe(`${KEY}|install`));
    // Comparing the whole list proves both the fields and that the host was called once.
    expect(h.accepts).toEqual([
      {
        termsVersion: '2026-11-01',
        privacyVersion: '2026-11-02',
        installationId: localStorage.getItem('mirvane.legalInstallation'),
        appVersion: '1.28',
      },
    ]);
    expect(localStorage.getItem('mirvane.legalInstallation')).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('is not closed by Escape nor by the back key, on any page, and comes back at a later draw', async () => {
    const app = await firstStart();
    // This is the event a browser sends to a dialog on Escape. It must be cancelable, or
    // preventDefault would have no effect and defaultPrevented would stay false.
    const cancel = new Event('cancel', { cancelable: true });
    dialog().dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    for (const page of ['start', 'projects', 'settings']) {
      app.state.page = page;
      app.ops.render();
      window.appBack();
      expect(gateShown(), page).toBe(true);
    }
    // replaced by another dialog, the gate returns at the next draw of a page inside its wrapper
    const { html } = await import('../../src/shell/html');
    app.modal(html`<p>başka</p>`);
    app.state.page = 'settings';
    app.ops.render();
    expect(gateShown()).toBe(true);
    expect(window.MirvaneLegal?.gating()).toBe(true);
  });

  it('reads a stored acceptance of an older privacy version as no acceptance', async () => {
    // The terms half still matches and only the privacy half is a day older, which is enough to
    // bring the gate back.
    await firstStart(host(), { 'mirvane.legalAccepted': '2026-11-01|2026-11-01' });
    expect(window.MirvaneLegal?.accepted()).toBe(false);
  });

  it('declines through the host, else stays with its message', async () => {
    const exitApp = vi.fn();
    await firstStart(host({ exitApp }));
    button('[data-legal="decline"]').click();
    expect(exitApp).toHaveBeenCalledOnce();
    // This host has no exitApp, so declining can only change the lead text. Nothing is stored, and
    // the gate stays.
    await firstStart(host());
    button('[data-legal="decline"]').click();
    expect(dialog().querySelector('#legalGateLead')?.textContent).toBe(
      'Koşulları kabul etmeden Mirvane kullanılamaz. Uygulamayı kapatabilirsin.',
    );
    expect(gateShown()).toBe(true);
    expect(localStorage.getItem('mirvane.legalAccepted')).toBeNull();
  });

  it('opens the documents in the browser, else in the reader only while the gate is not pending', async () => {
    const openLegal = vi.fn();
    await firstStart(host({ openLegal }));
    button('[data-legal-open="gizlilik"]').click();
    expect(openLegal).toHaveBeenCalledWith('gizlilik');

    const app = await firstStart();
    button('[data-legal-open="kosullar"]').click();
    expect(toastText()).toBe('Metin: mirvane.app/kosullar');
    expect(gateShown()).toBe(true);
    // The built-in reader uses the same dialog, so while the gate is pending this call must leave
    // the gate in place.
    window.MirvaneLegal?.view('terms');
    expect(gateShown()).toBe(true);

    const check = dialog().querySelector('#legalAcceptCheck') as HTMLInputElement;
    check.checked = true;
    check.dispatchEvent(new Event('change', { bubbles: true }));
    button('[data-legal="accept"]').click();
    app.state.page = 'settings';
    app.ops.render();
    const card = document.getElementById('mirvaneLegalLinks');
    expect(card?.querySelector('h2')?.textContent).toBe('Yasal');
    // A second draw of the same page must find the card already there and not add another.
    app.ops.render();
    expect(document.querySelectorAll('#mirvaneLegalLinks')).toHaveLength(1);
    (document.querySelector('#mirvaneLegalLinks [data-legal-open="kosullar"]') as HTMLElement).click();
    expect(dialog().querySelector('.mirvane-legal-body h3')?.textContent).toBe('1. Hizmetin kapsamı');
    // The pair of brackets is the middle of a Markdown link, so its absence shows that links were
    // converted and not printed raw.
    expect(dialog().querySelector('.mirvane-legal-body')?.textContent).not.toContain('](');
    button('[data-legal-view="privacy"]').click();
    expect(dialog().querySelector('h2')?.textContent).toBe(
      'Mirvane Gizlilik ve Kişisel Verilerin Korunması Aydınlatma Metni',
    );
    button('[data-legal="close"]').click();
    expect(dialog().open).toBe(false);
    // The gate is no longer pending here, yet this document still answers with the toast, unlike
    // the terms and the privacy text, which open in the reader.
    (document.querySelector('[data-legal-open="hesap-silme"]') as HTMLElement).click();
    expect(toastText()).toBe('Metin: mirvane.app/hesap-silme');
  });

  it('records again, for the account, at a start after a sign-in', async () => {
    const h = host();
    await bootApp({ native: h, storage: { 'mirvane.legalRecorded': `${KEY}|install` } });
    // Nothing can be awaited when no call is expected, so the test gives a wrong one 400 ms of
    // real time to show up.
    await new Promise((done) => setTimeout(done, 400));
    expect(h.accepts).toEqual([]);
    expect(gateShown()).toBe(false);
    const signedIn = host({ profile: { id: 'acc-1', email: 'a@ornek.test', emailVerified: true } });
    // Kept storage carries the install mark into this boot. The profile now asks for an account
    // mark, the two differ, and so one more acceptance is sent.
    await bootApp({ native: signedIn, keepStorage: true });
    await vi.waitFor(() => expect(localStorage.getItem('mirvane.legalRecorded')).toMatch(/\|account:/));
    expect(signedIn.accepts).toHaveLength(1);
  });
});
