// The hosted share: this phone lends its connected board. Opening and closing the share, the heartbeat that
// rides on the telemetry poll and renews the lease, the intake of upload offers (heartbeat replies and the
// pending read), the host status read of a native host, and the lender's decision on an offer.
//
// Decisions made here beyond the plain rules:
// - one bad upload offer (a request id that is not a remote id, a body this phone's validator refuses, a
//   digest that cannot be computed) is skipped; it never ends the intake nor the hosted share, whichever
//   read brought it;
// - a heartbeat is skipped, not failed, while the board is held by a local operation (`locked`: the busy
//   lock or a compile), so a compile on the lending phone never ends its share;
// - offers keep their full life plus the clock lag (`CLOCK_LAG`) of the lease window;
// - `safeStateConfirmed` is true only when the user gave that confirmation (`start` options, the fourth
//   argument of `decide`), never because an approval was given;
// - once a decision's reply has arrived it is the result: a context change during the lease renewal that
//   follows drops the renewal, not the result.

import { HEX64, MODELS, REMOTE_ID } from './approval-check';
import { RemoteGuard } from './remote-guard';
import {
  type BoardDescription,
  CLOCK_LAG,
  copy,
  type DecisionOptions,
  type ExecutionResult,
  finite,
  type HostSession,
  isRecord,
  LABEL_LIMIT,
  LEASE_WINDOW,
  type Loose,
  MEMBER_READ_MS,
  messageOf,
  REMOTE_MESSAGES,
  type RemoteContext,
  type RemoteState,
  rec,
  type StartOptions,
  safeInt,
  sensors,
  type UploadOffer,
} from './remote-records';
import { createdOf, offerSender, verifiedOffer } from './upload-offers';

const OFFER_LIFE_BASE = 60000;
const OFFER_LIFE_PENDING = 120000;
const OFFER_LIMIT = 5;
const PLACEHOLDER_MAX = 8000000;
/** A relay refusal that says the share is gone for good. */
const SHARE_GONE = /\b(404|410) remote_expired\b/;

export class HostedShare extends RemoteGuard {
  ticking = false;
  inflight = 0;
  pendingRead: object | null = null;
  nativeRead: object | null = null;
  memberReadAt: number | undefined;
  /** Reads of the share's offers sent so far, and the number of the last one whose offers were taken. */
  offerReads = 0;
  offersTaken = 0;
  /** A decision of this controller is under way (host status reads may change `executing` meanwhile). */
  private deciding = false;

  alive(device?: BoardDescription | null): HostSession {
    const host = this.host;
    if (!host || host.owner !== this.owner || host.expiresAt <= this.clock())
      throw new Error(REMOTE_MESSAGES.hostExpired);
    if (
      device?.connected !== true ||
      device.demo === true ||
      device.id !== host.localId ||
      device.model !== host.model
    )
      throw new Error(REMOTE_MESSAGES.board);
    return host;
  }

  private stillAlive(device?: BoardDescription | null): boolean {
    try {
      this.alive(device);
      return true;
    } catch {
      return false;
    }
  }

  /** Ends the hosted share locally: with a new epoch (and a close request) or, for a closed reply, without. */
  private endShare(host: HostSession, close: boolean): void {
    if (this.host !== host) return;
    if (close) this.epoch += 1;
    this.host = null;
    this.offers = [];
    this.changed();
    if (close) this.closeQuietly(host);
  }

