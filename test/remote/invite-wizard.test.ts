// @vitest-environment happy-dom
// The invite and permission wizard in the shell's shared dialog against a scripted remote access: the steps
// and their texts, the rights boxes, one preview per press, late answers dropped, one commit per wizard,
// Escape refused while it runs, the result views, the safe-state confirmation, and the member name book.
import { describe, expect, it } from 'vitest';
import type { CommitResult, PreviewAnswer } from '../../src/remote/remote-invitations';
import { technical } from '../../src/remote/sharing-markup';
import { bootShell } from '../shell/boot';
import { deferred } from './fake-service';

type Loose = Record<string, unknown>;

/**
 * Boots the shell, installs the scripted remote access and then loads the wizard. Tests change
 * behaviour by assigning to ui.preview or ui.commit, which works at any time because both are
 * looked up on ui at each call.
 */
async function load(
  options: { delegated?: boolean; hosting?: boolean; storage?: Record<string, string> } = {},
) {
  const shell = await bootShell({ storage: options.storage ?? {} });
  // a new document: its picker is installed anew with its listeners
  delete window.MirvaneDurationChoices;
  const previews: Loose[] = [];
  const commits: unknown[][] = [];
  const ui = {
    preview: (record: Loose): Promise<PreviewAnswer> | PreviewAnswer => ({
      ticket: 't-1',
      uid: 'acc-2',
      username: String(record['username']).replace('@', '').toLowerCase(),
      durationMs: record['durationMs'] as number,
      mode: record['mode'] as 'invite',
    }),
    commit: (): Promise<CommitResult> | CommitResult => ({
      ok: true,
      invited: true,
      message: '@ayse için davet gönderildi.',
      permissionApplied: false,
    }),
  };
  (window as unknown as Loose)['MirvaneRemoteUI'] = {
    presentation: () => ({
      state: { hosting: options.hosting ?? true, owner: 'acc-1', delegatedHost: options.delegated === true },
    }),
    // The wrapper is async, so a ui.preview that throws directly reaches the wizard as a rejected
    // promise. The record is logged first, and refused previews are counted as well.
    invitationPreview: async (record: Loose) => {
      previews.push(record);
      return ui.preview(record);
    },
    // The whole argument list is kept, so a test can compare ticket, project right and options in
    // one go.
    invitationCommit: async (...args: unknown[]) => {
      commits.push(args);
      return ui.commit();
    },
  };
  const mod = await import('../../src/remote/invite-wizard');
  return { shell, mod, ui, previews, commits };
}

/**
 * This and the helpers below search the page on every use, because the wizard's steps replace each
 * other's elements and a kept reference could point to a removed one.
 */
const dialog = () => document.getElementById('dialog') as HTMLDialogElement;
/**
 * The cast hides that a missing element gives null; the tests rely on that null to prove that a
 * field is absent.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const mainButton = () => $<HTMLButtonElement>('sharingWizardNext');
/**
 * Gives pending promise chains ten turns to finish. It runs no timers, so it only serves work that
 * waits on promises alone.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Leaves out the duration choices, so that what remains are the dialog's own action buttons.
 */
const buttons = () =>
  [...dialog().querySelectorAll('button')].filter((b) => !b.hasAttribute('data-duration'));
/**
 * Setting checked from code fires no event, so the change event is sent by hand; it bubbles to
 * reach a listener placed on a parent.
 */
