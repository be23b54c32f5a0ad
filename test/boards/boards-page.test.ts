// @vitest-environment happy-dom
// The board modules in the page, against a scripted host.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerQuestions } from '../helpers/questions';
import { trackTimers, USED_BEFORE } from '../shell/boot';

/**
 * Scripts the host's reply to one action. It may return a value or a promise, and it may throw:
 * load calls it inside a promise chain, so a throw reaches the page as an error reply.
 */
type Answer = (args: Record<string, unknown>) => unknown;

/**
 * What a test holds of one freshly loaded page. answers is the very object given to load and is
 * looked up at each request, so a test can swap a reply halfway through. sent grows by one entry
 * per request that reaches the host, which makes an empty sent the proof that nothing left the
 * page.
 */
interface Loaded {
  state: typeof import('../../src/shell/state').state;
  ops: typeof import('../../src/shell/slots').ops;
  replace: typeof import('../../src/shell/slots').replace;
  sent: Array<{ action: string; args: Record<string, unknown> }>;
  answers: Record<string, Answer>;
  poll: () => Promise<void>;
  toast: () => string;
}

/**
 * A registered board with a Bluetooth address, as the page stores it. Tests spread it and override
 * single fields, for example an empty address for a board that cannot be reached again.
 */
const TALVORE = {
  id: '246F28000001',
  name: 'Sumo',
  model: 'TALVORE',
  transport: 'bluetooth',
  address: 'AA:BB',
};

/** Shell states of the loaded module sets: their polls stop after each test. */
const loaded: Array<Loaded['state']> = [];

/** Listeners that a loaded set of modules put on the document and the window, removed after each test. */
const listeners: Array<[EventTarget, string, EventListenerOrEventListenerObject, unknown]> = [];

/**
 * The document outlives a test, but load creates a new set of modules each time. Without this
 * record the listeners of earlier sets would stay attached and react to the next test's clicks
 * with their own old state. It has to run before the modules are imported, since it sees only
 * listeners added afterwards.
 */
function trackListeners(): void {
  for (const target of [document, window] as EventTarget[]) {
    const add = target.addEventListener.bind(target);
    target.addEventListener = (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: unknown,
    ) => {
      // The options are kept because removeEventListener finds a listener by type, function and
      // capture flag; with another flag the removal would silently do nothing. A null listener is
      // passed on but not recorded, as there is nothing to remove.
      if (listener) listeners.push([target, type, listener, options]);
      add(type, listener, options as AddEventListenerOptions);
    };
  }
}

/** Loads the document's modules fresh over a page skeleton and a host that answers from `answers`. */
async function load(devices: unknown[] = [], answers: Record<string, Answer> = {}): Promise<Loaded> {
  // Order matters here. The module cache is emptied first so the imports below evaluate again,
  // then storage, the page skeleton and window.Native are set up, because the modules find them
  // when they start. The device list reaches the state this way: tests see their records in
  // state.devices without setting them.
  vi.resetModules();
  localStorage.clear();
  for (const [key, value] of Object.entries(USED_BEFORE)) localStorage.setItem(key, value);
  localStorage.setItem('devices', JSON.stringify(devices));
  document.body.innerHTML =
    '<main id="main"></main><nav id="nav"></nav><div id="toast" hidden></div><dialog id="dialog"></dialog>';
  const sent: Loaded['sent'] = [];
  window.Native = {
    request: (id: unknown, action: unknown, json: unknown) => {
      const args = JSON.parse(String(json)) as Record<string, unknown>;
      // The request is recorded before its answer is looked up, so an action without a script
      // still shows in sent.
      sent.push({ action: String(action), args });
      const answer = answers[String(action)];
      // The answer runs in a microtask, so a reply never arrives while the page is still inside
      // request, much as with a real host. Both outcomes end in one nativeReply carrying the
      // request's id, and an action without a script is answered with an error, so the page is not
      // left waiting.
      Promise.resolve()
        .then(() => (answer ? answer(args) : Promise.reject(new Error('yanıt yok'))))
        .then(
          (data) => window.nativeReply({ id: Number(id), data }),
          (error: Error) => window.nativeReply({ id: Number(id), error: error.message }),
        );
    },
  };
  trackListeners();
  trackTimers();
  await import('../../src/main');
  // The module cache is not reset after main was imported, so these imports return the instances
  // the page itself uses. Changing this state therefore changes the running page.
  const { state } = await import('../../src/shell/state');
  const { ops, replace } = await import('../../src/shell/slots');
  const { poll } = await import('../../src/boards/telemetry');
  // the device list, where the board flows start
  state.page = 'home';
  ops.render();
  loaded.push(state);
  return {
    state,
    ops,
    replace,
    sent,
    answers,
    poll,
    toast: () => document.getElementById('toast')?.textContent ?? '',
  };
}

