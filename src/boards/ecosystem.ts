// Registered boards: the telemetry poll, the connect flows and one-tap reconnect, and the device pages'
// board operations. Loads after the shell and hands it its board entries.

import { delegate } from '../shell/delegate';
import { publishFunctions } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { addMobileActions } from '../shell/mobile-actions';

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
function installClicks(): void {
  const among = ['data-product', 'data-bt-address', 'data-bt'];
  const busy = 'Yükleme işlemi sürüyor.';
  const rule = { busy, among, disabled: 'run' } as const;
  delegate('data-product', (product) => btDialog(product || 'TALVORE', null), rule);
  delegate('data-bt-address', (address) => btConnect(address), rule);
  delegate('data-bt', BT_ACTIONS, rule);
  // the phone layer's board value of `data-mobile`: saving the naming dialog
  addMobileActions({ 'name-device': (el) => saveDeviceName(el) });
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
declare global {
  interface Window {
    MirvaneReconnect?: typeof MirvaneReconnect;
  }
}
window.MirvaneReconnect = MirvaneReconnect;

installClicks();
installReconnectButton();
watchDialog();

// Published for the host and outside checks.
publishFunctions({ connectDialog, productCatalog, poll, updateTelemetry });
publishFunctions({ upload, chooseUploadTransport, migrationDialog, installMigration });

declare global {
  interface Window {
    connectDialog: typeof connectDialog;
    productCatalog: typeof productCatalog;
    poll: typeof poll;
    updateTelemetry: typeof updateTelemetry;
    upload: typeof upload;
    chooseUploadTransport: typeof chooseUploadTransport;
    migrationDialog: typeof migrationDialog;
    installMigration: typeof installMigration;
  }
}
