// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectFixture } from '../helpers/project';
import { bootWithProject, toastText } from '../shell/boot';

type App = Awaited<ReturnType<typeof bootWithProject>>;
let app: App;

/**
 * The caret positions in the tests come from indexOf on this text, so the order of its lines
 * matters: a name's first occurrence has to be its definition. The text must also give the
 * analysis at least one hint, because the counting tests expect more than zero marks.
 */
const MAIN =
  'int helper(int x);\nint speed = 10;\nvoid go(int a, int b) {}\nvoid setup() {\n  go(speed, 2);\n  delay(1, 2);\n  helper(3);\n}\nvoid loop() {}\n';
const PROJECT = {
  ...projectFixture({ id: 'p1', name: 'Sketch', boardProfile: 'TALVORE_OTA', source: MAIN }),
  files: {
    'Sketch.ino': MAIN,
    'helpers.h': 'int helper(int x) { return x; }\n',
    'more.h': 'int helper(int y) { return y; }\n',
  },
  entry: 'Sketch.ino',
  activeFile: 'Sketch.ino',
};

/** The editor page's body as the editor draws it, with the help panel attached. */
async function editorPage(): Promise<HTMLTextAreaElement> {
  app.state.page = 'mirvane';
  const main = document.getElementById('main')!;
  main.innerHTML =
    '<div class="editor-body"><div class="code-layer"><textarea id="vaneCode"></textarea></div></div><div id="mobile-files"></div>';
  const area = document.getElementById('vaneCode') as HTMLTextAreaElement;
  area.value = app.vaneCurrent()!.source;
  // Registered before the panel is attached, because listeners on one element run in the order
  // they were added. A panel listener that reads the project on input then finds the new text
  // already in source.
  area.addEventListener('input', () => {
    app.vaneCurrent()!.source = area.value;
  });
  const assist = await import('../../src/editor/editor-assist');
  assist.editorAssistAttach();
  return area;
}

/** The text of a help panel element; a missing element fails the test. */
function shown(id: string): string {
  const el = document.getElementById(id);
  // Throwing here matters for negative checks: with an empty string as the fallback, an
  // expectation such as not '0 ipucu' would pass without any panel on the page.
  if (!el) throw new Error(`the help panel has no #${id}`);
  return el.textContent ?? '';
}

/**
 * Setting the selection from code fires no click, so the event is sent by hand after the selection
 * is in place. The panel then reads the new position.
 */
function caret(area: HTMLTextAreaElement, at: number): void {
  area.setSelectionRange(at, at);
  area.dispatchEvent(new Event('click', { bubbles: true }));
}

beforeEach(async () => {
  // The fake clock is installed before the app boots, so timers started during boot or attach also
  // run on it and move only when a test advances it.
  vi.useFakeTimers();
  app = await bootWithProject(PROJECT);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('editor help panel', () => {
  it('shows the signature of the call at the caret with the argument in focus', async () => {
    const area = await editorPage();
    // The first '2);' in the text belongs to go(speed, 2), so the caret sits just before the
    // second argument, which matches the parameter int b.
    caret(area, MAIN.indexOf('2);'));
    expect(shown('assistSignature')).toMatch(/go\(int a, int b\) · int b|go.* · b/);
  });

  it('counts hints, underlines them, and empties them while typing until the pause', async () => {
    const area = await editorPage();
    const count = () => shown('assistCount');
    expect(count()).not.toBe('0 ipucu');
    expect(document.querySelectorAll('#localCodeMarks .assist-mark').length).toBeGreaterThan(0);
    // Changing the text moves offsets, so marks and the jump target from the earlier analysis no
    // longer fit. They have to vanish with the input event itself, not after the pause.
    area.value = `${area.value}\n`;
    area.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.querySelectorAll('#localCodeMarks .assist-mark')).toHaveLength(0);
    expect((document.getElementById('assistGo') as HTMLButtonElement).disabled).toBe(true);
    vi.advanceTimersByTime(250);
    expect(document.querySelectorAll('#localCodeMarks .assist-mark').length).toBeGreaterThan(0);
  });

  it('runs the full analysis only once typing has paused for 250 ms', async () => {
    const area = await editorPage();
    const marks = () => document.querySelectorAll('#localCodeMarks .assist-mark').length;
    // Three keystrokes 200 ms apart span 600 ms, yet no analysis runs because each one restarts
    // the wait. The last pass has already used 200 ms of the final pause, so 49 more make 249 and
    // one more reaches 250.
    for (let i = 0; i < 3; i++) {
      area.value = `${area.value} `;
      area.dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(200);
      expect(marks()).toBe(0);
    }
    vi.advanceTimersByTime(49);
    expect(marks()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(marks()).toBeGreaterThan(0);
  });

  it('jumps to the one definition, and F12 does the same', async () => {
    const area = await editorPage();
    // The caret is put inside the name where it is used as an argument. The jump must select the
    // declaration at offsets 23 to 28, which is the first 'speed' in the text.
    caret(area, MAIN.indexOf('speed, 2') + 2);
    document.getElementById('assistGo')!.click();
    expect(area.selectionStart).toBe(MAIN.indexOf('speed'));
    expect(area.selectionEnd).toBe(MAIN.indexOf('speed') + 'speed'.length);
    caret(area, MAIN.indexOf('go(speed') + 1);
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12', bubbles: true }));
    expect(area.selectionStart).toBe(MAIN.indexOf('go('));
  });

  it('lists several definitions with file and line, and refuses one whose file changed since', async () => {
    const area = await editorPage();
    caret(area, MAIN.indexOf('helper(3)') + 2);
    document.getElementById('assistGo')!.click();
    const choices = [...document.querySelectorAll<HTMLElement>('[data-editor-assist="definition"]')];
    expect(choices.map((c) => c.textContent)).toEqual(['helper · helpers.h:1', 'helper · more.h:1']);
    // One extra space is enough to make the offered definition stale. The choice is checked
    // against the file's text at the click, so the editor stays on Sketch.ino instead of jumping
    // to an offset that may have shifted.
    app.vaneCurrent()!.files!['more.h'] = 'int  helper(int y) { return y; }\n';
    choices[1]!.click();
    expect(toastText()).toBe('Tanım değişti. Sembolü yeniden seç.');
    expect(app.vaneCurrent()!.activeFile).toBe('Sketch.ino');
  });

  it('explains when no definition is found', async () => {
    const area = await editorPage();
    caret(area, MAIN.indexOf('loop') + 1);
    caret(area, 0);
    // A click on a disabled button does nothing, so the attribute is cleared to be sure the
    // handler runs with the caret at offset 0, on the keyword int.
    document.getElementById('assistGo')!.removeAttribute('disabled');
    document.getElementById('assistGo')!.click();
    expect(shown('assistMessages')).toContain('Proje içinde tanım bulunamadı.');
  });
});
