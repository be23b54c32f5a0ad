// Builds native images of a board program: a prepared C++ unit (or several) compiled with
// g++ together with the firmware runtime and our Arduino stand-in. Images are cached under
// .build/ by a hash of everything that goes into them; concurrent builds of the same inputs
// (parallel test files) share one result safely: each build works in its own folder and
// publishes it with one rename.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TOOL_LIMITS } from '../sandbox';
import { IMAGE_MODEL_MARK } from './image-model';
import { runTool, type ToolLimits, type ToolRun } from './tool';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const runtimeDir = join(repoRoot, 'runtime');
export const arduinoDir = join(repoRoot, 'platform/arduino');
const boardDir = join(repoRoot, 'platform/board');
/** The build cache; `MIRVANE_BUILD_DIR` moves it (the benchmark measures a compile with an empty one). */
const buildDir = process.env.MIRVANE_BUILD_DIR || join(repoRoot, '.build/board');

export type BoardModel = 'TALVORE' | 'ZIRKOVAN';

const CXX = process.env.CXX || 'g++';
const CC = process.env.CC || 'gcc';
const OBJCOPY = process.env.OBJCOPY || 'objcopy';
// The names an Arduino build for the board defines on the command line, so that every file sees them
// (`#ifdef ARDUINO_ARCH_ESP32` before any include).
const BOARD_DEFINES = [
  '-DARDUINO_ARCH_ESP32',
  '-DARDUINO_ESP32_DEV',
  '-DARDUINO_BOARD="ESP32_DEV"',
  '-DARDUINO_VARIANT="esp32"',
  '-DARDUINO_RUNNING_CORE=1',
  '-DARDUINO_EVENT_RUNNING_CORE=1',
  '-DARDUINO_USB_CDC_ON_BOOT=0',
  '-DCORE_DEBUG_LEVEL=0',
];
const CXXFLAGS = ['-std=gnu++17', '-O2', '-Wall', '-Wextra', '-fdiagnostics-color=never', ...BOARD_DEFINES];
const C_FLAGS = ['-std=gnu11', '-O2', '-Wall', '-fdiagnostics-color=never', ...BOARD_DEFINES];

export interface CompileResult {
  ok: boolean;
  /** The native image (an executable), present when ok. */
  imagePath?: string;
  /** Compiler and linker output. */
  log: string;
  /** True when the image came from the cache. */
  cached: boolean;
}

export interface UnitBuild {
  /**
   * Prepared units by relative path (".cpp" compiled as C++ with the runtime header first, ".c"
   * as C; headers and other files are placed beside them, the sketch folder on the include path).
   */
  files: Record<string, string>;
  /** Build macros: name to C token text (see runtimeMacros). */
  macros: Record<string, string>;
  /** Further compiler flags (diagnostic settings); part of the cache key. */
  flags?: string[];
  /** Aborting stops the running compiler processes; the build then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Time and output limits of each tool run (ToolLimitError when one is passed). */
  limits?: Partial<ToolLimits>;
  /**
   * How the program meets the runtime: "hooks" (the default) defines the four robot hooks; "sketch" is an
   * ordinary sketch whose own `setup()` and `loop()` become `robotSetup()` and `robotLoop()` (their symbols
   * are renamed in the program's C++ objects, so the source and every line of it stay as written) while
   * the runtime lets it run (`robotCanRun` and `robotSafety` answer true).
   */
  entry?: ProgramEntry;
}

export type ProgramEntry = 'hooks' | 'sketch';

/** The symbols of a sketch's `void setup()` and `void loop()`, and the hooks they become. */
const SKETCH_RENAMES = ['_Z5setupv=_Z10robotSetupv', '_Z4loopv=_Z9robotLoopv'];

export interface RuntimeSettings {
  model: BoardModel;
  /** Project identity (TV_PROJECT). */
  project: string;
  /** Tactics program: step lists played at the start (TV_TACTICS). */
  tactics?: boolean;
  /** Line PID support (TV_LINE, ZIRKOVAN only). */
  line?: boolean;
  /** Service name of the Bluetooth serial-port profile (TV_SPP_COMPAT_NAME). */
  sppName?: string;
}

