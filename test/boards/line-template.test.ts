/*
 * Feeds the ready line project's source to compileProgram as a line build and checks only that the
 * result is ok, within a 120-second limit.
 */
import { describe, expect, it } from 'vitest';
import { compileProgram } from '../../platform/board/compile';
import { LINE_TEMPLATE } from '../../src/boards/line-template';

describe('the ready line project', () => {
  it('compiles against the runtime as a line PID build', async () => {
    const result = await compileProgram({
      model: 'ZIRKOVAN',
      line: true,
      project: 'line_template',
      source: LINE_TEMPLATE,
    });
    expect(result.ok).toBe(true);
  }, 120000);
});
