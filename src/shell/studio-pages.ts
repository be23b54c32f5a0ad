// The phone studio's own pages (start, projects, explore, libraries), its markup builders and the project
// operations reachable from them.

import type { ProjectRecord } from '../projects/project-model';
import { store, storeRemove } from '../projects/store';
import { delegate } from './delegate';
import { reducedMotion } from './dom';
import { hooks } from './hooks';
import { type Attributes, attrs, html, join, type Markup, markupOf, nothing, paint } from './html';
import { closeDialog, dialogOpen, modal, toast } from './messages';
import {
  accountProjects,
  deletionPending,
  displayState,
  isBound,
  remoteExecuting,
  signedInId,
} from './services';
import { ops } from './slots';
import { state } from './state';
import { studioIcon } from './studio-icons';
import { dateTimeText } from './time-text';

export const WEBSITE_LABEL = 'mirvane.app';

/**
 * Kept outside the page markup so that the filter and the search text survive a redraw: `projects`
 * writes `query` back into the field. `filteredProjects` tests `filter` for `cloud` and `local`
 * alone; with another value it narrows by name only.
 */
export const projectState = { filter: 'all', query: '' };
export const libraryState = { query: '' };

/**
 * A fixed list, shown in this order; `libraryRows` filters it without sorting, so a new name
 * belongs at its alphabetical place.
 */
export const libraryNames = [
  'Adafruit NeoPixel',
  'ArduinoOTA',
  'BluetoothSerial',
  'EEPROM',
  'ESPmDNS',
  'FS',
  'HTTPClient',
  'LittleFS',
  'Network',
  'NetworkClientSecure',
  'Preferences',
  'SD',
  'SPI',
  'SPIFFS',
  'Ticker',
  'Update',
  'WebServer',
  'WiFi',
  'Wire',
];

// Markup builders shared with the sharing pages. Texts are escaped; attributes are given by name.
export function icon(name: string): Markup {
  return studioIcon(name);
}

export function box(name: string): Markup {
  return html`<span class="studio-icon-box">${icon(name)}</span>`;
}

export interface ButtonLook {
  primary?: boolean;
  /** Icon before the label. */
  icon?: string;
  /** Icon after the label. */
  after?: string;
  /** Class beside `studio-button`. */
  kind?: string;
}

/** A button whose text is escaped: a name from a record reads as the name, never as markup. */
export function button(text: string, attributes: Attributes = {}, look: ButtonLook = {}): Markup {
  // Empty text gives no span at all, which is how icon-only buttons are made; such callers pass an
  // `aria-label` to give the button a name.
  return buttonWith(text ? html`<span>${String(text)}</span>` : nothing, attributes, look);
}

/** A button whose label is markup the caller built with `html` (a spinner beside its text). */
export function buttonWith(label: Markup, attributes: Attributes = {}, look: ButtonLook = {}): Markup {
  // Missing parts are dropped before joining, so no stray space or `undefined` gets into the
  // class: no `kind` with `primary` set gives `studio-button primary`.
  const cls = ['studio-button', look.kind, look.primary ? 'primary' : ''].filter(Boolean).join(' ');
  return html`<button type="button" class="${cls}"${attrs(attributes)}>${look.icon ? icon(look.icon) : nothing}${label}${look.after ? icon(look.after) : nothing}</button>`;
}

/** A page heading; its name and line are escaped texts. */
export function heading(name: string, sub = '', actions: Markup = nothing): Markup {
  return html`<div class="studio-heading"><div><h1>${String(name)}</h1>${sub ? html`<p>${String(sub)}</p>` : nothing}</div>${actions}</div>`;
}

// Predicates and small operations.
export function locked(): boolean {
  // Three independent sources count as locked: the board lock, a running build and a remote
  // execution. The build hook may be unset, and then counts as not working.
  return state.busy || hooks.buildWorking?.() === true || remoteExecuting();
}

/** Writes the open file back into its project and stores the list; a storage failure reaches the caller. */
export function sync(): void {
  // The hook must run before the save: the other way round, the stored list would lack the latest
  // edits of the open file.
  hooks.mobileSync?.();
  ops.vaneSave();
}

export function identity(): ReturnType<typeof displayState> {
  return displayState();
}

