// The line PID page of the ZIRKOVAN board: the eight PID integers of each switch profile, the line sensor
// layout and its calibration, and live sensor readings with a plot of recent line errors. Every value lives
// on the board, keyed by the project's identity; the project only records that line PID is built in.

import { mobileModel, vaneCurrent } from '../projects/store';
import { delegate, failsWith } from '../shell/delegate';
import { $ } from '../shell/dom';
import { publishFunctions, publishState } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { attrs, html, type Markup, paint, raw } from '../shell/html';
import { closeDialog, toast } from '../shell/messages';
import { title } from '../shell/router';
import { schedule } from '../shell/schedule';
import { ops, wrap } from '../shell/slots';
import { current, state } from '../shell/state';
import { combinationName, disableMain, errorText, holdBoard, scaledInteger } from './board-tools';
import { LINE_TEMPLATE } from './line-template';

/** The seven number fields: label, scale (shown value × scale = board integer), field maximum. */
export const PID_FIELDS: ReadonlyArray<readonly [label: string, scale: number, max: number]> = [
  ['Kp', 1000, 500],
  ['Ki', 1000, 200],
  ['Kd', 1000, 50],
  ['Temel hız', 1, 255],
  ['Azami hız', 1, 255],
  ['Düzeltme sınırı', 1, 255],
  ['İntegral sınırı', 1000, 2],
];
/** Board maximum of each of the eight integers; the eighth is the drive permission. */
const BOARD_MAX = [...PID_FIELDS.map(([, scale, max]) => scale * max), 1];
/**
 * Same order as PID_FIELDS, with the drive permission last. Divided by the scales this shows as Kp
 * 60, Ki 0, Kd 2, speeds 70 and 140, correction limit 100, integral limit 1, and driving not
 * permitted.
 */
const DEFAULT_VALUES = [60000, 0, 2000, 70, 140, 100, 1000, 0];
/**
 * Number of samples kept for the chart. drawChart divides by 79, one less than this, so the two
 * must change together.
 */
const HISTORY = 80;
/**
 * Pause after a finished sensing request, not a fixed period: a slow reply pushes the next request
 * back.
 */
const SENSE_MS = 300;
/**
 * Wait before trying again when a request is still out or the board is busy.
 */
const RETRY_MS = 500;

/**
 * Taken from board replies without a field check, so each field is optional and readers test the
 * type or exact value before relying on it.
 */
export interface PidSensor {
  count?: number;
  white?: number;
  order?: number[];
  calibrated?: boolean;
  capturing?: boolean;
  [field: string]: unknown;
}

/** Module state of the page; the error history is kept across visits. */
export const pid = {
  mask: 0,
  values: [...DEFAULT_VALUES],
  sensor: null as PidSensor | null,
  loaded: false,
  note: '',
  live: false,
  flight: false,
  /** The sense request in flight, so a board action can wait for it instead of refusing. */
  pending: null as Promise<unknown> | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  epoch: 0,
  history: [] as Array<number | null>,
};

export const PID_MESSAGES = {
  noSupport: 'Önce ZIRKOVAN PID desteğini projeye ekle.',
  noBoard: 'Cihazlar’dan gerçek ZIRKOVAN kartını seç.',
  blank: 'PID alanlarını doldur.',
  invalid: 'PID/hız değerleri geçersiz; temel hız azami hızı aşamaz.',
  waitSense: 'Sensör yanıtını bekle veya izlemeyi durdur.',
  orderShape: 'Soldan sağa 2–16 farklı kanal gir.',
  orderInvalid: 'Kanal sırası geçersiz.',
  badReply: 'PID yanıtı geçersiz.',
  notVerified: 'Kart değerleri doğrulanamadı.',
  badSense: 'Sensör yanıtı geçersiz.',
  start: 'Karttan oku ile başla. Eski servis otomatik güncellenmez.',
  profile: 'Bu switch profili için Karttan oku’ya dokun.',
  enabled:
    'PID desteği eklendi. Projeyi yeniden derleyip karta yükle. Mevcut robot kodun PID API’sini kullanmalı.',
  created: 'Yeni proje oluşturuldu. Derle/yükle, ardından PID ekranında ayarla.',
  calibrated: 'Sensör kalibrasyonu kayıtlı.',
  uncalibrated: 'Sensör kalibrasyonu gerekli.',
  capturing: 'Ölçüm sürüyor; bütün sensörleri çizgi ve zeminden geçir.',
  noLine: 'Çizgi bulunamadı veya sensör kalibrasyonu eksik.',
  noOrder:
    'Sensör düzeni kayıtlı değil: kanallar 0 okunur. Önce soldan sağa kanal sırasını girip Sensör düzenini kaydet’e dokun.',
} as const;

