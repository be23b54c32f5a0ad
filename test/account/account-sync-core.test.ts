/*
 * Checks how the sync engine moves a shared project between its local record and the cloud, using
 * a store held in memory and a cloud whose next answer to a call can be scripted. Most tests
 * follow one path: share or change a project, run sync, then read the record, the stored text or
 * the list of cloud calls. A run asks for the list first and sends waiting writes afterwards, so
 * an entry put in cloud.next has to be in place before sync or remove is called. The lifecycle
 * table compares whole sets of flags, while later groups cover failed runs, account switches,
 * storage and refusals. The last group runs the engine over FakeProjects, which checks network,
 * session and revisions itself.
 */
import { describe, expect, it } from 'vitest';
import { Engine, FakeProjects, type SyncRecord, statusLabel } from '../../src/account/account-sync-core';
import { engine, MemoryStore, project, ScriptedCloud } from './sync-fixtures';

/**
 * Expected both when the scripted cloud answers 'offline' and when FakeProjects is told the
 * network is down. A 'lost' reply carries a different text, because there the cloud did carry out
 * the call.
 */
const OFFLINE = 'Çevrimdışı; değişiklikler bu cihazda bekliyor.';
/**
 * The error a record carries while it is in delete-unknown. It differs from the text that remove
 * rejects with, so the tests check the two separately.
 */
const UNKNOWN = 'Buluttan silme sonucu doğrulanamadı. Otomatik tekrar yapılmadı.';

/**
 * Reduces a record to its status, its error and the presence of its other parts. pending, sending
 * and conflict are turned into booleans so that a case need not spell out operation ids or bodies.
 * A missing record gives an undefined status and false flags, so a case then fails on the
 * comparison instead of throwing.
 */
function flags(r: SyncRecord | undefined) {
  return {
    status: r?.status,
    pending: !!r?.pending,
    sending: !!r?.sending,
    conflict: !!r?.conflict,
    deleted: !!r?.deleted,
    deletionPending: !!r?.deletionPending,
    remoteDeleted: !!r?.remoteDeleted,
    error: r?.error,
  };
}

/**
 * Base for the expected flags. Each case spreads it and names what differs, so a flag left behind
 * by an earlier state fails the strict comparison even when the case does not mention it.
 */
const idle = {
  pending: false,
  sending: false,
  conflict: false,
  deleted: false,
  deletionPending: false,
  remoteDeleted: false,
  error: undefined,
};

/** A shared project written once, so the cloud holds it at the record's base revision. */
async function synced() {
  // The first run writes the project as revision r1. A later cloud.put on the same key makes r2,
  // which is how the cases below create a newer cloud side.
  const cloud = new ScriptedCloud();
  const e = engine(new MemoryStore(), cloud);
  const key = e.share(project('p1'));
  await e.sync();
  return { cloud, e, key };
}

describe('engine construction and account selection', () => {
  it('starts empty, refuses a stored state of another schema without writing, and refuses bad account ids', () => {
    // Schema 2 is not one the engine reads. The constructor has to throw before any write, since a
    // fresh empty state saved here would replace data it could not understand; the text check
    // below proves the store was left alone.
    const store = new MemoryStore({ schema: 2, accounts: {} });
    expect(() => new Engine({ store, service: new ScriptedCloud() })).toThrow(
      'Senkronizasyon kaydı okunamadı; mevcut kayıt korunuyor.',
    );
    expect(store.text).toBe('{"schema":2,"accounts":{}}');
    const e = engine();
    // 241 characters is one over the limit, and 240 is accepted further down. The last three ids
    // are names that every plain object inherits, so using them as keys of the accounts object
    // could find a built-in member instead of a missing account.
    for (const id of ['a'.repeat(241), '', '__proto__', 'constructor', 'toString'])
      expect(() => e.setAccount(id)).toThrow('Hesap kimliği geçersiz.');
    expect(e.owner).toBe('alice');
    // A refused id must leave neither a changed owner nor an empty partition behind.
    expect(Object.keys(e.state.accounts)).toEqual(['alice']);
    e.setAccount('a'.repeat(240));
    // With no account selected, records() answers with an empty list rather than throwing, unlike
    // share, which asks for a sign-in.
    e.setAccount(null);
    expect(e.records()).toEqual([]);
  });

  it('leaves the state as it was when the store refuses a commit', () => {
    const store = new MemoryStore();
    const e = engine(store);
    // The text set here is the message the store throws on its next write. The engine must not
    // show a project in memory that was never stored, so the failed share leaves no record.
    store.refuse = 'Depolama dolu.';
    expect(() => e.share(project('p1'))).toThrow('Depolama dolu.');
    expect(e.records()).toEqual([]);
  });
});

