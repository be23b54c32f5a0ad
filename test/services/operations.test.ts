// Operating the service: its request log, and the Turkish answers it gives when its storage fails.

import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test, vi } from 'vitest';
import { HEALTH_FAULTS } from '../../platform/services/accounts';
import { StartRefusal, TOO_DEEP } from '../../platform/services/area';
import type { RunningServices } from '../../platform/services/server';
import { startServices } from '../../platform/services/server';
import { STORAGE_FAULTS } from '../../platform/services/store/store';
import {
  act,
  freshServices,
  mailedCode,
  PASSWORD,
  postgresSkip,
  sharedPostgres,
  signUp,
  stopPostgres,
} from '../helpers/services';

afterAll(stopPostgres);

test('logs one line per request with method, route, status and duration, never a body, token, code or key', async () => {
  const lines: string[] = [];
  const services = await freshServices('sqlite', { quiet: false, log: (line) => lines.push(line) });
  try {
    const email = 'gunluk@ornek.test';
    const registered = await act(services, 'register', {
      firstName: 'Deniz',
      lastName: 'Kaya',
      email,
      password: PASSWORD,
      phone: '',
    });
    const token = registered.session!.token;
    const code = await mailedCode(services, email);
    expect((await act(services, 'verify', { code }, token)).status).toBe(200);
    expect((await act(services, 'login', { email, password: 'yanlis-sifre-1234' })).status).toBe(401);
    expect((await act(services, 'noSuchAction', {}, token)).status).toBe(404);
    const key = 'AIzaSECRETSECRETSECRETSECRETSECRETSECRE';
    expect((await fetch(new URL(`ai/gemini/v1beta/models?key=${key}`, services.url))).status).toBe(403);
    expect((await fetch(new URL('nowhere/at/all', services.url))).status).toBe(404);

    await vi.waitFor(() => expect(lines).toHaveLength(6));
    const line = /^\d{4}-\d\d-\d\dT[\d:.]+Z (GET|POST) (\S+) (\d{3}) \d+ms$/;
    expect(lines.map((l) => line.exec(l)?.slice(1, 4))).toEqual([
      ['POST', '/v1/account/register', '200'],
      ['POST', '/v1/account/verify', '200'],
      ['POST', '/v1/account/login', '401'],
      ['POST', '/v1/-', '404'],
      ['GET', '/ai/', '403'],
      ['GET', '-', '404'],
    ]);
    const all = lines.join('\n');
    for (const secret of [PASSWORD, token, code, key, email, 'noSuchAction', 'nowhere'])
      expect(all).not.toContain(secret);
  } finally {
    await services.close();
  }
});

function project(code: string) {
  return {
    format: 'Mirvane',
    schema: 1,
    files: { 'Sketch.ino': code },
    name: 'Robot',
    entry: 'Sketch.ino',
    runtimeId: 'rt-1',
  };
}

async function health(services: RunningServices) {
  return (await act(services, 'capabilities')).data as { healthy: boolean; health: string };
}

/** Writes a project of about 64 kB: more than any page of the database has free. */
function writeProject(services: RunningServices, user: { token: string; id: string }, key: string) {
  const snapshot = project(`// ${'x'.repeat(64 * 1024)}\nvoid setup() {}\nvoid loop() {}\n`);
  return act(
    services,
    'projectWrite',
    { owner: user.id, key, snapshot, baseRevision: null, operationId: randomUUID() },
    user.token,
  );
}

test('names a full disk, fails the health check while no write goes through, and recovers', async () => {
  const services = await freshServices('sqlite');
  try {
    const user = await signUp(services);
    const store = services.context.store;
    // The database may not grow beyond what it holds now plus a little, which a filler then takes.
    const pages = (await store.one<{ page_count: number }>('PRAGMA page_count'))!.page_count;
    await store.script(`PRAGMA max_page_count = ${pages + 64}`);
    await store.script('CREATE TABLE filler (x TEXT)');
    await expect(
      (async () => {
        for (;;) await store.run('INSERT INTO filler (x) VALUES ($1)', ['f'.repeat(900)]);
      })(),
    ).rejects.toMatchObject({ code: 'SQLITE_FULL' });

    expect(await health(services)).toEqual(
      expect.objectContaining({ healthy: false, health: HEALTH_FAULTS.full }),
    );
    expect(await writeProject(services, user, 'full')).toEqual({ status: 503, error: STORAGE_FAULTS.full });
    const listed = await act(services, 'projectList', { owner: user.id, known: [] }, user.token);
    expect(listed).toMatchObject({ status: 200, data: { projects: [] } });

    await store.script('DROP TABLE filler');
    expect(await health(services)).toEqual(expect.objectContaining({ healthy: true, health: '' }));
    expect(await writeProject(services, user, 'full')).toMatchObject({
      status: 200,
      data: { revision: '1' },
    });
  } finally {
    await services.close();
  }
});

