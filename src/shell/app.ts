// The shell: shared state restored from storage, the host request table's entries, page changes with the
// back rules, the telemetry poll timer, pause and resume, and the click routing of the shell's actions.

import { type Action, type Actions, delegate } from './delegate';
import { $ } from './dom';
import { hooks } from './hooks';
import { type BridgeReply, baseCall, native, nativeReply } from './host';
import {
  applyTheme,
  chooseTheme,
  clearLogs,
  closeDialog,
  dialogOpen,
  log as logEntry,
  quickTheme,
  toast,
} from './messages';
import { baseRender } from './router';
import { schedule, stopPoll } from './schedule';
import { define, ops } from './slots';
import { current, type DeviceRecord, type LogEntry, state } from './state';
import { readList, readText, writeText } from './storage';

export { FAST_POLL_PAGES, schedule } from './schedule';

function editorSelection(): string {
  const code = $('vaneCode') as HTMLTextAreaElement | null;
  if (!code) return '';
  return code.value.slice(code.selectionStart, code.selectionEnd);
}

function baseNavigate(target: string): void {
  if (state.busy) {
    toast('İşlem tamamlanana kadar bu ekranda kalın.');
    return;
  }
  if (state.page === 'mirvane' && target === 'ai') {
    hooks.setAiSelection?.(editorSelection());
    hooks.mobileSync?.();
  }
  state.page = target;
  ops.render();
  window.scrollTo(0, 0);
  schedule();
  if (target === 'ai') hooks.aiOpenPage?.();
}

/** The parent page of the shell's back rule. */
export function parentPage(page: string): string {
  if (page === 'sequences' || page === 'github' || page === 'ai') return 'mirvane';
  if (page === 'pinout') return hooks.pinReturn?.() || 'detail';
  if (page === 'logs') return 'settings';
  if (page === 'detail' || page === 'home' || page === 'settings' || page === 'mirvane') return 'home';
  return 'detail';
}

function baseAppBack(): void {
  if (state.busy) {
    toast('İşlem sürüyor.');
    return;
  }
  if (dialogOpen()) {
    closeDialog();
    return;
  }
  ops.navigate(parentPage(state.page));
}

function baseAppPause(): void {
  state.paused = true;
  stopPoll();
}

function baseAppResume(): void {
  state.paused = false;
  applyTheme();
  schedule();
  hooks.aiOnResume?.();
  hooks.ghOnResume?.();
}

function uploadProgress(percent: number): void {
  hooks.buildUploadProgress?.(percent);
  const bar = $('progressBar');
  if (bar) bar.style.width = `${percent}%`;
  const text = $('uploadText');
  if (text) {
    text.textContent =
      percent < 100 ? `Dosya aktarılıyor · %${percent}` : 'Aktarım %100 · kartın doğrulaması bekleniyor…';
  }
}

function basePersist(): void {
  writeText('devices', JSON.stringify(state.devices));
}

export function wifi(): void {
  const host = native();
  if (host && typeof host.wifiSettings === 'function') host.wifiSettings();
  else toast('Android Wi-Fi ayarlarından robotun ağına bağlan.');
}

function saveLocal(): void {
  const device = current();
  if (!device) {
    toast('Önce cihaz seç.');
    return;
  }
  const field = $('localName') as HTMLInputElement | null;
  const name = (field?.value ?? '').trim();
  if (!name) {
    toast('Robot adı boş olamaz.');
    return;
  }
  device.name = name;
  ops.persist();
  ops.render();
  toast('Ad kaydedildi.');
}

function owned(name: keyof typeof hooks): Action {
  return (el) => (hooks[name] as ((el: HTMLElement) => unknown) | undefined)?.(el);
}

function page(name: string): Action {
  return () => ops.navigate(name);
}

type ShellAction =
  | 'pinout'
  | 'sensors'
  | 'tactics'
  | 'sequences'
  | 'ota'
  | 'deviceSettings'
  | 'mirvane'
  | 'tune'
  | 'logs'
  | 'serviceCalibration'
  | 'switchCalibration'
  | 'back'
  | 'btSettings'
  | 'wifi'
  | 'add'
  | 'close'
  | 'saveLocal'
  | 'clearLogs'
  | 'connect'
  | 'connectGo'
  | 'chooseFile'
  | 'upload'
  | 'photo'
  | 'saveWifi'
  | 'forget';

/** The shell's actions, by `data-action` value. */
export const shellActions = {
  pinout: () => {
    if (!current()) {
      toast('Önce cihaz seç.');
      return;
    }
    hooks.setPinReturn?.('detail');
    ops.navigate('pinout');
  },
  sensors: page('sensors'),
  tactics: page('tactics'),
  sequences: page('sequences'),
  ota: page('ota'),
  deviceSettings: page('deviceSettings'),
  mirvane: page('mirvane'),
  tune: page('tune'),
  logs: page('logs'),
  serviceCalibration: () => hooks.mobileServiceDialog?.(),
  switchCalibration: () => hooks.openCalibration?.(),
  back: () => ops.appBack(),
  btSettings: () => {
    const host = native();
    if (host && typeof host.bluetoothSettings === 'function') host.bluetoothSettings();
  },
  wifi: () => wifi(),
  add: () => hooks.productCatalog?.(),
  close: () => closeDialog(),
  saveLocal: () => saveLocal(),
  clearLogs: () => clearLogs(),
  connect: owned('connect'),
  connectGo: owned('connectGo'),
  chooseFile: owned('chooseFile'),
  upload: owned('upload'),
  photo: owned('photo'),
  saveWifi: owned('saveWifi'),
  forget: owned('forget'),
} satisfies Actions<ShellAction>;

/** The shell's click attributes, nearest element first and on one element in this order. */
const SHELL_CLICKS = ['data-page', 'data-theme', 'data-device', 'data-action'];

function installClicks(): void {
  const among = SHELL_CLICKS;
  delegate('data-page', (target) => target && ops.navigate(target), { busy: false, among });
  delegate('data-theme', (theme) => chooseTheme(theme), { busy: false, among });
  delegate(
    'data-device',
    (device) => {
      state.selected = device;
      ops.navigate('detail');
    },
    { busy: false, among },
  );
  delegate('data-action', shellActions, { busy: 'İşlem devam ediyor.', idle: ['close'], among });
}

declare global {
  interface Window {
    nativeReply: (reply: BridgeReply) => void;
    appPause: () => void;
    appResume: () => void;
    appBack: () => void;
    uploadProgress: (percent: number) => void;
  }
}

// Load: restore the state, register the listeners, apply the theme and draw the first page.
state.devices = readList<DeviceRecord>('devices');
state.logs = readList<LogEntry>('logs');
state.theme = readText('theme') ?? 'system';

define('render', baseRender, 'app');
define('navigate', baseNavigate, 'app');
define('appBack', baseAppBack, 'app');
define('appPause', baseAppPause, 'app');
define('appResume', baseAppResume, 'app');
define('call', baseCall, 'app');
define('persist', basePersist, 'app');

window.nativeReply = nativeReply;
window.appPause = () => ops.appPause();
window.appResume = () => ops.appResume();
window.appBack = () => ops.appBack();
window.uploadProgress = uploadProgress;

installClicks();
$('themeQuick')?.addEventListener('click', quickTheme);
applyTheme();
ops.render();
performance.mark?.('mirvane-first-draw');

export { logEntry as log };