  async start(device: BoardDescription, options?: StartOptions): Promise<RemoteState> {
    if (this.host || this.executing || this.deciding || this.inflight > 0)
      throw new Error(REMOTE_MESSAGES.running);
    if (device?.connected !== true || device.demo === true || !MODELS.has(device.model))
      throw new Error(REMOTE_MESSAGES.realBoard);
    this.inflight += 1;
    let opened: { owner: string; id: string } | null = null;
    try {
      const context = await this.supportedService();
      if (!this.canHost) throw new Error(this.hostUnavailableReason || REMOTE_MESSAGES.noHosting);
      if (this.hostRegistrationRequired) throw new Error(REMOTE_MESSAGES.authorise);
      const name = typeof device.name === 'string' && device.name !== '' ? device.name : device.model;
      const args: Loose = {
        owner: context.owner,
        device: { model: device.model, label: name.slice(0, LABEL_LIMIT) },
        localApprovalRequired: true,
        localDeviceId: device.id,
      };
      if (this.delegatedHost) {
        args['delegationDurationMs'] = options?.delegationDurationMs;
        args['safeStateConfirmed'] = options?.safeStateConfirmed === true;
      }
      const reply = rec(await this.service.open(args));
      if (typeof reply['sessionId'] === 'string' && REMOTE_ID.test(reply['sessionId']))
        opened = { owner: context.owner, id: reply['sessionId'] };
      this.check(context);
      const lease = this.lease(reply);
      this.host = {
        id: lease.id,
        expiresAt: lease.expiresAt,
        owner: context.owner,
        model: device.model,
        localId: device.id,
        seq: 0,
        connectionState:
          typeof reply['connectionState'] === 'string' ? reply['connectionState'] : 'connected',
        delegationExpiresAtMs: finite(reply['delegationExpiresAtMs']) ? reply['delegationExpiresAtMs'] : null,
      };
      opened = null;
      this.error = '';
      this.changed();
      return this.state();
    } catch (error) {
      if (opened) this.closeQuietly(opened);
      throw error;
    } finally {
      this.inflight -= 1;
    }
  }

  async stop(): Promise<void> {
    if ((this.executing || this.deciding) && !this.delegatedHost)
      throw new Error(REMOTE_MESSAGES.stopDuringUpload);
    const host = this.host;
    this.epoch += 1;
    this.host = null;
    this.offers = [];
    this.members = [];
    this.activeNative = null;
    this.frame = null;
    this.executing = false;
    // what was said about the share (a connection that could not be checked) no longer holds
    this.error = '';
    this.changed();
    if (host) await this.service.close({ owner: host.owner, sessionId: host.id });
  }

  async tick(device: BoardDescription | null | undefined, value?: unknown): Promise<void> {
    const host = this.host;
    if (this.nativeReconnect && host && device?.connected !== true) {
      await this.refreshNative();
      return;
    }
    if (!host || this.ticking) return;
    if (this.executing && this.service.nativeExecution === true && this.protocol >= 6) return;
    if (device?.locked === true) return;
    this.ticking = true;
    let context: RemoteContext | null = null;
    let sent = false;
    let arrived = false;
    try {
      context = this.capture();
      this.alive(device);
      host.seq += 1;
      sent = true;
      const read = this.offerRead();
      const reply = rec(
        await this.service.heartbeat({
          owner: host.owner,
          sessionId: host.id,
          seq: host.seq,
          sensors: sensors(value),
        }),
      );
      arrived = true;
      this.check(context);
      if (this.host !== host) return;
      const lease = this.lease(reply);
      if (lease.id !== host.id) throw new Error(REMOTE_MESSAGES.leaseMismatch);
      host.expiresAt = lease.expiresAt;
      if (reply['skipped'] === true) {
        this.changed();
        return;
      }
      await this.acceptOffers(reply['offers'], context, host, read);
      this.error = '';
      this.changed();
    } catch (error) {
      if (context && this.same(context) && this.host === host) {
        if (sent && !arrived && this.stillAlive(device)) {
          this.error = REMOTE_MESSAGES.temporary;
          this.offers = [];
          this.changed();
        } else {
          this.error = messageOf(error);
          this.endShare(host, true);
        }
      }
    } finally {
      this.ticking = false;
    }
  }

