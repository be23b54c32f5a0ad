/*
 * Drives the chat and Gemini families, and a real host, over loopback HTTP and checks both what
 * they send and what they answer. The first two suites share one fake provider: it records each
 * finished request in `seen`, then hands it to whatever `script` holds at that moment. A test
 * therefore sets `script` before calling a family's `handle`, which takes an action name and a
 * JSON string, and reads `seen` afterwards. `seen` is emptied before each test but `script` is
 * not, so an old script stays in force until replaced. The last two suites use `freshServices`
 * instead of the fake and close it in `finally`.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AI_ERRORS } from '../../platform/host/ai/provider-http';
import { serviceAi } from '../../platform/host/ai/service-endpoints';
import { vaultOf } from '../../platform/host/ai/vault';
import { CHAT_TEXTS, createChatFamily } from '../../platform/host/families/ai';
import { createGeminiFamily, GEMINI_TEXTS } from '../../platform/host/families/gemini';
import type { HostContext } from '../../platform/host/family';
import { startHost } from '../../platform/host/server';
import { freshServices, signUp } from '../helpers/services';

// The AI families against a local fake provider that answers as each test scripts it.

type Script = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let fake: Server;
/**
 * Empty until `beforeAll` knows the port, so a URL may be built from it only while a test runs.
 * Both `make` helpers are functions for this reason: a family created while the tests are
 * collected would get a URL without a host.
 */
let base = '';
let script: Script = () => undefined;
const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  fake = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    // The request is recorded before the script runs, so a script that never answers or drops the
    // connection still leaves its entry in `seen`.
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      script(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the await before `base` is set.
  await new Promise<void>((done) => fake.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and a request left hanging by `never` could hold it
  // up, so the connections are closed first.
  fake.closeAllConnections();
  await new Promise((done) => fake.close(done));
});
beforeEach(() => {
  // Emptied in place because the server callback pushes to this same array. `seen[0]` is then the
  // first request of the current test.
  seen.length = 0;
});

/**
 * Each call makes a new temporary folder, so a test starts with no stored key or account. Stored
 * state follows the context and not the family: two families given the same context see the same
 * key. URLs meant for the browser are collected in `opened` instead of being launched.
 */
function ctx(): HostContext & { opened: string[] } {
  const opened: string[] = [];
  return {
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-ai-')),
    staged: null,
    push: () => undefined,
    baseUrl: 'http://127.0.0.1:1/',
    openBrowser: (url) => opened.push(url),
    opened,
  };
}

const json =
  (status: number, body: unknown): Script =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
/**
 * `content` is `unknown` so that a case can send something other than text: `completion(42)` is
 * valid JSON in the right shape, but has no reply text.
 */
const completion = (content: unknown) =>
  json(200, { choices: [{ message: { role: 'assistant', content } }] });
/**
 * Leaves the response open, so the request can end only from the caller's side, by its time limit
 * or a cancel.
 */
const never: Script = () => undefined;
// Requests get a limit a loaded machine keeps easily; only the cases that wait for the limit use a short one.
const LIMIT = 10000;
const SHORT_LIMIT = 400;
/**
 * Compares by identity, so a waiting case must pass `never` itself and not another function that
 * does nothing. `cut` gets the long limit: its connection drops after about 20 ms, far below
 * 10000, so the error it causes cannot be the timeout.
 */
const limitFor = (s: Script) => (s === never ? SHORT_LIMIT : LIMIT);
/**
 * Sends status 200 and the start of a JSON body, then destroys the socket. The headers have
 * arrived by then, so the failure comes up while the body is being read, not while connecting.
 */
const cut: Script = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"choices":[');
  setTimeout(() => res.socket?.destroy(), 20);
};

