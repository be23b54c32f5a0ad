// Benchmarks of the simulated board: upload throughput of a 1 MB image over the Bluetooth
// serial link and over the Wi-Fi link at the links' default pace (rate and round trip of the
// real radios, platform/board/README.md), and the link framer's bytes per second on this host.
//   npx tsx bench/board-upload.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_BOARD_PASSWORD, type SimBoard, startBoard } from '../platform/board/board';
import { compileProgram, repoRoot } from '../platform/board/compile';
import { type BoardLink, uploadImage } from '../platform/board/link';

const SIZE = 1024 * 1024;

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
    board = await startBoard({ stateDir: state, adc: 2703 });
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

    const row = (link: string, kbs: number) =>
      console.log(
        `simulated board upload, 1 MB image over ${link.padEnd(17)} ${kbs.toFixed(0).padStart(5)} KB/s, ${(1024 / kbs).toFixed(1).padStart(5)} s/MB`,
      );
    row('Bluetooth serial:', bluetooth);
    row('Wi-Fi:', wifi);
    console.log(
      `link framer on this host:                                 ${(framer.bytesPerSecond / 1e6).toFixed(1)} MB/s`,
    );
  } finally {
    await board?.stop();
    rmSync(state, { recursive: true, force: true });
  }
}

await main();
