// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Answer,
  BOARD,
  type Boards,
  boardHost,
  bootBoards,
  click,
  disabled,
  later,
  text,
  tick,
  toastText,
} from './boot';

/**
 * Switch masks in the order the wizard asks for them: no switch on, then one, two, three and all
 * four. The index is the place in the list and the value is the mask, so place 5 holds mask 3.
 */
const ORDER = [0, 1, 2, 4, 8, 3, 5, 9, 6, 10, 12, 7, 11, 13, 14, 15];
const SESSION = '0123456789abcDEF';
/**
 * Measured value for a mask: 150 for mask 0, 900 for mask 3, 3900 for mask 15. Each lies 50 above
 * the board's initial centre for that mask, so a newly stored value can be told from a default.
 */
const center = (mask: number) => 150 + mask * 250;

/** A board's calibration side as the wizard meets it: a session, about two status polls per measurement. */
function calibrationBoard(overrides: Record<string, Answer> = {}) {
  // The board's memory, which the answers below change and tests may edit directly. In measured,
  // -1 stands for not measured yet; done is a bit set with bit n for mask n; pending is the mask
  // of the latest measurement, -1 before the first.
  const b = {
    calibrated: false,
    session: '',
    done: 0,
    measuring: false,
    measured: new Array<number>(16).fill(-1),
    centers: Array.from({ length: 16 }, (_, m) => 100 + m * 250),
    pending: -1,
    polls: 0,
    errorText: '',
  };
  // Builds a full reply from the current state. The two lists are copied, so a reply already
  // handed out does not change when a later poll writes to the board. Stored ranges are -1 until
  // calibrated; a measured range spans 6 either side of its value, such as 394 to 406 around 400.
  const reply = () => ({
    schema: 1,
    centers: [...b.centers],
    measured: [...b.measured],
    done: b.done,
    measuring: b.measuring,
    calibrated: b.calibrated,
    session: b.session,
    mask: b.pending,
    errorText: b.errorText,
    lows: b.centers.map((c) => (b.calibrated ? c - 20 : -1)),
    highs: b.centers.map((c) => (b.calibrated ? c + 20 : -1)),
    acceptedLow: b.centers.map((c) => (b.calibrated ? c - 100 : -1)),
    acceptedHigh: b.centers.map((c) => (b.calibrated ? c + 100 : -1)),
    measuredLows: b.measured.map((m) => (m < 0 ? -1 : m - 6)),
    measuredHighs: b.measured.map((m) => (m < 0 ? -1 : m + 6)),
  });
  const answers: Record<string, Answer> = {
    calibrationGet: () => reply(),
    calibrationBegin: () => {
      Object.assign(b, { session: SESSION, done: 0, measured: new Array(16).fill(-1) });
      return reply();
    },
    calibrationMeasure: (args) => {
      b.measuring = true;
      b.pending = args['mask'] as number;
      // Two polls finish a measurement: the first status call lowers this to 1 and still reports
      // measuring, the second reaches 0 and delivers the value.
      b.polls = 2;
      return reply();
    },
    calibrationStatus: () => {
      // The count drops on each poll, even with nothing running, and may go below zero. The
      // measuring flag is what keeps an idle poll from writing a value again.
      if (--b.polls <= 0 && b.measuring) {
        b.measuring = false;
        b.measured[b.pending] = center(b.pending);
        // Adds one bit and keeps the others: mask 3 adds 8. Repeating a position leaves done as it
        // was, so the progress does not fall back.
        b.done |= 1 << b.pending;
      }
      return reply();
    },
    calibrationCommit: () => {
      b.centers = [...b.measured];
      b.calibrated = true;
      b.session = '';
      return reply();
    },
    calibrationCancel: () => {
      b.session = '';
      return reply();
    },
    ...overrides,
  };
  return { board: b, reply, answers };
}

let app: Boards;

async function boot(answers: Record<string, Answer>) {
  const host = boardHost(answers);
  app = await bootBoards({ native: host.host, selected: BOARD.id });
  return host;
}

async function openWizard(required: string | null = null) {
  void app.calibration.openCalibration(required);
  await tick();
}

/**
 * Ticks the battery box and starts a session. The begin button is disabled at first, so the box
 * has to come before it. The change event sent by hand bubbles, so a handler on an ancestor sees
 * it too.
 */
