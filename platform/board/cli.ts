// Starts a simulated board from the shell:
//   npx tsx platform/board/cli.ts [--model TALVORE|ZIRKOVAN] [--no-line] [--tactics]
//     [--project ID] [--mac HEX12] [--state DIR] [--image PATH]
//     [--bluetooth-port N] [--wifi-port N] [--control-port N] [--adc N]
//     [--bluetooth-rate B/s --bluetooth-rtt MS] [--wifi-rate B/s --wifi-rtt MS]
// The board's USB serial is this terminal (type lines such as "MVCAL1 STATUS <16 hex>").
import { parseArgs } from 'node:util';
import { startBoard } from './board';
import type { BoardModel } from './compile';

const { values } = parseArgs({
  options: {
    model: { type: 'string', default: 'TALVORE' },
    'no-line': { type: 'boolean', default: false },
    tactics: { type: 'boolean', default: false },
    project: { type: 'string' },
    mac: { type: 'string' },
    state: { type: 'string' },
    image: { type: 'string' },
    'bluetooth-port': { type: 'string' },
    'wifi-port': { type: 'string' },
    'control-port': { type: 'string' },
    adc: { type: 'string' },
    'bluetooth-rate': { type: 'string' },
    'bluetooth-rtt': { type: 'string' },
    'wifi-rate': { type: 'string' },
    'wifi-rtt': { type: 'string' },
  },
});

const model = values.model!.toUpperCase();
if (model !== 'TALVORE' && model !== 'ZIRKOVAN') {
  console.error('--model TALVORE veya ZIRKOVAN olmalı.');
  process.exit(2);
}
const num = (v: string | undefined) => (v === undefined ? undefined : Number(v));
/** A link's pace from its two options; the board's default for what is not given. */
const pace = (rate: string | undefined, rtt: string | undefined, fallback: [number, number]) =>
  rate === undefined && rtt === undefined
    ? undefined
    : { rate: num(rate) ?? fallback[0], rtt: num(rtt) ?? fallback[1] };

const board = await startBoard({
  model: model as BoardModel,
  line: model === 'ZIRKOVAN' && !values['no-line'],
  tactics: values.tactics,
  project: values.project,
  mac: values.mac,
  stateDir: values.state,
  image: values.image,
  bluetoothPort: num(values['bluetooth-port']),
  wifiPort: num(values['wifi-port']),
  controlPort: num(values['control-port']),
  adc: num(values.adc),
  bluetoothPace: pace(values['bluetooth-rate'], values['bluetooth-rtt'], [150000, 30]),
  wifiPace: pace(values['wifi-rate'], values['wifi-rtt'], [1500000, 6]),
});

const info = (text: string) => process.stderr.write(`[board] ${text}\n`);
info(`${board.model} ${board.id}, state ${board.stateDir}`);
info(
  `control port ${board.controlPort} (lines: "adc <0-4095>", "line <16 values>", "analog <gpio> <0-4095>", "pin <gpio> <0|1>", "state", "reset")`,
);
const bluetooth = () => info(`Bluetooth "${board.bluetoothName}" on 127.0.0.1:${board.bluetoothPort}`);
if (board.bluetoothPort !== undefined) bluetooth();
board.on('bluetooth', bluetooth);
board.on('wifi', () => info(`Wi-Fi "${board.wifiSsid}", service port 127.0.0.1:${board.wifiPort}`));
board.on('restart', () => info('restarting'));
for (const line of board.usb) process.stdout.write(`${line}\n`);
board.on('usb', (line: string) => process.stdout.write(`${line}\n`));
board.on('exit', (code: number | null) => {
  info(`stopped (${code ?? 'signal'})`);
  process.exit(0);
});
process.stdin.on('data', (d) => board.usbWrite(d.toString('latin1')));
process.on('SIGINT', () => void board.stop());
process.on('SIGTERM', () => void board.stop());
