// Until the account service runs beside the host, the host starts the service's AI area on loopback by
// itself, so that `npm start` without a configured endpoint has a working (offline) assistant.

import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { createAiArea } from '../../services/ai/http';
import type { AiHostOptions } from '../families/ai';

/** The area's signing secret, kept in the state folder so issued keys and tokens survive a restart. */
function secretOf(stateDir: string): Buffer {
  const file = join(stateDir, 'keystore', 'ai-service.secret');
  try {
    const stored = readFileSync(file);
    if (stored.length === 32) return stored;
  } catch {
    // made below
  }
  const secret = randomBytes(32);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, secret, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** Host options that point both AI families at a service base address. */
export function serviceAi(base: string): AiHostOptions {
  const root = base.replace(/\/$/, '');
  return {
    chat: { url: `${root}/ai/v1`, consent: root },
    gemini: { url: `${root}/ai/gemini/v1beta`, keyPage: `${root}/ai/gemini/key` },
  };
}

export interface OfflineService {
  url: string;
  server: Server;
  close(): Promise<void>;
}

export async function startOfflineAi(stateDir: string): Promise<OfflineService> {
  const area = createAiArea({ secret: secretOf(stateDir) });
  const server = createServer((req, res) => {
    void area(req, res).then((handled) => {
      if (handled) return;
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Bulunamadı');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    server,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