async function beginSession() {
  click('#calBattery');
  (document.getElementById('calBattery') as HTMLInputElement).dispatchEvent(
    new Event('change', { bubbles: true }),
  );
  click('[data-cal="begin"]');
  await tick();
}

/** The cells of a row of the measured positions, by its place in the order. */
function measuredRow(place: number): string[] {
  const row = document.querySelectorAll('.cal-measured .cal-row')[place];
  return [...(row?.children ?? [])].map((cell) => cell.textContent ?? '');
}

/**
 * Runs one measurement to its end. The 2000 ms of fake time leave room for the two status polls
 * the simulated board needs.
 */
async function measureOnce() {
  click('[data-cal="measure"]');
  await tick(2000);
}

beforeEach(() => {
  // Only the named timers and Date are replaced. Promises keep running for real, so awaited
  // replies still settle while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('calibration replies', () => {
  const { reply } = calibrationBoard();
  // Each row lays its change over a valid reply and states whether the result is still accepted.
  // Limits are tested just outside the range: 65535 has all 16 position bits set, so 65536 names a
  // position that does not exist. The range lists may be absent altogether, but one that is
  // present needs 16 entries.
  it.each([
    ['a full state', {}, true],
    ['15 centres', { centers: new Array(15).fill(0) }, false],
    ['a centre of 4096', { centers: [4096, ...new Array(15).fill(0)] }, false],
    ['a measured value of -2', { measured: [-2, ...new Array(15).fill(-1)] }, false],
    ['no session', { session: undefined }, false],
    ['done above 65535', { done: 65536 }, false],
    ['a range list of 15', { lows: new Array(15).fill(0) }, false],
    [
      'no range lists at all',
      { lows: undefined, highs: undefined, acceptedLow: undefined, acceptedHigh: undefined },
      true,
    ],
    ['measuring as a number', { measuring: 1 }, false],
  ])('%s', async (_name, change, valid) => {
    await boot({});
    const value = { ...reply(), ...change } as Record<string, unknown>;
    // Spreading a change of undefined leaves the key in place with no value. Deleting it makes the
    // field truly missing, as it would be in a reply parsed from JSON.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete value[k];
    expect(app.calibration.calibrationResponse(value)).toBe(valid);
  });
});

