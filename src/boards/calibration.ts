// Switch calibration: the wizard that measures a board's 16 switch positions in a calibration session and
// stores them on the board, and the navigation gate that opens the tactic pages only for a calibrated board.

import { delegate } from '../shell/delegate';
import { $ } from '../shell/dom';
import { publishFunctions } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { attrs, html, type Markup } from '../shell/html';
import { toast } from '../shell/messages';
import { back, title } from '../shell/router';
import { schedule } from '../shell/schedule';
import { ops, type Slots, wrap } from '../shell/slots';
import { current, state } from '../shell/state';
import { bitCount, combinationName, errorText, holdBoard, sleep } from './board-tools';

/** Positions in the wizard's order, as switch bit masks. */
export const CAL_ORDER: readonly number[] = [0, 1, 2, 4, 8, 3, 5, 9, 6, 10, 12, 7, 11, 13, 14, 15];
/**
 * Sixteen set bits, one for each switch mask from 0 to 15; a `done` with every position accepted
 * equals this value.
 */
const ALL_DONE = 0xffff;
const STATUS_MS = 400;
/** Pages that the tactics runtime serves: they open only for a calibrated board. */
const GATED = new Set(['tactics', 'sequences', 'tune']);

/**
 * The board's answer to every calibration action. The lists have 16 entries indexed by switch
 * mask, not by place in `CAL_ORDER`: mask 8 is read at index 8 although the wizard visits it at
 * place 4.
 */
export interface CalibrationState {
  schema: 1;
  centers: number[];
  /**
   * Indexed like `centers`, but -1 is allowed here and is shown as a dash.
   */
  measured: number[];
  /**
   * Bit `mask` is set once that position is accepted, so masks 0, 1, 2 and 4 together give 1 + 2 +
   * 4 + 16 = 23.
   */
  done: number;
  measuring: boolean;
  calibrated: boolean;
  session: string;
  /**
   * The six range lists are optional: a reply without them still passes the check, and the tables
   * then show dashes in their place.
   */
  lows?: number[];
  highs?: number[];
  acceptedLow?: number[];
  acceptedHigh?: number[];
  measuredLows?: number[];
  measuredHighs?: number[];
  errorText?: string;
}

/**
 * One run of the wizard for one board. Actions change this record and then redraw; the page is
 * built from it, so nothing has to be read back from the page except the battery checkbox.
 */
export interface CalibrationWizard {
  device: string;
  name: string;
  /**
   * Page to open after a successful save; null when the wizard was not opened on the way to one.
   */
  requiredPage: string | null;
  /**
   * Empty means no session is open. This decides which card the page shows, whether `exit` is
   * allowed and whether `settle` keeps `busy`.
   */
  session: string;
  /**
   * Place in `CAL_ORDER`, kept within 0 to 15; the switch mask is looked up from it.
   */
  index: number;
  state: CalibrationState | null;
  working: boolean;
  message: string;
  success: boolean;
  /**
   * Set when the user picks a position to repeat. It keeps the measuring step on screen although
   * all 16 may already be done, and a successful measurement clears it.
   */
  review: boolean;
  cancelling: boolean;
  committing: boolean;
}

/** Module state: the open wizard, the generation that current requests belong to, a gate check in flight. */
export const cal = {
  wizard: null as CalibrationWizard | null,
  generation: 0,
  gate: false,
};

/**
 * `commitUnknown`, `cancelUnknown` and `gateFailed` end in a space because the error text is
 * appended directly to them.
 */
