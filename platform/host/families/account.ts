// The account family: the page's `account` requests go to the account service with the host's session,
// as the Android host sends them to the maker's cloud. The session token lives only in the host's keystore
// (a file of the host's state folder that only this process reads): it never reaches the page, the web
// storage or a log. The synchronous account state store (`accountStateRead`/`accountStateWrite`) keeps its
// records in the host's state folder; the page-side bridge answers reads from the copy it was served with.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type FamilyHandler, type HostContext, HostError } from '../family';

export const NO_SERVICE = 'Hesap servisi bu kurulumda yapılandırılmadı.';
export const UNREACHABLE = 'Hesap servisine şu anda ulaşılamıyor.';
export const GOOGLE_NONE = 'Google giriş isteği bulunamadı. Yeniden başla.';
export const GOOGLE_START = 'Tarayıcı açılamadı; Google ile giriş başlatılamadı.';
export const STORE_FULL = 'Eşitleme kaydı için depolama yetersiz. Çalışmanı yerel dosyaya dışa aktar.';

/** How long the host waits for the service before it gives a request up. */
const SERVICE_TIMEOUT_MS = 60_000;

interface Keystore {
  token?: string;
  /** The handle of the Google sign-in under way (the page never sees it). */
  google?: string;
  expiresAt?: number;
  profile?: Record<string, unknown> | null;
}

function keystoreFile(stateDir: string): string {
  return join(stateDir, 'keystore', 'account.json');
}

async function readKeystore(stateDir: string): Promise<Keystore> {
  try {
    const value = JSON.parse(await readFile(keystoreFile(stateDir), 'utf8')) as unknown;
    return typeof value === 'object' && value !== null ? (value as Keystore) : {};
  } catch {
    return {};
  }
}

/** Replaces a file whole: a crash leaves the old file or the new one, never a part. */
async function replaceFile(file: string, text: string, mode: number): Promise<void> {
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, text, { mode, flush: true });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** The signed-in account's session token, for the families that act for the account (never for the page). */
export async function accountSession(stateDir: string): Promise<string | null> {
  const keystore = await readKeystore(stateDir);
  if (typeof keystore.token !== 'string' || keystore.token === '') return null;
  return typeof keystore.expiresAt === 'number' && keystore.expiresAt <= Date.now() ? null : keystore.token;
}

async function writeKeystore(stateDir: string, keystore: Keystore): Promise<void> {
  const file = keystoreFile(stateDir);
  await mkdir(join(stateDir, 'keystore'), { recursive: true, mode: 0o700 });
  await replaceFile(file, JSON.stringify(keystore), 0o600);
}

const keystoreTurns = new Map<string, Promise<unknown>>();

/**
 * Changes the keystore from what it holds now, one change at a time per state folder: `change` gives the
 * new content, or null to leave it as it is.
 */
function updateKeystore(stateDir: string, change: (current: Keystore) => Keystore | null): Promise<void> {
  const turn = (keystoreTurns.get(stateDir) ?? Promise.resolve()).then(async () => {
    const next = change(await readKeystore(stateDir));
    if (next) await writeKeystore(stateDir, next);
  });
  keystoreTurns.set(
    stateDir,
    turn.catch(() => undefined),
  );
  return turn;
}

const ACTION = /^[A-Za-z][A-Za-z0-9:_-]{0,63}$/;

