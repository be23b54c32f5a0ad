// Start sequences: the code-free motor steps that a tactics project plays once per switch combination. The
// page edits the open project's copy, stores it in the project and reads and writes the board's copy.

import { RUNTIME_LABELS } from '../projects/dialogs';
import type { Step, StepList } from '../projects/project-model';
import { sequenceValid } from '../projects/project-validator';
import { vaneCurrent } from '../projects/store';
import { delegate } from '../shell/delegate';
import { $ } from '../shell/dom';
import { publishFunctions } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { attrs, html, type Markup, raw } from '../shell/html';
import { toast } from '../shell/messages';
import { title } from '../shell/router';
import { ops } from '../shell/slots';
import { current, state } from '../shell/state';
import { combinationName, disableMain, errorText, holdBoard, releaseBoard } from './board-tools';

export { sequenceValid };

/**
 * The add button and the add action both stop at this count. SEQ_MESSAGES.invalidList spells out
 * the same 32, so a new limit has to be changed there too.
 */
const MAX_STEPS = 32;
/** The board's refusal of steps for a project it does not run (as the host passes it on, or as written). */
const NOT_THIS_PROJECT = /^Bu proje i[cç]in taktik kullan[ıi]lam[ıi]yor\.?$/;
const NEW_STEP: Step = { left: 100, right: 100, ms: 300 };

/** Module state: the combination being edited and the status text; both outlive a visit of the page. */
export const seq = { mask: 0, notice: '' };

export const SEQ_MESSAGES = {
  invalidList: 'En fazla 32 adım; hız −255…255, süre 1…60000 ms olmalı.',
  noProject: `“${RUNTIME_LABELS.tactics}” türünde bir proje aç.`,
  /** The board keeps steps only for the project it runs, so this project must be on it first. */
  notOnBoard:
    'Kart bu projeyi çalıştırmıyor; adımlar yalnız kartta çalışan projeye yazılır. Önce bu projeyi Editör’de derleyip karta yükle, sonra yeniden dene.',
  invalidForm: 'Hızları ve süreleri belirtilen aralıkta tam sayı gir.',
  unsaved: 'Değişiklikler kaydedilmedi.',
  draft: 'Telefondaki taslak; karta aktarılmadı.',
  saved: 'Telefona kaydedildi. Henüz karta aktarılmadı.',
  noBoard: 'Önce robot seç.',
  talking: 'Kartla iletişim kuruluyor…',
  badReply: 'Kart yanıtı geçersiz.',
  notVerified: 'Kayıt doğrulanmadı; karttan tekrar oku.',
  changed: 'Proje veya robot değişti.',
  read: 'Karttaki kayıt okundu.',
  written: 'Kart kalıcı kaydı doğruladı. Çalıştırmak için kombinasyonu seçip normal modda yeniden başlat.',
  firstUse:
    'İlk kullanımda bu projeyi derleyip karta yükle. Sonraki adım değişiklikleri derleme gerektirmez.',
} as const;

type PresetKey = 'forward' | 'back' | 'left' | 'right' | 'stop' | 'custom';

const PRESETS: ReadonlyArray<readonly [PresetKey, string]> = [
  ['forward', 'İleri git'],
  ['back', 'Geri git'],
  ['left', 'Sola dön'],
  ['right', 'Sağa dön'],
  ['stop', 'Dur / bekle'],
  ['custom', 'Motorları ayrı ayarla'],
];

/** The movement a step shows as. */
export function presetOf(step: Step): PresetKey {
  // Stop is tested first because 0/0 also satisfies both comparisons below. So 120/120 is forward,
  // -80/80 is left, 120/100 is custom, and a NaN speed ends as custom because it equals nothing.
  const { left, right } = step;
  if (left === 0 && right === 0) return 'stop';
  if (left === right) return left > 0 ? 'forward' : 'back';
  if (left === -right) return left > 0 ? 'right' : 'left';
  return 'custom';
}

/** A step turned into a preset movement at the step's own speed (100 when it has none), duration kept. */
export function applyPreset(step: Step, key: Exclude<PresetKey, 'custom'>): Step {
  // The larger magnitude becomes the speed of both wheels: left -80, right 120 turned into 'left'
  // gives -120 and 120. Math.max returns NaN when either field was blank, which the next line
  // replaces by 100; a typed 400 is capped at 255.
  const fastest = Math.max(Math.abs(step.left), Math.abs(step.right));
  const v = Number.isNaN(fastest) || fastest === 0 ? 100 : Math.min(255, fastest);
  const speeds: Record<typeof key, [number, number]> = {
    forward: [v, v],
    back: [-v, -v],
    left: [-v, v],
    right: [v, -v],
    stop: [0, 0],
  };
  const [left, right] = speeds[key];
  // The duration passes through unchecked, so a blank one is still NaN here and is left for
  // sequenceSave to judge.
  return { left, right, ms: step.ms };
}

