// How remote access shows itself: the view record `RemotePresentation` the sharing pages paint from, the
// repaint of the two remote pages (the sharing pages' painters, else the fallback pages drawn here), the
// `render` layer that adds the shared boards to the home page and the entry rows to the account and board
// pages, and the hand-over of the shared boards to the editor's upload picker. Every text that comes from
// the relay, a member or a board (labels, models, names) reaches the page through `html`, escaped.

import { MirvaneBuildTargets } from '../boards/upload';
import { $ } from '../shell/dom';
import { hooks } from '../shell/hooks';
import { attrs, html, join, type Markup, nothing, paint, paintKeepingInput } from '../shell/html';
import { back, title } from '../shell/router';
import { ops, wrap } from '../shell/slots';
import { type DeviceRecord, state } from '../shell/state';
import { clockText, dateTimeText } from '../shell/time-text';
import { MemberNameBook } from './invite-wizard';
import {
  account,
  controller,
  device,
  type OutgoingRequest,
  REQUEST_STATES,
  type RemotePresentation,
  remote,
  remoteButton,
  service,
  sharing,
} from './remote-access';
import {
  diagnosticHtml,
  invitationKind,
  inviterText,
  permissionLabel,
  sensorCells,
} from './remote-presentation';
import { FRAME_FRESH_MS, type PermissionRow } from './remote-records';
import { refresh } from './remote-refresh';
import { diagnosticText, outcomeText, refusalText } from './remote-texts';

/**
 * Both repaintRemote and the render layer test a page against this set, and a page in it skips the
 * wrapped render. repaintRemote treats a member other than 'remote-access' as the shared board
 * page, so a new name added here needs its own branch there.
 */
export const REMOTE_PAGES: ReadonlySet<string> = new Set(['remote-access', 'remote-device']);
/** Drawing the home or the editor page refreshes at most this often. */
export const DRAW_REFRESH_MS = 5000;

// ---------------------------------------------------------------------------------------------------------
// The view record