const MSG = {
  changed: 'Seçili kart değişti.',
  invalid: 'Kartın kalibrasyon yanıtı doğrulanamadı.',
  checking: 'Kartın kalibrasyon desteği kontrol ediliyor…',
  stored: 'Bu kartta kayıtlı kalibrasyon var. Yeni ölçümler kaydedilene kadar korunur.',
  defaults: 'Bu kart varsayılan switch değerlerini kullanıyor.',
  battery: 'Kalibrasyon için pil beslemesini doğrulayın.',
  beginFailed: 'Kalibrasyon başlatılamadı.',
  allOff: 'Önce dört switch’i de OFF yap.',
  sessionEnded: 'Oturum sona erdi. Kalibrasyonu yeniden başlat.',
  notAccepted: 'Bu konum kaydedilmedi. Yeniden ölç.',
  repeat: 'İlgili switch konumunu ayarlayıp yeniden ölç.',
  notVerified: 'Kayıt doğrulanamadı; tekrar bağlanıp karttaki değerleri kontrol et.',
  saved: 'Kaydedildi.',
  commitUnknown:
    'Kayıt sonucu doğrulanamadı; uygulanmış olabilir. Cihaza dönüp kalibrasyon ekranını yeniden açarak karttaki değerleri kontrol et. ',
  cancelled: 'İptal edildi. Önceki kalibrasyon korunuyor.',
  cancelUnknown:
    'İptal yanıtı alınamadı. Kaydet komutu gönderilmediysen önceki kalibrasyon korunur. Yeniden bağlanıp durumu kontrol et. ',
  noBoard: 'Taktik kullanmadan önce kartı bağlayıp switch kalibrasyonunu tamamla.',
  gateInvalid: 'Kalibrasyon durumu okunamadı.',
  gateFailed: 'Kartı servis modunda bağla. ',
  gateRequired: 'Taktikleri kullanmadan önce bu kartın 16 switch konumunu ölçüp kaydetmelisin.',
} as const;

/**
 * Both bounds are inclusive. `Number.isInteger` also turns away NaN and infinities.
 */
const isWhole = (v: unknown, min: number, max: number): boolean =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/**
 * `min` is -1 where an entry may be missing and 0 where each entry needs a value.
 */
const list16 = (v: unknown, min: number): boolean =>
  Array.isArray(v) && v.length === 16 && v.every((x) => isWhole(x, min, 4095));

const RANGE_FIELDS = [
  'lows',
  'highs',
  'acceptedLow',
  'acceptedHigh',
  'measuredLows',
  'measuredHighs',
] as const;

/** Whether a reply of a calibration action is a `CalibrationState` the wizard can take. */
export function calibrationResponse(reply: unknown): reply is CalibrationState {
  // `typeof null` is also "object", so null has to be excluded before fields are read.
  if (!reply || typeof reply !== 'object') return false;
  const r = reply as Record<string, unknown>;
  return (
    r['schema'] === 1 &&
    list16(r['centers'], 0) &&
    list16(r['measured'], -1) &&
    isWhole(r['done'], 0, ALL_DONE) &&
    typeof r['measuring'] === 'boolean' &&
    typeof r['calibrated'] === 'boolean' &&
    typeof r['session'] === 'string' &&
    RANGE_FIELDS.every((f) => r[f] === undefined || list16(r[f], -1)) &&
    (r['errorText'] === undefined || r['errorText'] === null || typeof r['errorText'] === 'string')
  );
}

/** Place in the order of the first position the board has not accepted; stays put when all are done. */
export function nextIndex(done: number, index: number): number {
  // With `done` 23 the masks 0, 1, 2 and 4 are set, so the first gap is mask 8 at place 4. The
  // search starts from the beginning each time, so a position skipped earlier is offered again
  // before later ones.
  const next = CAL_ORDER.findIndex((mask) => !(done & (1 << mask)));
  return next < 0 ? index : next;
}

/** Every request of the wizard, for the wizard's board and session; the reply is checked. */
export async function calibrationCall(
  action: string,
  extra: Record<string, unknown> = {},
): Promise<CalibrationState> {
  const w = cal.wizard;
  // Checked before sending, so a wizard opened for one board cannot send its action to another
  // board selected since.
  if (!w || state.selected !== w.device) throw new Error(MSG.changed);
  // `extra` is spread last and can therefore override the device or session fields.
  const reply = await ops.call(action, { deviceId: w.device, session: w.session, ...extra });
  if (!calibrationResponse(reply)) throw new Error(MSG.invalid);
  return reply;
}

