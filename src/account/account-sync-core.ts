// The offline-first synchronisation of cloud projects: `Engine` keeps one partition of records per account
// that has signed in on this device, commits every local change to the account state store before anything
// is sent, and reconciles the cloud's list with the records in one run. Pure: the store, the project
// service and the id generator are handed in; nothing here touches the page.
//
// Cloud keys and account ids are member names of the stored JSON. A key that equals a built-in member of
// plain objects is refused, records are always looked up as own members, and new members are defined as
// own data properties, so no key can reach an object's prototype.

import { isRecord, jsonCopy } from '../projects/json-text';
import { context, cutName, type ProjectContext, type ProjectSnapshot, put, snapshot } from './cloud-snapshot';

export { context, type ProjectContext, type ProjectSnapshot, snapshot } from './cloud-snapshot';

export type SyncStatus =
  'waiting' | 'syncing' | 'current' | 'conflict' | 'error' | 'deleted' | 'delete-unknown';

export const STATUS_LABELS: Readonly<Record<SyncStatus, string>> = {
  waiting: 'Bekliyor',
  syncing: 'Eşitleniyor',
  current: 'Güncel',
  conflict: 'Çakışma',
  error: 'Hata',
  deleted: 'Silindi',
  'delete-unknown': 'Silme sonucu doğrulanamadı',
};

/** The label of a status; a missing or unfamiliar one reads "Bekliyor". */
export function statusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status)
    ? STATUS_LABELS[status as SyncStatus]
    : STATUS_LABELS.waiting;
}

export interface SyncOperation {
  operationId: string;
  snapshot: ProjectSnapshot;
}

export interface SyncConflict {
  local: ProjectSnapshot;
  remote: ProjectSnapshot;
  revision: string | null;
}

export interface SyncHistoryEntry {
  snapshot: ProjectSnapshot;
  revision?: string | null;
  reason: 'remote-update' | 'conflict-local' | 'conflict-remote';
}

export interface PendingDeletion {
  operationId: string;
  baseRevision: string | null;
}

export interface SyncRecord {
  key: string;
  localId: string;
  context?: ProjectContext;
  snapshot: ProjectSnapshot;
  baseRevision: string | null;
  status: SyncStatus;
  pending?: SyncOperation;
  sending?: SyncOperation;
  conflict?: SyncConflict;
  history: SyncHistoryEntry[];
  deleted?: true;
  deletionPending?: PendingDeletion;
  remoteDeleted?: true;
  error?: string;
}

export interface AccountPartition {
  projects: Record<string, SyncRecord>;
  error?: string;
  verificationResendUntil?: number;
  registrationUsername?: { name: string; status: string };
  [field: string]: unknown;
}

export interface SyncState {
  schema: 1;
  accounts: Record<string, AccountPartition>;
}

/**
 * One stored JSON value: `read` gives it (null when nothing is stored), `write` replaces it. `text`, when
 * given, is the value's JSON text (what JSON.stringify gives), so a store that keeps text need not build it.
 */
export interface StateStore {
  read(): unknown;
  write(value: unknown, text?: string): void;
}

export interface CloudProjectRow {
  key: string;
  revision: string;
  deleted?: boolean;
  operationId?: string;
  snapshot?: unknown;
}

export interface WriteReply {
  revision?: unknown;
  conflict?: unknown;
  snapshot?: unknown;
  deleted?: unknown;
}

export interface ProjectService {
  list(owner: string, records: SyncRecord[]): Promise<unknown>;
  write(
    owner: string,
    key: string,
    body: ProjectSnapshot,
    baseRevision: string | null,
    operationId: string,
  ): Promise<unknown>;
  remove?(owner: string, key: string, baseRevision: string | null, operationId: string): Promise<unknown>;
}

