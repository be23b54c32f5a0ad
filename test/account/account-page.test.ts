// @vitest-environment happy-dom
// The account page, usernames, the gate, deletion and Google sign-in against a scripted account host.
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, toastText } from '../shell/boot';
import { type AccountHostOptions, accountHost, until } from './account-host';

/**
 * Only the type is taken here; the module itself is imported inside start(), after the app has
 * booted with the scripted host.
 */
type Session = typeof import('../../src/account/account-session');
let booted: Session | null = null;
afterEach(() => {
  // Stops a pending wake-up from running into the next test after this one's host is finished
  // with.
  if (booted?.session.wakeTimer) clearTimeout(booted.session.wakeTimer);
  booted = null;
});

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);

async function start(options: AccountHostOptions = {}) {
  // The defaults describe an account without a username and a host that offers Google sign-in. A
  // test's own answers are spread last, so they replace these by action name.
  const host = accountHost({
    ...options,
    answers: {
      'username:me': () => ({ uid: 'alice', username: null }),
      'google:capabilities': () => ({ enabled: true, protocol: 'google-auth-v1' }),
      ...options.answers,
    },
  });
  const app = await bootApp({ native: host.native });
  const account = await import('../../src/account/account-session');
  booted = account;
  // The Google capabilities request marks the end of the start-up traffic the tests depend on. It
  // is recorded when sent, so the short pause below lets its answer arrive before the page is
  // drawn.
  await until(() => account.session.ready && host.actions().includes('google:capabilities'));
  await new Promise((done) => setTimeout(done, 5));
  app.state.page = 'account';
  app.ops.render();
  return { host, app, ...account };
}

