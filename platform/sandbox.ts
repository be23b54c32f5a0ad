// The confinement of every program the host runs for a project: the compiler and each tool it starts, and
// the simulated boards' programs. Each runs under bubblewrap in a file system of its own, where only the
// toolchain and what the caller names exist (the build folder or the board's state folder writable, our
// stand-in headers and runtime read-only), with no network but a loopback of its own, no host environment,
// and limits on address space, CPU time, processes, file size and open files. The host's own state (board
// keystore, saved files, staged images) is never named, so it does not exist in there. Without a working
// bubblewrap nothing runs: the caller gets a Turkish error instead of an unconfined run.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { chown, readdir } from 'node:fs/promises';
import { delimiter, dirname, isAbsolute, join, resolve, sep } from 'node:path';

export interface SandboxLimits {
  /** Address space of each process, in bytes. */
  memory: number;
  /** CPU time of each process, in seconds. */
  cpuSeconds: number;
  /** Processes and threads the sandbox may run at once. */
  processes: number;
  /** Largest file a process may write, in bytes. */
  fileSize: number;
  /** Open files of each process. */
  openFiles: number;
}

/** A compiler, assembler, linker or ctags run: generous for real sketches, far below what hurts the host. */
export const TOOL_LIMITS: SandboxLimits = {
  memory: 2 * 1024 ** 3,
  cpuSeconds: 120,
  processes: 32,
  fileSize: 256 * 1024 ** 2,
  openFiles: 256,
};

/** A simulated board's program: it runs for as long as the board is on, so only the CPU rate is left open. */
export const BOARD_LIMITS: SandboxLimits = {
  memory: 1024 ** 3,
  cpuSeconds: 0,
  processes: 16,
  fileSize: 64 * 1024 ** 2,
  openFiles: 256,
};

export interface SandboxSpec {
  /**
   * The folders the program may change (bound read-write at their own paths): a build folder, or a board's
   * state folder and the folder of its sockets.
   */
  write?: string | readonly string[];
  /** Devices it may use besides /dev/null (a board's /dev/urandom). */
  devices?: readonly string[];
  /** Folders and files it may read (bound read-only at their own paths). */
  read?: string[];
  /** Working folder; one of the folders above. */
  cwd: string;
  limits: SandboxLimits;
  /** Mount a /proc of its own processes (a board restarts through /proc/self/exe). */
  proc?: boolean;
}

/** The toolchain: compilers, their libraries and the system headers; nothing of /etc, /home or the host's state. */
const TOOLCHAIN = ['/usr/bin', '/usr/lib', '/usr/lib64', '/usr/libexec', '/usr/include'];
const BWRAP = process.env['MIRVANE_BWRAP'] || 'bwrap';
/** Sandboxed programs of a root host run as users of this range (no account of the system has them). */
const UID_BASE = 0x60000000;
const UID_SPAN = 0x10000000;

export class SandboxError extends Error {}

const MISSING =
  'Derleme güvenli alanı kurulamadı: bubblewrap (bwrap) kurulu değil ya da bu makinede kullanıcı ad alanları ' +
  'kapalı. Korumasız derleme yapılmaz; "bash scripts/ensure-system.sh" ile kur ve yeniden dene.';

function existing(paths: readonly string[]): string[] {
  return paths.filter((p) => existsSync(p));
}

/** The folders leading to `path`, outermost first ("/a/b/c" gives "/a", "/a/b"). */
function parents(path: string): string[] {
  const out: string[] = [];
  for (let p = dirname(path); p !== dirname(p); p = dirname(p)) out.unshift(p);
  return out;
}

function writable(spec: SandboxSpec): string[] {
  const list = typeof spec.write === 'string' ? [spec.write] : (spec.write ?? []);
  return list.map((p) => resolve(p));
}

function rlimits(l: SandboxLimits): string[] {
  return [
    `--as=${l.memory}`,
    `--cpu=${l.cpuSeconds > 0 ? l.cpuSeconds : 'unlimited'}`,
    `--nproc=${l.processes}`,
    `--fsize=${l.fileSize}`,
    `--nofile=${l.openFiles}`,
    '--core=0',
  ];
}

/** Where a command is found on the host, so that a compiler outside the toolchain folders is bound too. */
function located(command: string): string | undefined {
  if (isAbsolute(command)) return command;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, command);
    if (existsSync(full)) return full;
  }
  return undefined;
}

export interface SandboxUser {
  uid: number;
  gid: number;
}

/**
 * The bubblewrap command line that runs `argv` confined as `spec` says. `user` (when the host runs as root)
 * is the unprivileged user the program runs as; without it bubblewrap's user namespace makes the host's
 * user powerless inside. Either way the limits are set inside the sandbox, so they count its processes only.
 */