export const SYNC_MESSAGES = {
  unreadable: 'Senkronizasyon kaydı okunamadı; mevcut kayıt korunuyor.',
  accountId: 'Hesap kimliği geçersiz.',
  signIn: 'Buluta kaydetmek için giriş yap.',
  notOwned: 'Proje bu hesaba ait değil.',
  closedRecord: 'Silme sonucu beklenen veya silinmiş proje yeniden eşitlenemez.',
  failed: 'Eşitleme tamamlanamadı.',
  deleteUnknown: 'Buluttan silme sonucu doğrulanamadı. Otomatik tekrar yapılmadı.',
  rowIdentity: 'Sunucu proje kimliği/sürümü geçersiz.',
  rowList: 'Sunucunun proje listesi okunamadı.',
  remoteDeleted: 'Buluttaki proje silinmiş. Yerel değişikliklerini dışa aktararak koruyabilirsin.',
  rowBody: 'Değişen bulut projesinin snapshot yanıtı eksik.',
  revision: 'Sunucu sürümü geçersiz.',
  noConflict: 'Çakışma bulunamadı.',
  choice: 'Seçim geçersiz.',
  noRecord: 'Silinecek bulut projesi bulunamadı.',
  running: 'Eşitleme sürüyor; tamamlanmasını bekle.',
  outstanding: 'Önce bekleyen değişiklikleri eşitle veya ayrı yerel kopya olarak koru.',
  deletionOpen:
    'Önceki silme işleminin sonucu belirsiz. Yeni silme gönderilmedi; durum eşitlemeyle kontrol edilecek.',
  noRemove: 'Buluttan silme bu bağlantıda kullanılamıyor.',
  deleteConflict: 'Bulut projesi başka yerde değişti. Silinmedi; iki sürümü incele.',
  deleteUnconfirmed: 'Silme sonucu doğrulanamadı.',
  fakeDisabled: 'Sahte servis üretimde kapalı.',
  offline: 'Çevrimdışı; değişiklikler bu cihazda bekliyor.',
  unauthorized: 'Bu hesap oturumu etkin değil.',
} as const;

/** The built-in member names of plain objects, refused as cloud keys and account ids. */
const BUILT_IN_NAMES = new Set([
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'toLocaleString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  '__defineGetter__',
  '__defineSetter__',
  '__lookupGetter__',
  '__lookupSetter__',
]);

const CLOUD_KEY = /^[A-Za-z0-9_-]{1,120}$/;

export function builtInName(name: string): boolean {
  return BUILT_IN_NAMES.has(name);
}

/** A cloud key: 1 to 120 letters, digits, '_' or '-', and no built-in member name. */
export function validKey(key: unknown): key is string {
  return typeof key === 'string' && CLOUD_KEY.test(key) && !builtInName(key);
}

/** An account id: a text of 1 to 240 characters that is no built-in member name. */
export function validAccountId(id: unknown): id is string {
  return typeof id === 'string' && id.length >= 1 && id.length <= 240 && !builtInName(id);
}

function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function messageOf(error: unknown): string {
  return (error instanceof Error && error.message) || SYNC_MESSAGES.failed;
}

/** A random version 4 UUID. */
export function randomId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A stored state the engine can work on: schema 1, partitions with project maps, records as objects.
 * Anything else throws "Senkronizasyon kaydı okunamadı; mevcut kayıt korunuyor."
 */
export function readState(value: unknown): SyncState {
  if (value === null || value === undefined) return { schema: 1, accounts: {} };
  if (!isRecord(value) || value['schema'] !== 1 || !isRecord(value['accounts']))
    throw new Error(SYNC_MESSAGES.unreadable);
  const accounts = value['accounts'];
  for (const id of Object.keys(accounts)) {
    const partition = accounts[id];
    if (!validAccountId(id) || !isRecord(partition) || !isRecord(partition['projects']))
      throw new Error(SYNC_MESSAGES.unreadable);
    const projects = partition['projects'];
    for (const key of Object.keys(projects)) {
      const record = projects[key];
      if (!validKey(key) || !isRecord(record) || !isRecord(record['snapshot']))
        throw new Error(SYNC_MESSAGES.unreadable);
    }
  }
  return jsonCopy(value) as unknown as SyncState;
}

/** True when the error names an HTTP status from 400 to 499: the service refused the operation. */
function refused(error: unknown): boolean {
  const status =
    isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 499;
}

/** True when the record's newest change was handed to the service and its outcome never came back. */
function unknownOutcome(record: SyncRecord): boolean {
  return record.sending !== undefined && record.sending.operationId === record.pending?.operationId;
}

/** Marks a record whose cloud project was deleted elsewhere while it had a change not yet written. */
function markRemoteDeleted(record: SyncRecord): void {
  record.remoteDeleted = true;
  record.status = 'error';
  record.error = SYNC_MESSAGES.remoteDeleted;
}