function fill(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    const field = $<HTMLInputElement>(`#accountForm [name="${name}"]`)!;
    field.value = value;
    // Assigning a value from script fires no event. The bubbling input event stands for typing, so
    // that live checks such as the password comparison run.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

function submit(id = 'accountForm'): void {
  // Dispatching the event directly skips the browser's own field validation, so the refusals seen
  // in these tests come from the app's checks. It is cancelable so that a handler can prevent the
  // real form submission.
  $(`#${id}`)!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

const notice = () => $('#accountNotice')?.textContent ?? '';
const PASSWORD = 'uzun-bir-sifre-1';

describe('the account page signed out', () => {
  it('shows the guest layout; the submit waits for an available, healthy service', async () => {
    const s = await start({ profile: null });
    expect($('.account-page')!.classList.contains('account-guest')).toBe(true);
    expect($('.account-auth-form #accountForm')!.dataset['mode']).toBe('login');
    expect($<HTMLButtonElement>('#accountSubmit')!.disabled).toBe(false);
    expect($('.account-warning')).toBeNull();
    // Only the health changes and the service stays available: the button locks, but no warning
    // appears.
    s.session.capabilities = { ...s.session.capabilities, healthy: false };
    s.app.ops.render();
    expect($<HTMLButtonElement>('#accountSubmit')!.disabled).toBe(true);
    expect($('.account-warning')).toBeNull();
    // An unavailable service does bring the warning, made of the host's own health text followed
    // by a fixed sentence on what works without an account.
    s.session.capabilities = { available: false, development: false, health: 'Servis bakımda.' };
    s.app.ops.render();
    expect($('.account-warning')!.textContent).toBe(
      'Servis bakımda. Editör, yerel kayıt, derleme ve karta yükleme hesapsız kullanılabilir.',
    );
  });

  it('refuses differing passwords without sending, then registers without the username and verifies with it', async () => {
    // Filled when the host answers the register request, so it records what the password fields
    // held while the request was out.
    let fieldsAtSend: string[] = [];
    let chosen: string | null = null;
    const s = await start({
      profile: null,
      answers: {
        register: () => {
          fieldsAtSend = [...document.querySelectorAll<HTMLInputElement>('input[type="password"]')].map(
            (f) => f.value,
          );
          return {
            profile: { id: 'alice', email: 'a@b.test', emailVerified: false },
            verificationDelivery: 'sent',
          };
        },
        verify: () => ({ profile: { id: 'alice', email: 'a@b.test', emailVerified: true } }),
        'username:set': (d) => {
          // Kept so that a later username:me agrees with the name that was set; until then it
          // answers null, as for a new account.
          chosen = String(d['username']);
          return { uid: 'alice', username: chosen };
        },
        'username:me': () => ({ uid: 'alice', username: chosen }),
      },
    });
    $<HTMLElement>('[data-account="register-form"]')!.click();
    // The username is entered with spaces, an @ sign and a capital on purpose. It has to come out
    // as ali_01 in the texts and the stored state below.
    fill({ firstName: 'Ali', lastName: 'Can', username: ' @Ali_01 ', email: 'a@b.test', password: PASSWORD });
    fill({ confirmPassword: `${PASSWORD}x` });
    // The mismatch is reported while typing, before any submit.
    expect($('#account_confirmPassword_error')!.textContent).toBe('Şifreler eşleşmiyor.');
    submit();
    expect(s.host.actions()).not.toContain('register');
    // A refused submit keeps both passwords in the form, so the user can correct one without
    // typing the other again.
    expect($<HTMLInputElement>('#account_password')!.value).toBe(PASSWORD);
    expect($<HTMLInputElement>('#account_confirmPassword')!.value).toBe(`${PASSWORD}x`);

    fill({ confirmPassword: PASSWORD });
    expect($('#account_confirmPassword_error')!.hidden).toBe(true);
    submit();
    await until(() => s.session.profile?.id === 'alice' && notice() === 'E-postanı doğrula.');
    // The register request carries no username. The chosen name is kept aside and sent with
    // username:set once the e-mail address is verified.
    const [, sent] = s.host.sent.find(([a]) => a === 'register')!;
    expect(sent).toEqual({
      firstName: 'Ali',
      lastName: 'Can',
      email: 'a@b.test',
      password: PASSWORD,
      phone: '',
    });
    // The passwords left the form before the request went out.
    expect(fieldsAtSend.every((v) => v === '')).toBe(true);
    expect($('#accountForm')!.dataset['mode']).toBe('verify');
    expect($('#accountForm')!.textContent).toContain('Hesabın için seçtiğin ad: @ali_01');
    expect($('[data-account="resend"]')!.textContent).toBe('Yeniden gönder (60 sn)');
    expect($<HTMLButtonElement>('#accountSubmit')!.textContent).toBe('Doğrula ve hesabı tamamla');

    $<HTMLInputElement>('#account_code')!.focus();
    // Set without an input event, so only the field itself holds the code; a redraw that rebuilt
    // the field would lose it.
    $<HTMLInputElement>('#account_code')!.value = '12345678';
    // A redraw in the background (the username read coming back) keeps what was typed and the focus.
    s.app.ops.render();
    expect($<HTMLInputElement>('#account_code')!.value).toBe('12345678');
    expect(document.activeElement?.id).toBe('account_code');
    submit();
    await until(() => notice() === 'E-posta doğrulandı. @ali_01 ile hesabın hazır.');
    // The verify reply names no username, so ali_01 in the profile can only come from the username
    // step that follows it.
    expect(s.session.profile).toMatchObject({ emailVerified: true, username: 'ali_01' });
    // The registration name is stored under the account's id and marked complete, so it is no
    // longer pending for that account.
    expect(s.host.syncState().accounts.alice.registrationUsername).toEqual({
      name: 'ali_01',
      status: 'complete',
    });
    // With the name already set, the page must not ask for one again.
    expect($('#accountUsernameForm')).toBeNull();
  });

  it('moves an accepted forgot request to the reset form, prefilled, with the tab still marked', async () => {
    const s = await start({
      profile: null,
      answers: {
        forgot: () => ({ message: 'Kod gönderildi.' }),
        reset: () => ({ message: 'Şifren yenilendi.', resetComplete: true }),
      },
    });
    $<HTMLElement>('[data-account="forgot-form"]')!.click();
    fill({ email: 'a@b.test' });
    submit();
    await until(() => $('#accountForm')?.dataset['mode'] === 'reset');
    expect(notice()).toBe('Kod gönderildi.');
    expect($<HTMLInputElement>('#account_email')!.value).toBe('a@b.test');
    // The reset form has no tab of its own; it is the second step of the forgotten password, so
    // that tab stays pressed.
    expect($('[data-account="forgot-form"]')!.getAttribute('aria-pressed')).toBe('true');
    fill({ code: '12345678', newPassword: PASSWORD });
    submit();
    // The resetComplete flag in the reply leads back to the sign-in form; the new password does
    // not sign the user in by itself.
    await until(() => $('#accountForm')?.dataset['mode'] === 'login');
    expect(notice()).toBe('Şifren yenilendi.');
    expect(s.host.sent.find(([a]) => a === 'reset')![1]).toEqual({
      email: 'a@b.test',
      code: '12345678',
      newPassword: PASSWORD,
    });
  });

  it('shows a development code only from a development host that supplies it', async () => {
    // An unverified profile opens on the verification form, and these host capabilities carry no
    // development code, so only the e-mail hint shows.
    const s = await start({ profile: { id: 'alice', emailVerified: false } });
    expect($('#accountForm')!.textContent).toContain('E-postana gelen 8 haneli kodu gir.');
    s.session.capabilities = { available: true, development: true, developmentCode: '47190385' };
    s.app.ops.render();
    expect($('#accountForm')!.textContent).toContain('Geliştirme kodu: 47190385');
    // The text 'yes' is truthy but is not the value true, and the code must stay hidden for it.
    s.session.capabilities = { available: true, development: 'yes', developmentCode: '47190385' };
    s.app.ops.render();
    expect($('#accountForm')!.textContent).not.toContain('47190385');
  });
});

describe('signed in', () => {
  it('escapes every text of the profile and signs out keeping local work', async () => {
    // Would become a real image element with an error handler if any profile text reached the page
    // as markup.
    const evil = '<img src=x onerror="window.hacked=1">';
    const s = await start({
      profile: { id: 'alice', email: evil, firstName: evil, lastName: '&', emailVerified: true },
      answers: { logout: () => null, 'username:me': () => ({ uid: 'alice', username: '<b>x</b>' }) },
    });
    await until(() => s.session.usernameReady);
    expect($('.account-page img')).toBeNull();
    // Reading the exact characters back as text shows they were neither interpreted as markup nor
    // dropped.
    expect($('.account-profile h2')!.textContent).toBe(`${evil} &`);
    expect($('.account-identity b')!.textContent).toBe('@<b>x</b>');
    $<HTMLElement>('[data-account="logout"]')!.click();
    await until(() => s.session.profile === null);
    expect(notice()).toBe(
      'Çıkış yapıldı. Yerel çalışma ve hesaba ait bekleyen değişiklikler bu cihazda korundu.',
    );
  });

  it('refuses copying a username that is not there', async () => {
    await start();
    const button = $<HTMLButtonElement>('[data-account="copy-username"]')!;
    // The default username:me answer has a null name, so there is nothing to copy and the button
    // is disabled.
    expect(button.disabled).toBe(true);
  });

  it('chooses a username through the gate on any page, showing a refusal inside it', async () => {
    const s = await start({
      answers: { 'username:set': (d) => ({ uid: 'alice', username: d['username'] }) },
    });
    // The gate must know whether a name exists before it may ask for one, so the test waits until
    // the username has been read.
    await until(() => s.session.usernameReady);
    s.app.state.page = 'settings';
    s.app.ops.render();
    await until(() => !!$('#dialog .mirvane-username-gate'));
    // A reserved name is refused even in capitals, and the message appears inside the dialog,
    // because the page's own notice lies behind it.
    $<HTMLInputElement>('#dialog #account_username')!.value = 'MIRVANE';
    submit('accountUsernameForm');
    expect($('#usernameGateError')!.textContent).toBe('Bu kullanıcı adı ayrılmış.');
    $<HTMLInputElement>('#dialog #account_username')!.value = '@Deniz_7';
    submit('accountUsernameForm');
    // The first submit only asks for confirmation, since the name can be chosen once; nothing is
    // sent until the confirm button is pressed.
    expect($('#dialog')!.textContent).toContain('@deniz_7 bu hesap icin bir kez secilecek');
    const confirm = $<HTMLElement>('[data-account="confirm-username"]')!;
    // The button carries the id of the account the question was asked for, which ties the
    // confirmation to that account.
    expect(confirm.dataset['owner']).toBe('alice');
    confirm.click();
    await until(() => s.session.profile?.username === 'deniz_7');
    await until(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
    // Exactly one request went out, with the normalised deniz_7; the refused name never reached
    // the host.
    expect(s.host.sent.filter(([a]) => a === 'username:set')).toEqual([
      ['username:set', { username: 'deniz_7' }],
    ]);
  });

  it('keeps no username from a set reply that names another form of it', async () => {
    // The reply differs from the requested deniz_7 only by its capital letter. The comparison is
    // exact, so even this counts as a mismatch.
    const s = await start({ answers: { 'username:set': () => ({ uid: 'alice', username: 'Deniz_7' }) } });
    await until(() => !!$('#accountUsernameForm'));
    $<HTMLInputElement>('#account_username')!.value = 'deniz_7';
    submit('accountUsernameForm');
    $<HTMLElement>('[data-account="confirm-username"]')!.click();
    await until(() => notice() === 'Sunucu yanıtı seçilen kullanıcı adıyla eşleşmiyor.');
    // The mismatched name is not adopted in either form: the profile stays without a username.
    expect(s.session.profile?.username).toBeNull();
  });

  it('deletes the account by a mailed code only with DELETE and 8 digits', async () => {
    const s = await start({
      answers: {
        'username:me': () => ({ uid: 'alice', username: 'ali' }),
        deleteAccountCodeStart: () => ({ delivery: 'accepted' }),
        deleteAccountCode: () => null,
      },
    });
    $<HTMLElement>('[data-account="delete-account"]')!.click();
    // The code has to be requested first; the reply 'accepted' leads to the notice awaited below.
    $<HTMLElement>('[data-account="delete-code-send"]')!.click();
    await until(
      () =>
        $('#accountDeleteNotice')?.textContent ===
        'Silme kodu e-posta adresine gönderildi. Kod 10 dakika geçerli.',
    );
    const form = $<HTMLFormElement>('#accountDeleteCodeForm')!;
    // Both fields are wrong at first. The confirmation word is checked before the code, so
    // lowercase 'delete' is reported first, and the four digits only after DELETE has been typed
    // correctly.
    $<HTMLInputElement>('#deleteCode')!.value = '1234';
    $<HTMLInputElement>('#deleteCodeConfirm')!.value = 'delete';
    submit('accountDeleteCodeForm');
    expect(notice()).toBe('Kalıcı silme için DELETE yaz.');
    $<HTMLInputElement>('#deleteCodeConfirm')!.value = 'DELETE';
    submit('accountDeleteCodeForm');
    expect(notice()).toBe('E-postadaki 8 haneli kodu gir.');
    $<HTMLInputElement>('#deleteCode')!.value = '12345678';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // The host answers the deletion with null, and that plain success is enough to end the session
    // here.
    await until(() => s.session.profile === null);
    expect(s.session.notice).toBe('Hesap silindi. Yerel projelerin bu cihazda korundu.');
    // The confirmation word travels with the code, so the host receives both parts of the consent.
    expect(s.host.sent.find(([a]) => a === 'deleteAccountCode')![1]).toEqual({
      code: '12345678',
      confirmation: 'DELETE',
    });
  });
});

describe('Google sign-in', () => {
  it('polls, finishes once for two authorised polls, signs in and is ready again afterwards', async () => {
    // Two polls in a row can report the authorisation, while the finish reply takes 30 ms. The
    // second may therefore arrive with the first finish still out, and must not start another.
    const polls = ['authorized', 'authorized'];
    const s = await start({
      profile: null,
      answers: {
        'google:start': () => ({ status: 'pending', expiresIn: 300 }),
        'google:poll': () => ({ status: polls.shift() ?? 'pending' }),
        'google:finish': () =>
          new Promise((done) =>
            setTimeout(() => done({ status: 'complete', profile: { id: 'gina', emailVerified: true } }), 30),
          ),
        'username:me': () => ({ uid: 'gina', username: null }),
      },
    });
    const google = await import('../../src/account/account-google');
    $<HTMLElement>('[data-account="google-start"]')!.click();
    await until(() => google.google.state === 'pending');
    // Returning to the app polls at once.
    document.dispatchEvent(new Event('visibilitychange'));
    await until(() => s.session.profile?.id === 'gina', 4000);
    // Counted over the whole sign-in: however many polls said authorised, finish is requested
    // once.
    expect(s.host.actions().filter((a) => a === 'google:finish')).toHaveLength(1);
    // The attempt returns to its resting state, so Google sign-in could be started again after a
    // later sign-out.
    expect(google.google.state).toBe('ready');
    expect(s.session.notice).toBe('Google ile giriş tamamlandı.');
  });

  // The lifetime has to be a whole number from a limited range: 0 is too short, 301 too long and
  // 2.5 not whole, while the other tests here use 300 and are accepted.
  it.each([0, 301, 2.5])(
    'ends a start reply with expiresIn %s in an error and cancels',
    async (expiresIn) => {
      const s = await start({
        profile: null,
        answers: { 'google:start': () => ({ status: 'pending', expiresIn }), 'google:cancel': () => null },
      });
      $<HTMLElement>('[data-account="google-start"]')!.click();
      // The bad reply still means the host has begun an attempt, so it is cancelled there and not
      // merely shown as an error.
      await until(() => s.host.actions().includes('google:cancel'));
      expect($('[data-google-state]')!.getAttribute('data-google-state')).toBe('error');
      expect($('[data-google-block] [role="status"]')!.textContent).toBe(
        'Google giriş isteği hazırlanamadı.',
      );
    },
  );

  it('never expires an attempt while its start is still out, and links with the password once', async () => {
    // Receives the resolver of the start request, so the test decides when the host answers.
    let started: (v: unknown) => void = () => {};
    const s = await start({
      profile: null,
      answers: {
        'google:start': () => new Promise((done) => (started = done)),
        'google:poll': () => ({ status: 'link_required' }),
        'google:finish': (d) =>
          d['password'] === PASSWORD
            ? { status: 'complete', profile: { id: 'alice', emailVerified: true } }
            : { status: 'link_required' },
      },
    });
    const google = await import('../../src/account/account-google');
    $<HTMLElement>('[data-account="google-start"]')!.click();
    await until(() => google.google.state === 'starting');
    // Returning to the app normally polls at once. With the start reply still out there is no
    // lifetime to compare against, so the event must neither expire nor cancel the attempt.
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((done) => setTimeout(done, 10));
    expect(google.google.state).toBe('starting');
    expect(s.host.actions()).not.toContain('google:cancel');
    started({ status: 'pending', expiresIn: 300 });
    document.dispatchEvent(new Event('visibilitychange'));
    await until(() => google.google.state === 'link_required');
    const field = $<HTMLInputElement>('#account_googlePassword')!;
    // Linking with an empty password only moves the focus to the field; the check below confirms
    // that nothing was sent.
    $<HTMLElement>('[data-account="google-link"]')!.click();
    expect(document.activeElement).toBe(field);
    expect(s.host.actions()).not.toContain('google:finish');
    field.value = PASSWORD;
    // Enter in the password field acts like the link button.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Checked without waiting: the password leaves the field as soon as it is used, before the
    // host has replied.
    expect(field.value).toBe('');
    await until(() => s.session.profile?.id === 'alice');
    // The finish request carries the password and nothing else.
    expect(s.host.sent.find(([a]) => a === 'google:finish')![1]).toEqual({ password: PASSWORD });
  });

  it('cancels a waiting attempt when the form is switched', async () => {
    const s = await start({
      profile: null,
      answers: { 'google:start': () => ({ status: 'pending', expiresIn: 300 }), 'google:cancel': () => null },
    });
    $<HTMLElement>('[data-account="google-start"]')!.click();
    await until(() => $('[data-google-state]')?.getAttribute('data-google-state') === 'pending');
    // Moving to the registration form abandons the Google attempt, which has to be cancelled at
    // the host too and not just hidden.
    $<HTMLElement>('[data-account="register-form"]')!.click();
    await until(() => s.host.actions().includes('google:cancel'));
    // The user caused this cancellation by switching forms, so it passes without a message.
    expect(toastText()).toBe('');
  });
});
