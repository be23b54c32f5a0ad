// Starts simulated boards: a compiled board program running as a native process, with
// its USB serial on stdin/stdout, its Bluetooth serial and Wi-Fi service port as TCP
// listeners on 127.0.0.1, and a control port for the switch ladder and the line sensor.
// The program is the user's code, so it runs in the sandbox (platform/sandbox.ts): its own
// state folder, no network of its own but its listeners, which it opens as Unix sockets
// that this launcher serves on its loopback ports.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { type AddressInfo, connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BOARD_LIMITS, sandboxed } from '../sandbox';
import { type BoardModel, compileProgram, repoRoot, runtimeDir } from './compile';
import { BoardLink } from './link';

/** The default board password: the runtime's build setting, read from its one place. */
export const DEFAULT_BOARD_PASSWORD: string = (() => {
  const header = readFileSync(join(runtimeDir, 'TalvoreConfig.h'), 'utf8');
  const m = /#define TV_DEFAULT_PASSWORD "([^"]+)"/.exec(header);
  if (!m) throw new Error('TV_DEFAULT_PASSWORD not found in the runtime');
  return m[1]!;
})();

/** A radio link's pace: bytes per second (0: as fast as loopback) and the round-trip time in ms. */
export interface LinkPace {
  rate: number;
  rtt: number;
}

export interface BoardOptions {
  model?: BoardModel;
  /** Line PID support (ZIRKOVAN). */
  line?: boolean;
  /** Project identity of the default program (TV_PROJECT). */
  project?: string;
  /** Build the default program as a tactics program. */
  tactics?: boolean;
  /** Image to flash before power-on; without it the state folder's image, else the default program. */
  image?: string;
  /** 12 hexadecimal digits (colons allowed); default: kept in the state folder. */
  mac?: string;
  /** Folder of stored records and images; default state/board-<model>. */
  stateDir?: string;
  /** Loopback ports; 0 or absent picks a free one. */
  bluetoothPort?: number;
  wifiPort?: number;
  controlPort?: number;
  /** Switch-ladder value at power-on (0 to 4095). */
  adc?: number;
  /** Line sensor multiplexer channel values at power-on (16 values). */
  lineValues?: number[];
  /** Size of the OTA partition in bytes. */
  otaSize?: number;
  /** Pace of the Bluetooth serial link and of the access point's TCP link; absent: the board's defaults. */
  bluetoothPace?: LinkPace;
  wifiPace?: LinkPace;
}

export interface BoardEvent {
  event: string;
  [key: string]: unknown;
}

export interface BoardState {
  leds: number[];
  /** PWM duty by GPIO: the motor and vacuum pins always (-1 when not attached), every other driven pin. */
  pwm: Record<string, number>;
  /** The level of every GPIO the program made an output or wrote. */
  gpio: Record<string, number>;
  ladder: number;
  bluetooth: boolean;
  wifi: boolean;
}

/** The events the board process reports (no other name is emitted, `error` and `exit` least of all). */
const EVENTS: ReadonlySet<string> = new Set([
  'boot',
  'bluetooth',
  'bluetoothEnd',
  'wifi',
  'wifiEnd',
  'restart',
]);

/** What is kept of a board's own stderr output (the newest part), and of a line without its end. */
const MAX_LOG = 64 * 1024;
/** USB lines kept in `usb` and `usbRaw`. */
const MAX_USB_LINES = 100_000;

/**
 * One event line of the board process, read defensively: the program on the board is the user's, so the
 * line may be anything. A line that is not an event record is no event (it goes to the log).
 */
export function boardEvent(text: string): BoardEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as BoardEvent;
  if (typeof record.event !== 'string' || !EVENTS.has(record.event)) return null;
  for (const key of ['port', 'control'])
    if (
      key in record &&
      !(Number.isInteger(record[key]) && (record[key] as number) >= 0 && (record[key] as number) < 65536)
    )
      return null;
  return record;
}

