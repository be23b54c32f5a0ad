/*
 * Drives the studio through Playwright page calls and checks each step twice over where it
 * matters: in what the page draws and in the project list kept in localStorage. The first suite
 * opens one app session and shares it, so its tests form a chain: each starts from the projects,
 * the page and the search text left by the one before, and they must run in the order written. The
 * second suite opens its own session and replaces the storage with seventy prepared projects,
 * which lets it test drawing on scroll without touching the chain. Helpers that read storage or
 * rows return what is there at that moment, so a test waits for a visible change before it relies
 * on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRecord } from '../helpers/project-record';
import { type AppSession, openApp, waitText } from './browser';

// A new user's first walk through the studio on a phone: start page, a new project, code, a build, the
// project list with its search, rename, delete, and a choice sheet closed by the system back key.

const LOOP = 'void loop() {\n';
/**
 * Goes in straight after LOOP, which ends in a newline, so it becomes the first statement of the
 * loop body and keeps its own line.
 */
const EDIT = '  talvoreDrive(60, 60);\n';

/**
 * The part of a stored project record that these tests read; the cast in `stored` checks nothing
 * at run time.
 */
interface Stored {
  id: string;
  name: string;
  /**
   * Holds the value of the board radio picked in the dialog, such as 'TALVORE'.
   */
  product: string;
  /**
   * Source text keyed by file name.
   */
  files: Record<string, string>;
}

