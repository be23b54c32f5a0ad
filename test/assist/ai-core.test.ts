/*
 * Checks the text side of the assistant: how a chat is stored and trimmed, what goes into a
 * request, and how a reply is turned into a code proposal and into markup. A request snapshot runs
 * through most groups; it supplies the prompt's facts and is later the origin of the proposal's
 * project, file and base text. Limits are tested on both sides of the boundary. The expected texts
 * are written out in full where wording and order matter.
 */
import { describe, expect, it } from 'vitest';
import {
  type AiChatMessage,
  type AiRequestSnapshot,
  aiBuildFix,
  aiChatKey,
  aiChooseModel,
  aiHistory,
  aiHistoryBudget,
  aiParse,
  aiPrompt,
  aiReadChat,
  aiReadUndo,
  aiTrimChat,
  blockCode,
  codeBlocks,
  isCFamily,
  lineCount,
  undoText,
} from '../../src/assist/ai-core';
import { aiFormat } from '../../src/assist/ai-format';

/**
 * Given fields are spread last and override the defaults, so each test names just what it is
 * about.
 */
const snap = (fields: Partial<AiRequestSnapshot> = {}): AiRequestSnapshot => ({
  id: 'p1',
  file: 'Robot.ino',
  model: 'TALVORE',
  runtime: 'free',
  base: 'void setup() {}\n',
  mode: 'code',
  prompt: 'Düzelt',
  selection: '',
  history: [],
  ...fields,
});

const user = (text: string): AiChatMessage => ({ role: 'user', text });
/**
 * The snapshot holds the file text the reply was based on, so a long base makes a short reply
 * large in storage and in the history budget.
 */
const reply = (text: string, base = ''): AiChatMessage => ({
  role: 'assistant',
  text,
  snapshot: { id: 'p1', file: 'Robot.ino', model: 'TALVORE', runtime: 'free', base },
});

describe('chat keys and stored chats', () => {
  // The key for chatgpt carries no provider name, while gemini's does. An empty account becomes
  // guest but an empty project stays empty, and the JSON form escapes a quote inside an id.
  it.each([
    ['chatgpt', 'acc-1', 'p1', 'aiChat:["acc-1","p1"]'],
    ['chatgpt', '', 'p1', 'aiChat:["guest","p1"]'],
    ['gemini', '', '', 'aiChat:gemini:["guest",""]'],
    ['gemini', 'k"1', 'p', 'aiChat:gemini:["k\\"1","p"]'],
  ] as const)('%s %s %s', (provider, active, project, key) => {
    expect(aiChatKey(provider, active, project)).toBe(key);
  });

  it('reads only user and assistant entries with a text, the last 12, and drops a broken snapshot', () => {
    const stored = [
      { role: 'system', text: 'x' },
      { role: 'user', text: 5 },
      null,
      ...Array.from({ length: 13 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `m${i}` })),
      { role: 'assistant', text: 'last', snapshot: { id: 'p1', file: 3 } },
    ];
    // The three invalid entries go first. Of the 14 that remain, the last 12 start at m2.
    const chat = aiReadChat(JSON.stringify(stored));
    expect(chat).toHaveLength(12);
    expect(chat[0]!.text).toBe('m2');
    // A file that is not text spoils the snapshot but not the message, which stays without it.
    expect(chat.at(-1)).toEqual({ role: 'assistant', text: 'last' });
    for (const bad of ['{', '{"a":1}', 'null', '"x"']) expect(aiReadChat(bad)).toEqual([]);
    expect(aiReadChat(null)).toEqual([]);
  });

  it('keeps 12 messages and 220,000 characters, but always the newest', () => {
    const thirteen = Array.from({ length: 13 }, (_, i) => user(`m${i}`));
    const a = aiTrimChat(thirteen);
    expect(a.kept.map((m) => m.text)).toEqual(thirteen.slice(1).map((m) => m.text));
    expect(a.json).toBe(JSON.stringify(a.kept));

    // Together these pass 220,000 characters; without the oldest about 130,000 are left.
    const big = [user('a'.repeat(100_000)), user('b'.repeat(100_000)), user('c'.repeat(30_000))];
    const b = aiTrimChat(big);
    expect(b.kept.map((m) => m.text[0])).toEqual(['b', 'c']);
    expect(b.json.length).toBeLessThanOrEqual(220_000);

    // The newest message alone is over the limit and is still kept, so the latest entry is never
    // lost to trimming.
    const huge = [user('x'), user('y'.repeat(300_000))];
    expect(aiTrimChat(huge).kept).toEqual([huge[1]]);
    // Exactly at the limit stays.
    const exact = [user('z'.repeat(220_000 - JSON.stringify([user('')]).length))];
    expect(JSON.stringify(exact).length).toBe(220_000);
    expect(aiTrimChat([user('w'), ...exact]).kept).toEqual(exact);
  });

  it('keeps the chosen model while offered, else takes the first', () => {
    const models = [{ id: 'a' }, { id: 'b' }];
    expect(aiChooseModel(models, 'b')).toBe('b');
    expect(aiChooseModel(models, 'z')).toBe('a');
    expect(aiChooseModel([], 'b')).toBe('');
  });
});