describe('the calibration wizard', () => {
  it('measures the 16 positions in order, repeats one, stores them and verifies the stored centres', async () => {
    const host = await boot(calibrationBoard().answers);
    await openWizard();
    expect(text('.cal-status')).toBe('Bu kart varsayılan switch değerlerini kullanıyor.');
    expect(app.state.busy).toBe(false);
    expect(disabled('[data-cal="begin"]')).toBe(true);
    await beginSession();
    expect(host.calls.at(-1)).toMatchObject({
      action: 'calibrationBegin',
      args: { session: '', battery: true },
    });
    expect(text('.cal-status')).toBe('Önce dört switch’i de OFF yap.');
    expect(app.state.busy).toBe(true);
    expect(measuredRow(1)).toEqual(['1 ON', '—', 'Tekrar']);
    expect(text('.cal-session h2')).toBe('0 / 16 konum ölçüldü');

    const headings: string[] = [];
    for (let i = 0; i < 16; i++) {
      // Read before measuring, because an accepted value moves the wizard on to the next position.
      headings.push(text('.cal-position'));
      await measureOnce();
      expect(app.state.busy).toBe(true);
    }
    expect(headings.slice(0, 5)).toEqual(['Hepsi OFF', '1 ON', '2 ON', '3 ON', '4 ON']);
    expect(headings[15]).toBe('Hepsi ON');
    const measured = host.calls.filter((c) => c.action === 'calibrationMeasure').map((c) => c.args['mask']);
    expect(measured).toEqual(ORDER);
    expect(host.calls.find((c) => c.action === 'calibrationStatus')?.args['session']).toBe(SESSION);
    expect(text('.cal-session h2')).toBe('16 / 16 konum ölçüldü');
    expect(text('.cal-session h3')).toBe('Tüm konumlar hazır');
    expect(measuredRow(1)).toEqual(['1 ON', `${center(1)} · ${center(1) - 6}–${center(1) + 6}`, 'Tekrar']);
    expect(document.querySelector<HTMLDetailsElement>('.cal-measured')?.open).toBe(true);

    // repeat "1 + 2 ON" (mask 3, fifth place in the order)
    click('[data-cal="repeat"][data-index="5"]');
    expect(text('.cal-position')).toBe('1 + 2 ON');
    expect(text('.cal-status')).toBe('İlgili switch konumunu ayarlayıp yeniden ölç.');
    await measureOnce();
    // The measurement is third from the end because the two status polls that complete it follow.
    expect(host.calls.at(-3)).toMatchObject({ action: 'calibrationMeasure', args: { mask: 3 } });
    expect(text('.cal-status')).toBe(`1 + 2 ON ölçüldü: ${center(3)}.`);
    expect(text('.cal-session h3')).toBe('Tüm konumlar hazır');

    click('[data-cal="commit"]');
    await tick();
    expect(text('.cal-done h2')).toBe('Kalibrasyon kaydedildi');
    // The stored table runs in mask order, unlike the measured rows: its fourth row is mask 3,
    // with centre 900.
    expect(text('.cal-stored tbody tr:nth-child(4) td')).toBe(String(center(3)));
    expect(app.state.busy).toBe(false);
    expect(text('[data-cal="exit"]')).toBe('Cihaza dön');
    click('[data-cal="exit"]');
    expect(app.state.page).toBe('detail');
    expect(app.calibration.cal.wizard).toBeNull();
  });

  it('counts progress by the positions the board accepted, not by measured values', async () => {
    const sim = calibrationBoard();
    // The board reports a centre for every position but accepts none past "Hepsi OFF".
    sim.answers['calibrationStatus'] = () => {
      // A done of 1 has the bit of mask 0 alone, while measured holds 16 plausible values. A
      // wizard that counted values would show 16 of 16 and offer the commit.
      Object.assign(sim.board, { measuring: false, done: 1, measured: ORDER.map(center) });
      return sim.reply();
    };
    await boot(sim.answers);
    await openWizard();
    await beginSession();
    await measureOnce();
    expect(text('.cal-session h2')).toBe('1 / 16 konum ölçüldü');
    expect(document.querySelector('[data-cal="commit"]')).toBeNull();
    expect(text('.cal-position')).toBe('1 ON');
    await measureOnce();
    expect(text('.cal-status')).toBe('Bu konum kaydedilmedi. Yeniden ölç.');
    expect(text('.cal-position')).toBe('1 ON');
    expect(app.state.busy).toBe(true);
  });

  // The fault names the answer to replace. The session in the foreign status reply has the right
  // length and differs in value alone; the error reply ends the measurement with the board's own
  // text, which is shown unchanged.
  it.each([
    ['a begin whose session has 15 characters', 'begin', 'Kalibrasyon başlatılamadı.'],
    ['a status reply of another session', 'status', 'Oturum sona erdi. Kalibrasyonu yeniden başlat.'],
    ['a board message about the measurement', 'error', 'Switch degeri kararsiz.'],
  ])('%s', async (_name, fault, message) => {
    const sim = calibrationBoard();
    if (fault === 'begin')
      sim.answers['calibrationBegin'] = () => ({ ...sim.reply(), session: 'ABCDEF012345678' });
    if (fault === 'status')
      sim.answers['calibrationStatus'] = () => ({ ...sim.reply(), session: 'FFFFFFFFFFFFFFFF' });
    if (fault === 'error')
      sim.answers['calibrationStatus'] = () => ({ ...sim.reply(), measuring: false, errorText: message });
    await boot(sim.answers);
    await openWizard();
    await beginSession();
    if (fault !== 'begin') await measureOnce();
    expect(text('.cal-status')).toBe(message);
    // the session stays open (and holds the app) except after a failed begin
    expect(app.state.busy).toBe(fault !== 'begin');
    if (fault === 'error') expect(text('.cal-position')).toBe('Hepsi OFF');
  });

  it('reports a store it cannot verify as possibly applied and forgets the session', async () => {
    const sim = calibrationBoard();
    sim.answers['calibrationCommit'] = () => {
      const r = sim.reply();
      // Looks like a successful commit except for one centre that is 1 too high: entry 7 was
      // measured as 2400 and comes back as 2401. Even so small a difference counts as unverified.
      return {
        ...r,
        calibrated: true,
        session: '',
        centers: r.measured.map((m, i) => (i === 7 ? m + 1 : m)),
      };
    };
    // Finishes all 16 positions in one poll, so that a single measurement is enough to reach the
    // commit button.
    sim.answers['calibrationStatus'] = (args) => {
      sim.board.measured = ORDER.map(center);
      sim.board.done = 0xffff;
      sim.board.measuring = false;
      return { ...sim.reply(), session: args['session'] };
    };
    await boot(sim.answers);
    await openWizard();
    await beginSession();
    await measureOnce();
    click('[data-cal="commit"]');
    await tick();
    expect(text('.cal-status')).toMatch(/^Kayıt sonucu doğrulanamadı; uygulanmış olabilir\. /);
    expect(text('.cal-status')).toContain(
      'Kayıt doğrulanamadı; tekrar bağlanıp karttaki değerleri kontrol et.',
    );
    expect(app.state.busy).toBe(false);
    click('#calBattery');
    document.getElementById('calBattery')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(disabled('[data-cal="begin"]')).toBe(true);
  });

  it('lets a cancel supersede a running measurement', async () => {
    const sim = calibrationBoard();
    const late = later();
    sim.answers['calibrationStatus'] = () => late.promise;
    const host = await boot(sim.answers);
    await openWizard();
    await beginSession();
    click('[data-cal="measure"]');
    await tick(400);
    expect(text('[data-cal="measure"]')).toBe('Kararlı değer bekleniyor…');
    click('[data-cal="cancel"]');
    await tick();
    expect(host.actions().at(-1)).toBe('calibrationCancel');
    expect(text('.cal-status')).toBe('İptal edildi. Önceki kalibrasyon korunuyor.');
    expect(app.state.busy).toBe(false);
    // The reply of the cancelled measurement arrives now, with a value of 999 and a done bit that
    // would show if they were taken. The following 2000 ms check that it neither changes the
    // message nor starts another poll.
    late.resolve({ ...sim.reply(), measuring: false, done: 1, measured: [999, ...new Array(15).fill(-1)] });
    await tick(2000);
    expect(text('.cal-status')).toBe('İptal edildi. Önceki kalibrasyon korunuyor.');
    expect(host.actions().filter((a) => a === 'calibrationStatus')).toHaveLength(1);
    expect(document.querySelector('.cal-session')).toBeNull();
  });

  it('reports a failed cancel and forgets the session anyway', async () => {
    // The board never confirms the cancel here, yet the wizard has to release the app and drop its
    // session, or a lost connection would keep the user locked in.
    const sim = calibrationBoard({
      calibrationCancel: () => {
        throw new Error('Baglanti yok.');
      },
    });
    await boot(sim.answers);
    await openWizard();
    await beginSession();
    click('[data-cal="cancel"]');
    await tick();
    expect(text('.cal-status')).toMatch(/^İptal yanıtı alınamadı\. .*Baglanti yok\.$/);
    expect(app.state.busy).toBe(false);
    expect(app.calibration.cal.wizard?.session).toBe('');
  });

  it('fails every request once another board is shown', async () => {
    await boot(calibrationBoard().answers);
    await openWizard();
    await beginSession();
    // Changes the selection behind the open wizard. The board would still answer, so the message
    // comes from the app's own check of the selected board.
    app.state.selected = 'OTHERBOARD01';
    await measureOnce();
    expect(text('.cal-status')).toBe('Seçili kart değişti.');
  });
});