describe('the ai family against a chat-completions endpoint', () => {
  const make = (timeoutMs = LIMIT) => createChatFamily({ url: `${base}/v1`, timeoutMs });
  // Returns the promise without awaiting it, which lets the cancel test keep one request running
  // while it starts another.
  const generate = (family: ReturnType<typeof make>, c: HostContext) =>
    family.handle(c, ['generate', JSON.stringify({ model: 'm1', input: 'Merhaba' })]);

  it('sends the prompt as one user message with the keystore key, and answers its text', async () => {
    const c = ctx();
    // The key goes straight into the vault of this state folder, before any family exists. The
    // family has to find it there by the context's `stateDir`.
    vaultOf(c.stateDir).update((v) => {
      v.endpointKey = 'sk-test-123';
    });
    script = completion('Selam');
    expect(await generate(make(), c)).toEqual({ text: 'Selam' });
    expect(seen[0]!.url).toBe('/v1/chat/completions');
    expect(seen[0]!.headers.authorization).toBe('Bearer sk-test-123');
    // Exact equality: an extra field in the request body fails the test just as a missing one
    // does.
    expect(JSON.parse(seen[0]!.body)).toEqual({
      model: 'm1',
      messages: [{ role: 'user', content: 'Merhaba' }],
    });
    // The key is in the keystore, encrypted: no file of the state folder holds it.
    for (const name of readdirSync(c.stateDir, { recursive: true }) as string[]) {
      const path = join(c.stateDir, name);
      // The recursive listing also returns folders, and reading one as a file would throw, hence
      // the `isFile` check.
      if (statSync(path).isFile()) expect(readFileSync(path).includes('sk-test-123')).toBe(false);
    }
    expect(await make().handle(c, ['status', '{}'])).toMatchObject({ connected: true, active: 'endpoint' });
  });

  // Each row holds the name for `%s`, the script and the expected message. `toThrow` with a string
  // passes when the error message contains it. The 503 and 400 rows spell their text out because
  // the status number is part of it.
  it.each([
    ['a refused key', json(401, { error: { message: 'bad key sk-test' } }), CHAT_TEXTS.denied],
    ['a rate limit', json(429, {}), AI_ERRORS.limit],
    ['a server error', json(503, {}), 'AI sağlayıcısı şu an yanıt veremiyor (HTTP 503).'],
    ['another refusal', json(400, {}), 'AI isteği reddedildi (HTTP 400).'],
    [
      'a text that is no JSON',
      (_q: IncomingMessage, s: ServerResponse) => s.end('<html>'),
      AI_ERRORS.invalid,
    ],
    ['JSON without a reply text', completion(42), AI_ERRORS.invalid],
    ['a slow endpoint', never, AI_ERRORS.timeout],
    ['an endpoint that stops mid-reply', cut, AI_ERRORS.cut],
  ] as [string, Script, string][])('turns %s into its Turkish error', async (_name, s, message) => {
    script = s;
    // The fresh context holds no endpoint key, so these errors must also be reached when none is
    // stored.
    await expect(generate(make(limitFor(s)), ctx())).rejects.toThrow(message);
  });

  it('cancels the running request; the endpoint gone reads as unreachable', async () => {
    script = never;
    // 5000 ms is far longer than the steps below take, so the running request ends through the
    // cancel and not through its limit.
    const family = make(5000);
    const c = ctx();
    // Not awaited, because the next call must find this request still open. That call is turned
    // away as busy and must leave the first one running, since `running` is expected to fail later
    // as cancelled.
    const running = generate(family, c);
    await expect(generate(family, c)).rejects.toThrow(AI_ERRORS.busy);
    // Gives the first request time to reach the server, so that the cancel meets an open
    // connection.
    await new Promise((done) => setTimeout(done, 50));
    await family.handle(c, ['cancel', '{}']);
    await expect(running).rejects.toThrow(AI_ERRORS.cancelled);
    // Relies on nothing listening at this loopback port. The connection attempt itself fails, and
    // the 2000 ms are only an upper bound.
    const gone = createChatFamily({ url: 'http://127.0.0.1:9/v1', timeoutMs: 2000 });
    await expect(generate(gone, c)).rejects.toThrow(AI_ERRORS.unreachable);
  });

  it('lists the endpoint’s models, or only the configured one', async () => {
    // Three entries go in and two come out: `a` has no name and takes its id, `b` keeps its own
    // name, and the entry without an id is dropped.
    script = json(200, { data: [{ id: 'a' }, { id: 'b', name: 'B modeli' }, { name: 'no id' }] });
    expect(await make().handle(ctx(), ['models', '{}'])).toEqual({
      models: [
        { id: 'a', name: 'a' },
        { id: 'b', name: 'B modeli' },
      ],
    });
    // `script` still answers with the three entries from above, so a reply with `yerel` alone
    // shows that the configured model replaces the fetched list.
    const one = createChatFamily({ url: `${base}/v1`, model: 'yerel' });
    expect(await one.handle(ctx(), ['models', '{}'])).toEqual({ models: [{ id: 'yerel', name: 'yerel' }] });
    // Without any configuration the status action still answers and carries the reason in
    // `loginError`, rather than throwing.
    const none = createChatFamily(undefined);
    expect(await none.handle(ctx(), ['status', '{}'])).toMatchObject({
      connected: false,
      loginError: CHAT_TEXTS.notSetUp,
    });
  });
});

