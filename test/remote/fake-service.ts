// A scripted remote service for the controller's tests: every call is recorded, every reply comes from a
// handler the test sets (a value, a thrown error, or a promise the test settles), and the clock is in the
// test's hand.

import { canonicalJSON, digest } from '../../src/remote/remote-canonical';
import type { RemoteService } from '../../src/remote/remote-records';

type Loose = Record<string, unknown>;
type Handler = (args: Loose) => unknown;

export const T0 = 1_800_000_000_000;

/**
 * Time moves only through advance. read is an arrow function, so it can be passed on by itself and
 * still reads this clock.
 */
export class FakeClock {
  now = T0;
  read = (): number => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

export class FakeService implements RemoteService {
  nativeExecution = true;
  delegatedAccess = false;
  normalCandidate = false;
  requestResultRead = false;
  compiledPreparationRequired = false;
  senderCompiledUpload = false;
  calls: { name: string; args: Loose }[] = [];
  /**
   * Handlers are looked up by name at each call, so a test may replace one between two calls.
   */
  on: Record<string, Handler> = {};
  constructor(private readonly clock: FakeClock) {
    this.on['capabilities'] = () => ({ enabled: true, protocol: 6, canTransfer: true });
    // Expiry is taken from the clock when the call arrives: opened at T0 it is T0 + 60000, and
    // after advance(5000) it is T0 + 65000.
    this.on['open'] = () => ({ sessionId: 'share-1', expiresAt: this.clock.now + 60000 });
    this.on['heartbeat'] = (args) => ({
      sessionId: args['sessionId'],
      expiresAt: this.clock.now + 60000,
      offers: [],
    });
    this.on['pendingProjects'] = (args) => ({
      sessionId: args['sessionId'],
      expiresAt: this.clock.now + 60000,
      offers: [],
    });
    this.on['close'] = () => ({});
    this.on['decide'] = (args) => ({
      requestId: args['requestId'],
      status: args['accept'] ? 'verified' : 'rejected',
    });
    this.on['list'] = () => ({ sessions: [], invitations: [] });
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  /**
   * The call is logged before its handler is sought, so failed calls count too. The log holds a
   * JSON copy, which later changes to args cannot touch and which drops undefined fields; the
   * handler gets the original object. A name without a handler rejects.
   */
  private async send(name: string, args: Loose): Promise<unknown> {
    this.calls.push({ name, args: JSON.parse(JSON.stringify(args ?? {})) });
    const handler = this.on[name];
    if (!handler) throw new Error(`no handler: ${name}`);
    return await handler(args);
  }

  /**
   * Each operation is an arrow property bound to this instance. Those without a default handler,
   * such as read or members, reject until the test sets one.
   */
  capabilities = () => this.send('capabilities', {});
  open = (a: Loose) => this.send('open', a);
  close = (a: Loose) => this.send('close', a);
  heartbeat = (a: Loose) => this.send('heartbeat', a);
  decide = (a: Loose) => this.send('decide', a);
  list = (a: Loose) => this.send('list', a);
  read = (a: Loose) => this.send('read', a);
  hostStatus = (a: Loose) => this.send('hostStatus', a);
  members = (a: Loose) => this.send('members', a);
  pendingProjects = (a: Loose) => this.send('pendingProjects', a);
  acceptInvitation = (a: Loose) => this.send('acceptInvitation', a);
  rejectInvitation = (a: Loose) => this.send('rejectInvitation', a);
  prepareCompiled = (a: Loose) => this.send('prepareCompiled', a);
  requestUpdate = (a: Loose) => this.send('requestUpdate', a);
  compiledStatus = (a: Loose) => this.send('compiledStatus', a);
  cancelCompiled = (a: Loose) => this.send('cancelCompiled', a);
  extend = (a: Loose) => this.send('extend', a);
  revoke = (a: Loose) => this.send('revoke', a);
}

/** A promise the test settles by hand. */
export function deferred<T = unknown>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: Error) => void;
} {
  // The promise callback runs at once, so both functions are assigned before they are returned;
  // the exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const board = { id: 'bt-1', name: 'Masadaki kart', model: 'TALVORE', demo: false, connected: true };

/**
 * extra is spread last and can replace any field. The source holds letters outside ASCII, so its
 * byte size is larger than its character count.
 */
export function body(extra: Loose = {}): Loose {
  return {
    format: 'Mirvane',
    schema: 1,
    files: { 'Robot.ino': 'void setup(){}\nvoid loop(){} // çğüşöı' },
    name: 'Robot',
    entry: 'Robot.ino',
    product: 'TALVORE',
    runtimeId: 'run-1',
    ...extra,
  };
}

/** An offer row as the relay sends it, with its digest and byte size computed from the body. */
export async function offerRow(clock: FakeClock, requestId: string, extra: Loose = {}, project = body()) {
  // extra is applied after the digest and size are computed, so overriding snapshot there does not
  // update them; pass project for a consistent row. The offer runs out 10 seconds before a share
  // opened at the same moment.
  return {
    owner: 'acc-1',
    sessionId: 'share-1',
    requestId,
    expiresAt: clock.now + 50000,
    sha256: await digest(project),
    receiverVerified: true,
    projectStatus: 'ready',
    model: 'TALVORE',
    byteSize: new TextEncoder().encode(canonicalJSON(project)).length,
    snapshot: project,
    ...extra,
  };
}

/**
 * The id equals the owner in offerRow, so default offers belong to this account.
 */
export const profile = { id: 'acc-1', emailVerified: true, epoch: 1 };
