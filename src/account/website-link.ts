// The website link: a button that opens the maker's website through the host, at the end of the account
// page's sign-in area, of the desktop project panel's actions and of the settings help card. Its layer
// runs after every draw, outside the phone studio's.

import { delegate } from '../shell/delegate';
import { native } from '../shell/host';
import { html, type Markup, paint } from '../shell/html';
import { toast } from '../shell/messages';
import { wrap } from '../shell/slots';
import { WEBSITE_NAME } from './app-settings';

const websiteButton = (): Markup =>
  html`<button type="button" class="ghost mirvane-website-link" data-mirvane-website="" title="Mirvane web sitesini tarayıcıda aç">Mirvane web sitesi · ${WEBSITE_NAME} ↗</button>`;

/** One website button at the end of each of its places that is present. */
function installWebsite(): void {
  const places = [
    document.querySelector('.account-auth-form'),
    document.querySelector('.studio-manager-panel .studio-actions'),
    document.querySelector('#mirvaneHelpLink .actions'),
  ];
  for (const place of places)
    if (place && !place.querySelector(':scope > .mirvane-website-link'))
      paint(place, websiteButton(), 'beforeend');
}

delegate(
  'data-mirvane-website',
  () => {
    const host = native();
    if (typeof host?.openWebsite !== 'function') toast('Web sitesi bağlantısı bu sürümde kullanılamıyor.');
    else host.openWebsite();
  },
  { busy: false, prevent: true },
);

wrap('render', 'website-link', (inner) => () => {
  inner();
  installWebsite();
});

installWebsite();
