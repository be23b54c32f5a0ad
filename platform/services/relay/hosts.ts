// Host registration: the capabilities a phone reads (whether it is registered to lend) and the ticket actions.

import type { ActionHandler, ActionRequest } from '../area';
import { field, owner, type Relay } from './common';

async function capabilities(k: Relay, request: ActionRequest) {
  const account = (await request.account()).accountId;
  // Registered: the phone has a registration for this account; ready: it is bound to this sign-in.
  const host = await k.tickets.hostState(account, field(request.body, 'phoneId'), request.token);
  return {
    ...k.settings,
    enabled: k.settings.enabled && !k.settings.closed,
    hostRegistrationRequired: k.settings.hostRegistrationRequired && !host.ready,
    hostRegistered: host.registered,
    ...(k.settings.closed ? { code: 'remote_disabled' } : {}),
  };
}

export function hostActions(k: Relay): Record<string, ActionHandler> {
  return {
    'remote:capabilities': (request) => capabilities(k, request),
    ...k.tickets.actions(owner),
  };
}
