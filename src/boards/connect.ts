// Bringing a board onto the phone's list and online: the product catalog, the Bluetooth dialog with its scan
// and connect, the naming dialog, and the Wi-Fi dialog of a board reached over its own access point.

import { $ } from '../shell/dom';
import { html, type Markup, paint, raw } from '../shell/html';
import { closeDialog, dialogEl, dialogOpen, log, modal, toast } from '../shell/messages';
import { ops } from '../shell/slots';
import { current, type DeviceRecord } from '../shell/state';
import {
  boardModel,
  connectReply,
  DEFAULT_BOARD_PASSWORD,
  type ScanEntry,
  scanReply,
  scanRows,
} from './board-records';
import { activate, errorText, findDevice, recordFor, saveDevices, showDetail, stamp } from './devices';
import { productPhoto } from './products';
import { btFlags } from './reconnect';

/**
 * State shared by the board dialogs and their asynchronous steps. A scan or connect copies
 * `generation` before its call to the host and compares it afterwards; a difference means the user
 * has moved on, so the late answer must leave the dialog alone.
 */
export const bt = {
  /** Product of the Bluetooth dialog opened last; the Wi-Fi add sends it as the new board's model. */
  model: 'TALVORE',
  /** Registered board the Bluetooth dialog was opened for. */
  target: null as DeviceRecord | null,
  /** Raised by every Bluetooth dialog, every close of the shared dialog and the hand-over to Wi-Fi. */
  generation: 0,
};

const CLOSE = raw('<button class="dialog-close" data-action="close" aria-label="Kapat">×</button>');

/** Fills the shared dialog as one of the board dialogs (style class "bt-dialog"). */
export function boardModal(markup: Markup): void {
  modal(markup);
  dialogEl()?.classList.add('bt-dialog');
}

/** Fills the shared dialog as a dialog of its own, without the board dialogs' style class. */
function plainModal(markup: Markup): void {
  modal(markup);
  dialogEl()?.classList.remove('bt-dialog');
}

export function productCatalog(): void {
  const product = (model: string, line: string, sub: string) =>
    html`<button class="product-choice" data-product="${model}">${productPhoto(model)}<span><b>${model}</b><small>${line}</small>${sub ? html`<small>${sub}</small>` : ''}</span><span class="menu-go">›</span></button>`;
  const markup = html`${CLOSE}<h2>Cihaz ekle</h2><p>Hangi ürününü Mirvane’a bağlamak istiyorsun?</p>
<div class="product-list">${product('TALVORE', 'Robot kontrol kartı', 'Mini sumo ve genel robotik projeleri')}${product('ZIRKOVAN', 'Çizgi izleyen robot kontrol kartı', '')}</div>
<details class="bt-help"><summary>Wi-Fi bağlantısı</summary><p>Wi-Fi servis modundaki kartına buradan bağlanabilirsin. Yeni Bluetooth + Wi-Fi servisi için kartta 1,9 MB OTA bölümü gerekir; ilk kurulum USB servis paketiyle yapılır.</p><button data-bt="legacy">Wi-Fi ile bağlan</button></details>`;
  // A null target is what `toWifi` reads as "add a new board", so a target left from an earlier
  // dialog has to go before the catalog's Wi-Fi button can be pressed.
  bt.target = null;
  // An open dialog is repainted in place. Closing and reopening it would fire a close event, which
  // `watchDialog` has to tell apart from a real close.
  if (dialogOpen()) {
    const dialog = dialogEl()!;
    paint(dialog, markup);
    dialog.classList.add('bt-dialog');
  } else boardModal(markup);
}

/**
 * Order matters here. The generation, model and target are set first because `btScan` and
 * `btConnect` copy them as soon as they start, and the dialog is painted before either runs
 * because both write their progress into `btInfo`. A registered board keeps its own name as
 * heading, a new one gets the model name.
 */
export function btDialog(model = 'TALVORE', target: DeviceRecord | null = null): void {
  bt.generation++;
  bt.model = model;
  bt.target = target;
  const heading = target ? target.name : `${model} bağla`;
  const placeholder = target ? 'Kayıtlı şifre' : `Varsayılan: ${DEFAULT_BOARD_PASSWORD}`;
  const markup = html`${CLOSE}<h2>${heading}</h2><p>Dört anahtarı ON yapıp kartı aç. Bluetooth servis yazılımı yüklü kartlar aşağıda görünür.</p>
<p id="btInfo" class="bt-info" role="status"></p><div id="btResults" class="bt-results"></div>
<div class="actions"><button data-bt="scan">Yeniden ara</button><button data-bt="settings">Bluetooth’u aç</button></div>
<details class="bt-help"><summary>Kart şifresi / bağlantı yardımı</summary><label>Kart şifresi<input id="btPassword" type="password" autocomplete="off" placeholder="${placeholder}"></label><p>Kart şifresini değiştirdiysen burada aynı şifreyi kullan. Android 11 ve öncesinde tarama için konum izni ve konum ayarı gerekebilir.</p><button data-bt="legacy">Wi-Fi ile bağlan</button></details>`;
  if (dialogOpen()) {
    const dialog = dialogEl()!;
    paint(dialog, markup);
    dialog.classList.add('bt-dialog');
  } else boardModal(markup);
  // A board with a remembered address skips the scan and connects at once. The password field has
  // just been painted empty, so this first attempt sends an empty password. A missing, empty or
  // non-text address falls back to scanning.
  const address = target?.['address'];
  if (typeof address === 'string' && address) void btConnect(address);
  else void btScan();
}

