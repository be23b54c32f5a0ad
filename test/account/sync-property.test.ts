// Two devices of one account against the real account service (SQLite): random interleavings of edits,
// new projects, runs while offline, write replies lost after the service applied them, operations sent
// twice, restarts of the app and conflict choices. After every run no edit is lost, every conflict keeps
// both sides, and the two devices converge once both synchronise online.

import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServices } from '../../platform/services/server';
import {
  Engine,
  type ProjectService,
  type ProjectSnapshot,
  type SyncRecord,
} from '../../src/account/account-sync-core';
import { act, freshServices, PASSWORD, signUp } from '../helpers/services';
import { MemoryStore } from './sync-fixtures';

type Mode = 'online' | 'offline' | 'lost' | 'twice';

/**
 * One service instance serves all runs. They stay apart because each run signs up its own account.
 */
let services: RunningServices;
beforeAll(async () => {
  services = await freshServices('sqlite');
});
// The value is undefined if the start failed, and the optional call keeps that first error from
// being hidden by a second one.
afterAll(() => services?.close());

/** The account channel as the host carries it, with the network's faults of the moment. */
function channel(token: string, device: { mode: Mode }): ProjectService {
  // The order gives each fault its meaning. Offline throws before the service is reached, twice
  // sends the same operation id once more and ignores the first reply, and lost throws after the
  // service has applied the action. The mode is read from the device at every call, so changing it
  // affects an engine that is already built.
  const send = async (action: string, data: Record<string, unknown>) => {
    if (device.mode === 'offline') throw new Error('Çevrimdışı; değişiklikler bu cihazda bekliyor.');
    if (device.mode === 'twice') await act(services, action, data, token);
    const reply = await act(services, action, data, token);
    if (reply.error) throw Object.assign(new Error(reply.error), { status: reply.status });
    // A service error is thrown earlier, so it is never masked as a lost reply. Lists are exempt,
    // so a sync in this mode still gets as far as its writes.
    if (device.mode === 'lost' && action !== 'projectList') throw new Error('Yanıt kayboldu.');
    return reply.data;
  };
  return {
    list: (owner, records) =>
      send('projectList', {
        owner,
        known: records.map((r) => ({ key: r.key, baseRevision: r.baseRevision })),
      }),
    write: (owner, key, snapshot, baseRevision, operationId) =>
      send('projectWrite', { owner, key, snapshot, baseRevision, operationId }),
  };
}

interface Device {
  store: MemoryStore;
  engine: Engine;
  mode: Mode;
  token: string;
}

/**
 * A restart is a new engine over the old store: whatever the previous engine had not written is
 * gone, and the test would notice a lost edit.
 */
function boot(device: Device, owner: string): void {
  device.engine = new Engine({ store: device.store, service: channel(device.token, device) });
  device.engine.setAccount(owner);
}

/** The project a device edits: the record's current body as its project, with a line added. */
function edited(record: SyncRecord, marker: string): Record<string, unknown> {
  // Cloned, because adding the line directly would alter the engine's own record instead of going
  // through change.
  const body = structuredClone(record.snapshot) as ProjectSnapshot & { id?: string };
  body.files['Robot.ino'] = `${body.files['Robot.ino']}\n// ${marker}`;
  return { ...body, id: record.localId };
}

/**
 * nat(1) gives 0 or 1, the index of the device. Online is listed twice, so it is drawn in two of
 * five syncs.
 */
const step = fc.oneof(
  fc.record({ kind: fc.constant('edit' as const), device: fc.nat(1), project: fc.nat(3) }),
  fc.record({ kind: fc.constant('share' as const), device: fc.nat(1) }),
  fc.record({
    kind: fc.constant('sync' as const),
    device: fc.nat(1),
    mode: fc.constantFrom<Mode>('online', 'online', 'offline', 'lost', 'twice'),
  }),
  fc.record({ kind: fc.constant('restart' as const), device: fc.nat(1) }),
  fc.record({
    kind: fc.constant('resolve' as const),
    device: fc.nat(1),
    choice: fc.constantFrom('local', 'remote', 'both'),
  }),
);

/** Every body the system still keeps: the service's, and each device's bodies, sides and history. */
async function keptTexts(devices: Device[], owner: string, token: string): Promise<string> {
  const listed = await act(services, 'projectList', { owner, known: [] }, token);
  const texts = [JSON.stringify(listed.data)];
  // Conflict sides and history are part of the records, so an edit that lost a conflict still
  // counts as kept.
  for (const d of devices) texts.push(JSON.stringify(d.engine.records()));
  return texts.join('\n');
}

