// The phone studio's frame: header, bottom navigation, back table, page decorations and the capture-phase
// click tables of the studio's buttons.

import { delegate, failsWith } from './delegate';
import { hooks } from './hooks';
import { native } from './host';
import { attrs, html, type Markup, markupOf, nothing, paint, raw } from './html';
import { closeDialog, dialogOpen, toast } from './messages';
import { addMobileActions } from './mobile-actions';
import { status as badgeStatus } from './router';
import { displayState } from './services';
import { ops, replace, wrap } from './slots';
import { current, type DeviceRecord, state } from './state';
import {
  box,
  button,
  buttonWith,
  confirmDelete,
  explore,
  heading,
  icon,
  libraries,
  locked,
  menuProject,
  openProject,
  projectRows,
  projectState,
  projects,
  projectsHeading,
  projectTabs,
  start,
  sync,
  visibleProjects,
  watchProjectRows,
} from './studio-pages';

const STUDIO_PAGES = new Set(['start', 'projects', 'explore', 'libraries']);

const NAV: ReadonlyArray<readonly [string, string, string]> = [
  ['start', 'Başlangıç', 'home'],
  ['projects', 'Projeler', 'projects'],
  ['mirvane', 'Editör', 'editor'],
  ['home', 'Cihazlar', 'devices'],
  ['explore', 'Keşfet', 'explore'],
];

const headerBrand = (() => {
  const brand = document.querySelector('header .mirvane-brand, header .brand');
  return brand ? markupOf(brand, true) : html`<b>Mirvane</b>`;
})();

export function navEntry(page: string): string {
  if (page === 'github' || page === 'examples') return 'projects';
  if (page === 'start' || page === 'projects' || page === 'mirvane') return page;
  if (['explore', 'libraries', 'ai', 'account', 'settings', 'logs'].includes(page)) return 'explore';
  return 'home';
}

function isDemo(device: DeviceRecord): boolean {
  return device['demo'] === true;
}

/** The tab that leads to the shared boards and the invitations: it carries the mark of those that wait. */
const INVITATIONS_TAB = 'home';

function mobileNav(): void {
  const nav = document.getElementById('nav');
  if (nav) {
    const entry = navEntry(state.page);
    const waiting = hooks.remoteUI?.waitingInvitations?.() ?? 0;
    paint(
      nav,
      html`${NAV.map(([page, label, name]) => {
        const marked = page === INVITATIONS_TAB && waiting > 0;
        const named = marked ? attrs({ 'aria-label': `${label} · ${waiting} bekleyen davet` }) : nothing;
        const mark = marked
          ? html`<span class="ms-nav-mark" aria-hidden="true">${String(waiting)}</span>`
          : nothing;
        return html`<button type="button" data-page="${page}"${entry === page ? raw(' class="active" aria-current="page"') : nothing}${named}>${icon(name)}<span>${label}</span>${mark}</button>`;
      })}`,
    );
  }
  document.body.classList.toggle('ai-mode', state.page === 'ai');
}

function initialText(): string {
  const { firstName, lastName } = displayState();
  return `${firstName?.[0] ?? ''}${lastName?.[0] ?? ''}`.toLocaleUpperCase('tr');
}

function initials(): Markup {
  const text = initialText();
  return text ? html`${text}` : icon('user');
}

/** The avatar's name holds the initials it shows, so voice control can name it as seen. */
function avatarName(): string {
  const text = initialText();
  return text ? `Hesabım · ${text}` : 'Hesabım';
}

export function chrome(): void {
  document.body.classList.add('mobile-studio');
  document.body.dataset['mobilePage'] = state.page;
  ops.mobileNav();
  const header = document.querySelector<HTMLElement>('body > header');
  if (!header) return;
  if (state.page === 'mirvane') {
    header.hidden = true;
    paint(header, nothing);
    return;
  }
  header.hidden = false;
  const backButton =
    state.page === 'start'
      ? nothing
      : html`<button type="button" class="ms-icon" data-action="back" aria-label="Geri">${icon('back')}</button>`;
  paint(
    header,
    html`${headerBrand}<div class="ms-header-actions">${backButton}<button type="button" class="ms-avatar" data-account="page" aria-label="${avatarName()}">${initials()}</button></div>`,
  );
}

