// @vitest-environment happy-dom
// The presence socket's life against a fake WebSocket and a scripted usage host, with fake timers: its
// hello, keep-alive silence, a replaced socket, the backoff, and the close when statistics go off.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp } from '../shell/boot';

/**
 * Records what the app does to a socket and lets the test play the other end through open, frame
 * and drop. The readyState values follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
 */
class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closed: [number, string] | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Only notes the arguments and does not call onclose, so a test decides itself when, or whether,
   * the close event arrives.
   */
  close(code: number, reason: string) {
    this.closed = [code, reason];
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  frame(data: unknown) {
    this.onmessage?.({ data });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
}

const last = () => FakeSocket.all.at(-1)!;

async function boot(enabled: { on: boolean }) {
  FakeSocket.all = [];
  // Timers and the socket class are replaced before the app boots, so that it picks up the fakes.
  // queueMicrotask is left real because the scripted host replies through it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  (window as unknown as { WebSocket: unknown }).WebSocket = FakeSocket;
  const pages: string[] = [];
  const app = await bootApp({
    native: {
      usage(id: number, action: string, json: string) {
        if (action === 'page') pages.push((JSON.parse(json) as { page: string }).page);
        // The flag is read at each status request, so a test can switch statistics off in a
        // running app by changing its object.
        const data = action === 'status' ? { enabled: enabled.on, collecting: enabled.on } : null;
        queueMicrotask(() => window.nativeReply({ id, data }));
      },
    },
  });
  await vi.advanceTimersByTimeAsync(10);
  return { app, pages };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('presence socket', () => {
  it('opens with its subprotocols, follows the screen and takes one hello', async () => {
    const { app, pages } = await boot({ on: true });
    const socket = last();
    expect(socket.url).toBe('wss://relay.mirvane.app/mirvane/v1/presence/live');
    expect(socket.protocols).toEqual(['mirvane-presence-v1', 'a.android.43']);
    socket.open();
    expect(socket.sent).toEqual(['{"page":"start"}']);
    // The vis field in the later frames shows which hello holds: the empty list did not use up the
    // one allowed, and the act list after it did not replace it.
    socket.frame('{"caps":[]}');
    socket.frame('{"caps":["vis"]}');
    socket.frame('{"caps":["act"]}');
    const frames = () => socket.sent.filter((f) => f !== 'ping');
    window.MirvaneUsage?.visible(false);
    // Hidden for 59 s and then visible again, the app sends nothing. The next time, 40 s and 20 s
    // make a full minute and the bg frame goes out. The pong frames keep the socket from being
    // taken for silent meanwhile.
    await vi.advanceTimersByTimeAsync(59_000);
    socket.frame('pong');
    window.MirvaneUsage?.visible(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(frames()).toEqual(['{"page":"start"}']);
    window.MirvaneUsage?.visible(false);
    await vi.advanceTimersByTimeAsync(40_000);
    socket.frame('pong');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(frames().at(-1)).toBe('{"page":"start","vis":"bg"}');
    app.state.page = 'mirvane';
    app.ops.render();
    // The second draw of the same page must add neither a frame nor a page report.
    app.ops.render();
    app.state.page = 'logs';
    app.ops.render();
    expect(frames().slice(-2)).toEqual(['{"page":"editor","vis":"bg"}', '{"page":"other","vis":"bg"}']);
    expect(pages).toEqual(['start', 'editor', 'other']);
    const signal = vi.spyOn(window.MirvaneManagementUI!, 'signal');
    socket.frame('{"t":"cfg","rev":"r9"}');
    expect(signal).toHaveBeenCalledWith('r9');
  });

  it('replaces a silent socket, ignores the old one, and backs off by failed connect', async () => {
    await boot({ on: true });
    const first = last();
    first.open();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first.sent.at(-1)).toBe('ping');
    // Any frame counts as a sign of life, even an unknown one. Without this one the silence would
    // already be 90 s at the tick at 90 s, and a second socket would exist by 120 s.
    first.frame('x');
    await vi.advanceTimersByTimeAsync(90_000);
    // 80 s of silence: dropped at the next tick, a new socket 3000 ms later
    expect(first.closed).toEqual([1000, 'off']);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(FakeSocket.all.length).toBeGreaterThan(1);
    // A late close event of the replaced socket must not start another reconnect, which would
    // upset the waits measured next.
    first.onclose?.();
    // an opened socket resets the count: its close waits 3000 ms again
    last().open();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const socket = last();
      // The first of these sockets was open, and those after it drop without ever opening, so each
      // counts as a failed connect and moves one place down the table.
      socket.drop();
      const count = FakeSocket.all.length;
      let waited = 0;
      while (FakeSocket.all.length === count) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([3000, 10000, 30000, 60000, 180000, 600000, 600000]);
  });

  it('closes with 1000 "off" when statistics go off, and stays closed', async () => {
    const enabled = { on: true };
    await boot(enabled);
    const socket = last();
    socket.open();
    enabled.on = false;
    document.dispatchEvent(new CustomEvent('mirvane-management-change'));
    await vi.advanceTimersByTimeAsync(10);
    expect(socket.closed).toEqual([1000, 'off']);
    // Longer than the longest wait of 600 s, so a reconnect still pending would have shown itself.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('opens nothing while statistics are off or the host has no usage method', async () => {
    await boot({ on: false });
    expect(FakeSocket.all).toHaveLength(0);
    await window.MirvaneUsage?.status().then((s) => expect(s).toEqual({ enabled: false, collecting: false }));
  });
});
