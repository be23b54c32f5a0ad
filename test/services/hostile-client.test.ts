// The service as a hostile client finds it, on both engines: oversized and foreign bodies, cross-site
// calls, password guessing, private repositories and state files. Each probe is a request with the status
// and the Turkish text it must get; after each group the service still answers.

import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { pruneUnclaimed } from '../../platform/services/prune';
import { callerAddress, type RunningServices, startServices } from '../../platform/services/server';
import { PRESENCE_PATH, PRESENCE_PROTOCOL } from '../../platform/services/usage';
import {
  act,
  ENGINES,
  freshServices,
  PASSWORD,
  postgresSkip,
  sharedPostgres,
  signUp,
  stopPostgres,
} from '../helpers/services';

afterAll(stopPostgres);

interface Probe {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  /** The body, or its size in bytes (sent as spaces in 64 KB chunks, without a declared length). */
  body?: string | number;
  /** Send the length of a `body` size in `content-length` instead of chunks. */
  declared?: boolean;
}

interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** Sends one raw request and reads the answer whole; a reset before the answer is a failure. */
function send(services: { port: number }, probe: Probe): Promise<Answer> {
  return new Promise((done, fail) => {
    const size = typeof probe.body === 'number' ? probe.body : null;
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: services.port,
        method: probe.method ?? 'POST',
        path: probe.path,
        headers: {
          ...(size !== null && probe.declared ? { 'content-length': String(size) } : {}),
          ...probe.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            headers: res.headers,
          }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    if (size === null) {
      req.end(probe.body ?? '');
      return;
    }
    const chunk = Buffer.alloc(64 * 1024, 32);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end();
    };
    // the answer may come before the whole body is sent; what is left then goes nowhere
    req.on('response', () => {
      sent = size;
    });
    pump();
  });
}

const JSON_TYPE = { 'content-type': 'application/json' };
const MB = 1024 * 1024;

/** The error text of an action's answer, or the whole text of any other. */
function said(answer: Answer): string {
  try {
    const value = JSON.parse(answer.text) as { error?: unknown; message?: unknown };
    // the AI area answers in its providers' shape, `{error: {message}}`
    const error = value.error as { message?: unknown } | string | undefined;
    return String(typeof error === 'object' ? error.message : (error ?? value.message ?? answer.text));
  } catch {
    return answer.text;
  }
}

async function stillAnswers(services: RunningServices): Promise<void> {
  expect((await act(services, 'capabilities')).status).toBe(200);
}