function settleSending(record: SyncRecord, operationId: string): void {
  delete record.sending;
  if (record.pending?.operationId === operationId) delete record.pending;
  record.status = record.pending ? 'waiting' : 'current';
}

/** A commit made inside a run is stored with the run's end ('run'); any other is stored at once. */
type CommitMode = 'now' | 'run';

/**
 * Opens a conflict on a record: both sides are kept and the user decides. An error the record carried from
 * an earlier run (the service out of reach) no longer describes it.
 */
function openConflict(record: SyncRecord, remote: ProjectSnapshot, revision: string | null): void {
  record.conflict = { local: record.snapshot, remote, revision };
  record.status = 'conflict';
  delete record.error;
}

export interface EngineOptions {
  store: StateStore;
  service: ProjectService;
  id?: () => string;
  onChange?: () => void;
}

/** A list row that may come after a write of this device whose outcome is not known: a body or a deletion. */
type LaterRow = { revision: string; body: ProjectSnapshot } | { revision: string; deleted: true };

/** A run stopped because another account was selected meanwhile; nothing more is stored for it. */
const STOPPED = Symbol('stopped');

export class Engine {
  store: StateStore;
  service: ProjectService;
  id: () => string;
  onChange: () => void;
  owner: string | null = null;
  running = new Set<string>();
  state: SyncState;
  /** True while commits of a run are not yet stored. */
  private unsaved = false;
  /**
   * Per account with a run under way: the rows its list gave for records whose sent write has no known
   * outcome, which the run's write settles.
   */
  private readonly unsettled = new Map<string, Map<string, LaterRow>>();
  private readonly texts = new WeakMap<SyncRecord, string>();

  constructor(options: EngineOptions) {
    this.store = options.store;
    this.service = options.service;
    this.id = options.id ?? randomId;
    this.onChange = options.onChange ?? (() => {});
    this.state = readState(this.store.read());
  }

  private changed(): void {
    try {
      this.onChange();
    } catch {
      // a repaint that fails leaves the state as committed
    }
  }

  /** Applies a change to a copy of the state, stores the copy, then makes it the state. */
  commit(change: (state: SyncState) => void): void {
    const next = jsonCopy(this.state);
    change(next);
    this.save(next, 'now');
  }

  /**
   * Stores a new state and makes it the state. A commit of a run only marks the state as not yet stored: the
   * run stores it once when it ends, and any other commit before that stores it with its own change. Until
   * then the store holds every local change and each pending operation under its id, which is all a run
   * that was cut off needs (the next list names the operations the cloud carried out).
   */
  private save(next: SyncState, mode: CommitMode): void {
    if (mode === 'now') {
      this.store.write(next, this.text(next));
      this.unsaved = false;
    } else this.unsaved = true;
    this.state = next;
    this.changed();
  }

  /** Stores the state when commits of a run are not yet stored. */
  private flush(): void {
    if (!this.unsaved) return;
    this.store.write(this.state, this.text(this.state));
    this.unsaved = false;
  }

  /**
   * The JSON text of a state, as JSON.stringify writes it, built from the texts of the records kept since
   * they were last written: a record is never changed in place, a commit puts a new one in its place.
   */
  private text(state: SyncState): string {
    const members = (
      value: Record<string, unknown>,
      member: (key: string, item: unknown) => string | undefined,
    ) => {
      // Joined with +, which links the texts instead of copying them: the store copies the whole once.
      let out = '';
      for (const key of Object.keys(value)) {
        const text = member(key, value[key]);
        if (text !== undefined) out = `${out}${out ? ',' : ''}${JSON.stringify(key)}:${text}`;
      }
      return `{${out}}`;
    };
    const records = (projects: Record<string, SyncRecord>) =>
      members(projects, (_, record) => this.recordText(record as SyncRecord));
    const partition = (value: AccountPartition) =>
      members(value, (field, item) =>
        field === 'projects' ? records(item as Record<string, SyncRecord>) : JSON.stringify(item),
      );
    return members(state as unknown as Record<string, unknown>, (field, item) =>
      field === 'accounts'
        ? members(item as Record<string, unknown>, (_, p) => partition(p as AccountPartition))
        : JSON.stringify(item),
    );
  }