function tick(id: string, on: boolean) {
  const box = $<HTMLInputElement>(id);
  box.checked = on;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Starts from the first step, since it fills the name field there. Step 3 is reached by pressing
 * on from step 2 with the rights as they stand, so a test that wants other rights stops at 2 and
 * sets them.
 */
async function toStep(n: 2 | 3, name = '@Ayse') {
  $<HTMLInputElement>('sharingInviteName').value = name;
  mainButton().click();
  await flush();
  if (n === 3) {
    mainButton().click();
    await flush();
  }
}

describe('invite wizard', () => {
  it('walks the three steps of an invitation and commits once', async () => {
    const { mod, previews, commits } = await load();
    mod.wizard('invite');
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector('h2')!.textContent).toBe('Kişi ve süre');
    expect(dialog().textContent).toContain('KİŞİ DAVET ET');
    expect(dialog().textContent).toContain('1 / 3');
    expect($<HTMLInputElement>('sharingInviteName').maxLength).toBe(25);
    expect($<HTMLInputElement>('sharingInviteDuration').value).toBe('3600000');
    dialog().querySelector<HTMLButtonElement>('[data-duration="86400000"]')!.click();
    expect($<HTMLInputElement>('sharingInviteDuration').value).toBe('86400000');
    $<HTMLInputElement>('sharingInviteName').value = '@Ayse';
    // Two presses in a row: the second falls into the running name check, and the single entry in
    // previews below shows that it was ignored.
    mainButton().click();
    mainButton().click();
    expect(mainButton().getAttribute('aria-busy')).toBe('true');
    expect(mainButton().textContent).toBe('Kullanıcı kontrol ediliyor…');
    await flush();
    expect(previews).toEqual([{ username: '@Ayse', durationMs: 86400000, mode: 'invite' }]);
    expect(dialog().querySelector('h2')!.textContent).toBe('İzinleri seç');
    expect(dialog().textContent).toContain('@ayse için izinler');
    expect($('sharingAllowView')).not.toBeNull();
    expect(dialog().textContent).toContain('Proje isteği gönderebilir');
    // The safe-state box belongs to delegated hosting, which is off in this test.
    expect($('sharingSafeState')).toBeNull();
    tick('sharingAllowProject', true);
    mainButton().click();
    await flush();
    expect(dialog().textContent).toContain('Davet 24 saat geçerli.');
    expect([...dialog().querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Görüntüleme daveti gönderilecek',
      'Kabul edildiğinde proje isteği gönderebilir',
      'Her istekte yerel onay gerekir.',
    ]);
    expect(mainButton().textContent).toBe('Daveti gönder');
    // Again pressed twice, and commits must hold one entry, because a second one would send the
    // invitation again.
    mainButton().click();
    mainButton().click();
    await flush();
    expect(commits).toEqual([['t-1', true, { safeStateConfirmed: false }]]);
    expect(dialog().querySelector('h2')!.textContent).toBe('Davet gönderildi');
    expect(JSON.parse(localStorage.getItem('mirvaneAccessMemberNames')!)).toEqual({
      'acc-1\u0000acc-2': 'ayse',
    });
    expect(mod.MemberNameBook.name('acc-1', 'acc-2')).toBe('ayse');
  });

  it('clearing the view box clears and disables the project box and the main button', async () => {
    const { mod } = await load();
    mod.wizard('invite');
    await toStep(2);
    tick('sharingAllowProject', true);
    // The project right depends on viewing. Without it there is nothing left to grant, so the main
    // button is locked too.
    tick('sharingAllowView', false);
    expect($<HTMLInputElement>('sharingAllowProject').checked).toBe(false);
    expect($<HTMLInputElement>('sharingAllowProject').disabled).toBe(true);
    expect(mainButton().disabled).toBe(true);
    tick('sharingAllowView', true);
    expect($<HTMLInputElement>('sharingAllowProject').disabled).toBe(false);
    // Ticking the view box again only unlocks the project box; the earlier tick does not come back
    // and has to be given anew.
    expect($<HTMLInputElement>('sharingAllowProject').checked).toBe(false);
    expect(mainButton().disabled).toBe(false);
    // back keeps the name
    dialog().querySelector<HTMLButtonElement>('[data-wizard="back"]')!.click();
    expect($<HTMLInputElement>('sharingInviteName').value).toBe('@Ayse');
  });

  it('the permission mode has no view box and no duration, and asks with one hour', async () => {
    const { mod, previews } = await load();
    mod.wizard('permission');
    expect(dialog().textContent).toContain('KULLANICI İZİNLERİ');
    // There is no duration field in this mode, yet the preview record still needs a value, which
    // the next check shows to be one hour.
    expect($('sharingInviteDuration')).toBeNull();
    await toStep(2, 'ayse');
    expect(previews).toEqual([{ username: 'ayse', durationMs: 3600000, mode: 'permission' }]);
    expect($('sharingAllowView')).toBeNull();
    expect(dialog().textContent).toContain('Mevcut görüntüleme erişimi bu işlemle değiştirilmez.');
    // The project box was left empty, which in this mode means taking the right away, as the
    // summary says.
    mainButton().click();
    await flush();
    expect(dialog().textContent).toContain('Proje isteği izni kaldırılacak');
    expect(mainButton().textContent).toBe('İzinleri uygula');
  });

  it('a delegated project right needs the wizard’s own safe-state box, which alone confirms it', async () => {
    const { mod, commits } = await load({ delegated: true });
    mod.wizard('invite');
    await toStep(2);
    expect(dialog().textContent).toContain('Süre boyunca kod yükleyebilir');
    // The box stays locked until the project right is ticked, since there is nothing to confirm
    // before that.
    expect($<HTMLInputElement>('sharingSafeState').disabled).toBe(true);
    tick('sharingAllowProject', true);
    expect($<HTMLInputElement>('sharingSafeState').disabled).toBe(false);
    // Pressing on without the confirmation keeps the step and shows the reason; the button stays
    // usable, so ticking the box and pressing again is enough.
    mainButton().click();
    await flush();
    expect($('sharingWizardError').textContent).toBe('Kartın güvenli durumda olduğunu onayla.');
    expect(mainButton().disabled).toBe(false);
    tick('sharingSafeState', true);
    mainButton().click();
    await flush();
    expect(dialog().textContent).toContain('tekrar yerel onay almadan kod yükleme yetkisi verir');
    mainButton().click();
    await flush();
    // The third argument is true only because the box was ticked; the plain invitation above sends
    // false.
    expect(commits).toEqual([['t-1', true, { safeStateConfirmed: true }]]);
  });

  it('a rejected preview shows its text and lets the user try again', async () => {
    const { mod, ui, previews } = await load();
    ui.preview = () => {
      throw new Error('Kullanıcı adı doğrulanamadı.');
    };
    mod.wizard('invite');
    // Although called for step 2, the helper presses once and the wizard stays on step 1, because
    // the preview fails.
    await toStep(2, 'nobody');
    expect($('sharingWizardError').textContent).toBe('Kullanıcı adı doğrulanamadı.');
    expect(mainButton().disabled).toBe(false);
    expect(mainButton().textContent).toBe('Devam');
    mainButton().click();
    await flush();
    expect(previews).toHaveLength(2);
  });

  it('drops a preview that answers after the dialog was closed', async () => {
    const { mod, ui } = await load();
    const late = deferred<PreviewAnswer>();
    ui.preview = () => late.promise;
    mod.wizard('invite');
    $<HTMLInputElement>('sharingInviteName').value = 'ayse';
    mainButton().click();
    // Closing happens while the preview is still open, so its answer meets a dialog that no longer
    // waits for it.
    dialog().querySelector<HTMLButtonElement>('[data-action="close"]')!.click();
    expect(dialog().open).toBe(false);
    late.resolve({ ticket: 't', uid: 'acc-2', username: 'ayse', durationMs: 3600000, mode: 'invite' });
    await flush();
    // Closing leaves the old markup in place, so the heading of step 1 proves that the late answer
    // drew nothing.
    expect(dialog().querySelector('h2')!.textContent).toBe('Kişi ve süre');
  });

  it('refuses Escape while the commit runs; closed by the back key, the name is still kept', async () => {
    const { mod, ui, shell } = await load();
    const late = deferred<CommitResult>();
    ui.commit = () => late.promise;
    mod.wizard('invite');
    await toStep(3);
    mainButton().click();
    await flush();
    // With the commit on its way no button may act, neither a second send nor a step back.
    expect(buttons().every((b) => b.disabled)).toBe(true);
    expect($('sharingWizardError').textContent).toBe('Davet sunucuya gönderiliyor. Lütfen bekle.');
    // A browser sends a cancel event to a dialog when Escape is pressed, and closes it unless the
    // default is prevented.
    const esc = new Event('cancel', { cancelable: true });
    dialog().dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    // The back key, unlike Escape, does close the dialog during the commit; the request itself
    // goes on.
    shell.ops.appBack();
    expect(dialog().open).toBe(false);
    // The success arrives after the closing: the name still goes into the book, but the dialog
    // must not open again.
    late.resolve({ ok: true, invited: true, message: 'ok', permissionApplied: false });
    await flush();
    expect(mod.MemberNameBook.name('acc-1', 'acc-2')).toBe('ayse');
    expect(dialog().open).toBe(false);
  });

  it('a commit refused before sending leaves only "Vazgeç" enabled', async () => {
    const { mod, ui, commits } = await load();
    ui.commit = () => {
      throw new Error('Bu davet onayı artık geçerli değil. Yeni istek gönderilmedi.');
    };
    mod.wizard('invite');
    await toStep(3);
    mainButton().click();
    await flush();
    expect($('sharingWizardError').textContent).toBe(
      'Bu davet onayı artık geçerli değil. Yeni istek gönderilmedi.',
    );
    expect(
      buttons()
        .filter((b) => !b.disabled)
        .map((b) => b.textContent),
    ).toEqual(['Vazgeç']);
    // The main button is disabled now, so this click does nothing and the refused ticket is not
    // sent a second time.
    mainButton().click();
    await flush();
    expect(commits).toHaveLength(1);
  });

  // The third and fourth rows hold the same result and differ only in the project right: with it,
  // an invitation that went out but did not fully succeed lacks the extra right; without it, the
  // same answer makes no sense and counts as unverified. requiresAcceptance gives the first row
  // its own title though ok is false there too.
  it.each([
    [
      { ok: false, invited: false, requiresAcceptance: true, message: 'm', detail: 'd' },
      true,
      'Davet kabulü bekleniyor',
    ],
    [{ ok: true, invited: false, message: 'm' }, false, 'İzin güncellendi'],
    [
      { ok: false, invited: true, message: 'm', detail: 'd' },
      true,
      'Davet gönderildi, ek izin tamamlanamadı',
    ],
    [{ ok: false, invited: true, message: 'm', detail: 'd' }, false, 'Sonuç doğrulanamadı'],
    [{ ok: false, invited: false, message: 'm' }, false, 'Sonuç doğrulanamadı'],
  ])('the result %j (project right %s) is titled %j', async (result, allow, title) => {
    const { mod, ui } = await load();
    // The row is spread over the default, so permissionApplied is false wherever a row does not
    // name it.
    ui.commit = () => ({ permissionApplied: false, ...result }) as CommitResult;
    mod.wizard('invite');
    await toStep(2);
    if (allow) tick('sharingAllowProject', true);
    mainButton().click();
    await flush();
    mainButton().click();
    await flush();
    expect(dialog().querySelector('h2')!.textContent).toBe(title);
    expect(dialog().querySelector('details') !== null).toBe('detail' in result);
    expect(dialog().querySelector('[data-action="close"]')!.textContent).toBe('Kapat');
    // Only a confirmed result puts the name into the book; an invitation with an unclear outcome
    // stores nothing.
    expect(localStorage.getItem('mirvaneAccessMemberNames') !== null).toBe(result.ok);
  });

  it('throws without a hosted share and escapes what it shows', async () => {
    const { mod, ui } = await load({ hosting: false });
    expect(() => mod.wizard('invite')).toThrow('Önce bağlı kartın paylaşımını aç.');
    expect(dialog().open).toBe(false);
    // The second load boots a new shell with hosting on, because the first one refuses to open the
    // wizard at all.
    const again = await load();
    again.ui.commit = () => ({
      ok: false,
      invited: false,
      message: '<img src=x>',
      detail: '<b>d</b>',
      permissionApplied: false,
    });
    void ui;
    again.mod.wizard('invite');
    $<HTMLInputElement>('sharingInviteName').value = '"><img src=x>';
    // The scripted preview returns this name unchanged, so markup passes through the name, the
    // summary and the result text.
    await toStep(3, '"><img src=x>');
    mainButton().click();
    await flush();
    // No element was created from any of those texts, while the next check finds the message in
    // full as plain text.
    expect(dialog().querySelector('img, b')).toBeNull();
    expect(dialog().textContent).toContain('<img src=x>');
  });
});

