/*
 * Starts one host on a free-standing page folder and two small families, then sends it malformed
 * requests, foreign origins, broken frames and random noise. `raw` writes bytes straight to a TCP
 * socket for HTTP, while `open` and `ask` go through the WebSocket bridge. All hostile tests share
 * that host, so damage done by one probe would show in the `stillAnswers` check after it. The last
 * two blocks call the message reader and the file saving directly.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { saveFile } from '../../platform/host/families/files';
import { bridgeMessage, MAX_MESSAGE_BYTES, type RunningHost, startHost } from '../../platform/host/server';

// Hostile input against the host stand-in: every probe is followed by a check that the host still answers.

let host: RunningHost;
/**
 * Kept without the trailing slash, because an Origin header has none.
 */
let origin: string;

beforeAll(async () => {
  const distDir = mkdtempSync(join(tmpdir(), 'mirvane-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Mirvane</title><!--host-->');
  // `echo` returns its arguments, which proves a full round trip. `broken` returns a BigInt, which
  // `JSON.stringify` throws on, so the failure comes while the reply is being written.
  host = await startHost({
    distDir,
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-host-')),
    quiet: true,
    families: { echo: (_ctx, args) => args, broken: () => ({ big: 10n }) },
  });
  origin = host.url.replace(/\/$/, '');
});

afterAll(async () => {
  await host.close();
});

/** Sends raw bytes as one HTTP request; resolves with the status line (or '' when the host closed). */
function raw(text: string | Buffer): Promise<string> {
  // A plain socket is used because `fetch` would normalise or reject such request lines before
  // they were sent.
  return new Promise((resolve) => {
    const socket = connect(host.port, '127.0.0.1');
    let got = '';
    // May run more than once, as destroying the socket also fires `close`; only the first
    // `resolve` counts.
    const done = () => {
      socket.destroy();
      resolve(got.split('\r\n')[0] ?? '');
    };
    socket.on('data', (d) => {
      got += d.toString('latin1');
      if (got.includes('\r\n')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    // A request cut short can leave the host waiting for the rest, so a second of silence ends the
    // probe with whatever has arrived.
    socket.setTimeout(1000, done);
    socket.write(text);
  });
}

function open(headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
      headers: { origin, ...headers },
    });
    ws.on('open', () => resolve(ws));
    ws.on('error', reject);
  });
}

/** One request over a fresh socket of the app's origin: the host's answer. */
async function ask(message: unknown): Promise<unknown> {
  const ws = await open();
  try {
    // The socket is new and carries one request, so the first message on it is the answer.
    return await new Promise((resolve) => {
      ws.on('message', (data) => resolve(JSON.parse(String(data))));
      ws.send(typeof message === 'string' ? message : JSON.stringify(message));
    });
  } finally {
    ws.close();
  }
}

/**
 * Tries both ways in, the page over HTTP and an echo over a new socket, with non-ASCII text to
 * show that it survives the trip.
 */
async function stillAnswers(): Promise<void> {
  const page = await fetch(host.url);
  expect(page.status).toBe(200);
  await expect(ask({ id: 7, method: 'echo', args: ['hâlâ'] })).resolves.toEqual({ id: 7, data: ['hâlâ'] });
}

describe('the host under hostile HTTP requests', () => {
  it.each([
    ['GET /% HTTP/1.1', '400'],
    ['GET /%E0%A4%A HTTP/1.1', '400'],
    ['GET /a%00b HTTP/1.1', '400'],
    ['GET /..%2f..%2f..%2fetc%2fpasswd HTTP/1.1', '404'],
    ['GET //etc/passwd HTTP/1.1', '404'],
    ['GET http://[::1 HTTP/1.1', '400'],
    ['POST /account-state/x HTTP/1.1\r\ncontent-length: 5', '403'],
  ])('%s answers %s', async (line, status) => {
    // The POST row announces five body bytes that are never sent, so its 403 has to come from the
    // headers alone. The spaces around the status match it as a separate word of the status line.
    expect(await raw(`${line}\r\nhost: x\r\n\r\n`)).toContain(` ${status} `);
    await stillAnswers();
  });

  it('forbids framing on every response', async () => {
    // Covers the page, the bridge script, a missing path and a bad escape, so error replies must
    // carry the header too.
    for (const path of ['', 'native-bridge.js', 'missing', '%']) {
      const res = await fetch(`${host.url}${path}`);
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    }
  });

  it('survives random requests', async () => {
    // A fixed seed makes every run send the same requests, so a failure can be repeated. The first
    // step turns 15 into 1520355484, `rand(8)` then gives 4, and the first path gets four pieces.
    let seed = 15;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pieces = ['%', '%%', '%zz', '..', '/', '\\', '\u0000', '?', '#', '%C0%AF', 'é', '\u202e', ' '];
    const methods = ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'BREW', ''];
    const sent: Promise<string>[] = [];
    for (let i = 0; i < 150; i++) {
      let path = '/';
      for (let j = rand(8); j > 0; j--)
        path += rand(2) ? pieces[rand(pieces.length)] : String.fromCharCode(rand(256));
      // With `latin1` each character becomes one byte, so values above 127 go out raw instead of
      // as UTF-8 pairs.
      const bytes = Buffer.from(
        `${methods[rand(methods.length)]} ${path} HTTP/1.${rand(2)}\r\nhost: x\r\n${rand(2) ? 'content-length: 3\r\n' : ''}\r\nabc`,
        'latin1',
      );
      // About one request in five is cut at a random length, possibly to nothing.
      sent.push(raw(rand(5) === 0 ? bytes.subarray(0, rand(bytes.length)) : bytes));
    }
    // The answers themselves are not checked, only that each probe ends and the host still serves
    // afterwards.
    await Promise.all(sent);
    await stillAnswers();
  }, 30000);
});

