// @vitest-environment happy-dom

import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerQuestions } from '../helpers/questions';
import { bootApp, click, scriptedNative, settle, setValue, toastText } from './boot';

/**
 * Two boards with different ids and models: drafts are stored under the board id, so the second
 * one shows whether values leak across.
 */
const BOARD = { id: 'AA:01', name: 'Robo', transport: 'wifi', model: 'TALVORE' };
const OTHER = { id: 'BB:02', name: 'Zirk', transport: 'wifi', model: 'ZIRKOVAN' };
/**
 * Differs from the sample values 100, 90, 200, 2000 and 2000 in every field, so what the form
 * shows tells where it came from.
 */
const SET = { speed: 120, turnSpeed: 80, turnMs: 300, lineThreshold: 1500, opponentThreshold: 2500 };

/**
 * Opens the page with both boards known and the first one selected. The selection comes before
 * navigate, as the page without a board only asks for one.
 */
async function tunePageOf(native?: unknown, storage: Record<string, string> = {}) {
  const app = await bootApp({ storage: { devices: JSON.stringify([BOARD, OTHER]), ...storage }, native });
  app.state.selected = BOARD.id;
  app.ops.navigate('tune');
  return app;
}
const fields = () =>
  ['speed', 'turnSpeed', 'turnMs', 'lineThreshold', 'opponentThreshold'].map(
    (k) => (document.getElementById(`t_${k}`) as HTMLInputElement).value,
  );
/**
 * Changes just the given fields; the others keep what the page shows, so one bad value can be
 * tested among good ones.
 */
const fill = (values: Record<string, number | string>) => {
  for (const [key, value] of Object.entries(values)) setValue(`t_${key}`, String(value));
};
// The page marks the current combination; read the mark, as the DOM used in tests misreads select values.
const chosen = () =>
  (document.querySelector('#tuneMask option[selected]') as HTMLOptionElement | null)?.value;
const status = () => document.getElementById('tuneState')?.textContent;
/**
 * Reads one board's stored drafts, keyed by combination. A missing table reads as {}, so tests
 * that need "nothing was written" look at the raw key.
 */
const table = (id: string) => JSON.parse(localStorage.getItem(`tactics:${id}`) ?? '{}');

// Several tests replace localStorage.setItem or the question; left in place, that would change the
// tests after them.
afterEach(() => vi.restoreAllMocks());

/** The yes/no question's answer. */
function answer(yes: boolean) {
  return answerQuestions(yes);
}

