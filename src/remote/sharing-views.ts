// The markup of the sharing page: its frame (heading, notice line, tab bar) and the "Cihazlar" view (this
// phone's board and its share, the members, invitations, shared boards, details). The request views are in
// `request-cards.ts`, the shared-board page in `shared-board-page.ts`, what they all draw with in
// `sharing-markup.ts`. Every text from a record goes in escaped.

import { devicePhoto } from '../boards/products';
import { isRecord } from '../projects/json-text';
import { type Attributes, attrs as attrsOf, html, type Markup, nothing } from '../shell/html';
import { minutesLeft, minutesText } from './remote-invitations';
import { invitationKind, inviterText } from './remote-presentation';
import { requestsView } from './request-cards';
import {
  badge,
  type DrawContext,
  FRESH_MS,
  notice,
  num,
  panelHead,
  type SharingPresentation,
  type StudioKit,
  spinner,
  text,
} from './sharing-markup';
import { GROUPS } from './sharing-records';

/**
 * Values read through this type stay unknown, so every field is checked (with `text`, `num`,
 * `isRecord` or a strict comparison) before it reaches a label or a condition.
 */
type Loose = Record<string, unknown>;

/**
 * Takes epoch milliseconds and prints them in the device's own time zone, because no zone is
 * passed; the seconds are left out.
 */
