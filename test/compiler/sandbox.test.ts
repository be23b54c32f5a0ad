/*
 * Tests the compile sandbox from three sides: hostile sketches sent as compile requests through
 * the host's compiler, the argument list that wraps a tool, and real processes left behind by a
 * killed host. For the sketches, host() lays out a state folder with a planted secret and
 * request() wraps the sketch as a project, so the assertions can look for the secret in the build
 * log. The orphan test starts a separate Node process and finds its compilers through /proc, so it
 * needs a Linux system.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../platform/board/compile';
import type { BuildResult } from '../../platform/compiler/build';
import { createCompiler } from '../../platform/host/families/compiler';
import type { HostContext } from '../../platform/host/family';
import { sandboxArgv, TOOL_LIMITS } from '../../platform/sandbox';

// Hostile sketches against the compile sandbox: each one compiles for real, and each test is bounded in time.

const HOOKS =
  'bool robotCanRun() { return false; }\nbool robotSafety() { return true; }\nvoid robotLoop() {}\nvoid robotSetup() {}\n';

/**
 * The folder is new on each call, so its keystore path is known only at run time; the include
 * table therefore carries the word KEYSTORE in its place.
 */
function host() {
  const stateDir = mkdtempSync(join(tmpdir(), 'mirvane-sandbox-'));
  // What the host keeps beside the compile: the board keystore and a saved file.
  writeFileSync(join(stateDir, 'board-keys.json'), '{"passwords":{"246F28A1B2C3":"gizli-parola-91"}}');
  const ctx: HostContext = { stateDir, staged: null, push: () => undefined };
  return { ctx, compiler: createCompiler() };
}

function request(sketch: string) {
  return JSON.stringify({
    id: 'p1',
    name: 'Robot',
    files: { 'Robot.ino': `${sketch}\n${HOOKS}// ${Date.now()}-${Math.random()}\n` },
    entry: 'Robot.ino',
    runtime: 'free',
    model: 'TALVORE',
    projectId: 'robot-1',
  });
}

