// The board tools in the real page against simulated boards: the calibration wizard with switches the test
// sets, a start sequence written to and read from the board, and line PID values and live sensor values.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoardService } from '../../platform/host/boards/board-service';
import {
  type SimulatedBoards,
  type SimulatedEndpoint,
  startSimulatedBoards,
} from '../../platform/host/boards/simulated';
import { boardFamily, defaultBoardPassword } from '../../platform/host/families/boards';
import { type AppSession, openApp, waitText } from './browser';

/** The wizard's order of positions, and a switch ladder value for each combination. */
const ORDER = [0, 1, 2, 4, 8, 3, 5, 9, 6, 10, 12, 7, 11, 13, 14, 15];
/**
 * Indexed by the switch mask itself, not by its place in ORDER. For example, the fourth position
 * measured is mask 4, whose value is LADDER[4], 674.
 */
const LADDER = [0, 2085, 1486, 2530, 674, 2274, 1817, 2654, 285, 2177, 1661, 2595, 963, 2352, 1945, 2703];

let app: AppSession;
let boards: SimulatedBoards;
let service: BoardService;
/**
 * Started in the setup without waiting and awaited by the line PID test, so the slow calibration
 * overlaps with the tests before it.
 */
let lineCalibrated: Promise<void>;

/**
 * Functions, because the boards exist only after the setup has run. The indexes follow the order
 * of the list passed to startSimulatedBoards.
 */
const talvore = () => boards.boards[0]!;
const zirkovan = () => boards.boards[1]!;

const base = { format: 'Mirvane', schema: 1, tactics: {}, updatedAt: '2026-01-01T00:00:00.000Z' };
/**
 * The runtimeId has to equal the project name given to the simulated board in the setup and the
 * projectId in the direct host calls.
 */
const SUMO = {
  ...base,
  id: 'p-sumo',
  runtimeId: 'sumo_e2e',
  name: 'Sumo taktik',
  target: 'TALVORE-ESP32',
  product: 'TALVORE',
  runtime: 'tactics',
  sequences: {},
  source: 'void robotSetup() {}\n',
};
const LINE = {
  ...base,
  id: 'p-line',
  runtimeId: 'line_e2e',
  name: 'Çizgi',
  target: 'ZIRKOVAN-ESP32',
  product: 'ZIRKOVAN',
  runtime: 'free',
  linePid: true,
  sequences: {},
  source: 'void robotSetup() {}\n',
};

/**
 * Sends an action to the same service that the page uses, with the arguments as JSON text. The
 * page is left out, so a test can check what the board holds independently of what is shown.
 */
function host(action: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  return Promise.resolve(service.handle(app.host.context, [action, JSON.stringify(args)])) as Promise<
    Record<string, unknown>
  >;
}

/** Calibrates a board through the host alone, as the wizard would, so the line board is ready in time. */
async function calibrateByHost(endpoint: SimulatedEndpoint, model: string): Promise<void> {
  const who = { deviceId: endpoint.board.id, model, transport: 'bluetooth' };
  // The session is created here; the id from this reply has to go with each later step of the
  // calibration.
  let state = await host('calibrationBegin', { ...who, session: '', battery: true });
  const session = state['session'] as string;
  for (const mask of ORDER) {
    // The switch level must be in place before the measurement starts, as this is the value being
    // measured.
    await endpoint.board.setAdc(LADDER[mask]!);
    state = await host('calibrationMeasure', { ...who, session, mask });
    // Measuring only starts with the call above. The status is asked for every 400 ms until it is
    // done, so the next position cannot change the level under a running measurement.
    while (state['measuring']) {
      await new Promise((done) => setTimeout(done, 400));
      state = await host('calibrationStatus', { ...who, session });
    }
  }
  await host('calibrationCommit', { ...who, session });
}

async function openBoard(id: string) {
  const { page } = app;
  await page.click('#nav [data-page="home"]');
  await page.click(`[data-device="${id}"]`);
}

async function openProject(id: string) {
  const { page } = app;
  // The selected project is written to storage first and takes effect with the reload.
  await page.evaluate((p) => localStorage.setItem('mirvaneSelected', p), id);
  await page.reload();
  await page.waitForSelector('#main > *');
  // The splash would cover the page and catch the clicks; it may already be gone, hence the
  // optional call.
  await page.evaluate(() => document.getElementById('splash')?.remove());
}

