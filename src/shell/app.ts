// The shell: shared state restored from storage, the host request table's entries, page changes with the
// back rules, the telemetry poll timer, pause and resume, and the click routing of the shell's actions.

import { type Action, type Actions, delegate } from './delegate';
import { $ } from './dom';
import { publishFunctions, publishSlots, publishState } from './globals';
import { hooks } from './hooks';
import { type BridgeReply, baseCall, native, nativeReply, pick, table } from './host';
import { esc } from './html';
import { uiIcon } from './icons';
import {
  applyTheme,
  chooseTheme,
  clearLogs,
  closeDialog,
  dialogOpen,
  log as logEntry,
  modal,
  quickTheme,
  toast,
} from './messages';
import { back, badge, baseRender, menu, title } from './router';
import { schedule, stopPoll } from './schedule';
import { define, ops } from './slots';
import { current, type DeviceRecord, type LogEntry, type ShellState, state } from './state';
import { readList, readText, writeText } from './storage';

export { FAST_POLL_PAGES, schedule } from './schedule';

/**
 * Gives an empty text both when the editor is not on the page and when its selection is collapsed
 * (start equals end), so the caller needs no check of its own.
 */
function editorSelection(): string {
  const code = $('vaneCode') as HTMLTextAreaElement | null;
  if (!code) return '';
  return code.value.slice(code.selectionStart, code.selectionEnd);
}

/**
 * The default occupant of the navigate slot. While the app is busy it changes nothing but shows a
 * toast, so callers such as the page clicks need no busy check of their own.
 */
function baseNavigate(target: string): void {
  if (state.busy) {
    toast('İşlem tamamlanana kadar bu ekranda kalın.');
    return;
  }
  // The selection has to be read before the redraw below, while the textarea the user selected in
  // is still on the page.
  if (state.page === 'mirvane' && target === 'ai') {
    hooks.setAiSelection?.(editorSelection());
    hooks.mobileSync?.();
  }
  // The page id changes before the render, because code that runs with a render reads it, as the
  // connection row does for the settings page.
  state.page = target;
  ops.render();
  window.scrollTo(0, 0);
  schedule();
  if (target === 'ai') hooks.aiOpenPage?.();
}

/** The parent page of the shell's back rule. */
export function parentPage(page: string): string {
  // The rule is fixed per page and does not follow the visited history. From 'logs', back leads to
  // 'settings', then to 'home', and from there to 'home' again. A page not named here, such as
  // 'ota', goes to 'detail'.
  if (page === 'sequences' || page === 'github' || page === 'ai') return 'mirvane';
  if (page === 'pinout') return hooks.pinReturn?.() || 'detail';
  if (page === 'logs') return 'settings';
  if (page === 'detail' || page === 'home' || page === 'settings' || page === 'mirvane') return 'home';
  return 'detail';
}

/**
 * One back press does one thing: it closes an open dialog or changes the page. Busy is tested
 * first, so a running operation also keeps its dialog open.
 */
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

/**
 * The paused flag is cleared before polling is scheduled again, so whatever runs from here on sees
 * a resumed app. The AI and GitHub hooks come last and are skipped while their modules have not
 * filled them in.
 */
function baseAppResume(): void {
  state.paused = false;
  applyTheme();
  schedule();
  hooks.aiOnResume?.();
  hooks.ghOnResume?.();
}

/**
 * The hook runs even when neither element is on the page. The percentage is used as it comes,
 * without clamping: 99 still reads as transferring, while 100 switches to the text that waits for
 * the board's verification.
 */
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

/**
 * Rewrites the whole device list under the key it is restored from at load. Logs and theme are not
 * written here.
 */
function basePersist(): void {
  writeText('devices', JSON.stringify(state.devices));
}

export function wifi(): void {
  const host = native();
  if (host && typeof host.wifiSettings === 'function') host.wifiSettings();
  else toast('Android Wi-Fi ayarlarından robotun ağına bağlan.');
}

/**
 * A missing field counts as an empty name and is refused, so the old name stays. Outer spaces are
 * dropped: "  Robo 1 " is stored as "Robo 1".
 */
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
  // The record changes first, because persisting serialises the list at that moment and the render
  // then draws the new name.
  device.name = name;
  ops.persist();
  ops.render();
  toast('Ad kaydedildi.');
}

