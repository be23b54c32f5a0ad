// @vitest-environment happy-dom
// The cloud project screens against a scripted account host: the compact sign-in of a cloud save, the
// confirm dialog, the lists, the conflict dialog and the kept versions.
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, toastText } from '../shell/boot';
import { type AccountHostOptions, accountHost, until } from './account-host';
import { project } from './sync-fixtures';

type Session = typeof import('../../src/account/account-session');
/**
 * Holds the account module of the running test so that `afterEach` can reach its timer; null until
 * `start` has imported it.
 */
let booted: Session | null = null;
afterEach(() => {
  // A pending wake timer would outlive its test and could fire while the next one runs.
  if (booted?.session.wakeTimer) clearTimeout(booted.session.wakeTimer);
  booted = null;
});

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const dialog = () => document.getElementById('dialog') as HTMLDialogElement;

/**
 * Boots the app with `local` as the stored projects and a scripted host behind it, then returns
 * the host, the app, the exports of the account module and the cloud screens as one object. It
 * resolves after the first account work has settled, so a test can act at once.
 */
async function start(options: AccountHostOptions = {}, local: Record<string, unknown>[] = []) {
  // `answers` comes after the spread of `options` and merges inside: a test that scripts its own
  // answers keeps the default `username:me` reply unless it replaces that key too.
  const host = accountHost({
    ...options,
    answers: { 'username:me': () => ({ uid: 'alice', username: 'ali' }), ...options.answers },
  });
  const app = await bootApp({
    native: host.native,
    storage: { mirvaneProjects: JSON.stringify(local) },
  });
  // Both modules are imported after `bootApp`, when the native host and the stored projects are in
  // place. The `Session` type above is a type query and loads nothing at run time.
  const account = await import('../../src/account/account-session');
  const cloud = await import('../../src/account/cloud-screens');
  booted = account;
  // Two waits in this order: first the session is ready and its account epoch has reached 2, then
  // the engine has nothing running. With no engine the second condition holds at once, because the
  // optional chain gives undefined.
  await until(() => account.session.ready && account.session.accountEpoch >= 2);
  await until(() => !account.session.engine?.running.size);
  return { host, app, ...account, cloud };
}

