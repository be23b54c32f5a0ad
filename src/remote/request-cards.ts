// The request and history views of the sharing page: one card per request record (status, time stamp,
// stages, what the user can do next, the details), listed per status group or as the whole history.

import { isRecord } from '../projects/json-text';
import { attrs as attrsOf, html, isMarkup, join, type Markup, nothing } from '../shell/html';
import { CHECK_HERE, CHECK_THERE } from './remote-texts';
import { badge, type DrawContext, panelHead, type SharingPresentation } from './sharing-markup';
import {
  GROUPS,
  type Group,
  isActive,
  type ProgressEvent,
  type SharingRecord,
  STAGE_NAMES,
  stagesOf,
  statusLabel,
} from './sharing-records';
import { senderText } from './upload-offers';

/** The time stamp of a card: its label and time, or null when the record has no time at all. */
export function stampOf(record: SharingRecord): { label: string; at: number } | null {
  // `??` skips only missing times, so a time of 0 still counts as one.
  const start = record.createdAtMs ?? record.sentAtMs ?? record.receivedAtMs;
  const end = record.completedAtMs ?? record.updatedAtMs;
  // An active request shows when it began, and without a start time it has no stamp even if an
  // update time exists. With creation at 1000 and an update at 5000, the card shows 1000 while the
  // request is active and 5000 once it is not.
  if (isActive(record)) {
    if (start === undefined) return null;
    return {
      label: record.createdAtMs !== undefined || record.sentAtMs !== undefined ? 'Gönderildi' : 'Alındı',
      at: start,
    };
  }
  const at = end ?? start;
  if (at === undefined) return null;
  return {
    label: end !== undefined ? 'Son güncelleme' : record.receivedAtMs !== undefined ? 'Alındı' : 'Gönderildi',
    at,
  };
}

/** The card's date and time form, made once: a formatter is costly to make and a history holds a hundred. */
let cardTime: Intl.DateTimeFormat | null = null;

function stamp(record: SharingRecord): Markup {
  const s = stampOf(record);
  if (!s) return html`<p class="studio-sharing-time">Zaman bilgisi yok</p>`;
  // The time has to be one that Date can represent: both `format` and `toISOString` throw a
  // RangeError on an invalid date, which would stop the card from being drawn.
  const date = new Date(s.at);
  // Made at the first card that has a time and then shared by the later ones, which also fixes the
  // time zone it resolved at that moment.
  cardTime ??= new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium', timeStyle: 'medium' });
  const shown = cardTime.format(date);
  return html`<p class="studio-sharing-time"><time datetime="${date.toISOString()}">${s.label} · ${shown}</time></p>`;
}

/**
 * Stages before the current index are drawn as done, the one at the index as current and later
 * ones as waiting. With current 2 and percent 45.7, stages 0 and 1 are full and stage 2 shows a
 * bar at 45.7 labelled %45.
 */
export function stagesList(record: SharingRecord, event: ProgressEvent | undefined): Markup {
  const stages = stagesOf(record, event);
  if (!stages) return nothing;
  const items = STAGE_NAMES.map((name, index) => {
    if (index < stages.current)
      return html`<li class="done"><span>${name} ✓</span><progress max="100" value="100" aria-label="${name}"></progress></li>`;
    if (index === stages.current) {
      // Only the third stage has a measured percentage; a percent that arrives with another stage
      // is ignored.
      const percent = index === 2 ? stages.percent : undefined;
      // A progress element without a value is indeterminate, which shows work of unknown length.
      // The first stage gets an explicit 0 instead, so it appears empty rather than busy.
      const bar =
        percent !== undefined
          ? html`<progress max="100" value="${percent}" aria-label="${name}"></progress>`
          : index >= 1
            ? html`<progress max="100" aria-label="${name}"></progress>`
            : html`<progress max="100" value="0" aria-label="${name}"></progress>`;
      // Rounding down keeps 99.9 at %99, so the label does not claim completion early.
      const label = percent !== undefined ? `${name} · %${Math.floor(percent)}` : name;
      return html`<li class="current" aria-current="step"><span>${label}</span>${bar}</li>`;
    }
    return html`<li><span>${name}</span><progress max="100" value="0" aria-label="${name}"></progress></li>`;
  });
  return html`<ol class="studio-sharing-stages" aria-label="İstek aşamaları">${items}</ol>`;
}

/**
 * The local verification flag is tested before the status, so a board known to hold the code is
 * not described as unverified when the status is still `unknown`.
 */
function resultSentence(record: SharingRecord): string {
  if (record.localHardwareVerified)
    return 'Kod karta yüklendi ve kart tarafından doğrulandı. Sonuç bildiriminin durumu ayrıntılarda.';
  if (record.status === 'verified') return 'Kod karta yüklendi ve kart tarafından doğrulandı.';
  if (record.status === 'unknown')
    return 'Sonuç doğrulanamadı. Aynı isteği yeniden göndermeden mevcut sonucu kontrol et.';
  return statusLabel(record.status) ?? 'İşlem durumu bekleniyor';
}

