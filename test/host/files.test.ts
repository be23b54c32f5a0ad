/*
 * Checks that a name coming from the page is cut down to a bare file name, that a save lands in
 * the `files` folder of the state directory under that name, and that picked firmware is decoded
 * from base64 into `ctx.staged`. Tests that write or stage take a new context over a fresh
 * temporary folder, so no result leaks from one to another. The page test works on a plain string
 * and starts no server.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { safeFileName, saveFile, stageFirmware } from '../../platform/host/families/files';
import type { HostContext } from '../../platform/host/family';
import { hostPage } from '../../platform/host/server';

function context(): HostContext {
  return { stateDir: mkdtempSync(join(tmpdir(), 'mirvane-files-')), staged: null, push: () => undefined };
}

describe('file saving', () => {
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\robot.vane', 'robot.vane'],
    ['a<b>:c|d?.ino', 'abcd.ino'],
    ['  proje.txt  ', 'proje.txt'],
  ])('keeps only the file name of %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it.each([[''], ['..'], ['/'], [42]])('refuses %j', (name) => {
    expect(() => safeFileName(name)).toThrow('Dosya adı geçersiz.');
  });

  it('writes inside its folder and never overwrites', async () => {
    const ctx = context();
    await expect(saveFile(ctx, ['../proje.vane', '{"a":1}'])).resolves.toEqual({
      saved: true,
      name: 'proje.vane',
    });
    // The first save cut `../proje.vane` to the same name, so this one gets ` (2)` before the
    // extension and the first file keeps its content.
    await expect(saveFile(ctx, ['proje.vane', '{"a":2}'])).resolves.toEqual({
      saved: true,
      name: 'proje (2).vane',
    });
    const dir = join(ctx.stateDir, 'files');
    expect(readdirSync(dir).sort()).toEqual(['proje (2).vane', 'proje.vane']);
    expect(readFileSync(join(dir, 'proje.vane'), 'utf8')).toBe('{"a":1}');
  });

  it('stages a picked firmware and reports its name, size and the model its mark names', () => {
    const ctx = context();
    const base64 = Buffer.from([1, 2, 3, 4]).toString('base64');
    expect(stageFirmware(ctx, [{ name: 'robot.ino.bin', base64 }])).toEqual({
      name: 'robot.ino.bin',
      size: 4,
      model: null,
    });
    expect(ctx.staged?.bytes).toEqual(Buffer.from([1, 2, 3, 4]));
    const marked = (text: string) => [{ name: 'z.bin', base64: Buffer.from(text).toString('base64') }];
    // A model is reported when the marks agree on one name ending at the NUL. Two different marks,
    // or the longer `TALVOREX`, give null instead of an error.
    for (const [text, model] of [
      ['\x7fELF..MIRVANE-IMAGE-MODEL=ZIRKOVAN\0..', 'ZIRKOVAN'],
      ['MIRVANE-IMAGE-MODEL=TALVORE\0', 'TALVORE'],
      ['MIRVANE-IMAGE-MODEL=TALVORE\0MIRVANE-IMAGE-MODEL=ZIRKOVAN\0', null],
      ['MIRVANE-IMAGE-MODEL=TALVOREX\0', null],
    ] as const)
      expect(stageFirmware(ctx, marked(text))).toMatchObject({ model });
    expect(() => stageFirmware(ctx, [{ name: 'x.bin', base64: '' }])).toThrow('Yazılım dosyası boş.');
  });
});

describe('served page', () => {
  it('loads the bridge before the app and lets it reach its own socket and origin', () => {
    const page =
      '<meta content="default-src \'self\'; connect-src wss://relay.example/presence"><!--host--><script src="app.js"></script>';
    const served = hostPage(page, 4321);
    // The policy needs both spellings of the host, since a browser does not match `localhost` to
    // 127.0.0.1.
    expect(served).toContain(
      'connect-src wss://relay.example/presence ws://127.0.0.1:4321 ws://localhost:4321 http://127.0.0.1:4321 http://localhost:4321"',
    );
    expect(served.indexOf('native-bridge.js')).toBeLessThan(served.indexOf('app.js'));
  });
});
