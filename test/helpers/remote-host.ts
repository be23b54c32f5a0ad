// Phones without a browser for the relay tests: a host stand-in's remote layer and account family signed in
// with a session token, a page controller over them, one cached build per program text, and the simulated
// TALVORE linked on the lender's host.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BuiltImage } from '../../platform/compiler/build';
import { buildProject } from '../../platform/compiler/build';
import { compileJob } from '../../platform/compiler/request';
import type { BoardService } from '../../platform/host/boards/board-service';
import { type SimulatedBoards, startSimulatedBoards } from '../../platform/host/boards/simulated';
import { accountFamily } from '../../platform/host/families/account';
import { boardFamily } from '../../platform/host/families/boards';
import type { remoteHostLayer } from '../../platform/host/families/remote';
import type { FamilyHandler, HostContext } from '../../platform/host/family';
import { Controller } from '../../src/remote/remote-access-core';
import { NativeService } from '../../src/remote/remote-access-service';
import type { BoardDescription } from '../../src/remote/remote-records';

type HostLayer = ReturnType<typeof remoteHostLayer>;

export interface HostPhone {
  ctx: HostContext;
  events: { call: string; args: unknown[] }[];
  /** The host's account family; a test may replace it, as when the host restarts. */
  account: FamilyHandler;
  service: NativeService;
  controller: Controller;
  id: string;
}

/** The builder for the hosts: builds once per program text; a build waits while `wait()` gives a promise. */
export function cachedBuild(wait: () => Promise<void> | null = () => null) {
  const built = new Map<string, BuiltImage>();
  return async (body: Record<string, unknown>, signal: AbortSignal) => {
    const gate = wait();
    if (gate) await gate;
    const key = JSON.stringify(body['files']);
    const cached = built.get(key);
    if (cached) return { image: cached, message: '' };
    const { result, image } = await buildProject(compileJob(body), { signal });
    if (image) built.set(key, image);
    return image ? { image, message: result.message } : { message: result.message };
  };
}

/**
 * A phone's host with its own state folder, signed in with `token` to the service at `servicesUrl`, and
 * the page's controller for account `id` over it.
 */
export function hostPhone(
  servicesUrl: string,
  token: string,
  id: string,
  layer: HostLayer,
  options: { prefix: string; clock?: () => number },
): HostPhone {
  const dir = mkdtempSync(join(tmpdir(), options.prefix));
  mkdirSync(join(dir, 'keystore'), { recursive: true });
  writeFileSync(
    join(dir, 'keystore', 'account.json'),
    JSON.stringify({ token, expiresAt: Date.now() + 86400000 }),
  );
  const events: HostPhone['events'] = [];
  const ctx: HostContext = {
    stateDir: dir,
    staged: null,
    push: (call, ...args) => events.push({ call, args }),
  };
  const phone = { ctx, events, id } as HostPhone;
  phone.account = layer.account(accountFamily(servicesUrl));
  phone.service = new NativeService((action, data) =>
    Promise.resolve(phone.account(ctx, [action, JSON.stringify(data)])),
  );
  phone.controller = new Controller(
    options.clock ? { service: phone.service, clock: options.clock } : { service: phone.service },
  );
  phone.controller.setAccount({ id, emailVerified: true, epoch: 1 });
  return phone;
}

export interface Desk {
  boards: SimulatedBoards;
  boardService: BoardService;
  /** The lender's board requests through its remote layer. */
  lenderBoards: FamilyHandler;
  board: BoardDescription;
}

/** Starts a simulated TALVORE and links it over Bluetooth on the lender's host, under `name`. */
export async function deskBoard(
  prefix: string,
  name: string,
  layer: HostLayer,
  lender: HostPhone,
): Promise<Desk> {
  const boards = await startSimulatedBoards(mkdtempSync(join(tmpdir(), prefix)), [{ model: 'TALVORE' }]);
  const boardService = boardFamily(boards);
  const lenderBoards = layer.request(boardService.handle);
  const linked = (await lenderBoards(lender.ctx, [
    'btConnect',
    JSON.stringify({ address: boards.boards[0]!.address }),
  ])) as { id: string; model: string };
  const board = { id: linked.id, name, model: linked.model, demo: false, connected: true };
  return { boards, boardService, lenderBoards, board };
}

/** One reading of the board's values through the lender's board requests, as its host polls them. */
export async function boardSample(
  lenderBoards: FamilyHandler,
  lender: HostPhone,
  board: BoardDescription,
): Promise<Record<string, unknown>> {
  const reply = (await lenderBoards(lender.ctx, [
    'poll',
    JSON.stringify({ deviceId: board.id, transport: 'bluetooth' }),
  ])) as { adcData: Record<string, unknown> };
  return reply.adcData;
}

/** The fields of a phone's saved authorisation request: public ones only, never the device key's private half. */
export const HOST_REQUEST_FIELDS = ['accountId', 'createdAtMs', 'kind', 'phoneId', 'publicKey', 'version'];

/** Reads until `done` holds, every 50 ms for at most a minute; the timeout names what it waited for. */
export async function until<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  what: string,
): Promise<T> {
  const end = Date.now() + 60000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
