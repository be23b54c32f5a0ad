// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { highlightCpp, lexCpp, lineStarts, markupLines } from '../../src/editor/highlight-lexer';
import { bootEditor, click, code, key, text, type } from './boot';

/**
 * Six line breaks, the last one at the very end, make seven lines for the line counter.
 */
const SKETCH = 'void setup() {\n  pinMode(2, OUTPUT);\n}\n\nvoid loop() {\n}\n';

// Delayed saving, frames and the clock all run on fake time, so a test moves them by hand. This
// has to be in place before the page boots, or its timers would be real ones.
beforeEach(() => {
  vi.useFakeTimers();
});
// Some tests leave a spy on `localStorage.setItem` or `Date.now` behind; without the restore the
// next test would inherit a full store or a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Shows what has reached the store, as opposed to `vaneCurrent()`, which shows the project in
 * memory. A missing key reads as no projects.
 */
function stored(): Record<string, unknown>[] {
  return JSON.parse(localStorage.getItem('mirvaneProjects') ?? '[]');
}

/** The lexer's markup of a line as the page holds it. */
function asMarkup(line: string): string {
  // Parsing and serialising again can spell entities differently from the lexer, so expected
  // markup takes the same way through the DOM as the painted line did. The line is lexed alone, so
  // this fits lines that no token enters from above.
  const el = document.createElement('div');
  el.innerHTML = highlightCpp(line);
  return el.innerHTML;
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

describe('editor page markup', () => {
  it('shows the empty state without an open project, and the monitor still opens', async () => {
    await bootEditor();
    expect(document.querySelector('.ide-empty h2')?.textContent).toBe('Mirvane çalışma alanı');
    expect(document.querySelector('[data-vane="new"]')).not.toBeNull();
    expect(document.querySelector('[data-vane="import"]')).not.toBeNull();
    expect((document.querySelector('.board-select') as HTMLButtonElement).disabled).toBe(true);
    // These parts belong to an open project, so none of them may be drawn in the empty state.
    for (const gone of [
      '.mobile-v2-project',
      '.mobile-files',
      '.mobile-edit-tools',
      '.code-keys',
      '.ide-status',
    ])
      expect(document.querySelector(gone)).toBeNull();
    // The monitor shows board data, not project text, and so must not depend on an open project.
    click('.ide-tools [data-ide="monitor"]');
    expect(document.getElementById('monitor')?.hidden).toBe(false);
  });

  it('draws the layers in order, the tabs of the file map and the title row with the name as text', async () => {
    await bootEditor({
      projects: [
        { name: '<b>Robo</b>', files: { 'Sketch.ino': SKETCH, 'motor.h': '' }, activeFile: 'motor.h' },
      ],
    });
    // Order in the document is the point here: error layer, then paint, then the text field.
    const ids = [...document.querySelectorAll('.code-layer > *')].map((el) => el.id);
    expect(ids).toEqual(['codeErrors', 'codePaint', 'vaneCode']);
    const tabs = [...document.querySelectorAll('.mobile-files button')].map((b) => [
      b.textContent,
      b.className,
    ]);
    expect(tabs).toEqual([
      ['Sketch.ino', 'file-tab'],
      ['motor.h', 'file-tab active'],
      ['+', 'file-add'],
    ]);
    const title = document.querySelector('.mobile-v2-project')!;
    // The name holds tags on purpose. Inserted as markup it would read `Robo` here; as text the
    // tags stay visible. The label of the close button gets the same treatment.
    expect(title.querySelector('b')?.textContent).toBe('<b>Robo</b>');
    expect(title.querySelector('button')?.getAttribute('aria-label')).toBe('<b>Robo</b> projesini kapat');
    // The remaining checks tie elements to their neighbours, so moving a bar in the markup fails
    // even if nothing is missing.
    expect(title.nextElementSibling?.className).toBe('mobile-files');
    expect(document.querySelector('.ide-tools')?.firstElementChild?.getAttribute('title')).toBe('TALVORE');
    expect(document.querySelector('.mobile-edit-tools')?.nextElementSibling?.id).toBe('mobileHint');
    expect(document.querySelector('.mobile-hint')?.nextElementSibling?.className).toBe('code-keys');
  });
});

describe('typing', () => {
  // The values cover milliseconds that need leading zeros, the last instant of a year, and a year
  // above 9999, which ISO text writes with a sign and six digits.
  it.each([
    '2027-01-01T09:05:03.000Z',
    '2027-01-01T09:05:03.007Z',
    '2027-01-01T09:05:03.042Z',
    '2027-12-31T23:59:59.999Z',
    '+012345-06-07T08:09:10.110Z',
  ])('stamps a keystroke at %s with that time as ISO 8601 text', async (time) => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': SKETCH } }] });
    // Two keystrokes one second apart show that the stamp follows the clock and is not kept from
    // the keystroke before.
    for (const at of [Date.parse(time) - 1000, Date.parse(time)]) {
      vi.setSystemTime(at);
      code().setSelectionRange(0, 0);
      type('x');
      expect(app.vaneCurrent()?.updatedAt).toBe(new Date(at).toISOString());
    }
  });

  it('keeps the text in the project at once and stores it when typing pauses', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': SKETCH } }] });
    code().setSelectionRange(0, 0);
    type('//');
    // No timer has moved yet, so the project in memory must already hold the text.
    expect(app.vaneCurrent()?.source).toBe(`//${SKETCH}`);
    expect(app.vaneCurrent()?.updatedAt).not.toBe('2026-12-01T10:00:00.000Z');
    // Moves past the typing pause, after which the store is written.
    vi.advanceTimersByTime(400);
    expect(stored()[0]?.['source']).toBe(`//${SKETCH}`);
    // The text is held twice, as `source` and under its file name, and both copies have to agree
    // in the store.
    expect((stored()[0]!['files'] as Record<string, string>)['Sketch.ino']).toBe(`//${SKETCH}`);
    expect(text('vaneSaved')).toBe('Kaydedildi');
    expect(text('vaneLines')).toBe('7 satır');
  });

  it('stores typed text at once when the host pauses the app or the page is left', async () => {
    await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a' } }] });
    type('b');
    // No timer is advanced in this test, so a stored text can come from the pause itself and not
    // from the delayed save.
    window.appPause();
    expect(stored()[0]?.['source']).toBe('ab');
    type('c');
    // Leaving the page is a second way out and must store too, as a pending timer would not run
    // any more.
    window.dispatchEvent(new Event('pagehide'));
    expect(stored()[0]?.['source']).toBe('abc');
  });

  it('goes on typing while the store is full, and says so until a store succeeds', async () => {
    await bootEditor({ projects: [{ files: { 'Sketch.ino': SKETCH } }] });
    // Stands in for a full store: a write throws, as the browser does when the quota is used up.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    type('a');
    vi.advanceTimersByTime(400);
    expect(text('vaneSaved')).toBe('Kayıt başarısız; dışa aktar');
    // Typing goes on after the failure, and the warning has to stay for as long as writing fails.
    type('b');
    vi.advanceTimersByTime(400);
    expect(text('vaneSaved')).toBe('Kayıt başarısız; dışa aktar');
    setItem.mockRestore();
    type('c');
    vi.advanceTimersByTime(400);
    expect(text('vaneSaved')).toBe('Kaydedildi');
    // All three letters arrive with the first write that succeeds, so the two failed attempts lost
    // nothing.
    expect(String(stored()[0]?.['source'])).toContain('abc');
  });

  it('refuses a change past 150,000 characters as a whole; exactly 150,000 is accepted', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': 'x'.repeat(149_990) } }] });
    code().setSelectionRange(0, 0);
    // 149,990 + 11 is one character too many. The change is dropped whole instead of being cut to
    // fit, and the text field must go back along with the project.
    type('y'.repeat(11));
    expect(toastText()).toBe('Kod 150.000 karakteri aşamaz.');
    expect(code().value).toHaveLength(149_990);
    expect(app.vaneCurrent()?.source).toHaveLength(149_990);
    // Ten characters reach the limit of 150,000 exactly, which is still allowed.
    type('y'.repeat(10));
    expect(app.vaneCurrent()?.source).toHaveLength(150_000);
  });

  it('lets a longer file from outside be shortened, but not made longer', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': 'x'.repeat(150_005) } }] });
    code().setSelectionRange(0, 3);
    // Typing nothing over a selection deletes it: 150,005 - 3 = 150,002. That is still over the
    // limit but shorter than before, so it passes.
    type('');
    expect(app.vaneCurrent()?.source).toHaveLength(150_002);
    // This would give 150,004. Being over the limit and growing is what gets refused.
    type('zz');
    expect(app.vaneCurrent()?.source).toHaveLength(150_002);
    expect(toastText()).toBe('Kod 150.000 karakteri aşamaz.');
  });

  // The numbers are the selection's start and end. After `{` the new line gets the 2 spaces of its
  // line plus 2 more. At offset 6 the caret stands behind `foo(`, where the indent is copied
  // without an addition, since a parenthesis does not add a level here.
  it.each<[string, string, number, number, KeyboardEventInit, string]>([
    ['Tab replaces the selection by two spaces', 'abcd', 1, 3, {}, 'a  d'],
    ['Enter after an opening brace indents two more', '  if (a) {', 10, 10, {}, '  if (a) {\n    '],
    [
      'Enter in the middle copies the indentation before the caret',
      '  foo(bar);',
      6,
      6,
      {},
      '  foo(\n  bar);',
    ],
    ['Enter replaces the selection', '  abc', 3, 5, {}, '  a\n  '],
  ])('%s', async (name, source, start, end, init, expected) => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': source } }] });
    code().setSelectionRange(start, end);
    // The case name decides which key is pressed, so a new row must begin with `Tab` or `Enter`.
    const event = key(name.startsWith('Tab') ? 'Tab' : 'Enter', init);
    // The editor does the edit itself. Without cancelling the key, the browser would add its own
    // line break or move the focus.
    expect(event.defaultPrevented).toBe(true);
    expect(code().value).toBe(expected);
    expect(app.vaneCurrent()?.source).toBe(expected);
  });

  it('shows a text that starts with a line break as it is', async () => {
    // An HTML parser drops one line break directly after a textarea's opening tag, so text written
    // into the markup as it is would show one break too few.
    await bootEditor({ projects: [{ files: { 'Sketch.ino': '\n\nint a;' } }] });
    expect(code().value).toBe('\n\nint a;');
  });

  it('leaves keys alone during an input-method composition', async () => {
    await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a' } }] });
    // During a composition Enter belongs to the input method, for instance to confirm a word, so
    // the editor must neither cancel it nor add a line.
    expect(key('Enter', { isComposing: true }).defaultPrevented).toBe(false);
    expect(code().value).toBe('a');
  });

  it('inserts the code keys at the caret, Tab as two spaces, and ignores them while busy', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': 'f' } }] });
    code().setSelectionRange(1, 1);
    click('[data-key="("]');
    click('[data-key="Tab"]');
    expect(app.vaneCurrent()?.source).toBe('f(  ');
    // While `busy` is set the on-screen keys must not change the text.
    app.state.busy = true;
    click('[data-key=";"]');
    expect(app.vaneCurrent()?.source).toBe('f(  ');
    app.state.busy = false;
    // A control elsewhere that carries a `data-key` of its own (a record's key) never types.
    const choice = document.createElement('button');
    choice.dataset['key'] = 'k-1';
    document.body.append(choice);
    click('[data-key="k-1"]');
    expect(app.vaneCurrent()?.source).toBe('f(  ');
    expect(code().value).toBe('f(  ');
  });

  it('shows the caret line and column after a click', async () => {
    await bootEditor({ projects: [{ files: { 'Sketch.ino': SKETCH } }] });
    code().setSelectionRange(18, 18);
    code().dispatchEvent(new MouseEvent('click'));
    expect(text('vaneCursor')).toBe('Sat 2 : 4');
  });
});

