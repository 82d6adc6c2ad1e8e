// Access rules for signed-in parents. Anything not allowed here is refused.
// `subtree: true` makes a rule cover every path below its own.
import type { Json, Node, Query } from './db/tree';
import { entriesView, ownEntry, routeView, stopsView, stopView, type RouteShare } from './route-view';

export interface RuleContext {
  readonly auth: { uid: string; email: string; emailVerified: boolean } | null;
  readonly params: Record<string, string>;
  readonly verified: boolean;
  /** The rule node's value before the write, and after it. */
  before(): Promise<Node | null>;
  after(): Promise<Node | null>;
  /** `kept`: a record many requests read, kept between them while no commit touches it. */
  read(path: string, kept?: boolean): Promise<Node | null>;
  ownChildren(): Promise<ReadonlySet<string>>;
  isOwnChild(key: unknown): Promise<boolean>;
}

type Check = (c: RuleContext) => boolean | Promise<boolean>;

/** What a reader may see of a value read at a rule's own path. */
export type View = (value: Json) => Json;

export interface Rule {
  path: string;
  subtree?: boolean;
  read?: Check;
  write?: Check;
  /** Queries on the path itself that plain read access would not allow. */
  query?: (c: RuleContext, q: Query) => boolean | Promise<boolean>;
  /** A read granted at the rule's own path answers only what this lets through. */
  view?: (c: RuleContext) => Promise<View>;
}

// ---- helpers ----

type Obj = { [key: string]: Node };
const obj = (n: Node | null | undefined): Obj | null => (n !== null && n !== undefined && typeof n === 'object' ? n : null);
const field = (n: Node | null | undefined, f: string): Node | undefined => {
  const o = obj(n);
  return o && Object.hasOwn(o, f) ? o[f] : undefined;
};
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const lower = (s: unknown) => (typeof s === 'string' ? s.toLowerCase() : s);

const isSelf: Check = (c) => c.auth?.uid === c.params['uid'];
const ownChild: Check = (c) => c.verified && c.isOwnChild(c.params['child']);

/** Same fields apart from the listed ones. */
function sameExcept(a: Node | null, b: Node | null, free: string[]): boolean {
  const x = { ...obj(a) };
  const y = { ...obj(b) };
  for (const f of free) {
    delete x[f];
    delete y[f];
  }
  return same(sortObj(x), sortObj(y));
}
const sortObj = (o: Obj) => Object.fromEntries(Object.entries(o).sort(([p], [q]) => (p < q ? -1 : 1)));

// A new account writes its first profile before its address is verified.
const SIGNUP_FIELDS = ['name', 'surname', 'email', 'phone', 'isActive', 'isReg', 'createdOn', 'lastmodify', 'source', 'accountCreated'];

const parentWrite: Check = async (c) => {
  if (!isSelf(c)) return false;
  const before = await c.before();
  const after = await c.after();
  // The address on the record is the account's own; the children list is the office's.
  if (after !== null && field(after, 'email') !== undefined && lower(field(after, 'email')) !== lower(c.auth!.email)) return false;
  if (!same(field(before, 'students'), field(after, 'students'))) return false;
  if (c.verified) return true;
  return before === null && after !== null && Object.keys(obj(after) ?? {}).every((k) => SIGNUP_FIELDS.includes(k));
};

/**
 * A parent writes its own children's entries; a new one only on a stop the child is assigned to or may
 * transfer to (an entry elsewhere would show the parent that stop, another family's home).
 */
const stopEntryWrite: Check = async (c) => {
  if (!c.verified) return false;
  const before = await c.before();
  const after = await c.after();
  if (before !== null && !(await c.isOwnChild(field(before, 'student')))) return false;
  if (after === null) return true;
  const child = field(after, 'student');
  if (!(await c.isOwnChild(child))) return false;
  return before !== null || stopOfChild(c, child as string);
};

/** The child's transfer targets (`routesOptions`) offering this stop. */
async function offeredOptions(c: RuleContext): Promise<Node[]> {
  const options = obj(await c.read(`Students/${c.params['child']}/routesOptions`));
  return Object.values(options ?? {}).filter((o) => field(o, 'stopID') === c.params['stop']);
}

/** The fields of a transfer option; a temporary assignment is a copy of one. */
const OPTION_FIELDS = ['routeID', 'routeName', 'routeType', 'stopID', 'stopName'];
const isTemporaryAssignment = (n: Node | null, stop: string) =>
  obj(n) !== null && field(n, 'stopID') === stop && Object.keys(obj(n)!).every((k) => OPTION_FIELDS.includes(k));