describe('the host under hostile WebSocket connections and frames', () => {
  it.each([
    ['no origin', {}],
    ['another origin', { origin: 'http://evil.test' }],
    ['a look-alike origin', { origin: 'http://127.0.0.1.evil.test' }],
  ])('refuses a socket with %s', async (_what, headers) => {
    // The look-alike begins with the host's own address, so comparing only the start of the origin
    // would let it in.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, headers);
    await expect(
      new Promise((resolve, reject) => {
        ws.on('open', () => resolve('open'));
        ws.on('error', reject);
      }),
    ).rejects.toThrow(/403/);
  });

  it.each([
    ['null', 'null'],
    ['a list', '[]'],
    ['a number', '42'],
    ['no method', '{"id":3}'],
    ['a text id', '{"id":"3","method":"echo","args":[]}'],
    ['args that are no list', '{"id":3,"method":"echo","args":{}}'],
    ['an inherited method', '{"id":3,"method":"constructor","args":[]}'],
    ['a reply that cannot be sent', '{"id":3,"method":"broken","args":[]}'],
  ])('answers or drops %s without falling over', async (_what, text) => {
    const ws = await open();
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    ws.send(text);
    // A valid request follows the odd one on the same socket. Its answer must come last, and
    // anything before it must be an error for id 3, so a silent drop passes as well.
    ws.send(JSON.stringify({ id: 9, method: 'echo', args: [1] }));
    await new Promise((r) => setTimeout(r, 100));
    ws.close();
    expect(answers.at(-1)).toEqual({ id: 9, data: [1] });
    for (const a of answers.slice(0, -1)) expect(a).toMatchObject({ id: 3, error: expect.any(String) });
    await stillAnswers();
  });

  // `binary: false` sends the buffer as a text frame, where 0xff can never be valid UTF-8. A
  // buffer sent without that option goes out as a binary frame, refused although its content is a
  // proper request.
  it.each([
    [
      'an invalid UTF-8 frame',
      1007,
      (ws: WebSocket) => ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
    ],
    ['a frame over the size limit', 1009, (ws: WebSocket) => ws.send('x'.repeat(MAX_MESSAGE_BYTES + 1))],
    ['a binary frame', 1003, (ws: WebSocket) => ws.send(Buffer.from('{"id":1,"method":"echo","args":[]}'))],
  ])(
    'closes only the socket that sends %s',
    async (_what, code, send) => {
      const ws = await open();
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
      // An `error` event without a listener would be thrown and end the test before the close code
      // arrives.
      ws.on('error', () => undefined);
      send(ws);
      // the server closes the socket; the client never does
      expect(await closed).toBe(code);
      await stillAnswers();
    },
    20000,
  );

  it('survives random frames', async () => {
    const ws = await open();
    ws.on('message', () => undefined);
    // The pieces can join into nearly valid requests. `1e309` is legal JSON that parses to
    // Infinity, and the last one is a lone surrogate.
    const parts = [
      '{',
      '}',
      '[',
      ']',
      '"id"',
      ':',
      '1',
      '-1',
      '1e309',
      '"method"',
      '"echo"',
      '"args"',
      'null',
      ',',
      '"\\ud800"',
    ];
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let i = 0; i < 300; i++) {
      let text = '';
      for (let j = rand(12); j > 0; j--) text += parts[rand(parts.length)];
      ws.send(text);
    }
    await new Promise((r) => setTimeout(r, 200));
    ws.close();
    await stillAnswers();
  });

  it('reads a message as a request only when it is one', () => {
    expect(bridgeMessage('{"id":1,"method":"m","args":[2]}')).toEqual({ id: 1, method: 'm', args: [2] });
    // Id 0 is valid, so the id cannot be tested for truthiness, and missing arguments become an
    // empty list.
    expect(bridgeMessage('{"id":0,"method":"m"}')).toEqual({ id: 0, method: 'm', args: [] });
    expect(bridgeMessage('{"id":1.5,"method":"m"}')).toBeNull();
    // A usable id with a bad method keeps the id, which is enough to address an error; a
    // fractional id gives null.
    expect(bridgeMessage('{"id":1,"method":7}')).toEqual({ id: 1 });
  });
});

describe('saves under one name at once', () => {
  it('gives each its own name', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'mirvane-saves-'));
    mkdirSync(join(stateDir, 'files'));
    const ctx = { stateDir, staged: null, push: () => undefined };
    // All saves start together, so finding a free name and claiming it must be one step, or two
    // calls could take the same number. The first keeps the plain name and counting starts at 2,
    // so 300 files end at `robot (300).vane`.
    const results = await Promise.all(
      Array.from(
        { length: 300 },
        (_, i) => saveFile(ctx, ['robot.vane', String(i)]) as Promise<{ name: string }>,
      ),
    );
    const names = results.map((r) => r.name);
    expect(new Set(names).size).toBe(300);
    expect(readdirSync(join(stateDir, 'files'))).toHaveLength(300);
    expect(names).toContain('robot.vane');
    expect(names).toContain('robot (300).vane');
  });
});
