// The remote access core (`MirvaneRemote`): the state machine of remote access for one signed-in account.
// Pure: it touches no page and no storage; every request goes through the injected service adapter and every
// time comparison reads the injected clock afresh. One `Controller` per document serves both roles of a
// phone, built in layers over one state:
// - `remote-guard.ts`: the shared state, the account context guard, the capabilities and the lease window;
// - `hosted-share.ts`: lending the connected board (share, heartbeat, offers, decisions);
// - `shared-boards.ts`: using boards others lend (list, invitations, live view, compile and upload requests);
// with the records and texts in `remote-records.ts`, the offer check in `upload-offers.ts` and what the relay
// checks alike in `approval-check.ts`. This module names them for the rest of the app.

import { MODELS } from './approval-check';
import { canonicalJSON } from './remote-canonical';
import { sensors } from './remote-records';
import { diagnosticText, outcomeText } from './remote-texts';
import { SharedBoards } from './shared-boards';

export { type CompiledInfo, HEX64, REMOTE_ID } from './approval-check';
export { byteSize, canonicalJSON, digest } from './remote-canonical';
export {
  type ActiveExecution,
  type Availability,
  type BoardDescription,
  CLOCK_LAG,
  type ControllerOptions,
  type DecisionOptions,
  type ExecutionResult,
  FRAME_FRESH_MS,
  type HostSession,
  INVITATION_WINDOW,
  key,
  LEASE_WINDOW,
  type ListingStatus,
  type LiveFrame,
  MEMBER_READ_MS,
  type OfferSender,
  type PermissionRow,
  permissionRow,
  REMOTE_MESSAGES,
  type RemoteContext,
  type RemoteService,
  type RemoteState,
  SERVER_LEASE,
  type SensorSample,
  type StartOptions,
  sensors,
  type TransferJob,
  type UploadOffer,
} from './remote-records';
export { diagnosticText, outcomeText } from './remote-texts';
export { type OfferChecks, offerSender, senderText, verifiedOffer } from './upload-offers';

export const models: ReadonlySet<string> = MODELS;

/** The remote controller of one document: the hosted share and the shared boards over one state. */
export class Controller extends SharedBoards {}

export const MirvaneRemote = { Controller, sensors, canonicalJSON, outcomeText, diagnosticText };