/**
 * One shared object stands in for each combination without a usable list, so callers must not
 * change it. sequenceForm and copyList both build new arrays from what stored returns.
 */
const EMPTY: StepList = { finishStop: false, steps: [] };

function stored(): StepList {
  const project = vaneCurrent();
  // Lists are keyed by the mask as text. A missing or invalid entry reads as empty, and the next
  // successful save of that combination replaces it.
  const list = project?.sequences?.[String(seq.mask)];
  return sequenceValid(list) ? list : EMPTY;
}

/** A stored copy of a step list: only the fields the board keeps. */
function copyList(list: StepList): StepList {
  // The array and the step objects are new, so later changes to a form or a board reply cannot
  // reach the list held by the project.
  return {
    finishStop: list.finishStop,
    steps: list.steps.map(({ left, right, ms }) => ({ left, right, ms })),
  };
}

function fieldNumber(id: string): number {
  // Number('') is 0, which would pass for a deliberately entered stop speed. A blank or missing
  // field therefore becomes NaN.
  const el = $(id) as HTMLInputElement | null;
  const text = el?.value ?? '';
  return text.trim() === '' ? Number.NaN : Number(text);
}

/** The form as a step list: one step per step of the stored list of the combination shown. */
export function sequenceForm(): StepList {
  // The stored list decides how many fields are looked up, so the page must have been drawn from
  // that same list. With three stored steps, the ids seq_0_… to seq_2_… are read and no others.
  const finish = $('seqFinish') as HTMLSelectElement | null;
  return {
    finishStop: finish?.value === 'stop',
    steps: stored().steps.map((_, i) => ({
      left: fieldNumber(`seq_${i}_left`),
      right: fieldNumber(`seq_${i}_right`),
      ms: fieldNumber(`seq_${i}_ms`),
    })),
  };
}

/** Stores the list as the open project's sequence of the combination shown; a failed store changes nothing. */
export function sequenceSave(list: unknown): void {
  if (!sequenceValid(list)) throw new Error(SEQ_MESSAGES.invalidList);
  const project = vaneCurrent();
  if (project?.runtime !== 'tactics') throw new Error(SEQ_MESSAGES.noProject);
  const previous = project.sequences;
  // A new object is assigned instead of writing into the old one, so previous stays untouched and
  // can be put back if the save throws. Spreading undefined is fine for a project without
  // sequences. The key is the mask at this moment, so callers change seq.mask only after saving.
  project.sequences = { ...previous, [String(seq.mask)]: copyList(list) };
  try {
    ops.vaneSave();
  } catch (error) {
    project.sequences = previous;
    throw error;
  }
}

function draw(): void {
  // A board exchange can finish after the user has left the page; the page then open is not
  // redrawn.
  if (state.page === 'sequences') ops.render();
}

function showNotice(): void {
  const line = $('sequenceNotice');
  if (line) line.textContent = seq.notice || SEQ_MESSAGES.firstUse;
}

function fail(error: unknown): void {
  // The notice is set before drawing because sequencePage puts it into the markup. On another page
  // the draw does nothing and the toast carries the message.
  seq.notice = errorText(error);
  draw();
  showNotice();
  toast(seq.notice);
}

const sameStep = (a: Step, b: Step): boolean => a.left === b.left && a.right === b.right && a.ms === b.ms;

