/*
 * Checks how a new registration form is prefilled from a parent's profile, its loaded children and
 * a school, and how one child record becomes a student entry and a set of authorized persons. The
 * fixtures are a parent, a fully filled child and a school; cases spread or replace parts of them
 * to reach a single branch. Ids and the clock are passed in, so whole results can be compared
 * literally. Expected ids therefore also fix the order in which ids are drawn, and an extra or
 * moved draw breaks these cases.
 */
import { ParentProfile } from './records/family.records';
import { createNewRegistrationForm, parseAuthorizedPerson, parseStudent, ProfileChild } from './registration-form';

/** The children list as the loaded profile holds it. */
const kids = (...children: ProfileChild[]) => children as ParentProfile['students'];

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 28, 9);

/** Ids id1, id2, ... in the order asked for. */
function ids() {
  let n = 0;
  return () => `id${++n}`;
}

/**
 * The capitals in `email` matter: the children carry the same address in lower case, so
 * recognising the parent depends on a comparison that ignores case.
 */
const parent: ParentProfile = {
  $key: 'uid-karim',
  name: 'Karim',
  surname: 'Haddad',
  email: 'Parent@Demo.test',
  phone: '+971 50 1',
  picurl: 'https://pics/karim',
  notificationID: 'push-1',
};

/**
 * `rfid` and `studentid` differ on purpose, to show which one wins. Only pick-up coordinates
 * exist, and `specialNeed` is false rather than missing, so the result must keep a false value.
 */
const lina: ProfileChild = {
  student: 'stu-lina',
  name: 'Lina Haddad',
  gender: 'Female',
  grade: 'KG 2',
  dob: 1_600_000_000_000,
  studentid: 'S-1',
  rfid: 'RF-9',
  specialNeed: false,
  picurl: 'https://pics/lina',
  fatherName: 'Karim Haddad',
  fatherEmail: 'parent@demo.test',
  fatherCell: '+971 50 1',
  fatherCell2: '+971 50 2',
  fatherOfficeTel: '04 1',
  fatherpicurl: 'https://pics/father',
  motherName: 'Nour Haddad',
  motherCell: '+971 50 3',
  motherEmail: 'nour@demo.test',
  nannyName: 'Ana',
  nannyCell: '+971 50 4',
  pickupAddress: 'Palm Street 12',
  dropAddress: 'Gate 3',
  pickuplat: 25.1,
  pickuplng: 55.2,
};

const school = { key: 'sch-1', name: 'Demo School', askForOneWay: true, notShowPaymentDivInTerms: false, email1: 'office@school' };