describe('the gemini family against a generateContent endpoint', () => {
  const make = (timeoutMs = LIMIT) =>
    createGeminiFamily({ url: `${base}/v1beta`, keyPage: `${base}/key`, timeoutMs });
  const KEY = 'AIzaTestKey0123456789';
  // Answers both the key check made by `connect` and the later model list. Only `g1` supports
  // `generateContent`, so `e1` is filtered out. `models/g1` loses its prefix and becomes the id
  // `g1`, with `displayName` as its name.
  const models = json(200, {
    models: [
      { name: 'models/g1', displayName: 'G Bir', supportedGenerationMethods: ['generateContent'] },
      { name: 'models/e1', supportedGenerationMethods: ['embedContent'] },
    ],
  });

  it('connects a checked key, keeps it encrypted and never answers it back', async () => {
    const c = ctx();
    const family = make();
    script = models;
    // The spaces around the key are trimmed, as the header check below expects exactly `KEY`. Sync
    // is requested, but the context has no account session: the key is still kept on the device
    // and the refusal comes back as `syncError`, not as a thrown error.
    expect(await family.handle(c, ['connect', JSON.stringify({ key: `  ${KEY} `, sync: true })])).toEqual({
      syncError: GEMINI_TEXTS.noSync,
    });
    expect(seen[0]!.headers['x-goog-api-key']).toBe(KEY);
    const status = await family.handle(c, ['status', '{}']);
    expect(JSON.stringify(status)).not.toContain(KEY);
    expect(status).toMatchObject({ connected: true, synced: false, signedIn: false });
    expect(readFileSync(join(c.stateDir, 'ai-vault.bin')).includes(KEY)).toBe(false);
    expect(await family.handle(c, ['models', '{}'])).toEqual({ models: [{ id: 'g1', name: 'G Bir' }] });

    // The text arrives in two parts that are joined without a separator: `Mer` and `haba` give
    // `Merhaba`.
    script = json(200, { candidates: [{ content: { parts: [{ text: 'Mer' }, { text: 'haba' }] } }] });
    expect(await family.handle(c, ['generate', JSON.stringify({ model: 'g1', input: 'x' })])).toEqual({
      text: 'Merhaba',
    });
    // Takes the last entry because `connect` has already sent a request of its own. The model id
    // ends up inside the URL path, which is why its form matters in the last test of this suite.
    expect(seen.at(-1)!.url).toBe('/v1beta/models/g1:generateContent');
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ contents: [{ role: 'user', parts: [{ text: 'x' }] }] });

    await family.handle(c, ['openKeyPage', '{}']);
    expect(c.opened).toEqual([`${base}/key`]);
    expect(await family.handle(c, ['logout', '{"scope":"device"}'])).toEqual({
      message: GEMINI_TEXTS.removed,
    });
    expect(await family.handle(c, ['status', '{}'])).toMatchObject({ connected: false });
  });

  // Here a 400 whose message says the key is not valid counts as a denied key, unlike the plain
  // 400 in the chat suite. A 200 without a model list is not accepted as proof that the key works.
  it.each([
    ['a refused key', json(400, { error: { message: 'API key not valid' } }), GEMINI_TEXTS.denied],
    ['a forbidden key', json(403, {}), GEMINI_TEXTS.denied],
    ['garbage', json(200, { nope: 1 }), AI_ERRORS.invalid],
  ] as [string, Script, string][])('refuses to connect with %s', async (_name, s, message) => {
    script = s;
    const c = ctx();
    await expect(make().handle(c, ['connect', JSON.stringify({ key: KEY })])).rejects.toThrow(message);
    // A second family reads the same folder, so a key saved before its check had failed would show
    // up here as connected.
    expect(await make().handle(c, ['status', '{}'])).toMatchObject({ connected: false });
  });

  // A blocked prompt also arrives with status 200 and without a reply. `promptFeedback` sets it
  // apart from a malformed answer, so it gets its own message instead of `invalid`.
  it.each([
    ['a blocked prompt', json(200, { promptFeedback: { blockReason: 'SAFETY' } }), GEMINI_TEXTS.blocked],
    ['no parts', json(200, { candidates: [{ content: {} }] }), AI_ERRORS.invalid],
    ['a slow endpoint', never, AI_ERRORS.timeout],
    ['an endpoint that stops mid-reply', cut, AI_ERRORS.cut],
  ] as [string, Script, string][])('generate turns %s into its Turkish error', async (_name, s, message) => {
    const c = ctx();
    // Skips `connect`, which would send its own request to the same script: with `never` or `cut`
    // the key check would already fail and `generate` would not be reached.
    vaultOf(c.stateDir).update((v) => {
      v.gemini = { key: KEY, id: 'gk-1', synced: false };
    });
    script = s;
    await expect(
      make(limitFor(s)).handle(c, ['generate', JSON.stringify({ model: 'g1', input: 'x' })]),
    ).rejects.toThrow(message);
  });

  it('refuses an empty key, a key with spaces and a model name that would change the path', async () => {
    const c = ctx();
    // The space has to be inside the key, since spaces around it are trimmed. The third key is 201
    // characters long and is refused for its length.
    for (const key of ['', 'a b', 'x'.repeat(201)])
      await expect(make().handle(c, ['connect', JSON.stringify({ key })])).rejects.toThrow(
        GEMINI_TEXTS.badKey,
      );
    vaultOf(c.stateDir).update((v) => {
      v.gemini = { key: KEY, id: 'gk-1', synced: false };
    });
    // `../../x` placed in the path would point the request at a different resource, so the name
    // has to be refused before a URL is requested.
    await expect(
      make().handle(c, ['generate', JSON.stringify({ model: '../../x', input: 'x' })]),
    ).rejects.toThrow(GEMINI_TEXTS.model);
    // Covers the three keys and the model name together: each refusal comes before anything is
    // sent.
    expect(seen).toHaveLength(0);
  });
});