/**
 * Writes the status line only for the dialog that started the work. The result tells the caller
 * whether the user saw the text; `btConnect` shows a toast when it is false.
 */
function info(markup: Markup, generation: number): boolean {
  const line = $('btInfo');
  if (generation !== bt.generation || !line) return false;
  paint(line, markup);
  return true;
}

export async function btScan(): Promise<void> {
  // Both flags are checked, so a scan never starts beside another scan or during a connect. The
  // call then returns without touching the dialog.
  if (btFlags.scanning || btFlags.connecting) return;
  btFlags.scanning = true;
  const generation = bt.generation;
  info(html`<span class="spinner" aria-hidden="true"></span>Yakındaki cihazlar aranıyor…`, generation);
  try {
    const entries = scanReply(await ops.call('btScan', {}));
    const list = $('btResults');
    // After the wait the dialog may have been closed, opened for another board or painted over by
    // the catalog, which has no `btResults`. The entries are dropped in each case. An equal
    // generation also means `bt.model` below is still the model this scan was started for.
    if (generation !== bt.generation || !list) return;
    const rows = scanRows(entries, bt.model);
    paint(
      list,
      html`${rows.map(
        (e: ScanEntry) =>
          html`<button class="bt-device" data-bt-address="${e.address}"><b>${e.name}</b><small>${e.paired ? 'Eşleştirilmiş · ' : ''}${e.address}</small></button>`,
      )}`,
    );
    info(
      html`${rows.length ? 'Bağlanmak istediğin cihazı seç.' : 'Cihaz bulunamadı. Kartı servis modunda açıp yeniden ara.'}`,
      generation,
    );
  } catch (error) {
    info(html`${errorText(error)}`, generation);
  } finally {
    // Runs on the early return above as well; a flag left raised would block each later scan and
    // keep the list empty.
    btFlags.scanning = false;
  }
}

export async function btConnect(address: string): Promise<void> {
  if (btFlags.connecting) return;
  btFlags.connecting = true;
  const generation = bt.generation;
  // Copied before the wait because another dialog can replace `bt.target` meanwhile. The naming
  // step at the end must depend on what this connect was started for.
  const target = bt.target;
  info(
    html`<span class="spinner" aria-hidden="true"></span>Bağlanıyor… Android eşleştirme isteğini onayla.`,
    generation,
  );
  const field = $('btPassword') as HTMLInputElement | null;
  try {
    const reply = connectReply(
      await ops.call('btConnect', {
        address,
        model: bt.model,
        deviceId: target?.id ?? '',
        password: field?.value ?? '',
      }),
    );
    // The record is found by the id the board reports, not by the target's. A known board is
    // updated in place, and an unknown one is appended under its network name, cut to 40
    // characters, or under its id if that name is empty.
    const record = recordFor(reply.id, reply.ssid);
    record.model = reply.model || boardModel(record);
    // Remembering the address is what lets `btDialog` connect directly next time. If the reply
    // carries none, the address just used is kept.
    record['address'] = reply.address || address;
    record.ssid = reply.ssid;
    record.version = reply.version;
    record.transport = 'bluetooth';
    stamp(record);
    // Saved after the stamp so that the last-seen time is stored too. A refused store only shows a
    // toast and returns false, so the board still becomes active for this run.
    saveDevices();
    activate(record);
    // The board is registered and shown even if the user has left this dialog, but a dialog opened
    // since then is not closed.
    if (generation === bt.generation) closeDialog();
    showDetail();
    log(`${record.name} Bluetooth ile bağlandı.`);
    // Only a newly added board is offered a name. This comes after the detail page is drawn, so
    // skipping the dialog leaves the user on the board's page with the default name.
    if (!target) mobileNameDevice(record);
  } catch (error) {
    // The error goes to the dialog's status line while that is still current, otherwise to a
    // toast, so it is not lost with a closed dialog.
    if (!info(html`${errorText(error)}`, generation)) toast(errorText(error));
  } finally {
    btFlags.connecting = false;
  }
}

export function mobileNameDevice(record: DeviceRecord): void {
  plainModal(
    html`<h2>${boardModel(record)} bağlandı</h2><label>Cihazın adı<input id="mobileDeviceName" maxlength="40" value="${record.name}"></label><div class="actions"><button class="primary" data-mobile="name-device" data-id="${record.id}">Kaydet</button><button data-action="close">Şimdilik geç</button></div>`,
  );
}

