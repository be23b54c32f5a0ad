// The remote refresh: merges the server's list of requests this account sent, reads the status of those
// that still need it, reloads the shared boards and invitations, keeps the watched share's live view current
// and repaints the page that shows remote data. One refresh at a time; every result is applied only while
// the account and the controller epoch it started with are unchanged. Also the result screen report: a
// server that serves result reads allows them only while the host says the result screen is on view.

import { isRecord } from '../projects/json-text';
import { errorText } from '../shell/messages';
import { ops } from '../shell/slots';
import { state } from '../shell/state';
import { REMOTE_ID } from './approval-check';
import {
  account,
  controller,
  isRequestStatus,
  type OutgoingRequest,
  remote,
  service,
  sharing,
} from './remote-access';
import type { RemoteContext } from './remote-records';
import { refreshTargets, repaintRemote } from './remote-screens';
import { validTime } from './sharing-records';

type Loose = Record<string, unknown>;

export const STATUS_INVALID = 'İşlem durumu yanıtı geçersiz.';
export const LEARNED_NAME = 'Uzak proje';
/** A settled request is read again by an automatic refresh at most this often. */
export const SETTLED_READ_MS = 60000;
const TIME_FIELDS = ['createdAtMs', 'updatedAtMs', 'sentAtMs', 'receivedAtMs'] as const;
const ACTIVE = new Set(['pending', 'claimed', 'compiling', 'uploading']);
const CANDIDATES = new Set([...ACTIVE, 'unknown', 'expired', 'cancelled']);
const ENDED = new Set(['verified', 'failed', 'rejected']);

