// Results of uploads this host carried out that the relay could not take: each is posted again until the
// relay answers.

import { type HostState, unanswered } from './state';

/** Posts the kept results (of one share, or all); what the relay still cannot take is tried again later. */
export function postKept(st: HostState, sessionId?: string): Promise<void> {
  if (st.posting) return st.posting.then(() => (st.unposted.size > 0 ? postKept(st, sessionId) : undefined));
  st.posting = (async () => {
    for (const [requestId, kept] of [...st.unposted]) {
      if (sessionId !== undefined && kept.sessionId !== sessionId) continue;
      try {
        await kept.send(kept.ctx, 'remote:result', kept.data);
        st.unposted.delete(requestId);
      } catch (error) {
        // The relay's refusal is its answer (the request ended meanwhile): nothing left to tell it.
        if (!unanswered(error)) st.unposted.delete(requestId);
      }
    }
  })().finally(() => {
    st.posting = null;
    retryLater(st);
  });
  return st.posting;
}

export function retryLater(st: HostState): void {
  if (st.retry !== null || st.unposted.size === 0) return;
  st.retry = setTimeout(() => {
    st.retry = null;
    void postKept(st);
  }, st.resultRetryMs);
  st.retry.unref?.();
}
