// What every part of the GitHub stand-in shares: its limits, its error and its answers (JSON and pages), the
// body reader, the rows, and the desk of one service (the registered client, the token's grant, the
// repository a path names, the ids of new rows).

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { html, type Markup } from '../../../src/shell/html';
import { BodyError, readJsonObject, readText } from '../../http-body';
import type { ServiceContext } from '../area';
import type { Executor } from '../store/store';

/** The repository the app keeps its projects in; every token the device flow issues is scoped to it. */
export const PROJECT_REPO = 'Mirvane';
export const DEVICE_SECONDS = 900;
export const POLL_SECONDS = 5;
/** Largest body of a request with a token: a tree carries the files of a project. */
export const MAX_BODY = 16 * 1024 * 1024;
export const LOGIN = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,37}[A-Za-z0-9])?$/;
export const SAFE_PATH = /^(?:[A-Za-z0-9_.-]+\/)*[A-Za-z0-9_.-]+$/;
export const SHA = /^[0-9a-f]{40}$/;

/** The OAuth app registered with this GitHub: the app's client id, from the file its host reads too. */
function registeredClient(): string {
  const file = resolve(import.meta.dirname, '../../../assets/github-config.json');
  return String((JSON.parse(readFileSync(file, 'utf8')) as { clientId?: unknown }).clientId ?? '');
}

export const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function json(res: ServerResponse, status: number, payload: unknown): void {
  const body = payload === undefined ? '' : JSON.stringify(payload);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** A whole page: built with the app's `html` template, which escapes every interpolated value. */
export function page(res: ServerResponse, title: string, body: Markup, status = 200): void {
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
export async function bodyOf(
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

export const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A percent-encoded part of a path; one that does not decode names nothing here ("Not Found"). */
export function pathPart(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(404, 'Not Found');
  }
}

export interface Grant {
  login: string;
  repo: string;
}

export interface RepoRow extends Record<string, unknown> {
  id: number;
  owner: string;
  name: string;
  default_branch: string;
}

export function repoJson(row: RepoRow, userId: number) {
  return {
    id: row.id,
    name: row.name,
    full_name: `${row.owner}/${row.name}`,
    private: true,
    default_branch: row.default_branch,
    owner: { login: row.owner, id: userId, type: 'User' },
  };
}

/** One service's GitHub: its registered client, its folder of repositories, its clock and its rows. */
export interface GithubDesk {
  ctx: ServiceContext;
  client: string;
  repoDir(owner: string, name: string): string;
  now(): number;
  nextId(tx: Executor, table: 'github_users' | 'github_repos'): Promise<number>;
  userId(login: string): Promise<number>;
  grant(req: IncomingMessage): Promise<Grant>;
  repoFor(g: Grant, owner: string, name: string): Promise<RepoRow>;
}

export function githubDesk(ctx: ServiceContext): GithubDesk {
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

  return { ctx, client, repoDir, now, nextId, userId, grant, repoFor };
}