/** The sensor card's actions: what they say is shown in that card, beside their buttons. */
const SENSOR_ACTIONS = new Set(['config', 'calBegin', 'calCommit', 'calCancel']);

/**
 * Shown only after the action succeeded; a failure shows its error text instead.
 */
const NOTES: Record<string, string> = {
  apply: 'Geçici değerler kart RAM’inde; yeniden başlatınca kaybolur.',
  save: 'Kalıcı PID kaydı doğrulandı.',
  config: 'Sensör düzeni kaydedildi.',
  calCommit: 'Sensör kalibrasyonu kaydedildi.',
  calBegin: 'Ölçüm başladı. Sensörleri çizgi ve zeminden geçir.',
  calCancel: 'Ölçüm iptal edildi; eski kalibrasyon korundu.',
  read: 'Kart değerleri okundu.',
  reload: 'Kart değerleri okundu.',
};

/**
 * 'apply' and 'save' share one board call and differ only in the mode that boardAction adds. A
 * name not listed here sends no request.
 */
const BOARD_ACTIONS: Record<string, string> = {
  read: 'pidGet',
  reload: 'pidReload',
  apply: 'pidSet',
  save: 'pidSet',
  config: 'pidConfig',
  calBegin: 'pidCalBegin',
  calCommit: 'pidCalCommit',
  calCancel: 'pidCalCancel',
};

/** Eight integers, each from 0 to its board maximum, the base speed not above the maximum speed. */
export function pidValid(values: unknown): values is number[] {
  // The length test comes before the element tests, since BOARD_MAX is read by index. Speeds of
  // 150 and 140 are each within 255, yet fail the last test because the base speed exceeds the
  // maximum.
  return (
    Array.isArray(values) &&
    values.length === 8 &&
    values.every((v, i) => Number.isInteger(v) && v >= 0 && v <= BOARD_MAX[i]!) &&
    values[3] <= values[4]
  );
}

/** The form as board integers: each shown value times its scale, rounded with halves upward. */
export function pidForm(): number[] {
  // The index ties a field to its element id and to its place in the result: a Kp of 60.5 in pidV0
  // becomes 60500 at index 0.
  const values = PID_FIELDS.map(([, scale], i) => {
    const text = ($(`pidV${i}`) as HTMLInputElement | null)?.value ?? '';
    // A field that is not on the page reads as '' and is refused here too, so neither case can
    // turn into a zero gain.
    if (text.trim() === '') throw new Error(PID_MESSAGES.blank);
    return scaledInteger(text, scale);
  });
  // The permission must come last: pidValid, pid.values[7] and the board limits all expect it at
  // index 7.
  values.push(($('pidEnable') as HTMLInputElement | null)?.checked ? 1 : 0);
  if (!pidValid(values)) throw new Error(PID_MESSAGES.invalid);
  return values;
}

/** The channel order typed left to right: 2 to 16 different channels 0 to 15. */
export function pidOrder(text: string): number[] {
  const trimmed = text.trim();
  // The pattern asks for at least one comma, which is what enforces the minimum of two channels.
  // Spaces around commas are accepted, signs and trailing commas are not.
  if (!/^\d+(?:\s*,\s*\d+)+$/.test(trimmed)) throw new Error(PID_MESSAGES.orderShape);
  const order = trimmed.split(',').map((part) => Number(part.trim()));
  // Duplicates are compared as numbers, so "1,01" is refused although the texts differ. "3, 2,1,0"
  // passes and gives [3, 2, 1, 0].
  if (order.length > 16 || new Set(order).size !== order.length || order.some((n) => n > 15))
    throw new Error(PID_MESSAGES.orderInvalid);
  return order;
}

/**
 * A snapshot spread into each request and later compared with the page by stillCurrent, so a late
 * reply cannot land in another profile.
 */
export interface PidContext {
  projectId: string;
  deviceId: string;
  transport: string;
  mask: number;
}

