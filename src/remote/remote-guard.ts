// The state both roles of the remote controller share, and its guard: the account context every
// asynchronous operation captures and checks, the relay's capabilities, the lease window, and `state()`,
// the JSON copy the page draws. The roles build on it: the hosted share (`hosted-share.ts`) and the shared
// boards (`shared-boards.ts`).
//
// Every asynchronous operation captures a context {owner, epoch} before its first wait and checks it after
// every wait, before it touches a field; the epoch rises at every account change, at `stop` and when a
// heartbeat failure ends the share, so reads of an earlier epoch end without touching anything.

import { type ProjectSnapshot, snapshot as projectSnapshot } from '../account/cloud-snapshot';
import { digest } from './remote-canonical';
import {
  type ActiveExecution,
  type BoardDescription,
  type ControllerOptions,
  copy,
  type ExecutionResult,
  finite,
  type HostSession,
  isRecord,
  key,
  LEASE_WINDOW,
  type ListingStatus,
  type LiveFrame,
  type Loose,
  type PermissionRow,
  permissionRow,
  quiet,
  REMOTE_MESSAGES,
  type RemoteContext,
  type RemoteService,
  type RemoteState,
  rec,
  type TransferJob,
  type UploadOffer,
} from './remote-records';

/** A read that callers of the same epoch share while it runs. */
export interface SharedRead<T> {
  epoch: number;
  promise: Promise<T>;
}

/**
 * Nothing here runs a timer: whether the lease and the offers have run out is worked out when
 * `state()` reads the clock, so an expiry reaches the page with the next `changed()`.
 */
export class RemoteGuard {
  service: RemoteService;
  clock: () => number;
  onChange: (state: RemoteState) => void;
  snapshot: (project: Loose) => ProjectSnapshot;
  hash: (value: unknown) => Promise<string>;
  transfer: ((job: TransferJob) => Promise<unknown>) | null;
  deviceState: () => BoardDescription | null | undefined;

  /**
   * Only compared for equality with a captured context. Account A at epoch 1, a sign-out (2) and A
   * again (3) leave a context {A, 1} invalid although the owner matches.
   */
  epoch = 0;
  owner: string | null = null;
  /**
   * The profile's own `epoch`, kept apart from the guard's `epoch` above: a new value for the same
   * owner counts as an account change.
   */
  accountRevision: number | null = null;
  host: HostSession | null = null;
  rows: PermissionRow[] = [];
  invitations: PermissionRow[] = [];
  offers: UploadOffer[] = [];
  handled = new Set<string>();
  executing = false;
  canTransfer = false;
  protocol = 0;
  frame: LiveFrame | null = null;
  error = '';
  lastResult: ExecutionResult | null = null;
  supported = false;
  canHost = false;
  hostRegistrationRequired = false;
  hostRegistered = false;
  hostUnavailableReason = '';
  delegatedHost = false;
  nativeReconnect = false;
  members: unknown[] = [];
  activeNative: ActiveExecution | null = null;
  listingStatus: ListingStatus = 'unverified';
  listRead: SharedRead<PermissionRow[]> | null = null;
  viewReads = new Map<string, SharedRead<LiveFrame | null>>();

  constructor(options: ControllerOptions) {
    if (!options?.service) throw new Error('Uzaktan erişim servisi verilmedi.');
    this.service = options.service;
    this.clock = options.clock ?? (() => Date.now());
    this.onChange = options.onChange ?? (() => {});
    this.snapshot = options.snapshot ?? projectSnapshot;
    // The default hashes canonical text, so {b: 1, a: 2} and {a: 2, b: 1} give one hash.
    this.hash = options.hash ?? digest;
    this.transfer = options.transfer ?? null;
    this.deviceState = options.deviceState ?? (() => null);
  }

  changed(): void {
    this.onChange(this.state());
  }

  /**
   * One clock reading serves the whole copy, so rows, offers and frame are judged at the same
   * instant.
   */
  state(): RemoteState {
    const now = this.clock();
    const host = this.host;
    // A lease ending exactly now is already over. This empties the offers below, while `hosting`
    // and `sessionId` stay set for as long as `host` is held.
    const live = host !== null && host.expiresAt > now;
    const rows = this.rows.map((row) => permissionRow(row, now));
    const frame = this.frame;
    // The frame is shown while some row matches its session, state id and version and still grants
    // viewing. With a frame of version 4 and a row at version 5 the page gets null, though the
    // field keeps the frame.
    const frameShown =
      frame !== null &&
      rows.some(
        (row) =>
          row.sessionId === frame.sessionId &&
          row.stateId === frame.stateId &&
          row.version === frame.version &&
          row.canView,
      );
    return copy({
      lastResult: this.lastResult,
      activeExecution: this.activeNative,
      members: this.members,
      delegatedHost: this.delegatedHost,
      nativeReconnect: this.nativeReconnect,
      connectionState: host ? host.connectionState : null,
      delegationExpiresAtMs: host ? host.delegationExpiresAtMs : null,
      owner: this.owner,
      supported: this.supported,
      canHost: this.canHost,
      hostRegistrationRequired: this.hostRegistrationRequired,
      hostRegistered: this.hostRegistered,
      hostUnavailableReason: this.hostUnavailableReason,
      hosting: host !== null,
      sessionId: host ? host.id : null,
      expiresAt: host ? host.expiresAt : null,
      rows,
      listingStatus: this.listingStatus,
      invitations: this.invitations,
      offers: live ? this.offers.filter((offer) => offer.expiresAt > now) : [],
      executing: this.executing,
      canTransfer: this.canTransfer,
      protocol: this.protocol,
      frame: frameShown ? frame : null,
      error: this.error,
    });
  }

