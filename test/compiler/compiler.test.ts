/*
 * Runs small sketches through the host compiler, which takes an action name and a JSON text, and
 * checks what comes back. A sketch that fails to build still resolves, with a status, a log and
 * diagnostics, whereas a malformed or untimely request rejects. A successful compile yields a
 * digest, and staging that digest puts the image bytes on the context, so compile has to come
 * before stage on the same compiler and context. The last test carries a staged image on to a
 * simulated board and asks it who it is.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_BOARD_PASSWORD, type SimBoard, startBoard } from '../../platform/board/board';
import type { BuildResult } from '../../platform/compiler/build';
import type { BuildDiagnostic } from '../../platform/compiler/diagnostics';
import { createCompiler } from '../../platform/host/families/compiler';
import type { HostContext } from '../../platform/host/family';

// These compile for real: g++ with the runtime and our Arduino stand-in, as the host does.

const HOOKS =
  'bool robotCanRun() { return false; }\nbool robotSafety() { return true; }\nvoid robotLoop() {}\n';

/**
 * Gives each test its own state directory, compiler and progress list, so builds and staged images
 * do not leak between tests. Staged stays null until a stage request succeeds.
 */
function host() {
  const pushed: { call: string; args: unknown[] }[] = [];
  const ctx: HostContext = {
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-compiler-')),
    staged: null,
    push: (call, ...args) => pushed.push({ call, args }),
  };
  return { ctx, pushed, compiler: createCompiler() };
}

/**
 * The first key of files becomes the entry, so callers must list the main sketch first. Extra is
 * spread last and can therefore override any default, such as model or projectId.
 */
function request(files: Record<string, string>, extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    linePid: false,
    id: 'p1',
    name: 'Robot',
    files,
    entry: Object.keys(files)[0],
    runtime: 'free',
    runtimeId: 'robot-1',
    model: 'TALVORE',
    product: 'TALVORE',
    fqbn: 'esp32:esp32:esp32',
    projectId: 'robot-1',
    ...extra,
  });
}

/** A sketch no earlier run compiled, so the compile layer's cache does not answer it. */
function fresh(text: string): string {
  // The unique comment goes at the end, so the line numbers that diagnostics are checked against
  // do not move.
  return `${text}\n// ${Date.now()}-${Math.random()}\n`;
}

const where = (d: BuildDiagnostic) => `${d.kind} ${d.file}:${d.line}:${d.column}`;

