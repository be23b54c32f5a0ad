// What the host keeps for the AI providers: the linked ChatGPT accounts with their access tokens, the
// connected Gemini key and the key of a configured endpoint. The Android host keeps them in its keystore;
// the stand-in keeps them in one file of its state folder, encrypted with AES-256-GCM under a key that lives
// in the host's keystore folder (readable only by its own user). None of it is ever sent to the page.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface LinkedAccount {
  id: string;
  name: string;
  token: string;
}

export interface VaultData {
  chatgpt: { accounts: LinkedAccount[]; active: string };
  /** The connected Gemini key; `synced` when the account keeps it as well. */
  gemini: { key: string; id: string; synced: boolean } | null;
  endpointKey: string;
}

const AAD = Buffer.from('mirvane-ai-vault-v1');

function empty(): VaultData {
  return { chatgpt: { accounts: [], active: '' }, gemini: null, endpointKey: '' };
}

function writePrivate(file: string, data: Buffer): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.tmp`;
  writeFileSync(temp, data, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

function shape(value: unknown): VaultData {
  const data = empty();
  if (!value || typeof value !== 'object') return data;
  const v = value as Record<string, unknown>;
  const chat = v['chatgpt'] as Record<string, unknown> | undefined;
  if (chat && Array.isArray(chat['accounts']))
    data.chatgpt.accounts = chat['accounts'].filter(
      (a): a is LinkedAccount =>
        !!a && typeof a.id === 'string' && typeof a.name === 'string' && typeof a.token === 'string',
    );
  if (typeof chat?.['active'] === 'string') data.chatgpt.active = chat['active'];
  const g = v['gemini'] as Record<string, unknown> | null | undefined;
  if (g && typeof g['key'] === 'string' && typeof g['id'] === 'string')
    data.gemini = { key: g['key'], id: g['id'], synced: g['synced'] === true };
  if (typeof v['endpointKey'] === 'string') data.endpointKey = v['endpointKey'];
  return data;
}

export class AiVault {
  private readonly keyFile: string;
  private readonly file: string;
  private key: Buffer | null = null;

  constructor(stateDir: string) {
    this.keyFile = join(stateDir, 'keystore', 'ai-vault.key');
    this.file = join(stateDir, 'ai-vault.bin');
  }

  private masterKey(): Buffer {
    if (this.key) return this.key;
    try {
      const stored = readFileSync(this.keyFile);
      if (stored.length === 32) this.key = stored;
    } catch {
      // no key yet
    }
    if (!this.key) {
      this.key = randomBytes(32);
      writePrivate(this.keyFile, this.key);
    }
    return this.key;
  }

  /** The stored records; a missing or unreadable file reads as empty. */
  read(): VaultData {
    let blob: Buffer;
    try {
      blob = readFileSync(this.file);
    } catch {
      return empty();
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.masterKey(), blob.subarray(0, 12));
      decipher.setAAD(AAD);
      decipher.setAuthTag(blob.subarray(12, 28));
      const text = Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8');
      return shape(JSON.parse(text));
    } catch {
      return empty();
    }
  }

  write(data: VaultData): void {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.masterKey(), iv);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()]);
    writePrivate(this.file, Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  update(change: (data: VaultData) => void): VaultData {
    const data = this.read();
    change(data);
    this.write(data);
    return data;
  }
}

const vaults = new Map<string, AiVault>();

/** The one vault of a state folder. */
export function vaultOf(stateDir: string): AiVault {
  let vault = vaults.get(stateDir);
  if (!vault) {
    vault = new AiVault(stateDir);
    vaults.set(stateDir, vault);
  }
  return vault;
}
