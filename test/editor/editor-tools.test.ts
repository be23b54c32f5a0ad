// @vitest-environment happy-dom
import { answerQuestions } from '../helpers/questions';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectFixture } from '../helpers/project';
import { bootWithProject, click, toastText } from '../shell/boot';

type App = Awaited<ReturnType<typeof bootWithProject>>;
let app: App;
let tools: typeof import('../../src/editor/editor-tools');

function project(extra: Record<string, unknown> = {}) {
  return projectFixture({
    id: 'p1',
    source: 'void setup() {}\nvoid loop() {}\n',
    updatedAt: '2026-12-01T10:00:00.000Z',
    ...extra,
  });
}

/** Puts an editor text area on the page, as the editor page draws it. */
function editorArea(text: string): HTMLTextAreaElement {
  const area = document.createElement('textarea');
  area.id = 'vaneCode';
  area.value = text;
  // Mirrors the editor page: an input event carries the area's text into the project. Setting the
  // area's value alone does not, so tests that skip the event also set source themselves.
  area.addEventListener('input', () => {
    app.vaneCurrent()!.source = area.value;
  });
  document.getElementById('main')!.appendChild(area);
  return area;
}

/** Presses one of the tools' controls, as the editor's toolbar offers them. */
function tool(name: string): void {
  const el = document.createElement('button');
  el.dataset['editorTool'] = name;
  // The button has no listener of its own, so the click must bubble to one further up and works
  // only while the button is in the document. It is removed afterwards so that later selectors
  // cannot match it.
  document.getElementById('main')!.appendChild(el);
  el.click();
  el.remove();
}

beforeEach(async () => {
  // A new factory means an empty database. It has to be in place before the app boots, so that no
  // rows from an earlier test are seen when the history is first opened.
  globalThis.indexedDB = new IDBFactory();
  app = await bootWithProject(project());
  tools = await import('../../src/editor/editor-tools');
  answerQuestions(true);
});

afterEach(() => {
  // Also covers a test that fails before its own mockRestore, which would otherwise leave
  // localStorage.setItem throwing for the tests after it.
  vi.restoreAllMocks();
});

/**
 * Reads the stored rows back, oldest first. The tests depend on that order when they compare lists
 * of reasons or take the last row as the newest.
 */
const rows = () => tools.editorHistoryTransaction();

