// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExampleEntry } from '../../src/assist/examples-core';
import { type App, bootApp } from '../projects/boot';

/**
 * Hashes the UTF-8 bytes, the same bytes Buffer.byteLength counts below, so size and digest
 * describe the same data.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A catalog entry and the package it announces. */
function example(
  options: { id?: string; product?: string; boards?: [string, string][]; version?: string } = {},
) {
  const id = options.id ?? 'led-ornek';
  // Comes before the entry because the announced size and digest are computed from it. The Ö takes
  // two bytes, so the size is one more than the length of the string.
  const text = JSON.stringify({
    format: 'Mirvane',
    schema: 1,
    name: 'LED Örnek',
    product: options.product ?? 'TALVORE',
    runtime: 'free',
    files: { 'Led.ino': 'void robotLoop() {}\n' },
    entry: 'Led.ino',
  });
  // Holds enough for the library code these tests run but is not checked against the full type,
  // hence the cast. The lists for requirements and support are empty.
  const entry = {
    id,
    title: 'LED örneği',
    summary: 'Özet',
    topic: 'LED',
    language: 'tr',
    difficulty: 'beginner',
    kind: 'hardware',
    version: options.version ?? '1.9.0',
    tags: [],
    compatibleBoards: (options.boards ?? [['TALVORE', 'verified']]).map(([board, status]) => ({
      id: board,
      name: board,
      notes: 'Not',
      status,
    })),
    hardware: [],
    libraries: [],
    imagePaths: [],
    descriptionPath: `examples/${id}/README.md`,
    mirvane: { requirements: [], support: [] },
    package: {
      format: 'vane',
      sizeBytes: Buffer.byteLength(text),
      sha256: sha(text),
      path: `examples/${id}/p.vane`,
    },
    license: { status: 'declared', identifier: 'MIT' },
    validation: {
      build: { status: 'unverified', details: 'Yok' },
      hardware: { status: 'unverified', details: 'Yok' },
    },
  } as unknown as ExampleEntry;
  // Text, size and digest have the form of the host's answer to a package request and agree with
  // the entry, so verification passes without further setup.
  return { entry, pkg: { text, size: Buffer.byteLength(text), sha256: sha(text) } };
}

const COMMIT = 'c'.repeat(40);

/**
 * Starts the app with a host whose answers come from reply. Returning undefined leaves the request
 * unanswered. The answer is sent in a microtask, after the host method has returned, as a real
 * bridge would not answer within the call. By then app is set, because requests start after
 * bootApp has resolved.
 */
async function boot(reply: (action: string, args: Record<string, unknown>) => unknown = () => ({})) {
  let app!: App;
  const native = {
    examples: (id: number, action: string, json: string) => {
      const data = reply(action, JSON.parse(json));
      if (data !== undefined) queueMicrotask(() => app.nativeReply({ id, data }));
    },
  };
  app = await bootApp({ native });
  const library = await import('../../src/assist/examples-library');
  return { app, library };
}

/**
 * Resolves on an error as well, so cleaning up does not turn a passing test into a failing one.
 */
const drop = (name: string) =>
  new Promise<void>((done) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = request.onerror = () => done();
  });

// Real timers come back first so that the deletions do not wait on a stopped clock. Restoring the
// mocks matters when a test fails before its own mockRestore, since localStorage would otherwise
// keep refusing writes. Both databases go, because saved downloads and cached content would carry
// over.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await drop('MirvaneExampleDownloads');
  await drop('MirvaneExampleLibrary');
});

