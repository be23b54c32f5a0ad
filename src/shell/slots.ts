// Shared operations are slots. `define` puts the first occupant in; `wrap(name, layer, make)` installs a
// named layer that keeps the occupant it finds, so the layer installed last runs first; `replace` swaps the
// occupant outright. Every caller goes through `ops.<name>` at the moment of the call; modules read `ops`
// and change it only through these three. `chain(name)` lists a slot's layers, innermost first.

export interface Slots {
  render: () => void;
  navigate: (target: string) => void;
  appBack: () => void;
  /** The host pauses the app (it may end it afterwards). */
  appPause: () => void;
  appResume: () => void;
  call: (action: string, args?: Record<string, unknown>) => Promise<unknown>;
  persist: () => void;
  /** Host compiler request (owned by the build). */
  compilerCall: (action: string, args?: Record<string, unknown>) => Promise<unknown>;
  /** AI provider request (owned by the AI assistant). */
  aiCall: (action: string, args?: Record<string, unknown>) => Promise<unknown>;
}

export type SlotName = keyof Slots;

const occupants = {} as Slots;
const layers = new Map<SlotName, string[]>();

/** The slots' current occupants, read-only: only `define`, `wrap` and `replace` change them. */
export const ops: Readonly<Slots> = occupants;

function put<K extends SlotName>(name: K, impl: Slots[K]): void {
  occupants[name] = impl;
}

/** Whether a module has put an occupant into the slot. */
export function has(name: SlotName): boolean {
  return typeof ops[name] === 'function';
}

/** Puts the first occupant into a slot; `layer` names it in the slot's chain. */
export function define<K extends SlotName>(name: K, impl: Slots[K], layer: string): void {
  if (ops[name]) throw new Error(`slot ${String(name)} is defined already`);
  put(name, impl);
  layers.set(name, [layer]);
}

/**
 * Installs the layer `make(previous)` over the current occupant and returns the previous one. `layer` names
 * it in the slot's chain (by convention the load-order name of the module that installs it).
 */
export function wrap<K extends SlotName>(
  name: K,
  layer: string,
  make: (prev: Slots[K]) => Slots[K],
): Slots[K] {
  const prev = ops[name];
  if (!prev) throw new Error(`slot ${String(name)} is empty`);
  put(name, make(prev));
  layers.get(name)?.push(layer);
  return prev;
}

/** Replaces the occupant outright; the earlier form never runs again through the slot, nor its layers. */
export function replace<K extends SlotName>(name: K, impl: Slots[K], layer: string): Slots[K] {
  const prev = ops[name];
  put(name, impl);
  layers.set(name, [layer]);
  return prev;
}

/** The names of a slot's layers, innermost (the occupant `define` or `replace` put in) first. */
export function chain(name: SlotName): readonly string[] {
  return [...(layers.get(name) ?? [])];
}

/** Every slot that has an occupant, with its chain. */
export function chains(): ReadonlyMap<SlotName, readonly string[]> {
  return new Map([...layers].map(([name, list]) => [name, [...list]]));
}