/**
 * Builds a valid poll reply with the range two counts to each side: sample(2703, 15) has min 2701,
 * max 2705 and mask 15.
 */
const sample = (adc: number, mask = 0) => ({
  id: TALVORE.id,
  model: 'TALVORE',
  version: '0.12',
  adcData: { adc, min: adc - 2, max: adc + 2, mask },
  remoteUploadActive: false,
});

/**
 * Puts the page in the connected state by hand. No connect flow runs and no request is sent, so a
 * test can count the requests in sent from zero.
 */
function activate(app: Loaded, id = TALVORE.id): void {
  app.state.selected = id;
  app.state.active = id;
  app.state.online = true;
  app.state.page = 'sensors';
  app.ops.render();
}

afterEach(() => {
  // splice(0) empties the shared list and hands over its contents, so no state is cleaned up
  // twice. Pausing, dropping the active board and clearing the timer together keep an old module
  // set from polling into the next test.
  for (const state of loaded.splice(0)) {
    state.paused = true;
    state.active = null;
    if (state.pollTimer !== null) clearTimeout(state.pollTimer);
  }
  for (const [target, type, listener, options] of listeners.splice(0))
    target.removeEventListener(type, listener, options as EventListenerOptions);
  // Comes after the clearTimeout calls above, so a timer made under the fake clock is cleared by
  // that same clock.
  vi.useRealTimers();
  delete window.Native;
});

