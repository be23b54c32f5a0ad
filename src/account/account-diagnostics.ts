// The desktop account diagnostics: under the desktop host's runtime flags the account page turns into a
// diagnostic page for the staging identity service (`identityTest`) and offers to move an old staging
// session into the current secure store (`identityTransfer`). The host does all signing, storing and
// network work; the page starts each step once, shows its outcome and never repeats a step by itself. The
// phone host has no such flags, so none of it shows there.

import { delegate } from '../shell/delegate';
import { attrs, html, type Markup, nothing } from '../shell/html';
import { errorText } from '../shell/messages';
import { ops } from '../shell/slots';
import { state } from '../shell/state';
import { selectAccount, MirvaneAccountRequest as send, session } from './account-session';
import { identityTest, identityTransfer, showNotice, view } from './account-view';

export const DIAGNOSTIC_TEXTS = {
  transferSignedIn: 'Hesap oturumu açıldı; bu PC’nin kart paylaşma yetkisi ayrıca doğrulanmalıdır.',
  signedInWarning:
    'Hesaba giriş, bu PC’nin kart paylaşma yetkisini doğrulamaz. Yeni oturum önceki cihaz yetkisiyle eşleşmeyebilir; kayıtlı oturum bağı ayrıca kontrol edilmelidir. Anahtar veya cihaz kaydı otomatik değiştirilmez.',
  testSignIn:
    'Yalnız staging test hesabıyla giriş yap. Bu profil ayrı kullanıcı verisi kullanır; test sonunda staging kimlik sağlayıcısının oturumu kapatılır.',
  providerSession: 'staging kimlik sağlayıcısı oturumu',
} as const;

/** The key self-test passed for the signed-in account; every selection clears it. */
export const diagnostics = { signatureVerified: false };

export function transferNotice(): string {
  return DIAGNOSTIC_TEXTS.transferSignedIn;
}

/**
 * Locks the enrolment step again until the key test passes once more. It does not redraw, so a
 * page already on screen keeps its old button until the next render.
 */
export function clearSignature(): void {
  diagnostics.signatureVerified = false;
}

/**
 * Keeps a check that failed apart from one that did not run: false gives FALSE, a missing value
 * gives NOT_CHECKED. Any other value is printed as it came, so an unexpected reply stays visible.
 */
function match(value: unknown): string {
  if (value === true) return 'TRUE';
  if (value === false) return 'FALSE';
  if (value === undefined || value === null) return 'NOT_CHECKED';
  return String(value);
}

/**
 * Empty text for a missing value, so that callers can add their own default with `||`. Zero and
 * false are still printed, as "0" and "false".
 */
