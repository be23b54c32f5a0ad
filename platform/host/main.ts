// `npm start`: serves the built app with the host stand-in, its simulated boards and the account service
// (embedded in this process with its database in the state folder; `--services URL` for one started
// elsewhere, `--no-services` for none). The AI families speak to the service's offline assistant unless
// an endpoint is configured: `--ai-url` (OpenAI-compatible, its key from MIRVANE_AI_KEY kept in the
// host's keystore) with `--ai-model`, and `--gemini-url`.

import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type RunningServices, startServices } from '../services/server';
import { serviceAi } from './ai/service-endpoints';
import { vaultOf } from './ai/vault';
import { type SimulatedEndpoint, startSimulatedBoards, usbLogPath } from './boards/simulated';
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
    'ai-url': { type: 'string' },
    'ai-model': { type: 'string' },
    'gemini-url': { type: 'string' },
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

const aiUrl = values['ai-url']?.replace(/\/$/, '');
const geminiUrl = values['gemini-url']?.replace(/\/$/, '');
const aiKey = process.env['MIRVANE_AI_KEY'];
if (aiUrl && aiKey)
  vaultOf(stateDir).update((v) => {
    v.endpointKey = aiKey;
  });
const offlineAi = servicesUrl ? serviceAi(servicesUrl) : {};
const ai = {
  chat: aiUrl ? { url: aiUrl, ...(values['ai-model'] ? { model: values['ai-model'] } : {}) } : offlineAi.chat,
  gemini: geminiUrl ? { url: geminiUrl } : offlineAi.gemini,
};

const host = await startHost({
  port: Number(values.port),
  stateDir,
  servicesUrl,
  ai,
  ...(service ? { families: { request: service.handle } } : {}),
});
for (const line of boards?.problems ?? []) console.log(line);
for (const b of boards?.boards ?? []) console.log(boardLine(b));
console.log(servicesUrl ? `Hesap servisi: ${servicesUrl}` : 'Hesap servisi: yok (--no-services)');
console.log(`Mirvane: ${host.url}`);

/** One line per board: its mode and the ports that reach it (the control port moves its switches and sensors). */
function boardLine(b: SimulatedEndpoint): string {
  const { model, id, controlPort } = b.board;
  const bluetooth = b.bluetoothPort();
  const mode =
    bluetooth === null
      ? 'normal mod: kalibre edilmiş kart programını çalıştırıyor, Bluetooth kapalı (servis için: kontrol portuna "adc 2703" ve "reset")'
      : `servis modu, Bluetooth ${b.bluetoothName()} (port ${bluetooth})`;
  return `Simüle kart ${model} ${id} · ${mode} · kontrol portu ${controlPort} · USB seri: ${usbLogPath(b.board)}`;
}

async function shutdown(): Promise<void> {
  service?.close();
  await boards?.stop();
  await host.close();
  await services?.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
