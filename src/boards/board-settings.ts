// Operations of the device pages that change a board or its record: name and photo, the board's Wi-Fi
// settings, forgetting a board, the firmware file upload, the upload transport choice and the service
// migration of a board reached over Wi-Fi.

import { wifi } from '../shell/app';
import { $ } from '../shell/dom';
import { hooks } from '../shell/hooks';
import { hostRequest, pick } from '../shell/host';
import { html, paint } from '../shell/html';
import { askYesNo, closeDialog, dialogOpen, log, modal, toast } from '../shell/messages';
import { holdBoard, releaseBoard, stopPoll } from '../shell/schedule';
import { has, ops } from '../shell/slots';
import { current, type DeviceRecord, type StagedFirmware, state } from '../shell/state';
import './board-hooks';
import { type Actions, delegate } from '../shell/delegate';
import type { UploadTransportOptions } from './board-hooks';
import {
  boardModel,
  otherModelText,
  RUNTIMES_WITHOUT_SETTINGS,
  serviceProgramRequest,
  type Transport,
  unknownModelQuestion,
  wifiSettingsValid,
} from './board-records';
import { boardModal } from './connect';
import { errorText, saveDevices, setText } from './devices';
import { safePhoto } from './products';

function button(id: string): HTMLButtonElement | null {
  return $(id) as HTMLButtonElement | null;
}

/**
 * A missing element is skipped, so callers can pass lookups straight in, even when their page is
 * not on screen.
 */
function enable(el: Element | null | undefined, on: boolean): void {
  if (el) (el as HTMLButtonElement).disabled = !on;
}

// Photo ------------------------------------------------------------------------------------------------

const PHOTO_EDGE = 320;

/** A picked picture made small enough to live in the device list: at most 320 px on its longer side. */
export function shrinkPhoto(dataUrl: string): Promise<string> {
  // The refusal is a rejected promise, not a throw, so callers handle it the same way as a failed
  // decode.
  if (!safePhoto(dataUrl)) return Promise.reject(new Error('Seçilen dosya bir görsel değil.'));
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      // The outer limit of 1 keeps small pictures at their size, and the inner 1 avoids dividing
      // by zero for an image that reports no size. A 1600 x 1200 picture gets 320 / 1600 = 0.2 and
      // becomes 320 x 240.
      const scale = Math.min(1, PHOTO_EDGE / Math.max(image.naturalWidth, image.naturalHeight, 1));
      const canvas = document.createElement('canvas');
      // Rounding can bring the short side of a very thin picture to 0, and an empty canvas gives
      // no image data. At 3200 x 1 the scale is 0.1, the height rounds to 0 and is raised to 1.
      canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
      canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) {
        reject(new Error('Fotoğraf işlenemedi.'));
        return;
      }
      ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
      // JPEG has no transparency, so clear areas of a picked PNG come out black.
      resolve(canvas.toDataURL('image/jpeg', 0.82));
    };
    image.onerror = () => reject(new Error('Fotoğraf okunamadı.'));
    // The source is set last, after both handlers are in place.
    image.src = dataUrl;
  });
}

/**
 * choosePhoto reaches the shrinker through this object, so replacing the property changes what it
 * uses.
 */
export const photoTools = { shrink: shrinkPhoto };

export async function choosePhoto(): Promise<void> {
  // The record is taken before the picker opens, so the photo goes to this board even if the
  // selection changes meanwhile.
  const device = current();
  if (!device) throw new Error('Önce cihaz seç.');
  const picked = await pick('photo');
  const small = await photoTools.shrink(typeof picked === 'string' ? picked : '');
  const old = device.photo;
  // The photo goes into the record before persist runs, because persist takes no argument and
  // saves what is in memory. If saving throws, the old photo is put back and nothing is redrawn.
  device.photo = small;
  try {
    ops.persist();
  } catch {
    device.photo = old;
    throw new Error('Fotoğraf kaydedilemedi; daha küçük bir görsel seç.');
  }
  ops.render();
}

// Board Wi-Fi settings ------------------------------------------------------------------------------------