function draw(): void {
  // A reply may arrive after the user has moved to another page; the record is still updated, but
  // that page is not redrawn.
  if (state.page === 'calibration') ops.render();
}

/** End of a begin, measure or commit: `busy` is held exactly while a session is open. */
function settle(generation: number): void {
  const w = cal.wizard;
  // A caller overtaken by a newer generation must not clear `working` or `busy`, which now belong
  // to the newer action.
  if (!w || generation !== cal.generation) return;
  w.working = false;
  w.committing = false;
  // After a failed measurement the session is still open and `busy` stays true; after a failed
  // begin or any finished commit the session is empty and `busy` is released.
  state.busy = w.session !== '';
  draw();
  schedule();
}

/** Opens the wizard for the selected board and reads its calibration. */
export async function openCalibration(requiredPage: string | null = null): Promise<void> {
  // The gate has to release its own hold before calling this, or the wizard would not open.
  if (state.busy || !state.selected) return;
  // Raised before the first request, so replies meant for an earlier wizard no longer match and
  // are dropped.
  const generation = ++cal.generation;
  cal.wizard = {
    device: state.selected,
    name: current()?.name ?? state.selected,
    requiredPage: requiredPage || null,
    session: '',
    index: 0,
    state: null,
    working: true,
    message: MSG.checking,
    success: false,
    review: false,
    cancelling: false,
    committing: false,
  };
  // The local reference keeps later writes on this record even if `cal.wizard` is replaced during
  // the wait.
  const w = cal.wizard;
  holdBoard();
  state.page = 'calibration';
  ops.render();
  try {
    const reply = await calibrationCall('calibrationGet');
    if (generation !== cal.generation) return;
    w.state = reply;
    w.message = reply.calibrated ? MSG.stored : MSG.defaults;
  } catch (error) {
    if (generation !== cal.generation) return;
    // `state` stays null after a failed read, and that keeps the start button disabled in
    // `onChange`; only leaving the page remains.
    w.message = errorText(error);
  }
  if (generation !== cal.generation) return;
  w.working = false;
  // Can be released outright, without the session test of `settle`, because this call opens no
  // session.
  state.busy = false;
  draw();
  schedule();
}

async function begin(w: CalibrationWizard): Promise<void> {
  if (w.working || w.session) return;
  // Read before `draw`, since the page markup draws the checkbox unchecked again.
  if (!($('calBattery') as HTMLInputElement | null)?.checked) {
    toast(MSG.battery);
    return;
  }
  const generation = ++cal.generation;
  w.working = true;
  holdBoard();
  draw();
  try {
    const reply = await calibrationCall('calibrationBegin', { session: '', battery: true });
    if (generation !== cal.generation) return;
    w.state = reply;
    // The state is stored first, so a reply with a malformed session still shows the board's
    // values, while `w.session` stays empty and the start card remains.
    if (!/^[0-9A-Fa-f]{16}$/.test(reply.session)) throw new Error(MSG.beginFailed);
    w.session = reply.session;
    w.index = 0;
    w.review = false;
    w.message = MSG.allOff;
  } catch (error) {
    if (generation !== cal.generation) return;
    w.message = errorText(error);
  }
  settle(generation);
}

