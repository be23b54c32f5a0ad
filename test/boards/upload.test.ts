// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { type Answer, choose, image, openEditor, q, settle, status, texts, type } from './build-boot';

/**
 * The four boards differ in what keeps them out of a list: SUMO can be reached both ways,
 * WIFI_ONLY has no Bluetooth address, LINE is of the other model, and DEMO is not offered although
 * it has an address and the right model.
 */
const SUMO = { id: 'B1', name: 'Sumo', model: 'TALVORE', transport: 'bluetooth', address: 'AA:BB' };
const WIFI_ONLY = { id: 'B2', name: 'Ağ', model: 'TALVORE', transport: 'wifi', ssid: 'Mirvane-000002' };
const LINE = { id: 'B3', name: 'Çizgi', model: 'ZIRKOVAN', transport: 'bluetooth', address: 'CC:DD' };
const DEMO = { id: 'demo-TALVORE', name: 'Demo', model: 'TALVORE', demo: true, address: 'x' };
const BOARDS = [SUMO, WIFI_ONLY, LINE, DEMO];

/**
 * The reply to a stage call. Its model is what gets compared with the board's model before
 * anything is sent.
 */
const staged = { name: 'Robot.bin', size: 1000, model: 'TALVORE' };
/**
 * Staging gets the staged file, and every other compiler action gets a finished image, so a
 * compile succeeds at once.
 */
const compiles: Answer = (action) => (action === 'stage' ? { data: staged } : { data: image(1000) });
/**
 * Only the upload is answered. A null answer leaves a call open until the test releases it with
 * app.release.
 */
const uploads: Answer = (action) => (action === 'upload' ? { data: { verified: true } } : null);

const options = (id: string) => texts(`#${id} option`);

/**
 * Goes through the picker up to the consent but does not start. The order matters: a change of
 * method forgets the board, and a change of board unticks the consent.
 */
async function pickBluetoothSumo() {
  q('[data-build="compileUpload"]')!.click();
  choose('mobileUploadTarget', 'bluetooth');
  choose('mobileUploadDevice', 'B1');
  choose('mobileUploadConsent', true);
}

