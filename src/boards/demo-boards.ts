// Demo boards and the first four-ON service measurement. Demo boards let a user without hardware explore
// the device pages: they answer the poll and the calibration reads with fixed values, refuse every other
// board request, and are never stored. Part of the phone layer: loads right after the phone project model.

import { schedule } from '../shell/app';
import { $ } from '../shell/dom';
import { hooks } from '../shell/hooks';
import { html, paint } from '../shell/html';
import { closeDialog, modal, toast } from '../shell/messages';
import { addMobileActions } from '../shell/mobile-actions';
import { holdBoard, releaseBoard } from '../shell/schedule';
import { ops, replace, wrap } from '../shell/slots';
import { type DeviceRecord, state } from '../shell/state';
import { writeText } from '../shell/storage';
import {
  boardModel,
  boardTransport,
  isDemo,
  type ServiceState,
  serviceState,
  serviceText,
} from './board-records';
import { activate, errorText, findDevice, STORE_FAILED } from './devices';

export const DEMO_REFUSAL = 'Demo: gerçek karta komut veya kayıt gönderilmez.';

/** The default centres of the sixteen switch positions. */
export const DEFAULT_CENTERS = [
  0, 2085, 1486, 2530, 674, 2274, 1817, 2654, 285, 2177, 1661, 2595, 963, 2352, 1945, 2703,
];

/**
 * The ids built here must match the two literals in `demoModel`. A further demo model needs an
 * entry there as well, or its requests would be passed on as if it were a real board.
 */
export function demoId(model: string): string {
  return `demo-${model}`;
}

/**
 * Takes an unknown value because request arguments are untyped. Null means "not a demo board" and
 * sends the request on its normal way.
 */
function demoModel(deviceId: unknown): string | null {
  if (deviceId === 'demo-TALVORE') return 'TALVORE';
  if (deviceId === 'demo-ZIRKOVAN') return 'ZIRKOVAN';
  return null;
}

/** The demo layer's answer to one request about a demo board. */
export function demoAnswer(model: string, action: string): Promise<unknown> {
  // The reading fits the default centres: position 15 has centre 2703, which is the `adc` value
  // here, with `min` and `max` just around it.
  if (action === 'poll')
    return Promise.resolve({
      id: demoId(model),
      model,
      version: 'Demo',
      adcData: { adc: 2703, mask: 15, min: 2699, max: 2706 },
      remoteUploadActive: false,
    });
  // The centres are copied so that a caller editing its reply cannot change the shared defaults.
  // Both calibration reads get the same finished state, with -1 for each of the sixteen measured
  // values.
  if (action === 'calibrationGet' || action === 'calibrationStatus')
    return Promise.resolve({
      schema: 1,
      calibrated: true,
      session: '',
      measuring: false,
      mask: -1,
      done: 0,
      errorText: '',
      centers: [...DEFAULT_CENTERS],
      measured: new Array(16).fill(-1),
    });
  // A rejected promise rather than a direct throw, so callers meet the refusal exactly as they
  // meet a failed board request.
  return Promise.reject(new Error(DEMO_REFUSAL));
}

type Call = (action: string, args?: Record<string, unknown>) => Promise<unknown>;

/** Demo boards are answered here; requests about real boards get the record's model and link, then pass on. */
export function demoCall(inner: Call): Call {
  return (action, args = {}) => {
    const model = demoModel(args['deviceId']);
    if (model) return demoAnswer(model, action);
    const deviceId = args['deviceId'];
    // Requests without a board id, such as a scan or the connect of a new board, pass unchanged;
    // there is no record to take a model or link from.
    if (typeof deviceId !== 'string' || deviceId === '') return inner(action, args);
    const record = findDevice(deviceId);
    // Values given by the caller win, and the record only fills what is missing or empty. A
    // connect that names `transport: 'wifi'` therefore stays on Wi-Fi even if the record says
    // Bluetooth.
    return inner(action, {
      ...args,
      model: args['model'] || boardModel(record),
      transport: args['transport'] || boardTransport(record),
    });
  };
}