describe('share and change', () => {
  it('commits a change only when body, context or local id changed; a context change keeps the status', () => {
    const store = new MemoryStore();
    const e = engine(store);
    // This engine never had setAccount called, so there is no partition to put the project in.
    expect(() => new Engine({ store, service: new ScriptedCloud() }).share(project('x'))).toThrow(
      'Buluta kaydetmek için giriş yap.',
    );
    const key = e.share(project('p1'));
    const first = e.record(key)!;
    expect(first).toMatchObject({ localId: 'p1', baseRevision: null, status: 'waiting', history: [] });
    const writes = store.writes;
    // Spreading the stored context over the same project rebuilds exactly what the record holds.
    // Body, context and local id all match, so no commit happens and the write count stays put.
    e.change(key, { ...project('p1'), ...first.context });
    expect(store.writes).toBe(writes);
    // Only the context differs. The record is stored, but pending keeps its operation id because
    // the body to be sent is the same.
    e.change(key, { ...project('p1'), closed: true });
    expect(e.record(key)).toMatchObject({
      status: 'waiting',
      pending: first.pending,
      context: { closed: true },
    });
    // A new body needs a new operation id. With the old id, a cloud that had already seen the
    // first body could take this write for a repeat of it.
    e.change(key, project('p1', 'loop'));
    expect(e.record(key)!.pending!.operationId).not.toBe(first.pending!.operationId);
    expect(() => e.change('nokey', project('p1'))).toThrow('Proje bu hesaba ait değil.');
  });
});

