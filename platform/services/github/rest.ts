// The REST API of the GitHub stand-in under /github/api/: token revocation, the user, the project
// repository's creation, and its refs, contents, trees and commits, answered in GitHub's shapes.

import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  bodyOf,
  type GithubDesk,
  type Grant,
  HttpError,
  hash,
  json,
  MAX_BODY,
  pathPart,
  type RepoRow,
  repoJson,
  SAFE_PATH,
  SHA,
  str,
} from './desk';
import { repoGit } from './git';

/** One call on a repository the token may see. */
interface RepoCall {
  desk: GithubDesk;
  g: Grant;
  req: IncomingMessage;
  res: ServerResponse;
  repo: RepoRow;
  /**
   * The bare repository's folder, derived from the stored row; the handlers pass it to repoGit.
   */
  dir: string;
  query: URLSearchParams;
}

/** Revokes a token for the client the path names; the only call without a token. */
async function revokeToken(desk: GithubDesk, req: IncomingMessage, res: ServerResponse, path: string) {
  const revoke = /^\/applications\/([^/]+)\/token$/.exec(path);
  if (!revoke) throw new HttpError(404, 'Not Found');
  const body = await bodyOf(desk.ctx, req, res);
  // The row must match both the token's hash and the client in the path. The answer is 204 whether
  // or not a row was deleted, so repeating a revocation succeeds.
  await desk.ctx.store.run('DELETE FROM github_tokens WHERE token_hash = $1 AND client_id = $2', [
    hash(str(body.access_token)),
    pathPart(revoke[1]!),
  ]);
  return json(res, 204, undefined);
}