it('keeps every edit, keeps both sides of every conflict and converges', { timeout: 120_000 }, async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 30 }), async (steps) => {
      const account = await signUp(services);
      // A second login gives the same account another token, as a second device would have.
      const second = await act(services, 'login', { email: account.email, password: PASSWORD });
      const devices: Device[] = [account.token, second.session!.token].map((token) => {
        const d = { store: new MemoryStore(), mode: 'online' as Mode, token } as Device;
        boot(d, account.id);
        return d;
      });
      const markers: string[] = [];
      // One counter serves edits and new projects, so no two markers in a run are equal.
      let next = 0;
      const edit = (d: Device, record: SyncRecord) => {
        const marker = `e${++next}`;
        markers.push(marker);
        d.engine.change(record.key, edited(record, marker));
      };
      for (const s of steps) {
        const d = devices[s.device]!;
        if (s.kind === 'share') {
          const marker = `e${++next}`;
          markers.push(marker);
          d.engine.share({
            id: `p${next}`,
            name: `Proje ${next}`,
            entry: 'Robot.ino',
            files: { 'Robot.ino': `// ${marker}` },
          });
        } else if (s.kind === 'edit') {
          const records = d.engine.records();
          // The drawn number wraps round the list: project 3 with two records picks index 1. The
          // lower bound of 1 avoids a remainder by zero, and with no records the lookup gives
          // undefined and the step is skipped.
          const record = records[s.project % Math.max(records.length, 1)];
          if (record) edit(d, record);
        } else if (s.kind === 'sync') {
          d.mode = s.mode;
          // Awaited without a catch, so a sync that rejects under a simulated fault fails the run.
          await d.engine.sync();
          d.mode = 'online';
        } else if (s.kind === 'restart') {
          boot(d, account.id);
        } else {
          const open = d.engine.records().find((r) => r.conflict);
          if (open) {
            // Both sides are taken out before resolve, to be looked for afterwards in the history.
            const { local, remote } = open.conflict!;
            const copy = d.engine.resolve(open.key, s.choice);
            // Whatever the choice, the last two history entries must hold both sides.
            const history = JSON.stringify(d.engine.record(open.key)!.history.slice(-2));
            expect(history).toContain(JSON.stringify(local.files));
            expect(history).toContain(JSON.stringify(remote.files));
            if (copy) expect(d.engine.record(copy)!.snapshot.files).toEqual(local.files);
          }
        }
      }
      const kept = await keptTexts(devices, account.id, account.token);
      // The lookahead stops e1 from being found inside e12, which would hide a lost edit.
      for (const marker of markers) expect(kept, marker).toMatch(new RegExp(`// ${marker}(?!\\d)`));

      // Both online: settle the conflicts with this device's side and synchronise until nothing moves.
      const cloudRows = async () => {
        const listed = await act(services, 'projectList', { owner: account.id, known: [] }, account.token);
        const rows = (
          listed.data as { projects: Array<{ key: string; revision: string; snapshot: unknown }> }
        ).projects;
        // Both helpers build key, revision and body in this order and sort, so equal contents give
        // equal strings whatever order the rows come in.
        return JSON.stringify(rows.map((p) => [p.key, p.revision, p.snapshot]).sort());
      };
      const deviceRows = (d: Device) =>
        JSON.stringify(
          d.engine
            .records()
            .map((r) => [r.key, r.baseRevision, r.snapshot])
            .sort(),
        );
      // Eight rounds are a bound, not a goal: the loop leaves as soon as both devices match the
      // service, and if they never do, the checks after it fail.
      for (let round = 0; round < 8; round++) {
        for (const d of devices) {
          // The first sync brings in the other device's changes and reveals conflicts, and the
          // second sends out what was settled.
          await d.engine.sync();
          for (const r of d.engine.records()) if (r.conflict) d.engine.resolve(r.key, 'local');
          await d.engine.sync();
        }
        const cloud = await cloudRows();
        if (devices.every((d) => deviceRows(d) === cloud)) break;
      }
      const cloud = await cloudRows();
      for (const d of devices) {
        expect(d.engine.records().every((r) => r.status === 'current')).toBe(true);
        expect(deviceRows(d)).toBe(cloud);
      }
      // Checked again because settling with the local side replaces bodies; the replaced text has
      // to survive in a history.
      const final = await keptTexts(devices, account.id, account.token);
      for (const marker of markers) expect(final, marker).toMatch(new RegExp(`// ${marker}(?!\\d)`));
    }),
    { numRuns: 25 },
  );
});