/** What every board request of the page is about; checked again after each reply. */
export function pidContext(): PidContext {
  // Throws the message to show instead of returning an empty result, so callers stop before
  // anything is sent.
  const project = vaneCurrent();
  if (!project || mobileModel(project) !== 'ZIRKOVAN' || !project.linePid)
    throw new Error(PID_MESSAGES.noSupport);
  const device = current();
  // A device without a model counts as TALVORE and is refused, as are demo devices, whether marked
  // by flag or by id prefix.
  if (
    !device ||
    (device.model || 'TALVORE') !== 'ZIRKOVAN' ||
    device.demo === true ||
    device.id.startsWith('demo-')
  )
    throw new Error(PID_MESSAGES.noBoard);
  // The project id is chosen as runtimeId first, then id. stillCurrent must use the same rule, or
  // valid replies would be dropped.
  return {
    projectId: project.runtimeId || project.id,
    deviceId: device.id,
    transport: device.transport || 'bluetooth',
    mask: pid.mask,
  };
}

/**
 * Reads the page, project, device and profile afresh, since any of them may have changed while a
 * request was out. Unlike pidContext it answers false instead of throwing.
 */
function stillCurrent(ctx: PidContext): boolean {
  const project = vaneCurrent();
  return (
    state.page === 'zirkovan' &&
    project !== undefined &&
    (project.runtimeId || project.id) === ctx.projectId &&
    state.selected === ctx.deviceId &&
    pid.mask === ctx.mask
  );
}

function draw(): void {
  if (state.page === 'zirkovan') ops.render();
}

/**
 * Changes the text in place rather than redrawing, so typed values and the sensor bars stay as
 * they are. An empty note falls back to the start hint.
 */
function showNote(): void {
  const line = $('pidNote');
  if (line) line.textContent = pid.note || PID_MESSAGES.start;
  revealNote();
}

/** The status line heads the page: a new message scrolls it into view when the user is further down. */
function revealNote(): void {
  const line = $('pidNote');
  if (!line || !pid.note || typeof line.scrollIntoView !== 'function') return;
  const box = line.getBoundingClientRect();
  // Scrolls only when part of the line is outside the window, and 'nearest' moves the page no
  // further than needed.
  if (box.top < 0 || box.bottom > window.innerHeight) line.scrollIntoView({ block: 'nearest' });
}

function liveButton(): void {
  const button = document.querySelector<HTMLButtonElement>('#main [data-pid="live"]');
  if (button) button.textContent = pid.live ? 'İzlemeyi durdur' : 'İzlemeyi başlat';
}

/** Live sensing off: the epoch moves on, so a reply or timer of the stopped chain does nothing. */
export function pidStop(): void {
  pid.live = false;
  // The request already sent is not aborted. pid.flight stays true until that request settles, so
  // a new chain has to wait for it.
  pid.epoch++;
  if (pid.timer !== null) clearTimeout(pid.timer);
  pid.timer = null;
  liveButton();
}

/**
 * Keeps at most one timer by replacing an earlier one. The epoch is the caller's: a timer armed in
 * epoch 4 does nothing once pidStop has moved on to 5.
 */
function arm(ms: number, epoch: number): void {
  if (pid.timer !== null) clearTimeout(pid.timer);
  pid.timer = setTimeout(() => {
    pid.timer = null;
    if (epoch === pid.epoch) pidPoll();
  }, ms);
}

/**
 * A failure ends live sensing instead of retrying; the user has to start it again.
 */
function liveFailed(error: unknown): void {
  pidStop();
  pid.note = errorText(error);
  showNote();
}

const isInt = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/**
 * The sign is handled apart from the digits, because rounding a negative value down would give the
 * wrong whole part. For -50 the parts are '-', 0 and '050', giving "-0.050".
 */
function thousandths(milli: number): string {
  const abs = Math.abs(milli);
  return `${milli < 0 ? '-' : ''}${Math.floor(abs / 1000)}.${String(abs % 1000).padStart(3, '0')}`;
}

/** Whether the board holds no sensor order (known only once the board answered). */
function orderMissing(): boolean {
  // An unknown count gives false, so the page does not claim a missing order before the board has
  // reported one.
  const count = pid.sensor?.count;
  return typeof count === 'number' && count < 2;
}

/**
 * The order of the tests is the priority: a running measurement hides the other states, and a
 * missing order comes before calibration. With no sensor data the text asks for calibration.
 */
function sensorLine(): string {
  if (pid.sensor?.capturing === true) return PID_MESSAGES.capturing;
  if (orderMissing()) return PID_MESSAGES.noOrder;
  return pid.sensor?.calibrated === true ? PID_MESSAGES.calibrated : PID_MESSAGES.uncalibrated;
}

/**
 * A canvas does not resolve CSS variables itself, so the computed value is read from the body,
 * with the fallback used when the theme leaves it empty.
 */
function themeColour(name: string, fallback: string): string {
  const value = getComputedStyle(document.body).getPropertyValue(name).trim();
  return value || fallback;
}

