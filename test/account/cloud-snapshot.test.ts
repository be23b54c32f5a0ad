/*
 * Pins down how `snapshot` turns a project record into a separate body or throws, how `context`
 * picks the local fields of a record, and how `cutName` shortens a name. Most cases start from
 * `base`, a record that passes, and spread a change over it, so a failing case points to the
 * changed field. Rejections are read as message texts through `fails`, which lets accepted and
 * refused records share one table.
 */
import { describe, expect, it } from 'vitest';
import { context, cutName, snapshot } from '../../src/account/cloud-snapshot';

const base = {
  id: 'p1',
  name: 'Robot',
  entry: 'Robot.ino',
  files: { 'Robot.ino': 'void setup(){}' },
};

/**
 * Turns the outcome into one string: the message of the thrown error, or `passed` when `snapshot`
 * returns.
 */
function fails(project: Record<string, unknown>): string {
  try {
    snapshot(project);
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
}

describe('snapshot', () => {
  it('builds the body in its fixed order, with the runtime id from the record id and nothing local', () => {
    // Several inputs must not come through as given: `format` and `schema` are replaced by fixed
    // values, `id` becomes `runtimeId`, and `source` ends up as the text of the active file.
    const body = snapshot({
      ...base,
      source: 'edited',
      activeFile: 'Robot.ino',
      closed: true,
      updatedAt: 'x',
      github: { key: 'k' },
      format: 'Other',
      schema: 2,
      runtime: 'free',
      product: 'TALVORE',
      tactics: {},
      sequences: {},
      linePid: null,
    });
    // `toEqual` on two objects ignores key order, so the keys are compared as an array. The order
    // is not that of the record: `base` has `name` and `entry` before `files`, the body has
    // `files` first.
    expect(Object.keys(body)).toEqual([
      'format',
      'schema',
      'files',
      'name',
      'entry',
      'product',
      'runtime',
      'linePid',
      'tactics',
      'sequences',
      'runtimeId',
    ]);
    // `linePid: null` has to survive the copy: null counts as a value here, not as a missing
    // field.
    expect(body).toMatchObject({ format: 'Mirvane', schema: 1, runtimeId: 'p1', linePid: null });
    expect(body.files).toEqual({ 'Robot.ino': 'edited' });
    // `id` is matched with both its quotes, since a bare `id` would also hit `linePid`.
    expect(JSON.stringify(body)).not.toMatch(/"id"|source|activeFile|closed|updatedAt|github/);
  });

  it('appends a missing entry after the copied fields, and shares nothing with the record', () => {
    const project = { id: 'p1', name: 'A', tactics: { '0': { speed: 1 } } };
    // With neither `files` nor `entry` the body gets one empty `Sketch.ino`. The default entry is
    // added after the copied fields, so it stands just before `runtimeId` instead of in its usual
    // place.
    const body = snapshot(project);
    expect(Object.keys(body).slice(-2)).toEqual(['entry', 'runtimeId']);
    expect(body.files).toEqual({ 'Sketch.ino': '' });
    // Writing to the copy must leave the record at speed 1; a shared nested object would show 9 in
    // both.
    (body.tactics!['0'] as { speed: number }).speed = 9;
    expect(project.tactics['0'].speed).toBe(1);
    expect(snapshot({ id: 'p1', name: 'A', entry: 'main.ino', source: 'x' }).files).toEqual({
      'main.ino': 'x',
    });
  });

  it('writes the open buffer in only when the open file is a file of the map and the buffer is a text', () => {
    // Both cases keep the stored text. `Other.ino` is not a key of `files`, so its buffer is
    // neither added nor written into the entry; in the second case the file matches but the buffer
    // is a number.
    expect(snapshot({ ...base, activeFile: 'Other.ino', source: 'buffer' }).files['Robot.ino']).toBe(
      'void setup(){}',
    );
    expect(snapshot({ ...base, activeFile: 'Robot.ino', source: 5 }).files['Robot.ino']).toBe(
      'void setup(){}',
    );
  });

  // Builds a map of exactly `n` files, the entry included: `many(150)` is `Robot.ino` plus `f0.h`
  // to `f148.h`.
  const many = (n: number) =>
    Object.fromEntries([['Robot.ino', ''], ...Array.from({ length: n - 1 }, (_, i) => [`f${i}.h`, ''])]);

  // Each row replaces whole top-level fields of `base`, so the rows about file names spread
  // `base.files` again; without it the missing entry would be reported first. The pairs 64 and 65,
  // 150 and 151 fix both sides of a limit. Extensions are case-sensitive: `start.S` passes and
  // `x.H` does not. Switch keys are compared as written, so `07` is refused. The last row shows
  // that credential words matter as field names in the settings, not as text in a file.
  it.each([
    ['a name of 64 characters', { name: 'n'.repeat(64) }, 'passed'],
    ['a name of 65 characters', { name: 'n'.repeat(65) }, 'Proje adı veya çalışma kimliği geçersiz.'],
    ['a name of blanks', { name: '   ' }, 'Proje adı veya çalışma kimliği geçersiz.'],
    ['no name', { name: undefined }, 'Proje adı veya çalışma kimliği geçersiz.'],
    ['runtime id line_follower-2', { runtimeId: 'line_follower-2' }, 'passed'],
    ['runtime id with a dot', { runtimeId: 'a.b' }, 'Proje adı veya çalışma kimliği geçersiz.'],
    [
      'runtime id of 121 characters',
      { runtimeId: 'r'.repeat(121) },
      'Proje adı veya çalışma kimliği geçersiz.',
    ],
    ['an id that breaks the runtime id rule', { id: 'x y' }, 'Proje adı veya çalışma kimliği geçersiz.'],
    [
      'entry main.cpp',
      { entry: 'main.cpp', files: { 'main.cpp': '' } },
      'Ana .ino dosyası ve en fazla 150 dosya gerekli.',
    ],
    ['an entry the map lacks', { entry: 'X.ino' }, 'Ana .ino dosyası ve en fazla 150 dosya gerekli.'],
    ['150 files', { files: many(150) }, 'passed'],
    ['151 files', { files: many(151) }, 'Ana .ino dosyası ve en fazla 150 dosya gerekli.'],
    ['lib/motor.h', { files: { ...base.files, 'lib/motor.h': '' } }, 'passed'],
    ['src/a.b.cpp and start.S', { files: { ...base.files, 'src/a.b.cpp': '', 'start.S': '' } }, 'passed'],
    ['lib/../x.h', { files: { ...base.files, 'lib/../x.h': '' } }, 'Proje dosyası geçersiz: lib/../x.h'],
    ['1x.h', { files: { ...base.files, '1x.h': '' } }, 'Proje dosyası geçersiz: 1x.h'],
    ['x.H', { files: { ...base.files, 'x.H': '' } }, 'Proje dosyası geçersiz: x.H'],
    ['dir.old/x.h', { files: { ...base.files, 'dir.old/x.h': '' } }, 'Proje dosyası geçersiz: dir.old/x.h'],
    ['x.hh', { files: { ...base.files, 'x.hh': '' } }, 'Proje dosyası geçersiz: x.hh'],
    ['a file that is no text', { files: { ...base.files, 'a.h': 3 } }, 'Proje dosyası geçersiz: a.h'],
    ['tactics as a list', { tactics: [] }, 'Proje ayarları geçersiz.'],
    ['sequences as null', { sequences: null }, 'Proje ayarları geçersiz.'],
    ['switch key 15', { tactics: { '15': {} } }, 'Switch ayarı geçersiz.'],
    ['switch key 07', { sequences: { '07': {} } }, 'Switch ayarı geçersiz.'],
    ['an empty tactics map', { tactics: {} }, 'passed'],
    [
      'apiKey deep in tactics',
      { tactics: { '1': { a: [{ apiKey: 1 }] } } },
      'Hesap anahtarları proje ayarına eklenemez.',
    ],
    ['api_key', { tactics: { '1': { api_key: 1 } } }, 'Hesap anahtarları proje ayarına eklenemez.'],
    ['GitHubUser', { sequences: { '2': { GitHubUser: 'x' } } }, 'Hesap anahtarları proje ayarına eklenemez.'],
    ['credential words in files', { files: { 'Robot.ino': 'password token apiKey' } }, 'passed'],
  ])('%s', (_, change, expected) => {
    expect(fails({ ...base, ...change })).toBe(expected);
  });

  it('counts the 4 MB limit on the compact JSON text in UTF-16 units', () => {
    // Measures the body with an empty file, so that `fill` brings the JSON text to exactly
    // 4,000,000 units. `ç` is one UTF-16 unit but two bytes in UTF-8, so a limit counted in bytes
    // would refuse the first case. One more `a` gives 4,000,001 and fails.
    const empty = JSON.stringify(snapshot({ ...base, files: { 'Robot.ino': '' } })).length;
    const fill = 'ç'.repeat(4_000_000 - empty);
    expect(fails({ ...base, files: { 'Robot.ino': fill } })).toBe('passed');
    expect(fails({ ...base, files: { 'Robot.ino': `${fill}a` } })).toBe('Proje 4 MB sınırını aşıyor.');
  });

  it('keeps a "__proto__" member an ordinary member of the copy', () => {
    // `JSON.parse` creates `__proto__` as an own key, while an object literal would set the
    // prototype. A copy made by plain assignment would lose the key in the same way, and the file
    // name check would never see it.
    const files = JSON.parse('{"Robot.ino":"","__proto__":{"x":1}}');
    expect(fails({ ...base, files })).toBe('Proje dosyası geçersiz: __proto__');
  });
});

describe('context', () => {
  it('copies only the local fields and the five GitHub link fields', () => {
    // `token` and `name` are there to be dropped. `_recovered: false` must be kept, so a field is
    // chosen by its presence and not by being truthy.
    const ctx = context({
      ...base,
      directory: '/p',
      _draft: true,
      _recovered: false,
      _unsavedFiles: ['a.h'],
      closed: true,
      activeFile: 'Robot.ino',
      github: { accountId: 'a', repoId: 1, branch: 'main', key: 'k', revision: 'r', token: 'secret' },
      name: 'x',
    });
    expect(ctx).toEqual({
      directory: '/p',
      _draft: true,
      _recovered: false,
      _unsavedFiles: ['a.h'],
      closed: true,
      activeFile: 'Robot.ino',
      github: { accountId: 'a', repoId: 1, branch: 'main', key: 'k', revision: 'r' },
    });
    expect(context(base)).toEqual({});
  });
});

describe('cutName', () => {
  it('cuts at 64 UTF-16 units without splitting a surrogate pair', () => {
    // 60 letters leave room for four more units, a space and `(ye`. The emoji takes two units:
    // after 63 letters a cut at 64 would leave half of it, so the result ends at 63, while after
    // 62 letters it fits exactly.
    expect(cutName(`${'a'.repeat(60)} (yerel)`)).toBe(`${'a'.repeat(60)} (ye`);
    const emoji = `${'a'.repeat(63)}🤖 (yerel)`;
    expect(cutName(emoji)).toBe('a'.repeat(63));
    expect(cutName(`${'a'.repeat(62)}🤖 (yerel)`)).toBe(`${'a'.repeat(62)}🤖`);
  });
});
