// The account service's sustained projectWrite rate on each engine, over HTTP as the host sends it: one
// device writing its projects one after another (as the sync engine does), and eight devices of eight
// accounts writing at once. Each body is a project of 30 files (about 36 KB). Run: npx tsx bench/services-write.ts

import { randomUUID } from 'node:crypto';
import { postgresMissing } from '../test/helpers/postgres';
import { act, type Engine, freshServices, signUp, stopPostgres } from '../test/helpers/services';

const SECONDS = 3;

export function projectBody(name: string, files = 30, size = 1200) {
  const map: Record<string, string> = {};
  for (let i = 0; i < files; i++) {
    const file = i === 0 ? 'Sketch.ino' : `lib/part${i}.h`;
    map[file] = `// ${name} ${i}\n${'void step() { digitalWrite(2, HIGH); }\n'.repeat(Math.ceil(size / 38))}`;
  }
  return { format: 'Mirvane', schema: 1, files: map, name, entry: 'Sketch.ino', runtimeId: 'bench' };
}

async function device(services: { url: string }, user: { token: string; id: string }, until: number) {
  const revisions = new Map<string, string | null>();
  let writes = 0;
  while (Date.now() < until) {
    const key = `p${writes % 150}`;
    const reply = await act(
      services,
      'projectWrite',
      {
        owner: user.id,
        key,
        snapshot: projectBody(`Proje ${writes}`),
        baseRevision: revisions.get(key) ?? null,
        operationId: randomUUID(),
      },
      user.token,
    );
    const revision = (reply.data as { revision?: string } | undefined)?.revision;
    if (!revision) throw new Error(`write failed: ${JSON.stringify(reply).slice(0, 200)}`);
    revisions.set(key, revision);
    writes++;
  }
  return writes;
}

async function run(engine: Engine): Promise<void> {
  const services = await freshServices(engine);
  try {
    const users = await Promise.all(Array.from({ length: 8 }, () => signUp(services)));
    await device(services, users[0]!, Date.now() + 500); // warm up
    let until = Date.now() + SECONDS * 1000;
    const one = await device(services, users[0]!, until);
    until = Date.now() + SECONDS * 1000;
    const eight = (await Promise.all(users.map((u) => device(services, u, until)))).reduce(
      (a, b) => a + b,
      0,
    );
    console.log(
      `${engine.padEnd(8)}  one device: ${(one / SECONDS).toFixed(0).padStart(5)} writes/s   ` +
        `eight devices at once: ${(eight / SECONDS).toFixed(0).padStart(5)} writes/s`,
    );
  } finally {
    await services.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();

async function main(): Promise<void> {
  await run('sqlite');
  const missing = postgresMissing();
  if (missing) console.log(`postgres  skipped: ${missing}`);
  else {
    await run('postgres');
    await stopPostgres();
  }
}
