// Board requests. Until the board links are set up, every action is refused honestly.

import { type FamilyHandler, HostError } from '../family';

export const request: FamilyHandler = () => {
  throw new HostError('Kart bağlantısı bu ana makinede henüz kurulmadı.');
};
