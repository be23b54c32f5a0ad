// Host authorisation: before a phone may lend boards (where the relay asks for it), the account approves
// that phone. The phone's host prepares a request with public fields only (account, phone, the public half
// of the phone's device key, time); the account approves it signed in elsewhere and the relay answers a
// ticket signed with its own Ed25519 key, bound to the account, the phone and its device key, with an
// expiry; the phone imports the ticket and the relay, never the page, verifies it before it registers the
// phone, bound to the sign-in that imported it. A later sign-in on the same phone renews that binding with
// a fresh signature of the phone's device key, checked against the key the import recorded. The relay's key
// lives in the service's secrets folder (mode 0600); the device key never leaves the phone's host.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
} from 'node:crypto';
import { type ActionHandler, type ActionRequest, type ServiceContext, ServiceError } from './area';
import { type SecretKind, serviceSecret } from './secrets';

type Loose = Record<string, unknown>;

export const TICKET_MS = 7 * 86400000;
const PHONE = /^[A-Za-z0-9_-]{8,120}$/;
const KIND_REQUEST = 'mirvane-host-registration-request';
const KIND_TICKET = 'mirvane-host-ticket';
const KIND_RENEWAL = 'mirvane-host-renewal';
/** How far a renewal's signing time may lie from the relay's clock. */
const RENEWAL_SKEW_MS = 300000;

function fail(status: number, code: string, text: string): never {
  throw new ServiceError(status, `${text} (HTTP ${status} ${code})`);
}

