// `npm start`: serves the built app with the host stand-in and its simulated boards.

import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { serviceAi, startOfflineAi } from './ai/offline-service';
import { vaultOf } from './ai/vault';
import { startSimulatedBoards } from './boards/simulated';
import { boardFamily } from './families/boards';
import { startHost } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    state: { type: 'string' },
    'no-boards': { type: 'boolean', default: false },
    'ai-url': { type: 'string' },
    'ai-model': { type: 'string' },
    'gemini-url': { type: 'string' },
  },
});

const stateDir = resolve(values.state ?? join(import.meta.dirname, '../../state'));
const boards = values['no-boards'] ? null : await startSimulatedBoards(join(stateDir, 'boards'));
const service = boards ? boardFamily(boards) : null;

// AI: a configured endpoint (its key, from MIRVANE_AI_KEY, goes into the keystore once), else the offline
// assistant of the account service on loopback.
const configured = values['ai-url'];
const key = process.env['MIRVANE_AI_KEY'];
if (configured && key)
  vaultOf(stateDir).update((v) => {
    v.endpointKey = key;
  });
const offline = configured && values['gemini-url'] ? null : await startOfflineAi(stateDir);
const fallback = offline ? serviceAi(offline.url) : {};
const ai = {
  chat: configured
    ? { url: configured.replace(/\/$/, ''), ...(values['ai-model'] ? { model: values['ai-model'] } : {}) }
    : fallback.chat,
  gemini: values['gemini-url'] ? { url: values['gemini-url'].replace(/\/$/, '') } : fallback.gemini,
};

const host = await startHost({
  port: Number(values.port),
  stateDir,
  ai,
  ...(service ? { families: { request: service.handle } } : {}),
});
for (const b of boards?.boards ?? [])
  console.log(`Simüle kart: ${b.board.model} ${b.board.id} (Bluetooth ${b.bluetoothName()})`);
if (offline) console.log(`Çevrimdışı AI yardımcısı: ${offline.url}`);
console.log(`Mirvane: ${host.url}`);

async function shutdown(): Promise<void> {
  service?.close();
  await boards?.stop();
  await host.close();
  await offline?.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
