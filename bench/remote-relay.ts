// The relay of remote access under load, and the cost of lending a board.
// 1. 1,000 lending hosts heartbeat once a second and 100 viewers read live values once a second, on
//    loopback, against the service running in its own process (so its CPU is its own), on SQLite and on
//    PostgreSQL: p50 and p99 latency of a heartbeat and of a live read, and the service's CPU.
// 2. From the approval to the board answering again with a 1 MB image sent through the relay (sender
//    compiled, so no compile is timed), against the same upload done locally on the same board.
// Run: npx tsx bench/remote-relay.ts   (REMOTE_BENCH_SECONDS=10 for a short run)

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileProgram } from '../platform/board/compile';
import { startSimulatedBoards } from '../platform/host/boards/simulated';
import { accountFamily } from '../platform/host/families/account';
import { boardFamily } from '../platform/host/families/boards';
import { remoteHostLayer } from '../platform/host/families/remote';
import type { HostContext } from '../platform/host/family';
import { relaySettings } from '../platform/services/relay';
import type { RunningServices } from '../platform/services/server';
import { Controller } from '../src/remote/remote-access-core';
import { NativeService } from '../src/remote/remote-access-service';
import { postgresMissing } from '../test/helpers/postgres';
import { act, freshServices, sharedPostgres, signUp, stopPostgres } from '../test/helpers/services';

const SECONDS = Number(process.env['REMOTE_BENCH_SECONDS'] ?? 60);
const HOSTS = 1000;
const LENDERS = 20;
const VIEWERS = 100;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