describe('local history', () => {
  it('keeps the project the user made as its first version, not the defaults it was created with', async () => {
    // the new-project dialog's fields as the user left them
    document
      .getElementById('main')!
      .insertAdjacentHTML(
        'beforeend',
        '<select id="projectRuntime"><option value="free" selected>Serbest</option></select><select id="projectModel"><option value="ZIRKOVAN" selected>ZIRKOVAN</option></select><input id="projectName" value="Cizgi"><button data-ide="create">Kaydet</button>',
      );
    click('[data-ide="create"]');
    const created = app.vaneCurrent()!;
    expect(created.name).toBe('Cizgi');
    // The click does not wait for the capture, so the database is polled until a row appears. The
    // id is searched within r.project because that field holds a longer key containing the id, not
    // the id alone.
    await vi.waitFor(async () =>
      expect((await rows()).some((r) => r.project.includes(created.id))).toBe(true),
    );
    const own = (await rows()).filter((r) => r.project.includes(created.id));
    // Exactly one row is expected. A capture taken before the dialog's fields were applied would
    // show up here as an extra first version with the default name or product.
    expect(own.map((r) => [r.value.settings?.['name'], r.value.settings?.['product']])).toEqual([
      ['Cizgi', 'ZIRKOVAN'],
    ]);
  });

  it('throttles automatic captures to one per 30 s, while forced ones always store a change', async () => {
    await tools.editorHistoryCapture(app.vaneCurrent(), 'Otomatik kayıt', false);
    // The text really differs from the stored version, so only the 30 s limit can keep the next
    // automatic capture out.
    app.vaneCurrent()!.source = 'void setup() { /* 1 */ }\nvoid loop() {}\n';
    await tools.editorHistoryCapture(app.vaneCurrent(), 'Otomatik kayıt', false);
    expect((await rows()).map((r) => r.reason)).toEqual(['Otomatik kayıt']);
    await tools.editorHistoryCapture(app.vaneCurrent(), 'Derleme öncesi', true);
    // Repeats the forced capture without a change in between. Forcing skips the time limit but not
    // the comparison with the newest version, so no third row appears.
    await tools.editorHistoryCapture(app.vaneCurrent(), 'Derleme öncesi', true);
    expect((await rows()).map((r) => r.reason)).toEqual(['Otomatik kayıt', 'Derleme öncesi']);
  });

  it('stores one version for automatic captures that start while another is being stored', async () => {
    const p = app.vaneCurrent()!;
    // The captures start without waiting for each other, and each has a different source, so the
    // comparison of equal versions cannot explain a single row. The time limit must already count
    // a capture that is still being written, and the first one wins.
    const captures = [1, 2, 3].map((n) =>
      tools.editorHistoryCapture({ ...p, source: `// ${n}\n` }, 'Otomatik kayıt', false),
    );
    await Promise.all(captures);
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored[0]!.value)).toContain('// 1');
  });

  it('restores a version over the current files and removes settings it did not have', async () => {
    const p = app.vaneCurrent()!;
    await tools.editorHistoryCapture(p, 'Otomatik kayıt', true);
    const changed = 'void setup() { changed(); }\nvoid loop() {}\n';
    p.files = { ...p.files, 'Sketch.ino': changed, 'extra.h': '#pragma once\n' };
    p.source = changed;
    // Set after the capture, so the stored version has no such setting. The restore has to delete
    // it rather than leave it standing.
    p.linePid = true;
    editorArea(changed);
    tool('history');
    await vi.waitFor(() => expect(document.querySelectorAll('[data-editor-tool="preview"]').length).toBe(1));
    click('[data-editor-tool="preview"]');
    expect(document.querySelector('#historyPreview details')).not.toBeNull();
    click('[data-editor-tool="restore"]');
    await vi.waitFor(() =>
      expect(toastText()).toBe('Yerel sürüm geri yüklendi. Yeniden derleyerek kontrol et.'),
    );
    const restored = app.vaneCurrent()!;
    // Files and settings are treated differently: a file the version does not know is kept, so
    // restoring never deletes the user's newer files, while unknown settings are removed.
    expect(restored.files!['extra.h']).toBe('#pragma once\n');
    expect(restored.files!['Sketch.ino']).toBe('void setup() {}\nvoid loop() {}\n');
    expect(restored.linePid).toBeUndefined();
    // The state before the restore is stored as a version of its own, which makes the restore
    // itself reversible through the history.
    expect((await rows()).map((r) => r.reason)).toEqual(['Otomatik kayıt', 'Geri yükleme öncesi']);
  });

  it('refuses a version of another runtime id after storing the current one', async () => {
    const p = app.vaneCurrent()!;
    await tools.editorHistoryCapture(p, 'Otomatik kayıt', true);
    // The runtime id is made equal to the project id. A key without a runtime id repeats the id,
    // so the old version is still listed for this project, yet its settings lack the id the
    // project now has, and that difference must stop the restore.
    p.runtimeId = 'p1';
    p.source = 'void setup() { x(); }\nvoid loop() {}\n';
    editorArea(p.source);
    tool('history');
    await vi.waitFor(() => expect(document.querySelectorAll('[data-editor-tool="preview"]').length).toBe(1));
    click('[data-editor-tool="preview"]');
    click('[data-editor-tool="restore"]');
    await vi.waitFor(() => expect(toastText()).toBe('Çalışma kimliği farklı; geri yükleme yapılmadı.'));
    expect(app.vaneCurrent()!.runtimeId).toBe('p1');
    // The backup is written before the ids are compared, so a refused restore still leaves an
    // extra row.
    expect((await rows()).map((r) => r.reason)).toEqual(['Otomatik kayıt', 'Geri yükleme öncesi']);
  });

  it('a restore whose save fails puts the earlier state back and says so', async () => {
    const p = app.vaneCurrent()!;
    await tools.editorHistoryCapture(p, 'Otomatik kayıt', true);
    const current = 'void setup() { now(); }\nvoid loop() {}\n';
    p.files = { ...p.files, 'Sketch.ino': current };
    p.source = current;
    // A setting the stored version lacks, so the restore removes it before the save fails. Its
    // return shows that deleted settings are put back along with the changed ones.
    p.linePid = true;
    const updatedAt = p.updatedAt;
    editorArea(current);
    tool('history');
    await vi.waitFor(() => expect(document.querySelectorAll('[data-editor-tool="preview"]').length).toBe(1));
    click('[data-editor-tool="preview"]');
    // Storage starts failing only after the preview is open, so the save made by the restore is
    // what hits the error. The history lies in IndexedDB and is not affected.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('Depolama alanı dolu.');
    });
    click('[data-editor-tool="restore"]');
    await vi.waitFor(() => expect(toastText()).toBe('Depolama alanı dolu.'));
    full.mockRestore();
    // The checks use the object held since before the restore, so the rollback must repair that
    // same project in place, its time stamp included.
    expect(p.files!['Sketch.ino']).toBe(current);
    expect(p.source).toBe(current);
    expect(p.linePid).toBe(true);
    expect(p.updatedAt).toBe(updatedAt);
  });

  it('follows a renamed file in stored versions, unless the new name is taken there', async () => {
    const p = app.vaneCurrent()!;
    p.files = { 'Sketch.ino': p.source, 'motor.h': '// m\n' };
    await tools.editorHistoryCapture(p, 'Otomatik kayıt', true);
    // The second version already contains drive.h beside motor.h. Both captures are forced,
    // otherwise the 30 s limit would leave out this one.
    p.files = { 'Sketch.ino': p.source, 'motor.h': '// m\n', 'drive.h': '// d\n' };
    await tools.editorHistoryCapture(p, 'Otomatik kayıt', true);
    await tools.MirvaneFileHistory.renamed(p, 'motor.h', 'drive.h');
    const [first, second] = await rows();
    // The first version has no drive.h, so its entry can move to the new name and the change is
    // noted in fileRename. In the second, the move would overwrite the contents stored under
    // drive.h, so that version is left alone.
    expect(Object.keys(first!.value.files).sort()).toEqual(['Sketch.ino', 'drive.h']);
    expect(first!.fileRename).toEqual({ from: 'motor.h', to: 'drive.h' });
    expect(second!.fileRename).toBeUndefined();
  });
});