describe('highlight layer', () => {
  it('paints the lines in view with the lexer’s markup, source text never as markup', async () => {
    // Contains tags inside a string, and `<`, `>` and `&&` inside a comment, so a piece that is
    // not escaped would become an element or change the text.
    const source = 'String s = "<b>x</b>"; // a < b && c > d\n#define A 1\nint x = 0xFF;';
    await bootEditor({ projects: [{ files: { 'Sketch.ino': source } }] });
    const lines = [...document.querySelectorAll('#codePaint .cl')];
    // No token in this source crosses a line, which is why each line can be compared with its own
    // separate lex.
    expect(lines.map((l) => l.innerHTML)).toEqual(source.split('\n').map(asMarkup));
    expect(document.querySelector('#codePaint b')).toBeNull();
    expect([...document.querySelectorAll('#lineNumbers .gl')].map((g) => g.textContent)).toEqual([
      '1',
      '2',
      '3',
    ]);
  });

  it('paints a typed line again, also when the change opens a comment that runs on', async () => {
    await bootEditor({ projects: [{ files: { 'Sketch.ino': 'int a;\nint b;\nint c;' } }] });
    // `int a;` and its break take seven characters, so the caret is at the start of the second
    // line.
    code().setSelectionRange(7, 7);
    type('/*');
    // The code view follows a keystroke in the frame that shows it.
    vi.advanceTimersByTime(16);
    const lines = [...document.querySelectorAll('#codePaint .cl')].map((l) => l.innerHTML);
    expect(lines[0]).toBe(asMarkup('int a;'));
    // The comment has no end, so the third line must turn into a comment too although nobody typed
    // in it, while the first keeps its paint.
    expect(lines[1]).toBe('<span class="tok-comment">/*int b;</span>');
    expect(lines[2]).toBe('<span class="tok-comment">int c;</span>');
    type('x');
    vi.advanceTimersByTime(16);
    // A second keystroke in the same line checks that the repaint also works from an already
    // repainted state.
    expect(document.querySelectorAll('#codePaint .cl')[1]?.textContent).toBe('/*xint b;');
  });

  it('keeps typed lines painted as the lexer marks them, wherever the typing changes their pieces', async () => {
    await bootEditor({ projects: [{ files: { 'Sketch.ino': 'int a = 1;\n  delay(10);\nx' } }] });
    // The pieces are chosen to merge with their surroundings: `e` after a digit, a lone quote, or
    // half a comment can change the kind of text far away. `flat` joins the split list and the
    // separate blanks into one.
    const pieces = ['h i = ( ) 1 e 1e5 if " "s" delay ; 0x1F f /* */ # .'.split(' '), ' ', '  ', '\n'].flat();
    let seed = 3;
    // Seeded, so a failing step comes back in the next run with the same text.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return (seed >>> 16) % n;
    };
    for (let step = 0; step < 200; step++) {
      const at = random(code().value.length + 1);
      // Every fourth step selects up to two characters and types over them; the others insert at
      // the caret.
      const cut = step % 4 === 3 ? Math.min(code().value.length, at + random(3)) : at;
      code().setSelectionRange(at, cut);
      type(pieces[random(pieces.length)]!);
      vi.advanceTimersByTime(16);
      const painted = [...document.querySelectorAll('#codePaint .cl')].map((l) => l.innerHTML);
      const text = code().value;
      // Does what `asMarkup` does, but for markup that is already made, since here a line may
      // begin inside a comment or string opened further up.
      const roundTrip = (markup: string) => {
        const el = document.createElement('div');
        el.innerHTML = markup;
        return el.innerHTML;
      };
      // The reference is a full lex and paint of the current text; the large last line number
      // reaches past its end.
      expect(painted).toEqual(markupLines(lexCpp(text), lineStarts(text), 0, 1e9).map(roundTrip));
    }
  });
});

