// The shared boards: the boards other accounts lend to this phone. The list of shares and invitations
// (with each row's rights recomputed from the clock at every read), the answers to invitations, the live
// view of a lent board, and the compile and upload requests sent to one.
//
// Every relay time is judged with the lease window's clock lag (`CLOCK_LAG`): live samples stamped up to
// that lag ahead of this phone's clock are fresh, and invitations keep their day plus that lag.
//
// It extends the hosted share only so that one controller holds both roles of a phone over one state; it
// uses nothing of it beyond the common guard (`remote-guard.ts`).

import type { ProjectSnapshot } from '../account/cloud-snapshot';
import { USERNAME_PATTERN } from '../account/username-rule';
import { MODELS } from './approval-check';
import { HostedShare } from './hosted-share';
import type { SharedRead } from './remote-guard';
import {
  type Availability,
  CLOCK_LAG,
  copy,
  FRAME_FRESH_MS,
  finite,
  INVITATION_WINDOW,
  isRecord,
  key,
  LABEL_LIMIT,
  LEASE_WINDOW,
  type LiveFrame,
  type Loose,
  messageOf,
  type PermissionRow,
  permissionRow,
  REMOTE_MESSAGES,
  type RemoteContext,
  rec,
  sensors,
} from './remote-records';

/**
 * The connection states that explain a reply without fresh data. `readView` treats them as a known
 * condition of the board, shows the text and returns null instead of throwing.
 */
const UNAVAILABLE: Record<string, string> = {
  uploading: REMOTE_MESSAGES.uploading,
  reconnecting: REMOTE_MESSAGES.reconnecting,
  offline: REMOTE_MESSAGES.offline,
};

export class SharedBoards extends HostedShare {
  /**
   * Callers in the same epoch share one running read, and a caller that joins it gets the result
   * of that read even if it asked for `force`. A failing `capture` becomes a rejected promise, so
   * callers handle one kind of failure.
   */
  list(options?: { force?: boolean }): Promise<PermissionRow[]> {
    let context: RemoteContext;
    try {
      context = this.capture();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.listRead && this.listRead.epoch === context.epoch) return this.listRead.promise;
    this.listingStatus = 'checking';
    this.changed();
    // The record exists before its real promise because the cleanup below compares against it; the
    // resolved promise is a placeholder replaced in the next statement.
    const read: SharedRead<PermissionRow[]> = { epoch: context.epoch, promise: Promise.resolve([]) };
    read.promise = this.loadList(context, options).finally(() => {
      // A read from an earlier epoch may finish after a newer one has started and must not clear
      // the newer one's place.
      if (this.listRead === read) this.listRead = null;
    });
    this.listRead = read;
    return read.promise;
  }

