// The operator commands, run as the operator runs them, on the service's own state folder.

import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { startServices } from '../../platform/services/server';
import { migrationFiles } from '../../platform/services/store/migrate';
import { act, PASSWORD } from '../helpers/services';

const run = promisify(execFile);
const cli = (...args: string[]) =>
  run('npx', ['tsx', 'platform/services/cli.ts', ...args], { cwd: join(import.meta.dirname, '../..') }).then(
    (r) => r.stdout,
    (e: { stdout: string; stderr: string; code: number }) => `${e.code}: ${e.stdout}${e.stderr}`,
  );

test('migrates a new state folder, verifies an address and shows the outbox', async () => {
  const state = mkdtempSync(join(tmpdir(), 'mirvane-cli-'));
  const files = await migrationFiles();
  expect(files.slice(0, 4)).toEqual(['001-accounts.sql', '002-projects.sql', '003-ai.sql', '004-github.sql']);
  expect(files).toContain('006-app-services.sql');
  expect(await cli('migrate', '--state', state)).toBe(`Uygulandı: ${files.join(', ')}\n`);
  expect(await cli('migrate', '--state', state)).toBe('Şema güncel.\n');

  const services = await startServices({ stateDir: state, quiet: true });
  const email = 'operator@ornek.test';
  const { session } = await act(services, 'register', {
    firstName: 'O',
    lastName: 'P',
    email,
    password: PASSWORD,
    phone: '',
  });
  expect(await cli('outbox', email, '--state', state)).toMatch(/Mirvane doğrulama kodun: \d{8}/);
  expect(await cli('verify-email', 'OPERATOR@ornek.test', '--state', state)).toBe(`${email} doğrulandı.\n`);
  expect((await act(services, 'restore', {}, session!.token)).data).toMatchObject({
    profile: { email, emailVerified: true },
  });
  expect(await cli('verify-email', 'yok@ornek.test', '--state', state)).toBe(
    'yok@ornek.test adresiyle bir hesap yok.\n',
  );
  await services.close();
  expect(await cli('nothing')).toMatch(/^2: Komutlar: serve, migrate, verify-email, prune-sessions, outbox/);
}, 60000);

test('takes the state folder of npm start as it is given, finding its service folder in it', async () => {
  const state = mkdtempSync(join(tmpdir(), 'mirvane-cli-'));
  const services = await startServices({ stateDir: join(state, 'services'), quiet: true });
  const email = 'baslat@ornek.test';
  await act(services, 'register', { firstName: 'O', lastName: 'P', email, password: PASSWORD, phone: '' });
  await services.close();
  expect(await cli('outbox', email, '--state', state)).toMatch(/Mirvane doğrulama kodun: \d{8}/);
  expect(await cli('verify-email', email, '--state', state)).toBe(`${email} doğrulandı.\n`);
}, 60000);
