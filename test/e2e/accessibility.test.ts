// The accessibility audit at phone size (390×844), in both themes: every page and main dialog passes
// axe-core's WCAG 2.1 A and AA rules with no critical or serious violation, every control is a 44×44 px
// target that no floating card covers, no text is under 12 px, every dialog has a name, and Tab reaches
// every control (a code field lets it go after Escape). The table of what was found prints on failure.

import { appendFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BoardService } from '../../platform/host/boards/board-service';
import { type SimulatedBoards, startSimulatedBoards } from '../../platform/host/boards/simulated';
import { boardFamily, defaultBoardPassword } from '../../platform/host/families/boards';
import { type AppSession, openApp } from './browser';
import { auditState, auditTable, type StateAudit } from './phone-audit';

const base = {
  format: 'Mirvane',
  schema: 1,
  tactics: {},
  sequences: {},
  updatedAt: '2026-01-01T00:00:00.000Z',
};
/**
 * The missing semicolon after pinMode(2, OUTPUT) is deliberate: the failed build state and the
 * first error read out later depend on it. Each runtimeId equals the project given to a simulated
 * board below, and linePid belongs to the project opened for the line page.
 */
const PROJECTS = [
  {
    ...base,
    id: 'p-sumo',
    runtimeId: 'sumo_a11y',
    name: 'Sumo taktik',
    target: 'TALVORE-ESP32',
    product: 'TALVORE',
    runtime: 'tactics',
    source: 'void robotSetup() {\n  pinMode(2, OUTPUT)\n}\n\nvoid robotLoop() {}\n',
  },
  {
    ...base,
    id: 'p-line',
    runtimeId: 'line_a11y',
    name: 'Çizgi',
    target: 'ZIRKOVAN-ESP32',
    product: 'ZIRKOVAN',
    runtime: 'free',
    linePid: true,
    source: 'void robotSetup() {}\n',
  },
];

/**
 * Started once and shared by both themes; each theme opens its own app on them.
 */
let boards: SimulatedBoards;
let service: BoardService;

beforeAll(async () => {
  // The order matters: later code takes boards[0] as the TALVORE and boards[1] as the ZIRKOVAN.
  boards = await startSimulatedBoards(mkdtempSync(join(tmpdir(), 'mirvane-a11y-')), [
    { model: 'TALVORE', tactics: true, project: 'sumo_a11y' },
    { model: 'ZIRKOVAN', line: true, project: 'line_a11y' },
  ]);
  service = boardFamily(boards);
}, 120000);

afterAll(async () => {
  // The cleanup also runs when the start failed, and then either variable may still be unset.
  service?.close();
  await boards?.stop();
});

/**
 * The page has one dialog element for all its dialogs, so its open flag tells whether any of them
 * is showing.
 */
const closed = (page: Page) =>
  page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);

const dialogOpen = (page: Page) =>
  page.waitForFunction(() => (document.getElementById('dialog') as HTMLDialogElement).open);

/**
 * Waits for the close to take effect, because an open modal dialog would block the next click on
 * the page.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.click('#dialog [data-action="close"]');
  await closed(page);
}

/** Presses a control even where it sits outside the view. */
function press(page: Page, selector: string): Promise<void> {
  // Calls the element's own click() in the page, which skips Playwright's scrolling and visibility
  // checks. It doesn't wait either: $eval throws when nothing matches, so the control must already
  // be there.
  return page.$eval(selector, (el) => (el as HTMLElement).click());
}

/** What is left when the findings the audit allows are taken out: nothing, on a page that passes. */
function failures(found: Record<string, StateAudit>): Record<string, Partial<StateAudit>> {
  // Keeps only the lists with entries. A state with one empty list and one holding a single
  // finding keeps the second; a state whose lists are all empty is dropped, so a full pass gives
  // {}.
  const out: Record<string, Partial<StateAudit>> = {};
  for (const [state, f] of Object.entries(found)) {
    const bad = Object.fromEntries(Object.entries(f).filter(([, list]) => list.length));
    if (Object.keys(bad).length) out[state] = bad;
  }
  return out;
}

