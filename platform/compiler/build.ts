// One compile of a project, from the checked request to the reply: the pack is checked, the sketch is
// prepared (merged .ino files, ctags prototypes, `#line` directives), the board's compile layer builds the
// native image with the runtime and the service profile's macros, and the compiler's output becomes the
// log and the mapped diagnostics.

import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileUnits, type ProgramEntry, preprocessUnit, runtimeMacros } from '../board/compile';
import { runTool, ToolLimitError, type ToolLimits, ToolMissingError } from '../board/tool';
import { HostError } from '../host/family';
import { SandboxError, TOOL_LIMITS } from '../sandbox';
import { type BuildDiagnostic, parseDiagnostics, placeRuntimeEntries } from './diagnostics';
import { type EntryProblem, freeEntry, missingHeaderLine, sketchEntries, unitEntries } from './entry';
import { checkPack } from './pack';
import {
  assembleUnit,
  findPrototypes,
  type MappedText,
  mergeSketch,
  type PrototypePlan,
  parseTags,
  sketchLines,
  splitLines,
  type Tag,
  unitSketchLines,
} from './prepare';
import type { CompileJob } from './request';

export interface BuildResult {
  status: 'success' | 'failed' | 'cancelled';
  message: string;
  log: string;
  diagnostics: BuildDiagnostic[];
  sha256: string;
  size: number;
}

export interface BuiltImage {
  name: string;
  sha256: string;
  bytes: Buffer;
}

export interface BuildOptions {
  signal?: AbortSignal;
  /** Progress for the page's status line. */
  progress?: (message: string) => void;
  /** Service name of the Bluetooth serial-port profile (`TV_SPP_COMPAT_NAME`), when the host sets one. */
  sppName?: string;
  /** Time and output limits of each tool the compile runs (the defaults are RUN_LIMITS). */
  limits?: Partial<ToolLimits>;
}

/** Messages keep their byte columns; the diagnostics convert them to the editor's units. */
const FLAGS = ['-fdiagnostics-column-unit=byte'];
const SKETCH = /\.(?:ino|pde)$/;
const UNIT = /\.(?:cpp|cc|c|S)$/;
const CTAGS = process.env['CTAGS'] || 'ctags';

function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Which files the build takes, as an Arduino build decides it: the entry and the other .ino files of the
 * sketch folder are merged, in that order (the others by name); sources compile in the sketch folder and
 * below `src/`; every other file (headers, data) stands beside them for `#include`.
 */
export function sketchParts(job: Pick<CompileJob, 'entry' | 'files'>): {
  sketchFiles: string[];
  beside: string[];
} {
  const names = [...job.files.keys()];
  const top = (name: string) => !name.includes('/');
  const others = names.filter((n) => n !== job.entry && top(n) && SKETCH.test(n)).sort(byName);
  const beside = names.filter(
    (n) => !(top(n) && SKETCH.test(n)) && (!UNIT.test(n) || top(n) || n.startsWith('src/')),
  );
  return { sketchFiles: [job.entry, ...others], beside };
}

/** The name of the merged unit: the sketch's, unless a project file already has it. */
function unitName(job: CompileJob): string {
  const name = `${job.sketch}.ino.cpp`;
  const taken = [...job.files.keys()].some((n) => n.toLowerCase() === name.toLowerCase());
  return taken ? `0_${name}` : name;
}

