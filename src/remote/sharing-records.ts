// The sharing page's request records: one `SharingRecord` per upload request of this account, the status
// groups, the per-account history in the web view's store, the remembered progress events of each request
// and the focus on one request. Touches no page; the store is handed in.

import { isRecord } from '../projects/json-text';
import { diagnosticText } from './remote-texts';

type Loose = Record<string, unknown>;

export const HISTORY_KEY = 'mirvaneSharingPresentationHistoryV2';
/** Records kept in the store per account. */
export const HISTORY_LIMIT = 100;
const ID_LIMIT = 120;
const NAME_LIMIT = 200;
const MODEL_LIMIT = 80;
const DETAIL_LIMIT = 4000;
const TIME_LIMIT = 8_640_000_000_000_000;

export const STATUS_LABELS = {
  pending: 'Onay bekliyor',
  claimed: 'Onaylandı',
  compiling: 'Yüklemeye hazırlanıyor',
  working: 'Yerel onay ve işlem bekleniyor',
  uploading: 'Karta yükleniyor',
  verified: 'Kart tarafından doğrulandı',
  failed: 'Tamamlanamadı',
  unknown: 'Sonuç doğrulanamadı',
  cancelled: 'İptal edildi',
  rejected: 'Reddedildi',
  expired: 'Süresi doldu',
} as const;

export type SharingStatus = keyof typeof STATUS_LABELS;
export type Group = 'waiting' | 'ongoing' | 'success' | 'failed' | 'uncertain';

/** The status groups in tab order, with their tab labels. */
export const GROUPS: ReadonlyArray<readonly [Group, string]> = [
  ['waiting', 'Bekleyen'],
  ['ongoing', 'Devam eden'],
  ['success', 'Başarılı'],
  ['failed', 'Başarısız'],
  ['uncertain', 'Sonucu belirsiz'],
];

const TERMINAL = new Set(['verified', 'failed', 'cancelled', 'rejected', 'expired']);
const FAILED = new Set(['failed', 'rejected', 'cancelled', 'expired']);
const ONGOING = new Set(['claimed', 'compiling', 'working', 'uploading']);
const PHASES = new Set(['preparing', 'uploading', 'verifying']);
export const TIME_FIELDS = [
  'createdAtMs',
  'updatedAtMs',
  'sentAtMs',
  'receivedAtMs',
  'completedAtMs',
] as const;
type TimeField = (typeof TIME_FIELDS)[number];

export interface SharingRecord {
  requestId: string;
  status: string;
  name?: string;
  model?: string;
  detail?: string;
  direction: 'outgoing' | 'incoming';
  blocking?: boolean;
  statusError?: boolean;
  localHardwareVerified?: boolean;
  createdAtMs?: number;
  updatedAtMs?: number;
  sentAtMs?: number;
  receivedAtMs?: number;
  completedAtMs?: number;
  /** The status diagnostic markup of a sent request; memory only, never stored. */
  diagnosticHtml?: unknown;
}

/** Fields laid over a record: a given field replaces the old value, a given `undefined` removes it. */
export type RecordChange = { [K in keyof SharingRecord]?: SharingRecord[K] | undefined };

/** One progress report of an upload the host carries out. */
export interface ProgressEvent {
  requestId?: unknown;
  sequence?: unknown;
  phase?: unknown;
  percent?: unknown;
}

/** The store the history lives in (the web view's key-value store). */
export interface HistoryStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function isStatus(value: unknown): value is SharingStatus {
  return typeof value === 'string' && Object.hasOwn(STATUS_LABELS, value);
}

export function statusLabel(status: string): string | undefined {
  return isStatus(status) ? STATUS_LABELS[status] : undefined;
}

export function validTime(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0 && (value as number) <= TIME_LIMIT;
}

/** The valid time fields of a source record. */
export function timesOf(source: unknown): Partial<Record<TimeField, number>> {
  const out: Partial<Record<TimeField, number>> = {};
  if (!isRecord(source)) return out;
  for (const field of TIME_FIELDS) if (validTime(source[field])) out[field] = source[field] as number;
  return out;
}

