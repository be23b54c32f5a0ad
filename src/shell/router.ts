// The base page router: the board list, the pages of one board, the settings page and the activity log.
// Every other page id is drawn by the module that owns it.

import { $ } from './dom';
import { type Hooks, hooks } from './hooks';
import { html, join, type Markup, nothing, paint, raw } from './html';
import { uiIcon } from './icons';
import { current, type DeviceRecord, state } from './state';

export const APP_VERSION = '1.28';
export const RUNTIME_VERSION = '0.12';

/** A text of a heading: escaped when it is a string, as it is when it is markup. */
export type Text = string | Markup;

/**
 * An empty or absent `sub` drops its paragraph, while an empty `kicker` still leaves an empty one,
 * as on the board list and the settings page.
 */
export function title(kicker: Text, name: Text, sub?: Text): Markup {
  return html`<div class="page-title"><p class="kicker">${kicker}</p><h1>${name}</h1>${sub ? html`<p>${sub}</p>` : nothing}</div>`;
}

export function back(): Markup {
  return html`<button class="back" data-action="back">‹ Geri</button>`;
}

export function menu(action: string, symbol: string, name: Text, sub: Text): Markup {
  return html`<button class="menu-row" data-action="${action}"><span class="menu-symbol">${symbol}</span><span class="menu-text"><b>${name}</b><small>${sub}</small></span><span class="menu-go">›</span></button>`;
}

/**
 * A board counts as connected only while the app is online and the board is the active one, so two
 * different ids never show as connected together.
 */
export function status(id: string): boolean {
  return state.online && id === state.active;
}

export function badge(id: string): Markup {
  return status(id)
    ? html`<span class="badge"><i class="dot"></i>Bağlı</span>`
    : html`<span class="badge off"><i class="dot"></i>Bağlı değil</span>`;
}

/**
 * One markup value built at load; it is pure decoration, hence hidden from screen readers.
 */
export const chip: Markup = html`<div class="chip" aria-hidden="true">✕</div>`;

/**
 * A record with an empty or missing model counts as TALVORE, so the ZIRKOVAN checks below fail for
 * it and it gets the TALVORE variant of each page.
 */
function model(device: DeviceRecord): string {
  return device.model || 'TALVORE';
}

/**
 * Only the exact value "bluetooth" counts; a record with any other transport, or none, is treated
 * as a Wi-Fi board throughout these pages.
 */
function isBluetooth(device: DeviceRecord): boolean {
  return device.transport === 'bluetooth';
}

function linkName(device: DeviceRecord): string {
  return isBluetooth(device) ? 'Bluetooth' : 'Wi-Fi';
}

function photo(device: DeviceRecord): Markup {
  return hooks.devicePhoto?.(device) ?? html`<div class="device-photo"></div>`;
}

/**
 * Keep the summary row directly before the `.device-list`: the phone studio's decoration finds the
 * row as the list's previous sibling and removes it together with the page title. The list element
 * is drawn even with no devices, because that decoration starts from it.
 */
function homePage(): Markup {
  const count = state.devices.length;
  const row = html`<div class="list-row"><span>${count} kayıtlı cihaz · ${state.online ? '1 bağlı' : 'Bağlantı bekleniyor'}</span><button class="primary" data-action="add">＋ Cihaz ekle</button></div>`;
  const body = count
    ? state.devices.map(
        (d) =>
          html`<button type="button" class="device-card" data-device="${d.id}"><div class="device-picture">${photo(d)}${badge(d.id)}</div><div class="device-name"><b>${d.name}</b><span aria-hidden="true">↗</span></div><small>${model(d)} · ${linkName(d)}</small></button>`,
      )
    : html`<section class="card empty">${chip}<h2>İlk cihazını ekle</h2><p>Ürününü seç, Bluetooth ile bul ve projeni hayata geçir.</p><button class="primary" data-action="add">Cihaz ekle</button><small>İnternet bağlantısı gerekmez.</small></section>`;
  return html`${title('', 'Cihazlarım')}${row}<div class="device-list">${body}</div>`;
}

