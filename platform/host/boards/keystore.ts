// What the host keeps per board: its password and whether the phone is paired with its Bluetooth address.
// The Android host keeps this in its keystore; the stand-in keeps it in one file of its state folder that
// only its own user may read. Passwords never leave the host: no reply, log or page sees them.

import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface Stored {
  passwords: Record<string, string>;
  paired: string[];
}

export class BoardKeystore {
  private data: Stored = { passwords: {}, paired: [] };
  private readonly file: string;

  constructor(stateDir: string) {
    this.file = join(stateDir, 'board-keys.json');
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<Stored>;
      if (parsed && typeof parsed.passwords === 'object' && parsed.passwords)
        this.data.passwords = parsed.passwords;
      if (Array.isArray(parsed.paired)) this.data.paired = parsed.paired.filter((a) => typeof a === 'string');
    } catch {
      // no keys yet
    }
  }

  password(boardId: string): string | undefined {
    return Object.hasOwn(this.data.passwords, boardId) ? this.data.passwords[boardId] : undefined;
  }

  remember(boardId: string, password: string, address?: string): void {
    this.data.passwords[boardId] = password;
    if (address && !this.data.paired.includes(address)) this.data.paired.push(address);
    this.save();
  }

  paired(address: string): boolean {
    return this.data.paired.includes(address);
  }

  forget(boardId: string, address?: string): void {
    delete this.data.passwords[boardId];
    if (address) this.data.paired = this.data.paired.filter((a) => a !== address);
    this.save();
  }

  private save(): void {
    mkdirSync(join(this.file, '..'), { recursive: true });
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(this.data), { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, this.file);
  }
}
