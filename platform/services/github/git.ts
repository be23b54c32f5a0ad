// Bare git repositories of the GitHub stand-in, written and read with git's plumbing commands through
// argument lists (never a shell): a blob is a real object, a commit a real commit id, a branch moves only
// from the commit the caller last saw (compare and swap), as a fast-forward update of a ref does.

import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';

/** The environment git runs in: no user or system configuration, a fixed committer. */
function env(author: string, now: number): NodeJS.ProcessEnv {
  const date = `${Math.floor(now / 1000)} +0000`;
  return {
    PATH: process.env.PATH,
    HOME: '/nonexistent',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_AUTHOR_NAME: author,
    GIT_AUTHOR_EMAIL: `${author}@users.noreply.github.invalid`,
    GIT_COMMITTER_NAME: 'GitHub',
    GIT_COMMITTER_EMAIL: 'noreply@github.invalid',
    GIT_AUTHOR_DATE: date,
    GIT_COMMITTER_DATE: date,
  };
}

export class GitError extends Error {}

/** Runs one git command in the repository; resolves with its standard output. */
function git(
  repo: string,
  args: string[],
  input?: Buffer | string,
  author = 'mirvane',
  now = Date.now(),
): Promise<Buffer> {
  return new Promise((done, fail) => {
    const child = execFile(
      'git',
      // every file git writes is the service's alone (objects 0400, the rest 0600, folders 0700)
      ['-c', 'core.sharedRepository=0600', '--git-dir', repo, ...args],
      { env: env(author, now), encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? fail(new GitError(String(error.message))) : done(stdout)),
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

const SHA = /^[0-9a-f]{40}$/;

export interface TreeEntry {
  mode: string;
  type: 'blob' | 'tree';
  sha: string;
  path: string;
}

export const repoGit = {
  async init(repo: string, branch: string): Promise<void> {
    await mkdir(repo, { recursive: true, mode: 0o700 });
    await git(repo, ['init', '--quiet', '--bare', '--shared=0600', `--initial-branch=${branch}`]);
  },

  /** The commit a branch names, or null when the branch has none. */
  async head(repo: string, branch: string): Promise<string | null> {
    try {
      const out = (await git(repo, ['rev-parse', '--verify', '--quiet', `refs/heads/${branch}^{commit}`]))
        .toString()
        .trim();
      return SHA.test(out) ? out : null;
    } catch {
      return null;
    }
  },

  async writeBlob(repo: string, content: Buffer): Promise<string> {
    return (await git(repo, ['hash-object', '-w', '--stdin'], content)).toString().trim();
  },

  async readBlob(repo: string, sha: string): Promise<Buffer> {
    return git(repo, ['cat-file', 'blob', sha]);
  },

  /** The blob a path names at a commit, or null when it names none. */
  async blobAt(repo: string, commit: string, path: string): Promise<string | null> {
    try {
      const out = (await git(repo, ['rev-parse', '--verify', '--quiet', `${commit}:${path}`]))
        .toString()
        .trim();
      if (!SHA.test(out)) return null;
      const type = (await git(repo, ['cat-file', '-t', out])).toString().trim();
      return type === 'blob' ? out : null;
    } catch {
      return null;
    }
  },

  /** Every file of a tree (or of a commit's tree), recursively. */
  async listTree(repo: string, treeish: string): Promise<TreeEntry[]> {
    const out = (await git(repo, ['ls-tree', '-r', '-z', treeish])).toString();
    return out
      .split('\0')
      .filter(Boolean)
      .map((line) => {
        const [meta, path] = line.split('\t') as [string, string];
        const [mode, type, sha] = meta.split(' ') as [string, 'blob', string];
        return { mode, type, sha, path };
      });
  },

  async treeOf(repo: string, commit: string): Promise<string> {
    return (await git(repo, ['rev-parse', '--verify', `${commit}^{tree}`])).toString().trim();
  },

  /** Builds the nested trees of a flat list of files; answers the root tree's id. */
  async writeTree(repo: string, files: ReadonlyMap<string, { mode: string; sha: string }>): Promise<string> {
    type Folder = { files: Map<string, { mode: string; sha: string }>; folders: Map<string, Folder> };
    const root: Folder = { files: new Map(), folders: new Map() };
    for (const [path, file] of files) {
      const parts = path.split('/');
      let folder = root;
      for (const part of parts.slice(0, -1)) {
        let next = folder.folders.get(part);
        if (!next) {
          next = { files: new Map(), folders: new Map() };
          folder.folders.set(part, next);
        }
        folder = next;
      }
      folder.files.set(parts.at(-1)!, file);
    }
    const write = async (folder: Folder): Promise<string> => {
      const lines: string[] = [];
      for (const [name, file] of folder.files) lines.push(`${file.mode} blob ${file.sha}\t${name}`);
      for (const [name, sub] of folder.folders) lines.push(`040000 tree ${await write(sub)}\t${name}`);
      return (await git(repo, ['mktree', '-z'], lines.map((l) => `${l}\0`).join(''))).toString().trim();
    };
    return write(root);
  },

  async commit(repo: string, tree: string, parents: string[], message: string, author: string, now: number) {
    const args = ['commit-tree', tree, ...parents.flatMap((p) => ['-p', p]), '-F', '-'];
    return (await git(repo, args, message || 'Güncelleme', author, now)).toString().trim();
  },

  /** Moves a branch to `next` only while it still names `previous` (null: the branch must not exist yet). */
  async moveBranch(repo: string, branch: string, next: string, previous: string | null): Promise<boolean> {
    try {
      await git(repo, ['update-ref', `refs/heads/${branch}`, next, previous ?? '0'.repeat(40)]);
      return true;
    } catch {
      return false;
    }
  },

  async commitInfo(
    repo: string,
    sha: string,
  ): Promise<{ tree: string; parents: string[]; message: string } | null> {
    try {
      const text = (await git(repo, ['cat-file', 'commit', sha])).toString();
      const [head, ...body] = text.split('\n\n');
      const lines = (head ?? '').split('\n');
      return {
        tree: lines.find((l) => l.startsWith('tree '))!.slice(5),
        parents: lines.filter((l) => l.startsWith('parent ')).map((l) => l.slice(7)),
        message: body.join('\n\n').replace(/\n$/, ''),
      };
    } catch {
      return null;
    }
  },

  async log(repo: string, branch: string, limit: number): Promise<{ sha: string; message: string }[]> {
    try {
      const out = (
        await git(repo, ['log', `--max-count=${limit}`, '--format=%H%x00%s', `refs/heads/${branch}`, '--'])
      ).toString();
      return out
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [sha, message] = line.split('\0') as [string, string];
          return { sha, message };
        });
    } catch {
      return [];
    }
  },
};