describe('undo and redo', () => {
  it('moves through the typed rows by button and by key, without touching updatedAt', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a' } }] });
    code().setSelectionRange(1, 1);
    type('b');
    // typing elsewhere starts a row of its own
    code().setSelectionRange(0, 0);
    type('c');
    // From here the rows are `a`, `ab`, `cab` and, after the next letter, `cabc`. Moving the caret
    // separates them, so the undo steps below go back one at a time.
    code().setSelectionRange(3, 3);
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now);
    type('c');
    const typedAt = app.vaneCurrent()?.updatedAt;
    click('[data-mobile="undo"]');
    expect(code().value).toBe('cab');
    expect(app.vaneCurrent()?.updatedAt).toBe(typedAt);
    // Undo stores at once; no timer has been advanced since the click.
    expect(stored()[0]?.['source']).toBe('cab');
    expect(key('z', { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(code().value).toBe('ab');
    key('z', { ctrlKey: true });
    expect(code().value).toBe('a');
    // One undo more than there are rows. At the oldest row it must do nothing.
    key('z', { ctrlKey: true });
    expect(code().value).toBe('a');
    // Redo works with Ctrl+Shift+Z, where the key arrives as a capital `Z`, and with Y together
    // with Ctrl or the Meta key used here.
    key('Z', { ctrlKey: true, shiftKey: true });
    expect(code().value).toBe('ab');
    key('y', { metaKey: true });
    key('y', { metaKey: true });
    expect(code().value).toBe('cabc');
    // At the newest row redo does nothing either.
    click('[data-mobile="redo"]');
    expect(code().value).toBe('cabc');
  });

  it('keeps the focus, puts the caret at the change and keeps the scroll of a long file', async () => {
    const lines = Array.from({ length: 300 }, (_, i) => `int x${i} = ${i};`).join('\n');
    await bootEditor({ projects: [{ files: { 'Sketch.ino': lines } }] });
    const area = code();
    // Picks a line far down, so that a jump of the scroll position or of the caret would be
    // noticed.
    const at = lines.indexOf('int x200');
    area.focus();
    area.setSelectionRange(at, at);
    type('// ');
    area.scrollTop = 2400;
    key('z', { ctrlKey: true });
    // Identity matters: drawing the page anew would put another text field here, and focus and
    // scroll position would go with the old one.
    expect(code()).toBe(area);
    expect(area.value).toBe(lines);
    expect(document.activeElement).toBe(area);
    // Undoing an insertion leaves the caret, without a selection, where the inserted text began.
    expect([area.selectionStart, area.selectionEnd]).toEqual([at, at]);
    expect(area.scrollTop).toBe(2400);
    click('[data-mobile="redo"]');
    expect(document.activeElement).toBe(area);
    expect(area.value.slice(at, at + 11)).toBe('// int x200');
    // After a redo the caret stands behind the three characters that came back, so typing
    // continues from there.
    expect(area.selectionStart).toBe(at + 3);
    // typing goes on where the caret is
    type('!');
    expect(area.value.slice(at, at + 5)).toBe('// !i');
  });

  it('undoes typing a line by words: a row per word run, not per character', async () => {
    await bootEditor({ projects: [{ files: { 'Sketch.ino': '' } }] });
    let now = 1_000_000;
    // The clock is read from a variable, so the test sets the pause between characters without
    // running any timers.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    for (const ch of 'pinMode(13, OUTPUT);') {
      // slow typing: a pause before every character
      now += 1500;
      type(ch);
    }
    const undo = () => key('z', { ctrlKey: true });
    undo();
    // The expected rows are `pinMode`, `(`, `13`, `,`, the blank, `OUTPUT`, `)` and `;`. Eight
    // undos therefore empty the field, where one row per character would need twenty.
    expect(code().value).toBe('pinMode(13, OUTPUT)');
    undo();
    expect(code().value).toBe('pinMode(13, OUTPUT');
    undo();
    expect(code().value).toBe('pinMode(13, ');
    // Three undos together take away the blank, the comma and `13`.
    undo();
    undo();
    undo();
    expect(code().value).toBe('pinMode(');
    undo();
    expect(code().value).toBe('pinMode');
    undo();
    expect(code().value).toBe('');
    // typed without a pause, the whole line is one row
    for (const ch of 'digitalWrite(13, HIGH);') {
      // 100 ms between characters is no pause, so word ends and punctuation do not split the row
      // this time.
      now += 100;
      type(ch);
    }
    undo();
    expect(code().value).toBe('');
  });

  it('keeps one history per file across switches', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a', 'motor.h': 'm' } }] });
    type('1');
    click('[data-mobile-file="motor.h"]');
    expect(code().value).toBe('m');
    type('2');
    click('[data-mobile-file="Sketch.ino"]');
    // The latest typing was in `motor.h`, but undo acts on the file that is open and takes back
    // the `1` typed before the switch.
    click('[data-mobile="undo"]');
    expect(code().value).toBe('a');
    click('[data-mobile-file="motor.h"]');
    click('[data-mobile="undo"]');
    expect(app.vaneCurrent()?.source).toBe('m');
    // Undoing in one file must not bring back or alter text in the other.
    expect((app.vaneCurrent()!.files as Record<string, string>)['Sketch.ino']).toBe('a');
  });

  it('stores a switch right after drawing it, with the text typed before it, and says when that fails', async () => {
    await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a', 'motor.h': 'm' } }] });
    type('1');
    click('[data-mobile-file="motor.h"]');
    expect(code().value).toBe('m');
    // Advancing by zero runs the timers that are already due: the new file is drawn first and the
    // store written right behind it.
    vi.advanceTimersByTime(0);
    // The stored map has `a1`, so text typed just before the switch is not left behind in the
    // delayed save.
    expect(stored()[0]).toMatchObject({
      activeFile: 'motor.h',
      files: { 'Sketch.ino': 'a1', 'motor.h': 'm' },
    });
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    // With writes failing the switch still happens on screen, and the message follows when the
    // write is tried.
    click('[data-mobile-file="Sketch.ino"]');
    expect(code().value).toBe('a1');
    vi.advanceTimersByTime(0);
    setItem.mockRestore();
    expect(toastText()).toBe('Dosya değişikliği kaydedilemedi. Telefon depolamasını kontrol et.');
  });

  it('never loses a text changed outside typing: undo leaves it as a row that redo brings back', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a' } }] });
    type('b');
    // Changes the source past the text field, as a command working on the whole text would, and
    // then lets the page pick it up.
    app.vaneCurrent()!.source = 'FORMATTED';
    app.mobileSync();
    app.ops.render();
    click('[data-mobile="undo"]');
    // Had the outside change not become a row, undo would go from it to `a` or drop it for good.
    expect(code().value).toBe('ab');
    click('[data-mobile="redo"]');
    expect(code().value).toBe('FORMATTED');
  });
});

