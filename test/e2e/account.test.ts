// The account screens at phone size against the real service, as a user walks them: registration with the
// mailed code and the username, saving a local project to the account and seeing it on a second phone,
// a reset password, Google sign-in on the service's consent page with linking, the service lost mid-request,
// and deletion.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { projectRecord } from '../helpers/project-record';
import { mailedCode } from '../helpers/services';
import { showEditor } from './editor-page';
import { openPhones, type Phone, type Phones } from './phones';

/**
 * The tests run in file order and share these phones and one service, so each builds on the state
 * left before it: the account registered first is later saved to, reset, linked with Google and
 * deleted. Running a later test alone finds no account to work on.
 */
let world: Phones;
let first: Phone;
let second: Phone;
const EMAIL = 'deniz@ornek.test';
const PASSWORD = 'mavi-deniz-kenari-12';
/**
 * Takes over from PASSWORD once the reset test has run; from there on PASSWORD is the wrong
 * password for EMAIL, which the Google linking test uses on purpose.
 */
const NEW_PASSWORD = 'yeni-mavi-deniz-34';

beforeAll(async () => {
  world = await openPhones(2);
  [first, second] = world.phones as [Phone, Phone];
}, 60000);
// The optional call covers a setup that failed before world was assigned; closing must not add a
// second error to the first.
afterAll(() => world?.close());

/**
 * A locator looks its element up again at each read, so polling keeps working when the page
 * redraws the notice.
 */
const notice = (page: Page) => page.locator('#accountNotice');

/**
 * The entry may sit in the header or in the main area, so one selector covers both. The wait at
 * the end lets callers fill the form straight away.
 */
async function openAccount(page: Page): Promise<void> {
  await page.click('header [data-account="page"], #main [data-account="page"]');
  await page.waitForSelector('#main .account-page');
}

test('registers, verifies with the mailed code and gets the chosen username', async () => {
  const page = first.page;
  await openAccount(page);
  await page.click('[data-account="register-form"]');
  await page.fill('#account_firstName', 'Deniz');
  await page.fill('#account_lastName', 'Kaya');
  // Typed in mixed case on purpose: the notice and the identity line below show it as deniz_kaya.
  await page.fill('#account_username', 'Deniz_Kaya');
  await page.fill('#account_email', EMAIL);
  await page.fill('#account_password', PASSWORD);
  await page.fill('#account_confirmPassword', PASSWORD);
  await page.click('#accountSubmit');
  await expect.poll(() => notice(page).textContent()).toBe('E-postanı doğrula.');
  // The seconds left depend on when the poll looks, so any number passes.
  await expect.poll(() => page.textContent('[data-account="resend"]')).toMatch(/^Yeniden gönder \(\d+ sn\)$/);
  // A wrong code first, then the mailed one.
  await page.fill('#account_code', '00000000');
  await page.click('#accountSubmit');
  // A refused code must leave the form and the mailed code usable, because the right code goes
  // into the same field next, with no resend in between.
  await expect.poll(() => notice(page).textContent()).toMatch(/^Doğrulama kodu hatalı/);
  await page.fill('#account_code', await mailedCode(world.services, EMAIL));
  await page.click('#accountSubmit');
  await expect
    .poll(() => notice(page).textContent())
    .toBe('E-posta doğrulandı. @deniz_kaya ile hesabın hazır.');
  await expect.poll(() => page.textContent('.account-identity b')).toBe('@deniz_kaya');
  // The chosen username was claimed together with the verification, so the gate asking for one
  // must stay away. The last test covers the case where that claim fails.
  expect(await page.locator('#dialog .mirvane-username-gate').count()).toBe(0);
});

