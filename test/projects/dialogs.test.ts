// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootApp, click, press, record, setValue, toastText } from './boot';

const files = { 'Robot.ino': 'robot', 'src/motor.h': 'motor' };
/**
 * Builds the localStorage content of a phone with one stored project, already selected. The given
 * fields are spread last, so a test can override the files, the entry or the runtime id. The
 * selection uses record().id, which matches the stored row as long as a test does not override the
 * id.
 */
const open = (fields: Record<string, unknown> = {}) => ({
  mirvaneProjects: JSON.stringify([record({ files, entry: 'Robot.ino', runtimeId: 'robot-1', ...fields })]),
  mirvaneSelected: record().id,
});
/**
 * Reads the first child node of each label rather than its whole text, so that the option texts of
 * a select placed inside a label could not mix into the caption.
 */
const labels = () => [...document.querySelectorAll('#dialog label')].map((l) => l.firstChild?.textContent);
const help = () => [...document.querySelectorAll('#dialog .help')].map((p) => p.textContent);

describe('name dialog', () => {
  // The label order matters as well as the wording: toEqual on the array fails if the type comes
  // before the board. The name is typed with two spaces on either side and must come back as
  // "Sumo", so the trimming happens on create and not in the input field.
  it('offers the board before the type, with the free type chosen, and creates the project', async () => {
    const app = await bootApp();
    press({ 'data-vane': 'new' });
    expect(document.querySelector('#dialog h2')?.textContent).toBe('Yeni proje');
    expect(labels()).toEqual(['Kart', 'Proje türü', 'Ad']);
    expect((document.getElementById('projectRuntime') as HTMLSelectElement).value).toBe('free');
    expect((document.getElementById('projectName') as HTMLInputElement).value).toBe('YeniProje');
    expect(document.getElementById('projectName')?.getAttribute('maxlength')).toBe('40');
    setValue('projectModel', 'ZIRKOVAN');
    setValue('projectRuntime', 'tactics');
    setValue('projectName', '  Sumo  ');
    click('#dialog [data-ide="create"]');
    expect(app.vaneCurrent()).toMatchObject({ name: 'Sumo', product: 'ZIRKOVAN', runtime: 'tactics' });
    expect(app.dialogOpen()).toBe(false);
    // Reads the stored text as well, because the check on vaneCurrent would pass for a project
    // that exists in memory and was not written.
    expect(JSON.parse(localStorage.getItem('mirvaneProjects')!)[0].name).toBe('Sumo');
  });

  it('refuses an empty name and keeps the dialog', async () => {
    const app = await bootApp();
    app.ops.projectNameDialog(true);
    // Three spaces are not an empty field, but they trim to nothing, so this covers the check
    // after trimming. The dialog stays open so that the user can correct the name.
    setValue('projectName', '   ');
    click('#dialog [data-ide="create"]');
    expect(toastText()).toBe('Proje adı boş olamaz.');
    expect(app.dialogOpen()).toBe(true);
    expect(app.store.vaneProjects).toHaveLength(0);
  });

  it('renames only the name of the open project', async () => {
    const app = await bootApp({ storage: open() });
    // The clone is needed because the rename may change the current record in place; a plain
    // reference would then change along with it and the comparison below would prove nothing.
    const before = structuredClone(app.vaneCurrent()!);
    app.ops.projectNameDialog(false);
    expect(document.querySelector('#dialog h2')?.textContent).toBe('Proje adı');
    expect(labels()).toEqual(['Ad']);
    expect((document.getElementById('projectName') as HTMLInputElement).value).toBe('Robot');
    setValue('projectName', ' Yeni ad ');
    click('#dialog [data-ide="renameSave"]');
    // Compares the whole record, so a rename that also touched the files, the runtime id or the
    // time of change would fail here.
    expect(app.vaneCurrent()).toEqual({ ...before, name: 'Yeni ad' });
  });

  it('does nothing while a board operation runs', async () => {
    const app = await bootApp({ storage: open() });
    app.ops.projectNameDialog(false);
    setValue('projectName', 'Başka');
    // The flag is raised after the dialog is open, so it is the click on save that has to respect
    // a running operation, not just the opening of the dialog.
    app.state.busy = true;
    click('#dialog [data-ide="renameSave"]');
    expect(app.vaneCurrent()!.name).toBe('Robot');
  });
});