describe('font size', () => {
  it('steps, stops at the ends, is stored and sets both style variables', async () => {
    // Starts one step below the upper end, so the second click on the larger size runs into the
    // limit of 28.
    await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a' } }], storage: { mirvaneFont: '27' } });
    const root = document.documentElement.style;
    expect(root.getPropertyValue('--code-font')).toBe('27px');
    click('[data-mobile="font-up"]');
    click('[data-mobile="font-up"]');
    expect(localStorage.getItem('mirvaneFont')).toBe('28');
    // The line height is a variable of its own and has to change together with the font size.
    expect(root.getPropertyValue('--code-line')).toBe('44px');
    click('[data-mobile="font-down"]');
    expect(root.getPropertyValue('--code-font')).toBe('27px');
  });

  it('reads a stored size that is not an allowed integer as the default', async () => {
    await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a' } }], storage: { mirvaneFont: '9.5' } });
    // 9.5 is not a whole number, so it is ignored in favour of 14 instead of being rounded; the
    // step down then starts from 14.
    expect(document.documentElement.style.getPropertyValue('--code-font')).toBe('14px');
    click('[data-mobile="font-down"]');
    expect(localStorage.getItem('mirvaneFont')).toBe('13');
  });
});

describe('find and replace', () => {
  // Opens the dialog first, as the two fields are looked up inside the page after the click.
  function openFind(find: string, replace = ''): void {
    click('[data-mobile="find"]');
    (document.getElementById('mobileFind') as HTMLInputElement).value = find;
    (document.getElementById('mobileReplace') as HTMLInputElement).value = replace;
  }
  const dialogOpen = () => (document.getElementById('dialog') as HTMLDialogElement).open;

  it('replaces every occurrence literally as one undo row and closes the dialog', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a.b a.b' } }] });
    // Both texts are literal. As a pattern, the dot would match any character, and `$&` in a plain
    // `replace` would insert the match itself.
    openFind('a.b', '$&');
    click('[data-mobile="replace-all"]');
    expect(code().value).toBe('$& $&');
    expect(dialogOpen()).toBe(false);
    // One undo brings back both places, so the replacement is a single row.
    click('[data-mobile="undo"]');
    expect(app.vaneCurrent()?.source).toBe('a.b a.b');
  });

  it('refuses a result past the limit and does nothing for an empty find text', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': 'x'.repeat(100_000) } }] });
    // Doubling 100,000 characters gives 200,000, past the limit. Nothing is replaced, and the
    // dialog stays open so the input can be corrected.
    openFind('x', 'yy');
    click('[data-mobile="replace-all"]');
    expect(toastText()).toBe('Kod boyutu sınırı aşıldı.');
    expect(app.vaneCurrent()?.source).toBe('x'.repeat(100_000));
    expect(dialogOpen()).toBe(true);
    // An empty find text would match at every position, so both buttons do nothing and leave the
    // dialog open.
    openFind('');
    click('[data-mobile="replace-all"]');
    click('[data-mobile="find-next"]');
    expect(dialogOpen()).toBe(true);
  });

  it('selects the next match after the selection, wraps, and says when there is none', async () => {
    await bootEditor({ projects: [{ files: { 'Sketch.ino': 'led x led' } }] });
    // The matches are at 0 and 6. From offset 1 the next is 6 to 9; the search after that starts
    // behind it, finds nothing more and wraps to 0 to 3.
    code().setSelectionRange(1, 1);
    openFind('led');
    click('[data-mobile="find-next"]');
    expect(dialogOpen()).toBe(false);
    expect([code().selectionStart, code().selectionEnd]).toEqual([6, 9]);
    openFind('led');
    click('[data-mobile="find-next"]');
    expect([code().selectionStart, code().selectionEnd]).toEqual([0, 3]);
    openFind('motor');
    click('[data-mobile="find-next"]');
    expect(toastText()).toBe('Bulunamadı.');
  });

  it('opens with Ctrl+F', async () => {
    await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a' } }] });
    key('f', { ctrlKey: true });
    expect(document.querySelector('#dialog h2')?.textContent).toBe('Bul / değiştir');
  });
});

