// The legal consent rules, without a page: the documents the app ships, the acceptance key of a pair, the
// recording mark, the installation id and the small Markdown subset the in-app reader shows.

import privacyText from '../../assets/legal/gizlilik.md?raw';
import termsText from '../../assets/legal/kosullar.md?raw';
import { html, join, type Markup, nothing } from '../shell/html';

export interface LegalDocument {
  version: string;
  title: string;
  markdown: string;
}

export interface LegalTexts {
  terms: LegalDocument;
  privacy: LegalDocument;
}

/** The documents of this release, from their sources in assets/legal/. */
export const MirvaneLegalTexts: Readonly<LegalTexts> = Object.freeze({
  terms: Object.freeze({ version: '2026-11-01', title: 'Mirvane Kullanım Koşulları', markdown: termsText }),
  privacy: Object.freeze({
    version: '2026-11-02',
    title: 'Mirvane Gizlilik ve Kişisel Verilerin Korunması Aydınlatma Metni',
    markdown: privacyText,
  }),
});

export const LEGAL_KEYS = {
  accepted: 'mirvane.legalAccepted',
  installation: 'mirvane.legalInstallation',
  recorded: 'mirvane.legalRecorded',
} as const;

/** The acceptance key of a pair of documents: the terms version, "|", the privacy version. */
export function acceptanceKey(texts: LegalTexts | null | undefined): string | null {
  if (!texts?.terms?.version || !texts.privacy?.version) return null;
  return `${texts.terms.version}|${texts.privacy.version}`;
}

/** A short, stable mark of an account id (FNV-1a, 32 bits): two accounts on one phone record apart. */
export function accountMark(id: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The recording mark: the acceptance key, "|", and "account" with the mark of the signed-in account, or
 * "install" when nobody is signed in.
 */
export function recordingMark(key: string, accountId: string | null): string {
  return `${key}|${accountId === null ? 'install' : `account:${accountMark(accountId)}`}`;
}

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function validInstallationId(value: unknown): value is string {
  return typeof value === 'string' && UUID4.test(value);
}

/** Text between two pairs of asterisks becomes strong text, the shortest run first; the rest stays text. */
function inline(line: string, website: string): Markup {
  const pieces: Markup[] = [];
  const bold = /\*\*(.+?)\*\*/g;
  let at = 0;
  for (let m = bold.exec(line); m; m = bold.exec(line)) {
    pieces.push(links(line.slice(at, m.index), website));
    pieces.push(html`<strong>${links(m[1]!, website)}</strong>`);
    at = m.index + m[0].length;
  }
  pieces.push(links(line.slice(at), website));
  return join(pieces);
}

/** A Markdown link to a page of the maker's website becomes its link text alone; every other stays. */
function links(text: string, website: string): Markup {
  const site = website.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const link = new RegExp(`\\[([^\\]]*)\\]\\(${site}/[a-z-]+\\)`, 'g');
  return html`${text.replace(link, '$1')}`;
}

/**
 * The reader's Markdown subset: "- " list items, "## " headings (level 3), "# " left out (the dialog shows
 * the title), every other non-empty line a paragraph. Every piece of text is escaped before it is marked up.
 */
export function mdHtml(markdown: string, website: string): Markup {
  const out: Markup[] = [];
  let items: Markup[] | null = null;
  const closeList = () => {
    if (items) out.push(html`<ul>${items}</ul>`);
    items = null;
  };
  for (const whole of markdown.split('\n')) {
    const line = whole.replace(/\s+$/, '');
    if (line.startsWith('- ')) {
      items ??= [];
      items.push(html`<li>${inline(line.slice(2), website)}</li>`);
      continue;
    }
    closeList();
    if (line === '') continue;
    if (line.startsWith('## ')) out.push(html`<h3>${inline(line.slice(3), website)}</h3>`);
    else if (line.startsWith('# ')) continue;
    else out.push(html`<p>${inline(line, website)}</p>`);
  }
  closeList();
  return out.length ? join(out) : nothing;
}
