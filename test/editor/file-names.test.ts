/*
 * Exercises file renaming on a map of three small files. `target` turns an old path and a new leaf
 * into a full path or throws, `renamed` applies that to a whole project, and `history` applies a
 * rename to a snapshot taken of one. The refusal cases compare against `RENAME_MESSAGES`, so the
 * wording can change without touching the tables. The project and the snapshot are shared between
 * cases, which works as long as the helpers return new values and leave their arguments as they
 * were.
 */
import { describe, expect, it } from 'vitest';
import { snapshot } from '../../src/editor/editor-tools-core';
import {
  history,
  menuPosition,
  RENAME_MESSAGES,
  renamed,
  renameSignature,
  target,
} from '../../src/editor/file-names';
import type { ProjectLike } from '../../src/projects/project-model';
import { validateVane } from '../../src/projects/project-validator';
import { projectFixture } from '../helpers/project';

/**
 * Key order matters here: a later case expects a renamed file to keep its position between the
 * other two.
 */
const files = { 'Robot.ino': 'void setup() {}', 'src/motor.h': '#pragma once', 'sensor.h': '' };

describe('target', () => {
  // The leaf replaces the last path segment and the folder stays. `Motor.h` over `motor.h` must
  // not collide with the file being renamed, and `console.h` passes although it begins with the
  // reserved `con`. The long leaf sits on the limit: 1 + 97 + 2 = 100 characters. For the main
  // file the stem may have 1 + 63 = 64.
  it.each([
    ['src/motor.h', 'surucu.h', 'src/surucu.h'],
    ['src/motor.h', 'Motor.h', 'src/Motor.h'],
    ['sensor.h', 'console.h', 'console.h'],
    ['sensor.h', '_x.S', '_x.S'],
    ['sensor.h', 'sensor.c', 'sensor.c'],
    ['sensor.h', `a${'b'.repeat(97)}.h`, `a${'b'.repeat(97)}.h`],
    ['Robot.ino', 'Robot2.ino', 'Robot2.ino'],
    ['Robot.ino', `R${'x'.repeat(63)}.ino`, `R${'x'.repeat(63)}.ino`],
  ])('%s renamed to %s is %s', (oldName, leaf, expected) => {
    expect(target(files, 'Robot.ino', oldName, leaf)).toBe(expected);
  });

  // One character past each limit fails: 101 for a leaf, 65 for the stem of the main file.
  // `ROBOT.INO` is invalid because of its extension, while `robot.ino` gets as far as the
  // collision check, which ignores letter case.
  it.each([
    ['missing.h', 'x.h', RENAME_MESSAGES.missing],
    ['sensor.h', 'src/x.h', RENAME_MESSAGES.invalid],
    ['sensor.h', 'x.pde', RENAME_MESSAGES.invalid],
    ['sensor.h', 'x.s', RENAME_MESSAGES.invalid],
    ['sensor.h', 'sürücü.h', RENAME_MESSAGES.invalid],
    ['sensor.h', 'my file.h', RENAME_MESSAGES.invalid],
    ['sensor.h', '9x.h', RENAME_MESSAGES.invalid],
    ['sensor.h', 'a..b.h', RENAME_MESSAGES.invalid],
    ['sensor.h', `a${'b'.repeat(98)}.h`, RENAME_MESSAGES.invalid],
    ['sensor.h', 'con.h', RENAME_MESSAGES.invalid],
    ['sensor.h', 'LPT1.txt', RENAME_MESSAGES.invalid],
    ['sensor.h', 'nul.h', RENAME_MESSAGES.invalid],
    ['sensor.h', 'Mirvane-Project.json', RENAME_MESSAGES.invalid],
    ['sensor.h', 'ROBOT.INO', RENAME_MESSAGES.invalid],
    ['sensor.h', 'robot.ino', RENAME_MESSAGES.taken],
    ['Robot.ino', 'robot.cpp', RENAME_MESSAGES.entry],
    ['Robot.ino', 'ro.bot.ino', RENAME_MESSAGES.entry],
    ['Robot.ino', `R${'x'.repeat(64)}.ino`, RENAME_MESSAGES.entry],
  ])('%s renamed to %s is refused', (oldName, leaf, message) => {
    expect(() => target(files, 'Robot.ino', oldName, leaf)).toThrow(message);
  });
});

/**
 * `source` differs from the text of `src/motor.h` in the map, so a rename that carried over the
 * map text would lose the edit.
 */
