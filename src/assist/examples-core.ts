// The example library's rules: everything that arrives from the example repository (the catalog, an
// LED preview, a downloaded package or code guide) is untrusted until it passes these checks, and a
// package becomes the body of a new local project only through `project`. Pure: texts and records
// in, checked records out or an Error whose message is the Turkish text the caller shows. No page,
// storage, timer or host request.

import { isRecord, jsonLength } from '../projects/json-text';
import { combinationKeyValid, FILE_LEAF_PATTERN } from '../projects/project-validator';

/** The largest package in bytes, and the largest JSON text of a package's file map in UTF-16 units. */
export const MAX_PACKAGE = 4_000_000;
/**
 * Counted in UTF-8 bytes and compared before the text is parsed, so an oversized catalog costs one
 * pass over its characters and no parse.
 */
const MAX_CATALOG_BYTES = 1_000_000;
const MAX_EXAMPLES = 500;
const MAX_PACKAGE_FILES = 150;
const MAX_CODE_GUIDE = 128_000;

export const EXAMPLE_MESSAGES = {
  catalogSize: 'Katalog çok büyük.',
  catalogFormat: 'Katalog sürümü veya biçimi desteklenmiyor.',
  forbiddenKey: 'Geçersiz nesne alanı.',
  unsafePath: 'Güvensiz katalog dosya yolu.',
  id: 'Örnek kimliği geçersiz veya yineleniyor.',
  description: 'Örnek açıklaması eksik.',
  version: 'Örnek sürümü veya türü geçersiz.',
  lists: 'Örnek listesi geçersiz.',
  tags: 'Etiketler geçersiz.',
  boards: 'Kart bilgisi geçersiz.',
  hardware: 'Malzeme bilgisi geçersiz.',
  libraries: 'Kütüphane bilgisi geçersiz.',
  libraryUrl: 'Kütüphane adresi geçersiz.',
  support: 'Uygulama desteği geçersiz.',
  requirement: 'Platform gereksinimi geçersiz.',
  supportRef: 'Destek referansı geçersiz.',
  package: 'Paket boyutu veya özeti geçersiz.',
  license: 'Lisans bilgisi geçersiz.',
  licenseName: 'Lisans adı eksik.',
  validation: 'Doğrulama bilgisi eksik.',
  test: 'Test bilgisi geçersiz.',
  evidence: 'Test kanıtı eksik.',
  codeGuide: 'Kod açıklaması bilgisi geçersiz.',
  previewKind: 'Gösterim bilgisi desteklenmiyor.',
  previewCaption: 'Gösterim açıklaması geçersiz.',
  previewStep: 'Gösterim adımı geçersiz.',
  previewLength: 'Gösterim döngüsü çok uzun.',
  mismatch: 'İndirilen paketin boyutu veya SHA-256 özeti eşleşmiyor.',
  packageSize: 'Proje paketi çok büyük.',
  notProject: 'Geçerli Mirvane projesi değil.',
  newId: 'Yeni proje kimliği üretilemedi.',
  files: 'Proje dosyaları geçersiz.',
  fileName: 'Proje dosya adı geçersiz.',
  pcFolder: 'PC örneklerinde alt klasörler src/ altında olmalı.',
  entry: 'Ana .ino dosyası geçersiz.',
  model: 'Kart modeli geçersiz.',
  modelConflict: 'Proje kart bilgileri birbiriyle çelişiyor.',
  targetConflict: 'Proje hedefi ve kart modeli çelişiyor.',
  profile: 'Kart profili geçersiz.',
  profileConflict: 'Kart ve profil birbiriyle çelişiyor.',
  android: 'Bu örnek Android içe aktarıcısında desteklenmiyor. Şimdilik TALVORE veya ZIRKOVAN projesi seçin.',
  runtime: 'Çalışma türü geçersiz.',
  genericRuntime: 'Genel proje için karta özel çalışma türü kullanılamaz.',
  fqbn: 'Derleyici hedefi geçersiz.',
  fqbnConflict: 'Kart ve derleyici hedefi çelişiyor.',
  settings: 'Proje ayarları geçersiz.',
  tactics: 'Taktik ayarları geçersiz.',
  tacticValue: 'Taktik değeri geçersiz.',
  steps: 'Adım ayarları geçersiz.',
  stepValue: 'Adım değeri geçersiz.',
} as const;

