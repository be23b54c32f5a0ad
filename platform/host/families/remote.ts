// The host's side of remote access. The page's `remote:` account requests go to the relay with the host's
// session (the account family), and this layer adds what only the host can do:
// - every request names this phone (`phoneId`, a random id kept in the host's keystore), which the relay's
//   host authorisation is bound to;
// - a heartbeat carries the last telemetry sample the page's poll read from the lent board, which is what
//   viewers see as live values;
// - an approval is carried out here, next to the board: the relay hands over the body the lender approved
//   (only when its digest and canonical text are those of the request), the host compiles it with the
//   host compiler (or takes the sender-compiled image, checked against its digest), uploads it to the lent
//   board exactly as a local upload, pushing `remoteHostProgress` to the page and reporting the progress to
//   the relay, checks that the board answers again, and reports the outcome; the reply is the
//   `ExecutionResult`;
// - a sender-side compile (`remote:prepareCompiled`, `remote:compiledStatus`, `remote:cancelCompiled`) runs
//   on the sending phone's host, and an upload request naming that build carries the image to the relay;
// - on a timed share (opened with a delegation after the lender confirmed the board is in a safe state) an
//   offer the relay marks `delegated` is carried out here without a new approval: only while this host's own
//   record of the share says the delegation was confirmed and has not ended, and only once the offer passes
//   the same checks an offer passes before it may be approved; the relay then checks the member's right, its
//   expiry and the digests again when the host claims it. Anything that fails goes to the lender's page for
//   approval as usual. While an upload runs, the host's heartbeats name it (`executing`, `activeRequestId`)
//   and keep the share's lease alive on their own, as the page's poll leaves the board alone meanwhile.
// - the phone's host authorisation: the device key (an Ed25519 pair made once in the keystore) never leaves
//   the host; its public half goes with the authorisation request and the import of the approval file, and
//   a renewal after a new sign-in is signed with it. An import whose answer never came is remembered, so
//   the phone reports its registration as uncertain instead of sending another.
//
// The shares this host lends (share id to board, owner, model and delegation) are kept in its state folder
// (`remote/shares.json`), so a restarted host carries on: heartbeats carry the lent board's samples again
// and a timed share keeps its delegation. What is read back is checked entry by entry.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
} from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { snapshot as bodyRules } from '../../../src/account/cloud-snapshot';
import { REMOTE_ID, verifiedOffer } from '../../../src/remote/remote-access-core';
import { canonicalJSON, digest } from '../../../src/remote/remote-canonical';
import { imageModel } from '../../board/image-model';
import { type BuiltImage, buildProject } from '../../compiler/build';
import { compileJob } from '../../compiler/request';
import { renewalText, sessionOf } from '../../services/remote-tickets';
import { type FamilyHandler, type HostContext, HostError, requestObject } from '../family';
import { accountSession, UNREACHABLE } from './account';

type Loose = Record<string, unknown>;

export const COMPILER_ID = 'mirvane-pc-esp32-3.3.0';
const BUILDS_KEPT = 4;
const ANSWER_WAIT_MS = 15000;
/** How often a host carrying an upload out renews the share's lease by itself. */
const BEAT_MS = 15000;
const SHARES_KEPT = 16;
/** How often a result the relay could not take is posted again. */
const RESULT_RETRY_MS = 2000;
/** How long this host keeps a share open while its board does not answer. */
const RECONNECT_KEEP_MS = 300000;
const DECLINED_KEPT = 64;
const MODELS = new Set(['TALVORE', 'ZIRKOVAN']);

/** One share this host lends, as its state folder keeps it. */
export interface LentShare {
  owner: string;
  /** The local id of the lent board. */
  board: string;
  model: string;
  /** The end of the share's timed upload delegation, or null without one. */
  delegationExpiresAtMs: number | null;
  /** The lender confirmed the board's safe state when the timed share was opened. */
  safeStateConfirmed: boolean;
}

interface Build {
  id: string;
  owner: string;
  sessionId: string;
  sourceSha256: string;
  status: 'compiling' | 'ready' | 'failed' | 'cancelled';
  message: string;
  image?: BuiltImage;
  abort: AbortController;
}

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

function record(value: unknown): Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

/** The arguments of a board request, read only to see which board it names (its family checks them). */
function parse(json: unknown): Loose {
  if (typeof json !== 'string' || json === '') return {};
  try {
    return record(JSON.parse(json));
  } catch {
    return {};
  }
}

async function defaultBuild(
  body: Loose,
  signal: AbortSignal,
): Promise<{ image?: BuiltImage; message: string }> {
  const { result, image } = await buildProject(compileJob(body), { signal });
  return image ? { image, message: result.message } : { message: result.message || 'Derleme başarısız.' };
}