function requestData(json: unknown): Record<string, unknown> {
  if (json === undefined || json === '') return {};
  let value: unknown;
  try {
    value = typeof json === 'string' ? JSON.parse(json) : undefined;
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HostError('Hesap isteği geçersiz.');
  return value as Record<string, unknown>;
}

interface ServiceReply {
  data?: unknown;
  error?: unknown;
  session?: { token?: unknown; expiresAt?: unknown };
  revoked?: unknown;
}

/**
 * The `account` host method. `servicesUrl` is the account service's address, or null when this host has
 * none: then "capabilities" reports the service unavailable and every request that needs it is refused.
 */
export function accountFamily(servicesUrl: string | null): FamilyHandler {
  const base = servicesUrl ? new URL(servicesUrl) : null;
  return async (ctx, [action, json]) => {
    if (typeof action !== 'string' || !ACTION.test(action)) throw new HostError('Hesap işlemi geçersiz.');
    const data = requestData(json);
    const keystore = await readKeystore(ctx.stateDir);

    // The account last signed in on this device, answered without the network.
    if (action === 'restoreLocal') return { profile: keystore.token ? (keystore.profile ?? null) : null };

    if (!base) {
      if (action === 'capabilities')
        return { available: false, development: false, healthy: false, health: NO_SERVICE };
      throw new HostError(NO_SERVICE);
    }
    if (action === 'restore' && !keystore.token) return { profile: null, expired: false };
    const google =
      action.startsWith('google:') && action !== 'google:capabilities' && action !== 'google:start';
    if (google) {
      if (!keystore.google) throw new HostError(GOOGLE_NONE);
      data['attempt'] = keystore.google;
    }

    let reply: ServiceReply;
    try {
      const response = await fetch(new URL(`v1/account/${encodeURIComponent(action)}`, base), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(keystore.token ? { authorization: `Bearer ${keystore.token}` } : {}),
        },
        body: JSON.stringify(data),
        signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
      });
      reply = (await response.json()) as ServiceReply;
      if (typeof reply !== 'object' || reply === null) throw new Error('reply');
    } catch {
      throw new HostError(UNREACHABLE);
    }

    let answer = reply.data;
    const profile =
      typeof answer === 'object' && answer !== null && 'profile' in answer
        ? (answer as { profile: unknown }).profile
        : undefined;
    const granted = reply.session;
    // A sign-in or sign-out that finished while this request was under way stands: the reply changes the
    // keystore only while it still holds the session the request was sent with.
    await updateKeystore(ctx.stateDir, (current) => {
      if (granted && typeof granted.token === 'string' && typeof granted.expiresAt === 'number')
        return {
          token: granted.token,
          expiresAt: granted.expiresAt,
          profile: (profile as Keystore['profile']) ?? null,
        };
      if (current.token !== keystore.token) return null;
      if (reply.revoked === true) return {};
      if (current.token && typeof profile === 'object' && profile !== null)
        return { ...current, profile: profile as Keystore['profile'] };
      return null;
    });
    if (typeof reply.error === 'string') throw new HostError(reply.error);
    if (action === 'google:start') answer = await openConsent(ctx, base, answer);
    return answer ?? null;
  };
}

/**
 * The start of a Google sign-in: the host keeps the attempt's handle in its keystore and opens the service's
 * consent page in the browser, as the Android host opens the system browser; the page gets the status only.
 */
async function openConsent(ctx: HostContext, base: URL, answer: unknown): Promise<unknown> {
  const reply = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const { attempt, consent } = reply;
  if (typeof attempt !== 'string' || typeof consent !== 'string' || !/^[A-Za-z0-9_-]{20,100}$/.test(consent))
    throw new HostError(GOOGLE_START);
  await updateKeystore(ctx.stateDir, (current) => ({ ...current, google: attempt }));
  const page = new URL('google/consent', base);
  page.searchParams.set('id', consent);
  if (!ctx.openBrowser) throw new HostError(GOOGLE_START);
  ctx.openBrowser(page.href);
  return { status: reply['status'], expiresIn: reply['expiresIn'] };
}

// The account state store.

export const ACCOUNT_STATE_KEYS = ['mirvaneAccountSync1', 'mirvaneAccountDevRemote1'] as const;
export const MAX_STATE_CHARS = 64 * 1024 * 1024;

function stateFile(stateDir: string, key: string): string {
  return join(stateDir, 'account-state', `${key}.json`);
}

function isStateKey(key: unknown): key is (typeof ACCOUNT_STATE_KEYS)[number] {
  return typeof key === 'string' && (ACCOUNT_STATE_KEYS as readonly string[]).includes(key);
}

/**
 * The copy of the account state the page is served with: key to `{data}` (the stored JSON text, null when
 * nothing is stored) or to `{data: null, error}` when the stored record cannot be read. Given as the text
 * of a JSON object, each `data` spliced in unchanged.
 */
export async function accountStateCopy(stateDir: string): Promise<string> {
  const entries: string[] = [];
  for (const key of ACCOUNT_STATE_KEYS) {
    let entry: string;
    try {
      const text = await readFile(stateFile(stateDir, key), 'utf8');
      JSON.parse(text);
      entry = `{"data":${text}}`;
    } catch (error) {
      entry =
        (error as NodeJS.ErrnoException).code === 'ENOENT'
          ? '{"data":null}'
          : JSON.stringify({ data: null, error: 'Hesap durumu kaydı okunamadı; mevcut kayıt korunuyor.' });
    }
    entries.push(`${JSON.stringify(key)}:${entry}`);
  }
  return `{${entries.join(',')}}`;
}

/** Stores one record of the account state; gives '' on success, else the refusal the page shows. */
export async function writeAccountState(stateDir: string, key: unknown, text: unknown): Promise<string> {
  if (!isStateKey(key)) return 'Hesap durumu anahtarı geçersiz.';
  if (typeof text !== 'string') return 'Hesap durumu kaydı geçersiz.';
  if (text.length > MAX_STATE_CHARS) return STORE_FULL;
  try {
    JSON.parse(text);
  } catch {
    return 'Hesap durumu kaydı geçersiz.';
  }
  try {
    await mkdir(join(stateDir, 'account-state'), { recursive: true, mode: 0o700 });
    await replaceFile(stateFile(stateDir, key), text, 0o600);
    return '';
  } catch {
    return STORE_FULL;
  }
}