/** Stores every record that is not a demo board; a refused store fails with the user's text. */
export function persistBoards(): void {
  // Whatever fails here, the error thrown on carries the user's text, because `saveDevices` shows
  // the message of the caught error in a toast.
  try {
    writeText('devices', JSON.stringify(state.devices.filter((d) => !isDemo(d))));
  } catch {
    throw new Error(STORE_FAILED);
  }
}

/**
 * Opens the demo board of a model, creating its record on first use. The id is fixed per model, so
 * opening the demo again reuses the record. Activation comes before the render and `schedule`,
 * since both work on the selected board; polls for it are then answered by `demoAnswer`.
 */
export function mobileDemo(model: string): void {
  const id = demoId(model);
  let record = findDevice(id);
  if (!record) {
    record = {
      id,
      model,
      name: `${model} · Demo`,
      ssid: 'Simülasyon',
      version: 'Demo',
      demo: true,
      transport: 'bluetooth',
    } as DeviceRecord;
    Object.assign(record, { photo: null });
    state.devices.push(record);
  }
  record.transport = 'bluetooth';
  activate(record);
  state.page = 'detail';
  closeDialog();
  ops.render();
  schedule();
}

/**
 * Appends the demo card to the home page after a render. It does not look for an earlier card, so
 * it relies on the wrapped render having rebuilt `main` first.
 */
function homeCard(): void {
  const main = $('main');
  if (!main || state.page !== 'home') return;
  paint(
    main,
    html`<section class="card demo-card" id="demoCard"><h2>Kart olmadan keşfet</h2><p>Demo değerleri simülasyondur.</p><div class="actions"><button data-mobile="demo" data-model="TALVORE">TALVORE demo</button><button data-mobile="demo" data-model="ZIRKOVAN">ZIRKOVAN demo</button></div></section>`,
    'beforeend',
  );
}

// The first four-ON service measurement -------------------------------------------------------------------

export const service = {
  /** Board whose measurement dialog is open. */
  device: null as string | null,
  /** A measurement runs. */
  busy: false,
  /** A valid reply arrived for the dialog's board. */
  supported: false,
  /** The last reply's `ready`. */
  ready: false,
  generation: 0,
};

/**
 * Longest wait for a result, counted from the first reply. With 400 ms between reads, checks fall
 * at 0, 400 and so on up to 14800 ms, so about 38 reads at most; slow replies make it fewer.
 */
const MEASURE_MS = 15000;
const STEP_MS = 400;

function dialogButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#dialog .service-dialog button')];
}

/** "Ölç ve doğrula" is usable only with the battery box ticked, on a supported board that is not ready. */
function refreshMeasure(): void {
  const button = document.querySelector<HTMLButtonElement>('[data-mobile="service-measure"]');
  const box = $('mobileServiceBattery') as HTMLInputElement | null;
  if (button) button.disabled = service.busy || !(box?.checked && service.supported && !service.ready);
}

/**
 * Shows one service reply and records its `ready`. Both the dialog's first read and each step of
 * the measurement go through here, so the status text and the button rule follow the same reply.
 */
export function mobileShowService(reply: unknown): ServiceState {
  const checked = serviceState(reply);
  const line = $('mobileServiceStatus');
  if (line) line.textContent = serviceText(checked);
  service.ready = checked.ready;
  return checked;
}

