// `npm start`: serves the built app with the host stand-in and its simulated boards.

import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startSimulatedBoards } from './boards/simulated';
import { boardFamily } from './families/boards';
import { startHost } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    state: { type: 'string' },
    'no-boards': { type: 'boolean', default: false },
  },
});

const stateDir = resolve(values.state ?? join(import.meta.dirname, '../../state'));
const boards = values['no-boards'] ? null : await startSimulatedBoards(join(stateDir, 'boards'));
const service = boards ? boardFamily(boards) : null;

const host = await startHost({
  port: Number(values.port),
  stateDir,
  ...(service ? { families: { request: service.handle } } : {}),
});
for (const b of boards?.boards ?? [])
  console.log(`Simüle kart: ${b.board.model} ${b.board.id} (Bluetooth ${b.bluetoothName()})`);
console.log(`Mirvane: ${host.url}`);

async function shutdown(): Promise<void> {
  service?.close();
  await boards?.stop();
  await host.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
