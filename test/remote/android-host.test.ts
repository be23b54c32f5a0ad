// @vitest-environment happy-dom
// The phone host authorisation dialog on the booted page with a scripted host: the four cases it shows,
// saving the request, picking the approval file, renewing, and the account check after every wait.

import { describe, expect, it } from 'vitest';
import { press, settle } from '../projects/boot';
import { bootApp, toastText } from '../shell/boot';

type Loose = Record<string, unknown>;
type Answer = (data: Loose) => unknown;

/**
 * Each member replaces one default of the scripted host: answers by action name, pick for the file
 * picker's result, save for the outcome of saving. Whatever a test leaves out keeps the working
 * default set up in open.
 */
interface Options {
  answers?: Record<string, Answer>;
  pick?: () => unknown;
  save?: (name: string, text: string) => unknown;
}

/** A reply the test gives by hand. */
function later() {
  // The Promise constructor runs its callback at once, so give already holds the real resolver
  // when later returns; the empty function only satisfies the type until then.
  let give: (value: unknown) => void = () => {};
  const promise = new Promise((done) => {
    give = done;
  });
  return { promise, give: (value: unknown) => give(value) };
}

/**
 * Boots the page on a scripted bridge and returns its logs. Bridge calls are logged the moment
 * they arrive, before their answer is worked out, so a call that ends in an error is still
 * counted. The returned who object is live: changing who.current changes the account the page sees
 * from then on.
 */
