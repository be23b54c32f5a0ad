// The account service for tests: started on an ephemeral port with a temporary state folder, on SQLite or
// on a temporary PostgreSQL cluster, and a signed-in account made through its own actions.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readOutbox } from '../../platform/services/mail';
import { type RunningServices, type ServiceOptions, startServices } from '../../platform/services/server';
import { postgresMissing, startPostgres, type TempPostgres } from './postgres';

export type Engine = 'sqlite' | 'postgres';

/** The engines a suite runs on, each with its reason when it cannot run here. */
export const ENGINES: { engine: Engine; skip: string | null }[] = [
  { engine: 'sqlite', skip: null },
  { engine: 'postgres', skip: postgresMissing() },
];

/** Why the PostgreSQL runs are skipped here, or null when they run. */
export const postgresSkip = ENGINES[1]!.skip;

let cluster: Promise<TempPostgres> | null = null;

/** One cluster per test file, started at its first use; stop it with `stopPostgres` in `afterAll`. */
export function sharedPostgres(): Promise<TempPostgres> {
  cluster ??= startPostgres();
  return cluster;
}

export async function stopPostgres(): Promise<void> {
  if (cluster) await (await cluster).stop();
  cluster = null;
}

/** A fresh service on that engine (a new state folder, and a new database on PostgreSQL). */
export async function freshServices(
  engine: Engine,
  options: Partial<ServiceOptions> = {},
): Promise<RunningServices> {
  const stateDir = mkdtempSync(join(tmpdir(), 'mirvane-services-'));
  const database = engine === 'postgres' ? await (await sharedPostgres()).database() : undefined;
  return startServices({ stateDir, database, quiet: true, ...options });
}

export interface Reply {
  status: number;
  data?: unknown;
  error?: string;
  session?: { token: string; expiresAt: number };
  revoked?: true;
}

/** Sends one action as the host does. */
export async function act(
  services: { url: string },
  action: string,
  body: unknown = {},
  token?: string,
): Promise<Reply> {
  const response = await fetch(new URL(`v1/account/${encodeURIComponent(action)}`, services.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, ...((await response.json()) as Omit<Reply, 'status'>) };
}

/** The last verification code mailed to that address. */
export async function mailedCode(services: RunningServices, email: string): Promise<string> {
  const mails = (await readOutbox(join(services.context.stateDir, 'outbox'))).filter((m) => m.to === email);
  const code = /kodun: (\d{8})/.exec(mails.at(-1)?.body ?? '')?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

export const PASSWORD = 'dogru-at-pil-zimba';

/** Registers and verifies an account; gives its session token and id. */
export async function signUp(
  services: RunningServices,
  email = `u${Math.random().toString(36).slice(2)}@ornek.test`,
): Promise<{ token: string; id: string; email: string }> {
  const registered = await act(services, 'register', {
    firstName: 'Deniz',
    lastName: 'Kaya',
    email,
    password: PASSWORD,
    phone: '',
  });
  if (!registered.session) throw new Error(`register failed: ${registered.error}`);
  const token = registered.session.token;
  const verified = await act(services, 'verify', { code: await mailedCode(services, email) }, token);
  if (verified.status !== 200) throw new Error(`verify failed: ${verified.error}`);
  return { token, id: (registered.data as { profile: { id: string } }).profile.id, email };
}
