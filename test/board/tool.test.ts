/*
 * Runs ordinary commands (seq, sh, sleep, yes) through runTool and checks what comes back, so they
 * must be installed on the test machine. A run that ends by itself resolves with its code, output
 * and log, even when the code is not zero. Passing a limit or naming a missing tool rejects with
 * an error class of its own.
 */
import { describe, expect, it } from 'vitest';
import { runTool, ToolLimitError, ToolMissingError } from '../../platform/board/tool';

describe('a build tool run', () => {
  it('keeps the head and the tail of a long log in whole lines and counts what it cut', async () => {
    const r = await runTool({
      command: 'seq',
      args: ['1', '100000'],
      stdoutToLog: true,
      limits: { keepBytes: 20 },
    });
    const all = Array.from({ length: 100000 }, (_, i) => `${i + 1}\n`).join('');
    // The capture group makes split return three parts: the head, the number of cut bytes and the
    // tail.
    const [head, cut, tail] = r.log.split(/\n\[… çıktının ([\d.]+) baytı kesildi …\]\n\n/);
    expect(all.startsWith(head!)).toBe(true);
    expect(all.endsWith(tail!)).toBe(true);
    // The number is written with dots between thousands, which must go before Number reads it. The
    // three parts have to add up to the full output of 588895 bytes.
    expect(head!.length + tail!.length + Number(cut!.replace(/\./g, ''))).toBe(all.length);
    expect(tail!.endsWith('99999\n100000\n')).toBe(true);
  });

  it('keeps standard output whole and apart from the messages', async () => {
    const r = await runTool({ command: 'sh', args: ['-c', 'echo out; echo warn >&2; exit 3'] });
    expect(r).toEqual({ code: 3, stdout: 'out\n', log: 'warn\n' });
  });

  it.each([
    {
      case: 'past its time',
      command: 'sleep',
      args: ['5'],
      limits: { timeMs: 100 },
      message: /0,1 saniyede bitmedi/,
    },
    {
      case: 'writing too many messages',
      command: 'yes',
      args: [],
      limits: { logBytes: 1 << 20 },
      message: /çıktısı 1 MB sınırını aştı/,
      log: true,
    },
    {
      case: 'writing too much text',
      command: 'yes',
      args: [],
      limits: { stdoutBytes: 1 << 20 },
      message: /çıktısı 1 MB sınırını aştı/,
    },
  ])('stops a tool $case with a Turkish message', async ({ command, args, limits, message, log }) => {
    // Turns the rejection into a value, so class, message and log can be checked on one error. A
    // run that wrongly resolves fails at the class check.
    const error = await runTool({ command, args, limits, stdoutToLog: Boolean(log) }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ToolLimitError);
    expect((error as ToolLimitError).message).toMatch(message);
    expect((error as ToolLimitError).log.length).toBeLessThan(200_000);
  });

  it('names a tool that is not installed', async () => {
    await expect(runTool({ command: 'mirvane-no-such-tool', args: [] })).rejects.toBeInstanceOf(
      ToolMissingError,
    );
  });
});
