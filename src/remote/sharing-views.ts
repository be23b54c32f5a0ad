// The markup of the sharing pages: the frame's notice line and tab bar, the "Cihazlar" view (this phone's
// board and its share, the members, invitations, shared boards, details), the request and history views
// with their request cards, and the shared-board page. Every text from a record goes in escaped.

import { devicePhoto } from '../boards/products';
import { isRecord } from '../projects/json-text';
import { type Attributes, attrs as attrsOf, html, isMarkup, join, type Markup, nothing } from '../shell/html';
import type { ButtonLook } from '../shell/studio-pages';
import { clockText } from '../shell/time-text';
import { minutesLeft, minutesText } from './remote-invitations';
import { invitationKind, inviterText } from './remote-presentation';
import { CHECK_HERE, CHECK_THERE } from './remote-texts';
import {
  GROUPS,
  type Group,
  isActive,
  type ProgressEvent,
  type SharingBook,
  type SharingRecord,
  STAGE_NAMES,
  stagesOf,
  statusLabel,
} from './sharing-records';
import { senderText } from './upload-offers';

type Loose = Record<string, unknown>;

/** The studio's markup builders the sharing pages draw with. */
export interface StudioKit {
  icon(name: string): Markup;
  box(name: string): Markup;
  /** A button with an escaped text label. */
  button(text: string, attributes?: Attributes, look?: ButtonLook): Markup;
  /** A button whose label is markup built by the caller (a spinner and a text). */
  buttonWith(label: Markup, attributes?: Attributes, look?: ButtonLook): Markup;
  heading(name: string, sub?: string, actions?: Markup): Markup;
}

/** The board this phone polls, as the presentation describes it. */
export interface PolledBoard {
  id?: string;
  name?: string;
  model?: string;
  demo?: boolean;
  connected?: boolean;
}

/** The remote state fields the sharing pages read; everything the host or server sent stays unknown. */
export interface SharingState {
  owner?: string | null;
  supported?: boolean;
  canHost?: boolean;
  hostUnavailableReason?: string;
  hostRegistrationRequired?: boolean;
  hostRegistered?: boolean;
  delegatedHost?: boolean;
  nativeReconnect?: boolean;
  hosting?: boolean;
  connectionState?: string | null;
  members?: readonly unknown[];
  executing?: boolean;
  canTransfer?: boolean;
  invitations?: readonly object[];
  rows?: readonly object[];
  listingStatus?: string;
  frame?: object | null;
  offers?: readonly object[];
  activeExecution?: { requestId?: unknown; progress?: unknown } | null;
  lastResult?: unknown;
}

/** The view record the sharing pages paint from. */
export interface SharingPresentation {
  state: SharingState;
  device?: PolledBoard | null;
  requests?: readonly object[];
  message?: string;
  working?: boolean;
  workingAction?: string;
  refreshing?: boolean;
  watching?: string | null;
  normalCandidate?: boolean;
  canExport?: boolean;
  account?: unknown;
}

/** The sharing page's own state. */
export interface PageState {
  tab: 'devices' | 'requests' | 'history';
  filter: Group;
}

/** Everything a drawing reads besides the presentation. */
export interface DrawContext {
  kit: StudioKit;
  page: PageState;
  book: SharingBook;
  /** The member's username from the name book, for the share owner and the member. */
  memberName(owner: string, uid: string): string | undefined;
  now: number;
}