export async function saveWifi(): Promise<void> {
  const device = current();
  if (!device) throw new Error('Önce cihaz seç.');
  // A missing name field reads as an empty name, which the 1-32 length rule refuses. An empty
  // password does pass the rules.
  const name = ($('ssid') as HTMLInputElement | null)?.value ?? '';
  const password = ($('newPass') as HTMLInputElement | null)?.value ?? '';
  if (!wifiSettingsValid(name, password)) {
    toast('Ad: harf/rakam/-/_. Şifre: 8–63 boşluksuz karakter.');
    return;
  }
  if (!(await askYesNo(`Kart yeniden başlayacak. Yeni Wi-Fi adı: ${name}. Kaydedilsin mi?`, 'Kaydet')))
    return;
  const save = document.querySelector<HTMLButtonElement>('[data-action="saveWifi"]');
  // Paired with releaseBoard in the finally block, so the hold ends after a refusal as well as
  // after success. Nothing between the two may return without passing through it.
  holdBoard();
  enable(save, false);
  try {
    const reply = await ops.call('settings', { deviceId: device.id, name, newPassword: password });
    // The record takes the new name only once the call has resolved; after an error it keeps the
    // old one. The password is not written to the record.
    device.ssid = name;
    saveDevices();
    state.online = false;
    state.telemetry = null;
    log(`Wi-Fi ayarları değiştirildi: ${name}`);
    toast(typeof reply === 'string' && reply ? reply : 'Wi-Fi ayarları karta gönderildi.');
    ops.render();
  } catch (error) {
    // a runtime without the command refuses before anything reaches the board
    const untouched = RUNTIMES_WITHOUT_SETTINGS.has(String(device.version ?? ''));
    toast(
      untouched
        ? `${errorText(error)} Kartın Wi-Fi ayarları değiştirilmedi.`
        : `${errorText(error)} Ayarlar uygulanmış olabilir; yeni ağı da kontrol et.`,
    );
  } finally {
    enable(save, true);
    releaseBoard();
  }
}

// Forget ----------------------------------------------------------------------------------------------

export async function forget(): Promise<void> {
  const device = current();
  if (!device) throw new Error('Önce cihaz seç.');
  if (!(await askYesNo('Cihaz bu telefondan kaldırılsın mı? Karttaki yazılım silinmez.', 'Kaldır'))) return;
  // The question may stay open while the selection changes; the answer counts only for the board
  // it was asked about.
  if (current() !== device) return;
  // The host forgets first: if this call throws, the record stays in the list and forgetting can
  // be tried again.
  await ops.call('forget', { deviceId: device.id });
  state.devices = state.devices.filter((d) => d.id !== device.id);
  saveDevices();
  // Only the active board's connection state is cleared. Forgetting another board leaves the live
  // link, its telemetry and its polling running.
  if (state.active === device.id) {
    state.active = null;
    state.online = false;
    state.telemetry = null;
    stopPoll();
  }
  state.selected = null;
  ops.navigate('home');
}

// Firmware file and upload ---------------------------------------------------------------------------------

export function stagedFirmware(data: unknown, invalid: string): StagedFirmware {
  // The cast checks nothing; the tests below do. Null and undefined fail at once, and a size of 0,
  // a fraction or NaN is refused along with missing fields.
  const record = data as { name?: unknown; size?: unknown; model?: unknown } | null;
  if (
    !record ||
    typeof record.name !== 'string' ||
    typeof record.size !== 'number' ||
    !Number.isInteger(record.size) ||
    record.size <= 0
  )
    throw new Error(invalid);
  // An unfamiliar model is not an error. It becomes null, which makes upload ask the user and send
  // the unknownModel flag.
  const model = record.model === 'TALVORE' || record.model === 'ZIRKOVAN' ? record.model : null;
  return { name: record.name, size: record.size, model };
}

/**
 * Size is in units of 1024 bytes, rounded: 1,500,000 bytes show as 1465 KB, and a file under 512
 * bytes shows as 0 KB.
 */
