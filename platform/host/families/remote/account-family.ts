// The page's `remote:` account requests as this host sends them to the relay: each names this phone, and
// the ones only the host can answer (an approval, a sender-side build, the host key) are answered here.

import { type FamilyHandler, type HostContext, HostError, requestObject } from '../../family';
import { execute } from './approved-upload';
import { stopKeeping } from './board-family';
import { deviceKey, importTicket, keyStatus, renew } from './host-key';
import { postKept } from './kept-results';
import { intake } from './offer-intake';
import { cancelBuild, prepare, statusOf, withImage } from './sender-builds';
import { bookOf, lentShare } from './share-book';
import { type HostState, type Loose, phoneId, record, shareGone } from './state';

export function accountFamily(st: HostState, inner: FamilyHandler): FamilyHandler {
  st.accounts = inner;
  const send = async (ctx: HostContext, action: string, data: Loose): Promise<Loose> =>
    record(await inner(ctx, [action, JSON.stringify({ ...data, phoneId: await phoneId(ctx.stateDir) })]));

  return async (ctx, args) => {
    const [action, json] = args;
    if (typeof action !== 'string' || !action.startsWith('remote:')) return inner(ctx, args);
    const data = requestObject(json, 'Hesap isteği geçersiz.');
    const book = bookOf(st, ctx.stateDir);
    switch (action) {
      case 'remote:open': {
        const reply = await send(ctx, action, data);
        const device = record(data['device']);
        const end = reply['delegationExpiresAtMs'];
        const delegated = Number.isSafeInteger(end) && data['delegationDurationMs'] !== undefined;
        const share =
          typeof reply['sessionId'] === 'string'
            ? lentShare(reply['sessionId'], {
                owner: data['owner'],
                board: data['localDeviceId'],
                model: device['model'],
                delegationExpiresAtMs: delegated ? end : null,
                safeStateConfirmed: delegated && data['safeStateConfirmed'] === true,
              })
            : null;
        if (share) await book.set(String(reply['sessionId']), share);
        return reply;
      }
      case 'remote:capabilities':
        // This host keeps a share open while its board reconnects (it renews the lease itself meanwhile),
        // so the page keeps the share, its members and their access through a lost board.
        return { ...(await send(ctx, action, data)), nativeReconnect: true };
      case 'remote:close':
        try {
          return await send(ctx, action, data);
        } finally {
          stopKeeping(st, data['sessionId']);
          await book.drop(data['sessionId']);
        }
      case 'remote:heartbeat': {
        // A result kept through an outage goes first: the service answers again.
        if (st.unposted.size > 0) void postKept(st);
        const share = await book.get(data['sessionId']);
        const running = st.active.get(String(data['sessionId']));
        const sample = share ? st.samples.get(share.board) : undefined;
        let reply: Loose;
        try {
          reply = await send(ctx, action, {
            owner: data['owner'],
            sessionId: data['sessionId'],
            ...(running ? { executing: true, activeRequestId: running } : { sensors: sample ?? {} }),
          });
        } catch (error) {
          if (shareGone(error)) await book.drop(data['sessionId']);
          throw error;
        }
        return intake(st, ctx, reply, send);
      }
      case 'remote:pendingProjects':
        return intake(st, ctx, await send(ctx, action, data), send);
      case 'remote:hostStatus': {
        const reply = await send(ctx, action, data);
        if (reply['closed'] === true) await book.drop(data['sessionId']);
        else await book.delegation(data['sessionId'], reply['delegationExpiresAtMs']);
        return reply;
      }
      case 'remote:extend': {
        const reply = await send(ctx, action, data);
        // The owner's own extension moves the end of the timed share.
        if (reply['extended'] === true && reply['targetUid'] === data['owner'])
          await book.delegation(data['sessionId'], reply['expiresAtMs']);
        return reply;
      }
      case 'remote:delegatedClaim':
      case 'remote:progress':
      case 'remote:result':
        // The host's own reports on an upload it carries out; the page never makes them.
        throw new HostError('Bu işlem yalnız kartın bağlı olduğu cihazda yapılır.');
      case 'remote:approve':
        return execute(st, ctx, data, send);
      case 'remote:prepareCompiled':
        return prepare(st, data);
      case 'remote:compiledStatus':
        return statusOf(st, data);
      case 'remote:cancelCompiled':
        return cancelBuild(st, data);
      case 'remote:requestUpdate':
        return send(ctx, action, withImage(st, data));
      case 'remote:hostKeyStatus':
        return keyStatus(ctx, send);
      case 'remote:hostRegistrationPrepare':
        return send(ctx, action, { ...data, publicKey: (await deviceKey(ctx.stateDir)).publicKey });
      case 'remote:hostRegistrationImport':
        return importTicket(ctx, data, send);
      case 'remote:hostSessionRenew':
        return renew(ctx, data, send);
      default:
        return send(ctx, action, data);
    }
  };
}