  /**
   * Returns false and touches nothing when owner and revision are unchanged, so repeated calls
   * with the same profile neither raise the epoch nor end a hosted share. A profile without a
   * verified e-mail or with an empty id counts as signed out.
   */
  setAccount(profile?: unknown): boolean {
    const p = rec(profile);
    const owner =
      p['emailVerified'] === true && typeof p['id'] === 'string' && p['id'] !== '' ? p['id'] : null;
    const revision = owner !== null && Number.isSafeInteger(p['epoch']) ? (p['epoch'] as number) : null;
    if (owner === this.owner && revision === this.accountRevision) return false;
    // Kept aside because the field is cleared below and closing the share still needs its id and
    // owner.
    const hosted = this.host;
    // Raised together with the clearing below, with no wait between, so an operation that resumes
    // later finds both the new epoch and the emptied fields.
    this.epoch += 1;
    this.owner = owner;
    this.accountRevision = revision;
    this.host = null;
    this.supported = false;
    this.canHost = false;
    this.hostRegistrationRequired = false;
    this.hostRegistered = false;
    this.delegatedHost = false;
    this.nativeReconnect = false;
    this.hostUnavailableReason = '';
    this.error = '';
    this.members = [];
    this.rows = [];
    this.invitations = [];
    this.offers = [];
    this.activeNative = null;
    this.frame = null;
    this.lastResult = null;
    // Dropping the shared reads lets the new account start its own instead of joining one begun
    // for the previous account.
    this.listRead = null;
    this.protocol = 0;
    this.handled.clear();
    this.viewReads.clear();
    this.listingStatus = 'unverified';
    this.changed();
    // Comes after the repaint and is not awaited, so the account change does not depend on the
    // relay's answer.
    if (hosted) this.closeQuietly(hosted);
    return true;
  }

  /**
   * Must run before the first wait; taken later, it would describe whichever account is current by
   * then. Throws when signed out.
   */
  capture(): RemoteContext {
    if (this.owner === null) throw new Error(REMOTE_MESSAGES.signIn);
    return { owner: this.owner, epoch: this.epoch };
  }

  check(context: RemoteContext): void {
    if (!this.same(context)) throw new Error(REMOTE_MESSAGES.context);
  }

  protected same(context: RemoteContext): boolean {
    return context.epoch === this.epoch && context.owner === this.owner;
  }

  /**
   * Hands back the context it captured, so the caller can go on checking against the same account
   * after its own waits.
   */
  async supportedService(): Promise<RemoteContext> {
    const context = this.capture();
    const reply = rec(await this.service.capabilities());
    // Stands before the first field write, so a reply that arrives after an account change cannot
    // set the new account's capabilities.
    this.check(context);
    // A missing or fractional protocol becomes 0, which the next test refuses; so is 5, even when
    // the reply says `enabled`.
    const protocol = Number.isInteger(reply['protocol']) ? (reply['protocol'] as number) : 0;
    this.protocol = protocol;
    this.supported = reply['enabled'] === true && (protocol === 1 || protocol === 6 || protocol === 7);
    this.delegatedHost = reply['delegatedHost'] === true;
    this.nativeReconnect = reply['nativeReconnect'] === true;
    // Hosting is refused only by an explicit false; a reply that leaves `canHost` out permits it.
    // The other flags need an explicit true.
    this.canHost = this.supported && reply['canHost'] !== false;
    this.hostRegistrationRequired = reply['hostRegistrationRequired'] === true;
    this.hostRegistered = reply['hostRegistered'] === true;
    this.hostUnavailableReason =
      reply['canHost'] === false && reply['hostUnavailableReason'] === 'android_host_not_implemented'
        ? REMOTE_MESSAGES.androidHost
        : '';
    // `remoteUploadDisabled` overrides `canTransfer` when the reply sets both.
    this.canTransfer = reply['canTransfer'] === true && reply['remoteUploadDisabled'] !== true;
    // Published before the throw below, so the page also learns of an unsupported relay.
    this.changed();
    if (!this.supported) {
      throw new Error(
        reply['closed'] === true || reply['code'] === 'remote_disabled'
          ? REMOTE_MESSAGES.disabled
          : REMOTE_MESSAGES.unsupported,
      );
    }
    return context;
  }

  /** A relay time lies in the lease window: after now and at most `LEASE_WINDOW` ahead. */
  protected inWindow(at: unknown, window: number): at is number {
    // With now at 1000 and a window of 500, times from 1001 to 1500 pass, while 1000 and 1501 are
    // refused.
    const now = this.clock();
    return finite(at) && at > now && at <= now + window;
  }

  /**
   * An expiry too far ahead is refused like one already past, not shortened to the window.
   */
  lease(record: unknown): { id: string; expiresAt: number } {
    if (!isRecord(record) || !this.inWindow(record['expiresAt'], LEASE_WINDOW))
      throw new Error(REMOTE_MESSAGES.lease);
    return { id: key(record['sessionId']), expiresAt: record['expiresAt'] as number };
  }

  protected closeQuietly(host: { owner: string; id: string }): void {
    // The owner comes from the share's record: during `setAccount` the guard's own `owner` is
    // already the next account or null.
    quiet(() => this.service.close({ owner: host.owner, sessionId: host.id }));
  }
}
