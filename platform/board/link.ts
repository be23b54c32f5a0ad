// A client of the board's service line protocol over one TCP connection (the simulated
// board's Bluetooth serial port or its Wi-Fi service port): one command at a time, each
// answered by one JSON line ending in CR LF.
import { createHash } from 'node:crypto';
import { connect, type Socket } from 'node:net';

export type Reply = Record<string, unknown>;

export class BoardLink {
  private buffer: Buffer = Buffer.alloc(0);
  private lines: string[] = [];
  private waiters: { resolve: (line: string) => void; reject: (e: Error) => void }[] = [];
  private closedError: Error | undefined;

  private constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (d: Buffer) => this.receive(d));
    socket.on('close', () => this.fail(new Error('Bağlantı kapandı.')));
    socket.on('error', (e) => this.fail(e));
  }

  /** Connects to a link port on 127.0.0.1. */
  static open(port: number, host = '127.0.0.1'): Promise<BoardLink> {
    return new Promise((res, rej) => {
      const s = connect({ port, host });
      s.once('connect', () => res(new BoardLink(s)));
      s.once('error', rej);
    });
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  private receive(d: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, d]) : d;
    let nl = this.buffer.indexOf(10);
    while (nl >= 0) {
      const line = this.buffer.subarray(0, nl + 1).toString('latin1');
      this.buffer = this.buffer.subarray(nl + 1);
      const w = this.waiters.shift();
      if (w) w.resolve(line);
      else this.lines.push(line);
      nl = this.buffer.indexOf(10);
    }
  }

  private fail(e: Error): void {
    this.closedError ??= e;
    for (const w of this.waiters.splice(0)) w.reject(this.closedError);
  }

  /** Sends raw bytes as they are. */
  write(data: string | Buffer): void {
    this.socket.write(typeof data === 'string' ? Buffer.from(data, 'latin1') : data);
  }

  /** The next reply line (without CR LF). */
  async nextLine(timeoutMs = 10000): Promise<string> {
    return (await this.nextRawLine(timeoutMs)).replace(/\r?\n$/, '');
  }

  /** The next reply line as received, with its line ending. */
  nextRawLine(timeoutMs = 10000): Promise<string> {
    const queued = this.lines.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => {
      const waiter = {
        resolve: (l: string) => {
          clearTimeout(timer);
          resolve(l);
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error('Kart yanıt vermedi.'));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** The next reply, parsed. */
  async reply(timeoutMs?: number): Promise<Reply> {
    return JSON.parse(await this.nextLine(timeoutMs)) as Reply;
  }

  /** Sends one command line (fields joined by TAB) and returns its reply. */
  async command(fields: (string | number)[], timeoutMs?: number): Promise<Reply> {
    this.write(`${fields.join('\t')}\n`);
    return this.reply(timeoutMs);
  }

  /** True when no reply line is waiting. */
  get idle(): boolean {
    return this.lines.length === 0;
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface UploadOptions {
  password: string;
  /** Bytes per BLOCK (1 to 4096). */
  blockSize?: number;
  onProgress?: (sent: number, total: number) => void;
}

/** One BLOCK command line with its raw bytes; `declared` is the length the line names (the bytes' own by default). */
export function blockFrame(password: string, offset: number, bytes: Buffer, declared = bytes.length): Buffer {
  return Buffer.concat([Buffer.from(`BLOCK\t${password}\t${offset}\t${declared}\n`), bytes]);
}

/** Uploads an image with BEGIN, BLOCK and END; resolves once the board verified it. */
export async function uploadImage(link: BoardLink, image: Buffer, opts: UploadOptions): Promise<void> {
  const md5 = createHash('md5').update(image).digest('hex');
  const block = opts.blockSize ?? 4096;
  const check = (r: Reply, key: string) => {
    if (typeof r.error === 'string') throw new Error(r.error);
    if (!(key in r)) throw new Error('Kart yanıtı doğrulanamadı.');
  };
  check(await link.command(['BEGIN', opts.password, image.length, md5]), 'ready');
  let sent = 0;
  while (sent < image.length) {
    const chunk = image.subarray(sent, Math.min(sent + block, image.length));
    link.write(blockFrame(opts.password, sent, chunk));
    const r = await link.reply();
    check(r, 'received');
    sent += chunk.length;
    if (r.received !== sent) throw new Error('Kart yanıtı doğrulanamadı.');
    opts.onProgress?.(sent, image.length);
  }
  check(await link.command(['END', opts.password]), 'verified');
}
