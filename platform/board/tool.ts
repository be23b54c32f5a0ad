// One run of a build tool (compiler, preprocessor, linker, ctags) with bounded output and a time limit.
// A sketch can make a tool write without end (a header that includes itself twice floods the compiler with
// errors) or run for minutes; the host must stay up and answer the next request either way. The tool runs
// in its own process group, so that stopping it also stops cc1plus, as and ld.

import { spawn } from 'node:child_process';
import { type SandboxSpec, sandboxed } from '../sandbox';

export interface ToolLimits {
  /** Wall-clock time the tool may run. */
  timeMs: number;
  /** Bytes of standard output kept whole (the preprocessor's text, ctags' tags); more stops the tool. */
  stdoutBytes: number;
  /** Bytes of diagnostics the tool may write; more stops the tool. Only the head and tail are kept. */
  logBytes: number;
  /** Bytes kept from the start and from the end of a longer log. */
  keepBytes: number;
}

export const RUN_LIMITS: ToolLimits = {
  timeMs: 90_000,
  stdoutBytes: 32 * 1024 * 1024,
  logBytes: 8 * 1024 * 1024,
  keepBytes: 64 * 1024,
};

export interface ToolRun {
  command: string;
  args: string[];
  cwd?: string;
  /** Aborting stops the tool; the run then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Standard output goes into the log (compiler and linker runs) instead of being kept apart. */
  stdoutToLog?: boolean;
  limits?: Partial<ToolLimits>;
  /** Runs the tool confined (platform/sandbox.ts): the folders it may read and write, its resource limits. */
  sandbox?: SandboxSpec;
}

export interface ToolResult {
  code: number;
  /** Standard output, whole (empty when it goes into the log). */
  stdout: string;
  /** Diagnostics: the head and the tail, with a line saying how much was cut between them. */
  log: string;
}

/** A tool ran past its time or wrote past its output limit; the message is the user's Turkish text. */
export class ToolLimitError extends Error {
  constructor(
    message: string,
    /** What the tool wrote until it was stopped (bounded as any log). */
    readonly log: string,
  ) {
    super(message);
    this.name = 'ToolLimitError';
  }
}

/** The tool is not installed. */
export class ToolMissingError extends Error {
  constructor(readonly command: string) {
    super(`Derleyici aracı eksik: ${command} kurulu değil.`);
    this.name = 'ToolMissingError';
  }
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

/** The head and the tail of a stream that may be far longer than either. */
class BoundedLog {
  private head: Buffer[] = [];
  private headSize = 0;
  private tail: Buffer[] = [];
  private tailSize = 0;
  total = 0;

  constructor(private readonly keep: number) {}

  add(chunk: Buffer): void {
    this.total += chunk.length;
    if (this.headSize < this.keep) {
      const part = chunk.subarray(0, this.keep - this.headSize);
      this.head.push(part);
      this.headSize += part.length;
      chunk = chunk.subarray(part.length);
      if (!chunk.length) return;
    }
    this.tail.push(chunk);
    this.tailSize += chunk.length;
    while (this.tailSize - this.tail[0]!.length >= this.keep) this.tailSize -= this.tail.shift()!.length;
  }

  text(): string {
    const head = Buffer.concat(this.head);
    const tail = Buffer.concat(this.tail);
    if (this.total === head.length + tail.length) return Buffer.concat([head, tail]).toString('utf8');
    // Whole lines on both sides of the cut.
    const headEnd = head.lastIndexOf(10) + 1;
    const kept = tail.subarray(tail.length - this.keep);
    const tailStart = kept.indexOf(10) + 1;
    const shownHead = headEnd > 0 ? head.subarray(0, headEnd) : head;
    const shownTail = kept.subarray(tailStart);
    const cut = this.total - shownHead.length - shownTail.length;
    return `${shownHead.toString('utf8')}\n[… çıktının ${cut.toLocaleString('tr-TR')} baytı kesildi …]\n\n${shownTail.toString('utf8')}`;
  }
}

/**
 * Runs one tool with an argument list (never through a shell). Resolves with its exit code, its standard
 * output and its bounded diagnostics; rejects with ToolLimitError when it runs too long or writes too much
 * (it is stopped then), with ToolMissingError when it is not installed, and with the signal's reason when
 * aborted.
 */
export async function runTool(run: ToolRun): Promise<ToolResult> {
  const argv = run.sandbox
    ? await sandboxed([run.command, ...run.args], run.sandbox)
    : [run.command, ...run.args];
  return spawnTool(run, argv);
}

function spawnTool(run: ToolRun, argv: string[]): Promise<ToolResult> {
  const limits = { ...RUN_LIMITS, ...run.limits };
  const { signal } = run;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const child = spawn(argv[0]!, argv.slice(1), {
      cwd: run.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const log = new BoundedLog(limits.keepBytes);
    const stdout: Buffer[] = [];
    let stdoutSize = 0;
    let stopped: string | null = null;
    const kill = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const stop = (message: string) => {
      if (stopped !== null) return;
      stopped = message;
      kill();
    };
    const timer = setTimeout(
      () =>
        stop(
          `Derleme durduruldu: derleyici aracı ${(limits.timeMs / 1000).toLocaleString('tr-TR')} saniyede bitmedi.`,
        ),
      limits.timeMs,
    );
    const tooMuch = () =>
      stop(
        `Derleme durduruldu: derleyicinin çıktısı ${megabytes(limits.logBytes)} sınırını aştı ` +
          '(kendini ya da birbirini korumasız içeren başlık dosyaları buna yol açabilir).',
      );
    const onLog = (chunk: Buffer) => {
      if (stopped !== null) return;
      log.add(chunk);
      if (log.total > limits.logBytes) tooMuch();
    };
    const onAbort = () => kill();
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr.on('data', onLog);
    if (run.stdoutToLog) child.stdout.on('data', onLog);
    else
      child.stdout.on('data', (chunk: Buffer) => {
        if (stopped !== null) return;
        stdoutSize += chunk.length;
        if (stdoutSize > limits.stdoutBytes)
          stop(
            `Derleme durduruldu: derleyici aracının çıktısı ${megabytes(limits.stdoutBytes)} sınırını aştı.`,
          );
        else stdout.push(chunk);
      });
    child.on('error', (error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') reject(new ToolMissingError(run.command));
      else reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) reject(abortReason(signal));
      else if (stopped !== null) reject(new ToolLimitError(stopped, log.text()));
      // In the sandbox a tool that is not installed cannot be started: exit code 127, nothing written.
      else if (run.sandbox && code === 127 && !stdoutSize) reject(new ToolMissingError(run.command));
      else resolve({ code: code ?? 1, stdout: Buffer.concat(stdout).toString('utf8'), log: log.text() });
    });
  });
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('Derleme durduruldu.');
}
