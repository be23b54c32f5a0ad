// Texts that become member names of stored JSON records (account ids, cloud keys) must never name a
// built-in member of plain records: `__proto__` would change a record's prototype, `constructor` or
// `toString` would shadow what every record inherits.

const BUILT_IN = new Set([...Object.getOwnPropertyNames(Object.prototype), 'prototype']);

export function isBuiltInName(name: string): boolean {
  return BUILT_IN.has(name);
}

const KEY = /^[A-Za-z0-9_-]{1,120}$/;

/** A cloud key or operation id: 1 to 120 characters of A-Z, a-z, 0-9, '_' and '-', no built-in name. */
export function isKey(value: unknown): value is string {
  return typeof value === 'string' && KEY.test(value) && !isBuiltInName(value);
}

/** An account id: a text of 1 to 240 characters that is no built-in name. */
export function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 240 && !isBuiltInName(value);
}
