// Google sign-in through the browser, as the provider's consent step would run it. `google:start` opens an
// attempt and gives the host two secrets: the handle it polls and finishes with (kept by the host, never by
// the page) and the address of this service's own consent page, which the host opens in a browser tab. On
// that page the user names the Google identity (e-mail and name stand in for the provider's account chooser),
// proves it with the identity's password as the provider's sign-in would (the first consent for an address
// sets it), and authorises or declines. `google:finish` then signs in the account linked to the identity, creates one
// for a new e-mail address, or answers `link_required` when the address already belongs to an account
// with a password, which the user gives once to link the two.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { html, type Markup } from '../../src/shell/html';
import { BodyError, readText, TOO_BUSY } from '../http-body';
import {
  type AccountRow,
  accountById,
  email,
  hashSecret,
  newHashesBusy,
  openSession,
  profileOf,
  secretMatches,
} from './accounts';
import {
  type ActionRequest,
  type Area,
  type AreaFactory,
  type HttpRoute,
  type ServiceContext,
  ServiceError,
  text,
} from './area';
import { ACCOUNT_RULE, accountKey, addressKey, throttledCheck } from './throttle';

export const GOOGLE_PROTOCOL = 'google-auth-v1';
export const ATTEMPT_TTL_S = 300;
const LINK_TRIES = 5;
const FORM_LIMIT = 16 * 1024;

export const GOOGLE_MESSAGES = {
  noAttempt: 'Google giriş isteği bulunamadı. Yeniden başla.',
  wrongPassword: 'Şifre hatalı. Mirvane hesabının şifresini gir.',
  linkFailed: 'Şifre çok kez hatalı girildi. Google girişini yeniden başlat.',
  identityPassword: 'Google şifresi 8 ile 200 karakter arasında olmalı.',
  identityWrong: 'Google hesabının e-postası veya şifresi hatalı.',
} as const;

interface AttemptRow extends Record<string, unknown> {
  handle_hash: string;
  status: string;
  subject: string | null;
  email: string | null;
  first_name: string | null;
  last_name: string | null;
  link_tries: number;
  expires_at: number;
}

function sha(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** The stand-in provider's subject of an e-mail address: one stable identity per address. */
function subjectOf(address: string): string {
  return `g-${sha(`google:${address}`).slice(0, 24)}`;
}

/** A whole page: built with the app's `html` template, which escapes every interpolated value. */
function page(title: string, body: Markup): string {
  return html`<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>body{font-family:system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px;color:#202124}label{display:block;margin:12px 0 4px}input{width:100%;padding:8px;box-sizing:border-box}button{margin:16px 8px 0 0;padding:10px 16px}</style></head><body>${body}</body></html>`
    .markup;
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'x-frame-options': 'DENY',
  });
  res.end(html);
}

async function readForm(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<URLSearchParams> {
  try {
    return new URLSearchParams(await readText(req, res, { limit: FORM_LIMIT, budget: ctx.bodyBudget }));
  } catch (error) {
    if (error instanceof BodyError) throw new ServiceError(error.status, error.message);
    throw error;
  }
}

/** The attempt rows: found by the host's handle or the consent page's id, and moved on by status. */
function attemptStore(ctx: ServiceContext) {
  async function attemptOf(request: ActionRequest): Promise<AttemptRow> {
    const handle = text(request.body, 'attempt', GOOGLE_MESSAGES.noAttempt);
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(handle)) throw new ServiceError(400, GOOGLE_MESSAGES.noAttempt);
    const row = await ctx.store.one<AttemptRow>('SELECT * FROM google_attempts WHERE handle_hash = $1', [
      sha(handle),
    ]);
    if (!row) throw new ServiceError(404, GOOGLE_MESSAGES.noAttempt);
    if (Number(row.expires_at) <= ctx.now() && !['complete', 'cancelled', 'failed'].includes(row.status))
      return { ...row, status: 'expired' };
    return row;
  }

  async function setStatus(row: AttemptRow, status: string): Promise<void> {
    await ctx.store.run('UPDATE google_attempts SET status = $2 WHERE handle_hash = $1', [
      row.handle_hash,
      status,
    ]);
  }

  function statusReply(row: AttemptRow) {
    return { status: row.status === 'complete' ? 'failed' : row.status };
  }

  async function complete(request: ActionRequest, row: AttemptRow, accountId: string) {
    await setStatus(row, 'complete');
    request.grant(await openSession(ctx, accountId));
    return { status: 'complete', profile: profileOf(await accountById(ctx.store, accountId)) };
  }

  async function consentRow(id: string | null): Promise<AttemptRow | null> {
    if (!id || !/^[A-Za-z0-9_-]{20,100}$/.test(id)) return null;
    const row = await ctx.store.one<AttemptRow>('SELECT * FROM google_attempts WHERE consent_hash = $1', [
      sha(id),
    ]);
    if (row?.status !== 'pending' || Number(row.expires_at) <= ctx.now()) return null;
    return row;
  }

  return { attemptOf, setStatus, statusReply, complete, consentRow };
}

type Attempts = ReturnType<typeof attemptStore>;