const PROJECT_TEXT = /^[\x20-\x21\x23-\x5b\x5d-\x7e]{1,120}$/;

/** The runtime's build macros for a service-profile build. */
export function runtimeMacros(s: RuntimeSettings): Record<string, string> {
  if (s.model !== 'TALVORE' && s.model !== 'ZIRKOVAN') throw new Error(`Bilinmeyen kart modeli: ${s.model}`);
  if (!PROJECT_TEXT.test(s.project)) throw new Error('Proje kimliği geçersiz.');
  const macros: Record<string, string> = {
    TV_ZIRKOVAN: s.model === 'ZIRKOVAN' ? '1' : '0',
    TV_LINE: s.line && s.model === 'ZIRKOVAN' ? '1' : '0',
    TV_PROJECT: JSON.stringify(s.project),
    TV_TACTICS: s.tactics ? '1' : '0',
  };
  if (s.sppName !== undefined) {
    if (!PROJECT_TEXT.test(s.sppName)) throw new Error('Servis adı geçersiz.');
    macros.TV_SPP_COMPAT_NAME = JSON.stringify(s.sppName);
  }
  return macros;
}

function hash(parts: (string | Buffer)[]): string {
  const h = createHash('sha256');
  for (const p of parts) {
    h.update(String(p.length));
    h.update(':');
    h.update(p);
  }
  return h.digest('hex').slice(0, 24);
}

interface RunPlaces {
  /** The build folder: the one folder the tool may write. */
  write: string;
  /** Where it runs: the build folder or a folder in it. */
  cwd: string;
  /** Folders it reads besides the toolchain and the build folder. */
  read: string[];
  signal?: AbortSignal | undefined;
  limits?: Partial<ToolLimits> | undefined;
}

/** The tool run in the sandbox (see platform/sandbox.ts), with the runner's time and output limits. */
function inSandbox(tool: string, args: string[], places: RunPlaces, stdoutToLog: boolean): ToolRun {
  return {
    command: tool,
    args,
    cwd: places.cwd,
    stdoutToLog,
    sandbox: { write: places.write, cwd: places.cwd, read: places.read, limits: TOOL_LIMITS },
    ...(places.signal ? { signal: places.signal } : {}),
    ...(places.limits ? { limits: places.limits } : {}),
  };
}

/** One compiler or linker run: its messages (standard output included) are the log. */
async function run(tool: string, args: string[], places: RunPlaces): Promise<{ code: number; out: string }> {
  const r = await runTool(inSandbox(tool, args, places, true));
  return { code: r.code, out: r.log };
}

/**
 * Runs parallel tool runs so that the first that fails (a limit, a missing tool, an abort) stops the others;
 * rejects with that failure once all have ended.
 */