describe('telemetry poll', () => {
  // Mask 15 is binary 1111: the four switch bits are set, which the live view words as "Hepsi ON".
  // Only the adc value enters the history, and a finished poll leaves the next one armed.
  it('takes samples into the history and the live view', async () => {
    const app = await load([TALVORE], { poll: () => sample(2703, 15) });
    activate(app);
    await app.poll();
    expect(app.state.history).toEqual([2703]);
    expect(document.getElementById('adcValue')?.textContent).toBe('2703');
    expect(document.getElementById('tacticText')?.textContent).toBe('Hepsi ON · servis kombinasyonu');
    expect(app.state.pollTimer).not.toBeNull();
  });

  it('does nothing and arms nothing while a board operation holds the lock', async () => {
    const app = await load([TALVORE], { poll: () => sample(1) });
    activate(app);
    app.state.busy = true;
    await app.poll();
    expect(app.sent).toEqual([]);
    expect(app.state.pollTimer).toBeNull();
  });

  it('drops a reply for a board that is no longer polled', async () => {
    const other = { ...TALVORE, id: '246F28000002' };
    const app = await load([TALVORE, other], {});
    activate(app);
    // The answer runs between the request and its reply, so switching the active board here makes
    // the reply belong to a board that is no longer polled. Without that check, 1000 would land in
    // the other board's history.
    app.answers['poll'] = () => {
      app.state.active = other.id;
      return sample(1000);
    };
    await app.poll();
    expect(app.state.history).toEqual([]);
    expect(app.state.telemetry).toBeNull();
  });

  it('ignores a reply during a remote upload but keeps polling', async () => {
    // The reply carries no adcData, which would otherwise count as invalid. The flag has to be
    // looked at first, so that an upload in progress is not reported as a lost board.
    const app = await load([TALVORE], { poll: () => ({ remoteUploadActive: true }) });
    activate(app);
    app.state.history = [5];
    await app.poll();
    expect(app.state.history).toEqual([5]);
    expect(app.state.online).toBe(true);
    expect(app.state.pollTimer).not.toBeNull();
  });

  it('reports a loss once, counts an invalid reply as a failure, and comes back with the next sample', async () => {
    const app = await load([TALVORE], { poll: () => ({ adcData: { adc: '<img>' } }) });
    activate(app);
    await app.poll();
    app.answers['poll'] = () => Promise.reject(new Error('Kartla bağlantı kesildi.'));
    await app.poll();
    // Two polls fail in a row, the first through a text in place of the adc number and the second
    // through a rejected request. One log line with the first reason shows that the loss is
    // reported on the change from online to offline, not per failure.
    const lost = app.state.logs.filter((l) => l.text.startsWith('Bağlantı kesildi: '));
    expect(lost.map((l) => l.text)).toEqual(['Bağlantı kesildi: Kartın telemetri yanıtı geçersiz.']);
    expect(app.toast()).toContain('Kartla bağlantı koptu.');
    expect(app.state.online).toBe(false);
    expect(document.getElementById('adcValue')?.textContent).toBe('—');
    // The timer stays armed while the board is offline; this is what lets the page notice on its
    // own that the board is back.
    expect(app.state.pollTimer).not.toBeNull();
    app.answers['poll'] = () => sample(2000);
    await app.poll();
    expect(app.state.online).toBe(true);
    // The newest log line stands first, so index 0 is the message about the regained link.
    expect(app.state.logs[0]?.text).toBe('Robotla bağlantı kuruldu.');
  });
});

describe('demo boards', () => {
  it('live in memory only, answer the poll themselves and refuse the rest', async () => {
    const app = await load([TALVORE], {});
    const stored = localStorage.getItem('devices');
    (document.querySelector('[data-mobile="demo"][data-model="TALVORE"]') as HTMLElement).click();
    // Seeds a history so that opening the demo again has something to clear; otherwise the samples
    // of an earlier board would appear under the demo.
    app.state.history = [1, 2];
    (document.querySelector('[data-action="back"]') as HTMLElement)?.click();
    app.state.page = 'home';
    app.ops.render();
    (document.querySelector('[data-mobile="demo"][data-model="TALVORE"]') as HTMLElement).click();
    (document.querySelector('[data-mobile="demo"]') as HTMLElement | null)?.click();
    expect(app.state.devices.filter((d) => d.id === 'demo-TALVORE')).toHaveLength(1);
    expect(app.state.history).toEqual([]);
    // A renamed demo followed by persist must leave the stored text exactly as it was, which shows
    // that demo records are left out when the list is saved.
    app.state.devices.find((d) => d.id === 'demo-TALVORE')!.name = 'Yeni ad';
    app.ops.persist();
    expect(localStorage.getItem('devices')).toBe(stored);
    app.state.page = 'tactics';
    app.ops.render();
    await app.poll();
    expect(document.getElementById('tacticText')?.textContent).toBe('Hepsi ON · servis kombinasyonu');
    await expect(app.ops.call('forget', { deviceId: 'demo-TALVORE' })).rejects.toThrow(
      'Demo: gerçek karta komut veya kayıt gönderilmez.',
    );
    // Covers the whole test: neither the demo's poll nor the refused forget reached the host.
    expect(app.sent).toEqual([]);
  });

  it('leave real boards to the host, with the one transport rule for records without one', async () => {
    // The record names neither model nor transport. The call fills them in as TALVORE and wifi
    // before it goes out, so the host gets a complete request for such a record.
    const app = await load([{ id: 'X1', name: 'Eski' }], { serviceGet: () => ({}) });
    await app.ops.call('serviceGet', { deviceId: 'X1' });
    expect(app.sent[0]).toEqual({
      action: 'serviceGet',
      args: { deviceId: 'X1', model: 'TALVORE', transport: 'wifi' },
    });
  });
});