  /**
   * Takes the offers of one read of the share's requests. `read` is the number the read took when it was
   * sent (`offerRead()`): the heartbeat and the pending read run side by side, and a reply that was read at
   * the relay before the last one taken never puts back an older list (a request made in between would
   * vanish from the page until the next read). Without one the rows count as the newest read.
   */
  async acceptOffers(
    rows: unknown,
    context: RemoteContext,
    host: HostSession,
    read: number = this.offerRead(),
  ): Promise<void> {
    if (read < this.offersTaken) return;
    if (this.host !== host || host.owner !== this.owner || host.expiresAt <= this.clock()) {
      this.offers = [];
      return;
    }
    const life = (this.protocol >= 6 ? OFFER_LIFE_PENDING : OFFER_LIFE_BASE) + CLOCK_LAG;
    const kept: UploadOffer[] = [];
    const entries = Array.isArray(rows) ? rows.slice(0, OFFER_LIMIT) : [];
    for (const entry of entries) {
      const row = rec(entry);
      const requestId = row['requestId'];
      const sha256 = row['sha256'];
      if (row['owner'] !== host.owner || row['sessionId'] !== host.id) continue;
      if (!this.inWindow(row['expiresAt'], life)) continue;
      if (typeof requestId !== 'string' || !REMOTE_ID.test(requestId) || this.handled.has(requestId))
        continue;
      if (typeof sha256 !== 'string' || !HEX64.test(sha256)) continue;
      const expiresAt = row['expiresAt'] as number;
      const status = row['projectStatus'];
      if (row['receiverVerified'] === false && (status === 'receiving' || status === 'error')) {
        if (row['model'] !== host.model || !safeInt(row['byteSize'], 1, PLACEHOLDER_MAX)) continue;
        const held =
          status === 'receiving'
            ? this.offers.find((o) => o.requestId === requestId && o.sha256 === sha256 && o.receiverVerified)
            : undefined;
        const sender = offerSender(row['sender']);
        const created = createdOf(row);
        kept.push(
          held ?? {
            requestId,
            sessionId: host.id,
            owner: host.owner,
            ...(sender ? { sender } : {}),
            expiresAt,
            sha256,
            byteSize: row['byteSize'] as number,
            receiverVerified: false,
            projectStatus: status,
            ...(created !== undefined ? { createdAtMs: created } : {}),
          },
        );
        continue;
      }
      const offer = await verifiedOffer(row, host, {
        snapshot: this.snapshot,
        hash: this.hash,
        native: this.service.nativeExecution === true,
      });
      this.check(context);
      if (!offer) continue;
      kept.push(offer);
    }
    this.check(context);
    if (this.host !== host || read < this.offersTaken) return;
    this.offersTaken = read;
    this.offers =
      host.expiresAt > this.clock() ? kept.filter((offer) => !this.handled.has(offer.requestId)) : [];
  }

  /** The number of a read of the share's offers, taken when it is sent. */
  offerRead(): number {
    this.offerReads += 1;
    return this.offerReads;
  }

  async refreshPending(device: BoardDescription | null | undefined): Promise<void> {
    let host = this.host;
    if (!host || this.protocol < 6 || !this.service.pendingProjects || this.pendingRead) return;
    if (host.expiresAt <= this.clock()) {
      // No heartbeat and no read renewed the lease in time (the board or the host was away): the relay
      // has ended the share, and the page says so instead of showing it open.
      if (!this.executing && !this.deciding) {
        this.error = REMOTE_MESSAGES.hostExpired;
        this.endShare(host, true);
      } else if (this.offers.length > 0) {
        this.offers = [];
        this.changed();
      }
      return;
    }
    if (this.nativeReconnect) {
      await this.refreshNative();
      if (this.host !== host || host.connectionState === 'reconnecting' || this.executing || this.deciding)
        return;
    }
    host = this.alive(device);
    const context = this.capture();
    const token = {};
    this.pendingRead = token;
    try {
      const read = this.offerRead();
      const reply = rec(await this.service.pendingProjects({ owner: host.owner, sessionId: host.id }));
      this.check(context);
      if (this.host !== host || reply['sessionId'] !== host.id) return;
      // The relay renewed the share's lease with this read: so does the phone, or a share whose
      // heartbeats pause (the board page's slower poll, a compile) would drop its offers while the relay
      // still holds them.
      if (this.inWindow(reply['expiresAt'], LEASE_WINDOW)) host.expiresAt = reply['expiresAt'] as number;
      await this.acceptOffers(reply['offers'], context, host, read);
      this.changed();
    } catch (error) {
      // The relay's word that the share is gone (a restarted host, a lease that ran out) ends it here too.
      if (this.same(context) && this.host === host && SHARE_GONE.test(messageOf(error))) {
        this.error = messageOf(error);
        this.endShare(host, false);
      }
      throw error;
    } finally {
      if (this.pendingRead === token) this.pendingRead = null;
    }
  }