describe('the record lifecycle', () => {
  // Each case builds its own cloud and engine, plays one path and returns them for the shared
  // check. writes counts write calls, including those that failed, over the whole case; it is left
  // out where the number is not the point.
  const cases: Array<{
    name: string;
    run: () => Promise<{ e: Engine; key: string; cloud: ScriptedCloud }>;
    want: Partial<ReturnType<typeof flags>>;
    writes?: number;
  }> = [
    {
      name: 'share, then a run: written and current',
      run: synced,
      want: { ...idle, status: 'current' },
      writes: 1,
    },
    {
      name: 'a write that fails keeps pending and sending',
      // After a failed call the engine cannot know whether the cloud took the write. pending keeps
      // the body and sending keeps the mark of the attempt, so a later run can settle it or repeat
      // it.
      run: async () => {
        const cloud = new ScriptedCloud();
        const e = engine(new MemoryStore(), cloud);
        const key = e.share(project('p1'));
        cloud.next['write'] = 'offline';
        await e.sync();
        return { e, key, cloud };
      },
      want: { ...idle, status: 'error', pending: true, sending: true, error: OFFLINE },
    },
    {
      name: 'a lost write reply, then a list naming the operation: current without a second write',
      // 'lost' lets the cloud take the write and drops only the reply. The second run finds the
      // row carrying the pending operation id in the list and settles the record from it, so the
      // count stays at one write.
      run: async () => {
        const cloud = new ScriptedCloud();
        const e = engine(new MemoryStore(), cloud);
        const key = e.share(project('p1'));
        cloud.next['write'] = 'lost';
        await e.sync();
        await e.sync();
        return { e, key, cloud };
      },
      want: { ...idle, status: 'current' },
      writes: 1,
    },
    {
      name: 'a write lost before the cloud took it is sent again with the same operation id',
      // 'offline' means the cloud never took the write, so the list cannot name the operation and
      // the second run has to send again. Reusing the id makes the retry the same operation, which
      // is harmless if the first one did arrive.
      run: async () => {
        const cloud = new ScriptedCloud();
        const e = engine(new MemoryStore(), cloud);
        const key = e.share(project('p1'));
        const id = e.record(key)!.pending!.operationId;
        cloud.next['write'] = 'offline';
        await e.sync();
        await e.sync();
        expect(cloud.rows.get(key)!.operationId).toBe(id);
        return { e, key, cloud };
      },
      want: { ...idle, status: 'current' },
      writes: 2,
    },
    {
      name: 'two changes during one write: waiting with the newer operation',
      // The two changes happen while the reply is outstanding. The reply settles the operation
      // that was sent, but must not clear the newer pending body 'two', which waits for the next
      // run; 'one' is replaced without being sent.
      run: async () => {
        const cloud = new ScriptedCloud();
        const e = engine(new MemoryStore(), cloud);
        const key = e.share(project('p1'));
        cloud.next['write'] = (k, body, base, op) => {
          e.change(key, project('p1', 'one'));
          e.change(key, project('p1', 'two'));
          cloud.next['write'] = undefined as never;
          // The script entry is removed before the nested call, so that cloud.write runs its
          // normal path and does not come back into this function.
          delete cloud.next['write'];
          return cloud.write('alice', k as string, body as never, base as null, op as string);
        };
        await e.sync();
        expect(e.record(key)!.pending!.snapshot.files['Robot.ino']).toBe('two');
        return { e, key, cloud };
      },
      want: { ...idle, status: 'waiting', pending: true },
    },
    {
      name: 'a cloud update without a local change: current, old body in the history',
      // The list shows r2 against base r1 and nothing is pending, so the cloud body is taken over
      // directly. The old body goes into the history with the revision it had, r1, and can still
      // be recovered.
      run: async () => {
        const s = await synced();
        s.cloud.put(s.key, project('p1', 'from elsewhere'));
        await s.e.sync();
        const r = s.e.record(s.key)!;
        expect(r.snapshot.files['Robot.ino']).toBe('from elsewhere');
        expect(r.history).toEqual([expect.objectContaining({ reason: 'remote-update', revision: 'r1' })]);
        return s;
      },
      want: { ...idle, status: 'current' },
    },
    {
      name: 'a cloud update with a local change opens a conflict with both sides',
      // Both sides moved on from r1, so neither may overwrite the other. The conflict holds both
      // bodies and the cloud revision r2, and pending stays because the local change is still
      // unsent.
      run: async () => {
        const s = await synced();
        s.cloud.put(s.key, project('p1', 'theirs'));
        s.e.change(s.key, project('p1', 'mine'));
        await s.e.sync();
        const c = s.e.record(s.key)!.conflict!;
        expect([c.local.files['Robot.ino'], c.remote.files['Robot.ino'], c.revision]).toEqual([
          'mine',
          'theirs',
          'r2',
        ]);
        return s;
      },
      want: { ...idle, status: 'conflict', pending: true, conflict: true },
    },
    {
      name: 'a write answered with a conflict',
      // The empty list hides the newer row, so the run goes on to send a write based on r1 and
      // learns of r2 only from the reply. It also shows that a key missing from a list is not
      // taken as deleted.
      run: async () => {
        const s = await synced();
        s.e.change(s.key, project('p1', 'mine'));
        s.cloud.next['list'] = () => ({ projects: [] });
        s.cloud.put(s.key, project('p1', 'theirs'));
        await s.e.sync();
        return s;
      },
      want: { ...idle, status: 'conflict', pending: true, conflict: true },
    },
    {
      name: 'a deleted row without a local change',
      // Nothing local would be lost, so the record follows the deletion and takes over its
      // revision r9 as the new base.
      run: async () => {
        const s = await synced();
        s.cloud.rows.set(s.key, { key: s.key, revision: 'r9', deleted: true });
        await s.e.sync();
        expect(s.e.record(s.key)!.baseRevision).toBe('r9');
        return s;
      },
      want: { ...idle, status: 'deleted', deleted: true },
    },
    {
      name: 'a deleted row with a local change',
      // The local change exists nowhere else, so the record is not marked deleted. It keeps
      // pending and reports an error, and the write count of one is the first write from synced:
      // the change is not sent to a deleted row.
      run: async () => {
        const s = await synced();
        s.e.change(s.key, project('p1', 'mine'));
        s.cloud.rows.set(s.key, { key: s.key, revision: 'r9', deleted: true });
        await s.e.sync();
        return s;
      },
      want: {
        ...idle,
        status: 'error',
        pending: true,
        remoteDeleted: true,
        error: 'Buluttaki proje silinmiş. Yerel değişikliklerini dışa aktararak koruyabilirsin.',
      },
      writes: 1,
    },
    {
      name: 'a new key in the list becomes a current record',
      // A key with no record gets a local id made from the key, cloud-k2. The history starts empty
      // because no earlier body was replaced.
      run: async () => {
        const cloud = new ScriptedCloud();
        const e = engine(new MemoryStore(), cloud);
        cloud.put('k2', project('other'));
        await e.sync();
        expect(e.record('k2')).toMatchObject({ localId: 'cloud-k2', baseRevision: 'r1', history: [] });
        return { e, key: 'k2', cloud };
      },
      want: { ...idle, status: 'current' },
      writes: 0,
    },
    {
      name: 'a confirmed deletion',
      run: async () => {
        const s = await synced();
        expect(await s.e.remove(s.key)).toEqual({ deleted: true });
        return s;
      },
      want: { ...idle, status: 'deleted', deleted: true },
    },
    {
      name: 'a deletion refused with a 4xx status',
      // A 4xx answer is a clear refusal, so the outcome is known: the project still exists. That
      // is why the record shows a plain error and no open deletion, unlike the lost and offline
      // cases below.
      run: async () => {
        const s = await synced();
        s.cloud.next['remove'] = () => {
          throw Object.assign(new Error('Yetki yok.'), { status: 403 });
        };
        await expect(s.e.remove(s.key)).rejects.toThrow('Yetki yok.');
        return s;
      },
      want: { ...idle, status: 'error', error: 'Yetki yok.' },
    },
    {
      name: 'a clean run after a refused deletion shows the record current again',
      run: async () => {
        const s = await synced();
        s.cloud.next['remove'] = () => {
          throw Object.assign(new Error('Yetki yok.'), { status: 403 });
        };
        await expect(s.e.remove(s.key)).rejects.toThrow('Yetki yok.');
        // The refusal belongs to this one record. The partition error is kept for failures of a
        // whole run.
        expect(s.e.state.accounts['alice']!.error).toBeUndefined();
        await s.e.sync();
        return s;
      },
      want: { ...idle, status: 'current' },
    },
    {
      name: 'a deletion without a confirmed result, listed again at its base revision',
      // A bare deleted: true is not accepted as proof, so the deletion stays open. The next list
      // still shows the row live at the base revision, which fits both a late deletion and one
      // that never happened; the engine therefore neither settles it nor lets a second remove
      // through.
      run: async () => {
        const s = await synced();
        s.cloud.next['remove'] = () => ({ deleted: true });
        await expect(s.e.remove(s.key)).rejects.toThrow('Silme sonucu doğrulanamadı.');
        await s.e.sync();
        await expect(s.e.remove(s.key)).rejects.toThrow('Önceki silme işleminin sonucu belirsiz.');
        return s;
      },
      want: { ...idle, status: 'delete-unknown', deletionPending: true, error: UNKNOWN },
    },
    {
      name: 'an unconfirmed deletion that a later list reports deleted',
      // The cloud did delete the row and only the reply was lost. The deleted row in the next list
      // is the missing confirmation and closes the open deletion.
      run: async () => {
        const s = await synced();
        s.cloud.next['remove'] = 'lost';
        await expect(s.e.remove(s.key)).rejects.toThrow('Bağlantı koptu.');
        expect(s.e.record(s.key)!.status).toBe('delete-unknown');
        await s.e.sync();
        return s;
      },
      want: { ...idle, status: 'deleted', deleted: true },
    },
    {
      name: 'an unconfirmed deletion that a live row at a new revision disproves',
      // The call never reached the cloud, and someone then wrote r2. A live row at a revision
      // other than the base shows that the project outlived the deletion, so the record drops the
      // open deletion and takes the cloud body.
      run: async () => {
        const s = await synced();
        s.cloud.next['remove'] = 'offline';
        await expect(s.e.remove(s.key)).rejects.toThrow(OFFLINE);
        s.cloud.put(s.key, project('p1', 'kept elsewhere'));
        await s.e.sync();
        return s;
      },
      want: { ...idle, status: 'current' },
    },
    {
      name: 'a deletion answered with a conflict',
      // The deletion names base r1 while the cloud holds r2, so it is refused to protect changes
      // this side has not seen. There is no pending body here, because nothing was edited locally.
      run: async () => {
        const s = await synced();
        s.cloud.put(s.key, project('p1', 'theirs'));
        await expect(s.e.remove(s.key)).rejects.toThrow(
          'Bulut projesi başka yerde değişti. Silinmedi; iki sürümü incele.',
        );
        return s;
      },
      want: { ...idle, status: 'conflict', conflict: true },
    },
  ];

  it.each(cases)('$name', async ({ run, want, writes }) => {
    const { e, key, cloud } = await run();
    // Strict equality over all the flags, so a leftover error or mark fails the case even when the
    // status is right.
    expect(flags(e.record(key))).toEqual(want);
    if (writes !== undefined) expect(cloud.calls.filter((c) => c === 'write')).toHaveLength(writes);
  });

  it('labels the seven statuses, and anything else as waiting', () => {
    expect(
      ['waiting', 'syncing', 'current', 'conflict', 'error', 'deleted', 'delete-unknown', 'x', undefined].map(
        statusLabel,
      ),
    ).toEqual([
      'Bekliyor',
      'Eşitleniyor',
      'Güncel',
      'Çakışma',
      'Hata',
      'Silindi',
      'Silme sonucu doğrulanamadı',
      'Bekliyor',
      'Bekliyor',
    ]);
  });
});

