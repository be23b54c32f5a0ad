// A stored project record as the app keeps it in its project list, built from its files: the first file
// is the entry, the active file (the first unless named) is the source.

export interface ProjectSeed {
  id?: string;
  name?: string;
  files: Record<string, string>;
  activeFile?: string;
}

import { projectFixture } from './project';

export function projectRecord(seed: ProjectSeed, defaultId = 'p1'): Record<string, unknown> {
  const names = Object.keys(seed.files);
  const active = seed.activeFile ?? names[0]!;
  return projectFixture({
    id: seed.id ?? defaultId,
    name: seed.name ?? 'Deneme',
    product: 'TALVORE',
    updatedAt: '2026-12-01T10:00:00.000Z',
    files: { ...seed.files },
    entry: names[0],
    activeFile: active,
    source: seed.files[active],
  });
}