describe('page messages', () => {
  it('an invitation message with a username is shown as it is, a host code is not', () => {
    // The name after @ contains an underscore just as host codes do, so an underscore alone must
    // not mark a message as technical.
    expect(
      technical(
        '@mehmet_kod için davet gönderildi. Seçtiğin görüntüleme izni davet kabul edildiğinde etkinleşecek.',
      ),
    ).toBe(false);
    expect(technical('@ayse için proje isteği izni verildi.')).toBe(false);
    expect(technical('Üyelik etkin değil. (HTTP 409 invitation_not_active)')).toBe(true);
    // A leading username does not excuse a code that follows it outside the name.
    expect(technical('@ayse: invitation_not_active')).toBe(true);
  });
});

describe('duration choices', () => {
  it('arrow keys wrap around the group and skip a disabled button', async () => {
    const { mod } = await load();
    mod.wizard('invite');
    // The choices used here stand in the order 900000, 3600000, …, 86400000, so the first and the
    // last are the ends where the keys must wrap.
    const pick = (ms: number) => dialog().querySelector<HTMLButtonElement>(`[data-duration="${ms}"]`)!;
    const key = (el: HTMLElement, k: string) =>
      el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    const value = () => $<HTMLInputElement>('sharingInviteDuration').value;
    pick(86400000).click();
    // Right from the last choice wraps to the first. Only the chosen button keeps tabIndex 0, so
    // Tab enters the group at the selection.
    key(pick(86400000), 'ArrowRight');
    expect(value()).toBe('900000');
    expect(pick(900000).getAttribute('aria-checked')).toBe('true');
    expect(pick(900000).tabIndex).toBe(0);
    expect(pick(86400000).tabIndex).toBe(-1);
    key(pick(900000), 'ArrowUp');
    expect(value()).toBe('86400000');
    expect(document.activeElement).toBe(pick(86400000));
    pick(900000).disabled = true;
    // Down from the last would wrap to 900000, but that is disabled, so the move goes on to
    // 3600000.
    key(pick(86400000), 'ArrowDown');
    expect(value()).toBe('3600000');
    pick(900000).click();
    expect(value()).toBe('3600000');
    // a later installer keeps the first picker
    const first = window.MirvaneDurationChoices;
    (await import('../../src/remote/duration-choices')).installDurationChoices();
    expect(window.MirvaneDurationChoices).toBe(first);
  });
});