describe('connect flows', () => {
  it('never makes a record of a reply without an id', async () => {
    // The reply looks successful but has no id, the key under which a board is stored and later
    // recognised. The flow must show an error, add nothing and enable the button again for another
    // try.
    const app = await load([], { connect: () => ({ model: 'TALVORE', ssid: 'X' }) });
    (document.querySelector('[data-action="add"]') as HTMLElement).click();
    (document.querySelector('[data-bt="legacy"]') as HTMLElement).click();
    expect(document.querySelector('#dialog h2')?.textContent).toBe('Cihaz ekle');
    (document.getElementById('connectGo') as HTMLElement).click();
    await vi.waitFor(() =>
      expect(document.getElementById('connectError')?.textContent).toBe(
        'Kart yanıtı doğrulanamadı. Yeniden dene.',
      ),
    );
    expect(app.state.devices).toEqual([]);
    expect(app.sent[0]?.args['password']).toBe('Kalvemo4817');
    expect((document.getElementById('connectGo') as HTMLButtonElement).disabled).toBe(false);
  });

  it('updates the record of a board that is registered already', async () => {
    const wifiBoard = {
      id: '246F28000003',
      name: 'Çizgi',
      model: 'ZIRKOVAN',
      transport: 'wifi',
      ssid: 'Mirvane-000003',
    };
    const app = await load([wifiBoard], {
      connect: () => ({ id: wifiBoard.id, model: 'ZIRKOVAN', ssid: 'Mirvane-000003', version: '0.12' }),
    });
    app.state.selected = wifiBoard.id;
    app.state.page = 'detail';
    app.ops.render();
    (document.querySelector('[data-action="connect"]') as HTMLElement).click();
    expect(document.querySelector('#dialog h2')?.textContent).toBe('Robota bağlan');
    (document.getElementById('connectGo') as HTMLElement).click();
    await vi.waitFor(() => expect(app.state.online).toBe(true));
    // The password goes out empty for a registered board, because the host keeps it and the page
    // does not. Adding a new board, as in the test above, sends the default password instead.
    expect(app.sent[0]?.args).toEqual({
      transport: 'wifi',
      model: 'ZIRKOVAN',
      deviceId: wifiBoard.id,
      password: '',
    });
    expect(app.state.devices).toHaveLength(1);
    // The reply is merged into the record: the version is new, while the name the user gave stays.
    expect(app.state.devices[0]).toMatchObject({ name: 'Çizgi', version: '0.12' });
  });

  it('leaves a dialog that was closed alone when its scan answers late', async () => {
    // Does nothing until btScan is asked; the promise then stores its resolver here, so the test
    // decides when the scan answers.
    let answer: (rows: unknown) => void = () => undefined;
    const app = await load([], { btScan: () => new Promise((done) => (answer = done)) });
    (document.querySelector('[data-action="add"]') as HTMLElement).click();
    (document.querySelector('[data-product="ZIRKOVAN"]') as HTMLElement).click();
    (document.getElementById('dialog') as HTMLDialogElement).close();
    app.ops.render();
    // what the page does after the draw itself (the dialog takes its heading's name) settles first
    await Promise.resolve();
    // The whole body is compared, not just the dialog, so a late reply that draws anywhere on the
    // page fails the test.
    const before = document.body.innerHTML;
    answer([{ name: 'Mirvane-ZIRKOVAN-246F28000002', address: 'AA', paired: true }]);
    await new Promise((done) => setTimeout(done, 10));
    expect(document.body.innerHTML).toBe(before);
  });

  it('lists only the chosen product, escaped, with the paired mark', async () => {
    await load([], {
      // The second row is dropped as another product. The third contains ZIRKOVAN and is kept, so
      // its markup really reaches the list and tests the escaping.
      btScan: () => [
        { name: 'Mirvane-ZIRKOVAN-246F28000002', address: 'AA', paired: true },
        { name: 'Mirvane-TALVORE-246F28000001', address: 'BB', paired: false },
        { name: '<img src=x onerror=alert(1)>ZIRKOVAN', address: '"><b>', paired: false },
      ],
    });
    (document.querySelector('[data-action="add"]') as HTMLElement).click();
    (document.querySelector('[data-product="ZIRKOVAN"]') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelectorAll('[data-bt-address]')).toHaveLength(2));
    const rows = [...document.querySelectorAll('[data-bt-address]')];
    expect(rows[0]?.querySelector('small')?.textContent).toBe('Eşleştirilmiş · AA');
    // getAttribute returns the decoded value, so an exact match means the address neither broke
    // out of the attribute nor was altered. The missing img below shows that the name was drawn as
    // text.
    expect(rows[1]?.getAttribute('data-bt-address')).toBe('"><b>');
    expect(document.querySelector('#btResults img')).toBeNull();
  });
});

