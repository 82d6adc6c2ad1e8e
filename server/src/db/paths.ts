// Paths, keys, key order and generated push keys.
import { randomInt } from 'node:crypto';
import { invalid } from '../errors';

/** A character no key may hold (nor '/', which separates the keys of a path). */
const BAD_IN_KEY = /[.#$[\]\u0000-\u001f\u007f]/;
const INT_KEY = /^(0|-?[1-9][0-9]*)$/;
const MAX_KEY_LENGTH = 768;
/** Keys in a path; a stored value counts its path's levels too. */
export const MAX_PATH_KEYS = 32;
/** UTF-8 bytes of a stored value's whole path (every store can index that much). */
export const MAX_PATH_BYTES = 1900;

export function isValidKey(key: string): boolean {
  return typeof key === 'string' && key.length > 0 && key.length <= MAX_KEY_LENGTH && !key.includes('/') && !BAD_IN_KEY.test(key);
}

/** Splits "a/b/c" into keys; leading and trailing slashes are ignored, "" is the root. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw invalid('path must be a string');
  const edge = path.charCodeAt(0) === 0x2f || path.charCodeAt(path.length - 1) === 0x2f;
  const trimmed = edge ? path.replace(/^\/+|\/+$/g, '') : path;
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  if (keys.length > MAX_PATH_KEYS) throw invalid(`paths have at most ${MAX_PATH_KEYS} keys`);
  // One look at the whole path; the keys one by one only for their length, or to name the bad one.
  const bad = BAD_IN_KEY.test(trimmed);
  for (const key of keys) {
    if (bad ? !isValidKey(key) : key.length === 0 || key.length > MAX_KEY_LENGTH) throw invalid(`invalid key "${key.slice(0, 100)}" in path`);
  }
  return keys;
}

export const joinPath = (keys: readonly string[]) => keys.join('/');

/** True when `a` is `b` or lies under it (paths as key lists). */
export function isPrefix(prefix: readonly string[], keys: readonly string[]): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}

function intKey(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Whole-number keys first in numeric order, then the others in code-unit order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRandom: number[] = [];

/** 20 characters: 8 of time, 12 random; later keys sort after earlier ones. */
export function pushKey(now = Date.now()): string {
  const sameTime = now <= lastPushTime;
  if (!sameTime) lastPushTime = now;
  let t = lastPushTime;
  const timeChars: string[] = [];
  for (let i = 0; i < 8; i++) {
    timeChars.unshift(PUSH_CHARS.charAt(t % 64));
    t = Math.floor(t / 64);
  }
  if (!sameTime || lastRandom.length !== 12) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    // Same (or earlier) millisecond: increment the random part so order holds.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i--;
    }
    if (i < 0) {
      lastPushTime++;
      return pushKey(lastPushTime);
    }
    lastRandom[i]++;
  }
  return timeChars.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
