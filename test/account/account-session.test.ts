// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, toastText } from '../shell/boot';
import { type AccountHostOptions, accountHost, until } from './account-host';
import { project } from './sync-fixtures';

/**
 * Only the type is taken here, and it is erased at compile time, so this line does not load the
 * module. The tests load it with a dynamic import.
 */
type Session = typeof import('../../src/account/account-session');
/**
 * Module of the latest start(), kept so that afterEach can reach its wake timer. Tests that boot
 * the app directly leave it null.
 */
let booted: Session | null = null;

// A run a save scheduled must not reach the next test's host.
afterEach(() => {
  if (booted?.session.wakeTimer) clearTimeout(booted.session.wakeTimer);
  booted = null;
});

/**
 * Common boot for the tests that need a host. The result spreads the module's exports, so
 * `s.session`, `s.sync` and `s.selectAccount` are the module's own. `session` is one shared
 * object, which is why its fields can be read again after each wait and show the current state.
 */
async function start(
  options: AccountHostOptions = {},
  storage: Record<string, string> = {},
  prepare: (host: ReturnType<typeof accountHost>) => void = () => {},
) {
  const host = accountHost(options);
  // Runs before the app boots, so cloud rows or a write refusal set here are already in force for
  // the first request and the first write of the start-up.
  prepare(host);
  const app = await bootApp({ native: host.native, storage });
  const account = await import('../../src/account/account-session');
  booted = account;
  return { host, app, ...account };
}

/** Boots signed in to alice, with one cloud project in the cloud, synchronised and mounted. */
async function signedIn(options: AccountHostOptions = {}) {
  const s = await start(options, {}, (host) =>
    host.cloud.put('k1', project('first', 'void loop(){}', 'Bulut')),
  );
  // start() can resolve while the connection is still going on, so the mount is polled for. Its
  // project may also appear before the run has ended, hence the second wait: without it a test
  // could edit or sync in the middle of the first run.
  await until(() => s.app.store.vaneProjects.some((p) => p._cloudKey === 'k1'));
  await until(() => !s.session.engine!.running.size);
  return s;
}