/** Creates the token's repository (and its first commit when asked); any other name is "Not Found". */
async function createRepo(desk: GithubDesk, g: Grant, req: IncomingMessage, res: ServerResponse) {
  const { ctx, now } = desk;
  const body = await bodyOf(ctx, req, res, MAX_BODY);
  const name = str(body.name);
  // Letter case is ignored here, but the row takes the grant's spelling: a request for "mirvane"
  // creates "Mirvane".
  if (name.toLowerCase() !== g.repo.toLowerCase()) throw new HttpError(404, 'Not Found');
  const created = await ctx.store.transaction(async (tx) => {
    // Null means the repository already exists and becomes the 422 below. The check, the id from
    // nextId (highest plus one) and the insert share one transaction because each relies on what
    // the one before it read.
    if (await tx.one('SELECT id FROM github_repos WHERE owner = $1 AND name = $2', [g.login, g.repo]))
      return null;
    const row: RepoRow = {
      id: await desk.nextId(tx, 'github_repos'),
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
  const dir = desk.repoDir(created.owner, created.name);
  await repoGit.init(dir, created.default_branch);
  // Only a literal true creates a first commit. Otherwise the repository has no branch, readRef
  // answers 404, and the first moveRef creates the branch.
  if (body.auto_init === true) {
    // Git objects are built from the inside out, since each needs the id of the one before: blob,
    // tree, commit, and last the branch that makes them reachable.
    const readme = await repoGit.writeBlob(dir, Buffer.from(`# ${created.name}\n\nMirvane projeleri.\n`));
    const tree = await repoGit.writeTree(dir, new Map([['README.md', { mode: '100644', sha: readme }]]));
    const commit = await repoGit.commit(dir, tree, [], 'Initial commit', g.login, now());
    await repoGit.moveBranch(dir, created.default_branch, commit, null);
  }
  return json(res, 201, repoJson(created, await desk.userId(g.login)));
}

async function readRef({ res, dir }: RepoCall, branch: string) {
  const sha = await repoGit.head(dir, branch);
  if (!sha) throw new HttpError(404, 'Not Found');
  return json(res, 200, { ref: `refs/heads/${branch}`, object: { sha, type: 'commit' } });
}

/** Moves a branch to a commit that has its current head as a parent (fast forward only). */
async function moveRef({ desk, req, res, dir }: RepoCall, branch: string) {
  const body = await bodyOf(desk.ctx, req, res, MAX_BODY);
  const sha = str(body.sha);
  const current = await repoGit.head(dir, branch);
  // The pattern is tested before git sees the value, so names such as a branch or HEAD are
  // refused. An id that names no commit gives null and the same 422.
  const info = SHA.test(sha) ? await repoGit.commitInfo(dir, sha) : null;
  if (!info) throw new HttpError(422, 'Object does not exist');
  // The current head must be a direct parent. With the head at A, a commit B on A is accepted, but
  // C on B is refused until the branch has moved to B. A branch without a head takes any existing
  // commit.
  if (current && !info.parents.includes(current)) throw new HttpError(422, 'Update is not a fast forward');
  // The head may have moved since it was read above. The update names the old value, so the later
  // of two competing callers gets this 422 instead of overwriting the other's commit.
  if (!(await repoGit.moveBranch(dir, branch, sha, current)))
    throw new HttpError(422, 'Update is not a fast forward');
  return json(res, 200, { ref: `refs/heads/${branch}`, object: { sha, type: 'commit' } });
}

/** A file's contents at a ref (a branch or a commit), base64 as GitHub sends them. */
async function readContents({ res, repo, dir, query }: RepoCall, path: string) {
  // Decoded before it is checked, so an encoded slash or dot is judged as the character it stands
  // for. The pattern allows dots, hence the separate test for "." and ".." segments.
  const file = pathPart(path);
  if (!SAFE_PATH.test(file) || file.split('/').some((s) => s === '.' || s === '..'))
    throw new HttpError(404, 'Not Found');
  const refName = query.get('ref') || repo.default_branch;
  // Forty hex digits are taken as a commit id, anything else as a branch name. An empty ref
  // parameter counts as absent and means the default branch.
  const commit = SHA.test(refName) ? refName : await repoGit.head(dir, refName);
  // A folder's path gives null here too, so only files are answered.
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

/** A new tree: a base tree's entries with the given files written or (sha null) removed. */
async function writeTree({ desk, req, res, dir }: RepoCall) {
  const body = await bodyOf(desk.ctx, req, res, MAX_BODY);
  const files = new Map<string, { mode: string; sha: string }>();
  const base = str(body.base_tree);
  if (base) {
    if (!SHA.test(base)) throw new HttpError(422, 'Invalid tree');
    // The base is flattened to full paths, so the edits below are plain map operations and
    // repoGit.writeTree rebuilds the folders. From a.txt and b/c.txt, removing a.txt and writing
    // d.txt leaves b/c.txt and d.txt. Untouched files keep their mode and blob.
    for (const entry of await repoGit.listTree(dir, base))
      files.set(entry.path, { mode: entry.mode, sha: entry.sha });
  }
  if (!Array.isArray(body.tree)) throw new HttpError(422, 'Invalid tree');
  for (const item of body.tree as Record<string, unknown>[]) {
    // A null item yields an empty path and fails the pattern, so item.sha below is read only from
    // a real entry.
    const file = str(item?.path);
    if (!SAFE_PATH.test(file) || file.split('/').some((s) => s === '.' || s === '..'))
      throw new HttpError(422, 'Invalid path');
    // Entries apply in order, so the last one for a path wins, and removing an absent path changes
    // nothing. An entry with neither a null sha nor text content is refused.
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

async function readCommit({ res, dir }: RepoCall, sha: string) {
  const info = await repoGit.commitInfo(dir, sha);
  if (!info) throw new HttpError(404, 'Not Found');
  return json(res, 200, {
    sha,
    tree: { sha: info.tree },
    parents: info.parents.map((parent) => ({ sha: parent })),
    message: info.message,
  });
}

async function writeCommit({ desk, g, req, res, dir }: RepoCall) {
  const body = await bodyOf(desk.ctx, req, res, MAX_BODY);
  // A parent that is not a string becomes an empty one and fails the check below. No parents at
  // all makes a root commit.
  const parents = Array.isArray(body.parents) ? body.parents.map(str) : [];
  if (!SHA.test(str(body.tree)) || !parents.every((p) => SHA.test(p)))
    throw new HttpError(422, 'Invalid commit');
  // The new commit is on no branch yet. A caller publishes files in three calls: a tree, a commit
  // that names it, and a PATCH of the ref that moves the branch.
  const sha = await repoGit.commit(
    dir,
    str(body.tree),
    parents,
    str(body.message).slice(0, 1000),
    g.login,
    desk.now(),
  );
  return json(res, 201, {
    sha,
    tree: { sha: str(body.tree) },
    parents: parents.map((p) => ({ sha: p })),
  });
}

/** A call under /github/api/ by method and path; everything a token may not see is "Not Found". */
export async function restApi(
  desk: GithubDesk,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
) {
  const method = req.method ?? 'GET';
  // Comes before the grant because a revocation carries its token in the body, not in the header.
  // Every DELETE ends here, and one on another path is "Not Found".
  if (method === 'DELETE') return revokeToken(desk, req, res, path);
  const g = await desk.grant(req);
  if (method === 'GET' && path === '/user')
    return json(res, 200, { login: g.login, id: await desk.userId(g.login), type: 'User' });
  if (method === 'POST' && path === '/user/repos') return createRepo(desk, g, req, res);
  // For /repos/ada/Mirvane/git/refs/heads/main the parts are ada, Mirvane and
  // /git/refs/heads/main. Splitting comes before decoding, so an encoded slash stays inside its
  // part.
  const at = /^\/repos\/([^/]+)\/([^/]+)(\/.*)?$/.exec(path);
  if (!at) throw new HttpError(404, 'Not Found');
  const repo = await desk.repoFor(g, pathPart(at[1]!), pathPart(at[2]!));
  const call: RepoCall = { desk, g, req, res, repo, dir: desk.repoDir(repo.owner, repo.name), query };
  const rest = at[3] ?? '';
  if (method === 'GET' && rest === '') return json(res, 200, repoJson(repo, await desk.userId(g.login)));

  // Both /git/ref/ and /git/refs/ are accepted. Branch names containing a slash do not match and
  // fall through to the final 404, as does a known path with an unsupported method.
  const ref = /^\/git\/refs?\/heads\/([A-Za-z0-9._-]+)$/.exec(rest);
  if (ref && method === 'GET') return readRef(call, ref[1]!);
  if (ref && method === 'PATCH') return moveRef(call, ref[1]!);
  const contents = /^\/contents\/(.+)$/.exec(rest);
  if (contents && method === 'GET') return readContents(call, contents[1]!);
  if (rest === '/git/trees' && method === 'POST') return writeTree(call);
  const commitAt = /^\/git\/commits\/([0-9a-f]{40})$/.exec(rest);
  if (commitAt && method === 'GET') return readCommit(call, commitAt[1]!);
  if (rest === '/git/commits' && method === 'POST') return writeCommit(call);
  throw new HttpError(404, 'Not Found');
}