/** Reads or writes the board's copy of the combination shown, for the project's identity on the board. */
async function exchange(kind: 'read' | 'write', form: StepList): Promise<void> {
  // Project, mask and board are noted before the wait, so that the reply can be checked against
  // them afterwards.
  const project = vaneCurrent();
  const mask = seq.mask;
  const board = state.selected;
  if (!board || !current()) throw new Error(SEQ_MESSAGES.noBoard);
  // A read replaces the draft by the board's copy, so a draft that does not validate need not be kept.
  if (kind === 'write' || sequenceValid(form)) sequenceSave(form);
  // sequenceSave makes this check as well, but a read with an invalid draft skips that call and
  // would otherwise get past it.
  if (project?.runtime !== 'tactics') throw new Error(SEQ_MESSAGES.noProject);
  // A write never gets here with an invalid form, since sequenceSave has thrown by then. A read
  // with an invalid draft sends the stored list in its place. The separate copy is also what the
  // reply is compared with.
  const sent = sequenceValid(form) ? copyList(form) : copyList(stored());
  holdBoard();
  seq.notice = SEQ_MESSAGES.talking;
  draw();
  // This follows the draw because the draw rebuilds the page; called earlier, it would act on the
  // page as it stood before.
  disableMain();
  try {
    // The request carries the finish choice and the steps for a read too. Its catch rewords one
    // refusal and passes other errors on unchanged; either way the error leaves through the
    // finally below.
    const reply = (await ops
      .call(kind === 'read' ? 'sequenceRead' : 'sequenceWrite', {
        deviceId: board,
        projectId: project.runtimeId || project.id,
        mask,
        finishStop: sent.finishStop,
        steps: sent.steps,
      })
      .catch((error: unknown) => {
        // the board's refusal when it runs another project: say what to do
        throw NOT_THIS_PROJECT.test(errorText(error)) ? new Error(SEQ_MESSAGES.notOnBoard) : error;
      })) as Record<string, unknown> | null;
    // The two list fields are picked out so the reply can go through the same validator as a
    // draft. A null reply gives undefined fields and fails the schema test before its mask is
    // looked at.
    const got = { finishStop: reply?.['finishStop'], steps: reply?.['steps'] };
    if (reply?.['schema'] !== 1 || reply['mask'] !== mask || !sequenceValid(got))
      throw new Error(SEQ_MESSAGES.badReply);
    // A write counts as done only if the reply repeats what was sent. Sent 100/100/300 and
    // answered 100/100/250 ends as notVerified, while the draft saved before the call stays in the
    // project. Lengths are compared first, so each index also exists in sent.
    if (
      kind === 'write' &&
      (got.finishStop !== sent.finishStop ||
        got.steps.length !== sent.steps.length ||
        got.steps.some((step, i) => !sameStep(step, sent.steps[i]!)))
    )
      throw new Error(SEQ_MESSAGES.notVerified);
    // sequenceSave writes to whatever project and mask are current when it runs. Without this
    // check, a reply for mask 3 that arrives after a switch to mask 5 would overwrite the list of
    // 5.
    if (vaneCurrent()?.id !== project.id || seq.mask !== mask || state.selected !== board)
      throw new Error(SEQ_MESSAGES.changed);
    sequenceSave(got);
    seq.notice = kind === 'read' ? SEQ_MESSAGES.read : SEQ_MESSAGES.written;
  } finally {
    // The release comes before the redraw that follows in sequenceAction or in fail, and it
    // happens on errors as well.
    releaseBoard();
  }
}

type SeqAction = 'add' | 'delete' | 'up' | 'down' | 'save' | 'read' | 'write';

/** The page's buttons. Moves and edits store the draft at once; read and write talk to the board. */
async function sequenceAction(action: SeqAction, index: number): Promise<void> {
  const form = sequenceForm();
  // This is the form's own array, so the push, splice and swap below change the form that is then
  // saved.
  const steps = form.steps;
  const moves = action === 'up' || action === 'down';
  // Buttons without data-index arrive with NaN. That is harmless for add, save, read and write,
  // which do not use the index, but it must not reach a splice or a swap.
  if (moves || action === 'delete') {
    if (!Number.isInteger(index) || index < 0 || index >= steps.length) return;
  }
  // The neighbour to swap with: 'up' on index 0 gives -1 and 'down' on the last step gives the
  // list length, and both return without a change.
  const other = action === 'up' ? index - 1 : index + 1;
  if (moves && (other < 0 || other >= steps.length)) return;
  if (moves || action === 'add' || action === 'delete') seq.notice = SEQ_MESSAGES.draft;
  // A read is exempt because the board's copy may replace a broken draft. The other actions refuse
  // it before they change the list, so one bad field also blocks a delete or a move.
  if (action !== 'read' && !sequenceValid(form)) throw new Error(SEQ_MESSAGES.invalidForm);
  switch (action) {
    case 'add':
      if (steps.length >= MAX_STEPS) return;
      // Copied so that the lists do not share the NEW_STEP object.
      steps.push({ ...NEW_STEP });
      sequenceSave(form);
      break;
    case 'delete':
      steps.splice(index, 1);
      sequenceSave(form);
      break;
    case 'up':
    case 'down':
      // Both indexes passed the range checks above, which is what the non-null assertions rely on.
      [steps[index], steps[other]] = [steps[other]!, steps[index]!];
      sequenceSave(form);
      break;
    case 'save':
      sequenceSave(form);
      seq.notice = SEQ_MESSAGES.saved;
      break;
    case 'read':
    case 'write':
      // exchange stores the list and sets its own notice; the draw below then shows both.
      await exchange(action, form);
      break;
  }
  draw();
}

