// The build: compiles the open project through the host compiler and shows the outcome in the editor's
// build panel (status line, error and warning buttons, technical log, program size) and as red marks on the
// error lines of the open file. It owns the compiler bridge and the build state that the editor, the upload
// and the later subsystems read.
//
// Loaded after `highlight` and before `sequences`, so before the shell: the top level defines the slots `compilerCall`, `startBuild` and
// `drawBuild`, fills the editor's build hooks, publishes the host entry `buildUpdate` and registers the
// `data-build` listener; nothing here draws until the shell does.

import {
  markGutterErrors,
  TOP_INSET,
  viewGeometry,
  viewLineCount,
  viewLineHeight,
} from '../editor/highlight';
import { mobilePayload, mobileSignature, mobileSync, vaneCurrent } from '../projects/store';
import { type Actions, delegate, failsWith } from '../shell/delegate';
import { $ } from '../shell/dom';
import { publishFunctions, publishSlots, publishState } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { hostRequest } from '../shell/host';
import { attrs, html, join, type Markup, paint, painted } from '../shell/html';
import { uiIcon } from '../shell/icons';
import { errorText } from '../shell/messages';
import { define, ops, wrap } from '../shell/slots';
import { state } from '../shell/state';
import { type BuildResult, buildResultRecord } from './build-result';
import { type BuildSnapshot, buildState, COMPILER_FAMILY, MESSAGES } from './build-state';
import {
  assertUploadMethod,
  assertUploadTarget,
  buildConsentCurrent,
  capture,
  drawBuildTarget,
  MirvaneBuildSendResult,
  MirvaneBuildTargets,
  MirvaneEditorUploadSelection,
  onConsentBox,
  onPickerChange,
  openMobileUploadPicker,
  resetChoiceForProject,
  sendProjectToRemote,
  toastChooseMethod,
  upload,
  uploadActions,
  uploadPhase,
} from './upload';

export type { BuildDiagnostic, BuildResult } from './build-result';
export { buildState } from './build-state';

declare module '../shell/slots' {
  interface Slots {
    /**
     * `startBuild(withUpload = false, prepared = null)`: compiles the open project; with `withUpload` the
     * upload follows. Failures are thrown as the user's text. (The editor tools wrap it with this form.)
     */
    startBuild: (...args: unknown[]) => Promise<unknown>;
    /** Redraws the build panel; the editor tools wrap it. */
    drawBuild: () => void;
  }
}

declare module '../shell/hooks' {
  interface Hooks {
    /** The editor's send to a shared board stops its own compile; false when none of its runs. */
    cancelBuild?: () => boolean;
  }
}

/** The size of the board's update slot as the panel names it; the board itself refuses a larger image. */
const SLOT_KB = 1920;

// The compiler bridge.

define(
  'compilerCall',
  (action, data) => hostRequest(COMPILER_FAMILY, action, JSON.stringify(data ?? {})),
  'compiler',
);

// State read by others.

/** True exactly when the last compile is of the open project as it is now. */
export function buildIsCurrent(): boolean {
  const project = vaneCurrent();
  const snapshot = buildState.buildSnapshot;
  if (!project || !snapshot || project.id !== snapshot.id) return false;
  return mobileSignature(project) === snapshot.signature;
}

const isError = (kind: string) => kind === 'error' || kind === 'fatal error';

/** The phase text of a compile reply. */
export function phaseOf(result: BuildResult): string {
  if (result.status === 'success') return MESSAGES.success;
  if (result.status === 'failed') return MESSAGES.failed;
  return result.message || MESSAGES.done;
}

/** "Program boyutu: 12 / 1920 KB", rounded to the nearest kilobyte. */
export function sizeLine(bytes: number): string {
  return `Program boyutu: ${Math.round(bytes / 1024)} / ${SLOT_KB} KB`;
}

/** A diagnostic button's text: file leaf, line and message. */
export function diagnosticText(d: { file: string; line?: number; message: string }): string {
  const leaf = d.file.split(/[/\\]/).pop() ?? '';
  return `${leaf}${d.line !== undefined ? ` · Satır ${d.line}` : ''} · ${d.message}`;
}

