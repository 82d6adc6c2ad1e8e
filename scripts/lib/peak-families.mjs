// The families of the morning-peak bench, worked out from a parent's number alone (the seeder and the load
// clients agree without passing records around): 1.5 children a parent, schools of 1,000 children, a morning and
// an afternoon route of 40 children each, 20 stored notifications a child.
export const CHILDREN_PER_SCHOOL = 1000;
export const CHILDREN_PER_ROUTE = 40;
export const STOPS_PER_ROUTE = 10;
export const NOTIFICATIONS_PER_CHILD = 20;
export const STAFF_PER_SCHOOL = 6;
export const WEEKDAYS = { mo: true, tu: true, we: true, th: true, fr: true, sa: false, su: false };

/** Children of parents 0..p-1: parents with an even number have two, the others one. */
const childrenBefore = (p) => p + Math.ceil(p / 2);
export const childCount = (parents) => childrenBefore(parents);

export function family(p) {
  const first = childrenBefore(p);
  const children = Array.from({ length: p % 2 === 0 ? 2 : 1 }, (_, i) => child(first + i));
  return {
    uid: `peak-parent-${p}`,
    email: `parent-${p}@peak.test`,
    token: `peak-session-${p}-0123456789abcdef`,
    school: children[0].school,
    form: `form-${p}`,
    children,
  };
}

export function child(c) {
  const group = Math.floor(c / CHILDREN_PER_ROUTE);
  const stop = `stop-${c % STOPS_PER_ROUTE}`;
  return {
    key: `peak-child-${c}`,
    school: `peak-school-${Math.floor(c / CHILDREN_PER_SCHOOL)}`,
    routes: [`am-${group}`, `pm-${group}`],
    bus: `bus-${group}`,
    stop,
  };
}

/** The records of parent p's family, by path (its children's own records included). */
export function familyRecords(p, now) {
  const f = family(p);
  const out = {
    [`Parents/${f.uid}`]: {
      email: f.email,
      name: `Parent ${p}`,
      surname: 'Peak',
      phone: '+1 555 0100',
      school: f.school,
      RegistrationFormID: f.form,
      students: Object.fromEntries(f.children.map((c, i) => [`s${i}`, { student: c.key }])),
    },
    [`RegistrationForms/${f.school}/${f.form}`]: { ID: f.form, createdBy: f.uid, status: 'Approved', parentName: `Parent ${p}` },
  };
  for (const c of f.children) {
    out[`Students/${c.key}`] = {
      name: `Child ${c.key}`,
      school: c.school,
      grade: 3,
      bussRegNo: c.bus,
      routes: Object.fromEntries(
        c.routes.map((r) => [`${r}-${c.stop}`, { routeID: r, routeName: `Route ${r}`, stopID: c.stop, bussRegNo: c.bus, altrationActive: false }]),
      ),
    };
    out[`messageBoard/${c.school}/${c.key}`] = { m1: { id: `m1-${c.school}`, title: 'Welcome back', startDate: now - 86400000, endDate: now + 86400000 } };
    out[`Alteration/${c.key}`] = { a1: { student: c.key, alterStartDate: now - 3600000, status: 'Approved', reason: 'Dentist' } };
    for (let n = 0; n < NOTIFICATIONS_PER_CHILD; n++) {
      out[`Notifications/${c.key}-n${String(n).padStart(2, '0')}`] = { student: c.key, type: 1, dated: now - (NOTIFICATIONS_PER_CHILD - n) * 600000, msg: 'Checked in', isView: true };
    }
  }
  return out;
}

/** The records shared by the children of `children` children: schools, staff, routes, buses. */
export function sharedRecords(children, now) {
  const out = {};
  const schools = Math.ceil(children / CHILDREN_PER_SCHOOL);
  for (let s = 0; s < schools; s++) {
    out[`Office/Schools/peak-school-${s}`] = { name: `School ${s}`, address: `${s} School Lane`, isActive: true, phone: '+1 555 0199', lat: 25.2, lng: 55.3 };
    for (let e = 0; e < STAFF_PER_SCHOOL; e++) {
      out[`Office/Employees/emp-${s}-${e}`] = { school: `peak-school-${s}`, name: `Staff ${e}`, role: e % 2 ? 'Driver' : 'Attendant', phone: '+1 555 0150' };
    }
  }
  const groups = Math.ceil(children / CHILDREN_PER_ROUTE);
  for (let g = 0; g < groups; g++) {
    const school = `peak-school-${Math.floor((g * CHILDREN_PER_ROUTE) / CHILDREN_PER_SCHOOL)}`;
    out[`Office/Busses/bus-${g}`] = { regNo: `bus-${g}`, school, seats: 48, driver: `emp-0-1` };
    for (const kind of ['am', 'pm']) {
      const stops = {};
      for (let s = 0; s < STOPS_PER_ROUTE; s++) {
        const students = {};
        for (let c = g * CHILDREN_PER_ROUTE + s; c < (g + 1) * CHILDREN_PER_ROUTE && c < children; c += STOPS_PER_ROUTE) {
          students[`e${c}`] = { student: `peak-child-${c}`, name: `Child ${c}`, isActive: true, pickedUp: false, dropped: false };
        }
        stops[`stop-${s}`] = { address: `${s} Palm St`, isActive: true, ...WEEKDAYS, tmo: now + s * 300000, lat: 25.2 + s / 100, lng: 55.3, students };
      }
      out[`Routes/${kind}-${g}`] = { name: `Route ${kind}-${g}`, routeTypes: kind === 'am' ? 'Morning Pick up' : 'Afternoon Drop off', bussRegNo: `bus-${g}`, school, ...WEEKDAYS, stops };
    }
  }
  return out;
}
