// The rows anyone can make without a session, dropped once they hold nothing: expired sessions, codes, device
// codes and Google attempts, the sign-in throttle's spent keys, old anonymous error reports, and accounts
// registered and never verified that nobody has signed in to for a month and that keep nothing. The service
// runs it at start and then every PRUNE_EVERY_MS; on one database every process may run it.

import type { ServiceContext } from './area';
import { pruneFailures } from './throttle';

export const PRUNE_EVERY_MS = 10 * 60_000;
/** An account never verified is dropped this long after its registration (its session has ended by then). */
export const UNVERIFIED_MS = 30 * 24 * 3600_000;
export const ERROR_REPORT_MS = 90 * 24 * 3600_000;
/** A Google attempt is kept an hour past its end, so the host's last poll still reads how it ended. */
const ATTEMPT_KEEP_MS = 3600_000;

export async function pruneUnclaimed(ctx: ServiceContext): Promise<void> {
  const now = ctx.now();
  const { store } = ctx;
  await pruneFailures(store, now);
  await store.run('DELETE FROM sessions WHERE expires_at <= $1', [now]);
  await store.run('DELETE FROM email_codes WHERE expires_at <= $1', [now]);
  await store.run('DELETE FROM github_devices WHERE expires_at <= $1', [now]);
  await store.run('DELETE FROM google_attempts WHERE expires_at <= $1', [now - ATTEMPT_KEEP_MS]);
  await store.run('DELETE FROM error_reports WHERE received_at <= $1', [now - ERROR_REPORT_MS]);
  // the account's own rows go with it (the store's cascades)
  await store.run(
    `DELETE FROM accounts WHERE email_verified = 0 AND created_at <= $1
       AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.account_id = accounts.id)
       AND NOT EXISTS (SELECT 1 FROM projects p WHERE p.owner = accounts.id)
       AND NOT EXISTS (SELECT 1 FROM google_identities g WHERE g.account_id = accounts.id)
       AND NOT EXISTS (SELECT 1 FROM remote_shares r WHERE r.owner = accounts.id)`,
    [now - UNVERIFIED_MS],
  );
}