describe('board and profile dialog', () => {
  // Each row gives the stored fields, then the board, profile and help texts expected in the
  // dialog. A legacy record has a runtime the dialog does not show as such: the select stands on
  // "free", and the help asks the user to pick an OTA profile and apply it before compiling.
  it.each([
    [
      { runtime: 'legacy' },
      'TALVORE',
      'free',
      ['Eski projenin kodu korunuyor. Derlemeden önce bir OTA profili seçip Uygula’ya dokun.'],
    ],
    [
      { runtime: 'tactics', product: 'ZIRKOVAN' },
      'ZIRKOVAN',
      'tactics',
      [
        'Her iki profilde de servis otomatik korunur. Hazır taktik sistemi, switch konumlarına başlangıç hareketleri atamak içindir.',
        'PID ayarları için Proje menüsündeki ZIRKOVAN PID ekranını kullan.',
      ],
    ],
  ])('shows %j with its board, profile and help', async (fields, board, profile, texts) => {
    const app = await bootApp({ storage: open(fields) });
    press({ 'data-mobile': 'project-options' });
    expect(document.querySelector('#dialog h2')?.textContent).toBe('Proje seçenekleri');
    expect((document.getElementById('mobileModel') as HTMLSelectElement).value).toBe(board);
    expect((document.getElementById('mobileRuntime') as HTMLSelectElement).value).toBe(profile);
    expect(help()).toEqual(texts);
    expect([...document.querySelectorAll('#dialog button')].map((b) => b.textContent)).toEqual([
      'Uygula',
      'Vazgeç',
      'Paketli kütüphaneler',
      'Projeyi kapat',
    ]);
    expect(app.dialogOpen()).toBe(true);
  });

  // Three things meet here: unsaved text in the editor, a board identifier with an extra option,
  // and a change of board and profile. Applying must keep the first, reset the second to the plain
  // identifier and derive boardProfile and target from the third, for example ZIRKOVAN_OTA and
  // ZIRKOVAN-ESP32.
  it('applies a board and profile without touching the code or the time of change', async () => {
    const app = await bootApp({ storage: open({ runtime: 'legacy', fqbn: 'esp32:esp32:esp32:PSRAM=on' }) });
    const before = structuredClone(app.vaneCurrent()!);
    // Changes the working copy alone; the file map still holds "robot" at this point. Applying has
    // to carry the edit into files['Robot.ino'], or the stored project would keep the old text.
    app.vaneCurrent()!.source = 'robot edited';
    app.ops.mobileOptions();
    setValue('mobileModel', 'ZIRKOVAN');
    setValue('mobileRuntime', 'tactics');
    click('#dialog [data-mobile="profile-save"]');
    // The expectation starts from the whole earlier record, so a changed time stamp or any other
    // field not listed here fails the test.
    expect(app.vaneCurrent()).toEqual({
      ...before,
      source: 'robot edited',
      files: { ...files, 'Robot.ino': 'robot edited' },
      product: 'ZIRKOVAN',
      runtime: 'tactics',
      boardProfile: 'ZIRKOVAN_OTA',
      target: 'ZIRKOVAN-ESP32',
      fqbn: 'esp32:esp32:esp32',
    });
    expect(app.dialogOpen()).toBe(false);
    expect(JSON.parse(localStorage.getItem('mirvaneProjects')!)[0].boardProfile).toBe('ZIRKOVAN_OTA');
  });

  it('refuses a choice that is not a board and an OTA profile', async () => {
    const app = await bootApp({ storage: open() });
    app.ops.mobileOptions();
    // Replaces the options by hand, so that the select yields "legacy" whatever the dialog itself
    // offers. This reaches the check made on apply, which must hold even if the list of options
    // changes.
    (document.getElementById('mobileRuntime') as HTMLSelectElement).innerHTML =
      '<option value="legacy">x</option>';
    click('#dialog [data-mobile="profile-save"]');
    expect(toastText()).toBe('Geçerli kart ve OTA profili seç.');
    expect(app.vaneCurrent()!.boardProfile).toBeUndefined();
    expect(app.dialogOpen()).toBe(true);
  });
});