describe('history', () => {
  // The budget is 175,000 less the file and at most 12,000 of the selection. With 1,000 and 20,000
  // characters that is 175,000 - 1,000 - 12,000 = 162,000. A negative result becomes 0.
  it.each([
    ['no selection', 1000, '', 174_000],
    ['a large selection counts 12,000', 1000, 'x'.repeat(20_000), 162_000],
    ['a file of 175,000 or more leaves nothing', 175_000, '', 0],
    ['never below zero', 200_000, 'abc', 0],
  ])('budget: %s', (_name, base, selection, budget) => {
    expect(aiHistoryBudget('b'.repeat(base), selection)).toBe(budget);
  });

  it('sends at most the last 8 in chat order, reduced to role and text', () => {
    // Ten messages, with replies at the odd places, so the last eight run from u2 to r9.
    const chat = Array.from({ length: 10 }, (_, i) => (i % 2 ? reply(`r${i}`, 'base') : user(`u${i}`)));
    const history = aiHistory(chat, 175_000);
    expect(history.map((h) => h.text)).toEqual(['u2', 'r3', 'u4', 'r5', 'u6', 'r7', 'u8', 'r9']);
    // The stored snapshot, with its copy of the file, does not go out with the history.
    expect(Object.keys(history[1]!)).toEqual(['role', 'text']);
    expect(aiHistory(chat, 0)).toEqual([]);
  });

  it('stops at the first message over the budget, counting a reply with its stored base', () => {
    const chat = [user('old small'), reply('ok', 'B'.repeat(5000)), user('new')];
    const newSize = JSON.stringify(chat[2]).length;
    // After the newest message 100 characters are left, too few for the reply with its base of
    // 5,000. The oldest one, 34 characters as JSON, would fit, but the walk back ends at the first
    // that does not, so the history has no gap.
    expect(aiHistory(chat, newSize + 100).map((h) => h.text)).toEqual(['new']);
    // The sum of the single JSON lengths is enough for all three, and one character less drops the
    // oldest.
    const all = chat.reduce((n, m) => n + JSON.stringify(m).length, 0);
    expect(aiHistory(chat, all)).toHaveLength(3);
    expect(aiHistory(chat, all - 1).map((h) => h.text)).toEqual(['ok', 'new']);
  });
});

