// The `github` host method: the device sign-in, the private project repository and the projects' versions,
// spoken to GitHub's REST API at a configured address (the account service's GitHub stand-in by default).
// The token lives only in the host's keystore; the page gets the state and the projects, never the token.
// Projects are kept as projects/<key>.json with an index.json of their names, written together in one
// commit through the git data API; a push names the version it started from, so a version another device
// saved meanwhile is never overwritten.

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type FamilyHandler, type HostContext, HostError, requestObject } from '../family';

/**
 * Both fields may be left out. Without `url` the site is null, so `state` still answers, with
 * `configured` false, while `begin` and `http` throw the notConfigured text.
 */
export interface GitHubOptions {
  /** GitHub's address (the site; the API is under `api/`), ending with "/"; none: sign-in not set up. */
  url?: string | null;
  /** The OAuth client id; by default the one in assets/github-config.json. */
  clientId?: string;
}

/**
 * Used to create the repository as well as to look it up: with another name here `findRepo` would
 * no longer see the repositories users already have.
 */
const REPO_NAME = 'Mirvane';
/**
 * A project key becomes part of a repository path and of a request URL without escaping, so it may
 * hold no slash, dot or percent sign.
 */
const KEY = /^[A-Za-z0-9_-]{1,80}$/;
const SHA = /^[0-9a-f]{40}$/;
/**
 * The limit of one request, not of a whole action: a push that saves makes seven requests in a row
 * and can take longer than this.
 */
const TIMEOUT_MS = 20_000;

export const GITHUB_TEXTS = {
  invalid: 'GitHub isteği geçersiz.',
  unreachable: 'GitHub’a ulaşılamadı. İnternet bağlantını kontrol et.',
  notConfigured: 'GitHub girişi bu sürümde etkin değil.',
  notConnected: 'Önce GitHub hesabına bağlan ve proje alanını hazırla.',
  expired: 'GitHub kodunun süresi doldu. Yeniden bağlan.',
  denied: 'GitHub girişi reddedildi.',
  signedOut: 'GitHub bağlantısı geçersiz oldu. Yeniden bağlan.',
  otherAccount: 'GitHub hesabı değişti. Yeniden aç.',
  stale:
    'GitHub’daki bu proje başka bir cihazdan değişti. Listeyi yenileyip GitHub sürümünü aç, sonra tekrar kaydet.',
  raced: 'GitHub deposu bu sırada değişti. Tekrar kaydet.',
  missing: 'Bu proje GitHub deposunda bulunamadı. Listeyi yenile.',
  broken: 'GitHub’daki proje okunamadı.',
  failed: 'GitHub işlemi tamamlanamadı.',
} as const;

/**
 * An empty object means signed out, which is why each field is optional. `pending` lives from
 * `begin` until the sign-in ends; `repoId` is null after a lookup that found no repository and
 * absent before any lookup; `expiresAt` is in milliseconds since the epoch. The file's content is
 * cast to this type, not checked field by field.
 */
interface Keystore {
  token?: string;
  login?: string;
  accountId?: number;
  repoId?: number | null;
  branch?: string;
  pending?: {
    deviceCode: string;
    userCode: string;
    interval: number;
    expiresAt: number;
    verificationUri: string;
  };
}

/**
 * A missing file, broken JSON or an id that is not exactly 20 characters long all give '', which
 * leaves the link unconfigured instead of stopping the host.
 */
function defaultClient(): string {
  try {
    const file = resolve(import.meta.dirname, '../../../assets/github-config.json');
    const id = (JSON.parse(readFileSync(file, 'utf8')) as { clientId?: unknown }).clientId;
    return typeof id === 'string' && id.length === 20 ? id : '';
  } catch {
    return '';
  }
}

const keystoreFile = (stateDir: string) => join(stateDir, 'keystore', 'github.json');

/**
 * A file that is missing, unreadable or not JSON reads as signed out; no error reaches the caller.
 */
