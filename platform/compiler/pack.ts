// The compiler pack this project ships: the firmware runtime, our Arduino stand-in and the board process
// that every image links. Its manifest, assets/compiler-pack.json, names the SHA-256 of the pack's data
// archive (a canonical tar of those files), its unpacked size, and the digest of each native source; the
// host checks it before every compile, so an image is never built from files that differ from the pack's.

import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { HostError } from '../host/family';

export const repoRoot = resolve(import.meta.dirname, '../..');
export const manifestPath = join(repoRoot, 'assets/compiler-pack.json');
export const PACK_VERSION = 'esp32-3.3.0-gcc14.2-1';

export interface CompilerPackManifest {
  version: string;
  sha256: string;
  unpackedSize: number;
  native: Record<string, string>;
}

export interface PackFile {
  /** Path inside the pack (and the repository), with "/". */
  name: string;
  bytes: Buffer;
}

/** The folders whose files form the pack, and which of their files count. */
const PACK_PARTS: { dir: string; only?: string[]; optional?: boolean }[] = [
  { dir: 'runtime' },
  { dir: 'platform/arduino' },
  // Headers under their AVR and FreeRTOS names; a pack without such a folder has none of them.
  { dir: 'platform/arduino/avr', optional: true },
  { dir: 'platform/arduino/freertos', optional: true },
  { dir: 'platform/board', only: ['board_main.cpp'] },
];
const PACK_FILE = /\.(?:h|hpp|cpp|c)$/;
const NATIVE = /\.(?:cpp|c)$/;

/** The pack's files, read from the repository, sorted by name. */
export async function packFiles(root = repoRoot): Promise<PackFile[]> {
  const files: PackFile[] = [];
  for (const part of PACK_PARTS) {
    const listed = readdir(join(root, part.dir));
    const names = (await (part.optional ? listed.catch(() => [] as string[]) : listed)).filter(
      (n) => PACK_FILE.test(n) && (!part.only || part.only.includes(n)),
    );
    for (const n of names)
      files.push({ name: `${part.dir}/${n}`, bytes: await readFile(join(root, part.dir, n)) });
  }
  return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** A ustar archive of the files with fixed owner, mode and time, so equal files give equal bytes. */
export function packArchive(files: PackFile[]): Buffer {
  const blocks: Buffer[] = [];
  for (const file of files) {
    const header = Buffer.alloc(512);
    if (Buffer.byteLength(file.name) > 100) throw new Error(`Pack file name too long: ${file.name}`);
    header.write(file.name, 0, 100, 'utf8');
    header.write(octal(0o644, 8), 100, 'ascii');
    header.write(octal(0, 8), 108, 'ascii');
    header.write(octal(0, 8), 116, 'ascii');
    header.write(octal(file.bytes.length, 12), 124, 'ascii');
    header.write(octal(0, 12), 136, 'ascii');
    header.write('        ', 148, 'ascii');
    header.write('0', 156, 'ascii');
    header.write('ustar\u000000', 257, 'ascii');
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
    blocks.push(header, file.bytes, Buffer.alloc((512 - (file.bytes.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The manifest that describes these files. */
export function packManifest(files: PackFile[]): CompilerPackManifest {
  const native: Record<string, string> = {};
  for (const file of files) if (NATIVE.test(file.name)) native[file.name] = sha256(file.bytes);
  return {
    version: PACK_VERSION,
    sha256: sha256(packArchive(files)),
    unpackedSize: files.reduce((sum, f) => sum + f.bytes.length, 0),
    native,
  };
}

const HEX64 = /^[0-9a-f]{64}$/;

/** Checks a manifest's form; throws with the host's Turkish text. */
export function manifestRecord(value: unknown): CompilerPackManifest {
  const m = value as Partial<CompilerPackManifest> | null;
  const native = m?.native;
  if (
    !m ||
    typeof m !== 'object' ||
    typeof m.version !== 'string' ||
    typeof m.sha256 !== 'string' ||
    !HEX64.test(m.sha256) ||
    !Number.isSafeInteger(m.unpackedSize) ||
    (m.unpackedSize as number) < 0 ||
    !native ||
    typeof native !== 'object' ||
    Array.isArray(native) ||
    !Object.values(native).every((d) => typeof d === 'string' && HEX64.test(d))
  )
    throw new HostError('Derleyici paketinin bildirimi geçersiz.');
  return m as CompilerPackManifest;
}

/**
 * Compares the pack's files with the manifest; the first difference is the refusal. Returns the manifest
 * when everything matches.
 */
export function verifyPack(manifest: CompilerPackManifest, files: PackFile[]): CompilerPackManifest {
  const actual = packManifest(files);
  if (manifest.version !== PACK_VERSION) throw new HostError('Derleyici paketinin sürümü desteklenmiyor.');
  for (const name of new Set([...Object.keys(manifest.native), ...Object.keys(actual.native)])) {
    if (manifest.native[name] !== actual.native[name])
      throw new HostError(`Derleyici paketi doğrulanamadı: ${name} beklenen özetle eşleşmiyor.`);
  }
  if (manifest.unpackedSize !== actual.unpackedSize || manifest.sha256 !== actual.sha256)
    throw new HostError('Derleyici paketi doğrulanamadı: veri arşivi beklenen özetle eşleşmiyor.');
  return manifest;
}

/** Reads the shipped manifest and checks the pack against it. */
export async function checkPack(root = repoRoot): Promise<CompilerPackManifest> {
  let manifest: CompilerPackManifest;
  try {
    manifest = manifestRecord(JSON.parse(await readFile(join(root, 'assets/compiler-pack.json'), 'utf8')));
  } catch (error) {
    if (error instanceof HostError) throw error;
    throw new HostError('Derleyici paketinin bildirimi okunamadı.');
  }
  return verifyPack(manifest, await packFiles(root));
}
