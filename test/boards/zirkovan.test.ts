// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { scaledInteger } from '../../src/boards/board-tools';
import {
  type Answer,
  type Boards,
  boardHost,
  bootBoards,
  click,
  disabled,
  fakeClock,
  LINE_BOARD,
  later,
  project,
  setField,
  text,
  tick,
  toastText,
} from './boot';

/**
 * The page sends runtimeId as projectId, so the read test expects 'line_rt' and not 'p-line'.
 * linePid true is what opens the PID controls; the refusal test overrides it, together with
 * runtime, to reach the enable button.
 */
const LINE_PROJECT = project({
  id: 'p-line',
  runtimeId: 'line_rt',
  product: 'ZIRKOVAN',
  target: 'ZIRKOVAN-ESP32',
  runtime: 'free',
  linePid: true,
});
/**
 * The sensor state a board reply carries. The page shows order as '3,2,1,0', white as the checked
 * polarity radio '1', and calibrated as the text that a calibration is stored. Tests spread this
 * object and change one flag, so they must not mutate it.
 */
const SENSOR = { count: 4, white: 1, order: [3, 2, 1, 0], calibrated: true, capturing: false };
/**
 * Values travel as eight integers. The first is in thousandths, so 60000 is shown as '60'. The
 * fourth and fifth are the base speed 70 and its maximum 140 in whole units, and the last is the
 * enable flag, 0 or 1.
 */
const VALUES = [60000, 0, 2000, 70, 140, 100, 1000, 1];
/**
 * Builds a sensing reply with 16 raw readings although SENSOR counts only 4 channels, which is why
 * the live test expects 16 bars. errorMilli is in thousandths: -250 is shown as -0.250.
 */
const sense = (errorMilli = -250, valid = true) => ({
  schema: 1,
  raw: Array.from({ length: 16 }, (_, i) => i * 100),
  errorMilli,
  valid,
  sensor: SENSOR,
});

/**
 * Replaced by each open(), so a test has to await open() before it touches app, and a second
 * open() in one test leaves the first app behind.
 */
let app: Boards;

/**
 * Boots the app on the PID page against a scripted board. A test passes only the answers it wants
 * to differ, and the first given device is also the selected one. The returned host records the
 * calls, which is how tests prove that something was, or was not, sent.
 */
async function open(
  answers: Record<string, Answer> = {},
  options: { projects?: unknown[]; devices?: unknown[] } = {},
) {
  const host = boardHost({
    pidGet: () => ({ schema: 1, values: VALUES, sensor: SENSOR }),
    // Echoes the sent values, because the page accepts a write only when the board's reply
    // confirms them.
    pidSet: (a) => ({ schema: 1, values: a['values'], sensor: SENSOR }),
    pidSense: () => sense(),
    ...answers,
  });
  app = await bootBoards({
    native: host.host,
    projects: (options.projects ?? [LINE_PROJECT]) as never,
    devices: options.devices ?? [LINE_BOARD],
    selected: ((options.devices?.[0] as { id?: string }) ?? LINE_BOARD).id,
  });
  // Opening the page asks the board for nothing by itself; the first recorded call is the pidGet
  // of read().
  app.ops.navigate('zirkovan');
  return host;
}

/**
 * Applying and saving stay disabled until a profile has been read, so tests of those actions begin
 * here. The tick lets the board's reply settle before anything is checked.
 */
async function read() {
  click('[data-pid="read"]');
  await tick();
}

// Installed for the whole file, so the 300 ms and 500 ms polling steps below are driven by
// tick(ms) instead of real waiting.
fakeClock();

