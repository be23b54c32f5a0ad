// What the phone project model installs of the assistant at its load: the prompt builder, which names the
// open project's files, and the buttons under the code blocks of stored replies.

import { vaneCurrent } from '../projects/store';
import { type AiRequestSnapshot, aiPrompt } from './ai-core';

export { mobileAiAction } from './ai-apply';

/** The open project's file names in the project's order. */
function fileNames(): string[] {
  const project = vaneCurrent();
  if (project?.files && typeof project.files === 'object') return Object.keys(project.files);
  return project?.activeFile ? [project.activeFile] : [];
}

/** The prompt text of one request from the phone. */
export function aiPhoneContext(snapshot: AiRequestSnapshot): string {
  return aiPrompt(snapshot, fileNames());
}