/** A loopback port of the host that carries each of its connections to one of the board's Unix sockets. */
async function forward(port: number, socket: string): Promise<Server> {
  const server = createServer((tcp) => {
    tcp.setNoDelay(true);
    const board = connect(socket);
    tcp.pipe(board);
    board.pipe(tcp);
    // When the board drops the connection, what it wrote before still reaches the peer; what the peer
    // sends after that is dropped, as the board's closed socket would.
    const dropped = () => {
      tcp.unpipe(board);
      tcp.resume();
      tcp.end();
      setTimeout(() => tcp.destroy(), 5000).unref();
    };
    board.on('error', dropped);
    board.on('close', dropped);
    tcp.on('error', () => board.destroy());
    tcp.on('close', () => board.destroy());
  });
  for (let attempt = 0; ; attempt++) {
    try {
      await new Promise<void>((res, rej) => {
        server.once('error', rej);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', rej);
          res();
        });
      });
      return server;
    } catch (error) {
      // The same port again right after a restart: the old listener may still be closing.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0 || attempt >= 20) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** Where the board's listeners are: the folder of its Unix sockets, and the loopback ports asked for. */
interface BoardSockets {
  dir: string;
  ports: Record<'control' | 'bluetooth' | 'wifi', number>;
}

export class SimBoard extends EventEmitter {
  readonly model: BoardModel;
  readonly stateDir: string;
  /** Factory MAC as 12 upper-case hexadecimal digits; also the board id. */
  mac = '';
  controlPort = 0;
  bluetoothPort: number | undefined;
  /** The advertised Bluetooth name ("Mirvane-<model>-<id>") once the service started. */
  bluetoothName: string | undefined;
  wifiPort: number | undefined;
  wifiSsid: string | undefined;
  /** Restarts since start (verified uploads). */
  restarts = 0;
  /** Every USB line the board printed, in order, without CR LF. */
  readonly usb: string[] = [];
  /** The same lines as printed: CR LF lines keep their CR (the status line has none). */
  readonly usbRaw: string[] = [];
  /** Non-event output of the process's stderr. */
  log = '';
  private exited = false;
  private stdoutRest = '';
  private stderrRest = '';
  /** Events are handled in order; one that opens a port waits for it. */
  private events: Promise<void> = Promise.resolve();
  private readonly forwards = new Map<string, Server>();

  constructor(
    private readonly child: ChildProcess,
    model: BoardModel,
    stateDir: string,
    private readonly sockets?: BoardSockets,
  ) {
    super();
    this.model = model;
    this.stateDir = stateDir;
    child.stdout!.setEncoding('latin1');
    child.stderr!.setEncoding('latin1');
    child.stdout!.on('data', (d: string) => {
      const parts = (this.stdoutRest + d).split('\n');
      this.stdoutRest = parts.pop()!.slice(-MAX_LOG);
      for (const p of parts) {
        const line = p.endsWith('\r') ? p.slice(0, -1) : p;
        this.usbRaw.push(p);
        this.usb.push(line);
        this.emit('usb', line);
      }
      // A sketch may print for hours: the oldest half of the lines goes once they are too many.
      if (this.usb.length > MAX_USB_LINES) {
        this.usb.splice(0, MAX_USB_LINES / 2);
        this.usbRaw.splice(0, MAX_USB_LINES / 2);
      }
    });
    child.stderr!.on('data', (d: string) => {
      const parts = (this.stderrRest + d).split('\n');
      this.stderrRest = parts.pop()!.slice(-MAX_LOG);
      for (const p of parts) {
        const event = p.startsWith('MVSIM ') ? boardEvent(p.slice(6)) : null;
        if (event) this.queueEvent(event);
        else this.log = `${this.log}${p}\n`.slice(-MAX_LOG);
      }
    });
    child.on('exit', (code, signal) => {
      this.exited = true;
      this.shutDown();
      this.emit('exit', code, signal);
    });
    // an image that does not start (not executable, not a program) is a board that stays off
    child.on('error', (error) => {
      this.log += `${error.message}\n`;
      if (this.exited) return;
      this.exited = true;
      this.shutDown();
      this.emit('exit', null, null);
    });
  }

  /** The Bluetooth device address a scan shows: the MAC as "24:6F:28:A1:B2:C3". */
  get bluetoothAddress(): string {
    return this.mac.replace(/(..)(?!$)/g, '$1:');
  }

  /** The board id (BoardInfo.id): the MAC's 12 digits. */
  get id(): string {
    return this.mac;
  }

  get running(): boolean {
    return !this.exited;
  }

  private queueEvent(e: BoardEvent): void {
    this.events = this.events
      .then(() => this.reach(e))
      .then(
        () => this.onEvent(e),
        (error: Error) => {
          this.log = `${this.log}${error.message}\n`.slice(-MAX_LOG);
        },
      );
  }

  /** The loopback port of a board listener: opened at its event, closed at its end or a restart. */
  private async reach(e: BoardEvent): Promise<void> {
    if (!this.sockets || this.exited) return;
    if (e.event === 'boot') {
      this.unforward('bluetooth');
      this.unforward('wifi');
      e.control = await this.forwardTo('control');
    } else if (e.event === 'bluetooth' || e.event === 'wifi') {
      e.port = await this.forwardTo(e.event);
    } else if (e.event === 'bluetoothEnd') {
      this.unforward('bluetooth');
    } else if (e.event === 'wifiEnd') {
      this.unforward('wifi');
    }
  }

  private async forwardTo(name: keyof BoardSockets['ports']): Promise<number> {
    const sockets = this.sockets!;
    let server = this.forwards.get(name);
    if (!server) {
      server = await forward(sockets.ports[name], join(sockets.dir, name));
      this.forwards.set(name, server);
      // the same port again after a restart, as the board keeps its ports
      sockets.ports[name] = (server.address() as AddressInfo).port;
    }
    return sockets.ports[name];
  }

  private unforward(name: string): void {
    this.forwards.get(name)?.close();
    this.forwards.delete(name);
  }

  /** Power off: the loopback ports close and the socket folder goes. */
  private shutDown(): void {
    for (const name of [...this.forwards.keys()]) this.unforward(name);
    if (this.sockets) void rm(this.sockets.dir, { recursive: true, force: true });
  }

  private onEvent(e: BoardEvent): void {
    switch (e.event) {
      case 'boot':
        if (this.mac) this.restarts++;
        this.mac = String(e.mac);
        this.controlPort = Number(e.control);
        this.bluetoothPort = undefined;
        this.bluetoothName = undefined;
        this.wifiPort = undefined;
        this.wifiSsid = undefined;
        break;
      case 'bluetooth':
        this.bluetoothPort = Number(e.port);
        this.bluetoothName = String(e.name);
        break;
      case 'bluetoothEnd':
        this.bluetoothPort = undefined;
        break;
      case 'wifi':
        this.wifiPort = Number(e.port);
        this.wifiSsid = String(e.ssid);
        break;
      case 'wifiEnd':
        this.wifiPort = undefined;
        break;
    }
    this.emit('event', e);
    this.emit(e.event, e);
  }

  /** Waits for the next event of that name (or returns at once when the test holds). */
  waitFor(name: string, timeoutMs = 10000, already?: () => boolean): Promise<BoardEvent | undefined> {
    if (already?.()) return Promise.resolve(undefined);
    return new Promise((res, rej) => {
      const timer = setTimeout(() => {
        this.off(name, on);
        this.off('exit', onExit);
        rej(new Error(`Kart olayı gelmedi: ${name}`));
      }, timeoutMs);
      const on = (e: BoardEvent) => {
        clearTimeout(timer);
        this.off('exit', onExit);
        res(e);
      };
      const onExit = () => {
        clearTimeout(timer);
        this.off(name, on);
        rej(new Error(`Kart kapandı; beklenen olay: ${name}\n${this.log}`));
      };
      this.once(name, on);
      this.once('exit', onExit);
    });
  }

  /**
   * The board's own listener of a link, a Unix socket, while its loopback port is open: a client in this
   * process reaches the board there without the port's extra hop, at the same board and the same pace.
   */
  socketPath(link: 'bluetooth' | 'wifi'): string | undefined {
    if (!this.sockets || this.exited) return undefined;
    const open = link === 'bluetooth' ? this.bluetoothPort : this.wifiPort;
    return open === undefined ? undefined : join(this.sockets.dir, link);
  }

  /** Waits until the service's Bluetooth link listens; returns its port. */
  async waitBluetooth(timeoutMs = 10000): Promise<number> {
    await this.waitFor('bluetooth', timeoutMs, () => this.bluetoothPort !== undefined);
    return this.bluetoothPort!;
  }

  /** Waits until the Wi-Fi service port listens (after WIFI); returns its port. */
  async waitWifi(timeoutMs = 10000): Promise<number> {
    await this.waitFor('wifi', timeoutMs, () => this.wifiPort !== undefined);
    return this.wifiPort!;
  }

  /**
   * Waits until the board has restarted more often than `after` times (default: the count
   * now) and the new image booted. Pass the count read before an upload to cover a restart
   * that happened before this call.
   */
  async waitRestart(timeoutMs = 15000, after = this.restarts): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.restarts <= after) await this.waitFor('boot', Math.max(1, deadline - Date.now()));
  }

  /** Connects to the Bluetooth serial link. */
  async openBluetooth(): Promise<BoardLink> {
    return BoardLink.open(await this.waitBluetooth());
  }

  /** Connects to the Wi-Fi service port. */
  async openWifi(): Promise<BoardLink> {
    return BoardLink.open(await this.waitWifi());
  }

  /** Writes to the USB serial port. */
  usbWrite(text: string): void {
    this.child.stdin!.write(text, 'latin1');
  }

  /** Waits for a USB line matching the pattern, printed from now on (or from line `since`). */
  waitUsb(pattern: RegExp, timeoutMs = 10000, since?: number): Promise<string> {
    const seen = since === undefined ? undefined : this.usb.slice(since).find((l) => pattern.test(l));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((res, rej) => {
      const timer = setTimeout(() => {
        this.off('usb', on);
        rej(new Error(`USB satırı gelmedi: ${pattern}`));
      }, timeoutMs);
      const on = (line: string) => {
        if (!pattern.test(line)) return;
        clearTimeout(timer);
        this.off('usb', on);
        res(line);
      };
      this.on('usb', on);
    });
  }

  private control(line: string): Promise<string> {
    return new Promise((res, rej) => {
      const s = connect({ port: this.controlPort, host: '127.0.0.1' });
      let got = '';
      s.setEncoding('latin1');
      s.on('connect', () => s.write(`${line}\n`));
      s.on('data', (d: string) => {
        got += d;
        if (got.includes('\n')) {
          s.end();
          res(got.trim());
        }
      });
      s.on('error', rej);
    });
  }

  /** Sets the switch-ladder input (0 to 4095). */
  async setAdc(value: number): Promise<void> {
    await this.control(`adc ${Math.round(value)}`);
  }

  /** The value an analogue read of a GPIO answers (0 to 4095); -1 gives the pin back to the board's wiring. */
  async setAnalog(pin: number, value: number): Promise<void> {
    const reply = JSON.parse(await this.control(`analog ${Math.round(pin)} ${Math.round(value)}`)) as {
      ok?: boolean;
    };
    if (!reply.ok) throw new Error(`Pin ${pin} için analog değer ayarlanamadı.`);
  }

  /** Drives a GPIO from outside (a button, a sensor) at 0 or 1; -1 lets it follow the program again. */
  async setPin(pin: number, level: 0 | 1 | -1): Promise<void> {
    const reply = JSON.parse(await this.control(`pin ${Math.round(pin)} ${level}`)) as { ok?: boolean };
    if (!reply.ok) throw new Error(`Pin ${pin} ayarlanamadı.`);
  }

  /** Sets the 16 line-sensor multiplexer channels (0 to 4095 each). */
  async setLine(values: number[]): Promise<void> {
    if (values.length !== 16) throw new Error('16 kanal değeri gerekli.');
    await this.control(`line ${values.map((v) => Math.round(v)).join(',')}`);
  }

  /** The reset button: the board starts again with its state folder, ports and inputs (`restart` event). */
  async reset(): Promise<void> {
    await this.control('reset');
  }

  /** LEDs, PWM duties, the levels of the program's pins and link state. */
  async state(): Promise<BoardState> {
    return JSON.parse(await this.control('state')) as BoardState;
  }

  /** Stops the process (power off). */
  async stop(): Promise<void> {
    if (this.exited) return;
    const done = new Promise<void>((res) => this.once('exit', () => res()));
    this.child.kill('SIGTERM');
    await done;
  }
}

