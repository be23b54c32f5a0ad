// The names the built page publishes on the window, read in the browser against the table of what each
// module publishes: plain functions, live variables and the product objects with their members. A variable
// reads and writes the state it stands for; a published operation reaches the slot's current occupant.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openApp } from './browser';

/** A function, a live variable, or an object with its members. */
type Kind = 'function' | 'variable' | readonly string[];

/**
 * Doubles as the probe list and the expected result, so a name counts only if it is listed here; a
 * global the page publishes beyond this table goes unnoticed. The table is sent into the browser
 * as an argument, so its values must stay plain strings and arrays. The spreads merge in order, so
 * a name listed in two groups would keep only the later kind.
 */
const PUBLISHED: Readonly<Record<string, Kind>> = {
  // the shell: its state, its request table, its operations
  ...Object.fromEntries(
    [
      'page',
      'selected',
      'active',
      'online',
      'telemetry',
      'busy',
      'paused',
      'polling',
      'pollTimer',
      'devices',
      'logs',
      'theme',
      'file',
      'seq',
      'pending',
    ].map((name) => [name, 'variable']),
  ),
  ...Object.fromEntries(
    [
      '$',
      'esc',
      'call',
      'pick',
      'current',
      'persist',
      'navigate',
      'appBack',
      'appPause',
      'appResume',
      'schedule',
      'render',
      'toast',
      'log',
      'applyTheme',
      'modal',
      'nativeReply',
      'uploadProgress',
    ].map((name) => [name, 'function']),
  ),
  // the router, the editor page, highlighting and the editor's history
  ...Object.fromEntries(
    [
      'title',
      'back',
      'menu',
      'badge',
      'uiIcon',
      'mirvanePage',
      'bindEditor',
      'drawMonitor',
      'highlightCpp',
      'colorEditor',
      'editorHistoryTransaction',
      'editorHistoryCapture',
    ].map((name) => [name, 'function']),
  ),
  // the board pages
  ...Object.fromEntries(
    [
      'connectDialog',
      'productCatalog',
      'poll',
      'updateTelemetry',
      'devicePhoto',
      'productPhoto',
      'pinoutPage',
      'bindPinout',
      'openCalibration',
      'calibrationPage',
      'sequencePage',
      'pidPage',
    ].map((name) => [name, 'function']),
  ),
  // the phone editor's tools
  ...Object.fromEntries(
    [
      'mobileFontApply',
      'mobileLineHeight',
      'mobileHistory',
      'mobileUndo',
      'mobileSuggest',
      'mobileAcceptCompletion',
      'mobileFind',
    ].map((name) => [name, 'function']),
  ),
  // the tactic page, calibration, start sequences and the line PID page with its state
  ...Object.fromEntries(
    [
      'tunePage',
      'validTune',
      'readTunes',
      'saveTune',
      'tuneValues',
      'calibrationCall',
      'calibrationResponse',
      'calibrationAction',
      'sequenceValid',
      'pidValid',
      'pidContext',
    ].map((name) => [name, 'function']),
  ),
  ...Object.fromEntries(
    [
      'pidMask',
      'pidValues',
      'pidSensor',
      'pidLoaded',
      'pidNote',
      'pidLive',
      'pidFlight',
      'pidTimer',
      'pidEpoch',
      'pidHistory',
    ].map((name) => [name, 'variable']),
  ),
  // the board settings' uploads and the upload transport
  ...Object.fromEntries(
    ['upload', 'chooseUploadTransport', 'migrationDialog', 'installMigration'].map((name) => [
      name,
      'function',
    ]),
  ),
  // the project store, the phone project model, the project files and the name and profile dialogs
  vaneProjects: 'variable',
  vaneId: 'variable',
  ...Object.fromEntries(
    [
      'vaneCurrent',
      'vaneSave',
      'newVane',
      'mobileModel',
      'mobileNormalize',
      'mobileSync',
      'mobileSelectFile',
      'mobilePayload',
      'mobileSignature',
      'validateVane',
      'ghPayload',
      'addImportedProject',
      'openExternalVane',
      'saveDocument',
      'exportDialog',
      'projectNameDialog',
      'mobileOptions',
      'mobileApplyProfile',
      'mobileRemoteProfileReady',
    ].map((name) => [name, 'function']),
  ),
  // completion and the editor tools
  MirvaneCompletion: ['suggest', 'boardContext', 'inspect'],
  MirvaneEditorTools: ['snapshot', 'key', 'append', 'explain', 'diagnosticFile', 'format'],
  // the build
  ...Object.fromEntries(
    ['buildWorking', 'buildResult', 'buildPhase', 'buildError', 'buildOpen', 'MirvaneRemoteBuildDetails'].map(
      (name) => [name, 'variable'],
    ),
  ),
  ...Object.fromEntries(
    [
      'startBuild',
      'buildIsCurrent',
      'buildControls',
      'buildOutput',
      'buildPanel',
      'drawBuild',
      'markBuildErrors',
      'buildUpdate',
      'buildUploadProgress',
      'MirvaneBuildTargets',
      'MirvaneBuildSendResult',
      'openMobileUploadPicker',
      'buildConsentCurrent',
      'sendProjectToRemote',
    ].map((name) => [name, 'function']),
  ),
  // remote access
  MirvaneRemote: ['Controller', 'sensors', 'canonicalJSON', 'outcomeText', 'diagnosticText'],
  MirvaneRemoteService: ['NativeService', 'UnavailableService'],
  MirvaneRemoteEditorTarget: 'variable',
  // the assistant
  ...Object.fromEntries(
    [
      'aiProvider',
      'aiState',
      'aiModels',
      'aiModel',
      'aiWorking',
      'aiDraft',
      'aiPendingDraft',
      'aiProposal',
      'aiMode',
      'aiSelection',
      'aiMessages',
      'aiChatKey',
      'aiView',
      'aiMenu',
      'aiError',
    ].map((name) => [name, 'variable']),
  ),
  ...Object.fromEntries(
    [
      'aiCall',
      'aiPanel',
      'aiRefresh',
      'aiSyncChat',
      'aiSaveChat',
      'aiOpenPage',
      'aiOnResume',
      'aiContext',
      'aiHistory',
      'aiBuildFixPrompt',
      'aiParse',
      'aiFormat',
      'aiApply',
      'aiUndo',
      'mobileAiAction',
    ].map((name) => [name, 'function']),
  ),
  // the GitHub binding
  ...Object.fromEntries(
    ['ghState', 'ghFiles', 'ghRevision', 'ghNotice', 'ghPreview', 'ghTimer'].map((name) => [
      name,
      'variable',
    ]),
  ),
  ...Object.fromEntries(
    ['ghOpen', 'ghOnResume', 'ghRun', 'ghSchedule', 'ghAccount', 'ghList', 'ghPush', 'ghValidateRemote'].map(
      (name) => [name, 'function'],
    ),
  ),
};