/**
 * The kicker ends with the last six characters of the id: "A1B2C3D4" shows as "B2C3D4", and a
 * shorter id is shown whole. The name is the one stored on the phone, so the id part helps tell
 * two boards with the same name apart.
 */
function boardHeading(device: DeviceRecord): Markup {
  return html`${back()}${title(`${model(device)} · ${device.id.slice(-6)}`, device.name)}`;
}

/**
 * Each entry is spread into `menu`, so its order must stay action, symbol, name, explanation. The
 * action also serves as the key by which `detailPage` leaves a row out.
 */
const MENU_ROWS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['sensors', '◉', 'Canlı sensörler', 'Taktik ADC ve switch durumları'],
  ['tactics', '⌘', 'Taktik seçimi', 'Fiziksel anahtarları izle'],
  ['serviceCalibration', '⚙', 'İlk servis ölçümü', 'Dört ON · mevcut kalibrasyonu korur'],
  ['switchCalibration', '⚙', 'Switch kalibrasyonu', 'Kartına özel 16 konumu ölç'],
  ['sequences', '◴', 'Kodsuz başlangıç taktiği', 'Hareket adımları, hız ve süre'],
  ['tune', '◴', 'Taktik parametreleri', 'Servis v0.3 · sayısal ayarlar'],
  ['mirvane', '⌨', 'Mirvane', 'Kodunu düzenle ve projeni sakla'],
  ['ota', '↑', 'Yazılım güncelleme', 'Kablosuz .bin yükleme'],
  ['pinout', '⌘', 'Pin bağlantıları', 'Kart çizimi ve GPIO rehberi'],
  ['deviceSettings', '⚙', 'Cihaz ayarları', 'Fotoğraf ve görünen ad'],
];

function detailPage(device: DeviceRecord): Markup {
  const bt = isBluetooth(device);
  // This row is written out by hand because it is opened through `data-pid`, while `menu` can only
  // produce `data-action` rows.
  const pidRow =
    model(device) === 'ZIRKOVAN'
      ? html`<button class="menu-row" data-pid="open"><span class="menu-symbol">∿</span><span class="menu-text"><b>PID ve çizgi sensörleri</b><small>Switch profilleri · hız · sensör kalibrasyonu</small></span><span class="menu-go">›</span></button>`
      : nothing;
  // The tactic parameters are offered over Wi-Fi only, so a Bluetooth board gets nine of the ten
  // rows. A ZIRKOVAN board has the PID row in front of them in either case.
  const rows = MENU_ROWS.filter(([action]) => !(action === 'tune' && bt)).map((r) => menu(...r));
  // The connection card must stay the next element after the product photo, and its connect button
  // must keep `data-action="connect"`: the phone studio's decoration looks for both there when it
  // restyles the card or swaps in a reconnect button.
  return html`${boardHeading(device)}<div class="device-product-photo">${photo(device)}</div>
<section class="card"><h2>Bağlantı durumu</h2><div id="detailBadge">${badge(device.id)}</div><p class="help">${device.ssid}<br>Son bağlantı: ${device.lastSeen || 'Henüz yok'}</p><div class="actions"><button class="primary" data-action="connect">Bağlan</button>${bt ? html`<button data-action="btSettings">Bluetooth</button>` : html`<button data-action="wifi">Wi-Fi ayarları</button>`}</div></section>
<div class="pair"><section class="card"><h3>Yazılım</h3><b>${device.version || '—'}</b><small>Son bildirilen sürüm</small></section><section class="card"><h3>Bağlantı</h3><b>${linkName(device)}</b><small>${bt ? 'İnternet bağlantın korunur' : 'Yerel kablosuz bağlantı'}</small></section></div>
${bt ? nothing : html`<section class="card"><h2>Bağlantı seçenekleri</h2><p>Bu kart Wi-Fi üzerinden bağlı. Güncel servis yazılımıyla Bluetooth veya Wi-Fi üzerinden yükleme yapabilirsin.</p><button data-bt="migration">Servis yazılımını güncelle</button></section>`}
<section class="card menu">${pidRow}${rows}</section>`;
}