function copyTimes(from: Loose, to: OutgoingRequest): void {
  for (const field of TIME_FIELDS) if (validTime(from[field])) to[field] = from[field];
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Whether the result screen counts as on view; it tells the host when that changes. */
export async function resultScreenStep(): Promise<boolean> {
  const owner = controller.owner;
  const visible =
    remote.resultScreenArmed &&
    service.requestResultRead === true &&
    state.page === 'remote-access' &&
    !document.hidden &&
    owner !== null;
  const key = visible ? `${owner}:${controller.epoch}` : null;
  if (key === remote.resultScreenKey) return key !== null;
  remote.resultScreenKey = key;
  remote.resultCursor = 0;
  if (service.normalCandidate === true) {
    await service.resultScreen({ visible: key !== null });
    if (
      key !== null &&
      (remote.resultScreenKey !== key || state.page !== 'remote-access' || document.hidden)
    ) {
      await service.resultScreen({ visible: false });
      return false;
    }
  }
  return key !== null;
}

function mergeOutgoing(reply: unknown): void {
  const rows = isRecord(reply) && Array.isArray(reply['requests']) ? reply['requests'] : [];
  for (const row of rows) {
    if (!isRecord(row) || typeof row['requestId'] !== 'string' || !REMOTE_ID.test(row['requestId'])) continue;
    const known = remote.requests.find((r) => r.requestId === row['requestId']);
    if (!known) {
      const learned = copy(row) as OutgoingRequest;
      learned.name = LEARNED_NAME;
      if (typeof learned.status !== 'string') learned.status = 'unknown';
      if (typeof learned.sessionId !== 'string') learned.sessionId = '';
      remote.requests.push(learned);
      continue;
    }
    known.blocking = row['blocking'] === true;
    copyTimes(row, known);
  }
}

/** The requests this refresh reads the status of. */
export function chooseRequests(manual: boolean, visible: boolean, now: number): OutgoingRequest[] {
  // A request whose send reply named no usable id cannot be read; it stays as recorded.
  let pool = remote.requests.filter(
    (r) => REMOTE_ID.test(r.requestId) && (r.blocking === true || CANDIDATES.has(r.status)),
  );
  if (!manual)
    pool = pool.filter(
      (r) =>
        ACTIVE.has(r.status) || typeof r.statusReadAt !== 'number' || now - r.statusReadAt >= SETTLED_READ_MS,
    );
  if (service.requestResultRead !== true) return pool;
  if (!visible || pool.length === 0) return [];
  const active = pool.filter((r) => ACTIVE.has(r.status));
  const from = active.length > 0 ? active : pool;
  const focused = from.find((r) => r.requestId === remote.focusedResult);
  if (focused) return [focused];
  const pick = from[remote.resultCursor % from.length]!;
  remote.resultCursor += 1;
  return [pick];
}

async function readStatus(
  row: OutgoingRequest,
  context: RemoteContext,
  manual: boolean,
  same: () => boolean,
): Promise<void> {
  row.statusReadAt = Date.now();
  try {
    const reply = await service.status({
      owner: context.owner,
      sessionId: row.sessionId,
      requestId: row.requestId,
      manual,
    });
    if (!same()) return;
    if (!isRecord(reply) || reply['requestId'] !== row.requestId || !isRequestStatus(reply['status']))
      throw new Error(STATUS_INVALID);
    if (reply['progress'] !== undefined) row.progress = copy(reply['progress']);
    row.statusDiagnostic = copy(reply['statusDiagnostic']);
    if (reply['statusQueryFailed'] === true) {
      row.statusError = true;
      return;
    }
    row.status = reply['status'];
    copyTimes(reply, row);
    if (remote.focusedResult === row.requestId && ENDED.has(row.status)) remote.focusedResult = null;
    delete row.statusError;
  } catch {
    if (!same()) return;
    row.statusError = true;
    row.statusDiagnostic = { category: 'native_query_error', httpCode: null, requestFound: null };
  }
}

/** The relay's states after which a request that came to this phone never changes again. */
const INCOMING_ENDED = new Set(['verified', 'failed', 'rejected', 'cancelled', 'expired', 'unknown']);

/**
 * Reads the state of one request that came to this phone and is no longer offered here (in turn, one per
 * refresh of the sharing page): one the relay ended reads as ended on this phone too, as on the sender's.
 */
async function readIncoming(context: RemoteContext, same: () => boolean): Promise<void> {
  const painters = sharing();
  if (state.page !== 'remote-access' || typeof painters?.unsettled !== 'function') return;
  const s = controller.state();
  const running = s.activeExecution ? String(s.activeExecution.requestId ?? '') : null;
  const ids = painters
    .unsettled(
      s.offers.map((o) => o.requestId),
      running,
    )
    .filter((id) => REMOTE_ID.test(id));
  if (ids.length === 0 || controller.executing) return;
  const requestId = ids[remote.incomingCursor % ids.length]!;
  remote.incomingCursor += 1;
  try {
    const reply = await service.status({ owner: context.owner, requestId, manual: false });
    if (!same() || !isRecord(reply) || reply['requestId'] !== requestId) return;
    if (typeof reply['status'] === 'string' && INCOMING_ENDED.has(reply['status']))
      painters.completed?.(reply, false);
  } catch {
    // the card keeps its last known state; the next refresh asks again
  }
}

function repaintAfter(): void {
  if (state.page === 'mirvane') refreshTargets();
  else if (state.page === 'home') ops.render();
  else repaintRemote();
}

/** One refresh of requests, list and live view; a call while one runs returns at once. */
export async function refresh(manual = false): Promise<void> {
  if (remote.refreshing) return;
  const byHand = manual === true;
  if (byHand && state.page === 'remote-access') remote.resultScreenArmed = true;
  remote.refreshing = true;
  try {
    account();
    const context = controller.capture();
    const same = () => controller.owner === context.owner && controller.epoch === context.epoch;
    const failures: string[] = [];
    if (service.normalCandidate === true) {
      try {
        const reply = await service.outgoing({ owner: context.owner });
        if (same()) mergeOutgoing(reply);
      } catch {
        // the outgoing list is a help, not a condition
      }
    }
    const visible = await resultScreenStep();
    const chosen = chooseRequests(byHand, visible, Date.now());
    await Promise.all(chosen.map((row) => readStatus(row, context, byHand, same)));
    if (!same()) return;
    await readIncoming(context, same);
    if (!same()) return;
    try {
      await controller.list({ force: byHand });
    } catch (error) {
      if (same()) failures.push(errorText(error));
    }
    if (!same()) return;
    const viewable = controller
      .state()
      .rows.filter((row) => row.canView)
      .map((row) => row.sessionId);
    if (sharing() && state.page === 'remote-access' && remote.watching === null)
      remote.watching = viewable[0] ?? null;
    if (remote.watching !== null && !viewable.includes(remote.watching)) remote.watching = null;
    if (remote.watching !== null) {
      try {
        await controller.watch(remote.watching);
      } catch (error) {
        if (same() && controller.frame === null) failures.push(errorText(error));
      }
    }
    if (!same()) return;
    remote.message = failures.join(' · ');
    repaintAfter();
  } finally {
    remote.refreshing = false;
    // stamped at the end too: a slow refresh does not leave the spacing rules free to start the next at once
    remote.lastRefresh = Date.now();
  }
}
