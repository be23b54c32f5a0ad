// A lent board that drops off and comes back: the lender's host tells the page it keeps shares across
// board reconnects, renews the share's lease itself while the board does not answer (the relay reads the
// board as reconnecting), and hands the share back to the page's heartbeats once the board answers again.
// A host stand-in over the real relay and a simulated board.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remoteHostLayer } from '../../platform/host/families/remote';
import type { RunningServices } from '../../platform/services/server';
import {
  boardSample,
  cachedBuild,
  type Desk,
  deskBoard,
  type HostPhone,
  hostPhone,
} from '../helpers/remote-host';
import { ENGINES, freshServices, signUp, stopPostgres } from '../helpers/services';

const build = cachedBuild();

describe.each(ENGINES)('a lent board reconnecting on $engine', ({ engine, skip }) => {
  let offset = 0;
  const now = () => Date.now() + offset;
  let services: RunningServices;
  let lender: HostPhone;
  let desk: Desk;

  beforeAll(async () => {
    if (skip) return;
    services = await freshServices(engine, { now });
    const a = await signUp(services);
    const layer = remoteHostLayer({ build, beatMs: 40 });
    lender = hostPhone(services.url, a.token, a.id, layer, { prefix: 'mirvane-reconnect-host-', clock: now });
    desk = await deskBoard('mirvane-reconnect-sim-', 'Masa', layer, lender);
  }, 120000);

  afterAll(async () => {
    desk?.boardService.close();
    await desk?.boards.stop();
    await services?.close();
    await stopPostgres();
  });

  it.skipIf(!!skip)(
    'keeps the share while the board is away and hands it back when it answers',
    async () => {
      await lender.controller.start(desk.board);
      expect(lender.controller.state().nativeReconnect).toBe(true);
      const endpoint = desk.boards.boards[0]!;
      await endpoint.stop();
      await expect(boardSample(desk.lenderBoards, lender, desk.board)).rejects.toThrow();
      // Two lease lengths pass with no heartbeat from the page; the host's own keep the share.
      for (let i = 0; i < 4; i++) {
        offset += 30000;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      await lender.controller.refreshNative();
      expect(lender.controller.state()).toMatchObject({ hosting: true, connectionState: 'reconnecting' });

      await endpoint.start();
      let back = false;
      for (let i = 0; i < 100 && !back; i++) {
        back = await boardSample(desk.lenderBoards, lender, desk.board).then(
          () => true,
          () => false,
        );
        if (!back) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(back).toBe(true);
      await lender.controller.tick(desk.board, await boardSample(desk.lenderBoards, lender, desk.board));
      lender.controller.memberReadAt = undefined;
      await lender.controller.refreshNative();
      expect(lender.controller.state()).toMatchObject({
        hosting: true,
        connectionState: 'connected',
        error: '',
      });
      // the host no longer renews it on its own: without the page's heartbeats the lease runs out
      offset += 61000;
      await lender.controller.refreshNative();
      expect(lender.controller.state().hosting).toBe(false);
    },
    120000,
  );
});
