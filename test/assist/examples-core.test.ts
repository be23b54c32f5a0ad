/*
 * Pins down what MirvaneExamples accepts and refuses: a catalog, a file path, a light preview, a
 * downloaded package and the project made from it. The tests start from one valid fixture, a
 * catalog entry or a project package, and change one thing, so the expected message tells which
 * rule fired. Messages are taken from EXAMPLE_MESSAGES rather than copied, so rewording one there
 * leaves these tests intact. The fixtures are built anew on demand and nothing is shared between
 * tests that one of them changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { EXAMPLE_MESSAGES as M, MirvaneExamples, utf8Length } from '../../src/assist/examples-core';

/**
 * Has the shape of a SHA-256 in lower-case hex but is not the hash of any text here. That is
 * enough because the digest is only checked for its form or compared with another string.
 */
const digest = 'a'.repeat(64);
/**
 * Builds one test record. evidencePath is left out entirely unless given, so test('failed') is a
 * record that lacks its evidence, while test('unverified') is complete as it stands.
 */
const test = (status = 'unverified', evidencePath?: string) => ({
  status,
  details: 'Derlendi.',
  ...(evidencePath ? { evidencePath } : {}),
});

// biome-ignore lint/suspicious/noExplicitAny: the rows break the fixture field by field, at any depth
type Entry = Record<string, any>;
/**
 * Returns a new object with new nested lists on each call, so a row may push to, delete from or
 * overwrite any depth without spoiling the next row. The entry must stay valid in every field: if
 * a second rule were broken, a row could get the message of that rule instead of its own.
 */
const entry = (id = 'led-blink'): Entry => ({
  id,
  title: 'LED yakıp söndürme',
  summary: 'Kartın LED’lerini sırayla yakar.',
  topic: 'LED',
  language: 'tr',
  difficulty: 'beginner',
  kind: 'hardware',
  version: '1.0.10',
  tags: ['led', 'başlangıç'],
  compatibleBoards: [{ id: 'talvore', name: 'TALVORE', notes: 'Denendi.', status: 'verified' }],
  hardware: [{ name: 'TALVORE kartı', notes: 'Kart', quantity: 1 }],
  libraries: [{ name: 'NeoPixel', versionRange: '^1', sourceUrl: 'https://example.org/lib' }],
  imagePaths: ['examples/led-blink/board.png'],
  descriptionPath: 'examples/led-blink/README.md',
  mirvane: {
    requirements: [{ platform: 'android', versionRange: '>=1.0.0' }],
    support: [
      {
        boardId: 'talvore',
        platform: 'android',
        mirvaneVersionRange: '>=1.0.0',
        compile: test(),
        upload: test(),
      },
    ],
  },
  package: { format: 'vane', sizeBytes: 120, sha256: digest, path: 'examples/led-blink/led-blink.vane' },
  license: { status: 'declared', identifier: 'MIT' },
  validation: { build: test('passed', 'evidence/build.txt'), hardware: test('not-applicable') },
  preview: {
    type: 'led-sequence',
    board: 'TALVORE',
    caption: 'Kırmızı ve mavi',
    steps: [
      { color: '#ff0000', label: 'Kırmızı', durationMs: 500 },
      { color: '#0000FF', label: 'Mavi', durationMs: 500 },
    ],
  },
  codeGuide: { sizeBytes: 900, sha256: digest, path: 'examples/led-blink/guide.md' },
  futureField: { kept: true },
});

/**
 * Goes through JSON text, as a downloaded catalog would. The additional top-level key shows in
 * each passing case that unknown catalog fields do no harm.
 */
const catalogOf = (...examples: unknown[]) => JSON.stringify({ schemaVersion: 1, examples, extra: 1 });
/**
 * Applies the change at once and returns a function that only parses. A mistake in the change
 * itself therefore surfaces as an error of the test and cannot pass for the expected refusal.
 */
const catalogFails = (change: (e: Entry) => void) => {
  const e = entry();
  change(e);
  return () => MirvaneExamples.catalog(catalogOf(e));
};

