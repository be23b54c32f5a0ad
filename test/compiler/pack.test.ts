/*
 * Checks the compiler pack, a set of source files guarded by a manifest of digests. Each test
 * builds a tiny pack in a temporary folder, lists it with packFiles and derives the manifest with
 * packManifest. checkPack later compares the folder with the manifest stored under assets, so that
 * manifest has to be written before a file is changed for the comparison to mean anything. The
 * last test runs the same check on the repository itself.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkPack,
  manifestRecord,
  packArchive,
  packFiles,
  packManifest,
  verifyPack,
} from '../../platform/compiler/pack';

/** A small pack in a folder of its own, with its manifest written. */
function fixture(): string {
  const root = mkdtempSync(join(tmpdir(), 'mirvane-pack-'));
  const put = (name: string, text: string) => {
    // Joining '..' after the file name gives its parent folder, and the recursive option also lets
    // several files share one folder without an error.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  };
  put('runtime/TalvoreRuntime.h', '#pragma once\n');
  put('platform/arduino/Arduino.h', '#pragma once\n');
  put('platform/arduino/Arduino.cpp', 'int x;\n');
  // This file and board.ts below sit in pack folders but must stay out of the listing, which shows
  // that files are picked by kind and not by folder alone.
  put('platform/arduino/notes.md', 'not part of the pack\n');
  put('platform/board/board_main.cpp', 'int main() {}\n');
  put('platform/board/board.ts', 'not part of the pack\n');
  return root;
}

async function writeManifest(root: string): Promise<void> {
  // The fixture does not create assets, so the write below would fail without this.
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'assets/compiler-pack.json'), JSON.stringify(packManifest(await packFiles(root))));
}

describe('compiler pack', () => {
  it('describes the pack files with their digests and a canonical archive tar can read', async () => {
    const root = fixture();
    const files = await packFiles(root);
    // The expected order is by name, not the order in which the fixture wrote the files.
    expect(files.map((f) => f.name)).toEqual([
      'platform/arduino/Arduino.cpp',
      'platform/arduino/Arduino.h',
      'platform/board/board_main.cpp',
      'runtime/TalvoreRuntime.h',
    ]);
    const manifest = packManifest(files);
    // The byte lengths in listing order: Arduino.cpp 7, Arduino.h 13, board_main.cpp 14 and
    // TalvoreRuntime.h 13, so 47 in total, with each final newline counted.
    expect(manifest.unpackedSize).toBe(7 + 13 + 14 + 13);
    // Only the .cpp files have an entry of their own here; headers are covered by the archive
    // digest alone.
    expect(Object.keys(manifest.native)).toEqual([
      'platform/arduino/Arduino.cpp',
      'platform/board/board_main.cpp',
    ]);
    const out = mkdtempSync(join(tmpdir(), 'mirvane-unpack-'));
    writeFileSync(join(out, 'pack.tar'), packArchive(files));
    // Unpacking with the system's tar, which must be on the path, proves the archive is readable
    // by something other than the code that made it.
    execFileSync('tar', ['-xf', 'pack.tar'], { cwd: out });
    expect(readFileSync(join(out, 'platform/board/board_main.cpp'), 'utf8')).toBe('int main() {}\n');
    // Reading the folder again must give an equal manifest, otherwise an unchanged pack would fail
    // its own check.
    expect(packManifest(await packFiles(root))).toEqual(manifest);
  });

  // A changed .cpp is named in its message because it has its own digest. A changed or added
  // header only shows up as a mismatch of the whole archive.
  it.each([
    [
      'a native source',
      'platform/arduino/Arduino.cpp',
      'Derleyici paketi doğrulanamadı: platform/arduino/Arduino.cpp beklenen özetle eşleşmiyor.',
    ],
    [
      'a header',
      'runtime/TalvoreRuntime.h',
      'Derleyici paketi doğrulanamadı: veri arşivi beklenen özetle eşleşmiyor.',
    ],
    [
      'a new file',
      'runtime/Extra.h',
      'Derleyici paketi doğrulanamadı: veri arşivi beklenen özetle eşleşmiyor.',
    ],
  ])('refuses to compile after a change of %s', async (_case, name, message) => {
    const root = fixture();
    await writeManifest(root);
    // Passing once before the change ties the later refusal to the change and not to a broken
    // fixture.
    await expect(checkPack(root)).resolves.toMatchObject({ version: 'esp32-3.3.0-gcc14.2-1' });
    writeFileSync(join(root, name), '// changed\n');
    await expect(checkPack(root)).rejects.toThrow(message);
  });

  it('refuses a manifest that is missing or malformed', async () => {
    const root = fixture();
    // No manifest has been written yet, so reading fails; this message differs from the one for a
    // manifest that is read but malformed.
    await expect(checkPack(root)).rejects.toThrow('Derleyici paketinin bildirimi okunamadı.');
    const files = await packFiles(root);
    const good = packManifest(files);
    // Each record spreads a valid manifest and spoils one field, so the refusal can only come from
    // that field.
    for (const bad of [
      null,
      { ...good, sha256: 'x' },
      { ...good, native: { a: 'ABC' } },
      { ...good, unpackedSize: -1 },
    ])
      expect(() => manifestRecord(bad)).toThrow('Derleyici paketinin bildirimi geçersiz.');
    // The record is well formed, and the files match it, so the version is the sole reason left to
    // refuse.
    expect(() => verifyPack({ ...good, version: 'esp32-2' }, files)).toThrow(
      'Derleyici paketinin sürümü desteklenmiyor.',
    );
  });

  it('ships a manifest that matches this repository', async () => {
    // Without an argument the repository's own pack is checked, so a change to a pack file needs a
    // newly written manifest or this test fails.
    await expect(checkPack()).resolves.toMatchObject({ version: 'esp32-3.3.0-gcc14.2-1' });
  });
});
