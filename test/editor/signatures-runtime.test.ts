/*
 * Reads the runtime header as text, collects its inline functions with a pattern and compares them
 * with the editor's `service` signatures.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SIGNATURES } from '../../src/editor/signatures';

// The board functions the editor knows must be the ones the firmware runtime declares, with the same
// number of arguments and the same return type.
const header = readFileSync(join(import.meta.dirname, '../../runtime/TalvoreRuntime.h'), 'utf8');

/**
 * Sees declarations that begin a line with `inline` and have a one-word return type, with or
 * without a star.
 */
function declared(): Map<string, { returns: string; args: number }> {
  const out = new Map<string, { returns: string; args: number }>();
  const pattern =
    /^inline\s+([A-Za-z_][A-Za-z0-9_]*\*?)\s+((?:talvore|zirkovan)[A-Z][A-Za-z0-9]*)\s*\(([^)]*)\)/gm;
  for (const [, returns, name, params] of header.matchAll(pattern)) {
    const list = params!.trim();
    // Arguments are counted by commas: `int a, int b` gives 2, while an empty list or `void` gives
    // 0.
    out.set(name!, { returns: returns!, args: list === '' || list === 'void' ? 0 : list.split(',').length });
  }
  return out;
}

describe('board functions of the editor and the runtime', () => {
  it('name the same functions with the same arguments and results', () => {
    const runtime = declared();
    const editor = new Map(
      SIGNATURES.filter((s) => s.kind === 'service').map((s) => [
        s.name,
        { returns: s.returns, args: s.max },
      ]),
    );
    // Stops the comparison from passing on a header in which the pattern found nothing.
    expect(runtime.size).toBeGreaterThan(10);
    expect([...editor.keys()].sort()).toEqual([...runtime.keys()].sort());
    for (const [name, fn] of editor) {
      expect({ name, ...fn }).toEqual({ name, ...runtime.get(name) });
      // With `max` compared above, this leaves no room for optional arguments.
      expect(SIGNATURES.find((s) => s.name === name)!.min).toBe(fn.args);
    }
  });
});
