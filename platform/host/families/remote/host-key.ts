// The phone's host authorisation: the device key (an Ed25519 pair made once in the keystore) never leaves
// the host; its public half goes with the authorisation request and the import of the approval file, and
// a renewal after a new sign-in is signed with it. An import whose answer never came is remembered, so
// the phone reports its registration as uncertain instead of sending another.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { renewalText, sessionOf } from '../../../services/remote-tickets';
import { type HostContext, HostError } from '../../family';
import { accountSession, UNREACHABLE } from '../account';
import { type Loose, phoneId, type Send } from './state';

interface DeviceKey {
  privateKey: KeyObject;
  /** The public half as the relay takes it: DER (SPKI), base64url. */
  publicKey: string;
  /** The first 128 bits of the public half's SHA-256, in groups of four hex digits. */
  fingerprint: string;
}

/** This phone's device key, made once and kept in the host's keystore (mode 0600). */
export async function deviceKey(stateDir: string): Promise<DeviceKey> {
  const file = join(stateDir, 'keystore', 'host-device-key.pem');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(await readFile(file, 'utf8'));
  } catch {
    const made = generateKeyPairSync('ed25519').privateKey;
    await mkdir(join(stateDir, 'keystore'), { recursive: true, mode: 0o700 });
    try {
      await writeFile(file, made.export({ type: 'pkcs8', format: 'pem' }).toString(), {
        mode: 0o600,
        flag: 'wx',
      });
      privateKey = made;
    } catch {
      // Made at the same time by another request: that one stands.
      privateKey = createPrivateKey(await readFile(file, 'utf8'));
    }
  }
  const der = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  return {
    privateKey,
    publicKey: der.toString('base64url'),
    fingerprint: createHash('sha256').update(der).digest('hex').slice(0, 32).match(/.{4}/g)!.join(':'),
  };
}

const pendingFile = (stateDir: string) => join(stateDir, 'keystore', 'host-registration-pending');

async function importPending(stateDir: string): Promise<boolean> {
  try {
    await readFile(pendingFile(stateDir));
    return true;
  } catch {
    return false;
  }
}

export async function keyStatus(ctx: HostContext, send: Send): Promise<Loose> {
  const key = await deviceKey(ctx.stateDir);
  const reply = await send(ctx, 'remote:hostKeyStatus', { publicKey: key.publicKey });
  const registered = reply['registered'] === true;
  const ready = registered && reply['ready'] === true;
  let uncertain = await importPending(ctx.stateDir);
  // The import whose answer was lost did land: nothing is uncertain any more.
  if (uncertain && registered) {
    await rm(pendingFile(ctx.stateDir), { force: true });
    uncertain = false;
  }
  return { ready, uncertain, registered: registered && !ready, fingerprint: key.fingerprint };
}

export async function importTicket(ctx: HostContext, data: Loose, send: Send): Promise<Loose> {
  const key = await deviceKey(ctx.stateDir);
  await writeFile(pendingFile(ctx.stateDir), String(Date.now()), { mode: 0o600 });
  try {
    const reply = await send(ctx, 'remote:hostRegistrationImport', {
      ticket: data['ticket'],
      localApproved: data['localApproved'],
      publicKey: key.publicKey,
    });
    await rm(pendingFile(ctx.stateDir), { force: true });
    return reply;
  } catch (error) {
    // A refusal is an answer; only a request whose answer never came leaves the import uncertain.
    if (!(error instanceof Error) || error.message !== UNREACHABLE)
      await rm(pendingFile(ctx.stateDir), { force: true });
    throw error;
  }
}

export async function renew(ctx: HostContext, data: Loose, send: Send): Promise<Loose> {
  const key = await deviceKey(ctx.stateDir);
  const token = await accountSession(ctx.stateDir);
  if (!token) throw new HostError('Önce giriş yap.');
  const signedAtMs = Date.now();
  const phone = await phoneId(ctx.stateDir);
  const signature = sign(null, renewalText(phone, sessionOf(token), signedAtMs), key.privateKey).toString(
    'base64url',
  );
  return send(ctx, 'remote:hostSessionRenew', {
    localApproved: data['localApproved'],
    proof: { signedAtMs, signature },
  });
}