describe('adding a file', () => {
  it('adds a header with its first line and opens it as the last tab', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a' } }] });
    click('[data-mobile="add-file"]');
    // The blanks around the name must be trimmed before it is checked and used as a key.
    (document.getElementById('mobileFileName') as HTMLInputElement).value = '  motorlar.h ';
    click('[data-mobile="create-file"]');
    expect(app.vaneCurrent()?.activeFile).toBe('motorlar.h');
    // A new header starts with an include guard line instead of empty text.
    expect(code().value).toBe('#pragma once\n');
    expect(
      [...document.querySelectorAll('.mobile-files [data-mobile-file]')].map((b) => b.textContent),
    ).toEqual(['Sketch.ino', 'motorlar.h']);
  });

  it('refuses a bad name with the dialog left open', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a' } }] });
    click('[data-mobile="add-file"]');
    // The name is valid in itself but already taken; creating it would overwrite the sketch.
    (document.getElementById('mobileFileName') as HTMLInputElement).value = 'Sketch.ino';
    click('[data-mobile="create-file"]');
    expect(toastText()).toBe('Geçerli ve kullanılmayan dosya adı gir.');
    expect((document.getElementById('dialog') as HTMLDialogElement).open).toBe(true);
    expect(Object.keys(app.vaneCurrent()?.files ?? {})).toEqual(['Sketch.ino']);
  });

  it('keeps no file that a full store could not take, and says so in Turkish', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a' } }] });
    const before = localStorage.getItem('mirvaneProjects');
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      // The browser's error text is English, so it has to be replaced by a message of the app and
      // not passed on.
      throw new DOMException('quota', 'QuotaExceededError');
    });
    click('[data-mobile="add-file"]');
    (document.getElementById('mobileFileName') as HTMLInputElement).value = 'motorlar.h';
    click('[data-mobile="create-file"]');
    expect(toastText()).toBe('Dosya eklenemedi. Telefon depolamasını kontrol et.');
    // The failed write must also be undone in memory: open file, source and file map are back at
    // the state before the dialog.
    expect(app.vaneCurrent()).toMatchObject({ activeFile: 'Sketch.ino', source: 'a' });
    expect(Object.keys(app.vaneCurrent()?.files ?? {})).toEqual(['Sketch.ino']);
    expect(localStorage.getItem('mirvaneProjects')).toBe(before);
    setItem.mockRestore();
    // The same name works on a second try. A leftover entry from the failed one would make it
    // count as taken.
    click('[data-mobile="add-file"]');
    (document.getElementById('mobileFileName') as HTMLInputElement).value = 'motorlar.h';
    click('[data-mobile="create-file"]');
    expect(app.vaneCurrent()?.activeFile).toBe('motorlar.h');
  });
});

