// Field-by-field merge of a form held with unsaved edits and a newer stored one,
// both descended from the stored form the edits began from.

/** A field changed on both sides to different values; the held (own) value was kept. */
export interface MergeConflict {
  path: string[];
  stored: unknown;
}

export interface MergeResult {
  value: unknown;
  conflicts: MergeConflict[];
}

/** Fields only the app holds, never compared. */
const HELD_ONLY = new Set(['$key', 'founded']);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Deep equality; an absent field, undefined and the held-only fields count as the same. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameValue(v, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (!HELD_ONLY.has(k) && !sameValue(a[k], b[k])) return false;
  return true;
}

/** The later of two save times: both sides saving is no question for the parent. */
const later = (a: unknown, b: unknown) => (typeof a === 'number' && typeof b === 'number' ? Math.max(a, b) : (a ?? b));

/** Lists of entries that each carry a `personID`: merged entry by entry. */
const byPerson = (v: unknown): v is Array<Record<string, unknown>> =>
  Array.isArray(v) && v.every((e) => isRecord(e) && typeof e['personID'] === 'string' && e['personID'] !== '');

export function mergeForm(base: unknown, mine: unknown, stored: unknown): MergeResult {
  const conflicts: MergeConflict[] = [];
  const value = merge(base, mine, stored, [], conflicts);
  return { value, conflicts };
}

function merge(base: unknown, mine: unknown, stored: unknown, path: string[], out: MergeConflict[]): unknown {
  if (sameValue(mine, base)) return stored;
  if (sameValue(stored, base) || sameValue(mine, stored)) return mine;
  if (isRecord(mine) && isRecord(stored)) {
    const b = isRecord(base) ? base : {};
    const result: Record<string, unknown> = {};
    for (const k of new Set([...Object.keys(mine), ...Object.keys(stored)])) {
      const v = HELD_ONLY.has(k) ? mine[k] : !path.length && k === 'lastUpdate' ? later(mine[k], stored[k]) : merge(b[k], mine[k], stored[k], [...path, k], out);
      if (v !== undefined) result[k] = v;
    }
    return result;
  }
  if (byPerson(mine) && byPerson(stored)) return mergeEntries(byPerson(base) ? base : [], mine, stored, path, out);
  // Lists whose places mean something (the pick-up and drop-off addresses): place by place, as long as none was added or removed.
  if (Array.isArray(mine) && Array.isArray(stored) && Array.isArray(base) && mine.length === base.length && stored.length === base.length)
    return mine.map((v, i) => merge(base[i], v, stored[i], [...path, String(i)], out));
  out.push({ path, stored });
  return mine;
}

/** Stored order, then the entries added here; an entry removed on one side and edited on the other stays. */
function mergeEntries(base: Array<Record<string, unknown>>, mine: Array<Record<string, unknown>>, stored: Array<Record<string, unknown>>, path: string[], out: MergeConflict[]) {
  const find = (list: Array<Record<string, unknown>>, id: unknown) => list.find((e) => e['personID'] === id);
  const result: unknown[] = [];
  for (const theirs of stored) {
    const id = theirs['personID'];
    const own = find(mine, id);
    const before = find(base, id);
    if (own) result.push(merge(before, own, theirs, [...path, String(id)], out));
    else if (!before || !sameValue(before, theirs)) result.push(theirs); // removed here, edited there
  }
  for (const own of mine) {
    const id = own['personID'];
    if (find(stored, id)) continue;
    const before = find(base, id);
    if (!before || !sameValue(before, own)) result.push(own); // added here, or removed there but edited here
  }
  return result;
}

/** Puts the stored values of the conflicting fields into a merged form. */
export function takeStored(form: Record<string, unknown>, conflicts: MergeConflict[]): void {
  for (const { path, stored } of conflicts) {
    if (!path.length) continue;
    let at: unknown = form;
    for (const key of path.slice(0, -1)) at = step(at, key);
    const last = path[path.length - 1];
    if (Array.isArray(at) && !byPerson(at)) at[Number(last)] = stored;
    else if (!isRecord(at)) continue;
    else if (stored === undefined) delete at[last];
    else at[last] = stored;
  }
}

/** The value at a conflict's path (undefined where the path leads nowhere). */
export function valueAt(form: unknown, path: string[]): unknown {
  let at = form;
  for (const key of path) at = step(at, key);
  return at;
}

/** One step down a path: a field, or in a list of entries the entry with that person id. */
function step(at: unknown, key: string): unknown {
  if (byPerson(at)) return at.find((e) => e['personID'] === key);
  if (Array.isArray(at)) return at[Number(key)];
  return isRecord(at) ? at[key] : undefined;
}
