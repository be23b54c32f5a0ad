// @vitest-environment happy-dom
// Release notes, guide and the website link in the booted document.
import { describe, expect, it, vi } from 'vitest';
import { bootApp, toastText } from '../shell/boot';

const dialog = () => document.getElementById('dialog') as HTMLDialogElement;
/**
 * Gives undefined while the dialog is closed, even if old content is still in it, and also when
 * the open dialog shows something other than help.
 */
const heading = () => (dialog().open ? dialog().querySelector('.mirvane-help h2')?.textContent : undefined);

describe('release notes and guide', () => {
  it('open once by themselves after the legal gate, and switch to the guide in place', async () => {
    const app = await bootApp({ firstStart: true });
    await vi.waitFor(() => expect(dialog().querySelector('.mirvane-legal-gate')).not.toBeNull());
    // the first-open timer while the gate is up: the notes wait
    window.MirvaneHelp?.firstOpen();
    // Checked right after the call, with the gate still open: `firstOpen` must neither replace the
    // gate nor open the notes over it.
    expect(heading()).toBeUndefined();
    const check = dialog().querySelector('#legalAcceptCheck') as HTMLInputElement;
    check.checked = true;
    // Setting `checked` from a script fires no event, so the change event is sent by hand for the
    // page to notice the consent.
    check.dispatchEvent(new Event('change', { bubbles: true }));
    (dialog().querySelector('[data-legal="accept"]') as HTMLElement).click();
    // The notes follow some time after the acceptance, and the longer timeout leaves room for that
    // delay; `vi.waitFor` gives up after one second by default.
    await vi.waitFor(() => expect(heading()).toBe('Bu sürümde neler var?'), { timeout: 2500 });
    expect(dialog().querySelectorAll('details[open]')).toHaveLength(8);
    // Opening the notes is enough to store the version as seen; no button has been pressed yet.
    expect(localStorage.getItem('mirvane.releaseNotesSeen')).toBe('1.28');
    (dialog().querySelector('[data-help="guide"]') as HTMLElement).click();
    expect(heading()).toBe('Kullanım kılavuzu');
    expect(toastText()).toBe('');
    const topics = [...dialog().querySelectorAll('details')];
    expect(topics).toHaveLength(8);
    // The guide replaces the notes in the same dialog and opens just its first topic, whereas all
    // eight sections of the notes were open.
    expect(topics.map((d) => d.open)).toEqual([true, false, false, false, false, false, false, false]);
    expect(topics[1]?.textContent).toContain('dışa aktarabilir');
    (dialog().querySelector('[data-help="close"]') as HTMLElement).click();
    expect(dialog().open).toBe(false);
    expect(app.state.page).toBe('start');
  });

  it('puts its card between the legal card and the management panel, with one website button', async () => {
    const app = await bootApp({});
    app.state.page = 'settings';
    // Drawn twice on purpose: a card added again on each draw would break the order of the last
    // three ids or the count of one website button.
    app.ops.render();
    app.ops.render();
    const ids = [...(document.getElementById('main')?.children ?? [])].map((el) => el.id).filter(Boolean);
    expect(ids.slice(-3)).toEqual(['mirvaneLegalLinks', 'mirvaneHelpLink', 'mirvaneManagementPanel']);
    const buttons = document.querySelectorAll('#mirvaneHelpLink .actions .mirvane-website-link');
    expect(buttons).toHaveLength(1);
    expect(document.querySelector('#mirvaneHelpLink .actions')?.lastElementChild).toBe(buttons[0]);
    expect(buttons[0]?.textContent).toBe('Mirvane web sitesi · mirvane.app ↗');
    // This boot gets no native host with `openWebsite`, so the click ends in a toast.
    (buttons[0] as HTMLElement).click();
    expect(toastText()).toBe('Web sitesi bağlantısı bu sürümde kullanılamıyor.');
    // another dialog open: help is refused with the toast and that dialog stays
    app.modal((await import('../../src/shell/html')).html`<h2>başka</h2>`);
    (document.querySelector('#mirvaneHelpLink [data-help="updates"]') as HTMLElement).click();
    expect(toastText()).toBe('Açık işlemi veya pencereyi kapattıktan sonra rehberi açabilirsin.');
    expect(dialog().querySelector('h2')?.textContent).toBe('başka');
  });

  it('never open by themselves while an update is required, and the website opens through the host', async () => {
    // A reply that requires an update, validated just before now and fresh for another minute, so
    // it counts as current for the whole test.
    const required = {
      fresh: true,
      validatedAtMs: Date.now() - 10,
      freshUntilMs: Date.now() + 60_000,
      required: true,
      revision: 'r1',
      minimumVersionCode: 44,
    };
    const openWebsite = vi.fn();
    // The stored version is older than `1.28`, so the notes would be due if no update were
    // required.
    await bootApp({
      storage: { 'mirvane.releaseNotesSeen': '1.27' },
      native: {
        openWebsite,
        // The reply carries the id of its request and is sent in a microtask, after the native
        // call has returned, as an asynchronous host would do.
        management: (id: number) => queueMicrotask(() => window.nativeReply({ id, data: required })),
      },
    });
    await vi.waitFor(() => expect(dialog().querySelector('.mirvane-management-dialog')).not.toBeNull());
    (dialog().querySelector('[data-management="local"]') as HTMLElement).click();
    // the first-open timer after the user chose to go on without the update: the notes stay closed
    window.MirvaneHelp?.firstOpen();
    expect(heading()).toBeUndefined();
    // The mark stays at `1.27`, so the suppressed notes do not count as seen. The explicit `open`
    // below still works: the block concerns the automatic opening.
    expect(localStorage.getItem('mirvane.releaseNotesSeen')).toBe('1.27');
    window.MirvaneHelp?.open('updates');
    expect(heading()).toBe('Bu sürümde neler var?');
    // The button is added after the boot and clicked at once, so the click must be handled further
    // up the document. It has to be attached, or the event would not bubble there.
    const site = document.createElement('button');
    site.setAttribute('data-mirvane-website', '');
    document.body.append(site);
    site.click();
    expect(openWebsite).toHaveBeenCalledOnce();
  });
});
