// No request crashes the AI area: any body on any of its routes and actions, with or without a session, is
// answered with data or a refusal, and the offline assistant answers any prompt text.

import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { offlineAnswer } from '../../platform/services/ai/offline';
import type { RunningServices } from '../../platform/services/server';
import { freshServices, signUp } from '../helpers/services';

let services: RunningServices;
let token = '';
beforeAll(async () => {
  services = await freshServices('sqlite');
  token = (await signUp(services)).token;
});
afterAll(() => services?.close());

const ROUTES = [
  'ai/v1/chat/completions',
  'ai/gemini/v1beta/models/mirvane-offline:generateContent',
  'ai/token',
  'ai/consent',
  'v1/ai/geminiKeyPut',
  'v1/ai/geminiKeyGet',
  'v1/ai/geminiKeyStatus',
  'v1/ai/geminiKeyDelete',
];

const text = fc.oneof(
  fc.string(),
  fc.constantFrom('```cpp\n', '- satır 1 · x', '\nGüncel dosya:\n', '__proto__'),
);
const body = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.record({
    model: fc.oneof(fc.constant('mirvane-offline'), fc.jsonValue()),
    messages: fc.oneof(
      fc.jsonValue(),
      fc.array(fc.record({ role: fc.constantFrom('user', 'x'), content: fc.oneof(text, fc.jsonValue()) })),
    ),
    contents: fc.oneof(
      fc.jsonValue(),
      fc.array(fc.record({ parts: fc.array(fc.record({ text: fc.oneof(text, fc.jsonValue()) })) })),
    ),
    code: fc.oneof(fc.string(), fc.jsonValue()),
    redirect_uri: fc.oneof(fc.constant('http://127.0.0.1:1/ai/callback'), fc.string()),
    key: fc.oneof(fc.string(), fc.jsonValue()),
  }),
);

test.each(ROUTES)('answers every body of %s with data or a refusal', async (route) => {
  await fc.assert(
    fc.asyncProperty(body, fc.boolean(), async (data, signedIn) => {
      const response = await fetch(new URL(route, services.url), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(signedIn ? { authorization: `Bearer ${token}` } : {}),
          'x-goog-api-key': 'AIzaNotAKey',
        },
        body: JSON.stringify(data),
      });
      expect(response.status, `${route} ${JSON.stringify(data)}`).toBeLessThan(500);
      await response.text();
    }),
    { numRuns: 60 },
  );
  expect((await fetch(new URL('ai/gemini/key', services.url))).status).toBe(200);
});

test('refuses paths that do not decode', async () => {
  const page = await (await fetch(new URL('ai/gemini/key', services.url))).text();
  const key = /value="(AIza[^"]+)"/.exec(page)![1]!;
  const response = await fetch(new URL('ai/gemini/v1beta/models/%ZZ:generateContent', services.url), {
    method: 'POST',
    headers: { 'x-goog-api-key': key },
    body: '{"contents":[{"parts":[{"text":"x"}]}]}',
  });
  expect(response.status).toBe(404);
});

test('the offline assistant answers any prompt text', () => {
  fc.assert(
    fc.property(fc.string({ maxLength: 400 }), text, text, (a, b, c) => {
      expect(typeof offlineAnswer(`${a}\nİstek: ${b}\nSeçim: \nGüncel dosya:\n${c}`)).toBe('string');
    }),
    { numRuns: 300 },
  );
});
