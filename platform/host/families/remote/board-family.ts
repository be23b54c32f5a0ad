// The board family as the remote host layer wraps it: each telemetry sample the page's poll reads is kept
// for the lent board's heartbeats, and a share whose board stops answering keeps its lease here (the
// host renews it and tells the relay the board is reconnecting) until the board answers again, the share
// ends, or the keep time has passed.

import type { FamilyHandler, HostContext } from '../../family';
import { bookOf } from './share-book';
import { type HostState, type Loose, phoneId, record, shareGone } from './state';

/** The arguments of a board request, read only to see which board it names (its family checks them). */
function parse(json: unknown): Loose {
  if (typeof json !== 'string' || json === '') return {};
  try {
    return record(JSON.parse(json));
  } catch {
    return {};
  }
}

export function stopKeeping(st: HostState, sessionId: unknown): void {
  const kept = st.keeping.get(String(sessionId));
  if (!kept) return;
  clearInterval(kept.timer);
  st.keeping.delete(String(sessionId));
}

async function boardLost(st: HostState, ctx: HostContext, deviceId: string): Promise<void> {
  const send = st.accounts;
  if (!send) return;
  for (const [sessionId, share] of await bookOf(st, ctx.stateDir).all()) {
    if (share.board !== deviceId || st.keeping.has(sessionId)) continue;
    const beat = async () => {
      const kept = st.keeping.get(sessionId);
      if (!kept || st.active.has(sessionId)) return;
      if (Date.now() - kept.since > st.reconnectKeepMs) {
        stopKeeping(st, sessionId);
        return;
      }
      try {
        await send(ctx, [
          'remote:heartbeat',
          JSON.stringify({
            owner: share.owner,
            sessionId,
            reconnecting: true,
            phoneId: await phoneId(ctx.stateDir),
          }),
        ]);
      } catch (error) {
        if (shareGone(error)) {
          stopKeeping(st, sessionId);
          await bookOf(st, ctx.stateDir).drop(sessionId);
        }
      }
    };
    const timer = setInterval(() => void beat(), st.beatMs);
    timer.unref?.();
    st.keeping.set(sessionId, { timer, since: Date.now() });
    void beat();
  }
}

async function boardBack(st: HostState, ctx: HostContext, deviceId: string): Promise<void> {
  if (st.keeping.size === 0) return;
  for (const [sessionId, share] of await bookOf(st, ctx.stateDir).all())
    if (share.board === deviceId) stopKeeping(st, sessionId);
}

/** The board family, noting each telemetry sample the page's poll reads. */
export function boardFamily(st: HostState, inner: FamilyHandler): FamilyHandler {
  st.boards = inner;
  return async (ctx, args) => {
    const deviceId = args[0] === 'poll' ? String(parse(args[1])['deviceId']) : '';
    if (args[0] === 'poll' && st.uploading.has(deviceId)) return { remoteUploadActive: true };
    let reply: unknown;
    try {
      reply = await inner(ctx, args);
    } catch (error) {
      if (args[0] === 'poll') await boardLost(st, ctx, deviceId);
      throw error;
    }
    if (args[0] === 'poll') {
      const r = record(reply);
      if (typeof r['id'] === 'string') st.samples.set(r['id'], record(r['adcData']));
      await boardBack(st, ctx, deviceId);
    }
    return reply;
  };
}