describe('the upload picker', () => {
  it('lists the boards each method can reach and asks again after every change', async () => {
    await openEditor({ compiler: compiles, devices: BOARDS });
    q('[data-build="compileUpload"]')!.click();
    expect(q('#dialog')?.classList.contains('mobile-upload-dialog')).toBe(true);
    expect(options('mobileUploadTarget')).toEqual([
      'Yükleme yöntemini seç',
      'Bluetooth',
      'Wi-Fi',
      'İzinli paylaşılan cihaz yok',
    ]);
    expect(q('#mobileUploadDetails')?.textContent).toBe(
      'Yöntem ve hedef seçilmeden kart aranmaz, derleme veya aktarım başlamaz.',
    );
    choose('mobileUploadTarget', 'bluetooth');
    // Of the four boards only SUMO remains: one has no Bluetooth, one is of the other model and
    // one is a demo.
    expect(options('mobileUploadDevice')).toEqual(['Kart seç', 'Sumo · TALVORE']);
    choose('mobileUploadTarget', 'wifi');
    // SUMO is listed for Wi-Fi too, although its record says bluetooth. The recorded transport
    // does not limit the methods offered.
    expect(options('mobileUploadDevice')).toEqual(['Kart seç', 'Sumo · TALVORE', 'Ağ · TALVORE']);
    choose('mobileUploadDevice', 'B2');
    choose('mobileUploadConsent', true);
    expect((q('#mobileUploadStart') as HTMLButtonElement).disabled).toBe(false);
    // Another board unticks the consent; another method forgets the board.
    choose('mobileUploadDevice', 'B1');
    expect((q('#mobileUploadConsent') as HTMLInputElement).checked).toBe(false);
    expect((q('#mobileUploadStart') as HTMLButtonElement).disabled).toBe(true);
    // Ticked again so that the disabled start below is due to the change of method and not to the
    // consent lost just before.
    choose('mobileUploadConsent', true);
    choose('mobileUploadTarget', 'bluetooth');
    expect((q('#mobileUploadDevice') as HTMLSelectElement).value).toBe('');
    expect((q('#mobileUploadStart') as HTMLButtonElement).disabled).toBe(true);
  });

  // A board is chosen in advance only if exactly one real board of the project's model is
  // registered, and the method then follows that board's own transport. With SUMO and WIFI_ONLY
  // there are two candidates, so both fields stay empty.
  it.each([
    ['one Bluetooth board', [SUMO, LINE, DEMO], 'bluetooth', 'B1'],
    ['one Wi-Fi board', [WIFI_ONLY, LINE], 'wifi', 'B2'],
    ['two boards of the model', [SUMO, WIFI_ONLY], '', ''],
    ['none of the model', [LINE, DEMO], '', ''],
  ] as const)(
    'opens with the one registered board of the model chosen, and only then: %s',
    async (_what, devices, method, board) => {
      await openEditor({ compiler: compiles, devices: [...devices] });
      q('[data-build="compileUpload"]')!.click();
      // (the option drawn as chosen: this DOM reads a select's value past an option group wrongly)
      expect(q('#mobileUploadTarget option[selected]')?.getAttribute('value') ?? '').toBe(method);
      expect((q('#mobileUploadDevice') as HTMLSelectElement | null)?.value ?? '').toBe(board);
      // the consent stays the user's
      expect((q('#mobileUploadStart') as HTMLButtonElement).disabled).toBe(true);
      // With method and board already filled in, the tick alone must be enough to enable the
      // start.
      if (board) {
        choose('mobileUploadConsent', true);
        expect((q('#mobileUploadStart') as HTMLButtonElement).disabled).toBe(false);
      }
    },
  );

  it('forgets the choice and the consent when left with Vazgeç', async () => {
    const app = await openEditor({ compiler: compiles, devices: BOARDS });
    await pickBluetoothSumo();
    q('[data-upload="cancel"]')!.click();
    await settle();
    // Cancelling clears both the choice and the consent, so a later upload cannot run on an
    // approval given for this one.
    expect(app.uploads.upload.mobileUploadChoice).toBe('');
    expect(app.build.buildState.buildUploadConsent).toBeNull();
    expect(app.calls).toEqual([]);
  });

  it('says so for a method without a board', async () => {
    await openEditor({ compiler: compiles, devices: [LINE] });
    q('[data-build="compileUpload"]')!.click();
    // The only registered board is of the other model, so the list for this method is empty even
    // though a board exists.
    choose('mobileUploadTarget', 'bluetooth');
    expect(q('#mobileUploadDetails')?.textContent).toContain(
      'Bu yöntem için uygun kayıtlı kart yok. Önce Cihazlar sayfasından kartını ekle.',
    );
  });
});

