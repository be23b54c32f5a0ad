// Schema migrations: the `.sql` files of migrations/, applied once each, in the order of their names, at
// every start. A file is never changed after it has landed; a change of the schema is a new file.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Store } from './store';

export const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');

export async function migrationFiles(dir = MIGRATIONS_DIR): Promise<string[]> {
  return (await readdir(dir)).filter((name) => /^\d{3}-[a-z0-9-]+\.sql$/.test(name)).sort();
}

/** Applies the migrations the store has not seen; gives the names applied now. */
export async function migrate(store: Store, dir = MIGRATIONS_DIR): Promise<string[]> {
  await store.script(
    'CREATE TABLE IF NOT EXISTS store_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
  );
  const applied: string[] = [];
  for (const name of await migrationFiles(dir)) {
    const sql = await readFile(join(dir, name), 'utf8');
    const done = await store.transaction(async (tx) => {
      if (await tx.one('SELECT name FROM store_migrations WHERE name = $1', [name])) return false;
      for (const statement of statements(sql)) await tx.run(statement);
      await tx.run('INSERT INTO store_migrations (name, applied_at) VALUES ($1, $2)', [name, Date.now()]);
      return true;
    }, 'store_migrations');
    if (done) applied.push(name);
  }
  return applied;
}

/** The statements of a migration file: split at semicolons that end a line; `--` comments dropped. */
export function statements(sql: string): string[] {
  return sql
    .split('\n')
    .filter((line) => !line.trim().startsWith('--'))
    .join('\n')
    .split(/;\s*$/m)
    .map((part) => part.trim())
    .filter(Boolean);
}
