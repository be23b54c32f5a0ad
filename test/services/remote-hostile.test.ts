// No remote request crashes the relay: any JSON body, for any remote action, with or without a session, is
// answered with data or a refusal, never with an unexpected error.

import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningServices } from '../../platform/services/server';
import { act, freshServices, signUp } from '../helpers/services';

/**
 * One relay, one user and one share serve all the generated requests, and nothing is reset between
 * them. A generated close may end the share for later bodies; the checks hold either way, as they
 * accept data and refusals alike.
 */
let services: RunningServices;
let user: { token: string; id: string };
let sessionId: string;
beforeAll(async () => {
  services = await freshServices('sqlite');
  user = await signUp(services);
  const opened = await act(
    services,
    'remote:open',
    {
      owner: user.id,
      device: { model: 'TALVORE', label: 'Kart' },
      localApprovalRequired: true,
      localDeviceId: 'b1',
    },
    user.token,
  );
  sessionId = (opened.data as { sessionId: string }).sessionId;
});
afterAll(() => services?.close());

/**
 * Each name becomes a test of its own, and an action is covered only if it is listed here.
 */
const ACTIONS = [
  'capabilities',
  'open',
  'close',
  'heartbeat',
  'pendingProjects',
  'hostStatus',
  'members',
  'invite',
  'permission',
  'revoke',
  'extend',
  'list',
  'acceptInvitation',
  'rejectInvitation',
  'read',
  'requestUpdate',
  'approve',
  'delegatedClaim',
  'reject',
  'progress',
  'result',
  'status',
  'outgoing',
  'syntheticTransferTest',
  'transferTimings',
  'diagnosticExport',
  'hostRegistrationPrepare',
  'hostRegistrationApprove',
  'hostRegistrationImport',
  'hostSessionRenew',
  'hostKeyStatus',
].map((name) => `remote:${name}`);

/**
 * Besides random JSON and text, this mixes in values that tend to break careless code: null, names
 * found on object prototypes, a huge number and a negative one. `SHARE` lets the real session id
 * turn up in any field.
 */
const field = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.string(),
  fc.constantFrom(null, '__proto__', 'constructor', 'SHARE', 1e300, -1, 'TALVORE'),
);
/**
 * About four bodies in five are objects with known field names, so that many get past the first
 * checks; the rest are arbitrary JSON. Only `owner` is always present in the objects, and it is
 * the real user four times in five.
 */
const body = fc.oneof(
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  {
    weight: 4,
    arbitrary: fc.record(
      {
        owner: fc.oneof({ weight: 4, arbitrary: fc.constant('OWNER') }, { weight: 1, arbitrary: field }),
        sessionId: fc.oneof({ weight: 3, arbitrary: fc.constant('SHARE') }, { weight: 1, arbitrary: field }),
        shareId: field,
        requestId: field,
        targetUid: field,
        device: fc.oneof(field, fc.record({ model: field, label: field })),
        localDeviceId: field,
        localApprovalRequired: field,
        delegationDurationMs: field,
        snapshot: fc.oneof(
          field,
          fc.record({ name: field, entry: field, runtimeId: field, files: field, product: field }),
        ),
        sha256: field,
        canonical: field,
        compiled: fc.oneof(field, fc.record({ image: field, binarySha256: field, compilerId: field })),
        sensors: fc.oneof(field, fc.record({ adc: field, mask: field })),
        invitationExpiresAtMs: field,
        extendMs: field,
        ticket: fc.oneof(
          field,
          fc.record({ kind: field, version: field, signature: field, expiresAtMs: field }),
        ),
        request: field,
        phoneId: field,
        localApproved: field,
        localConfirmed: field,
        phase: field,
        sequence: field,
        status: field,
        diagnostic: field,
        executing: fc.oneof(fc.constant(true), field),
        activeRequestId: field,
        uploadMode: fc.oneof(fc.constant('delegated'), field),
        safeStateConfirmed: fc.oneof(fc.constant(true), field),
        binarySha256: field,
      },
      { requiredKeys: ['owner'] },
    ),
  },
);

test.each(ACTIONS)('answers every body of %s with data or a refusal', async (action) => {
  await fc.assert(
    fc.asyncProperty(body, fc.oneof(fc.constant(true), fc.boolean()), async (data, signedIn) => {
      // The generators are built before `beforeAll` has a user or a session, so they use
      // placeholders. Replacing them in the JSON text, quotes included, also reaches nested values
      // and leaves longer strings that merely contain the word alone.
      const text = JSON.stringify(data)
        .replaceAll('"OWNER"', JSON.stringify(user.id))
        .replaceAll('"SHARE"', JSON.stringify(sessionId));
      // About three requests in four carry the token; the others arrive without a session.
      const reply = await act(services, action, text, signedIn ? user.token : undefined);
      // The message holds the action and the exact body, so a failing case can be repeated.
      expect(reply.status, `${action} ${text}`).toBeLessThan(500);
      // A reply with status 200 must have a `data` key, whatever its value; every other reply must
      // explain itself with a text.
      expect(reply.status === 200 ? 'data' in reply : typeof reply.error === 'string').toBe(true);
    }),
    { numRuns: 60 },
  );
});

test('the host refuses remote arguments that are not a JSON object, before anything reaches the relay', async () => {
  const { remoteHostLayer } = await import('../../platform/host/families/remote');
  const sent: unknown[] = [];
  // This replaces the call to the relay and records whatever the host would pass on.
  const account = remoteHostLayer().account(async (_ctx, args) => {
    sent.push(args);
    return {};
  });
  const ctx = { stateDir: services.context.stateDir, staged: null, push: () => {} };
  // Three of these parse as JSON but are an array, a text and a number; `{"a":` does not parse at
  // all. All four must give the same message.
  for (const json of ['[]', '"x"', '{"a":', '5'])
    await expect(account(ctx, ['remote:list', json])).rejects.toThrow('Hesap isteği geçersiz.');
  // Checked after the loop, so it covers all four inputs.
  expect(sent).toEqual([]);
});