test('saves a local project to the account and the second phone sees it', async () => {
  const page = first.page;
  // The project goes straight into the page's storage, replacing the whole list. Its name holds
  // markup: if it were inserted as HTML, the tags would be missing from textContent and the checks
  // below would fail.
  await page.evaluate(
    (p) => localStorage.setItem('mirvaneProjects', JSON.stringify([p])),
    projectRecord({
      id: 'yerel-1',
      name: '<b>Çizgi</b> izleyen',
      files: { 'Robot.ino': 'void setup(){}\nvoid loop(){}' },
    }),
  );
  // The stored list was changed behind the running app's back; reloading makes the app start from
  // it.
  await first.reload();
  await openAccount(page);
  await page.click('#accountProjects [data-account="share"][data-id="yerel-1"]');
  await expect
    .poll(() => page.textContent('#dialog'))
    .toContain('<b>Çizgi</b> izleyen projesinin tüm dosyaları');
  // Sharing first opens a dialog that names the project; the save itself waits for this button.
  await page.click('#confirmCloudSave');
  // The s flag lets the dot cross line breaks between the name and its state. The one file counted
  // is Robot.ino, and the longer timeout leaves room for the upload.
  await expect
    .poll(() => page.textContent('#accountProjects'), { timeout: 10000 })
    .toMatch(/<b>Çizgi<\/b> izleyen.*Güncel · 1 dosya/s);

  const other = second.page;
  await openAccount(other);
  await other.fill('#account_email', EMAIL);
  await other.fill('#account_password', PASSWORD);
  await other.click('#accountSubmit');
  // This sign-in also serves the next two tests, which start with the second phone signed in.
  await expect.poll(() => notice(other).textContent()).toBe('Oturum hazır.');
  // Nothing was put into this phone's own storage, so the project name can only have come through
  // the account.
  await expect
    .poll(() => other.textContent('#accountProjects'), { timeout: 10000 })
    .toContain('<b>Çizgi</b> izleyen');
});

test('the service lost mid-request gives a Turkish error and keeps the form and the account', async () => {
  const page = second.page;
  second.online(false);
  await page.click('[data-account="profile-form"]');
  await page.fill('#account_firstName', 'Ece');
  await page.click('#accountSubmit');
  await expect.poll(() => notice(page).textContent()).toBe('Hesap servisine şu anda ulaşılamıyor.');
  // The typed value must survive the failure; the second submit below sends it without filling the
  // field again.
  expect(await page.inputValue('#account_firstName')).toBe('Ece');
  // The retry needs the connection, and so do the later tests that use this phone.
  second.online(true);
  await page.click('#accountSubmit');
  await expect.poll(() => notice(page).textContent()).toBe('Profil kaydedildi.');
  // Only the first name was edited. Kaya comes from the registration, so the form must have sent
  // the existing last name along.
  await expect.poll(() => page.textContent('.account-profile h2')).toBe('Ece Kaya');
});

test('resets a forgotten password with the mailed code', async () => {
  const page = second.page;
  await page.click('.account-profile [data-account="logout"]');
  await expect.poll(() => notice(page).textContent()).toMatch(/^Çıkış yapıldı\./);
  await page.click('[data-account="forgot-form"]');
  await page.fill('#account_email', EMAIL);
  await page.click('#accountSubmit');
  // The form's mode is polled rather than a text, and it must have changed before the next line
  // reads the email field of the new form.
  await expect.poll(() => page.getAttribute('#accountForm', 'data-mode')).toBe('reset');
  expect(await page.inputValue('#account_email')).toBe(EMAIL);
  // This address was already mailed a code at registration. Waiting for the reset mode puts this
  // read after the reset request was answered.
  await page.fill('#account_code', await mailedCode(world.services, EMAIL));
  await page.fill('#account_newPassword', NEW_PASSWORD);
  await page.click('#accountSubmit');
  // A reset does not sign the user in: the form goes back to login. The Google test relies on this
  // phone being signed out.
  await expect.poll(() => page.getAttribute('#accountForm', 'data-mode')).toBe('login');
  await expect.poll(() => notice(page).textContent()).toBe('Şifren yenilendi. Yeni şifrenle giriş yap.');
});

