/*
 * Checks how the native adapter turns service calls into named remote actions, and what it leaves
 * out of them. The adapter gets a scripted transport that records each action with its data, so
 * the tests compare what would be sent instead of what comes back. The capability reply is the one
 * piece of state carried between calls: it decides whether a later update request includes the
 * canonical text.
 */
import { describe, expect, it } from 'vitest';
import { NativeService, UnavailableService } from '../../src/remote/remote-access-service';
import { canonicalJSON } from '../../src/remote/remote-canonical';
import { body } from './fake-service';

/**
 * An action without a scripted reply gets an empty object. Calls are recorded before they are
 * answered, so the index in sent is the order of the calls.
 */
function adapter(replies: Record<string, unknown> = {}) {
  const sent: [string, Record<string, unknown>][] = [];
  const service = new NativeService(async (action, data) => {
    sent.push([action, data]);
    return replies[action] ?? {};
  });
  return { service, sent };
}

describe('NativeService', () => {
  it('sends each operation as one remote action; the heartbeat carries only the share', async () => {
    const { service, sent } = adapter();
    // The sequence number and the sensor values are passed in and must not appear in what is sent.
    await service.heartbeat({ owner: 'a', sessionId: 's', seq: 4, sensors: { adc: 1 } });
    await service.list({ owner: 'a', force: false });
    await service.pendingProjects({ owner: 'a', sessionId: 's' });
    expect(sent).toEqual([
      ['remote:heartbeat', { owner: 'a', sessionId: 's' }],
      ['remote:list', { owner: 'a', force: false }],
      ['remote:pendingProjects', { owner: 'a', sessionId: 's' }],
    ]);
    expect(service.nativeExecution).toBe(true);
  });

  it('approves with the canonical text and no body; rejects with neither', async () => {
    const { service, sent } = adapter();
    // The keys 10 and 2 have a different order as numbers than as text, so the approval must carry
    // exactly the text that canonicalJSON gives.
    const snapshot = body({ tactics: { 10: 'b', 2: 'a' } });
    const args = { owner: 'a', sessionId: 's', requestId: 'r', sha256: 'x', localApproved: true, snapshot };
    await service.decide({ ...args, accept: true });
    await service.decide({ ...args, accept: false, localApproved: false });
    expect(sent[0]).toEqual([
      'remote:approve',
      {
        owner: 'a',
        sessionId: 's',
        requestId: 'r',
        sha256: 'x',
        localApproved: true,
        canonical: canonicalJSON(snapshot),
      },
    ]);
    expect(sent[1]).toEqual([
      'remote:reject',
      { owner: 'a', sessionId: 's', requestId: 'r', sha256: 'x', localApproved: false },
    ]);
  });

  it('keeps the capability flags of the last reply; requestUpdate carries canonical unless normalCandidate', async () => {
    const { service, sent } = adapter({
      'remote:capabilities': { normalCandidate: true, delegatedAccess: true },
    });
    const snapshot = body();
    // Sent before any capability reply, so the canonical text is included. The capability call
    // takes index 1, which puts the second request at index 2.
    await service.requestUpdate({ owner: 'a', snapshot });
    await service.capabilities();
    expect(service).toMatchObject({
      normalCandidate: true,
      delegatedAccess: true,
      senderCompiledUpload: false,
    });
    await service.requestUpdate({ owner: 'a', snapshot });
    expect(sent[0]![1]['canonical']).toBe(canonicalJSON(snapshot));
    // Tests for the key itself, because a key present with the value undefined would also be wrong
    // here.
    expect('canonical' in sent[2]![1]).toBe(false);
    const off = new NativeService(async () => ({}));
    // A flag missing from a successful reply is reset to false, whereas a failed call, below,
    // leaves the earlier value as it was.
    off.normalCandidate = true;
    await off.capabilities();
    expect(off.normalCandidate).toBe(false);
    const failing = new NativeService(async () => {
      throw new Error('HTTP 503');
    });
    failing.delegatedAccess = true;
    await expect(failing.capabilities()).rejects.toThrow('HTTP 503');
    expect(failing.delegatedAccess).toBe(true);
  });

  it('the stand-by adapter reports the service off', async () => {
    const service = new UnavailableService();
    expect(await service.capabilities()).toEqual({ enabled: false, protocol: 1 });
    expect(await service.close()).toBeUndefined();
  });
});