describe.each(ENGINES)('a hostile client on $engine', ({ engine, skip }) => {
  let services: RunningServices;
  let user: { token: string; id: string; email: string };
  let clock = Date.now();
  beforeAll(async () => {
    if (skip) return;
    services = await freshServices(engine, { bodyBudget: 8 * MB, now: () => clock });
    user = await signUp(services);
  }, 60000);
  afterAll(async () => {
    await services?.close();
  });

  test.skipIf(!!skip)('is answered, not reset, for bodies over what an action needs', async () => {
    const session = () => ({ ...JSON_TYPE, authorization: `Bearer ${user.token}` });
    const cases: [string, Probe, number, string][] = [
      [
        '16 MB declared, no session',
        { path: '/v1/account/login', headers: JSON_TYPE, body: 16 * MB, declared: true },
        413,
        'İstek çok büyük.',
      ],
      [
        '16 MB in chunks, no session',
        { path: '/v1/account/login', headers: JSON_TYPE, body: 16 * MB },
        413,
        'İstek çok büyük.',
      ],
      [
        'a large action without a session reads no body',
        { path: '/v1/account/projectWrite', headers: JSON_TYPE, body: 16 * MB, declared: true },
        401,
        'Bu işlem için giriş yap.',
      ],
      [
        'a large action with a forged session',
        {
          path: '/v1/account/projectWrite',
          headers: { ...JSON_TYPE, authorization: 'Bearer forged' },
          body: 4 * MB,
        },
        401,
        'Oturum süresi doldu. Yeniden giriş yap.',
      ],
      [
        'a small action keeps its limit with a session',
        { path: '/v1/account/profile', headers: session(), body: MB },
        413,
        'İstek çok büyük.',
      ],
      [
        'a large body over the budget',
        { path: '/v1/account/projectWrite', headers: session(), body: 9 * MB },
        503,
        'Sunucu şu anda çok yoğun. Biraz sonra yeniden dene.',
      ],
      [
        'a large body within the budget reaches the action',
        { path: '/v1/account/projectWrite', headers: session(), body: 2 * MB },
        400,
        'Hesap kimliği geçersiz.',
      ],
      [
        'an approval carries the project body it approved',
        { path: '/v1/account/remote%3Aapprove', headers: session(), body: MB },
        400,
        // the relay's refusal names its code after the text
        'Hesap kimliği geçersiz.',
      ],
      [
        'the GitHub device flow',
        { path: '/github/login/device/code', headers: JSON_TYPE, body: MB },
        413,
        'İstek çok büyük.',
      ],
      [
        'the Google consent form',
        {
          path: '/google/consent',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: MB,
        },
        413,
        'İstek çok büyük.',
      ],
      ['the AI code exchange', { path: '/ai/token', headers: JSON_TYPE, body: MB }, 413, 'İstek çok büyük.'],
    ];
    for (const [name, probe, status, text] of cases) {
      const answer = await send(services, probe);
      const got = said(answer);
      expect({ name, status: answer.status, text: got.startsWith(text) ? text : got }).toEqual({
        name,
        status,
        text,
      });
    }
    expect(services.context.bodyBudget.used).toBe(0);
    await stillAnswers(services);
  });

  test.skipIf(!!skip)('keeps the bodies read at once within the budget and its memory bounded', async () => {
    const before = process.memoryUsage().rss;
    let peak = 0;
    const watch = setInterval(() => {
      peak = Math.max(peak, services.context.bodyBudget.used);
    }, 5);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        send(services, {
          path: '/v1/account/projectWrite',
          headers: { ...JSON_TYPE, authorization: `Bearer ${user.token}` },
          body: 4 * MB,
          declared: i % 2 === 0,
        }),
      ),
    );
    clearInterval(watch);
    for (const answer of answers) expect([400, 503]).toContain(answer.status);
    expect(peak).toBeLessThanOrEqual(8 * MB);
    expect(services.context.bodyBudget.used).toBe(0);
    // 60 bodies of 4 MB each would hold 240 MB; the budget holds 8 MB of them at once
    expect(process.memoryUsage().rss - before).toBeLessThan(150 * MB);
    await stillAnswers(services);
  });

  test.skipIf(!!skip)('takes actions only as JSON and only from pages it serves', async () => {
    const body = JSON.stringify({ email: user.email, password: 'yanlis-sifre-1234' });
    const cases: [string, Probe, number, string][] = [
      [
        'a blind text/plain POST',
        { path: '/v1/account/register', headers: { 'content-type': 'text/plain' }, body },
        415,
        'İstek JSON olarak gönderilmeli.',
      ],
      [
        'a form POST',
        {
          path: '/v1/account/forgot',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'email=a@b.c',
        },
        415,
        'İstek JSON olarak gönderilmeli.',
      ],
      ['no content type', { path: '/v1/account/login', body }, 415, 'İstek JSON olarak gönderilmeli.'],
      [
        "another site's page",
        { path: '/v1/account/login', headers: { ...JSON_TYPE, origin: 'https://kotu.example' }, body },
        403,
        'Bu istek kabul edilmedi.',
      ],
      [
        'a sandboxed page',
        { path: '/v1/account/forgot', headers: { ...JSON_TYPE, origin: 'null' }, body },
        403,
        'Bu istek kabul edilmedi.',
      ],
      [
        'another site on the GitHub device page',
        {
          path: '/github/login/device',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://kotu.example' },
          body: 'user_code=X',
        },
        403,
        'Bu istek kabul edilmedi.',
      ],
      [
        'another site on the Google consent page',
        {
          path: '/google/consent',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            origin: 'http://127.0.0.1.kotu.example',
          },
          body: 'id=x',
        },
        403,
        'Bu istek kabul edilmedi.',
      ],
      [
        "the app's page on loopback",
        {
          path: '/v1/account/capabilities',
          headers: { ...JSON_TYPE, origin: 'http://127.0.0.1:8080' },
          body: '{}',
        },
        200,
        '',
      ],
      [
        'the host, without an origin, with a charset',
        {
          path: '/v1/account/capabilities',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: '{}',
        },
        200,
        '',
      ],
    ];
    for (const [name, probe, status, text] of cases) {
      const answer = await send(services, probe);
      const got = answer.status === 200 ? '' : said(answer);
      expect({ name, status: answer.status, text: got }).toEqual({ name, status, text });
    }
    await stillAnswers(services);
  });

  test.skipIf(!!skip)('opens the presence socket only for pages it serves', async () => {
    /** The HTTP status of the socket's opening, 101 when it opened. */
    const opening = (origin?: string) =>
      new Promise<number>((done) => {
        const socket = new WebSocket(
          `ws://127.0.0.1:${services.port}${PRESENCE_PATH}`,
          [PRESENCE_PROTOCOL, 'a.android.43'],
          origin ? { origin } : {},
        );
        socket.on('open', () => {
          socket.close();
          done(101);
        });
        socket.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
        socket.on('error', () => done(0));
      });
    const cases: [string, string | undefined, number][] = [
      ["another site's page", 'https://kotu.example', 403],
      ['a sandboxed page', 'null', 403],
      ["the app's page on loopback", 'http://127.0.0.1:8080', 101],
      ['no browser', undefined, 101],
    ];
    for (const [name, origin, status] of cases)
      expect({ name, status: await opening(origin) }).toEqual({ name, status });
  });

  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const devicePost = (fields: Record<string, string>) =>
    send(services, {
      path: '/github/login/device',
      headers: form,
      body: new URLSearchParams(fields).toString(),
    });
  /** A device code of the GitHub stand-in, as the host asks for one. */
  async function deviceCode(): Promise<{ device_code: string; user_code: string }> {
    const answer = await send(services, {
      path: '/github/login/device/code',
      headers: JSON_TYPE,
      body: JSON.stringify({ client_id: 'Iv1.mirvane0stand0in' }),
    });
    return JSON.parse(answer.text);
  }
  /** The alert line of a GitHub stand-in page. */
  const alertOf = (answer: Answer) => /<p role="alert">([^<]*)<\/p>/.exec(answer.text)?.[1] ?? '';

  test.skipIf(!!skip)(
    'holds password guessing on one account, and a right password reads as a wrong one',
    async () => {
      const wrong = { email: user.email, password: 'yanlis-sifre-1234' };
      const right = { email: user.email, password: PASSWORD };
      const failed = { status: 401, error: 'E-posta veya şifre hatalı.' };
      const waits = (time: string) => ({
        status: 429,
        error: `Çok fazla hatalı deneme yapıldı. ${time} sonra yeniden dene.`,
      });
      const login = async (body: object) => {
        const reply = await act(services, 'login', body);
        return { status: reply.status, error: reply.error };
      };
      // a few free tries, counted even when they come at once
      const first = await Promise.all(Array.from({ length: 12 }, () => login(wrong)));
      expect(first.filter((r) => r.status === 401)).toHaveLength(5);
      expect(first.filter((r) => r.status !== 401)).toEqual(Array(7).fill(waits('2 saniye')));
      expect(await login(right)).toEqual(waits('2 saniye'));
      // each further failure waits longer
      for (const [i, time] of ['4 saniye', '8 saniye', '16 saniye', '32 saniye', '15 dakika'].entries()) {
        clock += 2 ** (i + 1) * 1000;
        expect(await login(wrong)).toEqual(failed);
        expect(await login(right)).toEqual(waits(time));
        expect(await login(wrong)).toEqual(waits(time));
      }
      // the hold is shared with the other password checks of the account
      const deletion = await act(
        services,
        'deleteAccount',
        { confirmation: 'DELETE', password: PASSWORD },
        user.token,
      );
      expect({ status: deletion.status, error: deletion.error }).toEqual(waits('15 dakika'));
      clock += 15 * 60_000;
      expect((await act(services, 'login', right)).status).toBe(200);
      expect(await login(wrong)).toEqual(failed);
      await stillAnswers(services);
    },
  );

  test.skipIf(!!skip)('holds guessing from one address across accounts', { timeout: 90_000 }, async () => {
    clock += 2 * 3600_000;
    const answers: number[] = [];
    for (let i = 0; i < 31; i++)
      answers.push(
        (await act(services, 'login', { email: `yok${i}@ornek.test`, password: 'yanlis-sifre-1234' })).status,
      );
    expect(answers.slice(0, 30)).toEqual(Array(30).fill(401));
    expect(answers[30]).toBe(429);
    clock += 2 * 3600_000;
    await stillAnswers(services);
  });

  test.skipIf(!!skip)('answers a made-up device code the same for a right and a wrong password', async () => {
    const owner = 'kurban';
    const made = await deviceCode();
    expect(
      alertOf(await devicePost({ user_code: made.user_code, login: owner, password: 'kurban-parola' })),
    ).toBe('');
    const madeUp = { user_code: 'BCDF-GHJK', login: owner };
    const rightOnMadeUp = await devicePost({ ...madeUp, password: 'kurban-parola' });
    const wrongOnMadeUp = await devicePost({ ...madeUp, password: 'baska-parola' });
    expect([rightOnMadeUp.status, alertOf(rightOnMadeUp)]).toEqual([200, 'Kod geçersiz veya süresi doldu.']);
    expect([wrongOnMadeUp.status, alertOf(wrongOnMadeUp)]).toEqual([200, 'Kod geçersiz veya süresi doldu.']);
    // with a real code of the attacker's own, the page's password check is throttled as a sign-in
    const own = await deviceCode();
    const guesses: [number, string][] = [];
    for (let i = 0; i < 6; i++) {
      const answer = await devicePost({
        user_code: own.user_code,
        login: owner,
        password: `tahmin-${i}-parola`,
      });
      guesses.push([answer.status, alertOf(answer)]);
    }
    expect(guesses.slice(0, 5)).toEqual(Array(5).fill([200, 'Kullanıcı adı veya parola yanlış.']));
    expect(guesses[5]).toEqual([429, 'Çok fazla hatalı deneme yapıldı. 2 saniye sonra yeniden dene.']);
    const right = await devicePost({ user_code: own.user_code, login: owner, password: 'kurban-parola' });
    expect([right.status, alertOf(right)]).toEqual(guesses[5]);
    clock += 2 * 3600_000;
    await stillAnswers(services);
  });

  // each attempt proves the Google identity and checks a password: many hashes on a loaded machine
  test.skipIf(!!skip)(
    'throttles the password that links a Google identity, across attempts',
    { timeout: 90_000 },
    async () => {
      clock += 2 * 3600_000;
      const victim = await signUp(services);
      /** A new Google attempt for the victim's address, authorised on the consent page. */
      const attempt = async () => {
        const { attempt, consent } = (await act(services, 'google:start')).data as {
          attempt: string;
          consent: string;
        };
        await send(services, {
          path: '/google/consent',
          headers: form,
          body: new URLSearchParams({
            id: consent,
            choice: 'allow',
            email: victim.email,
            password: 'google-sifresi-1',
            firstName: 'A',
            lastName: 'B',
          }).toString(),
        });
        expect((await act(services, 'google:finish', { attempt })).data).toEqual({ status: 'link_required' });
        return attempt;
      };
      const answers: [number, string | undefined][] = [];
      for (let i = 0; i < 6; i++) {
        const reply = await act(services, 'google:finish', {
          attempt: await attempt(),
          password: `tahmin-${i}-sifre`,
        });
        answers.push([reply.status, reply.error]);
      }
      expect(answers.slice(0, 5)).toEqual(
        Array(5).fill([403, 'Şifre hatalı. Mirvane hesabının şifresini gir.']),
      );
      const held = [429, 'Çok fazla hatalı deneme yapıldı. 2 saniye sonra yeniden dene.'];
      expect(answers[5]).toEqual(held);
      const right = await act(services, 'google:finish', { attempt: await attempt(), password: PASSWORD });
      expect([right.status, right.error]).toEqual(held);
      clock += 2000;
      expect(
        (await act(services, 'google:finish', { attempt: await attempt(), password: PASSWORD })).data,
      ).toMatchObject({
        status: 'complete',
      });
    },
  );

  test.skipIf(!!skip)("shows a private repository's history only to its owner's token", async () => {
    const login = 'gizli';
    const code = await deviceCode();
    await devicePost({ user_code: code.user_code, login, password: 'gizli-parola' });
    const granted = await send(services, {
      path: '/github/login/oauth/access_token',
      headers: JSON_TYPE,
      body: JSON.stringify({
        client_id: 'Iv1.mirvane0stand0in',
        device_code: code.device_code,
        grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      }),
    });
    const token = JSON.parse(granted.text).access_token as string;
    const created = await send(services, {
      path: '/github/api/user/repos',
      headers: { ...JSON_TYPE, authorization: `Bearer ${token}` },
      body: JSON.stringify({ name: 'Mirvane', auto_init: true }),
    });
    expect(created.status).toBe(201);
    const other = await deviceCode();
    await devicePost({ user_code: other.user_code, login: 'baskasi', password: 'baskasi-parola' });
    const cases: [string, Record<string, string>, number][] = [
      ['no token', {}, 404],
      ['a forged token', { authorization: 'Bearer gho_sahte0000000000000000' }, 404],
      ['the owner', { authorization: `Bearer ${token}` }, 200],
    ];
    for (const [name, headers, status] of cases) {
      for (const path of [`/github/${login}/Mirvane`, `/github/${login.toUpperCase()}/mirvane`]) {
        const answer = await send(services, { method: 'GET', path, headers });
        expect({
          name,
          path,
          status: answer.status,
          history: answer.text.includes('Initial commit'),
        }).toEqual({
          name,
          path,
          status,
          history: status === 200,
        });
      }
    }
    for (const path of [
      '/github/api/repos/gizli/Mirvane/git/refs/heads/main',
      '/github/api/repos/gizli/Mirvane/contents/README.md',
      '/github/api/user',
    ])
      expect((await send(services, { method: 'GET', path })).status).toBe(401);
  });

  test.skipIf(!!skip)('keeps every state file to the service alone', async () => {
    // by now the state folder holds the database (on SQLite), mails, secrets and a git repository
    const open: string[] = [];
    const walk = (path: string) => {
      const stat = lstatSync(path);
      const mode = stat.mode & 0o777;
      if (stat.isDirectory()) {
        if (mode !== 0o700) open.push(`${path} ${mode.toString(8)}`);
        for (const name of readdirSync(path)) walk(join(path, name));
      } else if (mode & 0o077) open.push(`${path} ${mode.toString(8)}`);
    };
    walk(services.context.stateDir);
    expect(open).toEqual([]);
    const files = readdirSync(services.context.stateDir, { recursive: true }).map(String);
    expect(files).toEqual(expect.arrayContaining(['outbox', 'github']));
    if (engine === 'sqlite')
      expect(files).toEqual(expect.arrayContaining(['mirvane.sqlite', 'mirvane.sqlite-wal']));
    expect(files.some((f) => f.includes('objects/'))).toBe(true);
  });
});