/**
 * Serves both the sensor page and the tactics page; `sensors` adds the chart canvas and picks the
 * closing text. The readings start as dashes, and `baseRender` calls the telemetry hook once this
 * markup is in the document, so the ids here are what live values can be written to.
 */
function sensorPage(device: DeviceRecord, sensors: boolean): Markup {
  const notice = status(device.id)
    ? 'Canlı bağlantı · yaklaşık 1 saniyede bir güncellenir'
    : 'Canlı veri yok. Robotu servis modunda açıp Bağlan’a dokun.';
  const cells = [1, 2, 3, 4].map((n) => html`<div class="switch"><small>${n}</small><b>—</b></div>`);
  const gpio = model(device) === 'ZIRKOVAN' ? 39 : 34;
  return html`${boardHeading(device)}<p class="notice" id="connectionNotice">${notice}</p>
<section class="card"><div class="card-head"><h2>Taktik switch</h2><span class="pill">GPIO${gpio}</span></div><div class="adc" id="adcValue">—</div><small id="adcRange">Veri bekleniyor</small><div class="switches" id="switches">${cells}</div><p id="tacticText">—</p>${sensors ? html`<canvas id="chart" width="600" height="180"></canvas>` : nothing}</section>
${
  sensors
    ? html`<section class="card"><h2>Rakip ve çizgi sensörleri</h2><p>Mevcut kart yazılımı bu verileri henüz göndermiyor. Sensör pinleri ve veri desteği eklendiğinde burada canlı gösterilecek.</p></section>`
    : html`<p class="notice">1: sola yönelik taktikler · 4: sağa yönelik taktikler. Dört anahtar ON: açılışta servis modu. Bu ekran fiziksel anahtarları değiştirmez.</p>`
}<button data-action="connect">Bağlan / yeniden dene</button>`;
}

/**
 * The size is rounded to whole kilobytes of 1024 bytes: 204800 bytes reads "200 KB", and a file
 * under 512 bytes reads "0 KB". The model is appended only when the chosen file carries one.
 */
export function fileInfo(): string {
  const file = state.file;
  return file
    ? `${file.name} · ${Math.round(file.size / 1024)} KB${file.model ? ` · ${file.model}` : ''}`
    : 'Henüz dosya seçilmedi.';
}

/**
 * Each draw writes the confirmation box unchecked, the progress bar empty and the text as ready,
 * so a redraw of this page does not carry over a tick or a running percentage. Only the chosen
 * file survives, since it lives in `state`.
 */
function otaPage(device: DeviceRecord): Markup {
  return html`${boardHeading(device)}<section class="card"><span class="pill">KABLOSUZ GÜNCELLEME</span><h2>Bir sonraki sürüme geç.</h2><p>Servis kodunu içeren, bu karta uygun uygulama .ino.bin dosyasını seç. Güncellemede robotun enerjisini kesme.</p><button data-action="chooseFile">Dosya seç</button><p id="fileInfo">${fileInfo()}</p><label class="check"><input type="checkbox" id="otaConfirm"> Kart kimliğini kontrol ettim; bu dosya robotuma uygun ve servis kodunu içeriyor.</label><button class="primary" id="uploadBtn" data-action="upload">Güncellemeyi başlat</button><div class="progress"><div id="progressBar"></div></div><p id="uploadText">Hazır. Kart: ${device.id}</p></section><p class="notice">Yükleme sonrası kart yeniden başlar. Hepsi ON konumunu koru, ardından Bağlan’a dokun. Aktarım yüzdesi tek başına başarı anlamına gelmez.</p>`;
}

