// The multi-file project model: the record, its normal form, the payload that is compiled and
// its signature. Pure: plain records in and out, no page, no storage. The phone project model
// (`mobile`) and the project store (`mirvane`) publish these operations on the page.

import { compactJson, isRecord } from './json-text';

export type BoardModel = 'TALVORE' | 'ZIRKOVAN';
export type RuntimeKind = 'legacy' | 'free' | 'tactics';

/** One tactic parameter set; further fields travel with it. */
export interface TuneValues {
  speed: number;
  turnSpeed: number;
  turnMs: number;
  lineThreshold: number;
  opponentThreshold: number;
  [field: string]: unknown;
}

export interface Step {
  left: number;
  right: number;
  ms: number;
  [field: string]: unknown;
}

/** The code-free start sequence of one switch combination. */
export interface StepList {
  finishStop: boolean;
  steps: Step[];
  [field: string]: unknown;
}

/** One code project as it is held in memory, stored and exported. */
export interface ProjectRecord {
  format: 'Mirvane';
  schema: 1;
  id: string;
  name: string;
  target: string;
  source: string;
  runtime: string;
  sequences: Record<string, StepList>;
  tactics: Record<string, TuneValues>;
  updatedAt: string;
  linePid?: boolean;
  product?: string;
  model?: string;
  runtimeId?: string;
  boardProfile?: string;
  fqbn?: string;
  files?: Record<string, string>;
  entry?: string;
  activeFile?: string;
  closed?: boolean;
  github?: unknown;
  _cloudOwner?: string;
  _cloudKey?: string;
  _draft?: boolean;
  _unsavedFiles?: string[];
  [field: string]: unknown;
}

/** A record as it may come from storage or another module: any field may be missing. */
export type ProjectLike = Partial<ProjectRecord>;

/** The body that is compiled, in its fixed key order. */
export interface ProjectPayload {
  linePid: boolean;
  id: string;
  name: string;
  source: string;
  files?: Record<string, string>;
  entry?: string;
  runtime: string;
  runtimeId: string;
  model: string;
  product: string;
  fqbn: string;
}

export const DEFAULT_FQBN = 'esp32:esp32:esp32';
export const DEFAULT_ENTRY = 'Sketch.ino';

const has = (map: object, key: unknown): key is string => typeof key === 'string' && Object.hasOwn(map, key);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The board model of a record: `product`, else `model`, else from the target; TALVORE by default. */
export function mobileModel(project: ProjectLike | null | undefined): string {
  if (project) {
    if (filled(project.product)) return project.product;
    if (filled(project.model)) return project.model;
    if (project.target === 'ZIRKOVAN-ESP32') return 'ZIRKOVAN';
  }
  return 'TALVORE';
}

/**
 * Writes the working copy (`source`) back into the file map under the open file, in place.
 * Nothing happens when the record has no file map, no open file of the map, or no text.
 */
export function mobileSync<T extends ProjectLike>(project: T): T {
  const files = project.files;
  if (isRecord(files) && has(files, project.activeFile) && typeof project.source === 'string') {
    files[project.activeFile] = project.source;
  }
  return project;
}

/**
 * The file map as it stands once the record is synchronised, without changing the record:
 * a copy in tab order with the working copy written in. None when the record has no map.
 */
export function syncedFiles(project: ProjectLike): Record<string, string> | undefined {
  const files = project.files;
  if (!isRecord(files)) return undefined;
  const out: Record<string, string> = {};
  for (const name of Object.keys(files)) {
    Object.defineProperty(out, name, {
      value: files[name],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  if (has(out, project.activeFile) && typeof project.source === 'string')
    out[project.activeFile] = project.source;
  return out;
}

/**
 * Gives a record the multi-file form in place and returns it: a file map (one "Sketch.ino"
 * holding the old `source` when there is none), an `entry` that names a file of the map, an
 * `activeFile` that names one (else the entry), and `source` = the open file's text.
 * Run `mobileSync` first when the record may hold unsynchronised edits.
 */
export function mobileNormalize<T extends ProjectLike>(project: T): T;
export function mobileNormalize(project: null | undefined): undefined;
export function mobileNormalize<T extends ProjectLike>(project: T | null | undefined): T | undefined {
  if (!project) return undefined;
  if (!isRecord(project.files)) {
    project.entry = DEFAULT_ENTRY;
    project.files = { [DEFAULT_ENTRY]: typeof project.source === 'string' ? project.source : '' };
  }
  const files = project.files as Record<string, string>;
  if (!has(files, project.entry)) {
    // An entry that names no file of the map would compile the open file as the sketch;
    // the first .ino of the map takes its place.
    const first = Object.keys(files).find((name) => name.endsWith('.ino'));
    if (first !== undefined) project.entry = first;
  }
  if (!has(files, project.activeFile)) {
    if (project.entry === undefined) delete project.activeFile;
    else project.activeFile = project.entry;
  }
  const open = project.activeFile;
  const text = open !== undefined && has(files, open) ? files[open] : undefined;
  project.source = typeof text === 'string' ? text : '';
  return project;
}

/** The `ProjectPayload` of a record, read as if the record were synchronised; the record is not changed. */
export function projectPayload(project: ProjectLike): ProjectPayload {
  const files = syncedFiles(project);
  const entryText = files && has(files, project.entry) ? files[project.entry] : undefined;
  const model = mobileModel(project);
  const payload: Record<string, unknown> = {
    linePid: project.linePid === true,
    id: project.id,
    name: project.name,
    source: typeof entryText === 'string' ? entryText : project.source,
  };
  if (files) payload.files = files;
  if (project.entry !== undefined) payload.entry = project.entry;
  payload.runtime = filled(project.runtime) ? project.runtime : 'legacy';
  payload.runtimeId = filled(project.runtimeId) ? project.runtimeId : project.id;
  payload.model = model;
  payload.product = model;
  payload.fqbn = filled(project.fqbn) ? project.fqbn : DEFAULT_FQBN;
  return payload as unknown as ProjectPayload;
}

/** The signature of a record: the compact JSON text of its payload. */
export function projectSignature(project: ProjectLike): string {
  return compactJson(projectPayload(project));
}

/** The compact JSON text of a payload, for callers that already hold one. */
export function payloadSignature(payload: ProjectPayload): string {
  return compactJson(payload);
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `count` random base-36 digits (digits and lower-case letters). */
export function randomBase36(count: number): string {
  const bytes = new Uint8Array(count);
  let out = '';
  while (out.length < count) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 252 = 7 * 36: rejecting the top values keeps every digit equally likely.
      if (b < 252 && out.length < count) out += BASE36[b % 36];
    }
  }
  return out;
}

/** A new record id: the time in milliseconds, "-" and six random base-36 characters. */
export function newProjectId(now: number = Date.now()): string {
  return `${now}-${randomBase36(6)}`;
}
