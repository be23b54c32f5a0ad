// A memory store and a scripted cloud for the sync engine's tests.

import {
  Engine,
  type ProjectService,
  type ProjectSnapshot,
  type StateStore,
  snapshot,
} from '../../src/account/account-sync-core';

/**
 * Holds the value as JSON text, so every read gives a fresh object and a change to it reaches the
 * store only through write. Null text means nothing was stored yet.
 */
export class MemoryStore implements StateStore {
  text: string | null;
  writes = 0;
  refuse: string | null = null;
  constructor(value: unknown = null) {
    this.text = value === null ? null : JSON.stringify(value);
  }
  read(): unknown {
    return this.text === null ? null : JSON.parse(this.text);
  }
  write(value: unknown, text?: string): void {
    // A refused write throws before the counter and the text change, so the earlier state remains
    // readable.
    if (this.refuse) throw new Error(this.refuse);
    this.writes++;
    this.text = JSON.stringify(value);
    // A caller that passes its own serialised text must have made it from this very value,
    // character for character.
    if (text !== undefined && text !== this.text) throw new Error(`stored text differs: ${text}`);
  }
}

interface Row {
  key: string;
  revision: string;
  operationId?: string;
  snapshot?: ProjectSnapshot;
  deleted?: boolean;
}

/**
 * A cloud that keeps revisions and operation ids as the service does. `next` scripts the next call of an
 * operation: "offline" fails it before anything happens, "lost" carries it out and then fails the reply.
 */
export class ScriptedCloud implements ProjectService {
  /**
   * A removed project keeps its row, marked deleted and with a new revision, so a stale base is
   * still noticed.
   */
  rows = new Map<string, Row>();
  done = new Map<string, unknown>();
  calls: string[] = [];
  next: Record<string, 'offline' | 'lost' | ((...args: unknown[]) => unknown)> = {};
  private revisions = 0;

  /**
   * The scripted step is deleted before it is used, so it affects one call and the retry runs
   * normally. A function step replaces carry altogether, so the rows change only if that function
   * changes them. The call is logged in each case.
   */
  private script(op: string, args: unknown[], carry: () => unknown): Promise<unknown> {
    this.calls.push(op);
    const step = this.next[op];
    delete this.next[op];
    if (step === 'offline')
      return Promise.reject(new Error('Çevrimdışı; değişiklikler bu cihazda bekliyor.'));
    // Run inside then, so a step that throws becomes a rejected promise like any other failure.
    if (typeof step === 'function') return Promise.resolve().then(() => step(...args));
    const result = carry();
    if (step === 'lost') return Promise.reject(new Error('Bağlantı koptu.'));
    return Promise.resolve(result);
  }

  /** A change made on another device. */
  put(key: string, body: Record<string, unknown>, operationId = 'other'): string {
    const revision = `r${++this.revisions}`;
    this.rows.set(key, { key, revision, operationId, snapshot: snapshot(body) });
    return revision;
  }

  list(): Promise<unknown> {
    return this.script('list', [], () => ({
      projects: [...this.rows.values()].map((r) => structuredClone(r)),
    }));
  }

  write(
    _owner: string,
    key: string,
    body: ProjectSnapshot,
    base: string | null,
    operationId: string,
  ): Promise<unknown> {
    return this.script('write', [key, body, base, operationId], () => {
      // This must come before the revision check. After a lost reply the row is at r1 while the
      // retry still sends base null, and without the stored reply the device would conflict with
      // its own write.
      if (this.done.has(operationId)) return this.done.get(operationId);
      const row = this.rows.get(key);
      // A missing row counts as revision null, so base null means creating the project.
      if ((row?.revision ?? null) !== base)
        return { conflict: true, revision: row?.revision ?? null, snapshot: row?.snapshot ?? body };
      const revision = `r${++this.revisions}`;
      this.rows.set(key, { key, revision, operationId, snapshot: structuredClone(body) });
      this.done.set(operationId, { revision });
      return { revision };
    });
  }

  remove(_owner: string, key: string, base: string | null, operationId: string): Promise<unknown> {
    return this.script('remove', [key, base, operationId], () => {
      const row = this.rows.get(key);
      if ((row?.revision ?? null) !== base)
        return { conflict: true, revision: row?.revision ?? null, snapshot: row?.snapshot };
      const revision = `r${++this.revisions}`;
      this.rows.set(key, { key, revision, operationId, deleted: true });
      return { deleted: true, revision };
    });
  }
}

export function project(id: string, text = 'void setup(){}', name = 'Robot'): Record<string, unknown> {
  return { id, name, entry: 'Robot.ino', files: { 'Robot.ino': text }, tactics: {}, sequences: {} };
}

/**
 * Gives predictable ids, id-1, id-2 and so on, with a separate count for each generator.
 */
export function counterIds(prefix = 'id'): () => string {
  let n = 0;
  return () => `${prefix}-${++n}`;
}

export function engine(store = new MemoryStore(), cloud: ProjectService = new ScriptedCloud()) {
  const e = new Engine({ store, service: cloud, id: counterIds() });
  e.setAccount('alice');
  return e;
}
