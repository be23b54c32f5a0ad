// A scripted account host for DOM tests: the bridge's `account` method answers through `nativeReply` after
// a turn of the event loop, the synchronous account state store keeps its values in a map, and the cloud
// project actions are carried out by a scripted cloud.

import { ScriptedCloud } from './sync-fixtures';

export type Answer = (data: Record<string, unknown>) => unknown;

export interface AccountHostOptions {
  profile?: unknown;
  capabilities?: Record<string, unknown>;
  /** Answers that replace the default ones, by action. */
  answers?: Record<string, Answer>;
  state?: Record<string, unknown>;
}

export function accountHost(options: AccountHostOptions = {}) {
  const cloud = new ScriptedCloud();
  const sent: Array<[string, Record<string, unknown>]> = [];
  const states = new Map<string, string>(
    Object.entries(options.state ?? {}).map(([k, v]) => [k, JSON.stringify(v)]),
  );
  const host = { refuseWrite: '' };
  const profile = options.profile === undefined ? { id: 'alice', emailVerified: true } : options.profile;
  const answers: Record<string, Answer> = {
    restoreLocal: () => ({ profile }),
    capabilities: () => options.capabilities ?? { available: true, healthy: true },
    restore: () => ({ profile, expired: false }),
    authorize: () => ({ authorized: true }),
    projectList: () => cloud.list(),
    projectWrite: (d) =>
      cloud.write(
        String(d['owner']),
        String(d['key']),
        d['snapshot'] as never,
        d['baseRevision'] as string | null,
        String(d['operationId']),
      ),
    projectDelete: (d) =>
      cloud.remove(
        String(d['owner']),
        String(d['key']),
        d['baseRevision'] as string | null,
        String(d['operationId']),
      ),
    ...options.answers,
  };
  const reply = (r: unknown) => (window as unknown as { nativeReply: (r: unknown) => void }).nativeReply(r);
  const native = {
    account(id: number, action: string, json: string) {
      const data = JSON.parse(json) as Record<string, unknown>;
      sent.push([action, data]);
      setTimeout(async () => {
        try {
          const answer = answers[action];
          if (!answer) throw new Error(`Bilinmeyen işlem: ${action}`);
          reply({ id, data: await answer(data) });
        } catch (error) {
          reply({ id, error: (error as Error).message });
        }
      }, 0);
    },
    accountStateRead(key: string) {
      const text = states.get(key);
      return JSON.stringify({ data: text === undefined ? null : JSON.parse(text) });
    },
    accountStateWrite(key: string, text: string) {
      if (host.refuseWrite) return host.refuseWrite;
      states.set(key, text);
      return '';
    },
  };
  const actions = () => sent.map(([action]) => action);
  const syncState = () => JSON.parse(states.get('mirvaneAccountSync1') ?? 'null');
  return { native, cloud, sent, states, host, answers, actions, syncState };
}

/** Lets the scripted host answer until the condition holds (or fails the test). */
export async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (condition()) return;
    await new Promise((done) => setTimeout(done, 2));
  }
  throw new Error('condition never held');
}