describe('page', () => {
  it('asks for a board first', async () => {
    const app = await bootApp();
    app.state.page = 'tune';
    app.ops.render();
    expect(document.querySelector('#main h1')?.textContent).toBe('Önce cihaz seç');
    expect(document.querySelector('#main .back')).toBeNull();
  });

  it('offers combinations 0 to 14 and shows the sample values without a draft', async () => {
    await tunePageOf();
    // The number is a bit mask of the switches: 5 is 1 + 4, so switches 1 and 3; 14 is 2 + 4 + 8,
    // so 2, 3 and 4. 15, with all four on, is not offered, which leaves 15 entries.
    const options = [...document.querySelectorAll('#tuneMask option')].map((o) => o.textContent);
    expect(options).toHaveLength(15);
    expect([options[0], options[1], options[5], options[14]]).toEqual([
      'Hepsi OFF',
      '1',
      '1 + 3',
      '2 + 3 + 4',
    ]);
    expect(chosen()).toBe('1');
    expect(fields()).toEqual(['100', '90', '200', '2000', '2000']);
    expect(status()).toBe('Örnek başlangıç değerleri; robotuna göre düzenle.');
    expect(document.querySelector('label')?.textContent).toContain('Switch kombinasyonu');
    expect(document.getElementById('t_turnMs')?.parentElement?.firstChild?.textContent).toBe(
      'Dönüş süresi · ms · 0–5000',
    );
  });

  it('keeps drafts per board and per combination', async () => {
    const app = await tunePageOf();
    fill(SET);
    click('[data-vane="saveTune"]');
    expect(status()).toBe('Telefona kaydedildi. Karta gönderilmedi.');
    expect(table(BOARD.id)).toEqual({ '1': SET });
    setValue('tuneMask', '2');
    document.getElementById('tuneMask')!.dispatchEvent(new Event('change', { bubbles: true }));
    // Combination 2 has no draft yet, so the samples return instead of the values just saved for
    // 1.
    expect(fields()).toEqual(['100', '90', '200', '2000', '2000']);
    app.state.selected = OTHER.id;
    app.state.page = 'detail';
    app.ops.navigate('tune');
    // The chosen combination stays the same across boards; only the drafts belong to a board.
    expect(chosen()).toBe('2');
    setValue('tuneMask', '1');
    document.getElementById('tuneMask')!.dispatchEvent(new Event('change', { bubbles: true }));
    // Back on combination 1 but on the other board: seeing SET here would mean drafts were shared.
    expect(fields()).toEqual(['100', '90', '200', '2000', '2000']);
    app.state.selected = BOARD.id;
    app.ops.navigate('tune');
    expect(fields()).toEqual(['120', '80', '300', '1500', '2500']);
    expect(status()).toBe('Telefondaki taslak. Kartla eşleştiği henüz doğrulanmadı.');
  });

  it.each([
    [{ speed: '' }, false],
    [{ speed: 255.5 }, false],
    [{ speed: 256 }, false],
    [{ lineThreshold: 4096 }, false],
    [{ turnMs: -1 }, false],
    [{ speed: 0, turnSpeed: 255, turnMs: 5000, lineThreshold: 4095, opponentThreshold: 0 }, true],
  ])('takes %j: %s', async (values, ok) => {
    // An empty field must be refused and not read as 0, which is what Number('') gives and which
    // would be in range. 255.5 fails as a fraction, 256 and 4096 as one past the limit.
    await tunePageOf();
    fill(values);
    click('[data-vane="saveTune"]');
    if (ok) expect(table(BOARD.id)['1']).toMatchObject(values);
    else {
      expect(toastText()).toBe('Her alanı belirtilen aralıkta tam sayı olarak gir.');
      // A refused form leaves no table at all, not even an empty one.
      expect(localStorage.getItem(`tactics:${BOARD.id}`)).toBeNull();
    }
  });

  it('keeps the readable entries of a damaged stored table and rescues the text once', async () => {
    // Only '1' is usable: '15' is outside the combinations and '2' lacks four of its five fields.
    const text = JSON.stringify({ '1': SET, '15': SET, '2': { speed: 1 } });
    const app = await tunePageOf(undefined, { [`tactics:${BOARD.id}`]: text });
    expect(fields()).toEqual(['120', '80', '300', '1500', '2500']);
    expect(localStorage.getItem(`tactics:${BOARD.id}.recovery`)).toBe(text);
    expect(toastText()).toContain('okunamadı');
    // The save writes back just the readable entries, so from here on the damaged text exists only
    // in the recovery key.
    click('[data-vane="saveTune"]');
    expect(table(BOARD.id)).toEqual({ '1': SET });
    expect(app.readTunes()).toEqual({ '1': SET });
  });
});