  private recordText(record: SyncRecord): string {
    let text = this.texts.get(record);
    if (text === undefined) {
      text = JSON.stringify(record);
      this.texts.set(record, text);
    }
    return text;
  }

  /**
   * Commits a change to one account's partition. The state, its accounts, the partition and its project map
   * are copied; a record is copied when `edit` first hands it out, the others are shared with the old state,
   * which stays as it was when the change or the store fails.
   */
  private commitPartition(
    owner: string,
    mode: CommitMode,
    change: (partition: AccountPartition, edit: (key: string) => SyncRecord | undefined) => void,
  ): void {
    const current = this.partition(this.state, owner);
    if (!current) return;
    const projects: Record<string, SyncRecord> = { ...current.projects };
    const partition: AccountPartition = { ...current, projects };
    const copied = new Set<string>();
    const edit = (key: string): SyncRecord | undefined => {
      const record = own(projects, key);
      if (!record) return undefined;
      if (copied.has(key)) return record;
      copied.add(key);
      const copy = jsonCopy(record);
      put(projects, key, copy);
      return copy;
    };
    change(partition, edit);
    const accounts = { ...this.state.accounts };
    put(accounts, owner, partition);
    this.save({ ...this.state, accounts }, mode);
  }

  /** Commits a change to one record of one account's partition (nothing when the record is gone). */
  private update(
    owner: string,
    key: string,
    change: (record: SyncRecord) => void,
    mode: CommitMode = 'now',
  ): void {
    if (!this.find(this.state, owner, key)) return;
    this.commitPartition(owner, mode, (_, edit) => change(edit(key)!));
  }

  private partition(state: SyncState, owner: string): AccountPartition | undefined {
    return own(state.accounts, owner);
  }

  private find(state: SyncState, owner: string, key: string): SyncRecord | undefined {
    const partition = this.partition(state, owner);
    return partition ? own(partition.projects, key) : undefined;
  }

  private selected(key: string): SyncRecord | undefined {
    return this.owner === null ? undefined : this.find(this.state, this.owner, key);
  }

  setAccount(owner: string | null): void {
    if (owner !== null && !validAccountId(owner)) throw new Error(SYNC_MESSAGES.accountId);
    if (owner !== null && !this.partition(this.state, owner))
      this.commit((state) => put(state.accounts, owner, { projects: {} }));
    this.owner = owner;
    this.changed();
  }

  records(): SyncRecord[] {
    const partition = this.owner === null ? undefined : this.partition(this.state, this.owner);
    return partition ? Object.values(jsonCopy(partition.projects)) : [];
  }

  record(key: string): SyncRecord | undefined {
    const record = this.selected(key);
    return record ? jsonCopy(record) : undefined;
  }

  /** Marks a record of the selected account as failed: a local change that cannot be recorded. */
  fail(key: string, message: string): void {
    const owner = this.owner;
    const record = this.selected(key);
    if (owner === null || !record || (record.status === 'error' && record.error === message)) return;
    this.update(owner, key, (r) => {
      r.status = 'error';
      r.error = message;
    });
  }

  share(project: Record<string, unknown>): string {
    const owner = this.owner;
    if (owner === null) throw new Error(SYNC_MESSAGES.signIn);
    const body = snapshot(project);
    const key = this.id();
    const record: SyncRecord = {
      key,
      localId: String(project['id']),
      context: context(project),
      snapshot: body,
      baseRevision: null,
      status: 'waiting',
      pending: { operationId: this.id(), snapshot: body },
      history: [],
    };
    this.commitPartition(owner, 'now', (partition) => put(partition.projects, key, record));
    return key;
  }

  change(key: string, project: Record<string, unknown>): void {
    const record = this.selected(key);
    if (!record) throw new Error(SYNC_MESSAGES.notOwned);
    if (record.deleted || record.deletionPending || record.remoteDeleted)
      throw new Error(SYNC_MESSAGES.closedRecord);
    const body = snapshot(project);
    const ctx = context(project);
    const sameBody = JSON.stringify(body) === JSON.stringify(record.snapshot);
    const localId = String(project['id']);
    if (sameBody && JSON.stringify(ctx) === JSON.stringify(record.context) && localId === record.localId)
      return;
    const owner = this.owner!;
    this.update(owner, key, (r) => {
      r.snapshot = body;
      r.context = ctx;
      r.localId = localId;
      if (sameBody) return;
      r.pending = { operationId: this.id(), snapshot: body };
      if (r.conflict) r.conflict.local = body;
      else r.status = 'waiting';
      delete r.error;
    });
  }

