// Two service processes over one PostgreSQL database, as behind one address: what one takes, the other sees
// (accounts, sessions, projects, shares, the AI area's codes and sealed keys), given one secrets folder.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readOutbox } from '../../platform/services/mail';
import { act, PASSWORD, postgresSkip, sharedPostgres, stopPostgres } from '../helpers/services';

/**
 * The repository root, two folders above this one. The child runs there, so the relative path of
 * cli.ts resolves wherever the tests were started from.
 */
const ROOT = join(import.meta.dirname, '../..');

/**
 * Passed to act as the service to call. The state folder is kept because the mail outbox lies in
 * it, and the child because stop has to signal it.
 */
interface Process {
  url: string;
  stateDir: string;
  child: ChildProcess;
}

/** `cli.ts serve` as an operator starts it; resolves with its address once it prints it. */
function serve(database: string, secrets: string): Promise<Process> {
  // Each process gets a state folder of its own. Just the database and the secrets folder are
  // common, so whatever crosses from one process to the other in these tests has not travelled
  // through the state folder.
  const stateDir = mkdtempSync(join(tmpdir(), 'mirvane-two-'));
  // One node process per service (no npx or tsx wrapper in between), so that a signal reaches the service.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'platform/services/cli.ts',
      'serve',
      '--state',
      stateDir,
      '--database',
      database,
      '--secrets',
      secrets,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Settles once: with the address when it is printed, or with an error holding the exit code and
  // stderr if the process ends first. Later calls of done or fail change nothing, so the exit
  // caused by stop does no harm here.
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces that cut a line in two, so the pieces are joined and the whole
      // text is searched again each time.
      out += chunk.toString();
      const url = /^Hesap servisi: (\S+)$/m.exec(out)?.[1];
      if (url) done({ url, stateDir, child });
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('exit', (code) => fail(new Error(`serve ended (${code}): ${err}`)));
  });
}

function stop(p: Process | undefined): Promise<void> {
  return new Promise((done) => {
    // The process is undefined if its start failed. If it has already exited, the exit event will
    // not come again, and waiting for it would hang the closing hook.
    if (!p || p.child.exitCode !== null) return done();
    // The listener is added before the signal is sent, so the exit cannot be missed.
    p.child.on('exit', () => done());
    p.child.kill('SIGTERM');
  });
}

/**
 * Registers through one process and confirms the address through the other, so every account in
 * these tests has already crossed over once. Gives back the session token and the profile id that
 * later calls need.
 */
async function signUpThrough(first: Process, second: Process, email: string) {
  const registered = await act(first, 'register', {
    firstName: 'Deniz',
    lastName: 'Kaya',
    email,
    password: PASSWORD,
    phone: '',
  });
  const token = registered.session!.token;
  // The outbox belongs to the process that took the registration, so it is read from the first
  // one's state folder. The last mail to this address is the one that counts, and its body holds
  // an eight-digit code.
  const mail = (await readOutbox(join(first.stateDir, 'outbox'))).filter((m) => m.to === email).at(-1);
  const code = /kodun: (\d{8})/.exec(mail!.body)![1]!;
  // The session opened through one process holds on the other.
  expect((await act(second, 'verify', { code }, token)).status).toBe(200);
  return { token, id: (registered.data as { profile: { id: string } }).profile.id };
}

afterAll(stopPostgres);

