// Operator commands of the account service:
//   npx tsx platform/services/cli.ts serve [--state DIR] [--database postgres://...] [--port N] [--secrets DIR]
//       [--origin https://public.address]... (browser origins besides loopback whose pages may call it)
//       [--trust-proxy] (behind a reverse proxy: the caller's address is the one it forwards)
//   npx tsx platform/services/cli.ts migrate [--state DIR] [--database ...]
//   npx tsx platform/services/cli.ts verify-email EMAIL [--state DIR] [--database ...]
//   npx tsx platform/services/cli.ts prune-sessions [--state DIR] [--database ...]
//   npx tsx platform/services/cli.ts outbox [EMAIL] [--state DIR]
//   npx tsx platform/services/cli.ts management show
//   npx tsx platform/services/cli.ts management set [--minimum CODE] [--latest VERSION --latest-code CODE]
//       [--message TEXT] [--notice TEXT] [--analytics on|off] [--interval S] [--max-batch BYTES] [--push on|off]
//   npx tsx platform/services/cli.ts management announce ID --title T --body B [--popup] [--starts T] [--ends T]
//   npx tsx platform/services/cli.ts management withdraw ID
// The state folder defaults to state/services of the project, as `npm start` uses it; the state folder of
// `npm start -- --state DIR` may be given as it is (its services/ folder is taken). `--secrets DIR` names
// the folder of the service's secrets (the state folder by default): every process that serves one address
// over one database is given the same one.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readOutbox } from './mail';
import { type ManagementSettings, readManagement, revisionText, writeManagement } from './management';
import { startServices } from './server';
import { migrate } from './store/migrate';
import { connectStore, openStore, SQLITE_FILE, type Store } from './store/store';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    state: { type: 'string' },
    database: { type: 'string' },
    secrets: { type: 'string' },
    port: { type: 'string', default: '0' },
    origin: { type: 'string', multiple: true },
    'trust-proxy': { type: 'boolean', default: false },
    minimum: { type: 'string' },
    latest: { type: 'string' },
    'latest-code': { type: 'string' },
    message: { type: 'string' },
    notice: { type: 'string' },
    analytics: { type: 'string' },
    interval: { type: 'string' },
    'max-batch': { type: 'string' },
    push: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    popup: { type: 'boolean', default: false },
    starts: { type: 'string' },
    ends: { type: 'string' },
  },
});

/**
 * The service's state folder: `--state` names it, or the state folder of `npm start -- --state DIR`, whose
 * service lives in its `services/` folder (a folder with a `services/` folder and no database or outbox of
 * its own).
 */
function serviceFolder(given: string | undefined): string {
  if (given === undefined) return resolve(import.meta.dirname, '../../state/services');
  const dir = resolve(given);
  const own = [SQLITE_FILE, 'outbox', 'ai.secret'].some((name) => existsSync(join(dir, name)));
  return !own && existsSync(join(dir, 'services')) ? join(dir, 'services') : dir;
}

const stateDir = serviceFolder(values.state);
const [command, ...rest] = positionals;

async function withStore(work: (store: Store) => Promise<void>): Promise<void> {
  const store = await openStore({ stateDir, database: values.database });
  try {
    await work(store);
  } finally {
    await store.close();
  }
}

function count(value: string | undefined, what: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d{1,9}$/.test(value)) throw new Error(`${what} bir tam sayı olmalı.`);
  return Number(value);
}

function onOff(value: string | undefined, what: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (value !== 'on' && value !== 'off') throw new Error(`${what} on veya off olmalı.`);
  return value === 'on';
}

/** A time: milliseconds since the epoch or an ISO date; `fallback` when not given. */
function time(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const ms = /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  if (!Number.isSafeInteger(ms) || ms < 0) throw new Error(`Zaman geçersiz: ${value}`);
  return ms;
}

function limited(value: string | undefined, max: number, what: string): string | undefined {
  if (value !== undefined && value.length > max) throw new Error(`${what} en çok ${max} karakter olabilir.`);
  return value;
}