describe('decimal input', () => {
  // Halves go upward after scaling: 0.5005 × 1000 is 500.5 and gives 501, while 0.0004 × 1000 is
  // 0.4 and gives 0. Outer spaces and exponents are accepted, but '1.2.3' must give NaN as a
  // whole, where parseFloat would quietly return 1.2.
  it.each([
    ['0.5005', 1000, 501],
    ['4.0005', 1000, 4001],
    ['0.0004', 1000, 0],
    ['70.5', 1, 71],
    ['70.49', 1, 70],
    ['60', 1000, 60000],
    ['1e-3', 1000, 1],
    ['.5', 1, 1],
    [' 12 ', 1, 12],
    ['-0.5', 1, 0],
    ['abc', 1, Number.NaN],
    ['1.2.3', 1000, Number.NaN],
    ['.', 1, Number.NaN],
  ])('%s × %i gives %d', (textValue, scale, expected) => {
    // toBe compares with Object.is, so NaN matches NaN, and '-0.5' has to give plain 0: the -0
    // that Math.round(-0.5) returns would fail.
    expect(scaledInteger(textValue, scale)).toBe(expected);
  });
});

describe('PID values and sensor order', () => {
  // Each refused row breaks one rule: a base speed of 150 above the maximum 140, a first value of
  // 500001, a seventh of 2001, a flag that is neither 0 nor 1, seven entries instead of eight, and
  // a fraction. The 150 row has its flag at 0, so the speed rule holds even with PID switched off.
  it.each([
    [VALUES, true],
    [[60000, 0, 2000, 150, 140, 100, 1000, 0], false],
    [[500001, 0, 0, 0, 0, 0, 0, 0], false],
    [[0, 0, 0, 0, 0, 0, 2001, 0], false],
    [[0, 0, 0, 0, 0, 0, 0, 2], false],
    [[0, 0, 0, 0, 0, 0, 0], false],
    [[0.5, 0, 0, 0, 0, 0, 0, 0], false],
  ])('%j valid: %s', async (values, valid) => {
    await open();
    expect(app.zirkovan.pidValid(values)).toBe(valid);
  });

  // Two messages split the failures. A single channel or a wrong separator gets the one about
  // format; a repeated channel, channel 16 or a list of 17 gets the one about an invalid order. In
  // the 17-entry row i % 16 keeps the numbers within 0–15, so length and the repeated 0 are what
  // is wrong with it.
  it.each([
    ['3,2,1,0', [3, 2, 1, 0]],
    ['3 , 2,1 ,0', [3, 2, 1, 0]],
    ['7', 'Soldan sağa 2–16 farklı kanal gir.'],
    ['1;2', 'Soldan sağa 2–16 farklı kanal gir.'],
    ['1,1', 'Kanal sırası geçersiz.'],
    ['1,16', 'Kanal sırası geçersiz.'],
    [Array.from({ length: 17 }, (_, i) => i % 16).join(','), 'Kanal sırası geçersiz.'],
  ])('order %s', async (typed, expected) => {
    await open();
    // The type of expected picks the check: a string is the error message, an array the parsed
    // order.
    if (typeof expected === 'string') expect(() => app.zirkovan.pidOrder(typed)).toThrow(expected);
    else expect(app.zirkovan.pidOrder(typed)).toEqual(expected);
  });
});