const gone = page(
  'Google ile giriş',
  html`<h1>Google ile giriş</h1><p>Bu giriş isteği artık geçerli değil. Mirvane uygulamasından yeniden başlat.</p>`,
);

/**
 * Ends an authorised attempt: signs in the account linked to the identity, creates one for a new address, or
 * asks once for the password of the account the address already belongs to and links the two.
 */
async function finishAttempt(ctx: ServiceContext, attempts: Attempts, request: ActionRequest) {
  const row = await attempts.attemptOf(request);
  if (row.status !== 'authorized' && row.status !== 'link_required') return attempts.statusReply(row);
  const subject = row.subject ?? '';
  const address = row.email ?? '';
  const linked = await ctx.store.one<{ account_id: string }>(
    'SELECT account_id FROM google_identities WHERE subject = $1',
    [subject],
  );
  if (linked) return attempts.complete(request, row, linked.account_id);
  const existing = await ctx.store.one<AccountRow>('SELECT * FROM accounts WHERE email = $1', [address]);
  if (!existing) {
    // A new account: the provider vouched for the address; no password signs in to it.
    if (newHashesBusy()) throw new ServiceError(503, TOO_BUSY);
    const id = randomUUID();
    const unusable = await hashSecret(randomBytes(32).toString('base64url'));
    await ctx.store.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO accounts (id, email, password_hash, first_name, last_name, phone, email_verified, created_at)
                 VALUES ($1, $2, $3, $4, $5, '', 1, $6)`,
        [id, address, unusable, row.first_name ?? '', row.last_name ?? '', ctx.now()],
      );
      await tx.run(
        'INSERT INTO google_identities (subject, account_id, email, created_at) VALUES ($1, $2, $3, $4)',
        [subject, id, address, ctx.now()],
      );
    });
    return attempts.complete(request, row, id);
  }
  const secret = text(request.body, 'password', GOOGLE_MESSAGES.wrongPassword);
  if (!secret) {
    await attempts.setStatus(row, 'link_required');
    return { status: 'link_required' };
  }
  const tries = await ctx.store.run(
    'UPDATE google_attempts SET link_tries = link_tries + 1 WHERE handle_hash = $1 AND link_tries < $2',
    [row.handle_hash, LINK_TRIES],
  );
  if (tries === 0) {
    await attempts.setStatus(row, 'failed');
    throw new ServiceError(429, GOOGLE_MESSAGES.linkFailed);
  }
  const matched = await throttledCheck(ctx, [accountKey(existing.email), addressKey(request.address)], () =>
    secretMatches(secret, existing.password_hash),
  );
  if (!matched) {
    await attempts.setStatus(row, 'link_required');
    throw new ServiceError(403, GOOGLE_MESSAGES.wrongPassword);
  }
  await ctx.store.transaction(async (tx) => {
    await tx.run(
      'INSERT INTO google_identities (subject, account_id, email, created_at) VALUES ($1, $2, $3, $4)',
      [subject, existing.id, address, ctx.now()],
    );
    // The provider vouched for the address the account was made with.
    await tx.run('UPDATE accounts SET email_verified = 1 WHERE id = $1', [existing.id]);
  });
  return attempts.complete(request, row, existing.id);
}

/** The consent form: the identity (e-mail, name) and the password that proves it, with a refusal above. */
function consentForm(id: string, message = '', status = 200): [number, string] {
  return [
    status,
    page(
      'Google ile oturum aç',
      html`<h1>Google ile oturum aç</h1>${message ? html`<p role="alert">${message}</p>` : ''}<p>Mirvane, Google hesabının adını ve e-posta adresini görmek istiyor.</p>
<form method="post" action="/google/consent"><input type="hidden" name="id" value="${id}">
<label for="email">Google hesabı (e-posta)</label><input id="email" name="email" type="email" required maxlength="254" autocomplete="email">
<label for="password">Google şifresi (ilk girişte hesabın bu şifreyle açılır)</label><input id="password" name="password" type="password" required minlength="8" maxlength="200" autocomplete="current-password">
<label for="firstName">Ad</label><input id="firstName" name="firstName" required maxlength="80">
<label for="lastName">Soyad</label><input id="lastName" name="lastName" required maxlength="80">
<button type="submit" name="choice" value="allow">İzin ver</button><button type="submit" name="choice" value="deny" formnovalidate>Vazgeç</button></form>`,
    ),
  ];
}

/**
 * Whether the password proves the Google identity of that address: the first consent for an address makes
 * the stand-in's account with it; a later one must give it, under the sign-in throttle. Gives the refusal
 * to show on the form, or null when the identity is proven.
 */
async function provenIdentity(
  ctx: ServiceContext,
  req: IncomingMessage,
  address: string,
  secret: string,
): Promise<{ message: string; status: number } | null> {
  if (secret.length < 8 || secret.length > 200)
    return { message: GOOGLE_MESSAGES.identityPassword, status: 400 };
  const known = await ctx.store.one<{ password_hash: string }>(
    'SELECT password_hash FROM google_accounts WHERE email = $1',
    [address],
  );
  if (!known) {
    if (newHashesBusy()) return { message: TOO_BUSY, status: 503 };
    const made = await ctx.store.run(
      'INSERT INTO google_accounts (email, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (email) DO NOTHING',
      [address, await hashSecret(secret), ctx.now()],
    );
    // another consent made it meanwhile: its password is the one
    return made === 1 ? null : { message: GOOGLE_MESSAGES.identityWrong, status: 403 };
  }
  try {
    const matched = await throttledCheck(
      ctx,
      [
        { name: `google:${address}`, rule: ACCOUNT_RULE, clearedBySuccess: true },
        addressKey(ctx.addressOf(req)),
      ],
      () => secretMatches(secret, known.password_hash),
    );
    return matched ? null : { message: GOOGLE_MESSAGES.identityWrong, status: 403 };
  } catch (error) {
    if (error instanceof ServiceError) return { message: error.message, status: error.status };
    throw error;
  }
}

/** The consent page the host opens in a browser tab, and the form it posts back to. */
function consentRoutes(ctx: ServiceContext, attempts: Attempts): HttpRoute[] {
  return [
    {
      method: 'GET',
      path: '/google/consent',
      async handle(req, res) {
        const id = new URL(req.url ?? '/', 'http://service').searchParams.get('id');
        const row = await attempts.consentRow(id);
        if (!row || !id) return sendPage(res, 404, gone);
        sendPage(res, ...consentForm(id));
      },
    },
    {
      method: 'POST',
      path: '/google/consent',
      async handle(req, res) {
        const form = await readForm(ctx, req, res);
        const id = form.get('id');
        const row = await attempts.consentRow(id);
        if (!row || !id) return sendPage(res, 404, gone);
        if (form.get('choice') !== 'allow') {
          await attempts.setStatus(row, 'cancelled');
          return sendPage(
            res,
            200,
            page(
              'Google ile giriş',
              html`<h1>Giriş iptal edildi</h1><p>Mirvane uygulamasına dönebilirsin.</p>`,
            ),
          );
        }
        let address: string;
        try {
          address = email(form.get('email') ?? '');
        } catch {
          return sendPage(res, 400, page('Google ile giriş', html`<h1>E-posta adresi geçersiz</h1>`));
        }
        // The provider signs its user in before it vouches for the address.
        const refused = await provenIdentity(ctx, req, address, form.get('password') ?? '');
        if (refused) return sendPage(res, ...consentForm(id, refused.message, refused.status));
        const first = (form.get('firstName') ?? '').trim().slice(0, 80) || 'Google';
        const last = (form.get('lastName') ?? '').trim().slice(0, 80) || 'Kullanıcısı';
        const subject = subjectOf(address);
        await ctx.store.run(
          `UPDATE google_attempts SET status = 'authorized', subject = $2, email = $3, first_name = $4, last_name = $5
             WHERE handle_hash = $1 AND status = 'pending'`,
          [row.handle_hash, subject, address, first, last],
        );
        const linked = await ctx.store.one('SELECT account_id FROM google_identities WHERE subject = $1', [
          subject,
        ]);
        const taken = !linked && (await ctx.store.one('SELECT id FROM accounts WHERE email = $1', [address]));
        sendPage(
          res,
          200,
          page(
            'Google ile giriş',
            taken
              ? html`<h1>Bu e-postanın bir Mirvane hesabı var</h1><p>${address} adresiyle açılmış bir Mirvane hesabı var. Mirvane uygulamasına dön ve hesabını mevcut şifrenle bir kez eşleştir.</p>`
              : html`<h1>Google hesabın doğrulandı</h1><p>Mirvane uygulamasına dönebilirsin.</p>`,
          ),
        );
      },
    },
  ];
}

export const googleArea: AreaFactory = (ctx): Area => {
  const attempts = attemptStore(ctx);
  return {
    name: 'google',
    actions: {
      account: {
        'google:capabilities'() {
          return { enabled: true, protocol: GOOGLE_PROTOCOL };
        },

        async 'google:start'() {
          const handle = randomBytes(32).toString('base64url');
          const consent = randomBytes(32).toString('base64url');
          const now = ctx.now();
          await ctx.store.run('DELETE FROM google_attempts WHERE expires_at <= $1', [now - 3_600_000]);
          await ctx.store.run(
            `INSERT INTO google_attempts (handle_hash, consent_hash, status, created_at, expires_at)
             VALUES ($1, $2, 'pending', $3, $4)`,
            [sha(handle), sha(consent), now, now + ATTEMPT_TTL_S * 1000],
          );
          return { status: 'pending', expiresIn: ATTEMPT_TTL_S, attempt: handle, consent };
        },

        async 'google:poll'(request) {
          return attempts.statusReply(await attempts.attemptOf(request));
        },

        async 'google:cancel'(request) {
          const row = await attempts.attemptOf(request);
          if (['pending', 'authorized', 'link_required'].includes(row.status))
            await attempts.setStatus(row, 'cancelled');
          return null;
        },

        'google:finish'(request) {
          return finishAttempt(ctx, attempts, request);
        },
      },
    },
    http: consentRoutes(ctx, attempts),
  };
};
