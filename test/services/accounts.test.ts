// Accounts and sessions of the service, through its HTTP actions, on both engines.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CODE_COST, hashSecret, SESSION_TTL_MS, secretMatches } from '../../platform/services/accounts';
import type { RunningServices } from '../../platform/services/server';
import { act, ENGINES, freshServices, mailedCode, PASSWORD, signUp, stopPostgres } from '../helpers/services';

afterAll(stopPostgres);

// Hashing the same text twice must give different strings, since each has its own salt. A stored
// value that is not in the scrypt format, such as 'plain', counts as no match instead of throwing.
test('keeps passwords as salted scrypt hashes that only the same text matches', async () => {
  const a = await hashSecret('kırmızı-kedi-1234');
  const b = await hashSecret('kırmızı-kedi-1234');
  expect(a).toMatch(/^scrypt\$131072\$8\$1\$[\w-]+\$[\w-]+$/);
  expect(a).not.toBe(b);
  expect(await secretMatches('kırmızı-kedi-1234', a)).toBe(true);
  expect(await secretMatches('kırmızı-kedi-1235', a)).toBe(false);
  expect(await secretMatches('kırmızı-kedi-1234', 'plain')).toBe(false);
});

// One set of services and one hand-moved clock serve all tests of an engine. Time stands still
// unless a test changes `clock`, which allows exact checks on expiry times; a test that jumps far
// ahead has to put it back.
describe.each(ENGINES)('accounts on $engine', ({ engine, skip }) => {
  let services: RunningServices;
  let clock = Date.now();
  beforeAll(async () => {
    if (!skip) services = await freshServices(engine, { now: () => clock });
  }, 60000);
  afterAll(async () => {
    await services?.close();
  });

  test.skipIf(!!skip)('registers, mails an 8-digit code, verifies and signs in again', async () => {
    const email = 'Ayse.Yilmaz@Ornek.Test';
    const registered = await act(services, 'register', {
      firstName: ' Ayşe ',
      lastName: 'Yılmaz',
      email,
      password: PASSWORD,
      phone: '+90 555 000 00 00',
    });
    expect(registered.status).toBe(200);
    // The address was sent in mixed case and the first name with spaces. The profile holds the
    // normalised forms, and the mail lookup below uses the lower-case address too.
    const profile = (registered.data as { profile: Record<string, unknown> }).profile;
    expect(profile).toMatchObject({
      email: 'ayse.yilmaz@ornek.test',
      emailVerified: false,
      firstName: 'Ayşe',
      lastName: 'Yılmaz',
      username: null,
    });
    expect(registered.data).toMatchObject({ verificationDelivery: 'sent' });
    // Exact equality works only because the clock does not move between the request and this
    // check.
    expect(registered.session!.expiresAt).toBe(clock + SESSION_TTL_MS);
    const token = registered.session!.token;

    const code = await mailedCode(services, 'ayse.yilmaz@ornek.test');
    expect(
      (await act(services, 'verify', { code: code === '00000000' ? '11111111' : '00000000' }, token)).error,
    ).toBe('Doğrulama kodu hatalı. 4 deneme hakkın kaldı.');
    const verified = await act(services, 'verify', { code }, token);
    expect(verified.data).toMatchObject({ profile: { id: profile['id'], emailVerified: true } });

    const wrong = await act(services, 'login', { email, password: `${PASSWORD}x` });
    expect(wrong).toMatchObject({ status: 401, error: 'E-posta veya şifre hatalı.' });
    expect(wrong.session).toBeUndefined();
    // Upper-case letters and a trailing space still reach the same account, as the address is
    // normalised at sign-in as well. Each sign-in issues a new token.
    const again = await act(services, 'login', { email: 'AYSE.yilmaz@ornek.test ', password: PASSWORD });
    expect(again.data).toMatchObject({ profile: { id: profile['id'], emailVerified: true } });
    expect(again.session!.token).not.toBe(token);

    // Neither the password nor a token is stored as given.
    const database =
      engine === 'sqlite' ? readFileSync(join(services.context.stateDir, 'mirvane.sqlite')) : null;
    if (database) {
      expect(database.includes(PASSWORD)).toBe(false);
      expect(database.includes(token)).toBe(false);
    }
  });

  test.skipIf(!!skip)(
    'refuses a second account for the same address and malformed registrations',
    async () => {
      const { email } = await signUp(services);
      // Every case changes one field of this valid base, so the message can be traced to that
      // field. The address with a line break would otherwise add a Bcc header to the mail, and the
      // numeric password has 14 digits, so it fails on its type and not its length.
      const base = { firstName: 'A', lastName: 'B', email: 'yeni@ornek.test', password: PASSWORD, phone: '' };
      const cases: [Record<string, unknown>, string][] = [
        [{ ...base, email: email.toUpperCase() }, 'Bu e-posta adresiyle kayıtlı bir hesap var.'],
        [{ ...base, email: 'ornek.test' }, 'E-posta adresi geçersiz.'],
        [{ ...base, email: 'a@b.c\r\nBcc: x@y.z' }, 'E-posta adresi geçersiz.'],
        [{ ...base, password: 'kısa' }, 'Şifre 12 ile 256 karakter arasında olmalı.'],
        [{ ...base, password: 12345678901234 }, 'Şifre geçersiz.'],
        [{ ...base, firstName: '   ' }, 'Ad 1 ile 80 karakter arasında olmalı.'],
        [{ ...base, phone: '<script>' }, 'Telefon numarası geçersiz.'],
      ];
      for (const [body, error] of cases) expect((await act(services, 'register', body)).error).toBe(error);
      // Three of these bodies are valid JSON but not an object, and '{"a":' is cut short. All four
      // must end in the same 400.
      for (const raw of ['[1]', 'null', '{"a":', '"x"'])
        expect(await act(services, 'register', raw)).toMatchObject({
          status: 400,
          error: 'İstek gövdesi geçersiz.',
        });
    },
  );

  test.skipIf(!!skip)(
    'voids a verification code after five wrong tries, and a resend mails a new one',
    async () => {
      const email = 'deneme@ornek.test';
      const { session } = await act(services, 'register', {
        firstName: 'D',
        lastName: 'E',
        email,
        password: PASSWORD,
        phone: '',
      });
      const code = await mailedCode(services, email);
      const wrong = code === '12345678' ? '87654321' : '12345678';
      // Uses up all five tries. After that even the right code is refused, so guessing cannot go
      // on with the same code.
      for (let i = 0; i < 5; i++) await act(services, 'verify', { code: wrong }, session!.token);
      expect((await act(services, 'verify', { code }, session!.token)).error).toBe(
        'Geçerli bir doğrulama kodu yok. Yeni kod iste.',
      );
      // A new code is mailed at most once a minute, counted from the last one.
      expect(await act(services, 'resend', {}, session!.token)).toMatchObject({
        status: 429,
        error: 'Yeni kod için bir dakika bekle.',
      });
      // Exactly 60,000 ms is enough: the limit itself already allows a new mail.
      clock += 60_000;
      expect((await act(services, 'resend', {}, session!.token)).data).toEqual({
        message: 'Doğrulama kodu e-postana gönderildi.',
      });
      const fresh = await mailedCode(services, email);
      expect((await act(services, 'verify', { code: fresh }, session!.token)).data).toMatchObject({
        profile: { emailVerified: true },
      });
      // The outbox holds real messages with the Turkish subject encoded.
      const outbox = join(services.context.stateDir, 'outbox');
      // Takes the last file by name as the newest mail, so this relies on outbox names sorting in
      // the order of sending.
      const mail = readFileSync(join(outbox, readdirSync(outbox).sort().at(-1)!), 'utf8');
      expect(mail).toMatch(/^From: Mirvane <[^>]+>\r\nTo: deneme@ornek\.test\r\nSubject: =\?UTF-8\?B\?/);
    },
  );

  test.skipIf(!!skip)('restores a live session, reports an expired or ended one, and signs out', async () => {
    const { token, id } = await signUp(services);
    expect((await act(services, 'restore', {}, token)).data).toMatchObject({
      profile: { id },
      expired: false,
    });
    // Without a token there is no profile, but `expired` stays false. That separates a visitor who
    // never signed in from one whose session has ended.
    expect(await act(services, 'restore', {})).toMatchObject({ data: { profile: null, expired: false } });
    expect((await act(services, 'authorize', { owner: id }, token)).data).toEqual({ authorized: true });
    expect((await act(services, 'authorize', { owner: 'someone' }, token)).data).toEqual({
      authorized: false,
    });

    const saved = clock;
    // Lands exactly on the session's expiry time, as the clock stood still since sign-up. The
    // session must already count as expired at that moment, not one millisecond later.
    clock += SESSION_TTL_MS;
    expect(await act(services, 'restore', {}, token)).toMatchObject({
      data: { profile: null, expired: true },
      revoked: true,
    });
    expect((await act(services, 'projectList', { owner: id, known: [] }, token)).status).toBe(401);
    // Undoes the jump, since the later tests share this clock.
    clock = saved;

    const second = await act(services, 'login', {
      email: (await signUp(services)).email,
      password: PASSWORD,
    });
    const secondToken = second.session!.token;
    expect(await act(services, 'logout', {}, secondToken)).toMatchObject({ status: 200, revoked: true });
    // A signed-out token is reported the same way as one that ran out.
    expect((await act(services, 'restore', {}, secondToken)).data).toEqual({ profile: null, expired: true });
    expect((await act(services, 'verify', { code: '12345678' }, 'not-a-token')).status).toBe(401);
  });

  test.skipIf(!!skip)(
    'verifies a password kept at an older cost and keeps it at the current one after sign-in',
    async () => {
      const { id, email } = await signUp(services);
      const old = await hashSecret(PASSWORD, CODE_COST);
      expect(old).toMatch(/^scrypt\$16384\$/);
      // Writes the cheaper hash straight into the store, standing for an account saved at the
      // lower cost. The parameters go by number, so `id` is $1 although $2 comes first in the
      // text.
      await services.context.store.run('UPDATE accounts SET password_hash = $2 WHERE id = $1', [id, old]);
      const stored = async () =>
        (await services.context.store.one<{ password_hash: string }>(
          'SELECT password_hash FROM accounts WHERE id = $1',
          [id],
        ))!.password_hash;

      expect((await act(services, 'login', { email, password: `${PASSWORD}x` })).status).toBe(401);
      // A failed sign-in must leave the stored hash alone. Only a successful one has the right
      // password at hand to hash again at the current cost.
      expect(await stored()).toBe(old);
      expect((await act(services, 'login', { email, password: PASSWORD })).status).toBe(200);
      const upgraded = await stored();
      expect(upgraded).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(await secretMatches(PASSWORD, upgraded)).toBe(true);
      expect((await act(services, 'login', { email, password: PASSWORD })).status).toBe(200);
      // A fresh hash would have a new salt, so an identical string proves that a hash already at
      // the current cost is not rewritten.
      expect(await stored()).toBe(upgraded);
    },
  );

  test.skipIf(!!skip)('answers its capabilities and refuses actions it does not offer', async () => {
    expect((await act(services, 'capabilities')).data).toEqual({
      available: true,
      development: false,
      healthy: true,
      health: '',
    });
    // Both names exist on ordinary JavaScript objects through their prototype. A plain property
    // lookup for the action would find them, so they must be answered as unknown.
    expect(await act(services, 'toString')).toMatchObject({ status: 404 });
    expect(await act(services, '__proto__')).toMatchObject({ status: 404 });
  });
});