export function fileLine(file: StagedFirmware): string {
  return `${file.name} · ${Math.round(file.size / 1024)} KB${file.model ? ` · ${file.model}` : ''}`;
}

export async function chooseFile(): Promise<void> {
  // If the pick fails or its reply is invalid, this throws before the assignment, so the earlier
  // file stays chosen.
  state.file = stagedFirmware(await pick('firmware'), 'Seçilen yazılım dosyası okunamadı.');
  setText('fileInfo', fileLine(state.file));
}

function uploadButtons(on: boolean): void {
  enable(button('uploadBtn'), on);
  enable(document.querySelector('#main [data-action="chooseFile"]'), on);
}

export async function upload(): Promise<void> {
  // Without the build's hook the result is undefined, not true, and the upload goes on.
  if (hooks.buildWorking?.() === true) {
    toast('Derleme işlemi sürüyor.');
    return;
  }
  if (!state.file) {
    toast('Önce .bin dosyası seç.');
    return;
  }
  if (!($('otaConfirm') as HTMLInputElement | null)?.checked) {
    toast('Dosya ve kart onayını işaretle.');
    return;
  }
  const device = current();
  if (!device) {
    toast('Önce cihaz seç.');
    return;
  }
  // An image goes only to a board of its model; one that does not tell only after a yes naming the board.
  const file = state.file;
  // A record without a model counts as TALVORE here, so a ZIRKOVAN image is refused for it.
  const model = boardModel(device);
  if (file.model && file.model !== model) {
    setText('uploadText', otherModelText(file.model, model));
    toast(otherModelText(file.model, model));
    return;
  }
  if (!file.model && !(await askYesNo(unknownModelQuestion(file.name, device.name, model), 'Yükle'))) {
    setText('uploadText', 'Yükleme yapılmadı.');
    return;
  }
  // The question above gave other work time to start. The file is compared by identity, so picking
  // even the same file again stops this upload.
  if (state.busy || current() !== device || state.file !== file) return;
  holdBoard();
  uploadButtons(false);
  log(`${device.name}: güncelleme başladı (${file.name}).`);
  // Stays null until the transport choice resolves. The catch block reads it to tell a cancelled
  // choice from a transfer that may have reached the board.
  let transport: Transport | null = null;
  try {
    transport = await chooseUploadTransport(device);
    // The call names the board and the link but no file; the image is the one the host holds. The
    // unknownModel key is present only after the user agreed to an image without a model.
    await ops.call('upload', {
      deviceId: device.id,
      transport,
      ...(file.model ? {} : { unknownModel: true }),
    });
    state.online = false;
    state.telemetry = null;
    setText(
      'uploadText',
      'Kart güncellemeyi doğruladı. Yeniden başlatılıyor. Bağlan’a dokun; cihazın geri dönmesi ayrıca doğrulanacak.',
    );
    log('OTA kart tarafından doğrulandı; yeniden bağlantı bekleniyor.');
  } catch (error) {
    if (transport === null) {
      // the transport step ended it: nothing reached the board, which stays as it was
      setText('uploadText', `Yükleme yapılmadı: ${errorText(error)}`);
      // The finally block still runs on this return, so the buttons come back and the hold ends.
      return;
    }
    // Once the transfer was requested its outcome is uncertain, so the board counts as
    // disconnected here just as after success.
    state.online = false;
    state.telemetry = null;
    // Only a Bluetooth board sent over Wi-Fi needs bringing back. returnToBluetooth does not
    // reject, so awaiting it here cannot hide the upload's own error.
    const back =
      transport === 'wifi' && device.transport === 'bluetooth' ? ` ${await returnToBluetooth(device)}` : '';
    setText(
      'uploadText',
      `Güncelleme doğrulanamadı: ${errorText(error)} Kartın durumunu kontrol et; bağlantı kesildiyse sonuç belirsiz olabilir.${back}`,
    );
    log(`OTA doğrulanamadı: ${errorText(error)}`);
  } finally {
    uploadButtons(true);
    releaseBoard();
  }
}

// Upload transport choice ---------------------------------------------------------------------------------