async function together<T>(
  signal: AbortSignal | undefined,
  runs: ((signal: AbortSignal) => Promise<T>)[],
): Promise<T[]> {
  const local = new AbortController();
  const onAbort = () => local.abort(signal!.reason);
  if (signal?.aborted) onAbort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const settled = await Promise.allSettled(
      runs.map((r) =>
        r(local.signal).catch((error: unknown) => {
          if (!local.signal.aborted) local.abort(error);
          throw error;
        }),
      ),
    );
    if (local.signal.aborted) throw local.signal.reason;
    return settled.map((s) => (s as PromiseFulfilledResult<T>).value);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

async function sourcesOf(dir: string, names?: string[]): Promise<[string, string][]> {
  const list = names ?? (await readdir(dir)).filter((n) => /\.(h|hpp|cpp)$/.test(n)).sort();
  return Promise.all(list.map(async (n) => [n, await readFile(join(dir, n), 'utf8')] as [string, string]));
}

/**
 * Publishes a finished build folder; a concurrent build of the same inputs may have won. `shared`: the
 * objects of the stand-in and the runtime, which the link of every program reads (each build's tools run as
 * a user of their own when the host is root).
 */
async function publish(tmp: string, final: string, shared = false): Promise<void> {
  try {
    if (shared) await chmod(tmp, 0o755);
    await rename(tmp, final);
  } catch {
    await rm(tmp, { recursive: true, force: true });
    if (!existsSync(final)) throw new Error(`Derleme klasörü yayımlanamadı: ${final}`);
  }
}

interface Library {
  key: string;
  objects: string[];
  /** Settles once the objects are there: a first build compiles them beside the program's own units. */
  built: Promise<void>;
}

let libraryPromise: Promise<Library> | undefined;

/** The stand-in and the board process, compiled once per content. */
function library(): Promise<Library> {
  libraryPromise ??= (async () => {
    const arduino = await sourcesOf(arduinoDir);
    // The headers under the AVR and FreeRTOS names that sketches include are part of the stand-in too.
    const folders = await Promise.all(
      ['avr', 'freertos'].map(async (dir) =>
        (await sourcesOf(join(arduinoDir, dir))).map(([n, t]) => [`${dir}/${n}`, t]),
      ),
    );
    const board = await sourcesOf(boardDir, ['board_main.cpp']);
    const key = hash([CXX, ...CXXFLAGS, ...arduino.flat(), ...folders.flat(2), ...board.flat()]);
    const final = join(buildDir, `lib-${key}`);
    const units = [
      ...arduino.filter(([n]) => n.endsWith('.cpp')).map(([n]) => join(arduinoDir, n)),
      join(boardDir, 'board_main.cpp'),
    ];
    const objects = units.map((u) => join(final, `${basename(u)}.o`));
    const built = existsSync(final) ? Promise.resolve() : buildLibrary(units, final);
    built.catch(() => {
      libraryPromise = undefined;
    });
    return { key, objects, built };
  })();
  libraryPromise.catch(() => {
    libraryPromise = undefined;
  });
  return libraryPromise;
}

async function buildLibrary(units: string[], final: string): Promise<void> {
  await mkdir(buildDir, { recursive: true });
  const tmp = await mkdtemp(join(buildDir, 'tmp-lib-'));
  const results = await together(
    undefined,
    units.map(
      (u) => (signal: AbortSignal) =>
        run(CXX, [...CXXFLAGS, '-I', arduinoDir, '-c', u, '-o', join(tmp, `${basename(u)}.o`)], {
          write: tmp,
          cwd: tmp,
          read: [arduinoDir, boardDir],
          signal,
        }),
    ),
  ).catch(async (error: unknown) => {
    await rm(tmp, { recursive: true, force: true });
    throw error;
  });
  const failed = results.find((r) => r.code !== 0);
  if (failed) {
    await rm(tmp, { recursive: true, force: true });
    throw new Error(`Arduino stand-in could not be compiled:\n${failed.out}`);
  }
  await publish(tmp, final, true);
}

// Relative file paths: segments of letters, digits, '_', '.', '-' (no "." or ".." segment).
const SAFE_NAME = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9_.-]{1,100}(\/[A-Za-z0-9_.-]{1,100}){0,7}$/;
const MACRO_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

const UNIT = /\.(cpp|cc|c)$/;

function checkNames(names: string[]): void {
  if (names.length === 0) throw new Error('Derlenecek dosya yok.');
  for (const n of names) if (!SAFE_NAME.test(n)) throw new Error(`Geçersiz dosya adı: ${n}`);
}

function macroArgsOf(build: Pick<UnitBuild, 'macros'>): string[] {
  return Object.keys(build.macros)
    .sort()
    .map((k) => {
      const v = build.macros[k]!;
      if (!MACRO_NAME.test(k) || /[\r\n]/.test(v)) throw new Error(`Geçersiz makro: ${k}`);
      return `-D${k}=${v}`;
    });
}

/** The include path of a unit in the sketch folder `src`: the runtime, the Arduino stand-in, the sketch. */
function includeArgs(src: string): string[] {
  return ['-I', runtimeDir, '-I', arduinoDir, '-I', src];
}