/**
 * An empty owner text counts as no owner, so such a project is treated as kept on this phone.
 */
export function isCloud(project: ProjectRecord): boolean {
  return typeof project._cloudOwner === 'string' && project._cloudOwner !== '';
}

/**
 * A cloud project shows only to the account that owns it; when signed out, `account` is null and
 * equals no owner, so cloud projects disappear from the list. A project without an owner shows
 * unless its id is bound to an account. Projects awaiting deletion are left out in both cases.
 */
export function visibleProjects(): ProjectRecord[] {
  const account = signedInId();
  return store.vaneProjects.filter(
    (p) => !deletionPending(p) && (isCloud(p) ? p._cloudOwner === account : !isBound(p.id)),
  );
}

/**
 * Searches the visible projects only, so the id of another account's project gives undefined even
 * though the store holds it. The result is the store's own record, not a copy: `openProject`
 * changes it in place and `runDelete` compares it by identity.
 */
export function project(id: string): ProjectRecord | undefined {
  return visibleProjects().find((p) => p.id === id);
}

/**
 * Newest first by the time stamps' text (ISO times sort as text). Compared by code units, not by the
 * locale's collation, whose first use costs the start page several milliseconds.
 */
export function newestFirst(list: ProjectRecord[]): ProjectRecord[] {
  // Sorts a copy, since `sort` would reorder the caller's array. A project without a stamp
  // compares as empty text, which is less than any other text, so it goes last. Equal stamps
  // return 0 and keep the order they came in.
  return [...list].sort((a, b) => {
    const x = String(a.updatedAt ?? '');
    const y = String(b.updatedAt ?? '');
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/**
 * Turkish casing turns `I` into `ı` and `İ` into `i`, which the plain lower case does not. Both
 * sides of a comparison must go through this function, or a name typed in capitals would miss its
 * lower-case form.
 */
export function trLower(text: string): string {
  return text.toLocaleLowerCase('tr');
}

/** What a row shows of a project: its board and where it is kept. */
function rowLine(p: ProjectRecord): string {
  // Uses `||`, so an empty product name also falls through to the model, and an empty model to the
  // text for no board chosen.
  const board = p.product || p.model || 'Kart seçilmedi';
  return `${board} · ${isCloud(p) ? 'Bulut' : 'Bu telefonda'}`;
}

/**
 * The rows that would read alike (two imported copies of one project): of the projects the list holds, the
 * name and line shown by more than one.
 */
function alikeRows(): Set<string> {
  // Compares all visible projects, not just the rows being drawn, so a row gets its telling line
  // even when its twin is outside the current window or the start page's three. The zero character
  // keeps name and line apart: without it, `ab` with `c` and `a` with `bc` would give the same
  // key.
  const seen = new Set<string>();
  const alike = new Set<string>();
  for (const p of visibleProjects()) {
    const shown = `${p.name}\u0000${rowLine(p)}`;
    if (seen.has(shown)) alike.add(shown);
    seen.add(shown);
  }
  return alike;
}

/** The line that tells alike rows apart: the last change, and the end of the project's id. */
function telling(p: ProjectRecord): string {
  // A missing or unreadable stamp makes an invalid date whose time is NaN; the date part is then
  // left out and the id alone tells the rows apart. An id of `p-12345678` shows as `345678`.
  const changed = new Date(String(p.updatedAt ?? ''));
  const when = Number.isNaN(changed.getTime()) ? '' : ` · ${dateTimeText(changed)}`;
  return `${when} · kimlik ${p.id.slice(-6)}`;
}

/**
 * The set of alike rows is worked out once per call, not once per row, because it walks every
 * visible project. Opening and the options menu are sibling buttons, as HTML does not allow one
 * button inside another.
 */
export function projectRows(rows: ProjectRecord[]): Markup {
  const alike = alikeRows();
  return join(
    rows.map((p) => {
      const cloud = isCloud(p);
      const line = rowLine(p);
      // This key must be built exactly as in `alikeRows`; with a different separator or order no
      // row would match and twins would look the same again.
      const more = alike.has(`${p.name}\u0000${line}`) ? telling(p) : '';
      return html`<div class="ms-project-row"><button type="button" class="ms-project-open" data-ms-open="${p.id}">${box(cloud ? 'cloud' : 'code')}<span class="ms-project-text"><b>${p.name}</b><small>${line}${more}</small></span></button><button type="button" class="ms-project-menu" data-ms-menu="${p.id}" aria-label="${p.name} proje seçenekleri">•••</button></div>`;
    }),
  );
}

const NEW_BUTTON = () =>
  button('', { 'data-ms-new': true, 'aria-label': 'Yeni proje' }, { primary: true, icon: 'plus' });

// Showcase.
interface Slide {
  key: string;
  label: string;
  eyebrow: string;
  /**
   * The two lines of the title, set apart by a line break in the slide.
   */
  title: [string, string];
  link: Markup;
  art: Markup;
}

/**
 * Built once when the module loads, so the markup here cannot depend on the account or other
 * changing state. A slide's place in the array is its index for `showcase.index` and for the dots,
 * which are made from the same array.
 */
const SLIDES: Slide[] = [
  {
    key: 'board',
    label: 'Kart',
    eyebrow: 'FİKİRDEN ÇALIŞAN PROJEYE',
    title: ['Bir fikir. Bir kart.', 'Yeni bir başlangıç.'],
    link: button('Örnekleri keşfet', { 'data-ms-route': 'examples' }, { after: 'arrow' }),
    art: html`<img class="ms-art-talvore" src="images/product-talvore.webp" alt="TALVORE"><img class="ms-art-zirkovan" src="images/zirkovan-front.png" alt="ZIRKOVAN">`,
  },
  {
    key: 'cloud',
    label: 'Mirvane Bulut',
    eyebrow: 'MIRVANE BULUT',
    title: ['Telefonda başla.', 'PC’de devam et.'],
    link: button('Projelerim', { 'data-ms-route': 'projects' }, { after: 'arrow' }),
    art: html`<div class="ms-art-cloud" aria-hidden="true"><span class="ms-phone"></span><i></i>${icon('cloud')}<i></i><span class="ms-computer"></span></div>`,
  },
  {
    key: 'ai',
    label: 'AI',
    eyebrow: 'MIRVANE AI',
    title: ['Fikrini anlat.', 'Kodu birlikte yazalım.'],
    link: button('AI’ı aç', { 'data-ai': 'open' }, { after: 'arrow' }),
    art: html`<div class="ms-art-ai" aria-hidden="true"><code>digitalWrite(21 HIGH);</code><span class="ms-bubble"><b>AI</b> Virgül eksik. Düzeltildi.</span></div>`,
  },
];

/**
 * Lives outside the markup, so a redrawn start page shows the slide it had before. `at` is when
 * the slide last changed, in milliseconds, and `touch` is where a single finger went down; while
 * it is set, slides do not advance by themselves.
 */
export const showcase = {
  index: 0,
  timer: null as ReturnType<typeof setInterval> | null,
  at: 0,
  touch: null as { x: number; y: number } | null,
};

function showcaseMarkup(): Markup {
  showcase.index = ((showcase.index % SLIDES.length) + SLIDES.length) % SLIDES.length;
  const slides = SLIDES.map((s, i) => {
    const active = i === showcase.index;
    // All slides stay in the document and only one is active. `inert` keeps the links of the
    // others from being focused or pressed while they are out of sight.
    return html`<div class="ms-slide${active ? ' active' : ''}" data-slide="${s.key}"${attrs({ 'aria-hidden': active ? null : 'true', inert: !active })}><small>${s.eyebrow}</small><h2>${s.title[0]}<br>${s.title[1]}</h2>${s.link}<div class="ms-art">${s.art}</div></div>`;
  });
  const dots = SLIDES.map(
    (s, i) =>
      html`<button type="button" role="tab" class="ms-dot" data-showcase="${i}" aria-label="${s.label}" aria-selected="${String(i === showcase.index)}"></button>`,
  );
  // Deferred until the current synchronous work is over, since the markup is only being built here
  // and is not in the document yet. Each redraw queues this again, which is harmless because
  // `showcaseStart` keeps a timer that already runs.
  queueMicrotask(showcaseStart);
  return html`<article class="ms-showcase" aria-roledescription="vitrin" aria-label="Mirvane öne çıkanlar">${slides}<div class="ms-dots" role="tablist" aria-label="Öne çıkanlar">${dots}</div></article>`;
}

/**
 * Changes the slides already in the document instead of redrawing the page. Without a showcase it
 * returns before touching the index, so the remembered slide stays. The markup of `showcaseMarkup`
 * and the changes here must describe the active slide in the same way.
 */
export function showcaseShow(i: number): void {
  const root = document.querySelector('.ms-showcase');
  if (!root) return;
  // Wraps in both directions. With three slides, 3 becomes 0; a swipe back from the first slide
  // passes -1, whose remainder is -1 in JavaScript, and adding 3 before the second remainder gives
  // 2.
  showcase.index = ((i % SLIDES.length) + SLIDES.length) % SLIDES.length;
  root.querySelectorAll<HTMLElement>('.ms-slide').forEach((slide, n) => {
    const active = n === showcase.index;
    slide.classList.toggle('active', active);
    if (active) {
      slide.removeAttribute('aria-hidden');
      slide.inert = false;
    } else {
      slide.setAttribute('aria-hidden', 'true');
      slide.inert = true;
    }
  });
  root.querySelectorAll('.ms-dot').forEach((dot, n) => {
    dot.setAttribute('aria-selected', String(n === showcase.index));
  });
  // Every change restarts the wait, so a slide chosen by dot or swipe gets its full time before
  // the timer moves on.
  showcase.at = Date.now();
}

export function showcaseStart(): void {
  // Allows one timer at most; a second one would check and advance the same slides alongside it.
  if (showcase.timer !== null) return;
  showcase.at = Date.now();
  showcase.timer = setInterval(() => {
    // The timer ends itself once the page no longer has a showcase, so leaving the page needs no
    // cleanup call. The handle must go back to null, or the guard above would refuse to start it
    // again.
    if (!document.querySelector('.ms-showcase')) {
      clearInterval(showcase.timer!);
      showcase.timer = null;
      return;
    }
    // Ticks each second but advances only after 8000 ms on one slide. A hidden page, a finger on
    // the showcase or reduced motion skips the tick without resetting `at`: if a finger rests for
    // ten seconds, the first tick after it lifts may already advance.
    if (document.hidden || showcase.touch || reducedMotion() || Date.now() - showcase.at < 8000) return;
    showcaseShow(showcase.index + 1);
  }, 1000);
}

delegate('data-showcase', (index) => showcaseShow(Number(index)), {
  capture: true,
  prevent: true,
  stop: true,
  busy: false,
  disabled: 'run',
});
document.addEventListener(
  'touchstart',
  (event) => {
    // `event.touches` holds every finger on the screen, so a second finger clears the start point
    // and a pinch is not taken for a swipe. A touch that begins outside the showcase clears it
    // too.
    const inside = (event.target as Element | null)?.closest?.('.ms-showcase');
    const t = event.touches[0];
    showcase.touch = inside && event.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
  },
  { passive: true },
);
document.addEventListener(
  'touchend',
  (event) => {
    const start = showcase.touch;
    // Cleared before the checks below, so that automatic advance resumes even when the gesture
    // turns out not to be a swipe.
    showcase.touch = null;
    const end = event.changedTouches[0];
    if (!start || !end || !(event.target as Element | null)?.closest?.('.ms-showcase')) return;
    const dx = end.clientX - start.x;
    const dy = Math.abs(end.clientY - start.y);
    // A swipe must cover more than 40 pixels and be clearly sideways, so that scrolling the page
    // does not turn slides. With dx -60 and dy 30, 60 exceeds both 40 and 45 and the next slide
    // shows; with dy 50 the limit is 75 and nothing happens.
    if (Math.abs(dx) > 40 && Math.abs(dx) > 1.5 * dy) showcaseShow(showcase.index + (dx < 0 ? 1 : -1));
  },
  { passive: true },
);

// Pages.
export function start(): Markup {
  // Without a first name the greeting is just `Merhaba,`, with no gap before the comma.
  const first = identity().firstName;
  const hello = `Merhaba${first ? ` ${first}` : ''},`;
  const newest = newestFirst(visibleProjects()).slice(0, 3);
  const list = newest.length
    ? html`<div class="ms-rows">${projectRows(newest)}</div>`
    : html`<div class="ms-empty">${icon('projects')}<b>İlk fikrinle başla</b><p>Bir proje oluştur veya telefondaki dosyanı aç.</p><div class="ms-actions">${button('Yeni proje', { 'data-ms-new': true }, { primary: true, icon: 'plus' })}${button('İçe aktar', { 'data-vane': 'import' }, { icon: 'projects' })}</div></div>`;
  return html`<section class="ms-page ms-start">${heading(hello, 'Bugün ne geliştirmek istersin?', NEW_BUTTON())}${showcaseMarkup()}<div class="ms-section-title"><h2>Kaldığın yerden devam et</h2>${button('Tümü', { 'data-ms-route': 'projects' }, { after: 'arrow' })}</div>${list}</section>`;
}

/**
 * The values `cloud` and `local` are the ones `filteredProjects` tests, so they must stay the same
 * in both places.
 */
const TABS: ReadonlyArray<readonly [string, string]> = [
  ['all', 'Tümü'],
  ['cloud', 'Bulut'],
  ['local', 'Bu telefonda'],
  ['github', 'GitHub'],
  ['examples', 'Örnek projeler'],
];

/**
 * Takes the active tab as an argument instead of reading `projectState`, so `projects` can mark
 * the GitHub tab without losing the filter chosen earlier.
 */
export function projectTabs(filter: string): Markup {
  const tabs = TABS.map(
    ([value, label]) =>
      html`<button type="button" role="tab" class="ms-segment${value === filter ? ' active' : ''}" data-ms-filter="${value}" aria-selected="${String(value === filter)}">${label}</button>`,
  );
  return html`<div class="ms-segments" role="tablist" aria-label="Proje konumu">${tabs}</div>`;
}

/**
 * Order of work: visible projects, then place, then name, then newest first. An empty query is
 * contained in every name and so narrows nothing.
 */
export function filteredProjects(): ProjectRecord[] {
  const query = trLower(projectState.query);
  return newestFirst(
    visibleProjects().filter((p) => {
      const where = projectState.filter;
      if (where === 'cloud' && !isCloud(p)) return false;
      if (where === 'local' && isCloud(p)) return false;
      return trLower(String(p.name ?? '')).includes(query);
    }),
  );
}

// The project list is drawn in windows: the first rows at once, the next ones as the list's end comes near
// the view, so that a list of hundreds of projects opens, and follows a search, as fast as a short one.

/** Rows drawn at once: more than a phone shows. */
const ROW_WINDOW = 24;
/** How far below the view the list's end may be when the next rows are drawn. */
const ROW_AHEAD = '800px';

/**
 * What is known about the list on screen: `rows` is the filtered list as it was when drawn, and
 * its first `drawn` entries are in the document. The one observer is reused for each new list.
 */
const listing = { rows: [] as ProjectRecord[], drawn: 0, watch: null as IntersectionObserver | null };

/** The first rows of `rows` and the mark below them that draws the rest as it comes near the view. */
function rowWindow(rows: ProjectRecord[]): Markup {
  // Building the markup also resets `listing`, so call this only for markup that goes into
  // `#msProjectRows`, and call `watchProjectRows` once it is there. Of 60 rows, 24 are drawn with
  // a mark below them; with 24 or fewer there is no mark.
  listing.rows = rows;
  listing.drawn = Math.min(rows.length, ROW_WINDOW);
  const more =
    listing.drawn < rows.length ? html`<div class="ms-rows-more" aria-hidden="true"></div>` : nothing;
  return html`${projectRows(rows.slice(0, listing.drawn))}${more}`;
}

/**
 * Null when the list is not on the page or has no rows left to draw; callers take both as nothing
 * to do.
 */
function moreRows(): Element | null {
  return document.querySelector('#msProjectRows > .ms-rows-more');
}

/** Draws the next window of rows above the mark, then watches the mark again (it may still be near). */
function drawMoreRows(): void {
  const mark = moreRows();
  if (!mark) return;
  // Of 60 rows with 24 drawn, the first call goes to 48 and the second stops at 60, where the mark
  // is removed.
  const next = Math.min(listing.rows.length, listing.drawn + ROW_WINDOW);
  // Inserted before the mark, so the mark stays the last element and keeps standing for the end of
  // the list.
  paint(mark, projectRows(listing.rows.slice(listing.drawn, next)), 'beforebegin');
  listing.drawn = next;
  // An observer reports changes, and a mark that is still within the margin after the new rows has
  // not changed. Dropping and observing it again brings a fresh report; without this, drawing
  // could stop while the view still has room.
  listing.watch?.unobserve(mark);
  if (next >= listing.rows.length) mark.remove();
  else listing.watch?.observe(mark);
}

/** Watches the mark of the list just drawn, if it has more rows to draw. */
export function watchProjectRows(): void {
  // Must run after the list is in the document, because it looks the mark up there. Disconnecting
  // first lets go of the mark of the previous list, which the repaint has replaced.
  listing.watch?.disconnect();
  const mark = moreRows();
  if (!mark || typeof IntersectionObserver !== 'function') return;
  // Created on first use and then kept. The margin extends the view downwards only, so rows are
  // added before the user reaches the end.
  listing.watch ??= new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting)) drawMoreRows();
    },
    { rootMargin: `0px 0px ${ROW_AHEAD} 0px` },
  );
  listing.watch.observe(mark);
}

