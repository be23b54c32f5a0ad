// The actions of an invitation's system notification (open, accept, reject), carried out by the phone's
// host: each notification is used once.

import type { HostContext } from '../../family';
import { type HostState, type Loose, phoneId, record } from './state';

export type InvitationAction = 'open' | 'accept' | 'reject';

/**
 * `ok` is true only for 'opened', 'accepted' and 'rejected'. 'unavailable' covers a notification
 * already used, a missing account handler and a request that threw, so `message` is what tells
 * these apart. 'unknown' means a reply came but did not confirm the action.
 */
export interface InvitationNotificationResult {
  ok: boolean;
  status: 'opened' | 'accepted' | 'rejected' | 'unknown' | 'unavailable';
  message: string;
}

export const NOTIFICATION_TEXTS = {
  opened: 'Davet açıldı. Cihazlar ve paylaşım sayfasından yanıtlayabilirsin.',
  accepted: 'Davet kabul edildi. Paylaşılan kart listende.',
  rejected: 'Davet reddedildi.',
  unknown: 'Davet yanıtının sonucu doğrulanamadı. Listeyi kontrol et.',
  used: 'Bu bildirim zaten kullanıldı.',
  unavailable: 'Davet bu cihazda yanıtlanamıyor.',
  failed: 'Davet yanıtlanamadı.',
} as const;

/**
 * The action of an invitation's system notification, as the phone's host carries it out: used once, sent
 * to the relay and its receipt checked before the page is told (`MirvaneInvitationNotificationResult`).
 */
export async function invitationAction(
  st: HostState,
  ctx: HostContext,
  invitation: { sessionId: string; version: number },
  action: InvitationAction,
): Promise<InvitationNotificationResult> {
  // A failed request comes back from here as a result instead of an exception, so the page gets
  // the push below after a refusal or a lost connection too.
  const result = await invitationOutcome(st, ctx, invitation, action);
  ctx.push('MirvaneInvitationNotificationResult', result);
  return result;
}

async function invitationOutcome(
  st: HostState,
  ctx: HostContext,
  invitation: { sessionId: string; version: number },
  action: InvitationAction,
): Promise<InvitationNotificationResult> {
  // The version is part of the key, so version 2 of an invitation can still be answered after
  // version 1 was used. The action is not, so opening uses up accept and reject as well.
  const key = `${invitation.sessionId}:${invitation.version}`;
  if (st.answered.has(key)) return { ok: false, status: 'unavailable', message: NOTIFICATION_TEXTS.used };
  // Marked before the first await, so a second tap during the request finds the key and sends
  // nothing. A request that fails leaves the mark in place.
  st.answered.add(key);
  if (action === 'open') return { ok: true, status: 'opened', message: NOTIFICATION_TEXTS.opened };
  const inner = st.accounts;
  if (!inner) return { ok: false, status: 'unavailable', message: NOTIFICATION_TEXTS.unavailable };
  let reply: Loose;
  try {
    const me = record(await inner(ctx, ['username:me', '{}']));
    const accept = action === 'accept';
    reply = record(
      await inner(ctx, [
        accept ? 'remote:acceptInvitation' : 'remote:rejectInvitation',
        JSON.stringify({
          owner: me['uid'],
          sessionId: invitation.sessionId,
          shareId: invitation.sessionId,
          version: invitation.version,
          phoneId: await phoneId(ctx.stateDir),
        }),
      ]),
    );
  } catch (error) {
    const text = error instanceof Error && error.message !== '' ? error.message : '';
    return {
      ok: false,
      status: 'unavailable',
      message: `${NOTIFICATION_TEXTS.failed}${text ? ` ${text}` : ''}`.slice(0, 512),
    };
  }
  // The receipt has to confirm the action that was sent: `accepted: true` without `canView: true`
  // falls through to 'unknown', and so does a `rejected` receipt for an accept.
  if (action === 'accept' && reply['accepted'] === true && reply['canView'] === true)
    return { ok: true, status: 'accepted', message: NOTIFICATION_TEXTS.accepted };
  if (action === 'reject' && reply['rejected'] === true)
    return { ok: true, status: 'rejected', message: NOTIFICATION_TEXTS.rejected };
  return { ok: false, status: 'unknown', message: NOTIFICATION_TEXTS.unknown };
}