async function open(options: Options = {}) {
  const sent: [string, Loose][] = [];
  const saved: [string, string][] = [];
  const picks: number[] = [];
  const reply = (r: unknown) => (window as unknown as { nativeReply: (r: unknown) => void }).nativeReply(r);
  // Replies come from a timer and carry the id of the call, so a bridge call has always returned
  // before its answer arrives. That gap lets a test read the progress text right after a click.
  // Awaiting work covers plain values and promises alike, and a throw or rejection turns into an
  // error reply with the same id.
  const answer = (id: number, work: () => unknown) =>
    setTimeout(async () => {
      try {
        reply({ id, data: await work() });
      } catch (error) {
        reply({ id, error: (error as Error).message });
      }
    }, 0);
  // The test's own answers are spread last, so a handler given there wins over the default for the
  // same action while the others stay.
  const answers: Record<string, Answer> = {
    'remote:hostKeyStatus': () => ({ fingerprint: 'ab12:cd34' }),
    'remote:hostRegistrationPrepare': () => ({ request: { kind: 'istek', phoneId: 'telefon-1' } }),
    'remote:hostRegistrationImport': () => ({ ready: true }),
    'remote:hostSessionRenew': () => ({ ready: true }),
    ...options.answers,
  };
  const native = {
    // The arguments arrive as JSON text and are logged parsed, so tests compare the data that
    // really crossed the bridge.
    account(id: number, action: string, json: string) {
      const data = JSON.parse(json) as Loose;
      sent.push([action, data]);
      answer(id, () => {
        const handler = answers[action];
        // the account layer's own start-up reads find no account on this phone
        if (!handler && !action.startsWith('remote:')) return null;
        // A remote action without a handler is answered with an error instead of null, so an
        // unexpected request shows up in the dialog text and does not pass as an empty result.
        if (!handler) throw new Error(`Bilinmeyen işlem: ${action}`);
        return handler(data);
      });
    },
    pick(id: number, kind: string) {
      picks.push(id);
      expect(kind).toBe('project');
      answer(id, () => (options.pick ?? (() => JSON.stringify({ kind: 'bilet' })))());
    },
    saveFile(id: number, name: string, text: string) {
      saved.push([name, text]);
      answer(id, () => (options.save ?? (() => ({ saved: true, name })))(name, text));
    },
  };
  const app = await bootApp({ native });
  // publicState reads who.current at each call. Swapping the value in the middle of an operation
  // is therefore enough to play a sign-out or an account change.
  const who = { current: { id: 'alice', emailVerified: true, epoch: 1 } as Loose | null };
  (window as unknown as { MirvaneAccountContext: unknown }).MirvaneAccountContext = {
    publicState: () => who.current,
    displayState: () => null,
  };
  // The count is handed out as a function because a plain number in the returned object would stay
  // at 0.
  let refreshes = 0;
  (window as unknown as { MirvaneRemoteUI: unknown }).MirvaneRemoteUI = {
    executing: () => false,
    refresh: async () => {
      refreshes++;
    },
  };
  // Start-up reads of the account layer also go through account, so only actions with the remote:
  // prefix are kept; otherwise the exact lists in the tests would depend on the boot.
  const actions = () => sent.map(([action]) => action).filter((a) => a.startsWith('remote:'));
  return { app, sent, saved, picks, who, actions, refreshes: () => refreshes };
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const line = () => $('#androidHostStatus')?.textContent ?? '';
/**
 * One string per button in page order, with a suffix when it is disabled. A locked prepare button
 * reads 'prepare (kapalı)', so a single comparison covers presence, order and state.
 */
const controls = () =>
  [...document.querySelectorAll<HTMLButtonElement>('#dialog [data-android-host]')].map(
    (b) => `${b.dataset['androidHost']}${b.disabled ? ' (kapalı)' : ''}`,
  );

/**
 * Takes the result of open, because the press needs the booted page. The host status comes back by
 * timer, so the heading is checked only after waiting; t is returned so that the two calls can be
 * nested.
 */
async function setup(t: Awaited<ReturnType<typeof open>>) {
  press({ 'data-android-host': 'setup' });
  await settle();
  await settle();
  expect($('#dialog h2')?.textContent).toBe('Telefonun paylaşım yetkisi');
  return t;
}

describe('the phone host authorisation dialog', () => {
  // The rows fix the precedence: ready and uncertain each win over registered and leave no button.
  // The last row shows that registered has to be exactly true, since 1 is treated as not
  // registered and offers a new request.
  it.each([
    [{ ready: true, registered: true }, 'Bu telefonun cihaz yetkisi hazır.', []],
    [{ uncertain: true, registered: true }, 'Önceki cihaz kaydının sonucu belirsiz.', []],
    [{ registered: true }, 'Mevcut cihaz anahtarı korunarak', ['renew']],
    [{ registered: 1 }, 'Bu telefonun yetki isteğini dosyaya kaydet.', ['prepare', 'import']],
  ])('shows the case of %j', async (status, text, buttons) => {
    const t = await setup(await open({ answers: { 'remote:hostKeyStatus': () => status } }));
    expect($('#dialog')?.textContent).toContain(text);
    expect(controls()).toEqual(buttons);
    expect($('#dialog .android-host-fingerprint')).toBeNull();
    // Opening the dialog costs one status question; preparing, importing or renewing must wait for
    // a press.
    expect(t.actions()).toEqual(['remote:hostKeyStatus']);
  });

  it('shows the key digest as text, and refuses an unverified account before asking the host', async () => {
    const t = await setup(
      await open({ answers: { 'remote:hostKeyStatus': () => ({ fingerprint: '<b>ab12</b>' }) } }),
    );
    expect($('#dialog .android-host-fingerprint')?.textContent).toBe('<b>ab12</b>');
    // If the digest were inserted as markup, a b element would exist and the text above would lack
    // its tags.
    expect($('#dialog .android-host-fingerprint b')).toBeNull();
    t.app.closeDialog();
    t.who.current = { id: 'alice', emailVerified: false, epoch: 1 };
    press({ 'data-android-host': 'setup' });
    await settle();
    expect(toastText()).toBe('Önce giriş yapıp e-postanı doğrula.');
    // The list still holds only the question from the first opening, which proves that the second
    // press stopped at the account check.
    expect(t.actions()).toEqual(['remote:hostKeyStatus']);
  });

  it('saves the request record, and counts a missing request or a cancelled save as not saved', async () => {
    // The handlers below read cancel and request when they are called, so changing these variables
    // scripts the next press without booting again.
    let cancel = false;
    let request: unknown = { kind: 'istek', phoneId: 'telefon-1' };
    const t = await setup(
      await open({
        answers: { 'remote:hostRegistrationPrepare': () => ({ request }) },
        save: (name) => (cancel ? { saved: false } : { saved: true, name }),
      }),
    );
    $('[data-android-host="prepare"]')!.click();
    // Read before any timer can run, so this is the state during the wait: progress text shown and
    // both buttons locked against a second press.
    expect(line()).toBe('Telefon yetki isteği hazırlanıyor…');
    expect(controls()).toEqual(['prepare (kapalı)', 'import (kapalı)']);
    await settle();
    await settle();
    expect(t.saved).toEqual([
      ['Mirvane-Telefon-Yetki-Istegi.json', '{\n  "kind": "istek",\n  "phoneId": "telefon-1"\n}'],
    ]);
    expect(t.sent.find(([a]) => a === 'remote:hostRegistrationPrepare')?.[1]).toEqual({
      localApproved: true,
    });
    expect(line()).toBe('Yetki isteği kaydedildi. Sunucu onayı sonrasında onay dosyasını seç.');
    expect(controls()).toEqual(['prepare', 'import']);

    // From here the host answers saved: false, which is a normal reply and not an error; the
    // dialog has to look at the flag to report the failure.
    cancel = true;
    $('[data-android-host="prepare"]')!.click();
    await settle();
    await settle();
    expect(line()).toBe('Yetki isteği kaydedilmedi.');
    expect($('#androidHostStatus')?.classList.contains('error')).toBe(true);

    // None of these is a plain record. The array matters most, because typeof calls it an object
    // too.
    for (const missing of [undefined, null, 'metin', ['dizi']]) {
      request = missing;
      // The two earlier presses left entries here, the cancelled one included, so the log is
      // emptied before checking that nothing new is saved.
      t.saved.length = 0;
      $('[data-android-host="prepare"]')!.click();
      await settle();
      await settle();
      expect(t.saved).toEqual([]);
      expect(line()).toBe('Telefon yetkisi kontrol edilemedi.');
    }
  });

  it('imports the picked approval file once, then removes its buttons and refreshes remote access', async () => {
    // The file starts with a byte order mark, which JSON.parse refuses; the ticket checked below
    // arrives parsed, so the mark has to be removed first.
    const t = await setup(await open({ pick: () => `\uFEFF${JSON.stringify({ kind: 'bilet', n: 1 })}` }));
    $('[data-android-host="import"]')!.click();
    expect(line()).toBe('Onay dosyası bekleniyor…');
    // A second tap while it runs does nothing.
    $('[data-android-host="import"]')!.click();
    await settle();
    await settle();
    await settle();
    expect(t.picks.length).toBe(1);
    expect(t.sent.at(-1)).toEqual([
      'remote:hostRegistrationImport',
      { ticket: { kind: 'bilet', n: 1 }, localApproved: true },
    ]);
    expect(line()).toBe('Telefon yetkisi hazır. Pencereyi kapatıp Kartı paylaş’a dokun.');
    expect(controls()).toEqual([]);
    expect(t.refreshes()).toBe(1);
  });

  // The first text is 5999 letters plus two quotes, 6001 characters in all. For broken JSON only
  // the word JSON is expected, since the rest of that message is worded by the JavaScript engine.
  it.each([
    ['a file one character too long', () => `"${'x'.repeat(5999)}"`, 'Onay dosyası geçersiz.'],
    ['a picked file that is not text', () => ({ name: 'x' }), 'Onay dosyası geçersiz.'],
    ['a file that holds no record', () => '[1,2]', 'Onay dosyası geçersiz.'],
    ['a file that is not JSON', () => '{bozuk', 'JSON'],
    [
      'a cancelled pick',
      () => {
        // Thrown inside the scripted picker, this reaches the page as an error reply, and its text
        // is what the status line must show.
        throw new Error('Dosya seçilmedi.');
      },
      'Dosya seçilmedi.',
    ],
  ])('refuses %s before anything is sent', async (_name, picked, text) => {
    const t = await setup(await open({ pick: picked }));
    $('[data-android-host="import"]')!.click();
    await settle();
    await settle();
    expect(line()).toContain(text);
    expect(t.actions()).toEqual(['remote:hostKeyStatus']);
    // Both buttons are back and enabled, so the user can pick another file without reopening the
    // dialog.
    expect(controls()).toEqual(['prepare', 'import']);
  });

  it('stops when the account changes while the picker is open, and sends nothing', async () => {
    // Keeps the picker open until give is called, which makes room to change the account in
    // between.
    const picked = later();
    const t = await setup(await open({ pick: () => picked.promise }));
    $('[data-android-host="import"]')!.click();
    await settle();
    t.who.current = null;
    // The file itself is valid, so only the account check after the wait can stop the import.
    picked.give(JSON.stringify({ kind: 'bilet' }));
    await settle();
    await settle();
    expect(line()).toBe('Hesap değişti. İşlem durduruldu.');
    expect(t.actions()).toEqual(['remote:hostKeyStatus']);
  });

  it('renews the binding, and reports a renewal or import the host does not confirm', async () => {
    const t = await setup(
      await open({
        answers: {
          'remote:hostKeyStatus': () => ({ registered: true }),
          'remote:hostSessionRenew': () => ({ ready: false }),
        },
      }),
    );
    $('[data-android-host="renew"]')!.click();
    expect(line()).toBe('Oturum bağı doğrulanıyor…');
    await settle();
    await settle();
    expect(line()).toBe('Oturum bağı doğrulanamadı.');
    expect(controls()).toEqual(['renew']);
    // A renewal that was not confirmed must not trigger a refresh of remote access.
    expect(t.refreshes()).toBe(0);

    // Boots again without a renew handler, so the default ready: true applies and the same press
    // now succeeds.
    const ok = await setup(await open({ answers: { 'remote:hostKeyStatus': () => ({ registered: true }) } }));
    $('[data-android-host="renew"]')!.click();
    await settle();
    await settle();
    expect(ok.sent.at(-1)).toEqual(['remote:hostSessionRenew', { localApproved: true }]);
    expect(line()).toBe('Oturum bağı hazır. Yeni bir kart paylaşımı açabilirsin.');
    expect(controls()).toEqual([]);

    await setup(
      await open({
        answers: {
          'remote:hostRegistrationImport': () => {
            // The host's message, code included, has to reach the status line unchanged, and the
            // buttons have to come back.
            throw new Error('Yetki dosyasının süresi doldu. (HTTP 403 approval_expired)');
          },
        },
      }),
    );
    $('[data-android-host="import"]')!.click();
    await settle();
    await settle();
    await settle();
    expect(line()).toBe('Yetki dosyasının süresi doldu. (HTTP 403 approval_expired)');
    expect(controls()).toEqual(['prepare', 'import']);
  });

  it('fails with its own text without the bridge, and passes the host progress to the sharing pages', async () => {
    // An empty bridge object has no account function, so the press must end in the dialog's own
    // message and not in a raw type error.
    await bootApp({ native: {} });
    (window as unknown as { MirvaneAccountContext: unknown }).MirvaneAccountContext = {
      publicState: () => ({ id: 'alice', emailVerified: true, epoch: 1 }),
    };
    press({ 'data-android-host': 'setup' });
    await settle();
    expect(toastText()).toBe('Telefon yetki bağlantısı kullanılamıyor.');
    const seen: unknown[] = [];
    (window as unknown as { MirvaneStudioSharing: unknown }).MirvaneStudioSharing = {
      progress: (value: unknown) => seen.push(value),
    };
    // The host calls this global itself; the value must be handed on as it came.
    (window as unknown as { remoteHostProgress: (v: unknown) => void }).remoteHostProgress({ sequence: 1 });
    expect(seen).toEqual([{ sequence: 1 }]);
  });

  it('reads an approval file text', async () => {
    await bootApp({ native: {} });
    const { readTicket } = await import('../../src/remote/android-host');
    expect(readTicket('\uFEFF{"a":1}')).toEqual({ a: 1 });
    // Only one leading mark is removed. The second one stays in the text and makes the parse
    // throw.
    expect(() => readTicket('\uFEFF\uFEFF{"a":1}')).toThrow();
    // The longest text allowed: 6 characters before the letters, 5992 letters and 2 after them
    // make 6000.
    expect(readTicket(`{"a":"${'x'.repeat(5992)}"}`)).toBeTruthy();
  });
});
