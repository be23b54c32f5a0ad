// The boards within the stand-in host's reach: simulated boards (platform/board), each a compiled program
// with the firmware runtime, reached over its loopback Bluetooth serial and access point ports.

import { join } from 'node:path';
import { type BoardOptions, type SimBoard, startBoard } from '../../board';
import type { BoardDirectory, BoardEndpoint } from './board-service';

/** One board slot: the board survives being stopped and started again with its state folder. */
export class SimulatedEndpoint implements BoardEndpoint {
  readonly address: string;

  constructor(
    public board: SimBoard,
    readonly options: BoardOptions,
  ) {
    this.address = board.bluetoothAddress;
  }

  private up(): boolean {
    return this.board.running;
  }

  bluetoothName(): string {
    return this.up() && this.board.bluetoothPort !== undefined ? (this.board.bluetoothName ?? '') : '';
  }

  bluetoothPort(): number | null {
    return this.up() ? (this.board.bluetoothPort ?? null) : null;
  }

  wifiPort(): number | null {
    return this.up() ? (this.board.wifiPort ?? null) : null;
  }

  /** Power off. */
  stop(): Promise<void> {
    return this.board.stop();
  }

  /** Power on again: the same board (state folder, id, stored records and image). */
  async start(): Promise<void> {
    if (this.board.running) return;
    this.board = await startBoard({ ...this.options, stateDir: this.board.stateDir, mac: this.board.id });
    await this.board.waitBluetooth();
  }
}

export interface SimulatedBoards extends BoardDirectory {
  boards: SimulatedEndpoint[];
  stop(): Promise<void>;
}

/** Starts simulated boards (by default one TALVORE and one ZIRKOVAN) with their state under `stateDir`. */
export async function startSimulatedBoards(
  stateDir: string,
  list: BoardOptions[] = [{ model: 'TALVORE' }, { model: 'ZIRKOVAN' }],
): Promise<SimulatedBoards> {
  const boards = await Promise.all(
    list.map(async (options, i) => {
      const model = options.model ?? 'TALVORE';
      const board = await startBoard({
        stateDir: join(stateDir, `board-${i + 1}-${model.toLowerCase()}`),
        ...options,
      });
      await board.waitBluetooth();
      return new SimulatedEndpoint(board, options);
    }),
  );
  return {
    boards,
    endpoints: () => boards,
    async stop() {
      await Promise.all(boards.map((b) => b.stop()));
    },
  };
}