/** A stable random id of this phone, kept in the host's keystore. */
async function phoneId(stateDir: string): Promise<string> {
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

function sharesFile(stateDir: string): string {
  return join(stateDir, 'remote', 'shares.json');
}

/** One entry read back from the state folder, or null when it is not one this host writes. */
function lentShare(id: string, value: unknown): LentShare | null {
  const v = record(value);
  const { owner, board, model, delegationExpiresAtMs: end, safeStateConfirmed: safe } = v;
  if (!REMOTE_ID.test(id)) return null;
  if (typeof owner !== 'string' || owner === '' || owner.length > 240) return null;
  if (typeof board !== 'string' || board === '' || board.length > 120) return null;
  if (typeof model !== 'string' || !MODELS.has(model)) return null;
  if (end !== null && !(Number.isSafeInteger(end) && (end as number) > 0)) return null;
  if (typeof safe !== 'boolean' || (safe && end === null)) return null;
  return { owner, board, model, delegationExpiresAtMs: end as number | null, safeStateConfirmed: safe };
}

/** The shares this host lends, kept in its state folder; each change replaces the file whole. */
class ShareBook {
  private loading: Promise<Map<string, LentShare>> | null = null;
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly stateDir: string) {}

  all(): Promise<Map<string, LentShare>> {
    this.loading ??= readFile(sharesFile(this.stateDir), 'utf8').then(
      (text) => {
        const shares = new Map<string, LentShare>();
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return shares;
        }
        const p = record(parsed);
        if (p['version'] !== 1) return shares;
        for (const [id, value] of Object.entries(record(p['shares']))) {
          const share = lentShare(id, value);
          if (share && shares.size < SHARES_KEPT) shares.set(id, share);
        }
        return shares;
      },
      () => new Map<string, LentShare>(),
    );
    return this.loading;
  }

  async get(id: unknown): Promise<LentShare | undefined> {
    return typeof id === 'string' ? (await this.all()).get(id) : undefined;
  }

  /** A new share of a board: the relay has ended this owner's earlier share of the same board. */
  async set(id: string, share: LentShare): Promise<void> {
    const shares = await this.all();
    for (const [other, s] of shares)
      if (other === id || (s.board === share.board && s.owner === share.owner)) shares.delete(other);
    shares.set(id, share);
    while (shares.size > SHARES_KEPT) shares.delete(shares.keys().next().value!);
    await this.save(shares);
  }

  /** The relay's end of a share's delegation; a share without a confirmed delegation never gains one. */
  async delegation(id: unknown, end: unknown): Promise<void> {
    const share = await this.get(id);
    if (!share?.safeStateConfirmed || !Number.isSafeInteger(end) || (end as number) <= 0) return;
    if (share.delegationExpiresAtMs === end) return;
    share.delegationExpiresAtMs = end as number;
    await this.save(await this.all());
  }

  async drop(id: unknown): Promise<void> {
    const shares = await this.all();
    if (typeof id === 'string' && shares.delete(id)) await this.save(shares);
  }

  /**
   * Writes the book, one write at a time. A write that fails leaves the shares in memory (the relay holds
   * the shares themselves; only a restart would lose what was not written).
   */
  private save(shares: Map<string, LentShare>): Promise<void> {
    const text = JSON.stringify({ version: 1, shares: Object.fromEntries(shares) });
    const file = sharesFile(this.stateDir);
    this.turn = this.turn.then(async () => {
      const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await mkdir(join(this.stateDir, 'remote'), { recursive: true, mode: 0o700 });
        await writeFile(temp, text, { mode: 0o600, flush: true });
        await rename(temp, file);
      } catch {
        await rm(temp, { force: true }).catch(() => {});
      }
    });
    return this.turn;
  }
}

/**
 * A request that never got the relay's answer (the service unreachable, or failing on its side): sent
 * again later it may be taken. Any other refusal is the relay's answer and stands.
 */
function unanswered(error: unknown): boolean {
  return (
    error instanceof Error && (error.message === UNREACHABLE || /\(HTTP 5\d\d [a-z_]+\)/.test(error.message))
  );
}

/** A relay refusal that says the share is gone for good. */
function shareGone(error: unknown): boolean {
  return error instanceof Error && /\b(404|410) remote_expired\b/.test(error.message);
}

interface DeviceKey {
  privateKey: KeyObject;
  /** The public half as the relay takes it: DER (SPKI), base64url. */
  publicKey: string;
  /** The first 128 bits of the public half's SHA-256, in groups of four hex digits. */
  fingerprint: string;
}

