// The example library as the public repository publishes it: the folder library/ holds one folder per
// example (its catalog fields in example.json, the project's fields in project.json, the sketch files, a
// README.md description, an optional guide.json of line explanations and a picture.png). `buildLibrary`
// turns it into the published tree (catalog.json with sizes and digests, one .vane package per example,
// code guides bound to their package) and commits that tree into a git repository, so every catalog is
// named by a real commit id. Git runs with argument lists, never through a shell.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const LIBRARY_SOURCE = join(import.meta.dirname, 'library');

/** A fixed author and date, so the same library gives the same commit id on every machine. */
const GIT_ENV = {
  GIT_AUTHOR_NAME: 'Mirvane',
  GIT_AUTHOR_EMAIL: 'ornekler@mirvane.invalid',
  GIT_COMMITTER_NAME: 'Mirvane',
  GIT_COMMITTER_EMAIL: 'ornekler@mirvane.invalid',
  GIT_AUTHOR_DATE: '2026-12-01T09:00:00Z',
  GIT_COMMITTER_DATE: '2026-12-01T09:00:00Z',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
};

export function git(repo: string, args: string[], encoding: 'utf8' | 'buffer' = 'utf8') {
  return run('git', ['-C', repo, ...args], {
    env: { ...process.env, ...GIT_ENV },
    encoding: encoding as BufferEncoding,
    maxBuffer: 64 * 1024 * 1024,
  });
}

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

const SOURCE_FILE = /\.(?:ino|h|hpp|cpp|cc|c|S)$/;

/** The published files of one example, by path. */
async function publishExample(
  id: string,
  folder: string,
): Promise<{ entry: object; files: Map<string, Buffer> }> {
  const base = `examples/${id}`;
  const meta = JSON.parse(await readFile(join(folder, 'example.json'), 'utf8')) as Record<string, unknown>;
  const project = JSON.parse(await readFile(join(folder, 'project.json'), 'utf8')) as Record<string, unknown>;
  const names = (await readdir(folder)).filter((name) => SOURCE_FILE.test(name)).sort();
  const sources: Record<string, string> = {};
  for (const name of names) sources[name] = await readFile(join(folder, name), 'utf8');
  const entryFile = String(project.entry);
  if (!Object.hasOwn(sources, entryFile)) throw new Error(`${id}: the entry file ${entryFile} is missing`);

  const vane = `${JSON.stringify({ format: 'Mirvane', schema: 1, ...project, files: sources, source: sources[entryFile] }, null, 2)}\n`;
  const packageDigest = sha256(vane);
  const files = new Map<string, Buffer>();
  files.set(`${base}/README.md`, await readFile(join(folder, 'README.md')));
  files.set(`${base}/picture.png`, await readFile(join(folder, 'picture.png')));
  files.set(`${base}/${id}.vane`, Buffer.from(vane));

  const entry: Record<string, unknown> = {
    ...meta,
    id,
    descriptionPath: `${base}/README.md`,
    imagePaths: [`${base}/picture.png`],
    mirvane: {
      requirements: [
        { platform: 'android', versionRange: '>=1.28.0' },
        { platform: 'pc', versionRange: '>=1.28.0' },
      ],
      support: (meta.compatibleBoards as { id: string; status: string }[])
        .filter((board) => board.status !== 'incompatible')
        .map((board) => ({
          boardId: board.id,
          platform: 'android',
          mirvaneVersionRange: '>=1.28.0',
          compile: {
            status: 'passed',
            details: 'Kütüphanenin derleme testinde telefonun derleyicisiyle derlenir.',
            evidencePath: 'TESTS.md',
          },
          upload: { status: 'unverified', details: 'Karta yükleme bu sürüm için ayrıca kaydedilmedi.' },
        })),
    },
    package: {
      format: 'vane',
      sizeBytes: Buffer.byteLength(vane),
      sha256: packageDigest,
      path: `${base}/${id}.vane`,
    },
    validation: {
      build: {
        status: 'passed',
        details: 'Derlenir ve benzetilmiş kartta çalışır.',
        evidencePath: 'TESTS.md',
      },
      hardware: { status: 'unverified', details: 'Gerçek kartta deneme sonucu henüz kaydedilmedi.' },
    },
  };

  const explanations = await readFile(join(folder, 'guide.json'), 'utf8').then(
    (text) => JSON.parse(text) as string[],
    () => null,
  );
  if (explanations) {
    const source = sources[entryFile]!;
    const guide = `${JSON.stringify(
      {
        schemaVersion: 1,
        projectSha256: packageDigest,
        sourceSha256: sha256(source),
        file: entryFile,
        source,
        explanations,
      },
      null,
      2,
    )}\n`;
    files.set(`${base}/guide.json`, Buffer.from(guide));
    entry.codeGuide = {
      sizeBytes: Buffer.byteLength(guide),
      sha256: sha256(guide),
      path: `${base}/guide.json`,
    };
  }
  return { entry, files };
}

const TESTS = `# Testler

Her örnek, uygulamanın kendi test takımında paketinden projeye dönüştürülür, telefonun derleyicisiyle
derlenir ve benzetilmiş kartta çalıştırılır.
`;

/** Builds the published library into `repo` (created or replaced) and answers the commit id. */
export async function buildLibrary(repo: string, source = LIBRARY_SOURCE): Promise<string> {
  await rm(repo, { recursive: true, force: true });
  await mkdir(repo, { recursive: true });
  const ids = (await readdir(source, { withFileTypes: true }))
    .filter((item) => item.isDirectory())
    .map((item) => item.name)
    .sort();
  const examples: object[] = [];
  const files = new Map<string, Buffer>([['TESTS.md', Buffer.from(TESTS)]]);
  for (const id of ids) {
    const published = await publishExample(id, join(source, id));
    examples.push(published.entry);
    for (const [path, data] of published.files) files.set(path, data);
  }
  files.set('catalog.json', Buffer.from(`${JSON.stringify({ schemaVersion: 1, examples }, null, 2)}\n`));
  for (const [path, data] of files) {
    await mkdir(join(repo, path, '..'), { recursive: true });
    await writeFile(join(repo, path), data);
  }
  await git(repo, ['init', '-q', '-b', 'main']);
  await git(repo, ['add', '-A']);
  await git(repo, ['commit', '-q', '-m', 'Örnek kütüphanesi']);
  const { stdout } = await git(repo, ['rev-parse', 'HEAD']);
  return String(stdout).trim();
}