describe('prompt text', () => {
  const names = ['Robot.ino', 'helpers.h'];

  it('writes the pieces in order with the request, the selection and the file last', () => {
    const text = aiPrompt(
      snap({ history: [{ role: 'user', text: 'önce' }], selection: 'sel', prompt: ' istek ' }),
      names,
    );
    // Compared as a whole, so a changed word, space or order shows. The request keeps its outer
    // blanks and the history goes in as JSON.
    expect(text).toBe(
      'Mirvane Android asistanısın. Kart TALVORE, klasik ESP32 4MB, Arduino core 3.3.0. Sürücü entegresi modelini sorma, tahmin etme. ' +
        'Sol ileri25/geri23, sağ ileri26/geri27; switch ADC34 ve bir WS2812 IO21.' +
        ' Her motorda bir pine PWM diğerine 0; yön değişiminde önce durdur. Bilinmeyen pin uydurma. ' +
        'Servis 0.12 derleyici tarafından eklenir. Dört ON servistir; NVS kalibrasyonunu veya servis protokolünü değiştirme. Sabit ADC eşikleri üretme. talvoreDrive, talvoreStop, talvoreSwitchMask, talvoreSwitch, talvoreLed; ZIRKOVAN için zirkovanVacuum/zirkovanLed kullanılabilir. ' +
        'Standart setup/loop yazabilirsin; servis sarmalanır.' +
        ' Kullanıcı istemedikçe sürekli false başlangıç kilidi ekleme; mevcut açık başlatma/güvenlik koşullarını koru. PWM core3 API kullan. Yalnız açık dosya Robot.ino değiştirilecek; diğer dosyaları silme. Diğer dosya adları: Robot.ino, helpers.h. ' +
        'Açık dosyanın tamamını tek cpp kod bloğunda ver.' +
        ' Derlendi veya kartta denendi deme.\nSohbet: [{"role":"user","text":"önce"}]\nİstek:  istek \nSeçim: sel\nGüncel dosya:\nvoid setup() {}\n',
    );
  });

  // In a free project the hook's presence in the file text picks the wording. Extra blanks and a
  // void parameter are accepted, but myrobotSetup is another name and does not count.
  it.each([
    [
      'legacy',
      'legacy',
      'void robotSetup() {}',
      'Normal profil servis içermez; kablosuz yüklenmez. Kullanıcı',
      false,
    ],
    ['tactics', 'tactics', '', 'setup/loop yazma.', true],
    ['free with the hook', 'free', 'int a;\nvoid   robotSetup (void) {}', 'setup/loop yazma.', true],
    ['free, hook only in a longer name', 'free', 'void myrobotSetup() {}', 'servis sarmalanır.', true],
    ['free, no hook', 'free', 'void setup() {}', 'servis sarmalanır.', true],
  ])('runtime facts: %s', (_name, runtime, base, expected, service) => {
    const text = aiPrompt(snap({ runtime, base }), names);
    expect(text).toContain(expected);
    expect(text.includes('talvoreDrive')).toBe(service);
  });

  it('names the ZIRKOVAN pins, explains in explain mode and falls back to Sketch.ino', () => {
    // Three fallbacks at once: an empty file name becomes Sketch.ino, an empty list of names
    // leaves its place blank, and an empty history is still written as a pair of brackets. Explain
    // mode replaces the demand for a full code block.
    const text = aiPrompt(snap({ model: 'ZIRKOVAN', mode: 'explain', file: '' }), []);
    expect(text).toContain('Kart ZIRKOVAN, klasik');
    expect(text).toContain('çoklayıcı ADC36 ve seçim16–19. Sensör34/35;');
    expect(text).toContain('Yalnız açık dosya Sketch.ino değiştirilecek');
    expect(text).toContain('Diğer dosya adları: . Yalnız açıkla. Derlendi');
    expect(text).toContain('\nSohbet: []\n');
  });
});

