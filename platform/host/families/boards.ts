// Board requests. Until the board links are set up, every action is refused honestly.

import { type FamilyHandler, HostError } from '../family';
import { tuneRefusal } from './tune';

export const request: FamilyHandler = (_ctx, [action]) => {
  const refusal = tuneRefusal(action);
  if (refusal) throw new HostError(refusal);
  throw new HostError('Kart bağlantısı bu ana makinede henüz kurulmadı.');
};
