// The tactic parameter page (`tune`): drafts of the five start-tactic parameters per board and switch
// combination, kept on the phone under `tactics:<board id>`, read from and written to the board.

import { $ } from '../shell/dom';
import { attrs, html, type Markup } from '../shell/html';
import { askYesNo, errorText, log, toast } from '../shell/messages';
import { back, title } from '../shell/router';
import { holdBoard, schedule } from '../shell/schedule';
import { ops } from '../shell/slots';
import { current, state } from '../shell/state';
import { writeText } from '../shell/storage';
import { isRecord } from './json-text';
import type { TuneValues } from './project-model';
import { combinationKeyValid, validTune } from './project-validator';
import { keepForRecovery } from './store';

export { validTune } from './project-validator';

export type TuneTable = Record<string, TuneValues>;

export interface TuneReply {
  schema: 1;
  mask: number;
  values: TuneValues;
}

export const TUNE_FIELDS: ReadonlyArray<{
  key: keyof TuneValues & string;
  label: string;
  max: number;
  value: number;
}> = [
  { key: 'speed', label: 'İleri hız · PWM', max: 255, value: 100 },
  { key: 'turnSpeed', label: 'Dönüş hızı · PWM', max: 255, value: 90 },
  { key: 'turnMs', label: 'Dönüş süresi · ms', max: 5000, value: 200 },
  { key: 'lineThreshold', label: 'Çizgi eşiği · ADC', max: 4095, value: 2000 },
  { key: 'opponentThreshold', label: 'Rakip eşiği · ADC', max: 4095, value: 2000 },
];

export const TUNE_MESSAGES = {
  fields: 'Her alanı belirtilen aralıkta tam sayı olarak gir.',
  confirm: 'Seçili robotun bu taktik ayarları kalıcı olarak değiştirilsin mi?',
  invalidReply: 'Kart yanıtı geçersiz.',
  mismatch: 'Karttaki değerler gönderilenlerle eşleşmiyor.',
  unverified: ' Kayıt doğrulanmadı; karttan tekrar oku.',
  draft: 'Telefondaki taslak. Kartla eşleştiği henüz doğrulanmadı.',
  sample: 'Örnek başlangıç değerleri; robotuna göre düzenle.',
  saved: 'Telefona kaydedildi. Karta gönderilmedi.',
  read: 'Karttan okundu.',
  written: 'Kart kalıcı kaydı doğruladı.',
  draftNotStored: ' Taslak telefona kaydedilemedi.',
  recovered:
    'Bu kartın kayıtlı taktik tablosunun bir kısmı okunamadı; okunamayan kayıt telefonda ayrı bir kurtarma anahtarında saklandı.',
  notRecovered:
    'Bu kartın kayıtlı taktik tablosunun bir kısmı okunamadı ve kurtarma kopyası için yer yok; okunabilen değerler gösteriliyor.',
} as const;

/** Page state: the current switch combination, shared by all boards for the run. */
export const tuneState = { mask: 1 };

/** "Hepsi OFF" for 0, else the numbers of the ON switches joined by " + ". */
export function combinationLabel(mask: number): string {
  if (mask === 0) return 'Hepsi OFF';
  const on: number[] = [];
  for (let n = 1; n <= 4; n++) if (mask & (1 << (n - 1))) on.push(n);
  return on.join(' + ');
}

const tableKey = (boardId: string): string => `tactics:${boardId}`;
/** Tables whose unreadable stored text the user has been told about in this run. */
const told = new Set<string>();

/**
 * The stored table of a board. A missing text gives an empty table; entries that cannot be read are left
 * out (the readable ones are kept) and the stored text is rescued once before a later save overwrites it.
 */