describe('the cloud save', () => {
  it('asks a signed-out user to sign in inside the dialog, then offers the save of the same project', async () => {
    // The null profile starts the app signed out; the scripted `login` answer supplies the
    // verified account when the form is submitted.
    const s = await start(
      {
        profile: null,
        answers: { login: () => ({ profile: { id: 'alice', email: 'a@b.test', emailVerified: true } }) },
      },
      [{ ...project('yerel'), id: 'yerel', name: 'Yerel <i>robot</i>' }],
    );
    s.app.state.page = 'start';
    s.cloud.openCloudSave('yerel');
    expect(dialog().open).toBe(true);
    expect(dialog().classList.contains('account-cloud-dialog')).toBe(true);
    expect($('#dialog #accountNotice')!.textContent).toBe(
      'Buluta kaydetmek için giriş yapıp e-postanı doğrula. Projen editörde açık kalır.',
    );
    // A draw of the app refreshes only the dialog.
    const before = $('#main')!.innerHTML;
    s.app.ops.render();
    expect($('#main')!.innerHTML).toBe(before);
    $<HTMLInputElement>('#dialog #account_email')!.value = 'a@b.test';
    $<HTMLInputElement>('#dialog #account_password')!.value = 'uzun-bir-sifre-1';
    $('#dialog #accountForm')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await until(() => !!$('#confirmCloudSave'));
    // `textContent` shows the tags of the name as plain characters, which proves they were
    // escaped; parsed markup would read just "Yerel robot".
    expect($('#dialog')!.textContent).toContain('Yerel <i>robot</i> projesinin tüm dosyaları');
    expect($('#dialog b')!.textContent).toBe('a@b.test');
    $<HTMLElement>('#confirmCloudSave')!.click();
    // Nothing is awaited between the click and these checks: the owner, the cloud key, the engine
    // record and the emptied local list must all be there when the click returns. The host write
    // follows later, so that one is waited for.
    const bound = s.app.store.vaneProjects.find((p) => p.id === 'yerel')!;
    expect(bound._cloudOwner).toBe('alice');
    expect(s.session.engine!.record(String(bound._cloudKey))).toBeTruthy();
    expect(JSON.parse(localStorage.getItem('mirvaneProjects')!)).toEqual([]);
    await until(() => s.host.actions().includes('projectWrite'));
  });

  it('forgets the project when the compact dialog is closed', async () => {
    const s = await start(
      { profile: null, answers: { login: () => ({ profile: { id: 'alice', emailVerified: true } }) } },
      [{ ...project('yerel'), id: 'yerel' }],
    );
    s.cloud.openCloudSave('yerel');
    $<HTMLElement>('[data-account="cancel-cloud"]')!.click();
    expect(dialog().open).toBe(false);
    // Selecting a verified account is what would carry a waiting cloud save forward. The dialog
    // staying closed shows that cancelling dropped the project.
    s.selectAccount({ id: 'alice', emailVerified: true });
    expect(dialog().open).toBe(false);
  });

  it('refuses the confirm dialog after a switch to another account', async () => {
    const s = await start({ profile: { id: 'alice', email: 'a@b.test', emailVerified: true } }, [
      { ...project('yerel'), id: 'yerel' },
    ]);
    s.cloud.openCloudSave('yerel');
    // The button is taken while the dialog belongs to alice. Setting the profile directly, without
    // a draw, leaves that dialog on screen, so the click itself has to notice that the account is
    // now bob.
    const confirm = $<HTMLElement>('#confirmCloudSave')!;
    s.session.profile = { id: 'bob', emailVerified: true };
    confirm.click();
    expect(toastText()).toBe('Hesap değişti.');
  });
});

