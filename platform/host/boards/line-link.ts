// One link to a board's service line protocol: TAB-separated command lines, each answered by one JSON line.
// The same code serves the Bluetooth serial link and the TCP link of the board's access point, since both
// carry the same byte stream. Commands go one at a time, each waiting for its reply.

import { connect, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { HostError } from '../family';
import { boardText, withBoardTexts } from './board-texts';

export type Reply = Record<string, unknown>;

/** The board refused a command; the text is the host's Turkish form of the board's refusal. */
export class BoardRefusal extends HostError {
  constructor(readonly original: string) {
    super(original === '' ? 'Kart işlemi reddetti.' : (boardText(original) ?? original));
  }
}

export const LINK_LOST = 'Kartla bağlantı kesildi.';
export const NO_ANSWER = 'Kart yanıt vermedi.';
export const UNREACHABLE = 'Karta bağlanılamadı.';
const FIELD_INVALID = 'Karta gönderilecek değer geçersiz.';
const REPLY_INVALID = 'Kartın yanıtı okunamadı.';

/** A field may not carry the protocol's separators. */
function checkField(field: string): string {
  if (/[\t\r\n]/.test(field)) throw new HostError(FIELD_INVALID);
  return field;
}

interface Waiting {
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface LinkOptions {
  /** How long one reply may take (ms). */
  replyTimeout?: number;
}

export class LineLink {
  private buffer = '';
  /** Keeps a character whose bytes arrive in two reads whole. */
  private readonly decoder = new StringDecoder('utf8');
  private waiting: Waiting | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private closedFlag = false;
  private readonly closeListeners: Array<() => void> = [];

  private constructor(
    private readonly socket: Socket,
    private readonly options: LinkOptions,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('error', () => this.shut(LINK_LOST));
    socket.on('close', () => this.shut(LINK_LOST));
  }

  /** Opens a link to a loopback port; a board that does not answer the connection is unreachable. */
  static open(port: number, options: LinkOptions & { connectTimeout?: number } = {}): Promise<LineLink> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new HostError(UNREACHABLE));
      }, options.connectTimeout ?? 3000);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(new LineLink(socket, options));
      });
      socket.once('error', () => {
        clearTimeout(timer);
        reject(new HostError(UNREACHABLE));
      });
    });
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  onClose(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closeListeners.push(listener);
  }

  /** Sends one command line (with raw bytes right after it, for a block) and waits for its reply. */
  command(fields: readonly string[], raw?: Uint8Array, replyTimeout?: number): Promise<Reply> {
    let line: string;
    try {
      line = `${fields.map(checkField).join('\t')}\n`;
    } catch (error) {
      return Promise.reject(error);
    }
    const run = () => this.exchange(line, raw, replyTimeout ?? this.options.replyTimeout ?? 10000);
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  close(): void {
    this.socket.destroy();
    this.shut(LINK_LOST);
  }

  private exchange(line: string, raw: Uint8Array | undefined, timeout: number): Promise<Reply> {
    if (this.closedFlag) return Promise.reject(new HostError(LINK_LOST));
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new HostError(NO_ANSWER));
        // a reply that comes after its time would be taken for the next command's: the link ends here
        this.close();
      }, timeout);
      this.waiting = { resolve, reject, timer };
      this.socket.write(raw ? Buffer.concat([Buffer.from(line, 'utf8'), raw]) : line);
    });
  }

  private receive(chunk: Buffer): void {
    this.buffer += this.decoder.write(chunk);
    for (let end = this.buffer.indexOf('\n'); end >= 0; end = this.buffer.indexOf('\n')) {
      const text = this.buffer.slice(0, end).replace(/\r/g, '');
      this.buffer = this.buffer.slice(end + 1);
      if (text.trim() !== '') this.settle(text);
    }
    if (this.buffer.length > 65536) this.close();
  }

  private settle(text: string): void {
    const waiting = this.waiting;
    if (!waiting) return; // a line nobody asked for (the board speaks only when spoken to)
    this.waiting = null;
    clearTimeout(waiting.timer);
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      waiting.reject(new HostError(REPLY_INVALID));
      return;
    }
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      waiting.reject(new HostError(REPLY_INVALID));
      return;
    }
    const record = reply as Reply;
    if (Object.keys(record).length === 1 && typeof record['error'] === 'string') {
      waiting.reject(new BoardRefusal(record['error']));
      return;
    }
    waiting.resolve(withBoardTexts(record));
  }

  private shut(reason: string): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) {
      clearTimeout(waiting.timer);
      waiting.reject(new HostError(reason));
    }
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