describe('the stored values', () => {
  it.each([
    ['with ranges', true, '150–250', '50–350'],
    ['without ranges', false, '—', '—'],
  ])('are listed for a calibrated board %s', async (_name, ranges, stored, accepted) => {
    const sim = calibrationBoard();
    sim.answers['calibrationGet'] = () => {
      const r: Record<string, unknown> = { ...sim.reply(), calibrated: true, centers: ORDER.map(() => 200) };
      r['lows'] = new Array(16).fill(150);
      r['highs'] = new Array(16).fill(250);
      r['acceptedLow'] = new Array(16).fill(50);
      r['acceptedHigh'] = new Array(16).fill(350);
      // Leaving out one of the four lists blanks both range columns, not just the accepted one,
      // and brings up the hint to reload the board. The centres are still shown.
      if (!ranges) delete r['acceptedHigh'];
      return r;
    };
    await boot(sim.answers);
    await openWizard();
    expect(text('.cal-status')).toBe(
      'Bu kartta kayıtlı kalibrasyon var. Yeni ölçümler kaydedilene kadar korunur.',
    );
    // Sixth row in mask order, so mask 5, which has bits 0 and 2 set: switches 1 and 3.
    const row = [...document.querySelectorAll('.cal-stored tbody tr:nth-child(6) > *')].map(
      (c) => c.textContent,
    );
    expect(row).toEqual(['1 + 3 ON', '200', stored, accepted]);
    expect(
      document
        .querySelector('.cal-stored')
        ?.textContent?.includes('Aralıklar için kartı güncel OTA profiliyle yeniden yükle.'),
    ).toBe(!ranges);
  });
});

