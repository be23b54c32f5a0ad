// The pinout guide: an offline picture of the board shown with a numbered marker per connection, pan and
// zoom by touch, a group filter, the detail card, the pin popup with the contact drawing, and the list.

import { delegate } from '../shell/delegate';
import { $ } from '../shell/dom';
import { publishFunctions } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { attrs, html, type Markup, paint, raw } from '../shell/html';
import { closeDialog, dialogEl, modal } from '../shell/messages';
import { back, title } from '../shell/router';
import { ops } from '../shell/slots';
import { current, state } from '../shell/state';
import {
  type BoardPoints,
  CONTACT_SIGN,
  type Contact,
  contactRow,
  GROUP_CLASS,
  PIN_GROUPS,
  type PinRow,
  talvorePoints,
  talvoreRows,
  zirkovanPoints,
  zirkovanRows,
} from './pinout-data';

/**
 * Side keys both PICTURES and pin.points, so one value picks the image and the markers that belong
 * on it.
 */
type Side = 'front' | 'back';

/**
 * At scale 1 the picture has the size fitBoard gave it, so zooming out never goes below the fitted
 * size.
 */
const MIN_SCALE = 1;
const MAX_SCALE = 4;
/** A pointer that travels further than this from where it went down makes a drag, never a tap. */
const DRAG_PX = 2;

/** The view state; it lives as long as the app. */
export const pin = {
  group: 'Tümü',
  returnPage: 'detail',
  model: 'TALVORE',
  rows: talvoreRows as readonly PinRow[],
  points: talvorePoints as BoardPoints,
  side: 'front' as Side,
  selected: null as number | null,
  scale: 1,
  x: 0,
  y: 0,
  listOpen: false,
};

/**
 * Typing the keys as the two models and both sides makes the compiler reject a missing picture.
 */
const PICTURES: Record<'TALVORE' | 'ZIRKOVAN', Record<Side, string>> = {
  TALVORE: { front: 'images/board-front.png', back: 'images/board-back.png' },
  ZIRKOVAN: { front: 'images/zirkovan-front.png', back: 'images/zirkovan-back.png' },
};

/**
 * Models are tested only against ZIRKOVAN, so any other name gets the TALVORE rows, points,
 * picture and drawings.
 */
