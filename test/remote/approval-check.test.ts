/*
 * Puts the same sent image or project body before the relay's check and the lending host's check
 * and requires both to accept or refuse it together. Each table row names the expected fault; the
 * test first asks the shared rule for it, then builds an offer row for verifiedOffer, where null
 * means refused, and last sends the same data to the relay function. The relay, share and host
 * objects are common to all rows, while each row gets its own clock.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Relay } from '../../platform/services/relay/common';
import { checkedImage, checkedBody as relayBody } from '../../platform/services/relay/requests';
import { snapshot as bodyRules, SNAPSHOT_MESSAGES } from '../../src/account/cloud-snapshot';
import {
  type BodyFault,
  type CompiledFault,
  checkedBody,
  compiledFault,
} from '../../src/remote/approval-check';
import { digest } from '../../src/remote/remote-canonical';
import { verifiedOffer } from '../../src/remote/upload-offers';
import { body, FakeClock, offerRow } from './fake-service';

const relay = { settings: { senderCompiledUpload: true } } as Relay;
/**
 * Owner, id and model equal what offerRow writes by default, so a refusal comes from the row's own
 * change and not from a mismatched share.
 */
const share = { id: 'share-1', owner: 'acc-1', model: 'TALVORE' };
const host = { snapshot: bodyRules, hash: digest, native: true };
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// What the sender states of its image; `byteSize` is the length of the image bytes it sends.
interface Sent {
  kind?: unknown;
  byteSize?: unknown;
  binarySha256?: unknown;
  targetDigest?: unknown;
  compilerId?: unknown;
}

describe('the approval check of a sent build', () => {
  // [case, what differs from a sound image, the fault, whether a sender can send it so]
  const images: [string, Sent, CompiledFault | null, boolean][] = [
    ['a sound image', {}, null, true],
    ['the smallest image', { byteSize: 256 }, null, true],
    ['the largest image', { byteSize: 1966080 }, null, true],
    ['from the phone compiler', { compilerId: 'mirvane-android-arm64-esp32-3.3.0' }, null, true],
    ['an image one byte too small', { byteSize: 255 }, 'size', true],
    ['an image one byte too large', { byteSize: 1966081 }, 'size', true],
    ['a byte size that is no whole number', { byteSize: 4096.5 }, 'size', false],
    ['another kind of description', { kind: 'sender-compiled-v2' }, 'kind', false],
    ['a binary digest in capitals', { binarySha256: 'B'.repeat(64) }, 'digest', true],
    ['a target digest one digit short', { targetDigest: 'a'.repeat(63) }, 'digest', true],
    ['a target digest that is no text', { targetDigest: 7 }, 'digest', true],
    ['an unknown compiler', { compilerId: 'gcc' }, 'compiler', true],
    ['no compiler', { compilerId: undefined }, 'compiler', true],
  ];

  it.each(images)(
    'judges %s alike on the relay and the lending host',
    async (_name, sent, fault, sendable) => {
      const project = body();
      const source = await digest(bodyRules(project));
      // The buffer gets the stated length so that size and digest belong to real bytes; 4096.5 is
      // rounded down to 4096 because a buffer needs whole bytes.
      const bytes = Buffer.alloc(typeof sent.byteSize === 'number' ? Math.floor(sent.byteSize) : 4096, 7);
      // sent is spread last, so a row can replace any field, and compilerId: undefined really
      // removes the default value.
      const info = {
        kind: 'sender-compiled-v1',
        byteSize: bytes.length,
        sourceSha256: source,
        binarySha256: sha(bytes),
        targetDigest: 'c'.repeat(64),
        compilerId: 'mirvane-pc-esp32-3.3.0',
        ...sent,
      };
      expect(compiledFault(info)).toBe(fault);

      const clock = new FakeClock();
      const offer = await offerRow(clock, 'r1', { compiledInfo: info }, project);
      const taken = await verifiedOffer(offer, share, host);
      expect(taken === null).toBe(fault !== null);

      // The relay works out kind and byteSize itself, so a row that alters kind or states a
      // fractional size has no form in which a sender could send it.
      if (!sendable) return;
      const { kind: _kind, byteSize: _size, ...stated } = info;
      const send = () =>
        checkedImage(relay, { compiled: { ...stated, image: bytes.toString('base64') } }, source);
      if (fault === null) expect(send()?.info).toEqual(info);
      else expect(send).toThrow('Hazır dosya doğrulanamadı. (HTTP 400 invalid_permit)');
    },
  );

  it('refuses a description that is no object', () => {
    for (const info of [null, [], 'sender-compiled-v1', 4096]) expect(compiledFault(info)).toBe('kind');
  });

  // [case, the body sent to a TALVORE, the fault, the relay's refusal]
  const bodies: [string, Record<string, unknown>, BodyFault['fault'] | null, string][] = [
    ['a sound body', body(), null, ''],
    [
      'a body for the other board',
      body({ product: 'ZIRKOVAN' }),
      'model',
      'Proje ve kart modeli eşleşmiyor. (HTTP 409 build_target_changed)',
    ],
    [
      'a body without a name',
      body({ name: '' }),
      'rules',
      `${SNAPSHOT_MESSAGES.identity} (HTTP 400 state_conflict)`,
    ],
    [
      'a body whose entry is no sketch',
      body({ entry: 'Robot.txt' }),
      'rules',
      `${SNAPSHOT_MESSAGES.entry} (HTTP 400 state_conflict)`,
    ],
    [
      'a body with a key in its settings',
      body({ linePid: { token: 'x' } }),
      'rules',
      `${SNAPSHOT_MESSAGES.credentials} (HTTP 400 state_conflict)`,
    ],
  ];

  it.each(bodies)(
    'judges %s alike on the relay and the lending host',
    async (_name, project, fault, refusal) => {
      const found = checkedBody(project, 'TALVORE', bodyRules);
      expect('fault' in found ? found.fault : null).toBe(fault);

      // The rules throw for a broken body, which leaves no digest to compute. sha256 then keeps
      // its 64 letters, so the request still carries a digest of full length and is refused for
      // the body.
      let sha256 = 'a'.repeat(64);
      try {
        sha256 = await digest(bodyRules(project));
      } catch {}
      const clock = new FakeClock();
      // The row is built around the default body and then given this one with its digest; byteSize
      // is not recomputed and fits the sound case, whose body is the same.
      const offer = { ...(await offerRow(clock, 'r1')), snapshot: project, sha256 };
      const taken = await verifiedOffer(offer, share, host);
      expect(taken === null).toBe(fault !== null);

      const sent = relayBody({ snapshot: project, sha256 }, 'TALVORE');
      if ('fault' in found) await expect(sent).rejects.toThrow(refusal);
      else await expect(sent).resolves.toEqual({ canonical: found.canonical, sha256, size: found.size });
    },
  );
});
