// Upload to a board: the upload picker "Yükle" (method, board, consent), the consent rule, the entry checks
// and re-checks of an upload, the upload phase after a successful compile, the panel's target line, and the
// objects through which remote access lists shared boards and selects one as the editor's target.
//
// Every wait (the dialog closing, the transport question, the compile, the staging, the upload) is followed
// by a re-check of what the upload started from, so no upload reaches a board other than the one consented
// to, with a project version other than the one consented to. Side-effect free: the build module registers.

import { mobileModel, mobileSignature, mobileSync, vaneCurrent } from '../projects/store';
import type { Actions } from '../shell/delegate';
import { $ } from '../shell/dom';
import { hooks } from '../shell/hooks';
import { attrs, html, type Markup, nothing, paint } from '../shell/html';
import { closeDialog, errorText, log, modal, toast } from '../shell/messages';
import { holdBoard, schedule } from '../shell/schedule';
import { ops } from '../shell/slots';
import { type DeviceRecord, type StagedFirmware, state } from '../shell/state';
import { boardTransport, otherModelText } from './board-records';
import type { BuildResult } from './build-result';
import { buildState, UPLOAD, type UploadConsent, uncertain } from './build-state';

export type UploadTransport = 'bluetooth' | 'wifi';

/** What the picker hands to `startBuild` for a local upload. */
export interface UploadPlan {
  transport: UploadTransport;
  project: string;
  signature: string;
  device: string;
  method: string;
}

/** A share visible to this account, as remote access lists it. */
export interface PermissionRow {
  sessionId: string;
  model: string;
  label: string;
  expiresAt: number;
  canRequestUpload?: boolean;
  [field: string]: unknown;
}

/** The remote editor of remote access: sends the project to a shared board, or compiles it for one. */
export interface RemoteEditor {
  sendProject?: (sessionId: string) => Promise<boolean> | boolean;
  compileProject?: (sessionId: string) => Promise<boolean> | boolean;
}

type ChooseTransport = (
  record: DeviceRecord | undefined,
  options?: { initialTransport?: UploadTransport; beforeCompile?: boolean },
) => Promise<UploadTransport>;

declare module '../shell/hooks' {
  interface Hooks {
    /** Remote access's editor send (subsystem 4). */
    remoteEditor?: RemoteEditor;
  }
}

/** The board connect module's transport question (Bluetooth or the board's access point) for one upload. */
function chooseTransport(): ChooseTransport | undefined {
  return (hooks as { chooseUploadTransport?: ChooseTransport }).chooseUploadTransport;
}

export const upload = {
  /** "", "bluetooth", "wifi" or "remote:<session id>". */
  mobileUploadChoice: '',
  /** The project open when the choice was last set or reset. */
  mobileUploadProject: null as string | null,
  mobileUploadPicker: null as { project: string; signature: string; device: string | null } | null,
  /** The shared board that is the editor's upload target, or empty (remote access writes it too). */
  MirvaneRemoteEditorTarget: '',
  buildRemoteTargets: [] as PermissionRow[],
};

const runtimeOf = (value: unknown) => (typeof value === 'string' && value ? value : 'legacy');
const modelOf = (device: DeviceRecord) => device.model || 'TALVORE';

export function isDemo(device: DeviceRecord | undefined): boolean {
  return Boolean(device) && (device!['demo'] === true || device!.id.startsWith('demo-'));
}

function shown(): DeviceRecord | undefined {
  return state.devices.find((d) => d.id === state.selected);
}

/** The shares that may take an upload now: allowed and not expired, in received order. */
export function liveTargets(now = Date.now()): PermissionRow[] {
  return upload.buildRemoteTargets.filter((row) => row.canRequestUpload === true && row.expiresAt > now);
}

function liveTarget(sessionId: string): PermissionRow | undefined {
  return liveTargets().find((row) => row.sessionId === sessionId);
}

