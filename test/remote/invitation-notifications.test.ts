// @vitest-environment happy-dom
// The host's report of an invitation notification's action: only a well-formed report is shown, the
// sharing page opens (unless a long board operation holds the app) and one refresh starts.
import { describe, expect, it } from 'vitest';
import { bootShell, toastText } from '../shell/boot';

async function load() {
  const shell = await bootShell();
  const refreshes: unknown[] = [];
  (window as unknown as Record<string, unknown>)['MirvaneRemoteUI'] = {
    refresh: (...args: unknown[]) => {
      refreshes.push(args);
      return Promise.reject(new Error('Sunucuya ulaşılamadı.'));
    },
  };
  const pages: string[] = [];
  // the sharing pages are not loaded here, so the shell's own draw would turn the page back to home
  shell.wrap('navigate', 'test', (prev) => (target) => {
    pages.push(target);
    prev(target);
  });
  await import('../../src/remote/invitation-notifications');
  return { shell, refreshes, pages };
}

describe('invitation notification results', () => {
  it.each([
    [{ ok: true, status: 'accepted', message: 'x'.repeat(513) }],
    [{ ok: 'true', status: 'accepted', message: 'Kabul edildi.' }],
    [{ ok: true, status: 'declined', message: 'Reddedildi.' }],
    [{ ok: true, status: 'accepted' }],
    [null],
  ])('ignores %j', async (result) => {
    const { pages, refreshes } = await load();
    window.MirvaneInvitationNotificationResult!(result);
    expect(toastText()).toBe('');
    expect(pages).toEqual([]);
    expect(refreshes).toEqual([]);
  });

  it('shows the message as text, opens the sharing page and refreshes once', async () => {
    const { pages, refreshes } = await load();
    window.MirvaneInvitationNotificationResult!({
      ok: false,
      status: 'unknown',
      message: '<b>Sonuç</b> belirsiz.',
    });
    expect(toastText()).toBe('<b>Sonuç</b> belirsiz.');
    expect(document.querySelector('#toast b')).toBeNull();
    expect(pages).toEqual(['remote-access']);
    expect(refreshes).toHaveLength(1);
    window.MirvaneInvitationNotificationResult!({ ok: true, status: 'opened', message: 'x'.repeat(512) });
    expect(refreshes).toHaveLength(2);
  });

  it('while a board operation holds the app, the shell refuses the page change; the refresh still runs', async () => {
    const { shell, refreshes } = await load();
    shell.state.busy = true;
    window.MirvaneInvitationNotificationResult!({
      ok: true,
      status: 'accepted',
      message: 'Davet kabul edildi.',
    });
    expect(toastText()).toBe('İşlem tamamlanana kadar bu ekranda kalın.');
    expect(shell.state.page).not.toBe('remote-access');
    expect(refreshes).toHaveLength(1);
  });
});
