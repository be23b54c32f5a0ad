// The host's simulated boards start with any state they left: a calibrated board comes up in normal mode
// (no Bluetooth), and one that cannot start is reported and left out. The host reaches them at their own
// sockets; their loopback ports serve everyone else.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { BoardLink } from '../../platform/board/link';
import { createBoardService } from '../../platform/host/boards/board-service';
import { startSimulatedBoards } from '../../platform/host/boards/simulated';
import type { HostContext } from '../../platform/host/family';
import { PW, prebuild, seedCalibration, tempState, track } from './helpers';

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

test('the host reaches a board at its own sockets, and its loopback ports still serve other clients at that board', async () => {
  const boards = await startSimulatedBoards(tempState(), [{ model: 'TALVORE' }]);
  const service = createBoardService({ directory: boards, defaultPassword: PW });
  const ctx: HostContext = { stateDir: tempState(), staged: null, push: () => undefined };
  const ask = async (action: string, args: Record<string, unknown> = {}) =>
    (await service.handle(ctx, [action, JSON.stringify(args)])) as Record<string, unknown>;
  const endpoint = boards.boards[0]!;
  const sockets = () => [endpoint.socketPath('bluetooth'), endpoint.socketPath('wifi')];
  try {
    expect(sockets()).toEqual([expect.stringMatching(/\/bluetooth$/), null]);
    const { id } = await ask('btConnect', { address: endpoint.address, deviceId: '', password: '' });
    await ask('wifiStart', { deviceId: id });
    await ask('connect', { deviceId: id });
    await endpoint.board.waitFor('bluetoothEnd', 5000, () => endpoint.bluetoothPort() === null);
    expect(sockets()).toEqual([null, expect.stringMatching(/\/wifi$/)]);
    // a client on the access point's port meets the same board: it waits while the board serves the
    // host, then gets the same password check and the same board
    const other = track(await BoardLink.open(endpoint.wifiPort()!));
    const refused = other.command(['INFO', 'yanlis']);
    expect(await ask('poll', { deviceId: id, transport: 'wifi' })).toMatchObject({ id });
    service.close();
    expect(await refused).toEqual({ error: 'Kart sifresi yanlis.' });
    expect(await other.command(['INFO', PW])).toMatchObject({ id });
    await endpoint.stop();
    expect(sockets()).toEqual([null, null]);
  } finally {
    service.close();
    await boards.stop();
  }
}, 60000);
