/*
 * Checks how a project leaves the app and comes back: as a .vane file, as plain code and as the
 * body sent to GitHub. The three forms start from the same record and take the entry file's text
 * as the source, with the unsaved text of the open file merged in. Reading a .vane file runs the
 * other way and ends in a new record. Failures are compared with the shared message constants, not
 * with copied texts.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPORT_MESSAGES,
  exportFileName,
  gitHubProjectBody,
  plainExportText,
  projectFileText,
  readProjectFile,
} from '../../src/projects/project-files';
import { type ProjectLike, projectSignature } from '../../src/projects/project-model';
import { MAX_PROJECT_TEXT, MESSAGES } from '../../src/projects/project-validator';
import { projectFixture } from '../helpers/project';
import { GITHUB_BODY_KEYS } from './payload-keys';

/**
 * A record in which nearly every field matters to some test: the open file is not the entry, its
 * saved text differs from the typed one, the runtime is legacy and the project is closed. A
 * function is used so that each test has its own copy.
 */
const project = (): ProjectLike => ({
  ...projectFixture({
    name: 'Çizgi İzleyen',
    target: 'ZIRKOVAN-ESP32',
    source: 'typed',
    runtime: 'legacy',
    sequences: { '2': { finishStop: false, steps: [{ left: 10, right: 10, ms: 100 }] } },
  }),
  updatedAt: '2027-01-01T00:00:00.000Z',
  product: 'ZIRKOVAN',
  runtimeId: 'line_1',
  boardProfile: 'ZIRKOVAN_OTA',
  files: { 'Line.ino': 'main', 'pid.h': 'saved' },
  entry: 'Line.ino',
  activeFile: 'pid.h',
  closed: true,
});

describe('the .vane project file', () => {
  it('holds the record in its own order without activeFile, the entry text as source, indented by two spaces', () => {
    const text = projectFileText(project());
    const parsed = JSON.parse(text);
    // The expected order comes from the fixture itself, so the test demands that the export keeps
    // the record's own key order and drops activeFile, and it needs no update when the fixture
    // gains a field.
    const expectedKeys = Object.keys(project()).filter((k) => k !== 'activeFile');
    expect(Object.keys(parsed)).toEqual(expectedKeys);
    expect(parsed.source).toBe('main');
    expect(parsed.files['pid.h']).toBe('typed');
    // Writing the parsed value again with an indent of two must give the identical text, which
    // rules out other spacing and a line break at the end.
    expect(text).toBe(JSON.stringify(parsed, null, 2));
    expect(text.endsWith('}')).toBe(true);
    expect(text.split('\n')[1]).toBe('  "format": "Mirvane",');
  });

  // The trip through the file changes several things on purpose: the id is new, legacy becomes
  // free, the closed mark is gone and the entry file is open. "typed" survives because the export
  // had already merged it into pid.h.
  it('reads back as a separate record that opens the entry file and keeps the runtime identity', () => {
    const record = readProjectFile(projectFileText(project()));
    expect(record.id).not.toBe(project().id);
    expect([record.runtimeId, record.activeFile, record.source, record.runtime]).toEqual([
      'line_1',
      'Line.ino',
      'main',
      'free',
    ]);
    expect(record.files).toEqual({ 'Line.ino': 'main', 'pid.h': 'typed' });
    expect(record.closed).toBeUndefined();
  });

  it('refuses a text that is not JSON with a Turkish message', () => {
    expect(() => readProjectFile('{"format":')).toThrow(EXPORT_MESSAGES.notJson);
    // This text is valid JSON, so it passes the parser and is turned down by the validator because
    // of its content. The line above fails one step earlier.
    expect(() => readProjectFile('{"format":"Mirvane","schema":"1"}')).toThrow(MESSAGES.notProject);
  });

  // The nested value sits where different checks would meet it first. In each place the depth
  // message has to win, not a message about files or sequences and not a stack overflow from a
  // recursive walk.
  it.each([
    ['anywhere in the record', (deep: string) => `"extra":${deep}`],
    ['as a file', (deep: string) => `"files":{"Robot.ino":${deep}},"entry":"Robot.ino"`],
    ['as a step list', (deep: string) => `"sequences":{"1":${deep}}`],
  ])('gives a file nested 3,000 deep %s the validator message', (_where, field) => {
    const deep = `${'['.repeat(3000)}${']'.repeat(3000)}`;
    const text = `{"format":"Mirvane","schema":1,"name":"Derin","id":"p-1","source":"",${field(deep)}}`;
    expect(() => readProjectFile(text)).toThrow(MESSAGES.tooDeep);
  });

  it('refuses a file over the size limit before reading it', () => {
    // The source alone is as long as the limit, so the surrounding JSON pushes the text over it.
    // Apart from its length the text is well formed.
    const text = `{"format":"Mirvane","schema":1,"name":"Dev","id":"p-1","source":"${' '.repeat(MAX_PROJECT_TEXT)}"}`;
    expect(() => readProjectFile(text)).toThrow(MESSAGES.tooLarge);
  });
});

