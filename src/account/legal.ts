// The legal consent gate (`MirvaneLegal`): every new pair of terms and privacy versions is accepted once on
// the device before the app is used. The gate is a dialog that cannot be dismissed; the acceptance is kept
// locally and recorded on the account service, per account and installation, on a best-effort basis. The
// module also adds the legal card to the settings page.

import { delegate } from '../shell/delegate';
import { $ } from '../shell/dom';
import { native } from '../shell/host';
import { html, type Markup, paint } from '../shell/html';
import { closeDialog, dialogEl, modal, toast } from '../shell/messages';
import { signedInId } from '../shell/services';
import { wrap } from '../shell/slots';
import { state } from '../shell/state';
import { readText, writeText } from '../shell/storage';
import { appVersion, CONTACT_EMAIL, onDesktop, WEBSITE, WEBSITE_NAME } from './app-settings';
import {
  acceptanceKey,
  LEGAL_KEYS,
  type LegalDocument,
  MirvaneLegalTexts,
  mdHtml,
  recordingMark,
  validInstallationId,
} from './legal-core';

type Which = 'terms' | 'privacy';
const PAGES = { terms: 'kosullar', privacy: 'gizlilik' } as const;
const DOC_NAMES = new Set(['kosullar', 'gizlilik', 'hesap-silme']);

const LEAD = "Mirvane'u kullanmak için Kullanım Koşulları'nı ve Gizlilik Metni'ni kabul etmelisin. Kısaca:";
const DECLINED = 'Koşulları kabul etmeden Mirvane kullanılamaz. Uygulamayı kapatabilirsin.';

declare global {
  interface Window {
    MirvaneLegal?: typeof MirvaneLegal;
    MirvaneLegalTexts?: typeof MirvaneLegalTexts;
  }
}

const current = acceptanceKey(MirvaneLegalTexts);
let gating = false;
let lead = LEAD;

function read(key: string): string | null {
  return readText(key);
}

function store(key: string, value: string): void {
  try {
    writeText(key, value);
  } catch {
    // asked for (or recorded) again at the next start
  }
}

function accepted(): boolean {
  return current !== null && read(LEGAL_KEYS.accepted) === current;
}

function installationId(): string {
  const stored = read(LEGAL_KEYS.installation);
  if (validInstallationId(stored)) return stored;
  const made = crypto.randomUUID().toLowerCase();
  store(LEGAL_KEYS.installation, made);
  return made;
}

function gateMarkup(): Markup {
  const terms = MirvaneLegalTexts.terms;
  return html`<section class="mirvane-legal mirvane-legal-gate" aria-labelledby="legalGateTitle"><span class="pill">Sürüm ${terms.version}</span><h2 id="legalGateTitle">Kullanım Koşulları ve Gizlilik</h2><p id="legalGateLead">${lead}</p><ul class="mirvane-legal-points"><li>Kartına yüklediğin koddan ve verdiğin paylaşım izinlerinden sen sorumlusun; yüklemeden önce robotun güvende olduğundan emin ol.</li><li>Projelerin cihazında kalır; yalnız buluta kaydettiğinde veya paylaştığında sunucuya gider.</li><li>Uygulamayı geliştirmek için anonim kullanım istatistikleri ve hata raporları toplanır; kod, proje içeriği ve hesap bilgisi gönderilmez.</li><li>Hesabını ve verilerini istediğin zaman silebilirsin. Sorular için: ${CONTACT_EMAIL}</li></ul><div class="actions"><button type="button" data-legal-open="kosullar">Kullanım Koşulları ↗</button><button type="button" data-legal-open="gizlilik">Gizlilik Metni ↗</button></div><label class="check"><input type="checkbox" id="legalAcceptCheck"> Kullanım Koşulları'nı ve Gizlilik Metni'ni okudum, kabul ediyorum.</label><div class="actions"><button type="button" data-legal="decline">Kabul etmiyorum, çık</button><button type="button" class="primary" data-legal="accept" disabled>Kabul et ve devam et</button></div></section>`;
}

function gateShown(): boolean {
  const dialog = dialogEl();
  return dialog?.open === true && dialog.querySelector('.mirvane-legal-gate') !== null;
}

/** Opens the consent dialog in the shared dialog, replacing whatever it showed. */
function gate(): void {
  gating = true;
  modal(gateMarkup());
}

/** Records the acceptance on the account service, once per acceptance key and account (or installation). */
async function record(): Promise<void> {
  if (current === null) return;
  const mark = recordingMark(current, signedInId());
  if (read(LEGAL_KEYS.recorded) === mark) return;
  const send = window.MirvaneAccountRequest;
  if (typeof send !== 'function') return;
  try {
    const reply = (await send('legal:accept', {
      termsVersion: MirvaneLegalTexts.terms.version,
      privacyVersion: MirvaneLegalTexts.privacy.version,
      installationId: installationId(),
      appVersion: appVersion(),
    })) as { recorded?: unknown } | null;
    if (reply?.recorded) store(LEGAL_KEYS.recorded, mark);
  } catch {
    // retried at a later start, never in a loop
  }
}

