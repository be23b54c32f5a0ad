// The boards within the stand-in host's reach: simulated boards (platform/board), each a compiled program
// with the firmware runtime, reached over its loopback Bluetooth serial and access point ports.

import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type BoardOptions, type SimBoard, startBoard } from '../../board';
import type { BoardDirectory, BoardEndpoint } from './board-service';

/** How a board came up: in service mode (Bluetooth serial on) or in normal mode, running its program. */
export type BoardMode = 'service' | 'normal';

/** The runtime's USB line when no service was chosen at power-on. */
const NORMAL_MODE = /^Servis secilmedi\. Proje baslatiliyor\./;

/**
 * Waits until the board has chosen its mode: a fresh board opens its service at once, a calibrated one
 * only when four-ON is held at power-on, else it runs its program without Bluetooth.
 */
export function cameUp(board: SimBoard, timeoutMs = 15000): Promise<BoardMode> {
  return new Promise((resolve, reject) => {
    let failures = 0;
    const fail = (error: unknown) => {
      if (++failures === 2) reject(error);
    };
    board.waitBluetooth(timeoutMs).then(() => resolve('service'), fail);
    board.waitUsb(NORMAL_MODE, timeoutMs, 0).then(() => resolve('normal'), fail);
  });
}

/** The board's USB serial log: `usb.log` in its state folder, moved to `usb.log.1` at 1 MB. */
export function usbLogPath(board: SimBoard): string {
  return join(board.stateDir, 'usb.log');
}

const USB_LOG_MAX = 1024 * 1024;

/** Keeps what the board prints on its USB serial port (its runtime's lines and the sketch's) in its log. */
function logUsb(board: SimBoard): SimBoard {
  const path = usbLogPath(board);
  board.on('usb', (line: string) => {
    try {
      if ((statSync(path, { throwIfNoEntry: false })?.size ?? 0) > USB_LOG_MAX) renameSync(path, `${path}.1`);
      appendFileSync(path, `${line}\n`, 'latin1');
    } catch {
      // a log that cannot be written leaves the board running
    }
  });
  return board;
}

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

  socketPath(transport: 'bluetooth' | 'wifi'): string | null {
    return this.up() ? (this.board.socketPath(transport) ?? null) : null;
  }

  /** Power off. */
  stop(): Promise<void> {
    return this.board.stop();
  }

  /** Power on again: the same board (state folder, id, stored records and image). */
  async start(): Promise<BoardMode> {
    if (this.board.running) return this.board.bluetoothPort === undefined ? 'normal' : 'service';
    this.board = logUsb(
      await startBoard({ ...this.options, stateDir: this.board.stateDir, mac: this.board.id }),
    );
    return cameUp(this.board);
  }
}

export interface SimulatedBoards extends BoardDirectory {
  boards: SimulatedEndpoint[];
  /** Turkish lines about boards that did not start, each skipped. */
  problems: string[];
  stop(): Promise<void>;
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
}

/** Starts simulated boards (by default one TALVORE and one ZIRKOVAN) with their state under `stateDir`. */
export async function startSimulatedBoards(
  stateDir: string,
  list: BoardOptions[] = [{ model: 'TALVORE' }, { model: 'ZIRKOVAN' }],
): Promise<SimulatedBoards> {
  const problems: string[] = [];
  const started = await Promise.all(
    list.map(async (options, i) => {
      const model = options.model ?? 'TALVORE';
      let board: SimBoard | undefined;
      try {
        board = logUsb(
          await startBoard({
            stateDir: join(stateDir, `board-${i + 1}-${model.toLowerCase()}`),
            ...options,
          }),
        );
        await cameUp(board);
        return new SimulatedEndpoint(board, options);
      } catch (error) {
        // a board that does not come up is reported and left out; the others and the host still start
        await board?.stop().catch(() => undefined);
        problems.push(`Simüle ${model} kartı başlatılamadı; atlandı: ${firstLine(error)}`);
        return null;
      }
    }),
  );
  const boards = started.filter((b): b is SimulatedEndpoint => b !== null);
  return {
    boards,
    problems,
    endpoints: () => boards,
    async stop() {
      await Promise.all(boards.map((b) => b.stop()));
    },
  };
}