/**
 * Fields read through this type are `unknown`, so each one needs its own check before use.
 */
type Json = Record<string, unknown>;

export type ExamplePlatform = 'android' | 'pc';

export interface LedStep {
  color: string;
  label: string;
  durationMs: number;
}

/**
 * `preview` accepts 2 to 16 steps of 200 to 10,000 ms each, and at most 60,000 ms for the whole
 * loop.
 */
export interface LedPreview {
  type: 'led-sequence';
  board: 'TALVORE' | 'GENERIC';
  caption?: string;
  steps: LedStep[];
}

export interface ExampleTestRecord {
  status: 'unverified' | 'passed' | 'failed' | 'not-applicable';
  details: string;
  evidencePath?: string;
}

/**
 * The shape that `checkEntry` establishes on the parsed object itself. Nothing is copied or
 * stripped, so fields without a rule stay on the entry, which is why the index signature is here.
 */
export interface ExampleEntry {
  id: string;
  title: string;
  summary: string;
  topic: string;
  language: string;
  difficulty: 'beginner' | 'intermediate' | 'advanced';
  kind: 'general' | 'hardware';
  version: string;
  tags: string[];
  /**
   * Ids are unique within one entry, because the `support` records refer to a board by its id.
   */
  compatibleBoards: { id: string; name: string; notes: string; status: string }[];
  hardware: { name: string; notes: string; quantity: number }[];
  libraries: { name: string; versionRange: string; sourceUrl?: string }[];
  imagePaths: string[];
  descriptionPath: string;
  mirvane: { requirements: Json[]; support: Json[] };
  package: { format: string; sizeBytes: number; sha256: string; path: string };
  license: { status: 'declared' | 'undecided'; identifier?: string; path?: string };
  validation: { build: ExampleTestRecord; hardware: ExampleTestRecord };
  preview?: LedPreview;
  codeGuide?: { sizeBytes: number; sha256: string; path: string };
  [field: string]: unknown;
}

export interface ExampleCatalog {
  schemaVersion: 1;
  examples: ExampleEntry[];
  [field: string]: unknown;
}

/** What the host returns for a package or a code guide, and what the caches keep. */
export interface ExamplePackageResponse {
  /**
   * `size` and `sha256` are what the host reported. `verify` compares both with the catalog and
   * also measures `text`.
   */
  text: string;
  size: number;
  sha256: string;
}

/** The body of a new local project made from an example package. */
export interface ExampleProjectBody {
  format: 'Mirvane';
  schema: 1;
  /**
   * Built from the 24-digit hexadecimal id given to `project`: prefixed `draft-` for `pc` and
   * `example-` for `android`, while `runtimeId` has the `example-` prefix on both.
   */
  id: string;
  runtimeId: string;
  name: string;
  entry: string;
  files: Record<string, string>;
  /**
   * A second copy of `files[entry]`; `project` fills both from the same map, so they start out
   * equal.
   */
  source: string;
  runtime: 'legacy' | 'free' | 'tactics';
  product?: string;
  target?: string;
  boardProfile?: unknown;
  fqbn: string;
  linePid: boolean;
  tactics: Record<string, Record<string, number>>;
  sequences: Record<string, { finishStop: boolean; steps: { left: number; right: number; ms: number }[] }>;
}

/**
 * The `never` return type lets TypeScript narrow a value after `if (!valid) fail(...)`. The checks
 * below rely on this and use the value without a cast or an else branch.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** The length of a text's UTF-8 encoding (a lone surrogate counts as the three bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      // A high surrogate followed by a low one is a single four-byte character: D83D DE00 counts
      // 4, not 3 + 3. If the next unit is anything else, only the lone half is counted here and
      // the loop visits that unit by itself.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        // Skips the low half, which would otherwise be counted again as three bytes.
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * `JSON.parse` creates `__proto__` as an ordinary own key, but a later assignment such as
 * `out[key] = copy` with that key would replace the object's prototype instead of adding an entry.
 */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Refuses an own key `__proto__`, `constructor` or `prototype` at any depth; walks without recursion. */
