// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootApp, click, press, record, scriptedNative, settle, toastText } from './boot';
import { GITHUB_BODY_KEYS } from './payload-keys';

const files = { 'Robot.ino': 'robot', 'src/motor.h': 'motor' };
/**
 * Stores one selected project whose name has a space and two letters outside ASCII, so the tests
 * can follow how it turns into a file name. Unlike the fixture of the dialog tests, it sets no
 * file map by itself; tests that need several files pass them in.
 */
const open = (fields: Record<string, unknown> = {}) => ({
  mirvaneProjects: JSON.stringify([record({ name: 'Çizgi İzleyen', ...fields })]),
  mirvaneSelected: record().id,
});

describe('export', () => {
  it('offers the three forms and saves the project file through the host', async () => {
    const saved = scriptedNative({ saveFile: () => ({ data: { saved: true } }) });
    // The open file is deliberately not the entry. That separates two values that are easy to
    // confuse: source in the record is the text of src/motor.h, while source in the exported file
    // must be the text of Robot.ino.
    const app = await bootApp({
      storage: open({ files, entry: 'Robot.ino', activeFile: 'src/motor.h', source: 'motor' }),
      native: saved.host,
    });
    app.vaneCurrent()!.source = 'motor edited';
    press({ 'data-vane': 'export' });
    expect(document.querySelector('#dialog h2')?.textContent).toBe('Dışa aktar');
    expect([...document.querySelectorAll('#dialog [data-vane]')].map((b) => b.textContent)).toEqual([
      'Mirvane projesi.vane · Kod, hedef kart ve taktikler',
      'Arduino kaynak kodu.ino · Yalnızca kod',
      'Metin dosyası.txt · Yalnızca kod',
    ]);
    click('#dialog [data-vane="saveVane"]');
    await settle();
    expect(saved.calls).toHaveLength(1);
    const [name, content] = saved.calls[0]!.args as [string, string];
    // Ç, the space and İ each become an underscore: "_izgi" + "_" + "_zleyen". Letter case is left
    // alone.
    expect(name).toBe('_izgi__zleyen.vane');
    const file = JSON.parse(content);
    expect(file.source).toBe('robot');
    // The edit reaches the export without having been saved first, so the export has to merge the
    // working copy into the file map it writes.
    expect(file.files['src/motor.h']).toBe('motor edited');
    expect(file).not.toHaveProperty('activeFile');
    expect(content.endsWith('}')).toBe(true);
    expect(app.dialogOpen()).toBe(false);
    expect(toastText()).toBe('Dosya kaydedildi.');
    // The export stores nothing on the phone.
    expect(JSON.parse(localStorage.getItem('mirvaneProjects')!)[0].files['src/motor.h']).toBe('motor');
  });

  // A plain text export can hold one file, so a project of two is refused before the host is
  // called. The dialog stays open, which leaves the .vane choice one tap away.
  it.each(['ino', 'txt'])(
    'refuses .%s for a project of several files and leaves the dialog open',
    async (kind) => {
      const saved = scriptedNative({ saveFile: () => ({ data: {} }) });
      const app = await bootApp({ storage: open({ files, entry: 'Robot.ino' }), native: saved.host });
      app.exportDialog();
      click(`#dialog [data-vane="${kind}"]`);
      await settle();
      expect(saved.calls).toHaveLength(0);
      expect(toastText()).toBe('Çok dosyalı projeyi .vane olarak dışa aktar; hiçbir dosya atılmadı.');
      expect(app.dialogOpen()).toBe(true);
    },
  );

  it('saves the code of a one-file project as .ino', async () => {
    const saved = scriptedNative({ saveFile: () => ({ data: {} }) });
    const app = await bootApp({ storage: open(), native: saved.host });
    app.exportDialog();
    click('#dialog [data-vane="ino"]');
    await settle();
    expect(saved.calls[0]!.args).toEqual(['_izgi__zleyen.ino', record().source]);
  });

  // The first row boots without a native host, as in a plain browser; the second has a host that
  // answers with an error, whose text is shown unchanged.
  it.each([
    [undefined, 'Dosya kaydetme Android uygulamasında kullanılabilir.'],
    [scriptedNative({ saveFile: () => ({ error: 'Disk dolu.' }) }).host, 'Disk dolu.'],
  ])('shows why a save failed and keeps the dialog', async (native, text) => {
    const app = await bootApp({ storage: open(), native });
    app.exportDialog();
    click('#dialog [data-vane="saveVane"]');
    await settle();
    expect(toastText()).toBe(text);
    expect(app.dialogOpen()).toBe(true);
  });

  // The flag is set after the dialog is open. The click must still be handled and answered with a
  // message, but it must not reach the host.
  it('lets the choice through to the busy answer while a board operation runs', async () => {
    const saved = scriptedNative({ saveFile: () => ({ data: {} }) });
    const app = await bootApp({ storage: open(), native: saved.host });
    app.exportDialog();
    app.state.busy = true;
    click('#dialog [data-vane="saveVane"]');
    await settle();
    expect(saved.calls).toHaveLength(0);
    expect(toastText()).toBe('İşlem devam ediyor.');
  });
});

