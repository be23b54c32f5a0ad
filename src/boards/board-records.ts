// Board records and replies: the record rules every sender shares, the validators of the host's board
// replies, and the texts and geometry of the live switch view. Pure: nothing here touches the page.

import config from '../../mirvane.config.json';

/** The password of a board that has no Wi-Fi configuration of its own (one setting, shared with the host). */
export const DEFAULT_BOARD_PASSWORD: string = config.defaultBoardPassword;

export type Transport = 'bluetooth' | 'wifi';

export interface BoardFields {
  id?: unknown;
  model?: unknown;
  transport?: unknown;
  address?: unknown;
  demo?: unknown;
}

/** The board product of a record; a record without one is a TALVORE. */
export function boardModel(record: BoardFields | null | undefined): string {
  return typeof record?.model === 'string' && record.model ? record.model : 'TALVORE';
}

/** The refusal of an image built for another model than the board's (the host refuses it as well). */
export function otherModelText(image: string, board: string): string {
  return `Bu yazılım ${image} kartı için derlenmiş; ${board} kartına yüklenemez.`;
}

/** The question before an image that does not tell its model goes to a board; it names the board. */
export function unknownModelQuestion(file: string, board: string, model: string): string {
  return `${file} dosyasının hangi kart modeli için derlendiği anlaşılamıyor. Yine de ${board} (${model}) kartına yüklensin mi? Farklı modelin yazılımı kartı çalışmaz hâle getirir.`;
}

/** The link of a record: the one rule for every sender. A record without one counts as Wi-Fi. */
export function boardTransport(record: BoardFields | null | undefined): Transport {
  return record?.transport === 'bluetooth' ? 'bluetooth' : 'wifi';
}