/** This phone's device key, made once and kept in the host's keystore (mode 0600). */
async function deviceKey(stateDir: string): Promise<DeviceKey> {
  const file = join(stateDir, 'keystore', 'host-device-key.pem');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(await readFile(file, 'utf8'));
  } catch {
    const made = generateKeyPairSync('ed25519').privateKey;
    await mkdir(join(stateDir, 'keystore'), { recursive: true, mode: 0o700 });
    try {
      await writeFile(file, made.export({ type: 'pkcs8', format: 'pem' }).toString(), {
        mode: 0o600,
        flag: 'wx',
      });
      privateKey = made;
    } catch {
      // Made at the same time by another request: that one stands.
      privateKey = createPrivateKey(await readFile(file, 'utf8'));
    }
  }
  const der = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  return {
    privateKey,
    publicKey: der.toString('base64url'),
    fingerprint: createHash('sha256').update(der).digest('hex').slice(0, 32).match(/.{4}/g)!.join(':'),
  };
}

const pendingFile = (stateDir: string) => join(stateDir, 'keystore', 'host-registration-pending');

async function importPending(stateDir: string): Promise<boolean> {
  try {
    await readFile(pendingFile(stateDir));
    return true;
  } catch {
    return false;
  }
}

export type InvitationAction = 'open' | 'accept' | 'reject';

export interface InvitationNotificationResult {
  ok: boolean;
  status: 'opened' | 'accepted' | 'rejected' | 'unknown' | 'unavailable';
  message: string;
}

export const NOTIFICATION_TEXTS = {
  opened: 'Davet açıldı. Cihazlar ve paylaşım sayfasından yanıtlayabilirsin.',
  accepted: 'Davet kabul edildi. Paylaşılan kart listende.',
  rejected: 'Davet reddedildi.',
  unknown: 'Davet yanıtının sonucu doğrulanamadı. Listeyi kontrol et.',
  used: 'Bu bildirim zaten kullanıldı.',
  unavailable: 'Davet bu cihazda yanıtlanamıyor.',
  failed: 'Davet yanıtlanamadı.',
} as const;