describe('catalog', () => {
  // Two things are shown about ids and fields: a single dot or hyphen between letters or digits is
  // fine, as in b.c-1, and futureField survives parsing, so newer catalogs can carry more than
  // this code knows.
  it('accepts a valid catalog and keeps fields it does not name, also when given as a value', () => {
    const parsed = MirvaneExamples.catalog(catalogOf(entry('a'), entry('b.c-1')));
    expect(parsed.examples.map((e) => e.id)).toEqual(['a', 'b.c-1']);
    expect(parsed.examples[0].futureField).toEqual({ kept: true });
    // An object is taken as well as text, and an empty list is a valid catalog.
    expect(MirvaneExamples.catalog({ schemaVersion: 1, examples: [] }).examples).toEqual([]);
  });

  it('accepts exactly 500 entries and refuses 501, another schema version and a non-list', () => {
    // The ids e0, e1 and so on keep the duplicate rule out of the way. The one-letter summary
    // keeps the text smaller, because the byte limit is checked first and would otherwise hide the
    // limit on the number of entries.
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ ...entry(`e${i}`), summary: 's' }));
    expect(MirvaneExamples.catalog(catalogOf(...many(500))).examples).toHaveLength(500);
    expect(() => MirvaneExamples.catalog(catalogOf(...many(501)))).toThrow(M.catalogFormat);
    expect(() => MirvaneExamples.catalog('{"schemaVersion":2,"examples":[]}')).toThrow(M.catalogFormat);
    expect(() => MirvaneExamples.catalog('{"schemaVersion":1,"examples":{}}')).toThrow(M.catalogFormat);
  });

  it('measures its size in UTF-8 bytes before parsing, and lets the parser refuse a non-JSON text', () => {
    // Each ğ is one UTF-16 unit but two UTF-8 bytes, so the padding alone is 500,000 units and
    // 1,000,000 bytes. The string length stays under a million while the byte count goes over it,
    // which a check on length would miss.
    const big = `{"schemaVersion":1,"examples":[],"pad":"${'ğ'.repeat(500_000)}"}`;
    expect(big.length).toBeLessThan(1_000_000);
    expect(() => MirvaneExamples.catalog(big)).toThrow(M.catalogSize);
    // The parser's own SyntaxError comes through unchanged, so callers have to expect an error
    // that is not one of the messages in M.
    expect(() => MirvaneExamples.catalog('{nope')).toThrow(SyntaxError);
  });

  it('refuses a forbidden key at any depth, also deeply nested', () => {
    // Written as text on purpose. In an object literal __proto__ addresses the prototype and
    // JSON.stringify would not print it, whereas JSON.parse makes it an ordinary own key that the
    // check can find.
    expect(() =>
      MirvaneExamples.catalog('{"schemaVersion":1,"examples":[],"a":[{"b":{"__proto__":1}}]}'),
    ).toThrow(M.forbiddenKey);
    // The key sits inside 5,000 nested arrays. A search that calls itself for each level risks
    // running out of stack there; the expected message shows that the search reaches the bottom
    // and reports the key.
    const deep = `${'['.repeat(5000)}{"constructor":1}${']'.repeat(5000)}`;
    expect(() => MirvaneExamples.catalog(`{"schemaVersion":1,"examples":[],"x":${deep}}`)).toThrow(
      M.forbiddenKey,
    );
    // Unlike __proto__, the name prototype is a plain key in a literal, so it survives
    // JSON.stringify and can be tested through the usual helper.
    expect(() => MirvaneExamples.catalog(catalogOf({ ...entry(), prototype: {} }))).toThrow(M.forbiddenKey);
  });

  it('refuses duplicate and malformed ids', () => {
    // Both entries are valid on their own; only the repeated id makes the catalog fail, and it
    // does so with the same message as a malformed id.
    expect(() => MirvaneExamples.catalog(catalogOf(entry('x'), entry('x')))).toThrow(M.id);
    // The list covers two separators in a row, capitals, a separator at either end, an empty id, a
    // space and a length of 101. The id is also passed to expect as a label, so a failure names
    // the value that got through.
    for (const id of ['a..b', 'a.-b', 'Led', '-a', 'a-', '', 'a b', 'x'.repeat(101)])
      expect(
        catalogFails((e) => (e.id = id)),
        id,
      ).toThrow(M.id);
    // An entry that is no object has no id to read, so it ends in the id message instead of a
    // TypeError.
    expect(() => MirvaneExamples.catalog(catalogOf('not an object'))).toThrow(M.id);
  });

  // Each row breaks one field; the first broken rule in the field order gives the message.
  const rows: [string, (e: Entry) => void, string][] = [
    ['blank title', (e) => (e.title = '   '), M.description],
    ['long summary', (e) => (e.summary = 's'.repeat(4001)), M.description],
    ['difficulty', (e) => (e.difficulty = 'easy'), M.version],
    ['version leading zero', (e) => (e.version = '1.01.0'), M.version],
    ['version two parts', (e) => (e.version = '1.0'), M.version],
    ['tags not a list', (e) => (e.tags = 'led'), M.lists],
    ['too many images', (e) => (e.imagePaths = Array(101).fill('a.png')), M.lists],
    ['duplicate tag', (e) => (e.tags = ['a', 'a']), M.tags],
    ['description path', (e) => (e.descriptionPath = '/abs.md'), M.unsafePath],
    ['duplicate board id', (e) => e.compatibleBoards.push({ ...e.compatibleBoards[0] }), M.boards],
    ['board status', (e) => (e.compatibleBoards[0].status = 'ok'), M.boards],
    ['hardware quantity 0', (e) => (e.hardware[0].quantity = 0), M.hardware],
    ['hardware quantity 1.5', (e) => (e.hardware[0].quantity = 1.5), M.hardware],
    ['library version', (e) => delete e.libraries[0].versionRange, M.libraries],
    ['library http url', (e) => (e.libraries[0].sourceUrl = 'http://x'), M.libraryUrl],
    ['library upper-case scheme', (e) => (e.libraries[0].sourceUrl = 'HTTPS://x'), M.libraryUrl],
    ['mirvane missing', (e) => delete e.mirvane, M.support],
    ['requirement platform', (e) => (e.mirvane.requirements[0].platform = 'ios'), M.requirement],
    ['support names another board', (e) => (e.mirvane.support[0].boardId = 'zirkovan'), M.supportRef],
    [
      'support names a platform without requirement',
      (e) => (e.mirvane.requirements[0].platform = 'pc'),
      M.supportRef,
    ],
    ['duplicate support', (e) => e.mirvane.support.push({ ...e.mirvane.support[0] }), M.supportRef],
    [
      'support test record',
      (e) => (e.mirvane.support[0].upload = { status: 'passed', details: 'x' }),
      M.evidence,
    ],
    ['package size 0', (e) => (e.package.sizeBytes = 0), M.package],
    ['package digest upper-case', (e) => (e.package.sha256 = 'A'.repeat(64)), M.package],
    ['package path', (e) => (e.package.path = 'a//b.vane'), M.unsafePath],
    ['licence status', (e) => (e.license.status = 'open'), M.license],
    ['declared licence without name', (e) => delete e.license.identifier, M.licenseName],
    ['licence path', (e) => (e.license.path = 'a/../b'), M.unsafePath],
    ['validation missing', (e) => delete e.validation, M.validation],
    ['validation details blank', (e) => (e.validation.hardware.details = ' '), M.test],
    ['passed without evidence', (e) => delete e.validation.build.evidencePath, M.evidence],
    ['failed without evidence', (e) => (e.validation.hardware = test('failed')), M.evidence],
    ['preview kind', (e) => (e.preview.type = 'video'), M.previewKind],
    ['code guide too big', (e) => (e.codeGuide.sizeBytes = 128_001), M.codeGuide],
    ['code guide path', (e) => (e.codeGuide.path = 'guide.md?x'), M.unsafePath],
  ];
  // One bad entry throws for the catalog as a whole; it is not dropped while the others are kept.
  // toThrow with a string passes when the error message contains it, so two messages in M should
  // not be parts of each other or a row could pass for the wrong rule.
  it.each(rows)('refuses the whole catalog for: %s', (_name, change, message) => {
    expect(catalogFails(change)).toThrow(message);
  });

  // The base entry has a passed build with evidence, so the build is replaced by a record without
  // any. An undecided licence needs no identifier, in contrast to a declared one.
  it('lets an unverified test go without evidence and an optional preview and guide be absent', () => {
    const e = entry();
    delete e.preview;
    delete e.codeGuide;
    e.validation.build = test('unverified');
    e.license = { status: 'undecided' };
    expect(MirvaneExamples.catalog(catalogOf(e)).examples).toHaveLength(1);
  });
});

