// A small stand-in board for host tests: it speaks the service line protocol over a loopback "Bluetooth"
// port and, after WIFI, over an access point port. It answers the commands the host's board actions use.

import { createHash } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { BoardEndpoint } from '../../platform/host/boards/board-service';

export interface FakeBoardOptions {
  id?: string;
  model?: 'TALVORE' | 'ZIRKOVAN';
  password?: string;
  address?: string;
  /** Delay before each reply (ms). */
  delay?: number;
}

/**
 * Call start() before use. bluetoothPort() and wifiPort() give null while their link is down, so a
 * host sees links come and go. Tests steer the board through its public fields, which are read
 * afresh for each command.
 */
export class FakeBoard implements BoardEndpoint {
  readonly id: string;
  readonly model: string;
  readonly address: string;
  password: string;
  adc = { adc: 0, min: 0, max: 3, mask: 0 };
  service = { schema: 1, ready: false, calibrated: false, measuring: false, center: 0, error: '' };
  /** Every command line received, without its password. */
  readonly commands: string[] = [];
  /** Images that passed END. */
  readonly images: Buffer[] = [];
  /** Commands answered with the given refusal instead of their reply. */
  readonly refusals = new Map<string, string>();
  private bt: Server | null = null;
  private ap: Server | null = null;
  private btPortNo: number | null = null;
  private apPortNo: number | null = null;
  /**
   * The open connections, kept because closing a server does not end the sockets it has accepted;
   * stop() has to destroy them itself.
   */
  private clients = new Set<Socket>();

  constructor(private readonly options: FakeBoardOptions = {}) {
    this.id = options.id ?? '246F28000001';
    this.model = options.model ?? 'TALVORE';
    this.address = options.address ?? '24:6F:28:00:00:01';
    this.password = options.password ?? 'Kalvemo4817';
  }

  bluetoothName(): string {
    return this.bt ? `Mirvane-${this.model}-${this.id}` : '';
  }

  bluetoothPort(): number | null {
    return this.btPortNo;
  }

  wifiPort(): number | null {
    return this.apPortNo;
  }

  async start(): Promise<this> {
    const { server, port } = await this.listen();
    this.bt = server;
    this.btPortNo = port;
    return this;
  }

  /** The board loses power: every link ends. */
  async stop(): Promise<void> {
    for (const c of this.clients) c.destroy();
    this.clients.clear();
    for (const s of [this.bt, this.ap]) s?.close();
    this.bt = this.ap = null;
    this.btPortNo = this.apPortNo = null;
  }

  /** Access point clients: as the board's TCP service, it serves one at a time, the next once it ends. */
  private apQueue: Socket[] = [];
  private apServing: Socket | null = null;

  /**
   * Serves the client or parks it until the current one closes. apServing has to be cleared before
   * the next client is passed in, or that client would be queued again. A parked client comes
   * through here twice and so has two close handlers; the first frees the place, and the second
   * finds it no longer held by this socket and returns.
   */
  private apClient(socket: Socket): void {
    this.clients.add(socket);
    socket.on('close', () => {
      this.clients.delete(socket);
      this.apQueue = this.apQueue.filter((s) => s !== socket);
      if (this.apServing !== socket) return;
      this.apServing = null;
      const next = this.apQueue.shift();
      if (next) this.apClient(next);
    });
    if (this.apServing) {
      // No data handler is attached yet, so what this client sends waits unread until serve()
      // takes it.
      this.apQueue.push(socket);
      return;
    }
    this.apServing = socket;
    this.serve(socket);
  }

