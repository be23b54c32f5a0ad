/*
 * Takes the request that serviceProgramRequest makes for each board model and compiles its source
 * under its own project id, with the line option on for ZIRKOVAN alone. A result that is ok is the
 * whole check.
 */
import { describe, expect, it } from 'vitest';
import { compileProgram } from '../../platform/board/compile';
import { serviceProgramRequest } from '../../src/boards/board-records';

describe('the minimal service program of the migration', () => {
  it.each(['TALVORE', 'ZIRKOVAN'] as const)(
    'builds with the runtime for %s',
    async (model) => {
      const request = serviceProgramRequest(model);
      const built = await compileProgram({
        model,
        project: request['projectId']!,
        line: model === 'ZIRKOVAN',
        source: request['source']!,
      });
      expect(built.ok).toBe(true);
    },
    120000,
  );
});
