// No request crashes the service: any JSON body, for any action, with or without a session, is answered with
// data or a refusal, never with an unexpected error, and the service keeps answering afterwards.

import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningServices } from '../../platform/services/server';
import { act, freshServices, signUp } from '../helpers/services';

let services: RunningServices;
let user: { token: string; id: string };
beforeAll(async () => {
  services = await freshServices('sqlite');
  user = await signUp(services);
});
afterAll(() => services?.close());

const ACTIONS = [
  'capabilities',
  'restore',
  'register',
  'login',
  'verify',
  'resend',
  'authorize',
  'projectList',
  'projectWrite',
  'projectDelete',
  'forgot',
  'reset',
  'profile',
  'username:me',
  'username:set',
  'username:resolve',
  'deleteAccountCodeStart',
  'deleteAccountCode',
  'deleteAccount',
  'google:capabilities',
  'google:start',
  'google:poll',
  'google:finish',
  'google:cancel',
];

/** Bodies near the shape the actions read, with any JSON in their fields, and any JSON at all. */
const field = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.string(),
  fc.constantFrom(null, '__proto__', 'constructor', '1'),
);
const body = fc.oneof(
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  {
    weight: 4,
    arbitrary: fc.record(
      {
        owner: fc.oneof({ weight: 4, arbitrary: fc.constant('OWNER') }, { weight: 1, arbitrary: field }),
        key: field,
        operationId: field,
        baseRevision: field,
        snapshot: fc.oneof(
          field,
          fc.record({ name: field, entry: field, runtimeId: field, files: field, tactics: field }),
        ),
        known: fc.oneof(field, fc.array(fc.oneof(fc.record({ key: field, baseRevision: field }), field))),
        email: field,
        password: field,
        code: field,
        firstName: field,
        lastName: field,
        phone: field,
        newPassword: field,
        username: field,
        confirmation: fc.oneof(field, fc.constant('DELETE')),
        attempt: field,
      },
      { requiredKeys: ['owner'] },
    ),
  },
);

test.each(ACTIONS)(
  'answers every body of %s with data or a refusal',
  async (action) => {
    await fc.assert(
      fc.asyncProperty(body, fc.oneof(fc.constant(true), fc.boolean()), async (data, signedIn) => {
        const text = JSON.stringify(data).replaceAll('"OWNER"', JSON.stringify(user.id));
        const reply = await act(services, action, text, signedIn ? user.token : undefined);
        expect(reply.status, `${action} ${text}`).toBeLessThan(500);
        expect(reply.status === 200 ? 'data' in reply : typeof reply.error === 'string').toBe(true);
      }),
      { numRuns: 80 },
    );
    expect((await act(services, 'capabilities')).data).toMatchObject({ available: true, healthy: true });
    // the password actions hash at the service's full cost, on purpose slow
  },
  120000,
);

test('refuses bodies that are not JSON objects, or too large, without reading them whole', async () => {
  for (const raw of ['', 'x', '[]', '"a"', '{"a":'])
    expect((await act(services, 'projectList', raw, user.token)).status).toBeLessThan(500);
  const huge = await fetch(new URL('v1/account/projectWrite', services.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: `{"x":"${'a'.repeat(17 * 1024 * 1024)}"}`,
  }).then(
    (r) => r.status,
    () => 413,
  );
  expect(huge).toBe(413);
  expect((await fetch(new URL('v1/account/..%2fadmin', services.url), { method: 'POST' })).status).toBe(404);
});