describe('closing the project from the dialog', () => {
  // Closing keeps the project: its row stays in the store with closed set and with the unsaved
  // text written into the entry file. What goes away is the selection, both in memory and under
  // its own storage key.
  it('stores the open file, marks the project closed and clears the selection', async () => {
    const app = await bootApp({ storage: open() });
    app.vaneCurrent()!.source = 'robot edited';
    app.ops.mobileOptions();
    click('#dialog [data-mobile="close-project"]');
    expect(app.store.vaneId).toBe('');
    const [row] = JSON.parse(localStorage.getItem('mirvaneProjects')!);
    expect(row).toMatchObject({ closed: true, files: { 'Robot.ino': 'robot edited' } });
    expect(localStorage.getItem('mirvaneSelected')).toBe('');
    expect(app.dialogOpen()).toBe(false);
  });

  it('keeps the project open when the store refuses the close', async () => {
    const app = await bootApp({ storage: open() });
    app.ops.mobileOptions();
    let saves = 0;
    // Wrapped after the dialog has opened, so the counter sees just the saves caused by the click.
    // The first passes through to the real save and the second throws, which makes the close fail
    // halfway and forces it to take back what it had already done.
    app.wrap('vaneSave', 'test', (inner) => () => {
      saves += 1;
      if (saves === 2) throw new Error('Depo dolu.');
      inner();
    });
    click('#dialog [data-mobile="close-project"]');
    expect(toastText()).toBe('Depo dolu.');
    expect(app.store.vaneId).toBe(record().id);
    // The key itself has to be gone; a leftover closed: false would fail this check too.
    expect(app.vaneCurrent()).not.toHaveProperty('closed');
  });
});

describe('remote fit', () => {
  // A project that fits a TALVORE board in each respect. The rows below change one thing at a
  // time, so each false result points to a single condition.
  const fit = { product: 'TALVORE', boardProfile: 'TALVORE_OTA', runtime: 'free', fqbn: 'esp32:esp32:esp32' };
  // An option after the board identifier does not matter, but the board part must match in full.
  // "esp32:esp32:esp32s3" begins with "esp32:esp32:esp32" and is still refused, so a bare prefix
  // comparison would be wrong. A missing product is refused as well, even for a TALVORE board.
  it.each([
    [fit, 'TALVORE', true],
    [{ ...fit, fqbn: 'esp32:esp32:esp32:PartitionScheme=x' }, 'TALVORE', true],
    [{ ...fit, fqbn: 'esp32:esp32:esp32s3' }, 'TALVORE', false],
    [{ ...fit, product: undefined }, 'TALVORE', false],
    [{ ...fit, runtime: 'legacy' }, 'TALVORE', false],
    [fit, 'ZIRKOVAN', false],
  ])('%j for a %s board: %s', async (fields, model, fits) => {
    const app = await bootApp({ storage: open(fields) });
    expect(app.mobileRemoteProfileReady(app.vaneCurrent(), model)).toBe(fits);
    // The two results go together: a project that fits opens nothing, and one that does not fit
    // leaves the options dialog open for the user to put it right.
    expect(app.dialogOpen()).toBe(!fits);
  });

  // The third argument is the send to carry on with. The call returns false at once and keeps the
  // callback until the dialog is applied; after that it runs one time.
  it('carries on with the send once "Uygula" made the project fit, and only from the dialog it opened', async () => {
    const app = await bootApp({ storage: open({ ...fit, runtime: 'legacy' }) });
    const sent: string[] = [];
    expect(app.mobileRemoteProfileReady(app.vaneCurrent(), 'TALVORE', () => sent.push('send'))).toBe(false);
    setValue('mobileModel', 'TALVORE');
    setValue('mobileRuntime', 'free');
    click('#dialog [data-mobile="profile-save"]');
    expect(sent).toEqual(['send']);
    expect(app.mobileRemoteProfileReady(app.vaneCurrent(), 'TALVORE')).toBe(true);
    // a send whose dialog was closed without "Uygula" is forgotten when the dialog opens another way
    app.vaneCurrent()!.runtime = 'legacy';
    expect(app.mobileRemoteProfileReady(app.vaneCurrent(), 'TALVORE', () => sent.push('late'))).toBe(false);
    // Closing has to drop the waiting callback. If it stayed, applying the dialog opened from the
    // menu for an unrelated reason would push "late" and start a send the user had given up.
    click('#dialog [data-action="close"]');
    press({ 'data-mobile': 'project-options' });
    setValue('mobileRuntime', 'free');
    click('#dialog [data-mobile="profile-save"]');
    expect(sent).toEqual(['send']);
  });

  // In both cases the dialog could not help: it edits the open project, and it has no entry for a
  // board named OTHER. A message is shown instead, and the result is still false so that the
  // caller does not send.
  it('opens no dialog for a project that is not open or a board model it cannot offer', async () => {
    const app = await bootApp({ storage: open() });
    expect(app.mobileRemoteProfileReady(record({ id: 'other' }), 'TALVORE')).toBe(false);
    expect(toastText()).toBe('Gönderilecek proje açık değil; projeyi açıp kartını ve profilini ayarla.');
    expect(app.mobileRemoteProfileReady(app.vaneCurrent(), 'OTHER')).toBe(false);
    expect(toastText()).toBe('Paylaşılan kartın modeli desteklenmiyor.');
    expect(app.dialogOpen()).toBe(false);
  });
});

