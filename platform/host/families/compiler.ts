// Compiler requests. Until the compiler is set up, every action is refused honestly.

import { type FamilyHandler, HostError } from '../family';

export const compiler: FamilyHandler = () => {
  throw new HostError('Derleyici bu ana makinede henüz kurulmadı.');
};