const transferAssignmentWrite: Check = async (c) => {
  if (!(await ownChild(c))) return false;
  const after = await c.after();
  // The clean-up of an ended transfer removes it even once the options have changed.
  if (after === null && isTemporaryAssignment(await c.before(), c.params['stop'])) return true;
  const options = await offeredOptions(c);
  if (after === null) return options.length > 0;
  return options.some((o) => same(sortObj(obj(o)!), sortObj(obj(after)!)));
};

const assignmentFieldWrite: Check = async (c) =>
  ['altrationActive', 'edate', 'sdate'].includes(c.params['field']) &&
  (await ownChild(c)) &&
  (await c.read(`Students/${c.params['child']}/routes/${c.params['stop']}`)) !== null;

const readMark: Check = async (c) => {
  if (!c.verified) return false;
  const before = await c.before();
  const after = await c.after();
  if (before === null || after === null || !(await c.isOwnChild(field(before, 'student')))) return false;
  const key = field(after, 'key');
  return (key === undefined || key === c.params['id']) && sameExcept(before, after, ['isView', 'readDate', 'key']);
};

/**
 * A form belongs to the parent who created it, and to the parents the office
 * linked to it (`linkedParents/<uid>` true, written through the admin API).
 * Nothing a parent writes on its own or its children's records grants a form.
 */
export function formHolder(form: Node | null | undefined, uid: string): boolean {
  return form !== null && form !== undefined && (field(form, 'createdBy') === uid || field(field(form, 'linkedParents'), uid) === true);
}

const formRead: Check = async (c) => c.verified && formHolder(await c.before(), c.auth!.uid);

const formWrite: Check = async (c) => {
  if (!c.verified) return false;
  const before = await c.before();
  const after = await c.after();
  if (before !== null) {
    if (!formHolder(before, c.auth!.uid)) return false;
    if (after === null) return true;
    // The office decides the status, the owner and the links.
    return ['status', 'createdBy', 'linkedParents'].every((f) => same(field(after, f), field(before, f)));
  }
  return (
    field(after, 'createdBy') === c.auth!.uid &&
    field(after, 'ID') === c.params['form'] &&
    [undefined, 'Pending'].includes(field(after, 'status') as string | undefined) &&
    field(after, 'linkedParents') === undefined
  );
};

/** Each own child's record field, e.g. `routes` or `school`. */
async function childFields(c: RuleContext, f: string): Promise<(Node | null)[]> {
  if (!c.verified) return [];
  return Promise.all([...(await c.ownChildren())].map((child) => c.read(`Students/${child}/${f}`, true)));
}

const NO_STOPS = new Map<string, ReadonlySet<string>>();
/** Stops by route of a kept (frozen) `routes` or `routesOptions` list, worked out once per list. */
const keptStops = new WeakMap<object, Map<string, ReadonlySet<string>>>();

function stopsByRoute(list: Node | null): Map<string, ReadonlySet<string>> {
  const o = obj(list);
  if (!o) return NO_STOPS;
  let out = keptStops.get(o);
  if (out) return out;
  out = new Map<string, Set<string>>();
  for (const r of Object.values(o)) {
    const route = field(r, 'routeID');
    if (typeof route !== 'string') continue;
    let stops = out.get(route) as Set<string> | undefined;
    if (!stops) out.set(route, (stops = new Set()));
    const stop = field(r, 'stopID');
    if (typeof stop === 'string') stops.add(stop);
  }
  if (Object.isFrozen(o)) keptStops.set(o, out);
  return out;
}

/** The share worked out for a rule's context (its read and its view ask for it). */
const shares = new WeakMap<RuleContext, Promise<RouteShare | null>>();

/** The family's share of the route, or null when no child is assigned to it or may transfer to it. */
function routeShare(c: RuleContext): Promise<RouteShare | null> {
  let share = shares.get(c);
  if (!share) shares.set(c, (share = workOutShare(c)));
  return share;
}

async function workOutShare(c: RuleContext): Promise<RouteShare | null> {
  const [routes, options] = await Promise.all([childFields(c, 'routes'), childFields(c, 'routesOptions')]);
  let stops: ReadonlySet<string> | null = null;
  for (const list of [...routes, ...options]) {
    const own = stopsByRoute(list).get(c.params['route']);
    if (!own) continue;
    stops = stops === null ? own : new Set([...stops, ...own]);
  }
  return stops && { children: await c.ownChildren(), stops };
}

/** Whether `child` is assigned to, or may transfer to, the rule's stop of its route. */
async function stopOfChild(c: RuleContext, child: string): Promise<boolean> {
  const lists = await Promise.all(['routes', 'routesOptions'].map((f) => c.read(`Students/${child}/${f}`, true)));
  return lists.some((l) => stopsByRoute(l).get(c.params['route'])?.has(c.params['stop']) === true);
}

const routeOfOwnChild: Check = async (c) => (await routeShare(c)) !== null;