/** The chart of recent line errors: the middle line, then the errors as one line with gaps. */
function drawChart(): void {
  const canvas = $('pidChart') as HTMLCanvasElement | null;
  let ctx: CanvasRenderingContext2D | null = null;
  // A missing canvas, a null context and a throwing getContext all end in a quiet return, so a
  // reading still updates the rest of the page.
  try {
    ctx = canvas?.getContext('2d') ?? null;
  } catch {
    ctx = null;
  }
  if (!canvas || !ctx) return;
  // The fixed 600 × 160 area matches the canvas size set in pidPage.
  ctx.clearRect(0, 0, 600, 160);
  ctx.strokeStyle = themeColour('--muted', '#5d6778');
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(0, 80);
  ctx.lineTo(600, 80);
  ctx.stroke();
  ctx.strokeStyle = themeColour('--ok', '#1f9d55');
  ctx.lineWidth = 2;
  ctx.beginPath();
  // False means the next point starts a new stroke. A null sample resets it, which leaves a gap
  // instead of joining the errors on either side.
  let pen = false;
  pid.history.forEach((milli, i) => {
    if (milli === null) {
      pen = false;
      return;
    }
    // Sample 0 sits at x = 0 and sample 79 at x = 600, so a shorter history fills the chart from
    // the left.
    const x = (i * 600) / 79;
    // Zero lies on the middle line at 80, +1000 at y = 10 and -1000 at y = 150, which keeps a 10
    // pixel margin at both edges.
    const y = 80 - (milli * 70) / 1000;
    if (pen) ctx.lineTo(x, y);
    else ctx.moveTo(x, y);
    pen = true;
  });
  ctx.stroke();
}

/** Shows one sensing reply: bars, line state, calibration line, history and chart. */
export function pidPlot(reply: unknown): void {
  // The reply is checked in full before any state changes. A bad one throws, and pidPoll turns
  // that into a stopped chain with a note.
  const r = (reply ?? {}) as Record<string, unknown>;
  const raws = r['raw'];
  const milli = r['errorMilli'];
  if (
    !Array.isArray(raws) ||
    raws.length !== 16 ||
    !raws.every((v) => isInt(v, 0, 4095)) ||
    !isInt(milli, -1000, 1000) ||
    typeof r['valid'] !== 'boolean'
  )
    throw new Error(PID_MESSAGES.badSense);
  const valid = r['valid'];
  // Stored before the bars are looked up, because orderMissing and sensorLine below read it for
  // their texts.
  pid.sensor = (r['sensor'] as PidSensor | null | undefined) ?? null;
  const bars = $('pidBars');
  if (!bars) return;
  // Only the bars are repainted, not the page, so fields being edited keep their content during
  // live reading.
  paint(
    bars,
    html`${(raws as number[]).map(
      (v, i) =>
        html`<div class="pid-bar"><span>${i}</span><meter min="0" max="4095" value="${v}" aria-label="Kanal ${i}"></meter><b>${v}</b></div>`,
    )}`,
  );
  const line = $('pidLineState');
  if (line)
    line.textContent = valid
      ? `Çizgi hatası: ${thousandths(milli)}`
      : orderMissing()
        ? PID_MESSAGES.noOrder
        : PID_MESSAGES.noLine;
  const cal = $('pidCalState');
  if (cal) cal.textContent = sensorLine();
  // An invalid reading is kept as null, so the chart shows a gap of the right width rather than a
  // false zero.
  pid.history.push(valid ? milli : null);
  // Drops the oldest samples from the front; once the history is full, that is one per reading.
  if (pid.history.length > HISTORY) pid.history.splice(0, pid.history.length - HISTORY);
  drawChart();
}

/** One link of the live sensing chain: at most one request out, the next one 300 ms after it ends. */
export function pidPoll(): void {
  if (!pid.live) return;
  // A page change that bypassed the navigation (a reconnect opening the detail page) ends sensing too.
  if (state.page !== 'zirkovan') {
    pidStop();
    return;
  }
  // Fixed before the request goes out, so everything that runs later can tell whether this chain
  // was stopped meanwhile.
  const epoch = pid.epoch;
  let ctx: PidContext;
  try {
    ctx = pidContext();
  } catch (error) {
    liveFailed(error);
    return;
  }
  // The request out may belong to a chain that was stopped and restarted quickly. Trying again
  // later keeps the limit of one.
  if (pid.flight || state.busy) {
    arm(RETRY_MS, epoch);
    return;
  }
  pid.flight = true;
  pid.pending = ops
    .call('pidSense', { ...ctx })
    .then((reply) => {
      // A reply for a stopped chain, another project, device or profile is dropped without a
      // message.
      if (epoch !== pid.epoch || !stillCurrent(ctx)) return;
      pidPlot(reply);
    })
    .catch((error) => {
      if (epoch === pid.epoch) liveFailed(error);
    })
    .finally(() => {
      // Cleared whatever the epoch, since a request of a stopped chain must also free the way for
      // the next one.
      pid.flight = false;
      // After a failure liveFailed has already moved the epoch on, so this test also prevents a
      // new timer then.
      if (pid.live && epoch === pid.epoch) arm(SENSE_MS, epoch);
    });
}