describe('start-up and the session', () => {
  it('restores the last profile, connects, mounts the cloud projects and never stores them locally', async () => {
    const s = await signedIn();
    // User name requests are left out so that the order of the four start-up calls can be compared
    // exactly, wherever those requests fall between them.
    const asked = s.host.actions().filter((a) => !a.startsWith('username:'));
    expect(asked.slice(0, 4)).toEqual(['restoreLocal', 'capabilities', 'restore', 'projectList']);
    const mounted = s.app.store.vaneProjects.find((p) => p._cloudKey === 'k1')!;
    expect(mounted).toMatchObject({
      id: 'cloud-k1',
      name: 'Bulut',
      _cloudOwner: 'alice',
      _draft: true,
      activeFile: 'Robot.ino',
      source: 'void loop(){}',
    });
    // toEqual compares the whole object, so a further field in the public state would fail here.
    // The epoch of 2 is also the value other tests wait for before they look at the result of the
    // start-up.
    expect(window.MirvaneAccountContext!.publicState()).toEqual({
      id: 'alice',
      emailVerified: true,
      epoch: 2,
      usernameReady: false,
    });
    s.app.ops.vaneSave();
    // The cloud project is the only one in the list, so an empty array proves that the save
    // filtered it out and did not merely skip writing.
    expect(localStorage.getItem('mirvaneProjects')).toBe('[]');
    expect(s.host.syncState().accounts.alice.projects.k1).toMatchObject({ status: 'current' });
    expect(s.session.timer).not.toBeNull();
  });

  it('sits in the save chain between the editor tools and the phone project model, inside the task cards', async () => {
    const s = await start();
    // A lower index is a more inner layer. The save chain is compared in full, while render below
    // is checked only for the relative place of two layers, so others may come between them.
    expect(s.app.chain('vaneSave')).toEqual(['mirvane', 'mobile', 'account-sync', 'editor-tools']);
    const render = s.app.chain('render');
    expect(render.indexOf('account-sync')).toBeLessThan(render.indexOf('task-cards'));
  });

  it('without an account channel keeps working locally and starts no timer', async () => {
    const app = await bootApp({
      storage: { mirvaneProjects: JSON.stringify([project('local')]), mirvaneSelected: 'local' },
    });
    const { session } = await import('../../src/account/account-session');
    // There is no host whose actions could be polled, so `ready` is the signal that the start-up
    // has finished, even though no connection was made.
    await until(() => session.ready);
    expect(session.notice).toBe('Hesap bağlantısı kullanılamıyor.');
    expect(session.capabilities).toMatchObject({ available: false, healthy: false });
    expect(session.timer).toBeNull();
    expect(window.MirvaneAccountContext!.publicState()).toBeNull();
    app.ops.vaneSave();
    expect(JSON.parse(localStorage.getItem('mirvaneProjects')!)).toHaveLength(1);
  });

  // `__proto__` as a key of a plain object would reach the prototype instead of making an entry,
  // so it cannot name an account partition.
  it.each([
    ['a built-in member name', { id: '__proto__' }],
    ['241 characters', { id: 'a'.repeat(241) }],
  ])('selects no account at all for an id of %s', async (_, profile) => {
    const s = await start({ profile, capabilities: { available: true, healthy: true } });
    // The checks below expect absences, which would also hold before anything had happened.
    // Waiting for the restore request and the epoch makes sure the profile was really offered and
    // turned down.
    await until(() => s.host.actions().includes('restore') && s.session.accountEpoch >= 2);
    expect(s.session.profile).toBeNull();
    expect(s.session.engine!.owner).toBeNull();
    expect(window.MirvaneAccountContext!.publicState()).toBeNull();
    expect(s.session.notice).toBe('Hesap kimliği geçersiz.');
    expect(toastText()).toBe('Hesap kimliği geçersiz.');
    expect(s.host.actions()).not.toContain('projectList');
  });

  it('drops a capabilities reply that arrives after another selection', async () => {
    // The promise executor runs when the host is asked for capabilities and puts the real resolver
    // here. Until then this is an empty function, so the test must see the request before it calls
    // answer().
    let answer: (value: unknown) => void = () => {};
    const s = await start({
      answers: { capabilities: () => new Promise((done) => (answer = done)) },
    });
    await until(() => s.host.actions().includes('capabilities'));
    s.selectAccount({ id: 'bob', emailVerified: true });
    answer({ available: true, healthy: true });
    // Nothing observable marks a dropped reply, so the test gives it 20 ms to take effect. A reply
    // that was accepted would show as a restore request or as available capabilities.
    await new Promise((done) => setTimeout(done, 20));
    expect(s.host.actions()).not.toContain('restore');
    expect(window.MirvaneAccountContext!.publicState()).toMatchObject({ id: 'bob' });
    expect(s.session.capabilities.available).toBe(false);
  });

  it('shows the expired-session notice and selects nobody', async () => {
    const s = await start({
      answers: { restore: () => ({ profile: null, expired: true }) },
      profile: null,
    });
    await until(() => s.host.actions().includes('restore') && s.session.accountEpoch >= 2);
    expect(s.session.notice).toMatch(/^Oturum süresi doldu\./);
    expect(s.session.profile).toBeNull();
  });

  it('keeps the simulated cloud of a development service in the account state store, asking authorize', async () => {
    const s = await start({ capabilities: { available: true, development: true } });
    await until(() => s.session.accountEpoch >= 2);
    // The start-up run must be over before share() and sync(), so that the sync below is a run of
    // its own that includes the new project.
    await until(() => !s.session.engine!.running.size);
    const key = s.session.engine!.share(project('dev'));
    await s.sync();
    expect(s.host.actions()).toContain('authorize');
    expect(s.host.actions()).not.toContain('projectWrite');
    // share() returns the key it made, and the record is looked up by it. The first write gives
    // revision '1', held as a string.
    expect(JSON.parse(s.host.states.get('mirvaneAccountDevRemote1')!).alice.projects[key].revision).toBe('1');
  });

  it('fails the connection on a development value that is set but not exactly true', async () => {
    // The number 1 is truthy but not `true`. It is neither taken as a development service nor
    // ignored, and the whole connection fails even though `available` was true.
    const s = await start({ capabilities: { available: true, development: 1 } });
    await until(() => s.session.notice !== '');
    expect(s.session.notice).toBe('Sahte servis üretimde kapalı.');
    expect(s.session.capabilities).toMatchObject({ available: false, healthy: false });
  });

  it('selects no account when its partition cannot be stored', async () => {
    const s = await start({ profile: { id: 'bob', emailVerified: true } }, {}, (host) => {
      host.host.refuseWrite = 'Depolama dolu.';
    });
    // The epoch reaches 2 although no account ends up selected, so it counts selection attempts
    // and says nothing about their success.
    await until(() => s.session.accountEpoch >= 2);
    expect(s.session.profile).toBeNull();
    expect(s.session.engine!.owner).toBeNull();
    expect(s.session.notice).toBe('Depolama dolu.');
  });

  it('runs without an engine on a stored state it cannot read, leaving it untouched and every project bound', async () => {
    const s = await start({ state: { mirvaneAccountSync1: { schema: 2, accounts: {} } } });
    await until(() => s.session.ready);
    // Here the engine stays undefined, which is why code that uses `session.engine` has to allow
    // for its absence.
    expect(s.session.engine).toBeUndefined();
    expect(s.session.notice).toBe('Senkronizasyon kaydı okunamadı; mevcut kayıt korunuyor.');
    expect(s.host.states.get('mirvaneAccountSync1')).toBe('{"schema":2,"accounts":{}}');
    // With no readable record, nothing can show that a project is free, so even an unknown id
    // counts as bound.
    expect(window.MirvaneAccountProjects!.isBound('any')).toBe(true);
    expect(s.host.actions()).toEqual([]);
  });

  it('keeps the state in the web view storage without a host store, and says when it is full', async () => {
    const { accountStateStore } = await import('../../src/account/account-channel');
    (window as { Native?: unknown }).Native = undefined;
    const store = accountStateStore('mirvaneAccountSync1');
    store.write({ schema: 1, accounts: {} });
    expect(store.read()).toEqual({ schema: 1, accounts: {} });
    // Any error from setItem will do: the store replaces it with its own text, which tells the
    // user to export the work.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    try {
      expect(() => store.write({})).toThrow(
        'Eşitleme kaydı için depolama yetersiz. Çalışmanı yerel dosyaya dışa aktar.',
      );
    } finally {
      // Must run even when the expectation fails, otherwise later tests would find a localStorage
      // that refuses every write.
      full.mockRestore();
    }
  });

  it('keeps a store refusal of the host in memory and stops the commit with the host text', async () => {
    const s = await signedIn();
    // Compared as text, because a reference to the state would change along with it and hide a
    // partial commit. The refusal is set only after sign-in, so the start-up writes go through.
    const before = JSON.stringify(s.session.engine!.state);
    s.host.host.refuseWrite = 'Depolama dolu.';
    expect(() => s.session.engine!.share(project('x'))).toThrow('Depolama dolu.');
    expect(JSON.stringify(s.session.engine!.state)).toBe(before);
  });
});

