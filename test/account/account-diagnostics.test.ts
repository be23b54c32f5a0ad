// @vitest-environment happy-dom
// The desktop account diagnostics under a scripted desktop host's runtime flags.
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp } from '../shell/boot';
import { type AccountHostOptions, accountHost, until } from './account-host';

/**
 * A type-only reference, erased when compiled, so naming the module here does not load it before a
 * test has set its runtime flags.
 */
type Session = typeof import('../../src/account/account-session');
let booted: Session | null = null;
afterEach(() => {
  // A wake timer left running would fire during a later test, against a session that is no longer
  // under test.
  if (booted?.session.wakeTimer) clearTimeout(booted.session.wakeTimer);
  booted = null;
  // The flags live on the window, which the tests of this file share, so one test's profile must
  // not leak into the next.
  delete window.MirvaneRuntime;
});

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const notice = () => $('#accountNotice')?.textContent ?? '';

async function start(runtime: Record<string, unknown>, options: AccountHostOptions = {}) {
  // Set before the boot, so that code reading the flags while it loads already sees them.
  window.MirvaneRuntime = runtime;
  const host = accountHost({
    ...options,
    answers: { 'username:me': () => ({ uid: 'alice', username: 'a' }), ...options.answers },
  });
  const app = await bootApp({ native: host.native });
  // Imported after the boot, for the same reason as the flags: loading it earlier would run the
  // module before they are in place.
  const account = await import('../../src/account/account-session');
  booted = account;
  await until(() => account.session.ready && account.session.accountEpoch >= 1);
  // The scripted host answers on a later turn of the event loop. The pause gives follow-up
  // requests time to go out, without which the checks that an action was not sent would prove
  // little.
  await new Promise((done) => setTimeout(done, 20));
  app.state.page = 'account';
  app.ops.render();
  return { host, app, ...account };
}

async function press(action: string) {
  $<HTMLElement>(`[data-account="${action}"]`)!.click();
  await new Promise((done) => setTimeout(done, 10));
}

describe('the identity test profile', () => {
  it('signed out shows only the sign-in form, always enabled, and never asks for Google', async () => {
    const s = await start({ identityTest: true }, { profile: null, capabilities: { available: false } });
    expect($('.account-guest')).toBeNull();
    expect($('[data-account="register-form"]')).toBeNull();
    expect($('[data-google-block]')).toBeNull();
    expect($('.account-warning')!.textContent).toMatch(/^Yalnız staging test hesabıyla giriş yap\./);
    // The host reports the service as unavailable, yet this profile keeps the submit button
    // enabled.
    expect($<HTMLButtonElement>('#accountSubmit')!.disabled).toBe(false);
    expect(s.host.actions()).not.toContain('google:capabilities');
  });

  it('enables the enrolment only after a 64-byte key self-test, and reports each step once', async () => {
    // One reply is taken per press, in this order: a verified signature of 63 bytes, one of 64,
    // then a failure because the session changed.
    const selfTest = [
      { verified: true, signatureBytes: 63 },
      { verified: true, signatureBytes: 64 },
      { verified: false, failureCode: 'SESSION_CHANGED' },
    ];
    const s = await start(
      { identityTest: true },
      {
        profile: { id: 'alice', email: 't@staging.test', firstName: 'Test', emailVerified: true },
        answers: {
          identitySessionReadOnly: () => ({ httpCode: 200 }),
          identityKeySelfTest: () => selfTest.shift(),
          identityBridgeEnroll: () => ({ outcome: 'unknown', httpStatus: 504 }),
        },
      },
    );
    expect($('#accountProjects')).toBeNull();
    expect($('.account-identity')).toBeNull();
    // No username load and no synchronisation for the test account.
    expect(s.host.actions()).not.toContain('projectList');
    expect(s.host.actions()).not.toContain('username:me');
    await press('identity-session-readonly');
    // The scripted reply carries only the HTTP code, so both matches read NOT_CHECKED instead of
    // being reported as failed.
    await until(() => notice() === 'HTTP_CODE=200 | UID_MATCH=NOT_CHECKED | SID_MATCH=NOT_CHECKED');
    const enroll = () => $<HTMLButtonElement>('[data-account="identity-enroll"]')!;
    expect(enroll().disabled).toBe(true);
    await press('identity-key-test');
    await until(() => notice().startsWith('İmza testi tamamlanamadı'));
    // The first reply says verified, but 63 bytes is not the required 64, so enrolment stays
    // locked.
    expect(enroll().disabled).toBe(true);
    await press('identity-key-test');
    await until(() => notice().startsWith('PASS'));
    expect(enroll().disabled).toBe(false);
    await press('identity-enroll');
    await until(() => notice().startsWith('Sonuç bilinmiyor · HTTP 504.'));
    await press('identity-key-test');
    await until(() => notice().startsWith('Oturum imza testi sırasında değişti.'));
    // A later failed self-test takes back the permission that the 64-byte pass had given.
    expect(enroll().disabled).toBe(true);
    // The unknown outcome with HTTP 504 must not lead to a second enrolment request, since the
    // first may have taken effect.
    expect(s.host.actions().filter((a) => a === 'identityBridgeEnroll')).toHaveLength(1);
  });
});

describe('the transfer flag', () => {
  it('moves an old session only while signed out and selects its profile', async () => {
    const s = await start(
      { identityTransfer: true },
      {
        profile: null,
        answers: {
          identityTransferRemote07: () => ({
            transferred: true,
            profile: { id: 'alice', emailVerified: true },
            httpCode: 200,
            uidMatch: true,
            sidMatch: false,
          }),
        },
      },
    );
    await press('identity-session-transfer');
    await until(() => s.session.profile?.id === 'alice');
    // A reported mismatch is shown as FALSE, distinct from the NOT_CHECKED of an absent value, and
    // does not undo a transfer the host has confirmed.
    expect(notice()).toBe(
      'Aktarım doğrulandı · HTTP 200 · UID_MATCH=TRUE · SID_MATCH=FALSE · Mevcut CNG anahtarı: PASS. Eski staging oturumu korundu; yeni giriş/kayıt yapılmadı.',
    );
    expect($('.account-warning')!.textContent).toMatch(
      /^Hesaba giriş, bu PC’nin kart paylaşma yetkisini doğrulamaz\./,
    );
  });
});
