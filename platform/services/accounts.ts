// Accounts and sessions: registration with an e-mailed 8-digit verification code, sign-in, sign-out and the
// session actions the app asks at start (`capabilities`, `restore`). Passwords and codes are kept as scrypt
// hashes and compared in constant time; a session is a random token of which the service keeps only the
// SHA-256, with an expiry. The token goes to the host, which keeps it in its keystore.

import { createHash, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import {
  type Area,
  type AreaFactory,
  type ServiceContext,
  ServiceError,
  type SessionAccount,
  text,
} from './area';
import type { Executor } from './store/store';

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const CODE_TTL_MS = 30 * 60 * 1000;
export const CODE_TRIES = 5;

// scrypt cost: 2^14 rounds of 8 blocks, 16 MB of memory per hash.
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((done, fail) =>
    scrypt(secret.normalize('NFC'), salt, KEY_LENGTH, COST, (error, key) =>
      error ? fail(error) : done(key),
    ),
  );
}

/** `scrypt$N$r$p$salt$hash`, both in base64url. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function secretMatches(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const expected = Buffer.from(parts[5]!, 'base64url');
  const key = await new Promise<Buffer>((done, fail) =>
    scrypt(
      secret.normalize('NFC'),
      Buffer.from(parts[4]!, 'base64url'),
      expected.length,
      { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]), maxmem: COST.maxmem },
      (error, derived) => (error ? fail(error) : done(derived)),
    ),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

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

async function accountById(db: Executor, id: string): Promise<AccountRow> {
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

async function openSession(ctx: ServiceContext, accountId: string) {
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

const EMAIL = /^[^\s@<>()",;:\\[\]]+@[^\s@<>()",;:\\[\]]+\.[^\s@<>()",;:\\[\]]+$/;

function email(value: string): string {
  const address = value.trim().toLowerCase();
  if (address.length > 254 || !EMAIL.test(address)) throw new ServiceError(400, 'E-posta adresi geçersiz.');
  return address;
}

function password(value: string, message = 'Şifre 12 ile 256 karakter arasında olmalı.'): string {
  if (value.length < 12 || value.length > 256) throw new ServiceError(400, message);
  return value;
}

function name(value: string, message: string): string {
  const trimmed = value.trim();
  if (!trimmed || trimmed.length > 80) throw new ServiceError(400, message);
  return trimmed;
}

/** Mails a new verification code; the previous one stops counting. */
async function sendVerificationCode(ctx: ServiceContext, account: AccountRow): Promise<'sent' | 'failed'> {
  const code = String(randomInt(0, 100_000_000)).padStart(8, '0');
  const hash = await hashSecret(code);
  await ctx.store.transaction(async (tx) => {
    await tx.run("DELETE FROM email_codes WHERE account_id = $1 AND purpose = 'verify'", [account.id]);
    await tx.run(
      "INSERT INTO email_codes (account_id, purpose, code_hash, expires_at, attempts) VALUES ($1, 'verify', $2, $3, 0)",
      [account.id, hash, ctx.now() + CODE_TTL_MS],
    );
  });
  try {
    await ctx.mail.send({
      to: account.email,
      subject: 'Mirvane e-posta doğrulama kodun',
      text: `Merhaba ${account.first_name},\r\n\r\nMirvane doğrulama kodun: ${code}\r\n\r\nKod 30 dakika geçerlidir. Bu isteği sen yapmadıysan bu e-postayı yok sayabilirsin.\r\n`,
    });
    return 'sent';
  } catch {
    return 'failed';
  }
}

export const accountsArea: AreaFactory = (ctx): Area => ({
  name: 'accounts',
  actions: {
    account: {
      async capabilities() {
        let healthy = true;
        try {
          await ctx.store.one('SELECT 1 AS ok');
        } catch {
          healthy = false;
        }
        return {
          available: true,
          development: false,
          healthy,
          health: healthy ? '' : 'Hesap servisinin veritabanına şu anda ulaşılamıyor.',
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
        const phone = text(body, 'phone', 'Telefon numarası geçersiz.').trim();
        if (phone.length > 32 || !/^[0-9+()\s-]*$/.test(phone))
          throw new ServiceError(400, 'Telefon numarası geçersiz.');
        const hash = await hashSecret(secret);
        const id = randomUUID();
        const inserted = await ctx.store.run(
          `INSERT INTO accounts (id, email, password_hash, first_name, last_name, phone, email_verified, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, 0, $7) ON CONFLICT (email) DO NOTHING`,
          [id, address, hash, firstName, lastName, phone, ctx.now()],
        );
        if (inserted === 0) throw new ServiceError(409, 'Bu e-posta adresiyle kayıtlı bir hesap var.');
        const account = await accountById(ctx.store, id);
        const verificationDelivery = await sendVerificationCode(ctx, account);
        request.grant(await openSession(ctx, id));
        return { profile: profileOf(account), verificationDelivery };
      },

      async login(request) {
        const address = text(request.body, 'email', 'E-posta adresi geçersiz.').trim().toLowerCase();
        const secret = text(request.body, 'password', 'Şifre geçersiz.');
        const row = await ctx.store.one<AccountRow>('SELECT * FROM accounts WHERE email = $1', [address]);
        const ok = await secretMatches(secret, row?.password_hash ?? (await absentAccountHash));
        if (!row || !ok) throw new ServiceError(401, 'E-posta veya şifre hatalı.');
        request.grant(await openSession(ctx, row.id));
        return { profile: profileOf(row) };
      },

      async verify(request) {
        const session = await request.account();
        const code = text(request.body, 'code', 'Doğrulama kodu 8 haneli olmalı.');
        if (!/^\d{8}$/.test(code)) throw new ServiceError(400, 'Doğrulama kodu 8 haneli olmalı.');
        const account = await accountById(ctx.store, session.accountId);
        if (account.email_verified === 1) return { profile: profileOf(account) };
        const open = await ctx.store.one<{ code_hash: string; expires_at: number; attempts: number }>(
          "SELECT code_hash, expires_at, attempts FROM email_codes WHERE account_id = $1 AND purpose = 'verify'",
          [account.id],
        );
        if (!open || open.attempts >= CODE_TRIES)
          throw new ServiceError(400, 'Geçerli bir doğrulama kodu yok. Yeni kod iste.');
        if (open.expires_at <= ctx.now())
          throw new ServiceError(400, 'Doğrulama kodunun süresi doldu. Yeni kod iste.');
        // The try is counted before the comparison, so parallel guesses cannot exceed the limit.
        const counted = await ctx.store.run(
          "UPDATE email_codes SET attempts = attempts + 1 WHERE account_id = $1 AND purpose = 'verify' AND attempts < $2",
          [account.id, CODE_TRIES],
        );
        if (counted === 0) throw new ServiceError(400, 'Geçerli bir doğrulama kodu yok. Yeni kod iste.');
        if (!(await secretMatches(code, open.code_hash))) {
          const left = CODE_TRIES - open.attempts - 1;
          throw new ServiceError(
            400,
            left > 0
              ? `Doğrulama kodu hatalı. ${left} deneme hakkın kaldı.`
              : 'Doğrulama kodu hatalı. Yeni kod iste.',
          );
        }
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
        const delivery = await sendVerificationCode(ctx, account);
        if (delivery === 'failed') throw new ServiceError(502, 'Doğrulama e-postası gönderilemedi.');
        return { message: 'Doğrulama kodu e-postana gönderildi.' };
      },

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
    },
  },
});
