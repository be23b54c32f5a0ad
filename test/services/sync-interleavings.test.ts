// Two phones of one account against the real service (both engines), in interleavings where the order of events
// decides what a phone may conclude: a write the service carried out but whose reply was lost, followed by
// the other phone building on it, is no conflict; one that never reached the service, or a newer change on
// top of it, still is.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServices } from '../../platform/services/server';
import type { SyncRecord } from '../../src/account/account-sync-core';
import { type Device, openDevices } from '../helpers/cloud-devices';
import { ENGINES, freshServices, stopPostgres } from '../helpers/services';

/**
 * Set anew for each engine by beforeAll; cloudRow reads it too, so neither it nor openDevices can
 * be used before that hook has run.
 */
let services: RunningServices;
afterAll(stopPostgres);

/**
 * The given line comes last in the sketch, so that lines added by edit follow it and the text
 * shows the order of the edits: a0, then a1, then b1.
 */
function project(id: string, line: string) {
  return {
    id,
    name: 'Robot',
    files: { 'Sketch.ino': `void setup() {}\nvoid loop() {}\n${line}` },
    entry: 'Sketch.ino',
  };
}

/** Appends a line to the project as the phone shows it (its side of an open conflict). */
function edit(d: Device, key: string, line: string): void {
  // The project must already have a record on this device; a missing one fails here.
  const r = d.engine.record(key)!;
  // While a conflict is open the edit goes on top of the local side, so the test's next line joins
  // the phone's own earlier lines.
  const body = r.conflict ? r.conflict.local : r.snapshot;
  // The record's localId replaces whatever id the body carries, and the other files are kept as
  // they are.
  d.engine.change(key, {
    ...body,
    id: r.localId,
    files: { ...body.files, 'Sketch.ino': `${body.files['Sketch.ino']}\n${line}` },
  });
}

/**
 * The mode holds for one run and goes back to online, so a later step starts from a working link
 * unless it asks for something else. With 'lost-writes' the service carries the write out and the
 * phone misses the reply.
 */
async function sync(d: Device, mode: Device['link']['mode'] = 'online'): Promise<void> {
  d.link.mode = mode;
  await d.engine.sync();
  d.link.mode = 'online';
}

/** The write step fails before anything reaches the service; the list still answers. */
async function syncWriteUnsent(d: Device): Promise<void> {
  // The original is kept so that it can be put back after the run. Spreading copies own properties
  // only, so list is named explicitly and bound to the original object; without a working list the
  // run would fail earlier than the write step.
  const service = d.engine.service;
  d.engine.service = {
    ...service,
    list: service.list.bind(service),
    write: () => Promise.reject(new Error('Hesap servisine şu anda ulaşılamıyor.')),
  };
  await d.engine.sync();
  d.engine.service = service;
}

/**
 * Reads the row directly from the database, past both engines, so that a check does not depend on
 * what a phone believes. The revision is a number here, while the records keep it as a string.
 */
async function cloudRow(owner: string, key: string) {
  return services.context.store.one<{ revision: number; body: string }>(
    'SELECT revision, body FROM projects WHERE owner = $1 AND project_key = $2',
    [owner, key],
  );
}

const sketch = (r: { files: Record<string, string> } | undefined) => r?.files['Sketch.ino'];
/**
 * Reduces a record to flags, so that a check can compare the whole state without spelling out the
 * snapshots inside pending, sending and conflict.
 */
