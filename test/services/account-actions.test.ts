// The account page's actions of the service on both engines: password reset, profile, usernames, deletion
// and Google sign-in through the consent page.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServices } from '../../platform/services/server';
import { act, ENGINES, freshServices, mailedCode, PASSWORD, signUp, stopPostgres } from '../helpers/services';

// Registered at file level, so it runs once after both engine suites have finished and their own
// afterAll hooks have closed the services.
afterAll(stopPostgres);

/** The password of the Google identities the tests name on the consent page. */
const GOOGLE_PASSWORD = 'google-sifresi-1';

/** Opens the consent page of an attempt and answers it as the browser would. */
async function consent(services: RunningServices, id: string, fields: Record<string, string>) {
  const page = await fetch(new URL(`google/consent?id=${encodeURIComponent(id)}`, services.url));
  const response = await fetch(new URL('google/consent', services.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id, password: GOOGLE_PASSWORD, ...fields }).toString(),
  });
  return { shown: page.status, status: response.status, text: await response.text() };
}

/**
 * Returns two different handles for one attempt: `attempt` goes to poll, finish and cancel, while
 * `consent` goes only to the page. The cast checks nothing at run time; the Google test asserts
 * the status and lifetime itself.
 */
async function googleStart(services: RunningServices) {
  const start = await act(services, 'google:start');
  const data = start.data as { status: string; expiresIn: number; attempt: string; consent: string };
  return data;
}

