// Messages between the page-side bridge and the host stand-in, over one WebSocket.

/** Page to host: one asynchronous request, or a notice that needs no answer. */
export interface HostRequest {
  id: number;
  method: string;
  args: unknown[];
}

/** Host to page: the answer of one request (`nativeReply`). */
export interface HostReply {
  id: number;
  data?: unknown;
  error?: string;
}

/** Host to page: a call of one of the page's host entries (`uploadProgress`, `buildUpdate`, ...). */
export interface HostCall {
  call: string;
  args: unknown[];
}

/** Host to page: open a link in a new browser tab, as the Android host opens the system browser. */
export interface HostOpen {
  open: string;
}

export const HOST_ENTRIES = [
  'appPause',
  'appResume',
  'appBack',
  'uploadProgress',
  'openExternalVane',
  'buildUpdate',
  'remoteHostProgress',
  'MirvaneInvitationNotificationResult',
] as const;