test('the reset ended the first phone’s session: its first refusal signs the page out and says why', async () => {
  const page = first.page;
  // The first phone has been signed in since registration and has not yet noticed the reset, so it
  // still shows the profile.
  await expect.poll(() => page.locator('.account-profile').count()).toBe(1);
  // Syncing sends a request with the ended session, and the refusal of that request is what signs
  // the page out.
  await page.click('.account-profile [data-account="sync"]');
  await expect
    .poll(() => notice(page).textContent(), { timeout: 10000 })
    .toMatch(/^Oturumun sona erdi .*bu cihazda korundu; yeniden giriş yap\.$/);
  expect(await page.locator('.account-guest').count()).toBe(1);
  expect(await page.locator('.account-profile').count()).toBe(0);
  // The project saved to the account waits on this phone for the next sign-in.
  const kept = await page.evaluate(() => {
    // This callback runs in the page, where Native is a global that the test's window type does
    // not declare, hence the cast.
    const native = (window as unknown as { Native: { accountStateRead(key: string): string } }).Native;
    return native.accountStateRead('mirvaneAccountSync1');
  });
  // Looking for part of the project name is enough to show the project was kept, without tying the
  // test to the stored format.
  expect(kept).toContain('Çizgi');
});

test('signs in with Google on the consent page and links the existing account with its password', async () => {
  const page = second.page;
  await expect.poll(() => page.getAttribute('[data-google-state]', 'data-google-state')).toBe('ready');
  // The wait is set up before the click and awaited after it; a tab that opened before anyone
  // listened would be missed.
  const opened = page.context().waitForEvent('page', { timeout: 10000 });
  await page.click('[data-account="google-start"]');
  const consent = await opened;
  await consent.waitForSelector('#email');
  await consent.fill('#email', EMAIL);
  await consent.fill('#password', 'google-sifresi-1');
  await consent.fill('#firstName', 'Deniz');
  await consent.fill('#lastName', 'Kaya');
  await consent.click('button[value="allow"]');
  // The address given on the consent page already belongs to the registered account, so the flow
  // stops here and linking goes on in the app with a password.
  await consent.waitForSelector('text=Bu e-postanın bir Mirvane hesabı var');
  await consent.close();
  await page.bringToFront();
  await page.waitForSelector('#account_googlePassword', { timeout: 10000 });
  await page.fill('#account_googlePassword', PASSWORD);
  await page.click('[data-account="google-link"]');
  // The old password no longer holds after the reset: the host's refusal is shown and the field offered again.
  await expect
    .poll(() => page.textContent('[data-google-block] [role="status"]'), { timeout: 10000 })
    .toBe('Şifre hatalı. Mirvane hesabının şifresini gir.');
  await page.waitForSelector('#account_googlePassword', { timeout: 10000 });
  await page.fill('#account_googlePassword', NEW_PASSWORD);
  // The first attempt used the button and this one uses Enter, so both ways of submitting are
  // covered.
  await page.press('#account_googlePassword', 'Enter');
  await expect
    .poll(() => notice(page).textContent(), { timeout: 10000 })
    .toBe('Google ile giriş tamamlandı.');
  // Seeing the old username shows that Google was linked to the existing account and did not
  // create a new one.
  await expect.poll(() => page.textContent('.account-identity b')).toBe('@deniz_kaya');
});

test('deletes the account by password and signs out', async () => {
  // The reset ended the first phone's session: the second, signed in through Google, deletes.
  const page = second.page;
  // The delete button sits behind a collapsed section, which has to be opened before the click can
  // reach it. The dialog's own details below need the same.
  await page.click('.account-more summary');
  await page.click('[data-account="delete-account"]');
  await page.click('#dialog details summary');
  // The form id in the selector keeps this apart from other fields named account_password. The
  // account's own password is asked for even though the session came from Google.
  await page.fill('#accountDeleteForm #account_password', NEW_PASSWORD);
  await page.fill('#deleteConfirm', 'DELETE');
  await page.click('#accountDeleteForm button[type="submit"]');
  await expect
    .poll(() => notice(page).textContent())
    .toBe('Hesap silindi. Yerel projelerin bu cihazda korundu.');
  expect(await page.locator('.account-guest').count()).toBe(1);
  // Asks the service directly with the password that was valid until now, so the refusal comes
  // from the account being gone. The text is the general one for a wrong email or password.
  const login = await second.account('login', { email: EMAIL, password: NEW_PASSWORD });
  expect(login.error).toBe('E-posta veya şifre hatalı.');
});