/** The device lists decorated already: a list the page drew afresh is a new element and gets its decoration. */
const decoratedLists = new WeakSet<Element>();

function decorateDevices(main: HTMLElement): void {
  const list = main.querySelector<HTMLElement>('.device-list');
  if (!list || decoratedLists.has(list)) return;
  main.querySelector('.page-title')?.remove();
  const row = list.previousElementSibling;
  if (row?.classList.contains('list-row') || row?.classList.contains('row')) row.remove();
  const count = state.devices.filter((d) => !isDemo(d)).length;
  const head = document.createElement('div');
  paint(
    head,
    html`${heading(
      'Cihazlarım',
      `${count} kayıtlı cihaz`,
      button('', { 'data-action': 'add', 'aria-label': 'Cihaz ekle' }, { primary: true, icon: 'plus' }),
    )}<div class="ms-segments ms-device-segments"><button type="button" class="ms-segment active" aria-current="page">Bu telefon</button>${button('Paylaşım', { 'data-remote': 'page' }, { icon: 'share', kind: 'ms-segment' })}</div>`,
  );
  list.before(...head.childNodes);
  list.classList.add('ms-device-list');
  const demo = main.querySelector<HTMLElement>('.demo-card');
  if (demo) {
    const details = document.createElement('details');
    details.className = 'ms-demo';
    paint(details, html`<summary>Kart olmadan keşfet <small>Demo</small></summary>`);
    demo.before(details);
    details.appendChild(demo);
  }
  decoratedLists.add(list);
}

function decorateBoard(main: HTMLElement): void {
  const device = current();
  if (!device) return;
  main.querySelector('.ms-device-tabs')?.remove();
  main.querySelector('.back')?.remove();
  const photo = main.querySelector<HTMLElement>('.device-product-photo');
  const answers = !isDemo(device) && badgeStatus(device.id);
  if (photo) {
    photo.classList.add('ms-device-summary');
    const link = isDemo(device) ? 'Demo' : device.transport === 'bluetooth' ? 'Bluetooth' : 'Wi-Fi';
    paint(
      photo,
      html`<b>${device.name}</b><small>${device.model || 'TALVORE'} · ${link}</small>${answers ? html`<button type="button" class="btn secondary ms-share-card" data-ms-share-card>Kartı paylaş</button>` : nothing}`,
      'beforeend',
    );
    const card = photo.nextElementSibling as HTMLElement | null;
    if (card?.classList.contains('card')) {
      card.classList.add('ms-connection');
      const connect = card.querySelector<HTMLElement>('[data-action="connect"]');
      if (answers) connect?.remove();
      else if (
        connect &&
        window.MirvaneReconnect?.canReconnect(device) &&
        !card.querySelector('[data-device-reconnect]')
      ) {
        // one button reconnects; the other opens the connect dialog and says so, so no two read "bağlan"
        connect.classList.add('ghost');
        connect.textContent = 'Bağlantı seçenekleri';
        paint(
          connect,
          html`<button type="button" class="btn" data-device-reconnect>Yeniden bağlan</button>`,
          'beforebegin',
        );
      }
    }
  }
  const tabs = [
    ['detail', 'Genel bakış'],
    ['sensors', 'Sensörler'],
    ['tactics', 'Taktikler'],
    ['deviceSettings', 'Ayarlar'],
  ].map(
    ([page, label]) =>
      html`<button type="button" data-page="${page}"${state.page === page ? raw(' class="active"') : nothing}>${label}</button>`,
  );
  const row = html`<div class="ms-device-tabs">${tabs}</div>`;
  const anchor = photo ?? main.querySelector('.title, .intro, .page-title');
  if (anchor) paint(anchor, row, 'afterend');
  else paint(main, row, 'afterbegin');
  // The row scrolls sideways on a narrow phone: bring the current page's tab fully into view.
  const strip = main.querySelector<HTMLElement>('.ms-device-tabs');
  const active = strip?.querySelector<HTMLElement>('.active');
  if (strip && active) {
    const overhang = active.getBoundingClientRect().right - strip.getBoundingClientRect().right;
    if (overhang > 0) strip.scrollLeft += Math.ceil(overhang);
  }
}