function projectList(): Markup {
  const rows = filteredProjects();
  return rows.length
    ? rowWindow(rows)
    : html`<div class="ms-empty"><b>Proje bulunamadı</b><p>Aramayı veya seçili konumu değiştirebilirsin.</p></div>`;
}

function githubContent(): Markup {
  // The hook's page is painted into an element outside the document, so that its back button and
  // title can be taken out: the projects frame already has its own heading. Without the hook the
  // panel is empty.
  const holder = document.createElement('div');
  paint(holder, hooks.githubPage?.() ?? nothing);
  holder.querySelector('.back')?.remove();
  holder.querySelector('.title, .intro')?.remove();
  return html`<div class="ms-github-panel">${markupOf(holder)}</div>`;
}

/** The heading of the projects frame, shared with the examples page's frame. */
export function projectsHeading(): Markup {
  return heading('Projeler', 'Fikirlerin, dosyaların ve kaldığın yer.', NEW_BUTTON());
}

export function projects(): Markup {
  // GitHub is a page of its own, while the cloud and local tabs are filters on this one. That is
  // why the tab comes from `state.page` first, and the search field and rows are built only for
  // the other case.
  const github = state.page === 'github';
  const tab = github ? 'github' : projectState.filter;
  const content = github
    ? githubContent()
    : html`<div class="ms-search">${icon('search')}<input id="msProjectSearch" type="search" value="${projectState.query}" placeholder="Proje adıyla ara…" aria-label="Projelerde ara">${button('', { 'data-vane': 'import', 'aria-label': 'Proje içe aktar' }, { icon: 'projects' })}</div><div id="msProjectRows" class="ms-rows">${projectList()}</div>`;
  return html`<section class="ms-page ms-projects">${projectsHeading()}${projectTabs(tab)}${content}</section>`;
}