test('tightens a state folder that others could read before', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirvane-open-state-'));
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, 'outbox'), { mode: 0o755 });
  writeFileSync(join(dir, 'outbox', 'mail.eml'), 'x', { mode: 0o644 });
  writeFileSync(join(dir, 'mirvane.sqlite'), '', { mode: 0o644 });
  writeFileSync(join(dir, 'readonly'), 'x', { mode: 0o444 });
  const services = await startServices({ stateDir: dir, quiet: true });
  try {
    const mode = (path: string) => (statSync(join(dir, path)).mode & 0o777).toString(8);
    expect(['', 'outbox', 'outbox/mail.eml', 'mirvane.sqlite', 'readonly'].map(mode)).toEqual([
      '700',
      '700',
      '600',
      '600',
      '400',
    ]);
  } finally {
    await services.close();
  }
});

test.skipIf(!!postgresSkip)(
  'shares the sign-in throttle between two processes on one PostgreSQL',
  async () => {
    const database = await (await sharedPostgres()).database();
    const one = await freshServices('postgres', { database });
    const two = await freshServices('postgres', { database });
    try {
      const { email } = await signUp(one);
      const wrong = { email, password: 'yanlis-sifre-1234' };
      // the failures alternate between the processes, and the wait is the same on both
      for (let i = 0; i < 5; i++) expect((await act(i % 2 ? one : two, 'login', wrong)).status).toBe(401);
      for (const services of [one, two])
        expect(await act(services, 'login', { email, password: PASSWORD })).toMatchObject({
          status: 429,
          error: 'Çok fazla hatalı deneme yapıldı. 2 saniye sonra yeniden dene.',
        });
    } finally {
      await one.close();
      await two.close();
    }
  },
);