export function requestCard(record: SharingRecord, p: SharingPresentation, ctx: DrawContext): Markup {
  const { kit } = ctx;
  // Offers come from page state and may be absent or hold non-records, so they are filtered before
  // the lookup. The first offer with this request's id decides the badge and the body below.
  const offer = (p.state.offers ?? []).filter(isRecord).find((o) => o['requestId'] === record.requestId);
  const label = statusLabel(record.status);
  // The first match wins: a failed file transfer, then files still arriving, then a failed status
  // check, then the plain status. An offer's transfer problem therefore hides the record's own
  // status. Only `verified` gets the badge's second argument as true.
  const status =
    offer?.['projectStatus'] === 'error'
      ? badge('Dosya alınamadı')
      : offer && offer['receiverVerified'] !== true
        ? badge('Dosyalar alınıyor')
        : record.statusError
          ? badge(`Durum kontrol edilemiyor · Son bilinen: ${label ?? record.status}`)
          : badge(label ?? 'Bekleniyor', record.status === 'verified');
  const line = `${record.direction === 'incoming' ? 'Bu cihaza gelen istek' : 'Gönderdiğin istek'}${record.model ? ` · ${record.model}` : ''}`;
  let body: Markup;
  if (offer) {
    const verified = offer['receiverVerified'] === true;
    const error = offer['projectStatus'] === 'error';
    const sentence = verified
      ? 'Hazır dosya ve kaynaklar inceleme için alındı. Kartın yanında ayrıca onay vermelisin.'
      : error
        ? 'Dosya alma veya doğrulama tamamlanamadı. Yeni yükleme başlatılmadı.'
        : 'Proje dosyaları alınıyor ve bütünlüğü kontrol ediliyor. Henüz onay verilemez.';
    // A synthetic transfer test never gets the review button, even when its files are verified; it
    // keeps a disabled one. The review dialog looks the offer up again by this id and repeats its
    // own checks, so showing the button does not itself permit anything.
    const action =
      verified && offer['syntheticTransferTest'] !== true
        ? kit.button(
            'İsteği incele',
            { 'data-remote': 'review', 'data-request': record.requestId },
            { primary: true },
          )
        : kit.button(error ? 'Dosya alınamadı' : 'Dosyalar hazırlanıyor…', { disabled: true });
    body = html`<p class="studio-sharing-sender">${senderText(offer['sender'])}</p><p>${sentence}</p><div class="studio-sharing-actions">${action}</div>`;
  } else if (record.status === 'unknown' && record.localHardwareVerified !== true) {
    // The board may run its new program in normal mode, where it does not answer: how to check, and
    // the check itself next to the board.
    const here = record.direction === 'incoming';
    // Only the receiving side gets the button, because checking means reconnecting to the board
    // beside the user. The sender gets just the advice for the person at the board.
    body = html`<p>${resultSentence(record)}</p><p class="studio-sharing-help">${here ? CHECK_HERE : CHECK_THERE}</p>${
      here
        ? html`<div class="studio-sharing-actions">${kit.button('Kartı kontrol et', { 'data-device-reconnect': 'true' })}</div>`
        : nothing
    }`;
  } else body = html`<p>${resultSentence(record)}</p>`;
  const warning = record.statusError
    ? html`<p class="studio-sharing-warning" role="note">Son bilinen durum korunuyor. Yeni bir yükleme başlatılmadı.</p>`
    : nothing;
  // A diagnostic that is not genuine `Markup`, such as a plain string, is dropped instead of being
  // inserted as HTML.
  const diagnostic = isMarkup(record.diagnosticHtml) ? record.diagnosticHtml : nothing;
  const detail = record.detail ? html`<pre>${record.detail}</pre>` : nothing;
  // The progress event is found by request id, and `stagesList` copes with there being none. `||`
  // gives an empty name the fallback title as well as a missing one.
  return html`<article class="studio-panel studio-sharing-request"${attrsOf({ 'data-sharing-request': record.requestId })}><div class="studio-sharing-peer-head">${kit.box('code')}<div class="studio-sharing-text"><b>${record.name || 'Uzak proje'}</b><small>${line}</small></div>${status}</div>${stamp(record)}${stagesList(record, ctx.book.events.get(record.requestId))}${body}${warning}<details><summary>İşlem ayrıntıları</summary>${diagnostic}${detail}<p>İstek: ${record.requestId}</p></details></article>`;
}

export function requestsView(p: SharingPresentation, ctx: DrawContext, group: Group | null): Markup {
  const list = ctx.book.list(group);
  // The non-null assertion relies on every `Group` value having an entry in `GROUPS`; a group
  // added without one would throw here. A null group means the whole history.
  const title = group ? `${GROUPS.find(([id]) => id === group)![1]} işlemler` : 'Tüm işlem geçmişi';
  const empty = group
    ? html`<div class="ms-empty"><b>Bu bölümde işlem yok</b><p>İşlemler durumlarına göre burada görünür; eski sonuçlar güncel isteklerle karışmaz.</p></div>`
    : html`<div class="ms-empty"><b>Henüz geçmiş işlem yok</b><p>Gönderdiğin ve aldığın tüm işlemler burada görünür.</p></div>`;
  // The count and the cards come from the same list, so the badge matches what is drawn, and an
  // empty list shows 0 above the empty message.
  return html`<section class="studio-sharing-requests">${panelHead(title, '', badge(String(list.length)))}${
    list.length ? join(list.map((r) => requestCard(r, p, ctx))) : empty
  }</section>`;
}
