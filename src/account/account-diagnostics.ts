// The desktop account diagnostics: under the desktop host's runtime flags the account page turns into a
// diagnostic page for the staging identity service. The phone host has no such flags, so none of it shows.

import { type Markup, nothing } from '../shell/html';

export const DIAGNOSTIC_TEXTS = {
  transferSignedIn: 'Hesap oturumu açıldı; bu PC’nin kart paylaşma yetkisi ayrıca doğrulanmalıdır.',
} as const;

/** The notice after an e-mail sign-in under the transfer flag. */
export function transferNotice(): string {
  return DIAGNOSTIC_TEXTS.transferSignedIn;
}

/** The diagnostic cards of the page; nothing without the desktop flags. */
export function diagnosticsMarkup(): Markup {
  return nothing;
}
