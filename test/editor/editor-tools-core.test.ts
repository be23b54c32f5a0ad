/*
 * Checks the rules behind the local version history and the reading of compiler output, on plain
 * data without a page or database. A project passes through snapshot to become a detached value,
 * key gives the text that identifies the project, and append takes a list and a row and returns
 * the list to store, after leaving out repeats and trimming to the limits. The input list stays as
 * it was, even when append throws. The message helpers stand apart from this: explain turns an
 * error text into Turkish advice, and diagnosticFile finds the project file that a reported path
 * means.
 */
import { describe, expect, it } from 'vitest';
import {
  append,
  diagnosticFile,
  explain,
  HISTORY_TOO_LARGE,
  type HistoryRow,
  type HistorySnapshot,
  key,
  snapshot,
} from '../../src/editor/editor-tools-core';
import { compactJson } from '../../src/projects/json-text';
import type { ProjectLike } from '../../src/projects/project-model';
import { projectFixture } from '../helpers/project';

/**
 * The tactics object is shared by every project spread from this one, so a snapshot that kept a
 * reference to it would let one test's change leak into the others.
 */
const base: ProjectLike = projectFixture({
  tactics: { '3': { speed: 1, turnSpeed: 2, turnMs: 3, lineThreshold: 4, opponentThreshold: 5 } },
  updatedAt: '2027-01-01T00:00:00.000Z',
});

describe('snapshot', () => {
  it('writes the open file text into a copy of the files and keeps the listed settings', () => {
    const project: ProjectLike = {
      ...base,
      files: { 'Robot.ino': 'old', 'motor.h': 'stale' },
      entry: 'Robot.ino',
      activeFile: 'motor.h',
      source: 'edited',
      closed: true,
      _cloudOwner: 'acc',
    };
    const value = snapshot(project);
    expect(value).toEqual({
      files: { 'Robot.ino': 'old', 'motor.h': 'edited' },
      entry: 'Robot.ino',
      activeFile: 'motor.h',
      settings: {
        name: 'Robot',
        target: 'TALVORE-ESP32',
        runtime: 'free',
        tactics: base.tactics,
        sequences: {},
      },
    });
    // toEqual ignores properties whose value is undefined, so the keys are compared separately. A
    // setting the project lacks must not appear at all, and closed and _cloudOwner must stay out.
    expect(Object.keys(value.settings)).toEqual(['name', 'target', 'runtime', 'tactics', 'sequences']);
    // A text passed as the second argument takes precedence over the project's source, here
    // 'typed' over 'edited'.
    expect(snapshot(project, 'typed').files['motor.h']).toBe('typed');
    // Writing into the value must reach neither the file map nor the nested tactics. Otherwise
    // later edits to the project would rewrite stored versions.
    value.files['Robot.ino'] = 'changed';
    (value.settings.tactics as Record<string, { speed: number }>)['3']!.speed = 99;
    expect(project.files!['Robot.ino']).toBe('old');
    expect(base.tactics!['3']!.speed).toBe(1);
  });

  // The name of the single file falls back from activeFile to entry and then to Sketch.ino. The
  // entry is resolved on its own, so in the first row it names Other.ino although the only stored
  // file is Main.ino.
  it.each([
    ['activeFile', { activeFile: 'Main.ino', entry: 'Other.ino' }, 'Main.ino', 'Other.ino'],
    ['entry', { entry: 'Other.ino' }, 'Other.ino', 'Other.ino'],
    ['Sketch.ino', {}, 'Sketch.ino', 'Sketch.ino'],
  ])('of a record without files stores one file named after its %s', (_case, fields, open, entry) => {
    const value = snapshot({ ...base, ...fields, source: 'code' });
    expect(value.files).toEqual({ [open]: 'code' });
    expect(value.activeFile).toBe(open);
    expect(value.entry).toBe(entry);
  });

  it('of a record with files but no activeFile stores its files unchanged, ignoring the text', () => {
    // Without activeFile nothing says which file the loose text belongs to, so neither 'other' nor
    // 'typed' may overwrite A.ino.
    const value = snapshot({ ...base, files: { 'A.ino': 'a' }, entry: 'A.ino', source: 'other' }, 'typed');
    expect(value.files).toEqual({ 'A.ino': 'a' });
  });
});

