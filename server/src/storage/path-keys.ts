// Keys of stored paths, as both stores order and split them.

/** A path's keys ('' is the root). */
export function splitPath(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

const INT_KEY = /^(0|-?[1-9][0-9]*)$/;

/** A whole-number key that fits 32 bits, as its number (such keys come first in key order); else null. */
export function intKey(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}