describe('compile and upload', () => {
  it('compiles, stages the image by digest, uploads it naming that digest and marks the board offline', async () => {
    const app = await openEditor({ compiler: compiles, request: uploads, devices: BOARDS });
    // Set to true beforehand so that the false checked below is known to come from the upload.
    app.state.online = true;
    await pickBluetoothSumo();
    q('#mobileUploadStart')!.click();
    await settle();
    // The order is fixed: the image has to exist before it is staged, and it has to be staged
    // before it goes to the board. The first two calls go through the compiler and the last
    // through the request channel.
    expect(app.calls.map((c) => `${c.method}:${c.action}`)).toEqual([
      'compiler:compile',
      'compiler:stage',
      'request:upload',
    ]);
    // The digest ties the three calls together. The compile reports it, stage asks for the image
    // by it, and the upload repeats it, so the image sent is the one that was compiled.
    expect(app.calls[1]!.data).toEqual({ sha256: 'a'.repeat(64) });
    expect(app.calls[2]!.data).toMatchObject({
      deviceId: 'B1',
      transport: 'bluetooth',
      sha256: 'a'.repeat(64),
    });
    // The board picked in the dialog becomes the app's selected board, although none was selected
    // when the editor opened.
    expect(app.state.selected).toBe('B1');
    expect(app.state.file).toEqual(staged);
    // A verified upload makes the board restart, so the old connection no longer counts and the
    // user has to connect again.
    expect(app.state.online).toBe(false);
    expect(app.state.busy).toBe(false);
    expect(app.build.buildState.buildUploading).toBe(false);
    expect(status()).toBe(
      'Kart yüklemeyi doğruladı. Yeniden başlatılıyor; Bağlan’a dokunarak kartı yeniden doğrula.',
    );
    expect(app.state.logs[0]?.text).toBe('Mirvane: OTA kart tarafından doğrulandı.');
    // The consent stays current for this version and board: the target line shows it ticked.
    expect((q('#buildConsent') as HTMLInputElement).checked).toBe(true);
  });

  it('sends no image whose mark names another model than the board', async () => {
    // The compile succeeds as usual and only the staged file names the other model, so the
    // comparison has to come after staging.
    const other: Answer = (action) =>
      action === 'stage' ? { data: { ...staged, model: 'ZIRKOVAN' } } : { data: image(1000) };
    const app = await openEditor({ compiler: other, request: uploads, devices: BOARDS });
    await pickBluetoothSumo();
    q('#mobileUploadStart')!.click();
    await settle();
    // The list ends at stage: the mismatch is found before the board is contacted, and the message
    // can therefore say that nothing was uploaded.
    expect(app.calls.map((c) => c.action)).toEqual(['compile', 'stage']);
    expect(app.build.buildState.buildError).toBe(
      'Yükleme yapılmadı: Bu yazılım ZIRKOVAN kartı için derlenmiş; TALVORE kartına yüklenemez.',
    );
  });

  it('shows the host progress while the image goes to the board, and none once it has answered', async () => {
    // The unanswered request keeps the upload running, which gives the test time to report
    // progress.
    const app = await openEditor({ compiler: compiles, request: () => null, devices: BOARDS });
    // Calls the same window function through which the host reports its percentage.
    const progress = (percent: number) =>
      (window as unknown as { uploadProgress(p: number): void }).uploadProgress(percent);
    await pickBluetoothSumo();
    q('#mobileUploadStart')!.click();
    await settle();
    expect(app.calls.at(-1)?.action).toBe('upload');
    expect(app.build.buildState.buildUploading).toBe(true);
    expect(status()).toBe('Karta bağlanılıyor…');
    // No cancel while the board is written.
    expect(q('[data-build="cancel"]')).toBeNull();
    progress(40);
    expect(status()).toBe('Karta yükleniyor · %40');
    // A full transfer is not yet a success. The status must go on waiting until the board has
    // verified the image.
    progress(100);
    expect(status()).toBe('Aktarım tamamlandı; kartın doğrulaması bekleniyor…');
    app.release('upload', { data: { verified: true } });
    await settle();
    // A late report after the answer must not replace the final status with a percentage.
    progress(50);
    expect(status()).toBe(
      'Kart yüklemeyi doğruladı. Yeniden başlatılıyor; Bağlan’a dokunarak kartı yeniden doğrula.',
    );
  });

  it('takes the Wi-Fi link only once the image is compiled and staged, and uploads over it', async () => {
    const app = await openEditor({ compiler: compiles, request: uploads, devices: BOARDS });
    let before: string[] = [];
    // Notes which calls had been made at the moment the question is asked. The final call list
    // could not show whether the question came before or after staging.
    const ask = vi.fn(async () => {
      before = app.calls.map((c) => c.action);
      return 'wifi' as const;
    });
    (app.hooks as { chooseUploadTransport?: unknown }).chooseUploadTransport = ask;
    q('[data-build="compileUpload"]')!.click();
    choose('mobileUploadTarget', 'wifi');
    choose('mobileUploadDevice', 'B2');
    choose('mobileUploadConsent', true);
    q('#mobileUploadStart')!.click();
    await settle();
    // The hook receives the board and the method already chosen in the picker, so it can start
    // from Wi-Fi.
    expect(ask).toHaveBeenCalledWith(expect.objectContaining({ id: 'B2' }), { initialTransport: 'wifi' });
    // Joining the board's network comes last, after both compiler calls are done.
    expect(before).toEqual(['compile', 'stage']);
    expect(app.calls.at(-1)!.data).toMatchObject({ deviceId: 'B2', transport: 'wifi' });
  });

  it('leaves the board on Bluetooth when the compile for a Wi-Fi upload fails', async () => {
    const app = await openEditor({
      // The compile call itself succeeds and reports the failure in its status, so the upload has
      // to look at that status and not just wait for an error.
      compiler: () => ({
        data: { ...image(0), status: 'failed', message: 'Derleme başarısız.', sha256: '' },
      }),
      request: uploads,
      devices: BOARDS,
    });
    const ask = vi.fn(async () => 'wifi' as const);
    (app.hooks as { chooseUploadTransport?: unknown }).chooseUploadTransport = ask;
    q('[data-build="compileUpload"]')!.click();
    choose('mobileUploadTarget', 'wifi');
    // B1 is a Bluetooth board being uploaded to over Wi-Fi, so asking for the link too early would
    // have moved it off Bluetooth for nothing.
    choose('mobileUploadDevice', 'B1');
    choose('mobileUploadConsent', true);
    q('#mobileUploadStart')!.click();
    await settle();
    expect(ask).not.toHaveBeenCalled();
    expect(app.calls.map((c) => c.action)).toEqual(['compile']);
  });

  it('brings a Bluetooth board back when a step after the Wi-Fi switch fails before the transfer', async () => {
    const app = await openEditor({ compiler: compiles, request: uploads, devices: BOARDS });
    // The edit happens inside the hook, after staging and after the switch to Wi-Fi. The staged
    // image no longer matches the code, so the upload has to stop while the board is already off
    // Bluetooth.
    (app.hooks as { chooseUploadTransport?: unknown }).chooseUploadTransport = async () => {
      // the code changes while the user joins the board's network
      type('void robotSetup() {}\n');
      return 'wifi' as const;
    };
    // The sentence returned by this hook is added to the error, so the user learns the state of
    // the board together with the reason.
    const back = vi.fn(async () => 'Kart yeniden Bluetooth ile bağlı; karttaki program değişmedi.');
    (app.hooks as { returnToBluetooth?: unknown }).returnToBluetooth = back;
    q('[data-build="compileUpload"]')!.click();
    choose('mobileUploadTarget', 'wifi');
    choose('mobileUploadDevice', 'B1');
    choose('mobileUploadConsent', true);
    q('#mobileUploadStart')!.click();
    await settle();
    expect(back).toHaveBeenCalledWith(expect.objectContaining({ id: 'B1' }));
    expect(app.calls.map((c) => c.action)).toEqual(['compile', 'stage']);
    // Only the end of the message is matched: the statement that nothing was uploaded, followed by
    // the sentence from the return hook.
    expect(app.build.buildState.buildError).toMatch(
      /yükleme yapılmadı\. Kart yeniden Bluetooth ile bağlı; karttaki program değişmedi\.$/i,
    );
  });

  it('uploads nothing when the code changes during the compile', async () => {
    const app = await openEditor({
      // The compile stays open until it is released, which leaves room for an edit in between.
      compiler: (action) => (action === 'compile' ? null : { data: staged }),
      request: uploads,
      devices: BOARDS,
    });
    await pickBluetoothSumo();
    q('#mobileUploadStart')!.click();
    await settle();
    type('void robotSetup() {}\n');
    // The compile succeeds, but for the code as it was before the edit. Without a check at this
    // point the board would get a program that differs from the one on the page.
    app.release('compile', { data: image(1000) });
    await settle();
    expect(app.calls.map((c) => c.action)).toEqual(['compile']);
    expect(status()).toBe('Proje, kart veya yükleme yöntemi değişti; yükleme yapılmadı.');
    // The result is not thrown away. It stays on the panel, marked as out of date.
    expect(q('.build-stale')).not.toBeNull();
  });

  // What separates the two cases is whether the transfer had begun. Before it the board is
  // unchanged and can stay online; after it the board may hold either program, so the message asks
  // the user to check it.
  it.each([
    [
      'a staging failure: nothing reached the board, which stays online',
      { stage: 'Derlenen yazılım bulunamadı; yeniden derle.' },
      'Yükleme yapılmadı: Derlenen yazılım bulunamadı; yeniden derle.',
      true,
    ],
    [
      'an upload failure: the outcome is not known and the board is offline',
      { upload: 'Kart yazılımı doğrulamadı.' },
      'Yükleme doğrulanamadı: Kart yazılımı doğrulamadı. Kartın durumunu kontrol et.',
      false,
    ],
  ])('reports %s', async (_case, failing: Record<string, string>, message, online) => {
    // The failing action is looked up first, so the same function can serve as compiler and as
    // request. Every other action gets its normal answer, and the flow runs up to the chosen
    // failure.
    const answer: Answer = (action) =>
      failing[action]
        ? { error: failing[action] }
        : action === 'stage'
          ? { data: staged }
          : action === 'upload'
            ? { data: {} }
            : { data: image(1000) };
    const app = await openEditor({ compiler: answer, request: answer, devices: BOARDS });
    app.state.online = true;
    await pickBluetoothSumo();
    q('#mobileUploadStart')!.click();
    await settle();
    expect(q('#buildStatus')?.textContent).toBe(message);
    expect(q('#buildStatus')?.classList.contains('failed')).toBe(true);
    expect(app.state.online).toBe(online);
    expect(app.state.busy).toBe(false);
  });
});

