// The code editor in the real page: typing, undo and redo, find and replace, file tabs and font size, and
// the highlight layer lying exactly under the text area's text, also on a large file.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppSession } from './browser';
import { openApp, waitText } from './browser';
import { showEditor } from './editor-page';

/**
 * One session serves all tests here. Each test begins with showEditor, which clears localStorage
 * and reloads, so no project or text carries over from the test before. The helpers below read
 * this variable when they are called, after beforeAll has set it.
 */
let app: AppSession;
beforeAll(async () => {
  app = await openApp();
});
// When openApp fails, app is still undefined; the optional call then keeps the teardown from
// adding a second error.
afterAll(async () => {
  await app?.close();
});

const SKETCH = 'void setup() {\n  pinMode(2, OUTPUT);\n}\n\nvoid loop() {\n  digitalWrite(2, HIGH);\n}\n';

const value = () => app.page.$eval('#vaneCode', (el) => (el as HTMLTextAreaElement).value);
/**
 * Reads the source of the first stored project. With no list or an empty one the result is
 * undefined despite the cast.
 */
const storedSource = () =>
  app.page.evaluate(() => JSON.parse(localStorage.getItem('mirvaneProjects') ?? '[]')[0]?.source as string);

/** Puts the caret at `offset` of the text area, focused. */
async function caret(offset: number): Promise<void> {
  await app.page.$eval(
    '#vaneCode',
    (el, at) => {
      const area = el as HTMLTextAreaElement;
      area.focus();
      area.setSelectionRange(at, at);
    },
    offset,
  );
}

/**
 * For every painted line in view: its text, the text area's line at the same height, and how far apart
 * they stand (pixels, vertically and horizontally). The layer lies right when both texts agree and the
 * distances are zero.
 */