/** The boards a local method may upload to: registered, not demo, of the project's model (and paired). */
export function eligibleBoards(method: string): DeviceRecord[] {
  const project = vaneCurrent();
  const model = mobileModel(project);
  return state.devices.filter(
    (d) =>
      !isDemo(d) &&
      modelOf(d) === model &&
      (method !== 'bluetooth' || (typeof d['address'] === 'string' && d['address'] !== '')),
  );
}

/** The consent is current exactly for the open project as it is now and the board shown. */
export function buildConsentCurrent(): boolean {
  const consent = buildState.buildUploadConsent;
  const project = vaneCurrent();
  if (!consent || !project) return false;
  return (
    consent.id === project.id &&
    consent.device === state.selected &&
    consent.runtime === runtimeOf(project.runtime) &&
    consent.signature === mobileSignature(project)
  );
}

function setChoice(choice: string): void {
  upload.mobileUploadChoice = choice;
  upload.mobileUploadProject = vaneCurrent()?.id ?? null;
  upload.MirvaneRemoteEditorTarget = choice.startsWith('remote:') ? choice.slice(7) : '';
}

export const MirvaneEditorUploadSelection = {
  reset(): void {
    setChoice('');
  },
  selectRemote(id: string): void {
    setChoice(id ? `remote:${id}` : '');
  },
};

// The picker.

function methodOptions(): Markup {
  const live = liveTargets();
  const choice = upload.mobileUploadChoice;
  const option = (value: string, text: string) =>
    html`<option value="${value}"${attrs({ selected: value === choice })}>${text}</option>`;
  return html`${option('', 'Yükleme yöntemini seç')}<optgroup label="Bu telefon">${option('bluetooth', 'Bluetooth')}${option('wifi', 'Wi-Fi')}</optgroup><optgroup label="Paylaşılan cihazlar">${
    live.length
      ? live.map((row) => option(`remote:${row.sessionId}`, `${row.label} · Uzaktan`))
      : html`<option disabled>İzinli paylaşılan cihaz yok</option>`
  }</optgroup>`;
}

function detailsMarkup(): Markup {
  const choice = upload.mobileUploadChoice;
  if (choice.startsWith('remote:')) {
    const target = liveTarget(choice.slice(7));
    return target
      ? html`<p>${target.label} için bu telefonda derlenecek ve hazır dosya gönderilecek. Geçerli paylaşım izni ve kart kontrolleri korunur.</p>`
      : html`<p>Bu paylaşım artık yüklemeye açık değil. Başka bir hedef seç.</p>`;
  }
  if (choice === 'bluetooth' || choice === 'wifi') {
    const boards = eligibleBoards(choice);
    // the one board that fits is chosen already; the consent stays the user's
    const only = boards.length === 1 && onlyBoardMethod() === choice;
    const list = html`<label for="mobileUploadDevice">Kaydedilmiş kart</label><select id="mobileUploadDevice"><option value="">Kart seç</option>${boards.map(
      (d) => html`<option value="${d.id}"${attrs({ selected: only })}>${d.name} · ${modelOf(d)}</option>`,
    )}</select>`;
    const consent = boards.length
      ? html`<label class="mobile-upload-consent check"><input type="checkbox" id="mobileUploadConsent"> Seçtiğim karttaki programın bu projeyle değişmesini onaylıyorum.</label>`
      : html`<p>Bu yöntem için uygun kayıtlı kart yok. Önce Cihazlar sayfasından kartını ekle.</p>`;
    const wifi =
      choice === 'wifi'
        ? html`<p>Devam edince kartın Wi-Fi bağlantısını seçip doğrulayacaksın.</p>`
        : nothing;
    return html`${list}${consent}${wifi}`;
  }
  return html`<p>Yöntem ve hedef seçilmeden kart aranmaz, derleme veya aktarım başlamaz.</p>`;
}

function drawDetails(): void {
  buildState.buildUploadConsent = null;
  if (upload.mobileUploadPicker) upload.mobileUploadPicker.device = null;
  const details = $('mobileUploadDetails');
  if (details) paint(details, detailsMarkup());
  // a board drawn as chosen is the picker's board
  if (upload.mobileUploadPicker) upload.mobileUploadPicker.device = chosenBoard()?.id ?? null;
  evaluateStart();
}

