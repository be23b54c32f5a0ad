// The shell's shared state, read and written by the modules named in each field's comment.

export interface DeviceRecord {
  id: string;
  name: string;
  model?: string;
  transport?: string;
  ssid?: string;
  version?: string;
  lastSeen?: string;
  photo?: string;
  [field: string]: unknown;
}

export interface Telemetry {
  adc: number;
  mask: number;
  min?: number;
  max?: number;
  [field: string]: unknown;
}

export interface StagedFirmware {
  name: string;
  size: number;
  /** The board model the image's mark names, or null when the image does not tell. */
  model: string | null;
}

export interface LogEntry {
  text: string;
  time: string;
}

export type ThemeChoice = 'light' | 'dark' | 'system' | string;

export interface ShellState {
  /** The page shown. */
  page: string;
  /** Board whose pages are shown. */
  selected: string | null;
  /** The one board being polled. */
  active: string | null;
  /** The last poll or connect of `active` succeeded. */
  online: boolean;
  telemetry: Telemetry | null;
  /** The app-wide lock for one long operation. */
  busy: boolean;
  paused: boolean;
  /** A poll is in flight. */
  polling: boolean;
  pollTimer: ReturnType<typeof setTimeout> | null;
  devices: DeviceRecord[];
  logs: LogEntry[];
  theme: ThemeChoice;
  /** Last 40 ADC values of the polled board. */
  history: number[];
  /** Firmware the host holds for the next upload. */
  file: StagedFirmware | null;
}

export const state: ShellState = {
  page: 'home',
  selected: null,
  active: null,
  online: false,
  telemetry: null,
  busy: false,
  paused: false,
  polling: false,
  pollTimer: null,
  devices: [],
  logs: [],
  theme: 'system',
  history: [],
  file: null,
};

export function current(): DeviceRecord | undefined {
  return state.devices.find((d) => d.id === state.selected);
}
