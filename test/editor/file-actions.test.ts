// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectFixture } from '../helpers/project';
import { bootWithProject, toastText } from '../shell/boot';

type App = Awaited<ReturnType<typeof bootWithProject>>;
let app: App;

/**
 * The three files cover the cases a rename must tell apart: the main file, which is also open, a
 * file in a folder, and a plain file at the top level.
 */
const PROJECT = {
  ...projectFixture({ id: 'p1', name: 'Sketch', source: 'void setup() {}\nvoid loop() {}\n' }),
  files: {
    'Sketch.ino': 'void setup() {}\nvoid loop() {}\n',
    'src/motor.h': '#pragma once\n',
    'pins.h': '// p\n',
  },
  entry: 'Sketch.ino',
  activeFile: 'Sketch.ino',
};

beforeEach(async () => {
  // Gives each test an empty history database before the app starts, so versions from an earlier
  // rename cannot appear in this one.
  globalThis.indexedDB = new IDBFactory();
  app = await bootWithProject(PROJECT);
  app.state.page = 'mirvane';
  const main = document.getElementById('main')!;
  // The tabs are written by hand with the full path in the attribute and only the last part as the
  // label. The rename has to go by the attribute, or src/motor.h would lose its folder.
  main.insertAdjacentHTML(
    'beforeend',
    '<div id="mobile-files"><button data-mobile-file="Sketch.ino">Sketch.ino</button><button data-mobile-file="src/motor.h">motor.h</button><button data-mobile-file="pins.h">pins.h</button></div>',
  );
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the user's way through the context menu to the dialog. A missing tab or menu entry throws
 * here, so a test cannot go on with a dialog that was never opened.
 */
function openRename(name: string): void {
  const tab = document.querySelector(`[data-mobile-file="${name}"]`)!;
  tab.dispatchEvent(
    new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 30 }),
  );
  (document.querySelector('.file-context-menu [data-file-rename]') as HTMLElement).click();
}

async function submit(leaf: string): Promise<void> {
  (document.getElementById('fileRenameName') as HTMLInputElement).value = leaf;
  document
    .getElementById('fileRenameForm')!
    .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  // waitFor repeats as long as the callback throws, that is, while the dialog is open and shows no
  // error. It ends on success, when the dialog closes, and on refusal, when a message appears, so
  // callers can check either result straight away.
  await vi.waitFor(() => {
    if (app.dialogOpen() && document.getElementById('fileRenameError')?.textContent === '')
      throw new Error('waiting');
  });
}