describe('the lists, conflicts and kept versions', () => {
  it('lists a draft without files as one file and resolves a conflict, then opens a kept version as a new draft', async () => {
    const s = await start({}, [{ id: 'taslak', name: 'Taslak', _draft: true }]);
    s.host.cloud.put('k1', project('first', 'void loop(){}', 'Bulut'));
    await s.sync();
    s.app.state.page = 'account';
    s.app.ops.render();
    // `textContent` joins neighbouring elements without a space, so the name and its status run
    // together in the expected text.
    expect($('#accountProjects')!.textContent).toContain('TaslakKaydedilmemiş taslak · 1 dosya');
    expect($('#accountProjects')!.textContent).toContain('BulutGüncel · 1 dosya');

    // An edit here and another in the cloud make a conflict.
    const mounted = s.app.store.vaneProjects.find((p) => p._cloudKey === 'k1')!;
    // The order makes the conflict: the first sync gave both sides the same text, `capture` takes
    // in the local edit, the cloud copy then changes, and the next sync finds two different edits
    // of one base. Without the capture the engine would not yet hold the local edit.
    mounted.source = 'void loop(){ burada(); }';
    s.app.store.vaneId = mounted.id;
    s.capture();
    s.host.cloud.put('k1', project('first', 'void loop(){ orada(); }', 'Bulut'));
    await s.sync();
    expect(s.session.engine!.record('k1')!.conflict).toBeTruthy();
    $<HTMLElement>('[data-account="conflict"][data-key="k1"]')!.click();
    expect($('#dialog h2')!.textContent).toBe('İki cihazda değişiklik var');
    expect($('#dialog')!.textContent).toContain('void loop(){ burada(); }');
    expect($('#dialog')!.textContent).toContain('void loop(){ orada(); }');
    // Choosing the remote side clears the conflict but does not lose the local text: it stays in
    // the record's history under the reason `conflict-local`, and the steps below bring it back.
    $<HTMLElement>('[data-account="resolve"][data-choice="remote"]')!.click();
    expect(s.session.engine!.record('k1')!.conflict).toBeUndefined();

    $<HTMLElement>('[data-account="history"][data-key="k1"]')!.click();
    const titles = [...document.querySelectorAll('#dialog summary')].map((el) => el.textContent);
    expect(titles).toContain('Sürüm 1 · yerel');
    // The restore button is addressed by position in the history array, so the index is looked up
    // by reason and does not depend on how many versions the syncs have kept.
    const local = s.session.engine!.record('k1')!.history.findIndex((h) => h.reason === 'conflict-local');
    $<HTMLElement>(`[data-account="restore-version"][data-index="${local}"]`)!.click();
    const restored = s.app.store.vaneProjects.find((p) => p.id === s.app.store.vaneId)!;
    // The restored version is a separate draft with a new id, `recovery-` and 36 characters in
    // UUID form. It has no cloud owner and is not bound, so it stays apart from the record `k1`.
    expect(restored.id).toMatch(/^recovery-[0-9a-f-]{36}$/);
    expect(restored._draft).toBe(true);
    expect(restored._cloudOwner).toBeUndefined();
    expect(restored.source).toBe('void loop(){ burada(); }');
    expect(s.app.state.page).toBe('mirvane');
    expect(s.isBound(restored.id)).toBe(false);
  });

  it('shows in the conflict dialog each side’s board and the lines that differ, escaped', async () => {
    const s = await start();
    // Builds a cloud body with one set of board fields; `extra` is spread last, so a later version
    // can replace `files` or add `boardProfile` while the rest stays equal.
    const body = (text: string, extra: Record<string, unknown> = {}) => ({
      ...project('first', text, 'Bulut'),
      product: 'TALVORE',
      target: 'TALVORE-ESP32',
      runtimeId: 'bulut-ic',
      ...extra,
    });
    s.host.cloud.put('k2', body('void setup() {}\nvoid loop() {\n  delay(222);\n}\n'));
    await s.sync();
    const mounted = s.app.store.vaneProjects.find((p) => p._cloudKey === 'k2')!;
    mounted.source = 'void setup() {}\nvoid loop() {\n  delay(111); // <b>burada</b>\n}\n';
    s.capture();
    s.host.cloud.put(
      'k2',
      body('void setup() {}\nvoid loop() {\n  delay(333);\n}\n', {
        boardProfile: 'TALVORE_OTA',
        files: {
          'Robot.ino': 'void setup() {}\nvoid loop() {\n  delay(333);\n}\n',
          'ek.h': '#pragma once\n',
        },
      }),
    );
    await s.sync();
    s.app.state.page = 'account';
    s.app.ops.render();
    $<HTMLElement>('[data-account="conflict"][data-key="k2"]')!.click();
    const versions = [...document.querySelectorAll('#dialog .account-version > small')].map(
      (el) => el.textContent,
    );
    // The local side comes first. The second label shows the `boardProfile` of the cloud version
    // in place of its product, though both versions have the product `TALVORE`.
    expect(versions).toEqual(['1 dosya · TALVORE', '2 dosya · TALVORE_OTA']);
    const diffs = [...document.querySelectorAll('#dialog .account-diff')].map((el) => el.textContent);
    // A file on both sides lists its changed lines with their number; `ek.h` exists in the cloud
    // version alone and gets one sentence with no lines.
    expect(diffs).toEqual([
      'Robot.inoSatır 3Bu cihazda:  delay(111); // <b>burada</b>Hesapta:  delay(333);',
      'ek.hYalnız hesaptaki sürümde',
    ]);
    // The local line contains `<b>` as source text. A `b` element nested in another one would mean
    // that this text had been parsed as markup.
    expect($('#dialog .account-diff b b')).toBeNull();
    expect($('#dialog .account-diffs')!.textContent).toContain('Proje ayarlarında farklı: boardProfile');
  });
});
