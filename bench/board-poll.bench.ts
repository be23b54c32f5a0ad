// Round trip of one telemetry poll: from the page through the host stand-in to a simulated board and back,
// reported as our own time above the link's round trip. Two references from the same run: the board's
// Bluetooth round trip as configured (30 ms), and the same ADC command sent straight over the board's
// Bluetooth link from this process (the link's round trip with the board's own answer). Goal: the page's
// poll at most 5 ms above the link.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_BOARD_PASSWORD } from '../platform/board/board';
import { startSimulatedBoards } from '../platform/host/boards/simulated';
import { boardFamily } from '../platform/host/families/boards';
import { openApp } from '../test/e2e/browser';

const ROUNDS = 300;
/** The board's default Bluetooth round trip (platform/board/README.md). */
const LINK_RTT_MS = 30;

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
// The link alone: ADC straight to the board over its Bluetooth port, before the host connects.
const direct: number[] = [];
{
  const link = await boards.boards[0]!.board.openBluetooth();
  for (let i = 0; i < 20 + ROUNDS; i++) {
    const start = performance.now();
    const reply = await link.command(['ADC', DEFAULT_BOARD_PASSWORD]);
    if (typeof reply['error'] === 'string') throw new Error(reply['error']);
    if (i >= 20) direct.push(performance.now() - start);
  }
  link.close();
  // The board takes one Bluetooth client at a time: let it see this one go before the host connects.
  await new Promise((done) => setTimeout(done, 300));
}
const service = boardFamily(boards);
const app = await openApp({ families: { request: service.handle } });
try {
  const address = boards.boards[0]!.address;
  // Passed as text: the bundler's helpers of this file do not exist in the page.
  const times = (await app.page.evaluate(
    `(${PAGE_ROUNDS})(${JSON.stringify({ address, rounds: ROUNDS })})`,
  )) as number[];
  const at = (list: number[], q: number) => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  };
  const median = at(times, 0.5);
  const link = at(direct, 0.5);
  console.log(
    `poll round trip (page → host → simulated board → page), ${ROUNDS} polls: median ${median.toFixed(2)} ms, p95 ${at(times, 0.95).toFixed(2)} ms`,
  );
  console.log(
    `  the same ADC straight over the Bluetooth link: median ${link.toFixed(2)} ms, p95 ${at(direct, 0.95).toFixed(2)} ms (link round trip ${LINK_RTT_MS} ms)`,
  );
  const own = median - LINK_RTT_MS;
  console.log(
    `  our own time above the link's round trip: ${own.toFixed(2)} ms (goal at most 5 ms) ${own <= 5 ? 'met' : 'NOT MET'}; ` +
      `of it page, bridge and host ${(median - link).toFixed(2)} ms, board ${(link - LINK_RTT_MS).toFixed(2)} ms`,
  );
} finally {
  await app.close();
  service.close();
  await boards.stop();
}