const CANCELLED = 'Yükleme iptal edildi.';
const BACK_ON_BLUETOOTH = 'Kart yeniden Bluetooth ile bağlı; karttaki program değişmedi.';
const LEFT_ON_WIFI = 'Kart Wi-Fi modunda kaldı; Bluetooth’a dönmek için kartı kapatıp aç.';

/**
 * Brings a Bluetooth board that the Wi-Fi path moved to its access point back to Bluetooth, so that a step
 * that did not reach the transfer leaves the board as it was; the text says how it went.
 */
export async function returnToBluetooth(record: DeviceRecord): Promise<string> {
  // Failure comes back as text and is not thrown. Callers can append the result to their own
  // message, or start this without awaiting it and risk no unhandled rejection.
  try {
    await ops.call('wifiStop', { deviceId: record.id, transport: 'bluetooth' });
    return BACK_ON_BLUETOOTH;
  } catch {
    return LEFT_ON_WIFI;
  }
}
const FIRST_NOTE =
  'Wi-Fi seçersen kartın ağına bağlanman gerekir. Bluetooth bağlantısında internetin korunur. Wi-Fi moduna geçtikten sonra Bluetooth’a dönmek için kartı yeniden başlat.';

/**
 * The value must be a key of the choices object in chooseUploadTransport, which the click
 * delegation looks up. An empty sub draws no second line.
 */
function transferChoice(value: string, name: string, sub: string, primary = false) {
  return html`<button class="transfer-choice${primary ? ' primary' : ''}" data-transfer="${value}"><b>${name}</b>${sub ? html`<small>${sub}</small>` : ''}</button>`;
}

function wifiName(data: unknown): string {
  const ssid = (data as { ssid?: unknown } | null)?.ssid;
  if (typeof ssid !== 'string' || !ssid) throw new Error('Kartın Wi-Fi yanıtı geçersiz.');
  return ssid;
}