  /** One run for the selected account: list, reconcile, then send the pending writes one at a time. */
  async sync(): Promise<void> {
    const owner = this.owner;
    if (owner === null || this.running.has(owner)) return;
    this.running.add(owner);
    this.unsettled.set(owner, new Map());
    try {
      let reply: unknown;
      try {
        reply = await this.service.list(owner, this.listed(owner));
      } catch (error) {
        this.failRun(owner, error);
        return;
      }
      if (this.owner !== owner) return;
      try {
        if (this.reconcile(owner, reply) === STOPPED) return;
      } catch (error) {
        this.failRun(owner, error);
        return;
      }
      await this.writes(owner);
    } finally {
      this.running.delete(owner);
      this.unsettled.delete(owner);
      try {
        this.flush();
      } finally {
        this.changed();
      }
    }
  }

  /** The records of a partition as the service's list is given them: copies of their top level. */
  private listed(owner: string): SyncRecord[] {
    const partition = this.partition(this.state, owner);
    return partition ? Object.values(partition.projects).map((record) => ({ ...record })) : [];
  }

  /** A run that failed before its writes: the partition and every record without a conflict carry it. */
  private failRun(owner: string, error: unknown): void {
    const message = messageOf(error);
    const partition = this.partition(this.state, owner);
    if (!partition) return;
    const failing = Object.values(partition.projects).filter(
      (r) => !r.conflict && (r.status !== 'error' || r.error !== message),
    );
    if (partition.error === message && !failing.length) return;
    this.commitPartition(owner, 'run', (p, edit) => {
      p.error = message;
      for (const { key } of failing) {
        const record = edit(key)!;
        record.status = 'error';
        record.error = message;
      }
    });
  }

  /** After every good list: the partition's error goes, records without local work show their cloud state. */
  private settleListed(owner: string): void {
    const partition = this.partition(this.state, owner);
    if (!partition) return;
    const next = (record: SyncRecord): Pick<SyncRecord, 'status' | 'error'> => {
      if (record.deleted) return { status: 'deleted' };
      if (record.deletionPending) return { status: 'delete-unknown', error: SYNC_MESSAGES.deleteUnknown };
      return { status: 'current' };
    };
    const stale = Object.values(partition.projects).filter((r) => {
      if (r.pending || r.conflict) return false;
      const want = next(r);
      return r.status !== want.status || r.error !== want.error;
    });
    if (partition.error === undefined && !stale.length) return;
    this.commitPartition(owner, 'run', (p, edit) => {
      delete p.error;
      for (const { key } of stale) {
        const record = edit(key)!;
        const want = next(record);
        record.status = want.status;
        if (want.error === undefined) delete record.error;
        else record.error = want.error;
      }
    });
  }

  private reconcile(owner: string, reply: unknown): typeof STOPPED | undefined {
    const rows = isRecord(reply) ? reply['projects'] : undefined;
    if (!Array.isArray(rows)) throw new Error(SYNC_MESSAGES.rowList);
    this.settleListed(owner);
    for (const row of rows) {
      if (this.owner !== owner) return STOPPED;
      if (!isRecord(row)) throw new Error(SYNC_MESSAGES.rowList);
      this.row(owner, row);
    }
    return undefined;
  }

