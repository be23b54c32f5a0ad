// Guarded references to operations that other modules own. A module that is loaded fills in its entries;
// until then the shell checks for the entry and does nothing visible where it is absent.

import type { Markup } from './html';

export interface BuildDiagnostic {
  kind?: string;
  file?: string;
  sourcePath?: string;
  line?: number;
  column?: number;
  message?: string;
}

export interface Hooks {
  /** Telemetry poll of the active board. */
  poll?: () => void;
  updateTelemetry?: () => void;
  devicePhoto?: (device: import('./state').DeviceRecord) => Markup;
  buildUploadProgress?: (percent: number) => void;
  mobileSync?: () => void;
  // Pages drawn by their own modules, and their binding steps.
  mirvanePage?: () => Markup;
  bindEditor?: () => void;
  examplePage?: () => Markup;
  aiPanel?: () => void;
  pinoutPage?: () => Markup;
  bindPinout?: () => void;
  githubPage?: () => Markup;
  calibrationPage?: () => Markup;
  pidPage?: () => Markup;
  sequencePage?: () => Markup;
  tunePage?: () => Markup;
  /** Page to return to from the pinout guide. */
  pinReturn?: () => string;
  setPinReturn?: (page: string) => void;
  // AI and GitHub entries the shell calls.
  setAiSelection?: (text: string) => void;
  aiOpenPage?: () => void;
  aiOnResume?: () => void;
  ghOnResume?: () => void;
  // Board dialogs and actions owned by the board modules.
  productCatalog?: () => void;
  mobileServiceDialog?: () => void;
  openCalibration?: () => void;
  connect?: (el: HTMLElement) => unknown;
  connectGo?: (el: HTMLElement) => unknown;
  chooseFile?: (el: HTMLElement) => unknown;
  upload?: (el: HTMLElement) => unknown;
  photo?: (el: HTMLElement) => unknown;
  saveWifi?: (el: HTMLElement) => unknown;
  forget?: (el: HTMLElement) => unknown;
  /** An AI request runs. */
  aiWorking?: () => boolean;
  /** The compile lock of the build. */
  buildWorking?: () => boolean;
  /** Whether the last build still matches the open project. */
  buildIsCurrent?: () => boolean;
  /** Diagnostics of the last build result. */
  buildDiagnostics?: () => ReadonlyArray<BuildDiagnostic>;
  /** Forgets the build result, consent and snapshot (the open project is gone). */
  clearBuild?: () => void;
  /** Drops the editor's in-memory undo histories of one project. */
  dropHistories?: (projectId: string) => void;
  ghOpen?: () => unknown;
  exOpen?: () => unknown;
  /** The example shown on the examples page, or an empty text. */
  exSelected?: () => string;
  /** In-page radio lists for the known selects; run after the dialog or a page with such selects changes. */
  mobileThemeChoices?: () => void;
}

export const hooks: Hooks = {};
