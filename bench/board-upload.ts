// Benchmarks of the simulated board: upload throughput of a 1 MB image over the Bluetooth
// serial link and over the Wi-Fi link at the links' default pace (rate and round trip of the
// real radios, platform/board/README.md), and the link framer's bytes per second on this host.
// Beside each upload, the bound of the protocol at that pace: every command (BEGIN, each BLOCK of
// 4096 bytes, END) waits for its reply, so it costs its bytes both ways at the link's rate and one
// round trip. Goal: at least 0.95 of the bound on both links.
//   npx tsx bench/board-upload.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_BOARD_PASSWORD, type SimBoard, startBoard } from '../platform/board/board';
import { compileProgram, repoRoot } from '../platform/board/compile';
import { type BoardLink, blockFrame, uploadImage } from '../platform/board/link';

const SIZE = 1024 * 1024;
const BLOCK = 4096;
/** The board's default pace of each link (platform/board/README.md), given explicitly so the bound uses it. */
const BLUETOOTH = { rate: 150_000, rtt: 30 };
const WIFI = { rate: 1_500_000, rtt: 6 };

/** Seconds the one-command-at-a-time protocol needs for the upload at a link's pace, with nothing else. */
function bound(image: Buffer, pace: { rate: number; rtt: number }): number {
  const pw = DEFAULT_BOARD_PASSWORD;
  const exchanges: Array<[number, number]> = [
    [`BEGIN\t${pw}\t${image.length}\t${'0'.repeat(32)}\n`.length, '{"ready":true}\r\n'.length],
  ];
  for (let sent = 0; sent < image.length; sent += BLOCK) {
    const bytes = image.subarray(sent, Math.min(sent + BLOCK, image.length));
    const reply = `{"received":${sent + bytes.length}}\r\n`;
    exchanges.push([blockFrame(pw, sent, bytes).length, reply.length]);
  }
  exchanges.push([`END\t${pw}\n`.length, '{"verified":true}\r\n'.length]);
  return exchanges.reduce((sum, [out, back]) => sum + (out + back) / pace.rate + pace.rtt / 1000, 0);
}

async function timedUpload(link: BoardLink, image: Buffer): Promise<number> {
  const t0 = performance.now();
  await uploadImage(link, image, { password: DEFAULT_BOARD_PASSWORD });
  return image.length / 1024 / ((performance.now() - t0) / 1000);
}

async function main(): Promise<void> {
  const built = await compileProgram({ model: 'TALVORE', project: 'bench-image' });
  const program = await readFile(built.imagePath);
  // An ELF executable still runs with bytes after its end: pad the real image to 1 MB.
  const image = Buffer.concat([program, Buffer.alloc(Math.max(0, SIZE - program.length))]);

  const state = mkdtempSync(join(tmpdir(), 'mvbench-'));
  let board: SimBoard | undefined;
  try {
    board = await startBoard({ stateDir: state, adc: 2703, bluetoothPace: BLUETOOTH, wifiPace: WIFI });
    const bt = await board.openBluetooth();
    const bluetooth = await timedUpload(bt, image);
    bt.close();
    await board.waitRestart();

    const bt2 = await board.openBluetooth();
    await bt2.command(['WIFI', DEFAULT_BOARD_PASSWORD]);
    const wifiLink = await board.openWifi();
    await board.waitFor('bluetoothEnd', 5000, () => board?.bluetoothPort === undefined);
    const wifi = await timedUpload(wifiLink, image);
    wifiLink.close();
    await board.waitRestart();

    const out = join(repoRoot, '.build/bench');
    await mkdir(out, { recursive: true });
    const exe = join(out, 'board-framer');
    execFileSync('g++', [
      '-std=gnu++17',
      '-O2',
      '-I',
      join(repoRoot, 'runtime'),
      '-o',
      exe,
      join(repoRoot, 'bench/board-framer.cpp'),
    ]);
    const framer = JSON.parse(execFileSync(exe, { encoding: 'utf8' })) as { bytesPerSecond: number };

    const row = (link: string, kbs: number, pace: { rate: number; rtt: number }) => {
      const limit = image.length / 1024 / bound(image, pace);
      console.log(
        `simulated board upload, 1 MB image over ${link.padEnd(17)} ${kbs.toFixed(0).padStart(5)} KB/s, ${(1024 / kbs).toFixed(1).padStart(5)} s/MB; ` +
          `bound at ${pace.rate / 1000} kB/s and ${pace.rtt} ms round trip ${limit.toFixed(0)} KB/s: ${(kbs / limit).toFixed(3)} of it (goal at least 0.95)`,
      );
    };
    row('Bluetooth serial:', bluetooth, BLUETOOTH);
    row('Wi-Fi:', wifi, WIFI);
    console.log(
      `link framer on this host:                                 ${(framer.bytesPerSecond / 1e6).toFixed(1)} MB/s`,
    );
  } finally {
    await board?.stop();
    rmSync(state, { recursive: true, force: true });
  }
}

await main();
