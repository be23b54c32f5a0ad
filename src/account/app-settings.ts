// The operator's settings the build writes into the document (mirvane.config.json): the maker's website,
// the contact address the legal texts and cards name, and the relay endpoint of the presence socket.

declare const MIRVANE_WEBSITE: string;
declare const MIRVANE_CONTACT: string;
declare const MIRVANE_RELAY_URL: string;

/** The maker's website, without a trailing slash. */
export const WEBSITE: string = MIRVANE_WEBSITE.replace(/\/+$/, '');
/** The website's address as the texts show it (no scheme). */
export const WEBSITE_NAME: string = WEBSITE.replace(/^https?:\/\//, '');
export const CONTACT_EMAIL: string = MIRVANE_CONTACT;
/** The relay endpoint's WebSocket origin (`wss://`, or `ws://` of a loopback address for the stand-in). */
export const RELAY_URL: string = MIRVANE_RELAY_URL.replace(/\/+$/, '');

/** The desktop host's page object is present. */
export function onDesktop(): boolean {
  return typeof window !== 'undefined' && (window as { IDE?: unknown }).IDE !== undefined;
}

/** The app version the release notes and the legal records name. */
export function appVersion(): string {
  return onDesktop() ? '1.37.6' : '1.28';
}