  private listen(ap = false): Promise<{ server: Server; port: number }> {
    return new Promise((resolve) => {
      const server = createServer((socket) => (ap ? this.apClient(socket) : this.serve(socket)));
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
      });
    });
  }

  /**
   * Handles one connection in two modes: lines ended by a newline, and raw bytes while a BLOCK is
   * being filled. Buffer, block and upload belong to the connection, so an upload cannot be
   * resumed on another one.
   */
  private serve(socket: Socket): void {
    this.clients.add(socket);
    socket.on('close', () => this.clients.delete(socket));
    // Without a handler, a connection reset by the host would surface as an uncaught error in the
    // test run.
    socket.on('error', () => undefined);
    let pending = Buffer.alloc(0);
    let block: { length: number; parts: Buffer[]; got: number } | null = null;
    const upload = { open: false, size: 0, md5: '', received: 0, parts: [] as Buffer[] };
    const reply = (value: unknown) => {
      const line = `${JSON.stringify(value)}\r\n`;
      if (this.options.delay) setTimeout(() => socket.write(line), this.options.delay);
      else socket.write(line);
    };
    socket.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length) {
        // Block data may contain newline bytes, so it is taken by count before any line search. A
        // block of 4096 that arrives as 1000 and then 3200 bytes takes 1000 and 3096; the 104 left
        // over are read as the next line.
        if (block) {
          const take = Math.min(block.length - block.got, pending.length);
          block.parts.push(pending.subarray(0, take));
          block.got += take;
          pending = pending.subarray(take);
          if (block.got === block.length) {
            upload.parts.push(Buffer.concat(block.parts));
            upload.received += block.length;
            block = null;
            reply({ received: upload.received });
          }
          continue;
        }
        const end = pending.indexOf(10);
        if (end < 0) return;
        const line = pending.subarray(0, end).toString('utf8').replace(/\r/g, '');
        pending = pending.subarray(end + 1);
        const fields = line.split('\t');
        // Checked before anything is recorded or changed, so a command with a wrong password
        // leaves no trace in commands.
        if (fields[1] !== this.password) {
          reply({ error: 'Kart sifresi yanlis.' });
          continue;
        }
        const word = fields[0]!;
        // Recorded ahead of the refusal check, so refused commands are listed too. A BLOCK at
        // offset 0 with 4096 bytes appears as BLOCK 0 4096.
        this.commands.push([word, ...fields.slice(2)].join(' '));
        const refusal = this.refusals.get(word);
        if (refusal) {
          reply({ error: refusal });
          continue;
        }
        if (word === 'INFO')
          reply({
            id: this.id,
            model: this.model,
            ssid: `${this.model}-ROBOT1`,
            version: '0.12',
            protocol: 1,
            binaryBlock: 4096,
            maxFirmware: 1966080,
          });
        else if (word === 'ADC') reply({ ...this.adc });
        else if (word === 'SERVICEGET') reply({ ...this.service });
        else if (word === 'SERVICEMEASURE') reply({ ...this.service, measuring: !this.service.ready });
        else if (word === 'WIFI') {
          reply({ ssid: `Mirvane-${this.id.slice(-6)}`, wifiUpload: true });
          void this.listen(true).then(({ server, port }) => {
            this.ap = server;
            // The pause gives the reply time to leave before its socket is destroyed. The access
            // point's port is published last, after the Bluetooth port is gone, so the host does
            // not find both links up.
            setTimeout(() => {
              this.bt?.close();
              this.bt = null;
              this.btPortNo = null;
              socket.destroy();
              this.apPortNo = port;
            }, 50);
          });
        } else if (word === 'BLUETOOTH') {
          reply({ bluetooth: true });
          if (this.ap)
            setTimeout(() => {
              this.ap?.close();
              this.ap = null;
              this.apPortNo = null;
              // The current client and the waiting ones all lose their connection. Bluetooth then
              // starts again on whatever port the system gives it, so the host has to ask for the
              // port anew.
              for (const s of [this.apServing, ...this.apQueue]) s?.destroy();
              if (!this.bt) void this.start();
            }, 20);
        } else if (word === 'BEGIN') {
          Object.assign(upload, {
            open: true,
            size: Number(fields[2]),
            md5: fields[3],
            received: 0,
            parts: [],
          });
          reply({ ready: true });
        } else if (word === 'BLOCK') {
          // The offset must equal the bytes received so far: after one block of 4096, the next has
          // to say 4096. A good BLOCK gets no answer here; the reply follows once its bytes are
          // in.
          if (!upload.open || Number(fields[2]) !== upload.received)
            reply({ error: 'Blok boyutu veya sirasi yanlis.' });
          else block = { length: Number(fields[3]), parts: [], got: 0 };
        } else if (word === 'END') {
          const image = Buffer.concat(upload.parts);
          // Closed whatever the outcome, so further blocks are refused until a new BEGIN.
          upload.open = false;
          if (image.length !== upload.size) reply({ error: 'Eksik dosya.' });
          else if (createHash('md5').update(image).digest('hex') !== upload.md5)
            reply({ error: 'Dosya dogrulanamadi.' });
          else {
            this.images.push(image);
            reply({ verified: true });
          }
        } else reply({ error: 'Desteklenmeyen komut.' });
      }
    });
  }
}
