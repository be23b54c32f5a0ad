// Accounts and sessions: registration with an e-mailed 8-digit verification code, sign-in, sign-out and the
// session actions the app asks at start (`capabilities`, `restore`). Passwords and codes are kept as scrypt
// hashes and compared in constant time; a session is a random token of which the service keeps only the
// SHA-256, with an expiry. The token goes to the host, which keeps it in its keystore.

import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import { USERNAME_RULE_TEXTS, usernameValue } from '../../src/account/username-rule';
import { TOO_BUSY } from '../http-body';
import {
  type ActionHandler,
  type Area,
  type AreaFactory,
  type ServiceContext,
  ServiceError,
  type SessionAccount,
  text,
} from './area';
import { CODE_COST, hashSecret, newHashesBusy, secretMatches, weakerThanCurrent } from './secret-hash';
import { type Executor, type StorageFault, storageFault } from './store/store';
import { accountKey, addressKey, throttledCheck } from './throttle';

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const CODE_TTL_MS = 30 * 60 * 1000;
export const CODE_TRIES = 5;

export {
  CODE_COST,
  hashSecret,
  newHashesBusy,
  PASSWORD_COST,
  type ScryptCost,
  secretMatches,
  weakerThanCurrent,
} from './secret-hash';

// Compared against when no account has the e-mail address, so that a sign-in takes as long either way.
const absentAccountHash = hashSecret(randomBytes(16).toString('hex'));

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface AccountRow extends Record<string, unknown> {
  id: string;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone: string;
  email_verified: number;
  username: string | null;
}

/** The account as the app reads it (`AccountProfile`). */
export function profileOf(row: AccountRow) {
  return {
    id: row.id,
    email: row.email,
    emailVerified: row.email_verified === 1,
    firstName: row.first_name,
    lastName: row.last_name,
    phone: row.phone,
    username: row.username,
  };
}

export async function accountById(db: Executor, id: string): Promise<AccountRow> {
  const row = await db.one<AccountRow>('SELECT * FROM accounts WHERE id = $1', [id]);
  if (!row) throw new ServiceError(401, 'Oturum süresi doldu. Yeniden giriş yap.');
  return row;
}

/** The account of a session token; 401 when the token is missing, unknown or expired. */
export async function sessionAccount(ctx: ServiceContext, token: string | null): Promise<SessionAccount> {
  if (!token) throw new ServiceError(401, 'Bu işlem için giriş yap.');
  const row = await ctx.store.one<{ account_id: string; expires_at: number }>(
    'SELECT account_id, expires_at FROM sessions WHERE token_hash = $1',
    [tokenHash(token)],
  );
  if (!row || row.expires_at <= ctx.now())
    throw new ServiceError(401, 'Oturum süresi doldu. Yeniden giriş yap.');
  return { accountId: row.account_id, expiresAt: row.expires_at };
}

export async function openSession(ctx: ServiceContext, accountId: string) {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  const expiresAt = now + SESSION_TTL_MS;
  await ctx.store.run('DELETE FROM sessions WHERE account_id = $1 AND expires_at <= $2', [accountId, now]);
  await ctx.store.run(
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
    [tokenHash(token), accountId, now, expiresAt],
  );
  return { token, expiresAt };
}

/**
 * Stores the password again at the current cost, after it was checked against an older hash. Only the hash
 * that was checked is replaced: a reset that landed meanwhile keeps its new password.
 */
async function rehashPassword(ctx: ServiceContext, row: AccountRow, secret: string): Promise<void> {
  const hash = await hashSecret(secret);
  await ctx.store.run('UPDATE accounts SET password_hash = $2 WHERE id = $1 AND password_hash = $3', [
    row.id,
    hash,
    row.password_hash,
  ]);
}

