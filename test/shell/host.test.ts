// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootShell } from './boot';

type Shell = Awaited<ReturnType<typeof bootShell>>;

/**
 * Stands in for the host and notes each call without answering, so requests stay pending until a
 * test sends the reply itself.
 */
function recordingHost() {
  const sent: Array<{ method: string; args: unknown[] }> = [];
  const record =
    (method: string) =>
    (...args: unknown[]) => {
      sent.push({ method, args });
    };
  return { sent, host: { request: record('request'), pick: record('pick') } };
}

describe('host request table', () => {
  let shell: Shell;
  let sent: ReturnType<typeof recordingHost>['sent'];

  // A new boot for each test also starts the request numbers at 1, which the tests below rely on.
  beforeEach(async () => {
    const recorder = recordingHost();
    sent = recorder.sent;
    shell = await bootShell({
      native: recorder.host,
      storage: {
        devices: JSON.stringify([
          { id: 'AA:BB:CC:DD:EE:01', name: 'Zeki', model: 'ZIRKOVAN', transport: 'bluetooth' },
        ]),
      },
    });
  });

  it('completes model and transport on a copy, only for a named board', async () => {
    // Kept in a variable so that the check after the calls can show that the caller's object was
    // not changed.
    const args = { deviceId: 'AA:BB:CC:DD:EE:01' };
    void shell.ops.call('poll', args);
    void shell.ops.call('poll', { deviceId: 'unknown' });
    void shell.ops.call('poll', { deviceId: '' });
    void shell.ops.call('poll', { deviceId: 'AA:BB:CC:DD:EE:01', model: 'TALVORE', transport: 'wifi' });
    expect(args).toEqual({ deviceId: 'AA:BB:CC:DD:EE:01' });
    // The stored board supplies its own model and transport, and a named but unknown board gets
    // TALVORE and wifi. An empty id gets nothing added, and values given by the caller win over
    // the stored ones.
    expect(sent.map((s) => JSON.parse(s.args[2] as string))).toEqual([
      { deviceId: 'AA:BB:CC:DD:EE:01', model: 'ZIRKOVAN', transport: 'bluetooth' },
      { deviceId: 'unknown', model: 'TALVORE', transport: 'wifi' },
      { deviceId: '' },
      { deviceId: 'AA:BB:CC:DD:EE:01', model: 'TALVORE', transport: 'wifi' },
    ]);
    // The first argument is the request number, counted up by one for each call.
    expect(sent.map((s) => s.args[0])).toEqual([1, 2, 3, 4]);
  });

  it('settles replies by number, in any order, once', async () => {
    const first = shell.ops.call('a');
    const second = shell.ops.call('b');
    // Number 2 is answered before number 1. The later replies, a second one for 2 and one for the
    // unknown 99, must change nothing.
    shell.nativeReply({ id: 2, data: 'two' });
    shell.nativeReply({ id: 1, error: 'Kart yanıt vermedi.' });
    shell.nativeReply({ id: 2, data: 'again' });
    shell.nativeReply({ id: 99, data: 'nobody' });
    await expect(second).resolves.toBe('two');
    await expect(first).rejects.toThrow('Kart yanıt vermedi.');
    expect(shell.table.pending.size).toBe(0);
  });

  // Only an empty or absent error counts as success. Any other value rejects with an Error, even
  // when it is an object and data came along.
  it.each([
    ['an empty error text resolves with data', { error: '', data: 7 }, 'resolves', 7],
    ['a missing error resolves with absent data', {}, 'resolves', undefined],
    ['an error that is not a text still rejects', { error: { code: 1 }, data: 7 }, 'rejects', Error],
  ] as const)('%s', async (_name, fields, outcome, value) => {
    const request = shell.ops.call('x');
    // seq holds the number of the latest request, so the reply meets the one just made.
    shell.nativeReply({ id: shell.table.seq, ...fields });
    if (outcome === 'resolves') await expect(request).resolves.toBe(value);
    else await expect(request).rejects.toBeInstanceOf(value);
  });
});

describe('host missing or failing', () => {
  it('refuses at once and still consumes a number', async () => {
    const shell = await bootShell({ native: undefined });
    await expect(shell.ops.call('poll')).rejects.toThrow(
      'Cihaz bağlantısı Android uygulamasında kullanılabilir.',
    );
    await expect(shell.pick('firmware')).rejects.toThrow(
      'Dosya seçimi Android uygulamasında kullanılabilir.',
    );
    // call and pick draw from the same counter, so two refusals leave it at 2.
    expect(shell.table.seq).toBe(2);
    expect(shell.table.pending.size).toBe(0);
  });

  it('a method that is missing or throws leaves nothing pending', async () => {
    // request throws and pick does not exist. Callers get the same message as with no host at all,
    // not 'bridge gone'.
    const shell = await bootShell({
      native: {
        request: () => {
          throw new Error('bridge gone');
        },
      },
    });
    await expect(shell.ops.call('poll')).rejects.toThrow(
      'Cihaz bağlantısı Android uygulamasında kullanılabilir.',
    );
    await expect(shell.pick('photo')).rejects.toThrow('Dosya seçimi Android uygulamasında kullanılabilir.');
    expect(shell.table.pending.size).toBe(0);
    const request = vi.fn();
    // The host is looked up at each call, so one that appears after the boot is used. The two
    // failed requests took 1 and 2, which makes this one 3.
    (window as { Native?: unknown }).Native = { request };
    void shell.ops.call('next');
    expect(request.mock.calls[0]![0]).toBe(3);
  });
});
