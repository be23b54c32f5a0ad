/*
 * Checks that the board family turns down reading and writing tactic parameters with one fixed
 * message, and that this message stays limited to those two actions.
 */
import { describe, expect, it } from 'vitest';
import { request } from '../../platform/host/families/boards';
import { TUNE_UNSUPPORTED } from '../../platform/host/families/tune';
import type { HostContext } from '../../platform/host/family';

const ctx: HostContext = { stateDir: '/nonexistent', staged: null, push: () => undefined };

describe('tactic parameter actions of the board family', () => {
  it.each(['tuneRead', 'tuneWrite'])(
    'refuses %s with its own message instead of echoing the values',
    async (action) => {
      const args = JSON.stringify({
        deviceId: 'AA:01',
        mask: 1,
        values: null,
        model: 'TALVORE',
        transport: 'wifi',
      });
      // The async wrapper makes a synchronous throw a rejection too.
      await expect(async () => request(ctx, [action, args])).rejects.toThrow(TUNE_UNSUPPORTED);
    },
  );

  it('leaves other actions to the board links', async () => {
    // This still has to fail, only with a different message.
    await expect(async () => request(ctx, ['info', '{}'])).rejects.not.toThrow(TUNE_UNSUPPORTED);
  });
});