function refuseForbiddenKeys(root: unknown): void {
  // An explicit stack keeps deeply nested input from exhausting the call stack. The walk ends
  // because parsed JSON has no cycles, and the visiting order does not matter because a single
  // forbidden key refuses the whole value.
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (Array.isArray(value)) {
      for (const item of value) if (typeof item === 'object' && item !== null) stack.push(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const key of Object.keys(value)) {
        if (FORBIDDEN_KEYS.has(key)) fail(EXAMPLE_MESSAGES.forbiddenKey);
        const item = (value as Json)[key];
        if (typeof item === 'object' && item !== null) stack.push(item);
      }
    }
  }
}

/** A text with content besides white space, at most `max` UTF-16 units long. */
const requiredText = (value: unknown, max = 1000): value is string =>
  typeof value === 'string' && value.length <= max && /\S/.test(value);

/**
 * Both ends are included. `Number.isInteger` also refuses NaN, infinities and fractions, so sums
 * of accepted values stay meaningful.
 */
const wholeIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * Limits only the length. An empty list passes, and the items are still unchecked afterwards.
 */
const listOf = (value: unknown, max: number): value is unknown[] =>
  Array.isArray(value) && value.length <= max;

/**
 * Lowercase letter and digit groups joined by single dots or hyphens: `led.blink-2` passes, while
 * `led--blink`, `-led` and `Led` fail.
 */
const EXAMPLE_ID = /^[a-z0-9]+(?:[.-][a-z0-9]+)*$/;
/**
 * Exactly three numbers without leading zeros: `1.0.12` passes, `1.0` and `01.0.0` fail.
 */
const VERSION = /^(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)$/;
/**
 * Lowercase only, because `verify` compares digests as plain strings and an uppercase spelling of
 * the same digest would not match.
 */
const HEX_DIGEST = /^[0-9a-f]{64}$/;
/**
 * The percent sign is refused so that an encoded `%2e%2e` cannot get past the segment test in
 * `pathSafe`, which looks for literal dots. A colon would allow a drive letter or a URL scheme.
 */
