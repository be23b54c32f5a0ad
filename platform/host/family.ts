// A request family of the host stand-in: one module per host method.

export interface StagedImage {
  name: string;
  size: number;
  bytes: Buffer;
  model: 'TALVORE' | 'ZIRKOVAN' | null;
}

export interface HostContext {
  /** Folder where the stand-in keeps what the host would keep on the phone. */
  stateDir: string;
  /** Calls one of the page's host entries (`uploadProgress`, `buildUpdate`, ...). */
  push(call: string, ...args: unknown[]): void;
  /** Firmware staged for the next upload, as the host keeps it, with the model its mark names (or null). */
  staged: StagedImage | null;
  /** The host's own address (ends with "/"): sign-in results come back to it. */
  baseUrl?: string;
  /** Opens a page in the browser, as the Android host hands a link to the system browser. */
  openBrowser?(url: string): void;
}

/** Answers one request; a thrown Error becomes the reply's error text. */
export type FamilyHandler = (ctx: HostContext, args: unknown[]) => Promise<unknown> | unknown;

export class HostError extends Error {}

/** An HTTP route of the host itself (a browser sign-in's return address); false when the path is not its. */
export type HostRoute = (
  ctx: HostContext,
  req: import('node:http').IncomingMessage,
  res: import('node:http').ServerResponse,
) => Promise<boolean>;

/**
 * The JSON text of a request's arguments as a plain object: nothing gives an empty object; anything that is
 * not a JSON object is refused with `invalid`.
 */
export function requestObject(json: unknown, invalid: string): Record<string, unknown> {
  if (json === undefined || json === null || json === '') return {};
  try {
    const value: unknown = typeof json === 'string' ? JSON.parse(json) : json;
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // refused below
  }
  throw new HostError(invalid);
}