export function sandboxArgv(argv: readonly string[], spec: SandboxSpec, user?: SandboxUser): string[] {
  const write = writable(spec);
  // The program by its real path: a link through /etc/alternatives would not resolve in there.
  const found = located(argv[0] ?? '');
  const tool = found && realpathSync(found);
  const toolDir = tool ? dirname(tool) : undefined;
  const named = [...(spec.read ?? []).map((p) => resolve(p)), ...write];
  const inside = (dir: string, folders: readonly string[]) =>
    folders.some((t) => dir === t || dir.startsWith(t + sep));
  const read = [
    ...existing(TOOLCHAIN),
    // A program outside the folders it is given (a compiler installed elsewhere) is bound read-only.
    ...(toolDir && !inside(toolDir, [...TOOLCHAIN, ...named]) ? [toolDir] : []),
    ...(spec.read ?? []).map((p) => resolve(p)),
  ];
  const binds: [string, string][] = [
    ...read.map((p) => ['--ro-bind', p] as [string, string]),
    ...write.map((p) => ['--bind', p] as [string, string]),
  ].sort((a, b) => a[1].length - b[1].length);
  // Folders bubblewrap makes on the way to a bound path are readable by the program's user.
  const dirs = [...new Set(binds.flatMap(([, p]) => parents(p)))].filter((d) => d !== '/tmp');
  const args = [
    BWRAP,
    '--die-with-parent',
    '--new-session',
    '--unshare-ipc',
    '--unshare-pid',
    '--unshare-net',
    '--unshare-uts',
    '--unshare-cgroup-try',
    ...(user ? [] : ['--unshare-user', '--disable-userns']),
    '--clearenv',
    '--setenv',
    'PATH',
    '/usr/bin',
    '--setenv',
    'LANG',
    'C.UTF-8',
    '--setenv',
    'HOME',
    spec.cwd,
    '--perms',
    '0755',
    '--dir',
    '/dev',
    '--perms',
    '01777',
    '--size',
    String(64 * 1024 ** 2),
    '--tmpfs',
    '/tmp',
    ...dirs.flatMap((d) => ['--perms', '0755', '--dir', d]),
    '--symlink',
    'usr/bin',
    '/bin',
    '--symlink',
    'usr/lib',
    '/lib',
    '--symlink',
    'usr/lib64',
    '/lib64',
    '--dev-bind',
    '/dev/null',
    '/dev/null',
    ...(spec.devices ?? []).flatMap((d) => ['--dev-bind', d, d]),
    ...(spec.proc ? ['--proc', '/proc'] : []),
    ...binds.flatMap(([kind, p]) => [kind, p, p]),
    '--chdir',
    resolve(spec.cwd),
    '--',
    ...(user
      ? ['/usr/bin/setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--']
      : []),
    '/usr/bin/prlimit',
    ...rlimits(spec.limits),
    '--',
    tool ?? argv[0] ?? '',
    ...argv.slice(1),
  ];
  return args;
}

let probe: Promise<void> | undefined;

/** Whether bubblewrap can confine a program here; checked once, and again after a failure. */
export function sandboxReady(): Promise<void> {
  probe ??= new Promise<void>((res, rej) => {
    const argv = sandboxArgv(['/usr/bin/true'], { cwd: '/', limits: TOOL_LIMITS }, userOf('/'));
    execFile(argv[0]!, argv.slice(1), { timeout: 10000 }, (error) => {
      if (error) rej(new SandboxError(MISSING));
      else res();
    });
  });
  probe.catch(() => {
    probe = undefined;
  });
  return probe;
}

/**
 * As root, the programs of one writable folder run as a user of their own, the same for every run in that
 * folder (parallel compilers of one build, a board's restarts): named by the folder's path, so two runs
 * that start at once agree on it. Without root, bubblewrap's user namespace takes the host's powers away.
 */
function userOf(folder: string | undefined): SandboxUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const digest = createHash('sha256')
    .update(folder ?? '')
    .digest();
  const id = UID_BASE + (digest.readUInt32BE(0) % UID_SPAN);
  return { uid: id, gid: id };
}

/** Hands a writable folder and everything in it to the sandbox's user. */
async function handOver(folder: string, user: SandboxUser): Promise<void> {
  await chown(folder, user.uid, user.gid);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await handOver(path, user);
    else if (entry.isFile()) await chown(path, user.uid, user.gid);
  }
}

/**
 * The command line that runs `argv` confined, once bubblewrap is known to work; throws SandboxError (with
 * the Turkish text) when it does not.
 */
export async function sandboxed(argv: readonly string[], spec: SandboxSpec): Promise<string[]> {
  await sandboxReady();
  const write = writable(spec);
  const user = userOf(write[0]);
  if (user) for (const folder of write) await handOver(folder, user);
  return sandboxArgv(argv, spec, user);
}