const isZirkovan = (model: string): boolean => model === 'ZIRKOVAN';
const clampScale = (s: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** Makes the board's model the active one; another model than before resets the view. */
function activate(model: string): void {
  // pinoutPage calls this on each draw, so the early return is what keeps side, pan, zoom and
  // selection across redraws of the same board.
  if (model === pin.model) return;
  pin.model = model;
  // Rows and points have to switch together, because a point refers to its row by index; old
  // points with new rows would label the wrong connections.
  pin.rows = isZirkovan(model) ? zirkovanRows : talvoreRows;
  pin.points = isZirkovan(model) ? zirkovanPoints : talvorePoints;
  // An index into the old rows would mean a different connection in the new ones, so the selection
  // is dropped too.
  pin.selected = null;
  pin.side = 'front';
  pin.scale = 1;
  pin.x = 0;
  pin.y = 0;
}

/**
 * A row may have its marker on one side only; choose uses this test to decide whether the board
 * has to be turned over.
 */
const hasMarker = (side: Side, index: number): boolean => pin.points[side].some(([row]) => row === index);

// ---- contact drawings ----

function contact(c: Contact): Markup {
  // Only an undefined value leaves out the small line; an empty string would still draw an empty
  // one.
  return html`<span class="pin-contact ${c.kind}"><span class="pin-tab" aria-hidden="true">${CONTACT_SIGN[c.kind]}</span><b>${c.label}</b>${c.value === undefined ? '' : html`<small>${c.value}</small>`}</span>`;
}

function contacts(list: readonly Contact[], opts: { vertical?: boolean; label?: string } = {}): Markup {
  // The class carries the number of contacts, so a list of three without the vertical option gives
  // "pin-contacts n-3".
  const cls = `pin-contacts n-${list.length}${opts.vertical ? ' vertical' : ''}`;
  const label = opts.label ? html` role="img" aria-label="${opts.label}"` : '';
  return html`<div class="${cls}"${label}>${list.map(contact)}</div>`;
}

const caption = (text: string): Markup => html`<p class="pin-caption">${text}</p>`;
const note = (text: string): Markup => html`<p class="pin-note">${text}</p>`;

/**
 * Keys are the printed connection numbers, which start at 1, not row indices. The text is shown as
 * the supply contact's value, and talvoreDrawing also reads its first word to tell left from
 * right.
 */
const TALVORE_SOURCE: Record<number, string> = {
  3: 'VIN / V++',
  4: 'VIN / V++',
  5: 'Sol V++',
  6: 'Sol V++',
  20: 'Sol V++',
  7: 'Sağ V++',
  8: 'Sağ V++',
  9: 'Sağ V++',
  10: 'Sağ V++',
  21: 'Sağ V++',
};

/**
 * Takes the printed number, so row index 4 arrives here as 5. Numbers without a branch return
 * null, and the popup then leaves out the drawing box.
 */
function talvoreDrawing(n: number, row: PinRow): Markup | null {
  const gpio = row[2];
  if (n === 1 || n === 2) {
    return html`<h4>İki motor ucu</h4>${note('Bu klemens + / − / DATA bağlantısı değildir. İki uç motora gider; dönüş yönüne göre kutupları değişir.')}`;
  }
  const source = TALVORE_SOURCE[n];
  if (source) {
    const three = contacts(
      [
        { kind: 'supply', label: 'BESLEME', value: source },
        { kind: 'data', label: 'DATA', value: gpio },
        { kind: 'ground', label: 'GND', value: '0 V' },
      ],
      { label: `Soldan sağa artı, ${gpio}, GND` },
    );
    // For 3 and 4 the source starts with "VIN", so this yields "sağ", but the text for those two
    // numbers doesn't use it. For 5 the source "Sol V++" gives "sol", which goes into the note.
    const side = source.startsWith('Sol') ? 'sol' : 'sağ';
    const text =
      n === 3 || n === 4
        ? '+ ucu, kartın altındaki seçime göre VIN (pil) veya sol V++ ile beslenir.'
        : `+ ucu 3.3 V veya 5 V olabilir (${side} V++ seçimine göre).`;
    return html`${three}${note(text)}`;
  }
  if (n === 11) {
    return html`${caption('Üstten bakış · soldan sağa')}${contacts([
      { kind: 'data', label: 'IO22' },
      { kind: 'ground', label: 'GND' },
      { kind: 'supply', label: '3.3 V' },
      { kind: 'data', label: 'IO22' },
    ])}`;
  }
  if (n === 12) {
    return html`<h4>Servo · 12</h4>${contacts(
      [
        { kind: 'data', label: 'DATA', value: 'IO14' },
        { kind: 'supply', label: 'BESLEME', value: '+5 V' },
        { kind: 'ground', label: 'GND', value: '0 V' },
      ],
      { label: 'Soldan sağa IO14, artı 5 volt, GND' },
    )}`;
  }
  if (n === 19) {
    return html`${caption('Görselde yukarıdan aşağı')}<img class="pin-header-picture" src="images/programming-header.png" alt="TX RX 3.3V GND" draggable="false"><p class="pin-wiring">TX → RX · RX → TX · GND → GND</p>${note('3.3V lojik seviyeli USB-UART kullan. 3.3V pinine 5V bağlama. Harici kart beslemesinde adaptörün besleme ucunu bağlama; GND ortak olsun.')}${note("BOOT basılıyken RESET'e basıp bırak; BOOT'u bırak ve yüklemeyi başlat.")}`;
  }
  return null;
}

/**
 * Holds the connections that need no more than a caption and one run of contacts; the others have
 * their own branches in zirkovanDrawing. The order of the labels is the physical order that the
 * caption describes.
 */
const Z_ROWS: Record<number, { caption: string; labels: readonly string[]; vertical?: boolean }> = {
  6: { caption: 'Üstten bakış · yukarıdan aşağı', labels: ['GND', 'IO13', '3.3V'], vertical: true },
  7: { caption: 'Üstten bakış · yukarıdan aşağı', labels: ['GND', 'IO14', '5V'], vertical: true },
  8: { caption: 'Üstten bakış · soldan sağa', labels: ['IO22', '3.3V', 'GND', 'IO22'] },
  9: { caption: 'Üstten bakış · soldan sağa', labels: ['IO34', '3.3V', 'GND'] },
  10: { caption: 'Üstten bakış · soldan sağa', labels: ['IO35', '3.3V', 'GND'] },
};

/**
 * Like talvoreDrawing, this works with the printed number, but it needs no row because its labels
 * are written out here and in Z_ROWS.
 */
function zirkovanDrawing(n: number): Markup | null {
  if (n === 1 || n === 2) {
    const motor = contacts([
      { kind: 'motor', label: 'Motor ucu 1' },
      { kind: 'motor', label: 'Motor ucu 2' },
    ]);
    return html`${caption(`Üstten bakış · büyük dairenin altındaki ${n === 1 ? 'sol' : 'sağ'} iki pad`)}${motor}${note('Bunlar motor çıkışlarıdır; GPIO veya sabit + / − pinleri değildir.')}`;
  }
  if (n === 3) {
    return html`${caption('MOSFET’in önündeki padler · soldan sağa')}${contacts(contactRow(['GND', 'VIN']))}<p class="pin-note"><b>Kontrol: IO32</b> · VIN batarya hattıdır.</p>`;
  }
  // The table is looked up between the special cases, which is harmless because none of its keys,
  // 6 to 10, has a branch of its own.
  const plain = Z_ROWS[n];
  if (plain) {
    return html`${caption(plain.caption)}${contacts(contactRow(plain.labels, true), { vertical: Boolean(plain.vertical) })}`;
  }
  if (n === 11) {
    const labels = ['GND', '3.3V', 'IO36', 'IO19', 'IO18', 'IO17', 'IO16', 'IO33'];
    return html`${caption('Üstten bakış · soldan sağa')}${contacts(contactRow(labels))}${note('Öndeki konnektör de aynı sırayla aynı hatlara bağlıdır.')}`;
  }
  if (n === 13) {
    return html`<p class="pin-switch-mark">↓ ON</p>${note('Anahtar aşağıdayken kartın beslemesi açıktır. Kart üzerindeki yukarı yönlü ON işareti hatalıdır.')}`;
  }
  if (n === 14) {
    return html`${caption('4’lü switch’in yanındaki dişi konnektör · yukarıdan aşağı')}${contacts(contactRow(['GND', '3.3V', 'RX', 'TX']), { vertical: true })}`;
  }
  return null;
}

/** The drawing of a connection's contacts, or nothing where the guide has none. */
export function pinDrawing(model: string, index: number): Markup | null {
  // The rows come from the model argument rather than from pin.rows, so a drawing can be asked for
  // without that board being the active one. An index outside the rows yields undefined and ends
  // in null.
  const row = (isZirkovan(model) ? zirkovanRows : talvoreRows)[index];
  if (!row) return null;
  // Indices start at 0 and printed numbers at 1, so index 11 asks for the drawing of connection
  // 12.
  return isZirkovan(model) ? zirkovanDrawing(index + 1) : talvoreDrawing(index + 1, row);
}

// ---- page ----

function marker([index, x, y]: readonly [number, number, number]): Markup {
  // The assertion relies on each point's index existing in pin.rows; a point without a row would
  // throw on the next line and stop the page from being drawn.
  const row = pin.rows[index]!;
  // A group filter fades the markers of other groups but keeps them on the picture, where they can
  // still be tapped. The list, by contrast, leaves those rows out.
  const dim = pin.group !== 'Tümü' && row[0] !== pin.group;
  const cls = `board-pin${dim ? ' dim' : ''}${pin.selected === index ? ' selected' : ''}`;
  // The position is in percent of the scene, so markers stay on their spot when fitBoard changes
  // the scene's width. The data attribute carries the 0-based index, while the visible text is one
  // higher.
  return html`<button type="button" class="${cls}" data-board-pin="${index}" style="left:${x}%;top:${y}%" aria-label="${index + 1} · ${row[1]} · ${row[2]}" aria-haspopup="dialog">${index + 1}</button>`;
}

/**
 * Uses the same data attribute as the markers, so a tap on a list row runs through the same action
 * and opens the same popup.
 */
function listRow(row: PinRow, index: number): Markup {
  const mark = GROUP_CLASS[row[0]];
  return html`<button type="button" class="pin-row" data-board-pin="${index}" aria-haspopup="dialog"><i class="pin-mark${mark ? ` ${mark}` : ''}" aria-hidden="true"></i><span class="pin-row-name"><b>${row[1]}</b><small>${row[3]}</small></span><code>${row[2]}</code><span class="pin-go" aria-hidden="true">›</span></button>`;
}

/** The page markup for the board shown. */
export function pinoutPage(): Markup {
  const device = current();
  // Without a device the page has no viewport element, and bindPinout then returns without binding
  // anything.
  if (!device) {
    return html`${back()}${title('', 'Pin bağlantıları')}<p class="notice">Önce Cihazlar sayfasından ürününü seç.</p>`;
  }
  // Must run before anything below reads pin, since it may replace the rows, points and side. An
  // empty model counts as TALVORE.
  activate(device.model || 'TALVORE');
  const model = pin.model;
  const picture = PICTURES[isZirkovan(model) ? 'ZIRKOVAN' : 'TALVORE'][pin.side];
  const sideButton = (side: Side, label: string) =>
    html`<button type="button" data-board-side="${side}"${pin.side === side ? raw(' class="active" aria-pressed="true"') : raw(' aria-pressed="false"')}>${label}</button>`;
  const groupButton = (group: string) =>
    html`<button type="button" data-pin-group="${group}"${pin.group === group ? raw(' class="active" aria-pressed="true"') : raw(' aria-pressed="false"')}>${group}</button>`;
  // Each row is paired with its index before filtering. If a filter leaves rows 4 and 7, their
  // buttons still carry 4 and 7; numbering after the filter would give 0 and 1 and open the wrong
  // connections.
  const listed = pin.rows
    .map((row, index) => [row, index] as const)
    .filter(([row]) => pin.group === 'Tümü' || row[0] === pin.group)
    .map(([row, index]) => listRow(row, index));
  // The markup is only the starting state: the info card is empty and the zoom label reads 100%
  // until bindPinout fills in the card, the transform and the real percentage.
  return html`${back()}${title(model, 'Pin bağlantıları', 'Etkileşimli kart rehberi')}
<div class="pin-topbar"><div class="pin-sides">${sideButton('front', 'Üst')}${sideButton('back', 'Alt')}</div><span class="pin-offline">Çevrimdışı rehber</span><button type="button" class="pin-reset" data-board-reset aria-label="Görünümü sıfırla">↺</button></div>
<div id="boardViewport" class="board-viewport" role="region" aria-label="Yakınlaştırılabilir ${model} kartı"><div id="boardScene" class="board-scene" data-pin-model="${model}"><img class="board-picture" src="${picture}" alt="${model} ${pin.side === 'front' ? 'üst' : 'alt'} görünüş" draggable="false">${pin.points[pin.side].map(marker)}</div></div>
<div class="board-zoom"><button type="button" data-board-zoom="-" aria-label="Uzaklaştır">−</button><span id="boardZoomLabel">100%</span><button type="button" data-board-zoom="+" aria-label="Yakınlaştır"><span class="plus-sign">＋</span></button><small>İki parmakla yakınlaştır · sürükle</small></div>
<div class="pin-groups" role="group" aria-label="Bağlantı grupları">${groupButton('Tümü')}${PIN_GROUPS.map(groupButton)}</div>
<div id="boardInfo" class="card board-info" aria-live="polite"></div>
<details class="card pin-list"${attrs({ open: pin.listOpen })}><summary>Tüm bağlantılar</summary>${listed}</details>
${isZirkovan(model) ? '' : html`<button type="button" class="pin-original" data-pin-original>Etiketli orijinal çizim</button>`}
<p class="help">İşaretler bağlantı gruplarını gösterir. Fiziksel pin sırası seçili bağlantının detayında gösterilir. Animasyonlar canlı sinyal veya ölçüm göstermez.</p>`;
}

/** The detail card of the selected connection, and the marker highlight. */
export function boardDetail(): void {
  const info = $('boardInfo');
  if (!info) return;
  const index = pin.selected;
  const row = index === null ? undefined : pin.rows[index];
  // Handles both no selection and an index without a row, showing the hint in either case.
  if (index === null || !row) {
    paint(
      info,
      html`<p class="pin-hint"><b>Karttaki bir numaraya dokun.</b><small>Bağlantı kartı bulunduğun yerde açılır. Genel açıklama burada da kalır.</small></p>`,
    );
  } else {
    const mark = GROUP_CLASS[row[0]];
    paint(
      info,
      html`<div class="pin-detail"><div class="card-head"><span class="pill${mark ? ` ${mark}` : ''}">${row[0]} · ${index + 1}</span><button type="button" class="pin-close" data-board-clear aria-label="Seçimi kapat">×</button></div><h3>${row[1]}</h3><code>${row[2]}</code><p>${row[4]}</p></div>`,
    );
  }
  // Toggling the class on the existing markers avoids a full redraw, so the picture and its
  // listeners stay in place. With a null index no number matches, which clears the highlight
  // everywhere.
  for (const el of document.querySelectorAll<HTMLElement>('#boardScene [data-board-pin]'))
    el.classList.toggle('selected', Number(el.dataset['boardPin']) === index);
}

/** Clamps the pan to the zoomed picture and applies translate, then scale about the centre. */
export function boardTransform(): void {
  // The scale is clamped first because the pan limits depend on it. Callers may therefore change
  // pin.scale, pin.x and pin.y freely, as long as they call this afterwards.
  const viewport = $('boardViewport');
  const scene = $('boardScene');
  pin.scale = clampScale(pin.scale);
  if (viewport && scene) {
    // Scaling about the centre pushes half of the extra width out on each side. A viewport 400 px
    // wide at scale 2 allows 200 px either way; at scale 1 the limit is 0, so the picture snaps
    // back to the middle.
    const maxX = (viewport.clientWidth * (pin.scale - 1)) / 2;
    const maxY = (viewport.clientHeight * (pin.scale - 1)) / 2;
    pin.x = Math.min(maxX, Math.max(-maxX, pin.x));
    pin.y = Math.min(maxY, Math.max(-maxY, pin.y));
    scene.style.transform = `translate(${pin.x}px, ${pin.y}px) scale(${pin.scale})`;
  }
  const label = $('boardZoomLabel');
  if (label) label.textContent = `${Math.round(pin.scale * 100)}%`;
}

/** The scene as wide as the viewport allows while the whole picture stays in view. */
function fitBoard(): void {
  const viewport = $('boardViewport');
  const scene = $('boardScene');
  const img = scene?.querySelector('img');
  if (!viewport || !scene || !img) return;
  // The natural size is 0 until the image has loaded, so 4 / 3 stands in for the ratio and
  // prevents a division by zero. The load listener in bindPinout runs the fit again with the real
  // size.
  const ratio = img.naturalWidth && img.naturalHeight ? img.naturalWidth / img.naturalHeight : 4 / 3;
  // The smaller of the two limits wins. A 400 by 300 viewport with ratio 4 / 3 gives min(376, 276
  // × 4 / 3 = 368), so 368 px.
  const width = Math.min(viewport.clientWidth * 0.94, (viewport.clientHeight - 24) * ratio);
  // A viewport without layout, or one no more than 24 px high, gives zero or less; the scene then
  // keeps the width it had.
  if (width > 0) scene.style.width = `${width}px`;
  boardTransform();
}

// ---- gestures ----

interface Point {
  x: number;
  y: number;
}
interface Geometry {
  x: number;
  y: number;
  d: number;
}

/**
 * Shared by all the pointer handlers: pointers holds the latest position of each pressed pointer,
 * downs the place where it went down, and previous the geometry that the next move is compared
 * with.
 */
const gesture = {
  pointers: new Map<number, Point>(),
  downs: new Map<number, Point>(),
  previous: null as Geometry | null,
  moved: false,
};

/**
 * One pointer gives its own position with distance 0, two give their midpoint and spacing. Further
 * pointers are ignored; a Map keeps insertion order when a key is set again, so the same two stay
 * in charge while they move.
 */
function geometry(): Geometry | null {
  const [a, b] = [...gesture.pointers.values()];
  if (!a) return null;
  if (!b) return { x: a.x, y: a.y, d: 0 };
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, d: Math.hypot(a.x - b.x, a.y - b.y) };
}