describe('suggestion strip', () => {
  const source = 'void setup() {\n  \n}\nvoid loop() {\n}\n';

  it('offers proposals after the frame and inserts one at the recorded caret', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': source } }] });
    // Line two starts at offset 15, and its two blanks put the caret at 17, inside the body of
    // `setup`.
    code().setSelectionRange(17, 17);
    type('digitalW');
    // Proposals are worked out after the keystroke, so time has to pass before the strip holds a
    // button.
    vi.advanceTimersByTime(50);
    const button = document.querySelector('#mobileHint [data-mobile-complete]') as HTMLElement | null;
    expect(button?.textContent).toContain('digitalWrite');
    button!.click();
    expect(app.vaneCurrent()?.source).toContain('digitalWrite(');
  });

  it('inserts nothing once the caret moved, and shows fresh proposals', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': source } }] });
    code().setSelectionRange(17, 17);
    type('digitalW');
    vi.advanceTimersByTime(50);
    const before = app.vaneCurrent()?.source;
    // Moves the caret without telling the strip, so its proposal still belongs to the old place.
    // The click has to compare the two, or it would insert at the start of the text.
    code().setSelectionRange(0, 0);
    (document.querySelector('#mobileHint [data-mobile-complete]') as HTMLElement).click();
    expect(app.vaneCurrent()?.source).toBe(before);
  });
});

