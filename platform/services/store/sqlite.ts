// The embedded engine: one better-sqlite3 connection to a file in the state folder. The connection is
// synchronous and shared, so every statement and transaction takes its turn in one queue: a statement of
// one request can never land inside another request's open transaction.

import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Executor, Param, Row, Store } from './store';

/**
 * A statement with `$1`-style placeholders as SQLite's anonymous `?`, and which parameter fills each `?`
 * (a placeholder may appear more than once, in any order).
 */
function positional(sql: string): { text: string; order: number[] } {
  const order: number[] = [];
  const text = sql.replace(/\$(\d+)/g, (_m, n: string) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { text, order };
}

export function openSqlite(file: string): Store {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Made by us first, private: SQLite gives its journal and WAL files the database file's own mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A write the service has acknowledged survives a power loss, as on PostgreSQL's default commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.defaultSafeIntegers(false);

  const statements = new Map<string, { statement: Database.Statement; order: number[] }>();
  function prepared(sql: string, params: readonly Param[]) {
    let entry = statements.get(sql);
    if (!entry) {
      const { text, order } = positional(sql);
      entry = { statement: db.prepare(text), order };
      statements.set(sql, entry);
    }
    const values = entry.order.map((index) => {
      if (index < 0 || index >= params.length) throw new Error(`Eksik SQL parametresi: $${index + 1}`);
      return params[index]!;
    });
    return { statement: entry.statement, values };
  }

  const direct: Executor = {
    async all<T extends Row>(sql: string, params: readonly Param[] = []) {
      const { statement, values } = prepared(sql, params);
      return statement.all(...values) as T[];
    },
    async one<T extends Row>(sql: string, params: readonly Param[] = []) {
      const { statement, values } = prepared(sql, params);
      return statement.get(...values) as T | undefined;
    },
    async run(sql: string, params: readonly Param[] = []) {
      const { statement, values } = prepared(sql, params);
      return statement.run(...values).changes;
    },
  };

  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  /** Runs `work` when every earlier turn has ended. */
  function turn<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(() => {
      if (closed) throw new Error('Veritabanı kapalı.');
      return work();
    });
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    engine: 'sqlite',
    all: (sql, params) => turn(() => direct.all(sql, params)),
    one: (sql, params) => turn(() => direct.one(sql, params)),
    run: (sql, params) => turn(() => direct.run(sql, params)),
    transaction: (work) =>
      turn(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    script: (sql) =>
      turn(async () => {
        db.exec(sql);
      }),
    close: () =>
      turn(async () => {
        closed = true;
        db.close();
      }),
  };
}