/** A stop of such a route that a child is assigned to, may transfer to, or has an entry on. */
const stopOfOwnChild: Check = async (c) => {
  const share = await routeShare(c);
  if (!share) return false;
  if (share.stops.has(c.params['stop'])) return true;
  const entries = obj(await c.read(`Routes/${c.params['route']}/stops/${c.params['stop']}/students`));
  return Object.values(entries ?? {}).some((e) => ownEntry(e, share));
};

const entryOfOwnChild: Check = async (c) => {
  const share = await routeShare(c);
  return share !== null && ownEntry(await c.before(), share);
};

/** The family's view of a route, its stops, a stop or a stop's entries. */
const routeShareView =
  (view: (v: Json, share: RouteShare) => Json) =>
  async (c: RuleContext): Promise<View> => {
    const share = await routeShare(c);
    return share ? (v) => view(v, share) : () => null;
  };

const schoolOfOwnChild = async (c: RuleContext, school: unknown) =>
  typeof school === 'string' && (await childFields(c, 'school')).includes(school);

/** A bus serving one of the parent's children, or of one of its children's schools. */
const busOfOwnChild: Check = async (c) => {
  const bus = c.params['bus'];
  if ((await childFields(c, 'bussRegNo')).includes(bus)) return true;
  if ((await childFields(c, 'routes')).some((l) => Object.values(obj(l) ?? {}).some((r) => field(r, 'bussRegNo') === bus))) return true;
  return schoolOfOwnChild(c, await c.read(`Office/Busses/${bus}/school`));
};

const createOnly: Check = async (c) => c.verified && (await c.before()) === null && (await c.after()) !== null;

// ---- chat and help desk (self-contained: rows and their checks) ----

const text = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;
const optional = (v: unknown, ok: (v: unknown) => boolean) => v === undefined || ok(v);
const onlyFields = (o: Obj, fields: string[]) => Object.keys(o).every((k) => fields.includes(k));
const MAX_MESSAGE_CHARS = 2000;