/**
 * The tile itself does nothing when pressed; the data attributes passed in say where it leads.
 */
function tile(name: string, sub: string, iconName: string, attributes: Attributes): Markup {
  return html`<button type="button" class="ms-tile"${attrs(attributes)}>${box(iconName)}<span class="ms-tile-text"><b>${name}</b><small>${sub}</small></span>${icon('arrow')}</button>`;
}

export function explore(): Markup {
  const first = [
    tile('Örnek projeler', 'Hazır projelerle başla', 'code', { 'data-ms-route': 'examples' }),
    tile('Kütüphaneler', 'Telefondaki derleyicide kullanıma hazır', 'book', { 'data-ms-route': 'libraries' }),
    tile('Cihazlar ve paylaşım', 'Davetleri ve proje isteklerini yönet', 'share', { 'data-remote': 'page' }),
  ];
  const second = [
    tile('Hesabım', 'Profil ve bulut projelerin', 'user', { 'data-account': 'page' }),
    tile('Ayarlar', 'Tema ve uygulama bilgisi', 'settings', { 'data-page': 'settings' }),
    tile('Yardım', 'Bağlantı ve proje rehberi', 'help', { 'data-help': 'guide' }),
    tile(WEBSITE_LABEL, 'Mirvane web sitesini aç', 'arrow', { 'data-mirvane-website': true }),
  ];
  return html`<section class="ms-page ms-explore">${heading('Keşfet', 'Projen için yeni bir adım.')}<button type="button" class="ms-ai-card" data-page="ai">${icon('explore')}<span><b>AI ile birlikte geliştir</b><small>Fikrini sor, kodunu incele.</small></span>${icon('arrow')}</button><div class="ms-tiles">${first}</div><div class="ms-tiles">${second}</div></section>`;
}

