// `npm start`: serves the built app with the host stand-in, its simulated boards and the account service
// (embedded in this process with its database in the state folder; `--services URL` for one started
// elsewhere, `--no-services` for none).

import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type RunningServices, startServices } from '../services/server';
import { startSimulatedBoards } from './boards/simulated';
import { boardFamily } from './families/boards';
import { startHost } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    state: { type: 'string' },
    'no-boards': { type: 'boolean', default: false },
    services: { type: 'string' },
    'no-services': { type: 'boolean', default: false },
    database: { type: 'string' },
  },
});

if (values.services && values['no-services']) {
  console.error('--services ve --no-services birlikte verilemez.');
  process.exit(2);
}
if (values.services && !/^https?:\/\/[^/]+/.test(values.services)) {
  console.error('--services bir http:// veya https:// adresi almalı.');
  process.exit(2);
}

const stateDir = resolve(values.state ?? join(import.meta.dirname, '../../state'));
const boards = values['no-boards'] ? null : await startSimulatedBoards(join(stateDir, 'boards'));
const service = boards ? boardFamily(boards) : null;
let services: RunningServices | null = null;
if (!values.services && !values['no-services'])
  services = await startServices({ stateDir: join(stateDir, 'services'), database: values.database });
const servicesUrl = values.services ?? services?.url ?? null;

const host = await startHost({
  port: Number(values.port),
  stateDir,
  servicesUrl,
  ...(service ? { families: { request: service.handle } } : {}),
});
for (const b of boards?.boards ?? [])
  console.log(`Simüle kart: ${b.board.model} ${b.board.id} (Bluetooth ${b.bluetoothName()})`);
console.log(servicesUrl ? `Hesap servisi: ${servicesUrl}` : 'Hesap servisi: yok (--no-services)');
console.log(`Mirvane: ${host.url}`);

async function shutdown(): Promise<void> {
  service?.close();
  await boards?.stop();
  await host.close();
  await services?.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