function onPointerDown(event: PointerEvent): void {
  const p = { x: event.clientX, y: event.clientY };
  gesture.pointers.set(event.pointerId, p);
  gesture.downs.set(event.pointerId, p);
  // Cleared at each press, so a drag that ended without a click cannot swallow a later tap.
  gesture.moved = false;
  // A new pointer shifts the midpoint, so the reference is taken afresh; otherwise the next move
  // would count that shift as a pan and the picture would jump.
  gesture.previous = geometry();
}

function onPointerMove(event: PointerEvent): void {
  // Moves of a pointer that isn't pressed, such as a hovering mouse, have no entry and are
  // ignored.
  if (!gesture.pointers.has(event.pointerId)) return;
  const p = { x: event.clientX, y: event.clientY };
  const down = gesture.downs.get(event.pointerId) ?? p;
  // Measured from where the pointer went down, not from the last event, so a slow drag adds up:
  // three moves of 1 px one way make 3, which is over the limit of 2.
  if (Math.hypot(p.x - down.x, p.y - down.y) > DRAG_PX) gesture.moved = true;
  gesture.pointers.set(event.pointerId, p);
  const next = geometry();
  const prev = gesture.previous;
  if (prev && next) {
    // Distance 0 means a single pointer, which only pans; the test also prevents a division by
    // zero. Fingers going from 100 px to 150 px apart multiply the scale by 1.5.
    if (prev.d > 0 && next.d > 0) pin.scale = clampScale(pin.scale * (next.d / prev.d));
    pin.x += next.x - prev.x;
    pin.y += next.y - prev.y;
    boardTransform();
  }
  gesture.previous = next;
}