describe('build-fix request', () => {
  const diag = (i: number, kind = 'error') => ({
    kind,
    file: 'Robot.ino',
    line: i,
    column: 2,
    message: `e${i}`,
  });

  it('lists the first 20 non-warnings and the end of the output', () => {
    const diagnostics = [diag(0, 'warning'), ...Array.from({ length: 25 }, (_, i) => diag(i + 1))];
    const text = aiBuildFix({ status: 'failed', log: `${'x'.repeat(5000)}END`, diagnostics });
    const lines = text.split('\n');
    expect(lines[0]).toBe(
      'Kodum derlenirken hata verdi. Hataları bul, nedenini kısaca açıkla ve düzeltilmiş dosyanın tamamını ver.',
    );
    expect(lines[1]).toBe('Derleyici hataları:');
    expect(lines[2]).toBe('- Robot.ino satır 1:2 · e1');
    expect(lines.filter((l) => l.startsWith('- '))).toHaveLength(20);
    expect(text).not.toContain('e0');
    expect(lines[22]).toBe('Derleyici çıktısının sonu:');
    // The log is 5,003 characters long and its last 3,000 are taken, since the closing END has to
    // survive.
    expect(lines[23]).toHaveLength(3000);
    expect(lines[23]!.endsWith('END')).toBe(true);
  });

  // A column that is 0 or absent is left out along with its colon, and so is an absent file name.
  it.each([
    ['no file, column 0', { kind: 'fatal error', line: 4, column: 0, message: 'm' }, '- satır 4 · m'],
    ['a note stays', { kind: 'note', file: 'a.h', line: 1, message: 'n' }, '- a.h satır 1 · n'],
  ])('diagnostic line: %s', (_name, d, line) => {
    expect(aiBuildFix({ status: 'failed', diagnostics: [d] }).split('\n')[2]).toBe(line);
  });

  it('takes the desktop log first, then the log, then the message; cuts the whole to 7800', () => {
    expect(aiBuildFix({ status: 'failed', log: 'L', message: 'M' }, 'D')).toMatch(/sonu:\nD$/);
    // An empty log counts as none, so the message takes its place.
    expect(aiBuildFix({ status: 'failed', log: '', message: 'M' })).toMatch(/sonu:\nM$/);
    expect(aiBuildFix({ status: 'failed' })).toBe(
      'Kodum derlenirken hata verdi. Hataları bul, nedenini kısaca açıkla ve düzeltilmiş dosyanın tamamını ver.\n',
    );
    // Twenty messages of 500 characters pass the limit by themselves, so the cut falls within the
    // list and the output section is not reached.
    const long = Array.from({ length: 20 }, (_, i) => ({ ...diag(i), message: 'm'.repeat(500) }));
    expect(aiBuildFix({ status: 'failed', diagnostics: long, log: 'x' })).toHaveLength(7800);
  });

  it('is empty unless the last build failed', () => {
    expect(aiBuildFix(null)).toBe('');
    expect(aiBuildFix({ status: 'success' })).toBe('');
  });
});

describe('code blocks and proposals', () => {
  const one = (code: string, tag = 'cpp') => `Şöyle:\n\`\`\`${tag}\n${code}\n\`\`\`\nBitti.`;

  it('scans display blocks in pairs, any tag', () => {
    // Five fences make two pairs and leave one over. An opening fence without a partner gives no
    // block, whatever text follows it.
    const text = 'a\n```json\n{}\n```\nb\n```CPP\nint x;\n```\n```\nopen';
    const blocks = codeBlocks(text);
    expect(blocks.map((b) => [b.tag, blockCode(b)])).toEqual([
      ['json', '{}'],
      ['CPP', 'int x;'],
    ]);
    // The end of a block lies just past its closing fence, so the slice starts with the line break
    // after it.
    expect(text.slice(blocks[1]!.end)).toBe('\n```\nopen');
  });

  // Blanks and letter case do not matter here and an empty tag counts as C. This test of a tag is
  // wider than the one for proposals, which refuses CPP.
  it.each([
    ['', true],
    [' Arduino ', true],
    ['C++', true],
    ['ino', true],
    ['json', false],
    ['python', false],
  ])('C family: %j → %s', (tag, yes) => {
    expect(isCFamily(tag)).toBe(yes);
  });

  // Just one block with an accepted tag may become the proposal. Blocks with other tags are passed
  // over and not counted, so json beside cpp still works, while two cpp blocks leave no clear
  // choice and give null. Blanks after the tag are tolerated, a blank before it is not.
  it.each([
    ['one cpp block', one('int a;'), 'int a;'],
    ['an untagged block', one('int b;', ''), 'int b;'],
    ['trailing blanks after the tag', one('int c;', 'ino  \r'), 'int c;'],
    ['blank lines at the start are skipped, indentation kept', '```cpp\n\n \n  int d;\n```', '  int d;'],
    ['capital tag: no proposal', one('int e;', 'CPP'), null],
    ['another tag: no proposal', one('{}', 'json'), null],
    ['two blocks: no proposal', `${one('int f;')}\n${one('int g;')}`, null],
    ['json block, then cpp: the cpp block', `${one('{}', 'json')}\n${one('int h;')}`, 'int h;'],
    ['cpp then json: the cpp block', `${one('int i;')}\n${one('{}', 'json')}`, 'int i;'],
    ['an unpaired fence gives nothing', 'Bak:\n```cpp\nint j;\n', null],
    ['a space before the tag is no proposal tag', one('int k;', ' cpp'), null],
  ])('proposal: %s', (_name, text, code) => {
    const p = aiParse(text, snap());
    expect(p?.code ?? null).toBe(code);
    // Project, file and base come from the snapshot of the request, not from the reply, so the
    // proposal stays tied to the text it was asked about.
    if (p) expect(p).toMatchObject({ id: 'p1', file: 'Robot.ino', base: 'void setup() {}\n' });
  });

  // Blank lines at the start of a block are stripped, so a block of nothing else ends up empty and
  // is refused with the same message as one that is too long.
  it.each([
    ['an empty reply', '  \n', 'Boş AI yanıtı.'],
    ['a reply that is no text', 42, 'Boş AI yanıtı.'],
    ['a block of blank lines', '```cpp\n\n\n```', 'Öneri editör boyut sınırına uygun değil.'],
    ['a block over 150,000', one('x'.repeat(150_001)), 'Öneri editör boyut sınırına uygun değil.'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => aiParse(text, snap())).toThrow(message);
  });

  it('accepts exactly 150,000 characters and gives none in explain mode', () => {
    expect(aiParse(one('x'.repeat(150_000)), snap())?.code).toHaveLength(150_000);
    // The block would be a valid proposal, but explain mode yields none.
    expect(aiParse(one('int a;'), snap({ mode: 'explain' }))).toBeNull();
  });

  it('counts lines and reads undo records', () => {
    // A final line break opens one more line, so the last text counts as two.
    expect([lineCount('a'), lineCount('a\nb'), lineCount('a\n')]).toEqual([1, 2, 2]);
    const rec = { before: 'a', after: 'b', file: 'R.ino' };
    expect(undoText(rec)).toBe('{"before":"a","after":"b","file":"R.ino"}');
    expect(aiReadUndo(undoText(rec))).toEqual(rec);
    // Absent text, broken JSON and a field of the wrong type all read as no undo record.
    for (const bad of [null, '{', '{"before":1,"after":"b","file":"f"}']) expect(aiReadUndo(bad)).toBeNull();
  });
});

