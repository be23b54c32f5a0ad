// What the document publishes on the window: the plain functions and variables and the product objects that
// the host and outside checks reach. Modules never call each other through them. A published slot calls the
// slot's occupant at the moment of the call, a published variable reads and writes the state record it
// stands for at the moment of the access (never a copy), so the typed slots and records stay the one way
// the modules themselves go. Each publisher declares its names on `Window` beside its call.

import { ops, type SlotName } from './slots';

type Callable = (...args: never[]) => unknown;

function put(name: string, descriptor: PropertyDescriptor): void {
  // a module read outside a page (a pure test in Node) publishes nothing
  if (typeof window === 'undefined') return;
  // configurable: a module booted again (the tests) publishes its names again
  Object.defineProperty(window, name, { configurable: true, enumerable: true, ...descriptor });
}

/**
 * Publishes fields of a state record as live globals, by global name: each read and each write of the global
 * goes to the record's field.
 */
export function publishState<T extends object>(record: T, names: Readonly<Record<string, keyof T>>): void {
  for (const [name, field] of Object.entries(names) as Array<[string, keyof T]>)
    put(name, {
      get: () => record[field],
      set: (value: T[keyof T]) => {
        record[field] = value;
      },
    });
}

/** The names of a record whose globals carry the fields' own names. */
export function sameNames<T extends object>(record: T): Record<string, keyof T> {
  return Object.fromEntries(Object.keys(record).map((k) => [k, k as keyof T]));
}

/** Publishes slots as global functions that call the slot's occupant at the moment of the call. */
export function publishSlots(names: readonly SlotName[]): void {
  for (const name of names)
    put(name, { value: (...args: never[]) => (ops[name] as Callable)(...args), writable: true });
}

/** Publishes plain functions (which are no slot) under their global names. */
export function publishFunctions(functions: Readonly<Record<string, Callable>>): void {
  for (const [name, fn] of Object.entries(functions)) put(name, { value: fn, writable: true });
}

/** Publishes a product object, frozen, under its global name. */
export function publishObject(name: string, object: object): void {
  put(name, { value: Object.freeze({ ...object }), writable: true });
}