/** The operator's changes of the management record, checked before anything is written. */
function managementChange(sub: string | undefined, args: string[]): (s: ManagementSettings) => void {
  if (sub === 'set') {
    const minimum = count(values.minimum, '--minimum');
    const latestCode = count(values['latest-code'], '--latest-code');
    const latest = values.latest;
    if (latest !== undefined && !/^\d{1,4}(\.\d{1,4}){0,3}$/.test(latest))
      throw new Error('--latest bir sürüm olmalı (1.29).');
    if ((latest === undefined) !== (latestCode === undefined))
      throw new Error('--latest ve --latest-code birlikte verilir.');
    const message = limited(values.message, 2000, '--message');
    const notice = limited(values.notice, 2000, '--notice');
    const analytics = onOff(values.analytics, '--analytics');
    const interval = count(values.interval, '--interval');
    const maxBatch = count(values['max-batch'], '--max-batch');
    const push = onOff(values.push, '--push');
    return (s) => {
      if (minimum !== undefined) s.minimumVersionCode = minimum;
      if (latest !== undefined && latestCode !== undefined) {
        s.latestVersion = latest;
        s.latestVersionCode = latestCode;
      }
      if (message !== undefined) s.requiredMessage = message;
      if (notice !== undefined) s.notice = notice;
      if (analytics !== undefined) s.analytics.enabled = analytics;
      if (interval !== undefined) s.analytics.intervalSeconds = interval;
      if (maxBatch !== undefined) s.analytics.maxBatchBytes = maxBatch;
      if (push !== undefined) s.push.enabled = push;
    };
  }
  const id = args[0];
  if ((sub === 'announce' || sub === 'withdraw') && (!id || !/^[A-Za-z0-9._-]{1,80}$/.test(id)))
    throw new Error('Duyuru kimliği gerekli (harf, rakam, . _ -).');
  if (sub === 'announce') {
    const title = limited(values.title, 200, '--title');
    const body = limited(values.body, 4000, '--body');
    if (!title || !body) throw new Error('--title ve --body gerekli.');
    const startsAtMs = time(values.starts, Date.now());
    const endsAtMs = time(values.ends, startsAtMs + 7 * 24 * 60 * 60 * 1000);
    if (endsAtMs <= startsAtMs) throw new Error('--ends, --starts zamanından sonra olmalı.');
    const popup = values.popup === true;
    return (s) => {
      s.announcements = s.announcements.filter((a) => a.id !== id);
      s.announcements.push({ id: id!, title, body, popup, startsAtMs, endsAtMs });
    };
  }
  if (sub === 'withdraw')
    return (s) => {
      s.announcements = s.announcements.filter((a) => a.id !== id);
    };
  throw new Error('management komutları: show, set, announce, withdraw');
}

const commands: Record<string, () => Promise<void>> = {
  async serve() {
    const services = await startServices({
      stateDir,
      database: values.database,
      secretsDir: values.secrets,
      port: Number(values.port),
      origins: values.origin ?? [],
      trustProxy: values['trust-proxy'],
    });
    console.log(`Hesap servisi: ${services.url}`);
    const stop = () => void services.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  async migrate() {
    const store = await connectStore({ stateDir, database: values.database });
    try {
      const applied = await migrate(store);
      console.log(applied.length ? `Uygulandı: ${applied.join(', ')}` : 'Şema güncel.');
    } finally {
      await store.close();
    }
  },
  async 'verify-email'() {
    const email = rest[0]?.trim().toLowerCase();
    if (!email) throw new Error('E-posta adresi gerekli.');
    await withStore(async (store) => {
      const changed = await store.run('UPDATE accounts SET email_verified = 1 WHERE email = $1', [email]);
      console.log(changed ? `${email} doğrulandı.` : `${email} adresiyle bir hesap yok.`);
    });
  },
  async 'prune-sessions'() {
    await withStore(async (store) => {
      const removed = await store.run('DELETE FROM sessions WHERE expires_at <= $1', [Date.now()]);
      console.log(`Süresi dolan ${removed} oturum silindi.`);
    });
  },
  async outbox() {
    const to = rest[0]?.trim().toLowerCase();
    const messages = (await readOutbox(join(stateDir, 'outbox'))).filter((m) => !to || m.to === to);
    for (const message of messages) console.log(`== ${message.file} (${message.to})\n${message.body}`);
    if (!messages.length) console.log('Giden kutusu boş.');
  },
  async management() {
    const [sub, ...args] = rest;
    await withStore(async (store) => {
      const record =
        sub === 'show'
          ? await readManagement(store)
          : await writeManagement(store, managementChange(sub, args), Date.now());
      console.log(JSON.stringify({ revision: revisionText(record.revision), ...record.settings }, null, 2));
    });
  },
};

const run = command !== undefined && Object.hasOwn(commands, command) ? commands[command] : undefined;
if (!run) {
  console.error(`Komutlar: ${Object.keys(commands).join(', ')}`);
  process.exit(2);
}
try {
  await run();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
