// One full sync cycle of 150 projects of 30 files each against the account service, on SQLite and on
// PostgreSQL, through the host's account family as the phone sends it: cold on the device that shares them
// (150 writes), cold on a second device (all 150 bodies arrive), then with one changed project and with
// none. Goal: a cycle with one changed project costs about one project's write, not 150. The time in
// parentheses is spent in the host and the service; the rest is the engine's own (every commit copies and
// stores the whole state).
// Run: npx tsx bench/sync-cycle.ts

import { type Device, openDevices } from '../test/helpers/cloud-devices';
import { postgresMissing } from '../test/helpers/postgres';
import { type Engine, freshServices, stopPostgres } from '../test/helpers/services';
import { projectBody } from './services-write';

const PROJECTS = 150;

async function cycle(device: Device, label: string, changed: number): Promise<void> {
  const before = { ...device.link };
  const start = performance.now();
  await device.engine.sync();
  const ms = performance.now() - start;
  const failed = device.engine.records().filter((r) => r.status !== 'current');
  if (failed.length) throw new Error(`${label}: ${failed.length} records not current (${failed[0]!.error})`);
  const sent = device.link.bytesSent - before.bytesSent;
  const received = device.link.bytesReceived - before.bytesReceived;
  const per = changed ? `${(ms / changed).toFixed(1).padStart(7)} ms/project` : ' '.repeat(18);
  const waited = device.link.waitedMs - before.waitedMs;
  console.log(
    `  ${label.padEnd(30)} ${ms.toFixed(0).padStart(6)} ms (host and service ${waited.toFixed(0).padStart(5)} ms)  ${per}  ` +
      `${String(device.link.requests - before.requests).padStart(4)} requests  ` +
      `sent ${(sent / 1024).toFixed(0).padStart(6)} KB  received ${(received / 1024).toFixed(0).padStart(6)} KB`,
  );
}

async function run(engine: Engine): Promise<void> {
  const services = await freshServices(engine);
  try {
    const { devices } = await openDevices(services, 2);
    const [phone, other] = devices as [Device, Device];
    for (let i = 0; i < PROJECTS; i++) {
      const body = projectBody(`Proje ${i}`);
      phone.engine.share({ id: `p${i}`, ...body, runtimeId: `p${i}` });
    }
    console.log(
      `${engine}: ${PROJECTS} projects of 30 files, ${(JSON.stringify(projectBody('x')).length / 1024).toFixed(0)} KB each`,
    );
    await cycle(phone, 'cold, sharing device', PROJECTS);
    await cycle(other, 'cold, second device', PROJECTS);
    await cycle(phone, 'nothing changed', 0);
    const record = phone.engine.records()[7]!;
    phone.engine.change(record.key, {
      ...record.snapshot,
      id: record.localId,
      files: { ...record.snapshot.files, 'Sketch.ino': `${record.snapshot.files['Sketch.ino']}\n// changed` },
    });
    await cycle(phone, 'one changed project', 1);
    await cycle(other, 'one changed, other device', 1);
  } finally {
    await services.close();
  }
}

await run('sqlite');
const missing = postgresMissing();
if (missing) console.log(`postgres skipped: ${missing}`);
else {
  await run('postgres');
  await stopPostgres();
}