describe('the host compiler', () => {
  it('maps errors to the project file, line and column they are in', async () => {
    const { ctx, compiler } = host();
    const result = (await compiler(ctx, [
      'compile',
      request({
        'Robot.ino': fresh(
          `#include "lib/motor.h"\n// açı\nvoid robotSetup() {\n  int hız = speedOf();\n  go(hız)\n}\n${HOOKS}`,
        ),
        'b.ino': 'void go(int v) { (void)v; undeclared(); }\n',
        'lib/motor.h': '#pragma once\ninline int speedOf() { return 1; }\nint broken() { return nothing; }\n',
      }),
    ])) as BuildResult;
    expect(result.status).toBe('failed');
    expect(result.sha256).toBe('');
    const errors = result.diagnostics.filter((d) => d.kind === 'error');
    // The second error sits just past the closing bracket of '  go(hız)'. That is column 10 in
    // UTF-16 units but 11 in bytes, as ı takes two bytes in UTF-8. The prototypes and joined files
    // the build adds must not shift any of these positions.
    expect(errors.map(where)).toEqual(['error lib/motor.h:3:23', 'error Robot.ino:5:10', 'error b.ino:1:27']);
    // The dots in these patterns stand for the quote marks, whose form depends on the compiler's
    // locale.
    expect(errors[0]!.message).toMatch(/nothing.*not declared/);
    expect(errors[1]!.message).toMatch(/expected .;. before .}. token/);
    // The log keeps the compiler's byte column; the diagnostic counts UTF-16 units of the line.
    expect(result.log).toContain('Robot.ino:5:11: error');
    expect(result.log).toContain('  go(hız)');
  });

  it('builds an image, reports its digest and size, and stages it by digest', async () => {
    const { ctx, compiler, pushed } = host();
    const result = (await compiler(ctx, [
      'compile',
      request({ 'Robot.ino': fresh(`void robotSetup() { talvoreStop(); }\n${HOOKS}`) }),
    ])) as BuildResult;
    expect(result).toMatchObject({ status: 'success', message: 'Derleme başarılı.', diagnostics: [] });
    // Progress arrives in this order: package check, preparation, compiling. The cancel test
    // relies on the last message to know when a compile is under way.
    expect(pushed.map((p) => (p.args[0] as { message: string }).message)).toEqual([
      'Derleyici paketi denetleniyor…',
      'Kod hazırlanıyor…',
      'Derleniyor…',
    ]);
    expect(pushed.every((p) => p.call === 'buildUpdate')).toBe(true);
    await expect(compiler(ctx, ['stage', JSON.stringify({ sha256: result.sha256 })])).resolves.toEqual({
      name: 'Robot.bin',
      size: result.size,
      model: 'TALVORE',
    });
    expect(ctx.staged!.bytes.length).toBe(result.size);
    // The digest is computed again from the staged bytes, so the result's sha256 is checked
    // against the image itself.
    expect(createHash('sha256').update(ctx.staged!.bytes).digest('hex')).toBe(result.sha256);
    await expect(compiler(ctx, ['stage', JSON.stringify({ sha256: '0'.repeat(64) })])).rejects.toThrow(
      'Derlenen yazılım bulunamadı; yeniden derle.',
    );
    // A malformed digest gets its own message, different from that for a well-formed digest with
    // no image behind it.
    await expect(compiler(ctx, ['stage', JSON.stringify({ sha256: '../x' })])).rejects.toThrow(
      'Yüklenecek yazılımın özeti geçersiz.',
    );
    await expect(compiler(ctx, ['flash', '{}'])).rejects.toThrow('Bu derleyici işlemi desteklenmiyor.');
  });

  it('keeps only the newest images for staging', async () => {
    const ctx = host().ctx;
    const compiler = createCompiler({ keep: 1 });
    // The sketches skip fresh() because an answer from the cache does no harm here. They must
    // differ in code, though: equal images would share a digest, and the first could not be told
    // from the second.
    const build = async (text: string) =>
      (await compiler(ctx, ['compile', request({ 'Robot.ino': `${text}\n${HOOKS}` })])) as BuildResult;
    const first = await build('void robotSetup() {}');
    const second = await build('void robotSetup() { talvoreStop(); }');
    // Stage accepts the digest as a bare JSON string as well as inside an object. With keep at 1
    // the second build pushes out the first, which then has to be compiled again.
    await expect(compiler(ctx, ['stage', JSON.stringify(second.sha256)])).resolves.toMatchObject({
      size: second.size,
    });
    await expect(compiler(ctx, ['stage', JSON.stringify({ sha256: first.sha256 })])).rejects.toThrow(
      'Derlenen yazılım bulunamadı; yeniden derle.',
    );
  });

  it('compiles a sketch that calls its functions before it defines them', async () => {
    const { ctx, compiler } = host();
    // The definitions cover signatures that are easy to miss: constexpr, noexcept, a template, a
    // static function returning a sketch type, and a return type on its own line. Placement
    // matters too: the prototype of here() needs Pose declared before it, while that of blink()
    // must precede the global starter. z.ino calls drive(2), so the default argument has to remain
    // in force across files.
    const sketch = [
      'struct Pose { int x; };',
      'struct Task { Task(void (*f)()) { f(); } };',
      'Task starter(blink);',
      // A default argument serves only calls after the definition (the prototype cannot repeat it).
      'void robotSetup() { drive(1, 2); (void)sq(3); safe(); (void)larger(1, 2); (void)here(); (void)uptime(); other(); }',
      'void drive(int left, int right = 0) { talvoreDrive(left, right); }',
      'constexpr int sq(int x) { return x * x; }',
      'void safe() noexcept {}',
      'template <typename T> T larger(T a, T b) { return a > b ? a : b; }',
      'static Pose here() { return Pose{1}; }',
      'unsigned long',
      'uptime() { return millis(); }',
      'void blink() {}',
      HOOKS,
    ].join('\n');
    const result = (await compiler(ctx, [
      'compile',
      request({ 'Robot.ino': fresh(sketch), 'z.ino': 'void other() { drive(2); }\n' }),
    ])) as BuildResult;
    // Checked before the status so that a failure prints the compiler's errors and not just
    // 'failed'.
    expect(result.diagnostics.filter((d) => d.kind === 'error')).toEqual([]);
    expect(result.status).toBe('success');
  });

  it('prototypes only what the build compiles: a function of a branch that is not built gets none', async () => {
    const { ctx, compiler } = host();
    // The request is for TALVORE, so the TV_ZIRKOVAN branch is skipped. ZirkovanOnly is declared
    // nowhere, and a prototype for lineOnly would break the build, while later() still needs one
    // because it is called before its definition.
    const result = (await compiler(ctx, [
      'compile',
      request({
        'Robot.ino': fresh(
          `void robotSetup() { later(); }\n#if TV_ZIRKOVAN\nvoid lineOnly(ZirkovanOnly t) {}\n#endif\nvoid later() {}\n${HOOKS}`,
        ),
      }),
    ])) as BuildResult;
    expect(result.diagnostics.filter((d) => d.kind === 'error')).toEqual([]);
    expect(result.status).toBe('success');
  });

  it('stops a running compile on cancel and answers it as cancelled', async () => {
    const { ctx, compiler } = host();
    let cancelled: Promise<unknown> | undefined;
    // Cancels from inside the progress callback, at the moment compiling starts, so the test
    // depends on no timing. The promise is kept and awaited further down.
    ctx.push = (_call, data) => {
      if ((data as { message: string }).message === 'Derleniyor…')
        cancelled = Promise.resolve(compiler(ctx, ['cancel']));
    };
    const running = compiler(ctx, [
      'compile',
      request({ 'Robot.ino': fresh(`void robotSetup() {}\n${HOOKS}`) }),
    ]);
    // The first compile is deliberately not awaited yet: a second request meanwhile must be
    // rejected, not queued.
    await expect(compiler(ctx, ['compile', request({ 'Robot.ino': 'x' })])).rejects.toThrow(
      'Başka bir derleme sürüyor.',
    );
    await expect(running).resolves.toMatchObject({ status: 'cancelled', message: 'Derleme iptal edildi.' });
    await expect(cancelled).resolves.toEqual({ cancelled: true });
    // With nothing left running, cancel answers false instead of failing.
    await expect(compiler(ctx, ['cancel'])).resolves.toEqual({ cancelled: false });
  });

  // Each header here includes two more at every level, so the work multiplies and the compiler's
  // nesting limit alone does not end it soon. The cap on output has to stop it.
  it.each<{ case: string; headers: Record<string, string> }>([
    {
      case: 'a header that includes itself',
      headers: { 'loop.h': '#include "loop.h"\nint a;\n#include "loop.h"\n' },
    },
    {
      case: 'three headers without guards that include each other',
      headers: {
        'a.h': '#include "b.h"\n#include "c.h"\nint a;\n',
        'b.h': '#include "c.h"\n#include "a.h"\nint b;\n',
        'c.h': '#include "a.h"\n#include "b.h"\nint c;\n',
      },
    },
  ])(
    'ends the compile of $case with a Turkish message and a cut log, and answers the next',
    async ({ headers }) => {
      const { ctx, compiler } = host();
      const first = Object.keys(headers)[0];
      const result = (await compiler(ctx, [
        'compile',
        request({ 'Robot.ino': fresh(`#include "${first}"\nvoid robotSetup() {}\n${HOOKS}`), ...headers }),
      ])) as BuildResult;
      expect(result.status).toBe('failed');
      expect(result.message).toMatch(/^Derleme durduruldu: derleyicinin çıktısı 8 MB sınırını aştı/);
      // The compiler wrote over 8 MB, but the log handed back is cut to a small part, with a
      // marker saying how many bytes were dropped. An error naming the first header must survive
      // the cut.
      expect(result.log.length).toBeLessThan(200_000);
      expect(result.log).toMatch(/\[… çıktının [\d.]+ baytı kesildi …\]/);
      expect(result.diagnostics.some((d) => d.kind === 'error' && d.file === first)).toBe(true);
      // The same compiler is used again, which shows that the stopped run left neither a lock nor
      // a stray process in the way.
      const next = (await compiler(ctx, [
        'compile',
        request({ 'Robot.ino': fresh(`void robotSetup() {}\n${HOOKS}`) }),
      ])) as BuildResult;
      expect(next.status).toBe('success');
    },
  );

  it('ends a compile whose tool runs past its time limit', async () => {
    const { ctx } = host();
    // 50 ms is far less than a real g++ run takes. The message gives the limit in seconds with a
    // Turkish decimal comma, 0,05.
    const compiler = createCompiler({ limits: { timeMs: 50 } });
    const result = (await compiler(ctx, [
      'compile',
      request({ 'Robot.ino': fresh(`void robotSetup() {}\n${HOOKS}`) }),
    ])) as BuildResult;
    expect(result).toMatchObject({
      status: 'failed',
      message: 'Derleme durduruldu: derleyici aracı 0,05 saniyede bitmedi.',
    });
  });

  it('refuses a request before compiling anything', async () => {
    const { ctx, compiler, pushed } = host();
    await expect(compiler(ctx, ['compile', '{'])).rejects.toThrow('Derleme isteği geçersiz.');
    await expect(
      compiler(ctx, [
        'compile',
        request({ 'Robot.ino': '' }, { projectId: 'x");system("id', runtimeId: '' }),
      ]),
    ).rejects.toThrow('Proje çalışma kimliği geçersiz.');
    // Even the first progress message is missing, so both requests were turned down before any
    // work began.
    expect(pushed).toEqual([]);
  });
});