/** The user chooses Bluetooth or the board's Wi-Fi access point for one upload; settles exactly once. */
export function chooseUploadTransport(
  record: DeviceRecord | undefined,
  options: UploadTransportOptions = {},
): Promise<Transport> {
  if (!record) return Promise.reject(new Error('Önce cihaz seç.'));
  const dialog = $('dialog') as HTMLDialogElement | null;
  if (!dialog) return Promise.reject(new Error(CANCELLED));
  return new Promise<Transport>((resolve, reject) => {
    // Three flags steer the dialog: settled ends everything, inFlight blocks the choices during a
    // host call, and moved records that leaving now requires a return to Bluetooth.
    let settled = false;
    let inFlight = false;
    /** The board left Bluetooth for its access point in this dialog (`wifiStart`). */
    let moved = false;
    const note = (text: string) => setText('transferNote', text);
    // The single way out. The close listener is removed before closeDialog runs, so the dialog's
    // own closing is not taken for a cancel.
    const finish = (done: () => void) => {
      if (settled) return;
      settled = true;
      removeClicks();
      dialog.removeEventListener('close', onClose);
      done();
      closeDialog();
    };
    /** Leaving without an upload: a board moved to its access point comes back to Bluetooth first. */
    const cancel = async () => {
      if (!moved) {
        finish(() => reject(new Error(CANCELLED)));
        return;
      }
      // With moved set, inFlight makes onClose return early, so closing the dialog during this
      // wait does not start a second return.
      inFlight = true;
      note('Kart Bluetooth’a döndürülüyor…');
      const back = await returnToBluetooth(record);
      inFlight = false;
      finish(() => reject(new Error(`${CANCELLED} ${back}`)));
    };
    const onClose = () => {
      if (dialog.open) return; // the event of a close before this dialog opened
      if (inFlight && moved) return;
      // Closing while wifiStart still runs finds moved false and rejects at once; startWifi then
      // sees settled and sends the board back.
      void cancel();
    };
    const wifiFirst = options.initialTransport === 'wifi';
    const readyLabel = options.beforeCompile ? 'Bağlandım · derle ve yükle' : 'Bağlandım · yükle';
    const startWifi = async () => {
      inFlight = true;
      try {
        let name = record.ssid ?? '';
        // Only a Bluetooth board has to open its access point. For a Wi-Fi record the stored name
        // is used and no host call is made.
        if (record.transport === 'bluetooth') {
          const reply = await ops.call('wifiStart', { deviceId: record.id, transport: 'bluetooth' });
          // Set before the reply is checked: if wifiName throws, the board has still left
          // Bluetooth, and cancel must bring it back.
          moved = true;
          // left while the board was on its way: it comes back
          if (settled) {
            void returnToBluetooth(record);
            return;
          }
          name = wifiName(reply);
        }
        if (settled) return;
        const choices = $('transferChoices');
        if (choices)
          paint(
            choices,
            html`${transferChoice('settings', 'Wi-Fi ayarları', '')}${transferChoice('ready', readyLabel, '', true)}${transferChoice('cancel', 'Vazgeç', '')}`,
          );
        note(
          `Telefonunu ${name} Wi-Fi ağına bağla. İnternet yok uyarısında bağlantıyı koru. Ardından Bağlandım’a dokun. Yükleme bitince kart yeniden Bluetooth ile açılır.`,
        );
      } catch (error) {
        if (settled) return;
        note(errorText(error));
        const choices = $('transferChoices');
        // A dialog that started on Wi-Fi offers only the cancel button so far, so a retry is
        // added. In the full chooser the Wi-Fi button is still there and serves as the retry.
        if (wifiFirst && choices)
          paint(
            choices,
            html`${transferChoice('wifi', 'Yeniden dene', '', true)}${transferChoice('cancel', 'Vazgeç', '')}`,
          );
      } finally {
        inFlight = false;
      }
    };
    const checkWifi = async () => {
      inFlight = true;
      try {
        // Asked over Wi-Fi, so it succeeds only when the board can be reached on that link. On
        // failure the error goes into the note and the ready button can be pressed again.
        await ops.call('wifiCheck', { deviceId: record.id, transport: 'wifi' });
        finish(() => resolve('wifi'));
      } catch (error) {
        if (!settled) note(errorText(error));
      } finally {
        inFlight = false;
      }
    };
    // the dialog's choices; none while a step runs or once the dialog has settled
    const choices = {
      cancel: () => void cancel(),
      bluetooth: () => {
        // Bluetooth needs a stored address. Without one the dialog stays open with a hint and the
        // promise remains pending.
        if (typeof record['address'] === 'string' && record['address']) finish(() => resolve('bluetooth'));
        else note('Önce Cihaz ekle üzerinden Bluetooth ile eşleştir.');
      },
      wifi: () => void startWifi(),
      settings: () => wifi(),
      ready: () => void checkWifi(),
    } satisfies Actions<'cancel' | 'bluetooth' | 'wifi' | 'settings' | 'ready'>;
    // Does nothing until delegate returns the real remover; finish reads the variable when it
    // runs, so it gets the current one.
    let removeClicks = () => {};
    const markup = html`<h2>${wifiFirst ? 'Wi-Fi bağlantısı' : 'Nasıl yükleyelim?'}</h2><p class="transfer-board">${record.name}</p><div id="transferChoices" class="transfer-choices">${
      wifiFirst
        ? transferChoice('cancel', 'Vazgeç', '')
        : html`${transferChoice('bluetooth', 'Bluetooth', 'Ağ değiştirmeden yükle')}${transferChoice('wifi', 'Wi-Fi', 'Büyük yazılımlar için hızlı aktarım')}${transferChoice('cancel', 'Vazgeç', '')}`
    }</div><p id="transferNote" class="help">${FIRST_NOTE}</p>`;
    // An open dialog, such as the migration one, is repainted in place and loses its earlier
    // content. Otherwise boardModal opens a new one.
    if (dialogOpen()) {
      paint(dialog, markup);
      dialog.classList.add('bt-dialog');
    } else boardModal(markup);
    removeClicks = delegate('data-transfer', choices, {
      on: dialog,
      disabled: 'run',
      lock: () => inFlight || settled,
    });
    dialog.addEventListener('close', onClose);
    // Last, because for a Wi-Fi record startWifi runs straight through without waiting and needs
    // the painted choices and note to exist.
    if (wifiFirst) void startWifi();
  });
}