describe('a full store', () => {
  /** The store refuses every write from now on, as a full one does; the stored texts stay as they were. */
  const fill = () =>
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      // Throws the same kind of exception as a browser whose quota is used up. Reading is not
      // mocked, so stored() still shows what was there before.
      throw new DOMException('quota', 'QuotaExceededError');
    });
  const stored = () => JSON.parse(localStorage.getItem('mirvaneProjects') ?? '[]');

  it.each([
    ['a new project', 'create', true, 'Yeni proje kaydedilemedi. Telefon depolamasını kontrol et.'],
    ['a rename', 'renameSave', false, 'Proje adı kaydedilemedi. Telefon depolamasını kontrol et.'],
  ])(
    'keeps %s it could not store off the page, and says so in Turkish',
    async (_what, action, fresh, message) => {
      const app = await bootApp({ storage: open() });
      const before = structuredClone(app.store.vaneProjects);
      app.ops.projectNameDialog(fresh as boolean);
      setValue('projectName', 'Sığmayan');
      // Filled after the dialog is open and the name is typed, so that the failing writes are
      // those of the click. The mock is removed before the assertions, and a failed assertion
      // therefore does not leave it active for the next test.
      const full = fill();
      click(`#dialog [data-ide="${action}"]`);
      full.mockRestore();
      expect(toastText()).toBe(message);
      expect(app.store.vaneProjects).toEqual(before);
      expect(app.store.vaneId).toBe(record().id);
      expect(stored()).toHaveLength(1);
      // The dialog is still open with the name in its input, but an input's value is not part of
      // textContent. The check therefore finds the name only where the page has drawn it as text.
      expect(document.body.textContent).not.toContain('Sığmayan');
      expect(app.dialogOpen()).toBe(true);
    },
  );

  it('undoes a new project whose first save passed and whose name did not', async () => {
    const app = await bootApp({ storage: open() });
    app.ops.projectNameDialog(true);
    setValue('projectName', 'Yarım');
    let saves = 0;
    // Bound before the spy is installed. Calling localStorage.setItem inside the mock would call
    // the mock again without end.
    const original = localStorage.setItem.bind(localStorage);
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((key, value) => {
      // Counts writes of the project list alone, because && skips the increment for other keys.
      // Writes one and two pass, the third throws, and a fourth passes again, which lets the undo
      // write the old list back. Both memory and storage must end with the one original id.
      if (key === 'mirvaneProjects' && ++saves === 3) throw new DOMException('quota', 'QuotaExceededError');
      original(key, value);
    });
    click('#dialog [data-ide="create"]');
    spy.mockRestore();
    expect(toastText()).toBe('Yeni proje kaydedilemedi. Telefon depolamasını kontrol et.');
    expect(app.store.vaneProjects.map((p) => p.id)).toEqual([record().id]);
    expect(stored().map((p: { id: string }) => p.id)).toEqual([record().id]);
  });

  it('keeps the board and profile that are stored', async () => {
    const app = await bootApp({ storage: open({ product: 'TALVORE', runtime: 'free' }) });
    app.ops.mobileOptions();
    setValue('mobileModel', 'ZIRKOVAN');
    setValue('mobileRuntime', 'tactics');
    const full = fill();
    click('#dialog [data-mobile="profile-save"]');
    full.mockRestore();
    expect(toastText()).toBe('Kart ve profil kaydedilemedi. Telefon depolamasını kontrol et.');
    // The record in memory must match the stored one after the failure. If it kept ZIRKOVAN, the
    // page would show a choice that is lost at the next start.
    expect(app.vaneCurrent()).toMatchObject({ product: 'TALVORE', runtime: 'free' });
    expect(stored()[0]).toMatchObject({ product: 'TALVORE', runtime: 'free' });
  });
});
