// The AI area of the service: the offline assistant's routes under /ai/, signed with a secret that the
// area keeps in the service's state folder, so keys and tokens it handed out hold across restarts.

import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Area, AreaFactory } from '../area';
import { createAiArea } from './http';

function secretOf(stateDir: string): Buffer {
  const file = join(stateDir, 'ai.secret');
  try {
    const stored = readFileSync(file);
    if (stored.length === 32) return stored;
  } catch {
    // made below
  }
  const secret = randomBytes(32);
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(file, secret, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export const aiArea: AreaFactory = (ctx): Area => {
  const handle = createAiArea({ secret: secretOf(ctx.stateDir), now: () => ctx.now() });
  const route = async (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    if (await handle(req, res)) return;
    res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ error: 'Bulunamadı.' }));
  };
  return {
    name: 'ai',
    http: [
      { method: 'GET', path: '/ai/', handle: route },
      { method: 'POST', path: '/ai/', handle: route },
    ],
  };
};
