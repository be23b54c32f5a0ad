// The storage contract, run against both engines: placeholders, numbers, transactions, locks, migrations.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChangedMigrationError, migrate, statements } from '../../platform/services/store/migrate';
import { connectStore, openStore, type Store } from '../../platform/services/store/store';
import { ENGINES, type Engine, sharedPostgres, stopPostgres } from '../helpers/services';

/**
 * Each call makes a new temporary state folder, and for PostgreSQL it also takes a database from
 * the shared server; the other engine gets no database at all. The folder and database come back
 * with the store, because the reopening test has to connect to the same place again.
 */
async function fresh(engine: Engine): Promise<{ store: Store; stateDir: string; database?: string }> {
  const stateDir = mkdtempSync(join(tmpdir(), 'mirvane-store-'));
  const database = engine === 'postgres' ? await (await sharedPostgres()).database() : undefined;
  return { store: await openStore({ stateDir, database }), stateDir, ...(database ? { database } : {}) };
}

// Registered at file level, so it runs after the afterAll inside each describe block has closed
// its store.
afterAll(stopPostgres);

describe.each(ENGINES)('store on $engine', ({ engine, skip }) => {
  if (skip) console.log(skip);
  // One store and one table t serve the whole block, and rows stay from test to test. Later tests
  // rely on that, so their order and their key names matter.
  let store: Store;
  let opened: Awaited<ReturnType<typeof fresh>>;
  beforeAll(async () => {
    // With a skip reason nothing is opened, so store stays undefined, which is why the closing
    // hook uses an optional call.
    if (skip) return;
    opened = await fresh(engine);
    store = opened.store;
    await store.script('CREATE TABLE t (k TEXT PRIMARY KEY, n BIGINT, note TEXT)');
  }, 60000);
  afterAll(async () => {
    await store?.close();
  });

  test.skipIf(!!skip)('binds placeholders by number, repeated and out of order', async () => {
    // The second value goes to k and note, the first to n: [7, 'a'] must give k 'a', n 7, note
    // 'a'. Binding by order of appearance would put 7 into k.
    await store.run('INSERT INTO t (k, n, note) VALUES ($2, $1, $2)', [7, 'a']);
    expect(await store.one('SELECT k, n, note FROM t WHERE k = $1 AND note = $1', ['a'])).toEqual({
      k: 'a',
      n: 7,
      note: 'a',
    });
    // No row has the key 'nobody', so the count of changed rows is 0 rather than an error.
    expect(await store.run('UPDATE t SET n = n + $1 WHERE k = $2', [1, 'nobody'])).toBe(0);
  });

  test.skipIf(!!skip)('keeps large whole numbers, nulls and any text exactly', async () => {
    const text = "ğüşİöç 🤖 '; DROP TABLE t; -- $1 ?";
    // 2 ** 52 + 1 is 4503599627370497: far over 32 bits, yet still a whole number that JavaScript
    // holds exactly. The text carries a quote, a comment sign and both placeholder styles, which
    // must stay data.
    await store.run('INSERT INTO t (k, n, note) VALUES ($1, $2, $3)', ['big', 2 ** 52 + 1, text]);
    await store.run('INSERT INTO t (k, n, note) VALUES ($1, $2, $3)', ['nil', null, null]);
    expect(await store.one('SELECT n, note FROM t WHERE k = $1', ['big'])).toEqual({
      n: 2 ** 52 + 1,
      note: text,
    });
    expect(await store.one('SELECT n, note FROM t WHERE k = $1', ['nil'])).toEqual({ n: null, note: null });
    // The three rows are 'a' from the test before and 'big' and 'nil' from this one. The count
    // must come back as a plain number, since toEqual would reject a string or a bigint.
    expect(await store.one('SELECT COUNT(*) AS c FROM t')).toEqual({ c: 3 });
    // A missing row is undefined, while a row with an empty column is an object holding null;
    // callers can tell the two apart.
    expect(await store.one('SELECT n FROM t WHERE k = $1', ['none'])).toBeUndefined();
  });

  test.skipIf(!!skip)('commits a transaction that resolves and rolls back one that throws', async () => {
    await store.transaction(async (tx) => {
      await tx.run('INSERT INTO t (k, n) VALUES ($1, $2)', ['kept', 1]);
    });
    // The error is thrown after the insert has succeeded, so the row has to be undone, and the
    // caller must still receive that same error.
    await expect(
      store.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k, n) VALUES ($1, $2)', ['dropped', 1]);
        throw new Error('vazgeç');
      }),
    ).rejects.toThrow('vazgeç');
    // The second insert breaks the primary key. The first one was valid by itself, but it must go
    // too, so 'dup' may not appear even once.
    await expect(
      store.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k, n) VALUES ($1, $2)', ['dup', 1]);
        await tx.run('INSERT INTO t (k, n) VALUES ($1, $2)', ['dup', 2]);
      }),
    ).rejects.toThrow();
    const keys = (await store.all<{ k: string }>('SELECT k FROM t ORDER BY k')).map((r) => r.k);
    expect(keys).toContain('kept');
    expect(keys).not.toContain('dropped');
    expect(keys).not.toContain('dup');
  });

  test.skipIf(!!skip)('runs transactions on one lock one after the other: no update is lost', async () => {
    await store.run('INSERT INTO t (k, n) VALUES ($1, 0)', ['counter']);
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.transaction(async (tx) => {
          // Reads, waits, then writes the value computed here. If two of these overlapped, both
          // could read 4 and both write 5, and one step would vanish; the pause makes such an
          // overlap likely. The lock name given as the second argument of transaction is what
          // keeps them apart.
          const row = await tx.one<{ n: number }>('SELECT n FROM t WHERE k = $1', ['counter']);
          await new Promise((r) => setTimeout(r, 1));
          await tx.run('UPDATE t SET n = $1 WHERE k = $2', [row!.n + 1, 'counter']);
        }, 'counter'),
      ),
    );
    // Twenty steps of one from 0 give 20 only if each transaction read what the one before it had
    // written.
    expect(await store.one('SELECT n FROM t WHERE k = $1', ['counter'])).toEqual({ n: 20 });
  });

  test.skipIf(!!skip)('applies each migration once, in name order, and only new ones later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirvane-migrations-'));
    writeFileSync(join(dir, '001-a.sql'), '-- first\nCREATE TABLE m1 (x TEXT);\nCREATE TABLE m2 (y TEXT);\n');
    // A file without the .sql ending lies in the same folder and must not show up in the list of
    // applied names.
    writeFileSync(join(dir, 'notes.txt'), 'not a migration');
    expect(await migrate(store, dir)).toEqual(['001-a.sql']);
    expect(await migrate(store, dir)).toEqual([]);
    writeFileSync(join(dir, '002-b.sql'), "INSERT INTO m1 (x) VALUES ('b');");
    expect(await migrate(store, dir)).toEqual(['002-b.sql']);
    expect(await store.all('SELECT x FROM m1')).toEqual([{ x: 'b' }]);
    // A migration that fails leaves nothing of itself behind and is tried again at the next start.
    writeFileSync(join(dir, '003-c.sql'), 'CREATE TABLE m3 (z TEXT);\nINSERT INTO nowhere VALUES (1);');
    // The first statement of 003-c.sql is valid and the second names a table that does not exist.
    // The query on m3 must then fail as well, which shows that the table went away with the failed
    // migration.
    await expect(migrate(store, dir)).rejects.toThrow();
    await expect(store.all('SELECT z FROM m3')).rejects.toThrow();
  });

  test.skipIf(!!skip)('refuses to start on an applied migration whose file changed', async () => {
    // A new folder against the same store: 001-a.sql and 002-b.sql are already recorded there but
    // have no file here, and that alone is no reason to refuse. The new names keep clear of the
    // recorded ones.
    const dir = mkdtempSync(join(tmpdir(), 'mirvane-migrations-'));
    writeFileSync(join(dir, '001-x.sql'), 'CREATE TABLE x1 (x TEXT);\n');
    expect(await migrate(store, dir)).toEqual(['001-x.sql']);
    // The same text with other line ends is the same file.
    writeFileSync(join(dir, '001-x.sql'), 'CREATE TABLE x1 (x TEXT);\r\n');
    expect(await migrate(store, dir)).toEqual([]);

    writeFileSync(join(dir, '001-x.sql'), 'CREATE TABLE x1 (x TEXT, y TEXT);\n');
    writeFileSync(join(dir, '002-x.sql'), 'CREATE TABLE x2 (x TEXT);\n');
    // One call, checked twice through the same promise, so migrate does not run again between the
    // two checks. A new file lies beside the changed one, and x2 must not exist afterwards: the
    // refusal comes before new migrations are applied.
    const refused = migrate(store, dir);
    await expect(refused).rejects.toBeInstanceOf(ChangedMigrationError);
    await expect(refused).rejects.toThrow(/Şema geçişi 001-x\.sql uygulandıktan sonra değiştirilmiş/);
    await expect(store.all('SELECT x FROM x2')).rejects.toThrow();

    // A migration applied before checksums were kept takes the checksum of its file as it is now.
    await store.run("UPDATE store_migrations SET checksum = NULL WHERE name = '001-x.sql'");
    // The file now has two columns while the table was made with one. It is accepted without being
    // run again, and 002-x.sql is applied. From here on the two-column text is the recorded one,
    // so going back to the first text counts as a change.
    expect(await migrate(store, dir)).toEqual(['002-x.sql']);
    writeFileSync(join(dir, '001-x.sql'), 'CREATE TABLE x1 (x TEXT);\n');
    await expect(migrate(store, dir)).rejects.toBeInstanceOf(ChangedMigrationError);
  });

  test.skipIf(!!skip)('reopens with the service schema already in place', async () => {
    // A second connection to the same place while the first is still open. Called without a
    // folder, migrate uses its default one and finds nothing left to apply.
    const again = await connectStore({ stateDir: opened.stateDir, database: opened.database });
    try {
      expect(await migrate(again)).toEqual([]);
    } finally {
      await again.close();
    }
  });
});

// The semicolon inside the quotes is followed by more text on its line, so it does not split. The
// comment line, the blank line and the closing semicolons are left out of the result.
test('splits migration scripts at the semicolons that end a line', () => {
  expect(statements("-- c\nCREATE TABLE a (x TEXT DEFAULT ';');\n\nCREATE INDEX i ON a (x);\n")).toEqual([
    "CREATE TABLE a (x TEXT DEFAULT ';')",
    'CREATE INDEX i ON a (x)',
  ]);
});