  async refreshNative(): Promise<void> {
    const host = this.host;
    if (!this.nativeReconnect || !host || !this.service.hostStatus || this.nativeRead) return;
    let context: RemoteContext;
    try {
      context = this.capture();
    } catch {
      return;
    }
    const token = {};
    this.nativeRead = token;
    try {
      const reply = rec(await this.service.hostStatus({ owner: host.owner, sessionId: host.id }));
      this.check(context);
      if (this.host !== host) return;
      if (reply['closed'] === true) {
        this.host = null;
        this.offers = [];
        this.members = [];
        this.activeNative = null;
        this.executing = false;
        this.changed();
        return;
      }
      const lease = this.lease(reply);
      if (lease.id !== host.id) throw new Error(REMOTE_MESSAGES.shareChanged);
      host.expiresAt = lease.expiresAt;
      if (typeof reply['connectionState'] === 'string') host.connectionState = reply['connectionState'];
      host.delegationExpiresAtMs = finite(reply['delegationExpiresAtMs'])
        ? reply['delegationExpiresAtMs']
        : null;
      this.executing = reply['executing'] === true;
      this.activeNative =
        reply['activeRequestId'] !== undefined && reply['activeRequestId'] !== null
          ? {
              requestId: reply['activeRequestId'],
              progress: isRecord(reply['progress']) ? copy(reply['progress']) : null,
            }
          : null;
      const last = reply['lastResult'];
      if (isRecord(last) && last['requestId'] !== undefined) this.lastResult = copy(last);
      const now = this.clock();
      if (
        this.service.members &&
        (this.memberReadAt === undefined || now - this.memberReadAt > MEMBER_READ_MS)
      ) {
        this.memberReadAt = now;
        try {
          const members = rec(await this.service.members({ owner: host.owner, sessionId: host.id }));
          this.check(context);
          if (this.host === host && members['sessionId'] === host.id && Array.isArray(members['members']))
            this.members = copy(members['members']);
        } catch {
          // A members read that fails leaves the list as it was.
        }
      }
      this.changed();
    } catch {
      if (this.same(context) && this.host === host && host.expiresAt <= this.clock()) {
        this.host = null;
        this.offers = [];
        this.activeNative = null;
        this.executing = false;
        this.changed();
      }
    } finally {
      if (this.nativeRead === token) this.nativeRead = null;
    }
  }

