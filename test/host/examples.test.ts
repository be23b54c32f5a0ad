// The example library as the host publishes it, checked with the page's own rules, and every example
// built by the host compiler and started on a simulated board.

import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BOARD_PASSWORD, startBoard } from '../../platform/board/board';
import type { BuildResult } from '../../platform/compiler/build';
import { createCompiler } from '../../platform/host/families/compiler';
import { type ExamplesOptions, examplesFamily } from '../../platform/host/families/examples';
import type { HostContext } from '../../platform/host/family';
import { type ExampleEntry, MirvaneExamples } from '../../src/assist/examples-core';
import { MirvaneExamplePresentation } from '../../src/assist/examples-presentation';
import { projectPayload } from '../../src/projects/project-model';
import { validateVane } from '../../src/projects/project-validator';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The reply fields of the four actions. */
interface Reply {
  /**
   * No single action fills all of these, and the cast in `host` checks nothing at run time. Read
   * only the fields of the action that was asked: `commit` and `text` for the catalog, `dataUrl`
   * for an image.
   */
  commit: string;
  text: string;
  size: number;
  sha256: string;
  dataUrl: string;
}

/**
 * Pairs the family with a state folder of its own. Without `options` the library is served as it
 * is; the options make replies deliberately wrong for the refusal test.
 */
function host(options: ExamplesOptions = {}) {
  const ctx: HostContext = {
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-examples-')),
    staged: null,
    push: () => undefined,
  };
  const family = examplesFamily(options);
  const ask = (action: string, args: object = {}) =>
    family(ctx, [action, JSON.stringify(args)]) as Promise<Reply>;
  return { ctx, ask };
}

describe('the published library', () => {
  const { ask } = host();
  // Filled in `beforeAll`, so both can be used inside tests but not to generate them while the
  // suite is collected. That is why the entries are looped over within one test.
  let commit: string;
  let examples: ExampleEntry[];
  beforeAll(async () => {
    const reply = await ask('catalog');
    commit = reply.commit;
    examples = MirvaneExamples.catalog(reply.text).examples;
  });

  it('is a catalog at a real commit covering both boards and every level', async () => {
    expect(commit).toMatch(/^[0-9a-f]{40}$/);
    expect(examples.length).toBeGreaterThanOrEqual(8);
    const boards = new Set(examples.flatMap((e) => e.compatibleBoards.map((b) => b.id)));
    // Exact equality, so a third board id in any entry fails this as surely as a missing one.
    expect([...boards].sort()).toEqual(['TALVORE', 'ZIRKOVAN']);
    expect(new Set(examples.map((e) => e.difficulty))).toEqual(
      new Set(['beginner', 'intermediate', 'advanced']),
    );
    // The same library gives the same commit on every machine.
    expect((await host().ask('catalog')).commit).toBe(commit);
  });

  it('serves packages, guides, descriptions and pictures that pass the page rules', async () => {
    for (const entry of examples) {
      const pkg = await ask('package', { commit, path: entry.package.path });
      expect(MirvaneExamples.supportedFormat(entry), entry.id).toBe(true);
      // `verify` checks the reply against the entry and returns the text. Hashing that text again
      // confirms it without relying on `verify` alone.
      expect(sha256(MirvaneExamples.verify(entry, pkg))).toBe(entry.package.sha256);
      const body = MirvaneExamples.project(pkg.text, 'android', '0123456789abcdef01234567');
      expect(body.runtimeId).toBe('example-0123456789abcdef01234567');

      const description = await ask('description', { commit, path: entry.descriptionPath });
      expect(MirvaneExamplePresentation.markdown(description.text).toString()).toContain(
        '<h3>Ne yapar?</h3>',
      );
      const image = await ask('image', { commit, path: entry.imagePaths[0] });
      expect(image.dataUrl).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);

      if (entry.codeGuide) {
        const reply = await ask('description', { commit, path: entry.codeGuide.path });
        // Guides are fetched through the `description` action. Wrapping the guide's entry as
        // `package` lets the same size and digest check serve for it.
        const text = MirvaneExamples.verify({ package: entry.codeGuide }, reply);
        expect(sha256(text)).toBe(entry.codeGuide.sha256);
        const guide = MirvaneExamplePresentation.guide(text, entry.package.sha256);
        expect(sha256(guide.source)).toBe(guide.sourceSha256);
        // The guide quotes a source file, and it must equal the file in the package exactly.
        // Changing an example without updating its guide fails here.
        expect(body.files[guide.file]).toBe(guide.source);
      }
    }
  });

  it('refuses hostile or unknown commits and paths', async () => {
    // Malformed requests and well-formed ones that name something absent get different messages.
    // Forty times `a` has the form of a commit, so it passes the form check and fails only as not
    // found.
    const refused = [
      ['package', { commit: commit.toUpperCase(), path: 'catalog.json' }, 'Örnek isteği geçersiz.'],
      ['package', { commit: '--output=/tmp/x', path: 'catalog.json' }, 'Örnek isteği geçersiz.'],
      ['package', { commit, path: '../catalog.json' }, 'Örnek isteği geçersiz.'],
      ['package', { commit, path: '/etc/passwd' }, 'Örnek isteği geçersiz.'],
      ['package', { commit, path: 'examples/none.vane' }, 'Örnek içeriği bulunamadı.'],
      ['package', { commit: 'a'.repeat(40), path: 'catalog.json' }, 'Örnek içeriği bulunamadı.'],
      ['image', { commit, path: 'catalog.json' }, 'Örnek isteği geçersiz.'],
      ['remove', {}, 'Bu örnek işlemi desteklenmiyor.'],
    ] as const;
    for (const [action, args, message] of refused)
      await expect(ask(action, args), JSON.stringify(args)).rejects.toThrow(message);
  });

  it('can be told to lie, for the page refusal paths', async () => {
    // Only the replies are altered: the requests still use the proper lower-case commit. Size and
    // digest are wrong together and share one message, so this does not show which of them
    // `verify` noticed.
    const liar = host({ lieSize: true, lieDigest: true, upperCommit: true, image: 'broken' });
    const reply = await liar.ask('catalog');
    expect(reply.commit).toBe(commit.toUpperCase());
    const entry = examples[0]!;
    const pkg = await liar.ask('package', { commit, path: entry.package.path });
    expect(() => MirvaneExamples.verify(entry, pkg)).toThrow(
      'İndirilen paketin boyutu veya SHA-256 özeti eşleşmiyor.',
    );
    // The broken picture has a line break inside its data URL, which the pattern in the package
    // test would not match.
    expect((await liar.ask('image', { commit, path: entry.imagePaths[0] })).dataUrl).toContain('\n');
    expect(
      (await host({ image: 'svg' }).ask('image', { commit, path: entry.imagePaths[0] })).dataUrl,
    ).toMatch(/^data:image\/svg\+xml;/);
  });
});