function chosenBoard(): DeviceRecord | undefined {
  const choice = upload.mobileUploadChoice;
  const id = ($('mobileUploadDevice') as HTMLSelectElement | null)?.value ?? '';
  return id ? eligibleBoards(choice).find((d) => d.id === id) : undefined;
}

function evaluateStart(): void {
  const start = $('mobileUploadStart') as HTMLButtonElement | null;
  if (!start) return;
  const choice = upload.mobileUploadChoice;
  let ready = false;
  if (choice.startsWith('remote:')) ready = Boolean(liveTarget(choice.slice(7)));
  else if (choice === 'bluetooth' || choice === 'wifi')
    ready = Boolean(chosenBoard()) && ($('mobileUploadConsent') as HTMLInputElement | null)?.checked === true;
  start.disabled = !ready;
}

function showPickerError(message: string): void {
  const line = $('mobileUploadError');
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

let pickerToken = 0;

function endPicker(reset: boolean): void {
  upload.mobileUploadPicker = null;
  pickerToken++;
  $('dialog')?.classList.remove('mobile-upload-dialog');
  if (reset) {
    MirvaneEditorUploadSelection.reset();
    buildState.buildUploadConsent = null;
  }
}

/**
 * The method of the one registered board of the open project's model, when there is exactly one: the
 * picker opens with it and that board chosen.
 */
function onlyBoardMethod(): string {
  const model = mobileModel(vaneCurrent());
  const fitting = state.devices.filter((d) => !isDemo(d) && modelOf(d) === model);
  if (fitting.length !== 1) return '';
  for (const method of ['bluetooth', 'wifi'])
    if (boardTransport(fitting[0]!) === method && eligibleBoards(method).length === 1) return method;
  return '';
}

/** Opens the upload picker (the compile-and-upload button). */
export function openMobileUploadPicker(): void {
  if (buildState.buildWorking || state.busy || upload.mobileUploadPicker) return;
  const project = vaneCurrent();
  if (!project) throw new Error('Önce proje aç.');
  mobileSync(project);
  MirvaneEditorUploadSelection.reset();
  setChoice(onlyBoardMethod());
  buildState.buildUploadConsent = null;
  upload.mobileUploadPicker = { project: project.id, signature: mobileSignature(project), device: null };
  const token = ++pickerToken;
  modal(
    html`<h2>Yükle</h2><label for="mobileUploadTarget">Yükleme yöntemi</label><select id="mobileUploadTarget" aria-label="Yükleme yöntemi">${methodOptions()}</select><div id="mobileUploadDetails"></div><p class="mobile-upload-error" id="mobileUploadError" role="alert" hidden></p><div class="actions"><button data-upload="cancel">Vazgeç</button><button class="primary" id="mobileUploadStart" data-upload="start" disabled>Derle ve yükle</button></div>`,
  );
  const dialog = $('dialog');
  dialog?.classList.add('mobile-upload-dialog');
  dialog?.addEventListener('close', function onClose() {
    dialog.removeEventListener('close', onClose);
    // Left without starting: the choice and the consent go.
    if (pickerToken === token && upload.mobileUploadPicker) endPicker(true);
  });
  drawDetails();
}

/** The remote access hand-off: send to the shared board, or compile on this phone for it. */
export async function sendProjectToRemote(sessionId: string, send = true): Promise<boolean> {
  const editor = hooks.remoteEditor;
  const run = send ? editor?.sendProject : editor?.compileProject;
  if (!run) throw new Error(UPLOAD.noRemote);
  return Boolean(await run.call(editor, sessionId));
}

async function start(): Promise<void> {
  const picker = upload.mobileUploadPicker;
  const button = $('mobileUploadStart') as HTMLButtonElement | null;
  if (!picker || !button || button.disabled || state.busy || buildState.buildWorking) return;
  const token = pickerToken;
  button.disabled = true;
  try {
    const project = vaneCurrent();
    if (!project || project.id !== picker.project || state.page !== 'mirvane')
      throw new Error(UPLOAD.pickerChanged);
    if (mobileSignature(project) !== picker.signature) throw new Error(UPLOAD.pickerChanged);
    const choice = upload.mobileUploadChoice;
    if (choice.startsWith('remote:')) {
      if (!liveTarget(choice.slice(7))) throw new Error(UPLOAD.shareChanged);
      endPicker(false);
      closeDialog();
      await runLater(() => ops.startBuild(true));
      return;
    }
    const board = chosenBoard();
    const ticked = ($('mobileUploadConsent') as HTMLInputElement | null)?.checked === true;
    if (!board || board.id !== picker.device || !ticked) throw new Error(UPLOAD.pickBoard);
    state.selected = board.id;
    const consent: UploadConsent = {
      id: project.id,
      signature: picker.signature,
      device: board.id,
      runtime: runtimeOf(project.runtime),
    };
    buildState.buildUploadConsent = consent;
    endPicker(false);
    closeDialog();
    await Promise.resolve();
    await runLater(async () => {
      // Wi-Fi is chosen here and taken after the compile: the board leaves Bluetooth only for a ready image.
      const transport: UploadTransport = choice === 'wifi' ? 'wifi' : 'bluetooth';
      const now = vaneCurrent();
      if (
        !now ||
        now.id !== project.id ||
        state.page !== 'mirvane' ||
        mobileSignature(now) !== picker.signature ||
        state.selected !== board.id ||
        upload.mobileUploadChoice !== choice ||
        upload.MirvaneRemoteEditorTarget !== ''
      )
        throw new Error(UPLOAD.planChanged);
      const plan: UploadPlan = {
        transport,
        project: project.id,
        signature: picker.signature,
        device: board.id,
        method: choice,
      };
      await ops.startBuild(true, plan);
    });
  } catch (error) {
    if (pickerToken === token && upload.mobileUploadPicker) {
      showPickerError(errorText(error));
      evaluateStart();
      return;
    }
    throw error;
  }
}

/** A failure after the picker closed goes to the build panel. */
async function runLater(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    buildState.buildError = errorText(error);
    buildState.buildOpen = true;
    hooks.closeMonitor?.();
    ops.render();
  }
}