export function readTable(boardId: string): TuneTable {
  const key = tableKey(boardId);
  let text: string | null;
  try {
    text = localStorage.getItem(key);
  } catch {
    return {};
  }
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const table: TuneTable = {};
  let damaged = !isRecord(value);
  if (isRecord(value)) {
    for (const combination of Object.keys(value)) {
      const entry = value[combination];
      if (combinationKeyValid(combination) && validTune(entry)) {
        Object.defineProperty(table, combination, {
          value: entry,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else damaged = true;
    }
  }
  if (damaged && !told.has(key)) {
    told.add(key);
    const kept = keepForRecovery(key, text);
    if (kept !== 'known') toast(kept === 'kept' ? TUNE_MESSAGES.recovered : TUNE_MESSAGES.notRecovered);
  }
  return table;
}

/** Stores one set under a combination of a board's table (read, change one entry, write back). */
export function storeTune(boardId: string, mask: number, values: TuneValues): void {
  const table = readTable(boardId);
  table[String(mask)] = values;
  writeText(tableKey(boardId), JSON.stringify(table));
}

/** The selected board's table. */
export function readTunes(): TuneTable {
  const device = current();
  return device ? readTable(device.id) : {};
}

/** Stores the set under the current combination of the selected board. */
export function saveTune(values: TuneValues): void {
  const device = current();
  if (!device) throw new Error('Önce cihaz seç.');
  storeTune(device.id, tuneState.mask, values);
}

/** The five fields of the page as a set; a blank field or a number that is not a whole number in range fails. */
export function tuneValues(): TuneValues {
  const values: Record<string, number> = {};
  for (const field of TUNE_FIELDS) {
    const input = $(`t_${field.key}`) as HTMLInputElement | null;
    const text = input?.value.trim() ?? '';
    const number = text === '' ? Number.NaN : Number(text);
    if (!Number.isInteger(number) || number < 0 || number > field.max) throw new Error(TUNE_MESSAGES.fields);
    values[field.key] = number;
  }
  return values as TuneValues;
}

/** Checks a board's answer to "tuneRead" / "tuneWrite" against what was asked (and, for a write, sent); returns its five values. */
export function checkTuneReply(reply: unknown, mask: number, sent?: TuneValues): TuneValues {
  if (!isRecord(reply) || reply.schema !== 1 || reply.mask !== mask || !validTune(reply.values))
    throw new Error(TUNE_MESSAGES.invalidReply);
  const values = reply.values;
  if (sent && TUNE_FIELDS.some((field) => values[field.key] !== sent[field.key]))
    throw new Error(TUNE_MESSAGES.mismatch);
  // Only the checked fields of the board's answer are kept.
  return Object.fromEntries(TUNE_FIELDS.map((field) => [field.key, values[field.key]])) as TuneValues;
}

export function tunePage(): Markup {
  const device = current();
  if (!device) return title('TAKTİKLER', 'Önce cihaz seç', 'Cihazlarım sayfasından bir robot seç.');
  const draft = readTable(device.id)[String(tuneState.mask)];
  const options = Array.from(
    { length: 15 },
    (_, mask) =>
      html`<option value="${mask}"${attrs({ selected: mask === tuneState.mask })}>${combinationLabel(mask)}</option>`,
  );
  const fields = TUNE_FIELDS.map(
    (field) =>
      html`<label>${field.label} · 0–${field.max}<input id="t_${field.key}" type="number" inputmode="numeric" min="0" max="${field.max}" step="1" value="${draft ? String(draft[field.key]) : field.value}"></label>`,
  );
  return html`${back()}${title('YARIŞ AYARLARI', 'Taktik ayarları', device.name)}<section class="card tune-card"><label>Switch kombinasyonu<select id="tuneMask">${options}</select></label><p class="help">Dört ON servis için ayrıldı. Bu ayarlar anahtar konumunu değiştirmez.</p>${fields}<p class="tune-state" id="tuneState">${draft ? TUNE_MESSAGES.draft : TUNE_MESSAGES.sample}</p><div class="actions"><button data-vane="saveTune">Telefona kaydet</button><button data-vane="readTune">Karttan oku</button></div><button class="primary" data-vane="writeTune">Karta uygula</button></section><p class="notice">Kartın Mirvane taktik desteğini ve mini sumo kodunun bu ayarları kullanmasını gerektirir. Eşikler yalnızca analog sensörler için anlamlıdır; sensör yönü ve pinleri robot kodunda belirlenir.</p>`;
}

function setStatus(text: string): void {
  const line = $('tuneState');
  if (line) line.textContent = text;
}

/** "saveTune": the fields as the draft of the selected board and combination. */
export function saveDraft(): void {
  let values: TuneValues;
  try {
    values = tuneValues();
  } catch (error) {
    toast(errorText(error));
    return;
  }
  saveTune(values);
  setStatus(TUNE_MESSAGES.saved);
}

/** "readTune" / "writeTune": one board exchange, holding `busy` until the answer is checked and kept. */
export async function boardExchange(write: boolean, button?: HTMLElement | null): Promise<void> {
  const device = current();
  if (!device) {
    toast('Önce cihaz seç.');
    return;
  }
  const boardId = device.id;
  const boardName = device.name;
  const mask = tuneState.mask;
  let sent: TuneValues | undefined;
  if (write) {
    try {
      sent = tuneValues();
    } catch (error) {
      toast(errorText(error));
      return;
    }
    if (!(await askYesNo(TUNE_MESSAGES.confirm, 'Karta yaz'))) return;
    if (state.busy || current() !== device) return;
  }
  holdBoard();
  if (button instanceof HTMLButtonElement) button.disabled = true;
  try {
    let values: TuneValues;
    try {
      const reply = await ops.call(write ? 'tuneWrite' : 'tuneRead', {
        deviceId: boardId,
        mask,
        values: sent
          ? Object.fromEntries(TUNE_FIELDS.map((field) => [field.key, (sent as TuneValues)[field.key]]))
          : null,
      });
      values = checkTuneReply(reply, mask, sent);
    } catch (error) {
      setStatus(errorText(error) + (write ? TUNE_MESSAGES.unverified : ''));
      return;
    }
    // The board has answered and the answer holds: a draft that cannot be stored is reported beside it,
    // never as a failure of the board.
    let stored = true;
    try {
      storeTune(boardId, mask, values);
    } catch {
      stored = false;
    }
    if (state.page === 'tune') ops.render();
    setStatus(
      (write ? TUNE_MESSAGES.written : TUNE_MESSAGES.read) + (stored ? '' : TUNE_MESSAGES.draftNotStored),
    );
    log(`${boardName}: taktik ${combinationLabel(mask)} ${write ? 'kaydedildi.' : 'okundu.'}`);
  } finally {
    state.busy = false;
    if (button instanceof HTMLButtonElement) button.disabled = false;
    schedule();
  }
}

/** The combination choice: snaps back while a board operation runs, else changes and draws again. */
function onChange(event: Event): void {
  const select = event.target;
  if (!(select instanceof HTMLSelectElement) || select.id !== 'tuneMask') return;
  if (state.busy) {
    select.value = String(tuneState.mask);
    return;
  }
  const mask = Number(select.value);
  if (!Number.isInteger(mask) || mask < 0 || mask > 14) {
    select.value = String(tuneState.mask);
    return;
  }
  tuneState.mask = mask;
  ops.render();
}

export function installTunePage(): void {
  document.addEventListener('change', onChange);
}