  private row(owner: string, row: Record<string, unknown>): void {
    const key = row['key'];
    const revision = row['revision'];
    if (!validKey(key) || typeof revision !== 'string') throw new Error(SYNC_MESSAGES.rowIdentity);
    const operationId = typeof row['operationId'] === 'string' ? row['operationId'] : undefined;
    const record = this.find(this.state, owner, key);
    if (row['deleted'] === true) {
      if (!record) return;
      if (!record.remoteDeleted && unknownOutcome(record)) {
        // As for a live row below: the write step learns whether this change came before the deletion.
        this.unsettled.get(owner)?.set(key, { revision, deleted: true });
        return;
      }
      if (record.pending || record.sending) {
        if (record.remoteDeleted && record.status === 'error' && record.error === SYNC_MESSAGES.remoteDeleted)
          return;
        this.update(owner, key, markRemoteDeleted, 'run');
      } else {
        if (
          record.deleted &&
          record.baseRevision === revision &&
          record.status === 'deleted' &&
          !record.error
        )
          return;
        this.update(
          owner,
          key,
          (r) => {
            r.deleted = true;
            r.baseRevision = revision;
            r.status = 'deleted';
            delete r.deletionPending;
            delete r.error;
          },
          'run',
        );
      }
      return;
    }
    if (record && revision === record.baseRevision) {
      const sending = record.sending?.operationId;
      if (sending !== undefined && operationId === sending)
        this.update(owner, key, (r) => settleSending(r, sending), 'run');
      return;
    }
    if (row['snapshot'] === undefined || row['snapshot'] === null) throw new Error(SYNC_MESSAGES.rowBody);
    const body = snapshot(row['snapshot'] as Record<string, unknown>);
    if (!record) {
      const created: SyncRecord = {
        key,
        localId: `cloud-${key}`,
        snapshot: body,
        baseRevision: revision,
        status: 'current',
        history: [],
      };
      this.commitPartition(owner, 'run', (partition) => put(partition.projects, key, created));
      return;
    }
    // The mark of the operation being sent is stored when its run ends, so after a run that was cut off the
    // store may hold the operation only as pending.
    const sending = record.sending?.operationId ?? record.pending?.operationId;
    if (sending !== undefined && operationId === sending) {
      // This device's write whose reply was lost: the cloud carried it out.
      this.update(
        owner,
        key,
        (r) => {
          r.baseRevision = revision;
          delete r.error;
          settleSending(r, sending);
        },
        'run',
      );
      return;
    }
    if (record.conflict) return;
    if (unknownOutcome(record)) {
      // The newest change went to the service and its reply never came: the row may build on it. The write
      // step sends it again under its id, and the service answers its first result (the row is then taken
      // as an update) or a conflict with the cloud's current body.
      this.unsettled.get(owner)?.set(key, { revision, body });
      return;
    }
    this.update(
      owner,
      key,
      (r) => {
        // A live row at a new revision proves that a deletion did not take effect.
        delete r.deleted;
        delete r.deletionPending;
        delete r.remoteDeleted;
        if (r.pending) {
          openConflict(r, body, revision);
          // An older write of unknown outcome can no longer be listed: the cloud is past it, and its body
          // is part of this device's side.
          delete r.sending;
          return;
        }
        r.history.push({ snapshot: r.snapshot, revision: r.baseRevision, reason: 'remote-update' });
        r.snapshot = body;
        r.baseRevision = revision;
        r.status = 'current';
        delete r.error;
      },
      'run',
    );
  }

  private async writes(owner: string): Promise<void> {
    const partition = this.partition(this.state, owner);
    const keys = partition ? Object.keys(partition.projects) : [];
    for (const key of keys) {
      if (this.owner !== owner) return;
      const record = this.find(this.state, owner, key);
      if (
        !record?.pending ||
        record.conflict ||
        record.deleted ||
        record.deletionPending ||
        record.remoteDeleted
      )
        continue;
      const operation = jsonCopy(record.pending);
      try {
        this.update(
          owner,
          key,
          (r) => {
            r.status = 'syncing';
            r.sending = jsonCopy(operation);
          },
          'run',
        );
        const reply = await this.service.write(
          owner,
          key,
          operation.snapshot,
          record.baseRevision,
          operation.operationId,
        );
        this.written(owner, key, operation.operationId, reply);
      } catch (error) {
        const message = messageOf(error);
        const deletedLater = this.unsettled.get(owner)?.get(key);
        this.update(
          owner,
          key,
          (r) => {
            r.status = 'error';
            r.error = message;
            // Deleted in the cloud, and this write was not shown to have come before: the change stays here.
            if (deletedLater && 'deleted' in deletedLater) markRemoteDeleted(r);
          },
          'run',
        );
      }
    }
  }

