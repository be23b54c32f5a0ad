// Boots the whole document with the scripted remote host, fake timers and one registered board whose poll
// the test turns on and off, and hands back the remote access module's objects.

import { vi } from 'vitest';
import { bootApp } from '../shell/boot';
import { remoteHost } from './remote-host';

export const BOARD = { id: 'board-1', name: 'Masa kartı', model: 'TALVORE', transport: 'wifi' };

/**
 * `fallback`: without the phone studio's sharing pages, so the remote module draws its own pages (as on a
 * page where the sharing pages are absent).
 */
export async function bootRemote(options: Parameters<typeof remoteHost>[0] & { fallback?: boolean } = {}) {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  const host = remoteHost(options);
  const board = { up: true, polls: 0 };
  const native = {
    ...host.native,
    request(id: number, action: string) {
      if (action === 'poll') board.polls++;
      const reply =
        action === 'poll' && board.up
          ? { data: { adcData: { adc: 1200, min: 100, max: 4000, mask: 5 }, version: '0.12' } }
          : { error: 'Kart yanıt vermedi.' };
      setTimeout(() => window.nativeReply({ id, ...reply }), 0);
    },
  };
  const app = await bootApp({
    native,
    storage: { devices: JSON.stringify([BOARD]) },
  });
  const mod = await import('../../src/remote/remote-access');
  const session = await import('../../src/account/account-session');
  if (options.fallback) delete (window as { MirvaneStudioSharing?: unknown }).MirvaneStudioSharing;
  await vi.advanceTimersByTimeAsync(50);
  return { app, host, board, mod, session };
}

/** Makes the board the polled one and lets one poll answer. */
export async function connectBoard(app: Awaited<ReturnType<typeof bootApp>>) {
  const { state } = app;
  if (!state.devices.some((d) => d.id === BOARD.id)) state.devices.push({ ...BOARD });
  state.active = BOARD.id;
  state.selected = BOARD.id;
  state.online = true;
  const { schedule } = await import('../../src/shell/schedule');
  schedule();
  await vi.advanceTimersByTimeAsync(50);
}