beforeAll(async () => {
  boards = await startSimulatedBoards(mkdtempSync(join(tmpdir(), 'mirvane-tools-')), [
    { model: 'TALVORE', tactics: true, project: 'sumo_e2e' },
    { model: 'ZIRKOVAN', line: true, project: 'line_e2e' },
  ]);
  service = boardFamily(boards);
  // The page's board requests go to the same service that host calls directly, so both see the
  // same connections.
  app = await openApp({ families: { request: service.handle } });
  const devices = [];
  for (const [endpoint, model, name] of [
    [talvore(), 'TALVORE', 'Sumo'],
    [zirkovan(), 'ZIRKOVAN', 'Çizgi'],
  ] as const) {
    // The boards are connected through the host, so the tests start with working connections and
    // need no pairing in the page.
    await host('btConnect', {
      address: endpoint.address,
      model,
      deviceId: '',
      password: defaultBoardPassword(),
    });
    devices.push({ id: endpoint.board.id, name, model, transport: 'bluetooth', address: endpoint.address });
  }
  lineCalibrated = calibrateByHost(zirkovan(), 'ZIRKOVAN');
  // Keeps an early failure from being reported as an unhandled rejection. The promise itself still
  // rejects, so the test that awaits it fails with the real error.
  lineCalibrated.catch(() => undefined);
  // Devices and projects must be stored before openProject, whose reload makes the app read them.
  await app.page.evaluate(
    ([d, p]) => {
      localStorage.setItem('devices', JSON.stringify(d));
      localStorage.setItem('mirvaneProjects', JSON.stringify(p));
    },
    [devices, [SUMO, LINE]] as const,
  );
  await openProject(SUMO.id);
}, 180000);

// Taken down in the reverse order of setup: the page first, then the service it calls, then the
// boards.
afterAll(async () => {
  await app?.close();
  service?.close();
  await boards?.stop();
});

