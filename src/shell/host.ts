// The one table of asynchronous host requests. Every family takes its number from `table.seq` and waits in
// `table.pending` until the host settles it through `nativeReply`.

import { state } from './state';

export interface BridgeReply {
  id: number;
  data?: unknown;
  error?: unknown;
}

type HostFn = (...args: unknown[]) => unknown;

/** The Android host bridge: every method is optional, because each host version offers its own set. */
export interface NativeHost {
  request?: HostFn;
  compiler?: HostFn;
  account?: HostFn;
  management?: HostFn;
  usage?: HostFn;
  examples?: HostFn;
  github?: HostFn;
  ai?: HostFn;
  gemini?: HostFn;
  pick?: HostFn;
  saveFile?: HostFn;
  accountStateRead?: HostFn;
  accountStateWrite?: HostFn;
  reportError?: HostFn;
  openLegal?: HostFn;
  openWebsite?: HostFn;
  exitApp?: HostFn;
  wifiSettings?: HostFn;
  bluetoothSettings?: HostFn;
  dark?: HostFn;
  [method: string]: HostFn | undefined;
}

declare global {
  interface Window {
    Native?: NativeHost;
  }
}

export function native(): NativeHost | undefined {
  return typeof window === 'undefined' ? undefined : window.Native;
}

export const table = {
  seq: 0,
  pending: new Map<number, { resolve: (value: unknown) => void; reject: (reason: Error) => void }>(),
};

export interface RequestFamily {
  /** Host method that carries the request. */
  method: string;
  /** Text of the refusal when the host cannot take the request. */
  missing: string;
  /** A request of this family that the host has not settled by then is dropped and rejected with `message`. */
  timeout?: { ms: number; message: string };
  /** A method that throws rejects with its own error rather than the refusal text. */
  passThrown?: boolean;
}

/**
 * Sends one numbered request. A missing host (or method), and a method that throws, settle the request at
 * once with the family's refusal, so no entry is left waiting for a reply that can never come.
 */
export function hostRequest(family: RequestFamily, ...args: unknown[]): Promise<unknown> {
  const id = ++table.seq;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settled = () => {
      if (timer !== undefined) clearTimeout(timer);
    };
    table.pending.set(id, {
      resolve: (value) => {
        settled();
        resolve(value);
      },
      reject: (reason) => {
        settled();
        reject(reason);
      },
    });
    const host = native();
    const method = host?.[family.method];
    if (typeof method !== 'function') {
      table.pending.delete(id);
      reject(new Error(family.missing));
      return;
    }
    const limit = family.timeout;
    if (limit) {
      timer = setTimeout(() => {
        if (table.pending.delete(id)) reject(new Error(limit.message));
      }, limit.ms);
    }
    try {
      method.call(host, id, ...args);
    } catch (error) {
      settled();
      const own = family.passThrown && error instanceof Error && error.message;
      if (table.pending.delete(id)) reject(own ? error : new Error(family.missing));
    }
  });
}

const INVALID_ERROR = 'Ana uygulamadan geçersiz bir hata yanıtı geldi.';

/** The host settles one request. Replies for numbers that are not pending are ignored. */
export function nativeReply(reply: BridgeReply): void {
  if (!reply || typeof reply !== 'object') return;
  const entry = table.pending.get(reply.id);
  if (!entry) return;
  table.pending.delete(reply.id);
  const { error } = reply;
  if (typeof error === 'string') {
    if (error !== '') entry.reject(new Error(error));
    else entry.resolve(reply.data);
  } else if (error !== undefined && error !== null) {
    entry.reject(new Error(INVALID_ERROR));
  } else {
    entry.resolve(reply.data);
  }
}

export const BOARD_FAMILY: RequestFamily = {
  method: 'request',
  missing: 'Cihaz bağlantısı Android uygulamasında kullanılabilir.',
};
export const PICK_FAMILY: RequestFamily = {
  method: 'pick',
  missing: 'Dosya seçimi Android uygulamasında kullanılabilir.',
};

/** Board request: fills in the board's model and transport on a copy of the arguments. */
export function baseCall(action: string, args: Record<string, unknown> = {}): Promise<unknown> {
  let sent = args;
  const deviceId = args['deviceId'];
  if (typeof deviceId === 'string' && deviceId !== '') {
    const device = state.devices.find((d) => d.id === deviceId);
    sent = { ...args };
    if (!sent['model']) sent['model'] = device?.model || 'TALVORE';
    if (!sent['transport']) sent['transport'] = device?.transport || 'wifi';
  }
  return hostRequest(BOARD_FAMILY, action, JSON.stringify(sent));
}

export type PickKind = 'firmware' | 'photo' | 'project';

export function pick(kind: PickKind): Promise<unknown> {
  return hostRequest(PICK_FAMILY, kind);
}