async function measure(w: CalibrationWizard): Promise<void> {
  if (w.working || !w.session) return;
  const generation = ++cal.generation;
  w.working = true;
  holdBoard();
  draw();
  // Fixed before the first wait: the result is judged against the position that was requested, not
  // against a later `index`.
  const mask = CAL_ORDER[w.index]!;
  try {
    let reply = await calibrationCall('calibrationMeasure', { mask });
    if (generation !== cal.generation) return;
    // The board measures on its own and is polled until it reports the end. A cancel raises the
    // generation, and the check after the sleep then leaves without sending another status
    // request.
    while (reply.measuring) {
      await sleep(STATUS_MS);
      if (generation !== cal.generation) return;
      const status = await calibrationCall('calibrationStatus');
      if (generation !== cal.generation) return;
      // A different or empty session in the status means these results do not belong to this run,
      // so they are not taken into `w.state`.
      if (status.session !== w.session) throw new Error(MSG.sessionEnded);
      reply = status;
    }
    w.state = reply;
    // The board's own reason is shown and `index` stays, so the same position can be measured
    // again. No exception is needed because the reply itself is valid.
    if (reply.errorText) {
      w.message = reply.errorText;
    } else if (!(reply.done & (1 << mask))) {
      // Finishing without an error is not enough; the board must also have set this position's
      // bit.
      throw new Error(MSG.notAccepted);
    } else {
      w.message = `${combinationName(mask)} ölçüldü: ${reply.measured[mask]}.`;
      // After a repeat this goes to the first open position, or stays in place when all 16 are
      // done.
      w.index = nextIndex(reply.done, w.index);
      w.review = false;
    }
  } catch (error) {
    if (generation !== cal.generation) return;
    w.message = errorText(error);
  }
  settle(generation);
}

function repeat(w: CalibrationWizard, index: number): void {
  if (w.working || !w.session) return;
  // The index comes from a button attribute and may be NaN; a value outside 0 to 15 would make the
  // later `CAL_ORDER` lookup undefined.
  if (!Number.isInteger(index) || index < 0 || index > 15) return;
  w.index = index;
  w.review = true;
  w.message = MSG.repeat;
  draw();
}

async function commit(w: CalibrationWizard): Promise<void> {
  if (w.working || !w.session) return;
  const generation = ++cal.generation;
  w.working = true;
  w.committing = true;
  holdBoard();
  draw();
  // Kept because `w.state` is overwritten by the reply, and the stored centers must be compared
  // with what was measured before the commit.
  const before = w.state;
  try {
    const reply = await calibrationCall('calibrationCommit');
    if (generation !== cal.generation) return;
    w.state = reply;
    // Success needs four things: the board reports a calibration, has closed the session, earlier
    // measurements are known, and all 16 stored centers equal them. If mask 5 was measured as 1200
    // and comes back as 1201, the save counts as unverified.
    const verified =
      reply.calibrated &&
      reply.session === '' &&
      before !== null &&
      reply.centers.every((center, i) => center === before.measured[i]);
    if (!verified) throw new Error(MSG.notVerified);
    w.session = '';
    w.success = true;
    w.message = MSG.saved;
  } catch (error) {
    if (generation !== cal.generation) return;
    w.message = MSG.commitUnknown + errorText(error);
    w.session = '';
    // With neither session nor state the page falls back to the start card with its start button
    // disabled, so the user has to reopen the wizard and read the board again.
    w.state = null;
  }
  settle(generation);
}

/** Cancel supersedes a running measurement: its later replies belong to an old generation. */
async function cancel(w: CalibrationWizard): Promise<void> {
  // A commit cannot be cancelled from here, since the board may already have applied it.
  if (w.cancelling || w.committing) return;
  w.cancelling = true;
  w.working = true;
  // From here on the running measurement's replies are stale, so its `settle` cannot release
  // `working` while the cancel is waiting.
  const generation = ++cal.generation;
  draw();
  try {
    // Without a session there is nothing to end on the board and no request is sent.
    if (w.session) await calibrationCall('calibrationCancel');
    w.message = MSG.cancelled;
  } catch (error) {
    w.message = MSG.cancelUnknown + errorText(error);
  }
  // The session is dropped here even when the cancel got no reply; otherwise `busy` and the
  // blocked exit would outlast a lost connection.
  w.session = '';
  w.state = null;
  if (generation !== cal.generation) return;
  w.cancelling = false;
  w.working = false;
  state.busy = false;
  draw();
  schedule();
}

/** The navigation below the gate: the occupant of `navigate` when the gate was installed. */
let innerNavigate: Slots['navigate'] = (target) => ops.navigate(target);