export function groupOf(record: Pick<SharingRecord, 'status' | 'localHardwareVerified'>): Group {
  if (record.localHardwareVerified === true || record.status === 'verified') return 'success';
  if (FAILED.has(record.status)) return 'failed';
  if (record.status === 'pending') return 'waiting';
  if (ONGOING.has(record.status)) return 'ongoing';
  return 'uncertain';
}

export function isActive(record: SharingRecord): boolean {
  const group = groupOf(record);
  return group === 'waiting' || group === 'ongoing';
}

export function isTerminal(record: SharingRecord): boolean {
  return TERMINAL.has(record.status);
}

export function isGroup(value: unknown): value is Group {
  return GROUPS.some(([id]) => id === value);
}

/** A request id as the records take it: text of 1 to 120 characters. */
export function requestKey(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= ID_LIMIT ? value : null;
}

function cut(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, limit) : undefined;
}

/** A stored entry read back, or null when it is not a record of the history. */
export function readBack(entry: unknown): SharingRecord | null {
  if (!isRecord(entry)) return null;
  const requestId = requestKey(entry['requestId']);
  if (!requestId || !isStatus(entry['status'])) return null;
  const record: SharingRecord = {
    requestId,
    status: entry['status'],
    name: cut(entry['name'], NAME_LIMIT) || 'Uzak proje',
    direction: entry['direction'] === 'incoming' ? 'incoming' : 'outgoing',
  };
  const model = cut(entry['model'], MODEL_LIMIT);
  if (model) record.model = model;
  const detail = cut(entry['detail'], DETAIL_LIMIT);
  if (detail) record.detail = detail;
  for (const flag of ['blocking', 'statusError', 'localHardwareVerified'] as const)
    if (entry[flag] === true) record[flag] = true;
  Object.assign(record, timesOf(entry));
  return record;
}

/** The record as it is stored: without its diagnostic markup. */
function stored(record: SharingRecord): Omit<SharingRecord, 'diagnosticHtml'> {
  const { diagnosticHtml: _, ...rest } = record;
  return rest;
}

