// Password and code hashes: scrypt with the cost named in the stored text, so older hashes keep verifying,
// compared in constant time, with at most two large hashes running at once.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Passwords: 2^17 rounds of 8 blocks, 128 MB of memory and a few hundred milliseconds per hash. */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/**
 * Mailed codes: random, short-lived and limited to five tries, so their hash guards no guessable secret
 * and a lighter cost keeps mailing and checking them cheap.
 */
export const CODE_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };
// Room for the largest cost a stored hash may name (128 * N * r bytes, plus scrypt's own small buffers).
const MAXMEM = 256 * 1024 * 1024;
const KEY_LENGTH = 32;

// Each password hash holds 128 MB while it runs on Node's small thread pool, which also serves file
// access: at most two run at once, the rest wait their turn. A check of a secret someone gives (a sign-in,
// a code) goes before the hash of a new one (a registration), so a flood of registrations, which anyone
// may send, does not keep the account holders waiting.
const PARALLEL_HASHES = 2;
/** New secrets waiting for a slot, beyond which a new account is refused as busy (`newHashesBusy`). */
export const NEW_HASHES_WAITING = 16;
let running = 0;
const waitingChecks: (() => void)[] = [];
const waitingHashes: (() => void)[] = [];

/** Takes one of the hash slots, waiting for one to be handed over when all are taken. */
async function hashSlot(check: boolean): Promise<void> {
  if (running < PARALLEL_HASHES) running++;
  else await new Promise<void>((go) => (check ? waitingChecks : waitingHashes).push(go));
}

/** Hands the slot to the next waiting check, else the next waiting hash, or gives it back. */
function releaseHashSlot(): void {
  const next = waitingChecks.shift() ?? waitingHashes.shift();
  if (next) next();
  else running--;
}

/** Whether so many new secrets wait to be hashed that a new account should be refused for now. */
export function newHashesBusy(): boolean {
  return waitingHashes.length >= NEW_HASHES_WAITING;
}

async function derive(
  secret: string,
  salt: Buffer,
  length: number,
  cost: ScryptCost,
  check: boolean,
): Promise<Buffer> {
  await hashSlot(check);
  try {
    return await new Promise<Buffer>((done, fail) =>
      scrypt(secret.normalize('NFC'), salt, length, { ...cost, maxmem: MAXMEM }, (error, key) =>
        error ? fail(error) : done(key),
      ),
    );
  } finally {
    releaseHashSlot();
  }
}

/** `scrypt$N$r$p$salt$hash`, both in base64url: the text names its own cost, so older hashes keep verifying. */
export async function hashSecret(secret: string, cost: ScryptCost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, KEY_LENGTH, cost, false);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** The cost a stored hash names, or null when the text is no hash of ours. */
function costOf(stored: string): ScryptCost | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  return { N, r, p };
}

export async function secretMatches(secret: string, stored: string): Promise<boolean> {
  const cost = costOf(stored);
  if (!cost) return false;
  const parts = stored.split('$');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (expected.length === 0) return false;
  const key = await derive(secret, Buffer.from(parts[4]!, 'base64url'), expected.length, cost, true);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** True when a stored password hash was made at a lower cost than passwords are hashed at now. */
export function weakerThanCurrent(stored: string): boolean {
  const cost = costOf(stored);
  return !!cost && (cost.N < PASSWORD_COST.N || cost.r < PASSWORD_COST.r || cost.p < PASSWORD_COST.p);
}
