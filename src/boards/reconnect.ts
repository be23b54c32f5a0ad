// The one-tap reconnect to the last board: one connect attempt over the link the board was registered on.

import { schedule } from '../shell/app';
import { hooks } from '../shell/hooks';
import { log, toast } from '../shell/messages';
import { ops } from '../shell/slots';
import { type DeviceRecord, state } from '../shell/state';
import './board-hooks';
import { delegate } from '../shell/delegate';
import {
  boardModel,
  boardTransport,
  connectReply,
  isDemo,
  OTHER_BOARD,
  reconnectMessage,
} from './board-records';
import { activate, errorText, findDevice, stamp } from './devices';

export interface ReconnectResult {
  connected: true;
  id: string;
}

/** Bluetooth dialog flags that the reconnect respects (set by the connect flows). */
export const btFlags = { scanning: false, connecting: false };

let running = false;

/** The last board: the active one, else the one shown; a demo board never counts. */
export function lastBoard(): DeviceRecord | undefined {
  const record = findDevice(state.active ?? state.selected);
  return record && !isDemo(record) ? record : undefined;
}

export function canReconnect(record: DeviceRecord | undefined = lastBoard()): boolean {
  if (!record || isDemo(record)) return false;
  if (record.transport === 'bluetooth')
    return typeof record['address'] === 'string' && record['address'] !== '';
  return true;
}

function refusal(): string | null {
  if (running) return 'Yeniden bağlanma zaten deneniyor.';
  if (state.busy || hooks.buildWorking?.() === true || hooks.desktopBluetoothBusy?.() === true)
    return 'Başka bir işlem sürüyor. Bitince yeniden dene.';
  if (btFlags.scanning || btFlags.connecting) return 'Bağlantı zaten deneniyor.';
  if (hooks.remoteUI?.executing?.() === true)
    return 'Uzak yükleme sürerken yeniden bağlanılamaz. Yükleme bitince tekrar dene.';
  return null;
}

export async function reconnect(): Promise<ReconnectResult> {
  const refused = refusal();
  if (refused) throw new Error(refused);
  const record = lastBoard();
  if (!record) throw new Error('Yeniden bağlanacak kart yok. Cihazlarım ekranından bir kart seç.');
  if (!canReconnect(record))
    throw new Error('Bu kartın bağlantı bilgisi kayıtlı değil. Cihazlarım ekranından bağlan.');
  running = true;
  try {
    const link = boardTransport(record);
    const model = boardModel(record);
    let data: unknown;
    try {
      data =
        link === 'bluetooth'
          ? await ops.call('btConnect', {
              address: record['address'],
              model,
              deviceId: record.id,
              password: '',
            })
          : await ops.call('connect', { transport: 'wifi', model, deviceId: record.id, password: '' });
    } catch (error) {
      throw new Error(reconnectMessage(errorText(error), link));
    }
    const reply = connectReply(data);
    if (reply.id !== record.id) throw new Error(OTHER_BOARD);
    if (reply.address) record['address'] = reply.address;
    if (reply.ssid) record.ssid = reply.ssid;
    if (reply.version) record.version = reply.version;
    stamp(record);
    try {
      ops.persist();
    } catch {
      // the record is updated in memory; the next change stores it
    }
    try {
      activate(record);
      log(`${record.name || model} yeniden bağlandı.`);
      ops.render();
      schedule();
    } catch {
      // the board is connected; drawing problems do not undo that
    }
    return { connected: true, id: record.id };
  } finally {
    running = false;
  }
}

export const SUCCESS_TEXT = 'Kartla yeniden bağlanıldı.';

/** After a loss: a notice with one reconnect action, or a toast where no notice can be shown. */
export function reconnectOffer(text: string): void {
  const notice = hooks.shareNotice;
  if (!notice || !canReconnect()) {
    toast(`${text} Cihazlarım ekranından yeniden bağlanabilirsin.`);
    return;
  }
  let used = false;
  notice({
    id: 'link-lost',
    text,
    actions: [
      {
        label: 'Yeniden bağlan',
        run: async () => {
          if (used) return undefined;
          used = true;
          await reconnect();
          return SUCCESS_TEXT;
        },
      },
    ],
  });
}

export const MirvaneReconnect = {
  reconnect,
  canReconnect,
  offer: reconnectOffer,
  running: () => running,
};

/** The reconnect button of the detail page: handled here before any later listener sees the click. */
function onReconnectClick(button: HTMLButtonElement): void {
  if (running) return;
  const label = button.textContent;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.textContent = 'Bağlanıyor…';
  reconnect()
    .then(
      () => toast(SUCCESS_TEXT),
      (error) => toast(errorText(error)),
    )
    .finally(() => {
      if (!button.isConnected) return;
      button.disabled = false;
      button.removeAttribute('aria-busy');
      button.textContent = label;
    });
}

export function installReconnectButton(): void {
  delegate('data-device-reconnect', (_value, button) => onReconnectClick(button as HTMLButtonElement), {
    capture: true,
    prevent: true,
    stop: true,
    busy: false,
  });
}