describe.skipIf(!!postgresSkip)('two service processes on one PostgreSQL', () => {
  let a: Process;
  let b: Process;
  beforeAll(async () => {
    const database = await (await sharedPostgres()).database();
    const secrets = mkdtempSync(join(tmpdir(), 'mirvane-secrets-'));
    // The first start makes the schema; the second finds it in place.
    a = await serve(database, secrets);
    b = await serve(database, secrets);
  }, 120000);
  // Both processes end before the file-level hook stops the PostgreSQL server they are connected
  // to.
  afterAll(async () => {
    await Promise.all([stop(a), stop(b)]);
  });

  test('share accounts, sessions and projects: a write through one is listed by the other, a race has one winner', async () => {
    const user = await signUpThrough(a, b, 'iki-surec@ornek.test');
    const project = (code: string) => ({
      format: 'Mirvane',
      schema: 1,
      files: { 'Sketch.ino': code },
      name: 'Robot',
      entry: 'Sketch.ino',
      runtimeId: 'rt-1',
    });
    // A baseRevision of null stands for a project that does not exist yet; otherwise it names the
    // revision the write builds on. A new operationId for each call keeps two writes from looking
    // like one request sent twice.
    const write = (p: Process, code: string, baseRevision: string | null) =>
      act(
        p,
        'projectWrite',
        { owner: user.id, key: 'p1', snapshot: project(code), baseRevision, operationId: randomUUID() },
        user.token,
      );
    expect((await write(a, '// 1', null)).data).toEqual({ revision: '1' });
    // An empty known list says that the caller holds nothing, so the answer carries the full
    // snapshot written through the other process.
    const listed = await act(b, 'projectList', { owner: user.id, known: [] }, user.token);
    expect(listed.data).toMatchObject({
      projects: [{ key: 'p1', revision: '1', snapshot: project('// 1') }],
    });

    // Both writes build on revision 1, so one must be taken and the other answered as a conflict.
    // Which one wins is left open, hence the sorting: false comes before true, and an answer
    // without a conflict field counts as false.
    const race = await Promise.all([write(a, '// a', '1'), write(b, '// b', '1')]);
    expect(race.map((r) => (r.data as { conflict?: boolean }).conflict === true).sort()).toEqual([
      false,
      true,
    ]);

    // Signing out through one process must end the session on the other at once. If a still went
    // by its own memory of the token, restore would return the profile.
    expect((await act(b, 'logout', {}, user.token)).status).toBe(200);
    expect((await act(a, 'restore', {}, user.token)).data).toEqual({ profile: null, expired: true });
  });

  test('count the sign-in failures of one account together: the wait starts whichever process is asked', async () => {
    const email = 'tahmin@ornek.test';
    await signUpThrough(a, b, email);
    const login = (p: Process, password: string) => act(p, 'login', { email, password });
    // Five failures, three through a and two through b, are each answered with 401. Neither
    // process has seen five by itself, so the refusal that follows shows a common count.
    for (const p of [a, b, a, b, a]) expect((await login(p, 'yanlis-sifre-0000')).status).toBe(401);
    // The wait applies to the account and not to the guess: b refuses another wrong password, and
    // a refuses even the right one. The seconds left depend on timing, so the pattern accepts any
    // number.
    for (const [p, password] of [
      [b, 'yanlis-sifre-0000'],
      [a, PASSWORD],
    ] as const)
      expect(await login(p, password)).toMatchObject({
        status: 429,
        error: expect.stringMatching(/^Çok fazla hatalı deneme yapıldı\. \d+ saniye sonra yeniden dene\.$/),
      });
  });

  test('take an AI consent code once across both, and open the Gemini key the other sealed', async () => {
    const user = await signUpThrough(b, a, 'ai-iki@ornek.test');
    const redirect = 'http://127.0.0.1:9/ai/callback';
    // Posts the consent form as a browser would. The redirect is not followed, because nothing
    // needs to listen at the callback address; the code is read from the Location header instead.
    const consent = await fetch(new URL('ai/consent', a.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        redirect_uri: redirect,
        state: 'durum-1234',
        decision: 'allow',
      }).toString(),
      redirect: 'manual',
    });
    const code = new URL(consent.headers.get('location')!).searchParams.get('code')!;
    const exchange = (p: Process) =>
      fetch(new URL('ai/token', p.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, redirect_uri: redirect }),
      }).then((r) => r.status);
    // Issued by a and redeemed at b. After that the code is spent for both: a, which issued it,
    // refuses it just as b does.
    expect(await exchange(b)).toBe(200);
    expect(await exchange(a)).toBe(400);
    expect(await exchange(b)).toBe(400);

    const key = 'AIzaGizliAnahtar-0123456789';
    const ai = (p: Process, action: string, body: unknown) =>
      fetch(new URL(`v1/ai/${action}`, p.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    // Stored through a and read back in full through b, with a session that was opened through b
    // and confirmed through a.
    expect(await ai(a, 'geminiKeyPut', { key })).toEqual({ data: { stored: true } });
    expect(await ai(b, 'geminiKeyGet', {})).toEqual({ data: { key } });
  });

  test('carry a share opened through one to a member who uses it through the other', async () => {
    // The two members register through opposite processes, so the invitation made at a is
    // addressed to an account that was created at b.
    const lender = await signUpThrough(a, b, 'paylasan@ornek.test');
    const viewer = await signUpThrough(b, a, 'izleyen@ornek.test');
    const opened = await act(
      a,
      'remote:open',
      {
        owner: lender.id,
        device: { model: 'TALVORE', label: 'Masadaki kart' },
        localDeviceId: 'kart-1',
        localApprovalRequired: true,
      },
      lender.token,
    );
    const sessionId = (opened.data as { sessionId: string }).sessionId;
    expect(opened.status).toBe(200);
    // Addressed to the viewer's profile id and valid for one hour: 3600000 milliseconds from now.
    const invited = await act(
      a,
      'remote:invite',
      {
        owner: lender.id,
        sessionId,
        targetUid: viewer.id,
        invitationExpiresAtMs: Date.now() + 3600000,
        canRequestUpload: true,
      },
      lender.token,
    );
    expect(invited.data).toMatchObject({ invited: true });
    const listed = await act(b, 'remote:list', { owner: viewer.id }, viewer.token);
    const invitation = (listed.data as { invitations: { shareId: string; invitationVersion: number }[] })
      .invitations[0]!;
    // The share goes by the id of the session it was opened with, which is why accepting sends the
    // same value as sessionId and as shareId. The version sent with it is the one just listed.
    expect(invitation.shareId).toBe(sessionId);
    const accepted = await act(
      b,
      'remote:acceptInvitation',
      { owner: viewer.id, sessionId, shareId: sessionId, version: invitation.invitationVersion },
      viewer.token,
    );
    expect(accepted.data).toMatchObject({ accepted: true });
    const sensors = { adc: 2703, mask: 15 };
    // The lender's readings arrive at a and the viewer asks b. The same values must come back, and
    // the heartbeat taken by a must count as a live connection at b.
    expect(
      (await act(a, 'remote:heartbeat', { owner: lender.id, sessionId, sensors }, lender.token)).status,
    ).toBe(200);
    const read = await act(b, 'remote:read', { owner: viewer.id, sessionId }, viewer.token);
    expect(read.data).toMatchObject({ sessionId, sensors, connectionState: 'connected' });
  });
});