/** The ready line project: a free ZIRKOVAN project with line PID support and the line template. */
function newLineProject(): void {
  const project = ops.newVane('free');
  const entry = project.entry || 'main.ino';
  project.product = 'ZIRKOVAN';
  project.target = 'ZIRKOVAN-ESP32';
  project.boardProfile = 'ZIRKOVAN_OTA';
  project.name = 'ZIRKOVAN_Cizgi';
  project.linePid = true;
  project.source = LINE_TEMPLATE;
  project.entry = entry;
  // The template is stored both as source and under the entry name, and the file map is replaced
  // whole, so the project starts with this one file.
  project.files = { [entry]: LINE_TEMPLATE };
  project.activeFile = entry;
  ops.vaneSave();
  ops.navigate('mirvane');
  toast(PID_MESSAGES.created);
}

function enableSupport(): void {
  const project = vaneCurrent();
  if (!project || mobileModel(project) !== 'ZIRKOVAN') return;
  // Copied before the change so that a failed save can put the three fields back; otherwise the
  // open project would differ from the stored one.
  const before = { linePid: project.linePid, runtime: project.runtime, boardProfile: project.boardProfile };
  project.linePid = true;
  if (project.runtime === 'legacy') project.runtime = 'free';
  project.boardProfile = 'ZIRKOVAN_OTA';
  try {
    ops.vaneSave();
  } catch (error) {
    Object.assign(project, before);
    throw error;
  }
  // Reached only after a successful save. The controls stay disabled until values are read from
  // the board.
  pid.loaded = false;
  pid.note = PID_MESSAGES.enabled;
  draw();
}

/** The typed field texts, kept across a redraw after an action that brings no values. */
function typedFields(): Array<[string, string | boolean]> {
  // Texts are kept raw, without parsing, so a blank or half-typed entry comes back just as it was.
  const kept: Array<[string, string | boolean]> = [];
  PID_FIELDS.forEach((_, i) => {
    const el = $(`pidV${i}`) as HTMLInputElement | null;
    if (el) kept.push([el.id, el.value]);
  });
  const box = $('pidEnable') as HTMLInputElement | null;
  if (box) kept.push([box.id, box.checked]);
  return kept;
}

function restoreFields(kept: Array<[string, string | boolean]>): void {
  for (const [id, value] of kept) {
    const el = $(id) as HTMLInputElement | null;
    // The redraw may have produced a page without this field; it is then skipped.
    if (!el) continue;
    if (typeof value === 'boolean') el.checked = value;
    else el.value = value;
  }
}

/**
 * Checks the context, ends live sensing, waits for its request, then sends one board call. The
 * outcome is held until the board is released and the page redrawn, and only then is an error
 * thrown on to actionFailed.
 */
