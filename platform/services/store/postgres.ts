// The PostgreSQL engine: a pool of connections through `pg`. Transactions that name a lock take a
// transaction-scoped advisory lock on it first, so writes to one account's rows are applied one at a time
// however many service processes share the database.

import pg from 'pg';
import { StartRefusal } from '../area';
import type { Executor, Param, Row, Store } from './store';

const INT8 = 20;

function executor(query: (sql: string, params: readonly Param[]) => Promise<pg.QueryResult>): Executor {
  return {
    async all<T extends Row>(sql: string, params: readonly Param[] = []) {
      return (await query(sql, params)).rows as T[];
    },
    async one<T extends Row>(sql: string, params: readonly Param[] = []) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly Param[] = []) {
      return (await query(sql, params)).rowCount ?? 0;
    },
  };
}

/** Where an address points, without its user name and password. */
function placeOf(address: string): string {
  try {
    const url = new URL(address);
    return `${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
  } catch {
    return 'adres okunamadı';
  }
}

/** Why a connection could not be made, in Turkish. */
function reasonOf(error: unknown): string {
  const code = String((error as { code?: unknown }).code ?? '');
  if (code === 'ECONNREFUSED') return 'bağlantı reddedildi';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'sunucu adı bulunamadı';
  if (code === 'ETIMEDOUT') return 'sunucu yanıt vermedi';
  if (code === '28P01' || code === '28000') return 'kullanıcı adı veya şifre kabul edilmedi';
  if (code === '3D000') return 'veritabanı yok';
  if (code.startsWith('57P0')) return 'sunucu başlıyor ya da kapanıyor';
  return 'bağlantı kurulamadı';
}

export async function openPostgres(address: string): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: address,
    max: 10,
    // BIGINT columns and counts come back as numbers, as they do from SQLite.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that breaks while idle is dropped by the pool; it must not end the process.
  pool.on('error', () => undefined);
  // Fail at start, saying why, rather than at the first request.
  try {
    const probe = await pool.connect();
    probe.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new StartRefusal(
      `PostgreSQL veritabanına bağlanılamadı (${placeOf(address)}: ${reasonOf(error)}). Veritabanının çalıştığını ve --database adresini kontrol et.`,
    );
  }

  const plain = executor((sql, params) => pool.query(sql, params as Param[]));
  return {
    engine: 'postgres',
    ...plain,
    async transaction(work, lock) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        if (lock !== undefined)
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [lock]);
        const result = await work(executor((sql, params) => client.query(sql, params as Param[])));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async script(sql) {
      await pool.query(sql);
    },
    async close() {
      await pool.end();
    },
  };
}