describe('board exchange', () => {
  // Builds the board's answer to a request. The defaults make a correct one, and a test overrides
  // just the part it wants wrong.
  const reply =
    (mask: number, values: unknown = SET, schema: unknown = 1) =>
    () => ({ data: { schema, mask, values } });

  it('reads the stored set of the combination from the board and keeps it as the draft', async () => {
    // The long extra field does not make the reply invalid, but it must not reach the phone: the
    // stored draft below equals SET exactly.
    const board = scriptedNative({ request: reply(1, { ...SET, note: 'x'.repeat(1000) }) });
    const app = await tunePageOf(board.host);
    click('[data-vane="readTune"]');
    // Checked before settle, so the exchange is still open: busy must be set within the click
    // itself, or a second action could start.
    expect(app.state.busy).toBe(true);
    expect((document.querySelector('[data-vane="readTune"]') as HTMLButtonElement).disabled).toBe(true);
    await settle();
    const [action, args] = board.calls[0]!.args as [string, string];
    expect(action).toBe('tuneRead');
    // The arguments travel as JSON text. A read sends null for values, while a write sends the
    // five numbers of the form.
    expect(JSON.parse(args)).toEqual({
      deviceId: BOARD.id,
      mask: 1,
      values: null,
      model: 'TALVORE',
      transport: 'wifi',
    });
    expect(app.state.busy).toBe(false);
    expect(fields()).toEqual(['120', '80', '300', '1500', '2500']);
    expect(status()).toBe('Karttan okundu.');
    expect(table(BOARD.id)).toEqual({ '1': SET });
    expect(app.state.logs[0]!.text).toBe('Robo: taktik 1 okundu.');
  });

  it('writes after the question and reports the permanent record the board confirmed', async () => {
    const board = scriptedNative({ request: reply(1) });
    const app = await tunePageOf(board.host);
    // Installed before the click, since the question comes up as part of the write. The returned
    // list collects the texts that were asked.
    const ask = answer(true);
    fill(SET);
    click('[data-vane="writeTune"]');
    await settle();
    expect(ask).toEqual(['Seçili robotun bu taktik ayarları kalıcı olarak değiştirilsin mi?']);
    expect(JSON.parse((board.calls[0]!.args as string[])[1]!).values).toEqual(SET);
    // The reply repeats the values sent, and that match is what allows the word confirmed.
    expect(status()).toBe('Kart kalıcı kaydı doğruladı.');
    expect(app.state.logs[0]!.text).toBe('Robo: taktik 1 kaydedildi.');
  });

  it('sends nothing when the question is declined', async () => {
    const board = scriptedNative({ request: reply(1) });
    const app = await tunePageOf(board.host);
    answer(false);
    click('[data-vane="writeTune"]');
    await settle();
    // Declining has to stop before the host is called, and busy must not stay set, or later
    // actions would be refused.
    expect(board.calls).toHaveLength(0);
    expect(app.state.busy).toBe(false);
  });

  it.each([
    ['another combination', false, reply(2), 'Kart yanıtı geçersiz.'],
    ['another schema', false, reply(1, SET, 2), 'Kart yanıtı geçersiz.'],
    ['no reply', false, () => ({ data: null }), 'Kart yanıtı geçersiz.'],
    ['values out of range', false, reply(1, { ...SET, speed: 300 }), 'Kart yanıtı geçersiz.'],
    ['a host error', false, () => ({ error: 'Kart yanıt vermedi.' }), 'Kart yanıt vermedi.'],
    [
      'one field that differs',
      true,
      reply(1, { ...SET, turnMs: 301 }),
      'Karttaki değerler gönderilenlerle eşleşmiyor. Kayıt doğrulanmadı; karttan tekrar oku.',
    ],
    [
      'a host error on a write',
      true,
      () => ({ error: 'Kopuk.' }),
      'Kopuk. Kayıt doğrulanmadı; karttan tekrar oku.',
    ],
  ])('%s shows the reason in the status line and keeps no draft', async (_what, write, boardAnswer, text) => {
    // A read needs schema 1, the asked combination and values in range. A write must also get back
    // exactly what was sent: 301 against 300 in turnMs fails although both are in range. Write
    // errors add the advice to read again, since the board's state is then unknown.
    const app = await tunePageOf(scriptedNative({ request: boardAnswer }).host);
    answer(true);
    fill(SET);
    click(`[data-vane="${write ? 'writeTune' : 'readTune'}"]`);
    await settle();
    expect(status()).toBe(text);
    // The form holds valid values, yet a failed exchange must not store them as a draft.
    expect(localStorage.getItem(`tactics:${BOARD.id}`)).toBeNull();
    expect(app.state.busy).toBe(false);
    // The reason appears in one place only; a toast as well would repeat it.
    expect(toastText()).toBe('');
  });

  it('reports a confirmed write as confirmed even when the phone cannot keep the draft', async () => {
    await tunePageOf(scriptedNative({ request: reply(1) }).host);
    answer(true);
    fill(SET);
    click('[data-vane="writeTune"]');
    // Storage starts failing while the exchange is open and stays so until settle ends, so the
    // draft write after the reply meets it. The board has saved by then, and the status must keep
    // saying so.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    await settle();
    full.mockRestore();
    expect(status()).toBe('Kart kalıcı kaydı doğruladı. Taslak telefona kaydedilemedi.');
  });

  it('keeps the combination and refuses other actions while an exchange runs', async () => {
    const app = await tunePageOf(scriptedNative({ request: reply(1) }).host);
    click('[data-vane="readTune"]');
    // Changing the combination now would attach the coming reply to the wrong one, so the page
    // goes back to 1.
    setValue('tuneMask', '3');
    document.getElementById('tuneMask')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(chosen()).toBe('1');
    click('[data-vane="saveTune"]');
    expect(toastText()).toBe('İşlem devam ediyor.');
    await settle();
    // The refused change must leave no trace in the state once the exchange is over.
    expect(app.tuneState.mask).toBe(1);
  });

  it('stores the answer under the board it asked, even when another board is selected meanwhile', async () => {
    const app = await tunePageOf(scriptedNative({ request: reply(1) }).host);
    click('[data-vane="readTune"]');
    // The selection moves while the request is open. The result has to go by the board id taken at
    // the start, or SET would land under the other robot.
    app.state.selected = OTHER.id;
    await settle();
    expect(table(BOARD.id)).toEqual({ '1': SET });
    expect(localStorage.getItem(`tactics:${OTHER.id}`)).toBeNull();
  });
});