/**
 * Taking the geometry again from the pointers that remain lets a pinch go on as a one-finger pan
 * without a jump. A second end event for the same pointer finds nothing to delete.
 */
function onPointerEnd(event: PointerEvent): void {
  gesture.pointers.delete(event.pointerId);
  gesture.downs.delete(event.pointerId);
  gesture.previous = geometry();
}

/** A click that ends a drag never reaches a marker. */
function onViewportClick(event: MouseEvent): void {
  if (!gesture.moved) return;
  gesture.moved = false;
  event.stopPropagation();
  event.preventDefault();
}

/**
 * Each wheel event changes the scale by 0.2 whatever its delta; preventDefault keeps the page from
 * scrolling meanwhile.
 */
function onWheel(event: WheelEvent): void {
  event.preventDefault();
  pin.scale = clampScale(pin.scale + (event.deltaY < 0 ? 0.2 : -0.2));
  boardTransform();
}

/** Fits the picture, applies pan and zoom, draws the detail card and binds the viewport's gestures. */
export function bindPinout(): void {
  const viewport = $('boardViewport');
  if (!viewport) return;
  // A redraw can remove the viewport in the middle of a gesture, and its end events then never
  // arrive here. Clearing the state keeps such leftover pointers from counting as a second finger.
  gesture.pointers.clear();
  gesture.downs.clear();
  gesture.previous = null;
  gesture.moved = false;
  viewport.addEventListener('pointerdown', onPointerDown);
  viewport.addEventListener('pointermove', onPointerMove);
  // Leaving the viewport ends the gesture as well, because a button released outside would not be
  // reported to this element.
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'])
    viewport.addEventListener(type, onPointerEnd as EventListener);
  // The capture phase runs on the viewport before the click gets down to a marker inside it, which
  // is what lets onViewportClick stop it in time.
  viewport.addEventListener('click', onViewportClick, true);
  // The listener must not be passive, since browsers ignore preventDefault in passive ones and the
  // page would scroll while zooming.
  viewport.addEventListener('wheel', onWheel, { passive: false });
  viewport.querySelector('img')?.addEventListener('load', fitBoard);
  fitBoard();
  boardDetail();
  // Toggle events don't bubble, so the listener sits on the details element itself. The stored
  // value lets the next pinoutPage draw the list open or closed as it was.
  viewport.parentElement?.querySelector('details.pin-list')?.addEventListener('toggle', (event) => {
    pin.listOpen = (event.currentTarget as HTMLDetailsElement).open;
  });
}

