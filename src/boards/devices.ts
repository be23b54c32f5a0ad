// The registered boards on this phone: finding, storing and activating records.

import { schedule } from '../shell/app';
import { $ } from '../shell/dom';
import { toast } from '../shell/messages';
import { ops } from '../shell/slots';
import { type DeviceRecord, state } from '../shell/state';
import { dateTimeText } from '../shell/time-text';

export const STORE_FAILED = 'Cihaz listesi bu telefona kaydedilemedi; depolamada yer açıp yeniden dene.';

export function findDevice(id: string | null | undefined): DeviceRecord | undefined {
  return id ? state.devices.find((d) => d.id === id) : undefined;
}

/** Stores the list; a full store is told to the user and the change stays in memory for this run. */
export function saveDevices(): boolean {
  try {
    ops.persist();
    return true;
  } catch (error) {
    toast(error instanceof Error && error.message ? error.message : STORE_FAILED);
    return false;
  }
}

/** The record with this id, appended with a name and no photo when there is none. */
export function recordFor(id: string, name: string): DeviceRecord {
  let record = findDevice(id);
  if (!record) {
    const created: DeviceRecord = { id, name: name.slice(0, 40) || id };
    Object.assign(created, { photo: null });
    state.devices.push(created);
    record = created;
  }
  return record;
}

export function stamp(record: DeviceRecord): void {
  record.lastSeen = dateTimeText(new Date(Date.now()));
}

/** The board becomes the one shown and polled, online, with an empty history. */
export function activate(record: DeviceRecord): void {
  state.selected = record.id;
  state.active = record.id;
  state.online = true;
  state.telemetry = null;
  state.history = [];
}

/** Shows the board's detail page and arms its first poll. */
export function showDetail(): void {
  state.page = 'detail';
  ops.render();
  schedule();
}

export { errorText } from '../shell/messages';

/** Sets an element's text when it is on the page; says whether it was. */
export function setText(id: string, text: string): boolean {
  const el = $(id);
  if (!el) return false;
  el.textContent = text;
  return true;
}
