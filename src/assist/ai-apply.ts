// Code from a reply into the open file: the proposal of the last reply, the buttons under every code block
// of a stored reply, and the one-level undo of the last applied code. Each apply checks the project against
// the request the reply was made for and stores the undo record first; nothing here compiles or uploads.

import type { ProjectRecord } from '../projects/project-model';
import { mobileModel, mobileSync, vaneCurrent } from '../projects/store';
import { $ } from '../shell/dom';
import { html } from '../shell/html';
import { askYesNo, closeDialog, modal, toast } from '../shell/messages';
import { ops } from '../shell/slots';
import { readText, writeText } from '../shell/storage';
import { aiReadUndo, blockCode, codeBlocks, PROPOSAL_LIMIT, undoText } from './ai-core';
import { AI_MESSAGES, ai, projectRuntime } from './ai-state';

// Applying code and the one-level undo.

export function undoKey(projectId: string): string {
  return `aiUndo:${projectId}`;
}

function restoreRecord(key: string, previous: string | null): void {
  try {
    if (previous === null) localStorage.removeItem(key);
    else writeText(key, previous);
  } catch {
    // the earlier record is gone with the store; the new one names code that was never applied
  }
}

/**
 * Puts code in as the open file's text: the undo record first (a refused record stops here, the file
 * unchanged), then the file and the project list. When the list cannot be stored, the file gets its text
 * back and the undo record that was there before is put back.
 */
export function writeCode(project: ProjectRecord, code: string): void {
  const key = undoKey(project.id);
  const previous = readText(key);
  const before = project.source ?? '';
  try {
    writeText(key, undoText({ before, after: code, file: project.activeFile ?? '' }));
  } catch {
    throw new Error(AI_MESSAGES.notSaved);
  }
  project.source = code;
  mobileSync(project);
  try {
    ops.vaneSave();
  } catch {
    project.source = before;
    mobileSync(project);
    restoreRecord(key, previous);
    throw new Error(AI_MESSAGES.notSaved);
  }
}

function intoEditor(message: string): void {
  closeDialog();
  ops.navigate('mirvane');
  toast(message);
}

/** Applies the proposal of the last reply, only to the very project, file, text and profile it was made for. */
export function aiApply(): void {
  const p = ai.aiProposal;
  const project = vaneCurrent();
  if (
    !p ||
    !project ||
    project.id !== p.id ||
    (project.activeFile ?? '') !== p.file ||
    project.source !== p.base ||
    projectRuntime(project) !== p.runtime ||
    mobileModel(project) !== p.model
  )
    throw new Error(AI_MESSAGES.changed);
  writeCode(project, p.code);
  ai.aiProposal = null;
  intoEditor(AI_MESSAGES.applied);
}

/** Reverts the last applied code of the open project, only while the file still holds exactly that code. */
export function aiUndo(): void {
  const project = vaneCurrent();
  if (!project) throw new Error(AI_MESSAGES.openProject);
  const key = undoKey(project.id);
  const record = aiReadUndo(readText(key));
  if (!record) throw new Error(AI_MESSAGES.noUndo);
  if (record.file !== (project.activeFile ?? '') || project.source !== record.after)
    throw new Error(AI_MESSAGES.editedSince);
  const before = project.source;
  project.source = record.before;
  mobileSync(project);
  try {
    ops.vaneSave();
  } catch {
    project.source = before;
    mobileSync(project);
    throw new Error(AI_MESSAGES.notSaved);
  }
  try {
    localStorage.removeItem(key);
  } catch {
    // the record then names code no longer in the file: a second undo refuses
  }
  intoEditor(AI_MESSAGES.undone);
}

function copyDialog(code: string): void {
  modal(
    html`<h2>Kodu kopyala</h2><textarea id="mobileCopy" rows="12" readonly>${code}</textarea><p>Metne uzun basıp kopyalayabilirsin.</p><div class="actions"><button data-action="close">Kapat</button></div>`,
  );
  const area = $('mobileCopy') as HTMLTextAreaElement | null;
  area?.focus();
  area?.select();
}

/** The buttons under a code block of a stored reply: copy its code, or put it into the open file. */
export async function mobileAiAction(button: HTMLElement): Promise<void> {
  const message = ai.aiMessages[Number(button.dataset['message'])];
  const block = message ? codeBlocks(message.text)[Number(button.dataset['block'])] : undefined;
  if (!message || !block) throw new Error(AI_MESSAGES.noBlock);
  const code = blockCode(block);
  // a block with nothing but white space in it holds no code to copy or to put into the file
  if (code.trim() === '') throw new Error(AI_MESSAGES.emptyBlock);
  if (button.dataset['mobileAi'] === 'copy') {
    try {
      await navigator.clipboard.writeText(code);
      toast(AI_MESSAGES.copied);
    } catch {
      copyDialog(code);
    }
    return;
  }
  if (button.dataset['mobileAi'] !== 'apply') return;
  const project = vaneCurrent();
  if (!project) throw new Error(AI_MESSAGES.openProject);
  const s = message.snapshot;
  if (
    s &&
    (s.id !== project.id ||
      s.file !== (project.activeFile ?? '') ||
      s.model !== mobileModel(project) ||
      s.runtime !== projectRuntime(project))
  )
    throw new Error(AI_MESSAGES.otherTarget);
  if (code.length > PROPOSAL_LIMIT) throw new Error(AI_MESSAGES.tooLong);
  if (!s || s.base !== project.source) {
    const source = project.source;
    if (!(await askYesNo(AI_MESSAGES.stale, 'Aktar'))) return;
    // the file the question was about, unchanged while it was open
    if (vaneCurrent() !== project || project.source !== source) throw new Error(AI_MESSAGES.changed);
  }
  writeCode(project, code);
  intoEditor(AI_MESSAGES.transferred);
}