describe('path', () => {
  // The names are printed with %j so that the blank and the control character stay visible in the
  // test report. Percent signs, question marks, hashes and colons are refused along with dot
  // segments, so a path cannot change meaning when it becomes part of a URL. The last value is 241
  // characters long.
  it.each([
    'a//b',
    '/a',
    'a/',
    './a',
    'a/./b',
    'a/../b',
    'a:b',
    'a%20b',
    'a?b',
    'a#b',
    'a\\b',
    'a\u0001b',
    ' ',
    'x'.repeat(241),
  ])('refuses %j', (path) => {
    expect(() => MirvaneExamples.path(path)).toThrow(M.unsafePath);
  });
  // Dots and hyphens inside a segment are fine; what is refused above is a segment that consists
  // of dots. The path comes back unchanged, with no normalising.
  it('returns a safe path as it is', () => {
    expect(MirvaneExamples.path('examples/a-b/x.y.png')).toBe('examples/a-b/x.y.png');
  });
});

describe('preview', () => {
  // The defaults make a valid step, so a row names just the value it breaks. The colour mixes
  // letter cases because both are allowed.
  const step = (durationMs = 500, color = '#aBcDeF') => ({ color, label: 'Renk', durationMs });
  const of = (steps: unknown[], extra: object = {}) => ({
    type: 'led-sequence',
    board: 'GENERIC',
    steps,
    ...extra,
  });
  // The limits are told apart by message: 17 steps fail on their number, while 16 steps of 4,000
  // ms pass that check and the step check and fail on their sum, 64,000 ms. Array.fill repeats one
  // step object, which is harmless as the rows never change it.
  it.each([
    ['one step', of([step()]), M.previewKind],
    ['17 steps', of(Array(17).fill(step())), M.previewKind],
    ['another board', { ...of([step(), step()]), board: 'ZIRKOVAN' }, M.previewKind],
    ['blank caption', of([step(), step()], { caption: '' }), M.previewCaption],
    ['short step', of([step(199), step()]), M.previewStep],
    ['bad colour', of([step(500, '#12345'), step()]), M.previewStep],
    ['16 × 4000 ms', of(Array(16).fill(step(4000))), M.previewLength],
  ])('refuses %s', (_name, value, message) => {
    expect(() => MirvaneExamples.preview(value)).toThrow(message);
  });
  // Six steps of 10,000 ms add up to exactly 60,000 ms, so the limit on the total is inclusive. No
  // caption is given here, which is allowed, although an empty one is refused above.
  it('accepts mixed-case colours and 60 s in all', () => {
    expect(MirvaneExamples.preview(of(Array(6).fill(step(10_000))))).toBeTruthy();
  });
});