  async decide(
    requestId: string,
    accept: boolean,
    device: BoardDescription | null | undefined,
    confirmation?: DecisionOptions,
  ): Promise<ExecutionResult> {
    if (this.executing || this.deciding) throw new Error(REMOTE_MESSAGES.decisionRunning);
    const native = this.service.nativeExecution === true;
    if (!native && accept === true && !this.transfer) throw new Error(REMOTE_MESSAGES.noTransfer);
    const host = this.alive(device);
    const context = this.capture();
    const offer = this.offers.find((o) => o.requestId === requestId);
    if (!offer || offer.expiresAt <= this.clock() || this.handled.has(requestId))
      throw new Error(REMOTE_MESSAGES.offerGone);
    const approve = accept === true;
    if (
      approve &&
      (!offer.receiverVerified || offer.projectStatus !== 'ready' || offer.syntheticTransferTest)
    )
      throw new Error(REMOTE_MESSAGES.unverified);
    this.executing = true;
    this.deciding = true;
    this.handled.add(requestId);
    this.offers = this.offers.filter((o) => o.requestId !== requestId);
    this.changed();
    const epoch = this.epoch;
    try {
      if (native) return await this.decideNative(offer, approve, host, context, confirmation);
      return await this.decideByTransfer(offer, approve, host, context);
    } catch (error) {
      if (this.epoch === epoch) this.error = messageOf(error);
      throw error;
    } finally {
      this.executing = false;
      this.deciding = false;
      this.changed();
    }
  }

  private async decideNative(
    offer: UploadOffer,
    approve: boolean,
    host: HostSession,
    context: RemoteContext,
    confirmation?: DecisionOptions,
  ): Promise<ExecutionResult> {
    const args: Loose = {
      owner: host.owner,
      sessionId: host.id,
      requestId: offer.requestId,
      accept: approve,
      sha256: offer.sha256,
      snapshot: copy(offer.snapshot),
      localApproved: approve,
      safeStateConfirmed: approve && confirmation?.safeStateConfirmed === true,
    };
    if (offer.compiledInfo) {
      args['compiledReviewed'] = approve;
      args['binarySha256'] = offer.compiledInfo.binarySha256;
    }
    const reply = await this.service.decide(args);
    this.check(context);
    const result = copy(rec(reply)) as ExecutionResult;
    this.lastResult = result;
    if (this.protocol >= 6 && this.service.pendingProjects) {
      let renewed = false;
      try {
        const pending = rec(await this.service.pendingProjects({ owner: host.owner, sessionId: host.id }));
        if (this.same(context) && this.host === host && pending['sessionId'] === host.id) {
          const lease = this.lease(pending);
          if (lease.id === host.id) {
            host.expiresAt = lease.expiresAt;
            renewed = true;
          }
        }
      } catch {
        // Judged below: a renewal that failed ends the share unless the host keeps it.
      }
      if (!renewed && this.same(context) && this.host === host && !this.nativeReconnect) {
        this.host = null;
        this.offers = [];
      }
    }
    return result;
  }

  private async decideByTransfer(
    offer: UploadOffer,
    approve: boolean,
    host: HostSession,
    context: RemoteContext,
  ): Promise<ExecutionResult> {
    const claim = rec(
      await this.service.decide({
        owner: host.owner,
        sessionId: host.id,
        requestId: offer.requestId,
        accept: approve,
        sha256: offer.sha256,
      }),
    );
    const assertActive = (): void => {
      this.check(context);
      this.alive(this.deviceState());
    };
    assertActive();
    if (!approve) {
      this.lastResult = { status: 'rejected' };
      return this.lastResult;
    }
    if (
      claim['claimed'] !== true ||
      claim['requestId'] !== offer.requestId ||
      claim['sha256'] !== offer.sha256
    )
      throw new Error(REMOTE_MESSAGES.notClaimed);
    assertActive();
    if (offer.expiresAt <= this.clock()) throw new Error(REMOTE_MESSAGES.approvalExpired);
    const transfer = this.transfer!;
    const outcome = rec(
      await transfer({
        snapshot: copy(offer.snapshot!),
        sha256: offer.sha256,
        localDeviceId: host.localId,
        assertActive,
      }),
    );
    const status = outcome['verified'] === true ? 'verified' : 'unknown';
    await this.service.result?.({
      owner: host.owner,
      sessionId: host.id,
      requestId: offer.requestId,
      status,
    });
    this.check(context);
    this.lastResult = { status };
    return this.lastResult;
  }
}