async function boardAction(action: string): Promise<void> {
  const ctx = pidContext();
  // Tested before pidStop, so this refusal leaves running live sensing untouched.
  if (action === 'calBegin' && orderMissing()) throw new Error(PID_MESSAGES.noOrder);
  // live reading goes on around the action: its request in flight is waited for, not refused
  const resume = pid.live && action !== 'calBegin';
  // Stopping comes before the wait; otherwise the finished request would arm the next one.
  // pid.pending settles after its own finally, so pid.flight is normally false again by the
  // following test.
  pidStop();
  if (pid.flight) await pid.pending?.catch(() => undefined);
  if (pid.flight || state.busy) throw new Error(PID_MESSAGES.waitSense);
  const boardName = BOARD_ACTIONS[action];
  if (!boardName) return;
  const extra: Record<string, unknown> = {};
  // The form is read before holdBoard, so an invalid entry throws while the board is still free.
  if (action === 'apply' || action === 'save') {
    extra['values'] = pidForm();
    extra['mode'] = action === 'apply' ? 'ram' : 'save';
  } else if (action === 'config') {
    extra['order'] = pidOrder(($('pidOrder') as HTMLInputElement | null)?.value ?? '');
    extra['white'] = ($('pidPolarity') as HTMLSelectElement | null)?.value === '1' ? 1 : 0;
  }
  const bringsValues = action === 'read' || action === 'reload' || action === 'apply' || action === 'save';
  // Taken now because the render below rebuilds the fields from pid.values.
  const typed = typedFields();
  holdBoard();
  disableMain();
  let failure: unknown = null;
  let ok = false;
  try {
    const reply = (await ops.call(boardName, { ...ctx, ...extra })) as Record<string, unknown> | null;
    // If the user has moved on, the reply is ignored: ok stays false, but no error is raised.
    if (stillCurrent(ctx)) {
      if (bringsValues) {
        const values = reply?.['values'];
        if (!pidValid(values)) throw new Error(PID_MESSAGES.badReply);
        const sent = extra['values'] as number[] | undefined;
        // A written set must come back identical. If Kp was sent as 60000 and returns as 59000,
        // the action fails and pid.values keeps its former content.
        if (sent && !values.every((v, i) => v === sent[i])) throw new Error(PID_MESSAGES.notVerified);
        pid.values = [...values];
        pid.loaded = true;
      }
      // A reply without the key leaves the known sensor state alone, while an explicit null clears
      // it.
      if (reply && typeof reply === 'object' && 'sensor' in reply)
        pid.sensor = (reply['sensor'] as PidSensor | null) ?? null;
      pid.note = NOTES[action] ?? '';
      ok = true;
    }
  } catch (error) {
    // Held rather than thrown here, so the steps below still run and the page does not stay
    // locked.
    failure = error;
  }
  state.busy = false;
  if (state.page === 'zirkovan') {
    ops.render();
    // After success with values the fields show what the board confirmed. In other cases the
    // user's typing returns, so a failed save need not be entered again.
    if (!ok || !bringsValues) restoreFields(typed);
    // A calibration start switches live sensing on only if it succeeded; sensing interrupted by
    // another action resumes even when that action failed.
    if ((ok && action === 'calBegin') || resume) {
      pid.live = true;
      liveButton();
      pidPoll();
    }
    revealNote();
  }
  schedule();
  if (failure) throw failure;
}

async function pidAction(action: string): Promise<void> {
  // Recorded before anything can throw, because actionFailed uses it to choose where the message
  // appears.
  lastAction = action;
  switch (action) {
    case 'open':
      pidStop();
      // Opening starts at profile 0 with nothing loaded, so the controls wait for a fresh read
      // instead of acting on another project's values.
      pid.mask = 0;
      pid.loaded = false;
      pid.sensor = null;
      pid.note = '';
      closeDialog();
      ops.navigate('zirkovan');
      return;
    case 'new':
      pidStop();
      closeDialog();
      newLineProject();
      return;
    case 'enable':
      enableSupport();
      return;
    case 'live':
      if (pid.live) {
        pidStop();
      } else {
        pid.live = true;
        liveButton();
        pidPoll();
      }
      return;
    default:
      await boardAction(action);
  }
}

/** A line of the sensor card under its order field, beside the buttons that caused it. */
function showCardNote(text: string): void {
  // The error goes in front of the sensor state, so the state stays visible; the next reading
  // overwrites the line with the state alone.
  const line = $('pidCalState');
  if (line) line.textContent = text ? `${text} ${sensorLine()}` : sensorLine();
}

let lastAction = '';

function actionFailed(error: unknown): void {
  const text = errorText(error);
  toast(text);
  // Errors of the sensor card stay beside its buttons; others go to the status line at the top.
  // The toast appears in both cases.
  if (SENSOR_ACTIONS.has(lastAction)) {
    showCardNote(text);
    return;
  }
  pid.note = text;
  showNote();
}

// ---- page ----

function profileName(mask: number): string {
  return mask === 0 ? 'Hepsi OFF · örnekte dur' : combinationName(mask);
}

function fields(off: Markup | string): Markup {
  // Turns board integers back into shown values, the reverse of pidForm: 60000 with scale 1000
  // shows as 60. Scaled fields step by 0.001, the smallest amount one board integer can express.
  return html`${PID_FIELDS.map(([label, scale, max], i) => {
    const shown = scale === 1 ? pid.values[i]! : pid.values[i]! / scale;
    return html`<label>${label}<input type="number" id="pidV${i}" min="0" max="${max}" step="${scale === 1 ? '1' : '0.001'}" inputmode="decimal" value="${shown}"${off}></label>`;
  })}`;
}