describe('downloading an example into a project', () => {
  let app: App;
  let library: Awaited<ReturnType<typeof boot>>['library'];
  const { entry, pkg } = example();
  beforeEach(async () => {
    // Only the package request gets real content; other actions get an empty object.
    ({ app, library } = await boot((action) => (action === 'package' ? pkg : {})));
    // exDownload takes no arguments and works on this shared state, so the tests set the catalog,
    // commit, selection and an open detail by hand instead of going through the screens. The fresh
    // detail also clears an earlier projectError.
    library.ex.catalog = { schemaVersion: 1, examples: [entry] };
    library.ex.commit = COMMIT;
    library.ex.selected = entry.id;
    library.ex.detail = {};
  });

  // A new project goes to the end of the list and is not opened. Its list id and its runtime id
  // are two different values, and the saved record keeps both to find it again.
  it('adds a project with an example runtime id and keeps the open project; a second download links the first as a copy', async () => {
    const openBefore = app.store.vaneId;
    expect(await library.exDownload()).toBe(true);
    const made = app.store.vaneProjects.at(-1)!;
    expect(made.runtimeId).toMatch(/^example-[0-9a-f]{24}$/);
    expect(made.id).not.toBe(made.runtimeId);
    expect(app.store.vaneId).toBe(openBefore);
    const first = library.ex.saved.get(entry.id)!;
    expect(first).toMatchObject({ needsDownload: false, projectRef: { id: made.id, version: '1.9.0' } });

    expect(await library.exDownload()).toBe(true);
    const second = library.ex.saved.get(entry.id)!;
    expect(second.projectRef!.runtimeId).not.toBe(first.projectRef!.runtimeId);
    // The new link replaces projectRef and the former one moves to previousCopies, so the first
    // project stays known after a repeated download.
    expect(second.previousCopies).toEqual([first.projectRef]);
  });

  it('keeps the list and the earlier link when storage refuses the new project', async () => {
    const count = app.store.vaneProjects.length;
    // Projects are written through localStorage, while the download record lives in IndexedDB.
    // That is why the record exists afterwards, with no project and needsDownload set, although
    // creating the project failed.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(await library.exDownload()).toBe(false);
    full.mockRestore();
    expect(app.store.vaneProjects.length).toBe(count);
    expect(library.ex.saved.get(entry.id)).toMatchObject({ projectRef: null, needsDownload: true });
    expect(library.ex.detail?.projectError).toBe('Proje dosyaları oluşturulamadı.');
  });

  // The package is for ZIRKOVAN in each row. A board list that names it as incompatible, or names
  // only others, blocks the project; an empty list sets no limit; the name is matched without
  // regard to case.
  it.each<[string, [string, string][], boolean]>([
    ['a board of the product that is incompatible', [['zirkovan', 'incompatible']], false],
    ['another board only', [['TALVORE', 'verified']], false],
    ['no boards named', [], true],
    ['the product in other letter case', [['zirkovan', 'unverified']], true],
  ])('checks the catalog boards against the package product: %s', async (_name, boards, made) => {
    const other = example({ product: 'ZIRKOVAN', boards });
    library.ex.detail = {};
    // Storing comes before creating, as the project is linked to the saved record. Calling the two
    // steps directly leaves out the request to the host.
    await library.exStoreDownload(other.entry, other.pkg);
    const result = await library.exCreateProject(other.entry, other.pkg);
    expect(result).toBe(made);
    if (!made)
      expect(library.ex.detail?.projectError).toBe('Katalog kart bilgisi ile indirilen proje eşleşmiyor.');
  });
});

describe('saved examples and their projects', () => {
  it('counts only the project with both ids, and corrects the stored record', async () => {
    const { app, library } = await boot();
    const { entry, pkg } = example();
    await library.exStoreDownload(entry, pkg, COMMIT);
    await library.exCreateProject(entry, pkg);
    const made = app.store.vaneProjects.at(-1)!;
    expect(await library.exCheckSaved(entry.id)).toBe(true);

    // Changes the project in the store itself. Its id still matches the saved link, so the check
    // can only fail on the runtime id.
    made.runtimeId = 'example-000000000000000000000000';
    expect(await library.exCheckSaved(entry.id)).toBe(false);
    const { MirvaneExampleDownloads } = await import('../../src/assist/examples-cache');
    // Reads from the database rather than from library.ex, to show that the correction was stored
    // and would outlast a restart.
    expect((await MirvaneExampleDownloads.list())[0]!.needsDownload).toBe(true);
  });

  it('puts the saved record back when removing its project fails', async () => {
    const { app, library } = await boot();
    const { entry, pkg } = example();
    await library.exStoreDownload(entry, pkg, COMMIT);
    await library.exCreateProject(entry, pkg);
    // The prompt has to come first: it puts the checkbox on the page that the deletion reads.
    // Ticking it asks for the project to be removed together with the saved example.
    library.exDeletePrompt(entry.id);
    (document.getElementById('exDeleteProject') as HTMLInputElement).checked = true;
    const count = app.store.vaneProjects.length;
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The error must reach the caller, and the record must be back in both places, the database
    // and the map in memory. Otherwise the project would remain without the saved example it
    // belongs to.
    await expect(library.exDeleteSaved(entry.id)).rejects.toThrow();
    full.mockRestore();
    expect(app.store.vaneProjects.length).toBe(count);
    const { MirvaneExampleDownloads } = await import('../../src/assist/examples-cache');
    expect((await MirvaneExampleDownloads.list()).map((r) => r.id)).toEqual([entry.id]);
    expect(library.ex.saved.has(entry.id)).toBe(true);
  });

  it('follows a rename that changes the project id, in every link', async () => {
    const { library } = await boot();
    const { entry, pkg } = example();
    const record = await library.exStoreDownload(entry, pkg, COMMIT);
    const ref = { id: 'old', runtimeId: 'example-1', version: '1.0.0', directory: null };
    // The current link and the first copy carry the pair old and example-1; the second copy has
    // the same id but another runtime id.
    library.ex.saved.set(entry.id, {
      ...record,
      projectRef: ref,
      previousCopies: [ref, { ...ref, runtimeId: 'x' }],
    });
    await window.MirvaneExampleProjects!.renamed('old', { id: 'new', runtimeId: 'example-1' } as never);
    const next = library.ex.saved.get(entry.id)!;
    expect(next.projectRef!.id).toBe('new');
    // Only links that match in both ids follow the rename. The second copy keeps old because it
    // points to a different project.
    expect(next.previousCopies.map((r) => r.id)).toEqual(['new', 'old']);
  });

  // As text, 1.10.0 would sort before 1.9.0 because 1 comes before 9. The result is 1, 0 or -1.
  it('compares versions as numbers', async () => {
    const { library } = await boot();
    expect(library.compareVersions('1.10.0', '1.9.0')).toBe(1);
    expect(library.compareVersions('1.10.0', '1.10.0')).toBe(0);
    expect(library.compareVersions('0.9.9', '1.0.0')).toBe(-1);
  });
});