// ---- popups ----

/** The pin popup in the shared dialog; closing it gives the focus back to its opener. */
export function boardShowPin(index: number, opener: HTMLElement | null): void {
  const row = pin.rows[index];
  const dialog = dialogEl();
  if (!row || !dialog) return;
  const drawing = pinDrawing(pin.model, index);
  modal(
    html`<div class="pin-popup"><div class="card-head"><span class="pill">${pin.model} · ${index + 1} · ${row[0]}</span><button type="button" class="pin-close" data-board-popup-close aria-label="Bağlantı kartını kapat">×</button></div><h2 id="pinPopupTitle">${row[1]}</h2><code class="pin-gpio">${row[2]}</code>${drawing ? html`<div class="pin-drawing">${drawing}</div>` : ''}<p>${row[4]}</p><button type="button" class="primary" data-board-popup-close>Karta dön</button></div>`,
  );
  dialog.classList.add('pin-dialog');
  dialog.setAttribute('aria-labelledby', 'pinPopupTitle');
  // Can only run after modal has put the markup in place, as the button doesn't exist before that.
  (dialog.querySelector('.pin-close') as HTMLElement | null)?.focus();
  dialog.addEventListener(
    'close',
    () => {
      dialog.classList.remove('pin-dialog');
      dialog.removeAttribute('aria-labelledby');
      // If choose turned the board over, the redraw may have replaced the opener, so it is no
      // longer in the document. The marker of the selected connection then takes the focus; if
      // there is none, the focus isn't moved.
      const back =
        opener && document.contains(opener)
          ? opener
          : document.querySelector<HTMLElement>(`#boardScene [data-board-pin="${pin.selected}"]`);
      back?.focus();
    },
    { once: true },
  );
}