// The project list moves through the tests like this: empty, then IŞIK, then IŞIK, İzmir and Sumo,
// then İzmir renamed to İzmir Hattı, then IŞIK deleted, which leaves two. Running a later test
// alone fails, since the projects it looks up do not exist.
describe('walking the studio on a phone', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    // The optional call covers a failed start: if openApp throws, `app` is still unset, and the
    // teardown must not hide that error with its own.
    await app?.close();
  });

  // Reads the list inside the page, in stored order, which is creation order here and not the
  // order of the drawn rows. A missing key counts as an empty list, as on a new user's first
  // start. Nothing is waited for, so the action that writes must have finished.
  const stored = () =>
    app.page.evaluate(() => JSON.parse(localStorage.getItem('mirvaneProjects') ?? '[]')) as Promise<Stored[]>;
  const toast = (text: string) => waitText(app.page, 'toast', text);
  const heading = () => app.page.textContent('#main h1');
  // Takes the names in drawn order and gives an empty array when no row exists. It does not wait
  // for a redraw, so call it after something else has shown that the list is ready.
  const rowNames = () => app.page.$$eval('#main .ms-project-text b', (els) => els.map((e) => e.textContent));
  const shownPage = (id: string) =>
    app.page.waitForFunction((p) => document.body.dataset['mobilePage'] === p, id);

  /** Creates a project through the studio's new-project button and the name dialog. */
  async function create(name: string, board: string): Promise<Stored> {
    const { page } = app;
    // Counted before the dialog opens, so that the check after saving can prove that exactly one
    // record was added, neither overwritten nor doubled.
    const before = (await stored()).length;
    await page.click('#main .studio-heading [data-ms-new]');
    // Waits for 'attached' because the radios sit in a folded details element; the default wait
    // for visibility would not end while it is closed.
    await page.waitForSelector('#dialog input[name="projectModelChoice"]', { state: 'attached' });
    await page.fill('#projectName', name);
    // Unfolds the board list, without which the radio below could not be clicked.
    await page.click('#dialog details:has(input[name="projectModelChoice"]) summary');
    await page.click(`#dialog input[name="projectModelChoice"][value="${board}"]`);
    await page.click('#dialog [data-ide="create"]');
    // The closed dialog is the sign that the save was accepted, so storage is read only after it.
    await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
    const list = await stored();
    expect(list).toHaveLength(before + 1);
    // New projects are appended, so the last record is the one just made; the length check above
    // guarantees there is one.
    return list.at(-1)!;
  }

  it('starts on the start page, greets a new user and offers the first project', async () => {
    const { page } = app;
    await shownPage('start');
    expect(await heading()).toBe('Merhaba,');
    await expect(page.getAttribute('#nav [data-page="start"]', 'aria-current')).resolves.toBe('page');
    await expect(page.isHidden('header [data-action="back"]')).resolves.toBe(true);
    await expect(page.textContent('#main .ms-empty b')).resolves.toBe('İlk fikrinle başla');
    await expect(page.locator('#main .ms-slide.active').getAttribute('data-slide')).resolves.toBe('board');
  });

  it('creates a project only once its board is chosen', async () => {
    const { page } = app;
    await page.click('#main .studio-heading [data-ms-new]');
    await expect(page.textContent('#dialog h2')).resolves.toBe('Yeni proje');
    // The board list starts on the placeholder; saving without a board is refused.
    await expect(
      page.textContent('#dialog details:has(input[name="projectModelChoice"]) summary'),
    ).resolves.toBe('Kart seç…');
    await page.fill('#projectName', 'IŞIK');
    await page.click('#dialog [data-ide="create"]');
    await toast('Projenin hedef kartını seç.');
    // The toast alone would not show that nothing was written, so storage must still be empty.
    expect(await stored()).toEqual([]);
    // The dialog stays open after the refusal and has to go before `create` clicks the button on
    // the page behind it.
    await page.click('#dialog [data-action="close"]');

    const project = await create('IŞIK', 'TALVORE');
    expect(project).toMatchObject({ name: 'IŞIK', product: 'TALVORE' });
    // The start page now continues from it.
    expect(await rowNames()).toEqual(['IŞIK']);
    await expect(page.textContent('#main .ms-project-text small')).resolves.toBe('TALVORE · Bu telefonda');
  });

  it('opens the project, edits its code, builds it and keeps the edit on the way back to the list', async () => {
    const { page } = app;
    await page.click('#main .ms-project-open');
    await page.waitForSelector('#vaneCode');
    await shownPage('mirvane');
    await expect(page.isHidden('body > header')).resolves.toBe(true);
    await expect(page.getAttribute('#nav [data-page="mirvane"]', 'aria-current')).resolves.toBe('page');
    // The new project's own text builds once the user adds to it.
    const template = await page.inputValue('#vaneCode');
    // Guards the replacement below: replacing text that is not found returns the template
    // unchanged, and the build would then pass without testing an edit.
    expect(template).toContain(LOOP);
    const code = template.replace(LOOP, LOOP + EDIT);
    await page.fill('#vaneCode', code);
    await page.click('[data-build="compile"]');
    await waitText(page, 'buildStatus', 'Derleme başarılı.', 60000);
    // The program size may change with the compiler or the runtime, so any number fits; the 1920
    // KB limit and the wording are fixed.
    expect(await page.textContent('.build-size')).toMatch(/^Program boyutu: \d+ \/ 1920 KB$/);

    // The toolbar's projects button leads to the studio's list, writing the open file back first.
    await page.click('.ide-tools [data-ide="projects"]');
    await shownPage('projects');
    expect(await heading()).toBe('Projeler');
    const [project] = await stored();
    // Comparing the whole list of values also proves that the project has a single file, besides
    // the edit having been saved.
    expect(Object.values(project!.files)).toEqual([code]);
    await expect(page.isVisible('header [data-action="back"]')).resolves.toBe(true);
  });

  it('searches the list by Turkish lower-casing', async () => {
    const { page } = app;
    await create('İzmir', 'ZIRKOVAN');
    await create('Sumo', 'TALVORE');
    // `create` returns once the dialog is closed and the record stored; the drawn rows are waited
    // for separately here.
    await page.waitForFunction(
      () => document.querySelectorAll('#msProjectRows .ms-project-row').length === 3,
    );

    // Pairs of a query and the names it must leave, in drawn order. Under Turkish rules IŞIK
    // lowers to "ışık" and İzmir to "izmir", so "IŞI" becomes "ışı" and finds the first, while
    // "ik" finds nothing because the word ends in "ık". The empty query comes last and leaves all
    // three rows for the steps after the loop.
    const cases: ReadonlyArray<readonly [string, string[]]> = [
      ['ış', ['IŞIK']],
      ['IŞI', ['IŞIK']],
      ['iz', ['İzmir']],
      ['İZ', ['İzmir']],
      // Turkish dotless and dotted i are different letters: "is" names neither "IŞIK" nor "İzmir".
      ['is', []],
      ['ik', []],
      ['ı', ['IŞIK']],
      ['i', ['İzmir']],
      ['', ['Sumo', 'İzmir', 'IŞIK']],
    ];
    for (const [query, names] of cases) {
      await page.fill('#msProjectSearch', query);
      // Names are compared as JSON text because two arrays are never equal by `===`; the text also
      // fixes their order. Waiting for the exact result avoids reading the rows of the previous
      // query.
      await page.waitForFunction(
        (want) =>
          JSON.stringify(
            [...document.querySelectorAll('#msProjectRows .ms-project-text b')].map((b) => b.textContent),
          ) === want,
        JSON.stringify(names),
      );
      if (!names.length) await expect(page.textContent('#msProjectRows')).resolves.toBe('Proje bulunamadı.');
      // Only the rows change: the field keeps its focus while typing.
      await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('msProjectSearch');
    }

    // Choosing a location draws the page again; the tab strip stays where it was scrolled, focus on its tab.
    const strip = '#main .ms-projects > .ms-segments';
    // The browser limits scrollLeft to the furthest possible offset, so the value is read back
    // instead of assuming scrollWidth.
    const scrolled = await page.$eval(strip, (el) => {
      el.scrollLeft = el.scrollWidth;
      return el.scrollLeft;
    });
    // If the strip fitted without scrolling, the offset would be 0 before and after, and the
    // comparison below would prove nothing.
    expect(scrolled).toBeGreaterThan(0);
    await page.click(`${strip} [data-ms-filter="local"]`);
    await page.waitForSelector(`${strip} [data-ms-filter="local"][aria-selected="true"]`);
    await expect(page.$eval(strip, (el) => el.scrollLeft)).resolves.toBe(scrolled);
    await expect(
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['msFilter']),
    ).resolves.toBe('local');
    expect(await rowNames()).toEqual(['Sumo', 'İzmir', 'IŞIK']);
    await page.click(`${strip} [data-ms-filter="all"]`);
    await page.waitForSelector(`${strip} [data-ms-filter="all"][aria-selected="true"]`);

    // The query outlives the page: back on the list, it still filters.
    await page.fill('#msProjectSearch', 'iz');
    await page.click('#nav [data-page="explore"]');
    await page.click('#nav [data-page="projects"]');
    await expect(page.inputValue('#msProjectSearch')).resolves.toBe('iz');
    // The filter stays at "iz" when this test ends; İzmir is still listed, which the rename test
    // needs to reach its menu.
    expect(await rowNames()).toEqual(['İzmir']);
  });

  it('renames a project from its menu', async () => {
    const { page } = app;
    const izmir = (await stored()).find((p) => p.name === 'İzmir')!;
    await page.click(`[data-ms-menu="${izmir.id}"]`);
    await expect(page.textContent('#dialog h2')).resolves.toBe('İzmir');
    await page.click('#dialog [data-ms-edit="rename"]');
    // Renaming opens the project in the editor and asks for the new name there.
    await shownPage('mirvane');
    await expect(page.inputValue('#projectName')).resolves.toBe('İzmir');
    await page.fill('#projectName', 'İzmir Hattı');
    await page.click('#dialog [data-ide="renameSave"]');
    await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
    // Looked up by id, so the new name must be on the same record and not on a copy.
    expect((await stored()).find((p) => p.id === izmir.id)?.name).toBe('İzmir Hattı');

    await page.click('#nav [data-page="projects"]');
    await page.fill('#msProjectSearch', 'hat');
    await page.waitForFunction(
      () => document.querySelector('#msProjectRows b')?.textContent === 'İzmir Hattı',
    );
    // Since the query survives page changes, leaving "hat" here would hide IŞIK from the delete
    // test.
    await page.fill('#msProjectSearch', '');
  });

  it('deletes a project after confirmation', async () => {
    const { page } = app;
    const isik = (await stored()).find((p) => p.name === 'IŞIK')!;
    await page.click(`[data-ms-menu="${isik.id}"]`);
    await page.click(`#dialog [data-ms-delete="${isik.id}"]`);
    await expect(page.textContent('#dialog h2')).resolves.toBe('Proje silinsin mi?');
    await expect(page.textContent('#dialog p')).resolves.toBe(
      'IŞIK bu telefondan silinecek. İstersen önce dışa aktarabilirsin.',
    );
    await page.click('#msDeleteConfirm');
    await toast('Proje silindi.');
    await expect(
      page.evaluate(() => (document.getElementById('dialog') as HTMLDialogElement).open),
    ).resolves.toBe(false);
    await page.waitForFunction(
      () => ![...document.querySelectorAll('#msProjectRows b')].some((b) => b.textContent === 'IŞIK'),
    );
    // Storage keeps creation order, and the renamed project keeps its place in it.
    expect((await stored()).map((p) => p.name)).toEqual(['İzmir Hattı', 'Sumo']);
    expect(await rowNames()).toContain('Sumo');
  });

  it('chooses the upload method in a themed sheet and closes a sheet with the system back key', async () => {
    const { page } = app;
    const sheet = '.mv-select-sheet';
    await page.click('#main .ms-project-open:has-text("Sumo")');
    await page.waitForSelector('#vaneCode');
    await page.click('[data-build="compileUpload"]');
    await expect(page.textContent('#dialog h2')).resolves.toBe('Yükle');

    await page.click('#mobileUploadTarget');
    await page.waitForSelector(sheet);
    // Taken from the page's clock, the same one `reopen` compares with, and after the sheet is
    // visible, so the wait counted from it is never too short.
    const opened = await page.evaluate(() => Date.now());
    await expect(page.textContent(`${sheet} .mv-select-title`)).resolves.toBe('Yükleme yöntemi');
    // Each option becomes its text, its aria-selected attribute as a string or null, and its
    // disabled flag as a boolean.
    const options = await page.$$eval(`${sheet} .mv-select-option`, (els) =>
      els.map((e) => [e.textContent, e.getAttribute('aria-selected'), (e as HTMLButtonElement).disabled]),
    );
    expect(options).toEqual([
      ['Yükleme yöntemini seç', 'true', false],
      ['Bluetooth', 'false', false],
      ['Wi-Fi', 'false', false],
      ['İzinli paylaşılan cihaz yok', 'false', true],
    ]);
    await expect(
      page.evaluate(() => document.documentElement.classList.contains('mv-select-open')),
    ).resolves.toBe(true);
    await page.click(`${sheet} .mv-select-option:has-text("Bluetooth")`);
    // 'detached' requires the sheet to leave the document, not just be hidden, so a later wait for
    // it cannot match a leftover.
    await page.waitForSelector(sheet, { state: 'detached' });
    await expect(page.inputValue('#mobileUploadTarget')).resolves.toBe('bluetooth');
    // The choice reached the dialog's own handler: it names the missing board.
    await expect(page.textContent('#mobileUploadDetails')).resolves.toContain(
      'Bu yöntem için uygun kayıtlı kart yok.',
    );

    const dialogOpen = () =>
      page.evaluate(() => (document.getElementById('dialog') as HTMLDialogElement).open);
    // An opening is refused for a moment after the last one, so a click trailing a tap is ignored.
    const reopen = async (since: number) => {
      // With `since` at 1000 ms, the click comes at 1351 ms or later. The time returned below
      // serves as `since` for the next opening.
      await page.waitForFunction((t) => Date.now() - t > 350, since);
      await page.click('#mobileUploadTarget');
      await page.waitForSelector(sheet);
      return page.evaluate(() => Date.now());
    };
    const again = await reopen(opened);
    await expect(page.textContent(`${sheet} .mv-select-option.selected`)).resolves.toBe('Bluetooth');
    // Escape closes the sheet, not the dialog it stands in.
    await page.keyboard.press('Escape');
    await page.waitForSelector(sheet, { state: 'detached' });
    await expect(dialogOpen()).resolves.toBe(true);
    await reopen(again);

    // The system back key closes the sheet only: the dialog behind it and the choice stay.
    await page.keyboard.press('Alt+ArrowLeft');
    await page.waitForSelector(sheet, { state: 'detached' });
    await expect(
      page.evaluate(() => document.documentElement.classList.contains('mv-select-open')),
    ).resolves.toBe(false);
    await expect(dialogOpen()).resolves.toBe(true);
    await expect(page.inputValue('#mobileUploadTarget')).resolves.toBe('bluetooth');
    await shownPage('mirvane');

    // The next back closes the dialog and leaves the page as it was.
    await page.keyboard.press('Alt+ArrowLeft');
    await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
    await shownPage('mirvane');
  });
});

