// Board requests. The host stand-in's board family is a board service over the boards within reach; a host
// started without boards refuses every board action honestly.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type BoardDirectory, type BoardService, createBoardService } from '../boards/board-service';
import { type FamilyHandler, HostError } from '../family';
import { tuneRefusal } from './tune';

/** The password of a board without its own Wi-Fi configuration: the one setting the app also reads. */
export function defaultBoardPassword(): string {
  const file = resolve(import.meta.dirname, '../../../mirvane.config.json');
  const config = JSON.parse(readFileSync(file, 'utf8')) as { defaultBoardPassword?: unknown };
  if (typeof config.defaultBoardPassword !== 'string' || config.defaultBoardPassword.length < 8)
    throw new Error('mirvane.config.json: defaultBoardPassword is missing');
  return config.defaultBoardPassword;
}

export function boardFamily(directory: BoardDirectory): BoardService {
  return createBoardService({ directory, defaultPassword: defaultBoardPassword() });
}

/** The family of a host started without boards: tactic parameters keep their own refusal. */
export const request: FamilyHandler = (_ctx, [action]) => {
  throw new HostError(tuneRefusal(action) ?? 'Kart bağlantısı bu ana makinede henüz kurulmadı.');
};