const EMAIL = /^[^\s@<>()",;:\\[\]]+@[^\s@<>()",;:\\[\]]+\.[^\s@<>()",;:\\[\]]+$/;

export function email(value: string): string {
  const address = value.trim().toLowerCase();
  if (address.length > 254 || !EMAIL.test(address)) throw new ServiceError(400, 'E-posta adresi geçersiz.');
  return address;
}

export function password(value: string, message = 'Şifre 12 ile 256 karakter arasında olmalı.'): string {
  if (value.length < 12 || value.length > 256) throw new ServiceError(400, message);
  return value;
}

function name(value: string, message: string): string {
  const trimmed = value.trim();
  if (!trimmed || trimmed.length > 80) throw new ServiceError(400, message);
  return trimmed;
}

function phoneOf(body: Record<string, unknown>): string {
  const phone = text(body, 'phone', 'Telefon numarası geçersiz.').trim();
  if (phone.length > 32 || !/^[0-9+()\s-]*$/.test(phone))
    throw new ServiceError(400, 'Telefon numarası geçersiz.');
  return phone;
}

function confirmation(body: Record<string, unknown>): void {
  if (body['confirmation'] !== 'DELETE') throw new ServiceError(400, 'Kalıcı silme için DELETE yaz.');
}

/** How long after the request a forgotten password's answer comes, for an address with an account or without. */
export const FORGOT_ANSWER_MS = 400;

/** How often a new code of one purpose may be mailed to an account. */
export const RESEND_MS = 60_000;
export const DELETE_CODE_TTL_MS = 10 * 60 * 1000;

type CodePurpose = 'verify' | 'reset' | 'delete';

const CODE_MAILS: Record<CodePurpose, { subject: string; line: string; ttl: number; minutes: number }> = {
  verify: {
    subject: 'Mirvane e-posta doğrulama kodun',
    line: 'Mirvane doğrulama kodun',
    ttl: CODE_TTL_MS,
    minutes: 30,
  },
  reset: {
    subject: 'Mirvane şifre sıfırlama kodun',
    line: 'Mirvane şifre sıfırlama kodun',
    ttl: CODE_TTL_MS,
    minutes: 30,
  },
  delete: {
    subject: 'Mirvane hesap silme kodun',
    line: 'Mirvane hesap silme kodun',
    ttl: DELETE_CODE_TTL_MS,
    minutes: 10,
  },
};

/**
 * Mails a new code of that purpose; the previous one stops counting. 'limited' when one was mailed less
 * than a minute ago (nothing is sent then).
 */
async function mailCode(
  ctx: ServiceContext,
  account: AccountRow,
  purpose: CodePurpose,
): Promise<'sent' | 'failed' | 'limited'> {
  const last = await ctx.store.one<{ sent_at: number }>(
    'SELECT sent_at FROM email_codes WHERE account_id = $1 AND purpose = $2',
    [account.id, purpose],
  );
  const now = ctx.now();
  if (last && Number(last.sent_at) + RESEND_MS > now) return 'limited';
  const kind = CODE_MAILS[purpose];
  const code = String(randomInt(0, 100_000_000)).padStart(8, '0');
  const hash = await hashSecret(code, CODE_COST);
  await ctx.store.transaction(async (tx) => {
    await tx.run('DELETE FROM email_codes WHERE account_id = $1 AND purpose = $2', [account.id, purpose]);
    await tx.run(
      'INSERT INTO email_codes (account_id, purpose, code_hash, expires_at, attempts, sent_at) VALUES ($1, $2, $3, $4, 0, $5)',
      [account.id, purpose, hash, now + kind.ttl, now],
    );
  });
  try {
    await ctx.mail.send({
      to: account.email,
      subject: kind.subject,
      text: `Merhaba ${account.first_name},\r\n\r\n${kind.line}: ${code}\r\n\r\nKod ${kind.minutes} dakika geçerlidir. Bu isteği sen yapmadıysan bu e-postayı yok sayabilirsin.\r\n`,
    });
    return 'sent';
  } catch {
    return 'failed';
  }
}

const CODE_REFUSALS: Record<CodePurpose, { none: string; expired: string; wrong: string; last: string }> = {
  verify: {
    none: 'Geçerli bir doğrulama kodu yok. Yeni kod iste.',
    expired: 'Doğrulama kodunun süresi doldu. Yeni kod iste.',
    wrong: 'Doğrulama kodu hatalı.',
    last: 'Doğrulama kodu hatalı. Yeni kod iste.',
  },
  reset: {
    none: 'Geçerli bir sıfırlama kodu yok. Yeni kod iste.',
    expired: 'Sıfırlama kodunun süresi doldu. Yeni kod iste.',
    wrong: 'Sıfırlama kodu hatalı.',
    last: 'Sıfırlama kodu hatalı. Yeni kod iste.',
  },
  delete: {
    none: 'Geçerli bir silme kodu yok. Yeni kod iste.',
    expired: 'Silme kodunun süresi doldu. Yeni kod iste.',
    wrong: 'Silme kodu hatalı.',
    last: 'Silme kodu hatalı. Yeni kod iste.',
  },
};

/**
 * Checks a mailed code: it must be open, unexpired and right, within five tries. The try is counted before
 * the comparison, so parallel guesses cannot exceed the limit. A right code is used up by the caller.
 */
async function checkCode(ctx: ServiceContext, accountId: string, purpose: CodePurpose, code: string) {
  const refusal = CODE_REFUSALS[purpose];
  const open = await ctx.store.one<{ code_hash: string; expires_at: number; attempts: number }>(
    'SELECT code_hash, expires_at, attempts FROM email_codes WHERE account_id = $1 AND purpose = $2',
    [accountId, purpose],
  );
  if (!open || open.attempts >= CODE_TRIES) throw new ServiceError(400, refusal.none);
  if (Number(open.expires_at) <= ctx.now()) throw new ServiceError(400, refusal.expired);
  const counted = await ctx.store.run(
    'UPDATE email_codes SET attempts = attempts + 1 WHERE account_id = $1 AND purpose = $2 AND attempts < $3',
    [accountId, purpose, CODE_TRIES],
  );
  if (counted === 0) throw new ServiceError(400, refusal.none);
  if (!(await secretMatches(code, open.code_hash))) {
    const left = CODE_TRIES - open.attempts - 1;
    throw new ServiceError(400, left > 0 ? `${refusal.wrong} ${left} deneme hakkın kaldı.` : refusal.last);
  }
}

function eightDigits(body: Record<string, unknown>, message: string): string {
  const code = text(body, 'code', message);
  if (!/^\d{8}$/.test(code)) throw new ServiceError(400, message);
  return code;
}

export const USERNAME_MESSAGES = {
  ...USERNAME_RULE_TEXTS,
  taken: 'Bu kullanıcı adı başka bir hesapta kullanılıyor.',
  fixed: 'Bu hesabın kullanıcı adı zaten seçildi; değiştirilemez.',
  unverified: 'Kullanıcı adı seçmek için önce e-postanı doğrula.',
  unknown: 'Bu kullanıcı adıyla bir hesap bulunamadı.',
} as const;

/** The username rule of the app: trimmed, one leading "@" dropped, lower case, 3-24 of [a-z0-9_]. */
export function usernameOf(raw: string): string {
  try {
    return usernameValue(raw);
  } catch (error) {
    throw new ServiceError(400, (error as Error).message);
  }
}

/** Removes an account and everything it owns, in one transaction. */
export async function deleteAccountRows(ctx: ServiceContext, accountId: string): Promise<void> {
  await ctx.store.transaction(async (tx) => {
    await tx.run('DELETE FROM sessions WHERE account_id = $1', [accountId]);
    await tx.run('DELETE FROM email_codes WHERE account_id = $1', [accountId]);
    await tx.run('DELETE FROM project_operations WHERE owner = $1', [accountId]);
    await tx.run('DELETE FROM projects WHERE owner = $1', [accountId]);
    await tx.run('DELETE FROM google_identities WHERE account_id = $1', [accountId]);
    await tx.run('DELETE FROM accounts WHERE id = $1', [accountId]);
  });
}

/** What the health check says when the store cannot take a write. */
export const HEALTH_FAULTS: Record<StorageFault, string> = {
  full: 'Hesap servisinin depolama alanı dolu; değişiklikler şu anda kaydedilemiyor. Biraz sonra yeniden dene.',
  unreachable:
    'Hesap servisinin veritabanına şu anda ulaşılamıyor; değişiklikler kaydedilemiyor. Biraz sonra yeniden dene.',
};

// Below this much free space on the disk of the embedded database, the health check reports it full.
const LOW_DISK_BYTES = 4 * 1024 * 1024;

/**
 * The health check's probe: writes a row of 8 kB (larger than a page of the embedded database, so it needs
 * pages of its own) and removes it in one committed transaction, so a store that answers reads but takes
 * no write (a full disk, a database that is starting or shutting down) reports the fault; for the embedded
 * database also a disk with almost no space left. Gives null when the store takes writes.
 */
async function writeProbe(ctx: ServiceContext): Promise<StorageFault | null> {
  const id = randomUUID();
  try {
    await ctx.store.transaction(async (tx) => {
      await tx.run('INSERT INTO store_health (id, probe, checked_at) VALUES ($1, $2, $3)', [
        id,
        randomBytes(4096).toString('hex'),
        ctx.now(),
      ]);
      await tx.run('DELETE FROM store_health WHERE id = $1', [id]);
    });
  } catch (error) {
    return storageFault(error) ?? 'unreachable';
  }
  if (ctx.store.engine === 'sqlite') {
    const disk = await statfs(ctx.stateDir).catch(() => null);
    if (disk && disk.bavail * disk.bsize < LOW_DISK_BYTES) return 'full';
  }
  return null;
}

/** Registration, sign-in and sign-out, and the session questions the app asks at start. */
function sessionActions(ctx: ServiceContext): Record<string, ActionHandler> {
  return {
    async capabilities() {
      const fault = await writeProbe(ctx);
      return {
        available: true,
        development: false,
        healthy: !fault,
        health: fault ? HEALTH_FAULTS[fault] : '',
      };
    },

    async restore(request) {
      if (!request.token) return { profile: null, expired: false };
      let session: SessionAccount;
      try {
        session = await request.account();
      } catch (error) {
        if (error instanceof ServiceError && error.status === 401) {
          request.revoke();
          return { profile: null, expired: true };
        }
        throw error;
      }
      return { profile: profileOf(await accountById(ctx.store, session.accountId)), expired: false };
    },

    async register(request) {
      const body = request.body;
      const firstName = name(
        text(body, 'firstName', 'Ad geçersiz.'),
        'Ad 1 ile 80 karakter arasında olmalı.',
      );
      const lastName = name(
        text(body, 'lastName', 'Soyad geçersiz.'),
        'Soyad 1 ile 80 karakter arasında olmalı.',
      );
      const address = email(text(body, 'email', 'E-posta adresi geçersiz.'));
      const secret = password(text(body, 'password', 'Şifre geçersiz.'));
      const phone = phoneOf(body);
      // anyone may register: while many new passwords wait for their hash, a new account waits too
      if (newHashesBusy()) throw new ServiceError(503, TOO_BUSY);
      const hash = await hashSecret(secret);
      const id = randomUUID();
      const inserted = await ctx.store.run(
        `INSERT INTO accounts (id, email, password_hash, first_name, last_name, phone, email_verified, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, 0, $7) ON CONFLICT (email) DO NOTHING`,
        [id, address, hash, firstName, lastName, phone, ctx.now()],
      );
      if (inserted === 0) throw new ServiceError(409, 'Bu e-posta adresiyle kayıtlı bir hesap var.');
      const account = await accountById(ctx.store, id);
      const verificationDelivery = (await mailCode(ctx, account, 'verify')) === 'sent' ? 'sent' : 'failed';
      request.grant(await openSession(ctx, id));
      return { profile: profileOf(account), verificationDelivery };
    },

    async login(request) {
      const address = text(request.body, 'email', 'E-posta adresi geçersiz.').trim().toLowerCase();
      const secret = text(request.body, 'password', 'Şifre geçersiz.');
      const row = await ctx.store.one<AccountRow>('SELECT * FROM accounts WHERE email = $1', [address]);
      const ok = await throttledCheck(ctx, [accountKey(address), addressKey(request.address)], async () => {
        const matched = await secretMatches(secret, row?.password_hash ?? (await absentAccountHash));
        return !!row && matched;
      });
      if (!row || !ok) throw new ServiceError(401, 'E-posta veya şifre hatalı.');
      if (weakerThanCurrent(row.password_hash)) await rehashPassword(ctx, row, secret);
      request.grant(await openSession(ctx, row.id));
      return { profile: profileOf(row) };
    },
  };
}

/** The mailed codes: the address's verification and a forgotten password's reset. */
function codeActions(ctx: ServiceContext): Record<string, ActionHandler> {
  return {
    async verify(request) {
      const session = await request.account();
      const code = eightDigits(request.body, 'Doğrulama kodu 8 haneli olmalı.');
      const account = await accountById(ctx.store, session.accountId);
      if (account.email_verified === 1) return { profile: profileOf(account) };
      await checkCode(ctx, account.id, 'verify', code);
      await ctx.store.transaction(async (tx) => {
        await tx.run('UPDATE accounts SET email_verified = 1 WHERE id = $1', [account.id]);
        await tx.run("DELETE FROM email_codes WHERE account_id = $1 AND purpose = 'verify'", [account.id]);
      });
      return { profile: profileOf(await accountById(ctx.store, account.id)) };
    },

    async resend(request) {
      const session = await request.account();
      const account = await accountById(ctx.store, session.accountId);
      if (account.email_verified === 1) return { message: 'E-posta adresin zaten doğrulandı.' };
      const delivery = await mailCode(ctx, account, 'verify');
      if (delivery === 'limited') throw new ServiceError(429, 'Yeni kod için bir dakika bekle.');
      if (delivery === 'failed') throw new ServiceError(502, 'Doğrulama e-postası gönderilemedi.');
      return { message: 'Doğrulama kodu e-postana gönderildi.' };
    },

    async forgot(request) {
      const address = email(text(request.body, 'email', 'E-posta adresi geçersiz.'));
      // The answer is the same whether the address has an account or not, and it comes as late: mailing
      // a code takes a hash and a write that an unknown address would not.
      const answerAt = Date.now() + FORGOT_ANSWER_MS;
      const row = await ctx.store.one<AccountRow>('SELECT * FROM accounts WHERE email = $1', [address]);
      if (row) await mailCode(ctx, row, 'reset');
      await new Promise((done) => setTimeout(done, Math.max(0, answerAt - Date.now())));
      return { message: 'Bu adrese ait bir hesap varsa sıfırlama kodu gönderildi; e-postanı kontrol et.' };
    },

    async reset(request) {
      const address = email(text(request.body, 'email', 'E-posta adresi geçersiz.'));
      const code = eightDigits(request.body, 'Sıfırlama kodu 8 haneli olmalı.');
      const secret = password(text(request.body, 'newPassword', 'Şifre geçersiz.'));
      const row = await ctx.store.one<AccountRow>('SELECT * FROM accounts WHERE email = $1', [address]);
      // Anyone may guess reset codes, of any account: the wrong ones count against the address they come
      // from, as wrong passwords do.
      let refusal = new ServiceError(400, CODE_REFUSALS.reset.none);
      const right = await throttledCheck(ctx, [addressKey(request.address)], async () => {
        try {
          if (!row) throw refusal;
          await checkCode(ctx, row.id, 'reset', code);
          return true;
        } catch (error) {
          if (!(error instanceof ServiceError)) throw error;
          refusal = error;
          return false;
        }
      });
      if (!row || !right) throw refusal;
      const hash = await hashSecret(secret);
      await ctx.store.transaction(async (tx) => {
        await tx.run('UPDATE accounts SET password_hash = $2 WHERE id = $1', [row.id, hash]);
        await tx.run("DELETE FROM email_codes WHERE account_id = $1 AND purpose = 'reset'", [row.id]);
        // Every session of the account ends: whoever knew the old password is signed out.
        await tx.run('DELETE FROM sessions WHERE account_id = $1', [row.id]);
      });
      if (request.token) request.revoke();
      return { message: 'Şifren yenilendi. Yeni şifrenle giriş yap.', resetComplete: true };
    },
  };
}

/** The account's profile and its username, chosen once. */
function profileActions(ctx: ServiceContext): Record<string, ActionHandler> {
  return {
    async profile(request) {
      const session = await request.account();
      const firstName = name(
        text(request.body, 'firstName', 'Ad geçersiz.'),
        'Ad 1 ile 80 karakter arasında olmalı.',
      );
      const lastName = name(
        text(request.body, 'lastName', 'Soyad geçersiz.'),
        'Soyad 1 ile 80 karakter arasında olmalı.',
      );
      const phone = phoneOf(request.body);
      await ctx.store.run('UPDATE accounts SET first_name = $2, last_name = $3, phone = $4 WHERE id = $1', [
        session.accountId,
        firstName,
        lastName,
        phone,
      ]);
      return { profile: profileOf(await accountById(ctx.store, session.accountId)) };
    },

    async 'username:me'(request) {
      const session = await request.account();
      const row = await accountById(ctx.store, session.accountId);
      return { uid: row.id, username: row.username };
    },

    async 'username:set'(request) {
      const session = await request.account();
      const wanted = usernameOf(text(request.body, 'username', USERNAME_MESSAGES.rule));
      const row = await accountById(ctx.store, session.accountId);
      if (row.username === wanted) return { uid: row.id, username: row.username };
      if (row.username !== null) throw new ServiceError(409, USERNAME_MESSAGES.fixed);
      if (row.email_verified !== 1) throw new ServiceError(403, USERNAME_MESSAGES.unverified);
      if (await ctx.store.one('SELECT id FROM accounts WHERE username = $1', [wanted]))
        throw new ServiceError(409, USERNAME_MESSAGES.taken);
      let changed: number;
      try {
        changed = await ctx.store.run(
          'UPDATE accounts SET username = $2 WHERE id = $1 AND username IS NULL',
          [row.id, wanted],
        );
      } catch {
        // the unique index: another account took the name since the look-up
        throw new ServiceError(409, USERNAME_MESSAGES.taken);
      }
      if (changed === 0) throw new ServiceError(409, USERNAME_MESSAGES.fixed);
      return { uid: row.id, username: wanted };
    },

    async 'username:resolve'(request) {
      await request.account();
      const wanted = usernameOf(text(request.body, 'username', USERNAME_MESSAGES.rule));
      const row = await ctx.store.one<{ id: string; username: string }>(
        'SELECT id, username FROM accounts WHERE username = $1',
        [wanted],
      );
      if (!row) throw new ServiceError(404, USERNAME_MESSAGES.unknown);
      return { uid: row.id, username: row.username };
    },
  };
}

/** Deleting the account, by a mailed code or by its password. */
function deletionActions(ctx: ServiceContext): Record<string, ActionHandler> {
  return {
    async deleteAccountCodeStart(request) {
      const session = await request.account();
      const account = await accountById(ctx.store, session.accountId);
      const delivery = await mailCode(ctx, account, 'delete');
      if (delivery === 'limited') throw new ServiceError(429, 'Yeni kod için bir dakika bekle.');
      return { delivery: delivery === 'sent' ? 'accepted' : 'failed' };
    },

    async deleteAccountCode(request) {
      const session = await request.account();
      confirmation(request.body);
      const code = eightDigits(request.body, 'E-postadaki 8 haneli kodu gir.');
      await checkCode(ctx, session.accountId, 'delete', code);
      await deleteAccountRows(ctx, session.accountId);
      request.revoke();
      return null;
    },

    async deleteAccount(request) {
      const session = await request.account();
      confirmation(request.body);
      const secret = text(request.body, 'password', 'Şifre geçersiz.');
      const row = await accountById(ctx.store, session.accountId);
      const ok = await throttledCheck(ctx, [accountKey(row.email), addressKey(request.address)], () =>
        secretMatches(secret, row.password_hash),
      );
      if (!ok) throw new ServiceError(403, 'Şifre hatalı.');
      await deleteAccountRows(ctx, session.accountId);
      request.revoke();
      return null;
    },
  };
}

/** Signing out, and whether the owner a caller names is the signed-in account. */
function endActions(ctx: ServiceContext): Record<string, ActionHandler> {
  return {
    async logout(request) {
      if (request.token)
        await ctx.store.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash(request.token)]);
      request.revoke();
      return null;
    },

    async authorize(request) {
      const session = await request.account();
      return { authorized: request.body['owner'] === session.accountId };
    },
  };
}

export const accountsArea: AreaFactory = (ctx): Area => ({
  name: 'accounts',
  actions: {
    account: {
      ...sessionActions(ctx),
      ...codeActions(ctx),
      ...profileActions(ctx),
      ...deletionActions(ctx),
      ...endActions(ctx),
    },
  },
});