export function presentation(): RemotePresentation {
  const profile = account();
  const board = device();
  const normal = service.normalCandidate === true;
  // The painters get JSON copies of the sent requests, so changing a painted row leaves
  // remote.requests as it was. The diagnostic markup is made from the live row and added after the
  // copy, so it does not pass through JSON.
  return {
    state: controller.state(),
    device: board
      ? {
          id: board.id,
          name: board.name,
          model: board.model,
          demo: board.demo === true,
          connected: board.connected === true,
        }
      : null,
    requests: remote.requests.map((row) => ({
      ...(JSON.parse(JSON.stringify(row)) as OutgoingRequest),
      diagnosticHtml: diagnosticHtml(row, normal),
    })),
    message: remote.message,
    working: remote.working,
    workingAction: remote.workingAction,
    refreshing: remote.refreshing,
    watching: remote.watching,
    normalCandidate: normal,
    canExport: typeof window.Native?.saveFile === 'function',
    account: profile,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Desktop runtime flags (absent on the phone)

function runtime(): NonNullable<Window['MirvaneRuntime']> {
  // The empty object lets callers test a flag directly; without the global every flag reads as
  // undefined, which counts as off.
  return window.MirvaneRuntime ?? {};
}

// ---------------------------------------------------------------------------------------------------------
// Fallback pages (drawn only where the sharing pages are absent)

/** A control that is never locked by a running action (navigation, the invitation field's buttons). */
function freeButton(text: string, action: string): Markup {
  return html`<button type="button" ${attrs({ 'data-remote': action })}>${text}</button>`;
}

function requestLabel(row: OutgoingRequest): string {
  // mergeOutgoing stores whatever status string the relay sent for a request it learns of, so the
  // word may not be in the table. The own-property test also keeps a word such as 'toString' from
  // finding an inherited member; such a row gets the label of 'unknown'.
  const label = Object.hasOwn(REQUEST_STATES, row.status)
    ? REQUEST_STATES[row.status as keyof typeof REQUEST_STATES]
    : REQUEST_STATES.unknown;
  // When a status read fails, readStatus sets statusError and leaves row.status as it was, so the
  // label is shown as the last known state rather than the present one.
  return row.statusError === true ? `Durum kontrol edilemiyor · Son bilinen: ${label}` : label;
}

function timeOf(ms: unknown): string {
  // Anything but a finite number gives an empty text, so a missing time leaves the field blank
  // instead of showing a broken date.
  return typeof ms === 'number' && Number.isFinite(ms) ? dateTimeText(new Date(ms)) : '';
}

function livePanel(p: RemotePresentation): Markup {
  if (p.watching === null) return nothing;
  // The controller holds one frame, which may belong to another share, for instance just after the
  // watched one changed. Such a frame counts as none, so values of one board do not appear under
  // another.
  const frame = p.state.frame && p.state.frame.sessionId === p.watching ? p.state.frame : null;
  if (!frame)
    return html`<section class="card remote-live"><h2>Son alınan değerler</h2><p>İlk kart verisi bekleniyor.</p></section>`;
  // Age is judged when the panel is drawn: a frame received 10000 ms ago still counts as fresh,
  // one of 10001 ms is old. An old frame stays on screen with its time and a waiting note, and the
  // note can appear or go only with a repaint.
  const old = Date.now() - frame.receivedAt > FRAME_FRESH_MS;
  return html`<section class="card remote-live"><h2>Son alınan değerler</h2>${sensorCells(frame)}<p class="small">${clockText(new Date(frame.receivedAt))}${old ? ' · Yeni örnek bekleniyor' : ''}</p></section>`;
}

function requestsCard(p: RemotePresentation): Markup {
  if (p.requests.length === 0) return nothing;
  return html`<section class="card remote-requests"><h2>Gönderdiğim istekler</h2>${join(
    p.requests.map(
      (row) =>
        html`<article class="remote-row"><b>${row.name}</b><span>${requestLabel(row)}</span>${row.diagnosticHtml}</article>`,
    ),
  )}</section>`;
}

function invitationsCard(p: RemotePresentation): Markup {
  const list = p.state.invitations;
  // Without server support the invitations stay readable, but both of their buttons are drawn
  // locked.
  const off = !p.state.supported;
  const rows = list.map(
    (row) =>
      html`<article class="remote-row"><b>${row.label}</b><span>${row.model} · ${row.ownerUid}</span><span>${
        row.uploadOnAccept === true ? 'Görüntüleme ve proje isteği daveti' : 'Görüntüleme daveti'
      }</span><small>${timeOf(row.expiresAt)}</small><div class="actions">${remoteButton('Reddet', 'reject-invitation', { 'data-session': row.sessionId }, off)}${remoteButton('Daveti kabul et', 'accept-invitation', { 'data-session': row.sessionId }, off)}</div></article>`,
  );
  return html`<section class="card remote-invitations"><h2>Davetler (${list.length})</h2>${
    rows.length ? join(rows) : html`<p>Bekleyen davet yok.</p>`
  }</section>`;
}

function boardActions(p: RemotePresentation, row: PermissionRow): Markup {
  const s = p.state;
  const parts: Markup[] = [];
  parts.push(
    row.canView
      ? remoteButton('Canlı durumu doğrula', 'watch', { 'data-session': row.sessionId })
      : html`<span>${permissionLabel(row)}</span>`,
  );
  // The branches are tried in order. Under protocol 7 a viewable row gets the synthetic test in
  // place of the send button, while a row that may not be viewed falls through to the upload
  // right, as under other protocols.
  if (s.protocol === 7 && row.canView) {
    // The test needs both the request right and a verified live view. When both are missing, the
    // label names the missing right first, since verifying the view would not be enough to unlock
    // the button.
    const ready = row.canRequestUpload && row.accessVerified;
    const label = ready
      ? 'Sentetik aktarım testi'
      : !row.canRequestUpload
        ? 'Proje isteği izni gerekli'
        : 'Önce canlı durumu doğrula';
    parts.push(
      remoteButton(
        label,
        'synthetic-test',
        { 'data-session': row.sessionId, 'data-state': row.stateId ?? '' },
        !ready,
      ),
    );
  } else if (row.serverCanRequestUpload) {
    // The server's right decides that the button is shown, the effective right whether it can be
    // pressed. With canTransfer true, serverCanRequestUpload true and canRequestUpload false, the
    // row shows 'Projeyi gönder' locked.
    parts.push(
      remoteButton(
        s.canTransfer ? 'Projeyi gönder' : 'Uzaktan yükleme kapalı',
        'send',
        { 'data-session': row.sessionId },
        !s.canTransfer || !row.canRequestUpload,
      ),
    );
  } else parts.push(html`<span>${permissionLabel(row, true)}</span>`);
  return join(parts);
}

function boardsCard(p: RemotePresentation): Markup {
  // Rows without the view right are listed too, unlike on the home page; boardActions then writes
  // their permission text where the watch button would be.
  const rows = p.state.rows.map(
    (row) =>
      html`<article class="remote-row"><b>${row.label}</b><span>${row.model}</span><span>${
        row.accessVerified ? 'Canlı erişim doğrulandı' : 'Canlı erişim doğrulanmadı'
      }</span><div class="actions">${boardActions(p, row)}</div></article>`,
  );
  return html`<section class="card remote-boards"><h2>Uzaktaki cihazlar</h2>${
    rows.length ? join(rows) : html`<p>Etkin paylaşım yok.</p>`
  }</section>`;
}

function offersCard(p: RemotePresentation): Markup {
  const s = p.state;
  const rows = s.offers.map((offer) => {
    const snap = offer.snapshot;
    const files = snap ? Object.keys(snap.files ?? {}).length : 0;
    const product = snap ? String(snap['product'] ?? '') : '';
    // This test comes first because an offer that is still arriving, or failed to arrive, may have
    // no snapshot to describe. Its button is fixed as disabled, so an incomplete project cannot be
    // opened from here.
    if (offer.projectStatus !== 'ready')
      return html`<article class="remote-row"><span>${offer.projectStatus === 'receiving' ? 'Proje alınıyor' : 'Proje alınamadı'}</span><button type="button" disabled>Onay kapalı</button></article>`;
    // A synthetic test offer is shown for information and gets no button. The size is the byte
    // count actually received where it is known, otherwise the announced byteSize.
    if (offer.syntheticTransferTest)
      return html`<article class="remote-row"><b>Sentetik aktarım testi</b><span>${product} · ${files} dosya · ${offer.receivedByteSize ?? offer.byteSize} bayt · SHA-256 ${offer.sha256}</span><small>Derleme veya karta yükleme yapılmadı.</small></article>`;
    // The button opens the request by its id; the row itself offers no direct approval.
    return html`<article class="remote-row"><b>${snap ? String(snap['name'] ?? '') : ''}</b><span>${files} dosya · ${product}</span>${remoteButton('Istegi incele', 'review', { 'data-request': offer.requestId })}</article>`;
  });
  // The last result is drawn apart from the offers, so the outcome stays readable after its
  // request has left the list.
  const result = s.lastResult
    ? html`<p class="remote-result">${outcomeText(s.lastResult)}</p><p class="small">${diagnosticText(s.lastResult)}</p>`
    : nothing;
  return html`<section class="card remote-offers"><h2>Onay bekleyen istekler (${s.offers.length})</h2>${
    rows.length ? join(rows) : html`<p>Bekleyen yükleme isteği yok.</p>`
  }${result}${s.executing ? html`<p>Yerel onay ve işlem sonucu bekleniyor.</p>` : nothing}</section>`;
}

function hostCard(p: RemotePresentation): Markup {
  const s = p.state;
  const d = p.device;
  // A demo board reads as not connected, which matches the lock on the share button below.
  const boardText = d?.connected && !d.demo ? `${d.name ?? ''} · ${d.model}` : 'Kart bağlı değil';
  const flags = runtime();
  // The invitation field exists only while sharing is on. A refresh may repaint the page while a
  // name is being typed, which is why repaintRemote draws this page with paintKeepingInput.
  const invite = s.hosting
    ? html`<div class="remote-invite"><input id="remoteInviteUsername" maxlength="32" placeholder="@kullaniciadi" autocomplete="off">${freeButton('Davet gönder', 'create-username-invite')}<p class="small">Bu davet yalnız görüntüleme izni verir.</p>${
        flags.identityTransfer === true
          ? freeButton('Kullanıcı izinlerini yönet', 'permission-open')
          : nothing
      }</div>`
    : nothing;
  const actions: Markup[] = [];
  if (flags.remoteAudit === true) actions.push(remoteButton('Kayıtlı anahtarı denetle', 'key-audit'));
  actions.push(remoteButton('Durumu yenile', 'refresh'));
  // Saving the report needs the native saveFile port as well as the service flag; with either one
  // absent the button is left out rather than locked.
  if (p.normalCandidate && p.canExport)
    actions.push(remoteButton('Güvenli tanı raporunu kaydet', 'diagnostic-export'));
  if (s.protocol === 7) actions.push(remoteButton('Süre raporu', 'timing-report'));
  // Sharing cannot be closed while an execution runs. Starting needs server support and a
  // connected board that is not a demo; with no board at all, d?.connected is undefined and the
  // button is locked as well.
  actions.push(
    s.hosting
      ? remoteButton('Paylaşımı kapat', 'stop', {}, s.executing)
      : remoteButton('Kartı paylaş', 'start', {}, !s.supported || !d?.connected || d.demo),
  );
  return html`<section class="card remote-host"><h2>Yanımdaki kart</h2><p>${boardText}</p><p class="small">Paylaşım açıkken kartın canlı değerleri paylaştığın hesaplara gider; her yükleme isteğini burada ayrıca onaylarsın.</p>${invite}<div class="actions">${join(actions)}</div><p class="small">Paylaşım sürerken uygulamayı ve ekranı açık tut.</p></section>`;
}

export function fallbackPage(p: RemotePresentation): Markup {
  const s = p.state;
  // The first non-empty text wins: the refresh message, then the note about a kept frame, then the
  // controller's error, then the general hint. With an empty message and a frame of the watched
  // share present, the frame note is shown even if s.error holds a text.
  const watchedFrame = s.frame && s.frame.sessionId === p.watching ? s.frame : null;
  const notice =
    p.message ||
    (watchedFrame ? 'Kart verileri ekranda tutuluyor; son örnek zamanı aşağıda.' : '') ||
    refusalText(s.error) ||
    (s.hosting
      ? 'Kart paylaşımı açık. Her yüklemeye burada ayrıca onay vermelisin.'
      : 'Paylaşım kendiliğinden açılmaz. Başlamak için hizmet durumunu kontrol et.');
  const line = s.canTransfer
    ? 'Onayladığın istekler bu telefonda derlenip karta yüklenir.'
    : 'Canlı kart verisi paylaşılabilir; uzaktan yükleme bu hizmette kapalı.';
  return html`${back()}${title('CİHAZ KÖPRÜSÜ', 'Uzaktan erişim', line)}<p class="remote-pill">${
    s.hosting ? 'Paylaşım açık' : 'Paylaşım kapalı'
  }</p><p class="remote-notice" role="status">${notice}</p>${hostCard(p)}${livePanel(p)}${requestsCard(p)}${invitationsCard(p)}${boardsCard(p)}${offersCard(p)}`;
}

/** The fallback shared board page, or null when no shared board may be viewed. */
export function fallbackDevicePage(p: RemotePresentation): Markup | null {
  const viewable = p.state.rows.filter((row) => row.canView);
  // The watched share is preferred while it may still be viewed, otherwise the first viewable one
  // is drawn. With none left the null result makes repaintRemote leave for the home page.
  const row = viewable.find((r) => r.sessionId === p.watching) ?? viewable[0];
  if (!row) return null;
  // The frame is matched to the row being drawn, not to p.watching, because the row may be the
  // fallback choice. A frame of another share would otherwise be labelled as this board's verified
  // data.
  const frame = p.state.frame && p.state.frame.sessionId === row.sessionId ? p.state.frame : null;
  const synthetic =
    p.state.protocol === 7
      ? remoteButton(
          'Sentetik aktarım testi',
          'synthetic-test',
          { 'data-session': row.sessionId, 'data-state': row.stateId ?? '' },
          !(row.canRequestUpload && row.accessVerified),
        )
      : nothing;
  return html`${freeButton('‹ Cihazlar', 'home')}${title(row.model, row.label)}<span class="badge">${
    frame ? 'Canlı · doğrulandı' : 'Durum doğrulanmadı'
  }</span>${frame ? sensorCells(frame) : html`<p>Canlı veri henüz doğrulanmadı.</p>`}<div class="actions">${
    frame ? nothing : remoteButton('Canlı durumu doğrula', 'watch', { 'data-session': row.sessionId })
  }${synthetic}<button type="button" data-remote="editor" disabled>Uzaktan yükleme kapalı</button>${freeButton(
    'Uzaktan erişim ayrıntıları',
    'page',
  )}</div>`;
}

/** The remote page repaint: the sharing pages' painter when present, else the fallback page. */
export function repaintRemote(): void {
  const page = state.page;
  // Refreshes end asynchronously, when the user may already be elsewhere; on any other page this
  // returns before touching it.
  if (!REMOTE_PAGES.has(page)) return;
  const main = $('main');
  if (!main) return;
  const studio = sharing();
  if (page === 'remote-access') {
    // Each painter is tested separately, so sharing pages that supply only one of the two still
    // leave the other page to the fallback.
    if (typeof studio?.paint === 'function') studio.paint(presentation());
    else paintKeepingInput(main, fallbackPage(presentation()));
    return;
  }
  if (typeof studio?.paintDevice === 'function') {
    studio.paintDevice(presentation());
    return;
  }
  const markup = fallbackDevicePage(presentation());
  // No viewable share is left, for example after its permission expired, so there is nothing to
  // draw and the user is taken home.
  if (markup) paint(main, markup);
  else ops.navigate('home');
}

// ---------------------------------------------------------------------------------------------------------
// The editor's upload picker

interface DesktopPorts {
  pcPort?: unknown;
  pcEditorPortOptions?: () => Markup;
}

/** Hands the shared boards to the build's upload picker (and, on the desktop, rebuilds the port list). */
export function refreshTargets(): void {
  // This runs before the desktop checks below, so the upload picker gets the current rows even
  // where there is no port list.
  MirvaneBuildTargets(controller.state().rows);
  const desktop = window as DesktopPorts;
  const list = $('pcPort') as HTMLSelectElement | null;
  if (!list || typeof desktop.pcEditorPortOptions !== 'function') return;
  const target = window.MirvaneRemoteEditorTarget ?? '';
  // A target that is neither empty nor 'local' is a share: 's1' becomes the option value
  // 'remote:s1'. The other two give an empty text, which leads on to the physical port.
  const wanted = target && target !== 'local' ? `remote:${target}` : '';
  const physical = typeof desktop.pcPort === 'string' ? desktop.pcPort : '';
  // Painting replaces the options and with them the selection, so the choice is set again
  // afterwards from the two remembered globals.
  paint(list, desktop.pcEditorPortOptions());
  // A select given a value that none of its options has ends up with nothing selected, so each
  // candidate is looked up in the new list first.
  const offered = (value: string) => [...list.options].some((o) => o.value === value);
  if (wanted && offered(wanted)) {
    list.value = wanted;
    return;
  }
  list.value = physical && offered(physical) ? physical : '';
  // The wanted share is no longer offered, or none was wanted. Clearing the target keeps a later
  // rebuild from jumping back to that share if it reappears after the user has been moved to a
  // local port.
  window.MirvaneRemoteEditorTarget = '';
}

// ---------------------------------------------------------------------------------------------------------
// The render layer

function photo(row: PermissionRow): Markup {
  // The share is dressed as a device record so that the ordinary photo hook can draw it, with the
  // session id standing as the device id. Without the hook, or when it gives nothing, an empty box
  // keeps the card's place for the picture.
  const record: DeviceRecord = { id: row.sessionId, name: row.label, model: row.model };
  return hooks.devicePhoto?.(record) ?? html`<div class="device-photo"></div>`;
}

/** The invitations waiting for this account, on the start page where the user looks first. */
function waitingInvitations(invitations: PermissionRow[]): Markup {
  if (invitations.length === 0) return nothing;
  const items = invitations.map(
    (inv) =>
      html`<li><b>${inv.label}</b> · ${inv.model} · ${invitationKind(inv.uploadOnAccept)}<br><small>${inviterText(inv, (owner, uid) => MemberNameBook.name(owner, uid))}</small></li>`,
  );
  return html`<div class="remote-invites" role="status"><p><b>Bekleyen davet (${invitations.length})</b></p><ul>${join(items)}</ul>${freeButton('Daveti incele', 'page')}</div>`;
}

export function homeSection(rows: PermissionRow[], invitations: PermissionRow[] = []): Markup {
  // Rows that may not be viewed get no card. Since addHomeSection counts all rows, the section can
  // appear with its heading and 'Yönet' button but no cards.
  const cards = rows
    .filter((row) => row.canView)
    .map(
      (row) =>
        html`<button type="button" class="device-card remote-card" data-remote="open-device" data-session="${row.sessionId}"><div class="device-picture">${photo(row)}<span class="badge">${
          row.accessVerified ? 'Canlı durumu doğrulandı' : 'Paylaşım kaydı · doğrulanmadı'
        }</span></div><div class="device-name"><b>${row.label}</b><span>↗</span></div><small>${row.model} · Uzaktan bağlantı</small></button>`,
    );
  return html`<section class="remote-home" id="remoteHome"><div class="remote-home-head"><div><p class="kicker">UZAKTAN BAĞLANTI</p><h2>Paylaşılan kartlar</h2></div>${freeButton('Yönet', 'page')}</div>${waitingInvitations(invitations)}<div class="device-list remote-list">${join(cards)}</div></section>`;
}

function addHomeSection(main: HTMLElement): void {
  const { rows, invitations } = controller.state();
  if (rows.length === 0 && invitations.length === 0) return;
  const section = homeSection(rows, invitations);
  // The page's own list is looked up before the insertion, because the new section contains a
  // .device-list too. On a home page without such a list the section goes to the end.
  const grid = main.querySelector('.device-list');
  if (grid) paint(grid, section, 'afterend');
  else paint(main, section, 'beforeend');
}

const ENTRY: Markup = html`<section class="card menu remote-entry"><button type="button" class="menu-row" data-remote="page"><span class="menu-symbol">↔</span><span class="menu-text"><b>Uzaktan erişim</b><small>Canlı kart verisi ve yerel onaylı yükleme</small></span><span class="menu-go">›</span></button></section>`;

function addEntry(main: HTMLElement, page: string): void {
  // The board page takes the entry at its end in any runtime mode. On the account page it goes
  // before the projects block, and it is left out in the two modes named below or when that block
  // is absent.
  if (page === 'detail') {
    paint(main, ENTRY, 'beforeend');
    return;
  }
  const mode = runtime().mode;
  if (mode === 'staging' || mode === 'ui-preview') return;
  const projects = $('accountProjects');
  if (projects) paint(projects, ENTRY, 'beforebegin');
}

/** The 5000 ms rule of the home and editor draws: a refresh right after the draw, not while one runs. */
function drawRefresh(): void {
  // The comparison is strict towards waiting: 5000 ms after the last refresh still holds back,
  // 5001 ms lets one start. The refreshing test also breaks a loop, because a refresh on the home
  // page ends by calling ops.render, which comes back here before the flag is cleared.
  if (remote.refreshing || Date.now() - remote.lastRefresh <= DRAW_REFRESH_MS) return;
  // Stamped now rather than when the timer fires, so a second draw in between does not queue
  // another refresh.
  remote.lastRefresh = Date.now();
  // The zero delay lets the current draw finish first. The page is tested again because the user
  // may have moved on by then, and a rejected refresh is dropped since nobody asked for it by
  // hand.
  setTimeout(() => {
    if (state.page === 'home' || state.page === 'mirvane') refresh(false).catch(() => {});
  }, 0);
}

export function installRender(): void {
  wrap('render', 'remote-access', (inner) => () => {
    try {
      account();
    } catch {
      // the draw goes on without remote state
    }
    // The remote pages are drawn entirely here and the inner render is not called, so the body
    // classes of the editor and assistant modes have to be taken off at this point or they would
    // remain from the previous page.
    if (REMOTE_PAGES.has(state.page)) {
      document.body.classList.remove('ide-mode', 'ai-mode');
      repaintRemote();
      return;
    }
    // The inner render goes first because the additions below are placed into the page it has
    // drawn: the home section looks for the device list and the entry row for the projects block.
    inner();
    const page = state.page;
    const main = $('main');
    if (!main) return;
    if (page === 'home') addHomeSection(main);
    if (page === 'mirvane') refreshTargets();
    if (page === 'home' || page === 'mirvane') drawRefresh();
    if (page === 'detail' || page === 'account') addEntry(main, page);
  });
}
