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
const RELAY = /^(wss:\/\/[^\s;'"/]+|ws:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?)$/;

/**
 * The relay endpoint's WebSocket origin (`wss://`, or `ws://` of a loopback address for the stand-in): the
 * one the page skeleton names (its content-security policy admits the same), else the built-in setting.
 */
function relayUrl(): string {
  const named =
    typeof document === 'undefined'
      ? null
      : document.querySelector('meta[name="mirvane-relay"]')?.getAttribute('content')?.replace(/\/+$/, '');
  return named && RELAY.test(named) ? named : MIRVANE_RELAY_URL.replace(/\/+$/, '');
}

export const RELAY_URL: string = relayUrl();
/** The presence socket's endpoint on the relay. */
export const PRESENCE_URL = `${RELAY_URL}/mirvane/v1/presence/live`;

/** The desktop host's page object is present. */
export function onDesktop(): boolean {
  return typeof window !== 'undefined' && (window as { IDE?: unknown }).IDE !== undefined;
}

/** The app version the release notes and the legal records name. */
export function appVersion(): string {
  return onDesktop() ? '1.37.6' : '1.28';
}