/** A TCP relay in front of PostgreSQL that can be cut and opened again, as a database that restarts. */
async function relay(target: URL): Promise<{ port: number; cut(): Promise<void>; open(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  const open = () =>
    new Promise<void>((done) => {
      server = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => undefined);
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as { port: number }).port;
        done();
      });
    });
  await open();
  return {
    port,
    open,
    cut: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server!.close(() => done());
      }),
  };
}

test.skipIf(!!postgresSkip)(
  'names a database that cannot be reached, fails the health check meanwhile, and recovers',
  async () => {
    const database = new URL(await (await sharedPostgres()).database());
    const gate = await relay(database);
    const through = new URL(database.href);
    through.host = `127.0.0.1:${gate.port}`;
    const services = await startServices({
      stateDir: mkdtempSync(join(tmpdir(), 'mirvane-services-')),
      database: through.href,
      quiet: true,
    });
    try {
      const user = await signUp(services);
      await gate.cut();
      expect(await health(services)).toEqual(
        expect.objectContaining({ healthy: false, health: HEALTH_FAULTS.unreachable }),
      );
      expect(await writeProject(services, user, 'away')).toEqual({
        status: 503,
        error: STORAGE_FAULTS.unreachable,
      });
      await gate.open();
      expect(await health(services)).toEqual(expect.objectContaining({ healthy: true, health: '' }));
      expect(await writeProject(services, user, 'away')).toMatchObject({
        status: 200,
        data: { revision: '1' },
      });
    } finally {
      await services.close();
      await gate.cut();
    }
  },
  60000,
);

test.each([
  ['ai.secret', 'a folder', 'Servisin AI anahtarı', 'bir dosya değil, klasör'],
  ['ai.secret', 'short', 'Servisin AI anahtarı', 'içeriği geçersiz'],
  ['remote-ticket.key', 'short', 'Servisin paylaşım yetkisi anahtarı', 'içeriği geçersiz'],
])('refuses to start when %s is %s, and keeps the file as it was', async (file, form, label, reason) => {
  const stateDir = mkdtempSync(join(tmpdir(), 'mirvane-secrets-'));
  const path = join(stateDir, file);
  if (form === 'a folder') mkdirSync(path);
  else writeFileSync(path, 'kısa');
  const start = startServices({ stateDir, quiet: true });
  await expect(start).rejects.toBeInstanceOf(StartRefusal);
  await expect(start).rejects.toThrow(`${label} açılamadı: ${path} (${reason}). Servis başlatılmadı`);
  if (form === 'short') expect(readFileSync(path, 'utf8')).toBe('kısa');
});

test('makes its secrets once in a folder that several processes share', async () => {
  const secretsDir = mkdtempSync(join(tmpdir(), 'mirvane-secrets-'));
  const first = await freshServices('sqlite', { secretsDir });
  const made = readFileSync(join(secretsDir, 'ai.secret'));
  expect(statSync(join(secretsDir, 'ai.secret')).mode & 0o777).toBe(0o600);
  const second = await freshServices('sqlite', { secretsDir });
  expect(readFileSync(join(secretsDir, 'ai.secret'))).toEqual(made);
  expect(readdirSync(first.context.stateDir)).not.toContain('ai.secret');
  await Promise.all([first.close(), second.close()]);
});

test('refuses a project body nested deeper than its checks follow in Turkish, not with the engine text', async () => {
  const services = await freshServices('sqlite');
  try {
    const user = await signUp(services);
    const deep = `${'{"a":'.repeat(100000)}{}${'}'.repeat(100000)}`;
    const body = JSON.stringify({
      owner: user.id,
      key: 'derin',
      operationId: randomUUID(),
      baseRevision: null,
      snapshot: { ...project('void setup() {}\nvoid loop() {}\n'), sequences: 'DEEP' },
    }).replace('"DEEP"', deep);
    const reply = await act(services, 'projectWrite', body, user.token);
    expect(reply).toEqual({ status: 400, error: TOO_DEEP });
  } finally {
    await services.close();
  }
});

test.each([
  [
    'postgres://mirvane:gizli-parola@127.0.0.1:1/hesap',
    'PostgreSQL veritabanına bağlanılamadı (127.0.0.1:1/hesap: bağlantı reddedildi).',
  ],
  ['mysql://127.0.0.1/hesap', 'Veritabanı adresi postgres:// ile başlamalı'],
])('refuses to start on the database %s in Turkish, never naming its password', async (database, text) => {
  const start = startServices({
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-db-')),
    database,
    quiet: true,
  });
  await expect(start).rejects.toBeInstanceOf(StartRefusal);
  await expect(start).rejects.toThrow(text);
  await expect(start).rejects.not.toThrow('gizli-parola');
});