/**
 * The hook is looked up at each click, not when the table is built, so a module may fill it in
 * later. Its result is passed on, which lets the dispatcher turn a rejected promise into a toast.
 */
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
  // The return page is set before navigating, since the back rule asks for it when the user leaves
  // the guide.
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

/**
 * All four registrations share one attribute list, so a click has a single taker. A data-action
 * button inside a data-device card runs only its action, and an element carrying both data-page
 * and data-action only changes the page.
 */
function installClicks(): void {
  const among = SHELL_CLICKS;
  // An empty attribute value navigates nowhere. The dispatcher's busy rule is off because navigate
  // refuses by itself, with its own toast.
  delegate('data-page', (target) => target && ops.navigate(target), { busy: false, among });
  delegate('data-theme', (theme) => chooseTheme(theme), { busy: false, among });
  delegate(
    'data-device',
    (device) => {
      // Selected before navigating, because navigate draws the detail page at once.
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
  /** The shell's state, live; its ADC history stays off the window, whose `history` is the browser's. */
  interface Window extends Omit<ShellState, 'history'>, ShellGlobals {}
}

/** The shell's published operations and its request table's counter and pending requests. */
interface ShellGlobals {
  seq: number;
  pending: typeof table.pending;
  $: typeof $;
  esc: typeof esc;
  pick: typeof pick;
  current: typeof current;
  schedule: typeof schedule;
  toast: typeof toast;
  log: typeof logEntry;
  applyTheme: typeof applyTheme;
  modal: typeof modal;
  render: () => void;
  navigate: (target: string) => void;
  call: (action: string, args?: Record<string, unknown>) => Promise<unknown>;
  persist: () => void;
}

/**
 * The type check rejects 'history' and unknown names, but it does not report a state field left
 * out of this list; a new field becomes a global only when added here.
 */
const SHELL_STATE = [
  'page',
  'selected',
  'active',
  'online',
  'telemetry',
  'busy',
  'paused',
  'polling',
  'pollTimer',
  'devices',
  'logs',
  'theme',
  'file',
] as const satisfies ReadonlyArray<Exclude<keyof ShellState, 'history'>>;

/**
 * State fields become accessors and slots are resolved at each call, so an occupant wrapped later
 * is reached too. The plain functions are published as the values they have now.
 */
function publish(): void {
  publishState(state, Object.fromEntries(SHELL_STATE.map((k) => [k, k])));
  publishState(table, { seq: 'seq', pending: 'pending' });
  publishFunctions({ $, esc, pick, current, schedule, toast, log: logEntry, applyTheme, modal });
  publishSlots(['render', 'navigate', 'call', 'persist']);
}

// Load: restore the state, register the listeners, apply the theme and draw the first page.
state.devices = readList<DeviceRecord>('devices');
state.logs = readList<LogEntry>('logs');
state.theme = readText('theme') ?? 'system';

// The slots need their occupants before the first render further down, which goes through them.
define('render', baseRender, 'app');
define('navigate', baseNavigate, 'app');
define('appBack', baseAppBack, 'app');
define('appPause', baseAppPause, 'app');
define('appResume', baseAppResume, 'app');
define('call', baseCall, 'app');
define('persist', basePersist, 'app');

window.nativeReply = nativeReply;
// These wrappers look the slot up at each call, so the host reaches the current occupant even if
// it changes after load.
window.appPause = () => ops.appPause();
window.appResume = () => ops.appResume();
window.appBack = () => ops.appBack();
window.uploadProgress = uploadProgress;
publish();

installClicks();
$('themeQuick')?.addEventListener('click', quickTheme);
applyTheme();
ops.render();
performance.mark?.('mirvane-first-draw');

export { logEntry as log };

// Published for the host and outside checks.
publishFunctions({ title, back, menu, badge, uiIcon });

declare global {
  interface Window {
    title: typeof title;
    back: typeof back;
    menu: typeof menu;
    badge: typeof badge;
    uiIcon: typeof uiIcon;
  }
}
