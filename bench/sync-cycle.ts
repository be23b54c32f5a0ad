// One full sync cycle of 150 projects of 30 files each against the account service, on SQLite and on
// PostgreSQL, through the host's account family as the phone sends it: cold on the device that shares them
// (150 writes), cold on a second device (all 150 bodies arrive), then with one changed project and with
// none. Beside it, the same cycle with one changed project in an account of one project, in the same run.
// Goal: the cycle with one changed project of 150 costs at most 2x the one-project cycle. The time in
// parentheses is spent in the host and the service; the rest is the engine's own, with the text of its
// state (the store keeps the state whole, so a cycle that changed something stores it once). That one
// write of the whole value through the host's file store is reported beside it.
// Run: npx tsx bench/sync-cycle.ts

import { writeAccountState } from '../platform/host/families/account';
import { type Device, openDevices } from '../test/helpers/cloud-devices';
import { postgresMissing } from '../test/helpers/postgres';
import { type Engine, freshServices, stopPostgres } from '../test/helpers/services';
import { projectBody } from './services-write';

const PROJECTS = 150;

interface Cycle {
  ms: number;
  waited: number;
  requests: number;
  sent: number;
  received: number;
}

async function cycle(device: Device): Promise<Cycle> {
  const before = { ...device.link };
  const start = performance.now();
  await device.engine.sync();
  const ms = performance.now() - start;
  const failed = device.engine.records().filter((r) => r.status !== 'current');
  if (failed.length) throw new Error(`${failed.length} records not current (${failed[0]!.error})`);
  return {
    ms,
    waited: device.link.waitedMs - before.waitedMs,
    requests: device.link.requests - before.requests,
    sent: device.link.bytesSent - before.bytesSent,
    received: device.link.bytesReceived - before.bytesReceived,
  };
}

/** Prints the median of the runs (one run for the cold cycles). */
function report(label: string, runs: Cycle[], changed: number): void {
  const median = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)]!;
  const per = changed ? `${(median.ms / changed).toFixed(1).padStart(7)} ms/project` : ' '.repeat(18);
  const times = runs.length > 1 ? `median of ${runs.length}` : 'one run';
  console.log(
    `  ${label.padEnd(28)} ${median.ms.toFixed(0).padStart(6)} ms (host and service ${median.waited.toFixed(0).padStart(5)} ms, ${times.padEnd(12)}) ${per}  ` +
      `${String(median.requests).padStart(4)} requests  sent ${(median.sent / 1024).toFixed(0).padStart(6)} KB  ` +
      `received ${(median.received / 1024).toFixed(0).padStart(6)} KB`,
  );
}

function edit(device: Device, index: number, text: string): void {
  const record = device.engine.records()[index]!;
  device.engine.change(record.key, {
    ...record.snapshot,
    id: record.localId,
    files: { ...record.snapshot.files, 'Sketch.ino': `${record.snapshot.files['Sketch.ino']}\n// ${text}` },
  });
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
    report('cold, sharing device', [await cycle(phone)], PROJECTS);
    report('cold, second device', [await cycle(other)], PROJECTS);
    const idle: Cycle[] = [];
    for (let i = 0; i < 9; i++) idle.push(await cycle(phone));
    report('nothing changed', idle, 0);
    const changed: Cycle[] = [];
    const followed: Cycle[] = [];
    for (let i = 0; i < 9; i++) {
      edit(phone, 7, `change ${i}`);
      changed.push(await cycle(phone));
      followed.push(await cycle(other));
    }
    report('one changed project', changed, 1);
    report('one changed, other device', followed, 1);

    const { devices: single } = await openDevices(services, 1);
    const alone = single[0]!;
    alone.engine.share({ id: 'solo', ...projectBody('Tek proje'), runtimeId: 'solo' });
    await cycle(alone);
    const reference: Cycle[] = [];
    for (let i = 0; i < 9; i++) {
      edit(alone, 0, `change ${i}`);
      reference.push(await cycle(alone));
    }
    report('reference: one of 1 changed', reference, 1);
    const median = (runs: number[]) => [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
    const ratio = median(changed.map((c) => c.ms)) / median(reference.map((c) => c.ms));
    console.log(
      `  one changed of ${PROJECTS} / one changed of 1: ${ratio.toFixed(2)}x (goal at most 2x) ${ratio <= 2 ? 'met' : 'NOT MET'}`,
    );
    // The engine's text of its state is a chain of the kept record texts; the store pays for one flat copy.
    const textOf = (phone.engine as unknown as { text(state: unknown): string }).text.bind(phone.engine);
    const build: number[] = [];
    const encode: number[] = [];
    const stores: number[] = [];
    const stringify: number[] = [];
    let length = 0;
    for (let i = 0; i < 5; i++) {
      let t = performance.now();
      const text = textOf(phone.engine.state);
      build.push(performance.now() - t);
      t = performance.now();
      length = Buffer.from(text).length;
      encode.push(performance.now() - t);
      t = performance.now();
      const refused = await writeAccountState(phone.host.stateDir, 'mirvaneAccountSync1', text);
      stores.push(performance.now() - t);
      if (refused) throw new Error(refused);
      t = performance.now();
      JSON.stringify(phone.engine.state);
      stringify.push(performance.now() - t);
    }
    console.log(
      `  one write of the whole value (${(length / 1048576).toFixed(1)} MB), not in the cycles above: text ${median(build).toFixed(2)} ms, ` +
        `flat UTF-8 copy ${median(encode).toFixed(1)} ms, host file store ${median(stores).toFixed(1)} ms (check, temporary file, flush, rename); ` +
        `JSON.stringify of the whole state for comparison ${median(stringify).toFixed(1)} ms`,
    );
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