describe('import', () => {
  // The text names src/motor.h as the open file, so a test can tell whether an import follows that
  // or starts at the entry.
  const vane = JSON.stringify({
    ...record({ runtimeId: 'robot-1', files, entry: 'Robot.ino' }),
    activeFile: 'src/motor.h',
  });

  // The same file is picked twice to show that an import does not replace or merge. Each time a
  // new record id is made, while the runtime id "robot-1" stays the same in both.
  it('adds a picked project file as a new record, opens its entry and goes to the editor', async () => {
    const picker = scriptedNative({ pick: () => ({ data: vane }) });
    const app = await bootApp({ storage: open(), native: picker.host });
    press({ 'data-vane': 'import' });
    await settle();
    press({ 'data-vane': 'import' });
    await settle();
    expect(picker.calls[0]!.args).toEqual(['project']);
    // The leading gap skips the project that was there at boot; the two imports are appended after
    // it.
    const [, first, second] = app.store.vaneProjects;
    expect(first!.id).not.toBe(second!.id);
    expect([first!.runtimeId, second!.runtimeId]).toEqual(['robot-1', 'robot-1']);
    expect(second).toMatchObject({ activeFile: 'Robot.ino', source: 'robot' });
    expect(app.store.vaneId).toBe(second!.id);
    expect(app.state.page).toBe('mirvane');
    expect(toastText()).toBe('Proje ayrı bir kayıt olarak açıldı.');
    expect(JSON.parse(localStorage.getItem('mirvaneProjects')!)).toHaveLength(3);
  });

  // Each row breaks one thing in an otherwise usable record. The first has the schema as the text
  // "1" where a number is expected; in the second, JSON.stringify drops the undefined id, so the
  // file arrives without one.
  it.each([
    [JSON.stringify({ ...record(), schema: '1' }), 'Geçerli Mirvane projesi değil.'],
    [JSON.stringify(record({ id: undefined })), 'Proje çalışma kimliği geçersiz.'],
    [JSON.stringify(record({ files: { '9motor.h': '' }, entry: '9motor.h' })), 'Proje dosyaları geçersiz.'],
    [JSON.stringify(record({ tactics: { '15': {} } })), 'Taktik değerleri geçersiz.'],
  ])('refuses %s with the validator’s message and adds nothing', async (text, message) => {
    const app = await bootApp({
      storage: open(),
      native: scriptedNative({ pick: () => ({ data: text }) }).host,
    });
    press({ 'data-vane': 'import' });
    await settle();
    expect(toastText()).toBe(message);
    expect(app.store.vaneProjects).toHaveLength(1);
  });

  it('rolls the list back when the store is full', async () => {
    const app = await bootApp({
      storage: open(),
      native: scriptedNative({ pick: () => ({ data: vane }) }).host,
    });
    // Mocked after boot, so the failure hits the save of the import. The new record must leave the
    // list again and the selection must return to the earlier project.
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    press({ 'data-vane': 'import' });
    await settle();
    spy.mockRestore();
    expect(toastText()).toBe('Proje kaydedilemedi. Telefon depolamasını kontrol et.');
    expect(app.store.vaneProjects).toHaveLength(1);
    expect(app.store.vaneId).toBe(record().id);
  });

  // The file passed in during a running operation is refused and not queued: after the flag is
  // cleared, one further good call brings the count to two, not three. A broken file is reported
  // with a prefix in front of the validator's message.
  it('opens a file the host hands over, but not while a board operation runs', async () => {
    const app = await bootApp({ storage: open() });
    app.state.busy = true;
    window.openExternalVane(vane);
    expect(toastText()).toBe('İşlem sürüyor; bittikten sonra dosyayı yeniden aç.');
    expect(app.store.vaneProjects).toHaveLength(1);
    app.state.busy = false;
    window.openExternalVane('{"format":"Mirvane"}');
    expect(toastText()).toBe('Dosya açılamadı: Geçerli Mirvane projesi değil.');
    window.openExternalVane(vane);
    expect(app.store.vaneProjects).toHaveLength(2);
    expect(app.state.page).toBe('mirvane');
  });
});

describe('GitHub body', () => {
  it('is the validated payload with the project’s own id, then the project fields', async () => {
    const app = await bootApp({ storage: open({ boardProfile: 'TALVORE_OTA', runtime: 'legacy' }) });
    const body = app.ghPayload(app.vaneCurrent()!);
    expect(Object.keys(body)).toEqual(GITHUB_BODY_KEYS);
    expect(body).toMatchObject({ id: record().id, runtime: 'free', runtimeId: record().id });
    // An unknown product makes the body impossible to build, so the error comes before there is
    // anything to send.
    expect(() => app.ghPayload({ ...app.vaneCurrent()!, product: 'OTHER' })).toThrow(
      'Ürün modeli desteklenmiyor.',
    );
  });
});