describe('reconnect', () => {
  it('refuses a reply of another board and changes nothing', async () => {
    // The host's reply is well formed but carries another id than the selected board. The id has
    // to be compared before the state changes, otherwise commands would go to the wrong robot.
    const app = await load([TALVORE], { btConnect: () => ({ id: '246F2800FFFF', ssid: 'X' }) });
    app.state.selected = TALVORE.id;
    const { MirvaneReconnect } = await import('../../src/boards/ecosystem');
    await expect(MirvaneReconnect.reconnect()).rejects.toThrow(
      'Farklı bir kart yanıt verdi; güvenlik için bağlanılmadı.',
    );
    expect(app.state.active).toBeNull();
    expect(app.state.online).toBe(false);
  });

  it('offers a toast for a board that cannot reconnect', async () => {
    // With an empty Bluetooth address there is nothing to reconnect to, so the toast tells the
    // user what to do by hand.
    const app = await load([{ ...TALVORE, address: '' }], { poll: () => Promise.reject(new Error('x')) });
    activate(app);
    await app.poll();
    expect(app.toast()).toBe(
      'Kartla bağlantı koptu. Kartın açık ve yakında olduğundan emin ol; gerekirse kartı kapatıp aç. Cihazlarım ekranından yeniden bağlanabilirsin.',
    );
  });
});