/**
 * The slider's starting value and the image's starting width are both 200 and have to agree, as
 * onInput sets the width only once the slider moves.
 */
function showOriginal(): void {
  const dialog = dialogEl();
  if (!dialog) return;
  modal(
    html`<div class="pin-original-dialog"><div class="card-head"><b>Orijinal çizim</b><button type="button" data-board-popup-close>Kapat</button></div><p class="help">Bu referansta çift sıralı bağlantılar ortak etiketlidir. Alt sıralar 6 ve 8, üst sıralar 20 ve 21 numarayla ayrı gösterilir. Servo 12 numaradadır.</p><label>Yakınlaştır<input type="range" id="pinZoom" min="100" max="400" step="25" value="200"></label><div class="pin-original-box"><img id="pinOriginalImage" src="images/pinout.png" alt="TALVORE orijinal pin çizimi" style="width:200%" draggable="false"></div></div>`,
  );
  dialog.classList.add('pin-zoom-dialog');
  // The dialog element is shared, so the class has to go when it closes or the next dialog would
  // inherit it.
  dialog.addEventListener('close', () => dialog.classList.remove('pin-zoom-dialog'), { once: true });
}

// ---- actions ----

function redraw(): void {
  // Rendering is limited to this page, so a late action can't redraw another one.
  if (state.page === 'pinout') ops.render();
}

