// The example library's two object databases: `MirvaneExampleCache`, an evictable cache of public
// example content (catalog, descriptions, code guides, pictures, packages), and
// `MirvaneExampleDownloads`, the durable list of downloaded examples, which is never evicted and
// refuses to grow past its limits instead. Evicting cache rows never touches a download and the other
// way round. Each change is one read-write transaction that reads, stores and trims together.

import { utf8Length } from './examples-core';

const MAX_VALUE = 6_000_000;
const MAX_ROWS = 40;
const MAX_TOTAL = 25_000_000;
const EXAMPLE_ID = /^[a-z0-9]+(?:[.-][a-z0-9]+)*$/;

export const STORE_MESSAGES = {
  cacheOpen: 'Örnek önbelleği açılamadı.',
  cacheBlocked: 'Örnek önbelleği başka pencerede kullanılıyor.',
  cacheRead: 'Örnek önbelleği okunamadı.',
  cacheTooLarge: 'Örnek çevrimdışı saklama sınırını aşıyor.',
  cacheWrite: 'Çevrimdışı saklama başarısız. Cihaz depolamasını kontrol edin.',
  downloadsOpen: 'İndirilen örnekler açılamadı.',
  downloadsRead: 'İndirilen örnekler okunamadı.',
  id: 'Örnek kimliği geçersiz.',
  recordTooLarge: 'Örnek saklama sınırını aşıyor.',
  change: 'Örnek kaydı değiştirilemedi. Depolamayı kontrol et; eski kayıt korundu.',
} as const;

/** One cached value with its measured size and write time. */
export interface ExampleCacheRow {
  key: string;
  value: unknown;
  size: number;
  time: number;
}

/** A link from a downloaded example to a local project made from it. */
export interface ExampleProjectRef {
  /** The local project's id in the project store. */
  id: string;
  /** The project's runtime id; the linked project is the one with both ids. */
  runtimeId: string;
  /** The example version the project was made from. */
  version: string;
  /** The desktop host's project folder; null on the phone. */
  directory: string | null;
}

/** One downloaded example. */
export interface ExampleDownloadRecord {
  id: string;
  entry: unknown;
  commit: string;
  package: { text: string; size: number; sha256: string };
  projectRef: ExampleProjectRef | null;
  needsDownload: boolean;
  previousCopies: ExampleProjectRef[];
}

/** Bytes of the UTF-8 encoding of a value's JSON text. */
const measure = (value: unknown): number => utf8Length(JSON.stringify(value) ?? '');

/**
 * One shared opening of a database with one object store: the first operation opens it, later ones
 * share it; a failed or blocked opening is forgotten so the next operation tries again, and a version
 * change asked for by another connection closes this one.
 */
function opener(name: string, store: string, keyPath: string, openFailed: string, blocked: string) {
  let opening: Promise<IDBDatabase> | null = null;
  return (): Promise<IDBDatabase> => {
    if (!opening) {
      opening = new Promise<IDBDatabase>((resolve, reject) => {
        let request: IDBOpenDBRequest;
        try {
          request = indexedDB.open(name, 1);
        } catch {
          reject(new Error(openFailed));
          return;
        }
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(store))
            request.result.createObjectStore(store, { keyPath });
        };
        request.onsuccess = () => {
          const db = request.result;
          db.onversionchange = () => {
            db.close();
            opening = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(new Error(openFailed));
        request.onblocked = () => reject(new Error(blocked));
      }).catch((error: Error) => {
        opening = null;
        throw error;
      });
    }
    return opening;
  };
}

/** Runs `work` in one transaction and settles when it completes; an abort or failure rejects with `failed`. */
async function transaction<T>(
  open: () => Promise<IDBDatabase>,
  store: string,
  mode: IDBTransactionMode,
  failed: string,
  work: (objects: IDBObjectStore, abort: () => void) => () => T,
): Promise<T> {
  const db = await open();
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(store, mode);
    } catch {
      reject(new Error(failed));
      return;
    }
    let result: () => T = () => undefined as T;
    tx.oncomplete = () => resolve(result());
    tx.onabort = () => reject(new Error(failed));
    tx.onerror = (event) => event.preventDefault();
    try {
      result = work(tx.objectStore(store), () => tx.abort());
    } catch {
      tx.abort();
    }
  });
}

