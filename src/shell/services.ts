// Guarded access to the account, remote access and assistant services. Each is published by its own module
// when that module is present; every use here works without it.

import type { ProjectRecord } from '../projects/project-model';

export interface AccountPublicState {
  id: string;
  emailVerified?: boolean;
  epoch?: number;
  usernameReady?: boolean;
}

export interface AccountDisplayState {
  firstName?: string;
  lastName?: string;
  username?: string | null;
}

interface AccountContext {
  publicState(): AccountPublicState | null | undefined;
  displayState(): AccountDisplayState | null | undefined;
}

interface AccountProjects {
  isBound(id: string): boolean;
  renameContext(project: ProjectRecord): { owner: string; key: string } | null;
  renamed(project: ProjectRecord, oldId: string, context: { owner: string; key: string } | null): unknown;
  deletionState(project: ProjectRecord): string | null | undefined;
  removeFromCloud(project: ProjectRecord): Promise<{ deleted: boolean }>;
}

interface RemoteUI {
  executing?: boolean | (() => boolean);
}

export interface SignalStatus {
  healthy?: boolean;
  reason?: string;
  connecting?: boolean;
}

/** The desktop host's window object: its invitation signal, the legal installer's answer, quitting. */
export interface DesktopWindow {
  signalStatus?: () => SignalStatus | Promise<SignalStatus>;
  legalInstaller?: () => Promise<unknown>;
  quit?: () => void;
}

declare global {
  interface Window {
    MirvaneWindow?: DesktopWindow;
    MirvaneAccountContext?: AccountContext;
    MirvaneAccountProjects?: AccountProjects;
    MirvaneRemoteUI?: RemoteUI;
  }
}

export function signedInId(): string | null {
  return window.MirvaneAccountContext?.publicState()?.id ?? null;
}

export function displayState(): AccountDisplayState {
  return window.MirvaneAccountContext?.displayState() ?? {};
}

export function isBound(id: string): boolean {
  return window.MirvaneAccountProjects?.isBound(id) ?? false;
}

export function deletionPending(project: ProjectRecord): boolean {
  return !!window.MirvaneAccountProjects?.deletionState(project);
}

export function accountProjects(): AccountProjects | undefined {
  return window.MirvaneAccountProjects;
}

export function remoteExecuting(): boolean {
  const executing = window.MirvaneRemoteUI?.executing;
  return typeof executing === 'function' ? executing() === true : executing === true;
}