  /** The reply of one write, committed to the partition it was sent for. */
  private written(owner: string, key: string, operationId: string, reply: unknown): void {
    const answer = isRecord(reply) ? reply : {};
    // A row of this run's list that came after the write was carried out.
    const later = this.unsettled.get(owner)?.get(key);
    if (answer['conflict'] === true) {
      if (later && 'deleted' in later) {
        // The write was refused before the deletion: the change was never written.
        this.update(
          owner,
          key,
          (r) => {
            delete r.sending;
            markRemoteDeleted(r);
          },
          'run',
        );
        return;
      }
      const remote = snapshot(answer['snapshot'] as Record<string, unknown>);
      const revision = typeof answer['revision'] === 'string' ? answer['revision'] : null;
      this.update(
        owner,
        key,
        (r) => {
          delete r.sending;
          openConflict(r, remote, revision);
        },
        'run',
      );
      return;
    }
    const revision = answer['revision'];
    if (typeof revision !== 'string') throw new Error(SYNC_MESSAGES.revision);
    this.update(
      owner,
      key,
      (r) => {
        r.baseRevision = revision;
        delete r.error;
        settleSending(r, operationId);
        if (!later || later.revision === revision) return;
        if ('deleted' in later) {
          if (r.pending) {
            markRemoteDeleted(r);
            return;
          }
          r.deleted = true;
          r.baseRevision = later.revision;
          r.status = 'deleted';
          return;
        }
        if (r.pending) {
          openConflict(r, later.body, later.revision);
          return;
        }
        r.history.push({ snapshot: r.snapshot, revision: r.baseRevision, reason: 'remote-update' });
        r.snapshot = later.body;
        r.baseRevision = later.revision;
      },
      'run',
    );
  }

  /** Settles an open conflict. "both" keeps this device's side as a new record and returns its key. */
  resolve(key: string, choice: string): string | null {
    const record = this.selected(key);
    if (!record?.conflict) throw new Error(SYNC_MESSAGES.noConflict);
    if (choice !== 'local' && choice !== 'remote' && choice !== 'both') throw new Error(SYNC_MESSAGES.choice);
    const owner = this.owner!;
    let copy: SyncRecord | undefined;
    if (choice === 'both') {
      const body = jsonCopy(record.snapshot);
      body.name = cutName(`${body.name} (yerel)`);
      const copyKey = this.id();
      copy = {
        key: copyKey,
        localId: `cloud-${copyKey}`,
        snapshot: body,
        baseRevision: null,
        status: 'waiting',
        pending: { operationId: this.id(), snapshot: body },
        history: [],
      };
    }
    const operationId = choice === 'local' ? this.id() : '';
    this.commit((state) => {
      const r = this.find(state, owner, key)!;
      const conflict = r.conflict!;
      r.history.push({ snapshot: conflict.local, reason: 'conflict-local' });
      r.history.push({ snapshot: conflict.remote, revision: conflict.revision, reason: 'conflict-remote' });
      r.baseRevision = conflict.revision;
      delete r.conflict;
      delete r.error;
      if (choice === 'local') {
        r.pending = { operationId, snapshot: jsonCopy(r.snapshot) };
        r.status = 'waiting';
        return;
      }
      r.snapshot = conflict.remote;
      delete r.pending;
      r.status = 'current';
      if (copy) put(this.partition(state, owner)!.projects, copy.key, copy);
    });
    return copy ? copy.key : null;
  }