/** The lines to mark in the open file: errors of that file while the build is current. */
export function errorLines(
  result: BuildResult | null,
  activeFile: string,
  current: () => boolean,
): Set<number> {
  const lines = new Set<number>();
  if (!result) return lines;
  // A diagnostic of a file the project does not have (empty `file`) is listed, never marked in the open file.
  for (const d of result.diagnostics)
    if (isError(d.kind) && d.line !== undefined && d.file !== '' && d.file === activeFile) lines.add(d.line);
  // The signature is only compared when there is something to mark (this runs at every scroll).
  if (lines.size && !current()) lines.clear();
  return lines;
}

// Toolbar and panel markup.

function controlsDisabled(): boolean {
  return buildState.buildWorking || state.busy || !vaneCurrent();
}

/** The two toolbar buttons the editor page places. */
export function buildControls(): Markup {
  const off = attrs({ disabled: controlsDisabled() });
  return html`<button data-build="compile" aria-label="Derle" title="Derle"${off}>${uiIcon('compile')}</button><button data-build="compileUpload" aria-label="Derle ve yükle veya uzak cihaza gönder" title="Derle ve yükle / uzak cihaza gönder"${off}>${uiIcon('upload')}</button>`;
}

/** The panel's empty, hidden section; `drawBuild` fills it. */
export function buildOutput(): Markup {
  return html`<section class="build-output" id="buildOutput" aria-label="Derleme çıktısı" hidden></section>`;
}

function diagnosticButton(index: number, d: BuildResult['diagnostics'][number], stale: boolean): Markup {
  const style = d.kind === 'warning' ? 'warning' : 'error';
  return html`<button class="build-diagnostic ${style}" data-diagnostic="${index}"${attrs({ disabled: stale })}>${diagnosticText(d)}</button>`;
}

function panelMarkup(): Markup {
  const s = buildState;
  const result = s.buildResult;
  const stale = Boolean(result) && !buildIsCurrent();
  const failed = s.buildError !== '' || result?.status === 'failed';
  const diagnostics = result?.diagnostics ?? [];
  const errors = diagnostics.map((d, i) => (isError(d.kind) ? diagnosticButton(i, d, stale) : null));
  const others = diagnostics.map((d, i) => (isError(d.kind) ? null : diagnosticButton(i, d, stale)));
  const warnings = diagnostics.filter((d) => d.kind === 'warning').length;
  // what the live region says after the status: the first error's file, line and message
  const first = failed && !stale ? diagnostics.find((d) => isError(d.kind)) : undefined;
  const details = result || s.MirvaneRemoteBuildDetails;
  const log = result?.log || result?.message || s.MirvaneRemoteBuildDetails || 'Teknik çıktı yok.';
  return html`<div class="build-head"><strong>Derleme</strong>${
    s.buildWorking && !s.buildUploading ? html`<button data-build="cancel">İptal</button>` : ''
  }<button data-build="hide" aria-label="Çıktıyı küçült" title="Çıktıyı küçült">×</button></div><div class="build-live" role="status"><div class="build-status${failed ? ' failed' : ''}" id="buildStatus">${
    s.buildError || s.buildPhase
  }</div>${first ? html`<span class="build-first-error">${diagnosticText(first)}</span>` : ''}</div>${stale ? html`<p class="build-stale">${MESSAGES.stale}</p>` : ''}<div class="build-scroll"><div class="build-target" id="buildTarget"></div>${errors}${
    result?.status === 'failed' && !s.buildWorking
      ? html`<button class="build-ai" data-ai="fix-build">AI ile düzelt</button>`
      : ''
  }${
    warnings
      ? html`<p class="build-warnings">${warnings} derleyici uyarısı var; ayrıntıları açabilirsin.</p>`
      : ''
  }${
    details
      ? html`<details class="build-details" id="buildDetails"${attrs({ open: s.detailsOpen })}><summary>Ayrıntılar · teknik çıktı</summary>${others}<pre class="build-log">${log}</pre></details>`
      : ''
  }${result?.status === 'success' ? html`<p class="build-size">${sizeLine(result.size)}</p>` : ''}</div>`;
}