function field(body: Loose, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

/** The relay's signing key of phone authorisations. */
export const TICKET_KEY: SecretKind<KeyObject> = {
  file: 'remote-ticket.key',
  label: 'Servisin paylaşım yetkisi anahtarı',
  make: () =>
    Buffer.from(
      generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    ),
  parse(data) {
    try {
      return createPrivateKey(data.toString('utf8'));
    } catch {
      return null;
    }
  },
};

/** The signed text of a ticket: its fields in a fixed order. */
function signedText(t: {
  accountId: string;
  phoneId: string;
  publicKey: string;
  issuedAtMs: number;
  expiresAtMs: number;
}): Buffer {
  return Buffer.from(
    JSON.stringify([KIND_TICKET, 1, t.accountId, t.phoneId, t.publicKey, t.issuedAtMs, t.expiresAtMs]),
    'utf8',
  );
}

/**
 * The text a phone's device key signs to renew its binding to a new sign-in: the phone, the digest of that
 * sign-in's session token and the time, so a proof serves no other sign-in and no later renewal.
 */
export function renewalText(phoneId: string, session: string, signedAtMs: number): Buffer {
  return Buffer.from(JSON.stringify([KIND_RENEWAL, 1, phoneId, session, signedAtMs]), 'utf8');
}

/** A device key as its host sends it: the DER form of an Ed25519 public key, base64url. */
function deviceKey(value: unknown): KeyObject | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{16,200}$/.test(value)) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(value, 'base64url'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** The binding of a registration to one sign-in: the digest of its session token. */
export function sessionOf(token: string | null): string {
  return createHash('sha256')
    .update(token ?? '')
    .digest('hex');
}

interface HostRow extends Loose {
  public_key: string;
  bound_session: string | null;
}

function keyOf(body: Loose): string {
  const publicKey = field(body, 'publicKey');
  if (!deviceKey(publicKey)) fail(400, 'approval_invalid', 'Cihaz anahtarı geçersiz.');
  return publicKey as string;
}

function phoneOf(body: Loose): string {
  const phoneId = field(body, 'phoneId');
  if (typeof phoneId !== 'string' || !PHONE.test(phoneId))
    fail(400, 'approval_invalid', 'Telefon kimliği geçersiz.');
  return phoneId;
}

function approved(body: Loose): void {
  if (field(body, 'localApproved') !== true) fail(400, 'approval_invalid', 'Bu işlem telefonda onay ister.');
}

/**
 * Verifies a ticket against the relay's public key for this account, phone and device key at the time `now`
 * gives; the reason it fails is in the error.
 */
function verifyTicket(
  relayPublic: KeyObject,
  now: () => number,
  ticket: unknown,
  account: string,
  phoneId: string,
  key: string,
): void {
  const t =
    typeof ticket === 'object' && ticket !== null && !Array.isArray(ticket) ? (ticket as Loose) : null;
  if (!t || field(t, 'kind') !== KIND_TICKET || field(t, 'version') !== 1)
    fail(400, 'approval_invalid', 'Yetki dosyası geçersiz.');
  const accountId = field(t, 'accountId');
  const phone = field(t, 'phoneId');
  const publicKey = field(t, 'publicKey');
  const issuedAtMs = field(t, 'issuedAtMs');
  const expiresAtMs = field(t, 'expiresAtMs');
  const signature = field(t, 'signature');
  if (
    typeof accountId !== 'string' ||
    typeof phone !== 'string' ||
    typeof publicKey !== 'string' ||
    !Number.isSafeInteger(issuedAtMs) ||
    !Number.isSafeInteger(expiresAtMs) ||
    typeof signature !== 'string' ||
    !/^[A-Za-z0-9_-]{86}$/.test(signature)
  )
    fail(400, 'approval_invalid', 'Yetki dosyası geçersiz.');
  const text = signedText({
    accountId,
    phoneId: phone,
    publicKey,
    issuedAtMs: issuedAtMs as number,
    expiresAtMs: expiresAtMs as number,
  });
  if (!verify(null, text, relayPublic, Buffer.from(signature, 'base64url')))
    fail(403, 'approval_invalid', 'Yetki dosyasının imzası doğrulanamadı.');
  if (accountId !== account) fail(403, 'approval_invalid', 'Yetki dosyası başka bir hesabın.');
  if (phone !== phoneId || publicKey !== key)
    fail(403, 'approval_invalid', 'Yetki dosyası başka bir telefonun.');
  if ((expiresAtMs as number) <= now()) fail(403, 'approval_expired', 'Yetki dosyasının süresi doldu.');
}

/** What the registration actions use of one relay's tickets. */
interface TicketDesk {
  ctx: ServiceContext;
  privateKey: KeyObject;
  hostRow(account: string, phoneId: unknown): Promise<HostRow | undefined>;
  check(ticket: unknown, account: string, phoneId: string, key: string): void;
}

/** The actions of a phone's registration: prepare, approve, import, status and renewal of its binding. */
function registrationActions(
  { ctx, privateKey, hostRow, check }: TicketDesk,
  owner: (request: ActionRequest) => Promise<string>,
): Record<string, ActionHandler> {
  const account = async (request: ActionRequest) => (await request.account()).accountId;
  return {
    /** The request file: public fields only, nothing that grants anything by itself. */
    'remote:hostRegistrationPrepare': async (request) => {
      const id = await account(request);
      approved(request.body);
      return {
        request: {
          kind: KIND_REQUEST,
          version: 1,
          accountId: id,
          phoneId: phoneOf(request.body),
          publicKey: keyOf(request.body),
          createdAtMs: ctx.now(),
        },
      };
    },

    /** The account, signed in on another device, approves the request of one of its phones. */
    'remote:hostRegistrationApprove': async (request) => {
      const id = await owner(request);
      const r = field(request.body, 'request');
      const req = typeof r === 'object' && r !== null ? (r as Loose) : {};
      if (field(req, 'kind') !== KIND_REQUEST || field(req, 'accountId') !== id)
        fail(403, 'approval_invalid', 'Yetki isteği bu hesabın değil.');
      const phoneId = phoneOf(req);
      const publicKey = keyOf(req);
      const issuedAtMs = ctx.now();
      const ticket = { accountId: id, phoneId, publicKey, issuedAtMs, expiresAtMs: issuedAtMs + TICKET_MS };
      const signature = sign(null, signedText(ticket), privateKey).toString('base64url');
      return { ticket: { kind: KIND_TICKET, version: 1, ...ticket, signature } };
    },

    'remote:hostRegistrationImport': async (request) => {
      const id = await account(request);
      approved(request.body);
      const phoneId = phoneOf(request.body);
      const publicKey = keyOf(request.body);
      check(field(request.body, 'ticket'), id, phoneId, publicKey);
      await ctx.store.run(
        `INSERT INTO remote_hosts (account_id, phone_id, public_key, registered_at, bound_session)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (account_id, phone_id) DO UPDATE SET public_key = $3, registered_at = $4, bound_session = $5`,
        [id, phoneId, publicKey, ctx.now(), sessionOf(request.token)],
      );
      return { ready: true };
    },

    /**
     * Whether this phone's device key is registered for the account (`registered`) and bound to this
     * sign-in (`ready`). The phone's host adds what only it knows (an import whose answer was lost, the
     * key's fingerprint).
     */
    'remote:hostKeyStatus': async (request) => {
      const id = await account(request);
      const row = await hostRow(id, field(request.body, 'phoneId'));
      const own = row !== undefined && row.public_key === field(request.body, 'publicKey');
      return { registered: own, ready: own && row.bound_session === sessionOf(request.token) };
    },

    /** A new sign-in on a registered phone: the device key signs afresh, the binding moves to it. */
    'remote:hostSessionRenew': async (request) => {
      const id = await account(request);
      approved(request.body);
      const phoneId = phoneOf(request.body);
      const row = await hostRow(id, phoneId);
      const proof = field(request.body, 'proof');
      const p = typeof proof === 'object' && proof !== null ? (proof as Loose) : {};
      const signedAtMs = field(p, 'signedAtMs');
      const signature = field(p, 'signature');
      const key = row ? deviceKey(row.public_key) : null;
      if (!row || !key) fail(403, 'approval_invalid', 'Bu telefon bu hesap için kayıtlı değil.');
      if (
        !Number.isSafeInteger(signedAtMs) ||
        Math.abs((signedAtMs as number) - ctx.now()) > RENEWAL_SKEW_MS ||
        typeof signature !== 'string' ||
        !/^[A-Za-z0-9_-]{86}$/.test(signature) ||
        !verify(
          null,
          renewalText(phoneId, sessionOf(request.token), signedAtMs as number),
          key,
          Buffer.from(signature, 'base64url'),
        )
      )
        fail(403, 'approval_invalid', 'Cihaz anahtarı doğrulanamadı.');
      await ctx.store.run(
        'UPDATE remote_hosts SET bound_session = $3 WHERE account_id = $1 AND phone_id = $2',
        [id, phoneId, sessionOf(request.token)],
      );
      return { ready: true };
    },
  };
}

export function hostTickets(ctx: ServiceContext) {
  const privateKey = serviceSecret(ctx.secretsDir, TICKET_KEY);
  const relayPublic = createPublicKey(privateKey);

  async function hostRow(account: string, phoneId: unknown): Promise<HostRow | undefined> {
    if (typeof phoneId !== 'string' || !PHONE.test(phoneId)) return undefined;
    return ctx.store.one<HostRow>(
      'SELECT public_key, bound_session FROM remote_hosts WHERE account_id = $1 AND phone_id = $2',
      [account, phoneId],
    );
  }

  /**
   * Whether the phone has a registration for this account (`registered`) and whether it is bound to this
   * sign-in (`ready`), which is what lets it lend boards.
   */
  async function hostState(
    account: string,
    phoneId: unknown,
    token: string | null,
  ): Promise<{ registered: boolean; ready: boolean }> {
    const row = await hostRow(account, phoneId);
    return {
      registered: row !== undefined,
      ready: row !== undefined && row.bound_session === sessionOf(token),
    };
  }

  /** The phone is authorised for this account, under this sign-in. */
  async function registered(account: string, phoneId: unknown, token: string | null): Promise<boolean> {
    return (await hostState(account, phoneId, token)).ready;
  }

  /** Verifies a ticket for this account, phone and device key; the reason it fails is in the error. */
  function check(ticket: unknown, account: string, phoneId: string, key: string): void {
    verifyTicket(relayPublic, () => ctx.now(), ticket, account, phoneId, key);
  }

  function actions(owner: (request: ActionRequest) => Promise<string>): Record<string, ActionHandler> {
    return registrationActions({ ctx, privateKey, hostRow, check }, owner);
  }

  return { registered, hostState, check, actions };
}
