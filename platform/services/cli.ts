// Operator commands of the account service:
//   npx tsx platform/services/cli.ts serve [--state DIR] [--database postgres://...] [--port N]
//   npx tsx platform/services/cli.ts migrate [--state DIR] [--database ...]
//   npx tsx platform/services/cli.ts verify-email EMAIL [--state DIR] [--database ...]
//   npx tsx platform/services/cli.ts prune-sessions [--state DIR] [--database ...]
//   npx tsx platform/services/cli.ts outbox [EMAIL] [--state DIR]
// The state folder defaults to state/services of the project, as `npm start` uses it.

import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readOutbox } from './mail';
import { startServices } from './server';
import { migrate } from './store/migrate';
import { connectStore, openStore, type Store } from './store/store';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    state: { type: 'string' },
    database: { type: 'string' },
    port: { type: 'string', default: '0' },
  },
});

const stateDir = resolve(values.state ?? join(import.meta.dirname, '../../state/services'));
const [command, ...rest] = positionals;

async function withStore(work: (store: Store) => Promise<void>): Promise<void> {
  const store = await openStore({ stateDir, database: values.database });
  try {
    await work(store);
  } finally {
    await store.close();
  }
}

const commands: Record<string, () => Promise<void>> = {
  async serve() {
    const services = await startServices({ stateDir, database: values.database, port: Number(values.port) });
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
