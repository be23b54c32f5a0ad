// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { snapshot } from '../../src/account/cloud-snapshot';
import { ghKey, ghPollDelay } from '../../src/assist/github';
import { projectRecord } from '../helpers/project-record';

describe('GitHub keys and the sign-in poll', () => {
  // A key is a readable part, a hyphen and 32 hex digits. Accents are dropped, but the dotless ı
  // and the space become underscores; 60 letters are cut to 40, and an empty name becomes Proje.
  // The hex part differs between two calls with the same name.
  it.each([
    ['Çalışma Ürünü', 'Cal_sma_Urunu'],
    ['***', '___'],
    ['a'.repeat(60), 'a'.repeat(40)],
    ['', 'Proje'],
  ])('keys %j by its plain letters', (name, plain) => {
    const key = ghKey(name);
    expect(key).toMatch(new RegExp(`^${plain.replace(/[*]/g, '\\$&')}-[0-9a-f]{32}$`));
    expect(ghKey(name)).not.toBe(key);
  });

  // The host's interval is in seconds and has a floor of 5: 2 gives 5000 ms, 8 gives 8000 ms, and
  // a missing value gives the floor.
  it.each([
    [2, 5000],
    [8, 8000],
    [undefined, 5000],
  ])('polls a host interval of %j every %i ms', (interval, ms) => {
    expect(ghPollDelay(interval)).toBe(ms);
  });

  it('keeps the GitHub link out of the cloud body', () => {
    const record = {
      ...projectRecord({ files: { 'Robot.ino': 'void robotLoop() {}' } }),
      runtimeId: 'robot-1',
      github: { accountId: 1, repoId: 2, branch: 'main', key: 'Robot-aa', revision: 'x' },
    };
    expect(JSON.stringify(snapshot(record as never))).not.toContain('Robot-aa');
  });
});