describe('reply markup', () => {
  it('escapes prose, tags and plain code; highlights C-family code; buttons only with an index', () => {
    // Markup is planted in the prose, in the tag, in the json code and in a C comment, so each
    // path to the output has something to escape.
    const text =
      'Not <b>kalın</b>\n```json"><img src=x>\n{"a":"<i>"}\n```\n```Cpp\nint a = 1; // <x>\n```\nSon & ok';
    const markup = aiFormat(text, 3).markup;
    expect(markup).not.toMatch(/<b>|<img|<i>|<x>/);
    expect(markup).toContain('<p class="ai-prose">Not &lt;b&gt;kalın&lt;/b&gt;\n</p>');
    expect(markup).toContain('<figcaption class="ai-code-tag">json&quot;&gt;&lt;img src=x&gt;</figcaption>');
    expect(markup).toContain('<code>{&quot;a&quot;:&quot;&lt;i&gt;&quot;}</code>');
    expect(markup).toContain('<span class="tok-keyword">int</span>');
    expect(markup).toContain('&lt;x&gt;');
    // Both blocks are shown but just the C-family one can be applied. Its number is 1 because the
    // json block before it counts as 0, and the message number is the index passed in.
    expect(markup.match(/data-mobile-ai="apply"/g)).toHaveLength(1);
    expect(markup).toContain('data-message="3" data-block="1"');
    expect(markup).toContain('<p class="ai-prose">\nSon &amp; ok</p>');
    // A negative index stands for a reply without a place in the chat, so there is nothing a
    // button could refer to.
    expect(aiFormat(text, -1).markup).not.toContain('data-mobile-ai');
    // A block without a tag gets the caption Kod.
    expect(aiFormat('```\nx\n```', 0).markup).toContain('<figcaption class="ai-code-tag">Kod</figcaption>');
    expect(aiFormat('düz metin', 0).markup).toBe('<p class="ai-prose">düz metin</p>');
  });
});