function libraryRows(): Markup {
  // Plain lower case on both sides, unlike the project search: the names are not Turkish, and
  // Turkish casing would turn `SPI` into `spı`, which a typed `spi` would not match.
  const query = libraryState.query.toLowerCase();
  const rows = libraryNames.filter((name) => name.toLowerCase().includes(query));
  return rows.length
    ? join(
        rows.map(
          (name) =>
            html`<div class="ms-library">${box('book')}<b>${name}</b><span class="pill">Hazır</span></div>`,
        ),
      )
    : html`<p class="ms-none">Kütüphane bulunamadı.</p>`;
}

export function libraries(): Markup {
  return html`<section class="ms-page ms-libraries">${heading('Kütüphaneler', 'Bu telefondaki paketli derleyicide hazır.')}<div class="ms-search">${icon('search')}<input id="msLibrarySearch" type="search" value="${libraryState.query}" placeholder="Kütüphane ara…" aria-label="Kütüphanelerde ara"></div><div id="msLibraryRows" class="ms-rows">${libraryRows()}</div></section>`;
}

// One listener on the document serves both search fields, so it keeps working after a page redraw
// replaces them. Only the rows are repainted; redrawing the whole page at each key would replace
// the field and lose focus and cursor.
document.addEventListener('input', (event) => {
  const field = event.target as HTMLInputElement | null;
  if (field?.id === 'msProjectSearch') {
    projectState.query = field.value;
    const rows = document.getElementById('msProjectRows');
    if (rows) {
      const found = filteredProjects();
      paint(rows, found.length ? rowWindow(found) : html`<p class="ms-none">Proje bulunamadı.</p>`);
      // The repaint made a new mark, or none, so the watch must be set again; otherwise a search
      // with more than 24 results would stop at its first window.
      watchProjectRows();
    }
  } else if (field?.id === 'msLibrarySearch') {
    libraryState.query = field.value;
    const rows = document.getElementById('msLibraryRows');
    if (rows) paint(rows, libraryRows());
  }
});

