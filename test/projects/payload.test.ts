/*
 * Checks the text that stands for a project when two states are compared. The signature is the
 * compact JSON of the payload, and building it first writes the working text into the open file of
 * the record passed in. The tests fix that text exactly, then change one field at a time to see
 * whether the signature follows. They end with the order in which the board model is looked up.
 */
import { describe, expect, it } from 'vitest';
import { mobileModel, mobilePayload, mobileSignature } from '../../src/projects/store';
import { record } from './boot';
import { PAYLOAD_KEYS } from './payload-keys';

/**
 * Makes a new record on each call, since the code under test changes the one it gets. The open
 * file holds "// eski" while source has newer text with a tab and a control character, so both the
 * merge and the escaping show in the result.
 */
const project = () =>
  record({
    id: '1700000000000-abc123',
    name: 'Çizgi "İzleyen"',
    product: 'ZIRKOVAN',
    files: {
      'Robot.ino': '#include "motor.h"\nvoid setup() {}\n',
      'src/motor.h': '// eski\n',
      'data.csv': 'a,b\n',
    },
    entry: 'Robot.ino',
    activeFile: 'src/motor.h',
    source: '// yeni\tmetin\u0001\n',
    tactics: { '1': { speed: 1, turnSpeed: 2, turnMs: 3, lineThreshold: 4, opponentThreshold: 5 } },
  });

describe('payload and signature', () => {
  it('gives the exact compact text of the payload, with the open file’s unsaved text', () => {
    expect(mobileSignature(project())).toBe(
      '{"linePid":false,"id":"1700000000000-abc123","name":"Çizgi \\"İzleyen\\"",' +
        '"source":"#include \\"motor.h\\"\\nvoid setup() {}\\n",' +
        '"files":{"Robot.ino":"#include \\"motor.h\\"\\nvoid setup() {}\\n","src/motor.h":"// yeni\\tmetin\\u0001\\n","data.csv":"a,b\\n"},' +
        '"entry":"Robot.ino","runtime":"free","runtimeId":"1700000000000-abc123","model":"ZIRKOVAN",' +
        '"product":"ZIRKOVAN","fqbn":"esp32:esp32:esp32"}',
    );
  });

  it('synchronises the record it builds from', () => {
    const p = project();
    expect(Object.keys(mobilePayload(p))).toEqual(PAYLOAD_KEYS);
    // The payload builder changes its argument: after the call the file map holds the working
    // text. A caller that needs the earlier map must copy it beforehand.
    expect(p.files!['src/motor.h']).toBe(p.source);
  });

  // Each row holds a description, a change made in place and whether the signature must differ.
  // Tactics, start sequences and the service profile are outside the payload, so changing them
  // leaves the signature equal.
  const changes: Array<[string, (p: ReturnType<typeof project>) => void, boolean]> = [
    ['a file that is neither the entry nor open', (p) => (p.files!['data.csv'] = 'x'), true],
    ['the working text', (p) => (p.source = 'x'), true],
    [
      'a file name',
      (p) => (p.files = { 'Robot.ino': p.files!['Robot.ino'], 'src/motor.h': p.source, 'd.csv': 'a,b\n' }),
      true,
    ],
    ['the name', (p) => (p.name = 'x'), true],
    ['the runtime id', (p) => Object.assign(p, { runtimeId: 'x' }), true],
    ['the board model', (p) => (p.product = 'TALVORE'), true],
    ['the board identifier', (p) => Object.assign(p, { fqbn: 'esp32:esp32:esp32:PSRAM=enabled' }), true],
    ['line PID support', (p) => Object.assign(p, { linePid: true }), true],
    ['a tactic value', (p) => (p.tactics['1']!.speed = 9), false],
    [
      'a start sequence',
      (p) => Object.assign(p, { sequences: { '2': { finishStop: true, steps: [] } } }),
      false,
    ],
    ['the service profile', (p) => Object.assign(p, { boardProfile: 'ZIRKOVAN_OTA' }), false],
    ['the time of change', (p) => (p.updatedAt = 'x'), false],
    [
      'the open file',
      (p) => {
        // The open file and the working text have to move together. With activeFile changed alone,
        // the next merge would write the text of motor.h into Robot.ino.
        p.activeFile = 'Robot.ino';
        p.source = p.files!['Robot.ino'];
      },
      false,
    ],
    [
      'the close mark and the binding',
      (p) => Object.assign(p, { closed: true, github: { repoId: 1 } }),
      false,
    ],
    ['a target of the same model', (p) => (p.target = 'ZIRKOVAN-ESP32'), false],
  ];
  it.each(changes)('a change of %s changes the signature: %s', (_what, change, changes) => {
    const before = mobileSignature(project());
    const p = project();
    // Merges the unsaved text before the change is made. Without this call, the row that switches
    // the open file would leave "// eski" in the map, and the signature would differ for that
    // reason alone.
    mobileSignature(p);
    change(p);
    expect(mobileSignature(p) !== before).toBe(changes);
  });

  // The product wins over a target that says otherwise, a model or a target is used when there is
  // no product, and TALVORE is the fallback.
  it.each([
    [{ product: 'ZIRKOVAN', target: 'TALVORE-ESP32' }, 'ZIRKOVAN'],
    [{ model: 'ZIRKOVAN' }, 'ZIRKOVAN'],
    [{ target: 'ZIRKOVAN-ESP32' }, 'ZIRKOVAN'],
    [{}, 'TALVORE'],
  ])('the board model of %j is %s', (fields, model) => {
    expect(mobileModel(fields)).toBe(model);
  });
});