  /** Deletes a cloud project. A deletion whose result stays open is never sent again by the engine. */
  async remove(key: string): Promise<{ deleted: true }> {
    const owner = this.owner;
    const record = owner === null ? undefined : this.selected(key);
    if (owner === null || !record || record.deleted) throw new Error(SYNC_MESSAGES.noRecord);
    if (this.running.has(owner)) throw new Error(SYNC_MESSAGES.running);
    if (record.pending || record.sending || record.conflict || record.remoteDeleted)
      throw new Error(SYNC_MESSAGES.outstanding);
    if (record.deletionPending) throw new Error(SYNC_MESSAGES.deletionOpen);
    const remove = this.service.remove?.bind(this.service);
    if (!remove) throw new Error(SYNC_MESSAGES.noRemove);
    this.running.add(owner);
    try {
      const deletion: PendingDeletion = { operationId: this.id(), baseRevision: record.baseRevision };
      this.update(owner, key, (r) => {
        r.deletionPending = deletion;
      });
      try {
        const reply = await remove(owner, key, deletion.baseRevision, deletion.operationId);
        const answer = isRecord(reply) ? reply : {};
        if (answer['conflict'] === true) {
          const remote = snapshot(answer['snapshot'] as Record<string, unknown>);
          const revision = typeof answer['revision'] === 'string' ? answer['revision'] : null;
          this.update(owner, key, (r) => {
            delete r.deletionPending;
            openConflict(r, remote, revision);
          });
          throw new Error(SYNC_MESSAGES.deleteConflict);
        }
        const revision = answer['revision'];
        if (answer['deleted'] !== true || typeof revision !== 'string' || revision === '')
          throw new Error(SYNC_MESSAGES.deleteUnconfirmed);
        this.update(owner, key, (r) => {
          r.deleted = true;
          r.baseRevision = revision;
          r.status = 'deleted';
          delete r.deletionPending;
          delete r.error;
        });
        return { deleted: true };
      } catch (error) {
        if (this.find(this.state, owner, key)?.deletionPending) {
          const message = messageOf(error);
          const known = refused(error);
          this.update(owner, key, (r) => {
            if (known) {
              delete r.deletionPending;
              r.status = 'error';
              r.error = message;
            } else {
              r.status = 'delete-unknown';
              r.error = SYNC_MESSAGES.deleteUnknown;
            }
          });
        }
        throw error;
      }
    } finally {
      this.running.delete(owner);
      this.changed();
    }
  }
}

export interface FakeProjectsOptions {
  store: StateStore;
  enabled: unknown;
  /** The network's online state at the moment of each operation. */
  online: () => boolean;
  /** The account channel; each operation asks it "authorize" for the owner. */
  request: (action: string, data: Record<string, unknown>) => Promise<unknown>;
}

interface FakeRow {
  key: string;
  snapshot: ProjectSnapshot;
  revision: string;
  operationId: string;
}

interface FakeAccount {
  projects: Record<string, FakeRow>;
  operations: Record<string, { revision: string }>;
}

/** A simulated cloud on this device, for a development account service only. It offers no deletion. */
export class FakeProjects implements ProjectService {
  private readonly options: FakeProjectsOptions;

  constructor(options: FakeProjectsOptions) {
    if (options.enabled !== true) throw new Error(SYNC_MESSAGES.fakeDisabled);
    this.options = options;
  }

  private async check(owner: string): Promise<void> {
    if (!this.options.online()) throw new Error(SYNC_MESSAGES.offline);
    const reply = await this.options.request('authorize', { owner });
    if (!isRecord(reply) || reply['authorized'] !== true) throw new Error(SYNC_MESSAGES.unauthorized);
  }

  private read(): Record<string, FakeAccount> {
    const value = this.options.store.read();
    return isRecord(value) ? (jsonCopy(value) as Record<string, FakeAccount>) : {};
  }

  private account(all: Record<string, FakeAccount>, owner: string): FakeAccount {
    let account = own(all, owner);
    if (!isRecord(account) || !isRecord(account.projects) || !isRecord(account.operations)) {
      account = { projects: {}, operations: {} };
      put(all, owner, account);
    }
    return account;
  }

  async list(owner: string): Promise<unknown> {
    await this.check(owner);
    const account = this.account(this.read(), owner);
    return { projects: Object.values(account.projects).map((row) => jsonCopy(row)) };
  }

  async write(
    owner: string,
    key: string,
    body: ProjectSnapshot,
    baseRevision: string | null,
    operationId: string,
  ): Promise<unknown> {
    await this.check(owner);
    const checked = snapshot(body);
    const all = this.read();
    const account = this.account(all, owner);
    const done = own(account.operations, operationId);
    if (done) return { revision: done.revision };
    const stored = own(account.projects, key);
    const current = stored ? stored.revision : null;
    if (baseRevision !== current)
      return { conflict: true, revision: current, snapshot: stored ? stored.snapshot : checked };
    const revision = stored ? String(Number(stored.revision) + 1) : '1';
    put(account.projects, key, { key, snapshot: checked, revision, operationId });
    put(account.operations, operationId, { revision });
    this.options.store.write(all);
    return { revision };
  }
}

/** The synchronisation module: the body builder, the engine and the development service. */
export const MirvaneSync = { snapshot, Engine, FakeProjects };