describe('what the page publishes', () => {
  // One session serves all the tests below, so what a test changes (projects added, the page
  // navigated to, messages written) is still there for the next one. Assertions therefore compare
  // differences or set up their own project rather than assume a fresh page.
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  // If openApp rejects, app is still undefined here; the optional call keeps the teardown from
  // adding a TypeError on top of the real failure.
  afterAll(() => app?.close());

  it('publishes every name of the table with its kind and members', async () => {
    // The callback runs in the browser and cannot close over PUBLISHED, so the table travels as an
    // argument. Functions do not survive the trip back, which is why each finding is reduced to a
    // kind word or a list of member names.
    const found = await app.page.evaluate((table) => {
      const w = window as unknown as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const [name, kind] of Object.entries(table)) {
        // A live variable is told from a copied value by its getter: a plain data property on
        // window has no get in its descriptor and is reported as missing, even if it holds the
        // right value at this moment. Only the getter is tested here; writing is exercised by the
        // later tests.
        const own = Object.getOwnPropertyDescriptor(window, name);
        if (kind === 'variable') out[name] = own && typeof own.get === 'function' ? 'variable' : 'missing';
        else if (kind === 'function') out[name] = typeof w[name] === 'function' ? 'function' : 'missing';
        else {
          const value = w[name] as Record<string, unknown> | undefined;
          // Filtering the expected members keeps the table's order, so the array can be compared
          // directly. If MirvaneCompletion had lost inspect, the result would be ['suggest',
          // 'boardContext'] against the three listed, and the diff would name the gap. Extra
          // members on the object are not reported.
          out[name] = value ? (kind as string[]).filter((m) => typeof value[m] === 'function') : 'missing';
        }
      }
      return out;
    }, PUBLISHED);
    // Comparing the whole table at once lists every missing name in one failure instead of
    // stopping at the first.
    expect(found).toEqual(PUBLISHED);
  });

  it('reads and writes the state itself and calls the operations in their current form', async () => {
    const seen = await app.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & {
        navigate: (page: string) => void;
        newVane: (mode?: string) => { id: string };
        vaneCurrent: () => { id: string } | undefined;
        aiHistory: (budget: number) => unknown[];
      };
      // Taken as a number before newVane runs, because the array itself may grow in place; the
      // list is read afresh from window afterwards, and the difference must be exactly 1.
      const before = (w['vaneProjects'] as unknown[]).length;
      const made = w.newVane('free');
      w.navigate('settings');
      // Read directly after navigate with no wait, so the test also requires navigate to set the
      // page state before it returns.
      const onSettings = w['page'];
      // Replaces the whole list through window. aiHistory sees this one message only if the
      // assignment reaches the state it reads itself, hence the expected length of 1.
      w['aiMessages'] = [{ role: 'user', text: 'merhaba' }];
      return {
        onSettings,
        grew: (w['vaneProjects'] as unknown[]).length - before,
        open: w['vaneId'] === made.id && w.vaneCurrent()?.id === made.id,
        stored: localStorage.getItem('mirvaneSelected'),
        madeId: made.id,
        history: w.aiHistory(1000).length,
      };
    });
    expect(seen).toMatchObject({ onSettings: 'settings', grew: 1, open: true, history: 1 });
    // The id differs from the literal values above, so it is checked separately. The stored entry
    // must be the bare id: an absent key reads as null and a JSON-quoted id would not be equal.
    expect(seen.stored).toBe(seen.madeId);
  });

  it('draws the line PID page from its state written outside and opens dialogs through their outer layers', async () => {
    const seen = await app.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & {
        newVane: (mode?: string) => Record<string, unknown>;
        navigate: (page: string) => void;
        projectNameDialog: (fresh: boolean) => void;
      };
      const project = w.newVane('free');
      // Set on the object newVane returned, without a save, so the page must keep that same object
      // as its current project. These fields and the two state writes come before navigate because
      // the drawing reads them.
      project['product'] = 'ZIRKOVAN';
      project['linePid'] = true;
      w['pidMask'] = 5;
      w['pidNote'] = 'Dışarıdan yazılan not';
      w.navigate('zirkovan');
      // The number 5 comes back as the string '5', since a select's value is text. A missing
      // element yields undefined through the optional chain, so the failure shows up in the
      // comparison below rather than as an exception in the browser.
      const mask = (document.getElementById('pidMask') as HTMLSelectElement | null)?.value;
      const note = document.getElementById('pidNote')?.textContent;
      w.projectNameDialog(true);
      const first = (document.getElementById('projectModel') as HTMLSelectElement | null)?.options[0];
      // An option element cannot be returned from the browser, so its value and label are sent as
      // a pair; with no select or no options, first stays undefined and the comparison fails.
      return { mask, note, first: first && [first.value, first.textContent] };
    });
    expect(seen).toEqual({ mask: '5', note: 'Dışarıdan yazılan not', first: ['', 'Kart seç…'] });
  });
});