function exit(w: CalibrationWizard): void {
  // An open session has to be committed or cancelled first, so leaving never abandons one.
  if (w.working || w.session) return;
  cal.generation++;
  cal.wizard = null;
  // Goes below the gate, so a page required by the gate opens right after the save without asking
  // the board a second time. Without a successful save the device page opens instead.
  innerNavigate(w.success && w.requiredPage ? w.requiredPage : 'detail');
}

const ACTIONS: Record<string, (w: CalibrationWizard, index: number) => unknown> = {
  begin: (w) => begin(w),
  measure: (w) => measure(w),
  repeat: (w, index) => repeat(w, index),
  commit: (w) => commit(w),
  cancel: (w) => cancel(w),
  exit: (w) => exit(w),
};

/** The wizard's buttons; they act while `busy` is set, since a session holds it. */
export function calibrationAction(action: string, index = Number.NaN): unknown {
  const w = cal.wizard;
  // `hasOwn` keeps inherited names such as "toString" from being taken as handlers.
  const handler = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!w || !handler) return undefined;
  return handler(w, index);
}

/** The gate: a tactic page opens only after the board confirms a stored calibration. */
async function gateCheck(next: Slots['navigate'], target: string): Promise<void> {
  cal.gate = true;
  holdBoard();
  // Remembered so that an answer for this board is not applied after another one has been
  // selected.
  const board = state.selected;
  try {
    const reply = await ops.call('calibrationGet', { deviceId: board });
    if (state.selected !== board) return;
    if (!calibrationResponse(reply)) throw new Error(MSG.gateInvalid);
    // Must come before both branches: `openCalibration` returns at once while `busy` is set.
    state.busy = false;
    if (reply.calibrated) {
      next(target);
      return;
    }
    await openCalibration(target);
    const w = cal.wizard;
    // The message is replaced only if this same wizard read its state successfully; after a failed
    // read its error text stays visible.
    if (w && w.device === board && w.requiredPage === target && w.state && !w.working) {
      w.message = MSG.gateRequired;
      draw();
    }
  } catch (error) {
    toast(MSG.gateFailed + errorText(error));
  } finally {
    cal.gate = false;
    // Runs on every way out, including the early returns, and keeps the hold only if the wizard
    // has a session open.
    state.busy = Boolean(cal.wizard?.session);
    schedule();
  }
}

function gate(next: Slots['navigate']): Slots['navigate'] {
  // Saved for `exit`, which must navigate without passing through the gate again.
  innerNavigate = next;
  return (target) => {
    if (!GATED.has(target)) {
      next(target);
      return;
    }
    // A tap during another action or a running check is dropped, not queued.
    if (state.busy || cal.gate) return;
    if (!state.selected) {
      toast(MSG.noBoard);
      return;
    }
    void gateCheck(next, target);
  };
}

// ---- page ----

const dash = (v: number | undefined): string | number => (v === undefined || v < 0 ? '—' : v);

function rangeText(lows: number[] | undefined, highs: number[] | undefined, mask: number): string {
  return `${dash(lows?.[mask])}–${dash(highs?.[mask])}`;
}

function storedTable(s: CalibrationState): Markup {
  // All four lists are needed; if one is absent, both range columns show dashes and the notice is
  // added.
  const complete = Boolean(s.lows && s.highs && s.acceptedLow && s.acceptedHigh);
  // Rows follow the mask value, 0 to 15, unlike the measured rows, which follow the wizard's
  // order.
  const rows = Array.from({ length: 16 }, (_, mask) => {
    const stored = complete ? rangeText(s.lows, s.highs, mask) : '—';
    const accepted = complete ? rangeText(s.acceptedLow, s.acceptedHigh, mask) : '—';
    return html`<tr><th scope="row">${combinationName(mask)}</th><td>${s.centers[mask]}</td><td>${stored}</td><td>${accepted}</td></tr>`;
  });
  return html`<section class="card cal-stored"><h2>Son kayıtlı ADC değerleri</h2><p class="help">Ölçüm aralığı filtrelenmiş örneklerdir. Kod aralığı firmware'in kombinasyonu tanıdığı aralıktır. Besleme değişirse yeniden kalibre et. Dört ON servise ayrılmıştır.</p>${complete ? '' : html`<p class="notice">Aralıklar için kartı güncel OTA profiliyle yeniden yükle.</p>`}<div class="cal-table-wrap"><table class="cal-table"><thead><tr><th scope="col">ON</th><th scope="col">Merkez</th><th scope="col">Ölçüm</th><th scope="col">Kod aralığı</th></tr></thead><tbody>${rows}</tbody></table></div></section>`;
}

