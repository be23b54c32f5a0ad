// `npm start`: serves the built app with the host stand-in, its simulated boards and the account service
// (embedded in this process with its database in the state folder; `--services URL` for one started
// elsewhere, `--no-services` for none). The embedded service keeps its port across starts of one state
// folder (`services/port`), so that a second phone started with `--services URL` finds it again after a
// restart; `--services-port N` names the port. The AI families speak to the service's offline assistant unless
// an endpoint is configured: `--ai-url` (OpenAI-compatible, its key from MIRVANE_AI_KEY kept in the
// host's keystore) with `--ai-model`, and `--gemini-url`.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PortInUse, StartRefusal } from '../services/area';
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
    'services-port': { type: 'string' },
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
for (const flag of ['port', 'services-port'] as const) {
  const value = values[flag];
  if (value !== undefined && !(/^\d{1,5}$/.test(value) && Number(value) <= 65535)) {
    console.error(`--${flag} 0 ile 65535 arasında bir port numarası almalı.`);
    process.exit(2);
  }
}

/** A start that cannot go on: the Turkish line for the person at the terminal, and the exit. */
function refuse(error: unknown): never {
  const code = (error as NodeJS.ErrnoException).code;
  if (error instanceof PortInUse)
    console.error(
      `Hesap servisinin portu ${error.port} başka bir program tarafından kullanılıyor. O programı kapat ya da başka bir port seç: npm start -- --services-port 9100`,
    );
  else if (error instanceof StartRefusal) console.error(error.message);
  else if (code === 'EADDRINUSE')
    console.error(
      `Port ${values.port} başka bir program tarafından kullanılıyor (belki açık kalan başka bir npm start). O programı kapat ya da başka bir port seç: npm start -- --port 9000`,
    );
  else if (code === 'EACCES')
    console.error(
      `Port ${values.port} için izin yok. 1024 ve üstünde bir port seç: npm start -- --port 9000`,
    );
  else throw error;
  process.exit(1);
}

/**
 * The embedded service, on the port named by `--services-port`, else on the one it had at the last start
 * of this state folder; that one taken, on a new port, which is said.
 */
async function ownServices(dir: string): Promise<RunningServices> {
  const portFile = join(dir, 'port');
  const named = values['services-port'];
  let saved: number | null = null;
  try {
    const text = readFileSync(portFile, 'utf8').trim();
    if (/^\d{1,5}$/.test(text) && Number(text) > 0 && Number(text) <= 65535) saved = Number(text);
  } catch {
    // first start of this state folder
  }
  const start = (port: number) => startServices({ stateDir: dir, database: values.database, port });
  let running: RunningServices;
  if (named !== undefined) running = await start(Number(named));
  else
    try {
      running = await start(saved ?? 0);
    } catch (error) {
      if (!(error instanceof PortInUse) || saved === null) throw error;
      running = await start(0);
      console.log(
        `Hesap servisinin önceki portu ${saved} kullanımda; servis yeni bir portta açıldı. --services ile bağlanan telefonları yeni adresle yeniden başlat.`,
      );
    }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(portFile, `${running.port}\n`, { mode: 0o600 });
  return running;
}

const stateDir = resolve(values.state ?? join(import.meta.dirname, '../../state'));
let services: RunningServices | null = null;
if (!values.services && !values['no-services'])
  services = await ownServices(join(stateDir, 'services')).catch(refuse);
const boards = values['no-boards'] ? null : await startSimulatedBoards(join(stateDir, 'boards'));
const service = boards ? boardFamily(boards) : null;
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
}).catch(async (error: unknown) => {
  service?.close();
  await boards?.stop();
  await services?.close();
  return refuse(error);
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
