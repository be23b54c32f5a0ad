// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { projectRecord } from '../helpers/project-record';
import { answerQuestions } from '../helpers/questions';
import { settle } from '../projects/boot';
import { bootApp, toastText } from '../shell/boot';

// The assistant page in the whole document, against a scripted host.

type Reply = { data?: unknown; error?: string } | null;
/**
 * Null stands for a request the host has not answered yet: the call is held, and the page goes on
 * waiting until the test releases it.
 */
type Answer = (action: string, data: Record<string, unknown>) => Reply;

/**
 * The missing semicolon is the one repair, and FIXED also ends without a line break. The apply
 * checks compare with FIXED exactly, so the line break before the closing fence in REPLY must not
 * count as code.
 */
const BROKEN = 'void robotSetup() {\n  go()\n}\n';
const FIXED = 'void robotSetup() {\n  go();\n}';
const REPLY = `Noktalı virgül eksik.\n\`\`\`cpp\n${FIXED}\n\`\`\`\n`;

/**
 * The host of a signed-in user with one account and one model. An action not named here succeeds
 * with empty data, so tests wrap this function and override just the action they are about.
 */
const connected: Answer = (action) => {
  if (action === 'status')
    return { data: { connected: true, accounts: [{ id: 'acc-1', name: 'Ben' }], active: 'acc-1' } };
  if (action === 'models') return { data: { models: [{ id: 'm1', name: 'Model 1' }] } };
  if (action === 'generate') return { data: { text: REPLY } };
  return { data: {} };
};

/**
 * Boots the app with one two-file project selected and a host whose two methods share one log,
 * `calls`, in the order the page made them. Without a `gemini` script both providers answer alike.
 * Tests still have to navigate to the assistant page themselves.
 */
async function open(answer: Answer = connected, storage: Record<string, string> = {}, gemini?: Answer) {
  const calls: { method: string; action: string; data: Record<string, unknown> }[] = [];
  const held: { id: number; action: string }[] = [];
  const reply = (r: unknown) => (window as unknown as { nativeReply: (r: unknown) => void }).nativeReply(r);
  // A host method returns nothing; its answer comes back through `nativeReply` under the id the
  // page passed in, which is how a reply finds its request.
  const method = (name: string, a: Answer) => (id: number, action: string, json: string) => {
    const data = JSON.parse(json) as Record<string, unknown>;
    calls.push({ method: name, action, data });
    const r = a(action, data);
    // The timer puts the reply in a later task, so the page's own call has returned before its
    // answer arrives.
    if (r) setTimeout(() => reply({ id, ...r }), 0);
    else held.push({ id, action });
  };
  const project = projectRecord({
    id: 'p1',
    name: 'Robot',
    files: { 'Robot.ino': BROKEN, 'b.ino': 'void go() {}\n' },
  });
  // The test's `storage` is spread last, so its entries win over the project keys. They are passed
  // to the boot because chats, undo records and the provider have to be stored before the page
  // reads them.
  const app = await bootApp({
    storage: { mirvaneProjects: JSON.stringify([project]), mirvaneSelected: 'p1', ...storage },
    native: { ai: method('ai', answer), gemini: method('gemini', gemini ?? answer) },
  });
  app.store.vaneId = 'p1';
  const ai = await import('../../src/assist/ai-state');
  return {
    ...app,
    ai: ai.ai,
    calls,
    // Answers the oldest held call of that action under its own id and takes it off the list. A
    // call of that action must be held at that moment.
    release: (action: string, r: { data?: unknown; error?: string }) => {
      const i = held.findIndex((h) => h.action === action);
      reply({ id: held.splice(i, 1)[0]!.id, ...r });
    },
  };
}

const q = (selector: string) => document.querySelector(selector) as HTMLElement | null;
/**
 * Throws on a missing element so a test stops at the selector that failed, then waits for the work
 * the click started. Expectations may follow directly.
 */
const press = async (selector: string) => {
  const el = q(selector);
  if (!el) throw new Error(`no ${selector}`);
  el.click();
  await settle();
};
/**
 * Setting `value` from code fires no event, so the input event is sent by hand for the page to
 * notice the text as if typed.
 */
const write = (text: string) => {
  const area = q('#aiPrompt') as HTMLTextAreaElement;
  area.value = text;
  area.dispatchEvent(new Event('input'));
};