function askTransport(
  board: DeviceRecord,
  options?: { initialTransport?: UploadTransport; beforeCompile?: boolean },
): Promise<UploadTransport> {
  const choose = chooseTransport();
  if (!choose) return Promise.reject(new Error('Yükleme iptal edildi.'));
  return choose(board, options);
}

/** The picker's own inputs: method, board, consent, start and leave. */
export function onPickerChange(event: Event): void {
  if (!upload.mobileUploadPicker) return;
  const target = event.target as HTMLElement | null;
  if (target?.id === 'mobileUploadTarget') {
    setChoice((target as HTMLSelectElement).value);
    drawDetails();
  } else if (target?.id === 'mobileUploadDevice') {
    upload.mobileUploadPicker.device = chosenBoard()?.id ?? null;
    const consent = $('mobileUploadConsent') as HTMLInputElement | null;
    if (consent) consent.checked = false;
    evaluateStart();
  } else if (target?.id === 'mobileUploadConsent') {
    evaluateStart();
  }
}

/** The upload picker's buttons (`data-upload`); nothing while no picker is open. */
export const uploadActions = {
  cancel: () => {
    if (upload.mobileUploadPicker) closeDialog();
  },
  start: () => {
    if (upload.mobileUploadPicker) void start();
  },
} satisfies Actions<'cancel' | 'start'>;

// Entry checks, re-checks and the upload phase of `startBuild`.

/** What an upload started from, compared again after every wait. */
export interface UploadCapture {
  project: string;
  board: string | null;
  choice: string;
  plan: UploadPlan | null;
}

export function capture(prepared: unknown): UploadCapture {
  return {
    project: vaneCurrent()?.id ?? '',
    board: state.selected,
    choice: upload.mobileUploadChoice,
    plan: (prepared as UploadPlan | null) ?? null,
  };
}