describe('runs', () => {
  it('stores a failed list on the partition and every record without a conflict; a good list clears it', async () => {
    const s = await synced();
    const other = s.e.share(project('p2'));
    // The list fails before any write, so the second project stays unsent during this run. The
    // next run both clears the error and sends it, which is why both records end as current.
    s.cloud.next['list'] = 'offline';
    await s.e.sync();
    expect(s.e.state.accounts['alice']!.error).toBe(OFFLINE);
    expect(s.e.records().map((r) => [r.status, r.error])).toEqual([
      ['error', OFFLINE],
      ['error', OFFLINE],
    ]);
    await s.e.sync();
    expect(s.e.state.accounts['alice']!.error).toBeUndefined();
    expect(s.e.records().map((r) => [r.key, r.status, r.error])).toEqual([
      [s.key, 'current', undefined],
      [other, 'current', undefined],
    ]);
  });

  it('drops a failed run’s connection error when the record turns into a conflict, by list or by write', async () => {
    // The list finds the cloud changed under a change that waited through a failed run.
    const listed = await synced();
    // The failed run leaves the offline text on the waiting record. A conflict replaces that
    // state, and keeping the old text would tell the user about a connection problem that no
    // longer applies.
    listed.e.change(listed.key, project('p1', 'mine'));
    listed.cloud.next['list'] = 'offline';
    await listed.e.sync();
    expect(flags(listed.e.record(listed.key))).toMatchObject({ status: 'error', error: OFFLINE });
    listed.cloud.put(listed.key, project('p1', 'theirs'));
    await listed.e.sync();
    expect(flags(listed.e.record(listed.key))).toEqual({
      ...idle,
      status: 'conflict',
      pending: true,
      conflict: true,
    });
    // The write that waited through a failed run meets a newer cloud side in its reply.
    const written = await synced();
    written.e.change(written.key, project('p1', 'mine'));
    written.cloud.next['list'] = 'offline';
    await written.e.sync();
    // An empty list steers the record past the list check, so that the conflict comes from the
    // write reply and the second place that must drop the error is tested.
    written.cloud.next['list'] = () => ({ projects: [] });
    written.cloud.put(written.key, project('p1', 'theirs'));
    await written.e.sync();
    expect(flags(written.e.record(written.key))).toEqual({
      ...idle,
      status: 'conflict',
      pending: true,
      conflict: true,
    });
  });

  it('brings deleted and unconfirmed deletions back to their states after a failed run', async () => {
    const s = await synced();
    const gone = s.e.share(project('p2'));
    await s.e.sync();
    await s.e.remove(gone);
    // One record is deleted and the other has an open deletion. A failed list sets both to error,
    // so their earlier status is gone and has to be worked out again from the other fields.
    s.cloud.next['remove'] = 'lost';
    await expect(s.e.remove(s.key)).rejects.toThrow();
    s.cloud.next['list'] = 'offline';
    await s.e.sync();
    expect(s.e.records().map((r) => r.status)).toEqual(['error', 'error']);
    // A real list would report the lost deletion as done and settle it. The empty one leaves both
    // records untouched by rows, so what is checked is only the recovery of the status.
    s.cloud.next['list'] = () => ({ projects: [] });
    await s.e.sync();
    expect(s.e.records().map((r) => [r.status, r.error])).toEqual([
      ['delete-unknown', UNKNOWN],
      ['deleted', undefined],
    ]);
  });

  it.each([
    [
      'a key that is a built-in member name',
      { key: 'constructor', revision: '1' },
      'Sunucu proje kimliği/sürümü geçersiz.',
    ],
    ['a revision that is no text', { key: 'k', revision: 3 }, 'Sunucu proje kimliği/sürümü geçersiz.'],
    [
      'a changed row without a body',
      { key: 'k', revision: '1' },
      'Değişen bulut projesinin snapshot yanıtı eksik.',
    ],
    [
      'a body that breaks the rules',
      { key: 'k', revision: '1', snapshot: { name: '' } },
      'Proje adı veya çalışma kimliği geçersiz.',
    ],
    ['a row that is no object', 'k', 'Sunucunun proje listesi okunamadı.'],
  ])('fails the run on %s, keeping rows committed before it and sending nothing', async (_, bad, message) => {
    // The bad row comes after a good one. The good row 'first' is kept, while the bad one stops
    // the run before the write of the waiting project, so the only cloud call is the list.
    const cloud = new ScriptedCloud();
    const e = engine(new MemoryStore(), cloud);
    const mine = e.share(project('p1'));
    cloud.put('first', project('f'));
    cloud.next['list'] = () => ({ projects: [...cloud.rows.values(), bad] });
    await e.sync();
    expect(e.state.accounts['alice']!.error).toBe(message);
    expect(e.record('first')).toBeDefined();
    expect(e.record(mine)).toMatchObject({ status: 'error', error: message });
    expect(cloud.calls).toEqual(['list']);
    // A member test such as 'constructor' in projects would be true for any plain object, so the
    // check looks at own keys.
    expect(Object.keys(e.state.accounts['alice']!.projects)).not.toContain('constructor');
  });

  it('stores nothing of a list that answers after another account was selected, but keeps its failure', async () => {
    const cloud = new ScriptedCloud();
    const e = engine(new MemoryStore(), cloud);
    cloud.put('k', project('x'));
    cloud.next['list'] = () => {
      // The switch happens while alice's list is on its way. Its rows must not end up under bob,
      // and they are not stored for alice either; a failure, though, is still recorded on alice,
      // the account that asked.
      e.setAccount('bob');
      return cloud.list();
    };
    await e.sync();
    e.setAccount('alice');
    expect(e.records()).toEqual([]);
    cloud.next['list'] = () => {
      e.setAccount('bob');
      throw new Error(OFFLINE);
    };
    await e.sync();
    expect(e.state.accounts['alice']!.error).toBe(OFFLINE);
    expect(e.state.accounts['bob']!.error).toBeUndefined();
  });

  it('commits a write reply to the account it was sent for, after a switch', async () => {
    const cloud = new ScriptedCloud();
    const e = engine(new MemoryStore(), cloud);
    const key = e.share(project('p1'));
    const second = e.share(project('p2'));
    cloud.next['write'] = (k, body, base, op) => {
      // Once the write is sent, its result belongs to alice whoever is selected now. Dropping it
      // would leave a finished write looking unfinished. The run then stops, so the second project
      // remains waiting and never reaches the cloud.
      e.setAccount('bob');
      delete cloud.next['write'];
      return cloud.write('alice', k as string, body as never, base as null, op as string);
    };
    await e.sync();
    expect(e.state.accounts['alice']!.projects[key]!.status).toBe('current');
    expect(e.state.accounts['alice']!.projects[second]!.status).toBe('waiting');
    expect([...cloud.rows.keys()]).toEqual([key]);
  });

  it('runs one run or deletion per account at a time', async () => {
    const s = await synced();
    // Starts as an empty function because it is assigned only when the engine calls list. Until
    // release is called, the first run stays open.
    let release: (v: unknown) => void = () => {};
    s.cloud.next['list'] = () => new Promise((r) => (release = r));
    const run = s.e.sync();
    // This call has to return without waiting for the open run, or the test would hang here. Two
    // list calls in the end, one from synced and one from the held run, show that it asked for
    // nothing.
    await s.e.sync();
    await expect(s.e.remove(s.key)).rejects.toThrow('Eşitleme sürüyor; tamamlanmasını bekle.');
    release({ projects: [] });
    await run;
    expect(s.cloud.calls.filter((c) => c === 'list')).toHaveLength(2);
  });
});