describe('supportedFormat and verify', () => {
  // Format and file extension must both fit: the right format with .json and a .vane file with the
  // format zip are each turned down. The extension is compared without regard to case. null gives
  // false instead of throwing.
  it('tells which packages can be opened', () => {
    const pkg = (format: string, path: string) => ({ package: { format, path } });
    expect(MirvaneExamples.supportedFormat(pkg('vane', 'a/b.json'))).toBe(false);
    expect(MirvaneExamples.supportedFormat(pkg('mirvane-vane-json-v1', 'A/B.VANE'))).toBe(true);
    expect(MirvaneExamples.supportedFormat(pkg('zip', 'a.vane'))).toBe(false);
    expect(MirvaneExamples.supportedFormat(null)).toBe(false);
  });

  it('compares the reported size, the text byte length and the digest with the catalog', () => {
    const text = 'ğü'; // four UTF-8 bytes
    const e = { package: { sizeBytes: 4, sha256: digest } };
    // The digest is not the real hash of this text and verify still returns it, so verify compares
    // the reported digest with the catalog and does no hashing itself.
    expect(MirvaneExamples.verify(e, { text, size: 4, sha256: digest })).toBe(text);
    // Each response breaks one comparison. The first claims 4 bytes but its text has 5; the second
    // reports the size as a string, which is not converted; the next two differ from the catalog
    // in digest and in size. A missing response gets the same message.
    for (const response of [
      { text: `${text}x`, size: 4, sha256: digest },
      { text, size: '4', sha256: digest },
      { text, size: 4, sha256: 'b'.repeat(64) },
      { text, size: 5, sha256: digest },
      null,
    ])
      expect(() => MirvaneExamples.verify(e, response)).toThrow(M.mismatch);
  });

  it('counts UTF-8 bytes as the encoder does', () => {
    for (const text of ['', 'abc', 'çğış', '€', '😀', '\ud800x', 'x\udc00'])
      expect(utf8Length(text), text).toBe(new TextEncoder().encode(text).length);
  });
});