function settingsDevicePage(device: DeviceRecord): Markup {
  // The Wi-Fi form is left out for Bluetooth boards and for version "0.6" exactly. This is a
  // string match, not an ordering: "0.5", "0.7" and a missing version all show the form on a Wi-Fi
  // board.
  const wifiHidden = isBluetooth(device) || device.version === '0.6';
  // The network name is filled in from the record, but the password field starts empty, and its
  // placeholder promises that leaving it empty keeps the present password. Any handler of
  // `saveWifi` has to honour that.
  const wifi = wifiHidden
    ? nothing
    : html`<section class="card"><h2>Kartın Wi-Fi ayarları</h2><label>Ağ adı<input id="ssid" maxlength="32" value="${device.ssid}"></label><label>Yeni Wi-Fi / panel şifresi<input id="newPass" type="password" maxlength="63" placeholder="Boş bırakırsan değişmez"></label><p>Kaydedince kart yeniden başlar. Yeni ağa telefonun Wi-Fi ayarlarından bağlanmalısın.</p><button class="primary" data-action="saveWifi">Karta kaydet</button></section>`;
  const preview = device.photo ? html`<img class="photo-preview" alt="" src="${device.photo}">` : nothing;
  return html`${boardHeading(device)}<section class="card"><h2>Görünüm</h2><label>Bu telefondaki robot adı<input id="localName" maxlength="40" value="${device.name}"></label>${preview}<div class="actions"><button data-action="photo">Fotoğraf seç</button><button class="primary" data-action="saveLocal">Adı kaydet</button></div></section>${wifi}<button class="danger" data-action="forget">Bu cihazı telefondan kaldır</button>`;
}

function settingsPage(): Markup {
  const choice = (value: string, symbol: string, label: string) =>
    html`<button class="theme-choice${state.theme === value ? ' selected' : ''}" data-theme="${value}"><span>${symbol}</span>${label}</button>`;
  return html`${title('', 'Ayarlar')}<section class="card"><h2>Görünüm</h2><div class="theme-row">${choice('light', '☀', 'Açık')}${choice('dark', '◑', 'Koyu')}${choice('system', '◐', 'Sistem')}</div></section>
<section class="card"><h2>Mirvane ${APP_VERSION}</h2><p class="help">Robot fotoğrafları ve kayıtlar bu telefonda saklanır. Kart şifreleri Android Keystore ile şifrelenir. Kod derleme ve robot bağlantısı çevrimdışıdır. AI için internet ve hesap gerekir.</p><p class="help">Powered by KESTRAMO · Paketli servis ${RUNTIME_VERSION}; bağlı kartın sürümü cihaz ekranında gösterilir. Bluetooth ve Wi-Fi bağlantı seçenekleri.</p></section>
<section class="card menu" id="logsCard">${menu('logs', '◷', 'Etkinlik', 'Bağlantı ve güncelleme geçmişi')}</section>`;
}

function logsPage(): Markup {
  const rows = state.logs.length
    ? state.logs.map((e) => html`<div class="log-row"><small>${e.time}</small> ${e.text}</div>`)
    : html`<p>Henüz işlem yok.</p>`;
  return html`${back()}${title('SON İŞLEMLER', 'Etkinlik', 'Bağlantı ve güncelleme geçmişi.')}<section class="card">${rows}</section><button data-action="clearLogs">Geçmişi temizle</button>`;
}

/**
 * A page whose module has not registered its hook is painted empty instead of failing.
 */
function owned(draw: (() => Markup) | undefined): Markup {
  return draw ? draw() : nothing;
}

/** The hooks that draw a whole page. */
type PageHook = {
  /**
   * Hooks that do not fit become `never` and drop out of the union, leaving the names that can be
   * called without arguments and return markup. `-?` is needed because the hooks are optional;
   * otherwise `undefined` would join the union. A hook that needs an argument does not qualify.
   */
  [K in keyof Hooks]-?: NonNullable<Hooks[K]> extends () => Markup ? K : never;
}[keyof Hooks];

