// The account service under a hostile client. Run: npx tsx bench/services-hostile.ts
//  1. Password guessing on one account, on both sign-ins (the account's and the GitHub stand-in's device
//     page): a flood of wrong passwords for 3 s of real time, counting how many were compared at all; then
//     an attacker who tries again the moment each wait ends, over an hour of the service's clock, counting
//     the guesses compared per minute after the first few (goal: at most a handful per minute).
//  2. Against a service in its own process: the slowest answer to `capabilities` during a flood of wrong
//     sign-ins, then 600 parallel unauthenticated 16 MB requests against a service in its own process (half with a
//     declared length, half in chunks): the service's resident memory before and at its peak, and the
//     slowest answer to `capabilities` while they run (goals: memory grows < 300 MB, answers in < 1 s).

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, freshServices, PASSWORD, signUp } from '../test/helpers/services';

const MB = 1024 * 1024;

// 1. Guessing.
let clock = Date.now();
const services = await freshServices('sqlite', { now: () => clock });
const { email } = await signUp(services);
const client = 'Iv1.mirvane0stand0in';
const post = async (path: string, body: string, type: string) => {
  const reply = await fetch(new URL(path, services.url), {
    method: 'POST',
    headers: { 'content-type': type },
    body,
  });
  return { status: reply.status, text: await reply.text() };
};
const code = JSON.parse(
  (await post('github/login/device/code', JSON.stringify({ client_id: client }), 'application/json')).text,
) as { user_code: string };
const form = (password: string) =>
  new URLSearchParams({ user_code: code.user_code, login: 'kurban', password }).toString();
// the victim's GitHub user, made by its first approval
await post('github/login/device', form('kurban-parola'), 'application/x-www-form-urlencoded');
/** The attacker's own device code (a fresh one for each guess, as codes expire) with a guessed password. */
const guessForm = async (i: number) => {
  const own = JSON.parse(
    (await post('github/login/device/code', JSON.stringify({ client_id: client }), 'application/json')).text,
  ) as { user_code: string };
  return new URLSearchParams({
    user_code: own.user_code,
    login: 'kurban',
    password: `tahmin-${i}-parola`,
  }).toString();
};

const sign = {
  account: async (i: number) =>
    (await act(services, 'login', { email, password: `yanlis-sifre-${i}` })).status === 401
      ? 'compared'
      : 'held',
  github: async (i: number) => {
    const answer = await post('github/login/device', await guessForm(i), 'application/x-www-form-urlencoded');
    return answer.text.includes('parola yanlış') ? 'compared' : 'held';
  },
};

for (const [name, guess] of Object.entries(sign)) {
  let compared = 0;
  let i = 0;
  const until = Date.now() + 3000;
  while (Date.now() < until) {
    const batch = await Promise.all(Array.from({ length: 8 }, () => guess(i++)));
    compared += batch.filter((b) => b === 'compared').length;
  }
  console.log(
    `${name}: flood of 3 s, ${i} guesses sent, ${compared} compared, the rest refused without a comparison`,
  );

  // the attacker comes back as each wait ends, on the service's clock
  const start = clock;
  const perMinute = new Map<number, number>();
  let j = 0;
  while (clock - start < 3600_000) {
    if ((await guess(1000 + j++)) === 'compared') {
      const minute = Math.floor((clock - start) / 60_000);
      perMinute.set(minute, (perMinute.get(minute) ?? 0) + 1);
    } else clock += 1000;
  }
  const counts = [...perMinute.values()];
  const later = [...perMinute.entries()].filter(([m]) => m >= 1).map(([, n]) => n);
  console.log(
    `${name}: over an hour, ${counts.reduce((a, b) => a + b, 0)} guesses compared; first minute ${perMinute.get(0) ?? 0}, ` +
      `at most ${Math.max(0, ...later)} in any later minute (goal: a handful)`,
  );
  clock += 2 * 3600_000;
}
// the right password still signs in once the hold is over
console.log(
  `account: right password after the hold: HTTP ${(await act(services, 'login', { email, password: PASSWORD })).status}`,
);
await services.close();