describe('example content and its cache', () => {
  it('caches a picture only once it passed its check, and fetches again over a cached one that fails it', async () => {
    const { entry } = example();
    const shown = { ...entry, imagePaths: ['examples/led-ornek/foto.png'] } as ExampleEntry;
    const GOOD = 'data:image/png;base64,iVBORw0KGgo=';
    // The answers are used up in order: first an HTML data URL, which is refused, then a picture.
    // After that the host keeps giving the picture, so an unwanted further request shows up in the
    // count and not as a failure to load.
    const answers: unknown[] = [{ dataUrl: 'data:text/html;base64,PHNjcmlwdD4=' }, { dataUrl: GOOD }];
    const asked: string[] = [];
    const { library } = await boot((action) => {
      if (action !== 'image') return { text: 'Açıklama' };
      // Counts picture requests alone; the description is fetched through the same host method and
      // would blur the numbers.
      asked.push(action);
      return answers.shift() ?? { dataUrl: GOOD };
    });
    const { exDetailOpen } = await import('../../src/assist/examples');
    const { MirvaneExampleCache } = await import('../../src/assist/examples-cache');
    library.ex.catalog = { schemaVersion: 1, examples: [shown] };
    library.ex.commit = COMMIT;
    // The key contains the commit, so the same path in another commit is a separate cache entry.
    const key = `image:${COMMIT}:examples/led-ornek/foto.png`;

    // A refused answer is neither shown nor cached; the next opening asks again and keeps the good one.
    await exDetailOpen(shown.id);
    expect(library.ex.detail?.image).toBeUndefined();
    await expect(MirvaneExampleCache.read(key)).resolves.toBeNull();
    await exDetailOpen(shown.id);
    expect(library.ex.detail?.image).toBe(GOOD);
    expect(asked).toHaveLength(2);
    // The count stays at two, so this opening was served from the cache.
    await exDetailOpen(shown.id);
    expect(asked).toHaveLength(2);

    // An entry that fails its check (written by an older version) is fetched again and replaced.
    await MirvaneExampleCache.write(key, { dataUrl: 'javascript:alert(1)' });
    await exDetailOpen(shown.id);
    expect(library.ex.detail?.image).toBe(GOOD);
    expect(asked).toHaveLength(3);
    await expect(MirvaneExampleCache.read(key)).resolves.toEqual({ dataUrl: GOOD });
  });
});

describe('examples requests', () => {
  it('fail after 45 s and ignore a reply that comes later', async () => {
    // Must come before the request, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    const sent: number[] = [];
    // The host notes the request id and never answers, leaving the timeout as the only way for the
    // request to end.
    const app = await bootApp({ native: { examples: (id: number) => sent.push(id) } });
    const { exCall } = await import('../../src/assist/examples-library');
    const request = exCall('catalog');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(request).rejects.toThrow('Örnek indirme zaman aşımı.');
    vi.advanceTimersByTime(45_000);
    await failed;
    // Uses the id of the request that has timed out. Its entry is already gone from the table, so
    // the reply finds nothing to settle and must not add anything.
    app.nativeReply({ id: sent[0]!, data: { commit: 'late' } });
    expect(app.table.pending.size).toBe(0);
  });

  it('are refused at once without the host method, and a throwing method rejects with its error', async () => {
    await bootApp({ native: {} });
    const missing = await import('../../src/assist/examples-library');
    await expect(missing.exCall('catalog')).rejects.toThrow(
      'Örnek indirme bu uygulama paketinde bulunmuyor.',
    );
    const app = await bootApp({
      native: {
        examples: () => {
          throw new Error('Köprü kapalı.');
        },
      },
    });
    const library = await import('../../src/assist/examples-library');
    await expect(library.exCall('catalog')).rejects.toThrow('Köprü kapalı.');
    // A request whose host call throws must not stay in the table, since no reply will come to
    // remove it.
    expect(app.table.pending.size).toBe(0);
  });
});