describe('a change while the upload waits', () => {
  it('uploads nothing when the editor is left before the compile ends', async () => {
    const app = await openEditor({
      compiler: (action) => (action === 'compile' ? null : { data: staged }),
      request: uploads,
      devices: BOARDS,
    });
    await pickBluetoothSumo();
    q('#mobileUploadStart')!.click();
    await settle();
    // Leaving the editor while the compile is open must cancel the upload that would have
    // followed, not the compile itself.
    app.ops.navigate('home');
    await settle();
    app.release('compile', { data: image(1000) });
    await settle();
    expect(app.calls.map((c) => c.action)).toEqual(['compile']);
    expect(app.build.buildState.buildError).toBe(
      'Proje, kart veya ekran değişti. Otomatik yükleme yapılmadı.',
    );
    // The finished compile is still kept as a success; only the automatic upload is dropped.
    expect(app.build.buildState.buildResult?.status).toBe('success');
  });

  it('uploads nothing and leaves the board online when the board shown changes while the image is staged', async () => {
    const app = await openEditor({
      // This time staging is the call left open, so the change falls after the compile and before
      // the upload.
      compiler: (action) => (action === 'stage' ? null : { data: image(1000) }),
      request: uploads,
      devices: BOARDS,
    });
    app.state.online = true;
    await pickBluetoothSumo();
    q('#mobileUploadStart')!.click();
    await settle();
    expect(app.calls.map((c) => c.action)).toEqual(['compile', 'stage']);
    // The consent was given for B1. With B2 now shown, going on would write to a board other than
    // the one on the page.
    app.state.selected = 'B2';
    app.release('stage', { data: staged });
    await settle();
    expect(app.calls.map((c) => c.action)).toEqual(['compile', 'stage']);
    expect(status()).toBe('Proje, kart veya yükleme yöntemi değişti; yükleme yapılmadı.');
    // The board stays online because no upload call was made, and the busy and uploading flags are
    // released as after any other ending.
    expect(app.state.online).toBe(true);
    expect(app.state.busy).toBe(false);
    expect(app.build.buildState.buildUploading).toBe(false);
  });

  // The question can fail in two ways, by throwing or by returning normally after the code has
  // changed. Both come before the transfer, so both messages say that nothing was uploaded.
  it.each([
    [
      'is cancelled',
      async (): Promise<string> => {
        throw new Error('Yükleme iptal edildi.');
      },
      'Yükleme yapılmadı: Yükleme iptal edildi.',
    ],
    [
      'sees the code change',
      async (): Promise<string> => {
        type('// bir değişiklik\n');
        // Returns a usable transport, so the edit is the only thing that can stop the upload here.
        return 'bluetooth';
      },
      'Yükleme yapılmadı: Proje veya kart değişti. Yeniden derleyin.',
    ],
  ])(
    'says that nothing was uploaded when the transport question after the compile %s',
    async (_case, ask, message) => {
      const app = await openEditor({ compiler: compiles, request: uploads, devices: BOARDS, selected: 'B1' });
      app.state.online = true;
      (app.hooks as { chooseUploadTransport?: unknown }).chooseUploadTransport = ask;
      // A local choice kept from an earlier upload and the panel's consent box: no plan, so the phase asks.
      app.uploads.upload.mobileUploadChoice = 'bluetooth';
      // A chosen method counts only for the project it was chosen in, so the two fields have to be
      // set together.
      app.uploads.upload.mobileUploadProject = 'p1';
      q('[data-build="show"]')!.click();
      choose('buildConsent', true);
      // startBuild is called directly so that its rejection can be seen. A start through the
      // dialog shows the error on the page instead.
      await expect(app.ops.startBuild(true)).rejects.toThrow(message);
      expect(app.calls.map((c) => c.action)).toEqual(['compile', 'stage']);
      expect(app.state.online).toBe(true);
      expect(app.state.busy).toBe(false);
    },
  );
});