export async function mobileServiceDialog(): Promise<void> {
  const device = findDevice(state.selected);
  if (state.busy || !device) return;
  service.device = device.id;
  service.supported = false;
  service.ready = false;
  // Opening the dialog again raises the number, so a slow answer for the earlier board can neither
  // overwrite the new status nor mark the new board as supported.
  const generation = ++service.generation;
  // The GPIO of the four-way switch, the same as in the pinout tables: IO39 on ZIRKOVAN, IO34 on
  // TALVORE.
  const gpio = boardModel(device) === 'ZIRKOVAN' ? 39 : 34;
  modal(
    html`<div class="service-dialog"><h2>İlk dört-ON ölçümü</h2><p>${device.name} · GPIO${gpio}</p><p>Dört anahtarı ON yap. BOOT serbest olsun. Kartı kullanım piliyle besle. Mevcut geçerli servis ölçümü veya tam kalibrasyon yeniden yazılmaz.</p><p id="mobileServiceStatus" role="status">Kart desteği kontrol ediliyor…</p><label class="check"><input type="checkbox" id="mobileServiceBattery"> Kart kullanım piliyle besleniyor.</label><div class="actions"><button class="primary" data-mobile="service-measure" disabled>Ölç ve doğrula</button><button data-mobile="full-calibration">16 konum kalibrasyonu</button><button data-action="close">Kapat</button></div></div>`,
  );
  $('mobileServiceBattery')?.addEventListener('change', refreshMeasure);
  try {
    const reply = await ops.call('serviceGet', { deviceId: device.id });
    if (generation !== service.generation || !$('mobileServiceStatus')) return;
    mobileShowService(reply);
    // Set only once the reply has been read and shown. After an error it stays false, and the
    // `refreshMeasure` below keeps the measure button disabled.
    service.supported = true;
  } catch (error) {
    if (generation === service.generation) {
      const line = $('mobileServiceStatus');
      if (line) line.textContent = errorText(error);
    }
  }
  refreshMeasure();
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export async function mobileMeasure(): Promise<void> {
  const box = $('mobileServiceBattery') as HTMLInputElement | null;
  const deviceId = service.device;
  // The selection is compared again because it may have changed since the dialog opened; the
  // measurement must not run on a board other than the one named in the dialog.
  if (service.busy || !box?.checked || !deviceId || deviceId !== state.selected) return;
  service.busy = true;
  holdBoard();
  // The close button is among these, and `onDialogCancel` blocks Escape while `busy` is set, so
  // the dialog stays open until the result is known.
  for (const b of dialogButtons()) b.disabled = true;
  try {
    let reply = mobileShowService(await ops.call('serviceMeasure', { deviceId, battery: true }));
    const deadline = Date.now() + MEASURE_MS;
    while (reply.measuring) {
      if (Date.now() > deadline)
        throw new Error('Ölçüm sonucu zamanında alınamadı; yeniden bağlanıp kontrol et.');
      await sleep(STEP_MS);
      reply = mobileShowService(await ops.call('serviceGet', { deviceId }));
    }
    // The loop ends as soon as measuring stops, which is not yet a success. Without `ready`, the
    // board's own error text is shown, or a general one if it gave none.
    if (!reply.ready) throw new Error(reply.error || 'Ölçüm kaydedilmedi.');
  } catch (error) {
    const line = $('mobileServiceStatus');
    if (line) line.textContent = errorText(error);
  } finally {
    // Cleared before `refreshMeasure`, which reads it. The loop enables all the buttons, then
    // `refreshMeasure` corrects the measure button: after a successful run `ready` is true and it
    // is disabled again.
    service.busy = false;
    for (const b of dialogButtons()) b.disabled = false;
    refreshMeasure();
    releaseBoard();
  }
}

/** While a measurement runs the dialog's own cancel (Escape) is suppressed. */
function onDialogCancel(event: Event): void {
  if (service.busy) event.preventDefault();
}

wrap('call', 'demo-boards', (inner) => demoCall(inner));
// `saveDevices` stores through this slot, so demo records are filtered out of its saves too.
replace('persist', persistBoards, 'demo-boards');
wrap('render', 'demo-boards', (inner) => () => {
  inner();
  homeCard();
});
hooks.mobileServiceDialog = () => void mobileServiceDialog();
addMobileActions({
  demo: (el) => mobileDemo(el.dataset['model'] || 'TALVORE'),
  'service-measure': () => mobileMeasure(),
  'full-calibration': () => {
    closeDialog();
    if (hooks.openCalibration) hooks.openCalibration();
    else toast('Switch kalibrasyonu bu sürümde henüz açılamıyor.');
  },
});
$('dialog')?.addEventListener('cancel', onDialogCancel);
// The render wrapper applies only to later renders, so one is run now to put the demo card on a
// home page that is already drawn.
ops.render();
