// Change requests and route transfers: the records they write and the order of
// the writes. The data service issues the writes and does not wait for them.

import { DatabaseClient } from '../../platform/database';
import { AlterationInput, AlterationRecord, AlterDetails, RouteOption } from './records/alteration.records';
import { LoadedStudentRoute, ParentProfile, ParentStudent, StopStudent } from './records/family.records';

export type DbWrite = { op: 'set'; path: string; value: unknown } | { op: 'remove'; path: string };

/** Who files the request, when, and its new id. */
export interface RequestContext {
  parent?: Pick<ParentProfile, 'name' | '$key'>;
  now: number;
  newId: () => string;
}

const APPROVED_OPTIONS = ['Dont Pick up', 'Dont Drop off'];

/** Epoch ms of an ISO 8601 date text; a bare date is midnight UTC. NaN when unreadable. */
export function isoTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  return typeof value === 'string' ? Date.parse(value) : NaN;
}

/** A deep copy of a loaded record as it would be stored (no undefined fields). */
function storedCopy<T>(record: T): T {
  return JSON.parse(JSON.stringify(record));
}

function requestDates(input: AlterationInput): { start: number; end: number } | null {
  const start = isoTime(input?.starting);
  const end = isoTime(input?.ending);
  return isNaN(start) || isNaN(end) ? null : { start, end };
}

function actualDetails(run: LoadedStudentRoute): AlterDetails {
  return {
    actualRouteID: run.routeID,
    actualRouteName: run.Route?.name,
    actualStop: run.stopID,
    actualAddress: run.Stop?.address,
  };
}

function filed(record: AlterationRecord, ctx: RequestContext, status: string): AlterationRecord {
  record.entryDate = ctx.now;
  record.enterBy = ctx.parent?.name;
  record.entryMode = 'app';
  record.enterByID = ctx.parent?.$key;
  record.status = status;
  return record;
}

/**
 * The one write of a "Dont Pick up" / "Dont Drop off" request, or null when
 * the child has no entry on the stop or the dates are unreadable.
 */
export function generalRequestWrites(
  input: AlterationInput,
  child: ParentStudent,
  run: LoadedStudentRoute,
  entry: StopStudent | null | undefined,
  ctx: RequestContext,
): DbWrite[] | null {
  const dates = requestDates(input);
  if (!entry?.student || !dates || !run) return null;
  const record = storedCopy(entry) as unknown as AlterationRecord;
  record.alterStartDate = dates.start;
  record.alterEndDate = dates.end;
  record.altrationActive = false;
  record.alterDetails = {
    ...actualDetails(run),
    description: input.routeOption,
    reason: input.reason ?? '',
    school: child?.school,
  };
  record.comments = '-';
  const status = APPROVED_OPTIONS.includes(input.routeOption ?? '') ? 'Approved' : 'Pending';
  return [{ op: 'set', path: `Alteration/${entry.student}/${ctx.newId()}`, value: storedCopy(filed(record, ctx, status)) }];
}

function validRouteOption(value: unknown): value is RouteOption {
  const option = value as RouteOption;
  return !!option && typeof option === 'object' && !!option.routeID && !!option.stopID;
}

/**
 * The writes of a route transfer, in order: the usual assignment's three
 * fields, the temporary assignment, the entry on the usual stop (moved away),
 * the entry on the transfer stop, the request record. Null when a key is missing.
 */
export function transferRequestWrites(
  input: AlterationInput,
  child: ParentStudent,
  run: LoadedStudentRoute,
  entry: StopStudent | null | undefined,
  ctx: RequestContext,
): DbWrite[] | null {
  const dates = requestDates(input);
  const target = input?.newRoute;
  if (!entry?.student || !entry.key || !dates || !validRouteOption(target)) return null;
  if (!child?.$key || !run?.routeID || !run.stopID) return null;

  const assignment = `Students/${child.$key}/routes/${run.stopID}`;
  const moved = storedCopy(entry) as unknown as AlterationRecord;
  moved.alterStartDate = dates.start;
  moved.alterEndDate = dates.end;
  moved.altrationActive = false;
  const { actualRouteID, actualRouteName, actualStop, actualAddress } = actualDetails(run);
  moved.alterDetails = {
    actualRouteID,
    actualRouteName,
    actualStop,
    transferRouteID: target.routeID,
    transferRouteName: target.routeName,
    transferStopID: target.stopID,
    transerAddress: target.stopName,
    actualAddress,
    reason: input.reason ?? '',
  };
  const writes: DbWrite[] = [
    { op: 'set', path: `${assignment}/altrationActive`, value: false },
    { op: 'set', path: `${assignment}/edate`, value: dates.end },
    { op: 'set', path: `${assignment}/sdate`, value: dates.start },
    { op: 'set', path: `Students/${child.$key}/routes/${target.stopID}`, value: storedCopy(target) },
    { op: 'set', path: `Routes/${run.routeID}/stops/${run.stopID}/students/${entry.key}`, value: storedCopy(moved) },
  ];
  moved.altrationActive = true;
  writes.push({
    op: 'set',
    path: `Routes/${target.routeID}/stops/${target.stopID}/students/${entry.key}`,
    value: storedCopy(moved),
  });
  moved.alterDetails.school = child.school;
  writes.push({
    op: 'set',
    path: `Alteration/${entry.student}/${ctx.newId()}`,
    value: storedCopy(filed(moved, ctx, 'auto process')),
  });
  return writes;
}

/**
 * The seven removals that end a transfer, or null when a key is missing
 * (an empty key would widen a removal to a whole list).
 */
export function transferCleanupRemovals(
  child: Pick<ParentStudent, '$key'>,
  entry: Pick<StopStudent, 'key' | 'alterDetails'>,
): DbWrite[] | null {
  const d = (entry?.alterDetails ?? {}) as AlterDetails;
  const keys = [child?.$key, entry?.key, d.actualStop, d.actualRouteID, d.transferStopID, d.transferRouteID];
  if (!keys.every((k) => typeof k === 'string' && k !== '')) return null;
  const own = `Routes/${d.actualRouteID}/stops/${d.actualStop}/students/${entry.key}`;
  const paths = [
    `Students/${child.$key}/routes/${d.actualStop}/altrationActive`,
    `Students/${child.$key}/routes/${d.actualStop}/edate`,
    `Students/${child.$key}/routes/${d.transferStopID}`,
    `Routes/${d.transferRouteID}/stops/${d.transferStopID}/students/${entry.key}`,
    `${own}/alterDetails`,
    `${own}/alterEndDate`,
    `${own}/altrationActive`,
  ];
  return paths.map((path) => ({ op: 'remove', path }));
}

/** Issues the writes in order without waiting between them; resolves once all are done. */
export function issueWrites(db: DatabaseClient, writes: DbWrite[]): Promise<void> {
  const pending = writes.map((w) => (w.op === 'set' ? db.ref(w.path).set(w.value) : db.ref(w.path).remove()));
  return Promise.all(pending).then(() => undefined);
}