describe('the entry checks of an upload', () => {
  it.each([
    ['a demo board', { selected: 'demo-TALVORE' }, 'Demo karta yazılım yüklenmez.'],
    ['a board of the other model', { selected: 'B3' }, 'Proje kartı ile seçili cihaz modeli eşleşmiyor.'],
    ['no consent', { selected: 'B1' }, 'Yükleme için kartını seçip program değişikliğini onayla.'],
  ])('refuse %s before anything is compiled', async (_case, extra, message) => {
    const app = await openEditor({ compiler: compiles, devices: BOARDS, ...extra });
    // The method is filled in beforehand, because a missing one would end the start earlier and
    // hide the check that each case is about.
    app.uploads.upload.mobileUploadChoice = 'bluetooth';
    app.uploads.upload.mobileUploadProject = 'p1';
    await expect(app.ops.startBuild(true)).rejects.toThrow(message);
    // These checks need no image, so they run before the compile and no call is made at all.
    expect(app.calls).toEqual([]);
  });

  it('asks for a method first', async () => {
    const app = await openEditor({ compiler: compiles, devices: BOARDS, selected: 'B1' });
    // A missing method is not an error: the promise resolves, and a toast asks the user to choose.
    await app.ops.startBuild(true);
    expect(q('#toast')?.textContent).toBe('Yükleme yöntemini seç.');
    expect(app.calls).toEqual([]);
  });

  it('hands a shared board to remote access, for a plain compile too', async () => {
    const app = await openEditor({ compiler: compiles, devices: BOARDS });
    // Takes the place of remote access and returns true, which startBuild must pass on as its own
    // result.
    const compileProject = vi.fn(async () => true);
    app.hooks.remoteEditor = { compileProject };
    const w = window as unknown as {
      MirvaneEditorUploadSelection: { selectRemote(id: string): void };
      MirvaneBuildTargets(rows: unknown): void;
    };
    w.MirvaneBuildTargets([
      {
        sessionId: 's1',
        model: 'TALVORE',
        label: 'Ayşe',
        expiresAt: Date.now() + 60000,
        canRequestUpload: true,
      },
    ]);
    w.MirvaneEditorUploadSelection.selectRemote('s1');
    // Even with false, which asks for no upload, the chosen shared board decides the path. The
    // project goes to the hook by its session id and the local compiler is not called.
    await expect(app.ops.startBuild(false)).resolves.toBe(true);
    expect(compileProject).toHaveBeenCalledWith('s1');
    expect(app.calls).toEqual([]);
    q('[data-build="show"]')!.click();
    expect(q('#buildTarget')?.textContent).toBe('Seçilen uzaktaki karta gönderilecek.');
    // Without the hook there is no way to reach the shared board. The start has to fail with a
    // message and must not fall back to a local compile.
    delete app.hooks.remoteEditor;
    await expect(app.ops.startBuild(true)).rejects.toThrow('Uzaktan yükleme henüz hazır değil.');
  });

  it('drops a shared board from the open picker when its share ends, and refuses a start with it', async () => {
    const app = await openEditor({ compiler: compiles, devices: BOARDS });
    const w = window as unknown as { MirvaneBuildTargets(rows: unknown): void };
    // Kept in a variable so that its expiry can be moved into the past after the picker has
    // opened.
    const row = {
      sessionId: 's1',
      model: 'TALVORE',
      label: 'Ayşe',
      expiresAt: Date.now() + 60000,
      canRequestUpload: true,
    };
    w.MirvaneBuildTargets([row]);
    q('[data-build="compileUpload"]')!.click();
    expect(options('mobileUploadTarget')).toContain('Ayşe · Uzaktan');
    choose('mobileUploadTarget', 'remote:s1');
    expect(app.uploads.upload.MirvaneRemoteEditorTarget).toBe('s1');
    // No consent was ticked here. For a shared board, choosing it is enough to enable the start.
    expect((q('#mobileUploadStart') as HTMLButtonElement).disabled).toBe(false);
    // The share runs out while the dialog still shows it as chosen, so the expiry has to be
    // checked again at the moment of the start.
    row.expiresAt = Date.now() - 1;
    q('#mobileUploadStart')!.click();
    await settle();
    expect(q('#mobileUploadError')?.textContent).toBe('Paylaşım izni değişti. Hedefi yeniden seç.');
    // An empty list withdraws the share. The choice and the remote target are cleared together and
    // the open picker is redrawn without the board.
    w.MirvaneBuildTargets([]);
    expect(app.uploads.upload.mobileUploadChoice).toBe('');
    expect(app.uploads.upload.MirvaneRemoteEditorTarget).toBe('');
    expect(options('mobileUploadTarget')).toContain('İzinli paylaşılan cihaz yok');
    expect(app.calls).toEqual([]);
  });

  // Neither status counts as a finished upload: pending waits for approval beside the board, and
  // sent leaves the outcome uncertain, so it is not repeated automatically.
  it.each([
    ['pending', 'Proje gonderildi; kartin yaninda yerel onay bekleniyor.'],
    ['sent', 'Gonderim sonucu belirsiz; otomatik tekrar yapilmadi.'],
  ])('reports a send to a shared board with status %s', async (sendStatus, text) => {
    await openEditor({ compiler: compiles, devices: BOARDS });
    q('[data-build="show"]')!.click();
    (window as unknown as { MirvaneBuildSendResult(row: unknown): void }).MirvaneBuildSendResult({
      status: sendStatus,
    });
    expect(status()).toBe(text);
  });

  it('forgets a chosen method on the editor page once the project it was chosen for is no longer open', async () => {
    const app = await openEditor({ compiler: compiles, devices: BOARDS });
    const w = window as unknown as { MirvaneEditorUploadSelection: { selectRemote(id: string): void } };
    w.MirvaneEditorUploadSelection.selectRemote('s1');
    // The first render has the project still open and must keep the choice, so the loss after the
    // second one is due to the closed project.
    app.ops.render();
    expect(app.uploads.upload.mobileUploadChoice).toBe('remote:s1');
    // Clearing the id closes the project. The next render then resets the method, the remote
    // target and the project they belonged to, so the choice cannot carry over to another project.
    app.store.store.vaneId = '';
    app.ops.render();
    expect(app.uploads.upload.mobileUploadChoice).toBe('');
    expect(app.uploads.upload.MirvaneRemoteEditorTarget).toBe('');
    expect(app.uploads.upload.mobileUploadProject).toBeNull();
  });

  it('records and clears a consent with the panel box for the board shown', async () => {
    const app = await openEditor({ compiler: compiles, devices: BOARDS, selected: 'B1' });
    q('[data-build="show"]')!.click();
    expect(q('#buildTarget')?.textContent?.trim()).toBe('Sumo kartına yüklemeyi onaylıyorum.');
    choose('buildConsent', true);
    expect(app.uploads.buildConsentCurrent()).toBe(true);
    // The consent covers the code as it was when the box was ticked. An edit makes it out of date
    // without anyone touching the box.
    type('// bir değişiklik\n');
    expect(app.uploads.buildConsentCurrent()).toBe(false);
    // Unticking removes the recorded consent altogether, which goes further than letting it become
    // out of date.
    choose('buildConsent', false);
    expect(app.build.buildState.buildUploadConsent).toBeNull();
  });
});
