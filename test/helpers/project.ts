// The one project record the tests start from: a free TALVORE project with no step lists or tactics. A test
// names only what its case changes (`projectFixture({ name: 'Sumo', source: '...' })`); fields it leaves out
// keep these values, and the record has no field beyond these and the given ones.

export const PROJECT_BASE = {
  format: 'Mirvane',
  schema: 1,
  id: '1700000000000-abc123',
  name: 'Robot',
  target: 'TALVORE-ESP32',
  runtime: 'free',
  sequences: {},
  tactics: {},
} as const;

export function projectFixture<T extends Record<string, unknown>>(
  fields: T = {} as T,
): Omit<typeof PROJECT_BASE, keyof T> & T {
  return { ...PROJECT_BASE, sequences: {}, tactics: {}, ...fields } as Omit<typeof PROJECT_BASE, keyof T> & T;
}
