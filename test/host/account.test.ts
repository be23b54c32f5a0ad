// The host's account family against a real service, the host without one, and the account state store.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import {
  accountFamily,
  accountStateCopy,
  NO_SERVICE,
  STORE_FULL,
  UNREACHABLE,
  writeAccountState,
} from '../../platform/host/families/account';
import type { HostContext } from '../../platform/host/family';
import { type RunningHost, startHost } from '../../platform/host/server';
import type { RunningServices } from '../../platform/services/server';
import { freshServices, mailedCode, PASSWORD } from '../helpers/services';

/**
 * Each call makes a new state folder, so a context starts with no keystore and no stored account
 * state. Two calls never share a session, and a test that needs one across steps must hold on to
 * the same context.
 */
function context(): HostContext {
  return {
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-host-account-')),
    staged: null,
    push: () => undefined,
  };
}

describe('account family with a service', () => {
  let services: RunningServices;
  // One service serves the whole block, so accounts registered by one test remain for the next.
  // What separates the tests is the host side: each takes its own context and therefore its own
  // keystore.
  beforeAll(async () => {
    services = await freshServices('sqlite');
  });
  afterAll(() => services.close());

  test('keeps the session token in the keystore only and signs the requests with it', async () => {
    const ctx = context();
    const account = accountFamily(services.url);
    // The family takes its arguments as an action name followed by a JSON text, so the data is
    // serialized here, and an action without data still sends an empty object.
    const send = (action: string, data: unknown = {}) => account(ctx, [action, JSON.stringify(data)]);
    expect(await send('restoreLocal')).toEqual({ profile: null });
    expect(await send('capabilities')).toMatchObject({ available: true, healthy: true });
    // With no session stored there is nothing that could have expired, so `expired` is false. The
    // next test gets true from the same action because its keystore holds a token.
    expect(await send('restore')).toEqual({ profile: null, expired: false });

    const email = 'host@ornek.test';
    const registered = (await send('register', {
      firstName: 'Ali',
      lastName: 'Can',
      email,
      password: PASSWORD,
      phone: '',
    })) as { profile: { id: string } };
    const keystore = join(ctx.stateDir, 'keystore', 'account.json');
    const stored = JSON.parse(readFileSync(keystore, 'utf8')) as { token: string };
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 lets the
    // owner read and write and gives group and others nothing.
    expect(statSync(keystore).mode & 0o777).toBe(0o600);
    // The reply is searched for the token's value, so a token passed on under any other field name
    // would fail as well. The check after it covers the `session` field itself.
    expect(JSON.stringify(registered)).not.toContain(stored.token);
    expect(registered).not.toHaveProperty('session');

    // The code comes from the outbox in the service's state folder, looked up by the exact
    // address, so `email` has to be the one used to register. The request carries no token: the
    // family adds it from the keystore that `register` filled.
    expect(await send('verify', { code: await mailedCode(services, email) })).toMatchObject({
      profile: { emailVerified: true },
    });
    // The keystore follows the profile, so the next start restores the verified account offline.
    expect(await send('restoreLocal')).toMatchObject({
      profile: { id: registered.profile.id, emailVerified: true },
    });
    const owner = registered.profile.id;
    const snapshot = {
      format: 'Mirvane',
      schema: 1,
      files: { 'Sketch.ino': '' },
      name: 'P',
      runtimeId: 'r1',
      entry: 'Sketch.ino',
    };
    // A null `baseRevision` marks a project that the service has no earlier revision of. The first
    // stored revision comes back as the text '1', not as a number.
    expect(
      await send('projectWrite', { owner, key: 'k1', snapshot, baseRevision: null, operationId: 'op1' }),
    ).toEqual({
      revision: '1',
    });
    expect(await send('projectList', { owner, known: [] })).toMatchObject({ projects: [{ key: 'k1' }] });
    // The session is valid here and only the owner differs, so the refusal comes from comparing
    // the named owner with the signed-in account. After the logout below, the real owner is
    // refused with a different text, the one that asks for a sign-in.
    await expect(send('projectList', { owner: 'someone-else', known: [] })).rejects.toThrow(
      'Bu hesap oturumu etkin değil.',
    );

    expect(await send('logout')).toBeNull();
    expect(await send('restoreLocal')).toEqual({ profile: null });
    await expect(send('projectList', { owner, known: [] })).rejects.toThrow('Bu işlem için giriş yap.');
  });

  test('forgets a session the service reports expired', async () => {
    const ctx = context();
    // The keystore is written by hand because the service must not know the token 'gone'. The
    // folder has to be made first, since no request has run in this context yet.
    mkdirSync(join(ctx.stateDir, 'keystore'));
    writeFileSync(
      join(ctx.stateDir, 'keystore', 'account.json'),
      JSON.stringify({ token: 'gone', expiresAt: 1, profile: { id: 'x' } }),
    );
    const account = accountFamily(services.url);
    // `restoreLocal` gives the stored profile although `expiresAt` is long past: it does not judge
    // the session. Only the `restore` that follows asks the service, and the last call shows that
    // its answer also cleared the stored profile.
    expect(await account(ctx, ['restoreLocal', '{}'])).toEqual({ profile: { id: 'x' } });
    expect(await account(ctx, ['restore', '{}'])).toEqual({ profile: null, expired: true });
    expect(await account(ctx, ['restoreLocal', '{}'])).toEqual({ profile: null });
  });

  // The first two rows fail on the data: `[1]` is valid JSON but not an object, and `{` is not
  // JSON at all. The last two fail on the action: a name with path characters, and a value that is
  // not text.
  test.each([
    [['capabilities', '[1]'], 'Hesap isteği geçersiz.'],
    [['capabilities', '{'], 'Hesap isteği geçersiz.'],
    [['../admin', '{}'], 'Hesap işlemi geçersiz.'],
    [[42, '{}'], 'Hesap işlemi geçersiz.'],
  ])('refuses the request %j', async (args, error) => {
    await expect(accountFamily(services.url)(context(), args)).rejects.toThrow(error);
  });
});

