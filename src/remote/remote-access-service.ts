// The remote service adapters (`MirvaneRemoteService`). `NativeService` turns every call of the remote
// access controller into one account channel request `remote:<operation>` and keeps the capability flags of
// the last capability reply; `UnavailableService` stands by where no service exists. Pure: the request
// function is injected.

import { canonicalJSON } from './remote-canonical';

type Loose = Record<string, unknown>;

export type RemoteRequest = (action: string, data: Loose) => Promise<unknown>;

const FLAGS = [
  'delegatedAccess',
  'normalCandidate',
  'requestResultRead',
  'compiledPreparationRequired',
  'senderCompiledUpload',
] as const;

/** The operations that are sent as they are, as `remote:` followed by the name. */
const PLAIN = [
  'open',
  'close',
  'hostStatus',
  'members',
  'revoke',
  'extend',
  'pendingProjects',
  'list',
  'acceptInvitation',
  'rejectInvitation',
  'invite',
  'read',
  'prepareCompiled',
  'compiledStatus',
  'cancelCompiled',
  'syntheticTransferTest',
  'outgoing',
  'resultScreen',
  'status',
] as const;

type Plain = (typeof PLAIN)[number];

function record(value: unknown): Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

export interface NativeService extends Record<Plain, (args: Loose) => Promise<unknown>> {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the plain operations are installed in the constructor
export class NativeService {
  readonly nativeExecution = true;
  delegatedAccess = false;
  normalCandidate = false;
  requestResultRead = false;
  compiledPreparationRequired = false;
  senderCompiledUpload = false;
  private readonly request: RemoteRequest;

  constructor(request: RemoteRequest) {
    this.request = request;
    for (const name of PLAIN)
      this[name] = (args: Loose) => this.request(`remote:${name}`, { ...record(args) });
  }

  async capabilities(): Promise<unknown> {
    const reply = await this.request('remote:capabilities', {});
    const fields = record(reply);
    for (const flag of FLAGS) this[flag] = fields[flag] === true;
    return reply;
  }

  /** Only the share: the host supplies the live values viewers read, so no counter or sample is sent. */
  heartbeat(args: Loose): Promise<unknown> {
    const { owner, sessionId } = record(args);
    return this.request('remote:heartbeat', { owner, sessionId });
  }

  requestUpdate(args: Loose): Promise<unknown> {
    const data = { ...record(args) };
    if (!this.normalCandidate) data['canonical'] = canonicalJSON(data['snapshot']);
    return this.request('remote:requestUpdate', data);
  }

  /** An approval carries the body as its canonical text; a rejection carries no body at all. */
  decide(args: Loose): Promise<unknown> {
    const { accept, snapshot, ...rest } = record(args);
    if (accept === true)
      return this.request('remote:approve', { ...rest, canonical: canonicalJSON(snapshot) });
    return this.request('remote:reject', rest);
  }
}

/** The stand-by adapter: the service counts as switched off. */
export class UnavailableService {
  readonly nativeExecution = false;

  capabilities(): Promise<unknown> {
    return Promise.resolve({ enabled: false, protocol: 1 });
  }

  close(): Promise<unknown> {
    return Promise.resolve(undefined);
  }

  private refuse(): Promise<never> {
    return Promise.reject(new Error('Sunucu uzaktan cihaz erişimini henüz desteklemiyor.'));
  }

  open(): Promise<unknown> {
    return this.refuse();
  }
  heartbeat(): Promise<unknown> {
    return this.refuse();
  }
  decide(): Promise<unknown> {
    return this.refuse();
  }
  list(): Promise<unknown> {
    return this.refuse();
  }
  read(): Promise<unknown> {
    return this.refuse();
  }
}

export const MirvaneRemoteService = { NativeService, UnavailableService };