/** What one remote host layer keeps: its settings, the shares it lends and the uploads it carries out. */
interface HostState {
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

export function remoteHostLayer(options: RemoteHostOptions = {}) {
  const st: HostState = {
    build: options.build ?? defaultBuild,
    now: options.now ?? Date.now,
    beatMs: options.beatMs ?? BEAT_MS,
    resultRetryMs: options.resultRetryMs ?? RESULT_RETRY_MS,
    reconnectKeepMs: options.reconnectKeepMs ?? RECONNECT_KEEP_MS,
    samples: new Map(),
    books: new Map(),
    active: new Map(),
    declined: new Set(),
    builds: new Map(),
    uploading: new Set(),
    boards: null,
    accounts: null,
    answered: new Set(),
    unposted: new Map(),
    retry: null,
    posting: null,
    keeping: new Map(),
  };
  return {
    account: (inner: FamilyHandler): FamilyHandler => accountFamily(st, inner),
    request: (inner: FamilyHandler): FamilyHandler => boardFamily(st, inner),
    invitationAction: (
      ctx: HostContext,
      invitation: { sessionId: string; version: number },
      action: InvitationAction,
    ): Promise<InvitationNotificationResult> => invitationAction(st, ctx, invitation, action),
  };
}

/** Posts the kept results (of one share, or all); what the relay still cannot take is tried again later. */
function postKept(st: HostState, sessionId?: string): Promise<void> {
  if (st.posting) return st.posting.then(() => (st.unposted.size > 0 ? postKept(st, sessionId) : undefined));
  st.posting = (async () => {
    for (const [requestId, kept] of [...st.unposted]) {
      if (sessionId !== undefined && kept.sessionId !== sessionId) continue;
      try {
        await kept.send(kept.ctx, 'remote:result', kept.data);
        st.unposted.delete(requestId);
      } catch (error) {
        // The relay's refusal is its answer (the request ended meanwhile): nothing left to tell it.
        if (!unanswered(error)) st.unposted.delete(requestId);
      }
    }
  })().finally(() => {
    st.posting = null;
    retryLater(st);
  });
  return st.posting;
}

function retryLater(st: HostState): void {
  if (st.retry !== null || st.unposted.size === 0) return;
  st.retry = setTimeout(() => {
    st.retry = null;
    void postKept(st);
  }, st.resultRetryMs);
  st.retry.unref?.();
}

function accountFamily(st: HostState, inner: FamilyHandler): FamilyHandler {
  st.accounts = inner;
  const send = async (ctx: HostContext, action: string, data: Loose): Promise<Loose> =>
    record(await inner(ctx, [action, JSON.stringify({ ...data, phoneId: await phoneId(ctx.stateDir) })]));

  return async (ctx, args) => {
    const [action, json] = args;
    if (typeof action !== 'string' || !action.startsWith('remote:')) return inner(ctx, args);
    const data = requestObject(json, 'Hesap isteği geçersiz.');
    const book = bookOf(st, ctx.stateDir);
    switch (action) {
      case 'remote:open': {
        const reply = await send(ctx, action, data);
        const device = record(data['device']);
        const end = reply['delegationExpiresAtMs'];
        const delegated = Number.isSafeInteger(end) && data['delegationDurationMs'] !== undefined;
        const share =
          typeof reply['sessionId'] === 'string'
            ? lentShare(reply['sessionId'], {
                owner: data['owner'],
                board: data['localDeviceId'],
                model: device['model'],
                delegationExpiresAtMs: delegated ? end : null,
                safeStateConfirmed: delegated && data['safeStateConfirmed'] === true,
              })
            : null;
        if (share) await book.set(String(reply['sessionId']), share);
        return reply;
      }
      case 'remote:capabilities':
        // This host keeps a share open while its board reconnects (it renews the lease itself meanwhile),
        // so the page keeps the share, its members and their access through a lost board.
        return { ...(await send(ctx, action, data)), nativeReconnect: true };
      case 'remote:close':
        try {
          return await send(ctx, action, data);
        } finally {
          stopKeeping(st, data['sessionId']);
          await book.drop(data['sessionId']);
        }
      case 'remote:heartbeat': {
        // A result kept through an outage goes first: the service answers again.
        if (st.unposted.size > 0) void postKept(st);
        const share = await book.get(data['sessionId']);
        const running = st.active.get(String(data['sessionId']));
        const sample = share ? st.samples.get(share.board) : undefined;
        let reply: Loose;
        try {
          reply = await send(ctx, action, {
            owner: data['owner'],
            sessionId: data['sessionId'],
            ...(running ? { executing: true, activeRequestId: running } : { sensors: sample ?? {} }),
          });
        } catch (error) {
          if (shareGone(error)) await book.drop(data['sessionId']);
          throw error;
        }
        return intake(st, ctx, reply, send);
      }
      case 'remote:pendingProjects':
        return intake(st, ctx, await send(ctx, action, data), send);
      case 'remote:hostStatus': {
        const reply = await send(ctx, action, data);
        if (reply['closed'] === true) await book.drop(data['sessionId']);
        else await book.delegation(data['sessionId'], reply['delegationExpiresAtMs']);
        return reply;
      }
      case 'remote:extend': {
        const reply = await send(ctx, action, data);
        // The owner's own extension moves the end of the timed share.
        if (reply['extended'] === true && reply['targetUid'] === data['owner'])
          await book.delegation(data['sessionId'], reply['expiresAtMs']);
        return reply;
      }
      case 'remote:delegatedClaim':
      case 'remote:progress':
      case 'remote:result':
        // The host's own reports on an upload it carries out; the page never makes them.
        throw new HostError('Bu işlem yalnız kartın bağlı olduğu cihazda yapılır.');
      case 'remote:approve':
        return execute(st, ctx, data, send);
      case 'remote:prepareCompiled':
        return prepare(st, data);
      case 'remote:compiledStatus':
        return statusOf(st, data);
      case 'remote:cancelCompiled': {
        const b = st.builds.get(String(data['buildId']));
        if (b && b.owner === data['owner'] && b.status === 'compiling') {
          b.abort.abort();
          b.status = 'cancelled';
        }
        return {};
      }
      case 'remote:requestUpdate':
        return send(ctx, action, withImage(st, data));
      case 'remote:hostKeyStatus':
        return keyStatus(ctx, send);
      case 'remote:hostRegistrationPrepare':
        return send(ctx, action, { ...data, publicKey: (await deviceKey(ctx.stateDir)).publicKey });
      case 'remote:hostRegistrationImport':
        return importTicket(ctx, data, send);
      case 'remote:hostSessionRenew':
        return renew(ctx, data, send);
      default:
        return send(ctx, action, data);
    }
  };
}

/**
 * The action of an invitation's system notification, as the phone's host carries it out: used once, sent
 * to the relay and its receipt checked before the page is told (`MirvaneInvitationNotificationResult`).
 */
async function invitationAction(
  st: HostState,
  ctx: HostContext,
  invitation: { sessionId: string; version: number },
  action: InvitationAction,
): Promise<InvitationNotificationResult> {
  const result = await invitationOutcome(st, ctx, invitation, action);
  ctx.push('MirvaneInvitationNotificationResult', result);
  return result;
}

async function invitationOutcome(
  st: HostState,
  ctx: HostContext,
  invitation: { sessionId: string; version: number },
  action: InvitationAction,
): Promise<InvitationNotificationResult> {
  const key = `${invitation.sessionId}:${invitation.version}`;
  if (st.answered.has(key)) return { ok: false, status: 'unavailable', message: NOTIFICATION_TEXTS.used };
  st.answered.add(key);
  if (action === 'open') return { ok: true, status: 'opened', message: NOTIFICATION_TEXTS.opened };
  const inner = st.accounts;
  if (!inner) return { ok: false, status: 'unavailable', message: NOTIFICATION_TEXTS.unavailable };
  let reply: Loose;
  try {
    const me = record(await inner(ctx, ['username:me', '{}']));
    const accept = action === 'accept';
    reply = record(
      await inner(ctx, [
        accept ? 'remote:acceptInvitation' : 'remote:rejectInvitation',
        JSON.stringify({
          owner: me['uid'],
          sessionId: invitation.sessionId,
          shareId: invitation.sessionId,
          version: invitation.version,
          phoneId: await phoneId(ctx.stateDir),
        }),
      ]),
    );
  } catch (error) {
    const text = error instanceof Error && error.message !== '' ? error.message : '';
    return {
      ok: false,
      status: 'unavailable',
      message: `${NOTIFICATION_TEXTS.failed}${text ? ` ${text}` : ''}`.slice(0, 512),
    };
  }
  if (action === 'accept' && reply['accepted'] === true && reply['canView'] === true)
    return { ok: true, status: 'accepted', message: NOTIFICATION_TEXTS.accepted };
  if (action === 'reject' && reply['rejected'] === true)
    return { ok: true, status: 'rejected', message: NOTIFICATION_TEXTS.rejected };
  return { ok: false, status: 'unknown', message: NOTIFICATION_TEXTS.unknown };
}

function stopKeeping(st: HostState, sessionId: unknown): void {
  const kept = st.keeping.get(String(sessionId));
  if (!kept) return;
  clearInterval(kept.timer);
  st.keeping.delete(String(sessionId));
}

async function boardLost(st: HostState, ctx: HostContext, deviceId: string): Promise<void> {
  const send = st.accounts;
  if (!send) return;
  for (const [sessionId, share] of await bookOf(st, ctx.stateDir).all()) {
    if (share.board !== deviceId || st.keeping.has(sessionId)) continue;
    const beat = async () => {
      const kept = st.keeping.get(sessionId);
      if (!kept || st.active.has(sessionId)) return;
      if (Date.now() - kept.since > st.reconnectKeepMs) {
        stopKeeping(st, sessionId);
        return;
      }
      try {
        await send(ctx, [
          'remote:heartbeat',
          JSON.stringify({
            owner: share.owner,
            sessionId,
            reconnecting: true,
            phoneId: await phoneId(ctx.stateDir),
          }),
        ]);
      } catch (error) {
        if (shareGone(error)) {
          stopKeeping(st, sessionId);
          await bookOf(st, ctx.stateDir).drop(sessionId);
        }
      }
    };
    const timer = setInterval(() => void beat(), st.beatMs);
    timer.unref?.();
    st.keeping.set(sessionId, { timer, since: Date.now() });
    void beat();
  }
}

async function boardBack(st: HostState, ctx: HostContext, deviceId: string): Promise<void> {
  if (st.keeping.size === 0) return;
  for (const [sessionId, share] of await bookOf(st, ctx.stateDir).all())
    if (share.board === deviceId) stopKeeping(st, sessionId);
}

/** The board family, noting each telemetry sample the page's poll reads. */
function boardFamily(st: HostState, inner: FamilyHandler): FamilyHandler {
  st.boards = inner;
  return async (ctx, args) => {
    const deviceId = args[0] === 'poll' ? String(parse(args[1])['deviceId']) : '';
    if (args[0] === 'poll' && st.uploading.has(deviceId)) return { remoteUploadActive: true };
    let reply: unknown;
    try {
      reply = await inner(ctx, args);
    } catch (error) {
      if (args[0] === 'poll') await boardLost(st, ctx, deviceId);
      throw error;
    }
    if (args[0] === 'poll') {
      const r = record(reply);
      if (typeof r['id'] === 'string') st.samples.set(r['id'], record(r['adcData']));
      await boardBack(st, ctx, deviceId);
    }
    return reply;
  };
}

type Send = (ctx: HostContext, action: string, data: Loose) => Promise<Loose>;

async function keyStatus(ctx: HostContext, send: Send): Promise<Loose> {
  const key = await deviceKey(ctx.stateDir);
  const reply = await send(ctx, 'remote:hostKeyStatus', { publicKey: key.publicKey });
  const registered = reply['registered'] === true;
  const ready = registered && reply['ready'] === true;
  let uncertain = await importPending(ctx.stateDir);
  // The import whose answer was lost did land: nothing is uncertain any more.
  if (uncertain && registered) {
    await rm(pendingFile(ctx.stateDir), { force: true });
    uncertain = false;
  }
  return { ready, uncertain, registered: registered && !ready, fingerprint: key.fingerprint };
}

async function importTicket(ctx: HostContext, data: Loose, send: Send): Promise<Loose> {
  const key = await deviceKey(ctx.stateDir);
  await writeFile(pendingFile(ctx.stateDir), String(Date.now()), { mode: 0o600 });
  try {
    const reply = await send(ctx, 'remote:hostRegistrationImport', {
      ticket: data['ticket'],
      localApproved: data['localApproved'],
      publicKey: key.publicKey,
    });
    await rm(pendingFile(ctx.stateDir), { force: true });
    return reply;
  } catch (error) {
    // A refusal is an answer; only a request whose answer never came leaves the import uncertain.
    if (!(error instanceof Error) || error.message !== UNREACHABLE)
      await rm(pendingFile(ctx.stateDir), { force: true });
    throw error;
  }
}

async function renew(ctx: HostContext, data: Loose, send: Send): Promise<Loose> {
  const key = await deviceKey(ctx.stateDir);
  const token = await accountSession(ctx.stateDir);
  if (!token) throw new HostError('Önce giriş yap.');
  const signedAtMs = Date.now();
  const phone = await phoneId(ctx.stateDir);
  const signature = sign(null, renewalText(phone, sessionOf(token), signedAtMs), key.privateKey).toString(
    'base64url',
  );
  return send(ctx, 'remote:hostSessionRenew', {
    localApproved: data['localApproved'],
    proof: { signedAtMs, signature },
  });
}

function withImage(st: HostState, data: Loose): Loose {
  const buildId = data['buildId'];
  if (buildId === undefined) return data;
  const b = st.builds.get(String(buildId));
  if (!b || b.owner !== data['owner'] || b.sessionId !== data['sessionId'])
    throw new HostError('Hazır dosya bulunamadı; yeniden derle.');
  if (b.status !== 'ready' || !b.image) throw new HostError('Hazır dosya henüz derlenmedi.');
  if (b.sourceSha256 !== data['sha256']) throw new HostError('Hazır dosya bu projenin değil; yeniden derle.');
  return {
    ...data,
    compiled: {
      image: b.image.bytes.toString('base64'),
      binarySha256: b.image.sha256,
      compilerId: COMPILER_ID,
      targetDigest: createHash('sha256').update(`${COMPILER_ID}\n${b.sessionId}`).digest('hex'),
    },
  };
}

function prepare(st: HostState, data: Loose): Loose {
  const snapshot = record(data['snapshot']);
  if (
    typeof data['owner'] !== 'string' ||
    typeof data['sessionId'] !== 'string' ||
    typeof data['sha256'] !== 'string'
  )
    throw new HostError('Derleme isteği geçersiz.');
  const id = randomBytes(12).toString('base64url');
  const b: Build = {
    id,
    owner: data['owner'],
    sessionId: data['sessionId'],
    sourceSha256: data['sha256'],
    status: 'compiling',
    message: '',
    abort: new AbortController(),
  };
  st.builds.set(id, b);
  while (st.builds.size > BUILDS_KEPT) st.builds.delete(st.builds.keys().next().value!);
  st.build(snapshot, b.abort.signal)
    .then((done) => {
      if (b.status !== 'compiling') return;
      b.status = done.image ? 'ready' : 'failed';
      b.message = done.message;
      if (done.image) b.image = done.image;
    })
    .catch((error: unknown) => {
      if (b.status !== 'compiling') return;
      b.status = 'failed';
      b.message = error instanceof Error ? error.message : 'Derleme başarısız.';
    });
  return { buildId: id };
}

function statusOf(st: HostState, data: Loose): Loose {
  const b = st.builds.get(String(data['buildId']));
  if (!b || b.owner !== data['owner']) throw new HostError('Derleme bulunamadı.');
  return {
    buildId: b.id,
    status: b.status,
    stage: b.status === 'compiling' ? 'compile' : b.status,
    message: b.message,
    ...(b.image
      ? {
          artifact: {
            byteSize: b.image.bytes.length,
            binarySha256: b.image.sha256,
            sourceSha256: b.sourceSha256,
            compilerId: COMPILER_ID,
          },
        }
      : {}),
  };
}

function bookOf(st: HostState, stateDir: string): ShareBook {
  let book = st.books.get(stateDir);
  if (!book) {
    book = new ShareBook(stateDir);
    st.books.set(stateDir, book);
  }
  return book;
}

/**
 * The offers of a heartbeat or pending read: the first one the relay marks `delegated` that this host may
 * carry out is started here and left out of what the page sees; every other offer reaches the page for
 * approval, without the mark.
 */
async function intake(st: HostState, ctx: HostContext, reply: Loose, send: Send): Promise<Loose> {
  const offers = reply['offers'];
  if (!Array.isArray(offers)) return reply;
  const sessionId = reply['sessionId'];
  const share = await bookOf(st, ctx.stateDir).get(sessionId);
  const kept: unknown[] = [];
  let started = false;
  for (const entry of offers) {
    const offer = record(entry);
    // The request this host is claiming or carrying out is never offered for approval meanwhile.
    if (offer['requestId'] !== undefined && offer['requestId'] === st.active.get(String(sessionId))) continue;
    if (offer['delegated'] !== true) {
      kept.push(entry);
      continue;
    }
    const { delegated: _mark, ...plain } = offer;
    if (!started && share && (await delegable(st, ctx, String(sessionId), share, plain, send))) {
      started = true;
      continue;
    }
    kept.push(plain);
  }
  return { ...reply, offers: kept };
}

/** Starts a delegated offer when every check holds; false leaves it to the lender's approval. */
async function delegable(
  st: HostState,
  ctx: HostContext,
  sessionId: string,
  share: LentShare,
  offer: Loose,
  send: Send,
): Promise<boolean> {
  const requestId = offer['requestId'];
  if (
    typeof requestId !== 'string' ||
    st.declined.has(requestId) ||
    st.active.has(sessionId) ||
    !st.boards ||
    !share.safeStateConfirmed ||
    share.delegationExpiresAtMs === null ||
    share.delegationExpiresAtMs <= st.now() ||
    offer['owner'] !== share.owner ||
    offer['sessionId'] !== sessionId ||
    offer['model'] !== share.model ||
    typeof offer['expiresAt'] !== 'number' ||
    offer['expiresAt'] <= st.now()
  )
    return false;
  const verified = await verifiedOffer(
    offer,
    { id: sessionId, owner: share.owner, model: share.model },
    { snapshot: bodyRules, hash: digest, native: true },
  );
  if (!verified || verified.syntheticTransferTest || st.active.has(sessionId)) return false;
  const data: Loose = {
    owner: share.owner,
    sessionId,
    requestId,
    sha256: verified.sha256,
    canonical: canonicalJSON(verified.snapshot),
    ...(verified.compiledInfo ? { binarySha256: verified.compiledInfo.binarySha256 } : {}),
  };
  st.active.set(sessionId, requestId);
  const decline = (): void => {
    st.declined.add(requestId);
    while (st.declined.size > DECLINED_KEPT) st.declined.delete(st.declined.values().next().value!);
  };
  send(ctx, 'remote:delegatedClaim', data)
    .then(async (claim) => {
      if (claim['claimed'] !== true || claim['localDeviceId'] !== share.board) {
        decline();
        return;
      }
      await carryOut(st, ctx, data, claim, send);
    })
    .catch(decline)
    .finally(() => {
      if (st.active.get(sessionId) === requestId) st.active.delete(sessionId);
    });
  return true;
}

async function execute(st: HostState, ctx: HostContext, data: Loose, send: Send): Promise<Loose> {
  const sessionId = String(data['sessionId']);
  const requestId = String(data['requestId']);
  if (st.active.has(sessionId)) throw new HostError('Bir aktarım zaten sürüyor.');
  st.active.set(sessionId, requestId);
  try {
    // The relay holds the share for the upload before until it has that upload's result.
    await postKept(st, sessionId);
    const claim = await send(ctx, 'remote:approve', data);
    if (claim['claimed'] !== true) return record(claim['result']);
    return await carryOut(st, ctx, data, claim, send);
  } finally {
    if (st.active.get(sessionId) === requestId) st.active.delete(sessionId);
  }
}

/**
 * Carries a claimed request out on the lent board: `data` is what this phone approved (or, delegated,
 * what this host verified), `claim` what the relay handed over. The answer is the ExecutionResult.
 */
async function carryOut(
  st: HostState,
  ctx: HostContext,
  data: Loose,
  claim: Loose,
  send: Send,
): Promise<Loose> {
  const owner = data['owner'];
  const sessionId = claim['sessionId'];
  const requestId = String(claim['requestId']);
  // The share's lease is kept by this host while it works: the page's poll leaves the board alone.
  const beat = setInterval(() => {
    send(ctx, 'remote:heartbeat', { owner, sessionId, executing: true, activeRequestId: requestId }).catch(
      () => {},
    );
  }, st.beatMs);
  beat.unref?.();
  try {
    return await upload(st, ctx, data, claim, send);
  } finally {
    clearInterval(beat);
  }
}

async function upload(
  st: HostState,
  ctx: HostContext,
  data: Loose,
  claim: Loose,
  send: Send,
): Promise<Loose> {
  const owner = data['owner'];
  const sessionId = claim['sessionId'];
  const requestId = String(claim['requestId']);
  const started = Date.now();
  let sequence = 0;
  let shown = -1;
  const progress = (phase: string, percent: number | null): void => {
    sequence += 1;
    const event = { requestId, sequence, phase, percent };
    ctx.push('remoteHostProgress', event);
    send(ctx, 'remote:progress', { owner, sessionId, requestId, sequence, phase, percent }).catch(() => {});
  };
  // `unknown`: the upload had left for the board, whose program is then not known until it answers.
  // A result the relay cannot take now is kept and posted when it answers again; the reply then says
  // what the board did and that the sender has not been told yet.
  const report = async (status: 'verified' | 'failed' | 'unknown', diagnostic: Loose): Promise<Loose> => {
    const elapsedMs = Date.now() - started;
    const result = { owner, sessionId, requestId, status, diagnostic: { ...diagnostic, elapsedMs } };
    try {
      return await send(ctx, 'remote:result', result);
    } catch (error) {
      if (!unanswered(error)) throw error;
      st.unposted.set(requestId, { ctx, sessionId: String(sessionId), data: result, send });
      retryLater(st);
      return {
        requestId,
        status: status === 'verified' ? 'unknown' : status,
        uploadAuthorized: true,
        localHardwareVerified: status === 'verified',
        resultReported: false,
        diagnostic: { stage: 'result', category: 'result_http_failed', step: 'result_http', elapsedMs },
      };
    }
  };

  progress('preparing', null);
  // The body handed over is the one this phone approved, by its digest as by its text.
  if (
    claim['sha256'] !== data['sha256'] ||
    (await digest(claim['snapshot'])) !== data['sha256'] ||
    canonicalJSON(claim['snapshot']) !== data['canonical']
  )
    return report('failed', { stage: 'claim', category: 'response_unknown', step: 'response_check' });
  let bytes: Buffer;
  if (claim['compiledInfo']) {
    const info = record(claim['compiledInfo']);
    bytes = Buffer.from(String(claim['image'] ?? ''), 'base64');
    if (
      createHash('sha256').update(bytes).digest('hex') !== info['binarySha256'] ||
      (data['binarySha256'] !== undefined && data['binarySha256'] !== info['binarySha256'])
    )
      return report('failed', { stage: 'hardware', category: 'executor_binary_failed', step: 'binary' });
  } else {
    let built: { image?: BuiltImage; message: string };
    try {
      built = await st.build(record(claim['snapshot']), new AbortController().signal);
    } catch {
      built = { message: '' };
    }
    if (!built.image)
      return report('failed', { stage: 'compile', category: 'compile_failed', step: 'compile_call' });
    bytes = built.image.bytes;
  }
  if (!st.boards)
    return report('failed', { stage: 'hardware', category: 'executor_device_failed', step: 'device' });
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const deviceId = String(claim['localDeviceId']);
  // The upload runs as a local one, on a context of its own: the image staged for the user's own next
  // upload stays as it was, and the board's progress goes to the remote request.
  const job: HostContext = {
    ...ctx,
    staged: { name: `${requestId}.bin`, size: bytes.length, bytes, model: imageModel(bytes) },
    push: (call, ...args) => {
      if (call !== 'uploadProgress') return ctx.push(call, ...args);
      const percent = Number(args[0]);
      if (Number.isInteger(percent) && percent >= shown + 10) {
        shown = percent;
        progress('uploading', percent);
      }
    },
  };
  // The page's poll leaves the board alone until it has answered after the upload: a board restarting
  // into the new program is not a lost board that would end the share.
  st.uploading.add(deviceId);
  try {
    try {
      await st.boards(job, ['upload', JSON.stringify({ deviceId, sha256, transport: 'bluetooth' })]);
    } catch {
      return report('unknown', {
        stage: 'uploading',
        category: 'executor_upload_rpc_failed',
        step: 'upload_rpc',
      });
    }
    progress('verifying', 100);
    // The board restarts into the new program: it counts only once it answers again.
    const until = Date.now() + ANSWER_WAIT_MS;
    for (;;) {
      try {
        await st.boards(ctx, ['poll', JSON.stringify({ deviceId, transport: 'bluetooth' })]);
        break;
      } catch {
        if (Date.now() > until)
          return report('unknown', {
            stage: 'hardware',
            category: 'executor_post_restart_probe_context_failed',
            step: 'post_restart_probe_context',
          });
        await new Promise((done) => setTimeout(done, 300));
      }
    }
  } finally {
    st.uploading.delete(deviceId);
  }
  return report('verified', { stage: 'result' });
}