describe('the calibration gate', () => {
  // Navigating to a tactic page first asks the board for its calibration. An uncalibrated board
  // leads to the wizard, which keeps the page asked for and offers it once the commit is verified.
  it('opens the tactic pages only for a calibrated board, and continues there after calibrating', async () => {
    const sim = calibrationBoard();
    const host = await boot(sim.answers);
    app.ops.navigate('tactics');
    await tick();
    expect(host.calls[0]).toEqual({
      action: 'calibrationGet',
      args: { deviceId: BOARD.id, model: 'TALVORE', transport: 'wifi' },
    });
    expect(app.state.page).toBe('calibration');
    expect(text('.cal-status')).toBe(
      'Taktikleri kullanmadan önce bu kartın 16 switch konumunu ölçüp kaydetmelisin.',
    );
    expect(app.state.busy).toBe(false);
    await beginSession();
    for (let i = 0; i < 16; i++) await measureOnce();
    click('[data-cal="commit"]');
    await tick();
    expect(text('[data-cal="exit"]')).toBe('Taktik ekranına devam et');
    // Counted before leaving, to show that the continue button opens the page on the strength of
    // the commit just verified, without another request.
    const before = host.calls.length;
    click('[data-cal="exit"]');
    await tick();
    expect(app.state.page).toBe('tactics');
    expect(host.calls.length).toBe(before);

    app.ops.navigate('detail');
    app.ops.navigate('sequences');
    await tick();
    expect(app.state.page).toBe('sequences');
  });

  // Three ways of learning nothing about the calibration. In each, the page stays at home, a toast
  // says why and the busy flag ends up cleared. A refusal adds the board's own text after the
  // general advice.
  it.each([
    ['no board shown', null, {}, 'Taktik kullanmadan önce kartı bağlayıp switch kalibrasyonunu tamamla.'],
    [
      'a refusal',
      BOARD.id,
      {
        calibrationGet: () => {
          throw new Error('Kart yanit vermiyor.');
        },
      },
      'Kartı servis modunda bağla. Kart yanit vermiyor.',
    ],
    [
      'an invalid reply',
      BOARD.id,
      { calibrationGet: () => ({ schema: 1 }) },
      'Kartı servis modunda bağla. Kalibrasyon durumu okunamadı.',
    ],
  ])('stays where it is for %s', async (_name, selected, answers, message) => {
    await boot(answers as Record<string, Answer>);
    app.state.selected = selected;
    app.ops.navigate('tune');
    await tick();
    expect(app.state.page).toBe('home');
    expect(toastText()).toBe(message);
    expect(app.state.busy).toBe(false);
  });

  it('lets other pages pass without asking the board, and ignores a second check in flight', async () => {
    const late = later();
    const host = await boot({ calibrationGet: () => late.promise });
    app.ops.navigate('settings');
    expect(app.state.page).toBe('settings');
    app.ops.navigate('tactics');
    // The first check is still waiting for its reply, so this call is dropped; one request has
    // gone out in total.
    app.ops.navigate('tactics');
    expect(host.calls).toHaveLength(1);
    expect(app.state.busy).toBe(true);
    late.resolve({ ...calibrationBoard().reply(), calibrated: true });
    await tick();
    expect(app.state.page).toBe('tactics');
  });

  it.each([
    ['a calibrated', true],
    ['an uncalibrated', false],
  ])('drops %s reply that comes after the board changed', async (_name, calibrated) => {
    const late = later();
    const host = await boot({ calibrationGet: () => late.promise });
    const page = app.state.page;
    app.ops.navigate('tactics');
    expect(host.calls).toHaveLength(1);
    // The pending answer is about the board that was selected when the question was sent. Taking
    // it for the new one would open the tactic page, or the wizard, for a board that was never
    // checked.
    app.state.selected = 'OTHERBOARD01';
    late.resolve({ ...calibrationBoard().reply(), calibrated });
    await tick();
    expect(app.state.page).toBe(page);
    expect(app.calibration.cal.wizard).toBeNull();
    expect(app.state.busy).toBe(false);
    expect(host.calls).toHaveLength(1);
  });
});
