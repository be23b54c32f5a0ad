// The project validator: every project that enters the phone's list from outside (a project
// file, an example, a GitHub version) passes `validateVane`, which returns a fresh, normalised
// record or throws an Error whose message is the Turkish text for the user. Pure: it changes
// nothing it is given and stores nothing. The file-name rule and the limits here are shared with
// the file rename, the cloud snapshot and the example packages.

import { isRecord, jsonCopy, jsonLength } from './json-text';
import {
  DEFAULT_FQBN,
  mobileNormalize,
  newProjectId,
  type ProjectRecord,
  type StepList,
  type TuneValues,
} from './project-model';

/** File extensions of project files, in the case they must be written ("S" upper-case only). */
export const PROJECT_FILE_EXTENSIONS = [
  'ino',
  'h',
  'hpp',
  'cpp',
  'cc',
  'c',
  'S',
  'json',
  'txt',
  'csv',
] as const;
export const MAX_PROJECT_FILES = 150;
export const MAX_FILE_MAP_JSON = 4_000_000;
export const MAX_SINGLE_SOURCE = 150_000;
export const MAX_PROJECT_NAME = 64;

const EXTENSIONS = PROJECT_FILE_EXTENSIONS.join('|');
/** The last segment of a project file name: ASCII letter or "_", then letters, digits, "_", "." or "-", "." and an extension. */
export const FILE_LEAF_PATTERN = new RegExp(`^[A-Za-z_][A-Za-z0-9_.-]*\\.(?:${EXTENSIONS})$`);
const FILE_NAME_PATTERN = new RegExp(
  `^(?:[A-Za-z_][A-Za-z0-9_-]*/)*[A-Za-z_][A-Za-z0-9_.-]*\\.(?:${EXTENSIONS})$`,
);
const RUNTIME_ID_PATTERN = /^[A-Za-z0-9_-]{1,120}$/;
const COMBINATION_PATTERN = /^(?:[0-9]|1[0-4])$/;

export const MESSAGES = {
  notProject: 'Geçerli Mirvane projesi değil.',
  runtimeId: 'Proje çalışma kimliği geçersiz.',
  files: 'Proje dosyaları geçersiz.',
  badFile: 'Geçersiz dosya: ',
  source: 'Kod boyutu geçersiz.',
  model: 'Ürün modeli desteklenmiyor.',
  runtime: 'Proje türü geçersiz.',
  sequences: 'Taktik adımları geçersiz.',
  tactics: 'Taktik değerleri geçersiz.',
  tooDeep: 'Proje dosyasının yapısı çok derin; geçerli bir Mirvane projesi değil.',
  tooLarge: 'Proje dosyası çok büyük; en fazla 8 MB olabilir.',
} as const;

/** The largest project file text read (the file map's limit, its single source and the rest fit well). */
export const MAX_PROJECT_TEXT = 8_000_000;
/** How deep a project record's values may nest; a real record is a few levels deep. */
export const MAX_PROJECT_DEPTH = 32;

/** True when no value in `value` stands deeper than `limit` levels (walked without recursion). */
export function nestingWithin(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= limit) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

/** True when a name is a valid project file name (folders allowed, no ".."). */
export function projectFileNameValid(name: string): boolean {
  return !name.includes('..') && FILE_NAME_PATTERN.test(name);
}

/** True when a value is a runtime identity: 1 to 120 ASCII letters, digits, "_" or "-". */
export function runtimeIdValid(value: unknown): value is string {
  return typeof value === 'string' && RUNTIME_ID_PATTERN.test(value);
}

/** True for the switch combinations "0" to "14" written without leading zeros or sign. */
export function combinationKeyValid(key: string): boolean {
  return COMBINATION_PATTERN.test(key);
}

const TUNE_RANGES: ReadonlyArray<readonly [keyof TuneValues & string, number]> = [
  ['speed', 255],
  ['turnSpeed', 255],
  ['turnMs', 5000],
  ['lineThreshold', 4095],
  ['opponentThreshold', 4095],
];

const wholeIn = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** True when a value is a valid tactic parameter set (five whole numbers in range; further fields allowed). */
export function validTune(values: unknown): values is TuneValues {
  return isRecord(values) && TUNE_RANGES.every(([field, max]) => wholeIn(values[field], 0, max));
}

export const MAX_SEQUENCE_STEPS = 32;