/** The page markup for the open project. */
export function pidPage(): Markup {
  // Three outcomes: without a ZIRKOVAN project it offers to create one, without PID support it
  // offers to enable it, and otherwise it shows the full page.
  const project = vaneCurrent();
  if (!project || mobileModel(project) !== 'ZIRKOVAN') {
    return html`<button class="back" data-page="mirvane">← Projeler</button><section class="card"><p>Önce bu kartta kullanacağın ZIRKOVAN projesini aç veya yeni örnek oluştur.</p><button class="primary" data-pid="new">Yeni ZIRKOVAN çizgi projesi</button></section>`;
  }
  const head = html`<button class="back" data-page="mirvane">← Projeye dön</button>${title('ZIRKOVAN', 'PID ve sensörler', project.name)}<p class="help">Robot durmuşken, servis modunda ayarla. Sürüş sırasında bağlantı bu sürümde açık değildir. Kartta bu projeye ait servis 0.12 gerekir.</p>`;
  if (!project.linePid) {
    return html`${head}<section class="card"><p class="notice">Bu projede PID desteği kapalı. Etkinleştirmek kodunu değiştirmez; kendi robot kodun PID API’sini kullanmalı.</p><div class="actions"><button class="primary" data-pid="enable">Bu projede PID desteğini aç</button><button data-pid="new">Hazır çizgi projesi oluştur</button></div></section>`;
  }
  // Disables the value fields and most buttons until a read succeeds, so defaults cannot be
  // written over the board's stored values. Reading and choosing a profile stay possible.
  const off = pid.loaded ? '' : raw(' disabled');
  // Masks 0 to 14 only. 15 would be all four switches ON, which the page text reserves for service
  // mode.
  const profiles = Array.from({ length: 15 }, (_, mask) => mask).map(
    (mask) =>
      html`<option value="${mask}"${attrs({ selected: mask === pid.mask })}>${profileName(mask)}</option>`,
  );
  const sensor = pid.sensor;
  // Joined with commas, the form pidOrder accepts, so an unchanged order can be saved again.
  const order = Array.isArray(sensor?.order) ? sensor.order.join(',') : '';
  const white = sensor?.white === 1;
  // The element ids are shared with the functions that read the form or update text in place, and
  // the data-pid names with pidAction and BOARD_ACTIONS. A rename here must be made there too.
  return html`${head}<p id="pidNote" class="pid-note" role="status">${pid.note || PID_MESSAGES.start}</p>
<section class="card pid-profile"><label for="pidMask">Switch profili</label><select id="pidMask" aria-label="Switch profili">${profiles}</select><p class="help">Dört ON servis modudur. Kayıtlar bu proje ve switch profiline aittir.</p><button data-pid="read">Karttan oku</button><div class="pid-fields">${fields(off)}</div><label class="check"><input type="checkbox" id="pidEnable"${attrs({ checked: pid.values[7] === 1 })}${off}> Bu profilde sürüşe izin ver</label><p class="help">İzin kaydedilirse normal modda bu switch profiliyle robot hareket edebilir. Kp/Ki/Kd, −1…+1 çizgi hatası ve saniye cinsinden süre kullanır.</p><div class="actions"><button data-pid="apply"${off}>Geçici uygula</button><button class="primary" data-pid="save"${off}>Kalıcı kaydet</button><button data-pid="reload"${off}>Kayıtlıya dön</button></div><p class="help">Geçici değerler yalnız RAM’dedir; yeniden başlatınca kaybolur. Sürüş denemesi için kalıcı kaydet, sonra normal modda başlat.</p></section>
<section class="card pid-sensor"><h2>Sensör düzeni ve kalibrasyonu</h2><p class="help">ADC IO36; seçim bitleri S0…S3 için IO16…19 kullanılır. Kendi kartındaki bağlantıyı doğrula. Kanal numaraları fiziksel sıralamayı belirtmez.</p><label>Soldan sağa kanal numaraları (0–15)<input id="pidOrder" inputmode="numeric" placeholder="Örn. 3,2,1,0 — kendi sıranı gir" value="${order}"></label><label for="pidPolarity">Çizginin ADC tepkisi</label><select id="pidPolarity" aria-label="Çizginin ADC tepkisi"><option value="0"${attrs({ selected: !white })}>Çizgi üzerinde yüksek ADC</option><option value="1"${attrs({ selected: white })}>Çizgi üzerinde düşük ADC</option></select><p class="help">Siyah/beyaz rengi tek başına yeterli değildir; sensör değerine göre seç. Düzen değişirse yalnız çizgi sensörü kalibrasyonu yenilenir.</p><button data-pid="config"${off}>Sensör düzenini kaydet</button><p id="pidCalState" role="status">${sensorLine()}</p><div class="actions"><button data-pid="calBegin"${off}>Ölçümü başlat</button><button data-pid="calCommit"${off}>Ölçümü kaydet</button><button data-pid="calCancel"${off}>İptal</button></div><p class="help">60 saniye içinde bütün sensörleri zemin ve çizgi üzerinden elle geçir. Canlı okumayı açık tut. Geçersiz veya iptal edilen ölçüm eski kalibrasyonu değiştirmez.</p></section>
<section class="card pid-live"><h2>Canlı sensörler</h2><button data-pid="live"${off}>${pid.live ? 'İzlemeyi durdur' : 'İzlemeyi başlat'}</button><p id="pidLineState">Yalnız servis modunda sensör ölçümü; motor komutu gönderilmez.</p><div id="pidBars" class="pid-bars"></div><canvas id="pidChart" width="600" height="160" aria-label="Son çizgi hataları" role="img"></canvas></section>`;
}