describe('sign-in through the consent page and the offline assistant', () => {
  it('links an account in the browser, then answers a failed build with a proposal', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'mirvane-ai-host-'));
    const services = await freshServices('sqlite');
    // The trailing slash is removed so that paths below can begin with their own. `host.url` keeps
    // its slash, as in `${host.url}ai/callback`.
    const offline = { url: services.url.replace(/\/$/, '') };
    const host = await startHost({ stateDir, quiet: true, servicesUrl: services.url, distDir: stateDir });
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    const inbox: Record<string, unknown>[] = [];
    // Attached before the socket opens, so no early message is lost. The inbox is never emptied
    // and mixes replies, found by `id`, with messages the host sends by itself, such as the one
    // carrying `open`.
    ws.on('message', (raw) => inbox.push(JSON.parse(String(raw))));
    await new Promise((done) => ws.on('open', done));
    let id = 0;
    // Sends one bridge call and polls for the message with the same id, 200 times at 10 ms, so for
    // about two seconds. The counter gives each call its own id, so a late reply cannot be taken
    // for another call's. `data` is encoded twice, as a JSON string inside the JSON message.
    const ask = async (method: string, action: string, data: unknown = {}) => {
      const n = ++id;
      ws.send(JSON.stringify({ id: n, method, args: [action, JSON.stringify(data)] }));
      for (let i = 0; i < 200; i++) {
        const reply = inbox.find((m) => m['id'] === n);
        if (reply) return reply;
        await new Promise((done) => setTimeout(done, 10));
      }
      throw new Error('no reply');
    };
    try {
      expect((await ask('ai', 'status')).data).toMatchObject({ connected: false, accounts: [] });
      await ask('ai', 'login', { account: '' });
      // Login answers before consent is given, and the address to open must be in the inbox by
      // then, because this lookup does not wait.
      const open = inbox.find((m) => typeof m['open'] === 'string')!['open'] as string;
      expect(open.startsWith(`${offline.url}/ai/consent?`)).toBe(true);

      // The browser: the consent page, "İzin ver", back to the host.
      const pageText = await (await fetch(open)).text();
      // Collects the form fields as a browser would send them back, turning `&amp;` into `&`. The
      // pattern needs `value` directly after `name`, so a field written in another order would be
      // left out of the form.
      const hidden = Object.fromEntries(
        [...pageText.matchAll(/name="(\w+)" value="([^"]*)"/g)].map((m) => [
          m[1]!,
          m[2]!.replace(/&amp;/g, '&'),
        ]),
      );
      // The redirect is not followed, so its status and `location` can be checked. Following it
      // would call the host's callback at once and use up the one-time code before the test does.
      const decided = await fetch(`${offline.url}/ai/consent`, {
        method: 'POST',
        body: new URLSearchParams({ ...hidden, decision: 'allow' }),
        redirect: 'manual',
      });
      expect(decided.status).toBe(303);
      const back = decided.headers.get('location')!;
      expect(back.startsWith(`${host.url}ai/callback?`)).toBe(true);
      expect(await (await fetch(back)).text()).toContain('Giriş tamamlandı.');
      // The one-time code cannot be used again.
      expect(await (await fetch(back)).text()).toContain('geçersiz');

      const status = (await ask('ai', 'status')).data as { connected: boolean; accounts: { id: string }[] };
      expect(status.connected).toBe(true);
      // The pattern also matches a single dot anywhere in the status, so even an account label
      // containing one would fail here.
      expect(JSON.stringify(status)).not.toMatch(/token|\./);
      const models = (await ask('ai', 'models')).data as { models: { id: string; name: string }[] };
      expect(models.models).toEqual([
        { id: 'mirvane-offline', name: 'Çevrimdışı yardımcı (büyük dil modeli değil)' },
      ]);

      const input =
        "Mirvane Android asistanısın. Yalnız açık dosya Robot.ino değiştirilecek; diğer dosyaları silme.\nSohbet: []\nİstek: Derleyici hataları:\n- Robot.ino satır 2:10 · expected ';' before '}' token\nSeçim: \nGüncel dosya:\nvoid f() {\n  f()\n}\n";
      const reply = (await ask('ai', 'generate', { model: 'mirvane-offline', input })).data as {
        text: string;
      };
      expect(reply.text).toContain('```cpp\nvoid f() {\n  f();\n}\n\n```');

      const denied = await fetch(`${offline.url}/ai/v1/chat/completions`, { method: 'POST', body: '{}' });
      expect(denied.status).toBe(401);
      expect((await ask('ai', 'logout')).data).toEqual({ message: CHAT_TEXTS.loggedOut });
      expect((await ask('ai', 'status')).data).toMatchObject({ connected: false });
    } finally {
      // Runs after a failed assertion too, so no server is left listening. The socket goes first,
      // then the host, then the services the host uses.
      ws.terminate();
      await host.close();
      await services.close();
    }
  });

  it('refuses a consent redirect that is not the phone’s own loopback address', async () => {
    const services = await freshServices('sqlite');
    const offline = { url: services.url.replace(/\/$/, '') };
    try {
      for (const target of [
        'https://evil.example/cb',
        'http://127.0.0.1.evil.example/cb',
        'javascript:alert(1)',
      ]) {
        const url = `${offline.url}/ai/consent?redirect_uri=${encodeURIComponent(target)}&state=abcdefgh12`;
        expect((await fetch(url)).status).toBe(400);
      }
      const bad = await fetch(`${offline.url}/ai/token`, { method: 'POST', body: '{"code":"x.y"}' });
      expect(bad.status).toBe(400);
      // The body is broken JSON as well, yet 401 is expected: a bad bearer value must decide the
      // answer before the body does.
      const garbage = await fetch(`${offline.url}/ai/v1/chat/completions`, {
        method: 'POST',
        body: '{',
        headers: { authorization: 'Bearer a.b' },
      });
      expect(garbage.status).toBe(401);
    } finally {
      await services.close();
    }
  });
});

