// The service's storage: one small interface over SQL, with the embedded SQLite file as the default engine
// and PostgreSQL for a service that outgrows one machine. Statements are written once, in the SQL both
// engines share, with `$1`, `$2`, ... placeholders; whole numbers come back as numbers on both engines.

import { join } from 'node:path';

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
    if (!isPostgresAddress(options.database)) throw new Error('Veritabanı adresi postgres:// ile başlamalı.');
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