describe('the cloud binding', () => {
  it('captures an edit on save and writes it 1000 ms later', async () => {
    const s = await signedIn();
    const p = s.app.store.vaneProjects.find((row) => row.id === 'cloud-k1')!;
    s.app.store.vaneId = p.id;
    p.source = 'void loop(){ yeni(); }';
    s.app.ops.vaneSave();
    // Checked right after the save with no wait, so the capture itself is synchronous and only the
    // upload is delayed.
    expect(s.session.engine!.record('k1')).toMatchObject({ status: 'waiting' });
    expect(s.session.wakeTimer).not.toBeNull();
    // 1100 ms outlasts the 1000 ms delay of the wake timer. The poll after it covers the time the
    // run itself takes.
    await new Promise((done) => setTimeout(done, 1100));
    await until(() => s.session.engine!.record('k1')!.status === 'current');
    expect(s.host.cloud.rows.get('k1')!.snapshot!.files['Robot.ino']).toBe('void loop(){ yeni(); }');
  });

  it('keeps what is typed while a run waits for the list', async () => {
    const s = await signedIn();
    const p = s.app.store.vaneProjects.find((row) => row.id === 'cloud-k1')!;
    s.app.store.vaneId = p.id;
    // The edit happens inside the answer, so it falls after the run has asked for the list and
    // before it gets the rows. Since the cloud copy has changed too, the run must keep the typed
    // text as pending and record the remote update in the history.
    s.host.answers['projectList'] = () => {
      p.source = 'yazılırken';
      return s.host.cloud.list();
    };
    s.host.cloud.put('k1', project('first', 'bulutta', 'Bulut'));
    await s.sync();
    expect(p.source).toBe('yazılırken');
    expect(s.session.engine!.record('k1')!.pending!.snapshot.files['Robot.ino']).toBe('yazılırken');
    expect(s.session.engine!.record('k1')!.history.at(-1)!.reason).toBe('remote-update');
  });

  it('captures the open project when the page is hidden', async () => {
    const s = await signedIn();
    const p = s.app.store.vaneProjects.find((row) => row.id === 'cloud-k1')!;
    p.files!['Robot.ino'] = 'gizlenince';
    // `source` holds the text of the active file. Pointing activeFile elsewhere keeps the old
    // source from standing for Robot.ino, so the capture has to take the text from `files`.
    p.activeFile = 'other';
    window.dispatchEvent(new Event('pagehide'));
    expect(s.session.engine!.record('k1')!.pending!.snapshot.files['Robot.ino']).toBe('gizlenince');
  });

  it('marks only the project that cannot be captured and lets the rest and the local save go on', async () => {
    const s = await signedIn();
    s.host.cloud.put('k2', project('second', 'x', 'İkinci'));
    await s.sync();
    const [big, other] = ['cloud-k1', 'cloud-k2'].map(
      (id) => s.app.store.vaneProjects.find((p) => p.id === id)!,
    );
    // 151 headers plus Robot.ino make 152 files, over the limit of 150. The main file is present,
    // so the count alone causes the refusal.
    big!.files = Object.fromEntries(Array.from({ length: 151 }, (_, i) => [`f${i}.h`, '']));
    big!.files['Robot.ino'] = '';
    other!.source = 'ikinci değişti';
    s.app.store.vaneProjects.push({ ...project('yerel'), format: 'Mirvane', schema: 1 } as never);
    s.app.ops.vaneSave();
    expect(toastText()).toBe('Ana .ino dosyası ve en fazla 150 dosya gerekli.');
    expect(s.session.engine!.record('k1')).toMatchObject({
      status: 'error',
      error: 'Ana .ino dosyası ve en fazla 150 dosya gerekli.',
    });
    expect(s.session.engine!.record('k2')!.pending!.snapshot.files['Robot.ino']).toBe('ikinci değişti');
    expect(JSON.parse(localStorage.getItem('mirvaneProjects')!).map((p: { id: string }) => p.id)).toEqual([
      'yerel',
    ]);
    // The cloud copy changes while the local one cannot be captured. The 152 files must survive
    // the sync, as overwriting them would lose work that no record holds.
    s.host.cloud.put('k1', project('first', 'bulutta değişti', 'Bulut'));
    await s.sync();
    // An error of one project stays on its record and does not turn the connection itself
    // unavailable.
    expect(s.session.capabilities.available).toBe(true);
    expect(Object.keys(big!.files)).toHaveLength(152);
    expect(s.session.engine!.record('k1')).toMatchObject({ status: 'error' });
    expect(s.host.cloud.rows.get('k2')!.snapshot!.files['Robot.ino']).toBe('ikinci değişti');
  });

  it('redraws the open project with the cloud version after a cloud update', async () => {
    const s = await signedIn();
    s.app.store.vaneId = 'cloud-k1';
    // The editor has to be on screen, since the check reads the text area and not only the project
    // in the store.
    s.app.ops.navigate('mirvane');
    s.host.cloud.put('k1', project('first', 'void loop(){ uzaktan(); }', 'Bulut'));
    await s.sync();
    expect((document.getElementById('vaneCode') as HTMLTextAreaElement).value).toBe(
      'void loop(){ uzaktan(); }',
    );
    expect(s.session.engine!.record('k1')!.history).toHaveLength(1);
  });

  it('only closes a cloud project from the delete button, keeping the cloud copy', async () => {
    const s = await signedIn();
    s.app.store.vaneId = 'cloud-k1';
    const button = document.createElement('button');
    button.dataset['deleteProject'] = 'cloud-k1';
    let reached = false;
    // Stands for any later click handler on the document. It must not be reached, so the account
    // layer has to stop the event before it gets here.
    document.addEventListener('click', () => {
      reached = true;
    });
    document.body.appendChild(button);
    button.click();
    expect(reached).toBe(false);
    expect(toastText()).toBe('Hesap projesi kapatıldı; hesaptaki kopyası korundu.');
    expect(s.app.store.vaneId).toBe('');
    expect(s.session.engine!.record('k1')!.context).toMatchObject({ closed: true });
    // Closing is kept as a flag in the record's context and queues no change for the cloud.
    expect(s.session.engine!.record('k1')!.pending).toBeUndefined();
    expect(s.host.actions()).not.toContain('projectDelete');
  });

  it('closes and hides a project whose deletion stays unconfirmed', async () => {
    // This answer claims success without removing the row from the host's cloud, so the reply
    // alone is not enough to count the deletion as confirmed.
    const s = await signedIn({ answers: { projectDelete: () => ({ deleted: true }) } });
    const p = s.app.store.vaneProjects.find((row) => row.id === 'cloud-k1')!;
    s.app.store.vaneId = p.id;
    await expect(window.MirvaneAccountProjects!.removeFromCloud(p)).rejects.toThrow(
      'Silme sonucu doğrulanamadı.',
    );
    expect(s.app.store.vaneId).toBe('');
    expect(window.MirvaneAccountProjects!.deletionState(p)).toBe('pending');
    expect(s.session.engine!.record('k1')!.status).toBe('delete-unknown');
  });

  it('removes a confirmed deletion from the list', async () => {
    const s = await signedIn();
    const p = s.app.store.vaneProjects.find((row) => row.id === 'cloud-k1')!;
    expect(await window.MirvaneAccountProjects!.removeFromCloud(p)).toEqual({ deleted: true });
    expect(s.app.store.vaneProjects.some((row) => row.id === 'cloud-k1')).toBe(false);
    // The same object is refused the second time: ownership is looked up again on each call, and
    // the first one ended it.
    await expect(window.MirvaneAccountProjects!.removeFromCloud(p)).rejects.toThrow(
      'Proje bu hesaba ait değil.',
    );
  });

  it('unmounts on sign-out and mounts the pending changes again on the next sign-in', async () => {
    const s = await signedIn();
    const p = s.app.store.vaneProjects.find((row) => row.id === 'cloud-k1')!;
    p.source = 'bekleyen';
    // Puts the edit into the record before the sign-out takes the project out of the list. The
    // next sign-in mounts it from there, not from the old object.
    s.capture();
    s.selectAccount(null);
    expect(s.app.store.vaneProjects.some((row) => row._cloudOwner)).toBe(false);
    // Holds with nobody signed in, so the binding is read from the stored records and does not
    // depend on the mounted list.
    expect(window.MirvaneAccountProjects!.isBound('cloud-k1')).toBe(true);
    s.selectAccount({ id: 'alice', emailVerified: true }, false, 'cloud-k1', false);
    expect(s.app.store.vaneId).toBe('cloud-k1');
    expect(s.app.store.vaneProjects.find((row) => row.id === 'cloud-k1')!.source).toBe('bekleyen');
  });

  it('signs out at the first refusal of a session that ended elsewhere, keeping the edits; a lost service does not', async () => {
    const ENDED = 'Oturum süresi doldu. Yeniden giriş yap.';
    const s = await signedIn();
    const p = s.app.store.vaneProjects.find((row) => row.id === 'cloud-k1')!;
    // The service out of reach: the check cannot tell, the account stays selected.
    s.host.answers['projectList'] = () => {
      throw new Error('Hesap servisine şu anda ulaşılamıyor.');
    };
    s.host.answers['restore'] = () => {
      throw new Error('Hesap servisine şu anda ulaşılamıyor.');
    };
    await s.sync();
    // The first restore belongs to the start-up and the second is the check made after the failed
    // sync. The short wait that follows lets its failure be handled before the profile is read.
    await until(() => s.host.actions().filter((a) => a === 'restore').length === 2);
    await new Promise((done) => setTimeout(done, 10));
    expect(s.session.profile?.id).toBe('alice');
    // The session ended: the service refuses, and the host's restore says so.
    p.files = { 'Robot.ino': 'bekleyen' };
    p.source = 'bekleyen';
    s.host.answers['projectList'] = () => {
      throw new Error(ENDED);
    };
    s.host.answers['restore'] = () => ({ profile: null, expired: true });
    await s.sync();
    await until(() => s.session.profile === null);
    expect(s.session.notice).toMatch(
      /^Oturumun sona erdi .*Yerel çalışman ve bekleyen değişikliklerin bu cihazda korundu; yeniden giriş yap\.$/,
    );
    expect(toastText()).toBe(s.session.notice);
    expect(s.app.store.vaneProjects.some((row) => row._cloudOwner)).toBe(false);
    // The edit waits in its record for the next sign-in.
    s.host.answers['projectList'] = () => s.host.cloud.list();
    s.selectAccount({ id: 'alice', emailVerified: true }, false, 'cloud-k1', false);
    expect(s.app.store.vaneProjects.find((row) => row.id === 'cloud-k1')!.source).toBe('bekleyen');
  });

  it('hides a local project bound to another account from the start, and refuses to rename it', async () => {
    // The local id `shared` belongs to a record of bob, while the host restores its default
    // profile, so the binding must be found across all accounts and not just the selected one.
    const state = {
      schema: 1,
      accounts: {
        bob: {
          projects: {
            kb: {
              key: 'kb',
              localId: 'shared',
              snapshot: { name: 'x', files: {} },
              baseRevision: '1',
              status: 'current',
              history: [],
            },
          },
        },
      },
    };
    const s = await start(
      { state: { mirvaneAccountSync1: state } },
      {
        mirvaneProjects: JSON.stringify([project('shared'), project('free')]),
      },
    );
    expect(s.app.store.vaneProjects.map((p) => p.id)).toEqual(['free']);
    const shared = project('shared') as never;
    expect(window.MirvaneAccountProjects!.isBound('shared')).toBe(true);
    expect(() => window.MirvaneAccountProjects!.renameContext(shared)).toThrow(
      'Bu proje hesaba bağlı; ilgili hesaptan aç.',
    );
    // Null means the project is bound to no account. Passing that null on to renamed() makes it do
    // nothing and return undefined.
    expect(window.MirvaneAccountProjects!.renameContext(project('free') as never)).toBeNull();
  });

  it('follows a rename of a cloud project, and refuses when the binding changed', async () => {
    const s = await signedIn();
    const p = s.app.store.vaneProjects.find((row) => row.id === 'cloud-k1')!;
    // Must be taken before the rename, as it holds the owner and key by which renamed() later
    // finds the record. The project is changed in between, and renamed() then captures the new
    // main file as a pending change.
    const context = window.MirvaneAccountProjects!.renameContext(p)!;
    expect(context).toEqual({ owner: 'alice', key: 'k1' });
    p.files = { 'Yeni.ino': 'x' };
    p.entry = 'Yeni.ino';
    p.activeFile = 'Yeni.ino';
    p.source = 'x';
    expect(window.MirvaneAccountProjects!.renamed(p, 'cloud-k1', context)).toBe(true);
    expect(s.session.engine!.record('k1')!.pending!.snapshot.entry).toBe('Yeni.ino');
    // The second argument is the id from before the rename. An id that does not match the record
    // of this context throws, so the rename cannot land on another project's record.
    expect(() => window.MirvaneAccountProjects!.renamed(p, 'other', context)).toThrow(
      'Bulut proje bağlantısı değişti.',
    );
    expect(window.MirvaneAccountProjects!.renamed(p, 'cloud-k1', null)).toBeUndefined();
  });
});
