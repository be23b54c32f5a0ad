// The service's state folder holds people's e-mail addresses, password hashes, project bodies, mails and
// secrets: only the service's own user may read it. The folder and every folder in it are 0700 and every
// file is at most 0600 (a read-only file stays read-only); folders and files from before are tightened at
// every start.

import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Makes the folder when it is missing, and takes every other user's rights off it and all it holds. */
export function privateStateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  tighten(dir);
}

function tighten(path: string): void {
  const stat = lstatSync(path);
  // a link is not followed: what it points to is not the service's to change
  if (stat.isSymbolicLink()) return;
  const mode = stat.mode & 0o7777;
  if (stat.isDirectory()) {
    if (mode !== FOLDER_MODE) chmodSync(path, FOLDER_MODE);
    for (const name of readdirSync(path)) tighten(join(path, name));
  } else if (mode & 0o077 || mode & 0o7000) chmodSync(path, mode & 0o700);
}
