// Devices of one account against the real account service, as the app runs them: each has the sync engine
// on its own stored state, and reaches the service through its own host's account family (with the host's
// keystore), over a link that a test can take offline, make lose replies after the service carried the
// request out (every reply, or those of writes and deletions only), or make send every request twice.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountFamily } from '../../platform/host/families/account';
import type { HostContext } from '../../platform/host/family';
import type { RunningServices } from '../../platform/services/server';
import { Engine, type ProjectService, type SyncRecord } from '../../src/account/account-sync-core';
import { mailedCode, PASSWORD } from './services';

export type LinkMode = 'online' | 'offline' | 'lost-replies' | 'lost-writes' | 'duplicated';

export interface Device {
  name: string;
  engine: Engine;
  /** The stored state as the host's state store keeps it: a JSON text. */
  stored: string | null;
  link: { mode: LinkMode; requests: number; bytesSent: number; bytesReceived: number; waitedMs: number };
  host: HostContext;
  /** Starts the app again: a new engine on the stored state, with the account selected. */
  restart(): void;
}

/** The account channel's project service, as the page's account module sends it through `Native`. */
export function channelService(
  send: (action: string, data: Record<string, unknown>) => Promise<unknown>,
): ProjectService {
  return {
    list: (owner, records: SyncRecord[]) =>
      send('projectList', {
        owner,
        known: records.map((r) => ({ key: r.key, baseRevision: r.baseRevision })),
      }),
    write: (owner, key, snapshot, baseRevision, operationId) =>
      send('projectWrite', { owner, key, snapshot, baseRevision, operationId }),
    remove: (owner, key, baseRevision, operationId) =>
      send('projectDelete', { owner, key, baseRevision, operationId }),
  };
}

export async function openDevice(services: RunningServices, name: string, owner: string, email: string) {
  const host: HostContext = {
    stateDir: mkdtempSync(join(tmpdir(), `mirvane-${name}-`)),
    staged: null,
    push: () => undefined,
  };
  const family = accountFamily(services.url);
  const link = { mode: 'online' as LinkMode, requests: 0, bytesSent: 0, bytesReceived: 0, waitedMs: 0 };
  await family(host, ['login', JSON.stringify({ email, password: PASSWORD })]);
  const send = async (action: string, data: Record<string, unknown>) => {
    if (link.mode === 'offline') throw new Error('Çevrimdışı; değişiklikler bu cihazda bekliyor.');
    const json = JSON.stringify(data);
    link.requests++;
    link.bytesSent += Buffer.byteLength(json);
    const started = performance.now();
    let reply = await family(host, [action, json]);
    if (link.mode === 'duplicated') reply = await family(host, [action, json]);
    link.waitedMs += performance.now() - started;
    link.bytesReceived += Buffer.byteLength(JSON.stringify(reply) ?? '');
    if (link.mode === 'lost-replies' || (link.mode === 'lost-writes' && action !== 'projectList'))
      throw new Error('Hesap servisine şu anda ulaşılamıyor.');
    return reply;
  };
  const device: Device = {
    name,
    stored: null,
    link,
    host,
    engine: undefined as unknown as Engine,
    restart() {
      device.engine = new Engine({
        store: {
          read: () => (device.stored === null ? null : JSON.parse(device.stored)),
          write: (value, text) => {
            device.stored = text ?? JSON.stringify(value);
          },
        },
        service: channelService(send),
      });
      device.engine.setAccount(owner);
    },
  };
  device.restart();
  return device;
}

/** A verified account and `count` devices signed in to it. */
export async function openDevices(
  services: RunningServices,
  count: number,
): Promise<{ owner: string; devices: Device[] }> {
  const email = `cihaz${Math.random().toString(36).slice(2)}@ornek.test`;
  const family = accountFamily(services.url);
  const first: HostContext = {
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-reg-')),
    staged: null,
    push: () => {},
  };
  const registered = (await family(first, [
    'register',
    JSON.stringify({ firstName: 'Eş', lastName: 'Zaman', email, password: PASSWORD, phone: '' }),
  ])) as { profile: { id: string } };
  await family(first, ['verify', JSON.stringify({ code: await mailedCode(services, email) })]);
  const owner = registered.profile.id;
  const devices: Device[] = [];
  for (let i = 0; i < count; i++) devices.push(await openDevice(services, `cihaz${i + 1}`, owner, email));
  return { owner, devices };
}
