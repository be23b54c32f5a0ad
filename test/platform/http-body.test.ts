// The body reader on a kept-alive connection: many refused bodies on one socket leave nothing behind on it.

import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from 'vitest';
import { BodyError, readBody } from '../../platform/http-body';

test('refused bodies on one kept-alive socket leave no listener behind', async () => {
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer(async (req, res) => {
    sockets.add(req.socket);
    try {
      await readBody(req, res, { limit: 1000 });
      res.end('ok');
    } catch (error) {
      res.writeHead(error instanceof BodyError ? error.status : 500);
      res.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const agent = new (await import('node:http')).Agent({ keepAlive: true, maxSockets: 1 });
  // a body sent in pieces without a declared length: refused as it grows, read to its end on the same socket
  const send = () =>
    new Promise<number>((done, fail) => {
      const req = request(
        { port, method: 'POST', agent, headers: { 'transfer-encoding': 'chunked' } },
        (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        },
      );
      req.on('error', fail);
      for (let i = 0; i < 4; i++) req.write('x'.repeat(800));
      req.end();
    });
  const statuses: number[] = [];
  for (let i = 0; i < 20; i++) statuses.push(await send());
  expect(new Set(statuses)).toEqual(new Set([413]));
  for (const socket of sockets) if (!socket.destroyed) expect(socket.listenerCount('close')).toBeLessThan(8);
  agent.destroy();
  await new Promise<void>((done) => server.close(() => done()));
});