/** The upload method re-check. */
export function assertUploadMethod(captured: UploadCapture): void {
  const project = vaneCurrent();
  if (
    !project ||
    project.id !== captured.project ||
    upload.mobileUploadChoice !== captured.choice ||
    upload.MirvaneRemoteEditorTarget !== ''
  )
    throw new Error(UPLOAD.methodChanged);
  const plan = captured.plan;
  if (
    plan &&
    (plan.project !== project.id ||
      plan.signature !== mobileSignature(project) ||
      plan.device !== state.selected ||
      plan.method !== upload.mobileUploadChoice ||
      (plan.transport !== 'bluetooth' && plan.transport !== 'wifi'))
  )
    throw new Error(UPLOAD.planChanged);
}

/** Checks 6 to 8 of an upload: no demo board, the project's model, a board shown with a current consent. */
export function assertUploadTarget(): void {
  const board = shown();
  if (isDemo(board)) throw new Error(UPLOAD.demo);
  if (board && modelOf(board) !== mobileModel(vaneCurrent())) throw new Error(UPLOAD.model);
  if (!board || !buildConsentCurrent()) throw new Error(UPLOAD.consent);
}

/** The re-check texts inside the upload phase that say themselves that nothing was uploaded. */
const SAYS_NOT_UPLOADED: ReadonlySet<string> = new Set([
  UPLOAD.methodChanged,
  UPLOAD.planChanged,
  UPLOAD.afterStage,
]);

/** The upload phase after a successful compile; `current` is the build's currency (`buildIsCurrent`). */
export async function uploadPhase(
  result: BuildResult,
  captured: UploadCapture,
  current: () => boolean,
): Promise<void> {
  const same = () => current() && state.selected === captured.board && buildConsentCurrent();
  assertUploadMethod(captured);
  if (!same() || state.page !== 'mirvane') throw new Error(UPLOAD.afterCompile);
  if (state.busy) throw new Error(UPLOAD.otherLock);
  holdBoard();
  buildState.buildUploading = true;
  buildState.buildPhase = UPLOAD.connecting;
  ops.render();
  // Until the upload request leaves, nothing has reached the board: a failure says so and the board stays
  // as it was. From then on the outcome on the board is not known until it answers.
  let sent = false;
  const board = state.devices.find((d) => d.id === captured.board);
  let transport: UploadTransport | null = null;
  try {
    // The image is staged first: the transport step (which may move the board to its access point) only
    // follows a ready image of the board's model.
    const staged = stagedRecord(await ops.compilerCall('stage', { sha256: result.sha256 }));
    state.file = staged;
    // the image names its model: one built for another board never leaves the phone
    if (board && staged.model && staged.model !== modelOf(board))
      throw new Error(otherModelText(staged.model, modelOf(board)));
    assertUploadMethod(captured);
    if (!same()) throw new Error(UPLOAD.afterStage);
    transport =
      captured.plan?.method === 'wifi'
        ? await askTransport(board!, { initialTransport: 'wifi' })
        : (captured.plan?.transport ?? (await askTransport(board!)));
    assertUploadMethod(captured);
    if (!same()) throw new Error(UPLOAD.afterTransport);
    sent = true;
    await ops.call('upload', { deviceId: captured.board, transport, sha256: result.sha256 });
    state.online = false;
    state.telemetry = null;
    buildState.buildPhase = UPLOAD.verified;
    log(UPLOAD.verifiedLog);
  } catch (error) {
    const message = errorText(error);
    // A Bluetooth board that the Wi-Fi step moved to its access point comes back when the upload failed.
    const back =
      transport === 'wifi' && board?.transport === 'bluetooth' && hooks.returnToBluetooth
        ? ` ${await hooks.returnToBluetooth(board)}`
        : '';
    // Before the upload request nothing reached the board: the failure says so (unless its text already
    // does) and the board stays as it was.
    if (!sent)
      throw new Error((SAYS_NOT_UPLOADED.has(message) ? message : UPLOAD.notUploaded + message) + back);
    state.online = false;
    state.telemetry = null;
    throw new Error(uncertain(message) + back);
  } finally {
    state.busy = false;
    buildState.buildUploading = false;
    schedule();
  }
}