/** True when a value is a valid start sequence (at most 32 steps; speeds −255…255, times 1…60000 ms). */
export function sequenceValid(value: unknown): value is StepList {
  if (!isRecord(value) || typeof value.finishStop !== 'boolean') return false;
  const steps = value.steps;
  if (!Array.isArray(steps) || steps.length > MAX_SEQUENCE_STEPS) return false;
  return steps.every(
    (step) =>
      isRecord(step) &&
      wholeIn(step.left, -255, 255) &&
      wholeIn(step.right, -255, 255) &&
      wholeIn(step.ms, 1, 60000),
  );
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function fail(message: string): never {
  throw new Error(message);
}

function checkedMap(
  value: unknown,
  valid: (entry: unknown) => boolean,
  message: string,
): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) fail(message);
  for (const key of Object.keys(value)) {
    if (!combinationKeyValid(key) || !valid(value[key])) fail(message);
  }
  return jsonCopy(value);
}

/**
 * Checks a parsed project file object or a record and returns a new, normalised record with a
 * fresh id; throws an Error with the Turkish message of the first rule that fails.
 */
export function validateVane(value: unknown): ProjectRecord {
  // 1. The record itself and its name; nothing in it nests deeper than a project does.
  if (!isRecord(value) || value.format !== 'Mirvane' || value.schema !== 1) fail(MESSAGES.notProject);
  if (!nestingWithin(value, MAX_PROJECT_DEPTH)) fail(MESSAGES.tooDeep);
  const name = value.name;
  if (typeof name !== 'string' || !/\S/.test(name) || name.length > MAX_PROJECT_NAME)
    fail(MESSAGES.notProject);

  // 2. The runtime identity.
  const identity = present(value.runtimeId) ? value.runtimeId : value.id;
  if (!runtimeIdValid(identity)) fail(MESSAGES.runtimeId);

  // 3. The files, or the single source.
  const files = value.files;
  const hasFiles = files !== undefined && files !== null && files !== false;
  if (hasFiles) {
    if (!isRecord(files)) fail(MESSAGES.files);
    const names = Object.keys(files);
    const entry = value.entry;
    if (
      names.length > MAX_PROJECT_FILES ||
      typeof entry !== 'string' ||
      !entry.endsWith('.ino') ||
      !Object.hasOwn(files, entry) ||
      typeof files[entry] !== 'string'
    ) {
      fail(MESSAGES.files);
    }
    for (const file of names) {
      if (typeof files[file] !== 'string' || !projectFileNameValid(file)) fail(MESSAGES.badFile + file);
    }
    if (jsonLength(files) > MAX_FILE_MAP_JSON) fail(MESSAGES.files);
  } else if (typeof value.source !== 'string' || value.source.length > MAX_SINGLE_SOURCE) {
    fail(MESSAGES.source);
  }

  // 4. The board model.
  const model = present(value.product) ? value.product : present(value.model) ? value.model : undefined;
  const product = model ?? (value.target === 'ZIRKOVAN-ESP32' ? 'ZIRKOVAN' : 'TALVORE');
  if (product !== 'TALVORE' && product !== 'ZIRKOVAN') fail(MESSAGES.model);

  // 5. The runtime; a profile that is not text has no valid runtime either.
  const profile = value.boardProfile;
  if (profile !== undefined && typeof profile !== 'string') fail(MESSAGES.runtime);
  const given = value.runtime;
  const legacyOrNone = given === undefined || given === null || given === '' || given === 'legacy';
  const runtime =
    typeof profile === 'string' && profile.endsWith('_OTA') && legacyOrNone
      ? 'free'
      : given === undefined || given === null || given === ''
        ? 'legacy'
        : given;
  if (runtime !== 'legacy' && runtime !== 'free' && runtime !== 'tactics') fail(MESSAGES.runtime);

  // 6 and 7. Start sequences and tactic parameters keyed by the switch combinations 0 to 14.
  const sequences = checkedMap(value.sequences, sequenceValid, MESSAGES.sequences);
  const tactics = checkedMap(value.tactics, validTune, MESSAGES.tactics);

  // 8. A new record, in its field order, normalised.
  const record: Record<string, unknown> = {
    linePid: value.linePid === true,
    format: 'Mirvane',
    schema: 1,
    id: newProjectId(),
    runtimeId: identity,
    name,
    target: typeof value.target === 'string' && value.target !== '' ? value.target : `${product}-ESP32`,
    product,
  };
  if (profile !== undefined) record.boardProfile = profile;
  record.fqbn = typeof value.fqbn === 'string' && value.fqbn !== '' ? value.fqbn : DEFAULT_FQBN;
  record.runtime = runtime;
  if (hasFiles) {
    const copy: Record<string, string> = {};
    for (const file of Object.keys(files as object)) copy[file] = (files as Record<string, string>)[file];
    record.files = copy;
    record.entry = value.entry;
  }
  record.source = typeof value.source === 'string' ? value.source : '';
  record.tactics = tactics;
  record.sequences = sequences;
  record.updatedAt = new Date(Date.now()).toISOString();
  return mobileNormalize(record as unknown as ProjectRecord);
}