/** utime + stime of a process, in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

async function serve(stateDir: string, database?: string): Promise<{ child: ChildProcess; url: string }> {
  const args = ['--import', 'tsx', 'platform/services/cli.ts', 'serve', '--state', stateDir, '--port', '0'];
  if (database) args.push('--database', database);
  // Node itself, not a launcher, so the process measured is the service.
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const started = (chunk: Buffer) => {
      text += String(chunk);
      const found = /Hesap servisi: (\S+)/.exec(text);
      if (!found) return;
      // From here on the service's request log is read and dropped, as a log collector would take it: kept
      // here, the growing text would cost this measuring process more with every line.
      child.stdout!.off('data', started);
      child.stdout!.on('data', () => undefined);
      resolve(found[1]!);
    };
    child.stdout!.on('data', started);
    child.on('exit', () => reject(new Error('service did not start')));
  });
  return { child, url };
}

async function load(engine: 'sqlite' | 'postgres'): Promise<void> {
  const stateDir = mkdtempSync(join(tmpdir(), 'mirvane-relay-bench-'));
  const database = engine === 'postgres' ? await (await sharedPostgres()).database() : undefined;
  const { child, url } = await serve(stateDir, database);
  const services = { url, context: { stateDir } } as unknown as RunningServices;
  try {
    const lenders = [];
    for (let i = 0; i < LENDERS; i++) lenders.push(await signUp(services));
    const viewers = [];
    for (let i = 0; i < VIEWERS; i++) viewers.push(await signUp(services));
    const shares: { token: string; owner: string; sessionId: string }[] = [];
    for (let i = 0; i < HOSTS; i++) {
      const lender = lenders[i % LENDERS]!;
      const opened = await act(
        services,
        'remote:open',
        {
          owner: lender.id,
          device: { model: 'TALVORE', label: `Kart ${i}` },
          localApprovalRequired: true,
          localDeviceId: `board-${i}`,
        },
        lender.token,
      );
      shares.push({
        token: lender.token,
        owner: lender.id,
        sessionId: (opened.data as { sessionId: string }).sessionId,
      });
    }
    const watched: { token: string; owner: string; sessionId: string }[] = [];
    for (let i = 0; i < VIEWERS; i++) {
      const share = shares[i * 7]!;
      const viewer = viewers[i]!;
      await act(
        services,
        'remote:invite',
        {
          owner: share.owner,
          sessionId: share.sessionId,
          targetUid: viewer.id,
          invitationExpiresAtMs: Date.now() + 3600000,
          canRequestUpload: false,
        },
        share.token,
      );
      await act(
        services,
        'remote:acceptInvitation',
        { owner: viewer.id, sessionId: share.sessionId, shareId: share.sessionId, version: 1 },
        viewer.token,
      );
      watched.push({ token: viewer.token, owner: viewer.id, sessionId: share.sessionId });
    }

    const heartbeats: number[] = [];
    const reads: number[] = [];
    let failures = 0;
    const end = Date.now() + SECONDS * 1000;
    const loop = async (every: number, work: () => Promise<number>, into: number[]) => {
      await new Promise((done) => setTimeout(done, Math.random() * every));
      while (Date.now() < end) {
        const started = Date.now();
        try {
          into.push(await work());
        } catch {
          failures += 1;
        }
        await new Promise((done) => setTimeout(done, Math.max(0, every - (Date.now() - started))));
      }
    };
    const timed = async (action: string, body: object, token: string): Promise<number> => {
      const t0 = performance.now();
      const reply = await act(services, action, body, token);
      if (reply.status !== 200) throw new Error(reply.error);
      return performance.now() - t0;
    };
    const cpu0 = cpuMs(child.pid!);
    const t0 = Date.now();
    await Promise.all([
      ...shares.map((s) =>
        loop(
          1000,
          () =>
            timed(
              'remote:heartbeat',
              {
                owner: s.owner,
                sessionId: s.sessionId,
                sensors: { adc: 2000, min: 1990, max: 2010, mask: 5 },
              },
              s.token,
            ),
          heartbeats,
        ),
      ),
      ...watched.map((w) =>
        loop(1000, () => timed('remote:read', { owner: w.owner, sessionId: w.sessionId }, w.token), reads),
      ),
    ]);
    const wall = Date.now() - t0;
    const cpu = cpuMs(child.pid!) - cpu0;
    heartbeats.sort((a, b) => a - b);
    reads.sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
    console.log(
      `  ${engine.padEnd(8)} heartbeat p50 ${ms(percentile(heartbeats, 50))} p99 ${ms(percentile(heartbeats, 99))}` +
        `  live read p50 ${ms(percentile(reads, 50))} p99 ${ms(percentile(reads, 99))}` +
        `  ${(heartbeats.length / (wall / 1000)).toFixed(0)} hb/s ${(reads.length / (wall / 1000)).toFixed(0)} reads/s` +
        `  service CPU ${((cpu / wall) * 100).toFixed(0)} %  failures ${failures}`,
    );
  } finally {
    child.kill('SIGTERM');
  }
}

async function approval(): Promise<void> {
  const built = await compileProgram({ model: 'TALVORE', project: 'bench-remote' });
  const program = readFileSync(built.imagePath);
  // An ELF executable still runs with bytes after its end: pad the real image to 1 MB.
  const bytes = Buffer.concat([program, Buffer.alloc(Math.max(0, 1024 * 1024 - program.length))]);
  const { createHash } = await import('node:crypto');
  const image = { name: 'bench.bin', sha256: createHash('sha256').update(bytes).digest('hex'), bytes };

  const services = await freshServices('sqlite');
  relaySettings(services.context).senderCompiledUpload = true;
  const boards = await startSimulatedBoards(mkdtempSync(join(tmpdir(), 'mirvane-relay-bench-sim-')), [
    { model: 'TALVORE' },
  ]);
  const boardService = boardFamily(boards);
  try {
    const phone = async (layer: ReturnType<typeof remoteHostLayer>) => {
      const user = await signUp(services);
      const dir = mkdtempSync(join(tmpdir(), 'mirvane-relay-bench-host-'));
      mkdirSync(join(dir, 'keystore'));
      writeFileSync(join(dir, 'keystore', 'account.json'), JSON.stringify({ token: user.token }));
      const ctx: HostContext = { stateDir: dir, staged: null, push: () => {} };
      const account = layer.account(accountFamily(services.url));
      const service = new NativeService((a, d) => Promise.resolve(account(ctx, [a, JSON.stringify(d)])));
      const controller = new Controller({ service });
      controller.setAccount({ id: user.id, emailVerified: true, epoch: 1 });
      return { user, ctx, account, service, controller };
    };
    const lenderLayer = remoteHostLayer();
    const request = lenderLayer.request(boardService.handle);
    const lender = await phone(lenderLayer);
    const viewer = await phone(remoteHostLayer({ build: async () => ({ image, message: '' }) }));
    const linked = (await request(lender.ctx, [
      'btConnect',
      JSON.stringify({ address: boards.boards[0]!.address }),
    ])) as {
      id: string;
    };
    const poll = () =>
      request(lender.ctx, ['poll', JSON.stringify({ deviceId: linked.id, transport: 'bluetooth' })]);
    const answers = async () => {
      for (;;) {
        try {
          return await poll();
        } catch {
          await new Promise((done) => setTimeout(done, 100));
        }
      }
    };
    const board = { id: linked.id, name: 'Kart', model: 'TALVORE', demo: false, connected: true };

    // Local: the same image staged and uploaded to the same board, until it answers again.
    lender.ctx.staged = { name: 'bench.bin', size: bytes.length, bytes, model: 'TALVORE' };
    let t0 = performance.now();
    await request(lender.ctx, [
      'upload',
      JSON.stringify({ deviceId: linked.id, sha256: image.sha256, transport: 'bluetooth' }),
    ]);
    await answers();
    const local = performance.now() - t0;

    const { sessionId } = await lender.controller.start(board);
    await act(
      services,
      'remote:invite',
      {
        owner: lender.user.id,
        sessionId,
        targetUid: viewer.user.id,
        invitationExpiresAtMs: Date.now() + 3600000,
        canRequestUpload: true,
      },
      lender.user.token,
    );
    await viewer.controller.list();
    await viewer.controller.acceptInvitation(sessionId!);
    await viewer.controller.list();
    const project = {
      id: 'bench',
      name: 'Bench',
      entry: 'Bench.ino',
      product: 'TALVORE',
      runtime: 'free',
      runtimeId: 'bench-remote',
      files: { 'Bench.ino': 'void robotSetup() {}\nvoid robotLoop() {}\n' },
    };
    const prepared = (await viewer.controller.prepareCompiled(sessionId!, project)) as { buildId: string };
    while (
      ((await viewer.controller.compiledStatus(prepared.buildId)) as { status: string }).status ===
      'compiling'
    )
      await new Promise((done) => setTimeout(done, 50));
    const sent = (await viewer.controller.requestUpdate(sessionId!, project, prepared.buildId)) as {
      requestId: string;
    };
    await lender.controller.tick(board, await poll());
    t0 = performance.now();
    const result = await lender.controller.decide(sent.requestId, true, board, { safeStateConfirmed: true });
    const remote = performance.now() - t0;
    if (result['status'] !== 'verified') throw new Error(`remote upload: ${JSON.stringify(result)}`);
    console.log(
      `  1 MB image, approval to the board answering: remote ${(remote / 1000).toFixed(2)} s, local ${(local / 1000).toFixed(2)} s, ratio ${(remote / local).toFixed(2)}`,
    );
    await lender.controller.stop();
  } finally {
    boardService.close();
    await boards.stop();
    await services.close();
  }
}

console.log(`Relay under ${HOSTS} lending hosts and ${VIEWERS} viewers, ${SECONDS} s:`);
await load('sqlite');
const missing = postgresMissing();
if (missing) console.log(`  postgres skipped: ${missing}`);
else await load('postgres');
await stopPostgres();
await approval();
