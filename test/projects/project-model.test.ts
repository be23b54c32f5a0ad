/*
 * Checks the rules that turn a stored record into a consistent one and into the text used to
 * detect changes. Normalising settles which file is the entry and which is open, and syncing
 * writes the working copy into the open file. The payload applies the same merge to its result but
 * leaves the record untouched. The signature is that payload as text in a fixed key order, so
 * equal projects give equal strings.
 */
import { describe, expect, it } from 'vitest';
import {
  mobileModel,
  mobileNormalize,
  mobileSync,
  newProjectId,
  type ProjectLike,
  projectPayload,
  projectSignature,
} from '../../src/projects/project-model';
import { projectFixture } from '../helpers/project';

/**
 * The open file is motor.h, whose saved text "saved" differs from the working copy "typed". Where
 * a result shows "typed", the merge has taken place.
 */
const project = (): ProjectLike => ({
  ...projectFixture({ updatedAt: '2027-01-01T00:00:00.000Z' }),
  files: { 'Robot.ino': 'main', 'motor.h': 'saved' },
  entry: 'Robot.ino',
  activeFile: 'motor.h',
  source: 'typed',
});

describe('projectPayload and projectSignature', () => {
  it('lists the keys in their fixed order with the entry text as source and the unsaved open file', () => {
    const p = project();
    expect(projectSignature(p)).toBe(
      '{"linePid":false,"id":"1700000000000-abc123","name":"Robot","source":"main",' +
        '"files":{"Robot.ino":"main","motor.h":"typed"},"entry":"Robot.ino","runtime":"free",' +
        '"runtimeId":"1700000000000-abc123","model":"TALVORE","product":"TALVORE","fqbn":"esp32:esp32:esp32"}',
    );
    // The record keeps its saved text although the payload shows "typed". Asking for a signature
    // therefore has no side effect on the project.
    expect(p.files!['motor.h']).toBe('saved');
  });

  it('leaves out files and entry when absent and fills the defaults', () => {
    // The missing values are filled from elsewhere: the runtime id falls back to the record id
    // "p", and the board identifier to the plain ESP32 one. Files and entry are left out
    // altogether, which gives nine keys.
    const payload = projectPayload({ id: 'p', name: 'R', source: 'x', runtime: '', runtimeId: '', fqbn: '' });
    expect(Object.keys(payload)).toEqual([
      'linePid',
      'id',
      'name',
      'source',
      'runtime',
      'runtimeId',
      'model',
      'product',
      'fqbn',
    ]);
    expect(payload).toMatchObject({ runtime: 'legacy', runtimeId: 'p', fqbn: 'esp32:esp32:esp32' });
  });

  it('escapes only the quotation mark, the reverse solidus and control characters', () => {
    const text = 'a"b\\c\n\t\b\f\r\u0001\u001f ç € \ud83d\ude00 \ud800 \u2028';
    const signature = projectSignature({ id: 'p', name: 'R', source: text });
    expect(signature).toContain(
      '"source":"a\\"b\\\\c\\n\\t\\b\\f\\r\\u0001\\u001f ç € \ud83d\ude00 \ud800 \u2028"',
    );
  });

  // Each change is an object laid over the record. The row for the open file sets three fields
  // together: it puts "typed" into motor.h, which is what the payload already showed, and moves
  // the working copy to "main".
  const changes: Array<[string, ProjectLike, boolean]> = [
    ['a tactic value', { tactics: { '1': { speed: 1 } as never } }, false],
    ['a start sequence', { sequences: { '1': { finishStop: true, steps: [] } } }, false],
    ['the board profile', { boardProfile: 'TALVORE_OTA' }, false],
    ['updatedAt, closed, github', { updatedAt: 'x', closed: true, github: {} }, false],
    [
      'the open file, text unchanged',
      { activeFile: 'Robot.ino', source: 'main', files: { 'Robot.ino': 'main', 'motor.h': 'typed' } },
      false,
    ],
    ['a target of the same model', { target: 'OTHER' }, false],
    ['the text of a file that is not the entry', { source: 'typed!' }, true],
    ['a file name', { files: { 'Robot.ino': 'main', 'motor2.h': 'saved' } }, true],
    ['the name', { name: 'R2' }, true],
    ['the runtime', { runtime: 'tactics' }, true],
    ['the runtime id', { runtimeId: 'x' }, true],
    ['the board model', { product: 'ZIRKOVAN' }, true],
    ['the fqbn', { fqbn: 'esp32:esp32:other' }, true],
    ['line PID', { linePid: true }, true],
  ];
  it.each(changes)('changing %s changes the signature: %s', (_case, change, changed) => {
    const p = project();
    // The same record can be used before and after, because taking the signature does not change
    // it.
    const before = projectSignature(p);
    Object.assign(p, change);
    expect(projectSignature(p) !== before).toBe(changed);
  });
});

