// What the relay's resources share: the relay setting, limits, row types, field and id checks, the
// share and member lookups and the member's access.

import { randomBytes } from 'node:crypto';
import { REMOTE_ID } from '../../../src/remote/approval-check';
import { type ActionRequest, type ServiceContext, ServiceError } from '../area';
import { isAccountId } from '../names';
import { hostTickets } from '../remote-tickets';
import type { Executor, Store } from '../store/store';

export type Loose = Record<string, unknown>;

export interface RelaySettings {
  enabled: boolean;
  protocol: number;
  canHost: boolean;
  hostUnavailableReason?: string;
  hostRegistrationRequired: boolean;
  delegatedHost: boolean;
  nativeReconnect: boolean;
  canTransfer: boolean;
  remoteUploadDisabled: boolean;
  delegatedAccess: boolean;
  normalCandidate: boolean;
  requestResultRead: boolean;
  compiledPreparationRequired: boolean;
  senderCompiledUpload: boolean;
  closed: boolean;
}

export const DEFAULT_RELAY: RelaySettings = {
  enabled: true,
  protocol: 7,
  canHost: true,
  hostRegistrationRequired: false,
  delegatedHost: false,
  nativeReconnect: false,
  canTransfer: true,
  remoteUploadDisabled: false,
  delegatedAccess: false,
  normalCandidate: false,
  requestResultRead: true,
  compiledPreparationRequired: false,
  senderCompiledUpload: false,
  closed: false,
};

export const settingsOf = new WeakMap<ServiceContext, RelaySettings>();

/** The relay's capability setting of a running service (tests change its fields). */
export function relaySettings(ctx: ServiceContext): RelaySettings {
  let settings = settingsOf.get(ctx);
  if (!settings) {
    settings = { ...DEFAULT_RELAY };
    settingsOf.set(ctx, settings);
  }
  return settings;
}

export const LEASE_MS = 60000;
export const OFFER_LIFE_BASE = 60000;
export const OFFER_LIFE_PENDING = 120000;
export const FRESH_MS = 10000;
export const INVITATION_MAX_MS = 86400000;
export const ACCESS_MS = 3600000;
export const EXTEND_STEPS = new Set([900000, 3600000]);
/** How far ahead an extension may move an access or a timed share: 24 hours, as the phones tell the user. */
export const ACCESS_MAX_MS = 24 * 3600000;
export const DELEGATION_MAX_MS = 4 * 3600000;
export const OPEN_REQUESTS = 20;
export const CLAIM_MS = 300000;
/** The request states; settled ones never change again. */
export const SETTLED = new Set(['verified', 'failed', 'rejected', 'expired', 'cancelled']);
export const PHASES = new Set(['preparing', 'uploading', 'verifying']);

export function fail(status: number, code: string, text: string): never {
  throw new ServiceError(status, `${text} (HTTP ${status} ${code})`);
}

export function field(body: Loose, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

export function remoteId(body: Loose, name: string): string {
  const value = field(body, name);
  if (typeof value !== 'string' || !REMOTE_ID.test(value))
    fail(400, 'invalid_id', 'Uzaktan erişim kimliği geçersiz.');
  return value;
}

export function newId(): string {
  return randomBytes(16).toString('base64url');
}

export interface ShareRow extends Loose {
  id: string;
  owner: string;
  model: string;
  label: string;
  local_device_id: string;
  state_id: string;
  version: number;
  lease_expires_at: number;
  delegation_expires_at: number | null;
  connection_state: string;
  sensors: string | null;
  sensors_at: number | null;
  closed: number;
}

export interface MemberRow extends Loose {
  share_id: string;
  uid: string;
  status: string;
  can_request_upload: number;
  invitation_expires_at: number;
  access_expires_at: number | null;
  version: number;
  upload_mode: string;
}

export interface RequestRow extends Loose {
  id: string;
  share_id: string;
  sender: string;
  status: string;
  sha256: string;
  canonical: string;
  byte_size: number;
  compiled: string | null;
  image: string | null;
  progress: string | null;
  result: string | null;
  created_at: number;
  expires_at: number;
  updated_at: number;
}

/** What every action of the relay works with: the service, its relay setting, its store and host tickets. */
export interface Relay {
  ctx: ServiceContext;
  settings: RelaySettings;
  store: Store;
  tickets: ReturnType<typeof hostTickets>;
}

export function relayOf(ctx: ServiceContext): Relay {
  return { ctx, settings: relaySettings(ctx), store: ctx.store, tickets: hostTickets(ctx) };
}

export async function owner(request: ActionRequest): Promise<string> {
  const session = await request.account();
  const value = field(request.body, 'owner');
  if (!isAccountId(value)) fail(400, 'authentication_required', 'Hesap kimliği geçersiz.');
  if (value !== session.accountId) fail(403, 'authentication_required', 'Bu hesap oturumu etkin değil.');
  return value;
}

export function open(k: Relay): void {
  if (k.settings.closed) fail(423, 'remote_disabled', 'Uzaktan cihaz erişimi kapalı.');
  if (!k.settings.enabled || ![1, 6, 7].includes(k.settings.protocol))
    fail(423, 'remote_disabled', 'Uzaktan cihaz erişimi kapalı.');
}

export function offerLife(k: Relay): number {
  return k.settings.protocol >= 6 ? OFFER_LIFE_PENDING : OFFER_LIFE_BASE;
}

export async function share(tx: Executor, id: string): Promise<ShareRow> {
  const row = await tx.one<ShareRow>('SELECT * FROM remote_shares WHERE id = $1', [id]);
  if (!row) fail(404, 'remote_expired', 'Paylaşım bulunamadı.');
  return row;
}

/** The share of its owner, open and within its lease. */
export async function ownShare(k: Relay, tx: Executor, id: string, account: string): Promise<ShareRow> {
  const row = await share(tx, id);
  if (row.owner !== account) fail(403, 'share_permission_revoked', 'Bu paylaşım bu hesabın değil.');
  if (row.closed === 1 || row.lease_expires_at <= k.ctx.now())
    fail(410, 'remote_expired', 'Paylaşımın süresi doldu.');
  return row;
}

export async function member(tx: Executor, shareId: string, uid: string): Promise<MemberRow | undefined> {
  return tx.one<MemberRow>('SELECT * FROM remote_members WHERE share_id = $1 AND uid = $2', [shareId, uid]);
}

/**
 * The member's live access to an open share: accepted and not past its end; the upload right also ends
 * with the share's delegation (`delegationEnd`, when the share has one).
 */
export function accessOf(
  m: MemberRow | undefined,
  now: number,
  delegationEnd: number | null = null,
): { view: boolean; upload: boolean; delegated: boolean } {
  const live = m !== undefined && m.status === 'accepted' && (m.access_expires_at ?? 0) > now;
  const ended = delegationEnd !== null && Number(delegationEnd) <= now;
  const upload = live && m!.can_request_upload === 1 && !ended;
  return {
    view: live,
    upload,
    delegated: upload && delegationEnd !== null && m!.upload_mode === 'delegated',
  };
}

/** A synthetic transfer test body: offered to show the path, never uploaded. */
export function synthetic(body: Loose): boolean {
  const runtimeId = body['runtimeId'];
  return typeof runtimeId === 'string' && runtimeId.startsWith('synthetic-remote08-');
}