const project: ProjectLike = {
  ...projectFixture({ runtimeId: 'robot_1' }),
  updatedAt: '2027-01-01T00:00:00.000Z',
  files: { ...files },
  entry: 'Robot.ino',
  activeFile: 'src/motor.h',
  source: '#pragma once // edited',
  _unsavedFiles: ['src/motor.h', 'sensor.h'],
};

describe('renamed', () => {
  it('renames a file in place, keeps the open file open with its unsaved text and leaves the project unchanged', () => {
    const before = JSON.stringify(project);
    const out = renamed(project, 'src/motor.h', 'surucu.h');
    // Arrays compare in order, so deleting the old key and appending the new one would fail here.
    expect(Object.keys(out.files!)).toEqual(['Robot.ino', 'src/surucu.h', 'sensor.h']);
    expect(out.activeFile).toBe('src/surucu.h');
    expect(out.source).toBe('#pragma once // edited');
    expect(out.files!['src/surucu.h']).toBe('#pragma once // edited');
    expect(out._unsavedFiles).toEqual(['src/surucu.h', 'sensor.h']);
    expect([out.name, out.entry, out.id, out.runtimeId]).toEqual([
      'Robot',
      'Robot.ino',
      project.id,
      'robot_1',
    ]);
    // Serialising before and after also catches a write into the nested `files` or
    // `_unsavedFiles`.
    expect(JSON.stringify(project)).toBe(before);
  });

  it('renaming the main file renames the project, and the result still passes the validator', () => {
    const out = renamed({ ...project, _unsavedFiles: undefined }, 'Robot.ino', 'Cizgi.ino');
    expect([out.name, out.entry]).toEqual(['Cizgi', 'Cizgi.ino']);
    // A missing unsaved list comes back as an empty one, not as undefined.
    expect(out._unsavedFiles).toEqual([]);
    expect(validateVane(out).files).toEqual(out.files);
  });

  it('fails as target', () => {
    expect(() => renamed(project, 'sensor.h', 'x.pde')).toThrow(RENAME_MESSAGES.invalid);
  });
});

describe('history', () => {
  const folderMain: ProjectLike = {
    ...project,
    files: { 'src/Robot.ino': 'x', 'a.h': '' },
    entry: 'src/Robot.ino',
  };
  // `activeFile` is set again because the one inherited from `project` does not exist in this
  // smaller map.
  const version = snapshot({ ...folderMain, activeFile: 'src/Robot.ino', source: 'x' });

  it('renames the main file of a version and names the project by the new leaf without its folder', () => {
    // `history` takes full paths on both sides, unlike `target` and `renamed`, which take a leaf.
    const out = history(version, 'src/Robot.ino', 'src/Line.ino');
    expect(out.files).toEqual({ 'src/Line.ino': 'x', 'a.h': '' });
    expect([out.entry, out.activeFile, out.settings.name]).toEqual(['src/Line.ino', 'src/Line.ino', 'Line']);
    expect(version.entry).toBe('src/Robot.ino');
  });

  it.each([
    ['no file of the old name', 'b.h', 'c.h'],
    ['equal names', 'a.h', 'a.h'],
    ['a file of the new name already there', 'a.h', 'src/Robot.ino'],
  ])('returns the same value for %s', (_case, from, to) => {
    // `toBe` asks for the same object, so a caller can tell by reference that nothing was renamed.
    expect(history(version, from, to)).toBe(version);
  });

  it('renames by letter case only', () => {
    expect(Object.keys(history(version, 'a.h', 'A.h').files)).toEqual(['src/Robot.ino', 'A.h']);
  });
});

describe('renameSignature and menuPosition', () => {
  it('lists the watched fields with null for absent ones, so any change shows', () => {
    const signature = renameSignature({ id: 'p', files: { 'A.ino': 'x' }, source: 'x' });
    expect(signature).toBe('["p",null,null,null,{"A.ino":"x"},"x",null,null]');
    expect(renameSignature({ id: 'p', files: { 'A.ino': 'y' }, source: 'x' })).not.toBe(signature);
  });

  // In the first row 400 - 160 = 240 and 300 - 236 = 64 stay free for the menu. In the last row
  // the same sums give -40 and -14, and the margin of 8 wins.
  it.each([
    [[500, 500, 400, 300], { left: 160, top: 236 }],
    [[0, 0, 400, 300], { left: 8, top: 8 }],
    [[100, 100, 200, 50], { left: 8, top: 8 }],
  ])('clamps %j to %j', ([x, y, w, h], expected) => {
    expect(menuPosition(x!, y!, w!, h!)).toEqual(expected);
  });
});