let toolButtons: HTMLButtonElement[] = [];

/**
 * The toolbar's two build buttons. They are drawn with the page, so the ones found last time serve while
 * they are still on it (the panel is drawn at every keystroke; searching the page each time costs more).
 */
function buildButtons(): HTMLButtonElement[] {
  if (toolButtons.length && toolButtons.every((button) => button.isConnected)) return toolButtons;
  toolButtons = [
    ...document.querySelectorAll<HTMLButtonElement>('[data-build="compile"],[data-build="compileUpload"]'),
  ];
  return toolButtons;
}

/** Redraws the build panel; nothing happens on a page without it. */
function baseDrawBuild(): void {
  const section = $('buildOutput');
  if (!section) return;
  const details = $('buildDetails') as HTMLDetailsElement | null;
  if (details) buildState.detailsOpen = details.open;
  if (section.hidden !== !buildState.buildOpen) section.hidden = !buildState.buildOpen;
  // A hidden panel keeps no content: every way of opening it draws it again. (The editor draws the panel
  // at every keystroke, so a closed panel that is already empty is left alone.)
  if (buildState.buildOpen) paint(section, panelMarkup());
  else if (section.firstChild) section.textContent = '';
  if (buildState.buildOpen)
    $('buildDetails')?.addEventListener('toggle', (event) => {
      buildState.detailsOpen = (event.currentTarget as HTMLDetailsElement).open;
    });
  const off = controlsDisabled();
  for (const button of buildButtons()) if (button.disabled !== off) button.disabled = off;
  // The target line is part of the panel's content, which a closed panel does not have.
  if (buildState.buildOpen) drawBuildTarget();
  markBuildErrors();
}

define('drawBuild', baseDrawBuild, 'compiler');

/** Marks the error lines of the open file in the gutter and as bands over the text. */
export function markBuildErrors(): void {
  const code = $('vaneCode') as HTMLTextAreaElement | null;
  if (!code || !$('lineNumbers')) return;
  const project = vaneCurrent();
  const lines = errorLines(
    buildState.buildResult,
    project?.activeFile ?? project?.entry ?? '',
    buildIsCurrent,
  );
  markGutterErrors(lines);
  const layer = $('codeErrors');
  // Typing with no marks shown: nothing to place.
  if (!layer || (lines.size === 0 && !layer.firstChild)) return;
  const count = viewLineCount();
  const height = viewLineHeight();
  // The offset the highlight layer last read (it paints first): reading it here would lay out again.
  const scrollTop = viewGeometry()?.scrollTop ?? code.scrollTop;
  const bands = [...lines]
    .sort((a, b) => a - b)
    .filter((n) => n >= 1 && n <= count)
    .map((n) => {
      const top = TOP_INSET + (n - 1) * height - scrollTop;
      return html`<div class="code-error-band" style="top:${top}px;height:${height}px"></div>`;
    });
  const markup = join(bands);
  if (!painted(layer, markup)) paint(layer, markup);
}

/** Opens the panel (closing the editor's monitor) and redraws. */
export function buildPanel(): void {
  buildState.buildOpen = true;
  hooks.closeMonitor?.();
  ops.render();
}

/** The host's progress while a build runs: the status line changes in place. */
export function buildUpdate(data: unknown): void {
  if (!buildState.buildWorking) return;
  const message = data && typeof data === 'object' ? (data as { message?: unknown }).message : undefined;
  buildState.buildPhase = typeof message === 'string' && message ? message : MESSAGES.working;
  const line = $('buildStatus');
  if (line && !buildState.buildError) line.textContent = buildState.buildPhase;
}

