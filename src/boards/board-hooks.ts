// Entries of other modules that the board modules call, and the board entries that later modules call.
// Each owner fills in its entry when it loads; until then the board modules go without it.

import type { Telemetry } from '../shell/state';
import type { Transport } from './board-records';

export interface ShareNotice {
  id: string;
  text: string;
  actions: Array<{ label: string; run: () => Promise<string | undefined> | string | undefined }>;
  dismiss?: string;
}

export interface UploadTransportOptions {
  /** "wifi" starts on the Wi-Fi path at once. */
  initialTransport?: Transport;
  /** The upload follows a compile: the final button says so. */
  beforeCompile?: boolean;
}

declare module '../shell/hooks' {
  interface Hooks {
    /** The editor's telemetry monitor takes every sample (null after a failed poll). */
    monitorSample?: (sample: Telemetry | null) => void;
    /** The build's compile lock. */
    buildWorking?: () => boolean;
    /** Remote access: samples and losses of the polled board, and whether it carries out an upload. */
    remoteUI?: {
      sample?: (boardId: string, sample: Telemetry) => void;
      disconnected?: () => void;
      executing?: () => boolean;
      /** What to say when the board stops answering right after a remote upload to it, else nothing. */
      lostText?: () => string | null;
      /** How many invitations wait for this account (the bottom bar marks its devices tab with it). */
      waitingInvitations?: () => number;
    };
    /** The share tools' notice card. */
    shareNotice?: (notice: ShareNotice) => unknown;
    /** The desktop host's Bluetooth operation flag. */
    desktopBluetoothBusy?: () => boolean;
    /** The upload transport choice, for the build's upload. */
    chooseUploadTransport?: (
      record: import('../shell/state').DeviceRecord | undefined,
      options?: UploadTransportOptions,
    ) => Promise<Transport>;
    /** Brings a Bluetooth board that the Wi-Fi path moved to its access point back; says how it went. */
    returnToBluetooth?: (record: import('../shell/state').DeviceRecord) => Promise<string>;
  }
}
