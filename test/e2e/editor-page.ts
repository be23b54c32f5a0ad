// Opens the editor page on a stored project: the project list is written before the app loads, then the
// editor is opened through the navigation as a user does.

import type { Page } from 'playwright-core';
import { type AppSession, openApp } from './browser';

export interface EditorProject {
  id?: string;
  name?: string;
  files: Record<string, string>;
  activeFile?: string;
}

export function projectRecord(project: EditorProject): Record<string, unknown> {
  const names = Object.keys(project.files);
  const active = project.activeFile ?? names[0]!;
  return {
    format: 'Mirvane',
    schema: 1,
    id: project.id ?? 'p-editor-1',
    name: project.name ?? 'Deneme',
    target: 'TALVORE-ESP32',
    product: 'TALVORE',
    runtime: 'free',
    sequences: {},
    tactics: {},
    updatedAt: '2026-12-01T10:00:00.000Z',
    files: project.files,
    entry: names[0],
    activeFile: active,
    source: project.files[active],
  };
}

/**
 * Writes the stored project list and selection, reloads and opens the editor page. The page being left
 * stores its typed text as it goes, so it is told to do that first.
 */
export async function showEditor(
  page: Page,
  project: EditorProject,
  storage: Record<string, string> = {},
): Promise<void> {
  const record = projectRecord(project);
  const seed = {
    mirvaneProjects: JSON.stringify([record]),
    mirvaneSelected: String(record['id']),
    ...storage,
  };
  await page.evaluate((seed) => {
    window.dispatchEvent(new Event('pagehide'));
    localStorage.clear();
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
  }, seed);
  await page.reload();
  await page.waitForSelector('#main > *');
  await page.click('#nav [data-page="mirvane"]');
  await page.waitForSelector('#vaneCode');
}

export async function openEditor(
  project: EditorProject,
  storage?: Record<string, string>,
): Promise<AppSession> {
  const app = await openApp();
  await showEditor(app.page, project, storage);
  return app;
}