/** The stored history object, `{}` when nothing is stored, or null when the store cannot be read. */
function readStore(store: HistoryStore | null): Loose | null {
  if (!store) return null;
  let text: string | null;
  try {
    text = store.getItem(HISTORY_KEY);
  } catch {
    return null;
  }
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The sort time of a record: the newest of its own times, in the order the history sorts by. */
export function sortTime(record: SharingRecord): number {
  return (
    record.updatedAtMs ??
    record.completedAtMs ??
    record.createdAtMs ??
    record.sentAtMs ??
    record.receivedAtMs ??
    0
  );
}

/** Newest first; records of equal time keep the order of first recording. */
export function newestFirst(records: readonly SharingRecord[]): SharingRecord[] {
  return [...records].sort((a, b) => sortTime(b) - sortTime(a));
}

export function whole(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** A percentage of the upload: a number from 0 to 100. */
export function percentOf(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100;
}

/** Where a request stands in its four stages; null when it shows none (it ended without success). */
export interface Stages {
  /** 0 before the request is taken up, 1 to 3 for the stage under way, 4 when all are done. */
  current: number;
  percent?: number;
}

export const STAGE_NAMES = ['İstek gönderildi', 'İnceleme ve onay', 'Karta yükleme', 'Kart doğrulaması'];

export function stagesOf(record: SharingRecord, event: ProgressEvent | undefined): Stages | null {
  const verified = record.status === 'verified' || record.localHardwareVerified === true;
  if (verified) return { current: 4 };
  if (FAILED.has(record.status) || record.status === 'unknown') return null;
  const phase = event?.phase;
  let current = 0;
  if (phase === 'verifying') current = 3;
  else if (phase === 'uploading' || record.status === 'uploading') current = 2;
  else if (record.status === 'claimed' || record.status === 'compiling' || record.status === 'working')
    current = 1;
  const stages: Stages = { current };
  if (phase === 'uploading' && percentOf(event?.percent)) stages.percent = event.percent as number;
  return stages;
}

/** The request fields the page update reads from a sent request of remote access. */
export interface SentRequest {
  requestId?: unknown;
  name?: unknown;
  status?: unknown;
  statusError?: unknown;
  blocking?: unknown;
  progress?: unknown;
  diagnosticHtml?: unknown;
  [field: string]: unknown;
}

/** What the page update reads from the remote state. */
export interface RecordSource {
  owner?: string | null;
  executing?: boolean;
  activeExecution?: { requestId?: unknown; progress?: unknown } | null;
  offers?: readonly unknown[];
  lastResult?: unknown;
}

/**
 * The records of the loaded account, their progress events, the chosen request (the one this phone carries
 * out or last decided) and the focus. One instance lives for the app's lifetime.
 */
export class SharingBook {
  /** The account whose history is loaded; empty when none. */
  account = '';
  readonly records = new Map<string, SharingRecord>();
  readonly events = new Map<string, ProgressEvent>();
  chosen: string | null = null;
  focused: string | null = null;
  following = false;
  scrollDue = false;

  constructor(private readonly store: () => HistoryStore | null) {}

  /** Loads the history of another account (or none); the same account changes nothing. */
  switchAccount(owner: string | null | undefined): boolean {
    const account = typeof owner === 'string' ? owner : '';
    if (account === this.account) return false;
    this.account = account;
    this.records.clear();
    this.events.clear();
    this.chosen = null;
    this.focused = null;
    this.following = false;
    this.scrollDue = false;
    if (!account) return true;
    const list = readStore(this.store())?.[account];
    if (!Array.isArray(list)) return true;
    for (const entry of list) {
      const record = readBack(entry);
      if (record) this.records.set(record.requestId, record);
    }
    return true;
  }

  /** Lays `change` over the record of `id` and stores the account's history when anything changed. */
  keep(id: unknown, change: RecordChange): void {
    const requestId = requestKey(id);
    if (!this.account || !requestId) return;
    const old = this.records.get(requestId);
    const next = { ...(old ?? { requestId, status: 'pending', direction: 'outgoing' }), ...change } as Loose;
    next['requestId'] = requestId;
    for (const [field, value] of Object.entries(next)) if (value === undefined) delete next[field];
    if (old && JSON.stringify(old) === JSON.stringify(next)) return;
    this.records.set(requestId, next as unknown as SharingRecord);
    this.write();
  }

  /** Rewrites this account's array of the store; the other accounts' arrays stay as they are. */
  private write(): void {
    const store = this.store();
    const object = readStore(store);
    if (!store || !object) return;
    object[this.account] = [...this.records.values()].slice(-HISTORY_LIMIT).map(stored);
    try {
      store.setItem(HISTORY_KEY, JSON.stringify(object));
    } catch {
      // a full store keeps the history in memory only
    }
  }

  /** Records the result of a decision or of the hosted share's last upload. */
  completed(result: unknown): boolean {
    const r = isRecord(result) ? result : {};
    const requestId = requestKey(r['requestId']);
    if (!requestId) return false;
    const status = typeof r['status'] === 'string' && r['status'] ? r['status'] : 'unknown';
    this.keep(requestId, {
      status,
      localHardwareVerified: r['localHardwareVerified'] === true ? true : undefined,
      detail: diagnosticText(r) || undefined,
      blocking: r['status'] === 'unknown' ? true : undefined,
      direction: this.records.get(requestId)?.direction ?? 'incoming',
      ...timesOf(r),
    });
    return true;
  }

  /** An embedded progress entry replaces the request's last event unless its sequence is not newer. */
  remember(id: unknown, entry: unknown): void {
    const requestId = requestKey(id);
    if (!requestId || !isRecord(entry)) return;
    const old = this.events.get(requestId);
    if (old && whole(old.sequence) && whole(entry['sequence']) && entry['sequence'] <= old.sequence) return;
    this.events.set(requestId, { ...entry });
  }

  /** Takes a pushed progress event; false when it is dropped. */
  take(event: unknown, latest: RecordSource | null | undefined): boolean {
    if (!isRecord(event)) return false;
    const requestId = requestKey(event['requestId']);
    if (!requestId || requestId !== this.chosen) return false;
    if (latest?.executing !== true || !this.account || latest.owner !== this.account) return false;
    const { sequence, phase, percent } = event;
    if (!whole(sequence) || !PHASES.has(phase as string)) return false;
    if (percent !== null && !percentOf(percent)) return false;
    const old = this.events.get(requestId);
    if (old && whole(old.sequence) && sequence <= old.sequence) return false;
    this.events.set(requestId, { requestId, sequence, phase, percent });
    return true;
  }

  /** Shows the given request: it becomes the focused one, followed and scrolled to. */
  focus(id: string): void {
    this.focused = id;
    this.following = true;
    this.scrollDue = true;
  }

  /**
   * Brings the records up to date from a presentation. `waitingShown` says whether the page shows the
   * "Bekleyen" group, where a newly running upload is brought into view. Returns the group the page should
   * show while it follows a focused request.
   */
  update(source: RecordSource, requests: readonly SentRequest[], waitingShown: boolean): Group | null {
    this.switchAccount(source.owner);
    for (const request of requests) {
      if (!isRecord(request)) continue;
      if (isRecord(request.progress)) this.remember(request.requestId, request.progress);
      this.keep(request.requestId, {
        name: typeof request.name === 'string' ? request.name : undefined,
        status: typeof request.status === 'string' ? request.status : 'unknown',
        statusError: request.statusError === true ? true : undefined,
        blocking: request.blocking === true ? true : undefined,
        direction: 'outgoing',
        diagnosticHtml: request.diagnosticHtml,
        ...timesOf(request),
      });
    }
    const running = requestKey(source.activeExecution?.requestId);
    if (running) {
      if (running !== this.chosen && waitingShown) this.focus(running);
      this.chosen = running;
      this.remember(running, source.activeExecution?.progress);
      this.keep(running, {
        name: 'Uzaktan yüklenen proje',
        status: this.events.get(running)?.phase === 'uploading' ? 'uploading' : 'working',
        direction: 'incoming',
      });
    }
    for (const offer of source.offers ?? []) {
      if (!isRecord(offer)) continue;
      const snapshot = isRecord(offer['snapshot']) ? offer['snapshot'] : {};
      const name =
        typeof snapshot['name'] === 'string' && snapshot['name'] ? snapshot['name'] : 'Gelen proje';
      this.keep(offer['requestId'], {
        name,
        model:
          typeof snapshot['product'] === 'string' && snapshot['product'] ? snapshot['product'] : undefined,
        status: 'pending',
        direction: 'incoming',
        ...timesOf(offer),
      });
    }
    const chosen = this.chosen ? this.records.get(this.chosen) : undefined;
    if (source.executing === true && chosen && !isTerminal(chosen))
      this.keep(chosen.requestId, {
        status: this.events.get(chosen.requestId)?.phase === 'uploading' ? 'uploading' : 'working',
      });
    if (isRecord(source.lastResult) && requestKey(source.lastResult['requestId']))
      this.completed(source.lastResult);
    const focused = this.focused ? this.records.get(this.focused) : undefined;
    return this.following && focused ? groupOf(focused) : null;
  }

  /**
   * Requests that came to this phone and still read as waiting or running while this phone's share no
   * longer offers them (`offered`) nor carries them out: the relay may have ended them (a closed share, a
   * revoked sender, an offer that ran out), which only a status read tells.
   */
  unsettledIncoming(offered: readonly string[], running: string | null): string[] {
    const out: string[] = [];
    for (const record of this.records.values())
      if (
        record.direction === 'incoming' &&
        isActive(record) &&
        record.requestId !== running &&
        !offered.includes(record.requestId)
      )
        out.push(record.requestId);
    return out;
  }

  /** The records of one group, or all, newest first. */
  list(group: Group | null): SharingRecord[] {
    const all = [...this.records.values()];
    return newestFirst(group ? all.filter((r) => groupOf(r) === group) : all);
  }

  count(group: Group): number {
    let n = 0;
    for (const record of this.records.values()) if (groupOf(record) === group) n++;
    return n;
  }
}
