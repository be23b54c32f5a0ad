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

/** The command on the link: called once with its reply or its error. */
type Answer = (error: Error | null, reply?: Reply) => void;

interface Waiting {
  answer: Answer;
  /** When its reply is late (Date.now()). */
  deadline: number;
}

export interface LinkOptions {
  /** How long one reply may take (ms). */
  replyTimeout?: number;
}

/** A run of commands that each wait for the reply to the one before (the blocks of an upload). */
export interface CommandRun {
  /** The command at `index`, built by `LineLink.frame`; null after the last. */
  frame(index: number): Buffer | null;
  /** Takes the reply to the command at `index` before the next one leaves; throws to end the run there. */
  check(reply: Reply, index: number): void;
  /** What else is done with a taken reply (progress), once the next command has left. */
  taken?(reply: Reply, index: number): void;
}

export class LineLink {
  private buffer = '';
  /** Keeps a character whose bytes arrive in two reads whole. */
  private readonly decoder = new StringDecoder('utf8');
  private waiting: Waiting | null = null;
  /**
   * One timer for the replies' deadlines, set for the earliest one it must see: a reply that comes in
   * time leaves it running, and when it fires for a command whose deadline is later, it waits on.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = 0;
  /** Commands that wait for the one on the link to be answered, in order. */
  private readonly backlog: Array<() => void> = [];
  /** Commands sent so far: a line read before a command left is no reply to it. */
  private sent = 0;
  private closedFlag = false;
  private readonly closeListeners: Array<() => void> = [];

  private constructor(
    private readonly socket: Socket,
    private readonly options: LinkOptions,
  ) {
    socket.setNoDelay(true);
    socket.on('error', () => this.shut(LINK_LOST));
    socket.on('close', () => this.shut(LINK_LOST));
  }

  /**
   * Opens a link to a loopback port, or to a Unix socket by its path; a board that does not answer the
   * connection is unreachable.
   */
  static open(
    target: number | string,
    options: LinkOptions & { connectTimeout?: number } = {},
  ): Promise<LineLink> {
    return new Promise((resolve, reject) => {
      let link: LineLink | null = null;
      // Replies are read into one buffer of the link's own, straight from the socket.
      const onread = {
        buffer: Buffer.alloc(65536),
        callback: (length: number, buffer: Buffer) => {
          link?.receive(buffer.subarray(0, length));
          return true;
        },
      };
      const socket = connect(
        typeof target === 'string' ? { path: target, onread } : { host: '127.0.0.1', port: target, onread },
      );
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new HostError(UNREACHABLE));
      }, options.connectTimeout ?? 3000);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        link = new LineLink(socket, options);
        resolve(link);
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

  /** One command line as the link sends it, with raw bytes right after it for a block. */
  static frame(fields: readonly string[], raw?: Uint8Array): Buffer {
    const line = Buffer.from(`${fields.map(checkField).join('\t')}\n`, 'utf8');
    return raw ? Buffer.concat([line, raw]) : line;
  }

  /** Sends one command line (with raw bytes right after it, for a block) and waits for its reply. */
  command(fields: readonly string[], raw?: Uint8Array, replyTimeout?: number): Promise<Reply> {
    let frame: Buffer;
    try {
      frame = LineLink.frame(fields, raw);
    } catch (error) {
      return Promise.reject(error);
    }
    const timeout = this.timeout(replyTimeout);
    return new Promise<Reply>((resolve, reject) => {
      this.inLine(() =>
        this.exchange(frame, timeout, (error, reply) => (error ? reject(error) : resolve(reply!))),
      );
    });
  }