describe.each(ENGINES)('rows made without a session on $engine', ({ engine, skip }) => {
  test.skipIf(!!skip)('are pruned once they hold nothing', async () => {
    let clock = Date.now();
    const services = await freshServices(engine, { now: () => clock });
    try {
      const kept = await signUp(services);
      const spam = await act(services, 'register', {
        firstName: 'Spam',
        lastName: 'Kayit',
        email: 'kurban@ornek.test',
        password: 'bir-sifre-1234',
        phone: '',
      });
      expect(spam.status).toBe(200);
      await act(services, 'forgot', { email: kept.email });
      await act(services, 'login', { email: 'yok@ornek.test', password: 'yanlis-sifre-1234' });
      await act(services, 'google:start');
      const count = async (table: string) =>
        Number((await services.context.store.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
      const tables = ['accounts', 'email_codes', 'sign_in_failures', 'google_attempts', 'sessions'];
      const before = await Promise.all(tables.map(count));
      expect(before.every((n) => n > 0)).toBe(true);
      clock += 31 * 24 * 3600_000;
      await pruneUnclaimed(services.context);
      // the verified account stays (its session ended); the never verified one and every spent row go
      expect(await Promise.all(tables.map(count))).toEqual([1, 0, 0, 0, 0]);
      expect((await act(services, 'login', { email: kept.email, password: PASSWORD })).status).toBe(200);
      expect(
        (await act(services, 'login', { email: 'kurban@ornek.test', password: 'bir-sifre-1234' })).status,
      ).toBe(401);
    } finally {
      await services.close();
    }
  });
});

test.each([
  ['the peer without a proxy', false, '203.0.113.9', '10.0.0.1'],
  ['the address the proxy added', true, '203.0.113.9, 198.51.100.7', '198.51.100.7'],
  ['the peer when the proxy sent none', true, undefined, '10.0.0.1'],
  ['the peer when the header is junk', true, '<script>', '10.0.0.1'],
] as const)('counts sign-in failures of %s', (_name, trustProxy, forwarded, address) => {
  const req = {
    socket: { remoteAddress: '10.0.0.1' },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  } as unknown as IncomingMessage;
  expect(callerAddress(req, trustProxy)).toBe(address);
});
