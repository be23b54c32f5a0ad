// The shares this host lends (share id to board, owner, model and delegation), kept in its state folder
// (`remote/shares.json`) so a restarted host carries on; what is read back is checked entry by entry.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MODELS, REMOTE_ID } from '../../../../src/remote/approval-check';
import { type HostState, record } from './state';

const SHARES_KEPT = 16;

/** One share this host lends, as its state folder keeps it. */
export interface LentShare {
  owner: string;
  /** The local id of the lent board. */
  board: string;
  model: string;
  /** The end of the share's timed upload delegation, or null without one. */
  delegationExpiresAtMs: number | null;
  /** The lender confirmed the board's safe state when the timed share was opened. */
  safeStateConfirmed: boolean;
}

function sharesFile(stateDir: string): string {
  return join(stateDir, 'remote', 'shares.json');
}

/** One entry read back from the state folder, or null when it is not one this host writes. */
export function lentShare(id: string, value: unknown): LentShare | null {
  const v = record(value);
  const { owner, board, model, delegationExpiresAtMs: end, safeStateConfirmed: safe } = v;
  if (!REMOTE_ID.test(id)) return null;
  if (typeof owner !== 'string' || owner === '' || owner.length > 240) return null;
  if (typeof board !== 'string' || board === '' || board.length > 120) return null;
  if (typeof model !== 'string' || !MODELS.has(model)) return null;
  if (end !== null && !(Number.isSafeInteger(end) && (end as number) > 0)) return null;
  if (typeof safe !== 'boolean' || (safe && end === null)) return null;
  return { owner, board, model, delegationExpiresAtMs: end as number | null, safeStateConfirmed: safe };
}

/** The shares this host lends, kept in its state folder; each change replaces the file whole. */
export class ShareBook {
  private loading: Promise<Map<string, LentShare>> | null = null;
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly stateDir: string) {}

  all(): Promise<Map<string, LentShare>> {
    this.loading ??= readFile(sharesFile(this.stateDir), 'utf8').then(
      (text) => {
        const shares = new Map<string, LentShare>();
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return shares;
        }
        const p = record(parsed);
        if (p['version'] !== 1) return shares;
        for (const [id, value] of Object.entries(record(p['shares']))) {
          const share = lentShare(id, value);
          if (share && shares.size < SHARES_KEPT) shares.set(id, share);
        }
        return shares;
      },
      () => new Map<string, LentShare>(),
    );
    return this.loading;
  }

  async get(id: unknown): Promise<LentShare | undefined> {
    return typeof id === 'string' ? (await this.all()).get(id) : undefined;
  }

  /** A new share of a board: the relay has ended this owner's earlier share of the same board. */
  async set(id: string, share: LentShare): Promise<void> {
    const shares = await this.all();
    for (const [other, s] of shares)
      if (other === id || (s.board === share.board && s.owner === share.owner)) shares.delete(other);
    shares.set(id, share);
    while (shares.size > SHARES_KEPT) shares.delete(shares.keys().next().value!);
    await this.save(shares);
  }

  /** The relay's end of a share's delegation; a share without a confirmed delegation never gains one. */
  async delegation(id: unknown, end: unknown): Promise<void> {
    const share = await this.get(id);
    if (!share?.safeStateConfirmed || !Number.isSafeInteger(end) || (end as number) <= 0) return;
    if (share.delegationExpiresAtMs === end) return;
    share.delegationExpiresAtMs = end as number;
    await this.save(await this.all());
  }

  async drop(id: unknown): Promise<void> {
    const shares = await this.all();
    if (typeof id === 'string' && shares.delete(id)) await this.save(shares);
  }

  /**
   * Writes the book, one write at a time. A write that fails leaves the shares in memory (the relay holds
   * the shares themselves; only a restart would lose what was not written).
   */
  private save(shares: Map<string, LentShare>): Promise<void> {
    const text = JSON.stringify({ version: 1, shares: Object.fromEntries(shares) });
    const file = sharesFile(this.stateDir);
    this.turn = this.turn.then(async () => {
      const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await mkdir(join(this.stateDir, 'remote'), { recursive: true, mode: 0o700 });
        await writeFile(temp, text, { mode: 0o600, flush: true });
        await rename(temp, file);
      } catch {
        await rm(temp, { force: true }).catch(() => {});
      }
    });
    return this.turn;
  }
}

export function bookOf(st: HostState, stateDir: string): ShareBook {
  let book = st.books.get(stateDir);
  if (!book) {
    book = new ShareBook(stateDir);
    st.books.set(stateDir, book);
  }
  return book;
}