describe('board settings and upload', () => {
  it('ends the firmware upload without sending it when the transport choice is cancelled', async () => {
    // The record has no model and counts as TALVORE, so the file below passes the model check and
    // the flow gets as far as the transport choice.
    const wifiBoard = { id: '246F28000003', name: 'Çizgi', transport: 'wifi' };
    const app = await load([wifiBoard], {});
    app.state.selected = wifiBoard.id;
    app.state.file = { name: 'a.bin', size: 2048, model: 'TALVORE' };
    app.state.page = 'ota';
    app.ops.render();
    (document.getElementById('otaConfirm') as HTMLInputElement).checked = true;
    (document.getElementById('uploadBtn') as HTMLElement).click();
    // The board has no Bluetooth address, so this choice only writes a note and leaves the dialog
    // open; the cancel button can still be clicked afterwards.
    (document.querySelector('[data-transfer="bluetooth"]') as HTMLElement).click();
    expect(document.getElementById('transferNote')?.textContent).toBe(
      'Önce Cihaz ekle üzerinden Bluetooth ile eşleştir.',
    );
    (document.querySelector('[data-transfer="cancel"]') as HTMLElement).click();
    await vi.waitFor(() => expect(app.state.busy).toBe(false));
    expect(document.getElementById('uploadText')?.textContent).toBe(
      'Yükleme yapılmadı: Yükleme iptal edildi.',
    );
    expect(app.sent.map((s) => s.action)).toEqual([]);
  });

  it('sends a firmware file only to a board of its model, and one that does not tell only after a yes', async () => {
    const app = await load([TALVORE], { upload: () => ({ verified: true }) });
    app.state.selected = TALVORE.id;
    // Runs one upload from the page to its end. The zero timeout lets the question or the
    // transport dialog come up first, and the click on Bluetooth is optional because a refused
    // file never gets to that dialog. Waiting for busy to fall lets the next call start from a
    // released lock.
    const start = async (file: { name: string; size: number; model: string | null }) => {
      app.state.file = file;
      app.state.page = 'ota';
      app.ops.render();
      (document.getElementById('otaConfirm') as HTMLInputElement).checked = true;
      (document.getElementById('uploadBtn') as HTMLElement).click();
      await new Promise((done) => setTimeout(done, 0));
      (document.querySelector('[data-transfer="bluetooth"]') as HTMLElement | null)?.click();
      await vi.waitFor(() => expect(app.state.busy).toBe(false));
    };
    // The mark names another model, so the file is refused outright and no question is asked.
    await start({ name: 'Sketch.bin', size: 163 * 1024, model: 'ZIRKOVAN' });
    expect(app.toast()).toBe('Bu yazılım ZIRKOVAN kartı için derlenmiş; TALVORE kartına yüklenemez.');
    const asked = answerQuestions(false);
    await start({ name: 'eski.bin', size: 2048, model: null });
    expect(asked).toEqual([
      'eski.bin dosyasının hangi kart modeli için derlendiği anlaşılamıyor. Yine de Sumo (TALVORE) kartına yüklensin mi? Farklı modelin yazılımı kartı çalışmaz hâle getirir.',
    ]);
    expect(app.sent).toEqual([]);
    answerQuestions(true);
    await start({ name: 'eski.bin', size: 2048, model: null });
    await start({ name: 'Sumo.bin', size: 2048, model: 'TALVORE' });
    // unknownModel goes along only for the file without a mark, after the yes. The host asks for
    // the same flag before it accepts such an image, so leaving it out would make the upload fail
    // there.
    expect(app.sent.map((s) => s.args)).toEqual([
      { deviceId: TALVORE.id, transport: 'bluetooth', unknownModel: true, model: 'TALVORE' },
      { deviceId: TALVORE.id, transport: 'bluetooth', model: 'TALVORE' },
    ]);
  });

  it('forgets a board after the host confirmed it and stops polling it', async () => {
    const app = await load([TALVORE], { forget: () => null });
    answerQuestions(true);
    activate(app);
    app.state.page = 'deviceSettings';
    app.ops.render();
    (document.querySelector('[data-action="forget"]') as HTMLElement).click();
    await vi.waitFor(() => expect(app.state.devices).toEqual([]));
    expect(app.sent.map((s) => s.action)).toEqual(['forget']);
    expect(JSON.parse(localStorage.getItem('devices') ?? '')).toEqual([]);
    // Clearing the record is not enough: a poll timer or an active id left behind would keep
    // asking for a board the host no longer knows.
    expect([app.state.active, app.state.selected, app.state.online, app.state.pollTimer]).toEqual([
      null,
      null,
      false,
      null,
    ]);
  });

  it('goes the Wi-Fi way at once for the build, lets the user retry a failed start and settles once', async () => {
    let starts = 0;
    const app = await load([TALVORE], {
      wifiStart: () =>
        ++starts === 1 ? Promise.reject(new Error('Wi-Fi başlatılamadı.')) : { ssid: 'Mirvane-000001' },
      wifiCheck: () => null,
    });
    const { chooseUploadTransport } = await import('../../src/boards/board-settings');
    // the picker that the build closes just before asking is no close of this dialog
    const dialog = document.getElementById('dialog') as HTMLDialogElement;
    dialog.showModal();
    dialog.close();
    const choice = chooseUploadTransport(app.state.devices[0], {
      initialTransport: 'wifi',
      beforeCompile: true,
    });
    expect(document.querySelector('#dialog h2')?.textContent).toBe('Wi-Fi bağlantısı');
    await vi.waitFor(() =>
      expect(document.getElementById('transferNote')?.textContent).toBe('Wi-Fi başlatılamadı.'),
    );
    expect(dialog.open).toBe(true);
    // The failed start left the dialog open, so the same button serves as the retry.
    (document.querySelector('[data-transfer="wifi"]') as HTMLElement).click();
    await vi.waitFor(() =>
      expect(document.getElementById('transferNote')?.textContent).toMatch(
        /^Telefonunu Mirvane-000001 Wi-Fi ağına bağla\./,
      ),
    );
    expect(document.querySelector('[data-transfer="ready"]')?.textContent).toBe('Bağlandım · derle ve yükle');
    (document.querySelector('[data-transfer="ready"]') as HTMLElement).click();
    await expect(choice).resolves.toBe('wifi');
    expect(dialog.open).toBe(false);
    // There is no wifiStop in the list. Closing the dialog after "ready" must not count as a
    // cancel, or the board would be sent back to Bluetooth just before its upload.
    expect(app.sent.map((s) => s.action)).toEqual(['wifiStart', 'wifiStart', 'wifiCheck']);
  });

  it('brings a board that went to its access point back to Bluetooth when the Wi-Fi step is left', async () => {
    const app = await load([TALVORE], {
      wifiStart: () => ({ ssid: 'Mirvane-000001' }),
      wifiStop: () => null,
    });
    const { chooseUploadTransport } = await import('../../src/boards/board-settings');
    const choice = chooseUploadTransport(app.state.devices[0], { initialTransport: 'wifi' });
    await vi.waitFor(() => expect(document.querySelector('[data-transfer="ready"]')).not.toBeNull());
    (document.querySelector('[data-transfer="cancel"]') as HTMLElement).click();
    await expect(choice).rejects.toThrow(
      'Yükleme iptal edildi. Kart yeniden Bluetooth ile bağlı; karttaki program değişmedi.',
    );
    expect(app.sent.map((s) => s.action)).toEqual(['wifiStart', 'wifiStop']);
    // The second round differs in two ways: the way back fails, and the dialog is closed directly
    // instead of through its cancel button. Both exits must cancel the choice, and the message
    // must then say that the board stayed in Wi-Fi mode.
    app.answers['wifiStop'] = () => Promise.reject(new Error('Kart yanıt vermedi.'));
    const again = chooseUploadTransport(app.state.devices[0], { initialTransport: 'wifi' });
    await vi.waitFor(() => expect(document.querySelector('[data-transfer="ready"]')).not.toBeNull());
    (document.getElementById('dialog') as HTMLDialogElement).close();
    await expect(again).rejects.toThrow(
      'Yükleme iptal edildi. Kart Wi-Fi modunda kaldı; Bluetooth’a dönmek için kartı kapatıp aç.',
    );
  });

  it('keeps a board whose removal failed', async () => {
    // The record may go only after the host has confirmed. Removing it first would lose a board
    // whose password the host still keeps.
    const app = await load([TALVORE], { forget: () => Promise.reject(new Error('Ana makine hatası.')) });
    answerQuestions(true);
    app.state.selected = TALVORE.id;
    app.state.page = 'deviceSettings';
    app.ops.render();
    (document.querySelector('[data-action="forget"]') as HTMLElement).click();
    await vi.waitFor(() => expect(app.toast()).toBe('Ana makine hatası.'));
    expect(app.state.devices).toHaveLength(1);
    expect(app.state.selected).toBe(TALVORE.id);
  });

  it('restores the old photo when the store is full', async () => {
    const app = await load([TALVORE], {});
    window.Native!.pick = (id: unknown) =>
      setTimeout(() => window.nativeReply({ id: Number(id), data: 'data:image/png;base64,AAAA' }), 0);
    const { photoTools } = await import('../../src/boards/board-settings');
    // Replaced by a fixed result, so the test needs no image decoding and goes straight on to
    // saving.
    photoTools.shrink = async () => 'data:image/jpeg;base64,BBBB';
    app.state.selected = TALVORE.id;
    app.state.page = 'deviceSettings';
    app.ops.render();
    // Swaps the save step for one that throws the way a full localStorage does. The photo is
    // already set on the record by then and has to be taken back; the record had none before, so
    // it must end up undefined.
    app.replace(
      'persist',
      () => {
        throw new Error('QuotaExceededError');
      },
      'test',
    );
    (document.querySelector('[data-action="photo"]') as HTMLElement).click();
    await vi.waitFor(() => expect(app.toast()).toBe('Fotoğraf kaydedilemedi; daha küçük bir görsel seç.'));
    expect(app.state.devices[0]?.photo).toBeUndefined();
  });
});

