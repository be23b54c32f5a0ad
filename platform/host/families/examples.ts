// The examples family: the host reads the example library from its git repository and answers the page's
// `catalog`, `description`, `image` and `package` requests, each naming the commit it reads at, with the
// sizes and digests the host computed. Outside input (commit, path) is checked before it reaches git, and
// git runs with argument lists. Test settings make the host slow, lie about sizes or digests, answer an
// upper-case commit or an image the page must refuse, so that every refusal path of the page can run.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { buildLibrary, git } from '../../examples/library';
import { type FamilyHandler, HostError, requestObject } from '../family';

export interface ExamplesOptions {
  /** The library folder to publish (tests give their own). */
  source?: string;
  /** Answer every request only after this many milliseconds. */
  delayMs?: number;
  /** Report one byte more than the content has. */
  lieSize?: boolean;
  /** Report a digest of other content. */
  lieDigest?: boolean;
  /** Report the catalog's commit in upper case. */
  upperCommit?: boolean;
  /** Answer pictures as an SVG data URL, or with a line break in the Base64 text. */
  image?: 'svg' | 'broken';
}

const COMMIT = /^[0-9a-f]{40}$/;
const UNSAFE = /[\\:%?#\u0000-\u001f]/;
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

const INVALID = 'Örnek isteği geçersiz.';
const MISSING = 'Örnek içeriği bulunamadı.';
const UNAVAILABLE = 'Örnek kütüphanesi okunamadı.';

function safePath(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > 240 ||
    UNSAFE.test(value) ||
    value.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')
  )
    throw new HostError(INVALID);
  return value;
}

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

export function examplesFamily(options: ExamplesOptions = {}): FamilyHandler {
  const repos = new Map<string, Promise<{ repo: string; head: string }>>();

  /** The host's copy of the library repository, published once per state folder and host run. */
  function library(stateDir: string) {
    let ready = repos.get(stateDir);
    if (!ready) {
      const repo = join(stateDir, 'example-library');
      ready = buildLibrary(repo, options.source).then((head) => ({ repo, head }));
      ready.catch(() => repos.delete(stateDir));
      repos.set(stateDir, ready);
    }
    return ready.catch(() => {
      throw new HostError(UNAVAILABLE);
    });
  }

  async function show(repo: string, commit: unknown, path: unknown): Promise<Buffer> {
    if (typeof commit !== 'string' || !COMMIT.test(commit)) throw new HostError(INVALID);
    const file = safePath(path);
    try {
      const { stdout } = await git(repo, ['show', `${commit}:${file}`], 'buffer');
      return stdout as unknown as Buffer;
    } catch {
      throw new HostError(MISSING);
    }
  }

  const measured = (data: Buffer) => ({
    text: data.toString('utf8'),
    size: data.length + (options.lieSize ? 1 : 0),
    sha256: options.lieDigest ? sha256(Buffer.concat([data, Buffer.from(' ')])) : sha256(data),
  });

  return async (ctx, [action, json]) => {
    if (options.delayMs) await new Promise((done) => setTimeout(done, options.delayMs));
    const args = requestObject(json, INVALID);
    const { repo, head } = await library(ctx.stateDir);
    switch (action) {
      case 'catalog': {
        const text = (await show(repo, head, 'catalog.json')).toString('utf8');
        return { commit: options.upperCommit ? head.toUpperCase() : head, text };
      }
      case 'description':
      case 'package':
        return measured(await show(repo, args.commit, args.path));
      case 'image': {
        const path = safePath(args.path);
        const type = IMAGE_TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()];
        if (!type) throw new HostError(INVALID);
        const data = (await show(repo, args.commit, path)).toString('base64');
        if (options.image === 'svg') return { dataUrl: `data:image/svg+xml;base64,${data}` };
        if (options.image === 'broken')
          return { dataUrl: `data:${type};base64,${data.slice(0, 60)}\n${data.slice(60)}` };
        return { dataUrl: `data:${type};base64,${data}` };
      }
      default:
        throw new HostError('Bu örnek işlemi desteklenmiyor.');
    }
  };
}
