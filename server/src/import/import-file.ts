// A first school's data from one JSON file: schools, staff, buses, routes with
// their stops, students and parent accounts. Checked as a whole, with each
// problem at its place in the file, then turned into the records the app reads
// with the links between them.
import { isValidKey } from '../db/paths';
import { writeOp } from '../db/tree';

/**
 * Compared exactly, case included, with a route's routeTypes; the error message lists them in this
 * order.
 */
export const ROUTE_TYPES = ['Morning Pick up', 'Early Afternoon Drop off', 'Late Afternoon Drop off', 'ASA', 'PE Trip Outbound', 'PE Trip Inbound'];
/**
 * Codes a route's days may hold. They also become field names: each code is a true/false flag, and
 * with a "t" in front ("tmo") it holds a stop's time for that day.
 */
export const WEEKDAYS = ['su', 'mo', 'tu', 'we', 'th', 'fr', 'sa'] as const;
const SECTIONS = ['schools', 'employees', 'buses', 'routes', 'students', 'parents'] as const;
export type Section = (typeof SECTIONS)[number];

/**
 * Checks the shape only: one "@", no spaces, and a dot inside the part after it.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Runs from 00:00 to 23:59 with both digits of the hour, so "07:30" passes and "7:30" does not.
 */
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Problems listed one by one; past that they are counted. */
export const MAX_LISTED_PROBLEMS = 100;

export interface ImportProblem {
  /** Where in the file, as "routes[0].stops[1].time". */
  at: string;
  message: string;
}

type Obj = Record<string, unknown>;

/**
 * The password is the plain text from the file. runImport hands it to createUser, and it is kept
 * apart from the record so that it is not stored there.
 */
export interface ParentAccount {
  email: string;
  password: string;
  /** The parent record without its key: the account's uid keys it. */
  record: Obj;
}

/** What an import writes: office records by path, and the parent accounts with their records. */
export interface ImportPlan {
  /**
   * runImport turns each entry into one write operation; `at` serves only to report a record that
   * writeOp refuses.
   */
  records: { keys: string[]; value: Obj; at: string }[];
  parents: ParentAccount[];
  counts: Record<Section, number>;
  /** Keys the file refers to without defining them: they must already be stored. */
  outside: { at: string; keys: string[] }[];
  /** E-mail addresses of the new accounts (none may be taken), with their places. */
  emails: { at: string; email: string }[];
}

/** A key a record of the file may have: letters, digits, "-" and "_", and not a name objects keep for themselves. */
const isFileKey = (v: unknown): v is string => text(v) && isValidKey(v) && /^[A-Za-z0-9_-]+$/.test(v) && v !== '__proto__';
const KEY_RULE = 'required: letters, digits, "-" and "_" only (not "__proto__")';

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A string of blanks counts as missing, but a string that passes is kept untrimmed.
 */
