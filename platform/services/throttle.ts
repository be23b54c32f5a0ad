// The sign-in throttle: every password check of the service (account sign-in, account deletion, the link of
// a Google identity, the Google and GitHub stand-ins' own sign-in pages) counts its failures per account and per source
// address in the store, so that every service process on one database counts the same tries. After a few
// failures each further try must wait longer, then the key is held for a while. A try is counted before the
// password is compared, so parallel guesses cannot slip under the count, and a try that must wait is refused
// without comparing at all: during a wait or a hold a right password reads exactly as a wrong one.

import { createHash } from 'node:crypto';
import { type ServiceContext, ServiceError } from './area';
import type { Executor } from './store/store';

export interface ThrottleRule {
  /** Failures that cost no wait. */
  free: number;
  /** Failures after which every further one holds the key for HOLD_MS. */
  hold: number;
}

/** One account: five free tries, then 2, 4, 8, 16, 32 s, then a hold after the tenth failure. */
export const ACCOUNT_RULE: ThrottleRule = { free: 5, hold: 10 };
/** One source address, which many people may share (a school's network): more room before it waits. */
export const ADDRESS_RULE: ThrottleRule = { free: 30, hold: 60 };
export const HOLD_MS = 15 * 60_000;
/** A key whose last failure is this old starts again from no failures. */
export const FORGET_MS = 60 * 60_000;

export interface ThrottleKey {
  /** What is counted: "account:<e-mail>", "github:<login>", "google:<e-mail>", "address:<ip>". */
  name: string;
  rule: ThrottleRule;
  /** Whether a right password clears the key's failures (an account's) or only its own try (an address's). */
  clearedBySuccess: boolean;
}

interface FailureRow extends Record<string, unknown> {
  failures: number;
  last_failure_at: number;
  blocked_until: number;
}

/** A key's failures that count now, and until when it must wait. */
interface Seen {
  failures: number;
  blockedUntil: number;
}

const hashOf = (name: string) => createHash('sha256').update(`sign-in:${name}`).digest('hex');

/** How long a key waits after its `failures`-th failure. */
export function waitAfter(failures: number, rule: ThrottleRule): number {
  if (failures < rule.free) return 0;
  if (failures >= rule.hold) return HOLD_MS;
  return 2 ** (failures - rule.free + 1) * 1000;
}

/** The refusal of a try that must wait, with the time to wait in Turkish. */
export function waitRefusal(ms: number): ServiceError {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const wait = seconds < 60 ? `${seconds} saniye` : `${Math.ceil(seconds / 60)} dakika`;
  return new ServiceError(429, `Çok fazla hatalı deneme yapıldı. ${wait} sonra yeniden dene.`);
}

/** The account key of an e-mail address, shared by every password check of that account. */
export function accountKey(email: string): ThrottleKey {
  return { name: `account:${email.trim().toLowerCase()}`, rule: ACCOUNT_RULE, clearedBySuccess: true };
}

export function addressKey(address: string): ThrottleKey {
  return { name: `address:${address}`, rule: ADDRESS_RULE, clearedBySuccess: false };
}

async function current(db: Executor, hash: string, now: number): Promise<Seen> {
  const row = await db.one<FailureRow>(
    'SELECT failures, last_failure_at, blocked_until FROM sign_in_failures WHERE key_hash = $1',
    [hash],
  );
  if (!row) return { failures: 0, blockedUntil: 0 };
  const blockedUntil = Number(row.blocked_until);
  // after a long quiet the key starts again
  const forgotten = blockedUntil <= now && Number(row.last_failure_at) + FORGET_MS <= now;
  return { failures: forgotten ? 0 : Number(row.failures), blockedUntil };
}

/**
 * Counts one try on the key, as a failure until the password is known right; the wait left when another
 * try holds it. One transaction under the key's own lock, so of parallel tries each is counted once, in
 * every process on the database.
 */
function claim(ctx: ServiceContext, hash: string, rule: ThrottleRule, now: number): Promise<Seen | number> {
  return ctx.store.transaction(async (tx) => {
    const seen = await current(tx, hash, now);
    if (seen.blockedUntil > now) return seen.blockedUntil - now;
    const failures = seen.failures + 1;
    await tx.run(
      `INSERT INTO sign_in_failures (key_hash, failures, last_failure_at, blocked_until) VALUES ($1, $2, $3, $4)
       ON CONFLICT (key_hash) DO UPDATE SET failures = excluded.failures,
         last_failure_at = excluded.last_failure_at, blocked_until = excluded.blocked_until`,
      [hash, failures, now, now + waitAfter(failures, rule)],
    );
    return seen;
  }, `sign-in:${hash}`);
}

/**
 * Runs one password check under the throttle of `keys`: refused with the time to wait (429) while any key
 * must wait, counted on every key, and cleared again for the keys a right password clears.
 */
export async function throttledCheck(
  ctx: ServiceContext,
  keys: ThrottleKey[],
  check: () => Promise<boolean>,
): Promise<boolean> {
  const now = ctx.now();
  const hashes = keys.map((key) => hashOf(key.name));
  // every key is read first, so a held key costs the others no count
  let wait = 0;
  for (const hash of hashes) {
    wait = Math.max(wait, (await current(ctx.store, hash, now)).blockedUntil - now);
  }
  if (wait > 0) throw waitRefusal(wait);
  const before: Seen[] = [];
  for (const [i, key] of keys.entries()) {
    const claimed = await claim(ctx, hashes[i]!, key.rule, now);
    if (typeof claimed === 'number') {
      await undo(ctx, keys, hashes, before, false);
      throw waitRefusal(claimed);
    }
    before.push(claimed);
  }
  const ok = await check();
  if (ok) await undo(ctx, keys, hashes, before, true);
  else {
    // the wait runs from the answer, however long the comparison took
    const answered = ctx.now();
    for (const [i, key] of keys.entries()) {
      const wait = waitAfter(before[i]!.failures + 1, key.rule);
      if (wait > 0)
        await ctx.store.run(
          'UPDATE sign_in_failures SET blocked_until = $2 WHERE key_hash = $1 AND blocked_until < $2',
          [hashes[i]!, answered + wait],
        );
    }
  }
  return ok;
}

/**
 * Takes back the tries counted on the keys: each key's own try is returned, and after a right password the
 * failures of the keys it clears end.
 */
async function undo(
  ctx: ServiceContext,
  keys: ThrottleKey[],
  hashes: string[],
  before: Seen[],
  success: boolean,
): Promise<void> {
  for (const [i, seen] of before.entries()) {
    if (success && keys[i]!.clearedBySuccess)
      await ctx.store.run('DELETE FROM sign_in_failures WHERE key_hash = $1', [hashes[i]!]);
    else
      await ctx.store.run(
        `UPDATE sign_in_failures SET failures = failures - 1, blocked_until = $2
         WHERE key_hash = $1 AND failures > 0`,
        [hashes[i]!, Math.min(seen.blockedUntil, ctx.now())],
      );
  }
}

/** Drops the keys that no longer hold anything. */
export async function pruneFailures(db: Executor, now: number): Promise<void> {
  await db.run('DELETE FROM sign_in_failures WHERE blocked_until <= $1 AND last_failure_at <= $2', [
    now,
    now - FORGET_MS,
  ]);
}