describe('member name book', () => {
  it('reads the last 500 valid entries and skips bad values', async () => {
    const stored: Record<string, string> = {};
    // With the two bad entries below the store holds 602. The last 500 are m102 to m599 and those
    // two, so m101 falls out and 498 valid names remain.
    for (let i = 0; i < 600; i++) stored[`acc-1\u0000m${i}`] = `user${i}`;
    // A capital letter makes this name invalid; the next entry fails although its name has the
    // right form, so its 300-character member id is what is refused.
    stored['acc-1\u0000upper'] = 'Ayse';
    stored[`acc-1\u0000${'x'.repeat(300)}`] = 'long_key';
    const { mod } = await load({ storage: { mirvaneAccessMemberNames: JSON.stringify(stored) } });
    expect(mod.MemberNameBook.name('acc-1', 'm101')).toBeNull();
    expect(mod.MemberNameBook.name('acc-1', 'm102')).toBe('user102');
    expect(mod.MemberNameBook.name('acc-1', 'm599')).toBe('user599');
    expect(mod.MemberNameBook.name('acc-1', 'upper')).toBeNull();
    // m102 is already in the book, so its name is replaced in place: the count stays 498 and the
    // key is still the first one written.
    mod.MemberNameBook.add('acc-1', 'm102', 'renamed');
    const written = Object.keys(JSON.parse(localStorage.getItem('mirvaneAccessMemberNames')!));
    expect(written).toHaveLength(498);
    expect(written[0]).toBe('acc-1\u0000m102');
  });

  it('an unreadable store gives an empty book', async () => {
    // Text that cannot be parsed must not stop the module from loading; a lookup then finds
    // nothing and gives null.
    const { mod } = await load({ storage: { mirvaneAccessMemberNames: '{nope' } });
    expect(mod.MemberNameBook.name('acc-1', 'acc-2')).toBeNull();
  });
});