describe('a compiled sketch on the simulated board', () => {
  // Held outside the test so that afterAll can stop the board even when an assertion fails; the
  // optional call covers a board that never started.
  let board: SimBoard | undefined;
  afterAll(async () => {
    await board?.stop();
  });

  it('runs with the runtime and the project identity of the build', async () => {
    const { ctx, compiler } = host();
    const result = (await compiler(ctx, [
      'compile',
      request(
        { 'Probe.ino': `void robotSetup() {}\n${HOOKS}` },
        { model: 'ZIRKOVAN', product: 'ZIRKOVAN', projectId: 'e2e-probe', runtime: 'tactics', linePid: true },
      ),
    ])) as BuildResult;
    expect(result.status).toBe('success');
    // Fills ctx.staged, which the lines below write out as a file.
    await compiler(ctx, ['stage', JSON.stringify({ sha256: result.sha256 })]);
    const image = join(ctx.stateDir, 'image');
    writeFileSync(image, ctx.staged!.bytes);
    // The image is run as a program, and writeFileSync sets no execute permission by default.
    chmodSync(image, 0o755);
    board = await startBoard({ model: 'ZIRKOVAN', image, stateDir: join(ctx.stateDir, 'board') });
    await board.waitBluetooth();
    const link = await board.openBluetooth();
    const info = await link.command(['INFO', DEFAULT_BOARD_PASSWORD]);
    // Closed before the checks, so a failed expectation does not leave the link open.
    link.close();
    // These fields trace back to the request: projectId comes out as profile, linePid as
    // pidEnabled 1, and the 'tactics' runtime as sequenceEnabled.
    expect(info).toMatchObject({
      model: 'ZIRKOVAN',
      profile: 'e2e-probe',
      pidEnabled: 1,
      sequenceEnabled: true,
    });
  });
});