function switchPicture(mask: number): Markup {
  const cells = [1, 2, 3, 4].map((n) => {
    // Switch n is bit n−1: mask 5 is binary 0101, so switches 1 and 3 are ON.
    const on = Boolean(mask & (1 << (n - 1)));
    return html`<span class="cal-switch${on ? ' on' : ''}"><small>${n}</small><i aria-hidden="true"></i><b>${on ? 'ON' : 'OFF'}</b></span>`;
  });
  // The drawing is exposed as a single image, so the label spells out the state of each switch for
  // screen readers.
  const label = [1, 2, 3, 4].map((n) => `${n} ${mask & (1 << (n - 1)) ? 'ON' : 'OFF'}`).join(', ');
  return html`<div class="cal-switches" role="img" aria-label="${label}">${cells}</div>`;
}

function measuredRows(w: CalibrationWizard, s: CalibrationState, n: number): Markup {
  // `data-index` carries the place, because `repeat` expects an index into `CAL_ORDER`; the values
  // themselves are read by mask.
  const rows = CAL_ORDER.map((mask, place) => {
    const value = s.measured[mask]!;
    const text = value < 0 ? '—' : `${value} · ${rangeText(s.measuredLows, s.measuredHighs, mask)}`;
    return html`<div class="cal-row"><span>${combinationName(mask)}</span><span>${text}</span><button data-cal="repeat" data-index="${place}"${attrs({ disabled: w.working })}>Tekrar</button></div>`;
  });
  return html`<details class="card cal-measured"${attrs({ open: n === 16 })}><summary>Ölçülen konumlar</summary>${rows}</details>`;
}

function sessionCard(w: CalibrationWizard): Markup {
  const n = bitCount(w.state?.done ?? 0);
  const mask = CAL_ORDER[w.index]!;
  // `index` alone cannot tell that the work is complete, since it stays on the last position; the
  // count does, and `review` suspends it for a repeat.
  const ready = n === 16 && !w.review;
  const step = ready
    ? html`<h3>Tüm konumlar hazır</h3><p>Ölçümleri kontrol edip karta kaydet. Bu işlem robot kodunu ve taktiklerini değiştirmez.</p><button class="primary" data-cal="commit"${attrs({ disabled: w.working })}>Kalibrasyonu karta kaydet</button>`
    : html`<h3 class="cal-position">${combinationName(mask)}</h3>${switchPicture(mask)}<p>Bu konumu ayarla, ardından Ölç’e dokun. Ölçüm boyunca anahtarlara dokunma.</p><button class="primary" data-cal="measure"${attrs({ disabled: w.working })}>${w.working ? 'Kararlı değer bekleniyor…' : 'Bu konumu ölç'}</button>`;
  // `working` is left out on purpose of the rule: a running measurement can be cancelled, a commit
  // or a cancel already under way cannot.
  const cancelOff = w.cancelling || w.committing;
  return html`<section class="card cal-session"><div class="card-head"><h2>${n} / 16 konum ölçüldü</h2><span class="pill">${w.working ? 'Ölçülüyor…' : 'Hazır'}</span></div><progress max="16" value="${n}" aria-label="Kalibrasyon ilerlemesi"></progress>${step}<p class="cal-status" role="status">${w.message}</p><button data-cal="cancel"${attrs({ disabled: cancelOff })}>${w.cancelling ? 'İptal ediliyor…' : 'İptal · mevcut ayarları koru'}</button></section>`;
}