const cacheDatabase = opener(
  'MirvaneExampleLibrary',
  'content',
  'key',
  STORE_MESSAGES.cacheOpen,
  STORE_MESSAGES.cacheBlocked,
);

/** The rows that stay after a write: catalog first, then newest first, within 40 rows and 25,000,000 bytes. */
export function rowsToEvict(rows: readonly ExampleCacheRow[], written: ExampleCacheRow): ExampleCacheRow[] {
  const others = rows
    .filter((row) => row.key !== written.key)
    .map((row, order) => ({ row, order }))
    .sort(
      (a, b) =>
        Number(b.row.key === 'catalog') - Number(a.row.key === 'catalog') ||
        b.row.time - a.row.time ||
        a.order - b.order,
    );
  let count = 1;
  let total = written.size;
  const evicted: ExampleCacheRow[] = [];
  for (const { row } of others) {
    const size = Number.isFinite(row.size) && row.size >= 0 ? row.size : MAX_TOTAL;
    if (count >= MAX_ROWS || total + size > MAX_TOTAL) evicted.push(row);
    else {
      count++;
      total += size;
    }
  }
  return evicted;
}

export const MirvaneExampleCache = {
  /** The stored value, or null for a key that was never written or was evicted (and for an empty value). */
  read(key: string): Promise<unknown> {
    return transaction(cacheDatabase, 'content', 'readonly', STORE_MESSAGES.cacheRead, (objects) => {
      const request = objects.get(key);
      return () => {
        const row = request.result as ExampleCacheRow | undefined;
        return row?.value || null;
      };
    });
  },

  /** Stores a value under its key and trims the cache, in one transaction. */
  async write(key: string, value: unknown): Promise<void> {
    const size = measure(value);
    if (size > MAX_VALUE) throw new Error(STORE_MESSAGES.cacheTooLarge);
    await transaction(cacheDatabase, 'content', 'readwrite', STORE_MESSAGES.cacheWrite, (objects, abort) => {
      const all = objects.getAll();
      all.onsuccess = () => {
        try {
          const written: ExampleCacheRow = { key, value, size, time: Date.now() };
          objects.put(written);
          for (const row of rowsToEvict(all.result as ExampleCacheRow[], written)) objects.delete(row.key);
        } catch {
          abort();
        }
      };
      return () => undefined;
    });
  },
};

const downloadsDatabase = opener(
  'MirvaneExampleDownloads',
  'items',
  'id',
  STORE_MESSAGES.downloadsOpen,
  STORE_MESSAGES.downloadsOpen,
);

async function changeDownloads(id: unknown, record: ExampleDownloadRecord | null): Promise<void> {
  if (typeof id !== 'string' || !EXAMPLE_ID.test(id)) throw new Error(STORE_MESSAGES.id);
  const size = record ? measure(record) : 0;
  if (size > MAX_VALUE) throw new Error(STORE_MESSAGES.recordTooLarge);
  await transaction(downloadsDatabase, 'items', 'readwrite', STORE_MESSAGES.change, (objects, abort) => {
    const all = objects.getAll();
    all.onsuccess = () => {
      try {
        const others = (all.result as ExampleDownloadRecord[]).filter((item) => item.id !== id);
        if (!record) {
          objects.delete(id);
          return;
        }
        const total = others.reduce((sum, item) => sum + measure(item), size);
        if (others.length >= MAX_ROWS || total > MAX_TOTAL) abort();
        else objects.put(record);
      } catch {
        abort();
      }
    };
    return () => undefined;
  });
}

export const MirvaneExampleDownloads = {
  /** Every downloaded example, in key order. */
  list(): Promise<ExampleDownloadRecord[]> {
    return transaction(downloadsDatabase, 'items', 'readonly', STORE_MESSAGES.downloadsRead, (objects) => {
      const request = objects.getAll();
      return () => (request.result as ExampleDownloadRecord[]) ?? [];
    });
  },
  /** Stores a record under its id, replacing one with the same id; refuses past 40 records or 25,000,000 bytes. */
  put(record: ExampleDownloadRecord): Promise<void> {
    return changeDownloads(record?.id, record);
  },
  /** Deletes the record of an example id (nothing happens when there is none). */
  remove(id: string): Promise<void> {
    return changeDownloads(id, null);
  },
};
