// The service's storage: one small interface over SQL, with the embedded SQLite file as the default engine
// and PostgreSQL for a service that outgrows one machine. Statements are written once, in the SQL both
// engines share, with `$1`, `$2`, ... placeholders; whole numbers come back as numbers on both engines.

import { join } from 'node:path';
import { StartRefusal } from '../area';

export type Param = string | number | null;
export type Row = Record<string, unknown>;

/** Runs statements: the store itself, or one transaction of it. */
export interface Executor {
  /** Every row the statement yields. */
  all<T extends Row = Row>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row the statement yields, if any. */
  one<T extends Row = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement that yields no rows; gives the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
}

export interface Store extends Executor {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Transactions that
   * name the same `lock` run one after the other (the SQLite engine runs every transaction alone). Inside
   * `work` use only `tx`: a statement on the store itself would wait for the transaction to end.
   */
  transaction<T>(work: (tx: Executor) => Promise<T>, lock?: string): Promise<T>;
  /** Runs a script of several statements without parameters (migrations). */
  script(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Folder of the embedded database file. */
  stateDir: string;
  /** A `postgres://` address; without it the embedded SQLite file in the state folder is used. */
  database?: string | undefined;
}

export const SQLITE_FILE = 'mirvane.sqlite';

export function isPostgresAddress(address: string): boolean {
  return /^postgres(ql)?:\/\//i.test(address);
}

/** Connects to the store the options name, without touching its schema. */
export async function connectStore(options: StoreOptions): Promise<Store> {
  if (options.database) {
    if (!isPostgresAddress(options.database))
      throw new StartRefusal(
        'Veritabanı adresi postgres:// ile başlamalı (postgres://kullanıcı:şifre@sunucu/veritabanı).',
      );
    const { openPostgres } = await import('./postgres');
    return openPostgres(options.database);
  }
  const { openSqlite } = await import('./sqlite');
  return openSqlite(join(options.stateDir, SQLITE_FILE));
}

/** Connects to the store and applies the migrations it has not seen yet. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const { migrate } = await import('./migrate');
  const store = await connectStore(options);
  try {
    await migrate(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** What the user reads when the store cannot take a request: the change was not saved, and what to do. */
export const STORAGE_FAULTS = {
  full: 'Hesap servisinin depolama alanı dolu; değişiklik kaydedilmedi. Biraz sonra yeniden dene.',
  unreachable:
    'Hesap servisinin veritabanına şu anda ulaşılamıyor; değişiklik kaydedilmedi. Biraz sonra yeniden dene.',
} as const;

export type StorageFault = keyof typeof STORAGE_FAULTS;

// SQLite result codes (better-sqlite3 gives them as `code`, extended codes start with the primary one).
const SQLITE_FULL = /^SQLITE_FULL/;
const SQLITE_UNAVAILABLE = /^SQLITE_(IOERR|CANTOPEN|BUSY|LOCKED|READONLY|NOLFS|PROTOCOL)/;
// PostgreSQL SQLSTATE classes: 08 connection exception, 53 insufficient resources (53100 disk full),
// 57P01-57P03 the server shutting down or starting; node's socket errors when no connection can be made.
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** The kind of storage fault an error of either engine is, or null when it is none (a fault of the code). */
export function storageFault(error: unknown): StorageFault | null {
  if (!(error instanceof Error)) return null;
  const code = String((error as { code?: unknown }).code ?? '');
  if (SQLITE_FULL.test(code) || code === '53100' || code === 'ENOSPC') return 'full';
  if (SQLITE_UNAVAILABLE.test(code) || NETWORK.has(code)) return 'unreachable';
  if (/^(08|53|57P0[1-3])/.test(code)) return 'unreachable';
  // pg's own errors for a connection that ended or could not be had from the pool carry no code.
  if (
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end/i.test(
      error.message,
    )
  )
    return 'unreachable';
  return null;
}
