// Shared operations are slots. A later module keeps the occupant it finds and installs its own form, so
// the wrapper installed last runs first. Every caller goes through `ops.<name>` at the moment of the call.

export interface Slots {
  render: () => void;
  navigate: (target: string) => void;
  appBack: () => void;
  appResume: () => void;
  call: (action: string, args?: Record<string, unknown>) => Promise<unknown>;
  persist: () => void;
  /** Host compiler request (owned by the build). */
  compilerCall: (action: string, args?: Record<string, unknown>) => Promise<unknown>;
  /** AI provider request (owned by the AI assistant). */
  aiCall: (action: string, args?: Record<string, unknown>) => Promise<unknown>;
}

export type SlotName = keyof Slots;

export const ops = {} as Slots;

/** Whether a module has put an occupant into the slot. */
export function has(name: SlotName): boolean {
  return typeof ops[name] === 'function';
}

/** Puts the first occupant into a slot. */
export function define<K extends SlotName>(name: K, impl: Slots[K]): void {
  if (ops[name]) throw new Error(`slot ${String(name)} is defined already`);
  ops[name] = impl;
}

/** Installs `make(previous)` over the current occupant and returns the previous one. */
export function wrap<K extends SlotName>(name: K, make: (prev: Slots[K]) => Slots[K]): Slots[K] {
  const prev = ops[name];
  if (!prev) throw new Error(`slot ${String(name)} is empty`);
  ops[name] = make(prev);
  return prev;
}

/** Replaces the occupant outright; the earlier form never runs again through the slot. */
export function replace<K extends SlotName>(name: K, impl: Slots[K]): Slots[K] {
  const prev = ops[name];
  ops[name] = impl;
  return prev;
}