// Service migration ------------------------------------------------------------------------------------

export function migrationDialog(): void {
  const device = current();
  // A board already reached over Bluetooth gets no dialog.
  if (!device || device.transport === 'bluetooth') return;
  modal(
    html`<h2>Servis yazılımını güncelle</h2><p>Kart: ${device.name}</p><p>Bu paket karttaki robot programının yerine hareketsiz Mirvane servis 0.12 yazılımını yükler. Bluetooth + Wi-Fi için 1,9 MB OTA bölümü gerekir; henüz kurmadıysan önce USB servis paketini yüklemelisin. Telefonda kayıtlı projelerin korunur; bağlantıdan sonra projenin güncel sürümünü derleyip yükleyebilirsin.</p><p class="help">Önce mevcut kodunu proje olarak sakla. Kartı dört switch ON konumunda aç ve mevcut Wi-Fi ağına bağlan. Yükleme sırasında enerjiyi kesme.</p><label class="check"><input type="checkbox" id="migrationConsent"> Karttaki programın değişeceğini anladım; kodumun yedeği var.</label><p id="migrationStatus" role="status"></p><div class="actions"><button data-action="close">Vazgeç</button><button class="primary" data-bt="install">Servisi yükle</button></div>`,
  );
}

const COMPILER_FAMILY = { method: 'compiler', missing: 'Derleme Android uygulamasında kullanılabilir.' };

/**
 * Uses the compilerCall slot when it is filled and otherwise asks the host directly, which takes
 * the arguments as JSON text.
 */
function compilerCall(action: string, args: Record<string, unknown>): Promise<unknown> {
  return has('compilerCall')
    ? ops.compilerCall(action, args)
    : hostRequest(COMPILER_FAMILY, action, JSON.stringify(args));
}

export async function installMigration(): Promise<void> {
  if (state.busy || hooks.buildWorking?.() === true) return;
  // A missing checkbox counts as not ticked, so the program on the board is not replaced without
  // consent.
  if (!($('migrationConsent') as HTMLInputElement | null)?.checked) {
    toast('Önce program değişikliği onayını işaretle.');
    return;
  }
  const device = current();
  if (!device) return;
  holdBoard();
  setText('migrationStatus', 'Servis paketi aktarılıyor…');
  try {
    const built = (await compilerCall('compile', serviceProgramRequest(boardModel(device)))) as {
      status?: unknown;
      log?: unknown;
      sha256?: unknown;
    } | null;
    // A failed build can arrive as a normal reply, so the status is tested here and the build log,
    // if there is one, becomes the error text.
    if (built?.status !== 'success')
      throw new Error(typeof built?.log === 'string' && built.log ? built.log : 'Servis derlenemedi.');
    // Staging replaces the shared state.file, so a firmware file chosen earlier is no longer the
    // selected one, even if the transport choice is then cancelled.
    state.file = stagedFirmware(
      await compilerCall('stage', { sha256: built.sha256 }),
      'Servis paketi hazırlanamadı.',
    );
    const transport = await chooseUploadTransport(device);
    // The host sends the staged image only if it is the service program just built.
    await ops.call('upload', { deviceId: device.id, transport, sha256: built.sha256 });
    state.online = false;
    state.telemetry = null;
    log('Mirvane servisi kart tarafından doğrulandı.');
    toast('Servis yüklendi. Dört switch ON iken kart yeniden başlayacak; Bluetooth ile yeniden bağlan.');
  } catch (error) {
    // The transport choice may have painted over the migration dialog, taking the status line with
    // it. When setText reports no success, the error goes to a toast.
    if (!setText('migrationStatus', `Yükleme doğrulanamadı: ${errorText(error)}`)) toast(errorText(error));
  } finally {
    releaseBoard();
  }
}
