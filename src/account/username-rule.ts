// The username rule that the app and the account service share, so a name the phone accepts is the name the
// service keeps. Pure: a text in, the name or an Error with the Turkish text out.

export const USERNAME_RULE_TEXTS = {
  rule: 'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.',
  reserved: 'Bu kullanıcı adı ayrılmış.',
} as const;

const RESERVED = new Set([
  'admin',
  'administrator',
  'support',
  'system',
  'mirvane',
  'talvore',
  'zirkovan',
  'api',
  'root',
  'help',
  'official',
]);

/** A username as stored: 3-24 of a-z, 0-9 and "_", from a letter. */
export const USERNAME_PATTERN = /^[a-z][a-z0-9_]{2,23}$/;

/** The username a text names: trimmed, one leading "@" dropped, lower case; 3-24 of a-z, 0-9 and "_", from a letter. */
export function usernameValue(raw: unknown): string {
  let name = (typeof raw === 'string' ? raw : '').trim();
  if (name.startsWith('@')) name = name.slice(1);
  name = name.toLowerCase();
  if (!USERNAME_PATTERN.test(name)) throw new Error(USERNAME_RULE_TEXTS.rule);
  if (RESERVED.has(name)) throw new Error(USERNAME_RULE_TEXTS.reserved);
  return name;
}