describe('createNewRegistrationForm', () => {
  it('imports the children, the first child persons and addresses, the school and the defaults', () => {
    // The second child's different father must not show up in `Personals`, since persons and
    // addresses come from the first child alone.
    const sami: ProfileChild = { student: 'stu-sami', name: 'Sami Haddad', fatherName: 'Someone Else' };
    const form = createNewRegistrationForm({ profile: { ...parent, students: kids(lina, sami) }, school, newId: ids(), now: NOW });
    // id1 is drawn but appears nowhere in this result; the form takes id2, and the mother and
    // nanny id3 and id4. The father draws none, because his e-mail matches the profile and he gets
    // its key and push id. The student's `studentid` is the `rfid` value, and the drop-off address
    // reuses the pick-up coordinates.
    expect(form).toEqual({
      ID: 'id2',
      type: 'online',
      School: { key: 'sch-1', name: 'Demo School', askForOneWay: true, notShowPaymentDivInTerms: false },
      Students: [
        {
          PersonID: 'stu-lina', firstName: 'Lina', lastName: 'Haddad', pic: 'https://pics/lina', gender: 'Female',
          grade: 'KG 2', dob: 1_600_000_000_000, studentid: 'RF-9', specialNeed: false,
        },
        { PersonID: 'stu-sami', firstName: 'Sami', lastName: 'Haddad' },
      ],
      Personals: [
        {
          relation: 'Father', gender: 'Male', firstName: 'Karim', lastName: 'Haddad', cell1: '+971 50 1', cell2: '+971 50 2',
          landLine: '04 1', pic: 'https://pics/father', email: 'parent@demo.test', personID: 'uid-karim', notificationID: 'push-1',
        },
        { relation: 'Mother', gender: 'Female', firstName: 'Nour', lastName: 'Haddad', cell1: '+971 50 3', email: 'nour@demo.test', personID: 'id3' },
        { relation: 'Nanny', gender: 'Female', firstName: 'Ana', cell1: '+971 50 4', personID: 'id4' },
      ],
      Address: [
        { type: 'picup', houseno: '', street: '', areaOrCommunity: 'Palm Street 12', landmark: '', address: 'Palm Street 12', latitude: 25.1, longitude: 55.2 },
        { type: 'dropoff', houseno: '', street: '', areaOrCommunity: 'Gate 3', landmark: '', address: 'Gate 3', latitude: 25.1, longitude: 55.2 },
      ],
      Service: { annual: true, travelType: 'Two Ways' },
      creator: 'Karim',
      createdBy: 'uid-karim',
      creationDate: NOW,
    });
  });

  it('a parent without a children list: the parent alone, one blank student, blank addresses', () => {
    // Destructuring removes the `students` key itself.
    const { students: _none, ...alone } = parent;
    const form = createNewRegistrationForm({ profile: alone, school: {}, newId: ids(), now: NOW });
    // Here the parent's own entry keeps id1, without a relation or push id, and the form again
    // takes id2.
    expect(form.Personals).toEqual([
      { firstName: 'Karim', lastName: 'Haddad', email: 'Parent@Demo.test', cell1: '+971 50 1', pic: 'https://pics/karim', personID: 'id1' },
    ]);
    expect(form.Students).toEqual([{ firstName: '', personID: 'id3' }]);
    expect(form.School).toEqual({});
    // Counting keys is stricter than `toEqual`, which ignores keys holding undefined.
    expect(form.Address!.map((a) => Object.keys(a).length)).toEqual([5, 5]);
    expect(form).toMatchObject({ ID: 'id2', creator: 'Karim', createdBy: 'uid-karim', creationDate: NOW });
  });

  it('an empty children list: a Guardian with the parent details', () => {
    const form = createNewRegistrationForm({ profile: { ...parent, students: kids() }, school: {}, newId: ids(), now: NOW });
    // Unlike the case without a list, the entry has a relation and carries id3, drawn after the
    // form's id2.
    expect(form.Personals).toEqual([
      { firstName: 'Karim', lastName: 'Haddad', email: 'Parent@Demo.test', cell1: '+971 50 1', pic: 'https://pics/karim', personID: 'id3', relation: 'Guardian' },
    ]);
    expect(form.Students).toEqual([{ firstName: '', personID: 'id4' }]);
  });

  it('a child not loaded yet gives a student with only its key and no persons', () => {
    const form = createNewRegistrationForm({ profile: { ...parent, students: kids({ student: 'stu-x' }) }, school: {}, newId: ids(), now: NOW });
    expect(form.Students).toEqual([{ PersonID: 'stu-x' }]);
    // One listed child is enough to prevent the Guardian entry, even when that child yields no
    // persons.
    expect(form.Personals).toEqual([]);
  });

  // `key` wins over `$key`, and whichever is used is stored as `key`.
  it.each([
    ['key', { key: 'k', $key: 'dk', name: 'N' }, { key: 'k', name: 'N' }],
    ['$key when no key', { $key: 'dk', name: 'N' }, { key: 'dk', name: 'N' }],
    ['no one-way field when the school lacks it', { key: 'k', notShowPaymentDivInTerms: true }, { key: 'k', notShowPaymentDivInTerms: true }],
  ])('school section: %s', (_name, sch, expected) => {
    expect(createNewRegistrationForm({ profile: parent, school: sch, newId: ids(), now: NOW }).School).toEqual(expected);
  });
});

describe('parseStudent', () => {
  // The name is cut at every single blank: "Lina  Haddad" gives "Lina", "" and "Haddad", so the
  // second part, the last name, is empty. An empty `rfid` counts as missing and `studentid` is
  // used.
  it.each<[string, ProfileChild, object]>([
    ['three words: the third dropped', { name: 'Lina Maria Haddad' }, { firstName: 'Lina', lastName: 'Maria' }],
    ['two blanks in a row: empty last name', { name: 'Lina  Haddad' }, { firstName: 'Lina', lastName: '' }],
    ['one word: no last name', { name: 'Lina' }, { firstName: 'Lina' }],
    ['studentid without rfid', { studentid: 'S-1', rfid: '' }, { studentid: 'S-1' }],
    ['special needs with details', { specialNeed: true, specialNeedDetails: 'wheelchair' }, { specialNeed: true, specialNeedDetails: 'wheelchair' }],
  ])('%s', (_name, child, expected) => {
    expect(parseStudent(child)).toEqual(expected);
  });
});

describe('parseAuthorizedPerson', () => {
  // A cell number alone is enough for a father, whereas a nanny needs a name. `personID` is not
  // unique within the result: two entries matching the parent's e-mail share the profile key. The
  // match is not applied to a nanny, who draws id1 instead.
  it.each<[string, ProfileChild, object[]]>([
    ['a father with only a cell number', { fatherCell: '050' }, [{ relation: 'Father', gender: 'Male', cell1: '050', personID: 'id1' }]],
    ['a nanny cell without a name: no nanny', { nannyCell: '050', nannyEmail: 'n@x' }, []],
    [
      'father and mother both with the parent e-mail: both get the profile key',
      { fatherEmail: 'PARENT@demo.test', motherEmail: 'parent@demo.test' },
      [
        { relation: 'Father', gender: 'Male', email: 'PARENT@demo.test', personID: 'uid-karim', notificationID: 'push-1' },
        { relation: 'Mother', gender: 'Female', email: 'parent@demo.test', personID: 'uid-karim', notificationID: 'push-1' },
      ],
    ],
    ['a nanny with the parent e-mail is not the parent', { nannyName: 'Ana', nannyEmail: 'parent@demo.test' }, [{ relation: 'Nanny', gender: 'Female', firstName: 'Ana', email: 'parent@demo.test', personID: 'id1' }]],
  ])('%s', (_name, child, expected) => {
    expect(parseAuthorizedPerson(child, parent, ids())).toEqual(expected);
  });
});