const FRESH_MS = 10000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function num(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function badge(label: string, online = false): Markup {
  return html`<span class="studio-badge${online ? ' online' : ''}">${label}</span>`;
}

function spinner(label: string): Markup {
  return html`<span class="spinner" aria-hidden="true"></span><span>${label}</span>`;
}

function panelHead(title: string, eyebrow: string, right: Markup = nothing): Markup {
  return html`<div class="studio-panel-head"><div>${eyebrow ? html`<small>${eyebrow}</small>` : nothing}<h2>${title}</h2></div>${right}</div>`;
}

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

const PENDING_LABELS: Record<string, string> = {
  start: 'Paylaşım açılıyor…',
  stop: 'Paylaşım kapatılıyor…',
  'accept-invitation': 'Davet kabul ediliyor…',
  'reject-invitation': 'Davet reddediliyor…',
  refresh: 'Durum kontrol ediliyor…',
};

/**
 * A message that reads as a machine's: a host error with codes, a stack line. A username ("@ayse_k") is the
 * user's own word, so its underscores never make a message technical.
 */
export function technical(message: string): boolean {
  return /HTTP|category=|context=|Error:|_[a-z]/.test(message.replace(/@[a-z][a-z0-9_]{2,23}\b/g, '@'));
}

export function notice(p: SharingPresentation, kit: StudioKit): Markup {
  if (p.working && p.workingAction)
    return html`<p class="studio-sharing-notice" role="status">${spinner(PENDING_LABELS[p.workingAction] ?? 'İşlem sürüyor…')}</p>`;
  if (!p.account)
    return html`<p class="studio-sharing-notice">Paylaşım için Mirvane hesabına giriş yap. ${kit.button('Hesabıma git', { 'data-studio-page': 'account' }, { kind: 'studio-link' })}</p>`;
  const message = text(p.message);
  if (message) {
    const line = technical(message)
      ? 'İşlem şu anda tamamlanamadı. Ayrıntılardan nedenini inceleyebilirsin.'
      : message;
    return html`<div class="studio-sharing-notice" role="status"><p>${line}</p><details><summary>Ayrıntılar</summary><pre>${message}</pre></details></div>`;
  }
  return nothing;
}

export function tabBar(ctx: DrawContext): Markup {
  const { page, book } = ctx;
  const tab = (attributes: Attributes, label: Markup, selected: boolean) =>
    html`<button type="button" role="tab"${attrsOf({ ...attributes, 'aria-selected': selected ? 'true' : 'false', class: selected ? 'active' : null })}>${label}</button>`;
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
  const unavailable = s.canHost === false && text(s.hostUnavailableReason) !== '';
  const picture = device ? devicePhoto({ name: device.name, model: device.model }) : kit.box('chip');
  const name = device ? text(device.name) || 'Kart bağlı değil' : 'Kart bağlı değil';
  const line = device?.demo
    ? html`Demo cihaz paylaşılmaz`
    : device?.connected
      ? html`${text(device.model)} · Bluetooth ile bağlı`
      : html`Önce gerçek kartına bağlan.`;
  const explanation = s.hostRegistrationRequired
    ? 'Telefona bağlı kartı paylaşabilir, PC’de hazırlanan dosyayı telefondaki onayınla yükleyebilirsin. İlk kullanımda bu telefona paylaşım yetkisi ver.'
    : unavailable
      ? text(s.hostUnavailableReason)
      : s.delegatedHost
        ? 'İlk onayla süreli erişim ver. Yetkili kişi süre boyunca hazır dosya yükleyebilir; süre dolunca erişim sona erer.'
        : 'Kartı paylaşarak başka cihazlardan görüntüleyebilir ve proje isteği alabilirsin. Her fiziksel yükleme için burada ayrıca onay verirsin.';
  let main: Markup;
  if (s.hosting) {
    const stopping = working && p.workingAction === 'stop';
    main = kit.buttonWith(stopping ? spinner('Paylaşım kapatılıyor…') : html`<span>Paylaşımı kapat</span>`, {
      'data-remote': 'stop',
      'aria-busy': stopping ? 'true' : null,
      disabled: working || (s.executing === true && s.delegatedHost !== true),
    });
  } else if (s.hostRegistrationRequired) {
    main = kit.button(
      s.hostRegistered ? 'Telefonun oturum bağını yenile' : 'Bu telefona paylaşım yetkisi ver',
      { 'data-android-host': 'setup', disabled: working },
      { primary: true },
    );
  } else {
    const starting = working && p.workingAction === 'start';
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

function memberState(m: Loose, minutes: number | null): string {
  if (m['status'] === 'revoked') return 'Erişim iptal edildi';
  if (m['status'] === 'rejected') return 'Davet reddedildi';
  if (m['status'] === 'pending') return 'Davet kabulü bekleniyor';
  if (minutes === 0) return 'Süre doldu';
  if (m['uploadMode'] === 'delegated' && m['canRequestUpload'] === true)
    return 'Süre boyunca kod yükleyebilir';
  if (m['canRequestUpload'] === true) return 'Yerel onayla yükleme isteyebilir';
  if (m['canView'] === true) return 'Yalnız görüntüleme';
  return 'Erişim kapalı';
}

export function memberRow(member: unknown, p: SharingPresentation, ctx: DrawContext): Markup {
  const { kit } = ctx;
  const s = p.state;
  const m = isRecord(member) ? member : {};
  const uid = text(m['uid']);
  const owner = text(s.owner);
  const own = uid !== '' && uid === owner;
  const minutes = minutesLeft(m['expiresAtMs'], ctx.now);
  const name = own ? 'Kendi hesabının diğer oturumları' : (ctx.memberName(owner, uid) ?? 'Davet edilen kişi');
  const left = minutesText(minutes);
  const detail = `${m['online'] === true ? 'Çevrimiçi' : 'Şu an erişim görünmüyor'} · ${memberState(m, minutes)} · ${left}`;
  const connected =
    s.connectionState === null || s.connectionState === undefined || s.connectionState === 'connected';
  const extend =
    uid !== '' && minutes !== null && minutes > 0 && connected && (own || m['status'] === 'accepted')
      ? html`<div class="studio-sharing-extend" role="group" aria-label="Süreyi uzat"${attrsOf({ 'data-extend-row': uid })}>${kit.button('15 dk uzat', { 'data-sharing-extend': uid, 'data-extend-ms': 900000 })}${kit.button('1 saat uzat', { 'data-sharing-extend': uid, 'data-extend-ms': 3600000 })}</div>`
      : nothing;
  const revoke =
    uid !== '' && !own && m['status'] !== 'revoked'
      ? kit.button('Erişimi durdur', { 'data-sharing-revoke': uid }, { kind: 'danger' })
      : nothing;
  return html`<li class="studio-sharing-member">${kit.box('user')}<div class="studio-sharing-text"><b>${name}</b><small>${detail}</small></div><div class="studio-sharing-actions">${extend}${revoke}</div></li>`;
}

function membersPanel(p: SharingPresentation, ctx: DrawContext): Markup {
  const { kit } = ctx;
  const s = p.state;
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
  const list = (p.state.invitations ?? []).filter(isRecord);
  const disabled = p.working === true;
  const items = list.map((inv) => {
    const id = text(inv['sessionId']);
    const kind = invitationKind(inv['uploadOnAccept']);
    const until = num(inv['expiresAt'])
      ? html`<small>${localDateTime(inv['expiresAt'])} tarihine kadar</small>`
      : nothing;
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
  local: boolean;
  expired: boolean;
  uploadExpired: boolean;
  verified: boolean;
  fresh: boolean;
  canView: boolean;
  canSend: boolean;
}

function future(value: unknown, now: number): boolean {
  return num(value) && value > now;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function peerView(row: Loose, now: number): PeerView {
  const local = row['permissionReason'] === 'local-host';
  const expired =
    !local &&
    (row['permissionReason'] === 'expired' ||
      (present(row['expiresAt']) && !future(row['expiresAt'], now)) ||
      (present(row['permissionExpiresAtMs']) && !future(row['permissionExpiresAtMs'], now)));
  const uploadExpired = row['permissionReason'] === 'upload-expired';
  const verified = row['permissionState'] === 'verified' && !expired;
  const age = num(row['viewVerifiedAt']) ? now - row['viewVerifiedAt'] : Number.NaN;
  const fresh = verified && row['accessVerified'] === true && age >= 0 && age < FRESH_MS;
  const canView = !local && verified && row['canView'] === true;
  const canSend =
    !local &&
    verified &&
    !uploadExpired &&
    row['canRequestUpload'] === true &&
    (!present(row['delegationExpiresAtMs']) || future(row['delegationExpiresAtMs'], now));
  return { local, expired, uploadExpired, verified, fresh, canView, canSend };
}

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
  if (row['permissionState'] === 'stale')
    return `Son bilinen: ${name} ${lastKnown === true ? 'var' : lastKnown === false ? 'yok' : 'doğrulanamadı'}`;
  return `${name} izni doğrulanamadı`;
}

export function peerCard(row: Loose, p: SharingPresentation, ctx: DrawContext): Markup {
  const { kit } = ctx;
  const v = peerView(row, ctx.now);
  const id = text(row['sessionId']);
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
  const chips = v.local
    ? ['Bu cihazdan paylaşılıyor', 'Uzaktan erişim diğer cihazdan']
    : [
        chip(row, v, 'Görüntüleme', row['canView'], row['lastKnownCanView'], false),
        chip(row, v, 'Proje isteği', row['serverCanRequestUpload'], row['lastKnownCanRequestUpload'], true),
      ];
  const send = v.canSend
    ? kit.button(
        'Editörde aç',
        { 'data-remote': 'send', 'data-session': id, disabled: p.state.canTransfer !== true },
        { primary: true },
      )
    : nothing;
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
  const unavailable = s.canHost === false && text(s.hostUnavailableReason) !== '';
  const line = p.refreshing
    ? 'Durum kontrol ediliyor…'
    : unavailable
      ? 'Bu Android sürümünde izleme ve gönderme var; telefona bağlı kartı paylaşma yok.'
      : s.supported
        ? 'Paylaşım hizmeti kullanılabilir.'
        : 'Paylaşım hizmeti henüz doğrulanmadı.';
  const exportButton =
    p.normalCandidate === true && p.canExport === true
      ? kit.button('Güvenli tanı raporunu kaydet', { 'data-remote': 'diagnostic-export' })
      : nothing;
  return html`<details class="studio-panel studio-sharing-details"><summary>Bağlantı ve tanı ayrıntıları</summary><p>${line}</p><div class="studio-sharing-actions">${kit.button('Durumu yeniden kontrol et', { 'data-remote': 'refresh' })}${exportButton}</div></details>`;
}

export function devicesView(p: SharingPresentation, ctx: DrawContext): Markup {
  const s = p.state;
  return html`${hostPanel(p, ctx)}${explainer(p, ctx.kit)}${s.hosting && s.nativeReconnect ? membersPanel(p, ctx) : nothing}${invitationsPanel(p, ctx)}${peersPanel(p, ctx)}${detailsPanel(p, ctx.kit)}`;
}

// ---------------------------------------------------------------------------------------------------------
// Requests and history

/** The time stamp of a card: its label and time, or null when the record has no time at all. */
export function stampOf(record: SharingRecord): { label: string; at: number } | null {
  const start = record.createdAtMs ?? record.sentAtMs ?? record.receivedAtMs;
  const end = record.completedAtMs ?? record.updatedAtMs;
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
  const date = new Date(s.at);
  cardTime ??= new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium', timeStyle: 'medium' });
  const shown = cardTime.format(date);
  return html`<p class="studio-sharing-time"><time datetime="${date.toISOString()}">${s.label} · ${shown}</time></p>`;
}

export function stagesList(record: SharingRecord, event: ProgressEvent | undefined): Markup {
  const stages = stagesOf(record, event);
  if (!stages) return nothing;
  const items = STAGE_NAMES.map((name, index) => {
    if (index < stages.current)
      return html`<li class="done"><span>${name} ✓</span><progress max="100" value="100" aria-label="${name}"></progress></li>`;
    if (index === stages.current) {
      const percent = index === 2 ? stages.percent : undefined;
      const bar =
        percent !== undefined
          ? html`<progress max="100" value="${percent}" aria-label="${name}"></progress>`
          : index >= 1
            ? html`<progress max="100" aria-label="${name}"></progress>`
            : html`<progress max="100" value="0" aria-label="${name}"></progress>`;
      const label = percent !== undefined ? `${name} · %${Math.floor(percent)}` : name;
      return html`<li class="current" aria-current="step"><span>${label}</span>${bar}</li>`;
    }
    return html`<li><span>${name}</span><progress max="100" value="0" aria-label="${name}"></progress></li>`;
  });
  return html`<ol class="studio-sharing-stages" aria-label="İstek aşamaları">${items}</ol>`;
}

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
  const offer = (p.state.offers ?? []).filter(isRecord).find((o) => o['requestId'] === record.requestId);
  const label = statusLabel(record.status);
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
    body = html`<p>${resultSentence(record)}</p><p class="studio-sharing-help">${here ? CHECK_HERE : CHECK_THERE}</p>${
      here
        ? html`<div class="studio-sharing-actions">${kit.button('Kartı kontrol et', { 'data-device-reconnect': 'true' })}</div>`
        : nothing
    }`;
  } else body = html`<p>${resultSentence(record)}</p>`;
  const warning = record.statusError
    ? html`<p class="studio-sharing-warning" role="note">Son bilinen durum korunuyor. Yeni bir yükleme başlatılmadı.</p>`
    : nothing;
  const diagnostic = isMarkup(record.diagnosticHtml) ? record.diagnosticHtml : nothing;
  const detail = record.detail ? html`<pre>${record.detail}</pre>` : nothing;
  return html`<article class="studio-panel studio-sharing-request"${attrsOf({ 'data-sharing-request': record.requestId })}><div class="studio-sharing-peer-head">${kit.box('code')}<div class="studio-sharing-text"><b>${record.name || 'Uzak proje'}</b><small>${line}</small></div>${status}</div>${stamp(record)}${stagesList(record, ctx.book.events.get(record.requestId))}${body}${warning}<details><summary>İşlem ayrıntıları</summary>${diagnostic}${detail}<p>İstek: ${record.requestId}</p></details></article>`;
}

export function requestsView(p: SharingPresentation, ctx: DrawContext, group: Group | null): Markup {
  const list = ctx.book.list(group);
  const title = group ? `${GROUPS.find(([id]) => id === group)![1]} işlemler` : 'Tüm işlem geçmişi';
  const empty = group
    ? html`<div class="ms-empty"><b>Bu bölümde işlem yok</b><p>İşlemler durumlarına göre burada görünür; eski sonuçlar güncel isteklerle karışmaz.</p></div>`
    : html`<div class="ms-empty"><b>Henüz geçmiş işlem yok</b><p>Gönderdiğin ve aldığın tüm işlemler burada görünür.</p></div>`;
  return html`<section class="studio-sharing-requests">${panelHead(title, '', badge(String(list.length)))}${
    list.length ? join(list.map((r) => requestCard(r, p, ctx))) : empty
  }</section>`;
}

// ---------------------------------------------------------------------------------------------------------
// The shared-board page

/** The board the shared-board page shows: the watched one, else the first that may be viewed. */
export function shownBoard(p: SharingPresentation): Loose | null {
  const rows = (p.state.rows ?? []).filter(isRecord);
  return (
    rows.find((r) => p.watching && r['sessionId'] === p.watching) ??
    rows.find((r) => r['canView'] === true) ??
    null
  );
}

function cell(label: string, value: unknown): Markup {
  return html`<div class="studio-sharing-cell"><small>${label}</small><b>${num(value) ? value : ''}</b></div>`;
}

export function devicePage(p: SharingPresentation, ctx: DrawContext): Markup {
  const { kit } = ctx;
  const row = shownBoard(p);
  const back = kit.button('Paylaşıma dön', { 'data-studio-page': 'remote-access' });
  if (!row)
    return html`<section class="ms-page studio-sharing" data-sharing-page="remote-device">${kit.heading(
      'Uzak cihaz',
      'Paylaşım sona ermiş veya erişim kaldırılmış olabilir.',
    )}<div class="studio-sharing-actions">${back}</div></section>`;
  const frameValue = p.state.frame;
  const frame = isRecord(frameValue) && frameValue['sessionId'] === row['sessionId'] ? frameValue : null;
  const received = frame && num(frame['receivedAt']) ? frame['receivedAt'] : null;
  const current = received !== null && ctx.now - received <= FRESH_MS;
  const sensors = frame && isRecord(frame['sensors']) ? frame['sensors'] : {};
  const mask = sensors['mask'];
  const switches = [0, 1, 2, 3].map((bit) => {
    const value = !num(mask) || mask < 0 ? '—' : (mask >> bit) & 1 ? 'AÇIK' : 'KAPALI';
    return html`<div class="studio-sharing-cell"><small>SW${bit + 1}</small><b>${value}</b></div>`;
  });
  const values = frame
    ? html`<div class="studio-sharing-cells">${cell('ADC', sensors['adc'])}${cell('En düşük', sensors['min'])}${cell('En yüksek', sensors['max'])}${switches}</div>${received !== null ? html`<p class="studio-sharing-time">Son örnek · ${clockText(new Date(received))}</p>` : nothing}`
    : html`<p>Canlı değerler otomatik olarak kontrol ediliyor. Liste kaydı tek başına cihazın bağlı olduğunu göstermez.</p>`;
  const send =
    row['canRequestUpload'] === true
      ? kit.button(
          'Editörde aç',
          { 'data-remote': 'send', 'data-session': text(row['sessionId']) },
          { primary: true },
        )
      : html`<p class="ms-none">Bu cihaz için yalnız görüntüleme iznin var.</p>`;
  return html`<section class="ms-page studio-sharing" data-sharing-page="remote-device"><nav class="studio-breadcrumb" aria-label="Konum"><span>Çalışma alanı</span> / <span>Paylaşılan cihaz</span></nav>${kit.heading(
    text(row['label']),
    `${text(row['model'])} · Uzaktan bağlantı`,
    back,
  )}<section class="studio-panel studio-sharing-live">${panelHead(
    'Son alınan değerler',
    '',
    current ? badge('Güncel örnek', true) : badge('Yeni veri bekleniyor'),
  )}${values}</section><div class="studio-sharing-actions">${send}</div>${notice(p, kit)}</section>`;
}