/** How a C++ unit of the sketch folder `src` is compiled: the runtime header first, the build's flags and macros. */
function cxxUnitArgs(flags: string[], src: string, macroArgs: string[], pch?: string): string[] {
  const header = pch ? ['-I', pch] : [];
  return [
    ...CXXFLAGS,
    ...flags,
    ...header,
    ...includeArgs(src),
    ...macroArgs,
    '-include',
    'TalvoreRuntime.h',
  ];
}

async function writeSources(src: string, build: UnitBuild, names: string[]): Promise<void> {
  await mkdir(src, { recursive: true });
  for (const n of names) {
    await mkdir(dirname(join(src, n)), { recursive: true });
    await writeFile(join(src, n), build.files[n]!);
  }
}

/**
 * The preprocessed text of one C++ unit as compileUnits would compile it (runtime header first, same
 * flags and macros), without the preprocessor's messages (they are `log`, so a warning never stands
 * between the lines of the text); `ok` false when the preprocessor fails.
 */
export async function preprocessUnit(
  build: UnitBuild,
  unit: string,
): Promise<{ ok: boolean; text: string; log: string }> {
  const names = Object.keys(build.files).sort();
  checkNames(names);
  if (build.files[unit] === undefined) throw new Error(`Derlenecek dosya yok: ${unit}`);
  const macroArgs = macroArgsOf(build);
  await mkdir(buildDir, { recursive: true });
  const tmp = await mkdtemp(join(buildDir, 'tmp-pre-'));
  try {
    const src = join(tmp, 'src');
    await writeSources(src, build, names);
    const r = await runTool(
      inSandbox(
        CXX,
        [...cxxUnitArgs(build.flags ?? [], src, macroArgs), '-E', unit],
        { write: tmp, cwd: src, read: [runtimeDir, arduinoDir], signal: build.signal, limits: build.limits },
        false,
      ),
    );
    return { ok: r.code === 0, text: r.stdout, log: r.log };
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

/**
 * The runtime's own unit: it defines setup() and loop() and the image's model mark (image-model.ts), which
 * the runtime header names `TV_MODEL` from the build's macros.
 */
function mainUnit(entry: ProgramEntry): string {
  return [
    '#define TV_RUNTIME_MAIN 1',
    ...(entry === 'sketch' ? ['#define TV_SKETCH_ENTRY 1'] : []),
    '#include "TalvoreRuntime.h"',
    `extern "C" __attribute__((used)) const char tv_image_model[] = "${IMAGE_MODEL_MARK}" TV_MODEL;`,
    '',
  ].join('\n');
}

/**
 * The unit that defines setup() and loop(): it depends only on the runtime, the flags and the macros, so
 * it is compiled once per such set and shared by every program built with it.
 */
function runtimeMainObject(
  libKey: string,
  unit: string,
  flags: string[],
  macroArgs: string[],
  runtime: [string, string][],
): string {
  const key = hash([libKey, unit, ...CXXFLAGS, ...flags, ...macroArgs, ...runtime.flat()]);
  return join(buildDir, `main-${key}`, 'tv_main.o');
}

async function runtimeMain(
  object: string,
  unit: string,
  flags: string[],
  macroArgs: string[],
  signal?: AbortSignal,
  limits?: Partial<ToolLimits>,
): Promise<{ object: string; log: string } | { failed: string }> {
  const final = dirname(object);
  if (existsSync(object)) return { object, log: '' };
  await mkdir(buildDir, { recursive: true });
  const tmp = await mkdtemp(join(buildDir, 'tmp-main-'));
  try {
    await writeFile(join(tmp, 'tv_main.cpp'), unit);
    const r = await run(
      CXX,
      [
        ...CXXFLAGS,
        ...flags,
        '-I',
        runtimeDir,
        '-I',
        arduinoDir,
        ...macroArgs,
        '-c',
        'tv_main.cpp',
        '-o',
        'tv_main.o',
      ],
      { write: tmp, cwd: tmp, read: [runtimeDir, arduinoDir], signal, limits },
    );
    if (r.code !== 0) {
      await rm(tmp, { recursive: true, force: true });
      return { failed: r.out };
    }
    await publish(tmp, final, true);
    return { object, log: r.out };
  } catch (e) {
    await rm(tmp, { recursive: true, force: true });
    throw e;
  }
}

const PCH = 'TalvoreRuntime.h.gch';
const pchBuilds = new Map<string, Promise<void>>();

/**
 * The runtime header precompiled for one set of flags and macros, which a program's units then read in a
 * fraction of the time (the header is most of what a sketch's unit parses). A set is precompiled beside its
 * second compile (most sets are compiled once, and each precompiled header takes some 40 MB), and used from
 * the next compile on; until then, and when its build fails, units read the header itself. Answers the
 * folder that holds it, when it is there.
 */
function runtimePch(key: string, flags: string[], macroArgs: string[], build: boolean): string | undefined {
  const final = join(buildDir, `pch-${key}`);
  if (existsSync(join(final, PCH))) return final;
  if (build && !pchBuilds.has(key)) {
    const done = buildPch(final, flags, macroArgs)
      .catch(() => undefined)
      .finally(() => pchBuilds.delete(key));
    pchBuilds.set(key, done);
  }
  return undefined;
}

async function buildPch(final: string, flags: string[], macroArgs: string[]): Promise<void> {
  await mkdir(buildDir, { recursive: true });
  const tmp = await mkdtemp(join(buildDir, 'tmp-pch-'));
  try {
    const r = await run(
      CXX,
      [
        ...CXXFLAGS,
        ...flags,
        '-I',
        runtimeDir,
        '-I',
        arduinoDir,
        ...macroArgs,
        '-x',
        'c++-header',
        join(runtimeDir, 'TalvoreRuntime.h'),
        '-o',
        join(tmp, PCH),
      ],
      { write: tmp, cwd: tmp, read: [runtimeDir, arduinoDir] },
    );
    if (r.code !== 0) throw new Error(r.out);
    await publish(tmp, final, true);
  } catch (e) {
    await rm(tmp, { recursive: true, force: true });
    throw e;
  }
}

/** Waits for the precompiled runtime header of a build's flags and macros, if one is being built: is it there? */
export async function runtimeHeaderReady(build: Pick<UnitBuild, 'macros' | 'flags'>): Promise<boolean> {
  const lib = await library();
  const runtime = await sourcesOf(runtimeDir);
  const key = pchKeyOf(lib.key, build.flags ?? [], macroArgsOf(build), runtime);
  await pchBuilds.get(key);
  return existsSync(join(buildDir, `pch-${key}`, PCH));
}

function pchKeyOf(libKey: string, flags: string[], macroArgs: string[], runtime: [string, string][]): string {
  return hash(['pch', libKey, ...CXXFLAGS, ...flags, ...macroArgs, ...runtime.flat()]);
}

/**
 * Compiles prepared C++ units with the runtime and the given macros into a native image.
 * Every C++ unit sees the runtime header first (as the host compiler adds it); the runtime's
 * own unit, shared between programs, defines setup() and loop().
 */
export async function compileUnits(build: UnitBuild): Promise<CompileResult> {
  const names = Object.keys(build.files).sort();
  checkNames(names);
  const macroArgs = macroArgsOf(build);
  const flags = build.flags ?? [];
  const entry = build.entry ?? 'hooks';
  const lib = await library();
  const runtime = await sourcesOf(runtimeDir);
  const key = hash([
    lib.key,
    entry,
    ...CXXFLAGS,
    ...C_FLAGS,
    ...flags,
    ...macroArgs,
    ...runtime.flat(),
    ...names.flatMap((n) => [n, build.files[n]!]),
  ]);
  const imagesDir = join(buildDir, 'images');
  const final = join(imagesDir, key);
  const imagePath = join(final, 'program');
  if (existsSync(imagePath)) {
    const log = existsSync(join(final, 'log.txt')) ? await readFile(join(final, 'log.txt'), 'utf8') : '';
    return { ok: true, imagePath, log, cached: true };
  }
  await mkdir(imagesDir, { recursive: true });
  const tmp = await mkdtemp(join(imagesDir, 'tmp-'));
  try {
    const src = join(tmp, 'src');
    await writeSources(src, build, names);
    // Units are named relative to the sketch folder, so diagnostics name the project's files.
    const units = names.filter((n) => UNIT.test(n));
    const { limits } = build;
    const main_ = mainUnit(entry);
    const mainObject = runtimeMainObject(lib.key, main_, flags, macroArgs, runtime);
    const pchKey = pchKeyOf(lib.key, flags, macroArgs, runtime);
    const pch = runtimePch(pchKey, flags, macroArgs, existsSync(mainObject));
    type Step = Awaited<ReturnType<typeof runtimeMain>> | { code: number; out: string };
    const [, main, ...results] = (await together<Step>(build.signal, [
      () => lib.built.then(() => ({ code: 0, out: '' })),
      (signal) => runtimeMain(mainObject, main_, flags, macroArgs, signal, limits),
      ...units.map((u, i) => (signal: AbortSignal) => {
        const out = join(tmp, `unit${i}.o`);
        const read = [runtimeDir, arduinoDir, ...(pch ? [pch] : [])];
        const places = { write: tmp, cwd: src, read, signal, limits };
        if (u.endsWith('.c'))
          return run(
            CC,
            [...C_FLAGS, ...flags, ...includeArgs(src), ...macroArgs, '-c', u, '-o', out],
            places,
          );
        return run(CXX, [...cxxUnitArgs(flags, src, macroArgs, pch), '-c', u, '-o', out], places).then(
          async (r) => {
            if (r.code !== 0 || entry !== 'sketch') return r;
            const renamed = await run(
              OBJCOPY,
              [...SKETCH_RENAMES.flatMap((pair) => ['--redefine-sym', pair]), out],
              { ...places, cwd: tmp },
            );
            return { code: renamed.code, out: r.out + renamed.out };
          },
        );
      }),
    ])) as [unknown, Awaited<ReturnType<typeof runtimeMain>>, ...{ code: number; out: string }[]];
    let log = ('failed' in main ? main.failed : main.log) + results.map((r) => r.out).join('');
    if ('failed' in main || results.some((r) => r.code !== 0)) {
      await rm(tmp, { recursive: true, force: true });
      return { ok: false, log, cached: false };
    }
    const link = await run(
      CXX,
      [
        '-s',
        '-o',
        join(tmp, 'program'),
        main.object,
        ...units.map((_, i) => join(tmp, `unit${i}.o`)),
        ...lib.objects,
      ],
      {
        write: tmp,
        cwd: tmp,
        read: [dirname(main.object), ...new Set(lib.objects.map((o) => dirname(o)))],
        signal: build.signal,
        limits,
      },
    );
    log += link.out;
    if (link.code !== 0) {
      await rm(tmp, { recursive: true, force: true });
      return { ok: false, log, cached: false };
    }
    await writeFile(join(tmp, 'log.txt'), log);
    await rm(src, { recursive: true, force: true });
    await publish(tmp, final);
    return { ok: true, imagePath, log, cached: false };
  } catch (e) {
    await rm(tmp, { recursive: true, force: true });
    throw e;
  }
}

export interface ProgramBuild extends RuntimeSettings {
  /** Prepared units by file name; without files and source the motionless program is built. */
  files?: Record<string, string>;
  /** One prepared unit (the four hooks), as "program.cpp". */
  source?: string;
}

/** Compiles a board program with the runtime settings; throws with the log when it fails. */
export async function compileProgram(p: ProgramBuild): Promise<CompileResult & { imagePath: string }> {
  const files =
    p.files ??
    (p.source !== undefined
      ? { 'program.cpp': p.source }
      : { 'program.cpp': await readFile(join(boardDir, 'programs/motionless.cpp'), 'utf8') });
  const result = await compileUnits({ files, macros: runtimeMacros(p) });
  if (!result.ok || !result.imagePath) throw new Error(`Derleme başarısız:\n${result.log}`);
  return { ...result, imagePath: result.imagePath };
}