// ---- listeners ----

function onChange(event: Event): void {
  const select = event.target as HTMLSelectElement | null;
  if (select?.id !== 'pidMask' || state.page !== 'zirkovan') return;
  // The browser has already changed the selection, so it is set back; otherwise the list would
  // show a profile that pid.mask does not hold.
  if (state.busy) {
    select.value = String(pid.mask);
    return;
  }
  const mask = Number(select.value);
  if (!Number.isInteger(mask) || mask < 0 || mask > 14) return;
  // The old profile's chain ends before the mask changes. Its values stay in the fields but are
  // disabled until the new profile is read.
  pidStop();
  pid.mask = mask;
  pid.loaded = false;
  pid.sensor = null;
  pid.note = PID_MESSAGES.profile;
  draw();
}

// Load (after the phone project model): the page, the listeners, the themed lists while the page is shown,
// and the navigation layer that ends live sensing when the page is left.
hooks.pidPage = pidPage;
delegate('data-pid', (action) => pidAction(action), { run: failsWith(actionFailed) });
// Listening on the document keeps working after redraws that replace the select.
document.addEventListener('change', onChange);
const main = $('main');
if (main && typeof MutationObserver === 'function') {
  new MutationObserver(() => {
    if (state.page !== 'zirkovan') return;
    hooks.mobileThemeChoices?.();
    // A redraw brings a new, empty canvas without this mark, so the kept history is drawn on it
    // once. The mark stops every repaint of the bars from drawing the chart again. Setting an
    // attribute does not wake this observer, which watches child nodes only.
    if (!$('pidChart')?.dataset['drawn']) {
      drawChart();
      const chart = $('pidChart');
      if (chart) chart.dataset['drawn'] = '1';
    }
  }).observe(main, { childList: true, subtree: true });
}
wrap('navigate', 'zirkovan', (next) => (target) => {
  // Navigating to the page itself leaves sensing on. Nothing is stopped here while the board is
  // busy; if the page does change then, pidPoll ends the chain at its next link.
  if (target !== 'zirkovan' && !state.busy) pidStop();
  next(target);
});

// Published for the host and outside checks.
publishFunctions({ pidPage, pidValid, pidContext });
// Maps each window name to a field of pid. The names must match the Window declaration below.
publishState(pid, {
  pidMask: 'mask',
  pidValues: 'values',
  pidSensor: 'sensor',
  pidLoaded: 'loaded',
  pidNote: 'note',
  pidLive: 'live',
  pidFlight: 'flight',
  pidTimer: 'timer',
  pidEpoch: 'epoch',
  pidHistory: 'history',
});

/**
 * Lets the window types follow the state object, so a changed field type needs no second edit.
 */
type Pid = typeof pid;

declare global {
  /** The page's state, live, and its operations. */
  interface Window {
    pidPage: typeof pidPage;
    pidValid: typeof pidValid;
    pidContext: typeof pidContext;
    pidMask: Pid['mask'];
    pidValues: Pid['values'];
    pidSensor: Pid['sensor'];
    pidLoaded: Pid['loaded'];
    pidNote: Pid['note'];
    pidLive: Pid['live'];
    pidFlight: Pid['flight'];
    pidTimer: Pid['timer'];
    pidEpoch: Pid['epoch'];
    pidHistory: Pid['history'];
  }
}