// Project operations.
export function openProject(id: string): ProjectRecord {
  const p = project(id);
  if (!p) throw new Error('Bu proje artık bu çalışma alanında değil.');
  // Saves before `vaneId` changes, so the open file is written back while its own project is still
  // the current one. If storage fails, the error leaves here and the selection is unchanged. The
  // second save below stores the new selection and the removed `closed` mark.
  sync();
  delete p.closed;
  store.vaneId = p.id;
  ops.vaneSave();
  if (dialogOpen()) closeDialog();
  ops.navigate('mirvane');
  return p;
}

export function menuProject(id: string): void {
  const p = project(id);
  if (!p) return;
  const cloud = isCloud(p);
  modal(
    html`<h2>${p.name}</h2><div class="ms-menu">${button('Editörde aç', { 'data-ms-open': id }, { primary: true, icon: 'editor' })}${button('Yeniden adlandır', { 'data-ms-edit': 'rename', 'data-id': id })}${button('Dışa aktar', { 'data-ms-edit': 'export', 'data-id': id }, { icon: 'upload' })}${button(cloud ? 'Buluttan sil' : 'Projeyi sil', { 'data-ms-delete': id }, { icon: 'close' })}</div><button type="button" class="btn" data-action="close">Vazgeç</button>`,
  );
}

