// The host's simulated boards start with any state they left: a calibrated board comes up in normal mode
// (no Bluetooth), and one that cannot start is reported and left out.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { startSimulatedBoards } from '../../platform/host/boards/simulated';
import { prebuild, seedCalibration, tempState } from './helpers';

prebuild([{ model: 'TALVORE', project: 'mirvane-service-TALVORE' }]);

test('a calibrated board starts in normal mode and a board that cannot start is skipped with a Turkish line', async () => {
  const state = tempState();
  await seedCalibration(join(state, 'board-1-talvore'));
  const broken = join(state, 'broken.bin');
  await writeFile(broken, 'no image');
  const boards = await startSimulatedBoards(state, [
    { model: 'TALVORE' },
    { model: 'TALVORE', image: broken },
    { model: 'TALVORE' },
  ]);
  try {
    expect(boards.boards.map((b) => b.bluetoothPort() !== null)).toEqual([false, true]);
    expect(boards.problems).toHaveLength(1);
    expect(boards.problems[0]).toMatch(/^Simüle TALVORE kartı başlatılamadı; atlandı: /);
    // the control port's reset starts the board again: with four-ON held it opens its service
    const normal = boards.boards[0]!.board;
    await normal.setAdc(2703);
    await normal.reset();
    await normal.waitBluetooth(15000);
  } finally {
    await boards.stop();
  }
}, 60000);