describe('key', () => {
  // The parts are owner, id and runtime id. A missing owner becomes "local", and a missing or
  // empty runtime id repeats the id. As a JSON array the parts stay apart whatever characters they
  // contain.
  it.each([
    [{ id: '1-a' }, '["local","1-a","1-a"]'],
    [{ id: '1-a', runtimeId: 'robot_1' }, '["local","1-a","robot_1"]'],
    [{ id: '1-a', runtimeId: '', _cloudOwner: 'acc-9' }, '["acc-9","1-a","1-a"]'],
  ])('of %j is %s', (project, expected) => {
    expect(key(project)).toBe(expected);
  });
});

const version = (text: string): HistorySnapshot => ({
  files: { 'A.ino': text },
  entry: 'A.ino',
  activeFile: 'A.ino',
  settings: {},
});
/**
 * One counter runs through the whole file, so ids are unique and times keep rising across tests.
 * Two rows with the same text therefore still differ in everything but their project, reason and
 * value.
 */
let serial = 0;
const row = (project: string, text: string): HistoryRow => ({
  id: `r${++serial}`,
  project,
  time: serial,
  reason: 'Otomatik kayıt',
  value: version(text),
});

describe('append', () => {
  it('adds no row for a version equal to the project’s newest, but does for an older one', () => {
    const list = [row('p', 'a'), row('q', 'a'), row('p', 'b')];
    // Only the value decides whether a row repeats the newest one of its project, since id and
    // time differ here. The very same array comes back, so a caller can tell by identity that
    // nothing was added.
    expect(append(list, row('p', 'b'))).toBe(list);
    const again = append(list, row('p', 'a'));
    expect(again.map((r) => r.value.files['A.ino'])).toEqual(['a', 'a', 'b', 'a']);
    expect(list).toHaveLength(3);
  });

  it('keeps 20 rows per project by removing that project’s oldest', () => {
    let list: HistoryRow[] = [row('other', 'x')];
    // The 21st row of p pushes out v0, not the row of the other project, even though that one is
    // the oldest in the list.
    for (let i = 0; i < 21; i++) list = append(list, row('p', `v${i}`));
    expect(list).toHaveLength(21);
    expect(list[0]!.project).toBe('other');
    expect(list.filter((r) => r.project === 'p').map((r) => r.value.files['A.ino'])).toEqual(
      Array.from({ length: 20 }, (_, i) => `v${i + 1}`),
    );
  });

  it('keeps 100 rows in all by removing the oldest of any project', () => {
    let list: HistoryRow[] = [];
    // With one row per project the limit of 20 never applies, so it is the overall limit that
    // removes p0.
    for (let i = 0; i < 101; i++) list = append(list, row(`p${i}`, 'x'));
    expect(list).toHaveLength(100);
    expect(list[0]!.project).toBe('p1');
  });

  it('drops the oldest rows while the rows together exceed 6,000,000 characters, never the last one', () => {
    // Each version stays below the limit for a single one, but three make about 7.5 million
    // characters. Dropping the first leaves about 5 million, so trimming stops there.
    const big = 'x'.repeat(2_500_000);
    let list: HistoryRow[] = [];
    for (let i = 0; i < 3; i++) list = append(list, row(`p${i}`, big + i));
    expect(list.map((r) => r.project)).toEqual(['p1', 'p2']);
    expect(list.reduce((sum, r) => sum + compactJson(r).length, 0)).toBeLessThanOrEqual(6_000_000);
  });

  it.each([
    [2_999_000, 2],
    [2_999_900, 1],
  ])('measures whole rows: two versions of %i characters of one project leave %i rows', (size, left) => {
    const first = row('p', 'a'.repeat(size));
    const second = row('p', 'b'.repeat(size));
    // Confirms that the sizes lie on the intended sides of the limit. Two texts of 2,999,900 leave
    // 200 characters for the id, project, reason and the rest of both rows, which is too few;
    // texts of 2,999,000 leave 2,000.
    expect(compactJson(first).length * 2 > 6_000_000).toBe(left === 1);
    expect(append([first], second)).toHaveLength(left);
  });

  it('refuses a version whose JSON text is longer than 4,000,000 and accepts exactly 4,000,000', () => {
    // Each 'x' adds exactly one character to the JSON, so subtracting the length of a version with
    // no text hits the limit to the character. This limit covers the value alone, not the row
    // around it.
    const empty = compactJson(version('')).length;
    const list = [row('p', 'a')];
    expect(() => append(list, row('p', 'x'.repeat(4_000_001 - empty)))).toThrow(HISTORY_TOO_LARGE);
    expect(list).toHaveLength(1);
    expect(append(list, row('p', 'x'.repeat(4_000_000 - empty)))).toHaveLength(2);
  });
});