/** Upload progress from the host, shown while the upload phase runs. */
export function buildUploadProgress(percent: number): void {
  if (!buildState.buildUploading) return;
  buildUpdate({
    message:
      percent < 100 ? `Karta yükleniyor · %${percent}` : 'Aktarım tamamlandı; kartın doğrulaması bekleniyor…',
  });
}

// Compile.

async function baseStartBuild(withUpload: boolean, prepared: unknown): Promise<unknown> {
  if (buildState.buildWorking || state.busy || buildState.buildRemoteSending) return undefined;
  const project = vaneCurrent();
  if (!project) throw new Error(MESSAGES.noProject);
  const choice = upload.mobileUploadChoice;
  if (choice.startsWith('remote:')) return sendProjectToRemote(choice.slice(7), withUpload);
  if (withUpload && !choice) {
    toastChooseMethod();
    return undefined;
  }
  if (project.runtime !== 'free' && project.runtime !== 'tactics') throw new Error(MESSAGES.profile);
  if (withUpload) assertUploadTarget();
  const captured = capture(prepared);
  if (withUpload) assertUploadMethod(captured);

  mobileSync(project);
  const snapshot: BuildSnapshot = { ...mobilePayload(project), signature: mobileSignature(project) };
  buildState.buildSnapshot = snapshot;
  buildState.buildResult = null;
  buildState.buildError = '';
  buildState.MirvaneRemoteBuildDetails = '';
  buildState.buildPhase = MESSAGES.working;
  buildState.buildWorking = true;
  try {
    buildPanel();
    const reply = await ops.compilerCall('compile', {
      ...snapshot,
      projectId: snapshot.runtimeId || snapshot.id,
    });
    const result = buildResultRecord(reply);
    buildState.buildResult = result;
    buildState.buildPhase = phaseOf(result);
    if (withUpload && result.status === 'success') await uploadPhase(result, captured, buildIsCurrent);
  } finally {
    buildState.buildWorking = false;
    ops.render();
  }
  revealFirstError();
  return undefined;
}

/**
 * After a failed build, the open file's first error line is scrolled into the part of the code view the
 * build panel leaves free (the caret stays where it was).
 */
function revealFirstError(): void {
  const code = $('vaneCode') as HTMLTextAreaElement | null;
  const project = vaneCurrent();
  if (!code || !project || buildState.buildResult?.status !== 'failed') return;
  const lines = errorLines(buildState.buildResult, project.activeFile ?? project.entry ?? '', buildIsCurrent);
  if (!lines.size) return;
  const first = Math.min(...lines);
  const height = viewLineHeight();
  const box = code.getBoundingClientRect();
  if (box.height === 0) return;
  const panel = $('buildOutput');
  const panelTop = panel && !panel.hidden ? panel.getBoundingClientRect().top : box.bottom;
  const free = Math.max(height, Math.min(box.bottom, panelTop) - box.top - 16);
  const top = 16 + (first - 1) * height;
  if (top >= code.scrollTop && top + height <= code.scrollTop + free) return;
  code.scrollTop = Math.max(0, top - Math.max(0, Math.floor(free / 3)));
  code.dispatchEvent(new Event('scroll'));
}

define(
  'startBuild',
  (withUpload, prepared) => baseStartBuild(withUpload === true, prepared ?? null),
  'compiler',
);

// Actions of the panel and the toolbar.

function fail(error: unknown): void {
  buildState.buildError = errorText(error);
  buildPanel();
}

async function cancel(): Promise<void> {
  buildState.buildPhase = MESSAGES.cancelling;
  ops.drawBuild();
  if (hooks.cancelBuild?.() === true) return;
  await ops.compilerCall('cancel');
}

export const buildActions = {
  hide: () => {
    buildState.buildOpen = false;
    ops.drawBuild();
  },
  show: () => buildPanel(),
  cancel: () => cancel(),
  compileUpload: () => {
    if (buildState.buildWorking) return;
    return openMobileUploadPicker();
  },
  compile: () => {
    if (buildState.buildWorking) return;
    return ops.startBuild(false);
  },
} satisfies Actions<'hide' | 'show' | 'cancel' | 'compileUpload' | 'compile'>;