describe('board tools against simulated boards', () => {
  it('calibrates the 16 switch positions in the wizard, with the switches set for each position', async () => {
    const { page } = app;
    await openBoard(talvore().board.id);
    // the tactic pages wait for a calibration
    await page.click('[data-action="sequences"]');
    await page.waitForFunction(() =>
      document.querySelector('.cal-status')?.textContent?.startsWith('Taktikleri'),
    );
    await page.check('#calBattery');
    await page.click('[data-cal="begin"]');
    await page.waitForSelector('[data-cal="measure"]:not([disabled])');
    for (const [n, mask] of ORDER.entries()) {
      // The level is set before the click, as in calibrateByHost. With n at 3 the mask is 4, the
      // level 674, and the heading must then read 4 / 16.
      await talvore().board.setAdc(LADDER[mask]!);
      await page.click('[data-cal="measure"]');
      await page
        .waitForFunction(
          (count) => document.querySelector('.cal-session h2')?.textContent === `${count} / 16 konum ölçüldü`,
          n + 1,
          { timeout: 15000 },
        )
        .catch(async (error) => {
          // A bare timeout would not say which of the 16 positions failed, so the mask and the
          // page's status text are added to the error.
          throw new Error(`${mask}: ${await page.textContent('.cal-status')}: ${error}`);
        });
    }
    await expect(page.textContent('.cal-session h3')).resolves.toBe('Tüm konumlar hazır');
    await page.click('[data-cal="commit"]');
    await page.waitForSelector('.cal-done');
    await expect(page.textContent('.cal-status, .cal-done h2')).resolves.toBe('Kalibrasyon kaydedildi');
    const centres = await page.$$eval('.cal-stored tbody td:nth-child(2)', (els) =>
      els.map((e) => Number(e.textContent)),
    );
    centres.forEach((c, mask) => {
      // The row index is the mask. Mask 4 passes with a centre from 666 to 682. The closest two
      // levels, 2654 and 2703, are 49 apart, so a tolerance of 8 cannot mistake one position for
      // another.
      expect(Math.abs(c - LADDER[mask]!)).toBeLessThanOrEqual(8);
    });
    await page.click('[data-cal="exit"]');
    await expect(page.textContent('#main .page-title h1')).resolves.toBe('Sumo taktik');
  }, 180000);

  it('writes a start sequence to the board and reads it back into the project', async () => {
    const { page } = app;
    // The mask is a sum of switch bits: 5 is 1 + 4, so switches 1 and 3 are on.
    await page.selectOption('#seqMask', '5');
    await page.click('[data-seq="add"]');
    // Two steps are added but only the second is edited. The first keeps the values a new step
    // starts with, which the expected 100, 100 and 300 below check.
    await page.click('[data-seq="add"]');
    await page.fill('#seq_1_left', '-90');
    await page.fill('#seq_1_right', '90');
    await page.fill('#seq_1_ms', '750');
    await page.selectOption('#seqFinish', 'stop');
    await page.click('[data-seq="write"]');
    await page.waitForFunction(() =>
      document.getElementById('sequenceNotice')?.textContent?.startsWith('Kart kalıcı'),
    );
    const written = {
      finishStop: true,
      steps: [
        { left: 100, right: 100, ms: 300 },
        { left: -90, right: 90, ms: 750 },
      ],
    };
    // SUMO is the first project in the stored list. Its sequences are keyed by the mask as text,
    // since JSON object keys are strings.
    const kept = await page.evaluate(
      () => JSON.parse(localStorage.getItem('mirvaneProjects')!)[0].sequences['5'],
    );
    expect(kept).toEqual(written);
    // the phone copy changes, then the board's copy comes back
    await page.click('[data-seq="delete"][data-index="0"]');
    await page.selectOption('#seqFinish', 'continue');
    // The phone's copy now has one step and another finish, so the checks after the read can pass
    // only with the board's data.
    await page.click('[data-seq="save"]');
    await page.click('[data-seq="read"]');
    await waitText(page, 'sequenceNotice', 'Karttaki kayıt okundu.');
    await expect(page.$$eval('.seq-step', (els) => els.length)).resolves.toBe(2);
    await expect(page.inputValue('#seq_1_ms')).resolves.toBe('750');
    await expect(page.inputValue('#seqFinish')).resolves.toBe('stop');
    // Asks the board itself, so a value that merely stayed on the page would not be enough.
    const stored = await host('sequenceRead', {
      deviceId: talvore().board.id,
      model: 'TALVORE',
      transport: 'bluetooth',
      projectId: 'sumo_e2e',
      mask: 5,
    });
    expect(stored).toMatchObject({ mask: 5, ...written });
  });

  it('sets line PID values and shows live sensor values that follow the line sensor', async () => {
    const { page } = app;
    // Waits for the calibration begun in the setup and passes on its error if it failed.
    await lineCalibrated;
    await openProject(LINE.id);
    await openBoard(zirkovan().board.id);
    await page.click('[data-pid="open"]');
    await page.click('[data-pid="read"]');
    await waitText(page, 'pidNote', 'Kart değerleri okundu.');
    await page.fill('#pidV0', '0.0725');
    await page.fill('#pidV3', '80.5');
    await page.click('[data-pid="save"]');
    await waitText(page, 'pidNote', 'Kalıcı PID kaydı doğrulandı.');
    const reply = await host('pidGet', {
      deviceId: zirkovan().board.id,
      model: 'ZIRKOVAN',
      transport: 'bluetooth',
      projectId: 'line_e2e',
      mask: 0,
    });
    // The board holds whole numbers: 0.0725 comes back in thousandths, 72.5 rounded up to 73, and
    // 80.5 comes back as 81.
    expect((reply['values'] as number[]).slice(0, 4)).toEqual([73, 0, 2000, 81]);

    // Sixteen readings with one high at 3500 and the rest at 300, so the sensor over the line can
    // be told by its index.
    const line = (hot: number) => Array.from({ length: 16 }, (_, i) => (i === hot ? 3500 : 300));
    await zirkovan().board.setLine(line(5));
    // Sensors are listed in their natural order, so bar 5 on the page shows channel 5 of the
    // board.
    await page.fill('#pidOrder', '0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15');
    // the polarity and profile lists are the phone's in-page themed lists
    await expect(page.isHidden('#pidPolarity')).resolves.toBe(true);
    await page.click('details:has(input[name="pidPolarityChoice"]) summary');
    await page.click('input[name="pidPolarityChoice"][value="1"]');
    await page.click('[data-pid="config"]');
    await waitText(page, 'pidNote', 'Sensör düzeni kaydedildi.');
    // the status line heads the page: after a button far down it is brought into view
    const noteShown = await page.$eval('#pidNote', (el) => {
      const box = el.getBoundingClientRect();
      // elementFromPoint gives the topmost element at a point of the visible area, or null outside
      // it. Getting the note itself means it is neither scrolled away nor covered there.
      return document.elementFromPoint(box.left + 20, box.top + box.height / 2) === el;
    });
    expect(noteShown).toBe(true);
    await expect(page.isChecked('input[name="pidPolarityChoice"][value="1"]')).resolves.toBe(true);
    const layout = await host('pidGet', {
      deviceId: zirkovan().board.id,
      model: 'ZIRKOVAN',
      transport: 'bluetooth',
      projectId: 'line_e2e',
      mask: 0,
    });
    // The chosen polarity arrives as white 1, and the count follows from the sixteen entries typed
    // into the order field.
    expect(layout['sensor']).toMatchObject({ white: 1, count: 16 });
    await page.click('[data-pid="live"]');
    const bar = (i: number) =>
      page.waitForFunction(
        ([ch, v]) => document.querySelectorAll('#pidBars .pid-bar b')[ch]?.textContent === String(v),
        [i, 3500],
        { timeout: 10000 },
      );
    await bar(5);
    await zirkovan().board.setLine(line(11));
    await bar(11);
    // The old position must fall back to 300, so bars away from the line are refreshed too.
    await expect(page.$$eval('#pidBars .pid-bar b', (els) => els[5]?.textContent)).resolves.toBe('300');
    // The same button ends the live view that it started.
    await page.click('[data-pid="live"]');

    await page.click('details:has(input[name="pidMaskChoice"]) summary');
    // Mask 3 is 1 + 2, which the list shows as switches 1 and 2 on. Choosing it does not read the
    // board yet; the note asks for that.
    await page.click('input[name="pidMaskChoice"][value="3"]');
    await waitText(page, 'pidNote', 'Bu switch profili için Karttan oku’ya dokun.');
    await expect(page.textContent('details:has(input[name="pidMaskChoice"]) summary')).resolves.toBe(
      '1 + 2 ON',
    );
    await page.click('[data-pid="read"]');
    await waitText(page, 'pidNote', 'Kart değerleri okundu.');
    // The 80.5 saved earlier belongs to mask 0. Mask 3 still has 70, which shows that the profiles
    // keep separate values.
    await expect(page.inputValue('#pidV3')).resolves.toBe('70');
  });
});
