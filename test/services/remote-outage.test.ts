// A result lost in an outage: the account service stops while the lender's host carries an approved upload
// out. The board takes the code and answers again, the host cannot post the result and keeps it; the
// lender's approval reply says the board verified the code and the sender has not been told. When the
// service is back the host posts the result, the sender reads it verified, and the share takes the next
// approval at once. Two host stand-ins over the real relay and a simulated board.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remoteHostLayer } from '../../platform/host/families/remote';
import { relaySettings } from '../../platform/services/relay';
import { type RunningServices, startServices } from '../../platform/services/server';
import { OUTCOME_TEXTS, outcomeText } from '../../src/remote/remote-texts';
import {
  boardSample,
  cachedBuild,
  type Desk,
  deskBoard,
  type HostPhone,
  hostPhone,
  until,
} from '../helpers/remote-host';
import { ENGINES, sharedPostgres, signUp, stopPostgres } from '../helpers/services';

type Loose = Record<string, unknown>;

const program = (mark: string) => ({
  id: `p-${mark}`,
  name: `Kesinti ${mark}`,
  entry: 'Kesinti.ino',
  product: 'TALVORE',
  runtime: 'free',
  runtimeId: `kesinti-${mark}`,
  files: {
    'Kesinti.ino': `void robotSetup() {}\nvoid robotLoop() { delay(25); } // ${mark}\nbool robotCanRun() { return true; }\nbool robotSafety() { return true; }\n`,
  },
});

let hold: Promise<void> | null = null;
const build = cachedBuild(() => hold);

describe.each(ENGINES)('a result lost in an outage on $engine', ({ engine, skip }) => {
  const stateDir = mkdtempSync(join(tmpdir(), 'mirvane-outage-'));
  let database: Awaited<ReturnType<Awaited<ReturnType<typeof sharedPostgres>>['database']>> | undefined;
  let services: RunningServices;
  let lender: HostPhone;
  let borrower: HostPhone;
  let desk: Desk;
  let sessionId = '';

  async function serve(port = 0): Promise<void> {
    services = await startServices({ stateDir, database, quiet: true, port });
    // the lender's host keeps its share across a failed renewal, as it does across board reconnects
    Object.assign(relaySettings(services.context), { protocol: 7, nativeReconnect: true });
  }

  function status(requestId: string): Promise<Loose> {
    return borrower.service.status({
      owner: borrower.id,
      sessionId,
      requestId,
      manual: true,
    }) as Promise<Loose>;
  }

  async function offered(requestId: string): Promise<void> {
    await until(
      async () => {
        await lender.controller.tick(desk.board, await boardSample(desk.lenderBoards, lender, desk.board));
        const state = lender.controller.state();
        return { ids: state.offers.map((o) => o.requestId), error: state.error, hosting: state.hosting };
      },
      (s) => s.ids.includes(requestId),
      'the offer',
    );
  }

  beforeAll(async () => {
    if (skip) return;
    database = engine === 'postgres' ? await (await sharedPostgres()).database() : undefined;
    await serve();
    const [a, b] = [await signUp(services), await signUp(services)];
    const layer = remoteHostLayer({ build, resultRetryMs: 100 });
    lender = hostPhone(services.url, a.token, a.id, layer, { prefix: 'mirvane-outage-lender-' });
    borrower = hostPhone(services.url, b.token, b.id, remoteHostLayer({ build }), {
      prefix: 'mirvane-outage-borrower-',
    });
    desk = await deskBoard('mirvane-outage-sim-', 'Masa', layer, lender);
    sessionId = (await lender.controller.start(desk.board)).sessionId!;
    await lender.account(lender.ctx, [
      'remote:invite',
      JSON.stringify({
        owner: lender.id,
        sessionId,
        targetUid: borrower.id,
        invitationExpiresAtMs: Date.now() + 3600000,
        canRequestUpload: true,
      }),
    ]);
    await borrower.controller.list({ force: true });
    await borrower.controller.acceptInvitation(sessionId);
  }, 120000);

  afterAll(async () => {
    hold = null;
    desk?.boardService.close();
    await desk?.boards.stop();
    await services?.close();
    await stopPostgres();
  });

  it.skipIf(!!skip)(
    'keeps the result, posts it after the restart and takes the next approval',
    async () => {
      const first = (await borrower.controller.requestUpdate(sessionId, program('ilk'))) as {
        requestId: string;
      };
      await offered(first.requestId);
      let release!: () => void;
      hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      const restarts = desk.boards.boards[0]!.board.restarts;
      const decision = lender.controller.decide(first.requestId, true, desk.board, {
        safeStateConfirmed: true,
      });
      await until(
        () => status(first.requestId),
        (s) => s['status'] === 'claimed' || s['status'] === 'uploading',
        'the claim',
      );

      // The service stops while the host builds; the board takes the code and answers again.
      const port = services.port;
      await services.close();
      release();
      hold = null;
      const result = await decision;
      expect(desk.boards.boards[0]!.board.restarts).toBeGreaterThan(restarts);
      expect(result).toMatchObject({
        requestId: first.requestId,
        localHardwareVerified: true,
        resultReported: false,
      });
      expect(outcomeText(result)).toBe(OUTCOME_TEXTS.unreported);

      // Back: the kept result reaches the relay, and the sender reads the board's outcome.
      await serve(port);
      const told = await until(
        () => status(first.requestId),
        (s) => s['status'] === 'verified',
        'the result',
      );
      expect(told).toMatchObject({ result: { status: 'verified', localHardwareVerified: true } });

      // The share takes the next approval at once.
      const next = (await borrower.controller.requestUpdate(sessionId, program('sonraki'))) as {
        requestId: string;
      };
      await offered(next.requestId);
      const second = await lender.controller.decide(next.requestId, true, desk.board, {
        safeStateConfirmed: true,
      });
      expect(second).toMatchObject({ requestId: next.requestId, status: 'verified', resultReported: true });
    },
    180000,
  );
});
