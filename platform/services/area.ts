// What an area of the service offers the server: actions on a channel, plain HTTP routes and WebSocket
// paths. The server (`server.ts`) mounts every area of its list; an area never starts a listener itself.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { BodyBudget } from '../http-body';
import type { Mailer } from './mail';
import type { Store } from './store/store';

/** What every area gets from the server. */
export interface ServiceContext {
  store: Store;
  /** The service's own folder (outbox, repositories, ...). */
  stateDir: string;
  /** The folder of the service's secrets: the state folder, or one that several service processes share. */
  secretsDir: string;
  mail: Mailer;
  /** The clock every expiry is measured by (tests move it). */
  now(): number;
  /** The bytes the bodies being read at once may hold together; every body reader of an area takes from it. */
  bodyBudget: BodyBudget;
  /** The address a request came from, as the sign-in throttle counts it (behind a trusted proxy, the caller's). */
  addressOf(req: IncomingMessage): string;
}

/** The signed-in account of a request, as its session names it. */
export interface SessionAccount {
  accountId: string;
  expiresAt: number;
}

/** One action request: `POST /v1/<channel>/<action>` with a JSON object as its body. */
export interface ActionRequest {
  body: Record<string, unknown>;
  /** The session token the caller sent (`authorization: Bearer ...`), if any. */
  token: string | null;
  /** The address the request came from (the sign-in throttle counts failures per address). */
  address: string;
  /** The session's account; fails with 401 when the token is missing, unknown or expired. */
  account(): Promise<SessionAccount>;
  /** Hands a new session token to the caller (the host keeps it in its keystore). */
  grant(session: { token: string; expiresAt: number }): void;
  /** Tells the caller that its session has ended. */
  revoke(): void;
}

/** Answers one action with the reply's data; a thrown `ServiceError` becomes the reply's error. */
export type ActionHandler = (request: ActionRequest) => Promise<unknown> | unknown;

/** A plain HTTP route: `path` matches exactly, or as a prefix when it ends in '/'. */
export interface HttpRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  path: string;
  handle(req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): Promise<void> | void;
}

export interface SocketRoute {
  path: string;
  /** Largest frame the socket takes, in bytes (64 KB unless given); a larger one closes it (1009). */
  maxPayload?: number;
  connect(socket: WebSocket, req: IncomingMessage, ctx: ServiceContext): void;
}

export interface Area {
  name: string;
  /** Actions by channel and name: `{ account: { login, ... } }` serves `POST /v1/account/login`. */
  actions?: Record<string, Record<string, ActionHandler>>;
  /**
   * The actions (`channel/name`) that carry a project body or an image: they take a large body, and only
   * from a caller with a valid session. Every other action takes a small one.
   */
  largeBodies?: string[];
  http?: HttpRoute[];
  sockets?: SocketRoute[];
  close?(): Promise<void> | void;
}

/** Builds an area once the store is open. */
export type AreaFactory = (ctx: ServiceContext) => Area | Promise<Area>;

/** A refusal with its HTTP status and the Turkish text the user reads. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A text field of an action body, or '' when absent; anything else than a text is refused. */
export function text(body: Record<string, unknown>, name: string, message: string): string {
  const value = Object.hasOwn(body, name) ? body[name] : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ServiceError(400, message);
  return value;
}

/** Why the service does not start, in Turkish for the operator: what is wrong and what to do. */
export class StartRefusal extends Error {}

/** The port the service was to listen on is taken by another program. */
export class PortInUse extends StartRefusal {
  constructor(readonly port: number) {
    super(
      `Hesap servisinin portu ${port} başka bir program tarafından kullanılıyor. O programı kapat ya da başka bir port seç.`,
    );
  }
}

/** What a body that nests its values deeper than the checks can follow is refused with. */
export const TOO_DEEP =
  'Proje gövdesi çok derin iç içe değerler içeriyor. Projeyi uygulamadan yeniden kaydedip tekrar gönder.';

/**
 * The text of a refusal that a body rule threw: the rules throw plain errors with the Turkish text the user
 * reads; a body nested too deep for them ends in a RangeError, and any other error is no rule's, so its
 * (English) text is never passed on.
 */
export function ruleText(error: unknown, fallback: string): string {
  if (error instanceof RangeError) return TOO_DEEP;
  return error instanceof Error && error.constructor === Error && error.message ? error.message : fallback;
}