describe('explain', () => {
  // Several rows could match more than one rule, so the order of the rules counts. The last
  // message also contains 'expected' but must be explained by its arguments, and setup() and
  // loop() need their own advice before the general one for repeated names. Straight and curly
  // quotes work alike, as does upper case.
  it.each([
    ["expected ';' before '}' token", 'Noktalı virgül'],
    ['expected ‘;’ before ‘}’ token', 'Noktalı virgül'],
    ["'motr' was not declared in this scope", 'Bu ad burada tanımlı değil.'],
    ["EXPECTED '}' at end of input", 'Kapanış süslü parantezi'],
    ["expected ')' before ';' token", 'Kapanış parantezi ()'],
    ['fatal error: Servo.h: No such file or directory', 'Dosya veya kütüphane bulunamadı.'],
    ['too few arguments to function', 'eksik parametre'],
    ['too many arguments to function', 'fazla parametre'],
    ["no matching function for call to 'f(int)'", 'eşleşen fonksiyon'],
    ["invalid conversion from 'const char*' to 'int'", 'Veri türleri uyuşmuyor.'],
    ["redefinition of 'int x'", 'Aynı ad birden fazla'],
    ["undefined reference to `robotLoop()'", 'robotSetup(), robotLoop(), robotCanRun() ve robotSafety()'],
    ["undefined reference to `motorGo()'", 'tanımı bağlanamadı'],
    ["multiple definition of `setup()'; tv_main.cpp: first defined here", 'setup() yerine robotSetup()'],
    ["multiple definition of `loop()'; tv_main.cpp: first defined here", 'loop() yerine robotLoop()'],
    ["multiple definition of `motorGo()'", 'Aynı ad birden fazla'],
    ["expected initializer before 'x', too many arguments", 'fazla parametre'],
  ])('%s', (message, start) => {
    expect(explain(message)).toContain(start);
  });

  // An unknown message gives an empty text instead of a guess, and a missing message is accepted,
  // so callers need no check of their own.
  it.each([["expected primary-expression before ')' token"], [''], [undefined], [null]])(
    'gives the empty text for %j',
    (message) => {
      expect(explain(message)).toBe('');
    },
  );
});

describe('diagnosticFile', () => {
  // Two files are called motor.h on purpose: a path that ends in src/motor.h is clear, while a
  // bare motor.h could mean either and gives null. Servo.h exists once, so its name alone is
  // enough to find util/Servo.h.
  const files = { 'Robot.ino': '', 'src/motor.h': '', 'lib/motor.h': '', 'sensor.h': '', 'util/Servo.h': '' };
  // Backslashes and a leading './' are evened out before matching. Paths through libraries,
  // packages or include folders give null even when a project file has the same name, because the
  // error then lies in library or core code; the folder name may be in any case.
  it.each([
    ['', null],
    ['Robot.ino', 'Robot.ino'],
    ['./Robot.ino', 'Robot.ino'],
    ['.\\src\\motor.h', 'src/motor.h'],
    ['/tmp/build/sketch/src/motor.h', 'src/motor.h'],
    ['/tmp/build/sketch/motor.h', null],
    ['/tmp/build/sketch/sensor.h', 'sensor.h'],
    ['C:\\build\\sketch\\Robot.ino', 'Robot.ino'],
    ['/home/u/Arduino/libraries/Servo/src/sensor.h', null],
    ['/opt/packages/esp32/cores/esp32/Robot.ino', null],
    ['libraries/Servo/src/Servo.h', null],
    ['Include/sensor.h', null],
    ['/tmp/x/Servo.h', 'util/Servo.h'],
    ['/tmp/x/unknown.h', null],
  ])('%s gives %s', (path, expected) => {
    expect(diagnosticFile(path, files)).toBe(expected);
  });
});