describe('telemetry monitor', () => {
  it('records samples only while open and not paused, 150 rows at most, and follows a lost board', async () => {
    const app = await bootEditor({ projects: [{ files: { 'Sketch.ino': 'a' } }] });
    Object.assign(app.state, { online: true, active: 'AA:01', telemetry: { adc: 1830, mask: 5 } });
    app.hooks.monitorSample?.(app.state.telemetry);
    // A sample that arrives while the monitor is closed is dropped, not kept for later.
    expect(app.workspace.monitor.rows).toHaveLength(0);
    click('[data-ide="monitor"]');
    app.hooks.monitorSample?.(app.state.telemetry);
    expect(app.workspace.monitor.rows[0]).toMatch(/^\d\d:\d\d:\d\d {2}AA:01 {2}ADC 1830 {2}SW 5$/);
    expect(text('monitorState')).toBe('Canlı ADC / switch · UART Serial.print çıktısı değil');
    click('[data-ide="pause"]');
    expect(document.querySelector('[data-ide="pause"]')?.textContent).toBe('Sürdür');
    // The same holds while paused: the sample is gone and does not appear after resuming.
    app.hooks.monitorSample?.(app.state.telemetry);
    expect(app.workspace.monitor.rows).toHaveLength(1);
    expect(text('monitorState')).toBe('Duraklatıldı');
    click('[data-ide="pause"]');
    // With the row from before, this makes 161 samples, of which the list may keep 150.
    for (let i = 0; i < 160; i++) app.hooks.monitorSample?.(app.state.telemetry);
    expect(app.workspace.monitor.rows).toHaveLength(150);
    Object.assign(app.state, { online: false, telemetry: null });
    // A null sample means there is no data. It adds no row and leaves the old ones, but the state
    // line must change.
    app.hooks.monitorSample?.(null);
    expect(app.workspace.monitor.rows).toHaveLength(150);
    expect(text('monitorState')).toBe('Kart bağlı değil · veri bekleniyor');
    click('[data-ide="clear"]');
    expect(text('monitorOutput')).toBe('');
  });
});