/** The wizard page, drawn from the wizard record. */
export function calibrationPage(): Markup {
  const w = cal.wizard;
  if (!w) return back();
  const heading = title('CİHAZ AYARLARI', 'Switch kalibrasyonu', w.name);
  // Tested before the session, because a successful commit also leaves the session empty and would
  // otherwise show the start card.
  if (w.success) {
    return html`${heading}${w.state?.calibrated ? storedTable(w.state) : ''}<section class="card cal-done"><h2>Kalibrasyon kaydedildi</h2><p>Kart kalıcı kaydı doğruladı. Bundan sonraki açılışlarda bu kartın ölçümleri kullanılacak.</p><p class="help">Dört ON servis modu olarak kalır. Normal kullanım için kombinasyonunu seçip kartı yeniden başlat.</p><button class="primary" data-cal="exit">${w.requiredPage ? 'Taktik ekranına devam et' : 'Cihaza dön'}</button></section>`;
  }
  const power = html`<section class="card cal-power"><p>Tüm switch ölçümlerini robotun kullanım piliyle yapın. Yalnızca bilgisayarın USB beslemesiyle ölçüm yapmayın; ölçüm sırasında beslemeyi değiştirmeyin. USB-UART bağlantısında yalnız TX, RX ve ortak GND kullanın; adaptörün besleme ucunu ayırın. Motorlar servis modunda kapalı kalır.</p><p class="help">Switch numaralarını kart üzerindeki 1–4 işaretlerine göre ayarla. Görselde yukarı ON, aşağı OFF.</p></section>`;
  // Covers the time before a start as well as a failed begin, a cancel and an unconfirmed commit;
  // `message` tells them apart.
  if (!w.session) {
    return html`${heading}${power}<section class="card cal-start"><h2>16 konum · bir kez kurulum</h2><p>Her konumu yaklaşık 4 saniye ölçeriz. Yanlış veya birbirine yakın değerler kabul edilmez. Tamamlanmadan kartın mevcut ayarları değişmez.</p><p class="cal-status" role="status">${w.message}</p><label class="check"><input type="checkbox" id="calBattery"> Kart, robotun kullanım piliyle besleniyor.</label><div class="actions"><button class="primary" id="calBegin" data-cal="begin" disabled>Kalibrasyona başla</button><button data-cal="exit"${attrs({ disabled: w.working })}>Cihaza dön</button></div></section>${w.state?.calibrated ? storedTable(w.state) : ''}`;
  }
  const n = bitCount(w.state?.done ?? 0);
  return html`${heading}${power}${sessionCard(w)}${w.state ? measuredRows(w, w.state, n) : ''}`;
}

function onChange(event: Event): void {
  const box = event.target as HTMLInputElement | null;
  if (box?.id !== 'calBattery') return;
  const start = $('calBegin') as HTMLButtonElement | null;
  const w = cal.wizard;
  // The start button is drawn disabled and is enabled only here: box ticked, calibration read, no
  // request running. Unticking disables it again.
  if (start) start.disabled = !(box.checked && w?.state && !w.working);
}

// Load (after the shell): the page, the opener, the listeners and the gate over the shell's navigation.
hooks.calibrationPage = calibrationPage;
hooks.openCalibration = (requiredPage?: string) => void openCalibration(requiredPage ?? null);
// A button without `data-index` passes NaN, which `repeat` rejects and the other actions ignore.
delegate('data-cal', (action, el) => calibrationAction(action, Number(el.dataset['index'] ?? Number.NaN)), {
  busy: false,
});
// Listening on the document also catches checkboxes drawn later, as the change event bubbles.
document.addEventListener('change', onChange);
wrap('navigate', 'calibration', gate);

// Published for the host and outside checks.
publishFunctions({
  openCalibration,
  calibrationCall,
  calibrationResponse,
  calibrationPage,
  calibrationAction,
});

declare global {
  interface Window {
    openCalibration: typeof openCalibration;
    calibrationCall: typeof calibrationCall;
    calibrationResponse: typeof calibrationResponse;
    calibrationAction: typeof calibrationAction;
    calibrationPage: typeof calibrationPage;
  }
}