// Registers the whole suite once for each theme. Within a suite the tests share one page and run
// in order, each starting from where the one before left the app.
for (const dark of [false, true]) {
  describe(`every page and main dialog at 390×844 in the ${dark ? 'dark' : 'light'} theme`, () => {
    let app: AppSession;
    let found: Record<string, StateAudit> = {};
    // Brings the page into a state, then audits it and files the result under the state's name.
    // go() has to wait for whatever the audit should see, and a name used twice in one test would
    // overwrite the first result.
    const at = async (state: string, go: () => Promise<unknown>) => {
      await go();
      found[state] = await auditState(app.page);
      // With A11Y_REPORT set to a path, each audited state is also appended there as one line of
      // JSON, whether it passes or not.
      const report = process.env['A11Y_REPORT'];
      if (report)
        appendFileSync(
          report,
          `${JSON.stringify({ theme: dark ? 'dark' : 'light', state, ...found[state] })}\n`,
        );
    };
    // Each test asserts on the states it visited itself, so findings of an earlier test don't fail
    // a later one.
    beforeEach(() => {
      found = {};
    });

    beforeAll(async () => {
      // The page's requests go to the same board service that the connections below are made on,
      // so the boards are already connected when the page asks for them.
      app = await openApp({ dark, firstStart: true, families: { request: service.handle } });
      const devices = [];
      for (const [endpoint, model, name] of [
        [boards.boards[0]!, 'TALVORE', 'Sumo'],
        [boards.boards[1]!, 'ZIRKOVAN', 'Çizgi'],
      ] as const) {
        await Promise.resolve(
          service.handle(app.host.context, [
            'btConnect',
            JSON.stringify({
              address: endpoint.address,
              model,
              deviceId: '',
              password: defaultBoardPassword(),
            }),
          ]),
        );
        // The id comes from the board itself; the tests later find the card through data-device
        // with that id.
        devices.push({
          id: endpoint.board.id,
          name,
          model,
          transport: 'bluetooth',
          address: endpoint.address,
        });
      }
      // The callback runs in the browser and can't see the variables here, so devices and projects
      // are passed in as arguments.
      await app.page.evaluate(
        ([d, p]) => {
          localStorage.setItem('devices', JSON.stringify(d));
          localStorage.setItem('mirvaneProjects', JSON.stringify(p));
          localStorage.setItem('mirvaneSelected', 'p-sumo');
        },
        [devices, PROJECTS] as const,
      );
      // The seeded lists are picked up by loading the page again; the first element inside #main
      // shows that it has rendered.
      await app.page.reload();
      await app.page.waitForSelector('#main > *');
    }, 120000);

    afterAll(async () => {
      await app?.close();
    });

    // Has to be the first test: it accepts the consent and closes the release notes, which would
    // otherwise lie over the pages the later tests click on.
    it('passes on the first start, the studio pages and their dialogs', async () => {
      const { page } = app;
      await at('consent', () => page.waitForSelector('#legalAcceptCheck'));
      await page.check('#legalAcceptCheck');
      await page.click('#dialog [data-legal="accept"]');
      await at('release notes', () => page.waitForSelector('#dialog [data-help="close"]'));
      // the notes are long; their "Tamam" stays in view at the dialog's foot
      const done = await page.$eval('#dialog [data-help="close"]', (el) => {
        // The rectangle is relative to the viewport, so these bounds mean the button's full height
        // is visible without scrolling the page.
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= innerHeight;
      });
      expect(done).toBe(true);
      await press(page, '#dialog [data-help="close"]');
      await closed(page);
      await at('start', () => page.click('#nav [data-page="start"]'));
      await at('projects', () => page.click('#nav [data-page="projects"]'));
      // Waiting for the open dialog keeps the audit from measuring the page behind it.
      await at('project menu', async () => {
        await page.click('[data-ms-menu="p-sumo"]');
        await dialogOpen(page);
      });
      await closeDialog(page);
      await at('new project', async () => {
        await page.click('#main .studio-heading [data-ms-new]');
        await dialogOpen(page);
      });
      await closeDialog(page);
      await at('github', async () => {
        await page.click('#main [data-ms-filter="github"]');
        await page.waitForSelector('#main .ms-github-panel');
      });
      // Sets the filter back, so the project list isn't left on the GitHub panel.
      await page.click('#main [data-ms-filter="all"]');
      await at('explore', () => page.click('#nav [data-page="explore"]'));
      await at('usage guide', async () => {
        await page.click('#main [data-help="guide"]');
        await dialogOpen(page);
      });
      await press(page, '#dialog [data-help="close"]');
      await closed(page);
      await at('examples', () => page.click('#main [data-ms-route="examples"]'));
      // The links to the libraries, account, settings, activity, AI and sharing pages are clicked
      // on the explore page, so each visit starts there again.
      await page.click('#nav [data-page="explore"]');
      await at('libraries', () => page.click('#main [data-ms-route="libraries"]'));
      await page.click('#nav [data-page="explore"]');
      await at('account', () => page.click('#main [data-account="page"]'));
      await page.click('#nav [data-page="explore"]');
      await at('settings', () => page.click('#main [data-page="settings"]'));
      await at('activity', () => page.click('#main [data-action="logs"]'));
      await page.click('#nav [data-page="explore"]');
      await at('ai', () => page.click('#main [data-page="ai"]'));
      await page.click('#nav [data-page="explore"]');
      await at('sharing', async () => {
        await page.click('#main [data-remote="page"]');
        await page.waitForSelector('#main .studio-sharing-tabs');
      });
      // Asserted once after all states, so a failure shows the table for the whole test and not
      // only its first bad page.
      expect(failures(found), auditTable(found)).toEqual({});
    }, 240000);

    it('passes on the editor, its failed build and the upload dialog', async () => {
      const { page } = app;
      await at('editor', async () => {
        await page.click('#nav [data-page="projects"]');
        await page.click('#main [data-ms-open="p-sumo"]');
        await page.waitForSelector('#vaneCode');
      });
      // A real compile of the seeded sketch, which fails on its missing semicolon; hence the long
      // wait.
      await at('failed build', async () => {
        await page.click('[data-build="compile"]');
        await page.waitForSelector('#buildStatus.failed', { timeout: 60000 });
      });
      await at('upload dialog', async () => {
        await page.click('[data-build="compileUpload"]');
        // The element only has to be in the document; it need not be visible.
        await page.waitForSelector('#mobileUploadTarget', { state: 'attached' });
      });
      await page.keyboard.press('Escape');
      await closed(page);
      expect(failures(found), auditTable(found)).toEqual({});
    }, 240000);

    it('passes on the devices, the board pages and the board tools', async () => {
      const { page } = app;
      const talvore = boards.boards[0]!.board.id;
      const zirkovan = boards.boards[1]!.board.id;
      await at('devices', () => page.click('#nav [data-page="home"]'));
      await at('add device', async () => {
        await page.click('#main [data-action="add"]');
        await dialogOpen(page);
      });
      await page.keyboard.press('Escape');
      await closed(page);
      // Goes home first, so it works from whatever page the last state left. The action is pressed
      // from inside the page because it may lie below the phone's view; without one, the board
      // page itself is the state.
      const board = async (id: string, action?: string) => {
        await page.click('#nav [data-page="home"]');
        await page.click(`#main [data-device="${id}"]`);
        if (action) await press(page, `#main [data-action="${action}"]`);
      };
      await at('board', () => board(talvore));
      await at('sensors', () => board(talvore, 'sensors'));
      await at('tactics', () => board(talvore, 'tactics'));
      await at('calibration', async () => {
        await board(talvore, 'switchCalibration');
        await page.waitForSelector('#calBattery');
      });
      await at('sequences gate', () => board(talvore, 'sequences'));
      await at('ota', () => board(talvore, 'ota'));
      await at('board settings', () => board(talvore, 'deviceSettings'));
      await at('pin guide', async () => {
        await board(talvore, 'pinout');
        await page.waitForSelector('#main [data-board-pin]');
      });
      // Continues on the pin guide opened by the step before; the rows are waited for after its
      // summary is pressed.
      await at('pin list', async () => {
        await press(page, '#main .pin-list > summary');
        await page.waitForSelector('#main .pin-row');
      });
      await at('line pid', async () => {
        // the line page works on an open ZIRKOVAN project
        await page.click('#nav [data-page="projects"]');
        await page.click('#main [data-ms-open="p-line"]');
        await page.waitForSelector('#vaneCode');
        await board(zirkovan);
        await press(page, '#main [data-pid="open"]');
        await page.waitForSelector('#main #pidOrder');
      });
      expect(failures(found), auditTable(found)).toEqual({});
    }, 300000);

    // Runs in the light theme only. This test and the next audit no states; they check behaviour
    // directly.
    it.skipIf(dark)(
      'opens a board card with Enter and Space, lets the code field go after Escape and reads out the first error',
      async () => {
        const { page } = app;
        const talvore = boards.boards[0]!.board.id;
        // The first key leaves the home page, so each round goes back there. The sensors action
        // appearing proves that the board page opened.
        for (const key of ['Enter', ' ']) {
          await page.click('#nav [data-page="home"]');
          await page.focus(`#main [data-device="${talvore}"]`);
          await page.keyboard.press(key);
          await page.waitForSelector('#main [data-action="sensors"]');
        }
        await page.click('#nav [data-page="projects"]');
        await page.click('#main [data-ms-open="p-sumo"]');
        await page.waitForSelector('#vaneCode');
        const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
        // The caret goes to the very start, so the two spaces typed by Tab come before the whole
        // text.
        await page.$eval('#vaneCode', (el) => {
          const area = el as HTMLTextAreaElement;
          area.focus();
          area.setSelectionRange(0, 0);
        });
        const text = await page.inputValue('#vaneCode');
        // Tab types two spaces and keeps the focus; after Escape, Tab and Shift+Tab move on
        await page.keyboard.press('Tab');
        expect(await page.inputValue('#vaneCode')).toBe(`  ${text}`);
        expect(await focused()).toBe('vaneCode');
        await page.keyboard.press('Escape');
        await page.keyboard.press('Tab');
        expect(await focused()).not.toBe('vaneCode');
        await page.keyboard.press('Shift+Tab');
        expect(await focused()).toBe('vaneCode');
        // Escape frees only the next Tab: back in the field, Tab types again and the text now
        // starts with four spaces. The second Escape then lets Shift+Tab leave backwards, and the
        // text stays at four.
        await page.keyboard.press('Tab');
        expect(await page.inputValue('#vaneCode')).toBe(`    ${text}`);
        await page.keyboard.press('Escape');
        await page.keyboard.press('Shift+Tab');
        expect(await focused()).not.toBe('vaneCode');
        expect(await page.inputValue('#vaneCode')).toBe(`    ${text}`);
        await expect(page.getAttribute('#vaneCode', 'aria-describedby')).resolves.toBe('vaneCodeKeys');
        // the status region names the first error's file, line and message after the status
        await page.click('[data-build="compile"]');
        await page.waitForFunction(
          () => /Satır \d+/.test(document.querySelector('#buildOutput [role="status"]')?.textContent ?? ''),
          undefined,
          { timeout: 60000 },
        );
        const status = await page.textContent('#buildStatus');
        const region = (await page.textContent('#buildOutput [role="status"]')) ?? '';
        // A missing status falls back to "-", so it can't pass as an empty prefix. What follows
        // the status must hold file, line and at least one character of message.
        expect(region.startsWith(status ?? '-')).toBe(true);
        expect(region.slice(status!.length)).toMatch(/\.ino · Satır \d+ · ./);
      },
      120000,
    );

    it.skipIf(dark)(
      "shows a failed build's first error line above the panel and the caret's line after a jump",
      async () => {
        const { page } = app;
        const body = '  // hazırlık\n'.repeat(40);
        await page.fill(
          '#vaneCode',
          `void robotSetup() {\n${body}  pinMode(2, OUTPUT)\n}\n\nvoid robotLoop() {}\n`,
        );
        // Caret and scroll start at the top, so the position measured later comes from the build
        // and not from filling the field.
        await page.$eval('#vaneCode', (el) => {
          (el as HTMLTextAreaElement).setSelectionRange(0, 0);
          el.scrollTop = 0;
        });
        await page.click('[data-build="compile"]');
        // the new build's result, not the last one's
        await page.waitForFunction(
          () => /Satır \d+/.test(document.querySelector('#buildOutput [role="status"]')?.textContent ?? ''),
          undefined,
          { timeout: 60000 },
        );
        const region = (await page.textContent('#buildOutput [role="status"]')) ?? '';
        // Without a number in the region this is NaN, and the comparison below fails.
        const line = Number(/Satır (\d+)/.exec(region)?.[1]);
        expect(line).toBeGreaterThan(40);
        const place = await page.$eval(
          '#vaneCode',
          (el, n) => {
            const area = el as HTMLTextAreaElement;
            const height = Number.parseFloat(getComputedStyle(area).lineHeight);
            const box = area.getBoundingClientRect();
            const top = box.top + 16 + (n - 1) * height - area.scrollTop;
            const panel = document.getElementById('buildOutput')!.getBoundingClientRect().top;
            // The visible part ends at the field's bottom or at the top of the build panel,
            // whichever is higher on the screen, so a line hidden behind the panel fails.
            return { top, bottom: top + height, from: box.top, to: Math.min(box.bottom, panel) };
          },
          line,
        );
        expect(place.top).toBeGreaterThanOrEqual(place.from);
        expect(place.bottom).toBeLessThanOrEqual(place.to);
        // Clicking the diagnostic moves the caret to the reported line, and the cursor display
        // must then name that same number.
        await page.click('#buildOutput .build-diagnostic');
        await expect(page.textContent('#vaneCursor')).resolves.toMatch(new RegExp(`^Sat ${line} : `));
      },
      120000,
    );
  });
}