const UNSAFE_PATH_CHARS = /[\\:%?#\u0000-\u001f]/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const NEW_ID = /^[0-9a-f]{24}$/;
/**
 * Contains no slash, so the main sketch is always at the top level of the file map.
 */
const ENTRY_FILE = /^[A-Za-z_][A-Za-z0-9_.-]*\.ino$/;
const FOLDER_SEGMENT = /^[A-Za-z_][A-Za-z0-9_-]*$/;
/**
 * Names Windows reserves for devices, in any letter case and with or without an extension: `con.h`
 * matches, `console.h` does not.
 */
const RESERVED_DEVICE = /^(?:CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(?:\..*)?$/i;
/**
 * Three colon-separated parts, then an optional fourth that may also hold `=` and `,` for board
 * options.
 */
const FQBN = /^[A-Za-z0-9_.-]+:[A-Za-z0-9_.-]+:[A-Za-z0-9_.-]+(?::[A-Za-z0-9_.=,-]+)?$/;
const BOARD_FQBN = 'esp32:esp32:esp32';
const BOARD_TARGETS: Readonly<Record<string, string>> = {
  'TALVORE-ESP32': 'TALVORE',
  'ZIRKOVAN-ESP32': 'ZIRKOVAN',
};
const PROFILES = new Set(['TALVORE', 'TALVORE_OTA', 'ZIRKOVAN', 'ZIRKOVAN_OTA']);

/**
 * Returns a plain boolean and does not narrow the type, so a caller that needs the string
 * afterwards has to cast it.
 */
const oneOf = (value: unknown, options: readonly string[]): boolean =>
  typeof value === 'string' && options.includes(value);

/** True when a value is a safe content path of the example repository. */
function pathSafe(value: unknown): value is string {
  // Splitting on `/` turns a leading, trailing or doubled slash into an empty segment, so `/a`,
  // `a/` and `a//b` are refused along with `a/../b`. The text test comes first because the later
  // tests need a string.
  return (
    requiredText(value, 240) &&
    !UNSAFE_PATH_CHARS.test(value) &&
    value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
  );
}

function checkedPath(value: unknown): string {
  if (!pathSafe(value)) fail(EXAMPLE_MESSAGES.unsafePath);
  return value;
}

function checkTestRecord(value: unknown): void {
  if (
    !isRecord(value) ||
    !oneOf(value.status, ['unverified', 'passed', 'failed', 'not-applicable']) ||
    !requiredText(value.details, 4000)
  )
    fail(EXAMPLE_MESSAGES.test);
  // A `passed` or `failed` result must name its evidence, while the other two statuses may leave
  // it out. A path that is given is checked whatever the status.
  if (value.evidencePath !== undefined) checkedPath(value.evidencePath);
  else if (value.status === 'passed' || value.status === 'failed') fail(EXAMPLE_MESSAGES.evidence);
}

/** Returns the value when it is a valid LED preview; throws the rule's Turkish message otherwise. */
function preview(value: unknown): LedPreview {
  if (
    !isRecord(value) ||
    value.type !== 'led-sequence' ||
    (value.board !== 'TALVORE' && value.board !== 'GENERIC') ||
    !Array.isArray(value.steps) ||
    value.steps.length < 2 ||
    value.steps.length > 16
  )
    fail(EXAMPLE_MESSAGES.previewKind);
  if (value.caption !== undefined && !requiredText(value.caption, 240)) fail(EXAMPLE_MESSAGES.previewCaption);
  let total = 0;
  for (const step of value.steps) {
    if (
      !isRecord(step) ||
      typeof step.color !== 'string' ||
      !COLOR.test(step.color) ||
      !requiredText(step.label, 40) ||
      !wholeIn(step.durationMs, 200, 10_000)
    )
      fail(EXAMPLE_MESSAGES.previewStep);
    // Added only after the step's range check, so the sum is always made of whole numbers.
    total += step.durationMs;
  }
  // The per-step limits alone would allow 16 × 10,000 = 160,000 ms. Six steps of 10,000 ms just
  // fit; a seventh of any allowed length does not.
  if (total > 60_000) fail(EXAMPLE_MESSAGES.previewLength);
  return value as unknown as LedPreview;
}

/**
 * Checks one catalog entry in place and throws at the first broken rule. The order matters: board
 * ids and platforms are collected before the `support` records that refer to them are checked.
 * `seen` is shared by all entries of one catalog, which makes ids unique across it.
 */
function checkEntry(entry: unknown, seen: Set<string>): void {
  const m = EXAMPLE_MESSAGES;
  if (!isRecord(entry)) fail(m.id);
  const id = entry.id;
  if (!requiredText(id, 100) || !EXAMPLE_ID.test(id) || seen.has(id)) fail(m.id);
  seen.add(id);

  if (
    !requiredText(entry.title, 180) ||
    !requiredText(entry.summary, 4000) ||
    !requiredText(entry.topic, 180) ||
    !requiredText(entry.language, 180)
  )
    fail(m.description);
  if (
    !oneOf(entry.difficulty, ['beginner', 'intermediate', 'advanced']) ||
    !oneOf(entry.kind, ['general', 'hardware']) ||
    typeof entry.version !== 'string' ||
    !VERSION.test(entry.version)
  )
    fail(m.version);

  // Only the list shapes and lengths are settled here; the loops below check the items and can
  // iterate without testing for an array again.
  const { tags, compatibleBoards, hardware, libraries, imagePaths } = entry;
  if (
    !listOf(tags, 100) ||
    !listOf(compatibleBoards, 100) ||
    !listOf(hardware, 100) ||
    !listOf(libraries, 100) ||
    !listOf(imagePaths, 100)
  )
    fail(m.lists);

  const tagSet = new Set<string>();
  for (const tag of tags) {
    // Duplicates are compared exactly, so `LED` and `led` count as two tags.
    if (!requiredText(tag, 100) || tagSet.has(tag)) fail(m.tags);
    tagSet.add(tag);
  }
  checkedPath(entry.descriptionPath);
  for (const path of imagePaths) checkedPath(path);

  const boardIds = new Set<string>();
  for (const board of compatibleBoards) {
    if (
      !isRecord(board) ||
      !requiredText(board.id, 100) ||
      boardIds.has(board.id) ||
      !requiredText(board.name, 180) ||
      !requiredText(board.notes, 4000) ||
      !oneOf(board.status, ['unverified', 'verified', 'incompatible'])
    )
      fail(m.boards);
    boardIds.add(board.id);
  }
  for (const part of hardware) {
    if (
      !isRecord(part) ||
      !requiredText(part.name, 180) ||
      !requiredText(part.notes, 4000) ||
      !wholeIn(part.quantity, 1, Number.MAX_SAFE_INTEGER)
    )
      fail(m.hardware);
  }
  for (const library of libraries) {
    if (!isRecord(library) || !requiredText(library.name, 180) || !requiredText(library.versionRange, 180))
      fail(m.libraries);
    const url = library.sourceUrl;
    if (url !== undefined && !(requiredText(url, 1000) && url.startsWith('https://'))) fail(m.libraryUrl);
  }

  const app = entry.mirvane;
  if (!isRecord(app) || !listOf(app.requirements, 20) || !listOf(app.support, 100)) fail(m.support);
  // Several requirements for the same platform are allowed; the set only records which platforms a
  // support record may name.
  const platforms = new Set<string>();
  for (const requirement of app.requirements) {
    if (
      !isRecord(requirement) ||
      !oneOf(requirement.platform, ['pc', 'android']) ||
      !requiredText(requirement.versionRange, 180)
    )
      fail(m.requirement);
    platforms.add(requirement.platform as string);
  }
  const supportKeys = new Set<string>();
  for (const support of app.support) {
    if (
      !isRecord(support) ||
      typeof support.boardId !== 'string' ||
      !boardIds.has(support.boardId) ||
      typeof support.platform !== 'string' ||
      !platforms.has(support.platform) ||
      !requiredText(support.mirvaneVersionRange, 180)
    )
      fail(m.supportRef);
    // Serializing the three parts as an array keeps their borders distinct. Joined with a hyphen,
    // `a-b` + `c` and `a` + `b-c` would give the same key and be refused as duplicates.
    const key = JSON.stringify([support.boardId, support.platform, support.mirvaneVersionRange]);
    if (supportKeys.has(key)) fail(m.supportRef);
    supportKeys.add(key);
    // Both records are required: an absent one reaches `checkTestRecord` as undefined and is
    // refused.
    checkTestRecord(support.compile);
    checkTestRecord(support.upload);
  }

  // The format needs only to be a non-blank text here. Whether such a package can be imported is a
  // separate question for `supportedFormat`, so one unknown format does not refuse the whole
  // catalog.
  const pkg = entry.package;
  if (
    !isRecord(pkg) ||
    !requiredText(pkg.format, 100) ||
    !wholeIn(pkg.sizeBytes, 1, MAX_PACKAGE) ||
    typeof pkg.sha256 !== 'string' ||
    !HEX_DIGEST.test(pkg.sha256)
  )
    fail(m.package);
  checkedPath(pkg.path);

  const license = entry.license;
  if (!isRecord(license) || !oneOf(license.status, ['declared', 'undecided'])) fail(m.license);
  // An `undecided` license may omit its identifier; a `declared` one may not.
  if (license.status === 'declared' && !requiredText(license.identifier, 180)) fail(m.licenseName);
  if (license.path !== undefined) checkedPath(license.path);

  const validation = entry.validation;
  if (!isRecord(validation)) fail(m.validation);
  checkTestRecord(validation.build);
  checkTestRecord(validation.hardware);

  // Only undefined counts as absent; a `preview` of null is checked and refused.
  if (entry.preview !== undefined) preview(entry.preview);

  const guide = entry.codeGuide;
  if (guide !== undefined) {
    if (
      !isRecord(guide) ||
      !wholeIn(guide.sizeBytes, 1, MAX_CODE_GUIDE) ||
      typeof guide.sha256 !== 'string' ||
      !HEX_DIGEST.test(guide.sha256)
    )
      fail(m.codeGuide);
    checkedPath(guide.path);
  }
}

/** Parses and checks the catalog's JSON text; the whole catalog is refused at its first broken rule. */
function catalog(input: unknown): ExampleCatalog {
  // A value that is already parsed is serialized again, so it goes through the same size limit and
  // the checks work on a fresh copy rather than on the caller's object.
  const text = typeof input === 'string' ? input : String(JSON.stringify(input));
  if (utf8Length(text) > MAX_CATALOG_BYTES) fail(EXAMPLE_MESSAGES.catalogSize);
  const parsed: unknown = JSON.parse(text);
  // Runs over the whole tree before the field rules, so it also covers extra fields that
  // `checkEntry` never looks at.
  refuseForbiddenKeys(parsed);
  if (!isRecord(parsed) || parsed.schemaVersion !== 1 || !listOf(parsed.examples, MAX_EXAMPLES))
    fail(EXAMPLE_MESSAGES.catalogFormat);
  const seen = new Set<string>();
  for (const entry of parsed.examples) checkEntry(entry, seen);
  return parsed as unknown as ExampleCatalog;
}

/** True when the entry's package can be downloaded and turned into a project. */
function supportedFormat(entry: unknown): boolean {
  // Answers false for a malformed entry instead of throwing, unlike the other checks. The file
  // extension is compared without regard to case, the format name exactly.
  if (!isRecord(entry) || !isRecord(entry.package)) return false;
  const { format, path } = entry.package;
  return (
    (format === 'vane' || format === 'mirvane-vane-json-v1') &&
    typeof path === 'string' &&
    path.toLowerCase().endsWith('.vane')
  );
}

/**
 * The response's text when its size and digest are the ones the catalog announced for the entry's
 * package (or, for a code guide, the descriptor passed as `package`). It compares only what the host
 * reported; the caller digests the text itself afterwards.
 */
function verify(entry: unknown, response: unknown): string {
  const pkg = isRecord(entry) && isRecord(entry.package) ? entry.package : null;
  // Measuring the text as well as comparing the reported size refuses a text whose length changed
  // on the way, for instance in decoding, even when the host's number agrees with the catalog. A
  // missing descriptor gives the same mismatch error.
  if (
    !pkg ||
    !isRecord(response) ||
    typeof response.text !== 'string' ||
    typeof response.size !== 'number' ||
    response.size !== pkg.sizeBytes ||
    utf8Length(response.text) !== pkg.sizeBytes ||
    typeof response.sha256 !== 'string' ||
    response.sha256 !== pkg.sha256
  )
    fail(EXAMPLE_MESSAGES.mismatch);
  return response.text;
}

/**
 * Returns false for an unacceptable name, which the caller reports as `fileName`, but throws by
 * itself for a misplaced folder on `pc` so that the message can name the real reason.
 */
function packageFileNameValid(name: string, platform: ExamplePlatform): boolean {
  if (name.length > 180 || name.includes('..') || name === 'mirvane-project.json') return false;
  const segments = name.split('/');
  // `pop` leaves only the folders in `segments`: `src/util/a.h` becomes `src`, `util` and the leaf
  // `a.h`. A leading slash leaves an empty folder name, which `FOLDER_SEGMENT` refuses.
  const leaf = segments.pop() as string;
  if (!FILE_LEAF_PATTERN.test(leaf) || !segments.every((segment) => FOLDER_SEGMENT.test(segment)))
    return false;
  // The leaf is put back for this test because a device name is reserved as a folder and as a file
  // alike.
  if ([...segments, leaf].some((segment) => RESERVED_DEVICE.test(segment))) return false;
  if (platform === 'pc' && segments.length > 0 && segments[0] !== 'src') fail(EXAMPLE_MESSAGES.pcFolder);
  return true;
}

/**
 * Finds the board model from `product`, else `model`, else a known `target`, and then requires
 * those present to agree. For example, product `TALVORE` with target `ZIRKOVAN-ESP32` is refused.
 * Returns undefined for a package that names no model, which `project` treats as a general
 * project.
 */
function packageProduct(pkg: Json): string | undefined {
  const m = EXAMPLE_MESSAGES;
  // Null and the empty text count as not given, so they fall through to the next source instead of
  // causing a conflict.
  const given = (value: unknown) => value !== undefined && value !== null && value !== '';
  const target = pkg.target;
  // `Object.hasOwn` keeps inherited names such as `toString` from being taken for a target. A
  // target outside the table is ignored here and cannot conflict.
  const fromTarget =
    typeof target === 'string' && Object.hasOwn(BOARD_TARGETS, target) ? BOARD_TARGETS[target] : undefined;
  const product = given(pkg.product) ? pkg.product : given(pkg.model) ? pkg.model : fromTarget;
  if (product === undefined) return undefined;
  if (!requiredText(product, 100)) fail(m.model);
  if (given(pkg.product) && given(pkg.model) && pkg.product !== pkg.model) fail(m.modelConflict);
  if (fromTarget !== undefined && product !== fromTarget) fail(m.targetConflict);
  return product;
}

/**
 * Builds new objects instead of passing the parsed ones on, so unknown fields are dropped. All
 * five numbers are required for each key: a missing one fails `wholeIn` just as a speed of 256
 * does.
 */
function copiedTactics(value: unknown): ExampleProjectBody['tactics'] {
  const out: ExampleProjectBody['tactics'] = {};
  if (value === undefined) return out;
  for (const key of Object.keys(value as Json)) {
    const tune = (value as Json)[key];
    if (!combinationKeyValid(key) || !isRecord(tune)) fail(EXAMPLE_MESSAGES.tactics);
    const copy: Record<string, number> = {};
    for (const [field, max] of [
      ['speed', 255],
      ['turnSpeed', 255],
      ['turnMs', 5000],
      ['lineThreshold', 4095],
      ['opponentThreshold', 4095],
    ] as const) {
      const number = tune[field];
      if (!wholeIn(number, 0, max)) fail(EXAMPLE_MESSAGES.tacticValue);
      copy[field] = number;
    }
    out[key] = copy;
  }
  return out;
}

/**
 * Copies in the same way as `copiedTactics`. A sequence may have no steps, but each step present
 * needs a duration of at least 1 ms, and negative `left` and `right` values down to -255 are
 * allowed.
 */
function copiedSequences(value: unknown): ExampleProjectBody['sequences'] {
  const out: ExampleProjectBody['sequences'] = {};
  if (value === undefined) return out;
  for (const key of Object.keys(value as Json)) {
    const list = (value as Json)[key];
    if (
      !combinationKeyValid(key) ||
      !isRecord(list) ||
      typeof list.finishStop !== 'boolean' ||
      !listOf(list.steps, 32)
    )
      fail(EXAMPLE_MESSAGES.steps);
    const steps = list.steps.map((step) => {
      if (
        !isRecord(step) ||
        !wholeIn(step.left, -255, 255) ||
        !wholeIn(step.right, -255, 255) ||
        !wholeIn(step.ms, 1, 60_000)
      )
        fail(EXAMPLE_MESSAGES.stepValue);
      return { left: step.left, right: step.right, ms: step.ms };
    });
    out[key] = { finishStop: list.finishStop, steps };
  }
  return out;
}

/** Turns a verified package text into the body of a new local project. */
function project(text: unknown, platform: ExamplePlatform, id: unknown): ExampleProjectBody {
  const m = EXAMPLE_MESSAGES;
  if (typeof text !== 'string' || utf8Length(text) > MAX_PACKAGE) fail(m.packageSize);
  const pkg: unknown = JSON.parse(text);
  refuseForbiddenKeys(pkg);
  if (!isRecord(pkg) || pkg.format !== 'Mirvane' || pkg.schema !== 1 || !requiredText(pkg.name, 64))
    fail(m.notProject);
  // The caller supplies the new id; it is checked here because it becomes part of both ids in the
  // body.
  if (typeof id !== 'string' || !NEW_ID.test(id)) fail(m.newId);

  // A package without `files` carries one sketch in `source`. Wrapping it as `Sketch.ino` sends it
  // through the same checks as a multi-file package, so a missing `source` fails as non-text
  // content.
  const single = pkg.files === undefined;
  const files = single ? { 'Sketch.ino': pkg.source } : pkg.files;
  const entry = single ? 'Sketch.ino' : pkg.entry;
  if (!isRecord(files)) fail(m.files);
  const names = Object.keys(files);
  // The byte limit on the package text does not replace this one: `jsonLength` limits the file
  // map's own JSON text, which is counted in different units.
  if (names.length < 1 || names.length > MAX_PACKAGE_FILES || jsonLength(files) > MAX_PACKAGE) fail(m.files);
  const map: Record<string, string> = {};
  for (const name of names) {
    const content = files[name];
    if (typeof content !== 'string' || !packageFileNameValid(name, platform)) fail(m.fileName);
    map[name] = content;
  }
  // The own-key test ensures that the main file really exists in the map, so `map[entry]` below is
  // a text.
  if (typeof entry !== 'string' || !ENTRY_FILE.test(entry) || !Object.hasOwn(map, entry)) fail(m.entry);

  const product = packageProduct(pkg);
  const profile = pkg.boardProfile;
  if (profile !== undefined && profile !== null && profile !== '') {
    if (typeof profile !== 'string' || !PROFILES.has(profile)) fail(m.profile);
    // `TALVORE_OTA` stands for the product `TALVORE`, so the suffix is removed before comparing. A
    // profile in a package without a model is refused too, because undefined equals no profile
    // name.
    if (product !== profile.replace(/_OTA$/, '')) fail(m.profileConflict);
  }
  const board = product === 'TALVORE' || product === 'ZIRKOVAN';
  if (platform === 'android' && !board) fail(m.android);

  const given = pkg.runtime;
  const none = given === undefined || given === null || given === '';
  // An `_OTA` profile turns a missing or `legacy` runtime into `free` but leaves `tactics` as it
  // is. Without such a profile, a missing runtime becomes `legacy` and a given one is kept for the
  // check below.
  const runtime =
    typeof profile === 'string' && profile.endsWith('_OTA') && (none || given === 'legacy')
      ? 'free'
      : none
        ? 'legacy'
        : given;
  if (runtime !== 'legacy' && runtime !== 'free' && runtime !== 'tactics') fail(m.runtime);
  if (!board && runtime !== 'legacy') fail(m.genericRuntime);

  const fqbn = pkg.fqbn ?? '';
  if (fqbn !== '') {
    if (!requiredText(fqbn, 300) || !FQBN.test(fqbn)) fail(m.fqbn);
    // The colon in the prefix test matters: `esp32:esp32:esp32:a=b` is the same board with
    // options, while `esp32:esp32:esp32s3` is a different board and is refused.
    if (board && fqbn !== BOARD_FQBN && !fqbn.startsWith(BOARD_FQBN + ':')) fail(m.fqbnConflict);
  }

  // Must come before the two copies, which cast their argument and read its keys without testing
  // it.
  for (const settings of [pkg.tactics, pkg.sequences]) {
    if (settings !== undefined && !isRecord(settings)) fail(m.settings);
  }
  const tactics = copiedTactics(pkg.tactics);
  const sequences = copiedSequences(pkg.sequences);

  // Assembled field by field after all checks have passed, so other package fields are left behind
  // and a refused package never yields a partial body. `linePid` is on only for a literal true; 1
  // or `"true"` gives false.
  const body: ExampleProjectBody = {
    format: 'Mirvane',
    schema: 1,
    id: (platform === 'pc' ? 'draft-' : 'example-') + id,
    runtimeId: `example-${id}`,
    name: pkg.name,
    entry,
    files: map,
    source: map[entry],
    runtime,
    fqbn: typeof fqbn === 'string' ? fqbn : '',
    linePid: pkg.linePid === true,
    tactics,
    sequences,
  };
  if (product !== undefined) {
    body.product = product;
    // Derived from the checked product rather than copied, so the two agree even when the package
    // gave no target or one outside the table.
    body.target = `${product}-ESP32`;
  }
  // A null or empty profile is carried over unchanged; only an absent one leaves the field out.
  if (profile !== undefined) body.boardProfile = profile;
  return body;
}

/** The example library's rule module. */
export const MirvaneExamples = {
  catalog,
  path: checkedPath,
  preview,
  supportedFormat,
  verify,
  project,
  MAX_PACKAGE,
} as const;