// The editor: no brand in the toolbar, an AI tool, and the projects button leads to the studio's list.
function decorateEditor(main: HTMLElement): void {
  for (const brand of main.querySelectorAll('.ide-toolbar > b, .ide-toolbar > .ide-brand')) brand.remove();
  const tools = main.querySelector<HTMLElement>('.ide-tools');
  if (tools && !tools.querySelector('button[data-page="ai"]')) {
    paint(
      tools,
      html`<button type="button" class="tool-button" data-page="ai" aria-label="AI yardımcısını aç" title="AI">${icon('explore')}</button>`,
      'beforeend',
    );
  }
  for (const el of main.querySelectorAll('button[data-ide="projects"]'))
    el.setAttribute('data-ms-projects', '');
}

// The examples page stands inside the projects frame, under the projects heading and tabs.
function decorateExamples(main: HTMLElement): void {
  const examples = main.querySelector<HTMLElement>(':scope > .ex-page');
  if (!examples) return;
  examples.querySelector('.ex-heading')?.remove();
  const frame = document.createElement('section');
  frame.className = 'ms-page ms-projects';
  paint(frame, html`${projectsHeading()}${projectTabs('examples')}`);
  examples.before(frame);
  frame.appendChild(examples);
}

export function decorate(): void {
  chrome();
  const main = document.getElementById('main');
  if (!main) return;
  if (state.page === 'home') decorateDevices(main);
  else if (['detail', 'sensors', 'tactics', 'deviceSettings'].includes(state.page)) decorateBoard(main);
  else if (state.page === 'mirvane') decorateEditor(main);
  else if (state.page === 'examples') decorateExamples(main);
}

interface StripNote {
  scroll: number;
  selected: string | undefined;
  focused: string | undefined;
}

/** The tab strip of the projects frame, when the main area shows it. */
function tabStrip(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#main .ms-projects > .ms-segments');
}

function noteStrip(): StripNote | null {
  const strip = tabStrip();
  if (!strip) return null;
  const focused = document.activeElement;
  return {
    scroll: strip.scrollLeft,
    selected: strip.querySelector<HTMLElement>('[aria-selected="true"]')?.dataset['msFilter'],
    focused:
      focused instanceof HTMLElement && strip.contains(focused) ? focused.dataset['msFilter'] : undefined,
  };
}

/** A redraw keeps the strip where the user scrolled it and the focus on its tab; a new tab is shown whole. */
function restoreStrip(note: StripNote | null): void {
  const strip = tabStrip();
  if (!strip) return;
  const tabs = [...strip.querySelectorAll<HTMLElement>('[data-ms-filter]')];
  if (note) {
    strip.scrollLeft = note.scroll;
    const focus = tabs.find((t) => note.focused !== undefined && t.dataset['msFilter'] === note.focused);
    focus?.focus({ preventScroll: true });
  }
  const selected = tabs.find((t) => t.getAttribute('aria-selected') === 'true');
  if (!selected || selected.dataset['msFilter'] === note?.selected) return;
  const box = strip.getBoundingClientRect();
  const tab = selected.getBoundingClientRect();
  if (tab.left < box.left) strip.scrollLeft -= box.left - tab.left;
  else if (tab.right > box.right) strip.scrollLeft += Math.min(tab.right - box.right, tab.left - box.left);
}

function drawStudioPage(page: string): void {
  const main = document.getElementById('main');
  document.body.classList.remove('ide-mode', 'ai-mode');
  if (!main) return;
  paint(
    main,
    page === 'start'
      ? start()
      : page === 'explore'
        ? explore()
        : page === 'libraries'
          ? libraries()
          : projects(),
  );
  watchProjectRows();
}

