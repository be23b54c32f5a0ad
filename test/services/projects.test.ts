// Cloud projects of the service: revisions, operation ids, conflicts and tombstones, on both engines.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServices } from '../../platform/services/server';
import { act, ENGINES, freshServices, signUp, stopPostgres } from '../helpers/services';

afterAll(stopPostgres);

function body(name: string, code = 'void setup() {}\nvoid loop() {}\n') {
  return {
    format: 'Mirvane',
    schema: 1,
    files: { 'Sketch.ino': code },
    name,
    entry: 'Sketch.ino',
    runtimeId: 'rt-1',
  };
}

describe.each(ENGINES)('projects on $engine', ({ engine, skip }) => {
  let services: RunningServices;
  let user: { token: string; id: string };
  const call = (action: string, data: Record<string, unknown>, token = user.token) =>
    act(services, action, { owner: user.id, ...data }, token);
  const write = (key: string, snapshot: unknown, baseRevision: string | null, operationId = randomUUID()) =>
    call('projectWrite', { key, snapshot, baseRevision, operationId });
  const list = async (known: { key: string; baseRevision: string | null }[] = []) =>
    ((await call('projectList', { known })).data as { projects: Record<string, unknown>[] }).projects;

  beforeAll(async () => {
    if (skip) return;
    services = await freshServices(engine);
    user = await signUp(services);
  }, 60000);
  afterAll(async () => {
    await services?.close();
  });

  test.skipIf(!!skip)(
    'writes revisions one by one and lists rows with the operation that wrote them',
    async () => {
      const first = randomUUID();
      expect(await write('p1', body('Robot'), null, first)).toMatchObject({ data: { revision: '1' } });
      const second = randomUUID();
      expect((await write('p1', body('Robot', '// 2'), '1', second)).data).toEqual({ revision: '2' });
      expect((await write('p2', body('İkinci'), null)).data).toEqual({ revision: '1' });
      const rows = await list();
      expect(rows.map((r) => [r['key'], r['revision']])).toEqual([
        ['p1', '2'],
        ['p2', '1'],
      ]);
      expect(rows[0]).toEqual({
        key: 'p1',
        revision: '2',
        operationId: second,
        snapshot: body('Robot', '// 2'),
      });
      // A device that already has a revision gets the row without its body.
      expect(
        await list([
          { key: 'p1', baseRevision: '2' },
          { key: 'p2', baseRevision: null },
        ]),
      ).toEqual([
        { key: 'p1', revision: '2', operationId: second },
        expect.objectContaining({ key: 'p2', snapshot: body('İkinci') }),
      ]);
    },
  );

  test.skipIf(!!skip)('answers a repeated operation with its first result and changes nothing', async () => {
    const op = randomUUID();
    expect((await write('idem', body('A'), null, op)).data).toEqual({ revision: '1' });
    // The same operation again (its reply was lost), even with another body: nothing changes.
    expect((await write('idem', body('B'), null, op)).data).toEqual({ revision: '1' });
    const row = (await list()).find((r) => r['key'] === 'idem')!;
    expect(row).toMatchObject({ revision: '1', operationId: op, snapshot: body('A') });
    // An operation id belongs to the project it was used for.
    expect(await write('other', body('C'), null, op)).toMatchObject({
      status: 409,
      error: 'İşlem kimliği başka bir proje için kullanılmış.',
    });
  });

  test.skipIf(!!skip)('answers a stale base revision with a conflict carrying the current body', async () => {
    await write('c', body('Bir'), null);
    await write('c', body('İki'), '1');
    expect((await write('c', body('Eski'), '1')).data).toEqual({
      conflict: true,
      revision: '2',
      snapshot: body('İki'),
    });
    // A new key that the device believes is already at a revision: no current body, so its own comes back.
    expect((await write('ghost', body('Hayalet'), '4')).data).toEqual({
      conflict: true,
      revision: null,
      snapshot: body('Hayalet'),
    });
    // A first write of a key another device already wrote.
    expect((await write('c', body('Yeni'), null)).data).toMatchObject({ conflict: true, revision: '2' });
  });

  test.skipIf(!!skip)(
    'applies one of many writes racing on the same base and answers the rest with conflicts',
    async () => {
      await write('race', body('0'), null);
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => write('race', body(String(i + 1)), '1').then((r) => r.data)),
      );
      const won = replies.filter((r) => !(r as { conflict?: true }).conflict);
      expect(won).toEqual([{ revision: '2' }]);
      expect(replies.filter((r) => (r as { conflict?: true }).conflict)).toHaveLength(7);
    },
  );

  test.skipIf(!!skip)('deletes into a tombstone shown only to devices that know the project', async () => {
    await write('d', body('Silinecek'), null);
    expect(
      (await call('projectDelete', { key: 'd', baseRevision: '0', operationId: randomUUID() })).error,
    ).toBe('Temel sürüm geçersiz.');
    const stale = await call('projectDelete', { key: 'd', baseRevision: null, operationId: randomUUID() });
    expect(stale.data).toEqual({ conflict: true, revision: '1', snapshot: body('Silinecek') });
    const op = randomUUID();
    expect((await call('projectDelete', { key: 'd', baseRevision: '1', operationId: op })).data).toEqual({
      deleted: true,
      revision: '2',
    });
    expect((await call('projectDelete', { key: 'd', baseRevision: '1', operationId: op })).data).toEqual({
      deleted: true,
      revision: '2',
    });
    expect((await list()).some((r) => r['key'] === 'd')).toBe(false);
    expect((await list([{ key: 'd', baseRevision: '1' }])).find((r) => r['key'] === 'd')).toEqual({
      key: 'd',
      revision: '2',
      deleted: true,
      operationId: op,
    });
    expect((await write('d', body('Geri'), '2')).error).toBe(
      'Buluttaki proje silinmiş. Yerel değişikliklerini dışa aktararak koruyabilirsin.',
    );
    expect(
      (await call('projectDelete', { key: 'nothing', baseRevision: null, operationId: randomUUID() })).status,
    ).toBe(404);
  });

  test.skipIf(!!skip)('serves only the session’s own account', async () => {
    const other = await signUp(services);
    await write('mine', body('Benim'), null);
    expect(await act(services, 'projectList', { owner: user.id, known: [] }, other.token)).toMatchObject({
      status: 403,
      error: 'Bu hesap oturumu etkin değil.',
    });
    expect(
      (
        await act(
          services,
          'projectList',
          { owner: other.id, known: [{ key: 'mine', baseRevision: null }] },
          other.token,
        )
      ).data,
    ).toEqual({ projects: [] });
    expect((await act(services, 'projectList', { owner: user.id })).status).toBe(401);
  });

  test.skipIf(!!skip)(
    'refuses malformed keys, ids, revisions and bodies without storing anything',
    async () => {
      const good = { key: 'k', snapshot: body('K'), baseRevision: null, operationId: randomUUID() };
      const cases: [Record<string, unknown>, string][] = [
        [{ ...good, owner: '__proto__' }, 'Hesap kimliği geçersiz.'],
        [{ ...good, owner: 'x'.repeat(241) }, 'Hesap kimliği geçersiz.'],
        [{ ...good, key: '__proto__' }, 'Bulut proje kimliği geçersiz.'],
        [{ ...good, key: 'constructor' }, 'Bulut proje kimliği geçersiz.'],
        [{ ...good, key: 'a/b' }, 'Bulut proje kimliği geçersiz.'],
        [{ ...good, key: 'x'.repeat(121) }, 'Bulut proje kimliği geçersiz.'],
        [{ ...good, operationId: 'toString' }, 'İşlem kimliği geçersiz.'],
        [{ ...good, operationId: 7 }, 'İşlem kimliği geçersiz.'],
        [{ ...good, baseRevision: 'abc' }, 'Temel sürüm geçersiz.'],
        [{ ...good, baseRevision: 1 }, 'Temel sürüm geçersiz.'],
        [{ ...good, snapshot: [1] }, 'Proje gövdesi geçersiz.'],
        [{ ...good, snapshot: null }, 'Proje gövdesi geçersiz.'],
        [
          { ...good, snapshot: { ...body('B'), runtimeId: '', id: 'local-1' } },
          'Proje adı veya çalışma kimliği geçersiz.',
        ],
        [
          { ...good, snapshot: { ...body('B'), files: { 'Sketch.ino': '', '../x.h': '' } } },
          'Proje dosyası geçersiz: ../x.h',
        ],
        [
          { ...good, snapshot: { ...body('B'), files: { 'Sketch.ino': 'x'.repeat(4_000_000) } } },
          'Proje 4 MB sınırını aşıyor.',
        ],
      ];
      for (const [data, error] of cases)
        expect((await act(services, 'projectWrite', { owner: user.id, ...data }, user.token)).error).toBe(
          error,
        );
      expect((await list()).some((r) => r['key'] === 'k')).toBe(false);
      expect((await call('projectList', { known: 'all' })).error).toBe('Bilinen proje listesi geçersiz.');
      // Members named like built-ins arrive as plain data and meet the body's own rules.
      const proto = (inner: string) =>
        `{"owner":"${user.id}","key":"k","baseRevision":null,"operationId":"op-proto","snapshot":{"name":"P","entry":"Sketch.ino","runtimeId":"r","files":{"Sketch.ino":""},${inner}}}`;
      const refusals: [string, string][] = [
        ['"tactics":{"__proto__":{"x":1}}', 'Switch ayarı geçersiz.'],
        ['"sequences":{"0":[{"apiKey":1}]}', 'Hesap anahtarları proje ayarına eklenemez.'],
        ['"files":{"Sketch.ino":"","__proto__":""}', 'Proje dosyası geçersiz: __proto__'],
      ];
      for (const [inner, error] of refusals)
        expect((await act(services, 'projectWrite', proto(inner), user.token)).error).toBe(error);
      expect((await list()).some((r) => r['key'] === 'k')).toBe(false);
    },
  );

  test.skipIf(!!skip)(
    'lists each row with the body, revision and operation of one moment while writes go on',
    async () => {
      // Every body names the revision it was written as.
      const numbered = (revision: number) =>
        body('Sayılı', `void setup() {}\nvoid loop() {}\n// r${revision}`);
      const keys = Array.from({ length: 10 }, (_, k) => `sayili-${k}`);
      const ops = new Map<string, string>();
      const numberedWrite = async (key: string, revision: number) => {
        const id = randomUUID();
        ops.set(`${key}@${revision}`, id);
        await write(key, numbered(revision), revision === 1 ? null : String(revision - 1), id);
      };
      for (const key of keys) await numberedWrite(key, 1);
      const mismatched: unknown[] = [];
      for (let revision = 2; revision <= 12; revision++) {
        const [rows] = await Promise.all([list(), ...keys.map((key) => numberedWrite(key, revision))]);
        for (const row of rows) {
          if (!keys.includes(row['key'] as string)) continue;
          const code = (row['snapshot'] as { files: Record<string, string> }).files['Sketch.ino'];
          const op = ops.get(`${row['key']}@${row['revision']}`);
          if (!code?.endsWith(`// r${row['revision']}`) || row['operationId'] !== op)
            mismatched.push([row['key'], row['revision'], code?.slice(-4)]);
        }
      }
      expect(mismatched).toEqual([]);
    },
    60000,
  );
});
