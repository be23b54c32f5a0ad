// The host's links to the maker's website: `openLegal(name)` opens one of the legal pages, `openWebsite()`
// the site itself, both in the system browser. Only the known page names are opened.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FamilyHandler } from '../family';

const root = resolve(import.meta.dirname, '../../..');
const LEGAL_PAGES = new Set(['kosullar', 'gizlilik', 'hesap-silme']);

/** The website of the operator's settings (mirvane.config.json), without a trailing slash. */
export function website(): string {
  const config = JSON.parse(readFileSync(join(root, 'mirvane.config.json'), 'utf8')) as { website?: unknown };
  const site = typeof config.website === 'string' ? config.website : '';
  if (!/^https:\/\/[a-z0-9.-]+$/.test(site.replace(/\/+$/, ''))) throw new Error('website must be https://');
  return site.replace(/\/+$/, '');
}

export const openLegal: FamilyHandler = (ctx, [name]) => {
  if (typeof name === 'string' && LEGAL_PAGES.has(name)) ctx.openBrowser?.(`${website()}/${name}`);
};

export const openWebsite: FamilyHandler = (ctx) => {
  ctx.openBrowser?.(website());
};
