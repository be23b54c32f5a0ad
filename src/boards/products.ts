// Product pictures of the boards and the picture of one registered board. Loads before the shell: it only
// defines its functions and hands the board picture to the shell's first draw.

import { publishFunctions } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { html, type Markup, paint } from '../shell/html';
import { uiIcon } from '../shell/icons';
import { boardModel } from './board-records';

const PICTURES: Record<string, string> = {
  TALVORE: 'images/board-front.png',
  ZIRKOVAN: 'images/zirkovan-front.png',
};

/** A picture the user picked: only image data URLs are drawn. */
const PHOTO_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+=*$/;

export function safePhoto(photo: unknown): string | null {
  return typeof photo === 'string' && PHOTO_URL.test(photo) ? photo : null;
}

/** The product picture of a model, or the board symbol in a box for a product without one. */
export function productPhoto(model: string, cls = 'product-photo'): Markup {
  const file = Object.hasOwn(PICTURES, model) ? PICTURES[model] : undefined;
  if (!file) return html`<span class="${cls} product-symbol">${uiIcon('home')}</span>`;
  return html`<img class="${cls}" src="${file}" alt="${model} kontrol kartı" draggable="false" data-product-picture="${model}">`;
}

/** A board's picture: its own photo, else the product picture of its model. */
export function devicePhoto(record: { name?: unknown; model?: unknown; photo?: unknown }): Markup {
  const photo = safePhoto(record.photo);
  if (photo) return html`<img class="device-custom-photo" src="${photo}" alt="${String(record.name ?? '')}">`;
  return productPhoto(boardModel(record), 'device-default-photo');
}

/** A product picture that cannot be loaded gives way to the board symbol, keeping its place and style. */
function onPictureError(event: Event): void {
  const img = event.target;
  if (!(img instanceof HTMLImageElement) || !img.dataset['productPicture']) return;
  const symbol = document.createElement('span');
  symbol.className = `${img.className} product-symbol`;
  symbol.setAttribute('role', 'img');
  symbol.setAttribute('aria-label', img.alt);
  paint(symbol, uiIcon('home'));
  img.replaceWith(symbol);
}

hooks.devicePhoto = devicePhoto;
document.addEventListener('error', onPictureError, true);

// Published for the host and outside checks.
publishFunctions({ devicePhoto, productPhoto });

declare global {
  interface Window {
    devicePhoto: typeof devicePhoto;
    productPhoto: typeof productPhoto;
  }
}