describe('what a run stores', () => {
  it('stores a run that changed something once, one that changed nothing never, as the state’s JSON text', async () => {
    const store = new MemoryStore();
    const cloud = new ScriptedCloud();
    const e = engine(store, cloud);
    // Puts a value on the account outside its projects, so that the stored text is also checked
    // for fields a run does not touch.
    e.commit((s) => {
      s.accounts['alice']!.verificationResendUntil = 5;
    });
    const keys = ['a', 'b', 'c'].map((id) => e.share(project(id)));
    // JavaScript lists integer-like keys of an object before all others, whatever the order of
    // insertion. '42' arrives last but comes first in the state, and the stored text has to follow
    // the same order.
    cloud.put('42', project('cloud'));
    const stored = () => store.writes;
    let before = stored();
    await e.sync();
    // Three writes and one new cloud row cost a single store write, made for the run as a whole
    // and not for each record.
    expect([stored() - before, cloud.calls.filter((c) => c === 'write').length]).toEqual([1, 3]);
    before = stored();
    await e.sync();
    expect(stored()).toBe(before);
    e.change(keys[1]!, project('b', 'void loop(){}'));
    before = stored();
    await e.sync();
    expect(stored() - before).toBe(1);
    // The store checks every text it is handed against JSON.stringify of the value.
    expect(JSON.parse(store.text!)).toEqual(e.state);
    expect(Object.keys(e.state.accounts['alice']!.projects)[0]).toBe('42');
    expect(e.records().map((r) => r.status)).toEqual(['current', 'current', 'current', 'current']);
  });

  it('after a run cut off while its write waited, the next run settles that write without sending it again', async () => {
    const store = new MemoryStore();
    const cloud = new ScriptedCloud();
    const e = engine(store, cloud);
    const key = e.share(project('p1'));
    // Holds the stored text as it was while the write was out, which is what a restarted app would
    // find.
    let left: string | null = null;
    cloud.next['write'] = () => {
      // The cloud carries the write out; the app is closed before its reply arrives.
      left = store.text;
      delete cloud.next['write'];
      return cloud.write(
        'alice',
        key,
        e.record(key)!.pending!.snapshot,
        null,
        e.record(key)!.pending!.operationId,
      );
    };
    await e.sync();
    // Counts cloud calls of every kind so far, so the slice below shows just what the restarted
    // engine asked for.
    const writes = cloud.calls.length;
    // The second engine starts from the captured text and knows nothing of the reply the first one
    // received. It finds its pending operation id in the list and settles the write from there,
    // taking the row's revision as its base.
    const again = engine(new MemoryStore(JSON.parse(left!)), cloud);
    expect(flags(again.record(key))).toMatchObject({ pending: true, error: undefined });
    await again.sync();
    expect(cloud.calls.slice(writes)).toEqual(['list']);
    expect(flags(again.record(key))).toEqual({ ...idle, status: 'current' });
    expect(again.record(key)!.baseRevision).toBe(cloud.rows.get(key)!.revision);
  });

  it('fails a run whose end cannot be stored with the store’s text, and stores it with the next run', async () => {
    const store = new MemoryStore();
    const cloud = new ScriptedCloud();
    const e = engine(store, cloud);
    const key = e.share(project('p1'));
    // Set after share, so the project itself is stored and only the commit of the run fails. The
    // write had already gone out, and the single write counted below shows that the next run does
    // not repeat it.
    store.refuse = 'Depolama dolu.';
    await expect(e.sync()).rejects.toThrow('Depolama dolu.');
    store.refuse = null;
    await e.sync();
    expect(cloud.calls.filter((c) => c === 'write')).toHaveLength(1);
    // A new engine on the same store proves that the settled record was really stored and is not
    // just held in the first engine's memory.
    const stored = new Engine({ store, service: cloud });
    stored.setAccount('alice');
    expect(flags(stored.record(key))).toEqual({ ...idle, status: 'current' });
  });
});