/** Starts a simulated board; resolves once it has booted. */
export async function startBoard(opts: BoardOptions = {}): Promise<SimBoard> {
  const model = opts.model ?? 'TALVORE';
  const stateDir = resolve(opts.stateDir ?? join(repoRoot, 'state', `board-${model.toLowerCase()}`));
  await mkdir(join(stateDir, 'ota'), { recursive: true });
  const boot = join(stateDir, 'ota', 'boot');
  let image = opts.image;
  if (!image && !existsExecutable(boot)) {
    image = (
      await compileProgram({
        model,
        project: opts.project ?? `mirvane-service-${model}`,
        tactics: opts.tactics ?? false,
        line: opts.line ?? model === 'ZIRKOVAN',
      })
    ).imagePath;
  }
  if (image) await copyFile(image, boot);
  const args = ['--state', stateDir, '--exit-with-parent'];
  if (opts.mac) args.push('--mac', opts.mac);
  args.push('--bt-port', String(opts.bluetoothPort ?? 0));
  args.push('--wifi-port', String(opts.wifiPort ?? 0));
  args.push('--control-port', String(opts.controlPort ?? 0));
  if (opts.adc !== undefined) args.push('--ladder', String(opts.adc));
  if (opts.lineValues) args.push('--line', opts.lineValues.join(','));
  if (opts.otaSize !== undefined) args.push('--ota-size', String(opts.otaSize));
  for (const [link, pace] of [
    ['bt', opts.bluetoothPace],
    ['wifi', opts.wifiPace],
  ] as const)
    if (pace)
      args.push(
        `--${link}-rate`,
        String(Math.round(pace.rate)),
        `--${link}-rtt`,
        String(Math.round(pace.rtt)),
      );
  // The program's listeners as Unix sockets in a short folder of their own (a socket path has at most 107
  // bytes), served on loopback ports by the board object.
  const sockets: BoardSockets = {
    dir: await mkdtemp(join(tmpdir(), 'mvb-')),
    ports: { control: opts.controlPort ?? 0, bluetooth: opts.bluetoothPort ?? 0, wifi: opts.wifiPort ?? 0 },
  };
  args.push('--socket-dir', sockets.dir);
  let argv: string[];
  try {
    argv = await sandboxed([boot, ...args], {
      write: [stateDir, sockets.dir],
      cwd: stateDir,
      devices: ['/dev/urandom'],
      proc: true,
      limits: BOARD_LIMITS,
    });
  } catch (error) {
    await rm(sockets.dir, { recursive: true, force: true });
    throw error;
  }
  const child = spawn(argv[0]!, argv.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] });
  const board = new SimBoard(child, model, stateDir, sockets);
  await board.waitFor('boot', 10000);
  return board;
}

function existsExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
