// The key order of the project's wire forms, shared by the tests that check them from either side.

/** The synchronised payload of a project with files: the validated fields in their fixed order. */
export const PAYLOAD_KEYS = [
  'linePid',
  'id',
  'name',
  'source',
  'files',
  'entry',
  'runtime',
  'runtimeId',
  'model',
  'product',
  'fqbn',
];

/** The GitHub body: the payload, then the record fields. */
export const GITHUB_BODY_KEYS = [
  ...PAYLOAD_KEYS,
  'format',
  'schema',
  'target',
  'tactics',
  'sequences',
  'boardProfile',
];