describe('the line PID page', () => {
  it('reads a profile, then applies typed values rounded with halves upward', async () => {
    const host = await open();
    expect(text('#pidNote')).toBe('Karttan oku ile başla. Eski servis otomatik güncellenmez.');
    expect(disabled('[data-pid="save"]')).toBe(true);
    expect(disabled('[data-pid="read"]')).toBe(false);
    await read();
    expect(host.calls[0]).toEqual({
      action: 'pidGet',
      args: {
        projectId: 'line_rt',
        deviceId: LINE_BOARD.id,
        transport: 'bluetooth',
        mask: 0,
        model: 'ZIRKOVAN',
      },
    });
    expect((document.getElementById('pidV0') as HTMLInputElement).value).toBe('60');
    expect((document.getElementById('pidEnable') as HTMLInputElement).checked).toBe(true);
    expect((document.getElementById('pidOrder') as HTMLInputElement).value).toBe('3,2,1,0');
    expect(text('#pidCalState')).toBe('Sensör kalibrasyonu kayıtlı.');
    expect(text('#pidNote')).toBe('Kart değerleri okundu.');
    setField('pidV3', '70.5');
    setField('pidV0', '0.5005');
    click('[data-pid="apply"]');
    // Busy is set within the click itself, before the board answers, so this has to be checked
    // ahead of the tick.
    expect(app.state.busy).toBe(true);
    await tick();
    // '0.5005' × 1000 rounds to 501 and '70.5' in whole units to 71; the six untouched fields go
    // back exactly as read. Apply sends mode 'ram', which matches the note that the values are
    // lost on restart.
    expect(host.calls[1]?.args).toMatchObject({ values: [501, 0, 2000, 71, 140, 100, 1000, 1], mode: 'ram' });
    expect(text('#pidNote')).toBe('Geçici değerler kart RAM’inde; yeniden başlatınca kaybolur.');
    expect(app.state.busy).toBe(false);
  });

  // A blank field is reported as missing and is not taken as 0, which would have been a valid
  // value. In the second row 150 exceeds the maximum of 140 that came with VALUES.
  it.each([
    ['a blank field', 'pidV2', '', 'PID alanlarını doldur.'],
    [
      'a base speed above the maximum',
      'pidV3',
      '150',
      'PID/hız değerleri geçersiz; temel hız azami hızı aşamaz.',
    ],
  ])('sends nothing for %s', async (_name, id, value, message) => {
    const host = await open();
    await read();
    setField(id, value);
    click('[data-pid="save"]');
    await tick();
    expect(host.actions()).toEqual(['pidGet']);
    expect(text('#pidNote')).toBe(message);
    expect(toastText()).toBe(message);
    // The refused text stays in the field so that the user can correct it.
    expect((document.getElementById(id) as HTMLInputElement).value).toBe(value);
  });

  it('keeps the shown values when the board does not confirm them', async () => {
    // This reply is well formed but holds other values than those sent, so the page must treat the
    // write as unconfirmed.
    await open({ pidSet: () => ({ values: [1, 0, 0, 0, 0, 0, 0, 0], sensor: SENSOR }) });
    await read();
    setField('pidV4', '150');
    click('[data-pid="save"]');
    await tick();
    expect(text('#pidNote')).toBe('Kart değerleri doğrulanamadı.');
    // The two states part here: pid.values keeps what the board last reported, while the field
    // keeps the typed 150.
    expect(app.zirkovan.pid.values).toEqual(VALUES);
    expect((document.getElementById('pidV4') as HTMLInputElement).value).toBe('150');
  });

  it('stores the sensor layout with its polarity and keeps the typed PID fields', async () => {
    // The reply also carries VALUES, whose second entry is 0. If the page refilled the PID fields
    // from it, the typed 0.25 would be lost, which the last check would show.
    const host = await open({ pidConfig: () => ({ values: VALUES, sensor: { ...SENSOR, white: 0 } }) });
    await read();
    setField('pidV1', '0.25');
    setField('pidOrder', '0, 1 ,2');
    setField('pidPolarity', '0', 'change');
    click('[data-pid="config"]');
    await tick();
    expect(host.calls[1]?.args).toMatchObject({ order: [0, 1, 2], white: 0 });
    expect(text('#pidNote')).toBe('Sensör düzeni kaydedildi.');
    expect((document.getElementById('pidV1') as HTMLInputElement).value).toBe('0.25');
  });

  // A reply without a sensor object still counts as a saved layout. The page then keeps the sensor
  // it already had and must not replace it with undefined.
  it.each([
    ['a text', 'tamam'],
    ['a number', 1],
  ])('takes a layout reply that is %s without a sensor', async (_name, answer) => {
    await open({ pidConfig: () => answer });
    await read();
    setField('pidOrder', '1,0');
    click('[data-pid="config"]');
    await tick();
    expect(text('#pidNote')).toBe('Sensör düzeni kaydedildi.');
    expect(app.zirkovan.pid.sensor).toEqual(SENSOR);
  });

  it('refuses a demo board and a project without line PID', async () => {
    // The project is a proper line project here, so the demo flag alone is what stops the read.
    const demo = { id: 'demo-ZIRKOVAN', name: 'Demo', model: 'ZIRKOVAN', demo: true };
    const host = await open({}, { devices: [demo] });
    await read();
    expect(toastText()).toBe('Cihazlar’dan gerçek ZIRKOVAN kartını seç.');
    expect(host.calls).toHaveLength(0);

    await open({}, { projects: [{ ...LINE_PROJECT, linePid: false, runtime: 'legacy' }] });
    expect(document.getElementById('main')?.textContent).toContain('Bu projede PID desteği kapalı.');
    click('[data-pid="enable"]');
    // Enabling changes three fields at once: linePid, the runtime from 'legacy' to 'free', and the
    // board profile. The firmware on the board stays as it was, hence the note asking for a new
    // build and upload.
    expect(app.vaneCurrent()).toMatchObject({ linePid: true, runtime: 'free', boardProfile: 'ZIRKOVAN_OTA' });
    expect(text('#pidNote')).toBe(
      'PID desteği eklendi. Projeyi yeniden derleyip karta yükle. Mevcut robot kodun PID API’sini kullanmalı.',
    );
  });

  it('creates the ready line project', async () => {
    // A default project is not a line project for this board, so the page offers to create one
    // instead of showing PID controls.
    await open({}, { projects: [project()] });
    expect(text('#main .card p')).toBe(
      'Önce bu kartta kullanacağın ZIRKOVAN projesini aç veya yeni örnek oluştur.',
    );
    click('[data-pid="new"]');
    const made = app.vaneCurrent()!;
    expect(made).toMatchObject({
      name: 'ZIRKOVAN_Cizgi',
      product: 'ZIRKOVAN',
      target: 'ZIRKOVAN-ESP32',
      boardProfile: 'ZIRKOVAN_OTA',
      linePid: true,
      runtime: 'free',
    });
    // The new project consists of its entry file alone, so the calls looked for below must be in
    // that one source.
    expect(Object.keys(made.files ?? {})).toEqual([made.entry]);
    for (const call of [
      'talvoreSwitchMask()',
      'zirkovanLineReady()',
      'zirkovanPidEnabled(mask)',
      'zirkovanPidReset()',
      'zirkovanLineDrive()',
    ])
      expect(made.source).toContain(call);
    expect(app.state.page).toBe('mirvane');
    expect(toastText()).toBe('Yeni proje oluşturuldu. Derle/yükle, ardından PID ekranında ayarla.');
  });
});

