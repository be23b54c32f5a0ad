// @vitest-environment happy-dom

import { describe, expect, it, vi } from 'vitest';
import { STORAGE_FULL } from '../../src/shell/storage';
import { bootApp, press, record, settle, setValue, toastText } from './boot';

/**
 * Shapes a project list the way the app keeps it, as JSON text under one key, ready to pass as the
 * storage of bootApp.
 */
const stored = (list: unknown) => ({ mirvaneProjects: JSON.stringify(list) });
/**
 * A missing key gives null here as well, because the fallback text 'null' parses to null.
 */
const storedList = () => JSON.parse(localStorage.getItem('mirvaneProjects') ?? 'null');

/** Makes the store refuse writes of the given keys, as a full store does. */
function fullStore(...keys: string[]) {
  // Bound before the spy goes in. Calling localStorage.setItem from inside the mock would call the
  // mock again without end, and keys not listed must still be written.
  const original = localStorage.setItem.bind(localStorage);
  return vi.spyOn(localStorage, 'setItem').mockImplementation((key, value) => {
    if (keys.includes(key)) throw new DOMException('quota', 'QuotaExceededError');
    original(key, value);
  });
}

describe('start-up', () => {
  it('reads the local list and selection, leaves cloud rows out and normalises in memory only', async () => {
    const old = record({ id: 'a' });
    const cloud = record({ id: 'b', _cloudOwner: 'u1' });
    // Kept as a string so the last check can compare the stored text character for character: the
    // cloud row is still in it and the old row has gained no files there.
    const text = JSON.stringify([old, cloud]);
    const app = await bootApp({ storage: { mirvaneProjects: text, mirvaneSelected: 'a' } });
    expect(app.store.vaneProjects.map((p) => p.id)).toEqual(['a']);
    // A row with only a source gets a one-file map around that text. This happens on the loaded
    // object; storage changes at the next save.
    expect(app.vaneCurrent()).toMatchObject({
      entry: 'Sketch.ino',
      activeFile: 'Sketch.ino',
      files: { 'Sketch.ino': old.source },
      source: old.source,
    });
    expect(localStorage.getItem('mirvaneProjects')).toBe(text);
  });

  it('opens the entry when the stored open file names no file, and keeps an empty file as the open one', async () => {
    const files = { 'Main.ino': 'main', 'empty.h': '' };
    // The first row points at a missing file, so the entry opens and its text becomes the source.
    // The second guards against treating '' as missing: empty.h stays open with an empty source.
    const app = await bootApp({
      storage: stored([
        record({ id: 'a', files, entry: 'Main.ino', activeFile: 'gone.h' }),
        record({ id: 'b', files, entry: 'Main.ino', activeFile: 'empty.h', source: '' }),
        record({ id: 'c', files, entry: 'Main.ino', activeFile: 'Main.ino', source: 'newer' }),
      ]),
    });
    // A stored working text that its file has not caught up with is written into the file, not dropped.
    expect(app.store.vaneProjects.map((p) => [p.activeFile, p.source, p.files?.['Main.ino']])).toEqual([
      ['Main.ino', 'main', 'main'],
      ['empty.h', '', 'main'],
      ['Main.ino', 'newer', 'newer'],
    ]);
  });

  it('gives an entry that names no file the first .ino file, not the open file', async () => {
    const app = await bootApp({
      storage: stored([
        record({ files: { 'a.h': 'h', 'Robot.ino': 'ino' }, entry: 'Gone.ino', activeFile: 'a.h' }),
      ]),
    });
    const project = app.store.vaneProjects[0]!;
    expect(project.entry).toBe('Robot.ino');
    // The payload carries the text of the entry, 'ino', although a.h is the file named as open and
    // holds 'h'.
    expect(app.mobilePayload(project).source).toBe('ino');
  });

  it('keeps readable rows of a damaged list, rescues the stored text once and says so once', async () => {
    // One usable record followed by a number, null and a string. The list as a whole still parses,
    // so the damage has to be found row by row.
    const text = JSON.stringify([record({ id: 'a' }), 7, null, 'x']);
    const app = await bootApp({ storage: { mirvaneProjects: text } });
    expect(app.store.vaneProjects.map((p) => p.id)).toEqual(['a']);
    // The copy is the raw text, taken before the save below shrinks the stored list to the one
    // readable row.
    expect(localStorage.getItem('mirvaneProjects.recovery')).toBe(text);
    expect(toastText()).toContain('okunamadı');
    app.ops.vaneSave();
    expect(storedList().map((p: { id: string }) => p.id)).toEqual(['a']);
    // Emptied by hand, so that the empty text expected after the next boot proves silence and is
    // not just an old message.
    document.getElementById('toast')!.textContent = '';
    // The same damaged text comes back. As a copy of it already exists, no second key is made and
    // no message is shown.
    await bootApp({ reload: true, storage: { mirvaneProjects: text } });
    expect(Object.keys(localStorage).filter((k) => k.startsWith('mirvaneProjects.recovery'))).toHaveLength(1);
    expect(toastText()).toBe('');
    // Different damaged text gets a key of its own under the same prefix; the first copy must not
    // be overwritten.
    const other = JSON.stringify([record({ id: 'b' }), 8]);
    await bootApp({ reload: true, storage: { mirvaneProjects: other } });
    expect(Object.keys(localStorage).filter((k) => k.startsWith('mirvaneProjects.recovery'))).toHaveLength(2);
    expect(localStorage.getItem('mirvaneProjects.recovery')).toBe(text);
  });

  it('rescues a list that cannot be parsed before the first save replaces it', async () => {
    const app = await bootApp({ storage: { mirvaneProjects: '[{"id":' } });
    expect(app.store.vaneProjects).toEqual([]);
    // Creating a project saves the list, which replaces the broken text. By then the copy must
    // exist, or the text would be gone.
    app.ops.newVane('free');
    expect(localStorage.getItem('mirvaneProjects.recovery')).toBe('[{"id":');
  });
});

