// What the remote host layer's pieces share: its record (`HostState`), the shape of a relay request, this
// phone's id, and how a relay refusal is read.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BuiltImage } from '../../../compiler/build';
import type { FamilyHandler, HostContext } from '../../family';
import { UNREACHABLE } from '../account';
import type { Build } from './sender-builds';
import type { ShareBook } from './share-book';

export type Loose = Record<string, unknown>;

export type Send = (ctx: HostContext, action: string, data: Loose) => Promise<Loose>;

export interface RemoteHostOptions {
  /** Builds a project body into a board image (the host compiler by default). */
  build?: (body: Loose, signal: AbortSignal) => Promise<{ image?: BuiltImage; message: string }>;
  /** The clock a delegation's end is judged by (the wall clock by default). */
  now?: () => number;
  /** How often a running upload's own heartbeat goes out, in ms. */
  beatMs?: number;
  /** How often a result the relay could not take is posted again, in ms. */
  resultRetryMs?: number;
  /** How long a share is kept open while its board does not answer, in ms. */
  reconnectKeepMs?: number;
}

/** What one remote host layer keeps: its settings, the shares it lends and the uploads it carries out. */
export interface HostState {
  build: NonNullable<RemoteHostOptions['build']>;
  now: () => number;
  beatMs: number;
  resultRetryMs: number;
  reconnectKeepMs: number;
  /** The last sample the page's poll read, by board id. */
  samples: Map<string, Loose>;
  /** The shares this host lends, by state folder. */
  books: Map<string, ShareBook>;
  /** The upload this host carries out for a share, by share id. */
  active: Map<string, string>;
  /** Delegated requests whose claim failed: they wait for the lender's approval like any other. */
  declined: Set<string>;
  builds: Map<string, Build>;
  /** Boards this host is uploading a remote request to: the page's poll leaves their link alone. */
  uploading: Set<string>;
  boards: FamilyHandler | null;
  accounts: FamilyHandler | null;
  /** Invitation notifications whose action was taken: each is used once. */
  answered: Set<string>;
  /**
   * Results of uploads this host carried out that the relay has not taken (it could not be reached), by
   * request id: each is posted again until the relay answers, as the share takes no other upload before.
   */
  unposted: Map<string, { ctx: HostContext; sessionId: string; data: Loose; send: Send }>;
  retry: ReturnType<typeof setTimeout> | null;
  posting: Promise<void> | null;
  /**
   * Shares whose board stopped answering the page's poll, by share id: this host renews their lease itself
   * (the page sends no heartbeat without a sample) and tells the relay the board is reconnecting, until
   * the board answers again, the share ends, or `RECONNECT_KEEP_MS` has passed.
   */
  keeping: Map<string, { timer: ReturnType<typeof setInterval>; since: number }>;
}

export function record(value: unknown): Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

/** A stable random id of this phone, kept in the host's keystore. */
export async function phoneId(stateDir: string): Promise<string> {
  const file = join(stateDir, 'keystore', 'phone-id');
  try {
    const id = (await readFile(file, 'utf8')).trim();
    if (/^[A-Za-z0-9_-]{8,120}$/.test(id)) return id;
  } catch {
    // made below
  }
  const id = randomBytes(16).toString('base64url');
  await mkdir(join(stateDir, 'keystore'), { recursive: true, mode: 0o700 });
  await writeFile(file, id, { mode: 0o600 });
  return id;
}

/**
 * A request that never got the relay's answer (the service unreachable, or failing on its side): sent
 * again later it may be taken. Any other refusal is the relay's answer and stands.
 */
export function unanswered(error: unknown): boolean {
  return (
    error instanceof Error && (error.message === UNREACHABLE || /\(HTTP 5\d\d [a-z_]+\)/.test(error.message))
  );
}

/** A relay refusal that says the share is gone for good. */
export function shareGone(error: unknown): boolean {
  return error instanceof Error && /\b(404|410) remote_expired\b/.test(error.message);
}
