/*
 * Checks how a project read from outside becomes a record the app can open, or is refused with one
 * fixed message. Accepted input starts from valid(), gets a few fields spread over it and is
 * compared with the rebuilt record; refused input takes the same route and is matched on the
 * message thrown. The clock is frozen around the tests, so the new update time can be compared as
 * an exact string. The last group calls the two entry checks directly, at and just past their
 * limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compactJson } from '../../src/projects/json-text';
import { MESSAGES, sequenceValid, validateVane, validTune } from '../../src/projects/project-validator';
import { projectFixture } from '../helpers/project';

/**
 * Valid in all five fields, so a row that spreads it and changes one field fails for that field
 * alone.
 */
const tune = { speed: 100, turnSpeed: 90, turnMs: 200, lineThreshold: 2000, opponentThreshold: 2000 };
/**
 * Sits on the limits: -255 and 255 are the outermost wheel values that pass, and 1 is the shortest
 * step.
 */
const steps = { finishStop: true, steps: [{ left: -255, right: 255, ms: 1 }] };
/**
 * A function, so callers get their own top-level object to spread over. The keys '0' and '14' are
 * the two ends of the allowed combinations; '15' and '01' are refused further down.
 */
const valid = () =>
  projectFixture({
    source: 'void setup() {}',
    sequences: { '0': steps },
    tactics: { '14': tune },
    updatedAt: '2020-01-01T00:00:00.000Z',
  });