function accept(): void {
  const check = $('legalAcceptCheck') as HTMLInputElement | null;
  if (!gating || !check?.checked || current === null) return;
  store(LEGAL_KEYS.accepted, current);
  gating = false;
  closeDialog();
  void record();
}

function decline(): void {
  const desktop = window.MirvaneWindow;
  if (onDesktop() && typeof desktop?.quit === 'function') {
    desktop.quit();
    return;
  }
  const host = native();
  if (typeof host?.exitApp === 'function') {
    host.exitApp();
    return;
  }
  lead = DECLINED;
  const line = $('legalGateLead');
  if (line) line.textContent = lead;
  else gate();
}

function readerMarkup(which: Which): Markup {
  const doc: LegalDocument = MirvaneLegalTexts[which];
  const other =
    which === 'terms'
      ? html`<button type="button" data-legal-view="privacy">Gizlilik Metni</button>`
      : html`<button type="button" data-legal-view="terms">Kullanım Koşulları</button>`;
  return html`<section class="mirvane-legal"><span class="pill">Sürüm ${doc.version}</span><h2>${doc.title}</h2><div class="mirvane-legal-body">${mdHtml(doc.markdown, WEBSITE)}</div><div class="actions">${other}<button type="button" data-legal="close">Kapat</button></div></section>`;
}

/** The in-app reader, where the host cannot open the website's page. Nothing while the gate is pending. */
function view(which: string): void {
  if (gating || (which !== 'terms' && which !== 'privacy')) return;
  modal(readerMarkup(which));
}

/** Opens a page of the maker's website in the browser, else the reader, else tells its address. */
function openDoc(name: string): void {
  if (!DOC_NAMES.has(name)) return;
  const host = native();
  if (typeof host?.openLegal === 'function') {
    try {
      host.openLegal(name);
    } catch {
      toast(`Metin: ${WEBSITE_NAME}/${name}`);
    }
    return;
  }
  if (!gating && name !== 'hesap-silme') view(name === 'kosullar' ? 'terms' : 'privacy');
  else toast(`Metin: ${WEBSITE_NAME}/${name}`);
}

/** The legal card of the settings page, first of the app-service cards. */
function install(): void {
  if (state.page !== 'settings' || $('mirvaneLegalLinks')) return;
  const main = $('main');
  if (!main) return;
  paint(
    main,
    html`<section class="card mirvane-legal-card" id="mirvaneLegalLinks"><h2>Yasal</h2><p class="help">Kullanım Koşulları ve kişisel verilerinin nasıl işlendiği. Soruların için: ${CONTACT_EMAIL}</p><div class="actions"><button type="button" data-legal-open="kosullar">Kullanım Koşulları ↗</button><button type="button" data-legal-open="gizlilik">Gizlilik Metni ↗</button><button type="button" data-legal-open="hesap-silme">Hesap silme ↗</button></div></section>`,
    'beforeend',
  );
}

async function start(): Promise<void> {
  if (current === null) return;
  if (accepted()) {
    await record();
    return;
  }
  const desktop = window.MirvaneWindow;
  if (onDesktop() && typeof desktop?.legalInstaller === 'function') {
    try {
      if ((await desktop.legalInstaller()) === current) {
        store(LEGAL_KEYS.accepted, current);
        await record();
        return;
      }
    } catch {
      // the installer's answer is optional: the gate asks
    }
  }
  gate();
}

export const MirvaneLegal = {
  get current(): string | null {
    return current;
  },
  view,
  openDoc,
  pages: PAGES,
  gate,
  record,
  accepted,
  gating: (): boolean => gating,
  appVersion: appVersion(),
};

window.MirvaneLegal = MirvaneLegal;
window.MirvaneLegalTexts = MirvaneLegalTexts;

delegate('data-legal-open', (name) => openDoc(name), { busy: false, prevent: true });
delegate('data-legal-view', (which) => view(which), { busy: false, prevent: true });
delegate(
  'data-legal',
  {
    accept: () => accept(),
    decline: () => decline(),
    close: () => {
      if (!gating) closeDialog();
    },
  },
  { busy: false, prevent: true, disabled: 'run' },
);

document.addEventListener('change', (event) => {
  const check = event.target as HTMLInputElement | null;
  if (check?.id !== 'legalAcceptCheck') return;
  const button = dialogEl()?.querySelector('[data-legal="accept"]') as HTMLButtonElement | null;
  if (button) button.disabled = !check.checked;
});

// While the gate is pending nothing closes it: Escape is refused, and a close by any other way (the system
// back key on any page, another module closing the dialog) puts the gate back at once.
const dialog = dialogEl();
dialog?.addEventListener('cancel', (event) => {
  if (gating) event.preventDefault();
});
dialog?.addEventListener('close', () => {
  if (gating) gate();
});

wrap('render', 'legal', (inner) => () => {
  inner();
  if (gating && !gateShown()) gate();
  install();
});

setTimeout(() => void start(), 300);