export function saveDeviceName(el: HTMLElement): void {
  const field = $('mobileDeviceName') as HTMLInputElement | null;
  // Trimming comes before the cut, so leading spaces do not use up the 40 characters. A name made
  // only of spaces ends up empty, and the dialog stays open for another try.
  const name = (field?.value ?? '').trim().slice(0, 40);
  if (!name) {
    toast('Ad boş olamaz.');
    return;
  }
  const record = findDevice(el.dataset['id']);
  if (!record) return;
  record.name = name;
  saveDevices();
  closeDialog();
  ops.render();
}

/** The Wi-Fi dialog of a board reached over its own access point. */
export function legacyConnectDialog(add: boolean): void {
  const device = current();
  const network = add ? 'TALVORE ağına' : `${device?.ssid ?? ''} ağına`;
  const nameField = add
    ? html`<label>Robot adı (isteğe bağlı)<input id="addName" maxlength="40" placeholder="Mini Sumo 01"></label>`
    : '';
  const placeholder = add ? `Varsayılan: ${DEFAULT_BOARD_PASSWORD}` : 'Boş bırakırsan kayıtlı şifre';
  // `data-add` carries the choice to the connect button as text; the `connectGo` hook compares it
  // with "true" and hands the result to `doConnect`.
  plainModal(
    html`<h2>${add ? 'Cihaz ekle' : 'Robota bağlan'}</h2><p>Dört switch ON iken kartı aç. Önce telefonunu ${network} bağla.</p><button data-action="wifi">Wi-Fi ayarlarını aç</button>${nameField}<label>Panel şifresi<input id="connectPass" type="password" autocomplete="off" placeholder="${placeholder}"></label><p id="connectError" class="error" role="alert"></p><div class="actions"><button data-action="close">Vazgeç</button><button class="primary" id="connectGo" data-action="connectGo" data-add="${add ? 'true' : 'false'}">Bağlan</button></div>`,
  );
}

/**
 * Connects over Wi-Fi from the legacy dialog. The button is disabled for the duration, which keeps
 * a second tap from sending another request, and is enabled again only on failure, because success
 * closes the dialog. The fields are read before the wait, so later typing does not change the
 * request.
 */
export async function doConnect(add: boolean): Promise<void> {
  const button = $('connectGo') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  const line = $('connectError');
  if (line) line.textContent = 'Kart kimliği doğrulanıyor…';
  const device = add ? undefined : current();
  const typed = ($('connectPass') as HTMLInputElement | null)?.value ?? '';
  const nameText = (($('addName') as HTMLInputElement | null)?.value ?? '').trim();
  try {
    const reply = connectReply(
      await ops.call('connect', {
        transport: 'wifi',
        model: add ? bt.model : boardModel(device),
        deviceId: add ? '' : (device?.id ?? ''),
        password: typed || (add ? DEFAULT_BOARD_PASSWORD : ''),
      }),
    );
    // The typed name counts only for a board not yet on the list. With an id that is already
    // registered, `recordFor` returns the existing record and its name stays.
    const record = recordFor(reply.id, nameText || reply.ssid);
    record.transport = 'wifi';
    record.model = reply.model || 'TALVORE';
    record.ssid = reply.ssid;
    record.version = reply.version;
    stamp(record);
    saveDevices();
    activate(record);
    closeDialog();
    log(`${record.name} bağlandı.`);
    showDetail();
  } catch (error) {
    // Looked up again because the dialog may have been repainted or replaced during the wait,
    // leaving the elements found earlier off the page.
    const errorLine = $('connectError');
    if (errorLine) errorLine.textContent = errorText(error);
    const again = $('connectGo') as HTMLButtonElement | null;
    if (again) again.disabled = false;
  }
}

/** The device pages' connect entry: a Bluetooth board gets its Bluetooth dialog, any other the Wi-Fi one. */
export function connectDialog(): void {
  const device = current();
  // The record goes along as target, so a stored address leads straight to a connect and the board
  // is not asked for a name again.
  if (device && device.transport === 'bluetooth') btDialog(boardModel(device), device);
  else legacyConnectDialog(false);
}

/** Hand-over from a Bluetooth dialog (or the catalog) to the Wi-Fi dialog. */
export function toWifi(): void {
  const add = bt.target === null;
  // Raised by hand because the Wi-Fi dialog reopens the shared element straight after the close.
  // The late close event then finds it open and returns early in `watchDialog`, so a running scan
  // or connect would still count as current.
  bt.generation++;
  closeDialog();
  legacyConnectDialog(add);
}

/** Every close of the shared dialog ends the current Bluetooth dialog generation. */
export function watchDialog(): void {
  dialogEl()?.addEventListener('close', () => {
    // a close whose event arrives after the dialog was opened again belongs to the earlier content
    if (dialogEl()?.open) return;
    bt.generation++;
    dialogEl()?.classList.remove('bt-dialog');
  });
}