describe('resolve and remove refusals', () => {
  // Gives a record at base r1 with 'theirs' at r2 in the cloud and 'mine' pending. Both sides
  // share the name, so a test can choose its length without adding another difference.
  async function conflicted(name = 'Robot') {
    const s = await synced();
    s.cloud.put(s.key, project('p1', 'theirs', name));
    s.e.change(s.key, project('p1', 'mine', name));
    await s.e.sync();
    return s;
  }

  it('"local" keeps this side and sends it; "remote" takes the cloud side', async () => {
    const a = await conflicted();
    expect(() => a.e.resolve(a.key, 'x')).toThrow('Seçim geçersiz.');
    expect(a.e.resolve(a.key, 'local')).toBeNull();
    // The base moves to r2 so that the next write counts as made on top of the cloud side. With r1
    // it would be answered with the same conflict again.
    expect(a.e.record(a.key)).toMatchObject({ status: 'waiting', baseRevision: 'r2' });
    // Both bodies are kept before one wins. The local side has no revision because the cloud never
    // gave it one.
    expect(a.e.record(a.key)!.history.map((h) => [h.reason, h.revision])).toEqual([
      ['conflict-local', undefined],
      ['conflict-remote', 'r2'],
    ]);
    await a.e.sync();
    expect(a.cloud.rows.get(a.key)!.snapshot!.files['Robot.ino']).toBe('mine');
    const b = await conflicted();
    // Taking the cloud side needs no run: nothing is left to send, so the record is current at
    // once. The second resolve then finds no conflict to settle.
    b.e.resolve(b.key, 'remote');
    expect(flags(b.e.record(b.key))).toEqual({ ...idle, status: 'current' });
    expect(b.e.record(b.key)!.snapshot.files['Robot.ino']).toBe('theirs');
    expect(() => b.e.resolve(b.key, 'remote')).toThrow('Çakışma bulunamadı.');
  });

  it('"both" keeps this side as a new waiting record named within 64 units', async () => {
    // The copy's name gets a suffix and is cut to 64 units: 60 letters leave room for four more,
    // which gives ' (ye'. The original record takes the cloud side, so both bodies survive.
    const s = await conflicted('n'.repeat(60));
    const copy = s.e.resolve(s.key, 'both')!;
    expect(s.e.record(copy)).toMatchObject({
      localId: `cloud-${copy}`,
      status: 'waiting',
      baseRevision: null,
      snapshot: { name: `${'n'.repeat(60)} (ye` },
    });
    expect(s.e.record(s.key)!.snapshot.files['Robot.ino']).toBe('theirs');
  });

  it('refuses to delete a record with local work, and every deletion over the development service', async () => {
    const s = await synced();
    // The change exists only in this record, and deleting would lose it, so remove refuses before
    // it asks the cloud.
    s.e.change(s.key, project('p1', 'mine'));
    await expect(s.e.remove(s.key)).rejects.toThrow(
      'Önce bekleyen değişiklikleri eşitle veya ayrı yerel kopya olarak koru.',
    );
    await expect(s.e.remove('none')).rejects.toThrow('Silinecek bulut projesi bulunamadı.');
    // The service gets a store of its own, separate from the engine's, just as a real cloud would
    // keep its data apart.
    const store = new MemoryStore();
    const fake = new FakeProjects({
      store,
      enabled: true,
      online: () => true,
      request: async () => ({ authorized: true }),
    });
    const e = engine(new MemoryStore(), fake);
    const key = e.share(project('p1'));
    await e.sync();
    await expect(e.remove(key)).rejects.toThrow('Buluttan silme bu bağlantıda kullanılamıyor.');
  });
});