// Render layer: the studio's own pages, then the decorations of every page.
wrap('render', 'mobile-studio', (inner) => () => {
  const note = noteStrip();
  const page = state.page;
  if (STUDIO_PAGES.has(page) || page === 'github') drawStudioPage(page);
  else inner();
  decorate();
  restoreStrip(note);
});

replace('mobileNav', mobileNav, 'mobile-studio');

/** Ends the app through the host (`exitApp`); without one the page stays where it is. */
function leaveApp(): void {
  const host = native();
  if (host && typeof host.exitApp === 'function') host.exitApp();
}

// Back table.
wrap('appBack', 'mobile-studio', (inner) => () => {
  if (locked()) {
    toast('İşlem sürüyor.');
    return;
  }
  if (dialogOpen()) {
    inner();
    return;
  }
  const page = state.page;
  // the first page hands the back key to the host: the app leaves, as Android apps do
  if (page === 'start') leaveApp();
  else if (page === 'github' || (page === 'examples' && !hooks.exSelected?.())) ops.navigate('projects');
  else if (page === 'examples') inner();
  else if (page === 'projects' || page === 'explore' || page === 'home') ops.navigate('start');
  else if (['libraries', 'ai', 'settings', 'account'].includes(page)) ops.navigate('explore');
  else inner();
});

/** Starts another module's action as a user's click would. */
export function nativeAction(attrs: Record<string, string>): void {
  const el = document.createElement('button');
  el.type = 'button';
  el.hidden = true;
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  document.body.appendChild(el);
  try {
    el.click();
  } finally {
    el.remove();
  }
}

function openOwned(open: (() => unknown) | undefined): void {
  const result = open?.();
  if (result instanceof Promise) result.catch((error: unknown) => toast(message(error)));
}

function message(error: unknown): string {
  return (error instanceof Error && error.message) || 'İşlem tamamlanamadı.';
}

const ROUTES = new Set(['start', 'projects', 'explore', 'libraries', 'settings', 'home', 'mirvane']);

function route(value: string): void {
  if (value === 'examples') openOwned(hooks.exOpen);
  else if (value === 'github') openOwned(hooks.ghOpen);
  else if (value === 'remote-access') nativeAction({ 'data-remote': 'page' });
  else if (value === 'account') nativeAction({ 'data-account': 'page' });
  else if (ROUTES.has(value)) ops.navigate(value);
}

function filterProjects(filter: string): void {
  if (filter === 'github') openOwned(hooks.ghOpen);
  else if (filter === 'examples') openOwned(hooks.exOpen);
  else {
    projectState.filter = filter;
    if (state.page === 'github' || state.page === 'examples') ops.navigate('projects');
    else ops.render();
  }
}

/** The studio's buttons, taken in the capture phase before any other listener sees them. */
function installClicks(): void {
  const among = [
    'data-ms-new',
    'data-ms-open',
    'data-ms-menu',
    'data-ms-delete',
    'data-ms-edit',
    'data-ms-projects',
    'data-ms-filter',
    'data-ms-route',
    'data-studio-page',
  ];
  const rule = {
    capture: true,
    prevent: true,
    stop: true,
    busy: 'İşlem tamamlanana kadar bekle.',
    lock: locked,
    disabled: 'refuse',
    among,
    run: failsWith((error) => toast(message(error))),
  } as const;
  delegate(
    'data-ms-new',
    () => {
      sync();
      nativeAction({ 'data-vane': 'new' });
    },
    rule,
  );
  delegate('data-ms-open', (id) => openProject(id), rule);
  delegate('data-ms-menu', (id) => menuProject(id), rule);
  delegate('data-ms-delete', (id) => confirmDelete(id), rule);
  delegate(
    'data-ms-edit',
    (edit, el) => {
      openProject(el.dataset['id'] ?? '');
      nativeAction(edit === 'rename' ? { 'data-ide': 'rename' } : { 'data-vane': 'export' });
    },
    rule,
  );
  delegate(
    'data-ms-projects',
    () => {
      sync();
      ops.navigate('projects');
    },
    rule,
  );
  delegate('data-ms-filter', (filter) => filterProjects(filter), rule);
  delegate('data-ms-route', (value) => route(value), rule);
  delegate('data-studio-page', (value) => route(value), rule);
  // the board and profile dialog's libraries button leads to the studio's libraries page
  addMobileActions({
    libraries: () => {
      if (locked()) return;
      closeDialog();
      ops.navigate('libraries');
    },
  });
}