const state = (r: SyncRecord | undefined) => ({
  status: r?.status,
  pending: !!r?.pending,
  sending: !!r?.sending,
  conflict: !!r?.conflict,
  error: r?.error,
});
describe.each(ENGINES)('on $engine', ({ engine, skip }) => {
  beforeAll(async () => {
    if (!skip) services = await freshServices(engine);
  }, 60000);
  afterAll(async () => {
    await services?.close();
  });

  // In the first two cases the service holds a1 before the other phone edits; in the third it
  // still holds a0. The second adds a2 on the phone after the lost reply, an edit the service has
  // never seen, and that is what turns it into a conflict.
  test.skipIf(!!skip).each([
    {
      name: 'carried out, reply lost, then built on elsewhere: the other version is taken, no conflict',
      first: (a: Device) => sync(a, 'lost-writes'),
      againOnFirst: false,
      conflict: false,
    },
    {
      name: 'carried out, reply lost, edited again, then built on elsewhere: the newer edit conflicts',
      first: (a: Device) => sync(a, 'lost-writes'),
      againOnFirst: true,
      conflict: true,
    },
    {
      name: 'never reached the service, then edited elsewhere: a conflict with both sides',
      first: syncWriteUnsent,
      againOnFirst: false,
      conflict: true,
    },
  ])('a write whose outcome the phone never learned: $name', async ({ first, againOnFirst, conflict }) => {
    const {
      owner,
      devices: [a, b],
    } = (await openDevices(services, 2)) as { owner: string; devices: [Device, Device] };
    const key = a.engine.share(project('robot', '// a0'));
    await sync(a);
    await sync(b);
    edit(a, key, '// a1');
    await first(a);
    // The phone ends up in the same state whichever way the write failed. It has to settle the
    // question later, from what the service then lists.
    expect(state(a.engine.record(key))).toMatchObject({ status: 'error', pending: true, sending: true });
    if (againOnFirst) edit(a, key, '// a2');
    // The other phone fetches first, so b1 is built on a1 if the write arrived and on a0 if it did
    // not.
    await sync(b);
    edit(b, key, '// b1');
    await sync(b);
    const other = sketch(b.engine.record(key)!.snapshot);
    await sync(a);
    const record = a.engine.record(key)!;
    const row = await cloudRow(owner, key);
    if (conflict) {
      expect(state(record)).toMatchObject({
        status: 'conflict',
        pending: true,
        conflict: true,
        error: undefined,
      });
      // Remote must be exactly the other phone's text, and local must hold this phone's latest
      // edit: a2 if there was one, otherwise a1.
      expect(sketch(record.conflict!.remote)).toBe(other);
      expect(sketch(record.conflict!.local)).toContain(againOnFirst ? '// a2' : '// a1');
      expect(record.conflict!.revision).toBe(String(row!.revision));
    } else {
      expect(state(record)).toEqual({
        status: 'current',
        pending: false,
        sending: false,
        conflict: false,
        error: undefined,
      });
      expect(sketch(record.snapshot)).toBe(other);
      // The other phone's version already contains a1, so taking it loses nothing. The body that
      // it replaced, a0 followed by a1, still goes into the history.
      expect(other).toContain('// a1');
      expect(record.baseRevision).toBe(String(row!.revision));
      expect(record.history.map((h) => sketch(h.snapshot))).toContain(sketch(project('', '// a0\n// a1')));
    }
    // Nothing was written twice: the share, the first phone's edit (when it reached the service) and the other's.
    expect(row!.revision).toBe(first === syncWriteUnsent ? 2 : 3);
    expect(JSON.parse(row!.body).files['Sketch.ino']).toBe(other);
    // Taking the other version or opening a conflict must not leave a second copy of the project
    // on the phone.
    expect(a.engine.records()).toHaveLength(1);
  });

  // Here a1 reached the service without a reply and a2 was made on top, so the record holds both
  // an unanswered write and a newer edit when the conflict opens. Settling it has to clear both.
  test.skipIf(!!skip).each(['remote', 'both'] as const)(
    'a conflict over a write of unknown outcome, settled with "%s", leaves nothing outstanding',
    async (choice) => {
      const { devices } = await openDevices(services, 2);
      const [a, b] = devices as [Device, Device];
      const key = a.engine.share(project('robot', '// a0'));
      await sync(a);
      await sync(b);
      edit(a, key, '// a1');
      await sync(a, 'lost-writes');
      edit(a, key, '// a2');
      await sync(b);
      edit(b, key, '// b1');
      await sync(b);
      await sync(a);
      expect(a.engine.record(key)!.status).toBe('conflict');
      a.engine.resolve(key, choice);
      await sync(a);
      expect(state(a.engine.record(key))).toEqual({
        status: 'current',
        pending: false,
        sending: false,
        conflict: false,
        error: undefined,
      });
      // Deleted on the other phone: this one has nothing unsent, so it reads as deleted, not as lost work.
      await b.engine.remove(key);
      await sync(a);
      // A leftover pending or sending write would make the deletion look like the second case of
      // the next test, with an error and an edit to rescue.
      expect(state(a.engine.record(key))).toMatchObject({ status: 'deleted', error: undefined });
    },
  );

  // The deletion is the same in both cases; what differs is whether the service ever had a1. If it
  // did, nothing is unsent and the record is simply deleted. If not, the record stays in error
  // with remoteDeleted set and the edit still pending.
  test.skipIf(!!skip).each([
    {
      name: 'carried out before the deletion: the project reads as deleted',
      first: (a: Device) => sync(a, 'lost-writes'),
      want: { status: 'deleted', pending: false, deleted: true, remoteDeleted: false, error: undefined },
    },
    {
      name: 'never reached the service: the edit stays on the phone as deleted elsewhere',
      first: syncWriteUnsent,
      want: {
        status: 'error',
        pending: true,
        deleted: false,
        remoteDeleted: true,
        error: 'Buluttaki proje silinmiş. Yerel değişikliklerini dışa aktararak koruyabilirsin.',
      },
    },
  ])('a write of unknown outcome, then a deletion on the other phone: $name', async ({ first, want }) => {
    const { devices } = await openDevices(services, 2);
    const [a, b] = devices as [Device, Device];
    const key = a.engine.share(project('robot', '// a0'));
    await sync(a);
    edit(a, key, '// a1');
    await first(a);
    // The other phone has to learn of the project before it can remove it; in the first case it
    // also picks up a1 here, so the deletion follows that edit.
    await sync(b);
    await b.engine.remove(key);
    await sync(a);
    const r = a.engine.record(key)!;
    expect({
      status: r.status,
      pending: !!r.pending,
      deleted: !!r.deleted,
      remoteDeleted: !!r.remoteDeleted,
      error: r.error,
    }).toEqual(want);
    // Whichever way the record reads, its body still holds a1.
    expect(sketch(r.snapshot)).toContain('// a1');
  });
});
