// The page's account bridge on two phones of one service: `account` requests reach the service with the
// host's session, and the account state store answers synchronously and survives a restart of the app.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { mailedCode, PASSWORD } from '../helpers/services';
import { openPhones, type Phones } from './phones';

let world: Phones;
beforeAll(async () => {
  world = await openPhones(2);
});
afterAll(() => world?.close());

/** Sends one `account` request through phone `index`'s `Native` and waits for its `nativeReply`. */
function account(index: number, action: string, data: unknown = {}) {
  return world.phones[index]!.account(action, data);
}

test('signs in on both phones through the hosts and never shows the page a token', async () => {
  const email = 'iki@ornek.test';
  const registered = await account(0, 'register', {
    firstName: 'İki',
    lastName: 'Telefon',
    email,
    password: PASSWORD,
    phone: '',
  });
  expect(registered.data).toMatchObject({ profile: { email, emailVerified: false } });
  expect(await account(0, 'verify', { code: await mailedCode(world.services, email) })).toMatchObject({
    data: { profile: { emailVerified: true } },
  });
  const signedIn = await account(1, 'login', { email, password: PASSWORD });
  const id = (registered.data as { profile: { id: string } }).profile.id;
  expect(signedIn.data).toMatchObject({ profile: { id } });
  expect(JSON.stringify([registered, signedIn])).not.toMatch(/token|session/i);

  const snapshot = {
    format: 'Mirvane',
    schema: 1,
    files: { 'Sketch.ino': '' },
    name: 'P',
    runtimeId: 'r1',
    entry: 'Sketch.ino',
  };
  await account(0, 'projectWrite', {
    owner: id,
    key: 'k',
    snapshot,
    baseRevision: null,
    operationId: 'op-1',
  });
  expect(await account(1, 'projectList', { owner: id, known: [] })).toMatchObject({
    data: { projects: [{ key: 'k', revision: '1', operationId: 'op-1' }] },
  });
  const storage = await world.phones[1]!.page.evaluate(() =>
    JSON.stringify({ ...localStorage, ...sessionStorage }),
  );
  expect(storage).not.toMatch(/token/i);
});

// The development service's key: the app signed in above never writes it, so these writes are the test's own.
test('answers the account state store synchronously and keeps it across a restart', async () => {
  const phone = world.phones[0]!;
  const state = JSON.stringify({ a: { projects: {}, operations: {} } });
  const written = await phone.page.evaluate((state) => {
    const native = (window as unknown as { Native: Record<string, (...a: string[]) => string> }).Native;
    return {
      before: native['accountStateRead']!('mirvaneAccountDevRemote1'),
      write: native['accountStateWrite']!('mirvaneAccountDevRemote1', state),
      after: native['accountStateRead']!('mirvaneAccountDevRemote1'),
      refused: native['accountStateWrite']!('mirvaneAccountDevRemote1', '{"schema":'),
      afterRefusal: native['accountStateRead']!('mirvaneAccountDevRemote1'),
      otherKey: native['accountStateWrite']!('mirvaneProjects', '{}'),
    };
  }, state);
  expect(JSON.parse(written.before)).toEqual({ data: null });
  expect(written.write).toBe('');
  expect(JSON.parse(written.after)).toEqual({ data: JSON.parse(state) });
  expect(written.refused).toBe('Hesap durumu kaydı geçersiz.');
  expect(written.afterRefusal).toBe(written.after);
  expect(written.otherKey).toBe('Hesap durumu anahtarı geçersiz.');

  await phone.reload();
  const read = await phone.page.evaluate(() =>
    (window as unknown as { Native: { accountStateRead(k: string): string } }).Native.accountStateRead(
      'mirvaneAccountDevRemote1',
    ),
  );
  expect(JSON.parse(read)).toEqual({ data: JSON.parse(state) });
  // The other phone keeps its own store.
  const other = await world.phones[1]!.page.evaluate(() =>
    (window as unknown as { Native: { accountStateRead(k: string): string } }).Native.accountStateRead(
      'mirvaneAccountDevRemote1',
    ),
  );
  expect(JSON.parse(other)).toEqual({ data: null });
});

test('stores each write whole, when only its changed middle crosses to the host', async () => {
  const phone = world.phones[0]!;
  const long = (a: string, b: string) =>
    JSON.stringify({ a: `${'x'.repeat(40000)}${a}`, b: `${b}${'y'.repeat(40000)}` });
  // A change inside a surrogate pair, at the start, at the end, and a shorter text.
  const texts = [
    long('😀', '1'),
    long('😁', '1'),
    `{"c":0,${long('😁', '1').slice(1)}`,
    long('😁', '12'),
    '{"a":1}',
  ];
  const read = (page = phone.page) =>
    page.evaluate(() =>
      (window as unknown as { Native: { accountStateRead(k: string): string } }).Native.accountStateRead(
        'mirvaneAccountDevRemote1',
      ),
    );
  const write = (text: string) =>
    phone.page.evaluate(
      (text) =>
        (window as unknown as { Native: Record<string, (...a: string[]) => string> }).Native[
          'accountStateWrite'
        ]!('mirvaneAccountDevRemote1', text),
      text,
    );
  for (let i = 1; i < texts.length; i++) {
    // The first write after a load crosses whole and leaves the host's token; the next one only its change.
    expect([await write(texts[i - 1]!), await write(texts[i]!)]).toEqual(['', '']);
    await phone.reload();
    expect(JSON.parse(await read())).toEqual({ data: JSON.parse(texts[i]!) });
  }
});

test('keeps a write made while the page is being left', async () => {
  const phone = world.phones[1]!;
  const state = JSON.stringify({ leaving: { projects: {}, operations: {} } });
  await phone.page.evaluate((state) => {
    addEventListener('pagehide', () => {
      const native = (window as unknown as { Native: { accountStateWrite(k: string, v: string): string } })
        .Native;
      (window as unknown as { leftWith: string }).leftWith = native.accountStateWrite(
        'mirvaneAccountDevRemote1',
        state,
      );
    });
  }, state);
  await phone.reload();
  const stored = async () => {
    // The copy is served with the page: load it again until the host has stored the write.
    await phone.reload();
    return phone.page.evaluate(() =>
      (window as unknown as { Native: { accountStateRead(k: string): string } }).Native.accountStateRead(
        'mirvaneAccountDevRemote1',
      ),
    );
  };
  await expect.poll(async () => JSON.parse(await stored())).toEqual({ data: JSON.parse(state) });
});