  /**
   * Turns one entry of the service's list into a row. It is built with unverified access first; a
   * recent live check is carried over from `previous`, and `permissionRow` recomputes the result
   * for `now`.
   */
  private buildRow(entry: Loose, expiresAt: number, previous: PermissionRow[], now: number): PermissionRow {
    const owner = this.owner!;
    const sessionId = key(entry['shareId'] ?? entry['sessionId']);
    const model = String(entry['model']);
    const canView = entry['canView'];
    // The service's own grant is preferred over the effective right. With `serverCanRequestUpload`
    // true and `canRequestUpload` false, the row keeps the grant but still does not allow an
    // upload.
    const upload = entry['serverCanRequestUpload'] ?? entry['canRequestUpload'];
    // Both rights must be booleans, and uploading implies viewing. An entry with view false and
    // upload true contradicts itself, so its state becomes unknown and both rights are withheld.
    const verified = typeof canView === 'boolean' && typeof upload === 'boolean' && (!upload || canView);
    const label = typeof entry['label'] === 'string' && entry['label'] !== '' ? entry['label'] : model;
    // A version that is not a safe integer ends up as 0 in the row. The version later tells
    // whether a frame or a reply still belongs to the same grant.
    const version = entry['version'] ?? entry['invitationVersion'];
    const row: PermissionRow = {
      owner,
      ownerUid: typeof entry['ownerUid'] === 'string' ? entry['ownerUid'] : owner,
      stateId: typeof entry['stateId'] === 'string' ? entry['stateId'] : null,
      sessionId,
      model,
      label: label.slice(0, LABEL_LIMIT),
      role: typeof entry['role'] === 'string' ? entry['role'] : 'accepted',
      version: Number.isSafeInteger(version) ? (version as number) : 0,
      expiresAt,
      permissionExpiresAtMs: finite(entry['permissionExpiresAtMs']) ? entry['permissionExpiresAtMs'] : null,
      uploadOnAccept: typeof entry['uploadOnAccept'] === 'boolean' ? entry['uploadOnAccept'] : null,
      delegationExpiresAtMs: finite(entry['delegationExpiresAtMs']) ? entry['delegationExpiresAtMs'] : null,
      permissionState: verified ? 'verified' : 'unknown',
      permissionReason:
        entry['permissionReason'] === 'local-host' && entry['role'] === 'owner' && canView === false
          ? 'local-host'
          : null,
      lastKnownCanView: verified ? (canView as boolean) : null,
      lastKnownCanRequestUpload: verified ? (upload as boolean) : null,
      canView: verified && canView === true,
      serverCanRequestUpload: verified && upload === true,
      canRequestUpload:
        verified &&
        canView === true &&
        upload === true &&
        entry['canRequestUpload'] === true &&
        this.canTransfer,
      accessVerified: false,
      viewVerifiedAt: null,
      availability: 'unverified',
    };
    const username = entry['ownerUsername'];
    // The name is copied only if it fits the username rule; otherwise the field stays absent from
    // the row.
    if (typeof username === 'string' && USERNAME_PATTERN.test(username)) row.ownerUsername = username;
    if (Number.isSafeInteger(entry['checkedAtMs'])) row.checkedAtMs = entry['checkedAtMs'] as number;
    const before = previous.find((item) => item.sessionId === sessionId);
    const recomputed = permissionRow(row, now);
    // A new list proves the rights but not a live connection. The earlier check survives only for
    // the same state and version, within `FRAME_FRESH_MS` and with viewing still allowed. The test
    // for a negative age drops a check that lies in the future, as after the clock was set back.
    if (
      before &&
      before.stateId === row.stateId &&
      before.version === row.version &&
      permissionRow(before, now).accessVerified &&
      before.viewVerifiedAt !== null &&
      now - before.viewVerifiedAt >= 0 &&
      now - before.viewVerifiedAt <= FRAME_FRESH_MS &&
      recomputed.canView
    ) {
      row.accessVerified = true;
      row.viewVerifiedAt = before.viewVerifiedAt;
      // The check is inherited rather than made now, so the board counts as last known until
      // `readView` marks it online.
      row.availability = 'last-known';
    }
    return permissionRow(row, now);
  }

  /**
   * Fetches and filters the list, then replaces rows and invitations together. Both are built in
   * local arrays first, so an error on the way leaves the previous rows in place for the stale
   * marking below.
   */
  async loadList(initial: RemoteContext, options?: { force?: boolean }): Promise<PermissionRow[]> {
    try {
      await this.supportedService();
      this.check(initial);
      const reply = await this.service.list({ owner: initial.owner, force: options?.force === true });
      // The context is checked again after each await, before the reply can touch the state.
      this.check(initial);
      let shares: unknown[];
      let invitations: unknown[] = [];
      let newer = false;
      // Two reply shapes are accepted: an object with `sessions` and perhaps `invitations`, or a
      // bare array of shares, which brings no invitations. Anything else fails the whole read.
      if (isRecord(reply) && Array.isArray(reply['sessions'])) {
        newer = true;
        shares = reply['sessions'];
        if (Array.isArray(reply['invitations'])) invitations = reply['invitations'];
      } else if (Array.isArray(reply)) shares = reply;
      else throw new Error(REMOTE_MESSAGES.listInvalid);
      const now = this.clock();
      const rows: PermissionRow[] = [];
      for (const item of shares) {
        const entry = rec(item);
        const expiry = entry['shareExpiresAtMs'] ?? entry['expiresAt'];
        // Entries with an unknown model or an end outside the lease window are left out without
        // failing the rest of the list.
        if (!MODELS.has(entry['model'] as string) || !this.inWindow(expiry, LEASE_WINDOW)) continue;
        // Only the bare array form is filtered by owner, and an entry there that names no owner is
        // kept.
        if (!newer && entry['owner'] !== undefined && entry['owner'] !== initial.owner) continue;
        // `this.rows` still holds the previous list here, which is what lets `buildRow` carry over
        // a recent check.
        rows.push(this.buildRow(entry, expiry, this.rows, now));
      }
      const pending: PermissionRow[] = [];
      for (const item of invitations) {
        const entry = rec(item);
        const expiry = entry['shareExpiresAtMs'] ?? entry['expiresAt'];
        if (entry['role'] !== 'pending' || !MODELS.has(entry['model'] as string)) continue;
        if (!this.inWindow(expiry, INVITATION_WINDOW + CLOCK_LAG)) continue;
        // Invitations get an empty `previous`, so they cannot inherit a live check.
        pending.push(this.buildRow(entry, expiry, [], now));
      }
      this.rows = rows;
      this.invitations = pending;
      this.listingStatus = 'verified';
      const frame = this.frame;
      // The live frame stays only while a listed row has the same session, state and version and
      // may be viewed. A raised version alone is enough to drop it.
      if (
        frame &&
        !rows.some(
          (row) =>
            row.sessionId === frame.sessionId &&
            row.stateId === frame.stateId &&
            row.version === frame.version &&
            row.canView,
        )
      )
        this.frame = null;
      this.changed();
      return copy(rows);
    } catch (error) {
      // A failure that belongs to an earlier context must not mark the rows of the present one.
      if (this.same(initial)) {
        // The rows stay listed but lose their live check. Verified permissions become stale, while
        // unknown ones stay unknown, since they were never confirmed.
        this.rows = this.rows.map((row) => ({
          ...row,
          permissionState: row.permissionState === 'unknown' ? 'unknown' : 'stale',
          accessVerified: false,
          availability: 'unverified',
        }));
        // With rows left to show the list counts as stale; with none it is an error.
        this.listingStatus = this.rows.length > 0 ? 'stale' : 'error';
        this.changed();
      }
      throw error;
    }
  }