describe('project', () => {
  // Stands for the fresh id the caller supplies: 24 lower-case hex digits. Passing it in makes the
  // resulting project ids predictable.
  const id = '0123456789abcdef01234567';
  // A key in extra replaces the whole default key and is not merged with it, so a row that gives
  // files must also give content for the entry file.
  const pkg = (extra: object = {}) =>
    JSON.stringify({
      format: 'Mirvane',
      schema: 1,
      name: 'Işık',
      product: 'TALVORE',
      files: { 'Main.ino': 'void robotLoop() {}', 'src/led.h': '#pragma once' },
      entry: 'Main.ino',
      ...extra,
    });

  // Unknown data is put at several levels, in the package, in a tactic, in a sequence and in a
  // step, and none of it may reach the body. linePid is the string 'true' and comes out false, so
  // it is not converted by truthiness.
  it('builds the body with a fresh id and only the fields it reads', () => {
    const body = MirvaneExamples.project(
      pkg({
        linePid: 'true',
        github: { repoId: 1 },
        tactics: {
          '3': { speed: 1, turnSpeed: 2, turnMs: 3, lineThreshold: 4, opponentThreshold: 5, extra: 9 },
        },
        sequences: { '14': { finishStop: true, steps: [{ left: -255, right: 255, ms: 1, x: 1 }], y: 2 } },
      }),
      'android',
      id,
    );
    // Shows the values that are filled in or derived: source repeats the text of the entry file,
    // target follows from the product, the runtime falls back to legacy, and the id and runtimeId
    // are both the new id with the prefix example-.
    expect(body).toEqual({
      format: 'Mirvane',
      schema: 1,
      id: `example-${id}`,
      runtimeId: `example-${id}`,
      name: 'Işık',
      entry: 'Main.ino',
      files: { 'Main.ino': 'void robotLoop() {}', 'src/led.h': '#pragma once' },
      source: 'void robotLoop() {}',
      runtime: 'legacy',
      product: 'TALVORE',
      target: 'TALVORE-ESP32',
      fqbn: '',
      linePid: false,
      tactics: { '3': { speed: 1, turnSpeed: 2, turnMs: 3, lineThreshold: 4, opponentThreshold: 5 } },
      sequences: { '14': { finishStop: true, steps: [{ left: -255, right: 255, ms: 1 }] } },
    });
  });

  // Here model takes the place of product, and the lone source becomes the single file Sketch.ino,
  // which is also the entry.
  it('makes a one-file project of a package without files', () => {
    const single = JSON.stringify({
      format: 'Mirvane',
      schema: 1,
      name: 'Tek',
      source: 'x',
      model: 'ZIRKOVAN',
    });
    const body = MirvaneExamples.project(single, 'android', id);
    expect([body.entry, body.files, body.source, body.product]).toEqual([
      'Sketch.ino',
      { 'Sketch.ino': 'x' },
      'x',
      'ZIRKOVAN',
    ]);
    // Without files and without source the made-up single file has no text, so the refusal comes
    // from the file check.
    const noSource = JSON.stringify({ format: 'Mirvane', schema: 1, name: 'Tek', model: 'ZIRKOVAN' });
    expect(() => MirvaneExamples.project(noSource, 'android', id)).toThrow(M.fileName);
  });

  // No runtime is given in any of these packages. The OTA profile turns the fallback into free,
  // while a general project on the desktop keeps legacy and gets an id with the prefix draft-.
  it('gives the runtime of an OTA profile and the desktop form of a general project', () => {
    expect(
      MirvaneExamples.project(pkg({ product: 'ZIRKOVAN', boardProfile: 'ZIRKOVAN_OTA' }), 'android', id)
        .runtime,
    ).toBe('free');
    const generic = MirvaneExamples.project(pkg({ product: 'GENERIC' }), 'pc', id);
    expect([generic.id, generic.runtime, generic.target]).toEqual([`draft-${id}`, 'legacy', 'GENERIC-ESP32']);
    // A board option after the third part of the fqbn is kept as written; the table below refuses
    // a different chip in that third part.
    expect(
      MirvaneExamples.project(pkg({ fqbn: 'esp32:esp32:esp32:PartitionScheme=huge_app' }), 'android', id)
        .fqbn,
    ).toBe('esp32:esp32:esp32:PartitionScheme=huge_app');
  });

  // Gives files and entry together, since replacing the files alone could leave the default entry
  // pointing at nothing and bring up the wrong message.
  const files = (map: object, entry = 'Main.ino') => ({ files: map, entry });
  // The type arguments keep the platform column as 'android' or 'pc' instead of a plain string,
  // which project would not accept. Several rows rely on the default product TALVORE to create the
  // conflict, such as the model ZIRKOVAN. CON and Aux are device names on Windows, reserved with
  // an extension and in any letter case, as file or folder.
  it.each<[string, object, 'android' | 'pc', string]>([
    ['a bad format', { format: 'Other' }, 'android', M.notProject],
    ['a long name', { name: 'n'.repeat(65) }, 'android', M.notProject],
    ['no files', files({}), 'android', M.files],
    [
      '151 files',
      files(Object.fromEntries(Array.from({ length: 151 }, (_, i) => [`f${i}.ino`, '']))),
      'android',
      M.files,
    ],
    ['a CON file', files({ 'Main.ino': '', 'CON.h': '' }), 'android', M.fileName],
    ['a folder aux', files({ 'Main.ino': '', 'Aux/x.h': '' }), 'android', M.fileName],
    ['the project file name', files({ 'Main.ino': '', 'mirvane-project.json': '' }), 'android', M.fileName],
    ['a name with ..', files({ 'Main.ino': '', 'a..h': '' }), 'android', M.fileName],
    ['a file that is not text', files({ 'Main.ino': 1 }), 'android', M.fileName],
    ['a desktop folder outside src', files({ 'Main.ino': '', 'lib/x.h': '' }), 'pc', M.pcFolder],
    ['an entry in a folder', files({ 'src/Main.ino': '' }, 'src/Main.ino'), 'android', M.entry],
    ['an entry that is missing', files({ 'Main.ino': '' }, 'Other.ino'), 'android', M.entry],
    ['product and model apart', { model: 'ZIRKOVAN' }, 'android', M.modelConflict],
    ['target and product apart', { target: 'ZIRKOVAN-ESP32' }, 'android', M.targetConflict],
    ['an unknown profile', { boardProfile: 'TALVORE_X' }, 'android', M.profile],
    [
      'profile and product apart',
      { product: 'ZIRKOVAN', boardProfile: 'TALVORE_OTA' },
      'android',
      M.profileConflict,
    ],
    ['a general board on the phone', { product: 'GENERIC' }, 'android', M.android],
    ['an unknown runtime', { runtime: 'fast' }, 'android', M.runtime],
    ['a board runtime for a general board', { product: 'GENERIC', runtime: 'free' }, 'pc', M.genericRuntime],
    ['a malformed fqbn', { fqbn: 'esp32 esp32' }, 'android', M.fqbn],
    ['another ESP32 variant', { fqbn: 'esp32:esp32:esp32s3' }, 'android', M.fqbnConflict],
    ['tactics as a list', { tactics: [] }, 'android', M.settings],
    ['a tactic key 15', { tactics: { '15': {} } }, 'android', M.tactics],
    ['a tactic value out of range', { tactics: { '1': { speed: 256 } } }, 'android', M.tacticValue],
    ['a sequence without finishStop', { sequences: { '1': { steps: [] } } }, 'android', M.steps],
    [
      'a sequence step of 0 ms',
      { sequences: { '1': { finishStop: false, steps: [{ left: 0, right: 0, ms: 0 }] } } },
      'android',
      M.stepValue,
    ],
  ])('refuses %s', (_name, extra, platform, message) => {
    expect(() => MirvaneExamples.project(pkg(extra), platform, id)).toThrow(message);
  });

  it('refuses a bad new id, a huge text and a COM1x name only when it is a device name', () => {
    expect(() => MirvaneExamples.project(pkg(), 'android', 'ABC')).toThrow(M.newId);
    // The key is spliced into the text because a literal would lose it. The pattern includes the
    // colon, so it matches the key in files and not the value of entry. The added file is not text
    // either, yet the forbidden key is what gets reported.
    const hostile = pkg().replace('"Main.ino":', '"x":{"a":{"__proto__":{}}},"Main.ino":');
    expect(() => MirvaneExamples.project(hostile, 'android', id)).toThrow(M.forbiddenKey);
    // The text is not JSON at all, so getting the size message shows that the size is checked
    // before parsing.
    expect(() => MirvaneExamples.project('x'.repeat(4_000_001), 'android', id)).toThrow(M.packageSize);
    // COM1 followed by a further letter is an ordinary name; the rule has to match the whole name
    // before the dot.
    expect(
      MirvaneExamples.project(pkg(files({ 'Main.ino': '', 'COM1a.h': '' })), 'android', id).files,
    ).toHaveProperty('COM1a.h');
  });
});