// The callback also runs for a skipped engine, where `services` stays unset; hence the optional
// call when closing. The services read time through a closure over `clock`, so adding to it moves
// their time at once, and it stands still otherwise. Tests share both, so each one inherits the
// time and accounts left by those before it.
describe.each(ENGINES)('account actions on $engine', ({ engine, skip }) => {
  let services: RunningServices;
  let clock = Date.now();
  beforeAll(async () => {
    if (!skip) services = await freshServices(engine, { now: () => clock });
  }, 60000);
  afterAll(async () => {
    await services?.close();
  });

  test.skipIf(!!skip)(
    'resets a forgotten password by a mailed single-use code and ends the sessions',
    async () => {
      const { email, token } = await signUp(services);
      const unknown = await act(services, 'forgot', { email: 'yok@ornek.test' });
      const known = await act(services, 'forgot', { email });
      // The answer does not tell whether the address has an account.
      expect(unknown.data).toEqual(known.data);
      // Read before any wrong try, so that the wrong code below can be chosen to differ: a mailed
      // 11111111 gives 22222222, and any other code gives 11111111.
      const code = await mailedCode(services, email);
      const newPassword = 'yeni-sifre-uzun-1';
      const wrong = code === '11111111' ? '22222222' : '11111111';
      // One wrong try out of five leaves four, and the mailed code stays valid.
      expect((await act(services, 'reset', { email, code: wrong, newPassword })).error).toBe(
        'Sıfırlama kodu hatalı. 4 deneme hakkın kaldı.',
      );
      // The code is right here and only the password is too short, 4 characters against a minimum
      // of 12. The next call succeeds with the same code, so a refused password must not use it
      // up.
      expect((await act(services, 'reset', { email, code, newPassword: 'kisa' })).error).toBe(
        'Şifre 12 ile 256 karakter arasında olmalı.',
      );
      expect((await act(services, 'reset', { email, code, newPassword })).data).toEqual({
        message: 'Şifren yenilendi. Yeni şifrenle giriş yap.',
        resetComplete: true,
      });
      // The same code a second time gets the answer for having no code at all, which proves the
      // first success consumed it.
      expect((await act(services, 'reset', { email, code, newPassword })).error).toBe(
        'Geçerli bir sıfırlama kodu yok. Yeni kod iste.',
      );
      // The token from sign-up was live until the reset. It must now report as expired, otherwise
      // whoever held the old password would stay signed in.
      expect((await act(services, 'restore', {}, token)).data).toMatchObject({ expired: true });
      expect((await act(services, 'login', { email, password: PASSWORD })).status).toBe(401);
      expect((await act(services, 'login', { email, password: newPassword })).status).toBe(200);

      // An expired code is refused with its own message.
      clock += 60_000;
      await act(services, 'forgot', { email });
      const late = await mailedCode(services, email);
      // Moves 31 minutes past the mailing. This shows that the code has run out by then, not where
      // the exact limit lies, and the message differs from the one for a used code.
      clock += 31 * 60_000;
      expect((await act(services, 'reset', { email, code: late, newPassword })).error).toBe(
        'Sıfırlama kodunun süresi doldu. Yeni kod iste.',
      );
    },
  );

  test.skipIf(!!skip)('edits the profile of the session only', async () => {
    const { token, id } = await signUp(services);
    // The body names no account, so the token alone decides whose profile changes. The padded '
    // Ece ' comes back as 'Ece', while the phone text is kept as given.
    const edited = await act(
      services,
      'profile',
      { firstName: ' Ece ', lastName: 'Su', phone: '+90 1' },
      token,
    );
    expect(edited.data).toMatchObject({ profile: { id, firstName: 'Ece', lastName: 'Su', phone: '+90 1' } });
    expect((await act(services, 'profile', { firstName: '', lastName: 'Su' }, token)).error).toBe(
      'Ad 1 ile 80 karakter arasında olmalı.',
    );
    expect((await act(services, 'profile', { firstName: 'A', lastName: 'B' })).status).toBe(401);
  });

  test.skipIf(!!skip)('sets a username once, unique without regard to case, and resolves it', async () => {
    const a = await signUp(services);
    const b = await signUp(services);
    expect((await act(services, 'username:me', {}, a.token)).data).toEqual({ uid: a.id, username: null });
    // Each entry is a name, the expected status and, where given, the exact message; undefined
    // means that only the status is checked. All of them must fail without setting anything,
    // because the account can choose a name only once and does so right after the loop.
    const cases: [string, number, string | undefined][] = [
      [
        'ab',
        400,
        'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.',
      ],
      ['@@ali', 400, undefined],
      ['çiçek', 400, undefined],
      ['MIRVANE', 400, 'Bu kullanıcı adı ayrılmış.'],
    ];
    for (const [name, status, error] of cases) {
      const reply = await act(services, 'username:set', { username: name }, a.token);
      expect(reply.status, name).toBe(status);
      if (error) expect(reply.error).toBe(error);
    }
    expect((await act(services, 'username:set', { username: ' @Ali_01 ' }, a.token)).data).toEqual({
      uid: a.id,
      username: 'ali_01',
    });
    // The second account has no username yet, so this refusal can come only from the clash with
    // 'ali_01', compared without case.
    expect((await act(services, 'username:set', { username: 'ALI_01' }, b.token)).error).toBe(
      'Bu kullanıcı adı başka bir hesapta kullanılıyor.',
    );
    // 'baska' is well formed and used by nobody, so the refusal comes from the account already
    // having a name.
    expect((await act(services, 'username:set', { username: 'baska' }, a.token)).error).toBe(
      'Bu hesabın kullanıcı adı zaten seçildi; değiştirilemez.',
    );
    expect((await act(services, 'username:resolve', { username: '@ALI_01' }, b.token)).data).toEqual({
      uid: a.id,
      username: 'ali_01',
    });
    // An unknown name gives 404 to a signed-in caller. Without a session even an existing name
    // gives 401, so names cannot be looked up anonymously.
    expect((await act(services, 'username:resolve', { username: 'kimse' }, b.token)).status).toBe(404);
    expect((await act(services, 'username:resolve', { username: 'ali_01' })).status).toBe(401);

    // Registers without submitting the mailed code. The account gets a session all the same, so
    // the refusal below is about the unverified address and not about a missing sign-in.
    const unverified = await act(services, 'register', {
      firstName: 'U',
      lastName: 'V',
      email: 'dogrulanmamis@ornek.test',
      password: PASSWORD,
    });
    expect(
      (await act(services, 'username:set', { username: 'yeni_ad' }, unverified.session!.token)).error,
    ).toBe('Kullanıcı adı seçmek için önce e-postanı doğrula.');
  });

  test.skipIf(!!skip)('deletes an account by a mailed code or by password, with all it owns', async () => {
    const a = await signUp(services);
    await act(services, 'username:set', { username: 'silinecek' }, a.token);
    // Stores a project and its operation under the account, so the table checks after the deletion
    // have owned rows to look for.
    await act(
      services,
      'projectWrite',
      {
        owner: a.id,
        key: 'k1',
        baseRevision: null,
        operationId: 'op-1',
        snapshot: { name: 'P', entry: 'P.ino', runtimeId: 'r1', files: { 'P.ino': '' } },
      },
      a.token,
    );
    // Puts a minute between sign-up and the code request. With the clock unchanged, the second
    // request below is answered with 429.
    clock += 60_000;
    expect((await act(services, 'deleteAccountCodeStart', {}, a.token)).data).toEqual({
      delivery: 'accepted',
    });
    expect((await act(services, 'deleteAccountCodeStart', {}, a.token)).status).toBe(429);
    const code = await mailedCode(services, a.email);
    // The confirmation is case-sensitive. The code is correct here and still works in the next
    // call, so a mistyped confirmation does not spend it.
    expect((await act(services, 'deleteAccountCode', { code, confirmation: 'delete' }, a.token)).error).toBe(
      'Kalıcı silme için DELETE yaz.',
    );
    const deleted = await act(services, 'deleteAccountCode', { code, confirmation: 'DELETE' }, a.token);
    expect(deleted).toMatchObject({ status: 200, revoked: true });
    expect((await act(services, 'restore', {}, a.token)).data).toMatchObject({ expired: true });
    expect((await act(services, 'login', { email: a.email, password: PASSWORD })).status).toBe(401);
    const store = services.context.store;
    // Table and column names cannot be bound as SQL parameters, so they are put into the text from
    // this fixed list; only the account id is bound. `one` gives undefined when no row is left,
    // and the table name labels a failure.
    for (const [table, column] of [
      ['accounts', 'id'],
      ['sessions', 'account_id'],
      ['projects', 'owner'],
      ['project_operations', 'owner'],
      ['email_codes', 'account_id'],
    ])
      expect(
        await store.one(`SELECT 1 AS x FROM ${table} WHERE ${column} = $1`, [a.id]),
        table,
      ).toBeUndefined();
    // The name is free again.
    const b = await signUp(services);
    expect((await act(services, 'username:set', { username: 'silinecek' }, b.token)).status).toBe(200);

    // The wrong password has 15 characters, inside the allowed 12 to 256, so it fails on the
    // comparison and not on its length. The account survives and is deleted by the next call.
    expect(
      (await act(services, 'deleteAccount', { password: 'yanlis-sifre-12', confirmation: 'DELETE' }, b.token))
        .error,
    ).toBe('Şifre hatalı.');
    expect(
      (await act(services, 'deleteAccount', { password: PASSWORD, confirmation: 'DELETE' }, b.token)).status,
    ).toBe(200);
    expect((await act(services, 'username:me', {}, b.token)).status).toBe(401);
  });

  test.skipIf(!!skip)(
    'signs in with Google through the consent page, creating, finding and linking accounts',
    async () => {
      expect((await act(services, 'google:capabilities')).data).toEqual({
        enabled: true,
        protocol: 'google-auth-v1',
      });
      // A new address: an account is made, verified, without a username.
      const first = await googleStart(services);
      expect(first).toMatchObject({ status: 'pending', expiresIn: 300 });
      expect((await act(services, 'google:poll', { attempt: first.attempt })).data).toEqual({
        status: 'pending',
      });
      // The consent id does not poll: only the host's handle does.
      expect((await act(services, 'google:poll', { attempt: first.consent })).status).toBe(404);
      // The first name carries markup on purpose. It must come back from `google:finish` exactly
      // as typed, so names are not altered on the way in.
      const shown = await consent(services, first.consent, {
        choice: 'allow',
        email: 'yeni@gmail.test',
        firstName: '<b>Can</b>',
        lastName: 'Er',
      });
      expect(shown).toMatchObject({ shown: 200, status: 200 });
      expect((await act(services, 'google:poll', { attempt: first.attempt })).data).toEqual({
        status: 'authorized',
      });
      // Polling only reports the state; finishing is the step that creates the account and hands
      // over the session.
      const done = await act(services, 'google:finish', { attempt: first.attempt });
      expect(done.data).toMatchObject({
        status: 'complete',
        profile: { email: 'yeni@gmail.test', emailVerified: true, firstName: '<b>Can</b>', username: null },
      });
      expect(done.session?.token).toBeTruthy();
      // A finished attempt signs in nobody again, and its consent page is gone.
      expect((await act(services, 'google:finish', { attempt: first.attempt })).session).toBeUndefined();
      expect((await consent(services, first.consent, { choice: 'allow', email: 'x@y.test' })).status).toBe(
        404,
      );

      // The same identity again finds the same account.
      const again = await googleStart(services);
      // The address differs only in case and the names are new, yet the account id must equal the
      // first one. The identity is matched without regard to case, and no second account appears.
      await consent(services, again.consent, {
        choice: 'allow',
        email: 'YENI@gmail.test',
        firstName: 'C',
        lastName: 'E',
      });
      expect((await act(services, 'google:finish', { attempt: again.attempt })).data).toMatchObject({
        profile: { id: (done.data as { profile: { id: string } }).profile.id },
      });

      // An address with a password account: link with that password once.
      const owner = await signUp(services);
      const link = await googleStart(services);
      const page = await consent(services, link.consent, {
        choice: 'allow',
        email: owner.email,
        firstName: 'D',
        lastName: 'K',
      });
      expect(page.text).toContain('Bu e-postanın bir Mirvane hesabı var');
      // Finishing without a password neither signs in nor ends the attempt: the poll that follows
      // still says `link_required`.
      expect((await act(services, 'google:finish', { attempt: link.attempt })).data).toEqual({
        status: 'link_required',
      });
      expect((await act(services, 'google:poll', { attempt: link.attempt })).data).toEqual({
        status: 'link_required',
      });
      // A wrong password leaves the attempt open, so the next call can finish it. The password
      // wanted is that of the existing account, not the one typed on the consent page.
      expect(
        (await act(services, 'google:finish', { attempt: link.attempt, password: 'yanlis-sifre-12' })).error,
      ).toBe('Şifre hatalı. Mirvane hesabının şifresini gir.');
      const linked = await act(services, 'google:finish', { attempt: link.attempt, password: PASSWORD });
      expect(linked.data).toMatchObject({ status: 'complete', profile: { id: owner.id } });

      // Declined, cancelled and expired attempts.
      const declined = await googleStart(services);
      await consent(services, declined.consent, { choice: 'deny' });
      expect((await act(services, 'google:poll', { attempt: declined.attempt })).data).toEqual({
        status: 'cancelled',
      });
      const cancelled = await googleStart(services);
      await act(services, 'google:cancel', { attempt: cancelled.attempt });
      expect((await act(services, 'google:poll', { attempt: cancelled.attempt })).data).toEqual({
        status: 'cancelled',
      });
      const late = await googleStart(services);
      // 301 seconds is one more than the 300 announced in `expiresIn`. The host then sees
      // `expired`, and the consent page no longer takes an answer.
      clock += 301_000;
      expect((await act(services, 'google:poll', { attempt: late.attempt })).data).toEqual({
        status: 'expired',
      });
      expect((await consent(services, late.consent, { choice: 'allow', email: 'z@y.test' })).status).toBe(
        404,
      );
    },
    // several password hashes: slow on a loaded machine
    60_000,
  );
});