async function readKeystore(stateDir: string): Promise<Keystore> {
  try {
    const value = JSON.parse(await readFile(keystoreFile(stateDir), 'utf8')) as unknown;
    return typeof value === 'object' && value !== null ? (value as Keystore) : {};
  } catch {
    return {};
  }
}

/**
 * The whole keystore is replaced on each write. The text goes to a temporary file in the same
 * folder and is then renamed over the old one, so a reader finds either the old or the new
 * keystore and no half-written one. The random part of the name keeps two writes at once from
 * sharing a temporary file.
 */
async function writeKeystore(stateDir: string, keystore: Keystore): Promise<void> {
  const file = keystoreFile(stateDir);
  await mkdir(join(stateDir, 'keystore'), { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(keystore), { mode: 0o600 });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** The id git gives a file's content. */
const blobId = (content: Buffer) =>
  createHash('sha1').update(`blob ${content.length}\0`).update(content).digest('hex');

/**
 * Carries the HTTP status, so that callers can branch on 401, 404 or 422. It is not a HostError on
 * purpose of that split: what no caller handles is turned into a fixed text by `githubFamily`, and
 * GitHub's own message does not reach the page.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One action of the family: the host's context, the keystore as read for this call, the page's data. */
type GitHubAction = (ctx: HostContext, k: Keystore, data: Record<string, unknown>) => Promise<unknown>;

/** The link to one GitHub: its address and client, its API calls, the state the page reads. */
function githubLink(options: GitHubOptions) {
  // The closing slash matters when paths are resolved: `api/user` against a base ending in `/gh/`
  // gives `/gh/api/user`, but against `/gh` the last segment is dropped and the result is
  // `/api/user`.
  const site = options.url ? (options.url.endsWith('/') ? options.url : `${options.url}/`) : null;
  const client = options.clientId ?? defaultClient();
  const configured = !!site && client.length === 20;

  // GitHub's replies are read field by field and turned into checked values where they are used.
  // biome-ignore lint/suspicious/noExplicitAny: a reply of GitHub's REST API
  async function http(method: string, path: string, token?: string, body?: unknown): Promise<any> {
    if (!site) throw new HostError(GITHUB_TEXTS.notConfigured);
    let res: Response;
    // Only the request itself is inside this try, so a failed connection and a timeout before the
    // reply both become the unreachable text, while an answer with an error status goes on below.
    try {
      res = await fetch(new URL(path, site), {
        method,
        headers: {
          accept: 'application/vnd.github+json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      throw new HostError(GITHUB_TEXTS.unreachable);
    }
    // An empty body, as a 204 has, gives null. The body is parsed before the status is looked at,
    // so an error page that is not JSON ends as a HostError without a status, and the callers'
    // checks for 401 or 404 do not see it.
    const text = await res.text().catch(() => '');
    let data: unknown = null;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      throw new HostError(GITHUB_TEXTS.failed);
    }
    if (!res.ok)
      throw new ApiError(res.status, String((data as { message?: unknown } | null)?.message ?? ''));
    return data;
  }

  // Builds the page's view from the keystore alone, without a request. The token and the device
  // code are left out; of the token only its presence is told. `repoReady` needs a token and a
  // numeric id, the same condition that `binding` demands.
  function state(k: Keystore) {
    const pending = !!k.pending;
    return {
      configured,
      pending,
      userCode: k.pending?.userCode ?? '',
      interval: k.pending?.interval ?? 5,
      connected: !!k.token,
      login: k.login ?? '',
      accountId: k.accountId ?? null,
      repoId: k.repoId ?? null,
      branch: k.branch ?? '',
      repoReady: !!k.token && typeof k.repoId === 'number',
      repoName: REPO_NAME,
    };
  }

  /** Runs an API call with the keystore's token; a token GitHub no longer accepts ends the link. */
  async function withToken<T>(
    ctx: HostContext,
    k: Keystore,
    work: (token: string) => Promise<T>,
  ): Promise<T> {
    if (!k.token) throw new HostError(GITHUB_TEXTS.notConnected);
    try {
      return await work(k.token);
    } catch (error) {
      // Only 401 ends the link; other statuses pass through for the caller to judge. The throw
      // also skips the caller's own keystore write, which would otherwise put the refused token,
      // still held in `k`, back into the file.
      if (error instanceof ApiError && error.status === 401) {
        await writeKeystore(ctx.stateDir, {});
        throw new HostError(GITHUB_TEXTS.signedOut);
      }
      throw error;
    }
  }

  /** Looks the project repository up; fills in its id and branch when it exists. */
  async function findRepo(k: Keystore, token: string): Promise<boolean> {
    // Changes `k` in memory only; the caller has to write it. A 404 is an answer, not a failure:
    // the id becomes null. Any other error leaves `k` as it was.
    try {
      const repo = await http('GET', `api/repos/${encodeURIComponent(k.login!)}/${REPO_NAME}`, token);
      k.repoId = Number(repo.id);
      k.branch = String(repo.default_branch ?? 'main');
      return true;
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) {
        k.repoId = null;
        return false;
      }
      throw error;
    }
  }

  // No leading slash: with one, the path would resolve from the root of the host and lose a folder
  // in the configured address.
  const repoPath = (k: Keystore) => `api/repos/${encodeURIComponent(k.login!)}/${REPO_NAME}`;

  /** The binding the page names must be this host's binding. */
  function binding(k: Keystore, data: Record<string, unknown>): void {
    // Must run before the other project code, which relies on the login and branch stored along
    // with the id. The comparison is strict, so the text "42" does not match the number 42.
    if (!k.token || typeof k.repoId !== 'number') throw new HostError(GITHUB_TEXTS.notConnected);
    if (data.accountId !== k.accountId || data.repoId !== k.repoId)
      throw new HostError(GITHUB_TEXTS.otherAccount);
  }

  // Null means that the path or the ref does not exist. `sha` is the blob id of the content, not a
  // commit. The path is put into the URL as it is, so callers pass a fixed name or one built from
  // a key that matched KEY.
  async function fileAt(k: Keystore, token: string, path: string, ref: string) {
    try {
      const file = await http('GET', `${repoPath(k)}/contents/${path}?ref=${encodeURIComponent(ref)}`, token);
      return { sha: String(file.sha), content: Buffer.from(String(file.content ?? ''), 'base64') };
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    }
  }

  async function index(k: Keystore, token: string, ref: string): Promise<{ key: string; name: string }[]> {
    const file = await fileAt(k, token, 'index.json', ref);
    if (!file) return [];
    // The try also covers a file holding JSON null, where reading `projects` throws. Entries with
    // a malformed key or without a name are dropped one by one, and the rest of the list stays.
    try {
      const value = JSON.parse(file.content.toString('utf8')) as { projects?: unknown };
      return (Array.isArray(value.projects) ? value.projects : []).filter(
        (p): p is { key: string; name: string } =>
          typeof p?.key === 'string' && KEY.test(p.key) && typeof p?.name === 'string',
      );
    } catch {
      return [];
    }
  }

  return { site, client, configured, http, state, withToken, findRepo, repoPath, binding, fileAt, index };
}

type GitHubLink = ReturnType<typeof githubLink>;

/** The sign-in by device code, the project repository's preparation, disconnecting, GitHub's own pages. */
function accountActions(link: GitHubLink): Record<string, GitHubAction> {
  // The property names are the action names the page sends. An action gets `k` as a private copy
  // for one call: a change to it is lost unless the action writes the keystore itself.
  return {
    // Makes no request, so a token revoked at GitHub still shows as connected until a call through
    // `withToken` meets a 401.
    async status(_ctx, k) {
      return link.state(k);
    },
    async begin(ctx, k) {
      if (!link.configured) throw new HostError(GITHUB_TEXTS.notConfigured);
      const reply = await link.http('POST', 'login/device/code', undefined, {
        client_id: link.client,
        scope: 'repo',
      });
      // An earlier token stays in place while the new sign-in is pending. A missing or zero
      // interval becomes 5 seconds. The lifetime is given in seconds, so 900 adds 900,000 ms to
      // the present time.
      k.pending = {
        deviceCode: String(reply.device_code),
        userCode: String(reply.user_code),
        interval: Number(reply.interval) || 5,
        expiresAt: Date.now() + Number(reply.expires_in ?? 900) * 1000,
        verificationUri: String(reply.verification_uri),
      };
      await writeKeystore(ctx.stateDir, k);
      return link.state(k);
    },
    async poll(ctx, k) {
      // With no sign-in pending, a poll serves as a refresh: it looks the repository up again and
      // stores its current id and branch.
      if (!k.pending) {
        if (k.token) await link.withToken(ctx, k, (token) => link.findRepo(k, token));
        await writeKeystore(ctx.stateDir, k);
        return link.state(k);
      }
      const reply = await link.http('POST', 'login/oauth/access_token', undefined, {
        client_id: link.client,
        device_code: k.pending.deviceCode,
        grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      });
      if (reply?.error === 'authorization_pending') return link.state(k);
      // The longer wait is stored, so the state returned here and later ones tell the page to slow
      // down: without a new interval in the reply, 5 becomes 10, then 15.
      if (reply?.error === 'slow_down') {
        k.pending.interval = Number(reply.interval) || k.pending.interval + 5;
        await writeKeystore(ctx.stateDir, k);
        return link.state(k);
      }
      // Every other error, or a reply without a token, ends this attempt, and the user needs a new
      // code. All causes but a refusal are reported as an expired code.
      if (reply?.error || typeof reply?.access_token !== 'string') {
        delete k.pending;
        await writeKeystore(ctx.stateDir, k);
        throw new HostError(reply?.error === 'access_denied' ? GITHUB_TEXTS.denied : GITHUB_TEXTS.expired);
      }
      const token = reply.access_token as string;
      const user = await link.http('GET', 'api/user', token);
      // Starts from an empty record, so nothing of a previous account, such as its repository id,
      // carries over. It is written only once the account and the repository lookup have both
      // succeeded.
      const next: Keystore = { token, login: String(user.login), accountId: Number(user.id) };
      await link.findRepo(next, token);
      await writeKeystore(ctx.stateDir, next);
      // `Object.assign` adds and replaces fields but removes none, hence the separate delete of
      // `pending`.
      Object.assign(k, next);
      delete k.pending;
      return link.state(next);
    },
    // Drops only the waiting code; a token from an earlier sign-in stays valid here.
    async cancel(ctx, k) {
      delete k.pending;
      await writeKeystore(ctx.stateDir, k);
      return link.state(k);
    },
    async prepare(ctx, k) {
      await link.withToken(ctx, k, async (token) => {
        // Makes the action repeatable: a repository that exists is taken over and not created
        // again.
        if (await link.findRepo(k, token)) return;
        try {
          // `auto_init` gives the repository a first commit. Without it there would be no branch
          // head, and `push` starts by reading one.
          await link.http('POST', 'api/user/repos', token, {
            name: REPO_NAME,
            private: true,
            auto_init: true,
          });
        } catch (error) {
          // GitHub answers 422 when the name is already taken, for example by another device that
          // created it after the lookup above. The second lookup then fills in the id and branch
          // of that repository.
          if (!(error instanceof ApiError && error.status === 422)) throw error;
        }
        await link.findRepo(k, token);
      });
      await writeKeystore(ctx.stateDir, k);
      return link.state(k);
    },
    async disconnect(ctx, k) {
      if (k.token) {
        // The token is revoked at GitHub, not only forgotten here; a GitHub that cannot be reached still
        // loses nothing: the link goes from this phone all the same.
        await link
          .http('DELETE', `api/applications/${encodeURIComponent(link.client)}/token`, undefined, {
            access_token: k.token,
          })
          .catch(() => undefined);
      }
      // The login, the repository id and a waiting code go together with the token.
      await writeKeystore(ctx.stateDir, {});
      return link.state({});
    },
    async authorize(ctx, k) {
      if (!k.pending) throw new HostError(GITHUB_TEXTS.expired);
      const url = new URL(k.pending.verificationUri);
      // Puts the code into the address, so the user need not type it; `set` escapes the value and
      // replaces one already there.
      url.searchParams.set('user_code', k.pending.userCode);
      ctx.openBrowser?.(url.href);
      return null;
    },
    async permissions(ctx) {
      if (!link.site) throw new HostError(GITHUB_TEXTS.notConfigured);
      ctx.openBrowser?.(
        new URL(`settings/connections/applications/${encodeURIComponent(link.client)}`, link.site).href,
      );
      return null;
    },
    // Needs only the login, not a repository id, so it also opens the address when the last lookup
    // found nothing.
    async repo(ctx, k) {
      if (!link.site || !k.login) throw new HostError(GITHUB_TEXTS.notConnected);
      ctx.openBrowser?.(new URL(`${encodeURIComponent(k.login)}/${REPO_NAME}`, link.site).href);
      return null;
    },
  };
}

/** The projects in the repository: the list at a revision, one project, and a push that refuses a stale base. */
function projectActions(link: GitHubLink): Record<string, GitHubAction> {
  return {
    async list(ctx, k, data) {
      link.binding(k, data);
      return link.withToken(ctx, k, async (token) => {
        // A branch that does not exist gives revision '' and an empty list instead of an error.
        // Otherwise the index is read at the very commit that is returned, so the list and its
        // revision belong together even if someone saves in between.
        const head = await link
          .http('GET', `${link.repoPath(k)}/git/ref/heads/${k.branch}`, token)
          .catch((error) => {
            if (error instanceof ApiError && error.status === 404) return null;
            throw error;
          });
        const revision = head ? String(head.object.sha) : '';
        return {
          accountId: k.accountId,
          repoId: k.repoId,
          projects: revision ? await link.index(k, token, revision) : [],
          revision,
        };
      });
    },
    async read(ctx, k, data) {
      link.binding(k, data);
      const key = data.key;
      if (typeof key !== 'string' || !KEY.test(key)) throw new HostError(GITHUB_TEXTS.invalid);
      // The revision asked for is a commit, such as the one `list` returned; anything else falls
      // back to the newest state of the branch.
      const ref = typeof data.revision === 'string' && SHA.test(data.revision) ? data.revision : k.branch!;
      return link.withToken(ctx, k, async (token) => {
        const file = await link.fileAt(k, token, `projects/${key}.json`, ref);
        if (!file) throw new HostError(GITHUB_TEXTS.missing);
        let project: unknown;
        try {
          project = JSON.parse(file.content.toString('utf8'));
        } catch {
          throw new HostError(GITHUB_TEXTS.broken);
        }
        // The revision returned is the blob id of this one file, not the commit asked for. The
        // page hands it back as the base of a push, so saves of other projects do not make it
        // stale.
        return { accountId: k.accountId, repoId: k.repoId, key, revision: file.sha, project };
      });
    },
    async push(ctx, k, data) {
      link.binding(k, data);
      const key = data.key;
      // The blob id of the version the page started from; '' stands for a project that has not
      // been saved yet.
      const base = typeof data.revision === 'string' ? data.revision : '';
      const project = data.project;
      if (typeof key !== 'string' || !KEY.test(key) || (base !== '' && !SHA.test(base)))
        throw new HostError(GITHUB_TEXTS.invalid);
      if (typeof project !== 'object' || project === null || Array.isArray(project))
        throw new HostError(GITHUB_TEXTS.invalid);
      const note = typeof data.message === 'string' ? data.message.trim().slice(0, 160) : '';
      const name = String((project as { name?: unknown }).name ?? key).slice(0, 64);
      // These exact bytes decide both the comparison with the stored file and the id returned at
      // the end, so a change of indentation or of the final newline would make unchanged projects
      // count as changed.
      const content = Buffer.from(`${JSON.stringify(project, null, 2)}\n`);
      return link.withToken(ctx, k, async (token) => {
        const head = await link.http('GET', `${link.repoPath(k)}/git/ref/heads/${k.branch}`, token);
        // The file, the index and the parent commit are all read at this one commit, so they
        // describe the same state.
        const headSha = String(head.object.sha);
        const current = await link.fileAt(k, token, `projects/${key}.json`, headSha);
        // Comes before the check of the base: a push repeated after its reply was lost finds its
        // own content and succeeds, though its base is by then old.
        if (current?.content.equals(content))
          return { accountId: k.accountId, repoId: k.repoId, key, revision: current.sha, unchanged: true };
        // With A stored, a push based on A goes on, while one based on B or on '' is refused. When
        // the project is not in the repository the base is not compared, and the file is created.
        if (current && current.sha !== base) throw new HostError(GITHUB_TEXTS.stale);
        // The old entry is removed before the new one is added, so a renamed project appears once.
        // Sorting by name in Turkish order, then by key, gives projects of the same name a fixed
        // order.
        const projects = (await link.index(k, token, headSha)).filter((p) => p.key !== key);
        projects.push({ key, name });
        projects.sort((a, b) => a.name.localeCompare(b.name, 'tr') || a.key.localeCompare(b.key));
        const commit = await link.http('GET', `${link.repoPath(k)}/git/commits/${headSha}`, token);
        // `base_tree` keeps the files not named here; without it the new commit would hold just
        // these two. Neither this tree nor the commit made from it shows on the branch until the
        // PATCH below moves it.
        const tree = await link.http('POST', `${link.repoPath(k)}/git/trees`, token, {
          base_tree: commit.tree.sha,
          tree: [
            { path: `projects/${key}.json`, mode: '100644', type: 'blob', content: content.toString('utf8') },
            {
              path: 'index.json',
              mode: '100644',
              type: 'blob',
              content: `${JSON.stringify({ projects }, null, 2)}\n`,
            },
          ],
        });
        const made = await link.http('POST', `${link.repoPath(k)}/git/commits`, token, {
          message: note || `${name} kaydedildi`,
          tree: tree.sha,
          parents: [headSha],
        });
        try {
          // With `force` false GitHub moves the branch only forward. If another commit arrived
          // after `headSha` was read, the new commit does not descend from it and the answer is
          // 422; the other save stays, and the user has to save again.
          await link.http('PATCH', `${link.repoPath(k)}/git/refs/heads/${k.branch}`, token, {
            sha: made.sha,
            force: false,
          });
        } catch (error) {
          if (error instanceof ApiError && error.status === 422) throw new HostError(GITHUB_TEXTS.raced);
          throw error;
        }
        // The id is computed here from the bytes sent and equals the `sha` that `fileAt` would
        // give, so the page can use it as the base of its next push without reading the file
        // again.
        return { accountId: k.accountId, repoId: k.repoId, key, revision: blobId(content), unchanged: false };
      });
    },
  };
}

export function githubFamily(options: GitHubOptions = {}): FamilyHandler {
  const link = githubLink(options);
  const actions: Record<string, GitHubAction> = { ...accountActions(link), ...projectActions(link) };

  return async (ctx, [action, json]) => {
    const data = requestObject(json, GITHUB_TEXTS.invalid);
    // `Object.hasOwn` keeps names such as `constructor` or `toString` from finding a function
    // inherited from the object prototype.
    const run = typeof action === 'string' && Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!run) throw new HostError('Bu GitHub işlemi desteklenmiyor.');
    // Read anew for each request, so a sign-in or disconnect written by an earlier one takes
    // effect at once.
    const k = await readKeystore(ctx.stateDir);
    try {
      return await run(ctx, k, data);
    } catch (error) {
      // A HostError already carries a text for the page. Statuses left over from GitHub become the
      // missing text for 404 and the general one otherwise; any other error passes on unchanged.
      if (error instanceof HostError) throw error;
      if (error instanceof ApiError)
        throw new HostError(error.status === 404 ? GITHUB_TEXTS.missing : GITHUB_TEXTS.failed);
      throw error;
    }
  };
}