  /**
   * Sends a run of commands, one at a time: each leaves right where the reply to the one before was taken,
   * so no turn of the caller lies between a reply and the next command. Commands others sent meanwhile go
   * between two of the run's, in the order they came. Resolves once the last reply was taken.
   */
  run(commands: CommandRun, replyTimeout?: number): Promise<void> {
    const timeout = this.timeout(replyTimeout);
    return new Promise<void>((resolve, reject) => {
      let index = 0;
      let next: Buffer | null = null;
      let failed = false;
      const fail = (error: unknown) => {
        // the run ends here: a command still on the link gets its reply, and nothing after it leaves
        failed = true;
        next = null;
        reject(error);
      };
      const send = () => {
        if (failed) return;
        const frame = next;
        if (!frame) {
          resolve();
          return;
        }
        this.exchange(frame, timeout, answer);
        try {
          // the next command is built while this one crosses the link
          next = commands.frame(index + 1);
        } catch (error) {
          fail(error);
        }
      };
      const answer: Answer = (error, reply) => {
        if (failed) return;
        if (error) {
          fail(error);
          return;
        }
        const at = index++;
        try {
          commands.check(reply!, at);
        } catch (error) {
          fail(error);
          return;
        }
        if (!next) resolve();
        else if (this.backlog.length > 0) this.backlog.push(send);
        else send();
        try {
          commands.taken?.(reply!, at);
        } catch (error) {
          fail(error);
        }
      };
      try {
        next = commands.frame(0);
      } catch (error) {
        fail(error);
        return;
      }
      this.inLine(send);
    });
  }

  close(): void {
    this.socket.destroy();
    this.shut(LINK_LOST);
  }

  private timeout(replyTimeout: number | undefined): number {
    return replyTimeout ?? this.options.replyTimeout ?? 10000;
  }

  /** Starts a command now when the link is free, else after those before it. */
  private inLine(start: () => void): void {
    if (!this.waiting && this.backlog.length === 0) start();
    else this.backlog.push(start);
  }

  private exchange(frame: Buffer, timeout: number, answer: Answer): void {
    if (this.closedFlag) {
      answer(new HostError(LINK_LOST));
      return;
    }
    const deadline = Date.now() + timeout;
    this.waiting = { answer, deadline };
    if (!this.timer || this.timerAt > deadline) this.watch(deadline);
    this.sent++;
    this.socket.write(frame);
  }

  private watch(at: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => this.late(), Math.max(0, at - Date.now()));
    // an open link keeps the process running by its socket; the timer alone does not
    this.timer.unref();
  }

  private unwatch(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private late(): void {
    this.timer = null;
    const waiting = this.waiting;
    if (!waiting) return;
    if (waiting.deadline > Date.now()) {
      this.watch(waiting.deadline);
      return;
    }
    this.waiting = null;
    waiting.answer(new HostError(NO_ANSWER));
    // a reply that comes after its time would be taken for the next command's: the link ends here
    this.close();
  }

  private receive(chunk: Buffer): void {
    this.buffer += this.decoder.write(chunk);
    const sent = this.sent;
    for (let end = this.buffer.indexOf('\n'); end >= 0; end = this.buffer.indexOf('\n')) {
      const text = this.buffer.slice(0, end).replace(/\r/g, '');
      this.buffer = this.buffer.slice(end + 1);
      // lines that came with a reply answer nothing a run sent on that reply
      if (text.trim() !== '' && this.sent === sent) this.settle(text);
    }
    if (this.buffer.length > 65536) this.close();
  }

  private settle(text: string): void {
    const waiting = this.waiting;
    if (!waiting) return; // a line nobody asked for (the board speaks only when spoken to)
    this.waiting = null;
    const reply = parseReply(text);
    if (reply instanceof Error) waiting.answer(reply);
    else waiting.answer(null, reply);
    // the next in line goes, unless the answer already sent its run's next command
    if (!this.waiting) this.backlog.shift()?.();
    if (!this.waiting) this.unwatch();
  }

  private shut(reason: string): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const waiting = this.waiting;
    this.waiting = null;
    this.unwatch();
    if (waiting) waiting.answer(new HostError(reason));
    // what waits in line fails as the link did, each in turn
    for (let start = this.backlog.shift(); start; start = this.backlog.shift()) start();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** A reply line as the board's answer, its refusal, or the error of a line that is no JSON object. */
function parseReply(text: string): Reply | Error {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return new HostError(REPLY_INVALID);
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
    return new HostError(REPLY_INVALID);
  const record = reply as Reply;
  if (Object.keys(record).length === 1 && typeof record['error'] === 'string')
    return new BoardRefusal(record['error']);
  return withBoardTexts(record);
}
