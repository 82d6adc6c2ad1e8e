// What a parent sees of a route: the route's own fields, the stops its children use or may transfer to,
// and on those stops only its own children's entries (other stops are other families' homes).
import { dict, type Json } from './db/tree';

/** One family's share of one route. */
export interface RouteShare {
  /** The parent's children. */
  readonly children: ReadonlySet<string>;
  /** Stops of the route a child is assigned to or may transfer to. */
  readonly stops: ReadonlySet<string>;
}

type List = { [key: string]: Json } | Json[];
const isList = (v: Json | undefined): v is List => v !== null && v !== undefined && typeof v === 'object';

/**
 * The children `pick` keeps (undefined drops one), shaped as a client would read them had only those been
 * stored: null when none is left, a list when the kept keys are 0..n-1. `keys`: the only ones that can be
 * kept, in the list's order (all when not given).
 */
function keep(list: List, pick: (key: string, v: Json) => Json | undefined, keys: Iterable<string> = Object.keys(list)): Json {
  const out = dict<Json>();
  let n = 0;
  let dense = true;
  for (const key of keys) {
    const v = pick(key, (list as { [key: string]: Json })[key]);
    if (v === undefined || v === null) continue;
    if (dense && key !== String(n)) dense = false;
    out[key] = v;
    n++;
  }
  if (n === 0) return null;
  return dense ? Object.values(out) : out;
}

/** A list's keys by their place in it, and by each child that an entry under them names. */
interface ChildIndex {
  place: Map<string, number>;
  byChild: Map<string, string[]>;
}

/**
 * One index per kind of list, for a value viewed more than once (a listener group's answer goes through
 * each listener's view): built on the second view, then each view costs what the family's share holds.
 * Views never change the values they are given.
 */
class ChildIndexes {
  private seen = new WeakSet<object>();
  private built = new WeakMap<object, ChildIndex>();
  constructor(private readonly childrenUnder: (v: Json, add: (child: string) => void) => void) {}

  of(list: List): ChildIndex | null {
    const hit = this.built.get(list);
    if (hit) return hit;
    if (!this.seen.has(list)) {
      this.seen.add(list);
      return null;
    }
    const ix: ChildIndex = { place: new Map(), byChild: new Map() };
    let i = 0;
    let key = '';
    const add = (child: string) => {
      const keys = ix.byChild.get(child);
      if (keys) keys.push(key);
      else ix.byChild.set(child, [key]);
    };
    for (key of Object.keys(list)) {
      ix.place.set(key, i++);
      this.childrenUnder((list as { [key: string]: Json })[key], add);
    }
    this.built.set(list, ix);
    return ix;
  }
}

/** The keys of an indexed list that can hold what the family sees, in the list's order. */
function candidates(ix: ChildIndex, share: RouteShare, alsoKeys: ReadonlySet<string> = new Set()): string[] {
  const keys = new Set<string>();
  for (const k of alsoKeys) if (ix.place.has(k)) keys.add(k);
  for (const child of share.children) for (const k of ix.byChild.get(child) ?? []) keys.add(k);
  return [...keys].sort((a, b) => ix.place.get(a)! - ix.place.get(b)!);
}

/** Whether a stop entry (`{student, ...}`) is one of the family's children. */
export const ownEntry = (entry: Json | undefined, share: Pick<RouteShare, 'children'>): boolean =>
  isList(entry) && !Array.isArray(entry) && typeof entry['student'] === 'string' && share.children.has(entry['student']);

/** The child an entry (`{student, ...}`) names, if any. */
const entryChild = (entry: Json | undefined): string | undefined =>
  isList(entry) && !Array.isArray(entry) && typeof entry['student'] === 'string' ? entry['student'] : undefined;

/** Calls `found` with each child a stop's entries name until it returns true; whether one did. */
function someStopChild(stop: Json, found: (child: string) => boolean | void): boolean {
  const students = isList(stop) && !Array.isArray(stop) ? stop['students'] : undefined;
  if (!isList(students)) return false;
  for (const key of Object.keys(students)) {
    const child = entryChild((students as { [key: string]: Json })[key]);
    if (child !== undefined && found(child)) return true;
  }
  return false;
}

const entryIndexes = new ChildIndexes((entry, add) => {
  const child = entryChild(entry);
  if (child !== undefined) add(child);
});
const stopIndexes = new ChildIndexes((stop, add) => void someStopChild(stop, add));

const hasOwnEntry = (stop: Json, share: RouteShare): boolean => someStopChild(stop, (child) => share.children.has(child));

/** A stop's `students`: the family's entries only. */
export function entriesView(students: Json, share: RouteShare): Json {
  if (!isList(students)) return null;
  const ix = entryIndexes.of(students);
  return keep(students, (_k, e) => (ownEntry(e, share) ? e : undefined), ix ? candidates(ix, share) : undefined);
}

/** A stop with only the family's entries. */
export function stopView(stop: Json, share: RouteShare): Json {
  if (!isList(stop)) return stop;
  return keep(stop, (k, v) => (k === 'students' ? entriesView(v, share) : v));
}

/** A route's `stops`: those the family uses (an own entry on it, an assignment or a transfer option). */
export function stopsView(stops: Json, share: RouteShare): Json {
  if (!isList(stops)) return null;
  const ix = stopIndexes.of(stops);
  const pick = (key: string, stop: Json) => (share.stops.has(key) || hasOwnEntry(stop, share) ? stopView(stop, share) : undefined);
  return keep(stops, pick, ix ? candidates(ix, share, share.stops) : undefined);
}

/** A route with its fields and the family's stops. */
export function routeView(route: Json, share: RouteShare): Json {
  if (!isList(route)) return route;
  return keep(route, (k, v) => (k === 'stops' ? stopsView(v, share) : v));
}