describe('mobileModel', () => {
  it.each([
    [{ product: 'ZIRKOVAN', target: 'TALVORE-ESP32' }, 'ZIRKOVAN'],
    [{ model: 'ZIRKOVAN' }, 'ZIRKOVAN'],
    [{ product: '', target: 'ZIRKOVAN-ESP32' }, 'ZIRKOVAN'],
    [{}, 'TALVORE'],
    [undefined, 'TALVORE'],
  ])('of %j is %s', (p, expected) => {
    expect(mobileModel(p)).toBe(expected);
  });
});

describe('mobileNormalize and mobileSync', () => {
  it('gives a record without a file map the one file Sketch.ino with its old source', () => {
    // With no file map, the named open file "gone.h" cannot exist, so it is replaced by the single
    // new file. The old source becomes that file's text and is not lost.
    const p = mobileNormalize({ id: 'p', source: 'old', activeFile: 'gone.h' });
    expect(p).toMatchObject({
      files: { 'Sketch.ino': 'old' },
      entry: 'Sketch.ino',
      activeFile: 'Sketch.ino',
      source: 'old',
    });
  });

  // Each row lists the changed fields, then the entry, open file and working text expected. When
  // "gone.h" names no file, the entry is opened and the working copy "typed" gives way to its text
  // "main". In the last row the first .ino is B.ino although a.h comes before it, and a.h stays
  // open because it does exist.
  it.each([
    [
      'an open file that names no file opens the entry',
      { activeFile: 'gone.h' },
      'Robot.ino',
      'Robot.ino',
      'main',
    ],
    [
      'an empty file counts as a file',
      { files: { 'Robot.ino': 'main', 'e.h': '' }, activeFile: 'e.h' },
      'Robot.ino',
      'e.h',
      '',
    ],
    [
      'an entry that names no file falls to the first .ino',
      { entry: 'Gone.ino', activeFile: undefined },
      'Robot.ino',
      'Robot.ino',
      'main',
    ],
    [
      'no entry takes the first .ino',
      { files: { 'a.h': 'h', 'B.ino': 'b' }, entry: undefined, activeFile: 'a.h' },
      'B.ino',
      'a.h',
      'h',
    ],
  ])('%s', (_case, fields, entry, active, source) => {
    // The fields are spread last, so an explicit undefined really clears the entry or open file
    // taken from the fixture.
    const p = mobileNormalize({ ...project(), ...fields });
    expect([p.entry, p.activeFile, p.source]).toEqual([entry, active, source]);
  });

  it('mobileSync writes the working copy into the open file', () => {
    const p = mobileSync(project());
    expect(p.files).toEqual({ 'Robot.ino': 'main', 'motor.h': 'typed' });
    expect(p.source).toBe('typed');
  });

  it('makes ids of the time, "-" and six base-36 characters', () => {
    // Passing the time in makes the first part predictable. The other six characters vary, so the
    // test checks their form and not their value.
    expect(newProjectId(1700000000000)).toMatch(/^1700000000000-[0-9a-z]{6}$/);
  });
});
