// The host's remote layer around one approved upload, with a scripted relay and a scripted board that takes
// a while to answer after the upload: the page's poll is kept off the board until it answered, and the
// host's own heartbeats name the upload meanwhile.

import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { remoteHostLayer } from '../../platform/host/families/remote';
import type { FamilyHandler, HostContext } from '../../platform/host/family';
import { snapshot as bodyRules } from '../../src/account/cloud-snapshot';
import { canonicalJSON, digest } from '../../src/remote/remote-canonical';

type Loose = Record<string, unknown>;

it('keeps the page poll off the board until it answers after the upload, and beats while it works', async () => {
  const body = bodyRules({
    name: 'Kol',
    entry: 'Kol.ino',
    product: 'TALVORE',
    runtime: 'free',
    runtimeId: 'kol-1',
    files: { 'Kol.ino': 'void robotSetup() {}\nvoid robotLoop() {}\n' },
  });
  // The approval, the relay's claim and the snapshot must all describe this same body, so the
  // digest is computed from it once and used in both places.
  const sha256 = await digest(body);
  const bytes = Buffer.alloc(4096, 7);
  const calls: { action: string; data: Loose }[] = [];
  // Each call is recorded before it is answered; the heartbeat checks at the end read this list.
  const relay: FamilyHandler = async (_ctx, [action, json]) => {
    const data = JSON.parse(String(json)) as Loose;
    calls.push({ action: String(action), data });
    if (action === 'remote:approve')
      return {
        claimed: true,
        requestId: 'r1',
        sessionId: 's1',
        sha256,
        model: 'TALVORE',
        localDeviceId: 'bt-1',
        snapshot: body,
      };
    if (action === 'remote:result') return { requestId: 'r1', status: data['status'] };
    return { sessionId: 's1', expiresAt: Date.now() + 60000, offers: [] };
  };
  // The build is replaced by fixed bytes with their true SHA-256, so no compiler is needed. A beat
  // of 20 ms lets heartbeats fall within the short wait for the board.
  const layer = remoteHostLayer({
    build: async () => ({
      image: { name: 'kol.bin', sha256: createHash('sha256').update(bytes).digest('hex'), bytes },
      message: '',
    }),
    beatMs: 20,
  });
  const ctx: HostContext = {
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-remote-layer-')),
    staged: null,
    push: () => {},
  };
  const pollArgs = JSON.stringify({ deviceId: 'bt-1', transport: 'bluetooth' });
  let restarting = 0;
  const seen: unknown[] = [];
  const board: FamilyHandler = async (_ctx, [action]) => {
    if (action === 'upload') {
      // The next two calls to the board fail and the third returns a sample. Each failing call
      // first polls as the page would, which is why `seen` ends up with two entries.
      restarting = 2;
      return {};
    }
    if (restarting > 0) {
      // Lowered before the nested poll, so even a poll that did reach the board could not recurse
      // without end.
      restarting -= 1;
      // What the page's poll gets while the board restarts into the new program.
      seen.push(await page(ctx, ['poll', pollArgs]));
      throw new Error('Kart yanıt vermiyor.');
    }
    return { id: 'bt-1', adcData: { adc: 100, mask: 1 } };
  };
  const page = layer.request(board);
  const account = layer.account(relay);

  // This single call covers the whole run and resolves once the board has answered again, so the
  // checks below see a finished upload.
  const result = await account(ctx, [
    'remote:approve',
    JSON.stringify({
      owner: 'acc-1',
      sessionId: 's1',
      requestId: 'r1',
      sha256,
      canonical: canonicalJSON(body),
      localApproved: true,
      safeStateConfirmed: true,
    }),
  ]);
  expect(result).toEqual({ requestId: 'r1', status: 'verified' });
  // Both polls were answered by the layer itself with the busy mark; a poll after the upload gets
  // the board's own reply.
  expect(seen).toEqual([{ remoteUploadActive: true }, { remoteUploadActive: true }]);
  expect(await page(ctx, ['poll', pollArgs])).toMatchObject({ id: 'bt-1' });
  const beats = calls.filter((c) => c.action === 'remote:heartbeat').map((c) => c.data);
  expect(beats.length).toBeGreaterThan(0);
  for (const beat of beats) {
    expect(beat).toMatchObject({ owner: 'acc-1', sessionId: 's1', executing: true, activeRequestId: 'r1' });
    // While the upload runs a beat names the request but carries no sample, as the board is not
    // there to give one.
    expect(beat).not.toHaveProperty('sensors');
  }
  // Once it is done, a heartbeat carries the board's sample again.
  await account(ctx, ['remote:heartbeat', JSON.stringify({ owner: 'acc-1', sessionId: 's1' })]);
  expect(calls.at(-1)?.data).not.toHaveProperty('executing');
});
