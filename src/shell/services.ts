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

export function accountProjects(): Window['MirvaneAccountProjects'] {
  return window.MirvaneAccountProjects;
}

export function remoteExecuting(): boolean {
  return window.MirvaneRemoteUI?.executing?.() === true;
}
