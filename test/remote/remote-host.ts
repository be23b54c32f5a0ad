// A scripted host for the remote access module's DOM tests: the account host of the account tests with a
// small relay of its own behind the `remote:` actions. Every action is recorded with the page's clock
// (fake timers drive it), the capability set and the shared boards are the test's to change, and a reply
// can be held back until the test lets it go.

import { type Answer, accountHost } from '../account/account-host';

type Loose = Record<string, unknown>;

export interface SharedBoard {
  sessionId: string;
  stateId?: string;
  model?: string;
  label?: string;
  canView?: boolean;
  canRequestUpload?: boolean;
  role?: string;
}

export function remoteHost(options: { profile?: unknown; answers?: Record<string, Answer> } = {}) {
  const relay = {
    capabilities: {
      enabled: true,
      protocol: 7,
      canHost: true,
      canTransfer: true,
    } as Loose,
    boards: [] as SharedBoard[],
    invitations: [] as Loose[],
    /** Replies to hold: the action's reply waits until `release(action)`. */
    held: new Set<string>(),
    waiting: new Map<string, Array<() => void>>(),
    sample: { adc: 1200, min: 100, max: 4000, mask: 5 } as Loose,
    status: {} as Record<string, Loose>,
    outgoing: [] as Loose[],
    /** Offers the lender's heartbeat and pending reads carry (the test fills in owner and share). */
    offers: [] as Loose[],
    /** Replies that take this long (ms of the page's clock). */
    delay: {} as Record<string, number>,
    /** The reply of an approval. */
    approval: { status: 'verified', localHardwareVerified: true } as Loose,
  };
  const timed: Array<{ action: string; at: number; data: Loose }> = [];
  const hold = (action: string) =>
    relay.held.has(action)
      ? new Promise<void>((go) => {
          const list = relay.waiting.get(action) ?? [];
          list.push(go);
          relay.waiting.set(action, list);
        })
      : Promise.resolve();
  const lease = (sessionId: unknown) => ({ sessionId, expiresAt: Date.now() + 60000 });
  const answer =
    (action: string, make: (data: Loose) => unknown): Answer =>
    async (data) => {
      timed.push({ action, at: Date.now(), data });
      await hold(action);
      const ms = relay.delay[action];
      if (ms) await new Promise((done) => setTimeout(done, ms));
      return make(data);
    };
  const remote: Record<string, Answer> = {
    'remote:capabilities': answer('remote:capabilities', () => ({ ...relay.capabilities })),
    'remote:list': answer('remote:list', () => ({
      sessions: relay.boards.map((b) => ({
        shareId: b.sessionId,
        stateId: b.stateId ?? `state-${b.sessionId}`,
        model: b.model ?? 'TALVORE',
        label: b.label ?? 'Masa kartı',
        role: b.role ?? 'accepted',
        version: 1,
        shareExpiresAtMs: Date.now() + 60000,
        canView: b.canView ?? true,
        canRequestUpload: b.canRequestUpload ?? false,
      })),
      invitations: relay.invitations,
    })),
    'remote:read': answer('remote:read', (d) => ({
      ...lease(d['sessionId']),
      owner: d['owner'],
      stateId: d['stateId'],
      fresh: true,
      receivedAt: Date.now(),
      sensors: relay.sample,
      connectionState: 'connected',
    })),
    'remote:open': answer('remote:open', () => ({ ...lease('share-1'), connectionState: 'connected' })),
    'remote:close': answer('remote:close', () => ({})),
    'remote:heartbeat': answer('remote:heartbeat', (d) => ({
      ...lease(d['sessionId']),
      offers: relay.offers,
    })),
    'remote:hostStatus': answer('remote:hostStatus', (d) => ({
      ...lease(d['sessionId']),
      connectionState: 'connected',
    })),
    'remote:members': answer('remote:members', (d) => ({ sessionId: d['sessionId'], members: [] })),
    'remote:pendingProjects': answer('remote:pendingProjects', (d) => ({
      ...lease(d['sessionId']),
      offers: relay.offers,
    })),
    'remote:approve': answer('remote:approve', (d) => ({ requestId: d['requestId'], ...relay.approval })),
    'remote:reject': answer('remote:reject', (d) => ({ requestId: d['requestId'], status: 'rejected' })),
    'remote:acceptInvitation': answer('remote:acceptInvitation', () => ({
      accepted: true,
      canView: true,
      canRequestUpload: false,
    })),
    'remote:rejectInvitation': answer('remote:rejectInvitation', () => ({ rejected: true })),
    'remote:outgoing': answer('remote:outgoing', () => ({ requests: relay.outgoing })),
    'remote:resultScreen': answer('remote:resultScreen', () => ({})),
    'remote:status': answer('remote:status', (d) => {
      const reply = relay.status[String(d['requestId'])];
      if (!reply) throw new Error('HTTP 404 request_missing');
      return { requestId: d['requestId'], ...reply };
    }),
  };
  const host = accountHost({ profile: options.profile, answers: { ...remote, ...options.answers } });
  /** The remote actions sent since `from` (a time of the page's clock), by name. */
  const sentSince = (from = 0, prefix = 'remote:') =>
    timed.filter((t) => t.at >= from && t.action.startsWith(prefix)).map((t) => t.action);
  const count = (action: string, from = 0) => timed.filter((t) => t.action === action && t.at >= from).length;
  const release = (action: string) => {
    relay.held.delete(action);
    for (const go of relay.waiting.get(action) ?? []) go();
    relay.waiting.delete(action);
  };
  return { ...host, relay, timed, sentSince, count, release };
}
