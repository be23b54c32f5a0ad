// The phone layer's `data-mobile` actions: one table, one listener. The modules that own the actions add
// their entries as they load (the project dialogs, the board naming, the demo boards, the phone editor, the
// studio); the listener takes the nearest of `data-mobile`, `data-mobile-file`, `data-mobile-ai` and
// `data-mobile-complete` (the phone editor's other three), cancels the click's default and ignores
// disabled controls and clicks while the app is busy.

import { type Action, type Actions, delegate } from './delegate';

/** Every `data-mobile` action, by the module that adds it. */
export type MobileAction =
  // project dialogs
  | 'project-options'
  | 'profile-save'
  | 'close-project'
  // board naming
  | 'name-device'
  // demo boards and the four-ON measurement
  | 'demo'
  | 'service-measure'
  | 'full-calibration'
  // phone editor
  | 'undo'
  | 'redo'
  | 'find'
  | 'font-down'
  | 'font-up'
  | 'add-file'
  | 'create-file'
  | 'find-next'
  | 'replace-all'
  // phone studio
  | 'libraries';

const table: Partial<Record<MobileAction, Action>> = {};

/** The one table; read at each click. */
export const mobileActions: Actions<MobileAction> = table as Actions<MobileAction>;

/** The phone editor's attributes beside `data-mobile`, nearest element first, then in this order. */
export const MOBILE_CLICKS = ['data-mobile', 'data-mobile-file', 'data-mobile-ai', 'data-mobile-complete'];

/** Adds a module's entries; a name has one owner. */
export function addMobileActions(entries: Partial<Record<MobileAction, Action>>): void {
  for (const [name, action] of Object.entries(entries) as Array<[MobileAction, Action]>) {
    if (Object.hasOwn(table, name)) throw new Error(`data-mobile="${name}" has an action already`);
    table[name] = action;
  }
}

delegate('data-mobile', mobileActions, { prevent: true, among: MOBILE_CLICKS });