function field(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

type Reply = Record<string, unknown>;

/**
 * One diagnostic action as data for runStep: `running` is shown while the host works on `action`,
 * then exactly one of `outcome` or `failure` supplies the final notice. `outcome` may also change
 * state, as the key test and the transfer do.
 */
interface Step {
  running: string;
  action: string;
  allowed(): boolean;
  outcome(reply: Reply): string;
  failure(error: unknown): string;
}

/**
 * A function rather than a value, because the flag and the profile have to be read at the moment
 * of the click.
 */
const signedInTest = () => identityTest() && !!session.profile;

/**
 * Each key is also the `data-account` value of its button, so renaming one means renaming the
 * other. The `action` is the separate name sent to the host.
 */
const STEPS: Readonly<Record<string, Step>> = {
  'identity-session-readonly': {
    running: 'Salt okunur kontrol bekleniyor...',
    action: 'identitySessionReadOnly',
    allowed: signedInTest,
    // A reply of `{httpCode: 200, uidMatch: true}` reads "HTTP_CODE=200 | UID_MATCH=TRUE |
    // SID_MATCH=NOT_CHECKED".
    outcome: (r) =>
      `HTTP_CODE=${field(r['httpCode'])} | UID_MATCH=${match(r['uidMatch'])} | SID_MATCH=${match(r['sidMatch'])}`,
    // Uses the same three-part format as a reply, with nothing claimed as checked; the error's own
    // text is dropped.
    failure: () => 'HTTP_CODE=NO_RESPONSE | UID_MATCH=NOT_CHECKED | SID_MATCH=NOT_CHECKED',
  },
  'registration-request': {
    running: 'Windows güvenli anahtarı oluşturuluyor…',
    action: 'identityRegistrationRequest',
    allowed: signedInTest,
    outcome: (r) =>
      r['cancelled'] === true
        ? 'Dosya kaydetme iptal edildi; talep dosyası oluşturulmadı.'
        : `Yerel talep kaydedildi: ${field(r['fileName'])} · SHA-256 ${field(r['fingerprint'])}. Sunucuya gönderilmedi; yönetici onayı bekliyor.`,
    failure: (e) => errorText(e) || 'Yerel kayıt talebi oluşturulamadı.',
  },
  'identity-key-test': {
    running: 'Mevcut Windows anahtarı yerel olarak sınanıyor…',
    action: 'identityKeySelfTest',
    allowed: signedInTest,
    outcome: (r) => {
      // Assigned for a failed reply as well, so a bad rerun takes back an earlier pass and locks
      // enrolment again. 64 bytes is the length of a raw P-256 signature, two 32-byte numbers.
      diagnostics.signatureVerified = r['verified'] === true && r['signatureBytes'] === 64;
      if (diagnostics.signatureVerified)
        return 'PASS · Mevcut Windows P-256 anahtarıyla sentetik mesaj imzalandı ve doğrulandı. Ağa istek gönderilmedi. Kayıt düğmesi etkinleştirildi.';
      if (r['failureCode'] === 'SESSION_CHANGED')
        return 'Oturum imza testi sırasında değişti. Tekrar giriş yapıp testi yeniden çalıştırın; kayıt bileti oluşturmayın.';
      if (r['failureCode'] === 'SIGNATURE_RESULT_INVALID')
        return 'Windows imza doğrulaması geçerli sonuç vermedi. Uygulamayı kapatıp yeniden açın ve testi tekrarlayın; kayıt bileti oluşturmayın.';
      return 'İmza testi tamamlanamadı (SELFTEST_RESULT_INVALID); kayıt bileti oluşturmayın.';
    },
    failure: (e) =>
      `${errorText(e) || 'Yerel imza testi tamamlanamadı.'} Bilet istemeyin veya kayıt isteği göndermeyin.`,
  },
  'remote-guard-signing-test': {
    running: 'Sentetik mesajlar mevcut Windows anahtarıyla yerelde sınanıyor…',
    action: 'remoteGuardSigningSelfTest',
    allowed: signedInTest,
    outcome: (r) => {
      // Every condition is a strict comparison, so a field missing from the reply counts as a
      // failure: an absent `networkRequests` is not 0. A pass here does not set
      // `signatureVerified` and therefore does not unlock enrolment.
      const passed =
        r['verified'] === true &&
        r['approvalSignatureBytes'] === 64 &&
        r['uploadingSignatureBytes'] === 64 &&
        r['networkRequests'] === 0 &&
        r['keyCreated'] === false;
      if (passed)
        return 'PASS · Yerel onay ve uploading mesajları imzalandı ve doğrulandı. Ağ isteği: 0 · Yeni anahtar: yok.';
      if (r['failureCode'] === 'SESSION_CHANGED')
        return 'Test sırasında oturum değişti. Tekrar giriş yapıp sentetik testi yeniden çalıştırın.';
      return 'İmza testi doğrulanamadı. Gerçek onay veya uploading isteği göndermeyin.';
    },
    failure: (e) =>
      `${errorText(e) || 'Yerel imza testi tamamlanamadı.'} Hiçbir mesaj sunucuya gönderilmedi.`,
  },
  'identity-enroll': {
    running: 'Bilet seçildikten sonra yerel onay istenecek…',
    action: 'identityBridgeEnroll',
    // Repeats the condition that disables the button, so a click from markup drawn before the flag
    // was cleared is refused too.
    allowed: () => signedInTest() && diagnostics.signatureVerified,
    outcome: (r) => {
      if (r['cancelled'] === true) return 'İşlem iptal edildi; kayıt isteği gönderilmedi.';
      // The HTTP part appears only when a status came back: 409 gives " · HTTP 409", a missing one
      // adds nothing to the sentence.
      const status =
        r['httpStatus'] !== undefined && r['httpStatus'] !== null ? ` · HTTP ${field(r['httpStatus'])}` : '';
      if (r['outcome'] === 'enrolled')
        return `Kayıt tamamlandı · HTTP 200 · Bridge ${field(r['bridgeId'])} · Parmak izi ${field(r['publicKeyFingerprint'])} · Uzaktan yükleme kapalı.`;
      // Kept apart from a refusal because the request may have taken effect; the text therefore
      // forbids sending the ticket again. Any outcome other than these two is reported as
      // rejected.
      if (r['outcome'] === 'unknown')
        return `Sonuç bilinmiyor${status}. Bileti tekrar gönderme veya yenisini isteme; yönetici D1 kaydını incelemeli.`;
      return `Kayıt reddedildi${status} · ${field(r['error']) || 'İstek kabul edilmedi'}. Bileti yeniden kullanma; yöneticiye danış.`;
    },
    failure: (e) => errorText(e) || 'Kayıt isteği gönderilemedi.',
  },
  'identity-session-transfer': {
    running: 'Aktarım için yerel onay bekleniyor…',
    action: 'identityTransferRemote07',
    // The reverse of the other steps: the transfer brings a session in, so it is allowed only
    // while no account is signed in.
    allowed: () => identityTransfer() && !session.profile,
    outcome: transferOutcome,
    failure: () => 'Aktarım tamamlanamadı; eski staging oturumu korundu. Sırlar gösterilmedi.',
  },
};

/**
 * Texts for the reasons that need no further detail. The two verification reasons handled in
 * transferOutcome are absent because their messages include values from the reply.
 */
const TRANSFER_REASONS: Readonly<Record<string, string>> = {
  source_unavailable: 'Eski staging oturumu açılamadı.',
  session_invalid: 'Eski staging oturum biçimi geçerli değil.',
  destination_exists: 'Remote07 kasasında zaten veri var; üzerine yazılmadı.',
  secure_storage_unavailable: 'Windows güvenli depolama kullanılamıyor.',
  destination_unavailable: 'Remote07 kasası açılamadı.',
  destination_verify_failed: 'Remote07 şifreli kopyası doğrulanamadı ve geri alındı.',
  verification_failed: 'Doğrulama tamamlanamadı; eski oturum korundu ve aktarım geri alındı.',
  unsupported_platform: 'Bu aktarım yalnız Windows PC’de kullanılabilir.',
};

/**
 * Turns the transfer reply into its notice, testing cancellation first, then success, then the
 * reason. It is a hoisted declaration, which lets STEPS refer to it above; the reasons table is
 * read only when it is called.
 */
function transferOutcome(r: Reply): string {
  if (r['cancelled'] === true) return 'Aktarım iptal edildi; eski oturum okunmadı.';
  const codes = `HTTP ${field(r['httpCode'])} · UID_MATCH=${match(r['uidMatch'])} · SID_MATCH=${match(r['sidMatch'])}`;
  if (r['transferred'] === true) {
    // Makes the transferred profile the selected account before the notice is returned, so the
    // redraw at the end of runStep already works with the new selection.
    selectAccount(r['profile'], false, '', false);
    return `Aktarım doğrulandı · ${codes} · Mevcut CNG anahtarı: PASS. Eski staging oturumu korundu; yeni giriş/kayıt yapılmadı.`;
  }
  const reason = field(r['reason']);
  if (reason === 'identity_not_verified')
    return `Identity doğrulanmadı · ${codes}. Remote07 kopyası geri alındı; eski oturum korundu.`;
  if (reason === 'key_not_verified')
    return `Mevcut CNG anahtarı doğrulanamadı (${field(r['keyReason']) || 'key_open_failed'}); Remote07 kopyası geri alındı.`;
  // The own-property check keeps a reason such as "constructor" from picking up an inherited
  // member of the object. Unknown and missing reasons both end at the general text.
  return (
    (Object.hasOwn(TRANSFER_REASONS, reason) ? TRANSFER_REASONS[reason] : undefined) ??
    'Aktarım tamamlanmadı; eski staging oturumu korundu.'
  );
}

/**
 * Runs one step from click to final notice. The request is sent once; after a failure the user has
 * to click again.
 */
async function runStep(name: string): Promise<void> {
  const step = STEPS[name];
  // `working` is set before the first await, so a second click during a running step is dropped,
  // not queued. `allowed` is tested here because the page may have changed since the button was
  // drawn.
  if (!step || view.working || !step.allowed()) return;
  view.working = true;
  session.notice = step.running;
  // Drawn before the request so that the running text shows and the buttons are disabled while the
  // host waits, for instance for a local approval.
  draw();
  let notice: string;
  try {
    const reply = await send(step.action, {});
    // A reply that is not an object becomes an empty one, so the outcome functions read missing
    // fields instead of throwing. An exception inside an outcome would land in the catch below and
    // be shown as the step's failure.
    notice = step.outcome(typeof reply === 'object' && reply !== null ? (reply as Reply) : {});
  } catch (error) {
    notice = step.failure(error);
  } finally {
    // Released before the last draw; otherwise the buttons would be rendered disabled and stay so
    // until another render.
    view.working = false;
  }
  showNotice(notice);
  draw();
}

/**
 * A step can finish after the user has moved to another page, and that page must not be rerendered
 * for it.
 */
function draw(): void {
  if (state.page === 'account') ops.render();
}

/**
 * The `action` must be a key of STEPS for the click to reach runStep. All these buttons are
 * disabled while any account work is in progress, whatever the caller passes.
 */
function button(action: string, label: string, disabled = false): Markup {
  return html`<button type="button" data-account="${action}"${attrs({ disabled: view.working || disabled })}>${label}</button>`;
}

/** The identity test profile's card, in place of the profile card of a signed-in account. */
export function identityTestCard(): Markup {
  // The assertion makes a signed-in profile a precondition: the caller must check it before asking
  // for this card.
  const p = session.profile!;
  // Name parts that are missing, empty or not strings are left out before joining, so a profile
  // with only a first name gets no trailing space.
  const name = [p.firstName, p.lastName].filter((v) => typeof v === 'string' && v).join(' ');
  return html`<section class="card account-diagnostics"><h2>${name}</h2><p>${typeof p.email === 'string' ? p.email : ''} · ${DIAGNOSTIC_TEXTS.providerSession}</p><p class="help">Bu salt okunur kontrol mevcut staging oturumuyla tek POST yapar; çıkış/giriş, yenileme veya tekrar deneme yapmaz.</p><div class="actions">${button(
    'identity-session-readonly',
    'Oturumu salt okunur doğrula',
  )}${button('registration-request', 'Yerel cihaz kayıt talebi oluştur')}${button(
    'identity-key-test',
    'Mevcut Windows anahtarıyla yerel imza testi',
  )}${button('remote-guard-signing-test', 'Onay ve uploading imzalarını yerelde test et')}${button(
    'identity-enroll',
    'Onaylı bileti kullanarak PC kaydını yap',
    !diagnostics.signatureVerified,
  )}</div><p class="help">Yeni test yalnız kayıtlı Windows anahtarını açar ve sentetik onay/uploading mesajlarını yerelde imzalayıp doğrular. Anahtar oluşturmaz, bilet istemez ve sunucuya bağlanmaz. Kayıt düğmesi bilet seçtirir, göndermeden önce Windows onayı ister ve aynı dışarı aktarılamayan anahtarı kullanır. Yanıt kaybolursa tekrar gönderme; yönetici sonucu incelemelidir. Kayıt uzaktan yükleme izni vermez.</p><button type="button" data-account="logout">Testi yapmadan çıkış</button></section>`;
}

/** The transfer flag's parts of the full page: the warning when signed in, the transfer card when not. */
export function transferMarkup(signedIn: boolean): Markup {
  // Without the transfer flag nothing is shown in either state, so callers can include this
  // unconditionally.
  if (!identityTransfer()) return nothing;
  if (signedIn) return html`<p class="account-warning" role="status">${DIAGNOSTIC_TEXTS.signedInWarning}</p>`;
  return html`<details class="card account-transfer"><summary>Eski staging oturumunu taşı (isteğe bağlı)</summary><p>Önceki kimlik-test profilinde hâlâ geçerli bir oturum varsa, açık yerel onayınla korumalı bir kopyasını aktarabilirsin. Normal giriş yapmak için bu aktarım gerekli değildir.</p><p class="help">Süresi dolmuş veya kapatılmış oturum kurtarılmaz. Eski oturum korunur; aktarım identity ve mevcut anahtar denetiminden geçmezse yeni kopya geri alınır. Yeni anahtar veya cihaz kaydı oluşturulmaz.</p>${button(
    'identity-session-transfer',
    'Oturumu taşı ve doğrula',
  )}</details>`;
}

/** The identity test profile's notice above the sign-in form. */
export function identityTestNotice(): Markup {
  return identityTest()
    ? html`<p class="account-warning" role="status">${DIAGNOSTIC_TEXTS.testSignIn}</p>`
    : nothing;
}

/**
 * Binds every step's button by its STEPS key, so a new step needs an entry there and a button but
 * no change here. The card's logout and other account buttons are not bound by this call.
 */
export function installDiagnostics(): void {
  const actions = Object.fromEntries(Object.keys(STEPS).map((name) => [name, () => runStep(name)]));
  delegate('data-account', actions);
}