describe('closing the project', () => {
  it('closes the open project and shows the empty state', async () => {
    const app = await bootEditor({ projects: [{ id: 'p1', files: { 'Sketch.ino': 'a' } }] });
    type('b');
    // Comes right after typing with no timer moved, so closing has to store the pending `b`
    // itself.
    click('[data-mobile-v2-close]');
    expect(app.store.vaneId).toBe('');
    // Closing sets a flag on the stored project; the project and its text stay in the store.
    expect(stored()[0]?.['closed']).toBe(true);
    expect(stored()[0]?.['source']).toBe('ab');
    expect(document.querySelector('.ide-empty')).not.toBeNull();
  });

  it('does nothing while a board operation runs or for a project that is no longer open', async () => {
    const app = await bootEditor({ projects: [{ id: 'p1', files: { 'Sketch.ino': 'a' } }] });
    // Keeps hold of one button, so the same element can be clicked under different conditions.
    const button = document.querySelector('[data-mobile-v2-close]') as HTMLButtonElement;
    app.state.busy = true;
    button.click();
    expect(app.store.vaneId).toBe('p1');
    app.state.busy = false;
    // Imitates a button drawn for another project: its id no longer matches the open one, so the
    // click must not close what is open now.
    button.dataset['mobileV2Close'] = 'other';
    button.click();
    expect(app.store.vaneId).toBe('p1');
  });

  it('keeps the project open when the store refuses the close', async () => {
    const app = await bootEditor({ projects: [{ id: 'p1', files: { 'Sketch.ino': 'a' } }] });
    let calls = 0;
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      calls++;
      // The first two writes succeed and later ones throw, so the failure comes when the close is
      // already partly done.
      if (calls > 2) throw new Error('Depolama dolu.');
    });
    click('[data-mobile-v2-close]');
    expect(toastText()).toBe('Depolama dolu.');
    expect(app.store.vaneId).toBe('p1');
    // The flag set for closing must be taken back in memory, or the project would count as closed
    // while still on screen.
    expect(app.vaneCurrent()?.closed).toBeUndefined();
    expect(document.getElementById('vaneCode')).not.toBeNull();
  });
});
