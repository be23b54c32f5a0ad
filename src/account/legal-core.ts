// The legal consent rules, without a page: the documents the app ships, the acceptance key of a pair, the
// recording mark, the installation id and the small Markdown subset the in-app reader shows.

import privacyText from '../../assets/legal/gizlilik.md?raw';
import termsText from '../../assets/legal/kosullar.md?raw';
import type { Markup } from '../shell/html';
import { renderMarkdown } from '../shell/markdown';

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

/**
 * The reader's Markdown subset: "- " list items, "## " headings (level 3), "# " left out (the dialog shows
 * the title), every other non-empty line a paragraph; **strong** text, and a link to a page of the maker's
 * website as its link text alone (every other link stays as written). Every piece of text is escaped
 * before it is marked up.
 */
export function mdHtml(markdown: string, website: string): Markup {
  const page = new RegExp(`^${website.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/[a-z-]+$`);
  return renderMarkdown(markdown, {
    maxText: Number.POSITIVE_INFINITY,
    trimLines: true,
    headings: { 1: null, 2: 'h3' },
    item: /^(-) (.*)$/,
    itemStart: /^- /,
    blocks: false,
    joinLines: false,
    inline: {
      code: false,
      emphasis: false,
      pictures: false,
      link: (label, target) => (page.test(target) ? label : null),
    },
  });
}