describe('the themed lists', () => {
  // Looks the radio up on each call, so a redraw between two checks cannot leave the test holding
  // a detached element.
  const radio = (name: string, value: string) =>
    document.querySelector(`input[name="${name}Choice"][value="${value}"]`) as HTMLInputElement;
  const choose = (name: string, value: string) => {
    // Setting checked from script fires no event, so the change is dispatched by hand, and it
    // bubbles to reach listeners on ancestors.
    const input = radio(name, value);
    input.checked = true;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('carry the profile and polarity choices into the page, and are locked while the board works', async () => {
    const slow = later();
    const host = await open({
      // Returns the polarity that was sent; with a fixed SENSOR the redraw after the reply would
      // put the radio back to '1'.
      pidConfig: (a) => ({ sensor: { ...SENSOR, white: a['white'] } }),
      pidReload: () => slow.promise,
    });
    // Imported for what loading it does to the selects: both end up hidden and marked as enhanced,
    // with radio buttons standing in for them.
    await import('../../src/shell/mobile-select');
    await read();
    for (const id of ['pidMask', 'pidPolarity']) {
      const select = document.getElementById(id) as HTMLSelectElement;
      expect([select.hidden, select.dataset['enhanced']]).toEqual([true, 'true']);
    }
    expect(radio('pidPolarity', '1').checked).toBe(true);
    expect(text('#pidMaskLabel')).toBe('Switch profili');

    choose('pidPolarity', '0');
    setField('pidOrder', '3,2,1,0');
    click('[data-pid="config"]');
    await tick();
    expect(host.calls.at(-1)).toMatchObject({ action: 'pidConfig', args: { white: 0, order: [3, 2, 1, 0] } });
    expect(radio('pidPolarity', '0').checked).toBe(true);

    // The reload's reply is held back, which keeps the app busy long enough to see the radios
    // locked.
    click('[data-pid="reload"]');
    expect(app.state.busy).toBe(true);
    expect(radio('pidMask', '5').disabled).toBe(true);
    slow.resolve({ values: VALUES, sensor: SENSOR });
    await tick();

    // Choosing a profile only records the mask and asks for a read. The board hears of mask 5 with
    // the next pidGet.
    choose('pidMask', '5');
    expect(app.zirkovan.pid.mask).toBe(5);
    expect(text('#pidNote')).toBe('Bu switch profili için Karttan oku’ya dokun.');
    await read();
    expect(host.calls.at(-1)).toMatchObject({ action: 'pidGet', args: { mask: 5 } });
  });
});

describe('live sensing', () => {
  it('polls every 300 ms after a reply and shows bars, the line error and the chart history', async () => {
    const host = await open();
    await read();
    click('[data-pid="live"]');
    expect(text('[data-pid="live"]')).toBe('İzlemeyi durdur');
    await tick();
    expect(document.querySelectorAll('#pidBars .pid-bar')).toHaveLength(16);
    expect(text('#pidLineState')).toBe('Çizgi hatası: -0.250');
    await tick(300);
    await tick(300);
    // One request goes out at the click and one after each 300 ms step, three in all. After the
    // stop, 2000 ms add none.
    expect(host.actions().filter((a) => a === 'pidSense')).toHaveLength(3);
    expect(app.zirkovan.pid.history.slice(-3)).toEqual([-250, -250, -250]);
    click('[data-pid="live"]');
    await tick(2000);
    expect(host.actions().filter((a) => a === 'pidSense')).toHaveLength(3);
  });

  it('retries once after 500 ms while busy, never with a second request out', async () => {
    const late = later();
    const host = await open({ pidSense: () => late.promise });
    await read();
    click('[data-pid="live"]');
    await tick();
    // Stops and restarts polling by hand while the first request is still unanswered. The new poll
    // finds it outstanding and has to wait instead of sending another.
    app.zirkovan.pidStop();
    app.zirkovan.pid.live = true;
    app.zirkovan.pidPoll();
    app.state.busy = true;
    await tick(500);
    await tick(500);
    expect(host.actions().filter((a) => a === 'pidSense')).toHaveLength(1);
    app.state.busy = false;
    // With the app free and the first reply in, the next 500 ms retry may send, and the count
    // moves from 1 to 2.
    late.resolve(sense());
    await tick(500);
    expect(host.actions().filter((a) => a === 'pidSense')).toHaveLength(2);
  });

  it('stops on a profile change and drops the reply that arrives afterwards', async () => {
    const late = later();
    const host = await open({ pidSense: () => late.promise });
    await read();
    click('[data-pid="live"]');
    await tick();
    setField('pidMask', '5', 'change');
    expect(text('#pidNote')).toBe('Bu switch profili için Karttan oku’ya dokun.');
    // This reply belongs to the old profile. Its 400 must not enter the history or start another
    // poll, and saving is disabled again because the new profile has not been read.
    late.resolve(sense(400));
    await tick(1000);
    expect(app.zirkovan.pid.history).toEqual([]);
    expect(host.actions().filter((a) => a === 'pidSense')).toHaveLength(1);
    expect(disabled('[data-pid="save"]')).toBe(true);
  });

  it('turns on after a started sensor capture, and an invalid reply ends it', async () => {
    let n = 0;
    await open({
      pidCalBegin: () => ({ sensor: { ...SENSOR, capturing: true } }),
      // The first reply shows a running capture with no line found; later ones hold a single raw
      // reading and no sensor, which the page rejects as invalid.
      pidSense: () =>
        ++n === 1 ? { ...sense(0, false), sensor: { ...SENSOR, capturing: true } } : { raw: [1] },
    });
    await read();
    click('[data-pid="calBegin"]');
    await tick();
    expect(text('#pidNote')).toBe('Ölçüm başladı. Sensörleri çizgi ve zeminden geçir.');
    expect(text('#pidLineState')).toBe('Çizgi bulunamadı veya sensör kalibrasyonu eksik.');
    expect(text('#pidCalState')).toBe('Ölçüm sürüyor; bütün sensörleri çizgi ve zeminden geçir.');
    // A reading without a valid line enters the history as null, although errorMilli was 0, so it
    // cannot pass for a perfectly centred line.
    expect(app.zirkovan.pid.history).toEqual([null]);
    await tick(300);
    expect(app.zirkovan.pid.live).toBe(false);
    expect(text('#pidNote')).toBe('Sensör yanıtı geçersiz.');
  });

  it('waits for a sensing reply that is out before a board action, senses on after it, and stops when the page is left', async () => {
    const late = later();
    const host = await open({ pidSense: () => late.promise });
    await read();
    click('[data-pid="live"]');
    await tick();
    click('[data-pid="reload"]');
    await tick();
    // The reload is queued, not refused: it goes out only once the pending sensing reply has
    // arrived, and live stays on throughout.
    expect(host.actions()).not.toContain('pidReload');
    late.resolve(sense());
    await tick();
    expect(host.actions()).toContain('pidReload');
    expect(toastText()).not.toBe('Sensör yanıtını bekle veya izlemeyi durdur.');
    expect(app.zirkovan.pid.live).toBe(true);
    app.ops.navigate('detail');
    expect(app.zirkovan.pid.live).toBe(false);
    // Counted after leaving the page, so the comparison shows only whether polling went on from
    // there.
    const sensed = host.actions().filter((a) => a === 'pidSense').length;
    await tick(1000);
    expect(host.actions().filter((a) => a === 'pidSense')).toHaveLength(sensed);
  });

  it('says where the user looks that no sensor order is saved, and starts no measurement without one', async () => {
    const none = { count: 0, white: 0, order: [], calibrated: false, capturing: false };
    const host = await open({
      pidGet: () => ({ schema: 1, values: VALUES, sensor: none }),
      // Sensing replies carry a sensor state too, so it has to be the empty one here as well, or
      // the first poll would contradict what was read.
      pidSense: () => ({ ...sense(0, false), raw: Array(16).fill(0), sensor: none }),
    });
    await read();
    const note = text('#pidNote');
    expect(text('#pidCalState')).toBe(app.zirkovan.PID_MESSAGES.noOrder);
    click('[data-pid="live"]');
    await tick();
    expect(text('#pidLineState')).toBe(app.zirkovan.PID_MESSAGES.noOrder);
    click('[data-pid="calBegin"]');
    await tick();
    expect(host.actions()).not.toContain('pidCalBegin');
    // the refusal stands beside the button; the page's head keeps its line
    expect(text('#pidCalState')).toContain(app.zirkovan.PID_MESSAGES.noOrder);
    expect(text('#pidNote')).toBe(note);
  });

  it('ends when another page is drawn without navigating there', async () => {
    const host = await open();
    await read();
    click('[data-pid="live"]');
    await tick();
    // a one-tap reconnect shows the detail page directly
    app.state.page = 'detail';
    // Setting the page and rendering goes round navigate(), and with it the stop that runs on
    // leaving. Polling has to notice for itself that its page is gone; the count of 1 shows that
    // no further request was sent.
    app.ops.render();
    await tick(2000);
    expect(app.zirkovan.pid.live).toBe(false);
    expect(host.actions().filter((a) => a === 'pidSense')).toHaveLength(1);
    app.ops.navigate('zirkovan');
    expect(text('[data-pid="live"]')).toBe('İzlemeyi başlat');
  });

  it('keeps sensing while a board action holds the app, and the line PID layer runs before the gate', async () => {
    const slow = later();
    const host = await open({ pidReload: () => slow.promise, calibrationGet: () => ({ schema: 1 }) });
    await read();
    click('[data-pid="live"]');
    await tick();
    app.zirkovan.pid.live = true;
    app.state.busy = true;
    // While the app is busy navigation is refused, so the page stays and sensing must not be
    // stopped by the attempt. Once busy is cleared, the same kind of call leaves the page, ends
    // live and lets the next page ask for its calibration.
    app.ops.navigate('detail');
    expect(app.state.page).toBe('zirkovan');
    expect(app.zirkovan.pid.live).toBe(true);
    app.state.busy = false;
    app.ops.navigate('tactics');
    expect(app.zirkovan.pid.live).toBe(false);
    expect(host.actions().at(-1)).toBe('calibrationGet');
    slow.resolve(null);
  });
});
