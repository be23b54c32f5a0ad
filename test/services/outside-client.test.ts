// The service against a client on the internet that does not play by the app's rules: sockets that never
// speak or never read, and requests that take other people's share of the service.

import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FORGOT_ANSWER_MS } from '../../platform/services/accounts';
import { readOutbox } from '../../platform/services/mail';
import { callerGroup, type RunningServices } from '../../platform/services/server';
import {
  PRESENCE_IDLE_MS,
  PRESENCE_PATH,
  PRESENCE_PROTOCOL,
  presenceOf,
} from '../../platform/services/usage';
import { act, freshServices, mailedCode, PASSWORD, signUp } from '../helpers/services';

/** A masked text frame as a client sends it. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = [7, 1, 3, 5];
  return Buffer.from([0x81, 0x80 | payload.length, ...mask, ...payload.map((b, i) => b ^ mask[i % 4]!)]);
}

/** Opens the presence socket over a plain TCP connection; resolves once the service switched protocols. */
function rawPresence(port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', fail);
    socket.write(
      `GET ${PRESENCE_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
        `Sec-WebSocket-Protocol: ${PRESENCE_PROTOCOL}, a.android.43\r\n\r\n`,
    );
    socket.once('data', (head) => {
      if (!String(head).startsWith('HTTP/1.1 101')) fail(new Error(String(head)));
      else done(socket);
    });
  });
}

describe('presence sockets of clients that break the protocol', () => {
  let services: RunningServices;
  beforeAll(async () => {
    services = await freshServices('sqlite');
  });
  afterAll(() => services?.close());

  test('ends a socket whose peer asks and never reads the answers', async () => {
    const socket = await rawPresence(services.port);
    socket.pause();
    const ended = new Promise<void>((done) => socket.on('close', () => done()));
    const pings = Buffer.concat(Array.from({ length: 10_000 }, () => clientFrame('ping')));
    let sent = 0;
    let closed = false;
    void ended.then(() => {
      closed = true;
    });
    // Each ping asks for an answer that stays in the service while the peer does not read: without a bound,
    // 2,000,000 of them grow the service by hundreds of megabytes.
    while (!closed && sent < 2_000_000) {
      sent += 10_000;
      if (!socket.write(pings))
        await Promise.race([new Promise((done) => socket.once('drain', done)), ended]);
    }
    await Promise.race([ended, new Promise((done) => setTimeout(done, 2000))]);
    expect(closed).toBe(true);
    socket.destroy();
    await vi.waitFor(() => expect(presenceOf(services.context)).toEqual([]));
  }, 60_000);

  test('ends a socket at once that begins a frame larger than a status frame', async () => {
    const socket = await rawPresence(services.port);
    const ended = new Promise<boolean>((done) => {
      socket.on('close', () => done(true));
      setTimeout(() => done(false), 2000);
    });
    // a text frame that says it carries 100,000 bytes, of which the first thousand come now
    const head = Buffer.from([0x81, 0x80 | 127, 0, 0, 0, 0, 0, 1, 0x86, 0xa0, 1, 2, 3, 4]);
    socket.write(Buffer.concat([head, Buffer.alloc(1000, 0x61)]));
    expect(await ended).toBe(true);
    socket.destroy();
  });

  test('closes a socket that stays silent longer than the keep-alive allows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const url = `ws://127.0.0.1:${services.port}${PRESENCE_PATH}`;
      const speaking = new WebSocket(url, [PRESENCE_PROTOCOL, 'a.android.43']);
      const silent = new WebSocket(url, [PRESENCE_PROTOCOL, 'a.android.43']);
      const closed = (ws: WebSocket) => new Promise<void>((done) => ws.on('close', () => done()));
      const opened = (ws: WebSocket) =>
        new Promise<void>((done) => ws.on('message', (data) => String(data).startsWith('{"caps"') && done()));
      await Promise.all([opened(speaking), opened(silent)]);
      const silentClosed = closed(silent);
      let speakingClosed = false;
      void closed(speaking).then(() => {
        speakingClosed = true;
      });
      for (let second = 0; second < PRESENCE_IDLE_MS / 1000 + 30; second += 30) {
        const pong = new Promise<void>((done) =>
          speaking.once('message', (data) => String(data) === 'pong' && done()),
        );
        speaking.send('ping');
        await pong;
        vi.advanceTimersByTime(30_000);
      }
      await silentClosed;
      expect(speakingClosed).toBe(false);
      expect(presenceOf(services.context)).toHaveLength(1);
      speaking.close();
      await closed(speaking);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('relay requests of a member', () => {
  let services: RunningServices;
  beforeAll(async () => {
    services = await freshServices('sqlite');
  });
  afterAll(() => services?.close());

  test('counts transfer tests among the waiting requests a share takes', async () => {
    const lender = await signUp(services);
    const viewer = await signUp(services);
    const opened = await act(
      services,
      'remote:open',
      {
        owner: lender.id,
        device: { model: 'TALVORE', label: 'Kart' },
        localApprovalRequired: true,
        localDeviceId: 'b1',
      },
      lender.token,
    );
    const sessionId = (opened.data as { sessionId: string }).sessionId;
    const invitation = { owner: lender.id, sessionId, targetUid: viewer.id };
    await act(
      services,
      'remote:invite',
      { ...invitation, invitationExpiresAtMs: Date.now() + 60_000, canRequestUpload: false },
      lender.token,
    );
    const accepted = await act(
      services,
      'remote:acceptInvitation',
      { owner: viewer.id, sessionId, shareId: sessionId, version: 1 },
      viewer.token,
    );
    expect(accepted.status).toBe(200);
    // a member who may only watch sends transfer tests: they wait for the lender like any request
    const test = () =>
      act(services, 'remote:syntheticTransferTest', { owner: viewer.id, sessionId }, viewer.token);
    for (let i = 0; i < 20; i++) expect((await test()).status).toBe(200);
    expect(await test()).toMatchObject({
      status: 429,
      error: 'Bu karta çok fazla bekleyen istek var. (HTTP 429 rate_limited)',
    });
  });
});

describe('reset codes guessed from one address', () => {
  let services: RunningServices;
  // the service's clock stands still: the waits are read as the throttle sets them
  const clock = Date.now();
  beforeAll(async () => {
    services = await freshServices('sqlite', { now: () => clock });
  });
  afterAll(() => services?.close());

  test('count against that address across accounts, as wrong passwords do', async () => {
    const newPassword = 'yeni-uzun-sifre-1';
    const reset = (email: string, code: string) => act(services, 'reset', { email, code, newPassword });
    // thirty wrong guesses, each on another address
    for (let i = 0; i < 30; i++)
      expect((await reset(`tahmin${i}@ornek.test`, '12345678')).error).toBe(
        'Geçerli bir sıfırlama kodu yok. Yeni kod iste.',
      );
    const { email } = await signUp(services);
    await act(services, 'forgot', { email });
    const code = await mailedCode(services, email);
    // the address must wait now, even with the right code of a real account
    expect(await reset(email, code)).toEqual({
      status: 429,
      error: 'Çok fazla hatalı deneme yapıldı. 2 saniye sonra yeniden dene.',
    });
  });
});

describe('device codes of the GitHub stand-in guessed from one address', () => {
  let services: RunningServices;
  const clock = Date.now();
  beforeAll(async () => {
    services = await freshServices('sqlite', { now: () => clock });
  });
  afterAll(() => services?.close());

  const approve = async (userCode: string) => {
    const answer = await fetch(new URL('github/login/device', services.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_code: userCode, login: 'tahminci', password: 'tahminci-parola' }),
    });
    const page = await answer.text();
    return [answer.status, /role="alert">([^<]*)</.exec(page)?.[1] ?? /<h1>([^<]*)</.exec(page)?.[1]];
  };

  test('count against that address, so the next code waits even when it is real', async () => {
    for (let i = 0; i < 30; i++)
      // digits are never in a real code
      expect(await approve(`BCDF-${String(i).padStart(4, '0')}`)).toEqual([
        200,
        'Kod geçersiz veya süresi doldu.',
      ]);
    const code = (await (
      await fetch(new URL('github/login/device/code', services.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ client_id: 'Iv1.mirvane0stand0in' }),
      })
    ).json()) as { user_code: string };
    expect(await approve(code.user_code)).toEqual([
      429,
      'Çok fazla hatalı deneme yapıldı. 2 saniye sonra yeniden dene.',
    ]);
  });
});