  /**
   * Shared by both answers. It needs a listed invitation, whose state and version go along with
   * the answer, and drops it from the list only after the service has confirmed.
   */
  private async answerInvitation(sessionId: string, accept: boolean): Promise<Loose> {
    const context = await this.supportedService();
    // Called for its check of the id; the returned value is not needed.
    key(sessionId);
    const invitation = this.invitations.find((item) => item.sessionId === sessionId);
    if (!invitation) throw new Error(REMOTE_MESSAGES.noInvitation);
    // Either method may be absent from the service, hence the test below. Taken out of the object
    // like this, the method needs `call` to keep its `this`.
    const send = accept ? this.service.acceptInvitation : this.service.rejectInvitation;
    if (!send)
      throw new Error(accept ? REMOTE_MESSAGES.acceptUnsupported : REMOTE_MESSAGES.rejectUnsupported);
    const reply = rec(
      await send.call(this.service, {
        owner: context.owner,
        sessionId,
        shareId: sessionId,
        stateId: invitation.stateId,
        version: invitation.version,
      }),
    );
    this.check(context);
    if (accept) {
      // An acceptance must grant viewing and state the upload right as a boolean, true or false. A
      // reply without that leaves the invitation listed.
      if (
        reply['accepted'] !== true ||
        reply['canView'] !== true ||
        typeof reply['canRequestUpload'] !== 'boolean'
      )
        throw new Error(REMOTE_MESSAGES.acceptInvalid);
    } else if (reply['rejected'] !== true) throw new Error(REMOTE_MESSAGES.rejectInvalid);
    // No row is added for an accepted share here; it appears once the list is loaded again.
    this.invitations = this.invitations.filter((item) => item.sessionId !== sessionId);
    this.changed();
    return copy(reply);
  }

  acceptInvitation(sessionId: string): Promise<Loose> {
    return this.answerInvitation(sessionId, true);
  }

  rejectInvitation(sessionId: string): Promise<Loose> {
    return this.answerInvitation(sessionId, false);
  }

  /**
   * Like `list`, but with one running read per session: watching two boards reads both, while two
   * calls for one board in the same epoch share a promise.
   */
  watch(sessionId: string): Promise<LiveFrame | null> {
    let context: RemoteContext;
    try {
      key(sessionId);
      context = this.capture();
    } catch (error) {
      return Promise.reject(error);
    }
    const held = this.viewReads.get(sessionId);
    if (held && held.epoch === context.epoch) return held.promise;
    const read: SharedRead<LiveFrame | null> = { epoch: context.epoch, promise: Promise.resolve(null) };
    read.promise = this.readView(context, sessionId).finally(() => {
      // The entry is removed only if it is still this read's own, so a late finish cannot drop the
      // read of a newer epoch.
      if (this.viewReads.get(sessionId) === read) this.viewReads.delete(sessionId);
    });
    this.viewReads.set(sessionId, read);
    return read.promise;
  }