const text = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function isDate(v: unknown): v is string {
  const m = typeof v === 'string' ? DATE.exec(v) : null;
  if (!m) return false;
  // Date.UTC rolls impossible days over instead of failing: "2025-02-30" becomes 2 March, so the
  // month no longer matches and the date is refused.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "YYYY-MM-DD" of a local calendar day. */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Reads a file's sections and checks every record; the plan only when nothing is wrong. */
export function checkImportFile(data: unknown, today = new Date()): { problems: ImportProblem[]; total?: number; plan?: ImportPlan } {
  const problems: ImportProblem[] = [];
  let unlisted = 0;
  // Checking goes on after a problem, so one run reports as many as it can. Past the cap only the
  // count grows.
  const problem = (at: string, message: string) => {
    if (problems.length < MAX_LISTED_PROBLEMS) problems.push({ at, message });
    else unlisted++;
  };
  if (!isObj(data)) return { problems: [{ at: '(file)', message: 'the file must hold one JSON object with the lists ' + SECTIONS.join(', ') }] };
  // A misspelled section name would otherwise be skipped without a word and its records lost.
  for (const k of Object.keys(data)) if (!(SECTIONS as readonly string[]).includes(k)) problem(k, `unknown section (known: ${SECTIONS.join(', ')})`);

  const lists = {} as Record<Section, Obj[]>;
  for (const s of SECTIONS) {
    // A missing or null section counts as an empty list.
    const v = data[s] ?? [];
    if (!Array.isArray(v)) problem(s, 'must be a list');
    lists[s] = Array.isArray(v) ? v : [];
    // Entries that are no objects are reported but stay in the list, so that later indexes still
    // match the places in the file.
    lists[s].forEach((r, i) => {
      if (!isObj(r)) problem(`${s}[${i}]`, 'must be an object');
    });
  }
  if (SECTIONS.every((s) => lists[s].length === 0)) problem('(file)', 'no records: the file has no schools, routes, students or parents');

  // Keys defined in the file, per kind, for the links.
  const defined: Record<string, Set<string>> = { schools: new Set(), employees: new Set(), buses: new Set(), students: new Set(), stops: new Set() };
  const outside: ImportPlan['outside'] = [];
  // Run for its effects: it reports a bad or repeated key and adds a good one to `defined`, where
  // link looks. Routes and parents do not pass through here.
  const keyOf = (s: Section, r: Obj, i: number): string | null => {
    const key = r['key'];
    if (!isFileKey(key)) {
      problem(`${s}[${i}].key`, KEY_RULE);
      return null;
    }
    if (defined[s].has(key)) problem(`${s}[${i}].key`, `"${key}" is used twice in ${s}`);
    defined[s].add(key);
    return key;
  };
  const each = (s: Section, fn: (r: Obj, at: string, i: number) => void) =>
    lists[s].forEach((r, i) => {
      if (isObj(r)) fn(r, `${s}[${i}]`, i);
    });
  // Must come before the first link call, so that a record can refer to one that stands later in
  // the file.
  for (const s of ['schools', 'employees', 'buses', 'students'] as const) each(s, (r, _at, i) => keyOf(s, r, i));

  // A link to a key of another kind: defined in the file, else looked up in the store.
  const storePath: Record<string, string[]> = {
    schools: ['Office', 'Schools'],
    employees: ['Office', 'Employees'],
    buses: ['Office', 'Busses'],
    students: ['Students'],
  };
  // Returns the key even when the file does not define it; runImport then looks it up in the
  // store. The key rule is looser here than isFileKey, since the key may belong to a record that
  // did not come from a file.
  const link = (kind: keyof typeof storePath, v: unknown, at: string, required = true): string | undefined => {
    if (v === undefined && !required) return undefined;
    if (!text(v) || !isValidKey(v)) {
      problem(at, `required: the key of one of the ${kind}`);
      return undefined;
    }
    // A route's bus "b7" that the file lacks is noted as Office/Busses/b7, with the place
    // "routes[0].bus".
    if (!defined[kind].has(v)) outside.push({ at, keys: [...storePath[kind], v] });
    return v;
  };
  const need = (r: Obj, field: string, at: string) => {
    if (!text(r[field])) problem(`${at}.${field}`, 'required text');
  };
  const optionalText = (r: Obj, field: string, at: string) => {
    if (r[field] !== undefined && typeof r[field] !== 'string') problem(`${at}.${field}`, 'must be text');
  };
  // The key is left out because it is part of the path. Fields this check does not know are passed
  // on as they are.
  const record = (r: Obj, drop: string[] = []) => Object.fromEntries(Object.entries(r).filter(([k]) => k !== 'key' && !drop.includes(k)));
  const records: ImportPlan['records'] = [];

  each('schools', (r, at) => {
    need(r, 'name', at);
    if (r['isActive'] !== undefined && typeof r['isActive'] !== 'boolean') problem(`${at}.isActive`, 'must be true or false');
    for (const f of ['email1', 'email2', 'email3'])
      if (r[f] !== undefined && (typeof r[f] !== 'string' || !EMAIL.test(r[f]))) problem(`${at}.${f}`, 'must be an e-mail address');
    const sch = r['schedule'];
    if (sch !== undefined) {
      if (!isObj(sch)) problem(`${at}.schedule`, 'must be an object with startingDate and endingDate');
      else {
        for (const f of ['startingDate', 'endingDate']) if (!isDate(sch[f])) problem(`${at}.schedule.${f}`, 'required date "YYYY-MM-DD"');
        // Plain string comparison orders these dates correctly because year, month and day have
        // fixed widths. A schedule of a single day is allowed.
        if (isDate(sch['startingDate']) && isDate(sch['endingDate']) && sch['endingDate'] < sch['startingDate'])
          problem(`${at}.schedule.endingDate`, 'is before startingDate');
        const off = sch['offDays'] ?? [];
        if (!Array.isArray(off)) problem(`${at}.schedule.offDays`, 'must be a list');
        else
          off.forEach((d, j) => {
            if (!isObj(d) || !isDate(d['dated'])) problem(`${at}.schedule.offDays[${j}].dated`, 'required date "YYYY-MM-DD"');
            else optionalText(d, 'description', `${at}.schedule.offDays[${j}]`);
          });
      }
    }
    // A key that is text but breaks the key rule still gets a record here; its problem is already
    // noted, so no plan comes out. isActive stands before the file's fields, so a false in the
    // file wins.
    if (text(r['key'])) records.push({ keys: ['Office', 'Schools', r['key']], value: { isActive: true, ...record(r) }, at });
  });

  each('employees', (r, at) => {
    need(r, 'name', at);
    link('schools', r['school'], `${at}.school`);
    for (const f of ['designation', 'phone']) optionalText(r, f, at);
    if (text(r['key'])) records.push({ keys: ['Office', 'Employees', r['key']], value: record(r), at });
  });

  each('buses', (r, at) => {
    need(r, 'RegistrationNo', at);
    link('employees', r['BussUser'], `${at}.BussUser`, false);
    if (text(r['key'])) records.push({ keys: ['Office', 'Busses', r['key']], value: record(r), at });
  });

  // Routes: each stop lists its students; a student's route assignments come from there.
  const studentRoutes = new Map<string, Obj>();
  // A local time without a zone, on the day of the import: "07:30" on 2 March 2026 gives
  // "2026-03-02T07:30:00".
  const stopTime = (hhmm: string) => `${isoDay(today)}T${hhmm}:00`;
  lists.routes.forEach((r, i) => {
    if (!isObj(r)) return;
    const at = `routes[${i}]`;
    const key = r['key'];
    const routeKeyOk = isFileKey(key);
    if (!routeKeyOk) problem(`${at}.key`, KEY_RULE);
    else if (lists.routes.slice(0, i).some((o) => isObj(o) && o['key'] === key)) problem(`${at}.key`, `"${key}" is used twice in routes`);
    need(r, 'name', at);
    if (!ROUTE_TYPES.includes(r['routeTypes'] as string)) problem(`${at}.routeTypes`, `required, one of: ${ROUTE_TYPES.map((t) => `"${t}"`).join(', ')}`);
    const days = r['days'];
    const dayOk = Array.isArray(days) && days.length > 0 && days.every((d) => (WEEKDAYS as readonly string[]).includes(d));
    if (!dayOk) problem(`${at}.days`, `required: a list of weekday codes (${WEEKDAYS.join(', ')})`);
    // All seven codes get a value: days ["mo","we"] gives true for mo and we and false for the
    // other five.
    const flags = Object.fromEntries(WEEKDAYS.map((d) => [d, dayOk && (days as string[]).includes(d)]));
    // The bus is dropped from the route record below; it reaches the students' assignments as
    // bussRegNo.
    const bus = link('buses', r['bus'], `${at}.bus`, false);
    const stops = r['stops'];
    if (!Array.isArray(stops) || stops.length === 0) {
      problem(`${at}.stops`, 'required: a list of stops');
      return;
    }
    const stopRecords: Obj = {};
    stops.forEach((st, j) => {
      const sat = `${at}.stops[${j}]`;
      if (!isObj(st)) return problem(sat, 'must be an object');
      const sk = st['key'];
      if (!isFileKey(sk)) problem(`${sat}.key`, KEY_RULE);
      else if (defined['stops'].has(sk)) problem(`${sat}.key`, `"${sk}" is used twice among the stops (a stop key names one stop of one route)`);
      else defined['stops'].add(sk);
      need(st, 'address', sat);
      const time = st['time'];
      if (typeof time !== 'string' || !TIME.test(time)) problem(`${sat}.time`, 'required time of day "HH:MM" (24 hours)');
      // The empty time only lets the checks of this stop's students go on; the problem noted above
      // already rules out a plan.
      const t = typeof time === 'string' && TIME.test(time) ? stopTime(time) : '';
      const students = st['students'] ?? [];
      if (!Array.isArray(students)) return problem(`${sat}.students`, 'must be a list of student keys');
      const entries: Obj = {};
      students.forEach((s, n) => {
        const student = link('students', s, `${sat}.students[${n}]`);
        // The names built below need both keys, so an entry lacking either is passed over.
        if (!student || !text(sk)) return;
        if (studentRoutes.has(`${student}/${sk}`)) problem(`${sat}.students[${n}]`, `"${student}" is listed twice on this stop`);
        // Kept per student and stop, so a student listed on two stops gets two assignments. The
        // students pass below reads them, so routes must be handled first.
        studentRoutes.set(`${student}/${sk}`, { routeID: key, stopID: sk, ...(bus ? { bussRegNo: bus } : {}) });
        // Student "anna" on stop "s1" is stored under "s1-anna", with the stop's time and the
        // route's day flags.
        entries[`${sk}-${student}`] = { student, arrivalTime: t, ...flags };
      });
      // The stop's own fields come first, so the flags, times and student entries worked out here
      // replace any of the same name in the file.
      if (text(sk))
        stopRecords[sk] = {
          ...record(st, ['time', 'students']),
          isActive: st['isActive'] ?? true,
          ...flags,
          ...Object.fromEntries(WEEKDAYS.map((d) => [`t${d}`, t])),
          stopTime: t,
          ...(Object.keys(entries).length ? { students: entries } : {}),
        };
    });
    if (routeKeyOk) records.push({ keys: ['Routes', key], value: { ...record(r, ['days', 'bus', 'stops']), ...flags, stops: stopRecords }, at });
  });

  each('students', (r, at) => {
    need(r, 'name', at);
    link('schools', r['school'], `${at}.school`);
    if (r['routes'] !== undefined) problem(`${at}.routes`, "not written by hand: a student's routes come from the stops that list the student");
    const key = r['key'];
    if (!text(key)) return;
    // The slash in the prefix keeps "ann" from picking up the stops of "anna". Cutting it off
    // leaves the stop key: "anna/s1" becomes "s1".
    const routes = Object.fromEntries(
      [...studentRoutes.entries()].filter(([k]) => k.startsWith(`${key}/`)).map(([k, v]) => [k.slice(key.length + 1), v]),
    );
    // The first assignment that has a bus gives the student's bussRegNo; one written in the file
    // for the student takes precedence.
    const bus = Object.values(routes).find((v) => v['bussRegNo'])?.['bussRegNo'];
    records.push({ keys: ['Students', key], value: { ...(bus ? { bussRegNo: bus } : {}), ...record(r), ...(Object.keys(routes).length ? { routes } : {}) }, at });
  });

  const parents: (ParentAccount & { at: string })[] = [];
  const emails: ImportPlan['emails'] = [];
  // One timestamp for the whole import, so the parent records share the same createdOn and
  // lastmodify.
  const now = today.getTime();
  each('parents', (r, at) => {
    const email = r['email'];
    if (typeof email !== 'string' || !EMAIL.test(email) || email.length > 254) problem(`${at}.email`, 'required e-mail address');
    else if (emails.some((e) => e.email.toLowerCase() === email.toLowerCase())) problem(`${at}.email`, `"${email}" is used twice in parents`);
    else emails.push({ at: `${at}.email`, email });
    const password = r['password'];
    if (typeof password !== 'string' || password.length < 6 || password.length > 1024) problem(`${at}.password`, 'required, 6 to 1024 characters');
    need(r, 'name', at);
    for (const f of ['surname', 'phone']) optionalText(r, f, at);
    const school = link('schools', r['school'], `${at}.school`);
    const kids = r['students'];
    if (!Array.isArray(kids) || kids.length === 0) problem(`${at}.students`, 'required: a list of student keys');
    const children = Array.isArray(kids) ? kids.map((s, n) => link('students', s, `${at}.students[${n}]`)) : [];
    // Pushed even when a check failed, so that the record check below covers it too. The fixed
    // fields follow the file's own and override them: isActive is true whatever the file says.
    // Children are numbered from 1 in list order, as "child-1", "child-2".
    parents.push({
      at,
      email: String(email),
      password: String(password),
      record: {
        ...record(r, ['email', 'password', 'students']),
        email,
        school,
        isActive: true,
        isReg: false,
        accountCreated: true,
        source: 'import',
        createdOn: now,
        lastmodify: now,
        students: Object.fromEntries(children.map((student, n) => [`child-${n + 1}`, { student }])),
      },
    });
  });

  // What the database would refuse of a record (a field name it cannot store, a value nested too deeply), at
  // its place, before any account is made; a parent's record is keyed by its account's uid.
  for (const r of [...records, ...parents.map((p) => ({ keys: ['Parents', 'uid'], value: p.record, at: p.at }))]) {
    try {
      // Called only to see whether it throws; runImport builds the operations again, with the real
      // uid for parents.
      writeOp(r.keys, r.value);
    } catch (err) {
      problem(r.at, (err as Error).message);
    }
  }
  // Taken before the closing line is added: 130 problems give 100 listed, a line saying 30 more,
  // and a total of 130.
  const total = problems.length + unlisted;
  if (unlisted) problems.push({ at: '(file)', message: `${unlisted} more problem(s), not listed` });
  if (problems.length) return { problems, total };
  const counts = Object.fromEntries(SECTIONS.map((s) => [s, lists[s].length])) as Record<Section, number>;
  // runImport goes by whether a plan is present, so one must be returned only with an empty
  // problem list.
  return { problems, plan: { records, parents, counts, outside, emails } };
}