delegate('data-build', buildActions, { run: failsWith(fail) });
delegate('data-upload', uploadActions, { busy: false, disabled: 'run' });
document.addEventListener('change', (event) => {
  onPickerChange(event);
  onConsentBox(event);
});

hooks.buildControls = buildControls;
hooks.buildOutput = buildOutput;
hooks.markBuildErrors = markBuildErrors;
hooks.closeBuild = () => {
  buildState.buildOpen = false;
  ops.drawBuild();
};
hooks.buildWorking = () => buildState.buildWorking;
hooks.buildIsCurrent = buildIsCurrent;
hooks.buildDiagnostics = () => buildState.buildResult?.diagnostics ?? [];
function clearBuild(): void {
  buildState.buildResult = null;
  buildState.buildSnapshot = null;
  buildState.buildUploadConsent = null;
  buildState.buildError = '';
  buildState.buildPhase = 'Hazır';
  buildState.MirvaneRemoteBuildDetails = '';
}
hooks.clearBuild = clearBuild;

/** A build's result belongs to the project it was built from: with another project open it is gone. */
function forgetOtherProject(): void {
  const snapshot = buildState.buildSnapshot;
  if (!snapshot || buildState.buildWorking) return;
  if (vaneCurrent()?.id !== snapshot.id) clearBuild();
}
hooks.buildUploadProgress = buildUploadProgress;

// What the host and remote access call, the build's state, live, and its operations.
publishFunctions({ buildUpdate, MirvaneBuildTargets, MirvaneBuildSendResult });
window.MirvaneEditorUploadSelection = MirvaneEditorUploadSelection;
publishState(buildState, {
  buildWorking: 'buildWorking',
  buildResult: 'buildResult',
  buildPhase: 'buildPhase',
  buildError: 'buildError',
  buildOpen: 'buildOpen',
  MirvaneRemoteBuildDetails: 'MirvaneRemoteBuildDetails',
});
publishSlots(['startBuild', 'drawBuild']);
publishFunctions({
  buildIsCurrent,
  buildControls,
  buildOutput,
  buildPanel,
  markBuildErrors,
  buildUploadProgress,
});
// the upload picker, its consent rule and the hand-off to a shared board
publishFunctions({ openMobileUploadPicker, buildConsentCurrent, sendProjectToRemote });

declare global {
  interface Window
    extends Pick<
      typeof buildState,
      'buildWorking' | 'buildResult' | 'buildPhase' | 'buildError' | 'buildOpen' | 'MirvaneRemoteBuildDetails'
    > {
    buildUpdate: typeof buildUpdate;
    MirvaneBuildTargets: typeof MirvaneBuildTargets;
    MirvaneEditorUploadSelection: typeof MirvaneEditorUploadSelection;
    MirvaneBuildSendResult: typeof MirvaneBuildSendResult;
    startBuild: (...args: unknown[]) => Promise<unknown>;
    drawBuild: () => void;
    buildIsCurrent: typeof buildIsCurrent;
    buildControls: typeof buildControls;
    buildOutput: typeof buildOutput;
    buildPanel: typeof buildPanel;
    markBuildErrors: typeof markBuildErrors;
    buildUploadProgress: typeof buildUploadProgress;
    openMobileUploadPicker: typeof openMobileUploadPicker;
    buildConsentCurrent: typeof buildConsentCurrent;
    sendProjectToRemote: typeof sendProjectToRemote;
  }
}

// The outermost draw, installed once everything else has wrapped it: on the editor page, another open
// project resets the upload choice.
let renderInstalled = false;

/** Installs the outermost draw; runs when the document has finished loading (or at the end of the load). */
export function installBuildRender(): void {
  if (renderInstalled) return;
  renderInstalled = true;
  wrap('render', 'compiler after-load', (inner) => () => {
    forgetOtherProject();
    inner();
    resetChoiceForProject();
  });
  resetChoiceForProject();
}
// A document that had already finished loading (tests) gets it from the end of the load order instead.
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', installBuildRender, { once: true });
