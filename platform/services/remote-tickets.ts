// Host authorisation: before a phone may lend boards (where the relay asks for it), the account approves
// that phone. The phone's host prepares a request with public fields only (account, phone, time); the
// account approves it signed in elsewhere and the relay answers a ticket signed with its own Ed25519 key,
// bound to the account and the phone, with an expiry; the phone imports the ticket and the relay, never the
// page, verifies it before it registers the phone. The relay's key lives in its state folder (mode 0600).

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
} from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type ActionHandler, type ActionRequest, type ServiceContext, ServiceError } from './area';

type Loose = Record<string, unknown>;

export const TICKET_MS = 7 * 86400000;
const PHONE = /^[A-Za-z0-9_-]{8,120}$/;
const KIND_REQUEST = 'mirvane-host-registration-request';
const KIND_TICKET = 'mirvane-host-ticket';

function fail(status: number, code: string, text: string): never {
  throw new ServiceError(status, `${text} (HTTP ${status} ${code})`);
}

function field(body: Loose, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

function relayKey(stateDir: string): KeyObject {
  const file = join(stateDir, 'remote-ticket.key');
  try {
    return createPrivateKey(readFileSync(file, 'utf8'));
  } catch {
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    try {
      writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
      return privateKey;
    } catch {
      // Another start wrote it first: use that one.
      return createPrivateKey(readFileSync(file, 'utf8'));
    }
  }
}

/** The signed text of a ticket: its fields in a fixed order. */
function signedText(t: {
  accountId: string;
  phoneId: string;
  issuedAtMs: number;
  expiresAtMs: number;
}): Buffer {
  return Buffer.from(
    JSON.stringify([KIND_TICKET, 1, t.accountId, t.phoneId, t.issuedAtMs, t.expiresAtMs]),
    'utf8',
  );
}

export function hostTickets(ctx: ServiceContext) {
  const privateKey = relayKey(ctx.stateDir);
  const publicKey = createPublicKey(privateKey);
  const fingerprint = createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex')
    .slice(0, 32);

  async function registered(account: string, phoneId: unknown): Promise<boolean> {
    if (typeof phoneId !== 'string' || !PHONE.test(phoneId)) return false;
    return (
      (await ctx.store.one('SELECT phone_id FROM remote_hosts WHERE account_id = $1 AND phone_id = $2', [
        account,
        phoneId,
      ])) !== undefined
    );
  }

  function phoneOf(body: Loose): string {
    const phoneId = field(body, 'phoneId');
    if (typeof phoneId !== 'string' || !PHONE.test(phoneId))
      fail(400, 'approval_invalid', 'Telefon kimliği geçersiz.');
    return phoneId;
  }

  function approved(body: Loose): void {
    if (field(body, 'localApproved') !== true)
      fail(400, 'approval_invalid', 'Bu işlem telefonda onay ister.');
  }

  /** Verifies a ticket for this account and phone; the reason it fails is in the error. */
  function check(ticket: unknown, account: string, phoneId: string): void {
    const t =
      typeof ticket === 'object' && ticket !== null && !Array.isArray(ticket) ? (ticket as Loose) : null;
    if (!t || field(t, 'kind') !== KIND_TICKET || field(t, 'version') !== 1)
      fail(400, 'approval_invalid', 'Yetki dosyası geçersiz.');
    const accountId = field(t, 'accountId');
    const phone = field(t, 'phoneId');
    const issuedAtMs = field(t, 'issuedAtMs');
    const expiresAtMs = field(t, 'expiresAtMs');
    const signature = field(t, 'signature');
    if (
      typeof accountId !== 'string' ||
      typeof phone !== 'string' ||
      !Number.isSafeInteger(issuedAtMs) ||
      !Number.isSafeInteger(expiresAtMs) ||
      typeof signature !== 'string' ||
      !/^[A-Za-z0-9_-]{86}$/.test(signature)
    )
      fail(400, 'approval_invalid', 'Yetki dosyası geçersiz.');
    const text = signedText({
      accountId,
      phoneId: phone,
      issuedAtMs: issuedAtMs as number,
      expiresAtMs: expiresAtMs as number,
    });
    if (!verify(null, text, publicKey, Buffer.from(signature, 'base64url')))
      fail(403, 'approval_invalid', 'Yetki dosyasının imzası doğrulanamadı.');
    if (accountId !== account) fail(403, 'approval_invalid', 'Yetki dosyası başka bir hesabın.');
    if (phone !== phoneId) fail(403, 'approval_invalid', 'Yetki dosyası başka bir telefonun.');
    if ((expiresAtMs as number) <= ctx.now()) fail(403, 'approval_expired', 'Yetki dosyasının süresi doldu.');
  }

  function actions(owner: (request: ActionRequest) => Promise<string>): Record<string, ActionHandler> {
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
        const issuedAtMs = ctx.now();
        const ticket = { accountId: id, phoneId, issuedAtMs, expiresAtMs: issuedAtMs + TICKET_MS };
        const signature = sign(null, signedText(ticket), privateKey).toString('base64url');
        return { ticket: { kind: KIND_TICKET, version: 1, ...ticket, signature } };
      },

      'remote:hostRegistrationImport': async (request) => {
        const id = await account(request);
        approved(request.body);
        const phoneId = phoneOf(request.body);
        check(field(request.body, 'ticket'), id, phoneId);
        await ctx.store.run(
          `INSERT INTO remote_hosts (account_id, phone_id, public_key, registered_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (account_id, phone_id) DO UPDATE SET registered_at = $4`,
          [id, phoneId, 'relay-ed25519', ctx.now()],
        );
        return { ready: true };
      },

      /** Whether this phone is authorised, and the fingerprint of the key its tickets are signed with. */
      'remote:hostKeyStatus': async (request) => {
        const id = await account(request);
        return {
          ready: true,
          uncertain: false,
          registered: await registered(id, field(request.body, 'phoneId')),
          fingerprint: fingerprint.match(/.{4}/g)!.join(':'),
        };
      },

      'remote:hostSessionRenew': async (request) => {
        const id = await account(request);
        approved(request.body);
        return { ready: await registered(id, phoneOf(request.body)) };
      },
    };
  }

  return { registered, check, actions };
}