/**
 * The longer prefix must come first, as `find` takes the first match and `aiChat:gemini:` keys
 * also begin with `aiChat:`. In the other order the rest would start with `gemini:`, fail to
 * parse, and the chat would stay.
 */
const AI_CHAT_PREFIXES = ['aiChat:gemini:', 'aiChat:'];

/** Removes the project's AI undo record, AI chats and backup row from storage. */
function removeStoredRecords(id: string): void {
  localStorage.removeItem(`aiUndo:${id}`);
  // The keys are collected before any is removed: removal shifts the indexes of
  // `localStorage.key`, and a single loop could skip entries.
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) keys.push(localStorage.key(i)!);
  for (const key of keys) {
    const prefix = AI_CHAT_PREFIXES.find((p) => key.startsWith(p));
    if (!prefix) continue;
    try {
      // The rest of the key is a JSON pair whose second part is the project id. For id `p1`,
      // `aiChat:["x","p1"]` is removed, while a pair ending in another id stays.
      const pair: unknown = JSON.parse(key.slice(prefix.length));
      if (Array.isArray(pair) && pair.length === 2 && pair[1] === id) localStorage.removeItem(key);
    } catch {
      // a key whose rest is no pair stays
    }
  }
  const backup = localStorage.getItem('mirvaneBackup115');
  if (backup !== null) {
    let list: unknown;
    try {
      list = JSON.parse(backup);
    } catch {
      list = null;
    }
    // Rewrites the backup without this project's row. Entries that are not objects are kept, and a
    // backup that is not a list is left as it is.
    if (Array.isArray(list)) {
      localStorage.setItem(
        'mirvaneBackup115',
        JSON.stringify(
          list.filter((row) => !(row && typeof row === 'object' && (row as { id?: unknown }).id === id)),
        ),
      );
    }
  }
}

