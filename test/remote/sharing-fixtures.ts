// Presentations of remote access for the sharing pages' tests and bench: a signed-in owner, a board, and
// members, shared boards, invitations and requests made to order.

import type { RemotePresentation } from '../../src/remote/remote-access';

type Loose = Record<string, unknown>;

export const OWNER = 'owner-ayse';

/** The pages' view record with its records loose, so that a test lays over them only what it is about. */
export type Presentation = Omit<RemotePresentation, 'state' | 'device' | 'requests' | 'account'> & {
  state: Loose;
  device: Loose | null;
  requests: Loose[];
  account: Loose | null;
};

/** A presentation of a signed-in owner with a connected board and nothing shared, with changes laid over. */
export function presentation(state: Loose = {}, extra: Partial<Presentation> = {}): Presentation {
  return {
    state: {
      owner: OWNER,
      supported: true,
      canHost: true,
      hostUnavailableReason: '',
      hostRegistrationRequired: false,
      hostRegistered: false,
      delegatedHost: false,
      nativeReconnect: true,
      hosting: false,
      connectionState: null,
      members: [],
      executing: false,
      canTransfer: true,
      invitations: [],
      rows: [],
      listingStatus: 'verified',
      frame: null,
      offers: [],
      activeExecution: null,
      lastResult: null,
      ...state,
    },
    device: { id: 'B1', name: 'Masadaki kart', model: 'TALVORE', demo: false, connected: true },
    requests: [],
    message: '',
    working: false,
    workingAction: '',
    refreshing: false,
    watching: null,
    normalCandidate: false,
    canExport: false,
    account: { id: OWNER, emailVerified: true },
    ...extra,
  };
}

export function member(uid: string, extra: Loose = {}): Loose {
  return {
    uid,
    status: 'accepted',
    expiresAtMs: Date.now() + 30 * 60000,
    online: true,
    uploadMode: 'local',
    canRequestUpload: true,
    canView: true,
    ...extra,
  };
}

export function row(sessionId: string, extra: Loose = {}): Loose {
  return {
    owner: 'owner-mehmet',
    ownerUid: 'owner-mehmet',
    stateId: `st-${sessionId}`,
    sessionId,
    model: 'TALVORE',
    label: `Kart ${sessionId}`,
    role: 'member',
    version: 1,
    expiresAt: Date.now() + 120000,
    permissionExpiresAtMs: null,
    uploadOnAccept: null,
    delegationExpiresAtMs: null,
    permissionState: 'verified',
    permissionReason: null,
    lastKnownCanView: true,
    lastKnownCanRequestUpload: true,
    canView: true,
    serverCanRequestUpload: true,
    canRequestUpload: true,
    accessVerified: false,
    viewVerifiedAt: null,
    availability: 'unverified',
    ...extra,
  };
}

export function offer(requestId: string, extra: Loose = {}): Loose {
  return {
    requestId,
    sessionId: 'host-share',
    owner: OWNER,
    expiresAt: Date.now() + 60000,
    sha256: 'a'.repeat(64),
    byteSize: 100,
    receiverVerified: true,
    projectStatus: 'ready',
    snapshot: { name: 'Çizgi izleyen', product: 'TALVORE', files: {} },
    ...extra,
  };
}

/** A large page: 50 members, 20 shared boards and 100 sent requests of every status. */
export function crowded(): Presentation {
  const statuses = ['pending', 'claimed', 'uploading', 'verified', 'failed', 'unknown', 'rejected'];
  const now = Date.now();
  return presentation(
    {
      hosting: true,
      members: Array.from({ length: 50 }, (_, i) =>
        member(`uid-${i}`, { online: i % 3 === 0, status: i % 7 === 0 ? 'pending' : 'accepted' }),
      ),
      rows: Array.from({ length: 20 }, (_, i) =>
        row(`s${i}`, { accessVerified: i % 2 === 0, viewVerifiedAt: now - 1000 }),
      ),
    },
    {
      requests: Array.from({ length: 100 }, (_, i) => ({
        requestId: `req-${i}`,
        sessionId: `s${i % 20}`,
        name: `Proje ${i}`,
        status: statuses[i % statuses.length],
        sentAtMs: now - (100 - i) * 60000,
      })),
    },
  );
}