describe('the assistant page', () => {
  it('asks for a fix, shows the proposal, applies it and undoes it', async () => {
    const app = await open();
    app.ops.navigate('ai');
    await settle();
    expect(q('.ai-sub')?.textContent).toBe('Kart: TALVORE · Proje: Robot');
    expect((q('#aiModel') as HTMLSelectElement).value).toBe('m1');
    write('Düzelt');
    await press('[data-ai="send"]');

    const generate = app.calls.find((c) => c.action === 'generate')!;
    expect(generate.data['model']).toBe('m1');
    // The `s` flag lets `.*` run across line breaks between the file names and the request.
    // Nothing was selected in the editor, so the selection line ends right after its space.
    expect(generate.data['input']).toMatch(
      /Diğer dosya adları: Robot\.ino, b\.ino\. .*\nİstek: Düzelt\nSeçim: \nGüncel dosya:\nvoid robotSetup/s,
    );
    expect(q('.ai-proposal b')?.textContent).toBe('Öneri hazır · 3 satır');
    // The chat key is the JSON of account id and project id, so another account or project has a
    // chat of its own. Gemini chats carry an extra prefix, as the provider test below shows.
    const stored = JSON.parse(localStorage.getItem('aiChat:["acc-1","p1"]')!);
    expect(stored.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
    // The snapshot travels with the answer and records which project, file and board it was made
    // for, with `base` as the file text at the time of asking.
    expect(stored[1].snapshot).toEqual({
      id: 'p1',
      file: 'Robot.ino',
      model: 'TALVORE',
      runtime: 'free',
      base: BROKEN,
    });
    // `data-message` is the position in the chat: the request is 0, the answer 1.
    expect(q('.ai-message.assistant [data-mobile-ai="apply"]')?.dataset['message']).toBe('1');

    await press('[data-ai="apply"]');
    expect(app.state.page).toBe('mirvane');
    expect(app.vaneCurrent()!.files!['Robot.ino']).toBe(FIXED);
    expect(toastText()).toBe('AI önerisi uygulandı. Derleme ve kart testi yapılmadı.');
    // Both texts are needed: `before` is what an undo puts back, and `after` lets it tell whether
    // the file was edited since.
    expect(JSON.parse(localStorage.getItem('aiUndo:p1')!)).toEqual({
      before: BROKEN,
      after: FIXED,
      file: 'Robot.ino',
    });

    // Applying moved the app to the editor page, so the assistant has to be opened again, and its
    // menu before the undo is pressed.
    app.ops.navigate('ai');
    await settle();
    await press('[data-ai="menu"]');
    await press('[data-ai="undo"]');
    expect(app.vaneCurrent()!.source).toBe(BROKEN);
    expect(toastText()).toBe('Önceki kod geri yüklendi.');
    // An undo record is used up by its undo, so the same one cannot be applied twice.
    expect(localStorage.getItem('aiUndo:p1')).toBeNull();
  });

  it('keeps the request and the message when generating fails, and refuses stale applies and undos', async () => {
    // The host script reads this flag at each call, so one boot covers two failures and then a
    // success.
    let fail = true;
    const app = await open((action, data) =>
      action === 'generate' && fail
        ? { error: 'AI yanıtı zaman aşımına uğradı. Biraz sonra yeniden dene.' }
        : connected(action, data),
    );
    app.ops.navigate('ai');
    await settle();
    write('Düzelt');
    await press('[data-ai="send"]');
    // The text stays in the field after a failure, which is why the later sends below need no new
    // `write`.
    expect((q('#aiPrompt') as HTMLTextAreaElement).value).toBe('Düzelt');
    expect(q('.ai-error')?.textContent).toBe('AI yanıtı zaman aşımına uğradı. Biraz sonra yeniden dene.');
    expect(app.ai.aiMessages.map((m) => m.role)).toEqual(['user']);
    expect(app.ai.aiWorking).toBe(false);
    // The failed request is marked in the chat, also as stored, and goes with no later request as history.
    expect(q('.ai-message.user.failed .ai-failed')?.textContent).toBe('Gönderilemedi · yanıt alınamadı');
    // A second failure adds a second marked message; it does not replace the first.
    await press('[data-ai="send"]');
    expect(app.ai.aiMessages.map((m) => [m.role, m.failed])).toEqual([
      ['user', true],
      ['user', true],
    ]);
    expect(JSON.parse(localStorage.getItem('aiChat:["acc-1","p1"]')!)).toEqual([
      { role: 'user', text: 'Düzelt', failed: true },
      { role: 'user', text: 'Düzelt', failed: true },
    ]);

    fail = false;
    await press('[data-ai="send"]');
    expect(app.ai.aiProposal).not.toBeNull();
    // Splitting on the word gives one piece more than its occurrences. The chat now holds three
    // requests with this word, two of them failed, and the input may contain just the current one:
    // with the failed ones as history the count would be 3.
    const sent = app.calls.filter((c) => c.action === 'generate').at(-1)!.data['input'] as string;
    expect(sent.split('Düzelt').length - 1).toBe(1);
    // A character typed into the file since the request: the proposal is refused.
    app.vaneCurrent()!.source = `${BROKEN} `;
    // One added space is enough for a refusal, so the comparison is on the exact text.
    await press('[data-ai="apply"]');
    expect(q('.ai-error')?.textContent).toBe('Proje değişmiş. Güncel kod için yeni öneri iste.');
    // The block's own button asks in the app's dialog; on no nothing changes, on yes the file is replaced.
    const confirm = vi.fn(() => true);
    // Would agree if it were called, so a page that used the browser's own dialog would replace
    // the file without a question in `asked`. The last check on it proves that it stayed unused.
    window.confirm = confirm;
    let yes = false;
    // The callback is run for each question, so changing `yes` later changes the next answer.
    // `asked` collects the question texts.
    const asked = answerQuestions(() => yes);
    // Unlike the proposal's button, which refuses outright on a changed file, the button under a
    // code block may replace it after a question.
    await press('.ai-message.assistant [data-mobile-ai="apply"]');
    expect(asked).toEqual([
      'Bu yanıt eski kod için üretildi. Açık dosyanın tamamı değiştirilecek. Mevcut sürüm geri alma için saklansın ve kod aktarılsın mı?',
    ]);
    expect(app.vaneCurrent()!.source).toBe(`${BROKEN} `);
    yes = true;
    await press('.ai-message.assistant [data-mobile-ai="apply"]');
    expect(asked).toHaveLength(2);
    expect(app.vaneCurrent()!.source).toBe(FIXED);
    expect(confirm).not.toHaveBeenCalled();
    expect(toastText()).toBe('Kod aktarıldı. Henüz derlenmedi veya kartta denenmedi.');
    // Edited after the apply: the undo keeps the edit.
    app.vaneCurrent()!.source = `${FIXED}\n// benim`;
    app.ops.navigate('ai');
    await settle();
    // The record's `after` is FIXED, but the file now has one more line. Restoring `before` would
    // lose that line, so the undo is refused with the code left alone.
    await press('[data-ai="menu"]');
    await press('[data-ai="undo"]');
    expect(q('.ai-error')?.textContent).toBe(
      'Kod sonradan değişmiş; sonraki düzenlemeleri korumak için otomatik geri alma yapılmadı.',
    );
    expect(app.vaneCurrent()!.source).toBe(`${FIXED}\n// benim`);
  });

  it('offers no buttons under an empty or blank code block, and its stored button changes nothing', async () => {
    // Two kinds of nothing: a `cpp` block with one empty line, and a block without a language that
    // has just spaces and line breaks. Both are still drawn as figures, but without buttons.
    const blank = 'Boş bloklar:\n```cpp\n\n```\nve\n```\n   \n  \n```\n';
    const app = await open((action, data) =>
      action === 'generate' ? { data: { text: blank } } : connected(action, data),
    );
    app.ops.navigate('ai');
    await settle();
    write('Açıkla');
    await press('[data-ai-mode="explain"]');
    await press('[data-ai="send"]');
    expect(document.querySelectorAll('.ai-message.assistant figure.ai-code')).toHaveLength(2);
    expect(q('.ai-message.assistant [data-mobile-ai]')).toBeNull();
    // A button drawn before (an older page) for such a block is refused, the file as it was.
    const button = document.createElement('button');
    button.dataset['mobileAi'] = 'apply';
    // Points at the answer, which is message 1 after the request. The refusal has to come from
    // handling the click, since leaving out the buttons does not stop one that already exists.
    button.dataset['message'] = '1';
    button.dataset['block'] = '1';
    document.body.append(button);
    await press('body > button[data-mobile-ai="apply"]');
    expect(app.vaneCurrent()!.source).toBe(BROKEN);
    expect(toastText()).toBe('Kod bloğu boş; editöre aktarılacak kod yok.');
  });

  it('keeps the earlier undo record when the project list cannot be stored', async () => {
    // Kept as a string because the last check wants this very record back, character for
    // character.
    const earlier = JSON.stringify({ before: 'a', after: 'b', file: 'Robot.ino' });
    const app = await open(connected, { 'aiUndo:p1': earlier });
    app.ops.navigate('ai');
    await settle();
    write('Düzelt');
    await press('[data-ai="send"]');
    // Bound before the spy is set: the mock passes other keys on to it, and calling
    // `localStorage.setItem` there would enter the mock again without end.
    const setItem = localStorage.setItem.bind(localStorage);
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((key, value) => {
      // Just the project list fails to store, while the undo record can still be written. An apply
      // that stored its new undo record and then failed must therefore leave the earlier one in
      // place.
      if (key === 'mirvaneProjects') throw new Error('QuotaExceededError');
      setItem(key, value);
    });
    await press('[data-ai="apply"]');
    spy.mockRestore();
    expect(q('.ai-error')?.textContent).toBe('Kod kaydedilemedi; değişiklik uygulanmadı.');
    // The open text and the stored file entry are checked separately, since a half-done apply
    // could leave them different.
    expect(app.vaneCurrent()!.source).toBe(BROKEN);
    expect(app.vaneCurrent()!.files!['Robot.ino']).toBe(BROKEN);
    expect(localStorage.getItem('aiUndo:p1')).toBe(earlier);
  });

  it('holds the lock while a request runs: only cancel passes, and a failed cancel keeps it', async () => {
    let cancelError = true;
    // `generate` gets null and stays held, which keeps the page in its working state for as long
    // as the test needs.
    const app = await open((action, data) =>
      action === 'generate'
        ? null
        : action === 'cancel' && cancelError
          ? { error: 'İptal edilemedi.' }
          : connected(action, data),
    );
    app.ops.navigate('ai');
    await settle();
    write('Uzun iş');
    await press('[data-ai="send"]');
    expect(app.ai.aiWorking).toBe(true);
    expect(q('.ai-thinking')?.textContent).toBe('Mirvane çalışıyor…');
    expect((q('[data-ai="menu"]') as HTMLButtonElement).disabled).toBe(true);
    const before = app.calls.length;
    // A disabled button ignores `click()`, so the attribute is taken off to let the press reach
    // the handler. The mode staying `code` then shows that the lock itself stops it.
    q('[data-ai-mode]')!.removeAttribute('disabled');
    await press('[data-ai-mode]');
    expect(app.ai.aiMode).toBe('code');
    await press('[data-ai="cancel"]');
    // The one new call is the cancel; the press on the mode button sent nothing.
    expect(app.calls.length).toBe(before + 1);
    expect(app.ai.aiWorking).toBe(true);
    expect(q('.ai-error')?.textContent).toBe('İptal edilemedi.');
    cancelError = false;
    await press('[data-ai="cancel"]');
    // An accepted cancel and the end of the request are two separate replies: the held `generate`
    // gets its own error here, and the lock is checked after both.
    app.release('generate', { error: 'AI isteği iptal edildi.' });
    await settle();
    expect(app.ai.aiWorking).toBe(false);
    expect((q('#aiPrompt') as HTMLTextAreaElement).value).toBe('Uzun iş');
  });

  it('switches provider to that provider’s chat and status, and keeps chats per project', async () => {
    const geminiChat = JSON.stringify([{ role: 'user', text: 'gemini sorusu' }]);
    // Each provider has a stored chat for the same project. The ChatGPT one holds just a message
    // with the role `system`, which the page does not take over, so its chat counts as empty
    // below.
    const app = await open(
      connected,
      {
        'aiChat:gemini:["gk-1","p1"]': geminiChat,
        'aiChat:["acc-1","p1"]': '[{"role":"system","text":"x"}]',
      },
      (action) =>
        action === 'status'
          ? {
              data: {
                connected: true,
                accounts: [{ id: 'gk-1', name: 'Gemini API anahtarı' }],
                active: 'gk-1',
              },
            }
          : connected(action, {}),
    );
    app.ops.navigate('ai');
    await settle();
    expect(q('.ai-empty b')?.textContent).toBe('Ne yapmak istersin?');
    await press('[data-ai="menu"]');
    await press('[data-ai="accounts"]');
    await press('[data-provider="chatgpt"]');
    // Pressing the provider that is already in use does not touch the other one.
    expect(app.calls.filter((c) => c.method === 'gemini')).toHaveLength(0);
    await press('[data-provider="gemini"]');
    expect(localStorage.getItem('aiProvider')).toBe('gemini');
    expect(app.ai.aiView).toBe('accounts');
    expect(q('.ai-status')?.textContent).toBe('Bağlı · Gemini API anahtarı');
    // Switching reads the status first and then the models, once each, and leaves the accounts
    // view open.
    expect(app.calls.filter((c) => c.method === 'gemini').map((c) => c.action)).toEqual(['status', 'models']);
    await press('[data-ai="chat"]');
    expect(q('.ai-message.user .ai-prose')?.textContent).toBe('gemini sorusu');
  });

  it('connects a Gemini key without keeping it: an empty field sends nothing, the field is emptied', async () => {
    const gemini: Answer = (action, data) =>
      action === 'status'
        ? { data: { connected: false, signedIn: true } }
        : action === 'connect'
          ? { error: `Gemini anahtarı reddedildi. Anahtarı kontrol et.${data['key'] ? '' : ''}` }
          : { data: {} };
    const app = await open(connected, { aiProvider: 'gemini' }, gemini);
    app.ops.navigate('ai');
    await settle();
    await press('[data-ai="accounts"]');
    await press('[data-ai="gemini-connect"]');
    expect(q('.ai-error')?.textContent).toBe('Gemini API anahtarını yapıştır.');
    // The empty field is caught in the page, before a call reaches the host.
    expect(app.calls.some((c) => c.action === 'connect')).toBe(false);
    (q('#aiGeminiKey') as HTMLInputElement).value = ' AIzaGizli ';
    (q('#aiGeminiSync') as HTMLInputElement).checked = true;
    await press('[data-ai="gemini-connect"]');
    // The spaces around the pasted key are trimmed before it is sent.
    expect(app.calls.find((c) => c.action === 'connect')!.data).toEqual({ key: 'AIzaGizli', sync: true });
    // The field is emptied although the host refused the key. This needs its own check, because a
    // typed value is not part of `innerHTML`.
    expect((q('#aiGeminiKey') as HTMLInputElement).value).toBe('');
    expect(q('.ai-error')?.textContent).toBe('Gemini anahtarı reddedildi. Anahtarı kontrol et.');
    expect(document.body.innerHTML).not.toContain('AIzaGizli');
    expect(JSON.stringify(localStorage)).not.toContain('AIzaGizli');
  });

  it('asks in the app’s dialog before removing the Gemini key from every device', async () => {
    const gemini: Answer = (action) =>
      action === 'status'
        ? { data: { connected: true, synced: true, accounts: [{ id: 'g', name: 'Gemini' }], active: 'g' } }
        : { data: {} };
    const app = await open(connected, { aiProvider: 'gemini' }, gemini);
    window.confirm = vi.fn(() => true);
    app.ops.navigate('ai');
    await settle();
    await press('[data-ai="menu"]');
    await press('[data-ai="accounts"]');
    let yes = false;
    const asked = answerQuestions(() => yes);
    await press('[data-ai="gemini-logout"][data-scope="all"]');
    expect(asked).toEqual([
      'Gemini anahtarı bu telefondan ve Mirvane hesabından silinsin mi? Diğer cihazlardaki kopyalar o cihazlarda kalır.',
    ]);
    // Answering no must leave the host without any logout call, not just the page unchanged.
    expect(app.calls.some((c) => c.action === 'logout')).toBe(false);
    yes = true;
    await press('[data-ai="gemini-logout"][data-scope="all"]');
    expect(app.calls.find((c) => c.action === 'logout')!.data).toEqual({ scope: 'all' });
    expect(window.confirm).not.toHaveBeenCalled();
  });

  it('prepares the build fix without the editor selection; a later move takes the selection again', async () => {
    const app = await open();
    const { buildState } = await import('../../src/boards/build-state');
    buildState.buildResult = {
      status: 'failed',
      message: 'Derleme başarısız.',
      log: 'çıktı',
      diagnostics: [
        {
          kind: 'error',
          file: 'Robot.ino',
          sourcePath: 'Robot.ino',
          line: 2,
          column: 7,
          message: "expected ';'",
        },
      ],
      sha256: '',
      size: 0,
    };
    app.ops.navigate('mirvane');
    await settle();
    const code = q('#vaneCode') as HTMLTextAreaElement;
    // Selects the first four characters, `void`. The build fix must ignore them, so the selection
    // line of its request stays empty.
    code.setSelectionRange(0, 4);
    const button = document.createElement('button');
    button.dataset['ai'] = 'fix-build';
    document.body.appendChild(button);
    button.click();
    await settle();
    expect(app.state.page).toBe('ai');
    expect((q('#aiPrompt') as HTMLTextAreaElement).value).toMatch(
      /^Kodum derlenirken hata verdi\..*\n- Robot\.ino satır 2:7 · expected ';'\n/s,
    );
    await press('[data-ai="send"]');
    expect(app.calls.find((c) => c.action === 'generate')!.data['input']).toMatch(/\nSeçim: \nGüncel dosya:/);
    app.ops.navigate('mirvane');
    await settle();
    (q('#vaneCode') as HTMLTextAreaElement).setSelectionRange(0, 4);
    app.ops.navigate('ai');
    await settle();
    write('Bu ne?');
    await press('[data-ai="send"]');
    // The second request comes after an ordinary move from the editor, so this time the selected
    // `void` is sent. Leaving the selection out holds for the prepared fix alone.
    expect(app.calls.filter((c) => c.action === 'generate')[1]!.data['input']).toMatch(
      /\nSeçim: void\nGüncel dosya:/,
    );
  });

  it('keeps a sign-in failure the host reported once through later status reads, until a sign-in succeeds', async () => {
    // One entry is taken per status read: opening the page takes the first, the two resumes the
    // second and third, and the third resume finds the list empty and gets the connected answer.
    // An additional status read anywhere would shift these steps.
    const statuses = [
      { data: { connected: false, accounts: [], active: '' } },
      { data: { connected: false, accounts: [], active: '', loginError: 'ChatGPT girişi iptal edildi.' } },
      { data: { connected: false, accounts: [], active: '' } },
    ];
    const app = await open((action, data) =>
      action === 'status' ? (statuses.shift() ?? connected(action, data)) : connected(action, data),
    );
    app.ops.navigate('ai');
    await settle();
    // The error element is there from the start and merely hidden, so the check is on `hidden`,
    // not on a missing element.
    expect(q('.ai-error')?.hidden).toBe(true);
    // Back from the browser: the first resume reads the failure, a second one finds nothing new.
    app.ops.appResume();
    await settle();
    expect(q('.ai-error')?.textContent).toBe('ChatGPT girişi iptal edildi.');
    app.ops.appResume();
    await settle();
    expect(q('.ai-error')?.textContent).toBe('ChatGPT girişi iptal edildi.');
    // A sign-in that succeeded clears it.
    app.ops.appResume();
    await settle();
    expect(q('.ai-error')?.hidden).toBe(true);
  });

  it('says what is missing: no host, no project', async () => {
    const app = await open();
    // The host object exists but has no `ai` method, which the page must treat like no host at
    // all.
    (window as { Native?: unknown }).Native = {};
    app.ops.navigate('ai');
    await settle();
    expect(q('.ai-error')?.textContent).toBe('AI bağlantısı Android uygulamasında kullanılabilir.');
    const seq = app.table.seq;
    await expect(app.ops.aiCall('status', {})).rejects.toThrow(
      'AI bağlantısı Android uygulamasında kullanılabilir.',
    );
    // The call is refused before it takes a number from the table, so no entry is left waiting for
    // a reply that cannot come.
    expect(app.table.seq).toBe(seq);
  });
});
