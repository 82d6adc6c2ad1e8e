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
 * stored: null when none is left, a list when the kept keys are 0..n-1.
 */
function keep(list: List, pick: (key: string, v: Json) => Json | undefined): Json {
  const out = dict<Json>();
  let n = 0;
  let dense = true;
  for (const key of Object.keys(list)) {
    const v = pick(key, (list as { [key: string]: Json })[key]);
    if (v === undefined || v === null) continue;
    if (dense && key !== String(n)) dense = false;
    out[key] = v;
    n++;
  }
  if (n === 0) return null;
  return dense ? Object.values(out) : out;
}

/** Whether a stop entry (`{student, ...}`) is one of the family's children. */
export const ownEntry = (entry: Json | undefined, share: Pick<RouteShare, 'children'>): boolean =>
  isList(entry) && !Array.isArray(entry) && typeof entry['student'] === 'string' && share.children.has(entry['student']);

function hasOwnEntry(stop: Json, share: RouteShare): boolean {
  const students = isList(stop) && !Array.isArray(stop) ? stop['students'] : undefined;
  if (!isList(students)) return false;
  for (const key of Object.keys(students)) if (ownEntry((students as { [key: string]: Json })[key], share)) return true;
  return false;
}

/** A stop's `students`: the family's entries only. */
export function entriesView(students: Json, share: RouteShare): Json {
  return isList(students) ? keep(students, (_k, e) => (ownEntry(e, share) ? e : undefined)) : null;
}

/** A stop with only the family's entries. */
export function stopView(stop: Json, share: RouteShare): Json {
  if (!isList(stop)) return stop;
  return keep(stop, (k, v) => (k === 'students' ? entriesView(v, share) : v));
}

/** A route's `stops`: those the family uses (an own entry on it, an assignment or a transfer option). */
export function stopsView(stops: Json, share: RouteShare): Json {
  if (!isList(stops)) return null;
  return keep(stops, (key, stop) => (share.stops.has(key) || hasOwnEntry(stop, share) ? stopView(stop, share) : undefined));
}

/** A route with its fields and the family's stops. */
export function routeView(route: Json, share: RouteShare): Json {
  if (!isList(route)) return route;
  return keep(route, (k, v) => (k === 'stops' ? stopsView(v, share) : v));
}
