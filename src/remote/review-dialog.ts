// The review dialog: the lender's review of an upload request offered to the board it lends, and the
// decision on it. The dialog shows the sender, the source, the summary of a sender-compiled build and the
// safety box; approve acts only with the box ticked (and, with the sharing pages, only while the share
// allows transfers: the gate), and the decision goes to the controller once, the dialog closing at once.
//
// The dispatcher opens the dialog and routes approve and reject here; the sharing pages install the gate.
// The sharing pages load without remote access, so this file imports nothing of it: the dialog is built
// over what remote access hands it (`ReviewKit`).

import { isRecord } from '../projects/json-text';
import { $ } from '../shell/dom';
import { html, join, type Markup, nothing, paint } from '../shell/html';
import { closeDialog, dialogEl, modal, toast } from '../shell/messages';
import type { CompiledInfo } from './approval-check';
import type * as RemoteAccess from './remote-access';
import type { UploadOffer } from './remote-records';
import { outcomeText } from './remote-texts';
import { senderText } from './upload-offers';

export const REVIEW_TEXTS = {
  tickSafe: 'Önce kaynak ve güvenli kart durumu onayını işaretle.',
  unverified: 'Proje dogrulanmadan onay verilemez.',
  rejected: 'İstek reddedildi.',
} as const;

/** What the review takes of remote access: its controller, board, state and button. */
export type ReviewKit = Pick<
  typeof RemoteAccess,
  'account' | 'controller' | 'device' | 'lastUpload' | 'remote' | 'remoteButton' | 'sharing'
>;

export interface ReviewDialog {
  /** Opens the review of an offer; an offer not yet verified is refused with a toast. */
  open(requestId: string): void;
  /** Approves or rejects the offer the pressed button names; the outcome becomes the page message. */
  decide(el: HTMLElement, accept: boolean): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// Markup

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The source view of a snapshot: its summary line, every file as escaped text, then its settings. */
export function sourceView(snapshot: unknown): Markup {
  const body = isRecord(snapshot) ? snapshot : {};
  const files = isRecord(body['files']) ? Object.entries(body['files']) : [];
  const summary = [
    text(body['name']),
    text(body['product']),
    text(body['boardProfile']),
    `${files.length} dosya`,
  ].join(' · ');
  const { files: _files, ...settings } = body;
  return html`<div class="remote-source"><p class="remote-source-summary">${summary}</p>${join(
    files.map(
      ([name, content]) =>
        html`<details class="remote-source-file"><summary>${name}</summary><pre>${typeof content === 'string' ? content : JSON.stringify(content)}</pre></details>`,
    ),
  )}<details class="remote-source-settings"><summary>Proje ayarları</summary><pre>${JSON.stringify(settings, null, 2)}</pre></details></div>`;
}

/** The review text of a sender-compiled offer; nothing without one. */
export function compiledSummary(info: CompiledInfo | null | undefined): Markup {
  if (!info) return nothing;
  return html`<p>Gönderen cihazda derlendi · ${info.byteSize} bayt. Alıcı hazır dosyayı yeniden derlemeden yükler.</p><p class="small selectable">Dosya SHA-256: ${info.binarySha256}</p>`;
}

function reviewMarkup(kit: ReviewKit, offer: UploadOffer, canTransfer: boolean): Markup {
  const compiled = offer.compiledInfo;
  return html`<h2>Uzak yükleme isteğini incele</h2><p class="remote-sender">${senderText(offer.sender)}</p>${sourceView(offer.snapshot)}${
    compiled
      ? compiledSummary(compiled)
      : html`<p>Kaynak mevcut projene eklenmeden ayrı alanda derlenecek.</p>`
  }<p>Kart yeniden başlayabilir.</p><label class="check remote-safe"><input type="checkbox" id="remoteSafe"> Kaynakları ve kartı kontrol ettim. Kart güvenli durumda; motorların hareketi tehlike oluşturmayacak.</label><div class="actions">${kit.remoteButton(
    compiled ? 'Onayla, hazır dosyayı yükle' : 'Onayla, yerel derle ve yükle',
    'approve',
    { 'data-request': offer.requestId, class: 'primary' },
    !canTransfer,
  )}${kit.remoteButton('Reddet', 'reject', { 'data-request': offer.requestId })}<button type="button" data-action="close">Kapat</button></div>`;
}

// ---------------------------------------------------------------------------------------------------------
// Review and decision

function safeTicked(): boolean {
  return ($('remoteSafe') as HTMLInputElement | null)?.checked === true;
}

/** An approval goes on only with the safety box ticked; otherwise the user is told to tick it first. */
export function safeToApprove(): boolean {
  if (safeTicked()) return true;
  toast(REVIEW_TEXTS.tickSafe);
  return false;
}

/** The review dialog over remote access's controller and state. */
export function reviewDialog(kit: ReviewKit): ReviewDialog {
  const { controller } = kit;
  return {
    open(requestId) {
      kit.account();
      const offer = controller.state().offers.find((o) => o.requestId === requestId);
      if (!offer) return;
      if (!offer.receiverVerified || offer.projectStatus !== 'ready' || offer.syntheticTransferTest) {
        toast(REVIEW_TEXTS.unverified);
        return;
      }
      modal(reviewMarkup(kit, offer, controller.state().canTransfer));
    },
    async decide(el, accept) {
      const requestId = el.dataset['request'] ?? '';
      const confirmed = accept && safeTicked();
      const board = kit.device();
      const pending = controller.decide(requestId, accept, board, { safeStateConfirmed: confirmed });
      closeDialog();
      let result: Awaited<typeof pending>;
      try {
        result = await pending;
      } finally {
        if (accept && board) Object.assign(kit.lastUpload, { board: board.id, at: Date.now() });
      }
      kit.sharing()?.completed?.({ ...result, requestId });
      kit.remote.message = accept ? outcomeText(result) : REVIEW_TEXTS.rejected;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Approval gate

/** The approve button is usable only with the safety box ticked and transfers allowed. */
function gate(canTransfer: () => boolean): void {
  const dialog = dialogEl();
  if (!dialog) return;
  const box = dialog.querySelector<HTMLInputElement>('#remoteSafe');
  const approve = dialog.querySelector<HTMLButtonElement>('[data-remote="approve"]');
  if (box && approve) approve.disabled = !(box.checked && canTransfer());
  for (const child of [...dialog.children]) {
    if (!child.classList.contains('remote-safe-diagnostic')) continue;
    const details = document.createElement('details');
    paint(details, html`<summary>Dosya doğrulama ayrıntıları</summary>`);
    child.before(details);
    details.append(child);
  }
}

/**
 * Gates the approve button whenever the safety box changes or the shared dialog's content does (the
 * digest line folded into its details); `canTransfer` says whether the share allows transfers now.
 */
export function installReviewGate(canTransfer: () => boolean): void {
  const check = () => gate(canTransfer);
  document.addEventListener('change', (event) => {
    if ((event.target as Element | null)?.id === 'remoteSafe') check();
  });
  const dialog = dialogEl();
  if (dialog && typeof MutationObserver === 'function')
    new MutationObserver(check).observe(dialog, { childList: true });
}