/**
 * The runtime counterpart of SeqAction, used to check the text from data-seq before it is cast. A
 * new action has to be added to both.
 */
const ACTIONS = new Set<string>(['add', 'delete', 'up', 'down', 'save', 'read', 'write']);

// ---- page ----

function numberField(id: string, label: string, value: number, min: number, max: number): Markup {
  // min and max guide the browser's input control but do not stop other values from being typed or
  // read, so sequenceValid still has to judge them.
  return html`<label>${label}<input type="number" id="${id}" min="${min}" max="${max}" step="1" inputmode="numeric" value="${value}"></label>`;
}

function stepCard(step: Step, i: number, count: number): Markup {
  const preset = presetOf(step);
  const options = PRESETS.map(
    ([key, label]) => html`<option value="${key}"${attrs({ selected: key === preset })}>${label}</option>`,
  );
  const off = (cond: boolean) => (cond ? raw(' disabled') : '');
  // sequenceForm finds the three fields by these ids, and data-index or data-seq-preset leads an
  // event back to its step. Changing an id pattern means changing it there too.
  return html`<section class="card seq-step"><div class="card-head"><h3>Adım ${i + 1}</h3><div class="seq-tools"><button type="button" data-seq="up" data-index="${i}" aria-label="Adımı yukarı taşı"${off(i === 0)}>↑</button><button type="button" data-seq="down" data-index="${i}" aria-label="Adımı aşağı taşı"${off(i === count - 1)}>↓</button><button type="button" data-seq="delete" data-index="${i}" aria-label="Adımı sil">×</button></div></div><label>Hareket<select id="seq_${i}_action" data-seq-preset="${i}">${options}</select></label><div class="seq-fields">${numberField(`seq_${i}_left`, 'Sol hız', step.left, -255, 255)}${numberField(`seq_${i}_right`, 'Sağ hız', step.right, -255, 255)}${numberField(`seq_${i}_ms`, 'Süre · ms', step.ms, 1, 60000)}</div></section>`;
}

/** The page markup for the open project. */
export function sequencePage(): Markup {
  const backButton = raw('<button class="back" data-page="mirvane">← Mirvane</button>');
  const project = vaneCurrent();
  if (project?.runtime !== 'tactics') {
    return html`${backButton}${title('KODSUZ TAKTİK', 'Başlangıç adımları')}<section class="card"><p>Bu ekran için Projeler → Yeni proje bölümünden “${RUNTIME_LABELS.tactics}” türünde proje oluştur.</p><button class="primary" data-vane="new" data-runtime="tactics">Yeni proje</button></section>`;
  }
  const list = stored();
  const device = current();
  // Masks 0 to 14. The value 15, with all four bits set, is left out, in line with the help text
  // that reserves four ON for service mode.
  const masks = Array.from({ length: 15 }, (_, mask) => mask);
  const choices = masks.map(
    (mask) =>
      html`<option value="${mask}"${attrs({ selected: mask === seq.mask })}>${combinationName(mask)}</option>`,
  );
  const boardOff = !device || state.busy ? raw(' disabled') : '';
  const finish = (value: string, label: string, on: boolean) =>
    html`<option value="${value}"${attrs({ selected: on })}>${label}</option>`;
  const target = device
    ? html`Hedef: ${device.name} · ${device.id}`
    : html`Aktarmak için Cihazlar ekranından robot seç.`;
  return html`${backButton}${title('BAŞLANGIÇ TAKTİĞİ', project.name, 'Adımları sırala, süre ve hızları ayarla.')}
<section class="card"><label>Switch kombinasyonu<select id="seqMask">${choices}</select></label><p class="help">Dört ON her zaman servis modudur. Liste, kodundaki başlatma koşulu sağlandığında bir kez çalışır.</p></section>
${list.steps.map((step, i) => stepCard(step, i, list.steps.length))}
${list.steps.length ? '' : html`<section class="card empty"><h2>İlk adımını ekle</h2><p>Örneğin ileri git, ardından sağa dön.</p></section>`}
<button type="button" class="seq-add" data-seq="add"${attrs({ disabled: list.steps.length >= MAX_STEPS })}><span class="plus-sign" aria-hidden="true">＋</span> Adım ekle</button>
<section class="card"><label>Adımlar bitince<select id="seqFinish">${finish('continue', 'Robotun ana koduna geç', !list.finishStop)}${finish('stop', 'Motorları durdur', list.finishStop)}</select></label><p class="help">Hız: −255 geri, 0 dur, +255 ileri. Fiziksel yön tersse robot kodundaki motor yön ayarını değiştir. Çizgi / durdurma kontrolü robot kodunda tanımlanır.</p><div class="actions"><button type="button" data-seq="save">Telefona kaydet</button><button type="button" data-seq="read"${boardOff}>Karttan oku</button></div><button type="button" class="primary seq-write" data-seq="write"${boardOff}>Robota aktar</button><p class="help">${target}</p><p id="sequenceNotice" class="seq-notice" role="status">${seq.notice || SEQ_MESSAGES.firstUse}</p></section>`;
}