/** The pages another module draws, by the hook that draws each; a page whose hook is absent is empty. */
const OWNED_PAGES: Readonly<Record<string, PageHook>> = {
  mirvane: 'mirvanePage',
  examples: 'examplePage',
  pinout: 'pinoutPage',
  github: 'githubPage',
  calibration: 'calibrationPage',
  zirkovan: 'pidPage',
  sequences: 'sequencePage',
  tune: 'tunePage',
};

/**
 * The ids must match what `navArea` returns, since `navBar` compares the two to mark the active
 * button.
 */
const NAV: ReadonlyArray<readonly [string, string]> = [
  ['home', 'Cihazlar'],
  ['mirvane', 'Projeler'],
  ['ai', 'AI'],
  ['settings', 'Ayarlar'],
];

/** The navigation area a page belongs to. */
export function navArea(page: string): string | null {
  // Unlisted pages belong to the devices area: "detail", "pinout" and "tune" all mark "home", as
  // does an unknown id. The account page returns null, so no button is marked.
  if (['mirvane', 'sequences', 'github', 'examples'].includes(page)) return 'mirvane';
  if (page === 'settings' || page === 'logs') return 'settings';
  if (page === 'ai') return 'ai';
  if (page === 'account') return null;
  return 'home';
}

function navBar(): Markup {
  const area = navArea(state.page);
  return join(
    NAV.map(
      ([id, label]) =>
        html`<button data-page="${id}"${area === id ? raw(' class="active" aria-current="page"') : nothing}>${uiIcon(id)}<span>${label}</span></button>`,
    ),
  );
}

/** Base router: draws `page` into `main` and writes the navigation bar. */
export function baseRender(): void {
  // `page` is a working copy that the fallback below may change; everything after the switch must
  // use it and not an earlier reading of the state.
  let page = state.page;
  let content: Markup;
  switch (page) {
    case 'home':
      content = homePage();
      break;
    case 'ai':
      content = nothing;
      break;
    case 'settings':
      content = settingsPage();
      break;
    case 'logs':
      content = logsPage();
      break;
    default: {
      // The own-property check keeps a page id such as "constructor" from finding a member
      // inherited from Object.prototype.
      const owner = Object.hasOwn(OWNED_PAGES, page) ? OWNED_PAGES[page] : undefined;
      if (owner) {
        content = owned(hooks[owner]);
        break;
      }
      // Pages owned by other modules are settled above, so they open without a board. From here on
      // a board is required, and an id that matches none of the known board pages shows just the
      // heading.
      const device = current();
      // A board page without a shown board falls back to the board list in this same draw, so the outer
      // layers dress the list once.
      if (!device) {
        // Both copies change together: `navBar` reads `state.page`, while the body classes and
        // hooks below use `page`.
        page = state.page = 'home';
        content = homePage();
      } else if (page === 'detail') content = detailPage(device);
      else if (page === 'sensors' || page === 'tactics') content = sensorPage(device, page === 'sensors');
      else if (page === 'ota') content = otaPage(device);
      else if (page === 'deviceSettings') content = settingsDevicePage(device);
      else content = boardHeading(device);
    }
  }
  // The class is set on every draw, so leaving the editor also removes it.
  document.body.classList.toggle('ide-mode', page === 'mirvane');
  const main = $('main');
  if (main) paint(main, content);
  const nav = $('nav');
  if (nav) paint(nav, navBar());
  // These hooks run after painting because they work on elements that the new content has just put
  // into the document.
  if (page === 'sensors' || page === 'tactics') hooks.updateTelemetry?.();
  else if (page === 'mirvane') hooks.bindEditor?.();
  else if (page === 'pinout') hooks.bindPinout?.();
  // The AI page was painted empty above; its panel hook runs last, once the body already carries
  // the `ai-mode` class.
  document.body.classList.toggle('ai-mode', page === 'ai');
  if (page === 'ai') hooks.aiPanel?.();
}