function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString('tr-TR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

// ---------------------------------------------------------------------------------------------------------
// Frame

export function tabBar(ctx: DrawContext): Markup {
  const { page, book } = ctx;
  // Builds one tab button. `aria-selected` is written as the text "true" or "false", so an
  // unselected tab states that explicitly too.
  const tab = (attributes: Attributes, label: Markup, selected: boolean) =>
    html`<button type="button" role="tab"${attrsOf({ ...attributes, 'aria-selected': selected ? 'true' : 'false', class: selected ? 'active' : null })}>${label}</button>`;
  // All group tabs share the page state `requests` and differ only by `page.filter`, so both must
  // match before one is marked. On the devices or history tab the filter keeps its old value
  // without lighting a group tab. The counts are read from the book at each drawing.
  return html`<div class="studio-sharing-tabs" role="tablist" aria-label="Cihazlar ve işlem durumları">${tab(
    { 'data-sharing-tab': 'devices' },
    html`Cihazlar`,
    page.tab === 'devices',
  )}${GROUPS.map(([id, label]) =>
    tab(
      { 'data-sharing-filter': id },
      html`${label} <span class="studio-sharing-count">${book.count(id)}</span>`,
      page.tab === 'requests' && page.filter === id,
    ),
  )}${tab({ 'data-sharing-tab': 'history' }, html`Geçmiş`, page.tab === 'history')}</div>`;
}

/** The sharing page: frame, notice, tab bar and the view of the selected tab. */
export function sharingPage(p: SharingPresentation, ctx: DrawContext): Markup {
  const { kit, page } = ctx;
  // The history tab has no group of its own, so it passes null where a group tab passes its
  // filter; the book's `list` takes null as all records.
  const view =
    page.tab === 'devices'
      ? devicesView(p, ctx)
      : requestsView(p, ctx, page.tab === 'history' ? null : page.filter);
  return html`<section class="ms-page studio-sharing" data-sharing-page="remote-access"><nav class="studio-breadcrumb" aria-label="Konum"><span>Çalışma alanı</span> / <span>Cihazlar ve paylaşım</span></nav>${kit.heading(
    'Cihazlar ve paylaşım',
    'Kartını paylaş, birlikte geliştir ve isteklerini tek yerden takip et.',
  )}${notice(p, kit)}${tabBar(ctx)}<div class="studio-sharing-view">${view}</div></section>`;
}

// ---------------------------------------------------------------------------------------------------------
// "Cihazlar"

function hostPanel(p: SharingPresentation, ctx: DrawContext): Markup {
  const { kit } = ctx;
  const s = p.state;
  const device = p.device ?? null;
  const working = p.working === true;
  // Hosting counts as unavailable only when the state says so outright and gives a reason. An
  // undefined `canHost`, or a false one without a reason text, leaves the ordinary wording in
  // place.
  const unavailable = s.canHost === false && text(s.hostUnavailableReason) !== '';
  const picture = device ? devicePhoto({ name: device.name, model: device.model }) : kit.box('chip');
  const name = device ? text(device.name) || 'Kart bağlı değil' : 'Kart bağlı değil';
  // The demo check comes before the connection check, so a demo board that also reports itself
  // connected still reads as not shareable.
  const line = device?.demo
    ? html`Demo cihaz paylaşılmaz`
    : device?.connected
      ? html`${text(device.model)} · Bluetooth ile bağlı`
      : html`Önce gerçek kartına bağlan.`;
  // The first matching case wins: a missing registration hides the reason for unavailability, and
  // that reason hides the choice between delegated and per-upload approval wording.
  const explanation = s.hostRegistrationRequired
    ? 'Telefona bağlı kartı paylaşabilir, PC’de hazırlanan dosyayı telefondaki onayınla yükleyebilirsin. İlk kullanımda bu telefona paylaşım yetkisi ver.'
    : unavailable
      ? text(s.hostUnavailableReason)
      : s.delegatedHost
        ? 'İlk onayla süreli erişim ver. Yetkili kişi süre boyunca hazır dosya yükleyebilir; süre dolunca erişim sona erer.'
        : 'Kartı paylaşarak başka cihazlardan görüntüleyebilir ve proje isteği alabilirsin. Her fiziksel yükleme için burada ayrıca onay verirsin.';
  // Exactly one main button is drawn. Hosting is tested first, so a share that is already open
  // keeps its stop button even when the state also asks for registration.
  let main: Markup;
  if (s.hosting) {
    const stopping = working && p.workingAction === 'stop';
    // Any action in progress disables the stop button, but the spinner appears only when that
    // action is the stop itself. A running upload also blocks it, except under a delegated host,
    // where the share can be closed in the middle of an upload.
    main = kit.buttonWith(stopping ? spinner('Paylaşım kapatılıyor…') : html`<span>Paylaşımı kapat</span>`, {
      'data-remote': 'stop',
      'aria-busy': stopping ? 'true' : null,
      disabled: working || (s.executing === true && s.delegatedHost !== true),
    });
  } else if (s.hostRegistrationRequired) {
    // A phone that is registered but must register again gets the renewal label; both labels
    // trigger the same setup action.
    main = kit.button(
      s.hostRegistered ? 'Telefonun oturum bağını yenile' : 'Bu telefona paylaşım yetkisi ver',
      { 'data-android-host': 'setup', disabled: working },
      { primary: true },
    );
  } else {
    const starting = working && p.workingAction === 'start';
    // `supported` must be exactly true, while `canHost` only must not be false. With `supported`
    // still undefined the button stays disabled; with `canHost` undefined a connected board that
    // is not a demo can be shared.
    const ready =
      s.supported === true && s.canHost !== false && device?.connected === true && device.demo !== true;
    main = kit.buttonWith(
      starting
        ? spinner('Paylaşım açılıyor…')
        : html`<span>${unavailable ? 'Telefondan paylaşım henüz desteklenmiyor' : 'Kartı paylaş'}</span>`,
      { 'data-remote': 'start', 'aria-busy': starting ? 'true' : null, disabled: !ready || working },
      { primary: true },
    );
  }
  // Stricter than the stop button: inviting and changing permissions stay disabled during every
  // upload, under a delegated host as well.
  const locked = working || s.executing === true;
  const more = s.hosting
    ? html`${kit.button('Kişi davet et', { 'data-sharing-action': 'invite', disabled: locked }, { primary: true, icon: 'plus' })}${kit.button('Kullanıcı izinleri', { 'data-sharing-action': 'permission', disabled: locked })}`
    : nothing;
  const foot = unavailable
    ? 'Telefondan, PC’nin paylaştığı kartı izleyebilir ve izin verildiyse derlenmiş proje gönderebilirsin.'
    : 'Paylaşım ekran kilitliyken de bildirim üzerinden sürer; süre dolunca kapanır.';
  return html`<section class="studio-panel studio-sharing-host">${panelHead(
    'Yanımdaki kart',
    'BU CİHAZ',
    s.hosting ? badge('Paylaşım açık', true) : badge('Paylaşım kapalı'),
  )}<div class="studio-sharing-board">${picture}<div><b>${name}</b><small>${line}</small></div></div><p>${explanation}</p><div class="studio-sharing-actions">${main}${more}</div><p class="studio-sharing-foot">${foot}</p></section>`;
}

function explainer(p: SharingPresentation, kit: StudioKit): Markup {
  // Only an exact true selects the delegated wording; an undefined flag gives the text about
  // approving each upload.
  const delegated = p.state.delegatedHost === true;
  return html`<section class="studio-panel studio-sharing-explainer">${kit.box('share')}<h2>Birlikte geliştir, kontrol sende kalsın.</h2><ol><li>Kartını bağla ve paylaşımı aç.</li><li>Kişiyi davet et, izinlerini seç.</li><li>${
    delegated
      ? 'Süre boyunca yüklemeleri ve erişen kişileri takip et.'
      : 'Gelen hazır dosyayı incele ve yüklemeye karar ver.'
  }</li></ol><p>${
    delegated
      ? 'Yalnız görüntüleme kod yükleme yetkisi vermez. Süreli yükleme iznini ilk onayda seçersin; istediğin an durdurabilirsin.'
      : 'Görüntüleme ve proje isteği izinleri ayrıdır. Davet, karta otomatik yükleme başlatmaz.'
  }</p></section>`;
}

/**
 * The order of the checks decides the text. Revoked, rejected and pending come before the time
 * check, so a pending member with 0 minutes left still reads as waiting for acceptance, while an
 * accepted one with upload rights and 0 minutes reads as expired. Null minutes skip the expiry
 * text and fall through to the permissions.
 */
function memberState(m: Loose, minutes: number | null): string {
  if (m['status'] === 'revoked') return 'Erişim iptal edildi';
  if (m['status'] === 'rejected') return 'Davet reddedildi';
  if (m['status'] === 'pending') return 'Davet kabulü bekleniyor';
  if (minutes === 0) return 'Süre doldu';
  // The delegated mode alone grants nothing here: without `canRequestUpload` the member falls
  // through to view only or to closed access.
  if (m['uploadMode'] === 'delegated' && m['canRequestUpload'] === true)
    return 'Süre boyunca kod yükleyebilir';
  if (m['canRequestUpload'] === true) return 'Yerel onayla yükleme isteyebilir';
  if (m['canView'] === true) return 'Yalnız görüntüleme';
  return 'Erişim kapalı';
}

export function memberRow(member: unknown, p: SharingPresentation, ctx: DrawContext): Markup {
  const { kit } = ctx;
  const s = p.state;
  // An entry that is not a record is drawn from an empty object. Its uid is then empty, so the row
  // offers neither extending nor revoking.
  const m = isRecord(member) ? member : {};
  const uid = text(m['uid']);
  const owner = text(s.owner);
  // The check for an empty uid matters because `text` turns a missing uid and a missing owner both
  // into an empty string, which would otherwise match and label a stranger as the user's own
  // account.
  const own = uid !== '' && uid === owner;
  // Worked out once against the drawing's clock, so the state text, the remaining time and the
  // extend buttons of a row agree with each other.
  const minutes = minutesLeft(m['expiresAtMs'], ctx.now);
  const name = own ? 'Kendi hesabının diğer oturumları' : (ctx.memberName(owner, uid) ?? 'Davet edilen kişi');
  const left = minutesText(minutes);
  const detail = `${m['online'] === true ? 'Çevrimiçi' : 'Şu an erişim görünmüyor'} · ${memberState(m, minutes)} · ${left}`;
  // No reported connection state counts as connected. Any other value, such as `reconnecting`,
  // hides the extend buttons.
  const connected =
    s.connectionState === null || s.connectionState === undefined || s.connectionState === 'connected';
  // Only time that is still running can be extended: null or 0 minutes gives no buttons. The
  // account's own row needs no accepted status, other members do. The offered steps are 900000 ms
  // (15 × 60 × 1000) and 3600000 ms (one hour).
  const extend =
    uid !== '' && minutes !== null && minutes > 0 && connected && (own || m['status'] === 'accepted')
      ? html`<div class="studio-sharing-extend" role="group" aria-label="Süreyi uzat"${attrsOf({ 'data-extend-row': uid })}>${kit.button('15 dk uzat', { 'data-sharing-extend': uid, 'data-extend-ms': 900000 })}${kit.button('1 saat uzat', { 'data-sharing-extend': uid, 'data-extend-ms': 3600000 })}</div>`
      : nothing;
  // Pending, rejected and expired members keep this button; only the account's own row, a row
  // without a uid and an already revoked member lack it.
  const revoke =
    uid !== '' && !own && m['status'] !== 'revoked'
      ? kit.button('Erişimi durdur', { 'data-sharing-revoke': uid }, { kind: 'danger' })
      : nothing;
  return html`<li class="studio-sharing-member">${kit.box('user')}<div class="studio-sharing-text"><b>${name}</b><small>${detail}</small></div><div class="studio-sharing-actions">${extend}${revoke}</div></li>`;
}

function membersPanel(p: SharingPresentation, ctx: DrawContext): Markup {
  const { kit } = ctx;
  const s = p.state;
  // The declared type is not relied on at run time: anything but an array is drawn as an empty
  // member list.
  const members = Array.isArray(s.members) ? s.members : [];
  const reconnecting = s.connectionState === 'reconnecting';
  return html`<section class="studio-panel" id="accessMembers">${panelHead(
    'Erişim izinleri',
    '',
    reconnecting ? badge('Kart yeniden bağlanıyor') : badge('Paylaşım açık', true),
  )}<div class="studio-sharing-actions">${kit.button('Yükleme geçmişi', { 'data-sharing-tab': 'history' }, { icon: 'history' })}${kit.button('Tüm paylaşımları durdur', { 'data-sharing-stop-all': true }, { kind: 'danger' })}</div><p class="studio-sharing-foot">Çevrimiçi bilgisi, hesabın son 45 saniyedeki erişimini gösterir; bağlı cihaz sayısı değildir. İzin süresi yeniden bağlantıyla uzamaz.</p>${
    members.length
      ? html`<ul class="studio-sharing-list">${members.map((m) => memberRow(m, p, ctx))}</ul>`
      : html`<p class="ms-none">Henüz davet edilen kişi yok.</p>`
  }</section>`;
}

function invitationsPanel(p: SharingPresentation, ctx: DrawContext): Markup {
  const { kit } = ctx;
  // Entries that are not records are dropped before counting, so the badge number matches the rows
  // drawn.
  const list = (p.state.invitations ?? []).filter(isRecord);
  // One action in progress disables the buttons of every invitation, not just those of the one
  // being answered.
  const disabled = p.working === true;
  const items = list.map((inv) => {
    const id = text(inv['sessionId']);
    const kind = invitationKind(inv['uploadOnAccept']);
    // An expiry that is not a finite number leaves the date line out.
    const until = num(inv['expiresAt'])
      ? html`<small>${localDateTime(inv['expiresAt'])} tarihine kadar</small>`
      : nothing;
    // The lookup narrows both ids to text first, since the invitation's fields are unknown; an
    // unusable id reaches the name book as an empty string.
    const inviter = inviterText(inv, (owner, uid) => ctx.memberName(text(owner), text(uid)));
    return html`<li class="studio-sharing-invitation">${kit.box('share')}<div class="studio-sharing-text"><b>${text(inv['label'])}</b><small class="studio-sharing-sender">${inviter}</small><small>${text(inv['model'])} · ${kind}</small>${until}</div><div class="studio-sharing-actions">${kit.button('Reddet', { 'data-remote': 'reject-invitation', 'data-session': id, disabled })}${kit.button('Daveti kabul et', { 'data-remote': 'accept-invitation', 'data-session': id, disabled }, { primary: true })}</div></li>`;
  });
  return html`<section class="studio-panel studio-sharing-invitations">${panelHead(
    'Gelen davetler',
    '',
    badge(String(list.length)),
  )}${
    items.length
      ? html`<ul class="studio-sharing-list">${items}</ul>`
      : html`<div class="ms-empty"><b>Bekleyen davet yok</b><p>Hesabına gelen davetler burada görünür.</p></div>`
  }</section>`;
}

/** What a shared board's row allows, judged against the clock at drawing time. */
export interface PeerView {
  /**
   * The row is this phone's own share. Such a row never counts as expired and never allows viewing
   * or sending from here.
   */
  local: boolean;
  expired: boolean;
  /**
   * Only the right to request uploads ran out; viewing can still be allowed.
   */
  uploadExpired: boolean;
  verified: boolean;
  /**
   * Stronger than `verified`: the view itself was also checked within the last `FRESH_MS`. It
   * drives the badge, not the permissions.
   */
  fresh: boolean;
  canView: boolean;
  canSend: boolean;
}

/**
 * The comparison is strict, so a time equal to `now` has already passed. Anything but a finite
 * number is never in the future.
 */
function future(value: unknown, now: number): boolean {
  return num(value) && value > now;
}

/**
 * Separates a limit that was not given from one that was given but cannot be read. Used with
 * `future`, null sets no limit, while a value such as the text "5000" counts as already over.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Derives every flag from one row and one clock value, so the flags cannot disagree about the
 * time. Expiry is settled first because `verified` depends on it, and `fresh`, `canView` and
 * `canSend` all depend on `verified`.
 */
export function peerView(row: Loose, now: number): PeerView {
  const local = row['permissionReason'] === 'local-host';
  // Either the server's stated reason or one of the two time limits is enough. A row the server
  // still calls verified therefore expires here as soon as the clock reaches its limit, without
  // waiting for a new listing.
  const expired =
    !local &&
    (row['permissionReason'] === 'expired' ||
      (present(row['expiresAt']) && !future(row['expiresAt'], now)) ||
      (present(row['permissionExpiresAtMs']) && !future(row['permissionExpiresAtMs'], now)));
  const uploadExpired = row['permissionReason'] === 'upload-expired';
  const verified = row['permissionState'] === 'verified' && !expired;
  // NaN makes both range comparisons on the next line false, so a row without a usable check time
  // is never fresh.
  const age = num(row['viewVerifiedAt']) ? now - row['viewVerifiedAt'] : Number.NaN;
  // With a check at 5000, the row is fresh at 14999 (age 9999) and no longer at 15000 (age 10000).
  // A check time ahead of the clock gives a negative age and is not fresh either.
  const fresh = verified && row['accessVerified'] === true && age >= 0 && age < FRESH_MS;
  const canView = !local && verified && row['canView'] === true;
  // Sending has its own limits on top of a verified row: the upload right must not have run out,
  // and a delegation end, when given, must lie ahead. A missing delegation end does not block it.
  const canSend =
    !local &&
    verified &&
    !uploadExpired &&
    row['canRequestUpload'] === true &&
    (!present(row['delegationExpiresAtMs']) || future(row['delegationExpiresAtMs'], now));
  return { local, expired, uploadExpired, verified, fresh, canView, canSend };
}

/**
 * Words one permission of a row. Expiry overrides everything, and an expired upload right affects
 * only the chip with `request` set.
 */
function chip(
  row: Loose,
  v: PeerView,
  name: string,
  value: unknown,
  lastKnown: unknown,
  request: boolean,
): string {
  if (v.expired) return 'Erişim süresi doldu';
  if (request && v.uploadExpired) return 'Proje isteği süresi doldu';
  if (v.verified) return value === true ? `✓ ${name}` : `${name} izni yok`;
  // A stale row reports the last known value in three ways: true, false, or not confirmed for
  // anything else. The current `value` is ignored here because it was not verified.
  if (row['permissionState'] === 'stale')
    return `Son bilinen: ${name} ${lastKnown === true ? 'var' : lastKnown === false ? 'yok' : 'doğrulanamadı'}`;
  return `${name} izni doğrulanamadı`;
}

export function peerCard(row: Loose, p: SharingPresentation, ctx: DrawContext): Markup {
  const { kit } = ctx;
  const v = peerView(row, ctx.now);
  const id = text(row['sessionId']);
  // The first match wins. A fresh row keeps its verified badge during a refresh; the checking and
  // error badges appear only on rows whose view check is too old or absent.
  const status = v.local
    ? badge('Bu cihazdan paylaşılıyor')
    : v.expired
      ? badge('Süresi doldu')
      : v.fresh
        ? badge('Erişim doğrulandı', true)
        : p.refreshing
          ? badge('Durum kontrol ediliyor')
          : p.state.listingStatus === 'error'
            ? badge('Durum doğrulanamadı')
            : row['permissionState'] === 'stale'
              ? badge('Son bilinen durum')
              : badge('Canlı durum doğrulanmadı');
  const kind = v.local
    ? 'Bu cihazdaki paylaşım'
    : row['role'] === 'owner'
      ? 'Aynı hesaptaki cihaz'
      : 'Paylaşılan cihaz';
  // The request chip shows the server's grant, `serverCanRequestUpload`, whereas the send button
  // follows `canRequestUpload` through `canSend`. The two can differ, so a granted chip does not
  // by itself mean a send button.
  const chips = v.local
    ? ['Bu cihazdan paylaşılıyor', 'Uzaktan erişim diğer cihazdan']
    : [
        chip(row, v, 'Görüntüleme', row['canView'], row['lastKnownCanView'], false),
        chip(row, v, 'Proje isteği', row['serverCanRequestUpload'], row['lastKnownCanRequestUpload'], true),
      ];
  // Two separate conditions: the row's rights decide whether the button is drawn, and
  // `canTransfer` of the whole state decides whether it can be pressed.
  const send = v.canSend
    ? kit.button(
        'Editörde aç',
        { 'data-remote': 'send', 'data-session': id, disabled: p.state.canTransfer !== true },
        { primary: true },
      )
    : nothing;
  // Unlike the send button, the inspect button is drawn on every row and merely disabled when
  // viewing is not allowed, which includes this phone's own share.
  return html`<li class="studio-sharing-peer"${attrsOf({ 'data-sharing-peer': id })}><div class="studio-sharing-peer-head">${devicePhoto({ name: row['label'], model: row['model'] })}<div class="studio-sharing-text"><b>${text(row['label'])}</b><small>${text(row['model'])} · ${kind}</small></div>${status}</div><div class="studio-sharing-chips">${chips.map((c) => html`<span class="studio-chip">${c}</span>`)}</div><div class="studio-sharing-actions">${kit.button('Cihazı incele', { 'data-remote': 'open-device', 'data-session': id, disabled: !v.canView })}${send}</div></li>`;
}

function peersPanel(p: SharingPresentation, ctx: DrawContext): Markup {
  const rows = (p.state.rows ?? []).filter(isRecord);
  return html`<section class="studio-panel studio-sharing-peers">${panelHead(
    'Paylaşılan cihazlar',
    '',
    html`<small class="studio-sharing-note">Durumlar otomatik kontrol edilir</small>`,
  )}${
    rows.length
      ? html`<ul class="studio-sharing-list">${rows.map((r) => peerCard(r, p, ctx))}</ul>`
      : html`<div class="ms-empty"><b>Henüz paylaşılan cihaz yok</b><p>Diğer cihazda paylaşımı açabilir veya gelen bir daveti kabul edebilirsin.</p></div>`
  }</section>`;
}

function detailsPanel(p: SharingPresentation, kit: StudioKit): Markup {
  const s = p.state;
  // The same test as in `hostPanel`; the two must stay alike, or the panels would give different
  // answers about hosting on this phone.
  const unavailable = s.canHost === false && text(s.hostUnavailableReason) !== '';
  // A running refresh hides the other texts, and unavailability comes before `supported`, so a
  // working service is not announced on a phone that cannot host.
  const line = p.refreshing
    ? 'Durum kontrol ediliyor…'
    : unavailable
      ? 'Bu Android sürümünde izleme ve gönderme var; telefona bağlı kartı paylaşma yok.'
      : s.supported
        ? 'Paylaşım hizmeti kullanılabilir.'
        : 'Paylaşım hizmeti henüz doğrulanmadı.';
  // Both flags must be exactly true; a presentation that leaves either one out gets no export
  // button.
  const exportButton =
    p.normalCandidate === true && p.canExport === true
      ? kit.button('Güvenli tanı raporunu kaydet', { 'data-remote': 'diagnostic-export' })
      : nothing;
  return html`<details class="studio-panel studio-sharing-details"><summary>Bağlantı ve tanı ayrıntıları</summary><p>${line}</p><div class="studio-sharing-actions">${kit.button('Durumu yeniden kontrol et', { 'data-remote': 'refresh' })}${exportButton}</div></details>`;
}

export function devicesView(p: SharingPresentation, ctx: DrawContext): Markup {
  const s = p.state;
  // The members panel needs an open share and `nativeReconnect` together. The other panels are
  // always present and draw their own empty states, so their order on the page stays fixed.
  return html`${hostPanel(p, ctx)}${explainer(p, ctx.kit)}${s.hosting && s.nativeReconnect ? membersPanel(p, ctx) : nothing}${invitationsPanel(p, ctx)}${peersPanel(p, ctx)}${detailsPanel(p, ctx.kit)}`;
}