export function isDemo(record: BoardFields | null | undefined): boolean {
  return record?.demo === true;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInt(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export type Sample = {
  adc: number;
  min: number;
  max: number;
  mask: number;
  /** When the sample arrived (ms since the epoch). */
  at: number;
};

export type PollReply =
  { remoteUploadActive: true } | { remoteUploadActive: false; adcData: Sample; version: string };

export const POLL_INVALID = 'Kartın telemetri yanıtı geçersiz.';

/** Checks a "poll" reply; an invalid one counts as a failed poll. */
export function pollReply(data: unknown, now: number): PollReply {
  if (!isObject(data)) throw new Error(POLL_INVALID);
  if (data['remoteUploadActive'] === true) return { remoteUploadActive: true };
  const adc = data['adcData'];
  if (
    !isObject(adc) ||
    !isInt(adc['adc'], 0, 4095) ||
    !isInt(adc['min'], 0, 4095) ||
    !isInt(adc['max'], 0, 4095) ||
    !isInt(adc['mask'], -1, 15)
  )
    throw new Error(POLL_INVALID);
  return {
    adcData: { adc: adc['adc'], min: adc['min'], max: adc['max'], mask: adc['mask'], at: now },
    version: text(data['version']),
    remoteUploadActive: false,
  };
}

export interface ConnectReply {
  id: string;
  model: string;
  ssid: string;
  version: string;
  address: string;
}

export const CONNECT_INVALID = 'Kart yanıtı doğrulanamadı. Yeniden dene.';

/** Checks a "connect" or "btConnect" reply: without a non-empty text `id` it never becomes a record. */
export function connectReply(data: unknown): ConnectReply {
  if (!isObject(data) || typeof data['id'] !== 'string' || data['id'].trim() === '')
    throw new Error(CONNECT_INVALID);
  const model = text(data['model']);
  return {
    id: data['id'],
    model: model === 'ZIRKOVAN' || model === 'TALVORE' ? model : '',
    ssid: text(data['ssid']),
    version: text(data['version']),
    address: text(data['address']),
  };
}

export interface ScanEntry {
  name: string;
  address: string;
  paired: boolean;
}

export const SCAN_INVALID = 'Bluetooth tarama yanıtı geçersiz.';

export function scanReply(data: unknown): ScanEntry[] {
  if (!Array.isArray(data)) throw new Error(SCAN_INVALID);
  return data.map((row) => {
    if (!isObject(row) || typeof row['address'] !== 'string' || row['address'] === '')
      throw new Error(SCAN_INVALID);
    return { name: text(row['name']), address: row['address'], paired: row['paired'] === true };
  });
}

/** The scan rows of one product: names that contain the model, in reply order. */
export function scanRows(entries: ScanEntry[], model: string): ScanEntry[] {
  return entries.filter((e) => e.name.includes(model));
}

export interface ServiceState {
  schema: 1;
  ready: boolean;
  measuring: boolean;
  center: number;
  calibrated: boolean;
  error: string;
}

export const SERVICE_INVALID = 'Servis ölçümü yanıtı geçersiz.';

export function serviceState(data: unknown): ServiceState {
  if (
    !isObject(data) ||
    data['schema'] !== 1 ||
    typeof data['ready'] !== 'boolean' ||
    typeof data['measuring'] !== 'boolean' ||
    !isInt(data['center'], -1000000, 1000000)
  )
    throw new Error(SERVICE_INVALID);
  return {
    schema: 1,
    ready: data['ready'],
    measuring: data['measuring'],
    center: data['center'],
    calibrated: data['calibrated'] === true,
    error: text(data['error']),
  };
}

/** Status line of a service state. */
export function serviceText(state: ServiceState): string {
  if (state.error) return state.error;
  if (state.ready)
    return `Kart kaydı doğrulandı · ADC ${state.center}${state.calibrated ? ' · tam kalibrasyon korunuyor' : ''}`;
  if (state.measuring) return 'Kararlı değer ölçülüyor…';
  return 'İlk servis ölçümü bekleniyor.';
}

/** The four switch cells of a combination: "ON", "OFF", or "—" when no combination is known. */
export function switchCells(mask: number): Array<{ n: number; on: boolean; label: string }> {
  return [1, 2, 3, 4].map((n) => {
    const on = mask >= 0 && (mask & (1 << (n - 1))) !== 0;
    return { n, on, label: mask < 0 ? '—' : on ? 'ON' : 'OFF' };
  });
}

export function tacticText(mask: number, live: boolean): string {
  if (!live) return 'Canlı veri yok.';
  if (mask === -1) return 'Kalibrasyon dışında; switch durumu belirlenemedi.';
  if (mask === 15) return 'Hepsi ON · servis kombinasyonu';
  if (mask === 0) return 'Tüm switchler OFF';
  const on = [1, 2, 3, 4].filter((n) => (mask & (1 << (n - 1))) !== 0);
  return `ON: ${on.join(' + ')}`;
}

export const CHART_W = 600;
export const CHART_H = 180;
export const CHART_GRID = [20, 60, 100, 140];

/** Points of the ADC line, oldest first; fewer than two values draw no line. */
export function chartPoints(history: readonly number[]): Array<[number, number]> {
  const n = history.length;
  if (n < 2) return [];
  const low = Math.min(...history) - 15;
  const range = Math.max(...history) - low + 15;
  return history.map((value, i) => [
    (i * CHART_W) / Math.max(n - 1, 1),
    CHART_H - 15 - ((value - low) / range) * (CHART_H - 30),
  ]);
}

const RECONNECT_ROWS: ReadonlyArray<{ words: string[]; message: string; link?: Transport }> = [
  {
    words: ['şifre', 'parola', 'password', 'unauthor', '401', '403'],
    message: 'Kart şifresi doğrulanamadı. Cihazlarım ekranından şifreyle bağlan.',
  },
  {
    words: ['meşgul', 'busy', 'in use', 'kullanımda', 'access denied', 'erişim reddedildi'],
    message: 'Bağlantı başka bir uygulama tarafından kullanılıyor. O uygulamayı kapatıp yeniden dene.',
  },
  {
    words: ['farklı', 'mismatch', 'başka bir kart', 'changed'],
    message:
      'Farklı bir kart yanıt verdi; güvenlik için bağlanılmadı. Cihazlarım ekranından doğru kartı seç.',
  },
  {
    words: ['izin', 'permission'],
    message: 'Bluetooth izni yok. Ayarlardan izni verip yeniden dene.',
    link: 'bluetooth',
  },
  {
    words: ['kapalı', 'disabled', 'turned off', 'adapter'],
    message: "Bluetooth kapalı. Bluetooth'u açıp yeniden dene.",
    link: 'bluetooth',
  },
];

export const OTHER_BOARD = RECONNECT_ROWS[2]!.message;

/**
 * Text folded for matching without locale rules: lower case, and the four letters I, İ, ı, i as one, so
 * that English host errors in capitals ("PERMISSION DENIED") and Turkish ones ("İZİN", "KAPALI") both match.
 */
function folded(text: string): string {
  return text
    .replace(/[Iİı]/g, 'i')
    .toLowerCase()
    .replace(/i\u0307/g, 'i');
}

const FOLDED_ROWS = RECONNECT_ROWS.map((row) => ({ ...row, words: row.words.map(folded) }));

/** The reconnect's message for a host error text (case-insensitive without locale rules, first match wins). */
export function reconnectMessage(error: string, link: Transport): string {
  const lower = folded(error);
  for (const row of FOLDED_ROWS) {
    if (row.link && row.link !== link) continue;
    if (row.words.some((w) => lower.includes(w))) return row.message;
  }
  return link === 'bluetooth'
    ? 'Kart Bluetooth ile bulunamadı. Kartın açık, servis modunda ve yakında olduğundan emin olup yeniden dene.'
    : 'Kart Wi-Fi ile bulunamadı. Bu cihazın kartın ağına bağlı olduğundan emin olup yeniden dene.';
}

/** The board's stored Wi-Fi configuration rules: a name of 1-32 of [A-Za-z0-9_-]; a password empty or 8-63 of '!'..'~'. */
export function wifiSettingsValid(name: string, password: string): boolean {
  return /^[A-Za-z0-9_-]{1,32}$/.test(name) && (password === '' || /^[!-~]{8,63}$/.test(password));
}

/**
 * The minimal service program: the four hooks of a program that never moves. The runtime owns `setup` and
 * `loop`, so the program defines only the hooks; built with the model's service profile, the board keeps
 * Bluetooth, service mode and over-the-air update.
 */
export const SERVICE_PROGRAM = [
  'void robotSetup() {}',
  'bool robotCanRun() { return false; }',
  'bool robotSafety() { return true; }',
  'void robotLoop() {}',
].join('\n');

/** Compile request of the minimal service program. */
export function serviceProgramRequest(model: string): Record<string, string> {
  return {
    source: SERVICE_PROGRAM,
    name: 'Mirvane_Service',
    model,
    runtime: 'free',
    projectId: `mirvane-service-${model}`,
  };
}

/** Runtimes that have no command for the board's Wi-Fi name and password, nor for tactic parameters. */
export const RUNTIMES_WITHOUT_SETTINGS = new Set(['0.12']);