async function alignment(layer = '#codePaint') {
  // The callback runs inside the page and sees none of this module's variables, so the layer
  // selector has to go in as an argument.
  return app.page.evaluate((layer) => {
    const area = document.getElementById('vaneCode') as HTMLTextAreaElement;
    const box = area.getBoundingClientRect();
    const style = getComputedStyle(area);
    // Needs a line height in pixels: the computed value "normal" would parse to NaN and spoil
    // every index below.
    const lh = Number.parseFloat(style.lineHeight);
    const top = Number.parseFloat(style.paddingTop);
    const left = Number.parseFloat(style.paddingLeft);
    const lines = area.value.split('\n');
    const out: { painted: string; text: string; dy: number; dx: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${layer} .cl`)) {
      const r = el.getBoundingClientRect();
      // Painted rows that lie wholly outside the box, or only touch its edge, are skipped. A row
      // cut by the edge still counts.
      if (r.bottom <= box.top || r.top >= box.bottom) continue;
      // Turns a height on the screen back into a line number. With 22-pixel lines and scrollTop
      // 5456, a row 44 pixels below the padding gives (44 + 5456) / 22 = 250. Because of the
      // rounding, a row shifted by less than half a line still meets its own text and the shift
      // shows in dy; a larger shift pairs it with a neighbouring line, so the texts differ.
      const index = Math.round((r.top - box.top - top + area.scrollTop) / lh);
      const y = box.top + top + index * lh - area.scrollTop;
      // Distances are rounded to whole pixels, so a fraction below half a pixel counts as zero. A
      // row past the last line is compared with an empty text.
      out.push({
        painted: el.textContent ?? '',
        text: lines[index] ?? '',
        dy: Math.round(r.top - y),
        dx: Math.round(r.left - (box.left + left - area.scrollLeft)),
      });
    }
    return out;
  }, layer);
}

describe('editor page in the browser', () => {
  it('types with indentation, highlights what is typed and stores it', async () => {
    await showEditor(app.page, { files: { 'Sketch.ino': SKETCH } });
    // The caret stands before the closing brace of setup, so that brace stays to the right of
    // everything typed and ends up after x();.
    await caret(SKETCH.indexOf('}\n\nvoid loop'));
    await app.page.keyboard.type('if (a) {');
    await app.page.keyboard.press('Enter');
    await app.page.keyboard.type('x();');
    // The keys typed hold no indentation, so the two spaces before x(); must come from pressing
    // Enter after the opening brace.
    expect(await value()).toContain('  pinMode(2, OUTPUT);\nif (a) {\n  x();}');
    const painted = await app.page.$$eval('#codePaint .cl', (els) => els.map((el) => el.innerHTML));
    expect(painted[2]).toBe(
      '<span class="tok-keyword">if</span> <span class="tok-operator">(</span>a<span class="tok-operator">)</span> <span class="tok-operator">{</span>',
    );
    // Storing follows the typing with a delay, so the stored source is compared only once the
    // saved notice is there.
    await waitText(app.page, 'vaneSaved', 'Kaydedildi');
    expect(await storedSource()).toBe(await value());
    expect(await app.page.textContent('#vaneCursor')).toBe('Sat 4 : 7');
    expect((await alignment()).every((l) => l.painted === l.text && l.dy === 0 && l.dx === 0)).toBe(true);
  });

  it('undoes and redoes by the tools and by Ctrl+Z / Ctrl+Y, a typed run at a time, keeping the focus', async () => {
    await showEditor(app.page, { files: { 'Sketch.ino': 'int a;' } });
    // Offset 6 is the end of "int a;".
    await caret(6);
    await app.page.keyboard.type(' int b;');
    // Moving the caret ends the first typed run, so " int b;" and "c" are two separate steps for
    // undo.
    await caret(0);
    await app.page.keyboard.type('c');
    await app.page.click('[data-mobile="undo"]');
    expect(await value()).toBe('int a; int b;');
    // the editor keeps the focus: the keys go on without a tap on it
    await app.page.keyboard.press('Control+z');
    expect(await value()).toBe('int a;');
    // Both runs are already undone; one more undo must leave the loaded text alone and not go back
    // to anything before it.
    await app.page.keyboard.press('Control+z');
    expect(await value()).toBe('int a;');
    await app.page.click('[data-mobile="redo"]');
    await app.page.keyboard.press('Control+y');
    expect(await value()).toBe('cint a; int b;');
    // Redo has to put the caret back behind the restored "c": the next key then gives "cd" at the
    // start, not a "d" elsewhere.
    await app.page.keyboard.type('d');
    await app.page.waitForFunction(
      () => (document.getElementById('vaneCode') as HTMLTextAreaElement).value === 'cdint a; int b;',
    );
    await app.page.waitForFunction(
      () => JSON.parse(localStorage.getItem('mirvaneProjects') ?? '[]')[0]?.source === 'cdint a; int b;',
    );
  });

  it('finds the next match with the match on the third visible line, and replaces all literally', async () => {
    // Only index 250, the 251st line, holds the word searched for, so the expected scroll position
    // is exact.
    const lines = Array.from({ length: 400 }, (_, i) => (i === 250 ? 'int hedef = 1;' : `int x${i} = ${i};`));
    await showEditor(app.page, { files: { 'Sketch.ino': lines.join('\n') } });
    await app.page.click('[data-mobile="find"]');
    await app.page.fill('#mobileFind', 'hedef');
    await app.page.click('[data-mobile="find-next"]');
    const found = await app.page.$eval('#vaneCode', (el) => {
      const area = el as HTMLTextAreaElement;
      return [area.value.slice(area.selectionStart, area.selectionEnd), area.scrollTop];
    });
    // Two lines stay visible above the match: 251 - 3 = 248 lines are scrolled away, and 248 * 22
    // = 5456 pixels.
    expect(found).toEqual(['hedef', (251 - 3) * 22]);
    // The layer is repainted after the scroll, so the matching row must exist before alignment is
    // measured.
    await app.page.waitForFunction(() => {
      const line = [...document.querySelectorAll('#codePaint .cl')].find(
        (el) => el.textContent === 'int hedef = 1;',
      );
      return line !== undefined;
    });
    expect((await alignment()).every((l) => l.painted === l.text && l.dy === 0)).toBe(true);

    await app.page.click('[data-mobile="find"]');
    await app.page.fill('#mobileFind', ' = ');
    // In a JavaScript replacement string "$&" stands for the matched text, which would turn " = "
    // into " = =". Literal replacement must put the three characters "$&=" there instead, and the
    // spaces around the sign go with the match.
    await app.page.fill('#mobileReplace', '$&=');
    await app.page.click('[data-mobile="replace-all"]');
    expect((await value()).split('\n')[250]).toBe('int hedef$&=1;');
    expect(await app.page.$eval('#dialog', (d) => (d as HTMLDialogElement).open)).toBe(false);
  });

  // An HTML parser drops a line break that comes directly after the opening textarea tag, so text
  // put in as plain markup would show one break fewer than it has.
  it('shows a text that starts with line breaks as it is', async () => {
    await showEditor(app.page, { files: { 'Sketch.ino': '\n\nint a;' } });
    expect(await value()).toBe('\n\nint a;');
  });

  it('switches files with the tabs and adds a file', async () => {
    await showEditor(app.page, { files: { 'Sketch.ino': SKETCH, 'motor.h': '#pragma once\nvoid sur();' } });
    await app.page.click('[data-mobile-file="motor.h"]');
    expect(await value()).toBe('#pragma once\nvoid sur();');
    expect(await app.page.textContent('.mobile-files .active')).toBe('motor.h');
    await app.page.click('[data-mobile="add-file"]');
    await app.page.fill('#mobileFileName', 'sensor.h');
    await app.page.click('[data-mobile="create-file"]');
    // A new header starts with its include guard line, not with the text of the file that was
    // open.
    expect(await value()).toBe('#pragma once\n');
    await app.page.click('[data-mobile-file="Sketch.ino"]');
    // Comparing the whole text shows that visiting one file and adding another changed nothing in
    // the first.
    expect(await value()).toBe(SKETCH);
  });

  it('changes the font size, keeps the layers aligned and keeps the size after a restart', async () => {
    await showEditor(app.page, { files: { 'Sketch.ino': SKETCH } });
    await app.page.click('[data-mobile="font-up"]');
    await app.page.click('[data-mobile="font-up"]');
    const size = await app.page.$eval('#vaneCode', (el) => [
      getComputedStyle(el).fontSize,
      getComputedStyle(el).lineHeight,
    ]);
    // The line height grows along with the font, from the 22 pixels the search test relies on to
    // 25, so the painted layer has to follow both values.
    expect(size).toEqual(['16px', '25px']);
    expect((await alignment()).every((l) => l.painted === l.text && l.dy === 0 && l.dx === 0)).toBe(true);
    // A plain reload, because showEditor would clear localStorage and could not stand for a
    // restart that keeps what was stored.
    await app.page.reload();
    await app.page.click('#nav [data-page="mirvane"]');
    await app.page.waitForSelector('#vaneCode');
    expect(await app.page.$eval('#vaneCode', (el) => getComputedStyle(el).fontSize)).toBe('16px');
  });

  it('paints the lines in view of a 150,000-character file wherever it is scrolled', async () => {
    // The sample mixes a comment, a letter outside ASCII and a string with angle brackets, which
    // must appear in the painted layer as text and not as markup.
    const line = 'const int esik = 1800; /* çizgi */ String s = "a<b>";';
    const lines: string[] = [];
    // The length is checked before each push, line breaks included, so the text ends at or just
    // above 149,000 characters.
    for (let i = 0; lines.join('\n').length < 149_000; i++)
      lines.push(i % 50 === 0 ? `// bölüm ${i}` : `${line} // ${i}`);
    await showEditor(app.page, { files: { 'Sketch.ino': lines.join('\n') } });
    // Middle, near the end, then back up: the last jump goes against the direction of the first
    // two.
    for (const ratio of [0.5, 0.98, 0.1]) {
      await app.page.$eval(
        '#vaneCode',
        (el, r) => {
          const area = el as HTMLTextAreaElement;
          // The greatest scrollTop is scrollHeight minus clientHeight, so the ratio covers the
          // whole range. The sideways scroll makes dx fail if the layer follows only vertically.
          area.scrollTop = (area.scrollHeight - area.clientHeight) * r;
          area.scrollLeft = 40;
        },
        ratio,
      );
      await app.page.waitForTimeout(50);
      const view = await alignment();
      // An empty view would also pass the next check, so the number of rows is tested first.
      expect(view.length).toBeGreaterThan(10);
      expect(view.filter((l) => l.painted !== l.text || l.dy !== 0 || l.dx !== 0)).toEqual([]);
    }
    const gutter = await app.page.$$eval('#lineNumbers .gl', (els) => els.map((el) => el.textContent));
    // The gutter may begin at any line when scrolled, so only the step between its first two
    // numbers is fixed.
    expect(Number(gutter[1]) - Number(gutter[0])).toBe(1);
  });

  it('underlines the hints in view of a long file wherever it is scrolled, under their own text', async () => {
    // Every 10th line calls delay with two arguments: one hint each, 40 in all (as many as are reported).
    const lines: string[] = [];
    // Indexes 5, 15 and so on up to 395 make the 40 calls.
    for (let i = 0; i < 400; i++)
      lines.push(i % 10 === 5 ? `  delay(1, 2); // ${i}` : `int v${i} = ${i}; // satır`);
    await showEditor(app.page, { files: { 'Sketch.ino': lines.join('\n') } });
    await app.page.waitForSelector('#localCodeMarks .assist-mark');
    for (const ratio of [0.5, 0.97, 0.1]) {
      await app.page.$eval(
        '#vaneCode',
        (el, r) => {
          const area = el as HTMLTextAreaElement;
          area.scrollTop = (area.scrollHeight - area.clientHeight) * r;
          area.scrollLeft = 12;
        },
        ratio,
      );
      await app.page.waitForTimeout(50);
      // The mark rows carry the full text of their line, so the same measurement works for this
      // layer.
      const view = await alignment('#localCodeMarks');
      expect(view.length).toBeGreaterThan(10);
      expect(view.filter((l) => l.painted !== l.text || l.dy !== 0 || l.dx !== 0)).toEqual([]);
      const marked = view.filter((l) => l.text.includes('delay'));
      expect(marked.length).toBeGreaterThan(0);
      // Only the lines near the view are drawn, each hint under the name of its call.
      const marks = await app.page.$$eval('#localCodeMarks .assist-mark', (els) =>
        els.map((el) => el.textContent),
      );
      // With a hint on every tenth line, fewer than ten marks means that not all 40 are drawn at
      // once.
      expect(marks.length).toBeLessThan(10);
      expect(new Set(marks)).toEqual(new Set(['delay']));
    }
  });
});
