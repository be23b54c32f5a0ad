/*
 * Checks the gate in front of the compiler: compileJob turns an untyped request into a job or
 * throws a message meant for the user. It accepts two forms, the editor's payload with a file map
 * and a reduced one with a single source text. The refusal table starts from one valid payload and
 * changes only what a case is about. sketchParts, tested last, then sorts a job's files into those
 * merged into the sketch and those placed beside it.
 */
import { describe, expect, it } from 'vitest';
import { sketchParts } from '../../platform/compiler/build';
import { compileJob } from '../../platform/compiler/request';

/**
 * This payload must stay valid as it stands, or the refusals below could pass for the wrong
 * reason. The file map holds unknown values so that a case can put a number where text belongs.
 */
const base = {
  linePid: false,
  id: 'p-1',
  name: 'Robot',
  source: 'void robotLoop() {}',
  files: { 'Robot.ino': 'void robotLoop() {}' } as Record<string, unknown>,
  entry: 'Robot.ino',
  runtime: 'free',
  runtimeId: 'robot_1',
  model: 'TALVORE',
  product: 'TALVORE',
  fqbn: 'esp32:esp32:esp32',
  signature: '{}',
  projectId: 'robot_1',
};

describe('compile requests', () => {
  it('takes the editor payload', () => {
    const job = compileJob({
      ...base,
      product: 'ZIRKOVAN',
      model: 'ZIRKOVAN',
      linePid: true,
      runtime: 'tactics',
    });
    expect(job).toMatchObject({
      sketch: 'Robot',
      entry: 'Robot.ino',
      model: 'ZIRKOVAN',
      runtime: 'tactics',
      projectId: 'robot_1',
      linePid: true,
    });
    // The files are a Map in the job, so their names are checked apart from the plain fields.
    expect([...job.files.keys()]).toEqual(['Robot.ino']);
  });

  it('takes the reduced form of the service program', () => {
    // There is no file map, entry or product here; the text is filed under an entry name built
    // from the project name.
    const job = compileJob({
      source: 'void robotSetup(){}',
      name: 'Mirvane_Service',
      model: 'ZIRKOVAN',
      runtime: 'free',
      projectId: 'mirvane-service-ZIRKOVAN',
    });
    expect(job.entry).toBe('Mirvane_Service.ino');
    expect(job.files.get('Mirvane_Service.ino')).toBe('void robotSetup(){}');
    expect(job.model).toBe('ZIRKOVAN');
    // A name with a blank or a letter such as ğ does not become a file name, so the entry falls
    // back to sketch.ino. The spread also passes the earlier job's entry, which has no effect once
    // files is undefined.
    expect(compileJob({ ...job, files: undefined, source: 'x', name: 'Proje ğ', projectId: 'a' }).entry).toBe(
      'sketch.ino',
    );
  });

  // Path cases add one bad name beside a good Robot.ino, and the message must name the bad one;
  // for M.h and m.h that is the second, since names differing only in letter case clash on some
  // file systems. 'a b' is refused although runtimeId and id are still valid, so a malformed
  // projectId is not passed over for them. The count case has Robot.ino plus 150 headers, 151 in
  // all.
  it.each([
    [
      'a project identity with a quote',
      { projectId: 'a"b', runtimeId: '', id: '' },
      'Proje çalışma kimliği geçersiz.',
    ],
    ['a project identity with a blank', { projectId: 'a b' }, 'Proje çalışma kimliği geçersiz.'],
    [
      'a project identity of 121 characters',
      { projectId: 'x'.repeat(121) },
      'Proje çalışma kimliği geçersiz.',
    ],
    ['no project identity', { projectId: '', runtimeId: '', id: '' }, 'Proje çalışma kimliği geçersiz.'],
    [
      'a legacy project',
      { runtime: 'legacy' },
      'Üstteki kart düğmesinden OTA profili seçip Uygula’ya dokun. Kodun korunur.',
    ],
    ['another board', { product: 'ESP8266', model: 'ESP8266' }, 'Ürün modeli desteklenmiyor.'],
    ['another board identifier', { fqbn: 'arduino:avr:uno' }, 'Bu kart tanımı derlenemiyor: arduino:avr:uno'],
    ['a path out of the sketch', { files: { 'Robot.ino': '', '../x.h': '' } }, 'Geçersiz dosya: ../x.h'],
    [
      'a folder climbing back',
      { files: { 'Robot.ino': '', 'a/../../x.h': '' } },
      'Geçersiz dosya: a/../../x.h',
    ],
    ['an absolute path', { files: { 'Robot.ino': '', '/etc/x.h': '' } }, 'Geçersiz dosya: /etc/x.h'],
    ['a backslash', { files: { 'Robot.ino': '', 'a\\x.h': '' } }, 'Geçersiz dosya: a\\x.h'],
    ['a hidden file', { files: { 'Robot.ino': '', '.x.h': '' } }, 'Geçersiz dosya: .x.h'],
    ['a shell word', { files: { 'Robot.ino': '', '$(rm).h': '' } }, 'Geçersiz dosya: $(rm).h'],
    ['an unknown extension', { files: { 'Robot.ino': '', 'run.sh': '' } }, 'Geçersiz dosya: run.sh'],
    [
      'a name twice in other letter case',
      { files: { 'Robot.ino': '', 'M.h': '', 'm.h': '' } },
      'Geçersiz dosya: m.h',
    ],
    ['a file that is not text', { files: { 'Robot.ino': '', 'm.h': 3 } }, 'Geçersiz dosya: m.h'],
    ['an entry the map lacks', { entry: 'Other.ino' }, 'Proje dosyaları geçersiz.'],
    [
      'an entry in a folder',
      { entry: 'a/Robot.ino', files: { 'a/Robot.ino': '' } },
      'Proje dosyaları geçersiz.',
    ],
    ['an empty file map', { files: {} }, 'Proje dosyaları geçersiz.'],
    ['a list for files', { files: ['Robot.ino'] }, 'Proje dosyaları geçersiz.'],
    [
      '151 files',
      {
        files: Object.fromEntries([
          ['Robot.ino', ''],
          ...Array.from({ length: 150 }, (_, i) => [`f${i}.h`, '']),
        ]),
      },
      'Proje dosyaları geçersiz.',
    ],
    ['a reduced form without text', { files: undefined, source: 3 }, 'Kod boyutu geçersiz.'],
  ])('refuses %s', (_case, change, message) => {
    // The change is spread last so that it wins, even with undefined, which is how the reduced
    // form is reached from a full payload. The call sits in a function because compileJob throws
    // directly.
    expect(() => compileJob({ ...base, ...change })).toThrow(message);
  });

  it('refuses what is not a request', () => {
    // An array counts as an object in JavaScript, so it needs a refusal of its own beside null and
    // the plain values.
    for (const value of [null, 'x', [1], 3])
      expect(() => compileJob(value)).toThrow('Derleme isteği geçersiz.');
  });
});

describe('sketch parts', () => {
  it('merges the entry first, then the other sketch files by name; sources compile at the top and below src/', () => {
    // Only the names matter for the sorting, so every file is empty. b.ino comes before a.ino to
    // show that the merge order is by name and not by position in the map.
    const files = new Map(
      [
        'Robot.ino',
        'b.ino',
        'a.ino',
        'sub/c.ino',
        'm.cpp',
        'src/x/y.cpp',
        'lib/z.cpp',
        'lib/z.h',
        'notes.txt',
      ].map((n) => [n, '']),
    );
    // Of the nine names, three are merged, five are kept beside the sketch and lib/z.cpp is left
    // out, being a source neither at the top nor below src/. Its header stays, since other files
    // may include it. An .ino in a folder is not merged, and the second list keeps the order of
    // the map.
    expect(sketchParts({ entry: 'Robot.ino', files })).toEqual({
      sketchFiles: ['Robot.ino', 'a.ino', 'b.ino'],
      beside: ['sub/c.ino', 'm.cpp', 'src/x/y.cpp', 'lib/z.h', 'notes.txt'],
    });
  });
});