// 2. Memory.
const state = mkdtempSync(join(tmpdir(), 'mirvane-bench-hostile-'));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(import.meta.dirname, '../platform/services/cli.ts'), 'serve', '--state', state],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
const url = await new Promise<URL>((done) => {
  let out = '';
  const started = (chunk: Buffer) => {
    out += chunk.toString();
    const found = /Hesap servisi: (http:\/\/\S+)/.exec(out);
    if (!found) return;
    // the service's request log from here on is read and dropped, not kept in a growing text
    child.stdout.off('data', started);
    done(new URL(found[1]!));
  };
  child.stdout.on('data', started);
});
child.stdout.on('data', () => undefined);
child.stdout.resume();
const rss = () =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

// The flood runs in a process of its own, so the answers measured below wait on the service only.
const FLOOD = `
const { request } = require('node:http');
const url = new URL(process.argv[1]);
const size = 16 * 1024 * 1024;
const chunk = Buffer.alloc(64 * 1024, 32);
function flood(declared) {
  return new Promise((done) => {
    let sent = 0;
    const req = request({ host: url.hostname, port: url.port, method: 'POST', path: '/v1/account/login',
      headers: { 'content-type': 'application/json', ...(declared ? { 'content-length': String(size) } : {}) } },
      (res) => { sent = size; res.resume(); res.on('end', () => done(res.statusCode)); });
    req.on('error', () => done(0));
    const pump = () => {
      while (sent < size) { sent += chunk.length; if (!req.write(chunk)) return void req.once('drain', pump); }
      req.end();
    };
    pump();
  });
}
const started = performance.now();
Promise.all(Array.from({ length: 600 }, (_, i) => flood(i % 2 === 0))).then((statuses) =>
  console.log(JSON.stringify({ statuses, elapsed: performance.now() - started })));
`;

function flood(): Promise<{ statuses: number[]; elapsed: number }> {
  return new Promise((done) => {
    const runner = spawn(process.execPath, ['-e', FLOOD, url.href], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    runner.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    runner.on('close', () => done(JSON.parse(out)));
  });
}

async function capabilities(): Promise<number> {
  const started = performance.now();
  await fetch(new URL('v1/account/capabilities', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  }).then((r) => r.text());
  return performance.now() - started;
}

// A flood of wrong passwords on many accounts first: the other requests must not wait behind it.
await capabilities();
let quiet = 0;
for (let i = 0; i < 20; i++) quiet = Math.max(quiet, await capabilities());
let guessing = true;
let busiest = 0;
const guessProbe = (async () => {
  while (guessing) {
    busiest = Math.max(busiest, await capabilities());
    await new Promise((go) => setTimeout(go, 50));
  }
})();
let guesses = 0;
const guessUntil = Date.now() + 3000;
while (Date.now() < guessUntil)
  await Promise.all(
    Array.from({ length: 16 }, () =>
      fetch(new URL('v1/account/login', url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `kurban${guesses++ % 50}@ornek.test`, password: 'yanlis-sifre-1234' }),
      }).then((r) => r.text()),
    ),
  );
guessing = false;
await guessProbe;
console.log(
  `${guesses} wrong sign-ins in 3 s on 50 accounts: slowest capabilities answer ${busiest.toFixed(0)} ms (${quiet.toFixed(0)} ms when quiet)`,
);

const before = rss();
let peak = before;
const sampler = setInterval(() => {
  peak = Math.max(peak, rss());
}, 20);
let slowest = 0;
let running = true;
const prober = (async () => {
  while (running) {
    slowest = Math.max(slowest, await capabilities());
    await new Promise((go) => setTimeout(go, 50));
  }
})();
const { statuses, elapsed } = await flood();
running = false;
await prober;
clearInterval(sampler);
const tally = new Map<number, number>();
for (const s of statuses) tally.set(s, (tally.get(s) ?? 0) + 1);
console.log(
  `600 unauthenticated 16 MB requests in ${(elapsed / 1000).toFixed(1)} s: answers ${[...tally].map(([s, n]) => `${n}× ${s || 'reset'}`).join(', ')}`,
);
console.log(
  `service memory ${(before / MB).toFixed(0)} MB before, ${(peak / MB).toFixed(0)} MB at its peak: grew ${((peak - before) / MB).toFixed(0)} MB (goal < 300 MB)`,
);
console.log(`slowest capabilities answer during the flood: ${slowest.toFixed(0)} ms (goal < 1000 ms)`);
child.kill('SIGTERM');