describe('one-time backup', () => {
  it('writes the list as read, before normalising, once', async () => {
    const text = JSON.stringify([record({ id: 'a' })]);
    const app = await bootApp({ storage: { mirvaneProjects: text } });
    expect(localStorage.getItem('mirvaneBackup115')).toBe(text);
    // Now the stored list has two projects, so a backup rewritten at the next start would no
    // longer equal the text read first.
    app.ops.newVane('free');
    await bootApp({ reload: true });
    expect(localStorage.getItem('mirvaneBackup115')).toBe(text);
  });

  it('writes nothing for an empty list, and on the first later start with projects', async () => {
    const app = await bootApp();
    expect(localStorage.getItem('mirvaneBackup115')).toBeNull();
    app.ops.newVane('free');
    // "Once" counts written backups, not starts: the empty first start must not use up the chance,
    // so this second one writes the single project.
    await bootApp({ reload: true });
    expect(JSON.parse(localStorage.getItem('mirvaneBackup115')!)).toHaveLength(1);
  });

  it('says so when the store has no room for it, and starts anyway', async () => {
    // Set before the boot, because the backup is written during start-up. Only that key is
    // refused, so the rest of the storage still works.
    const spy = fullStore('mirvaneBackup115');
    const app = await bootApp({ storage: stored([record()]) });
    spy.mockRestore();
    expect(toastText()).toBe('Yükseltme yedeği için yer yetersiz; projelerini .vane olarak dışa aktar.');
    expect(app.store.vaneProjects).toHaveLength(1);
  });
});

describe('saving', () => {
  it('stores local rows only, then the selection; a failed list write writes no selection', async () => {
    const app = await bootApp({ storage: stored([record({ id: 'a' })]) });
    // Pushed straight into the memory list, since a boot would leave a row with _cloudOwner out.
    app.store.vaneProjects.push(record({ id: 'c', _cloudOwner: 'u' }) as never);
    app.store.vaneId = 'c';
    app.ops.vaneSave();
    expect(storedList().map((p: { id: string }) => p.id)).toEqual(['a']);
    // The selection may name a cloud project even though its row is not stored with the list.
    expect(localStorage.getItem('mirvaneSelected')).toBe('c');
    app.store.vaneId = 'a';
    const spy = fullStore('mirvaneProjects');
    // The list is written first and the error leaves vaneSave at once, so the selection keeps its
    // old value 'c' while memory already says 'a'.
    expect(() => app.ops.vaneSave()).toThrow(STORAGE_FULL);
    spy.mockRestore();
    expect(localStorage.getItem('mirvaneSelected')).toBe('c');
  });

  it('tells in Turkish that the store is full when an action cannot save', async () => {
    const app = await bootApp({ storage: stored([record({ id: 'a' })]) });
    const messages = await import('../../src/shell/messages');
    const spy = fullStore('mirvaneProjects');
    // vaneSave itself throws, as the test above shows; runAction catches that and puts the message
    // in the toast.
    messages.runAction(() => app.ops.vaneSave());
    spy.mockRestore();
    expect(toastText()).toBe(STORAGE_FULL);
  });

  it('keeps an edit of the open file through a file switch and a reload', async () => {
    const files = { 'Robot.ino': 'robot', 'motor.h': 'motor' };
    const app = await bootApp({
      storage: {
        ...stored([record({ files, entry: 'Robot.ino', activeFile: 'Robot.ino' })]),
        mirvaneSelected: record().id,
      },
    });
    const project = app.vaneCurrent()!;
    // Typing changes only source, the working text of the open file. The file map still holds
    // 'robot' until a switch or a save copies the text in.
    project.source = 'robot edited';
    // The order matters: the edit has to go into Robot.ino before source is replaced by the text
    // of motor.h, or it would be lost.
    app.mobileSelectFile('motor.h');
    expect(project).toMatchObject({ activeFile: 'motor.h', source: 'motor' });
    project.source = 'motor edited';
    // Saving copies the working text into its file too, so the last edit survives without another
    // switch.
    app.ops.vaneSave();
    const again = await bootApp({ reload: true });
    const loaded = again.vaneCurrent()!;
    expect(loaded.files).toEqual({ 'Robot.ino': 'robot edited', 'motor.h': 'motor edited' });
    expect(loaded).toMatchObject({ activeFile: 'motor.h', source: 'motor edited' });
  });

  it('ignores a file that is not in the open project', async () => {
    const app = await bootApp({ storage: { ...stored([record()]), mirvaneSelected: record().id } });
    const render = vi.fn();
    // Wraps the real render to count calls while still running it. The refused switch must end
    // before it redraws.
    app.wrap('render', 'test', (inner) => () => {
      render();
      inner();
    });
    app.mobileSelectFile('other.h');
    expect(app.vaneCurrent()!.activeFile).toBe('Sketch.ino');
    expect(render).not.toHaveBeenCalled();
  });
});

