// The GitHub stand-in: the subset of GitHub that the app's host uses, with GitHub's REST shapes, under
// /github/. The OAuth device flow (a code, a page where the user approves it, a token), the user, one
// repository and its contents and git data, over bare git repositories in the service's folder. A token is
// scoped to the one project repository it was approved for (least privilege): every other repository is
// "Not Found" to it. Pages for the device approval, the repository and the app's permission are plain HTML
// in which every outside text is escaped.

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { html, type Markup } from '../../../src/shell/html';
import { BodyError, readJsonObject, readText } from '../../http-body';
import { hashSecret, secretMatches, weakerThanCurrent } from '../accounts';
import { type Area, type AreaFactory, type ServiceContext, ServiceError } from '../area';
import type { Executor } from '../store/store';
import { ACCOUNT_RULE, addressKey, throttledCheck } from '../throttle';
import { repoGit } from './git';

/** The repository the app keeps its projects in; every token the device flow issues is scoped to it. */
export const PROJECT_REPO = 'Mirvane';
const DEVICE_SECONDS = 900;
const POLL_SECONDS = 5;
/** Largest body of a request with a token: a tree carries the files of a project. */
const MAX_BODY = 16 * 1024 * 1024;
const LOGIN = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,37}[A-Za-z0-9])?$/;
const SAFE_PATH = /^(?:[A-Za-z0-9_.-]+\/)*[A-Za-z0-9_.-]+$/;
const SHA = /^[0-9a-f]{40}$/;

