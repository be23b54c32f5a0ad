// Release notes and user guide (`MirvaneHelp`). The notes of the installed version open by
// themselves once after an update and again on request; the guide is at hand from the settings card and the
// Explore page's help tile; the website button opens the maker's website through the host. The texts are
// content the release ships (assets/help/help.json), placed as escaped text.

import helpContent from '../../assets/help/help.json';
import { buildState } from '../boards/build-state';
import { delegate } from '../shell/delegate';
import { $ } from '../shell/dom';
import { hooks } from '../shell/hooks';
import { html, type Markup, paint } from '../shell/html';
import { closeDialog, dialogEl, dialogOpen, modal, toast } from '../shell/messages';
import { wrap } from '../shell/slots';
import { state } from '../shell/state';
import { readText, writeText } from '../shell/storage';
import { appVersion, onDesktop } from './app-settings';

export interface HelpEntry {
  title: string;
  text: string;
}

interface GuideSource {
  title: string;
  text?: string;
  phone?: string;
  desktop?: string;
}

export const SEEN_KEY = 'mirvane.releaseNotesSeen';
export const FIRST_OPEN_MS = 2000;
export const FIRST_OPEN_RETRY_MS = 1000;
export const FIRST_OPEN_TRIES = 120;
const REFUSED = 'Açık işlemi veya pencereyi kapattıktan sonra rehberi açabilirsin.';

/** The guide's topics for this host: the second topic has a phone and a desktop variant. */
export function guideFor(desktop: boolean): HelpEntry[] {
  return (helpContent.guide as GuideSource[]).map((t) => ({
    title: t.title,
    text: t.text ?? (desktop ? t.desktop : t.phone) ?? '',
  }));
}

const version = appVersion();
const updates: readonly HelpEntry[] = helpContent.updates;
const guide: readonly HelpEntry[] = guideFor(onDesktop());

let waiting = readText(SEEN_KEY) !== version;
let tries = 0;

function safe(): boolean {
  return (
    !dialogOpen() &&
    document.querySelector('.tour-shell') === null &&
    !state.busy &&
    !buildState.buildWorking &&
    hooks.aiWorking?.() !== true
  );
}

function helpMarkup(mode: 'updates' | 'guide'): Markup {
  const isGuide = mode === 'guide';
  const entries = isGuide ? guide : updates;
  const sections = entries.map(
    (e, i) =>
      html`<details${isGuide && i > 0 ? '' : html` open`}><summary>${e.title}</summary><p>${e.text}</p></details>`,
  );
  const other = isGuide
    ? html`<button type="button" data-help="updates">Yenilikler</button>`
    : html`<button type="button" data-help="guide">Kullanım kılavuzu</button>`;
  return html`<section class="mirvane-help" data-help-mode="${mode}"><span class="pill">MIRVANE ${version}</span><h2>${isGuide ? 'Kullanım kılavuzu' : 'Bu sürümde neler var?'}</h2><p class="help">${isGuide ? 'İhtiyacın olan başlığı açıp adımları takip edebilirsin.' : 'Yeni özelliklere buradan göz atabilirsin. Bu ekran Ayarlar’dan tekrar açılabilir.'}</p>${sections}<div class="actions">${other}<button type="button" class="primary" data-help="close">Tamam</button></div></section>`;
}

function show(mode: 'updates' | 'guide'): void {
  if (!safe()) {
    toast(REFUSED);
    return;
  }
  modal(helpMarkup(mode));
  if (mode === 'updates') {
    waiting = false;
    try {
      writeText(SEEN_KEY, version);
    } catch {
      // shown again at the next start
    }
  }
}

function helpShown(): boolean {
  const dialog = dialogEl();
  return dialog?.open === true && dialog.querySelector('.mirvane-help') !== null;
}

/** Opens the release notes or the guide; the two switch in place inside the help dialog. */
function open(mode: string): void {
  if (mode !== 'updates' && mode !== 'guide') return;
  if (helpShown()) closeDialog();
  show(mode);
}

/** The notes open by themselves once per version, when nothing else is open and no update is required. */
function firstOpen(): void {
  if (!waiting || updates.length === 0) return;
  const management = window.MirvaneManagementUI;
  if (safe() && management?.required() !== true && management?.checking !== true) {
    show('updates');
    waiting = false;
    return;
  }
  tries++;
  if (tries < FIRST_OPEN_TRIES) setTimeout(firstOpen, FIRST_OPEN_RETRY_MS);
}

function installCard(): void {
  if (state.page !== 'settings' || $('mirvaneHelpLink')) return;
  const main = $('main');
  if (!main) return;
  const panel = $('mirvaneManagementPanel');
  const card = html`<section class="card" id="mirvaneHelpLink"><h2>Yardım ve yenilikler</h2><p class="help">Yeni özellikleri ve uygulamanın kullanım adımlarını öğren.</p><div class="actions"><button type="button" data-help="guide">Kullanım kılavuzu</button><button type="button" data-help="updates">Bu sürümdeki yenilikler</button></div></section>`;
  if (panel) paint(panel, card, 'beforebegin');
  else paint(main, card, 'beforeend');
}

export const MirvaneHelp = {
  version,
  guideVersion: helpContent.guideVersion,
  updates,
  guide,
  open,
  firstOpen,
};

declare global {
  interface Window {
    MirvaneHelp?: typeof MirvaneHelp;
  }
}
window.MirvaneHelp = MirvaneHelp;

delegate(
  'data-help',
  { close: () => closeDialog(), guide: () => open('guide'), updates: () => open('updates') },
  { busy: false, idle: ['close'] },
);
wrap('render', 'help', (inner) => () => {
  inner();
  installCard();
});

installCard();
setTimeout(firstOpen, FIRST_OPEN_MS);
