// The OAuth device flow of the GitHub stand-in: the host asks for a code, the user approves it on the device
// page with a login and password (a new login becomes a user), and the host's poll turns the approved code
// into a token scoped to the project repository.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { html } from '../../../src/shell/html';
import { TOO_BUSY } from '../../http-body';
import { hashSecret, newHashesBusy, secretMatches, weakerThanCurrent } from '../accounts';
import { ServiceError } from '../area';
import { ACCOUNT_RULE, addressKey, throttledCheck } from '../throttle';
import {
  bodyOf,
  DEVICE_SECONDS,
  type GithubDesk,
  HttpError,
  hash,
  json,
  LOGIN,
  POLL_SECONDS,
  PROJECT_REPO,
  page,
  str,
} from './desk';

/**
 * Issues two codes for one row. The host keeps the long device code, stored only as a hash, and
 * the user types the short one, stored as shown because approveDevice looks it up by that text.
 */
export async function deviceCode(desk: GithubDesk, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { ctx, client, now } = desk;
  const body = await bodyOf(ctx, req, res);
  if (str(body.client_id) !== client) throw new HttpError(401, 'incorrect_client_credentials');
  const device = randomBytes(20).toString('hex');
  const letters = 'BCDFGHJKLMNPQRSTVWXZ';
  const pick = randomBytes(8);
  // Each random byte picks one of the 20 letters by remainder: byte 45 gives 45 % 20 = 5, the
  // letter H. Eight letters are then split as BCDF-GHJK.
  const code = [...pick].map((b) => letters[b % letters.length]).join('');
  const userCode = `${code.slice(0, 4)}-${code.slice(4)}`;
  // No login is written here: a row without one is a request still waiting for approval, which is
  // how accessToken and approveDevice read it.
  await ctx.store.run(
    'INSERT INTO github_devices (device_hash, user_code, client_id, expires_at, poll_interval) VALUES ($1, $2, $3, $4, $5)',
    [hash(device), userCode, client, now() + DEVICE_SECONDS * 1000, POLL_SECONDS],
  );
  const base = `http://${req.headers.host}/github`;
  json(res, 200, {
    device_code: device,
    user_code: userCode,
    verification_uri: `${base}/login/device`,
    expires_in: DEVICE_SECONDS,
    interval: POLL_SECONDS,
  });
}

/**
 * One poll of the host. The row decides the answer: none is a bad code, a past expiry is expired,
 * no login is pending, and a login is exchanged for a token. These refusals are sent with status
 * 200 and an error field, so the host must read the body and not the status.
 */
export async function accessToken(
  desk: GithubDesk,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { ctx, client, now } = desk;
  const body = await bodyOf(ctx, req, res);
  if (str(body.client_id) !== client) return json(res, 200, { error: 'incorrect_client_credentials' });
  if (str(body.grant_type) !== 'urn:ietf:params:oauth:grant-type:device_code')
    return json(res, 200, { error: 'unsupported_grant_type' });
  const key = hash(str(body.device_code));
  const row = await ctx.store.one<{
    login: string | null;
    expires_at: number;
    poll_interval: number;
    last_poll: number;
  }>('SELECT login, expires_at, poll_interval, last_poll FROM github_devices WHERE device_hash = $1', [key]);
  if (!row) return json(res, 200, { error: 'bad_verification_code' });
  // The moment of expiry itself already counts as expired, the same boundary approveDevice uses.
  // The row is removed here, so a further poll with this code gets bad_verification_code.
  if (Number(row.expires_at) <= now()) {
    await ctx.store.run('DELETE FROM github_devices WHERE device_hash = $1', [key]);
    return json(res, 200, { error: 'expired_token' });
  }
  if (!row.login) {
    // Half a second of tolerance for timers and network delay: with an interval of 5 the limit is
    // 4500 ms, so a poll 4400 ms after the last one is early and one after 4500 ms is not.
    const early = now() - Number(row.last_poll) < Number(row.poll_interval) * 1000 - 500;
    // An early poll is recorded too, so polling too fast restarts the wait.
    await ctx.store.run('UPDATE github_devices SET last_poll = $1 WHERE device_hash = $2', [now(), key]);
    return json(
      res,
      200,
      early
        ? { error: 'slow_down', interval: Number(row.poll_interval) + 5 }
        : { error: 'authorization_pending' },
    );
  }
  // 27 bytes make 36 base64url characters without padding. Replacing - and _ with 0 leaves letters
  // and digits, so the 40-character token fits the pattern that grant accepts in the authorization
  // header.
  const token = `gho_${randomBytes(27)
    .toString('base64url')
    .replace(/[^A-Za-z0-9]/g, '0')}`;
  // The device row goes and the token row comes in one transaction: if the insert fails, the
  // approved code is still there for the next poll. The answer is sent only after this has
  // succeeded, so the host gets no token that lacks a row.
  await ctx.store.transaction(async (tx) => {
    await tx.run('DELETE FROM github_devices WHERE device_hash = $1', [key]);
    await tx.run(
      'INSERT INTO github_tokens (token_hash, login, repo_name, client_id, created_at) VALUES ($1, $2, $3, $4, $5)',
      [hash(token), row.login, PROJECT_REPO, client, now()],
    );
  }, 'github');
  json(res, 200, { access_token: token, token_type: 'bearer', scope: `repo:${row.login}/${PROJECT_REPO}` });
}

/**
 * Serves both the first view and every refusal of approveDevice. The code is filled in again,
 * while login and password must be retyped.
 */
