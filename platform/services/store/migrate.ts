// Schema migrations: the `.sql` files of migrations/, applied once each, in the order of their names, at
// every start, each recorded with its checksum. A file is never changed after it has landed (a store refuses
// to start on a changed one); a change of the schema is a new file.

import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { StartRefusal } from '../area';
import type { Store } from './store';

export const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');

export async function migrationFiles(dir = MIGRATIONS_DIR): Promise<string[]> {
  return (await readdir(dir)).filter((name) => /^\d{3}-[a-z0-9-]+\.sql$/.test(name)).sort();
}

/** The checksum a migration is recorded with: the SHA-256 of its text, with line ends as LF. */
export function migrationChecksum(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
}

/** A migration file that changed after it was applied: the service does not start on that schema. */
export class ChangedMigrationError extends StartRefusal {
  constructor(readonly file: string) {
    super(
      `Şema geçişi ${file} uygulandıktan sonra değiştirilmiş; servis başlatılmadı. Dosyayı uygulanan hâline geri getir, şema değişikliğini yeni bir dosyaya yaz.`,
    );
  }
}

/** The record of applied migrations, with the checksum column that stores made before it lack. */
async function migrationTable(store: Store): Promise<void> {
  await store.script(
    'CREATE TABLE IF NOT EXISTS store_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL, checksum TEXT)',
  );
  await store.transaction(async (tx) => {
    if (store.engine === 'postgres')
      await tx.run('ALTER TABLE store_migrations ADD COLUMN IF NOT EXISTS checksum TEXT');
    else if (
      !(await tx.one("SELECT name FROM pragma_table_info('store_migrations') WHERE name = 'checksum'"))
    )
      await tx.run('ALTER TABLE store_migrations ADD COLUMN checksum TEXT');
  }, 'store_migrations');
}

/**
 * Applies the migrations the store has not seen; gives the names applied now. An applied migration whose
 * file no longer has the recorded checksum is refused (`ChangedMigrationError`); one applied before
 * checksums were kept is recorded with the checksum of its file as it is now.
 */
export async function migrate(store: Store, dir = MIGRATIONS_DIR): Promise<string[]> {
  await migrationTable(store);
  const applied: string[] = [];
  for (const name of await migrationFiles(dir)) {
    const sql = await readFile(join(dir, name), 'utf8');
    const checksum = migrationChecksum(sql);
    const done = await store.transaction(async (tx) => {
      const seen = await tx.one<{ checksum: string | null }>(
        'SELECT checksum FROM store_migrations WHERE name = $1',
        [name],
      );
      if (seen) {
        if (seen.checksum === null)
          await tx.run('UPDATE store_migrations SET checksum = $2 WHERE name = $1', [name, checksum]);
        else if (seen.checksum !== checksum) throw new ChangedMigrationError(name);
        return false;
      }
      for (const statement of statements(sql)) await tx.run(statement);
      await tx.run('INSERT INTO store_migrations (name, applied_at, checksum) VALUES ($1, $2, $3)', [
        name,
        Date.now(),
        checksum,
      ]);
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