describe('a Gemini key kept in the account', () => {
  it('is stored sealed on request, restored on another phone of the account and removed from all', async () => {
    const services = await freshServices('sqlite');
    try {
      const user = await signUp(services);
      // Makes a signed-in context by writing the account token into its keystore, valid for one
      // more minute. Two phones have no files in common, so whatever passes between them must go
      // through the account.
      const phone = () => {
        const c = ctx();
        mkdirSync(join(c.stateDir, 'keystore'), { recursive: true });
        writeFileSync(
          join(c.stateDir, 'keystore', 'account.json'),
          JSON.stringify({ token: user.token, expiresAt: Date.now() + 60_000 }),
        );
        return c;
      };
      const family = createGeminiFamily(serviceAi(services.url).gemini);
      const page = await (await fetch(`${services.url}ai/gemini/key`)).text();
      // The key has to come from the page of these services. If the markup changes, the match is
      // null and the test stops here.
      const key = /id="key" readonly value="([^"]+)"/.exec(page)![1]!;

      const a = phone();
      expect(await family.handle(a, ['connect', JSON.stringify({ key, sync: true })])).toEqual({});
      expect(await family.handle(a, ['status', '{}'])).toMatchObject({
        connected: true,
        synced: true,
        signedIn: true,
      });
      const row = await services.context.store.one<{ sealed: string }>('SELECT sealed FROM ai_gemini_keys');
      expect(row!.sealed).not.toContain(key);
      // Looks at the decoded bytes too: a key that was only base64-encoded would pass the text
      // check above.
      expect(Buffer.from(row!.sealed, 'base64').includes(key)).toBe(false);

      const b = phone();
      expect(await family.handle(b, ['status', '{}'])).toMatchObject({
        connected: false,
        syncedAvailable: true,
        signedIn: true,
      });
      await family.handle(b, ['restore', '{}']);
      const restored = await family.handle(b, ['status', '{}']);
      expect(restored).toMatchObject({ connected: true, synced: true });
      expect(JSON.stringify(restored)).not.toContain(key);
      expect(
        await family.handle(b, ['generate', JSON.stringify({ model: 'mirvane-offline', input: 'x' })]),
      ).toMatchObject({
        text: expect.stringContaining('çevrimdışı yardımcısıyım'),
      });

      expect(await family.handle(b, ['logout', '{"scope":"all"}'])).toEqual({
        message: GEMINI_TEXTS.removedAll,
      });
      // Removing the key from the account does not reach into the folder of `a`, which keeps its
      // local copy and stays connected. `b` has lost both, so its restore below must fail.
      expect(await family.handle(a, ['status', '{}'])).toMatchObject({ connected: true });
      expect(await family.handle(b, ['status', '{}'])).toMatchObject({
        connected: false,
        syncedAvailable: false,
      });
      await expect(family.handle(b, ['restore', '{}'])).rejects.toThrow(GEMINI_TEXTS.noRestore);
      // Without an account session nothing goes to the account.
      expect(await family.handle(ctx(), ['connect', JSON.stringify({ key, sync: true })])).toEqual({
        syncError: GEMINI_TEXTS.noSync,
      });
      const stranger = await fetch(`${services.url}v1/ai/geminiKeyGet`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(stranger.status).toBe(401);
    } finally {
      await services.close();
    }
  });
});