  /** The listed row of a share, recomputed now, while it keeps that state and version and may be viewed. */
  private viewable(sessionId: string, stateId: string | null, version: number): PermissionRow | null {
    const now = this.clock();
    const row = this.rows.find((item) => item.sessionId === sessionId);
    // The list may have been replaced during an await. A different state or version means the
    // reply was asked for under a grant that no longer holds.
    if (!row || row.stateId !== stateId || row.version !== version) return null;
    const current = permissionRow(row, now);
    return current.canView ? current : null;
  }

  private markRow(sessionId: string, patch: Partial<PermissionRow>): void {
    // Builds new row objects instead of changing the old ones; an id without a row changes
    // nothing.
    this.rows = this.rows.map((row) => (row.sessionId === sessionId ? { ...row, ...patch } : row));
  }

  async readView(initial: RemoteContext, sessionId: string): Promise<LiveFrame | null> {
    // Stays null until the right to view has been confirmed. The error path uses this to leave the
    // rows alone when the read was refused before it began.
    let row: PermissionRow | null = null;
    try {
      await this.supportedService();
      this.check(initial);
      const listed = this.rows.find((item) => item.sessionId === sessionId);
      const current = listed ? permissionRow(listed, this.clock()) : null;
      if (!current?.canView) {
        const stale =
          current && (current.permissionState === 'stale' || current.permissionState === 'unknown');
        // A refusal caused by an outdated or unclear permission gets its own message, apart from a
        // share that plainly gives no view.
        throw new Error(stale ? REMOTE_MESSAGES.viewStale : REMOTE_MESSAGES.noView);
      }
      row = current;
      // Another board's frame is cleared before the request, so its values are not shown while
      // this one loads.
      if (!this.frame || this.frame.sessionId !== sessionId) {
        this.frame = null;
        this.changed();
      }
      const reply = rec(await this.service.read({ owner: initial.owner, sessionId, stateId: row.stateId }));
      this.check(initial);
      // A right withdrawn or a version changed while the request ran makes the reply unusable,
      // even if its content is correct.
      if (!this.viewable(sessionId, row.stateId, row.version)) throw new Error(REMOTE_MESSAGES.viewChanged);
      this.lease({ sessionId, expiresAt: reply['expiresAt'] });
      // Session and owner must match what was asked. The state id may be missing from the reply,
      // but if present it must match as well.
      if (
        reply['sessionId'] !== sessionId ||
        reply['owner'] !== initial.owner ||
        (reply['stateId'] !== undefined && reply['stateId'] !== row.stateId)
      )
        throw new Error(REMOTE_MESSAGES.liveMismatch);
      const state = reply['connectionState'];
      // This applies to services with delegated access and needs an explicit `fresh` of false.
      // `Object.hasOwn` keeps inherited names such as "toString" from passing as a state.
      if (
        this.service.delegatedAccess === true &&
        reply['fresh'] === false &&
        typeof state === 'string' &&
        Object.hasOwn(UNAVAILABLE, state)
      ) {
        // The board is known to be out of reach, so the old frame goes and the live check is
        // withdrawn, while the permission itself stays as it was.
        this.frame = null;
        this.markRow(sessionId, { accessVerified: false, availability: state as Availability });
        this.error = UNAVAILABLE[state]!;
        this.changed();
        return null;
      }
      const now = this.clock();
      const receivedAt = reply['receivedAt'];
      // A sample counts as live from `FRAME_FRESH_MS` before this phone's clock up to `CLOCK_LAG`
      // after it, both ends included.
      if (
        reply['fresh'] !== true ||
        !finite(receivedAt) ||
        receivedAt < now - FRAME_FRESH_MS ||
        receivedAt > now + CLOCK_LAG
      )
        throw new Error(REMOTE_MESSAGES.notFresh);
      const frame: LiveFrame = {
        sessionId,
        stateId: row.stateId,
        version: row.version,
        receivedAt,
        sensors: sensors(reply['sensors']),
      };
      this.frame = frame;
      // The check is stamped with this phone's time, not the sample's `receivedAt`; `buildRow`
      // measures its age from here.
      this.markRow(sessionId, { accessVerified: true, viewVerifiedAt: now, availability: 'online' });
      this.error = '';
      this.changed();
      return copy(frame);
    } catch (error) {
      // The failure is noted on the row only if the context and the grant are the ones the read
      // began with. The error is thrown on to the caller in either case.
      if (row && this.same(initial) && this.viewable(sessionId, row.stateId, row.version)) {
        const now = this.clock();
        const frame = this.frame;
        // One failed read does not discard a recent sample: with a frame still within
        // `FRAME_FRESH_MS` the board becomes last known, and otherwise its live check is removed.
        const recent =
          frame !== null &&
          frame.sessionId === sessionId &&
          frame.stateId === row.stateId &&
          now - frame.receivedAt <= FRAME_FRESH_MS;
        const listed = this.rows.find((item) => item.sessionId === sessionId)!;
        if (recent)
          this.markRow(sessionId, { availability: 'last-known', viewVerifiedAt: listed.viewVerifiedAt });
        else
          this.markRow(sessionId, {
            accessVerified: false,
            viewVerifiedAt: null,
            availability: 'unverified',
          });
        this.error = messageOf(error);
        this.changed();
      }
      throw error;
    }
  }