describe('every example on a board', () => {
  it('is built by the host compiler and runs on a simulated board of its model', async () => {
    const { ctx, ask } = host();
    const { commit, text } = await ask('catalog');
    const compiler = createCompiler();
    const entries = MirvaneExamples.catalog(text).examples;
    // The examples are built and started concurrently under one 120-second limit. They share
    // `ctx.stateDir`, so image files and board folders carry the entry id to keep them apart.
    await Promise.all(
      entries.map(async (entry, index) => {
        const pkg = await ask('package', { commit, path: entry.package.path });
        // Gives each example its own 24-digit id: index 10 becomes `a` after 23 zeros. The board
        // must report this id as its `profile`, so an image started for the wrong example would be
        // noticed.
        const body = MirvaneExamples.project(pkg.text, 'android', index.toString(16).padStart(24, '0'));
        // `runtimeId` is set after the spread, so it wins over any value in the validated project.
        const project = { ...validateVane(body), runtimeId: body.runtimeId };
        // Each build stages into its own host context: staging is one slot per host.
        const own: HostContext = { ...ctx, staged: null };
        const result = (await compiler(own, [
          'compile',
          JSON.stringify(projectPayload(project)),
        ])) as BuildResult;
        expect(result.status, `${entry.id}: ${result.log}`).toBe('success');
        // Has to follow the compile and use the same context: it picks the build by its digest and
        // fills `own.staged`, which is read next.
        await compiler(own, ['stage', JSON.stringify({ sha256: result.sha256 })]);
        const image = join(ctx.stateDir, `${entry.id}.bin`);
        writeFileSync(image, own.staged!.bytes);
        // A newly written file is not executable by default, so the mode is set before the board
        // is given the image.
        chmodSync(image, 0o755);
        const board = await startBoard({
          model: body.product as 'TALVORE' | 'ZIRKOVAN',
          image,
          stateDir: join(ctx.stateDir, `board-${entry.id}`),
        });
        try {
          // The link can be opened only once the board's Bluetooth is up, so this wait comes
          // first.
          await board.waitBluetooth();
          const link = await board.openBluetooth();
          const info = await link.command(['INFO', DEFAULT_BOARD_PASSWORD]);
          link.close();
          expect(info).toMatchObject({ model: body.product, profile: body.runtimeId });
        } finally {
          // Stops the board even when the check fails, so none keeps running beside the other
          // examples.
          await board.stop();
        }
      }),
    );
  }, 120_000);
});