describe('formatting', () => {
  it('formats the open file, keeps the caret in its line and stores the earlier text', async () => {
    const text = 'void setup() {\nint a = 1;\n}\n';
    const area = editorArea(text);
    app.vaneCurrent()!.source = text;
    // The caret stands at offset 19, before the 'a' of the second line. Formatting adds two blanks
    // in front of that line, so it should end at 21, before the same letter.
    area.setSelectionRange(text.indexOf('a ='), text.indexOf('a ='));
    area.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'F', ctrlKey: true, shiftKey: true, bubbles: true }),
    );
    await vi.waitFor(() =>
      expect(toastText()).toBe('Girintiler düzenlendi. Geri al veya Geçmiş ile dönebilirsin.'),
    );
    expect(area.value).toBe('void setup() {\n  int a = 1;\n}\n');
    expect(area.selectionStart).toBe(area.value.indexOf('a ='));
    expect(app.vaneCurrent()!.source).toBe(area.value);
    // The earlier text goes into the history as well as the undo rows, so it can still be found
    // after the undo rows are gone.
    expect((await rows()).at(-1)!.reason).toBe('Biçimlendirme öncesi');
  });

  it('refuses files that are not C or C++ sources', async () => {
    app.vaneCurrent()!.files = { 'Sketch.ino': '', 'notes.txt': 'x' };
    // The open file decides, not the project: Sketch.ino is present and could be formatted, but
    // the text on screen belongs to notes.txt.
    app.vaneCurrent()!.activeFile = 'notes.txt';
    editorArea('x');
    tool('format');
    await vi.waitFor(() =>
      expect(toastText()).toBe('Girinti düzenleme yalnız C/C++ kaynak dosyalarında kullanılabilir.'),
    );
  });

  // The caret shifts by the change in its line's indentation. In the first row offset 4 is two
  // places into the line that starts at 2, and losing two blanks brings it to 2. In the last row
  // the caret is inside the removed blanks and stops at the line's start instead of becoming
  // negative.
  it.each([
    ['a\n  b\nc', 'a\nb\nc', 4, 2],
    ['x\n    yy', 'x\n  yy', 7, 5],
    ['  z', 'z', 1, 0],
  ])('moves the caret with its line (%j)', (before, after, caret, expected) => {
    expect(tools.movedCaret(before, after, caret)).toBe(expected);
  });
});