async function runDelete(p: ProjectRecord, owner: string | null, confirm: HTMLButtonElement): Promise<void> {
  const status = document.getElementById('msDeleteStatus');
  // Disabled before the first await, so a second press cannot start another deletion while the
  // cloud request runs.
  confirm.disabled = true;
  try {
    // The dialog may have been open for a while, so the project and account are checked against
    // those it was opened for. The comparison is by identity: a record reloaded under the same id
    // also stops the deletion.
    if (project(p.id) !== p || signedInId() !== owner) throw new Error('Proje veya hesap değişti.');
    // Runs inside the try, so a storage failure shows in the dialog and nothing has been deleted
    // yet.
    sync();
    let message = 'Proje silindi.';
    if (isCloud(p)) {
      if (status) status.textContent = 'Siliniyor…';
      const cloud = accountProjects();
      if (!cloud) throw new Error('Proje bu hesaba ait değil.');
      // Awaited, so the dialog closes and the success message shows only after the removal has
      // succeeded; a failure goes to the catch below.
      await cloud.removeFromCloud(p);
    } else {
      if (isBound(p.id)) throw new Error('Bu proje hesaba bağlı.');
      if (storeRemove(p)) hooks.clearBuild?.();
      // The project is already out of the store here, so a failed cleanup changes only the
      // message. If the error reached the outer catch, the dialog would report a failed deletion
      // and offer to repeat it.
      try {
        removeStoredRecords(p.id);
      } catch {
        message = 'Proje silindi; yardımcı kayıtların temizliği tamamlanamadı.';
      }
      hooks.dropHistories?.(p.id);
    }
    closeDialog();
    ops.render();
    toast(message);
  } catch (error) {
    // Anything thrown that is not an Error, or has an empty message, gets the general text. The
    // dialog stays open and the button works again, so the user can retry.
    if (status) status.textContent = (error instanceof Error && error.message) || 'Silme tamamlanamadı.';
    confirm.disabled = false;
  }
}

export function confirmDelete(id: string): void {
  const p = project(id);
  if (!p) return;
  // Remembered when the dialog opens, so that `runDelete` can notice a sign-in or sign-out made
  // before the confirmation.
  const owner = signedInId();
  const where = isCloud(p) ? 'hesabındaki bulut projelerinden' : 'bu telefondan';
  modal(
    html`<h2>Proje silinsin mi?</h2><p><b>${p.name}</b> ${where} silinecek. İstersen önce dışa aktarabilirsin.</p><div class="ms-actions"><button type="button" class="btn" data-action="close">Vazgeç</button><button type="button" class="btn primary" id="msDeleteConfirm">Sil</button></div><p id="msDeleteStatus" role="status"></p>`,
  );
  const confirm = document.getElementById('msDeleteConfirm') as HTMLButtonElement | null;
  confirm?.addEventListener('click', () => {
    // The lock is tested at the press, not when the dialog opens, since a build or remote
    // execution may have begun in between. The press is then ignored and the dialog stays.
    if (locked() || confirm.disabled) return;
    void runDelete(p, owner, confirm);
  });
}
