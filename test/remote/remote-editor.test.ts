// @vitest-environment happy-dom
// The editor's send to a shared board on the booted page, over the real controller and adapter with
// scripted host replies: the build panel's stages, reuse and superseding of sender-side builds, cancelling,
// and what a send reply must hold to count as sent.

import { describe, expect, it } from 'vitest';
import { Controller } from '../../src/remote/remote-access-core';
import { NativeService } from '../../src/remote/remote-access-service';
import { compileFailureText, type EditorSendState, outgoingRequest } from '../../src/remote/remote-editor';
import { clockText } from '../../src/shell/time-text';
import { openEditor, q, settle, status, type } from '../boards/build-boot';
import { toastText } from '../projects/boot';

type Loose = Record<string, unknown>;
type Handler = (data: Loose) => unknown;

/**
 * The expected failure text passes this time through `clockText` as well, so the test spells out
 * no hour of its own.
 */
const FINISHED = Date.UTC(2027, 0, 1, 9, 5, 7);
/**
 * A `ready` status reply needs this artifact to count as a finished build. Two tests script
 * `ready` without it, and neither build is sent.
 */
const ARTIFACT = { byteSize: 4096, binarySha256: 'b'.repeat(64) };

/**
 * `compiled` and `senderCompiled` fill two capability flags and are true when left out. With
 * `compiled: false` a send goes out with the project snapshot alone, while a compile is refused.
 * `answers` is spread last over the scripted replies, so an entry there replaces the default for
 * that action.
 */
interface Options {
  compiled?: boolean;
  senderCompiled?: boolean;
  model?: string;
  answers?: Record<string, Handler>;
}

/**
 * Boots the editor page, puts a real controller over a service that answers from the `answers`
 * table, and selects share-1 as the target. Each call starts with its own request record, status
 * queue and build counter, so build ids begin again at b-1. A test steers a build by pushing to
 * `statuses` before it starts a compile or send.
 */