export function devicePage(res: ServerResponse, message = '', code = '', status = 200): void {
  page(
    res,
    'Cihazı etkinleştir',
    html`${message ? html`<p role="alert">${message}</p>` : ''}<p>Mirvane uygulamasında gördüğün kodu ve GitHub kullanıcı adını yaz.</p><form method="post"><label>Kod<br><input name="user_code" value="${code}" autocomplete="off" required></label><br><label>GitHub kullanıcı adı<br><input name="login" autocomplete="username" required></label><br><label>Parola (ilk girişte hesabın bu parolayla açılır)<br><input name="password" type="password" autocomplete="current-password" minlength="8" required></label><br><p>Mirvane yalnızca hesabındaki özel <b>${PROJECT_REPO}</b> deposuna erişebilir; diğer depolarını göremez.</p><button type="submit">Yetkilendir</button></form>`,
    status,
  );
}

/**
 * Checks run from cheap to costly: the form's shape, the code, the password, then hashing for a
 * new user. Only the last transaction approves the device.
 */
export async function approveDevice(
  desk: GithubDesk,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { ctx, now } = desk;
  const body = await bodyOf(ctx, req, res);
  // Codes are issued in capitals and compared exactly in the query, so typed " bcdf-ghjk " has to
  // become "BCDF-GHJK" first. The hyphen is part of the stored code.
  const code = str(body.user_code).trim().toUpperCase();
  const login = str(body.login).trim();
  const password = str(body.password);
  if (!LOGIN.test(login)) return devicePage(res, 'Kullanıcı adı geçersiz.', code);
  if (password.length < 8 || password.length > 200)
    return devicePage(res, 'Parola en az 8 karakter olmalı.', code);
  // The code first: a made-up code tells nothing about the password. Anyone may guess codes, which would
  // tie someone's device to the guesser's login: a wrong one counts against the address it comes from.
  let open = false;
  try {
    open = await throttledCheck(ctx, [addressKey(ctx.addressOf(req))], async () => {
      const device = await ctx.store.one<{ expires_at: number; login: string | null }>(
        'SELECT expires_at, login FROM github_devices WHERE user_code = $1',
        [code],
      );
      // Unknown, expired and already approved codes all give false, and the user sees one message
      // for the three.
      return !!device && Number(device.expires_at) > now() && !device.login;
    });
  } catch (error) {
    // A ServiceError is shown in the form with its own status; any other failure goes on to the
    // caller.
    if (error instanceof ServiceError) return devicePage(res, error.message, code, error.status);
    throw error;
  }
  if (!open) return devicePage(res, 'Kod geçersiz veya süresi doldu.', code);
  // A new login becomes a user with this password; a known one must give its own, under the throttle.
  const known = await ctx.store.one<{ password_hash: string }>(
    'SELECT password_hash FROM github_users WHERE login = $1',
    [login],
  );
  if (known) {
    let matched: boolean;
    try {
      // Two counters: one per account, whatever address the tries come from, and one per address,
      // whatever account they aim at. The account name is lowercased so that Ada and ada share a
      // count.
      matched = await throttledCheck(
        ctx,
        [
          { name: `github:${login.toLowerCase()}`, rule: ACCOUNT_RULE, clearedBySuccess: true },
          addressKey(ctx.addressOf(req)),
        ],
        () => secretMatches(password, known.password_hash),
      );
    } catch (error) {
      if (error instanceof ServiceError) return devicePage(res, error.message, code, error.status);
      throw error;
    }
    if (!matched) return devicePage(res, 'Kullanıcı adı veya parola yanlış.', code);
  }
  // Renewing an old hash needs the plain password, which has just been matched at this point. The
  // condition on the old hash keeps this update from overwriting a password hash that changed in
  // the meantime.
  if (known && weakerThanCurrent(known.password_hash))
    await ctx.store.run(
      'UPDATE github_users SET password_hash = $2 WHERE login = $1 AND password_hash = $3',
      [login, await hashSecret(password), known.password_hash],
    );
  if (!known && newHashesBusy()) return devicePage(res, TOO_BUSY, code, 503);
  // Hashing happens before the transaction opens, so the transaction is not held while it runs.
  const passwordHash = known ? '' : await hashSecret(password);
  const done = await ctx.store.transaction(async (tx) => {
    const device = await tx.one<{ device_hash: string; expires_at: number; login: string | null }>(
      'SELECT device_hash, expires_at, login FROM github_devices WHERE user_code = $1',
      [code],
    );
    // Checked again inside the transaction, because the code may have expired or been approved
    // while the password was being checked or hashed. Returning before the insert means a refused
    // code creates no user.
    if (!device || Number(device.expires_at) <= now() || device.login) return false;
    if (!(await tx.one('SELECT id FROM github_users WHERE login = $1', [login])))
      await tx.run(
        'INSERT INTO github_users (id, login, password_hash, created_at) VALUES ($1, $2, $3, $4)',
        [await desk.nextId(tx, 'github_users'), login, passwordHash, now()],
      );
    // Setting the login is the approval itself: the next poll in accessToken finds it and issues
    // the token for this login.
    await tx.run('UPDATE github_devices SET login = $1 WHERE device_hash = $2', [login, device.device_hash]);
    return true;
  }, 'github');
  if (!done) return devicePage(res, 'Kod geçersiz veya süresi doldu.', code);
  page(
    res,
    'Cihaz bağlandı',
    html`<p><b>${login}</b> hesabı Mirvane için yetkilendirildi. Uygulamaya dönebilirsin.</p>`,
  );
}