describe('answers that must not tell whether an account exists', () => {
  let services: RunningServices;
  beforeAll(async () => {
    services = await freshServices('sqlite');
  });
  afterAll(() => services?.close());
  const realTimeout = globalThis.setTimeout;

  test('answers a forgotten password as late for an address with an account as for one without', async () => {
    const { email } = await signUp(services);
    const outbox = join(services.context.stateDir, 'outbox');
    const mails = async () => (await readOutbox(outbox)).filter((m) => m.to === email).length;
    const before = await mails();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answered: string[] = [];
      const asked = [email, 'hesabi-yok@ornek.test'].map((address) =>
        act(services, 'forgot', { email: address }).then((reply) => {
          answered.push(address);
          return reply;
        }),
      );
      // the code is hashed and mailed for the account while the clock of the answer stands still
      while ((await mails()) === before) await new Promise((done) => realTimeout(done, 10));
      await new Promise((done) => realTimeout(done, 50));
      expect(answered).toEqual([]);
      await vi.advanceTimersByTimeAsync(FORGOT_ANSWER_MS);
      const [known, unknown] = await Promise.all(asked);
      expect(known).toEqual(unknown);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('bodies that a caller opens and never ends', () => {
  const MB = 1024 * 1024;
  let services: RunningServices;
  beforeAll(async () => {
    services = await freshServices('sqlite', { bodyBudget: 32 * MB, trustProxy: true });
  });
  afterAll(() => services?.close());

  /** Starts a body of `size` bytes from `address` and leaves it open; false when the service refused it. */
  function hold(address: string, size: number, held: Socket[]): Promise<boolean> {
    const budget = services.context.bodyBudget;
    const before = budget.used;
    return new Promise((done) => {
      const socket = connect(services.port, '127.0.0.1');
      held.push(socket);
      socket.on('error', () => undefined);
      socket.once('data', () => done(false));
      socket.write(
        'POST /v1/account/login HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\n' +
          `x-forwarded-for: ${address}\r\ncontent-length: 65000\r\n\r\n`,
      );
      socket.write(Buffer.alloc(size, 0x20));
      const check = () => (budget.used >= before + size ? done(true) : setTimeout(check, 2));
      check();
    });
  }

  test('leaves room for other callers when one holds bodies open', async () => {
    const held: Socket[] = [];
    try {
      // the caller fills what it may hold, to the last byte
      for (const size of [60_000, 1000, 10, 1]) {
        for (let i = 0; i < 1000; i++) if (!(await hold('203.0.113.7', size, held))) break;
      }
      const other = await fetch(new URL('v1/account/login', services.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.2' },
        body: JSON.stringify({ email: 'biri@ornek.test', password: 'yanlis-sifre-1234' }),
      });
      expect(other.status).toBe(401);
    } finally {
      for (const socket of held) socket.destroy();
    }
    await vi.waitFor(() => expect(services.context.bodyBudget.used).toBe(0));
  }, 120_000);

  test('counts the addresses of one IPv6 network as one caller', () => {
    const cases: [string, string][] = [
      ['198.51.100.2', '198.51.100.2'],
      ['::ffff:198.51.100.2', '198.51.100.2'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8::7', '2001:db8:0:0::/64'],
    ];
    expect(cases.map(([address]) => [address, callerGroup(address)])).toEqual(cases);
  });
});

describe('paths that do not decode', () => {
  let services: RunningServices;
  beforeAll(async () => {
    services = await freshServices('sqlite');
  });
  afterAll(() => services?.close());

  /** A token of the GitHub stand-in for a new login, and its project repository. */
  async function githubToken(): Promise<string> {
    const client = { client_id: 'Iv1.mirvane0stand0in' };
    const post = (path: string, body: Record<string, string>, type = 'application/json') =>
      fetch(new URL(`github${path}`, services.url), {
        method: 'POST',
        headers: { 'content-type': type },
        body: type === 'application/json' ? JSON.stringify(body) : new URLSearchParams(body).toString(),
      });
    const code = (await (await post('/login/device/code', client)).json()) as Record<string, string>;
    await post(
      '/login/device',
      { user_code: code['user_code']!, login: 'deniz', password: 'gizli-parola-1' },
      'application/x-www-form-urlencoded',
    );
    const granted = (await (
      await post('/login/oauth/access_token', {
        ...client,
        device_code: code['device_code']!,
        grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      })
    ).json()) as { access_token: string };
    const headers = { authorization: `Bearer ${granted.access_token}`, 'content-type': 'application/json' };
    await fetch(new URL('github/api/user/repos', services.url), {
      method: 'POST',
      headers,
      body: JSON.stringify({ name: 'Mirvane', auto_init: true }),
    });
    return granted.access_token;
  }

  test('answers a path of the GitHub stand-in that does not decode as one that names nothing', async () => {
    const token = await githubToken();
    const cases: [string, string][] = [
      ['DELETE', 'github/api/applications/%ZZ/token'],
      ['GET', 'github/api/repos/%E0%A4%A/Mirvane'],
      ['GET', 'github/api/repos/deniz/Mirvane/contents/%ZZ.ino'],
    ];
    for (const [method, path] of cases) {
      const answer = await fetch(new URL(path, services.url), {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: method === 'GET' ? undefined : '{}',
      });
      expect({ path, status: answer.status, body: await answer.json() }).toEqual({
        path,
        status: 404,
        body: { message: 'Not Found' },
      });
    }
    // the repository itself is there for the token
    const readme = await fetch(new URL('github/api/repos/deniz/Mirvane/contents/README.md', services.url), {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(readme.status).toBe(200);
  });
});

describe('registrations that anyone may send', () => {
  let services: RunningServices;
  beforeAll(async () => {
    services = await freshServices('sqlite');
  });
  afterAll(() => services?.close());

  test('keep no sign-in waiting behind them, and wait in a bounded line', async () => {
    const { email } = await signUp(services);
    const order: string[] = [];
    const registrations = Array.from({ length: 40 }, (_, i) =>
      act(services, 'register', {
        firstName: 'Sel',
        lastName: 'Kayıt',
        email: `kayit${i}@ornek.test`,
        password: 'bir-kayit-sifresi',
      }).then((reply) => {
        order.push(reply.status === 200 ? 'kayıt' : String(reply.status));
        return reply;
      }),
    );
    // the line of new passwords is full: the rest are turned away at once
    await vi.waitFor(() => expect(order).toContain('503'), { timeout: 10_000 });
    const signIn = act(services, 'login', { email, password: PASSWORD }).then((reply) => {
      order.push('giriş');
      return reply;
    });
    const replies = await Promise.all(registrations);
    expect((await signIn).status).toBe(200);
    const refused = replies.filter((r) => r.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map((r) => r.error))).toEqual(
      new Set(['Sunucu şu anda çok yoğun. Biraz sonra yeniden dene.']),
    );
    // the sign-in took the first free hash: only the registrations already being hashed came before it
    expect(order.slice(0, order.indexOf('giriş')).filter((s) => s === 'kayıt').length).toBeLessThanOrEqual(4);
  }, 120_000);
});

describe('request targets that are no URL', () => {
  let services: RunningServices;
  beforeAll(async () => {
    services = await freshServices('sqlite');
  });
  afterAll(() => services?.close());

  /** Sends a raw request and gives the status line of its answer, or '' when the socket just closed. */
  const raw = (head: string) =>
    new Promise<string>((done) => {
      const socket = connect(services.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => {
        answer += String(chunk);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => done(answer.split('\r\n')[0] ?? ''));
      socket.write(`${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });

  test('are answered or closed, and the service keeps running', async () => {
    const upgrade =
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: ${PRESENCE_PROTOCOL}, a.android.43`;
    expect(await raw('GET //x:99999/ HTTP/1.1')).toBe('HTTP/1.1 404 Not Found');
    expect(await raw('POST //x:99999/v1/account/login HTTP/1.1\r\ncontent-type: application/json')).toBe(
      'HTTP/1.1 404 Not Found',
    );
    expect(await raw(`GET //x:99999${PRESENCE_PATH} HTTP/1.1\r\n${upgrade}`)).toBe('');
    expect((await act(services, 'capabilities')).status).toBe(200);
  });
});

describe('the Google stand-in', () => {
  let services: RunningServices;
  beforeAll(async () => {
    services = await freshServices('sqlite');
  });
  afterAll(() => services?.close());

  /** A new attempt whose consent page is answered with these fields; the page's status and alert. */
  async function consented(fields: Record<string, string>) {
    const { attempt, consent } = (await act(services, 'google:start')).data as Record<string, string>;
    const answer = await fetch(new URL('google/consent', services.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id: consent!, choice: 'allow', firstName: 'A', lastName: 'B', ...fields }),
    });
    const page = await answer.text();
    return { attempt: attempt!, status: answer.status, alert: /role="alert">([^<]*)</.exec(page)?.[1] ?? '' };
  }

  test("signs in to an account made through it only with the identity's password", async () => {
    const email = 'google-kullanici@ornek.test';
    const owner = await consented({ email, password: 'asil-google-sifresi' });
    const made = await act(services, 'google:finish', { attempt: owner.attempt });
    expect(made.data).toMatchObject({ status: 'complete', profile: { email } });
    const ownerId = (made.data as { profile: { id: string } }).profile.id;
    // someone else names the same address on the consent page
    const cases: [string, Record<string, string>, number, string][] = [
      ['no password', { email }, 400, 'Google şifresi 8 ile 200 karakter arasında olmalı.'],
      [
        'a wrong password',
        { email, password: 'tahmin-edilen-1' },
        403,
        'Google hesabının e-postası veya şifresi hatalı.',
      ],
    ];
    for (const [name, fields, status, alert] of cases) {
      const other = await consented(fields);
      expect({ name, status: other.status, alert: other.alert }).toEqual({ name, status, alert });
      // the attempt stays where it was: nothing was vouched for
      expect((await act(services, 'google:finish', { attempt: other.attempt })).data).toEqual({
        status: 'pending',
      });
    }
    const again = await consented({ email, password: 'asil-google-sifresi' });
    expect((await act(services, 'google:finish', { attempt: again.attempt })).data).toMatchObject({
      status: 'complete',
      profile: { id: ownerId },
    });
  });
});

describe('answers a client never reads', () => {
  let services: RunningServices;
  beforeAll(async () => {
    services = await freshServices('sqlite', { socketIdleMs: 1000 });
  });
  afterAll(() => services?.close());

  test('end with the connection once it stays idle, and leave open sockets alone', async () => {
    const user = await signUp(services);
    // a list larger than the connection's buffers: most of it stays in the service while nobody reads
    for (let i = 0; i < 3; i++) {
      const written = await act(
        services,
        'projectWrite',
        {
          owner: user.id,
          key: `buyuk-${i}`,
          operationId: `op-${i}`,
          baseRevision: null,
          snapshot: {
            format: 'Mirvane',
            schema: 1,
            name: `Büyük ${i}`,
            entry: 'Sketch.ino',
            runtimeId: `rt-${i}`,
            files: { 'Sketch.ino': `// ${'x'.repeat(3_500_000)}\n` },
          },
        },
        user.token,
      );
      expect(written.status).toBe(200);
    }
    const presence = new WebSocket(`ws://127.0.0.1:${services.port}${PRESENCE_PATH}`, [
      PRESENCE_PROTOCOL,
      'a.android.43',
    ]);
    await new Promise((done) => presence.on('open', done));
    const body = JSON.stringify({ owner: user.id });
    // the service's end of the connection: the client, which reads nothing, would not see it end
    const closed = new Promise<boolean>((done) => {
      services.server.once('connection', (socket: Socket) => socket.on('close', () => done(true)));
      setTimeout(() => done(false), 10_000);
    });
    const reader = connect(services.port, '127.0.0.1');
    reader.pause();
    reader.on('error', () => undefined);
    reader.write(
      'POST /v1/account/projectList HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\n' +
        `authorization: Bearer ${user.token}\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
    );
    expect(await closed).toBe(true);
    // the presence socket was as idle as the connection, and is still open
    expect(presence.readyState).toBe(WebSocket.OPEN);
    presence.close();
    reader.destroy();
  }, 60_000);
});
