// Registered boards: the telemetry poll, the connect flows and one-tap reconnect, and the device pages'
// board operations. Loads after the shell and hands it its board entries.

import { hooks } from '../shell/hooks';
import { runAction, toast } from '../shell/messages';
import { state } from '../shell/state';
import {
  chooseFile,
  choosePhoto,
  chooseUploadTransport,
  forget,
  installMigration,
  migrationDialog,
  returnToBluetooth,
  saveWifi,
  upload,
} from './board-settings';
import {
  btConnect,
  btDialog,
  btScan,
  connectDialog,
  doConnect,
  productCatalog,
  saveDeviceName,
  toWifi,
  watchDialog,
} from './connect';
import { installReconnectButton, MirvaneReconnect } from './reconnect';
import { poll, updateTelemetry } from './telemetry';

export { MirvaneReconnect };

const BT_ACTIONS: Record<string, () => unknown> = {
  scan: () => btScan(),
  settings: () => {
    const host = window.Native;
    if (host && typeof host.bluetoothSettings === 'function') host.bluetoothSettings();
  },
  legacy: () => toWifi(),
  migration: () => migrationDialog(),
  install: () => installMigration(),
};

/** The Bluetooth layer's clicks: products, scanned boards and the `data-bt` actions. */
function onBluetoothClick(event: MouseEvent): void {
  const el = (event.target as Element | null)?.closest?.(
    '[data-product],[data-bt-address],[data-bt]',
  ) as HTMLElement | null;
  if (!el) return;
  if (state.busy) {
    toast('Yükleme işlemi sürüyor.');
    return;
  }
  const { product, btAddress, bt } = el.dataset;
  if (product !== undefined) runAction(() => btDialog(product || 'TALVORE', null));
  else if (btAddress !== undefined) runAction(() => btConnect(btAddress));
  else if (bt !== undefined && Object.hasOwn(BT_ACTIONS, bt)) runAction(BT_ACTIONS[bt]!);
}

/** The phone layer's board value of `data-mobile`: saving the naming dialog. */
function onNameClick(event: MouseEvent): void {
  const el = (event.target as Element | null)?.closest?.('[data-mobile="name-device"]') as HTMLElement | null;
  if (!el || (el as HTMLButtonElement).disabled) return;
  event.preventDefault();
  if (state.busy) return;
  runAction(() => saveDeviceName(el));
}

hooks.poll = () => void poll();
hooks.updateTelemetry = updateTelemetry;
hooks.productCatalog = productCatalog;
hooks.connect = () => connectDialog();
hooks.connectGo = (el) => doConnect(el.dataset['add'] === 'true');
hooks.chooseFile = () => chooseFile();
hooks.upload = () => upload();
hooks.photo = () => choosePhoto();
hooks.saveWifi = () => saveWifi();
hooks.forget = () => forget();
hooks.chooseUploadTransport = chooseUploadTransport;
hooks.returnToBluetooth = returnToBluetooth;
// the phone studio asks it whether to draw the reconnect button
window.MirvaneReconnect = MirvaneReconnect;

document.addEventListener('click', onBluetoothClick);
document.addEventListener('click', onNameClick);
installReconnectButton();
watchDialog();