/** The OAuth app registered with this GitHub: the app's client id, from the file its host reads too. */
function registeredClient(): string {
  const file = resolve(import.meta.dirname, '../../../assets/github-config.json');
  return String((JSON.parse(readFileSync(file, 'utf8')) as { clientId?: unknown }).clientId ?? '');
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function json(res: ServerResponse, status: number, payload: unknown): void {
  const body = payload === undefined ? '' : JSON.stringify(payload);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** A whole page: built with the app's `html` template, which escapes every interpolated value. */
function page(res: ServerResponse, title: string, body: Markup, status = 200): void {
  const text =
    html`<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>body{font:16px system-ui,sans-serif;max-width:34em;margin:2em auto;padding:0 1em;color:#1f2328}input,button{font:inherit;padding:.5em;margin:.25em 0;min-height:44px}button{background:#1f883d;color:#fff;border:0;border-radius:6px;padding:.5em 1em}code{font-size:1.4em;letter-spacing:.1em}li{margin:.3em 0}</style></head><body><h1>${title}</h1>${body}</body></html>`
      .markup;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(text);
}

/** Largest body of a request without a token (device flow, token revocation). */
const SMALL_BODY = 16 * 1024;

/** A JSON or form body as a plain record of its own keys. */
async function bodyOf(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  limit = SMALL_BODY,
): Promise<Record<string, unknown>> {
  const options = { limit, budget: ctx.bodyBudget, message: 'Problems parsing JSON' };
  try {
    if ((req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded'))
      return Object.fromEntries(new URLSearchParams(await readText(req, res, options)));
    return await readJsonObject(req, res, options);
  } catch (error) {
    if (error instanceof BodyError) throw new HttpError(error.status, error.message);
    throw error;
  }
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

interface Grant {
  login: string;
  repo: string;
}

interface RepoRow extends Record<string, unknown> {
  id: number;
  owner: string;
  name: string;
  default_branch: string;
}

function repoJson(row: RepoRow, userId: number) {
  return {
    id: row.id,
    name: row.name,
    full_name: `${row.owner}/${row.name}`,
    private: true,
    default_branch: row.default_branch,
    owner: { login: row.owner, id: userId, type: 'User' },
  };
}

export const githubArea: AreaFactory = (ctx: ServiceContext): Area => {
  const client = registeredClient();
  const root = join(ctx.stateDir, 'github');
  const repoDir = (owner: string, name: string) =>
    join(root, owner.toLowerCase(), `${name.toLowerCase()}.git`);
  const now = () => ctx.now();

  async function nextId(tx: Executor, table: 'github_users' | 'github_repos'): Promise<number> {
    const row = await tx.one<{ id: number }>(`SELECT COALESCE(MAX(id), 0) + 1 AS id FROM ${table}`);
    return Number(row?.id ?? 1);
  }

  async function userId(login: string): Promise<number> {
    const row = await ctx.store.one<{ id: number }>('SELECT id FROM github_users WHERE login = $1', [login]);
    return Number(row?.id ?? 0);
  }

  /** The token's grant; 401 in GitHub's words for a missing or unknown one. */
  async function grant(req: IncomingMessage): Promise<Grant> {
    const match = /^(?:Bearer|token) ([A-Za-z0-9_]{10,100})$/.exec(req.headers.authorization ?? '');
    const row = match
      ? await ctx.store.one<{ login: string; repo_name: string }>(
          'SELECT login, repo_name FROM github_tokens WHERE token_hash = $1',
          [hash(match[1]!)],
        )
      : undefined;
    if (!row) throw new HttpError(401, 'Bad credentials');
    return { login: row.login, repo: row.repo_name };
  }

  /** The repository a path names, when the token may see it; "Not Found" otherwise, as GitHub answers. */
  async function repoFor(g: Grant, owner: string, name: string): Promise<RepoRow> {
    if (owner.toLowerCase() !== g.login.toLowerCase() || name.toLowerCase() !== g.repo.toLowerCase())
      throw new HttpError(404, 'Not Found');
    const row = await ctx.store.one<RepoRow>(
      'SELECT id, owner, name, default_branch FROM github_repos WHERE owner = $1 AND name = $2',
      [g.login, g.repo],
    );
    if (!row) throw new HttpError(404, 'Not Found');
    return { ...row, id: Number(row.id) };
  }

  // The device flow.
  async function deviceCode(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await bodyOf(ctx, req, res);
    if (str(body.client_id) !== client) throw new HttpError(401, 'incorrect_client_credentials');
    const device = randomBytes(20).toString('hex');
    const letters = 'BCDFGHJKLMNPQRSTVWXZ';
    const pick = randomBytes(8);
    const code = [...pick].map((b) => letters[b % letters.length]).join('');
    const userCode = `${code.slice(0, 4)}-${code.slice(4)}`;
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

  async function accessToken(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
    }>('SELECT login, expires_at, poll_interval, last_poll FROM github_devices WHERE device_hash = $1', [
      key,
    ]);
    if (!row) return json(res, 200, { error: 'bad_verification_code' });
    if (Number(row.expires_at) <= now()) {
      await ctx.store.run('DELETE FROM github_devices WHERE device_hash = $1', [key]);
      return json(res, 200, { error: 'expired_token' });
    }
    if (!row.login) {
      const early = now() - Number(row.last_poll) < Number(row.poll_interval) * 1000 - 500;
      await ctx.store.run('UPDATE github_devices SET last_poll = $1 WHERE device_hash = $2', [now(), key]);
      return json(
        res,
        200,
        early
          ? { error: 'slow_down', interval: Number(row.poll_interval) + 5 }
          : { error: 'authorization_pending' },
      );
    }
    const token = `gho_${randomBytes(27)
      .toString('base64url')
      .replace(/[^A-Za-z0-9]/g, '0')}`;
    await ctx.store.transaction(async (tx) => {
      await tx.run('DELETE FROM github_devices WHERE device_hash = $1', [key]);
      await tx.run(
        'INSERT INTO github_tokens (token_hash, login, repo_name, client_id, created_at) VALUES ($1, $2, $3, $4, $5)',
        [hash(token), row.login, PROJECT_REPO, client, now()],
      );
    }, 'github');
    json(res, 200, { access_token: token, token_type: 'bearer', scope: `repo:${row.login}/${PROJECT_REPO}` });
  }

  function devicePage(res: ServerResponse, message = '', code = '', status = 200): void {
    page(
      res,
      'Cihazı etkinleştir',
      html`${message ? html`<p role="alert">${message}</p>` : ''}<p>Mirvane uygulamasında gördüğün kodu ve GitHub kullanıcı adını yaz.</p><form method="post"><label>Kod<br><input name="user_code" value="${code}" autocomplete="off" required></label><br><label>GitHub kullanıcı adı<br><input name="login" autocomplete="username" required></label><br><label>Parola (ilk girişte hesabın bu parolayla açılır)<br><input name="password" type="password" autocomplete="current-password" minlength="8" required></label><br><p>Mirvane yalnızca hesabındaki özel <b>${PROJECT_REPO}</b> deposuna erişebilir; diğer depolarını göremez.</p><button type="submit">Yetkilendir</button></form>`,
      status,
    );
  }

  async function approveDevice(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await bodyOf(ctx, req, res);
    const code = str(body.user_code).trim().toUpperCase();
    const login = str(body.login).trim();
    const password = str(body.password);
    if (!LOGIN.test(login)) return devicePage(res, 'Kullanıcı adı geçersiz.', code);
    if (password.length < 8 || password.length > 200)
      return devicePage(res, 'Parola en az 8 karakter olmalı.', code);
    // The code first: a made-up code tells nothing about the password.
    const open = await ctx.store.one<{ expires_at: number; login: string | null }>(
      'SELECT expires_at, login FROM github_devices WHERE user_code = $1',
      [code],
    );
    if (!open || Number(open.expires_at) <= now() || open.login)
      return devicePage(res, 'Kod geçersiz veya süresi doldu.', code);
    // A new login becomes a user with this password; a known one must give its own, under the throttle.
    const known = await ctx.store.one<{ password_hash: string }>(
      'SELECT password_hash FROM github_users WHERE login = $1',
      [login],
    );
    if (known) {
      let matched: boolean;
      try {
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
    if (known && weakerThanCurrent(known.password_hash))
      await ctx.store.run(
        'UPDATE github_users SET password_hash = $2 WHERE login = $1 AND password_hash = $3',
        [login, await hashSecret(password), known.password_hash],
      );
    const passwordHash = known ? '' : await hashSecret(password);
    const done = await ctx.store.transaction(async (tx) => {
      const device = await tx.one<{ device_hash: string; expires_at: number; login: string | null }>(
        'SELECT device_hash, expires_at, login FROM github_devices WHERE user_code = $1',
        [code],
      );
      if (!device || Number(device.expires_at) <= now() || device.login) return false;
      if (!(await tx.one('SELECT id FROM github_users WHERE login = $1', [login])))
        await tx.run(
          'INSERT INTO github_users (id, login, password_hash, created_at) VALUES ($1, $2, $3, $4)',
          [await nextId(tx, 'github_users'), login, passwordHash, now()],
        );
      await tx.run('UPDATE github_devices SET login = $1 WHERE device_hash = $2', [
        login,
        device.device_hash,
      ]);
      return true;
    }, 'github');
    if (!done) return devicePage(res, 'Kod geçersiz veya süresi doldu.', code);
    page(
      res,
      'Cihaz bağlandı',
      html`<p><b>${login}</b> hesabı Mirvane için yetkilendirildi. Uygulamaya dönebilirsin.</p>`,
    );
  }

  // The REST API.
  async function api(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const method = req.method ?? 'GET';
    if (method === 'DELETE') {
      const revoke = /^\/applications\/([^/]+)\/token$/.exec(path);
      if (!revoke) throw new HttpError(404, 'Not Found');
      const body = await bodyOf(ctx, req, res);
      await ctx.store.run('DELETE FROM github_tokens WHERE token_hash = $1 AND client_id = $2', [
        hash(str(body.access_token)),
        decodeURIComponent(revoke[1]!),
      ]);
      return json(res, 204, undefined);
    }
    const g = await grant(req);
    if (method === 'GET' && path === '/user')
      return json(res, 200, { login: g.login, id: await userId(g.login), type: 'User' });
    if (method === 'POST' && path === '/user/repos') {
      const body = await bodyOf(ctx, req, res, MAX_BODY);
      const name = str(body.name);
      if (name.toLowerCase() !== g.repo.toLowerCase()) throw new HttpError(404, 'Not Found');
      const created = await ctx.store.transaction(async (tx) => {
        if (await tx.one('SELECT id FROM github_repos WHERE owner = $1 AND name = $2', [g.login, g.repo]))
          return null;
        const row: RepoRow = {
          id: await nextId(tx, 'github_repos'),
          owner: g.login,
          name: g.repo,
          default_branch: 'main',
        };
        await tx.run(
          'INSERT INTO github_repos (id, owner, name, default_branch, created_at) VALUES ($1, $2, $3, $4, $5)',
          [row.id, row.owner, row.name, row.default_branch, now()],
        );
        return row;
      }, 'github');
      if (!created) throw new HttpError(422, 'Repository creation failed.');
      const dir = repoDir(created.owner, created.name);
      await repoGit.init(dir, created.default_branch);
      if (body.auto_init === true) {
        const readme = await repoGit.writeBlob(dir, Buffer.from(`# ${created.name}\n\nMirvane projeleri.\n`));
        const tree = await repoGit.writeTree(dir, new Map([['README.md', { mode: '100644', sha: readme }]]));
        const commit = await repoGit.commit(dir, tree, [], 'Initial commit', g.login, now());
        await repoGit.moveBranch(dir, created.default_branch, commit, null);
      }
      return json(res, 201, repoJson(created, await userId(g.login)));
    }
    const at = /^\/repos\/([^/]+)\/([^/]+)(\/.*)?$/.exec(path);
    if (!at) throw new HttpError(404, 'Not Found');
    const repo = await repoFor(g, decodeURIComponent(at[1]!), decodeURIComponent(at[2]!));
    const dir = repoDir(repo.owner, repo.name);
    const rest = at[3] ?? '';
    if (method === 'GET' && rest === '') return json(res, 200, repoJson(repo, await userId(g.login)));

    const ref = /^\/git\/refs?\/heads\/([A-Za-z0-9._-]+)$/.exec(rest);
    if (ref && method === 'GET') {
      const sha = await repoGit.head(dir, ref[1]!);
      if (!sha) throw new HttpError(404, 'Not Found');
      return json(res, 200, { ref: `refs/heads/${ref[1]}`, object: { sha, type: 'commit' } });
    }
    if (ref && method === 'PATCH') {
      const body = await bodyOf(ctx, req, res, MAX_BODY);
      const sha = str(body.sha);
      const current = await repoGit.head(dir, ref[1]!);
      const info = SHA.test(sha) ? await repoGit.commitInfo(dir, sha) : null;
      if (!info) throw new HttpError(422, 'Object does not exist');
      if (current && !info.parents.includes(current))
        throw new HttpError(422, 'Update is not a fast forward');
      if (!(await repoGit.moveBranch(dir, ref[1]!, sha, current)))
        throw new HttpError(422, 'Update is not a fast forward');
      return json(res, 200, { ref: `refs/heads/${ref[1]}`, object: { sha, type: 'commit' } });
    }
    const contents = /^\/contents\/(.+)$/.exec(rest);
    if (contents && method === 'GET') {
      const file = decodeURIComponent(contents[1]!);
      if (!SAFE_PATH.test(file) || file.split('/').some((s) => s === '.' || s === '..'))
        throw new HttpError(404, 'Not Found');
      const refName = query.get('ref') || repo.default_branch;
      const commit = SHA.test(refName) ? refName : await repoGit.head(dir, refName);
      const blob = commit ? await repoGit.blobAt(dir, commit, file) : null;
      if (!blob) throw new HttpError(404, 'Not Found');
      const data = await repoGit.readBlob(dir, blob);
      return json(res, 200, {
        type: 'file',
        name: file.split('/').at(-1),
        path: file,
        sha: blob,
        size: data.length,
        encoding: 'base64',
        content: data.toString('base64'),
      });
    }
    if (rest === '/git/trees' && method === 'POST') {
      const body = await bodyOf(ctx, req, res, MAX_BODY);
      const files = new Map<string, { mode: string; sha: string }>();
      const base = str(body.base_tree);
      if (base) {
        if (!SHA.test(base)) throw new HttpError(422, 'Invalid tree');
        for (const entry of await repoGit.listTree(dir, base))
          files.set(entry.path, { mode: entry.mode, sha: entry.sha });
      }
      if (!Array.isArray(body.tree)) throw new HttpError(422, 'Invalid tree');
      for (const item of body.tree as Record<string, unknown>[]) {
        const file = str(item?.path);
        if (!SAFE_PATH.test(file) || file.split('/').some((s) => s === '.' || s === '..'))
          throw new HttpError(422, 'Invalid path');
        if (item.sha === null) files.delete(file);
        else if (typeof item.content === 'string')
          files.set(file, {
            mode: '100644',
            sha: await repoGit.writeBlob(dir, Buffer.from(item.content, 'utf8')),
          });
        else throw new HttpError(422, 'Invalid tree entry');
      }
      return json(res, 201, { sha: await repoGit.writeTree(dir, files) });
    }
    const commitAt = /^\/git\/commits\/([0-9a-f]{40})$/.exec(rest);
    if (commitAt && method === 'GET') {
      const info = await repoGit.commitInfo(dir, commitAt[1]!);
      if (!info) throw new HttpError(404, 'Not Found');
      return json(res, 200, {
        sha: commitAt[1],
        tree: { sha: info.tree },
        parents: info.parents.map((sha) => ({ sha })),
        message: info.message,
      });
    }
    if (rest === '/git/commits' && method === 'POST') {
      const body = await bodyOf(ctx, req, res, MAX_BODY);
      const parents = Array.isArray(body.parents) ? body.parents.map(str) : [];
      if (!SHA.test(str(body.tree)) || !parents.every((p) => SHA.test(p)))
        throw new HttpError(422, 'Invalid commit');
      const sha = await repoGit.commit(
        dir,
        str(body.tree),
        parents,
        str(body.message).slice(0, 1000),
        g.login,
        now(),
      );
      return json(res, 201, {
        sha,
        tree: { sha: str(body.tree) },
        parents: parents.map((p) => ({ sha: p })),
      });
    }
    throw new HttpError(404, 'Not Found');
  }

  /**
   * A repository's page with its history. Every repository here is private: only its owner's token shows it,
   * and to anyone else it does not exist, as GitHub answers for a private repository.
   */
  async function repoPage(
    req: IncomingMessage,
    res: ServerResponse,
    owner: string,
    name: string,
  ): Promise<void> {
    let row: RepoRow;
    try {
      row = await repoFor(await grant(req), owner, name);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return page(res, 'Bulunamadı', html`<p>Bu depo yok.</p>`, 404);
    }
    const dir = repoDir(row.owner, row.name);
    const history = await repoGit.log(dir, row.default_branch, 50);
    const items = history.map((c) => html`<li><code>${c.sha.slice(0, 7)}</code> ${c.message}</li>`);
    page(
      res,
      `${row.owner}/${row.name}`,
      html`<p>Özel depo · ${row.default_branch}</p><h2>Sürümler</h2><ul>${items.length > 0 ? items : html`<li>Henüz sürüm yok.</li>`}</ul>`,
    );
  }

  function permissionPage(res: ServerResponse): void {
    page(
      res,
      'Mirvane uygulaması',
      html`<p>Mirvane, yetkilendirdiğin hesabın yalnızca özel <b>${PROJECT_REPO}</b> deposunu okuyup yazabilir; diğer depolarını göremez.</p><p>Erişimi kaldırmak için uygulamada “Bağlantıyı kaldır”ı seç: uygulamanın anahtarı geçersiz olur.</p>`,
    );
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://github');
      const path = url.pathname.slice('/github'.length);
      const method = req.method ?? 'GET';
      if (path === '/login/device/code' && method === 'POST') return await deviceCode(req, res);
      if (path === '/login/oauth/access_token' && method === 'POST') return await accessToken(req, res);
      if (path === '/login/device' && method === 'GET')
        return devicePage(res, '', url.searchParams.get('user_code') ?? '');
      if (path === '/login/device' && method === 'POST') return await approveDevice(req, res);
      if (path === `/settings/connections/applications/${client}` && method === 'GET')
        return permissionPage(res);
      if (path.startsWith('/api/')) return await api(req, res, path.slice(4), url.searchParams);
      const repoPath = /^\/([A-Za-z0-9-]{1,39})\/([A-Za-z0-9._-]{1,100})$/.exec(path);
      if (repoPath && method === 'GET') return await repoPage(req, res, repoPath[1]!, repoPath[2]!);
      throw new HttpError(404, 'Not Found');
    } catch (error) {
      if (res.headersSent) return void res.destroy();
      if (error instanceof HttpError) return json(res, error.status, { message: error.message });
      throw error;
    }
  }

  const methods = ['GET', 'POST', 'PATCH', 'DELETE'] as const;
  return {
    name: 'github',
    http: methods.map((method) => ({ method, path: '/github/', handle })),
  };
};