describe('a long project list on a phone', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('draws the rows as they come into view, and a search finds a project beyond the first ones', async () => {
    const { page } = app;
    // Ids run from p-0 to p-69, and the names carry the same number, so a row's expected place can
    // be worked out from its name.
    const records = Array.from({ length: 70 }, (_, i) =>
      projectRecord(
        {
          name: `Robot ${i}`,
          files: { 'Sketch.ino': 'void setup() {}\nvoid loop() {}\n' },
        },
        `p-${i}`,
      ),
    );
    // Newest first: project 69 heads the list.
    records.forEach((r, i) => {
      // Each record is one minute newer than the one before. Minutes above 59 roll into the next
      // hour, so number 69 gets 01:09 and the times stay distinct and rising.
      r['updatedAt'] = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
    });
    await page.evaluate((list) => {
      localStorage.clear();
      localStorage.setItem('mirvaneProjects', list);
    }, JSON.stringify(records));
    // The reload makes the app start from the seeded storage instead of whatever it held in
    // memory.
    await page.reload();
    await page.click('#nav [data-page="projects"]');
    const names = () =>
      page.$$eval('#msProjectRows .ms-project-text b', (els) => els.map((e) => e.textContent));
    const first = await names();
    // Shows that drawing is partial at first; with all 70 rows present, the scrolling below would
    // test nothing.
    expect(first.length).toBeLessThan(70);
    expect(first.slice(0, 2)).toEqual(['Robot 69', 'Robot 68']);
    // Scrolling to the end draws the rest, in order, each once.
    for (let i = 0; i < 10 && (await names()).length < 70; i++) {
      // Each pass jumps to the current end of the page, which moves down as rows are added. The
      // loop stops at 70 rows or after ten passes, and a list that is still short then fails the
      // comparison below.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.waitForTimeout(100);
    }
    // Compares the full sequence from Robot 69 down to Robot 0, so a missing, repeated or
    // misplaced row fails.
    expect(await names()).toEqual(Array.from({ length: 70 }, (_, i) => `Robot ${69 - i}`));
    await page.fill('#msProjectSearch', 'robot 3');
    // Eleven names contain "robot 3": Robot 3 itself and Robot 30 to 39. Robot 13 does not, as its
    // 3 does not follow the space.
    await page.waitForFunction(
      () => document.querySelectorAll('#msProjectRows .ms-project-row').length === 11,
    );
    // Matches keep the newest-first order, which puts Robot 3 last. It was far down the full list,
    // so the search covers records and not just the rows drawn at first.
    expect(await names()).toEqual([
      'Robot 39',
      'Robot 38',
      'Robot 37',
      'Robot 36',
      'Robot 35',
      'Robot 34',
      'Robot 33',
      'Robot 32',
      'Robot 31',
      'Robot 30',
      'Robot 3',
    ]);
  });
});
