// Operating the service: its request log, and the Turkish answers it gives when its storage fails.

import { afterAll, expect, test, vi } from 'vitest';
import { act, freshServices, mailedCode, PASSWORD, stopPostgres } from '../helpers/services';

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