describe('plain exports', () => {
  // Characters are replaced by UTF-16 unit, which is why one emoji gives two underscores. Digits,
  // the hyphen and the underscore are kept, as in "Robot-1_a".
  it.each([
    ['Çizgi İzleyen', 'vane', '_izgi__zleyen.vane'],
    ['Robot-1_a', 'ino', 'Robot-1_a.ino'],
    ['😀', 'txt', '__.txt'],
    ['', 'ino', 'Sketch.ino'],
  ] as const)('%s as %s is saved as %s', (name, kind, expected) => {
    expect(exportFileName(name, kind)).toBe(expected);
  });

  // The entry is also the open file here, so the typed "new" takes the place of "old". A record
  // without a file map gives its source directly.
  it('gives the entry text of a one-file project, with its unsaved text', () => {
    expect(
      plainExportText({ files: { 'A.ino': 'old' }, entry: 'A.ino', activeFile: 'A.ino', source: 'new' }),
    ).toBe('new');
    expect(plainExportText({ source: 'single' })).toBe('single');
  });

  it('refuses a project of more than one file', () => {
    expect(() => plainExportText(project())).toThrow(EXPORT_MESSAGES.multiFile);
  });
});

describe('the GitHub body', () => {
  it('is the validated payload with the own id, followed by the record fields, the same each time', () => {
    const body = gitHubProjectBody(project());
    expect(Object.keys(body)).toEqual(GITHUB_BODY_KEYS);
    expect(body).toMatchObject({
      id: '1700000000000-abc123',
      runtime: 'free',
      runtimeId: 'line_1',
      source: 'main',
    });
    expect(body.files).toEqual({ 'Line.ino': 'main', 'pid.h': 'typed' });
    // Two bodies built from equal records must be the same text, so nothing such as the current
    // time or a random id may enter the body.
    expect(JSON.stringify(gitHubProjectBody(project()))).toBe(JSON.stringify(body));
  });

  it('leaves out an absent target and profile', () => {
    // Absent means that the key is missing, not that it is present with undefined; Object.keys
    // would still list the latter.
    const body = gitHubProjectBody({ ...project(), target: undefined, boardProfile: undefined });
    expect(Object.keys(body)).not.toContain('target');
    expect(Object.keys(body)).not.toContain('boardProfile');
  });

  // The product is checked for the GitHub body but not for the signature, which carries "OTHER"
  // through as the model. Code that relies on the signature cannot take it as proof of a known
  // board.
  it('cannot be built for an unknown product, while the compile payload can', () => {
    const odd = { ...project(), product: 'OTHER' };
    expect(() => gitHubProjectBody(odd)).toThrow(MESSAGES.model);
    expect(projectSignature(odd)).toContain('"model":"OTHER"');
  });
});
