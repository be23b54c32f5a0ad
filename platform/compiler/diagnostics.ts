// The compiler's and the linker's messages read back into diagnostics, each mapped to the project file it
// points at. Columns arrive in bytes (the compiler runs with `-fdiagnostics-column-unit=byte`) and leave in
// UTF-16 code units, the unit of the editor's text.

export interface BuildDiagnostic {
  kind: string;
  /** Project file name, or empty when the message is about no project file. */
  file: string;
  /** The path as the compiler wrote it. */
  sourcePath: string;
  line?: number;
  column?: number;
  message: string;
}

export interface DiagnosticSource {
  /** Project file name of a path the compiler wrote, or undefined. */
  fileOf(path: string): string | undefined;
  /** Text of one line (1-based) of a project file, for the column conversion. */
  lineText(file: string, line: number): string | undefined;
}

const KIND = '(fatal error|error|warning|note)';
const WITH_COLUMN = new RegExp(`^(.+?):(\\d+):(\\d+): ${KIND}: (.*)$`);
const WITH_LINE = new RegExp(`^(.+?):(\\d+): ${KIND}: (.*)$`);
const TOOL = new RegExp(`^([^:\\s]+): ${KIND}: (.*)$`);
// `sketch.ino.cpp:(.text+0x9): undefined reference to ...`, as the linker reports a symbol.
const LINKER_SYMBOL = /^(.+?):\(\.[^)]*\): (.*)$/;
// `/usr/bin/ld: cannot find -lx`; `/usr/bin/ld: x.o: in function ...` only says where the next line is.
const LINKER = /^(?:\S*\/)?ld(?:\.\w+)?: (.*)$/;

/** A linker message without object file paths and section offsets: `multiple definition of `f()'; x.cpp: first defined here`. */
function linkerText(text: string): string {
  return text
    .replace(/^\S+?:\(\.[^)]*\): /, '')
    .replace(/\S+\.o:/g, '')
    .replace(/:\(\.[^)]*\)/g, '');
}

// `fatal error: /etc/passwd: No such file or directory`: the compile sees only the project, the runtime, the
// Arduino stand-in and the toolchain, so a path that leaves the project is not found there.
const MISSING_INCLUDE = /^(.+): (?:No such file or directory|Permission denied)$/;

/** The compiler's message, with the Turkish explanation when an include reaches outside the project. */
function explained(message: string): string {
  const m = MISSING_INCLUDE.exec(message);
  const path = m?.[1]?.trim();
  if (!path || !(path.startsWith('/') || /(^|\/)\.\.(\/|$)/.test(path))) return message;
  return `"${path}" eklenemez: derleme yalnızca projenin dosyalarını, çalışma zamanını ve Arduino kitaplıklarını görür. Dosyayı projeye ekleyip proje içindeki adıyla ekle.`;
}

/** Byte column (1-based) in a line of UTF-8 text, as UTF-16 column (1-based). */
export function utf16Column(line: string | undefined, byteColumn: number): number {
  if (line === undefined) return byteColumn;
  let bytes = 0;
  let units = 0;
  for (const char of line) {
    if (bytes >= byteColumn - 1) break;
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    units += char.length;
  }
  return units + 1 + Math.max(0, byteColumn - 1 - bytes);
}

/** Reads every diagnostic out of the compiler's output, in its order. */
export function parseDiagnostics(output: string, source: DiagnosticSource): BuildDiagnostic[] {
  const found: BuildDiagnostic[] = [];
  const add = (kind: string, path: string, message: string, line?: number, byteColumn?: number) => {
    const file = path ? (source.fileOf(path) ?? '') : '';
    const diagnostic: BuildDiagnostic = { kind, file, sourcePath: path, message: explained(message) };
    if (line !== undefined && line > 0) {
      diagnostic.line = line;
      if (byteColumn !== undefined && byteColumn > 0)
        diagnostic.column = file ? utf16Column(source.lineText(file, line), byteColumn) : byteColumn;
    }
    found.push(diagnostic);
  };
  for (const raw of output.split('\n')) {
    const text = raw.replace(/\r$/, '');
    let m = WITH_COLUMN.exec(text);
    if (m) {
      add(m[4]!, m[1]!, m[5]!, Number(m[2]), Number(m[3]));
      continue;
    }
    m = WITH_LINE.exec(text);
    if (m) {
      add(m[3]!, m[1]!, m[4]!, Number(m[2]));
      continue;
    }
    m = TOOL.exec(text);
    if (m) {
      add(m[2]!, '', m[3]!);
      continue;
    }
    m = LINKER.exec(text);
    if (m) {
      const said = m[1]!;
      if (!/: in function .*:$/.test(said))
        add(
          said.startsWith('warning: ') ? 'warning' : 'error',
          '',
          linkerText(said.replace(/^warning: /, '')),
        );
      continue;
    }
    m = LINKER_SYMBOL.exec(text);
    if (m && !m[1]!.includes(' ')) add('error', m[1]!, linkerText(m[2]!));
  }
  return found;
}

/** The linker's message for a sketch that defines one of the runtime's own entry points. */
const RUNTIME_ENTRY = /^multiple definition of [`'\u2018](setup|loop)\(\)['\u2019]/;

/** Where a sketch defines `void <name>()`: the first such line of the files, in their order. */
function definitionOf(
  name: string,
  sources: readonly { name: string; text: string }[],
): { file: string; line: number; column: number } | undefined {
  const pattern = new RegExp(`^(\\s*void\\s+)${name}\\s*\\(\\s*(?:void\\s*)?\\)\\s*(?:\\{|$)`);
  for (const source of sources) {
    const lines = source.text.split(/\r\n|\n|\r/);
    for (let i = 0; i < lines.length; i++) {
      const found = pattern.exec(lines[i]!);
      if (found) return { file: source.name, line: i + 1, column: found[1]!.length + 1 };
    }
  }
  return undefined;
}

/**
 * The firmware runtime defines setup() and loop() itself, so a sketch that defines them as well fails to
 * link with a message that names no line of the project. Such a message is placed at the sketch's own
 * definition (the first in `sources`, given in the build's order), where it is marked and explained.
 */
export function placeRuntimeEntries(
  diagnostics: BuildDiagnostic[],
  sources: readonly { name: string; text: string }[],
): BuildDiagnostic[] {
  return diagnostics.map((d) => {
    const entry = d.file ? null : RUNTIME_ENTRY.exec(d.message);
    const at = entry ? definitionOf(entry[1]!, sources) : undefined;
    return at ? { ...d, ...at } : d;
  });
}
