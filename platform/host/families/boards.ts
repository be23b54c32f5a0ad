// Board requests. The host stand-in's board family is a board service over the boards within reach; a host
// started without boards refuses every board action honestly.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type BoardDirectory, type BoardService, createBoardService } from '../boards/board-service';
import { type FamilyHandler, HostError } from '../family';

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

export const request: FamilyHandler = () => {
  throw new HostError('Bu ana makinede erişilebilir kart yok.');
};