beforeEach(() => {
  vi.useFakeTimers();
  // Noon-free UTC value, month counted from 0: this is 1 January 2027, 09:00, the updatedAt
  // expected below. With Date standing still, two ids made in one test cannot differ through the
  // time.
  vi.setSystemTime(Date.UTC(2027, 0, 1, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('validateVane result', () => {
  it('is a fresh, normalised record in the fixed field order, keeping only what it checks', () => {
    const given = {
      ...valid(),
      linePid: true,
      runtimeId: 'robot_1',
      boardProfile: 'ZIRKOVAN_OTA',
      product: 'ZIRKOVAN',
      files: { 'Robot.ino': 'main', 'src/motor.h': 'h' },
      entry: 'Robot.ino',
      activeFile: 'src/motor.h',
      closed: true,
      github: { repoId: 1 },
      model: 'TALVORE',
      _unsavedFiles: ['Robot.ino'],
      _cloudOwner: 'acc',
      extra: 1,
    };
    const out = validateVane(given);
    // Object.keys gives text keys in insertion order, so this list pins the order as well as the
    // set. It also proves that closed, github, model, _unsavedFiles, _cloudOwner and extra are
    // dropped.
    expect(Object.keys(out)).toEqual([
      'linePid',
      'format',
      'schema',
      'id',
      'runtimeId',
      'name',
      'target',
      'product',
      'boardProfile',
      'fqbn',
      'runtime',
      'files',
      'entry',
      'source',
      'tactics',
      'sequences',
      'updatedAt',
      'activeFile',
    ]);
    // The given open file, source and updatedAt do not survive. The entry Robot.ino becomes the
    // open file, its text 'main' replaces the fixture's source, and the time is that of the
    // import.
    expect(out).toMatchObject({
      linePid: true,
      runtimeId: 'robot_1',
      product: 'ZIRKOVAN',
      target: 'TALVORE-ESP32',
      fqbn: 'esp32:esp32:esp32',
      activeFile: 'Robot.ino',
      source: 'main',
      updatedAt: '2027-01-01T09:00:00.000Z',
    });
    expect(out.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    expect(out.id).not.toBe(given.id);
    // toBe compares identity, so these two lines require new objects: editing the result must not
    // reach back into the input.
    expect(out.files).not.toBe(given.files);
    expect(out.tactics).not.toBe(given.tactics);
  });

  it('gives two imports of one file different ids and the same runtime identity', () => {
    const a = validateVane(valid());
    const b = validateVane(valid());
    expect(a.id).not.toBe(b.id);
    // The fixture has no runtimeId, so the old id takes that place before a new id is made. That
    // is what still links two imports of one file.
    expect([a.runtimeId, b.runtimeId]).toEqual(['1700000000000-abc123', '1700000000000-abc123']);
  });

  it('opens a single source of 150,000 characters as the one file Sketch.ino', () => {
    // 150,000 is the longest single source that passes; 150,001 is refused below. The given entry
    // is ignored because there is no file map for it to point into.
    const out = validateVane({ ...valid(), source: 'x'.repeat(150_000), entry: 'Other.ino' });
    expect(Object.keys(out.files!)).toEqual(['Sketch.ino']);
    expect([out.entry, out.activeFile, out.source.length]).toEqual(['Sketch.ino', 'Sketch.ino', 150_000]);
  });

  it.each([
    ['legacy', 'TALVORE_OTA', 'free'],
    ['', 'ZIRKOVAN_OTA', 'free'],
    [undefined, undefined, 'legacy'],
    ['legacy', 'TALVORE', 'legacy'],
    ['tactics', 'TALVORE_OTA', 'tactics'],
  ])('runtime %j with profile %j is %s', (runtime, boardProfile, expected) => {
    // Only an old or empty runtime is rewritten, and the profile decides how: with an _OTA profile
    // it becomes free, otherwise legacy. A runtime such as tactics is kept even beside an _OTA
    // profile.
    expect(validateVane({ ...valid(), runtime, boardProfile }).runtime).toBe(expected);
  });

  it.each([
    [{ product: 'ZIRKOVAN' }, 'ZIRKOVAN', 'TALVORE-ESP32'],
    [{ product: 'ZIRKOVAN', target: '' }, 'ZIRKOVAN', 'ZIRKOVAN-ESP32'],
    [{ target: 'ZIRKOVAN-ESP32' }, 'ZIRKOVAN', 'ZIRKOVAN-ESP32'],
    [{ target: undefined, model: 'ZIRKOVAN' }, 'ZIRKOVAN', 'ZIRKOVAN-ESP32'],
    [{ target: undefined }, 'TALVORE', 'TALVORE-ESP32'],
  ])('board model of %j is %s with target %s', (fields, product, target) => {
    // A target that is given stays as it is, even where it disagrees with product, as in the first
    // row. An empty or absent one is built as the product plus -ESP32. Without a product the board
    // can come from target or model, and TALVORE is the fallback.
    const out = validateVane({ ...valid(), ...fields });
    expect([out.product, out.target]).toEqual([product, target]);
  });

  it('keeps fields inside tactic and start-sequence entries, and a key "__proto__" inside them stays data', () => {
    // This has to be parsed text: JSON.parse creates an own key named __proto__, while the same
    // key in an object literal would set the prototype.
    const parsed = JSON.parse(
      '{"format":"Mirvane","schema":1,"id":"p1","name":"R","source":"","tactics":{"1":{"speed":1,"turnSpeed":1,"turnMs":1,"lineThreshold":1,"opponentThreshold":1,"note":"x","__proto__":{"polluted":true}}}}',
    );
    const out = validateVane(parsed);
    const entry = out.tactics['1'] as Record<string, unknown>;
    expect(entry.note).toBe('x');
    // Copying the entry by plain assignment would let that key replace the prototype of the copy;
    // the next check covers the prototype shared by ordinary objects.
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('validateVane refusals', () => {
  const fileMap = (names: string[]) => Object.fromEntries(names.map((n) => [n, '']));
  it.each([
    ['a list', [], MESSAGES.notProject],
    ['another format', { format: 'Other' }, MESSAGES.notProject],
    ['schema as text', { schema: '1' }, MESSAGES.notProject],
    ['a name of blanks', { name: '  \t' }, MESSAGES.notProject],
    ['a name of 65 characters', { name: 'x'.repeat(65) }, MESSAGES.notProject],
    ['no id and no runtimeId', { id: undefined }, MESSAGES.runtimeId],
    ['a runtimeId with a dot', { runtimeId: 'a.b' }, MESSAGES.runtimeId],
    ['a runtimeId of 121 characters', { runtimeId: 'x'.repeat(121) }, MESSAGES.runtimeId],
    ['files as a list', { files: [], entry: 'A.ino' }, MESSAGES.files],
    ['an empty file map', { files: {}, entry: 'A.ino' }, MESSAGES.files],
    ['files as 0', { files: 0 }, MESSAGES.files],
    ['an entry that is not .ino', { files: { 'A.cpp': '' }, entry: 'A.cpp' }, MESSAGES.files],
    ['an entry that names no file', { files: { 'A.ino': '' }, entry: 'B.ino' }, MESSAGES.files],
    ['an entry that is not text', { files: { 'A.ino': '' }, entry: ['A.ino'] }, MESSAGES.files],
    [
      '151 files',
      { files: fileMap(['A.ino', ...Array.from({ length: 150 }, (_, i) => `f${i}.h`)]), entry: 'A.ino' },
      MESSAGES.files,
    ],
    [
      'a folder with a dot',
      { files: { 'A.ino': '', 'src.old/motor.h': '' }, entry: 'A.ino' },
      `${MESSAGES.badFile}src.old/motor.h`,
    ],
    [
      'a leaf starting with a digit',
      { files: { 'A.ino': '', '9motor.h': '' }, entry: 'A.ino' },
      `${MESSAGES.badFile}9motor.h`,
    ],
    ['a lower-case .s', { files: { 'A.ino': '', 'x.s': '' }, entry: 'A.ino' }, `${MESSAGES.badFile}x.s`],
    ['a .pde file', { files: { 'A.ino': '', 'B.pde': '' }, entry: 'A.ino' }, `${MESSAGES.badFile}B.pde`],
    ['a name with ..', { files: { 'A.ino': '', 'a..b.h': '' }, entry: 'A.ino' }, `${MESSAGES.badFile}a..b.h`],
    [
      'a file that is not text',
      { files: { 'A.ino': '', 'b.h': 1 }, entry: 'A.ino' },
      `${MESSAGES.badFile}b.h`,
    ],
    ['a single source of 150,001', { source: 'x'.repeat(150_001) }, MESSAGES.source],
    ['no source and no files', { source: undefined }, MESSAGES.source],
    ['an unknown product', { product: 'OTHER' }, MESSAGES.model],
    ['an unknown runtime', { runtime: 'blocks' }, MESSAGES.runtime],
    ['a profile that is not text', { boardProfile: 5 }, MESSAGES.runtime],
    ['sequences as a list', { sequences: [] }, MESSAGES.sequences],
    ['sequences under "15"', { sequences: { '15': steps } }, MESSAGES.sequences],
    ['sequences under "01"', { sequences: { '01': steps } }, MESSAGES.sequences],
    ['tactics under "15"', { tactics: { '15': tune } }, MESSAGES.tactics],
    ['tactics with a speed of 256', { tactics: { '1': { ...tune, speed: 256 } } }, MESSAGES.tactics],
  ])('refuses %s', (_case, fields, message) => {
    // A list stands for the whole input, since spreading it over a project would only add index
    // keys. Fields set to undefined override the fixture, which is how a row removes id or source.
    const value = Array.isArray(fields) ? fields : { ...valid(), ...fields };
    // An Error object makes toThrow compare the full message. A plain string would match any
    // message containing it, so a wrong file name after badFile's text could slip through.
    expect(() => validateVane(value)).toThrow(new Error(message));
  });

  it('passes 150 files and a file map of exactly 4,000,000 characters, refuses one more', () => {
    const names = ['A.ino', ...Array.from({ length: 149 }, (_, i) => `f${i}.h`)];
    const map = fileMap(names);
    // The limit counts the compact JSON of the whole map, so names, quotes and commas use up part
    // of it. The filler is what remains, and as x needs no escaping each one adds exactly one
    // character, giving 4,000,000.
    const filler = 4_000_000 - compactJson(map).length;
    map['A.ino'] = 'x'.repeat(filler);
    expect(validateVane({ ...valid(), files: map, entry: 'A.ino' }).files).toEqual(map);
    map['A.ino'] += 'x';
    expect(() => validateVane({ ...valid(), files: map, entry: 'A.ino' })).toThrow(MESSAGES.files);
  });

  // Counterpart of the refused x.s: the assembler ending passes in upper case only, and a leaf may
  // begin with an underscore though not with a digit.
  it('passes a header in a folder and an upper-case assembler file; an empty runtimeId falls back to id', () => {
    const out = validateVane({
      ...valid(),
      runtimeId: '',
      files: { 'A.ino': '', 'src/motor.h': '', '_x.S': '' },
      entry: 'A.ino',
    });
    expect([Object.keys(out.files!), out.runtimeId]).toEqual([
      ['A.ino', 'src/motor.h', '_x.S'],
      '1700000000000-abc123',
    ]);
  });
});

describe('validTune and sequenceValid', () => {
  it.each([
    [tune, true],
    [{ ...tune, extra: 'kept' }, true],
    [{ ...tune, turnMs: 5001 }, false],
    [{ ...tune, lineThreshold: 1.5 }, false],
    [{ ...tune, speed: '100' }, false],
    [{ ...tune, opponentThreshold: undefined }, false],
    [null, false],
  ])('validTune(%j) is %s', (value, expected) => {
    // Unknown fields do not matter, but the five known ones must be whole numbers in range: 5001
    // is one past the longest turnMs, and the text '100' is not converted.
    expect(validTune(value)).toBe(expected);
  });

  const step = { left: 0, right: 0, ms: 1 };
  it.each([
    [{ finishStop: false, steps: [] }, true],
    [{ finishStop: true, steps: Array.from({ length: 32 }, () => step) }, true],
    [{ finishStop: true, steps: Array.from({ length: 33 }, () => step) }, false],
    [{ finishStop: 1, steps: [] }, false],
    [{ finishStop: true, steps: [{ ...step, ms: 0 }] }, false],
    [{ finishStop: true, steps: [{ ...step, ms: 60001 }] }, false],
    [{ finishStop: true, steps: [{ ...step, left: -256 }] }, false],
    [{ finishStop: true, steps: [{ ...step, note: 'x' }] }, true],
  ])('sequenceValid(%j) is %s', (value, expected) => {
    // Pins both ends: no steps and 32 steps pass, 33 fail; ms 0 and 60001 fall just outside 1 to
    // 60000. finishStop must be a real boolean, so 1 is refused.
    expect(sequenceValid(value)).toBe(expected);
  });
});