installClicks();

// Share start from a board page: open the sharing page and press its start button once it is enabled. The
// start belongs to the board it began from and to the sharing page it opened: once the user has chosen another
// board or left that page, it stops looking, so no share starts for a board or page the user has left.
function shareCard(): void {
  const board = state.selected;
  const page = 'remote-access';
  ops.navigate(page);
  // A refused page change (a board operation runs) leaves nothing to look for.
  if (state.page !== page) return;
  let looks = 0;
  const timer = setInterval(() => {
    if (state.page !== page || state.selected !== board) {
      clearInterval(timer);
      return;
    }
    looks++;
    const startButton = document.querySelector<HTMLButtonElement>('[data-remote="start"]');
    if (startButton && !startButton.disabled) {
      clearInterval(timer);
      startButton.click();
    } else if (looks >= 20) {
      clearInterval(timer);
      toast('Paylaşım ekranında Paylaşımı aç düğmesine bas.');
    }
  }, 150);
}

delegate('data-ms-share-card', shareCard, {
  prevent: true,
  busy: false,
  disabled: 'run',
  run: (task) => void task(),
});

/** The model of the one registered board, when there is exactly one; else nothing. */
function onlyBoardModel(): string {
  const boards = state.devices.filter((d) => d.demo !== true);
  return boards.length === 1 ? boards[0]!.model || 'TALVORE' : '';
}

// New-project dialog: the board is chosen explicitly, unless one registered board leaves no choice.
if (typeof ops.projectNameDialog === 'function') {
  wrap('projectNameDialog', 'mobile-studio', (inner) => (fresh) => {
    inner(fresh);
    const select = document.getElementById('projectModel') as HTMLSelectElement | null;
    if (fresh && select) {
      const option = document.createElement('option');
      option.value = '';
      option.textContent = 'Kart seç…';
      select.insertBefore(option, select.firstChild);
      const only = onlyBoardModel();
      select.value = [...select.options].some((o) => o.value === only) ? only : '';
    }
  });
}
document.addEventListener(
  'click',
  (event) => {
    const el = (event.target as Element | null)?.closest?.('[data-ide="create"]');
    const select = document.getElementById('projectModel') as HTMLSelectElement | null;
    if (!el || !select || select.value !== '') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    toast('Projenin hedef kartını seç.');
  },
  true,
);

// Board and profile dialog.
if (typeof ops.mobileOptions === 'function') {
  wrap('mobileOptions', 'mobile-studio', (inner) => (...args) => {
    inner(...args);
    const dialog = document.getElementById('dialog');
    const title = dialog?.querySelector('h2, h3');
    if (title) title.textContent = 'Kart ve profil';
    dialog?.querySelector('[data-mobile="close-project"]')?.remove();
  });
}

declare global {
  interface Window {
    MirvaneStudioV2: {
      icon: typeof icon;
      box: typeof box;
      button: typeof button;
      buttonWith: typeof buttonWith;
      heading: typeof heading;
      refresh: typeof chrome;
    };
    MirvaneMobileStudio: { refresh: typeof decorate; projects: typeof visibleProjects };
  }
}

window.MirvaneStudioV2 = { icon, box, button, buttonWith, heading, refresh: chrome };
window.MirvaneMobileStudio = { refresh: decorate, projects: visibleProjects };

export { projectRows, projectTabs };

if (state.page === 'home') state.page = 'start';
ops.render();