async function boot(options: Options = {}) {
  const app = await openEditor({
    fields: { boardProfile: 'TALVORE_OTA', fqbn: 'esp32:esp32:esp32', runtime: 'free', name: 'Gezgin' },
  });
  /** Each host request with the build panel's status line at the moment it went out. */
  const sent: { action: string; data: Loose; shown: string }[] = [];
  // Replies for successive `remote:compiledStatus` reads, taken from the front. Once the queue is
  // empty each read answers ready with the artifact, so a test that pushes nothing gets a build
  // that finishes on its first read.
  const statuses: unknown[] = [];
  let builds = 0;
  const answers: Record<string, Handler> = {
    'remote:capabilities': () => ({
      enabled: true,
      protocol: 7,
      canTransfer: true,
      compiledPreparationRequired: options.compiled ?? true,
      senderCompiledUpload: options.senderCompiled ?? true,
    }),
    'remote:list': () => ({
      sessions: [
        {
          shareId: 'share-1',
          stateId: 'state-1',
          model: options.model ?? 'TALVORE',
          label: 'Ödünç kart',
          version: 1,
          shareExpiresAtMs: Date.now() + 60000,
          canView: true,
          canRequestUpload: true,
        },
      ],
      invitations: [],
    }),
    'remote:prepareCompiled': () => ({ buildId: `b-${++builds}` }),
    'remote:compiledStatus': () => statuses.shift() ?? { status: 'ready', artifact: ARTIFACT },
    'remote:cancelCompiled': () => ({}),
    'remote:requestUpdate': () => ({ requestId: 'req-1', status: 'pending', sentAtMs: 1234 }),
    ...options.answers,
  };
  // The request is recorded before its answer is worked out, so `shown` is the panel text the user
  // saw as it went out. The JSON round trip keeps a copy that later changes to the body cannot
  // alter, and it drops keys whose value is undefined. An action with no scripted answer throws,
  // so an unexpected request fails instead of passing unnoticed.
  const service = new NativeService(async (action, data) => {
    sent.push({ action, data: JSON.parse(JSON.stringify(data)), shown: status() ?? '' });
    const answer = answers[action];
    if (!answer) throw new Error(`Bilinmeyen işlem: ${action}`);
    return await answer(data);
  });
  const { remoteEditor } = await import('../../src/remote/remote-editor');
  const { buildState } = await import('../../src/boards/build-state');
  const controller = new Controller({ service });
  const account = { profile: { id: 'alice', emailVerified: true, epoch: 1 } as unknown };
  const state: EditorSendState = {
    editorSendFlight: null,
    readyEditorBuild: null,
    requests: [],
    focusedResult: null,
    resultScreenArmed: false,
    watching: null,
    message: '',
  };
  // Counts the editor's refresh calls without reloading anything. It is a plain local number, so
  // the returned object exposes it through a function; a copied number would stay at 0.
  let refreshes = 0;
  let pause: Promise<void> | null = null;
  const editor = remoteEditor({
    controller,
    state,
    account: () => controller.setAccount(account.profile),
    refresh: async () => {
      refreshes++;
    },
    repaint: () => {},
    refreshTargets: () => app.uploads.MirvaneBuildTargets(controller.state().rows),
    // Status polling waits on a zero timeout here, so builds with several stages finish quickly.
    // While `pause` is set, every wait returns that same promise and the build stands still
    // between two reads.
    wait: () => pause ?? new Promise((done) => setTimeout(done, 0)),
  });
  const pages: string[] = [];
  const { wrap } = await import('../../src/shell/slots');
  // Records each page asked for and still passes the call on, so navigation really happens and
  // `pages` shows where a send led.
  wrap('navigate', 'test pages', (inner) => (page, ...rest) => {
    pages.push(String(page));
    return inner(page, ...rest);
  });
  controller.setAccount(account.profile);
  await controller.list();
  editor.selectTarget('share-1');
  // Drops the list request made during boot. Tests compare whole action lists from here on, and
  // some expect no request at all.
  sent.length = 0;
  const actions = () => sent.map((s) => s.action);
  return {
    ...app,
    shell: app.state,
    pages,
    send: state,
    buildState,
    editor,
    controller,
    sent,
    statuses,
    actions,
    account,
    refreshes: () => refreshes,
    /** Holds the next 500 ms waits until the returned function runs. */
    hold(): () => void {
      // The promise executor runs at once, so `release` is already the real function when `hold`
      // returns it. Releasing clears `pause` before resolving, so the waits that follow use the
      // zero timeout again instead of the old promise.
      let release = () => {};
      pause = new Promise<void>((done) => {
        release = () => {
          pause = null;
          done();
        };
      });
      return release;
    },
  };
}

const compiling = (stage = 'compile') => ({ status: 'compiling', stage });