describe('FakeProjects', () => {
  it('is off unless enabled is exactly true, checks the network and the session, and keeps revisions', async () => {
    expect(
      () =>
        new FakeProjects({
          store: new MemoryStore(),
          enabled: 1,
          online: () => true,
          request: async () => ({}),
        }),
    ).toThrow('Sahte servis üretimde kapalı.');
    let online = false;
    let authorized = false;
    const asked: unknown[] = [];
    const store = new MemoryStore();
    const fake = new FakeProjects({
      store,
      enabled: true,
      online: () => online,
      request: async (action, data) => {
        asked.push([action, data]);
        return { authorized };
      },
    });
    const e = engine(new MemoryStore(), fake);
    const key = e.share(project('p1'));
    await e.sync();
    expect(e.record(key)!.error).toBe(OFFLINE);
    online = true;
    await e.sync();
    expect(e.record(key)!.error).toBe('Bu hesap oturumu etkin değil.');
    // Two runs have taken place, but the session was asked about only once: the network check
    // comes first and stopped the offline run before any request.
    expect(asked).toEqual([['authorize', { owner: 'alice' }]]);
    authorized = true;
    await e.sync();
    e.change(key, project('p1', 'two'));
    await e.sync();
    expect(e.record(key)).toMatchObject({ status: 'current', baseRevision: '2' });
    const body = e.record(key)!.snapshot;
    // The service stands at revision 2, so a write based on 1 is answered with a conflict and the
    // current revision, not stored.
    expect(await fake.write('alice', key, body, '1', 'again')).toMatchObject({
      conflict: true,
      revision: '2',
    });
    // Either text will do, since both writes below use the same one. The repeated operation gets
    // the same revision 1 back and does not add a second revision or row.
    const op = e.record(key)!.history.length === 0 ? 'x' : 'y';
    expect(await fake.write('alice', 'new', body, null, op)).toEqual({ revision: '1' });
    expect(await fake.write('alice', 'new', body, null, op)).toEqual({ revision: '1' });
    expect(Object.keys((store.read() as Record<string, { projects: object }>)['alice']!.projects)).toEqual([
      key,
      'new',
    ]);
  });
});
