// The app services of the account service: legal acceptances per account and installation, the management
// record and its operator command, the presence socket and error reports.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { writeManagement } from '../../platform/services/management';
import type { RunningServices } from '../../platform/services/server';
import { presenceOf } from '../../platform/services/usage';
import { act, ENGINES, freshServices, signUp, stopPostgres } from '../helpers/services';

afterAll(stopPostgres);

const run = promisify(execFile);
const cli = (...args: string[]) =>
  run('npx', ['tsx', 'platform/services/cli.ts', ...args], { cwd: join(import.meta.dirname, '../..') }).then(
    (r) => r.stdout,
    (e: { stdout: string; stderr: string; code: number }) => `${e.code}: ${e.stdout}${e.stderr}`,
  );

const INSTALL = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const ACCEPT = {
  termsVersion: '2026-11-01',
  privacyVersion: '2026-11-02',
  installationId: INSTALL,
  appVersion: '1.28',
};

describe.each(ENGINES)('legal acceptances on $engine', ({ engine, skip }) => {
  it.skipIf(skip !== null)(
    'records per account and installation, renews a repeat, refuses bad records',
    async () => {
      const services: RunningServices = await freshServices(engine);
      try {
        const rows = () =>
          services.context.store.all(
            'SELECT account_id, installation_id, privacy_version FROM legal_acceptances ORDER BY account_id',
          );
        expect(await act(services, 'legal:accept', ACCEPT)).toMatchObject({
          status: 200,
          data: { recorded: true },
        });
        expect(await act(services, 'legal:accept', ACCEPT)).toMatchObject({ status: 200 });
        const one = await signUp(services);
        const two = await signUp(services);
        await act(services, 'legal:accept', ACCEPT, one.token);
        await act(services, 'legal:accept', ACCEPT, two.token);
        expect(await rows()).toEqual(
          [
            { account_id: '', installation_id: INSTALL, privacy_version: '2026-11-02' },
            { account_id: one.id, installation_id: INSTALL, privacy_version: '2026-11-02' },
            { account_id: two.id, installation_id: INSTALL, privacy_version: '2026-11-02' },
          ].sort((a, b) => (a.account_id < b.account_id ? -1 : 1)),
        );
        for (const bad of [
          { ...ACCEPT, installationId: 'x' },
          { ...ACCEPT, termsVersion: "2026-11-01'; DROP TABLE accounts;--" },
          { ...ACCEPT, appVersion: 128 },
          { ...ACCEPT, privacyVersion: undefined },
        ])
          expect(await act(services, 'legal:accept', bad)).toEqual({
            status: 400,
            error: 'Onay kaydı geçersiz.',
          });
        // a session that is sent must be valid: never filed as the installation alone
        expect((await act(services, 'legal:accept', ACCEPT, 'bilinmeyen')).status).toBe(401);
        expect(await rows()).toHaveLength(3);
      } finally {
        await services.close();
      }
    },
  );
});