describe('sending from the editor to a shared board', () => {
  it('compiles on this phone, shows each stage, sends that build and follows the request', async () => {
    const app = await boot();
    // Three replies make three status reads with two waits between them: target, compile, then
    // ready with the artifact. The progress list and the panel texts below both follow from this
    // order.
    app.statuses.push(compiling('target'), compiling(), { status: 'ready', artifact: ARTIFACT });
    // The desktop's optional progress hook hears each step; its failures change nothing.
    const progress: string[] = [];
    // The name is recorded before the throw, so `phaseRemote` still shows up for all three stages.
    // The send resolving true shows that the error was swallowed.
    const hook = (name: string) => (value?: string) => {
      progress.push(value === undefined ? name : `${name}:${value}`);
      if (name === 'phaseRemote') throw new Error('masaüstü hatası');
    };
    (window as unknown as Record<string, unknown>)['MirvaneEditorProgress'] = {
      beginRemote: hook('beginRemote'),
      phaseRemote: hook('phaseRemote'),
      sendingRemote: hook('sendingRemote'),
      finishRemote: hook('finishRemote'),
    };
    expect(await app.editor.sendProject('share-1')).toBe(true);
    expect(progress).toEqual([
      'beginRemote',
      'phaseRemote:target',
      'phaseRemote:compile',
      'phaseRemote:ready',
      'sendingRemote',
      'finishRemote:sent',
    ]);
    // The hook sits on the global window, so it is removed before it can hear sends made by later
    // tests.
    delete (window as unknown as Record<string, unknown>)['MirvaneEditorProgress'];
    // Each text is the one on show when the request left, so a stage appears one read late. The
    // first status read answers `target`, and its text is seen with the second read; the second
    // answers `compile`, which is seen with the third. Capabilities are read again before the
    // build and before the send.
    expect(app.sent.map((s) => [s.action, s.shown])).toEqual([
      ['remote:capabilities', 'Güncel hedef kontrol ediliyor…'],
      ['remote:capabilities', 'Bu cihazda derleniyor…'],
      ['remote:prepareCompiled', 'Bu cihazda derleniyor…'],
      ['remote:compiledStatus', 'Bu cihazda derleniyor…'],
      ['remote:compiledStatus', 'Güncel kart hedefi doğrulanıyor…'],
      ['remote:compiledStatus', 'Bu cihazda derleniyor…'],
      ['remote:capabilities', 'Hazır dosya gönderiliyor…'],
      ['remote:requestUpdate', 'Hazır dosya gönderiliyor…'],
    ]);
    const send = app.sent.at(-1)!.data;
    expect(send).toMatchObject({
      owner: 'alice',
      sessionId: 'share-1',
      buildId: 'b-1',
      localConfirmed: true,
    });
    expect((send['snapshot'] as Loose)['name']).toBe('Gezgin');
    expect(app.send.requests).toEqual([
      {
        requestId: 'req-1',
        status: 'pending',
        sessionId: 'share-1',
        name: 'Gezgin',
        sentAtMs: 1234,
      },
    ]);
    // A sent build is used up: both the flight and the ready build are empty afterwards, so the
    // next send cannot reuse b-1.
    expect(app.send).toMatchObject({
      focusedResult: 'req-1',
      resultScreenArmed: true,
      watching: 'share-1',
      message: 'İstek alındı; yükleme sürecini buradan takip edebilirsin.',
      editorSendFlight: null,
      readyEditorBuild: null,
    });
    expect(app.pages.at(-1)).toBe('remote-access');
    expect(app.refreshes()).toBe(1);
    // The send moved to the remote access page, so the test returns to the editor before it reads
    // the build panel.
    app.ops.navigate('mirvane');
    await settle();
    expect(status()).toBe('İstek gönderildi.');
    expect((q('[data-build="compile"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('reuses a ready build for the same body, and cancels one that is not ready or of another body', async () => {
    const app = await boot();
    expect(await app.editor.compileProject('share-1')).toBe(true);
    expect(status()).toBe('Derleme tamamlandı. Göndermek için Yükle düğmesine bas.');
    expect(app.send.readyEditorBuild?.buildId).toBe('b-1');
    app.sent.length = 0;
    // Same body: one status read of the ready build, no second build.
    expect(await app.editor.sendProject('share-1')).toBe(true);
    expect(app.actions()).toEqual([
      'remote:capabilities',
      'remote:compiledStatus',
      'remote:capabilities',
      'remote:requestUpdate',
    ]);
    expect(app.sent.at(-1)!.data['buildId']).toBe('b-1');

    // A build that cannot serve this send is cancelled before a new one starts and is sent.
    const cases = [
      {
        // A slot build whose status says ready without naming its artifact is not sent.
        change: () => app.statuses.push({ status: 'ready' }),
        ready: null,
        check: ['remote:capabilities', 'remote:compiledStatus'],
        cancelled: { owner: 'alice', buildId: 'b-2' },
        sent: 'b-3',
      },
      {
        // Compile, edit one character, send: the build is of another body.
        change: () => type('void robotSetup() {\n  go();\n}\n'),
        ready: 'b-4',
        check: ['remote:capabilities'],
        cancelled: expect.objectContaining({ buildId: 'b-4' }),
        sent: 'b-5',
      },
    ];
    // Ids run on from the first send, which used b-1. The first case compiles b-2, cancels it and
    // sends b-3; the second compiles b-4, cancels it and sends b-5.
    for (const { change, ready, check, cancelled, sent } of cases) {
      app.ops.navigate('mirvane');
      await settle();
      expect(await app.editor.compileProject('share-1')).toBe(true);
      if (ready) expect(app.send.readyEditorBuild?.buildId).toBe(ready);
      // The change has to follow the compile. A status pushed earlier would be taken by the
      // compile's own read instead of the check made when the send tries to reuse the build.
      change();
      app.sent.length = 0;
      expect(await app.editor.sendProject('share-1')).toBe(true);
      expect(app.actions()).toEqual([
        ...check,
        'remote:cancelCompiled',
        'remote:capabilities',
        'remote:prepareCompiled',
        'remote:compiledStatus',
        'remote:capabilities',
        'remote:requestUpdate',
      ]);
      // `check.length` is the index of the cancel request, as the checks come before it: 2 in the
      // first case and 1 in the second.
      expect(app.sent[check.length]!.data).toEqual(cancelled);
      expect(app.sent.at(-1)!.data['buildId']).toBe(sent);
    }
  });

  it('ends at the next check when the project is edited while it compiles, and cancels that build', async () => {
    const app = await boot();
    app.statuses.push(compiling(), compiling());
    const release = app.hold();
    const running = app.editor.sendProject('share-1');
    await settle();
    expect(status()).toBe('Bu cihazda derleniyor…');
    // The first send is held at a wait, so a second call can resolve only by being turned away,
    // not by queueing behind it.
    await expect(app.editor.sendProject('share-1')).resolves.toBe(false);
    type('void robotSetup() {}\n');
    release();
    expect(await running).toBe(false);
    expect(status()).toBe('Proje, hesap veya yükleme hedefi değişti. Gönderim durduruldu.');
    expect(q('#buildStatus')?.classList.contains('failed')).toBe(true);
    expect(toastText()).toBe(
      'Proje, hesap veya yükleme hedefi değişti. Gönderim durduruldu. Otomatik tekrar yapılmadı.',
    );
    // The cancel request need not have left by the time the send resolves, so the page settles
    // once more before the record is read.
    await settle();
    expect(app.actions()).toContain('remote:cancelCompiled');
    expect(app.actions()).not.toContain('remote:requestUpdate');
    expect(app.send.readyEditorBuild).toBeNull();
    expect(app.send.requests).toEqual([]);
  });

  it('cancels from the build panel until the send goes out, and never during the send', async () => {
    const app = await boot();
    app.statuses.push(compiling(), compiling());
    const release = app.hold();
    const running = app.editor.compileProject('share-1');
    await settle();
    q('[data-build="cancel"]')!.click();
    await settle();
    // The panel's button must reach the remote build alone, with no `cancel` among the page's
    // ordinary calls. The remote cancel is checked before the wait is released, so it does not
    // depend on the build loop running on.
    expect(app.calls.filter((c) => c.action === 'cancel')).toEqual([]);
    expect(app.sent.find((s) => s.action === 'remote:cancelCompiled')?.data).toEqual({
      owner: 'alice',
      buildId: 'b-1',
    });
    release();
    expect(await running).toBe(false);
    expect(status()).toBe('Proje, hesap veya yükleme hedefi değişti. Gönderim durduruldu.');
    expect(app.editor.cancelBuild()).toBe(false);

    // While the request is out the flight cannot be cancelled, and the sent build stays.
    let answer: (value: unknown) => void = () => {};
    const held = new Promise((done) => {
      answer = done;
    });
    // Without a compiled build the send goes straight to `remote:requestUpdate`, where the
    // unresolved promise keeps it out until `answer` is called.
    const sendApp = await boot({
      compiled: false,
      answers: { 'remote:requestUpdate': () => held },
    });
    const sending = sendApp.editor.sendProject('share-1');
    await settle();
    expect(status()).toBe('Hazır dosya gönderiliyor…');
    expect(sendApp.editor.cancelBuild()).toBe(false);
    answer({ requestId: 'req-9', status: 'pending' });
    expect(await sending).toBe(true);
    expect(sendApp.actions()).not.toContain('remote:cancelCompiled');
  });

  // Columns after the name are the reply, the recorded id, the recorded status and whether it
  // counts as sent. Only a valid id together with `pending` counts. A reply of `failed` is
  // recorded as `unknown`, and an id with a space in it is recorded as empty.
  it.each([
    ['a pending reply', { requestId: 'req-2', status: 'pending', sentAtMs: 5 }, 'req-2', 'pending', true],
    ['an uncertain reply', { requestId: 'req-2', status: 'unknown' }, 'req-2', 'unknown', false],
    ['an id that is not a remote id', { requestId: 'bad id', status: 'pending' }, '', 'unknown', false],
    ['a failed status', { requestId: 'req-3', status: 'failed' }, 'req-3', 'unknown', false],
    ['no status', { requestId: 'req-3' }, 'req-3', 'unknown', false],
    ['an empty reply', null, '', 'unknown', false],
  ])('records %s as it can be verified', async (_name, reply, id, recorded, sent) => {
    const app = await boot({ compiled: false, answers: { 'remote:requestUpdate': () => reply } });
    const before = Date.now();
    // True means that the request went out, not that it was confirmed, so the uncertain rows
    // expect it too.
    expect(await app.editor.sendProject('share-1')).toBe(true);
    const request = app.send.requests[0]!;
    expect(request).toMatchObject({ requestId: id, status: recorded, sessionId: 'share-1', name: 'Gezgin' });
    if ((reply as Loose | null)?.['sentAtMs'] === undefined)
      expect(request.sentAtMs).toBeGreaterThanOrEqual(before);
    expect(app.send.message).toBe(
      sent
        ? 'İstek alındı; yükleme sürecini buradan takip edebilirsin.'
        : 'Gönderim sonucu kontrol ediliyor. Yeni istek tekrarlanmadı.',
    );
    // An empty id cannot be followed, so no result is focused, though the request itself is still
    // listed.
    expect(app.send.focusedResult).toBe(id === '' ? null : id);
    expect(app.buildState.buildPhase).toBe(sent ? 'İstek gönderildi.' : 'Gönderim sonucu kontrol ediliyor.');
    // the project snapshot alone went: no build was made
    expect(app.actions()).not.toContain('remote:prepareCompiled');
    expect(app.sent.at(-1)!.data['buildId']).toBeUndefined();
  });

  it('fails with a message and sends nothing where the target, the fit or the service does not allow it', async () => {
    // share-2 is not in the scripted list, so the send stops before any request, even the
    // capability read.
    const app = await boot();
    expect(await app.editor.sendProject('share-2')).toBe(false);
    expect(toastText()).toBe('Yükleme yöntemini seç.');
    expect(app.sent).toEqual([]);

    // The listed board's model does not match the project's board profile. A dialog names that
    // model, and again nothing is requested.
    const other = await boot({ model: 'ZIRKOVAN' });
    expect(await other.editor.sendProject('share-1')).toBe(false);
    expect(q('#dialog')?.textContent).toContain('ZIRKOVAN');
    expect(other.sent).toEqual([]);

    for (const [options, message] of [
      [{ compiled: false }, 'Bu hedefte gönderen cihazda derleme desteklenmiyor.'],
      [{ senderCompiled: false }, 'Sunucuda hazır dosya gönderimi açık değil.'],
    ] as const) {
      // A compile needs both flags. It reads the capabilities once and ends there, so no build is
      // started that would need cancelling.
      const app = await boot(options);
      expect(await app.editor.compileProject('share-1')).toBe(false);
      expect(status()).toBe(message);
      expect(toastText()).toBe(`${message} Otomatik tekrar yapılmadı.`);
      expect(app.actions()).toEqual(['remote:capabilities']);
    }

    // A send whose request fails records nothing and keeps the build it sent.
    const failing = await boot({
      answers: {
        'remote:requestUpdate': () => {
          throw new Error('Sunucuya ulaşılamadı.');
        },
      },
    });
    expect(await failing.editor.sendProject('share-1')).toBe(false);
    expect(toastText()).toBe('Sunucuya ulaşılamadı. Otomatik tekrar yapılmadı.');
    expect(failing.actions()).not.toContain('remote:cancelCompiled');
    expect(failing.send.requests).toEqual([]);
  });

  it('ends a build that fails or says ready without its file as a compile failure with the compiler output', async () => {
    const app = await boot();
    // The log is 20000 characters plus the 9 of `son satır`. The last 16000 are kept, so 15991 of
    // the filler remain and the closing line survives.
    app.statuses.push({ status: 'ready', localCompilerDetails: `${'x'.repeat(20000)}son satır` });
    expect(await app.editor.sendProject('share-1')).toBe(false);
    expect(status()).toBe('Derleme tamamlanamadı.');
    const details = app.buildState.MirvaneRemoteBuildDetails;
    expect(details.length).toBe(16000);
    expect(details.endsWith('son satır')).toBe(true);
    expect(q('.build-log')?.textContent).toBe(details);
    expect(app.actions()).toContain('remote:cancelCompiled');
  });

  it('hands the build buttons over when the upload choice is a shared board', async () => {
    const app = await boot({ compiled: true });
    q('[data-build="compile"]')!.click();
    await settle();
    await settle();
    // The click must not also start the ordinary compiler, which would show up among the page's
    // calls.
    expect(app.calls.filter((c) => c.method === 'compiler')).toEqual([]);
    expect(app.actions()).toContain('remote:prepareCompiled');
    expect(status()).toBe('Derleme tamamlandı. Göndermek için Yükle düğmesine bas.');
  });
});

describe('texts of the editor send', () => {
  // An empty reply falls back to the default text. An unknown stage takes the whole diagnostic
  // with it: the category is left out although it is the one accepted above, as are the unknown
  // error code and HTTP 302. With schema 2 even well-formed fields are ignored.
  it.each([
    [{}, 'Derleme tamamlanamadı.'],
    [
      {
        message: 'Derleyici durdu.',
        diagnostic: {
          schema: 1,
          failedStage: 'compile',
          category: 'compiler_failed',
          durationMs: 1500,
          finishedAtMs: FINISHED,
          errorCode: 'ENOSPC',
          httpStatus: 503,
        },
      },
      `Derleyici durdu. · Aşama: compile · compiler_failed · 1500 ms · Saat ${clockText(new Date(FINISHED))} · ENOSPC · HTTP 503`,
    ],
    [
      {
        message: 'Derleyici durdu.',
        diagnostic: {
          schema: 1,
          failedStage: 'elsewhere',
          category: 'compiler_failed',
          errorCode: 'nope',
          httpStatus: 302,
        },
      },
      'Derleyici durdu.',
    ],
    [
      {
        message: 'M',
        diagnostic: { schema: 2, failedStage: 'compile', category: 'compiler_failed', httpStatus: 500 },
      },
      'M',
    ],
  ])('composes the compile failure %#', (reply, text) => {
    expect(compileFailureText(reply)).toBe(text);
  });

  it('takes the reply time only as a safe integer', () => {
    // 1.5 is a number but not an integer, so the time passed as the last argument, 77, is recorded
    // instead.
    expect(
      outgoingRequest({ requestId: 'r', status: 'pending', sentAtMs: 1.5 }, 's', 'n', 77).request.sentAtMs,
    ).toBe(77);
  });
});