/** Command lines of the machine's processes that contain the marker. */
function processesWith(marker: string): string[] {
  const found: string[] = [];
  // Process folders in /proc are named by number; entries such as /proc/meminfo are skipped.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The kernel separates arguments with NUL characters, so they become spaces to give one
      // readable line.
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (line.includes(marker)) found.push(line);
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

describe('the compile sandbox', () => {
  it.each([
    ['a system file', '/etc/passwd', 'root:'],
    ['the host keystore', 'KEYSTORE', 'gizli-parola-91'],
    ['the repository', '../../../../../../../../../../..REPO/package.json', '"devDependencies"'],
    ['an endless device', '/dev/zero', '\u0000'],
    ['the host environment', '/proc/self/environ', 'PATH='],
  ])(
    'refuses an include of %s with a Turkish explanation, never its contents',
    async (_what, path, secret) => {
      const { ctx, compiler } = host();
      // With a repository at /srv/app, the third row climbs to the root and comes down again
      // through /srv/app/package.json; extra ".." steps at the root stay there.
      const target = path
        .replace('KEYSTORE', join(ctx.stateDir, 'board-keys.json'))
        .replace('..REPO', repoRoot);
      const result = (await compiler(ctx, ['compile', request(`#include "${target}"`)])) as BuildResult;
      expect(result.status).toBe('failed');
      expect(result.log).not.toContain(secret);
      const error = result.diagnostics.find((d) => d.kind === 'fatal error');
      expect(error).toMatchObject({ file: 'Robot.ino', line: 1 });
      expect(error!.message).toContain('eklenemez: derleme yalnızca projenin dosyalarını');
    },
    30000,
  );

  it('stops a compile that allocates without bound at its memory limit', async () => {
    const { ctx, compiler } = host();
    // Two new types per type, without end: the compiler's memory grows while its output stays small.
    const members = Array.from({ length: 64 }, (_, i) => `int f${i}(int);`).join(' ');
    // T<40, 1> holds T<39, 2> and T<39, 3>, which hold T<38, 4> to T<38, 7>. M is different in
    // each, so no instantiation is reused and level k adds 2^k types, each with 64 member
    // declarations.
    const types = [
      `template <int N, unsigned long M> struct T { T<N - 1, 2 * M> a; T<N - 1, 2 * M + 1> b; ${members} };`,
      'template <unsigned long M> struct T<0, M> { char c; };',
      'T<40, 1> t;',
    ];
    const started = Date.now();
    const result = (await compiler(ctx, ['compile', request(types.join('\n'))])) as BuildResult;
    expect(result.status).toBe('failed');
    // The wording proves that memory ended the compile, not a time limit.
    expect(result.log).toMatch(/memory exhausted|out of memory|Cannot allocate/);
    expect(Date.now() - started).toBeLessThan(30000);
  }, 40000);

  it('binds only the toolchain, what the caller names and a build folder of its own', () => {
    const argv = sandboxArgv(['g++', '-c', 'a.cpp'], {
      write: '/b/build',
      read: ['/r/runtime'],
      cwd: '/b/build/src',
      limits: TOOL_LIMITS,
    });
    // Pairs each bind flag with the source path after it, giving entries such as "--ro-bind
    // /r/runtime".
    const binds = argv.flatMap((a, i) => (/^--(ro-)?bind$/.test(a) ? [`${a} ${argv[i + 1]}`] : []));
    expect(binds).toContain('--bind /b/build');
    expect(binds).toContain('--ro-bind /r/runtime');
    // The two checks above prove the named folders are present; this one proves that no other
    // listed source lies outside /usr/.
    expect(
      binds.every((b) => /^--ro-bind \/usr\/|^--ro-bind \/r\/runtime$|^--bind \/b\/build$/.test(b)),
    ).toBe(true);
    expect(argv).toEqual(
      expect.arrayContaining(['--unshare-net', '--unshare-pid', '--clearenv', '--die-with-parent']),
    );
    // Limits count only after prlimit. Without it indexOf gives -1, the slice keeps one element
    // and the check fails.
    expect(argv.slice(argv.indexOf('/usr/bin/prlimit'))).toEqual(
      expect.arrayContaining([`--as=${TOOL_LIMITS.memory}`, `--nproc=${TOOL_LIMITS.processes}`, '--core=0']),
    );
    expect(argv.at(-3)).toMatch(/g\+\+/);
  });

  it('ends its compiler processes when the host process dies', async () => {
    // Passed as a macro name, it shows up in the compilers' command lines; the process id and time
    // keep other runs from matching.
    const marker = `MV_PROBE_${process.pid}_${Date.now()}`;
    const script = join(mkdtempSync(join(tmpdir(), 'mirvane-orphan-')), 'host.mts');
    // A compile that runs for minutes: a constant the compiler evaluates step by step.
    writeFileSync(
      script,
      `import { compileUnits, runtimeMacros } from ${JSON.stringify(join(repoRoot, 'platform/board/compile.ts'))};
await compileUnits({
  files: { 'slow.cpp': 'constexpr long f() { long s = 0; for (long i = 0; i < (1L << 40); i++) s += i; return s; }\\nlong v = f();\\n' },
  macros: { ...runtimeMacros({ model: 'TALVORE', project: 'orphan' }), ${marker}: '1' },
  flags: ['-fconstexpr-ops-limit=4000000000000'],
});\n`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: repoRoot, stdio: 'ignore' });
    try {
      const deadline = Date.now() + 20000;
      // The compiler must be seen running before the kill, or the empty list at the end would
      // prove nothing.
      while (!processesWith(marker).some((l) => l.includes('cc1plus')) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 200));
      expect(processesWith(marker).some((l) => l.includes('cc1plus'))).toBe(true);
    } finally {
      // SIGKILL cannot be caught, so the host gets no chance to stop its children itself.
      child.kill('SIGKILL');
    }
    const deadline = Date.now() + 5000;
    while (processesWith(marker).length > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    expect(processesWith(marker)).toEqual([]);
  }, 40000);
});
