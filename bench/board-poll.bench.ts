// Round trip of one telemetry poll: from the page through the host stand-in to a simulated board and back.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulatedBoards } from '../platform/host/boards/simulated';
import { boardFamily } from '../platform/host/families/boards';
import { openApp } from '../test/e2e/browser';

const ROUNDS = 300;

/** Runs in the page: connects the board through the host, then times `rounds` polls. */
const PAGE_ROUNDS = `async function ({ address, rounds }) {
  const waiting = new Map();
  const pageReply = window.nativeReply;
  window.nativeReply = function (reply) {
    const done = waiting.get(reply.id);
    if (done) { waiting.delete(reply.id); done(reply); } else pageReply(reply);
  };
  let seq = 1000000;
  function ask(action, args) {
    return new Promise(function (resolve) {
      const id = ++seq;
      waiting.set(id, resolve);
      window.Native.request(id, action, JSON.stringify(args));
    });
  }
  const link = await ask('btConnect', { address, model: 'TALVORE', deviceId: '', password: '' });
  if (link.error) throw new Error(link.error);
  const args = { deviceId: link.data.id, model: 'TALVORE', transport: 'bluetooth' };
  for (let i = 0; i < 20; i++) await ask('poll', args);
  const out = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const reply = await ask('poll', args);
    out.push(performance.now() - start);
    if (reply.error) throw new Error(reply.error);
  }
  window.nativeReply = pageReply;
  return out;
}`;

const boards = await startSimulatedBoards(mkdtempSync(join(tmpdir(), 'mirvane-bench-')), [
  { model: 'TALVORE' },
]);
const service = boardFamily(boards);
const app = await openApp({ families: { request: service.handle } });
try {
  const address = boards.boards[0]!.address;
  // Passed as text: the bundler's helpers of this file do not exist in the page.
  const times = (await app.page.evaluate(
    `(${PAGE_ROUNDS})(${JSON.stringify({ address, rounds: ROUNDS })})`,
  )) as number[];
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  console.log(
    `poll round trip (page → host → simulated board → page), ${ROUNDS} polls: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`,
  );
} finally {
  await app.close();
  service.close();
  await boards.stop();
}