  /** The recomputed row of a share with the upload right. */
  private uploadRow(sessionId: string): PermissionRow | null {
    const now = this.clock();
    for (const row of this.rows) {
      if (row.sessionId !== sessionId) continue;
      const current = permissionRow(row, now);
      if (current.canRequestUpload) return current;
    }
    return null;
  }

  private stillUploadable(target: PermissionRow): boolean {
    const row = this.uploadRow(target.sessionId);
    return row !== null && row.stateId === target.stateId && row.version === target.version;
  }

  private async body(
    project: Loose,
    row: PermissionRow,
    context: RemoteContext,
  ): Promise<[ProjectSnapshot, string]> {
    // Compares the models before hashing, so a project for another board fails early. Hashing is
    // asynchronous, so context and right are checked again afterwards, just before the caller
    // sends the snapshot.
    const body = this.snapshot(project);
    if (body.product !== row.model) throw new Error(REMOTE_MESSAGES.modelMismatch);
    const sha256 = await this.hash(body);
    this.check(context);
    if (!this.stillUploadable(row)) throw new Error(REMOTE_MESSAGES.prepareChanged);
    return [body, sha256];
  }

  async prepareCompiled(sessionId: string, project: Loose): Promise<unknown> {
    const context = await this.supportedService();
    // Three conditions must hold together: this phone may transfer, the service supports uploads
    // compiled by the sender, and the method exists.
    if (!this.canTransfer || this.service.senderCompiledUpload !== true || !this.service.prepareCompiled)
      throw new Error(REMOTE_MESSAGES.noCompiled);
    const row = this.uploadRow(sessionId);
    if (!row) throw new Error(REMOTE_MESSAGES.pickPermitted);
    const [body, sha256] = await this.body(project, row, context);
    const reply = await this.service.prepareCompiled({
      owner: context.owner,
      sessionId,
      snapshot: body,
      sha256,
    });
    this.check(context);
    return reply;
  }

  async requestUpdate(sessionId: string, project: Loose, buildId?: string): Promise<unknown> {
    const context = await this.supportedService();
    if (!this.canTransfer || !this.service.requestUpdate) throw new Error(REMOTE_MESSAGES.uploadsClosed);
    key(sessionId);
    // Looks for an unexpired row whatever its rights, so that a missing board and a view-only
    // board lead to different errors.
    const target = (): PermissionRow | null => {
      const now = this.clock();
      const row = this.rows.find((item) => item.sessionId === sessionId && item.expiresAt > now);
      return row ? permissionRow(row, now) : null;
    };
    let row = target();
    if (!row) {
      // One reload is tried when the board is not listed or its row has expired. A row that is
      // listed without the upload right is refused below without reloading.
      await this.list();
      this.check(context);
      row = target();
      if (!row) throw new Error(REMOTE_MESSAGES.pickOnline);
    }
    if (!row.canRequestUpload) throw new Error(REMOTE_MESSAGES.viewOnly);
    const [body, sha256] = await this.body(project, row, context);
    const args: Loose = { owner: context.owner, sessionId, snapshot: body, sha256, localConfirmed: true };
    // An empty build id is treated like a missing one, and the field is left out of the request.
    if (buildId !== undefined && buildId !== '') args['buildId'] = buildId;
    const reply = await this.service.requestUpdate(args);
    // The request has already been sent at this point, so an error here does not mean that the
    // service did not receive it.
    this.check(context);
    return reply;
  }

  async compiledStatus(buildId: string): Promise<unknown> {
    const context = this.capture();
    // Gives undefined when the service has no such method.
    const reply = await this.service.compiledStatus?.({ owner: context.owner, buildId });
    this.check(context);
    return reply;
  }

  async cancelCompiled(buildId: string): Promise<unknown> {
    // `capture` runs inside the async method, so a failure reaches the caller as a rejection.
    // Nothing in this object's state changes here.
    const context = this.capture();
    return await this.service.cancelCompiled?.({ owner: context.owner, buildId });
  }
}