function stagedRecord(value: unknown): StagedFirmware {
  const r = value as { name?: unknown; size?: unknown; model?: unknown } | null;
  if (!r || typeof r.name !== 'string' || !Number.isSafeInteger(r.size) || (r.size as number) < 0)
    throw new Error('Derlenen yazılım hazırlanamadı.');
  const model = r.model === 'TALVORE' || r.model === 'ZIRKOVAN' ? r.model : null;
  return { name: r.name, size: r.size as number, model };
}

// The panel's target line and the objects remote access calls.

export function drawBuildTarget(): void {
  const line = $('buildTarget');
  if (!line) return;
  if (upload.mobileUploadChoice.startsWith('remote:')) {
    line.textContent = 'Seçilen uzaktaki karta gönderilecek.';
    return;
  }
  const board = shown();
  const model = mobileModel(vaneCurrent());
  // the line names only a board this project may go to: not a demo board, not one of another model
  if (!board || isDemo(board) || modelOf(board) !== model) {
    line.textContent = `Yüklemek için Cihazlar’dan bu projenin kartını (${model}) seç.`;
    return;
  }
  const off = buildState.buildWorking || state.busy;
  paint(
    line,
    html`<label class="check"><input type="checkbox" id="buildConsent"${attrs({ checked: buildConsentCurrent() })}${attrs({ disabled: off })}> ${board.name} kartına yüklemeyi onaylıyorum.</label>`,
  );
}

/** The panel's consent box: ticking consents for the open project as it is now and the board shown. */
export function onConsentBox(event: Event): void {
  const box = event.target as HTMLInputElement | null;
  if (box?.id !== 'buildConsent') return;
  const project = vaneCurrent();
  if (box.checked && project && state.selected) {
    buildState.buildUploadConsent = {
      id: project.id,
      signature: mobileSignature(project),
      device: state.selected,
      runtime: runtimeOf(project.runtime),
    };
  } else {
    buildState.buildUploadConsent = null;
  }
}

export function MirvaneBuildTargets(rows: unknown): void {
  const now = Date.now();
  upload.buildRemoteTargets = (Array.isArray(rows) ? rows : []).filter(
    (r): r is PermissionRow =>
      Boolean(r) &&
      typeof r.sessionId === 'string' &&
      typeof r.model === 'string' &&
      typeof r.label === 'string' &&
      typeof r.expiresAt === 'number' &&
      r.expiresAt > now,
  );
  const list = $('mobileUploadTarget') as HTMLSelectElement | null;
  if (list) {
    paint(list, methodOptions());
    // the repainted list shows the choice it still offers, whatever the element made of the new options
    const kept = [...list.options].some((o) => !o.disabled && o.value === upload.mobileUploadChoice);
    if (kept) list.value = upload.mobileUploadChoice;
    if (list.value !== upload.mobileUploadChoice) {
      setChoice('');
      list.value = '';
      drawDetails();
    }
  }
  if (buildState.buildOpen) ops.drawBuild();
}

export function MirvaneBuildSendResult(row: unknown): void {
  const status = (row as { status?: unknown } | null)?.status;
  buildState.buildPhase = status === 'pending' ? UPLOAD.sent : UPLOAD.sendUncertain;
  ops.drawBuild();
}

/** The outermost draw: on the editor page, another open project resets the upload choice. */
export function resetChoiceForProject(): void {
  if (state.page !== 'mirvane') return;
  const id = vaneCurrent()?.id ?? null;
  if (id !== upload.mobileUploadProject) MirvaneEditorUploadSelection.reset();
}

export function toastChooseMethod(): void {
  toast(UPLOAD.chooseMethod);
  $('mobileUploadTarget')?.focus();
}