describe('management status, presence and error reports', () => {
  let services: RunningServices;
  // the service's clock, moved forward by the tests that wait on one of its periods
  let later = 0;
  beforeAll(async () => {
    services = await freshServices('sqlite', { now: () => Date.now() + later });
  });
  afterAll(() => services?.close());

  const status = async (versionCode: unknown) =>
    (await fetch(new URL('v1/management/status', services.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ versionCode }),
    }).then((r) => r.json())) as { data?: Record<string, unknown>; error?: string };

  it('serves the record per app version, and the operator command changes it', async () => {
    expect((await status(43)).data).toMatchObject({
      required: false,
      updateAvailable: false,
      revision: 'r0',
    });
    expect((await status('43')).error).toBe('Sürüm kodu geçersiz.');
    const state = services.context.stateDir;
    await cli(
      'management',
      'set',
      '--minimum',
      '44',
      '--latest',
      '1.29',
      '--latest-code',
      '44',
      '--message',
      'Güncelle <b>',
      '--state',
      state,
    );
    await cli(
      'management',
      'announce',
      'n1',
      '--title',
      'Duyuru',
      '--body',
      'Metin',
      '--popup',
      '--state',
      state,
    );
    await cli(
      'management',
      'announce',
      'old',
      '--title',
      'x',
      '--body',
      'y',
      '--starts',
      '1000',
      '--ends',
      '2000',
      '--state',
      state,
    );
    const data = (await status(43)).data!;
    expect(data).toMatchObject({
      required: true,
      requiredMessage: 'Güncelle <b>',
      minimumVersionCode: 44,
      latestVersion: '1.29',
      updateAvailable: true,
      revision: 'r3',
      updatePath: '/indir',
    });
    expect(
      (data['announcements'] as Array<{ id: string; popup: boolean }>).map((a) => [a.id, a.popup]),
    ).toEqual([['n1', true]]);
    expect((await status(44)).data).toMatchObject({ required: false, updateAvailable: false });
    expect(await cli('management', 'set', '--minimum', 'x', '--state', state)).toMatch(
      /^1: .*--minimum bir tam sayı/,
    );
    await cli('management', 'withdraw', 'n1', '--state', state);
    expect((await status(43)).data?.['announcements']).toEqual([]);
    // five runs of the operator command, each a process of its own
  }, 90000);

  it('keeps a presence socket with its hello, follows its screen and announces a republished record', async () => {
    const url = services.url.replace(/^http/, 'ws') + 'mirvane/v1/presence/live';
    const refused = new WebSocket(url, ['mirvane-presence-v1']);
    expect(await new Promise((done) => refused.on('close', (code) => done(code)))).toBe(1002);

    const ws = new WebSocket(url, ['mirvane-presence-v1', 'a.android.43']);
    const frames: string[] = [];
    ws.on('message', (data) => frames.push(String(data)));
    await new Promise((done) => ws.on('open', done));
    await vi.waitFor(() => expect(frames).toContain('{"caps":["act","vis"]}'));
    ws.send('{"page":"editor","act":"compile","vis":"fg"}');
    await vi.waitFor(() =>
      expect(presenceOf(services.context)).toEqual([
        { app: 'a.android.43', page: 'editor', act: 'compile', vis: 'fg' },
      ]),
    );
    ws.send('{"page":"<script>"}');
    ws.send('ping');
    await vi.waitFor(() => expect(frames).toContain('pong'));
    expect(presenceOf(services.context)[0]?.page).toBe('editor');
    await writeManagement(
      services.context.store,
      (s) => {
        s.notice = 'yeni';
      },
      Date.now(),
    );
    // past the period for which the service reuses the record's revision
    later += 5100;
    ws.send('ping');
    await vi.waitFor(() => expect(frames.some((f) => /^\{"t":"cfg","rev":"r\d+"\}$/.test(f))).toBe(true));
    ws.close();
    await vi.waitFor(() => expect(presenceOf(services.context)).toEqual([]));
  });

  it('stores only the kind, name and place of an error report', async () => {
    const send = (body: unknown) =>
      fetch(new URL('v1/usage/errorReport', services.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.status);
    expect(
      await send({ kind: 'uncaught', name: 'TypeError', where: 'app/main.js:10:2', message: 'gizli' }),
    ).toBe(200);
    for (const bad of [
      { kind: 'other', name: 'TypeError', where: 'unknown' },
      { kind: 'uncaught', name: 'Type Error', where: 'unknown' },
      { kind: 'uncaught', name: 'TypeError', where: '/home/user/x.js' },
    ])
      expect(await send(bad)).toBe(400);
    expect(await services.context.store.all('SELECT kind, name, location FROM error_reports')).toEqual([
      { kind: 'uncaught', name: 'TypeError', location: 'app/main.js:10:2' },
    ]);
  });
});