describe('four-ON measurement', () => {
  // A complete service reply of a board that is idle and holds no record. over is spread last, so
  // a test names just the fields that differ.
  const state = (over: Record<string, unknown>) => ({
    schema: 1,
    ready: false,
    calibrated: false,
    measuring: false,
    center: 0,
    error: '',
    ...over,
  });

  it('gives up on a board that keeps measuring, then lets the user try again', async () => {
    // Date is faked along with the timers so that a deadline reckoned from the clock moves too.
    // The fake clock goes in before load, so the modules work with it from the start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const app = await load([TALVORE], {
      serviceGet: () => state({}),
      serviceMeasure: () => state({ measuring: true }),
    });
    app.state.selected = TALVORE.id;
    const { mobileServiceDialog, mobileMeasure } = await import('../../src/boards/demo-boards');
    await mobileServiceDialog();
    const button = document.querySelector('[data-mobile="service-measure"]') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    const box = document.getElementById('mobileServiceBattery') as HTMLInputElement;
    box.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched for the page to
    // enable the button.
    box.dispatchEvent(new Event('change'));
    expect(button.disabled).toBe(false);
    app.answers['serviceGet'] = () => state({ measuring: true });
    // Not awaited yet: the measurement waits on timers that move only when the test advances the
    // clock. Awaiting it here would hang.
    const run = mobileMeasure();
    // The async form also lets promises settle between timers, which the repeated serviceGet
    // replies need. 16 seconds are enough for the page to give up.
    await vi.advanceTimersByTimeAsync(16000);
    await run;
    expect(document.getElementById('mobileServiceStatus')?.textContent).toBe(
      'Ölçüm sonucu zamanında alınamadı; yeniden bağlanıp kontrol et.',
    );
    // Giving up must release the lock and the button; otherwise the page would stay blocked until
    // it is loaded again.
    expect(app.state.busy).toBe(false);
    expect(button.disabled).toBe(false);
  });

  it('keeps "Ölç ve doğrula" disabled once the board holds its record', async () => {
    const app = await load([TALVORE], {
      serviceGet: () => state({ ready: true, center: 2703 }),
      serviceMeasure: () => state({ ready: true, center: 2703 }),
    });
    app.state.selected = TALVORE.id;
    const { mobileServiceDialog } = await import('../../src/boards/demo-boards');
    await mobileServiceDialog();
    const box = document.getElementById('mobileServiceBattery') as HTMLInputElement;
    // The ticked box enables the button in the test above. Here it must not, because a board that
    // reports ready already holds its record.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(document.getElementById('mobileServiceStatus')?.textContent).toBe(
      'Kart kaydı doğrulandı · ADC 2703',
    );
    expect((document.querySelector('[data-mobile="service-measure"]') as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // Opening the demo selects it, so the dialog's first request is refused inside the page. The
  // refusal has to appear as the dialog's status instead of rejecting mobileServiceDialog.
  it('shows the demo refusal for a demo board', async () => {
    await load([], {});
    (document.querySelector('[data-mobile="demo"][data-model="ZIRKOVAN"]') as HTMLElement).click();
    const { mobileServiceDialog } = await import('../../src/boards/demo-boards');
    await mobileServiceDialog();
    expect(document.getElementById('mobileServiceStatus')?.textContent).toBe(
      'Demo: gerçek karta komut veya kayıt gönderilmez.',
    );
  });
});