describe('account family and requests that overlap', () => {
  test('keeps a sign-in that finished while an older request was still under way', async () => {
    // A scripted service: "restore" answers only when released, "login" at once with a new session.
    let release: () => void = () => {};
    // Two promises fix the order of events without timers: `held` keeps the answer to `restore`
    // back, and `restoreSeen` tells the test that the request has reached the server.
    const held = new Promise<void>((done) => {
      release = done;
    });
    let restoreArrived: () => void = () => {};
    const restoreSeen = new Promise<void>((done) => {
      restoreArrived = done;
    });
    const seen: (string | undefined)[] = [];
    const server = createServer(async (req, res) => {
      // The header is noted on arrival, before any waiting, so `seen` lists the requests in the
      // order they came in.
      seen.push(req.headers.authorization);
      if (req.url?.endsWith('/restore')) {
        // The arrival must be signalled before waiting on `held`. The other way round, the test
        // would wait for the arrival and the server for the release, and neither would go on.
        restoreArrived();
        await held;
        res.end(JSON.stringify({ data: { profile: { id: 'eski' }, expired: false } }));
      } else {
        res.end(
          JSON.stringify({ data: { profile: { id: 'yeni' } }, session: { token: 'T1', expiresAt: 9e15 } }),
        );
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const ctx = context();
    mkdirSync(join(ctx.stateDir, 'keystore'));
    writeFileSync(
      join(ctx.stateDir, 'keystore', 'account.json'),
      JSON.stringify({ token: 'T0', expiresAt: 9e15, profile: { id: 'eski' } }),
    );
    const account = accountFamily(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // Not awaited on purpose: the reply is held back until `release()`, so awaiting it here would
    // never end.
    const restoring = account(ctx, ['restore', '{}']);
    // Without this wait the login could be sent first, and the older request would no longer be
    // the one that carries T0 and finishes last.
    await restoreSeen;
    expect(await account(ctx, ['login', '{}'])).toEqual({ profile: { id: 'yeni' } });
    release();
    // The older caller still gets its own answer, with the old profile. Only the effect on the
    // keystore is suppressed.
    expect(await restoring).toEqual({ profile: { id: 'eski' }, expired: false });
    // Both requests carry T0, because the login was sent while that was still the stored session.
    // T1 exists only from the login's reply on.
    expect(seen).toEqual(['Bearer T0', 'Bearer T0']);
    // The late `restore` reply names the profile 'eski'. If it were written back, it would undo
    // the sign-in, so token, expiry and profile must all still be those of the login.
    expect(JSON.parse(readFileSync(join(ctx.stateDir, 'keystore', 'account.json'), 'utf8'))).toEqual({
      token: 'T1',
      expiresAt: 9e15,
      profile: { id: 'yeni' },
    });
    server.close();
  });
});

describe('account family without a service', () => {
  test('reports the service unavailable and refuses what needs it', async () => {
    const account = accountFamily(null);
    const ctx = context();
    // `capabilities` answers even without a service and carries the reason in `health`, while an
    // action that needs the service, such as the login below, rejects with that same text.
    expect(await account(ctx, ['capabilities', '{}'])).toEqual({
      available: false,
      development: false,
      healthy: false,
      health: NO_SERVICE,
    });
    expect(await account(ctx, ['restoreLocal', '{}'])).toEqual({ profile: null });
    await expect(account(ctx, ['login', '{"email":"a@b.c","password":"x"}'])).rejects.toThrow(NO_SERVICE);
  });

  test('says the service cannot be reached when nothing answers at its address', async () => {
    // Starting a service and closing it gives a well-formed address where nothing listens any
    // more. Unlike the host with no address at all, `capabilities` rejects in this case.
    const closed = await freshServices('sqlite');
    await closed.close();
    await expect(accountFamily(closed.url)(context(), ['capabilities', '{}'])).rejects.toThrow(UNREACHABLE);
  });
});

describe('account state store', () => {
  test('stores records whole and serves them back in the copy', async () => {
    const { stateDir } = context();
    // The copy names both keys even when nothing is stored, with null data, so a reader need not
    // tell a missing key from an empty record.
    expect(JSON.parse(await accountStateCopy(stateDir))).toEqual({
      mirvaneAccountSync1: { data: null },
      mirvaneAccountDevRemote1: { data: null },
    });
    const state = { schema: 1, accounts: { a: { projects: {} } } };
    // A write reports through its result: the empty text means stored, any other text is the error
    // to show. The copy then holds the record as parsed JSON, not as a text inside JSON.
    expect(await writeAccountState(stateDir, 'mirvaneAccountSync1', JSON.stringify(state))).toBe('');
    expect(JSON.parse(await accountStateCopy(stateDir))['mirvaneAccountSync1']).toEqual({ data: state });
  });

  // The keys are refused before the text matters, as `{}` would be a valid record. `__proto__` is
  // there because a plain object lookup would find something under that name. The other rows give
  // a cut-off JSON text and a value that is not text.
  test.each([
    ['mirvaneProjects', '{}', 'Hesap durumu anahtarı geçersiz.'],
    ['__proto__', '{}', 'Hesap durumu anahtarı geçersiz.'],
    ['mirvaneAccountSync1', '{"schema":', 'Hesap durumu kaydı geçersiz.'],
    ['mirvaneAccountSync1', 7, 'Hesap durumu kaydı geçersiz.'],
  ])('refuses the write of %j', async (key, text, error) => {
    expect(await writeAccountState(context().stateDir, key, text)).toBe(error);
  });

  test('refuses a write it cannot store with the storage text and leaves no part of it', async () => {
    const { stateDir } = context();
    // The record's place is taken by a folder: the write fails as on a full disk.
    mkdirSync(join(stateDir, 'account-state', 'mirvaneAccountSync1.json'), { recursive: true });
    expect(await writeAccountState(stateDir, 'mirvaneAccountSync1', '{}')).toBe(STORE_FULL);
    // A new record is first written to a `.tmp` file beside the old one, so a failed write could
    // leave that file behind. The listing must show the blocking folder alone.
    expect(readdirSync(join(stateDir, 'account-state'))).toEqual(['mirvaneAccountSync1.json']);
  });

  test('leaves the previous record readable when the host is killed in the middle of a write', async () => {
    const { stateDir } = context();
    const folder = join(stateDir, 'account-state');
    const before = { schema: 1, accounts: { a: { projects: {} } } };
    expect(await writeAccountState(stateDir, 'mirvaneAccountSync1', JSON.stringify(before))).toBe('');
    const script = join(stateDir, 'writer.mts');
    const store = join(import.meta.dirname, '../../platform/host/families/account.ts');
    // The record is about 30 million characters long so that each write lasts long enough to be
    // caught halfway, and the loop keeps writing until the process is killed.
    writeFileSync(
      script,
      `import { writeAccountState } from ${JSON.stringify(store)};
const text = JSON.stringify({ schema: 1, accounts: { b: { projects: {}, fill: 'x'.repeat(30_000_000) } } });
for (;;) await writeAccountState(${JSON.stringify(stateDir)}, 'mirvaneAccountSync1', text);
`,
    );
    // A separate process is needed because SIGKILL leaves no chance to clean up, which a failure
    // inside this process could not reproduce. The `tsx` loader lets it import the TypeScript
    // module directly.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    let exited = false;
    const ended = new Promise((done) => child.once('exit', done)).then(() => {
      exited = true;
    });
    // Killed while a new record is being written beside the old one.
    while (!readdirSync(folder).some((name) => name.endsWith('.tmp'))) {
      // Without this check a writer that failed at its start would leave the loop polling for a
      // `.tmp` file that never comes.
      if (exited) throw new Error('the writer ended by itself');
      await new Promise((done) => setTimeout(done, 1));
    }
    child.kill('SIGKILL');
    // Reading only after the exit makes sure that the writer can no longer change the folder.
    await ended;
    const copy = JSON.parse(await accountStateCopy(stateDir))['mirvaneAccountSync1'];
    expect(copy.error).toBeUndefined();
    // Either record is acceptable, but only whole: 'a' if the kill hit the first round, 'b' if an
    // earlier round had already finished. Exactly one account may be present, so a mixture fails.
    expect(Object.keys(copy.data.accounts)).toEqual([copy.data.accounts.a ? 'a' : 'b']);
    // A `.tmp` file left by the killed writer must not stand in the way of the next write.
    expect(await writeAccountState(stateDir, 'mirvaneAccountSync1', JSON.stringify(before))).toBe('');
    expect(JSON.parse(await accountStateCopy(stateDir))['mirvaneAccountSync1']).toEqual({ data: before });
  });

  test('serves a record that cannot be read as an error and leaves it untouched', async () => {
    const { stateDir } = context();
    mkdirSync(join(stateDir, 'account-state'));
    writeFileSync(join(stateDir, 'account-state', 'mirvaneAccountSync1.json'), '{"schema":1,');
    // The `error` field is what tells an unreadable record from one that was never stored, since
    // both have null data.
    expect(JSON.parse(await accountStateCopy(stateDir))['mirvaneAccountSync1']).toEqual({
      data: null,
      error: 'Hesap durumu kaydı okunamadı; mevcut kayıt korunuyor.',
    });
    expect(readFileSync(join(stateDir, 'account-state', 'mirvaneAccountSync1.json'), 'utf8')).toBe(
      '{"schema":1,',
    );
  });
});

describe('account state over the host server', () => {
  let host: RunningHost;
  // The tests of this block share one host and one state folder, so records carry over. Each test
  // therefore stores a whole record of its own before it reads any back.
  beforeAll(async () => {
    host = await startHost({ stateDir: context().stateDir, quiet: true });
  });
  afterAll(() => host.close());

  test('accepts writes only from the page’s own bridge and serves them with the next page', async () => {
    const post = (headers: Record<string, string>, body = '{"schema":1,"accounts":{}}') =>
      fetch(new URL('account-state/mirvaneAccountSync1', host.url), { method: 'POST', headers, body });
    expect((await post({})).status).toBe(403);
    expect((await post({ 'x-mirvane-bridge': '1', origin: 'http://evil.test' })).status).toBe(403);
    // `host.url` ends in a slash and an Origin header never does, so the slash is cut off for the
    // two to match.
    const ok = await post({ 'x-mirvane-bridge': '1', origin: host.url.replace(/\/$/, '') });
    expect([ok.status, await ok.text()]).toEqual([200, '']);
    // Without an Origin header the bridge header alone is enough: the request gets as far as the
    // check of the record, whose error text comes back.
    const refused = await post({ 'x-mirvane-bridge': '1' }, 'nope');
    expect(await refused.text()).toBe('Hesap durumu kaydı geçersiz.');
    const bridge = await (await fetch(new URL('native-bridge.js', host.url))).text();
    // The record shown is the one accepted above, so the refused text 'nope' did not replace it.
    expect(bridge).toContain('"mirvaneAccountSync1":{"data":{"schema":1,"accounts":{}}}');
  });

  test('takes a write of the changed middle against the text it holds, and refuses a stale one whole', async () => {
    const headers = { 'x-mirvane-bridge': '1' };
    const post = (body: string, extra: Record<string, string> = {}) =>
      fetch(new URL('account-state/mirvaneAccountSync1', host.url), {
        method: 'POST',
        headers: { ...headers, ...extra },
        body,
      });
    const stored = async () =>
      JSON.parse(await accountStateCopy(host.context.stateDir))['mirvaneAccountSync1'].data;
    const first = await post('{"schema":1,"accounts":{"a":{"projects":{}}}}');
    const token = first.headers.get('x-mirvane-token')!;
    // The token stands for the text the host now holds. The next write names it as its base and
    // sends only the part that changed.
    expect([first.status, await first.text(), token.length]).toEqual([200, '', 24]);
    // "a" becomes "bc": 25 units kept before it, 19 after it.
    const spliced = await post('bc', { 'x-mirvane-base': token, 'x-mirvane-splice': '25,19' });
    expect([spliced.status, await spliced.text()]).toEqual([200, '']);
    expect(await stored()).toEqual({ schema: 1, accounts: { bc: { projects: {} } } });
    // Three ways to be refused: a token that the splice above made outdated, the current token
    // with 40 + 40 units kept from a text of only 46, and a splice that is not a pair of numbers.
    // Each gets 409 with the stale mark.
    for (const [base, splice] of [
      [token, '25,19'],
      [spliced.headers.get('x-mirvane-token')!, '40,40'],
      [spliced.headers.get('x-mirvane-token')!, 'x'],
    ]) {
      const stale = await post('zz', { 'x-mirvane-base': base!, 'x-mirvane-splice': splice! });
      expect([stale.status, stale.headers.get('x-mirvane-stale')]).toEqual([409, '1']);
    }
    expect(await stored()).toEqual({ schema: 1, accounts: { bc: { projects: {} } } });
  });

  test('keeps the order of the writes a page sends over its socket while leaving, and serves the next page the last', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
      headers: { origin: host.url.replace(/\/$/, '') },
    });
    // Rejecting on `error` makes a refused connection fail at once instead of running into the
    // test's time limit.
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
    // Each capture on the way out is one write; the first is the largest, so it takes longest to store.
    const texts = Array.from({ length: 12 }, (_, n) =>
      JSON.stringify({ schema: 1, accounts: {}, n, pad: 'x'.repeat(n === 0 ? 4_000_000 : 10) }),
    );
    // The writes go out back to back without waiting for one another, so several can be under way
    // in the host while the large first one is still being stored.
    for (const text of texts)
      ws.send(JSON.stringify({ id: 0, method: 'accountStateWrite', args: ['mirvaneAccountSync1', text] }));
    // An answered request after them: the host has taken every write before it.
    const answered = new Promise((resolve) => ws.once('message', resolve));
    // The first message received counts as the answer to this request, which holds only as long as
    // the writes sent with id 0 get no reply.
    ws.send(JSON.stringify({ id: 1, method: 'none', args: [] }));
    await answered;
    ws.close();
    // The next page asks for its copy at once.
    const bridge = await (await fetch(new URL('native-bridge.js', host.url))).text();
    // The script ends by calling a function with the copy as its argument. The search runs from
    // the end because the same characters may occur earlier, and the 3 skips `})(` itself.
    const copy = JSON.parse(bridge.slice(bridge.lastIndexOf('})(') + 3, bridge.lastIndexOf(');')));
    // `n` runs from 0 to 11, so 11 is the last write sent. If the writes were stored as they
    // finished, the large one could land last and leave 0.
    expect(copy['mirvaneAccountSync1'].data.n).toBe(11);
    const stored = JSON.parse(await accountStateCopy(host.context.stateDir));
    expect(stored['mirvaneAccountSync1'].data.n).toBe(11);
  });
});