describe('renaming a file', () => {
  it('keeps the folder, the contents and the open file', async () => {
    openRename('src/motor.h');
    expect((document.getElementById('fileRenameName') as HTMLInputElement).value).toBe('motor.h');
    await submit('surucu.h');
    const p = app.vaneCurrent()!;
    // The order of the keys is checked too: the renamed file keeps its place between the others
    // instead of moving to the end.
    expect(Object.keys(p.files!)).toEqual(['Sketch.ino', 'src/surucu.h', 'pins.h']);
    expect(p.files!['src/surucu.h']).toBe('#pragma once\n');
    expect(p.activeFile).toBe('Sketch.ino');
    expect(toastText()).toBe('Dosya yeniden adlandırıldı.');
    // The busy flag has to be cleared on success as well as after the failed save in the next
    // test, or the app would stay marked as busy.
    expect(app.state.busy).toBe(false);
  });

  it('keeps the stored names when the store is full, and says so in Turkish', async () => {
    // A deep copy, because the rename could change the project object in place. A plain reference
    // would then compare equal to itself and hide a rollback that did not happen.
    const before = structuredClone(app.vaneCurrent()!);
    openRename('src/motor.h');
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    await submit('surucu.h');
    full.mockRestore();
    // The browser's own text, 'quota', must not reach the user; the dialog stays open with this
    // message instead.
    expect(document.getElementById('fileRenameError')?.textContent).toBe(
      'Dosya yeniden adlandırılamadı. Telefon depolamasını kontrol et.',
    );
    expect(app.vaneCurrent()).toEqual(before);
    expect(app.state.busy).toBe(false);
  });

  it('renames the project with its main file', async () => {
    openRename('Sketch.ino');
    await submit('Robot.ino');
    // Renaming the main file moves name, entry and activeFile together, while the id stays, so the
    // project keeps its identity.
    expect(app.vaneCurrent()).toMatchObject({
      name: 'Robot',
      entry: 'Robot.ino',
      activeFile: 'Robot.ino',
      id: 'p1',
    });
    // Reads the saved copy as well, since the project in memory could be right without having been
    // stored.
    expect(JSON.parse(localStorage.getItem('mirvaneProjects')!)[0].entry).toBe('Robot.ino');
  });

  // SKETCH.ino collides with Sketch.ino because names are compared without regard to case. 'con'
  // is a reserved device name on Windows, whatever the extension. The field takes only the last
  // part of the path, so a slash is refused rather than read as a move to another folder.
  it.each([
    ['Sketch.ino', 'robot.cpp', 'Ana dosya harfle başlayan bir ad ve .ino uzantısı kullanmalı.'],
    ['pins.h', 'SKETCH.ino', 'Bu adda başka bir dosya var; üzerine yazılmaz.'],
    [
      'src/motor.h',
      'con.h',
      'Geçerli bir dosya adı ve uzantı yaz. Türkçe harf, boşluk veya klasör yolu kullanma.',
    ],
    [
      'src/motor.h',
      'a/b.h',
      'Geçerli bir dosya adı ve uzantı yaz. Türkçe harf, boşluk veya klasör yolu kullanma.',
    ],
  ])('refuses %s → %s in the dialog', async (file, leaf, error) => {
    openRename(file);
    await submit(leaf);
    expect(document.getElementById('fileRenameError')?.textContent).toBe(error);
    expect(Object.keys(app.vaneCurrent()!.files!)).toEqual(Object.keys(PROJECT.files));
  });

  it('refuses when the project changed while the dialog was open, and closes silently for the same name', async () => {
    openRename('src/motor.h');
    // The changed file is not the one being renamed, yet the rename is refused: the dialog
    // compares more of the project than its own file. Opening the dialog again starts from the
    // current state.
    app.vaneCurrent()!.files!['pins.h'] = '// changed\n';
    await submit('surucu.h');
    expect(document.getElementById('fileRenameError')?.textContent).toBe(
      'Proje değişti. Dosya menüsünü yeniden aç.',
    );
    openRename('pins.h');
    await submit('pins.h');
    expect(app.dialogOpen()).toBe(false);
    expect(toastText()).toBe('');
  });

  it('a long press opens the menu and its ending tap does not switch the tab', () => {
    vi.useFakeTimers();
    const tab = document.querySelector('[data-mobile-file="src/motor.h"]')!;
    const clicked = vi.fn();
    tab.addEventListener('click', clicked);
    const start = new Event('touchstart', { bubbles: true });
    // The event is a plain Event, so the touches list the handler reads has to be added by hand.
    Object.assign(start, { touches: [{ clientX: 10, clientY: 10 }] });
    tab.dispatchEvent(start);
    vi.advanceTimersByTime(550);
    expect(document.querySelector('.file-context-menu')).not.toBeNull();
    // Stands for the click a browser sends when the finger lifts. It must be stopped before it
    // reaches the tab's own listeners, or ending the long press would also open the file.
    (tab as HTMLElement).click();
    expect(clicked).not.toHaveBeenCalled();
  });

  it('a press that moves 8 px opens nothing; F2 opens the dialog unless one is open', () => {
    vi.useFakeTimers();
    const tab = document.querySelector('[data-mobile-file="src/motor.h"]')!;
    const start = new Event('touchstart', { bubbles: true });
    Object.assign(start, { touches: [{ clientX: 10, clientY: 10 }] });
    tab.dispatchEvent(start);
    const move = new Event('touchmove', { bubbles: true });
    // The finger moves from 10 to 18, exactly 8 px, which already counts as scrolling and cancels
    // the press. The 600 ms that follow are longer than the 550 that open the menu.
    Object.assign(move, { touches: [{ clientX: 18, clientY: 10 }] });
    tab.dispatchEvent(move);
    vi.advanceTimersByTime(600);
    expect(document.querySelector('.file-context-menu')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F2', bubbles: true }));
    expect(document.getElementById('fileRenameForm')).not.toBeNull();
    // Puts other content into the open dialog. F2 must leave it alone, so the form stays absent;
    // had the key opened a rename, this content would have been replaced.
    document.getElementById('dialog')!.innerHTML = '<p>başka</p>';
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F2', bubbles: true }));
    expect(document.getElementById('fileRenameForm')).toBeNull();
  });
});
