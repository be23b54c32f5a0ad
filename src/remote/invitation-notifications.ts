// The host's report of an invitation notification's action (`MirvaneInvitationNotificationResult`): the
// host already sent the answer and checked the server's receipt; the page shows the host's message, opens
// the sharing page and refreshes remote access so that the new share or the removed invitation shows.

import { toast } from '../shell/messages';
import { has, ops } from '../shell/slots';

export interface InvitationNotificationResult {
  ok: boolean;
  status: 'opened' | 'accepted' | 'rejected' | 'unknown' | 'unavailable';
  message: string;
}

const STATUSES: ReadonlySet<unknown> = new Set(['opened', 'accepted', 'rejected', 'unknown', 'unavailable']);
const MESSAGE_LIMIT = 512;

/** Whether the host's argument has the form it must have; anything else is ignored. */
export function validResult(result: unknown): result is InvitationNotificationResult {
  if (typeof result !== 'object' || result === null) return false;
  const r = result as Record<string, unknown>;
  return (
    typeof r['ok'] === 'boolean' &&
    STATUSES.has(r['status']) &&
    typeof r['message'] === 'string' &&
    r['message'].length <= MESSAGE_LIMIT
  );
}

declare global {
  interface Window {
    MirvaneInvitationNotificationResult?: (result: unknown) => void;
  }
}

export function invitationNotificationResult(result: unknown): void {
  if (!validResult(result)) return;
  toast(result.message);
  if (has('navigate')) ops.navigate('remote-access');
  const remote = window.MirvaneRemoteUI;
  if (typeof remote?.refresh === 'function') {
    try {
      Promise.resolve(remote.refresh()).catch(() => {});
    } catch {
      // a failed refresh leaves the page as the navigation drew it
    }
  }
}

window.MirvaneInvitationNotificationResult = invitationNotificationResult;