function choose(index: number, opener: HTMLElement): void {
  // A missing data attribute turns into NaN, which the integer test rejects; an index without a
  // row is dropped as well.
  if (!Number.isInteger(index) || !pin.rows[index]) return;
  // Set before any redraw, so that the markers of the other side are already drawn with the right
  // one highlighted.
  pin.selected = index;
  // With only two sides, a connection without a marker here is looked for on the other one, with
  // the view reset so its marker isn't zoomed out of sight. Otherwise updating the card is enough,
  // and pan and zoom stay.
  if (!hasMarker(pin.side, index)) {
    pin.side = pin.side === 'front' ? 'back' : 'front';
    pin.scale = 1;
    pin.x = 0;
    pin.y = 0;
    redraw();
  } else {
    boardDetail();
  }
  // Comes last because a redraw may detach the opener; the popup checks for that when it closes.
  boardShowPin(index, opener);
}

/**
 * The marker a tap on the picture means: neighbouring markers' touch areas overlap, so of the markers under
 * the tap the one whose centre is nearest wins (a keyboard press, without a position, keeps its own).
 */
export function nearestPin(el: HTMLElement, event?: Event): HTMLElement {
  // A click from the keyboard has detail 0 and no useful position. List rows lie outside the scene
  // and are returned as they are.
  if (!(event instanceof MouseEvent) || event.detail === 0 || !el.closest('#boardScene')) return el;
  const { clientX: x, clientY: y } = event;
  let best = el;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const marker of document.querySelectorAll<HTMLElement>('#boardScene [data-board-pin]')) {
    const box = marker.getBoundingClientRect();
    // Only markers whose box contains the tap compete. With centres 8 px and 5 px away the second
    // wins, and on a tie the earlier one stays.
    if (x < box.left || x > box.right || y < box.top || y > box.bottom) continue;
    const distance = Math.hypot(x - (box.left + box.width / 2), y - (box.top + box.height / 2));
    if (distance < bestDistance) {
      best = marker;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Pairs each data attribute with what a click on it does; installClicks registers the whole table,
 * so a new control needs just an entry here and the attribute in the markup.
 */
const ACTIONS: ReadonlyArray<readonly [`data-${string}`, (el: HTMLElement, event?: Event) => void]> = [
  [
    'data-board-side',
    (el) => {
      pin.side = el.dataset['boardSide'] === 'back' ? 'back' : 'front';
      pin.scale = 1;
      pin.x = 0;
      pin.y = 0;
      // Turning the board by hand drops the selection, unlike choose, which turns it to show the
      // selected marker.
      pin.selected = null;
      redraw();
    },
  ],
  [
    'data-board-pin',
    (el, event) => {
      const marker = nearestPin(el, event);
      choose(Number(marker.dataset['boardPin']), marker);
    },
  ],
  [
    'data-pin-group',
    (el) => {
      const group = el.dataset['pinGroup'] ?? 'Tümü';
      // An unknown group falls back to "Tümü"; kept as it is, it would match no row, leaving the
      // list empty and the markers dimmed.
      pin.group = group === 'Tümü' || (PIN_GROUPS as readonly string[]).includes(group) ? group : 'Tümü';
      pin.selected = null;
      redraw();
    },
  ],
  [
    'data-board-reset',
    () => {
      // Resets only pan and zoom; side, group and selection stay, so a new transform is enough and
      // no redraw is needed.
      pin.scale = 1;
      pin.x = 0;
      pin.y = 0;
      boardTransform();
    },
  ],
  [
    'data-board-zoom',
    (el) => {
      // Any value but "-" zooms in. From 1 it takes twelve steps of 0.25 to reach the limit of 4.
      pin.scale = clampScale(pin.scale + (el.dataset['boardZoom'] === '-' ? -0.25 : 0.25));
      boardTransform();
    },
  ],
  [
    'data-board-clear',
    () => {
      pin.selected = null;
      redraw();
    },
  ],
  ['data-pin-original', () => showOriginal()],
];

/** The guide's controls; the popup's close button works while the app is busy, the others do not. */
function installClicks(): void {
  const among = ['data-board-popup-close', ...ACTIONS.map(([attr]) => attr)];
  const direct = (task: () => unknown) => void task();
  delegate('data-board-popup-close', () => closeDialog(), {
    busy: false,
    disabled: 'run',
    among,
    run: direct,
  });
  for (const [attr, act] of ACTIONS)
    delegate(attr, (_value, el, event) => act(el, event), { disabled: 'run', among, run: direct });
}

/** A click on the pin dialog's backdrop (outside its box) closes it. */
function onBackdropClick(event: MouseEvent): void {
  const dialog = dialogEl();
  // A click on the backdrop has the dialog itself as its target, while one on the contents has an
  // inner element. The class limits this to the pin popup, so the original drawing isn't closed
  // this way.
  if (event.target !== dialog || !dialog?.classList.contains('pin-dialog')) return;
  const box = dialog.getBoundingClientRect();
  // The dialog is also the target for clicks on its own padding, so the position has to be
  // compared with its box.
  const outside =
    event.clientX < box.left ||
    event.clientX > box.right ||
    event.clientY < box.top ||
    event.clientY > box.bottom;
  if (outside) closeDialog();
}

/**
 * Listens on the document because the slider exists only while its dialog is filled; the id picks
 * it out from other inputs. A value of 250 makes the image 250% of its container's width.
 */
function onInput(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  if (input?.id !== 'pinZoom') return;
  const img = $('pinOriginalImage');
  if (img) img.style.width = `${Number(input.value)}%`;
}

// Load: the page, its binding and the return page for the shell; the listeners.
hooks.pinoutPage = pinoutPage;
hooks.bindPinout = bindPinout;
// The return page is only stored here; setPinReturn accepts any string without checking it, and
// until it is called the answer is "detail".
hooks.pinReturn = () => pin.returnPage;
hooks.setPinReturn = (page: string) => {
  pin.returnPage = page;
};
installClicks();
document.addEventListener('click', onBackdropClick);
document.addEventListener('input', onInput);
// A new window size changes both the fitted width and the pan limits; fitBoard updates both and
// keeps the current zoom.
window.addEventListener('resize', () => {
  if ($('boardViewport')) fitBoard();
});

// Published for the host and outside checks.
publishFunctions({ pinoutPage, bindPinout });

declare global {
  interface Window {
    pinoutPage: typeof pinoutPage;
    bindPinout: typeof bindPinout;
  }
}
