// Cache envelopes {lastupdate, data} and their ages in whole hours or days,
// cut toward zero.
import { differenceInDays, differenceInHours } from 'date-fns';
import { officeDate } from './office-date';

export interface CacheEnvelope<T> {
  /** Moment of writing; ISO text once serialised. */
  lastupdate: Date | string;
  data: T;
}

export interface CacheLimit {
  unit: 'hours' | 'days';
  /** Largest age in whole units that still serves. */
  max: number;
}

/** Profile cache: younger than 4 hours. */
export const PROFILE_CACHE: CacheLimit = { unit: 'hours', max: 3 };
/** Staff cache: younger than 2 days. */
export const STAFF_CACHE: CacheLimit = { unit: 'days', max: 1 };
/** List of all schools: younger than 24 hours. */
export const ALL_SCHOOLS_CACHE: CacheLimit = { unit: 'days', max: 0 };

export function envelope<T>(data: T, now: Date = new Date()): CacheEnvelope<T> {
  return { lastupdate: now, data };
}

/** The envelope held by a stored value (object or JSON text), or null. */
export function readEnvelope<T = unknown>(value: unknown): { lastupdate: Date; data: T } | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!v || typeof v !== 'object' || !('data' in v)) return null;
  const lastupdate = officeDate((v as CacheEnvelope<T>).lastupdate);
  return lastupdate ? { lastupdate, data: (v as CacheEnvelope<T>).data } : null;
}

export function cacheAge(lastupdate: Date, now: Date, unit: CacheLimit['unit']): number {
  return unit === 'hours' ? differenceInHours(now, lastupdate) : differenceInDays(now, lastupdate);
}

/** The cached data when the envelope is within the limit, else undefined. */
export function freshData<T = unknown>(value: unknown, limit: CacheLimit, now: Date = new Date()): T | undefined {
  const env = readEnvelope<T>(value);
  if (!env) return undefined;
  return cacheAge(env.lastupdate, now, limit.unit) <= limit.max ? env.data : undefined;
}