/** A school one of the parent's children attends, or the one of a form the parent holds. */
async function ownSchool(c: RuleContext, school: string): Promise<boolean> {
  if (await schoolOfOwnChild(c, school)) return true;
  const profile = await c.read(`Parents/${c.auth!.uid}`);
  const form = field(profile, 'RegistrationFormID');
  return field(profile, 'school') === school && typeof form === 'string' && /^[^/.#$[\]]+$/.test(form) && formHolder(await c.read(`RegistrationForms/${school}/${form}`), c.auth!.uid);
}

/** The parent may write to `partner`: staff of its children's schools, or someone who wrote to it first. */
async function chatPartner(c: RuleContext, partner: string): Promise<boolean> {
  const me = c.auth!.uid;
  const conversation = obj(await c.read(`Messages/${me}/${partner}`));
  if (Object.values(conversation ?? {}).some((m) => field(m, 'senderID') === partner && field(m, 'receiverID') === me)) return true;
  return schoolOfOwnChild(c, field(await c.read(`Office/Employees/${partner}`), 'school'));
}

const CHAT_FIELDS = ['senderID', 'receiverID', 'message', 'dated', 'isRead', 'readDate', 'name', 'picurl'];

/** The fields a chat message holds, each of its type and size. */
const chatShape = (m: Obj) =>
  onlyFields(m, CHAT_FIELDS) &&
  typeof m['message'] === 'string' && m['message'] !== '' && m['message'].length <= MAX_MESSAGE_CHARS &&
  optional(m['dated'], (v) => typeof v === 'number') &&
  optional(m['readDate'], (v) => typeof v === 'number') &&
  optional(m['isRead'], (v) => typeof v === 'boolean') &&
  optional(m['name'], (v) => text(v, 200)) &&
  optional(m['picurl'], (v) => text(v, 2000));

/**
 * `Messages/<owner>/<partner>/<msg>`: a parent writes a new message it sends
 * itself, to staff of its children's schools or to someone who wrote to it, as
 * its own copy (owner = self, receiver = partner) or as the partner's copy
 * (partner = self, receiver = owner, not marked read, with the parent's own
 * name and picture); on an existing message only the read mark of one
 * addressed to it.
 */
const chatMessageWrite: Check = async (c) => {
  if (!c.verified) return false;
  const me = c.auth!.uid;
  const { owner, partner } = c.params;
  const before = await c.before();
  const after = obj(await c.after());
  if (after === null) return false;
  if (before === null) {
    if (after['senderID'] !== me || !chatShape(after)) return false;
    if (owner === me) return after['receiverID'] === partner && partner !== me && chatPartner(c, partner);
    if (partner !== me || after['receiverID'] !== owner || after['isRead'] === true || after['readDate'] !== undefined) return false;
    const profile = await c.read(`Parents/${me}`);
    return (
      ['name', 'picurl'].every((f) => after[f] === undefined || after[f] === field(profile, f)) && chatPartner(c, owner)
    );
  }
  const readDate = after['readDate'];
  return (
    owner === me &&
    field(before, 'receiverID') === me &&
    after['isRead'] === true &&
    (readDate === undefined || typeof readDate === 'number') &&
    sameExcept(before, after, ['isRead', 'readDate'])
  );
};

const TICKET_FIELDS = ['supportType', 'message', 'status', 'dated'];
/** The office's statuses ("Resolved", "Closed"...) are its own to set. */
const NEW_TICKET_STATUS = ['Open', 'Pending', 'New'];

/** `HelpDesk/<school>/<parent>/<ticket>`: the parent files new tickets under its own school; the office answers them. */
const ticketWrite: Check = async (c) => {
  if (!c.verified || !isSelf(c) || (await c.before()) !== null) return false;
  const t = obj(await c.after());
  return (
    t !== null &&
    onlyFields(t, TICKET_FIELDS) &&
    text(t['message'], MAX_MESSAGE_CHARS) &&
    optional(t['supportType'], (v) => text(v, 100)) &&
    optional(t['status'], (v) => NEW_TICKET_STATUS.includes(v as string)) &&
    optional(t['dated'], (v) => typeof v === 'number') &&
    ownSchool(c, c.params['school'])
  );
};

const messagingRules: Rule[] = [
  { path: 'Messages/$uid', subtree: true, read: (c) => c.verified && isSelf(c) },
  { path: 'Messages/$owner/$partner/$msg', subtree: true, write: chatMessageWrite },
  { path: 'HelpDesk/$school/$uid', subtree: true, read: (c) => c.verified && isSelf(c) },
  { path: 'HelpDesk/$school/$uid/$ticket', write: ticketWrite },
];

// ---- the table ----

export const rules: Rule[] = [
  { path: 'Parents', query: (c, q) => c.verified && q.orderBy === 'email' && typeof q.equalTo === 'string' && lower(q.equalTo) === lower(c.auth!.email) },
  { path: 'Parents/$uid', subtree: true, read: (c) => c.verified && isSelf(c), write: parentWrite },

  { path: 'Students/$child', subtree: true, read: ownChild },
  { path: 'Students/$child/RegistrationFormID', write: ownChild },
  { path: 'Students/$child/notificationids/$uid', subtree: true, write: async (c) => isSelf(c) && ownChild(c) },
  { path: 'Students/$child/routes/$stop', write: transferAssignmentWrite },
  { path: 'Students/$child/routes/$stop/$field', write: assignmentFieldWrite },

  // The school list is every parent's (a new parent picks a school from it); buses and staff only of its children's schools.
  { path: 'Office/Schools', subtree: true, read: (c) => c.verified },
  { path: 'Office/Busses/$bus', subtree: true, read: busOfOwnChild },
  { path: 'Office/Employees', query: (c, q) => q.orderBy === 'school' && q.startAt === undefined && schoolOfOwnChild(c, q.equalTo) },
  { path: 'Office/Employees/$employee', subtree: true, read: async (c) => schoolOfOwnChild(c, field(await c.read(`Office/Employees/${c.params['employee']}`), 'school')) },
  // Stops are often families' homes: a parent reads its own children's stops and entries only.
  { path: 'Routes/$route', read: routeOfOwnChild, view: routeShareView(routeView) },
  { path: 'Routes/$route/$field', subtree: true, read: async (c) => c.params['field'] !== 'stops' && routeOfOwnChild(c) },
  { path: 'Routes/$route/stops', read: routeOfOwnChild, view: routeShareView(stopsView) },
  { path: 'Routes/$route/stops/$stop', read: stopOfOwnChild, view: routeShareView(stopView) },
  { path: 'Routes/$route/stops/$stop/$field', subtree: true, read: async (c) => c.params['field'] !== 'students' && stopOfOwnChild(c) },
  { path: 'Routes/$route/stops/$stop/students', read: stopOfOwnChild, view: routeShareView(entriesView) },
  { path: 'Routes/$route/stops/$stop/students/$entry', subtree: true, read: entryOfOwnChild, write: stopEntryWrite },
  { path: 'LOVs/$list', subtree: true, read: (c) => c.verified },

  { path: 'Notifications', query: (c, q) => c.verified && q.orderBy === 'student' && q.startAt === undefined && c.isOwnChild(q.equalTo) },
  { path: 'Notifications/$id', write: readMark },
  { path: 'messageBoard/$school/$child', subtree: true, read: ownChild },
  { path: 'Alteration/$child', subtree: true, read: ownChild, write: ownChild },

  { path: 'RegistrationForms/$school/$form', subtree: true, read: formRead, write: formWrite },
  { path: 'GeneralEmail/$id', write: createOnly },
  ...messagingRules,
];