// Needs the first phone signed out, which the ended session above has left it.
test('the editor cloud button signed out: registration inside the compact dialog goes on with the save', async () => {
  const page = first.page;
  await showEditor(page, { id: 'editor-1', name: 'Kenar', files: { 'Robot.ino': 'void loop(){}' } });
  await page.click('#editorCloudTool');
  // The dialog reuses the field ids of the account page, so the selectors from here on are
  // prefixed with #dialog.
  await page.waitForSelector('#dialog.account-cloud-dialog .account-auth-layout.compact');
  expect(await page.textContent('#dialog #accountNotice')).toBe(
    'Buluta kaydetmek için giriş yapıp e-postanı doğrula. Projen editörde açık kalır.',
  );
  await page.click('#dialog [data-account="register-form"]');
  const email = 'kenar@ornek.test';
  await page.fill('#dialog #account_firstName', 'Kenar');
  await page.fill('#dialog #account_lastName', 'Su');
  await page.fill('#dialog #account_username', 'kenar_su');
  await page.fill('#dialog #account_email', email);
  await page.fill('#dialog #account_password', PASSWORD);
  await page.fill('#dialog #account_confirmPassword', PASSWORD);
  await page.click('#dialog #accountSubmit');
  await page.waitForSelector('#dialog #account_code');
  await page.fill('#dialog #account_code', await mailedCode(world.services, email));
  await page.click('#dialog #accountSubmit');
  // The save confirmation follows the verification by itself; the cloud button is not pressed a
  // second time.
  await page.waitForSelector('#confirmCloudSave');
  expect(await page.textContent('#dialog')).toContain('Kenar projesinin tüm dosyaları');
  await page.click('#confirmCloudSave');
  await expect
    .poll(() => page.getAttribute('#editorCloudTool', 'data-state'), { timeout: 10000 })
    .toBe('current');
});

test('a registration name taken meanwhile: verified all the same, the gate then takes another name', async () => {
  const page = second.page;
  await openAccount(page);
  await page.click('[data-account="register-form"]');
  const email = 'ikinci@ornek.test';
  await page.fill('#account_firstName', 'İkinci');
  await page.fill('#account_lastName', 'Kişi');
  // The previous test registered kenar_su. This differs only in case and must still count as
  // taken, so this test depends on the one before it.
  await page.fill('#account_username', 'Kenar_Su');
  await page.fill('#account_email', email);
  await page.fill('#account_password', PASSWORD);
  await page.fill('#account_confirmPassword', PASSWORD);
  await page.click('#accountSubmit');
  await page.waitForSelector('#account_code');
  await page.fill('#account_code', await mailedCode(world.services, email));
  await page.click('#accountSubmit');
  // The verification stands although the username was refused; the notice has to report both
  // results.
  await expect
    .poll(() => notice(page).textContent())
    .toBe(
      'E-posta doğrulandı. Kullanıcı adı tamamlanamadı: Bu kullanıcı adı başka bir hesapta kullanılıyor. Aşağıdan kullanıcı adını kontrol edip seçebilirsin.',
    );
  // The gate opens over the page for the verified account without a username.
  await page.waitForSelector('#dialog .mirvane-username-gate', { timeout: 5000 });
  // Escape must not close this gate, since the account would be left without a username.
  await page.press('#dialog #account_username', 'Escape');
  expect(await page.locator('#dialog .mirvane-username-gate').count()).toBe(1);
  await page.fill('#dialog #account_username', 'kenar_iki');
  await page.click('#dialog button[type="submit"]');
  // Choosing a name takes two steps: submitting the form, then confirming the name.
  await page.click('[data-account="confirm-username"]');
  await expect.poll(() => page.textContent('.account-identity b')).toBe('@kenar_iki');
  expect(await page.locator('#dialog[open]').count()).toBe(0);
});