describe('new projects', () => {
  it.each([
    [
      'free',
      'TALVORE',
      [
        '// TALVORE · servis derleyici tarafından korunur.',
        'void setup() {',
        '}',
        '',
        'void loop() {',
        '}',
        '',
      ],
    ],
    [
      'free',
      'ZIRKOVAN',
      [
        '// ZIRKOVAN · servis derleyici tarafından korunur.',
        'void setup() {',
        '}',
        '',
        'void loop() {',
        '}',
        '',
      ],
    ],
    [
      'tactics',
      'ZIRKOVAN',
      [
        '// TALVORE başlangıç taktiği projesi',
        '// Servis / OTA derleyici tarafından eklenir. Dört ON = servis.',
      ],
    ],
  ])('%s on %s', async (mode, board, head) => {
    const app = await bootApp();
    // newVane takes the board from this select on the page, so the test supplies one in place of
    // the form that normally holds it.
    document
      .getElementById('main')!
      .insertAdjacentHTML(
        'beforeend',
        `<select id="projectModel"><option value="TALVORE">TALVORE</option><option value="ZIRKOVAN">ZIRKOVAN</option></select>`,
      );
    setValue('projectModel', board);
    // The spy only records and lets the writes through; storedList below therefore reads real
    // data. One new project means two writes of the list.
    const writes = vi.spyOn(localStorage, 'setItem');
    const project = app.ops.newVane(mode);
    expect(writes.mock.calls.filter(([key]) => key === 'mirvaneProjects')).toHaveLength(2);
    writes.mockRestore();
    expect(project).toMatchObject({
      format: 'Mirvane',
      schema: 1,
      name: 'YeniProje',
      runtime: mode,
      product: board,
      target: `${board}-ESP32`,
      entry: 'Sketch.ino',
      activeFile: 'Sketch.ino',
      sequences: {},
      tactics: {},
    });
    expect(project.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    expect(project.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // toMatchObject passes over extra fields, so those a new project must not carry are checked
    // one at a time.
    for (const field of ['boardProfile', 'fqbn', 'runtimeId', 'linePid', 'closed'])
      expect(project).not.toHaveProperty(field);
    if (mode === 'free') {
      // A free project is the user's own setup() and loop(), nothing else; the compiler keeps the service.
      expect(project.source.split('\n')).toEqual(head);
    } else {
      // A tactics project fills the four hooks of the runtime, which owns setup and loop.
      expect(project.source.split('\n').slice(0, head.length)).toEqual(head);
      for (const hook of [
        'void robotSetup()',
        'bool robotCanRun()',
        'bool robotSafety()',
        'void robotLoop()',
      ])
        expect(project.source).toContain(hook);
      // With the m flag ^ matches at each line start. 'void robotSetup()' does not count, because
      // setup must follow 'void ' directly.
      expect(project.source).not.toMatch(/^void (setup|loop)\s*\(/m);
    }
    expect(project.source.endsWith('}\n')).toBe(true);
    expect(project.files).toEqual({ 'Sketch.ino': project.source });
    expect(app.store.vaneId).toBe(project.id);
    // The round trip through JSON drops undefined fields, as storing did, so both sides compare
    // alike. The new project is first in the list.
    expect(storedList()[0]).toEqual(JSON.parse(JSON.stringify(project)));
  });

  it('is a TALVORE project when no board choice is on screen', async () => {
    const app = await bootApp();
    // Called without a mode as well, which gives free.
    expect(app.ops.newVane()).toMatchObject({ product: 'TALVORE', runtime: 'free' });
  });

  it('refuses project actions while a board operation runs', async () => {
    const app = await bootApp();
    // The flag is set by hand to stand for a running operation. The press must end in the message,
    // with no dialog opened.
    app.state.busy = true;
    press({ 'data-vane': 'new' });
    expect(toastText()).toBe('İşlem devam ediyor.');
    expect(app.dialogOpen()).toBe(false);
    await settle();
  });
});
