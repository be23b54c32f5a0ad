// The account channel to the host, the account state store and the cloud project service over the channel.
// The page never holds a session token: every account action goes to the host, which talks to the service.

import { isRecord } from '../projects/json-text';
import { hostRequest, native } from '../shell/host';
import type { ProjectService, StateStore, SyncRecord } from './account-sync-core';
import { SYNC_MESSAGES } from './account-sync-core';

export const CHANNEL_MESSAGES = {
  missing: 'Hesap bağlantısı kullanılamıyor.',
  storage: 'Eşitleme kaydı için depolama yetersiz. Çalışmanı yerel dosyaya dışa aktar.',
} as const;

export const SYNC_STATE_KEY = 'mirvaneAccountSync1';
export const DEV_REMOTE_KEY = 'mirvaneAccountDevRemote1';

/**
 * The desktop host's account object and state store, when the desktop page offers them; every member is
 * checked before use.
 */
export interface DesktopAccount {
  /** One account action (also the `remote:` ones). */
  request?(action: string, data: Record<string, unknown>): unknown;
  /** Hands the progress of a remote upload that this computer carries out to the listener. */
  onRemoteProgress?(listener: (value: unknown) => void): unknown;
}
interface DesktopSyncStore {
  read(key: string): unknown;
  write(key: string, value: unknown): unknown;
}

declare global {
  interface Window {
    MirvaneAccount?: DesktopAccount;
    MirvaneSyncStore?: DesktopSyncStore;
  }
}

const ACCOUNT_FAMILY = { method: 'account', missing: CHANNEL_MESSAGES.missing };

/** The desktop transport is chosen once, when the module loads. */
const desktop: DesktopAccount | undefined =
  typeof window !== 'undefined' && typeof window.MirvaneAccount?.request === 'function'
    ? window.MirvaneAccount
    : undefined;

/**
 * One account action. The host answers through the request table; a reply error fails the request with the
 * host's text, and there is no time-out.
 */
export function request(action: string, data: Record<string, unknown> = {}): Promise<unknown> {
  if (desktop?.request) return Promise.resolve().then(() => desktop.request?.(action, data));
  return hostRequest(ACCOUNT_FAMILY, action, JSON.stringify(data));
}

function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(SYNC_MESSAGES.unreadable);
  }
}

/**
 * The store of one key of the account state. Each call takes the first backing store present at that
 * moment: the desktop host's store, the Android bridge's synchronous pair, then the web view's storage.
 */
export function accountStateStore(key: string): StateStore {
  return {
    read() {
      const store = window.MirvaneSyncStore;
      if (typeof store?.read === 'function') return store.read(key) ?? null;
      const host = native();
      if (typeof host?.accountStateRead === 'function') {
        const reply = host.accountStateRead(key);
        const answer = typeof reply === 'string' ? parseStored(reply) : reply;
        if (!isRecord(answer)) throw new Error(SYNC_MESSAGES.unreadable);
        if (typeof answer['error'] === 'string' && answer['error'] !== '') throw new Error(answer['error']);
        return answer['data'] ?? null;
      }
      const text = localStorage.getItem(key);
      return text === null ? null : parseStored(text);
    },
    write(value, text) {
      const store = window.MirvaneSyncStore;
      if (typeof store?.write === 'function') {
        store.write(key, value);
        return;
      }
      const host = native();
      if (typeof host?.accountStateWrite === 'function') {
        const error = host.accountStateWrite(key, text ?? JSON.stringify(value));
        if (typeof error === 'string' && error !== '') throw new Error(error);
        return;
      }
      try {
        localStorage.setItem(key, text ?? JSON.stringify(value));
      } catch {
        throw new Error(CHANNEL_MESSAGES.storage);
      }
    },
  };
}

/** The cloud project operations of the account service, carried by the account channel. */
export const channelProjects: ProjectService = {
  list(owner: string, records: SyncRecord[]) {
    return request('projectList', {
      owner,
      known: records.map((r) => ({ key: r.key, baseRevision: r.baseRevision })),
    });
  },
  write(owner, key, snapshot, baseRevision, operationId) {
    return request('projectWrite', { owner, key, snapshot, baseRevision, operationId });
  },
  remove(owner, key, baseRevision, operationId) {
    return request('projectDelete', { owner, key, baseRevision, operationId });
  },
};
