// Two devices of one account against the real service (SQLite), in random interleavings of edits to the
// same and to different projects, runs while offline, replies lost after the service carried the request out
// (every reply, or those of writes only), requests sent twice, conflict choices and restarts of the app.
// After every step no edit is lost (each is on the service, or on a device's record: its body, pending or
// sending write, conflict or history), every open conflict keeps both sides; once both devices sync online,
// they converge on the service's bodies.

import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningServices } from '../../platform/services/server';
import type { SyncRecord } from '../../src/account/account-sync-core';
import { type Device, type LinkMode, openDevices } from '../helpers/cloud-devices';
import { freshServices } from '../helpers/services';

let services: RunningServices;
beforeAll(async () => {
  services = await freshServices('sqlite');
});
afterAll(() => services?.close());

type Step =
  | { t: 'edit'; d: number; p: number }
  | { t: 'sync'; d: number; mode: LinkMode }
  | { t: 'restart'; d: number }
  | { t: 'resolve'; d: number; choice: 'local' | 'remote' | 'both' };

const device = fc.integer({ min: 0, max: 1 });
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ t: fc.constant('edit' as const), d: device, p: fc.integer({ min: 0, max: 3 }) }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constant('sync' as const),
      d: device,
      mode: fc.constantFrom<LinkMode>(
        'online',
        'online',
        'offline',
        'lost-replies',
        'lost-writes',
        'duplicated',
      ),
    }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('restart' as const), d: device }) },
  {
    weight: 1,
    arbitrary: fc.record({
      t: fc.constant('resolve' as const),
      d: device,
      choice: fc.constantFrom('local' as const, 'remote' as const, 'both' as const),
    }),
  },
);

/** Every body a device still holds for its records. */
function heldBodies(records: SyncRecord[]): unknown[] {
  return records.flatMap((r) => [
    r.snapshot,
    r.pending?.snapshot,
    r.sending?.snapshot,
    r.conflict?.local,
    r.conflict?.remote,
    ...(r.history ?? []).map((h) => h.snapshot),
  ]);
}

async function serverBodies(owner: string): Promise<Map<string, unknown>> {
  const rows = await services.context.store.all<{ project_key: string; body: string }>(
    'SELECT project_key, body FROM projects WHERE owner = $1 AND deleted = 0',
    [owner],
  );
  return new Map(rows.map((r) => [r.project_key, JSON.parse(r.body)]));
}

let marks = 0;

async function apply(devices: Device[], s: Step, edits: string[]): Promise<void> {
  const d = devices[s.d]!;
  const records = d.engine.records().filter((r) => !r.deleted);
  if (s.t === 'edit') {
    const mark = `// e${++marks};`;
    edits.push(mark);
    const record = records[s.p];
    if (!record) {
      d.engine.share({
        id: `local-${marks}`,
        name: `Proje ${marks}`,
        files: { 'Sketch.ino': `void setup() {}\nvoid loop() {}\n${mark}` },
        entry: 'Sketch.ino',
      });
      return;
    }
    const body = record.conflict ? record.conflict.local : record.snapshot;
    d.engine.change(record.key, {
      ...body,
      id: record.localId,
      files: { ...body.files, 'Sketch.ino': `${body.files['Sketch.ino']}\n${mark}` },
    });
  } else if (s.t === 'sync') {
    d.link.mode = s.mode;
    await d.engine.sync();
    d.link.mode = 'online';
  } else if (s.t === 'restart') {
    d.restart();
  } else {
    const open = records.find((r) => r.conflict);
    if (open) d.engine.resolve(open.key, s.choice);
  }
}

async function checkNothingLost(owner: string, devices: Device[], edits: string[]): Promise<void> {
  const held = JSON.stringify([
    [...(await serverBodies(owner)).values()],
    ...devices.map((d) => heldBodies(d.engine.records())),
  ]);
  for (const mark of edits) expect(held, `edit ${mark} is kept somewhere`).toContain(mark);
  for (const d of devices)
    for (const r of d.engine.records())
      if (r.conflict) {
        expect(r.status).toBe('conflict');
        expect(r.conflict.local.files).toBeTypeOf('object');
        expect(r.conflict.remote.files).toBeTypeOf('object');
      }
}

test('two devices never lose an edit and converge once both sync online', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 24 }), async (steps) => {
      const { owner, devices } = await openDevices(services, 2);
      const edits: string[] = [];
      for (const s of steps) {
        await apply(devices, s, edits);
        await checkNothingLost(owner, devices, edits);
      }
      // Both online: settle every conflict by taking the cloud's side (the local side stays in the
      // history), until neither device has anything left to send.
      for (let round = 0; round < 6; round++) {
        for (const d of devices) {
          for (const r of d.engine.records()) if (r.conflict) d.engine.resolve(r.key, 'remote');
          await d.engine.sync();
        }
      }
      await checkNothingLost(owner, devices, edits);
      const cloud = await serverBodies(owner);
      for (const d of devices) {
        const live = d.engine.records().filter((r) => !r.deleted);
        expect(live.map((r) => [r.key, r.status, !!r.pending, !!r.sending, r.error])).toEqual(
          live.map((r) => [r.key, 'current', false, false, undefined]),
        );
        expect(new Map(live.map((r) => [r.key, r.snapshot]))).toEqual(cloud);
      }
    }),
    { numRuns: 30 },
  );
}, 120000);