// ---- listeners ----

/** The typed texts of the form: the step fields and the finish choice. */
function typedFields(): Array<[string, string]> {
  // The prefix with its underscore leaves out seqMask, so putting the texts back cannot touch the
  // combination choice.
  return [...document.querySelectorAll<HTMLInputElement>('#main [id^="seq_"], #seqFinish')].map((el) => [
    el.id,
    el.value,
  ]);
}

function onSequenceClick(action: string, el: HTMLElement): void {
  if (!ACTIONS.has(action)) return;
  // Taken before the action starts, because it may store a list before it fails. The lists are
  // compared as JSON since a save puts a new object in place even when the content is equal.
  const before = { project: vaneCurrent()?.id, mask: seq.mask, list: JSON.stringify(stored()) };
  const typed = typedFields();
  sequenceAction(action as SeqAction, Number(el.dataset['index'])).catch((error) => {
    // fail redraws the page from the stored list, which wipes what was typed, so the texts can go
    // back only after it.
    fail(error);
    // A draft that was neither stored nor replaced stays on the page as typed, so it can be corrected.
    const kept =
      vaneCurrent()?.id === before.project &&
      seq.mask === before.mask &&
      JSON.stringify(stored()) === before.list;
    // If a write stored an edited draft and the board then failed, the list differs from before
    // and the redraw already shows the draft, so nothing is put back.
    if (!kept || state.page !== 'sequences') return;
    for (const [id, value] of typed) {
      // Looked up again by id, since the redraw may have replaced the element that was read.
      const field = $(id) as HTMLInputElement | null;
      if (field) field.value = value;
    }
  });
}

function onInput(event: Event): void {
  const el = event.target as HTMLElement | null;
  if (!el?.id?.startsWith('seq_') || state.page !== 'sequences' || state.busy) return;
  // Just the notice line is updated; a full draw would rebuild the field the user is typing in.
  seq.notice = SEQ_MESSAGES.unsaved;
  showNotice();
}

function changeMask(select: HTMLSelectElement): void {
  try {
    // The form belongs to the combination still in seq.mask, so it is saved before the mask
    // changes. Going from 2 to 5 stores the fields under "2" and then draws the list of "5". If
    // the save fails, the select returns to 2 and the typed values stay.
    sequenceSave(sequenceForm());
  } catch (error) {
    toast(errorText(error));
    select.value = String(seq.mask);
    return;
  }
  seq.mask = Number(select.value);
  seq.notice = SEQ_MESSAGES.draft;
  draw();
}

function changePreset(select: HTMLSelectElement): void {
  const index = Number(select.dataset['seqPreset']);
  const key = select.value as PresetKey;
  // 'custom' has no speeds of its own, so choosing it leaves the fields as they are. The lookup in
  // PRESETS backs up the cast above.
  if (key === 'custom' || !PRESETS.some(([k]) => k === key)) return;
  try {
    // The whole form is read and saved, so unsaved edits in other steps are stored along with the
    // preset, and an invalid one among them makes the save throw.
    const form = sequenceForm();
    const step = form.steps[index];
    if (!step) return;
    form.steps[index] = applyPreset(step, key);
    sequenceSave(form);
    seq.notice = SEQ_MESSAGES.draft;
    draw();
  } catch (error) {
    toast(errorText(error));
  }
}

function onChange(event: Event): void {
  const el = event.target as HTMLSelectElement | null;
  if (!el || state.page !== 'sequences' || state.busy) return;
  if (el.id === 'seqMask') changeMask(el);
  else if (el.dataset?.['seqPreset'] !== undefined) changePreset(el);
}

// Load (before the shell): the page and the listeners only.
hooks.sequencePage = sequencePage;
delegate('data-seq', onSequenceClick);
// Bound to the document, so these listeners outlast redraws of the page; the handlers check the
// page and the element id themselves.
document.addEventListener('input', onInput);
document.addEventListener('change', onChange);

// Published for the host and outside checks.
publishFunctions({ sequenceValid, sequencePage });

declare global {
  interface Window {
    sequenceValid: typeof sequenceValid;
    sequencePage: typeof sequencePage;
  }
}