/** universal-ctags over the sketch lines, with the fields the prototype rules read. */
export async function tagsOf(
  scanned: MappedText,
  signal?: AbortSignal,
  limits?: Partial<ToolLimits>,
): Promise<Tag[]> {
  const dir = await mkdtemp(join(tmpdir(), 'mirvane-ctags-'));
  try {
    const file = join(dir, 'sketch.cpp');
    await writeFile(file, `${scanned.lines.join('\n')}\n`);
    const { stdout } = await runTool({
      command: CTAGS,
      args: [
        '-u',
        '--language-force=c++',
        '-f',
        '-',
        '--kinds-c++=svpf',
        '--fields=NnKSstze',
        '--fields-c++=+{properties}+{template}',
        '--output-format=json',
        file,
      ],
      cwd: dir,
      sandbox: { write: dir, cwd: dir, limits: TOOL_LIMITS },
      ...(signal ? { signal } : {}),
      ...(limits ? { limits } : {}),
    });
    return parseTags(stdout);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface PreparedSketch {
  /** Every file the compile layer gets: the merged unit and the files beside it. */
  files: Record<string, string>;
  unit: string;
  /** How ctags saw the sketch: through the preprocessor, or (when it failed) as written. */
  preprocessed: boolean;
  /** The prototypes added and where. */
  plan: PrototypePlan;
  /** How the program meets the runtime, or why it cannot (a free project in neither or both forms). */
  entry: ProgramEntry | EntryProblem;
  /** The preprocessor's messages (empty when it ran cleanly). */
  preprocessLog: string;
}

/** The sketch prepared for the compile layer. */
export async function prepareSketch(
  job: CompileJob,
  macros: Record<string, string>,
  signal?: AbortSignal,
  limits?: Partial<ToolLimits>,
): Promise<PreparedSketch> {
  const { sketchFiles, beside } = sketchParts(job);
  const unit = unitName(job);
  const merged = mergeSketch(
    sketchFiles.map((name) => ({ name, text: job.files.get(name)! })),
    (name) => name,
  );
  // The sketch files stand beside the unit too, so that the compiler can quote their lines in the log.
  const files: Record<string, string> = {};
  for (const name of [...sketchFiles, ...beside]) files[name] = job.files.get(name)!;
  const prelude = ['#include <Arduino.h>'];
  // Arduino's order: the preprocessor runs first, so that functions of branches that are not built, and
  // functions that macros write, are seen as the compiler will see them.
  files[unit] = assembleUnit(merged, { prototypes: [], insertAt: null }, prelude, (n) => n);
  const pre = await preprocessUnit(
    { files, macros, flags: FLAGS, ...(signal ? { signal } : {}), ...(limits ? { limits } : {}) },
    unit,
  );
  const sketchNames = new Set(sketchFiles);
  const scanned = pre.ok
    ? sketchLines(pre.text, (path) => (sketchNames.has(path) ? path : undefined))
    : unitSketchLines(merged);
  const tags = await tagsOf(scanned, signal, limits);
  const plan = findPrototypes(tags, scanned);
  files[unit] = assembleUnit(merged, plan, prelude, (n) => n);
  return {
    files,
    unit,
    preprocessed: pre.ok,
    plan,
    entry: entryOf(job, tags, scanned),
    preprocessLog: pre.log,
  };
}

/** The entry of the program: the hooks for a tactics project; a free project's from what it defines. */
function entryOf(job: CompileJob, tags: Tag[], scanned: MappedText): ProgramEntry | EntryProblem {
  if (job.runtime !== 'free') return 'hooks';
  // The project's other C and C++ files, headers too (a sketch may include its hooks from one).
  const units = [...job.files.keys()].filter((n) => /\.(?:cpp|cc|c|h|hpp)$/.test(n)).sort(byName);
  const defs = [
    ...sketchEntries(tags, scanned),
    ...units.flatMap((name) => unitEntries(name, job.files.get(name)!)),
  ];
  const found = freeEntry(defs, job.entry);
  return 'entry' in found ? found.entry : found.problem;
}

export function macrosOf(job: CompileJob, sppName?: string): Record<string, string> {
  return runtimeMacros({
    model: job.model,
    project: job.projectId,
    tactics: job.runtime === 'tactics',
    line: job.linePid,
    ...(sppName !== undefined ? { sppName } : {}),
  });
}

function isAbort(error: unknown, signal?: AbortSignal): boolean {
  return Boolean(signal?.aborted) || (error instanceof Error && error.name === 'AbortError');
}

/** The compiler's messages mapped to the project's files. */
function diagnosticsOf(job: CompileJob, log: string): BuildDiagnostic[] {
  const lines = new Map<string, string[]>();
  const { sketchFiles } = sketchParts(job);
  const sources = [...sketchFiles, ...[...job.files.keys()].filter((n) => UNIT.test(n)).sort(byName)].map(
    (name) => ({ name, text: job.files.get(name)! }),
  );
  const parsed = parseDiagnostics(log, {
    fileOf: (path) => {
      const name = path.replace(/\\/g, '/').replace(/^\.\//, '');
      return job.files.has(name) ? name : undefined;
    },
    lineText: (file, line) => {
      if (!lines.has(file)) lines.set(file, splitLines(job.files.get(file) ?? ''));
      return lines.get(file)![line - 1];
    },
  });
  return placeRuntimeEntries(parsed, sources);
}

function failed(job: CompileJob, message: string, log: string): { result: BuildResult } {
  // A header found nowhere is one line of its own, not the compiler's report of it.
  const missing = missingHeaderLine(log, job.model, (path, line) => {
    const name = path.replace(/\\/g, '/').replace(/^\.\//, '');
    return splitLines(job.files.get(name) ?? '')[line - 1];
  });
  if (missing) log = missing;
  return {
    result: { status: 'failed', message, log, diagnostics: diagnosticsOf(job, log), sha256: '', size: 0 },
  };
}

/**
 * Compiles a checked job. Compiler errors, and a tool that runs too long or writes too much, are a
 * "failed" result, not a thrown error.
 */
export async function buildProject(
  job: CompileJob,
  options: BuildOptions = {},
): Promise<{ result: BuildResult; image?: BuiltImage }> {
  const { signal, progress, limits } = options;
  const cancelled = (log = ''): { result: BuildResult } => ({
    result: {
      status: 'cancelled',
      message: 'Derleme iptal edildi.',
      log,
      diagnostics: [],
      sha256: '',
      size: 0,
    },
  });
  try {
    progress?.('Derleyici paketi denetleniyor…');
    await checkPack();
    const macros = macrosOf(job, options.sppName);
    if (signal?.aborted) return cancelled();
    progress?.('Kod hazırlanıyor…');
    const prepared = await prepareSketch(job, macros, signal, limits);
    if (signal?.aborted) return cancelled();
    if (!prepared.preprocessed && missingHeaderLine(prepared.preprocessLog, job.model, () => undefined))
      return failed(job, 'Derleme başarısız.', prepared.preprocessLog);
    const { entry } = prepared;
    if (typeof entry !== 'string') {
      const { file, line } = entry.origin;
      return failed(job, 'Derleme başarısız.', `${file}:${line}:1: error: ${entry.message}\n`);
    }
    progress?.('Derleniyor…');
    const compiled = await compileUnits({
      files: prepared.files,
      macros,
      entry,
      flags: FLAGS,
      ...(signal ? { signal } : {}),
      ...(limits ? { limits } : {}),
    });
    if (!compiled.ok || !compiled.imagePath) return failed(job, 'Derleme başarısız.', compiled.log);
    const bytes = await readFile(compiled.imagePath);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    return {
      result: {
        status: 'success',
        message: 'Derleme başarılı.',
        log: compiled.log,
        diagnostics: diagnosticsOf(job, compiled.log),
        sha256,
        size: bytes.length,
      },
      image: { name: `${job.sketch}.bin`, sha256, bytes },
    };
  } catch (error) {
    if (isAbort(error, signal)) return cancelled();
    if (error instanceof ToolLimitError) return failed(job, error.message, error.log);
    if (error instanceof ToolMissingError) throw new HostError(error.message);
    if (error instanceof HostError) throw error;
    if (error instanceof SandboxError) throw new HostError(error.message);
    throw new HostError(
      `Derleyici çalıştırılamadı: ${error instanceof Error ? error.message.split('\n')[0] : ''}`,
    );
  }
}
