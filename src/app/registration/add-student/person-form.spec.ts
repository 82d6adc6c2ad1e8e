/*
 * Pins down the pure helpers behind the two person editors: validation messages, date conversion,
 * the Save result and removal by id. The message tables build a real form from the production
 * field lists and rules, so a changed limit or wording there fails here.
 */
import {
  PERSON_RULES, STUDENT_RULES, buildForm, dobDisplay, dobStart, editorResult, fieldMessages,
  removeByPersonId,
} from './person-form';
import { PERSON_FIELDS, STUDENT_FIELDS } from '../person-fields';

/**
 * Returns messages keyed by field and leaves out fields without any, so an expected object names
 * exactly the failing fields and {} means a valid form.
 */
const messagesOf = (fields: string[], rules: typeof STUDENT_RULES, values: Record<string, unknown>, submitted = true) => {
  const form = buildForm(fields, rules, values);
  return Object.fromEntries(
    rules.map((r) => [r.field, fieldMessages(form.get(r.field), r, submitted)]).filter(([, m]) => m.length),
  );
};

describe('field checks', () => {
  it('show nothing before the first Save', () => {
    expect(messagesOf(STUDENT_FIELDS, STUDENT_RULES, {}, false)).toEqual({});
  });

  // An empty name yields only the required message because the length validators pass empty
  // values. Three blanks satisfy both required and the minimum of 3, as nothing trims them. In the
  // last row the surname sits exactly on its limit of 40 and passes, while 21 characters exceed
  // the ID card's 20.
  it.each([
    ['all empty: only the required messages', {}, {
      firstName: ['First name is required'], lastName: ['Last name is required'], gender: ['Gender is required'],
      dob: ['Date of birth is required'], grade: ['Grade is required'],
    }],
    ['two characters', { firstName: 'Al', lastName: 'Bo', gender: 'Male', dob: '2015-03-04', grade: 'G1' }, {
      firstName: ['First Name should be min 3 chars long.'], lastName: ['Last Name should be min 3 chars long.'],
    }],
    ['three characters, and three blanks', { firstName: 'Ali', lastName: '   ', gender: 'Male', dob: '2015-03-04', grade: 'G1' }, {}],
    ['too long', { firstName: 'A'.repeat(2000), lastName: 'B'.repeat(40), gender: 'Male', dob: '2015-03-04', grade: 'G1', studentid: '9'.repeat(21), specialNeedDetails: 'x'.repeat(501) }, {
      firstName: ['First Name should be max 40 chars long.'], studentid: ['ID Card # should be max 20 chars long.'],
      specialNeedDetails: ['Special Needs Details should be max 500 chars long.'],
    }],
  ])('student, %s', (_what, values, expected) => {
    expect(messagesOf(STUDENT_FIELDS, STUDENT_RULES, values)).toEqual(expected);
  });

  // A valid entry; the rows below override single fields, so any message comes from the overridden
  // values.
  const person = { firstName: 'Karim', lastName: 'Haddad', gender: 'Male', relation: 'Father', cell1: '0501', email: 'k@demo.test' };
  // After the at sign the pattern needs a label, any one character and at least one more, so three
  // characters are the minimum: "abc" splits into a, b and c, while "ab" has nothing left for the
  // last part. The long address has 95 + 10 = 105 characters and is well formed, so it breaks only
  // the length limit; the 20-digit land line is just within its own.
  it.each([
    ['all empty', {}, {
      firstName: ['First name is required'], lastName: ['Surname is required'], gender: ['Gender is required'],
      relation: ['Relation is required'], email: ['Email is required'], cell1: ['Cell # is required'],
    }],
    ['a surname of two characters', { ...person, lastName: 'Al' }, { lastName: ['Surname should be min 3 chars long.'] }],
    ['a plain address', person, {}],
    ['plus, dots and dashes before the at sign', { ...person, email: 'k.h+bus_1-x@mail-box.co.uk' }, {}],
    ['a domain without a full stop of three characters', { ...person, email: 'k@abc' }, {}],
    ['any character in place of the full stop', { ...person, email: 'k@ab#c' }, {}],
    ['a domain of two characters', { ...person, email: 'k@ab' }, { email: ['Invalid email address'] }],
    ['no at sign', { ...person, email: 'karim.demo.test' }, { email: ['Invalid email address'] }],
    ['a blank inside', { ...person, email: 'ka rim@demo.test' }, { email: ['Invalid email address'] }],
    ['numbers and an address too long', { ...person, email: `${'k'.repeat(95)}@demo.test`, cell1: '0'.repeat(21), cell2: '0'.repeat(21), landLine: '0'.repeat(20) }, {
      email: ['Email should be max 100 chars long.'], cell1: ['Mobile Number 1 should be max 20 chars long.'], cell2: ['Mobile Number 2 should be max 20 chars long.'],
    }],
    ['upper case and a trailing blank kept as typed', { ...person, email: 'K@Demo.test ' }, { email: ['Invalid email address'] }],
  ])('person, %s', (_what, values, expected) => {
    expect(messagesOf(PERSON_FIELDS, PERSON_RULES, values)).toEqual(expected);
  });

  it('follow the current values after the first Save', () => {
    const form = buildForm(STUDENT_FIELDS, STUDENT_RULES, {});
    // Relies on firstName being the first student rule; reordering STUDENT_RULES would pair this
    // control with another field's messages.
    const rule = STUDENT_RULES[0];
    expect(fieldMessages(form.get('firstName'), rule, true)).toEqual(['First name is required']);
    form.patchValue({ firstName: 'Li' });
    expect(fieldMessages(form.get('firstName'), rule, true)).toEqual(['First Name should be min 3 chars long.']);
    form.patchValue({ firstName: 'Lina' });
    expect(fieldMessages(form.get('firstName'), rule, true)).toEqual([]);
  });
});

describe('date of birth', () => {
  // Months count from 0 in the Date constructor, so 2 is March. The timestamp is local midnight
  // and the helpers format in local time, so the row holds in every time zone.
  it.each([
    [new Date(2015, 2, 4).getTime(), '2015-03-04', '04-Mar-2015'],
    ['2015-03-04', '2015-03-04', '04-Mar-2015'],
    ['2015-03-04T00:00:00', '2015-03-04', '04-Mar-2015'],
    [undefined, '', ''],
    ['', '', ''],
    ['not a date', '', ''],
  ])('%s starts the picker at "%s" and shows "%s"', (dob, start, shown) => {
    expect(dobStart(dob)).toBe(start);
    // dobDisplay gets the raw stored value, not the picker text, because it runs dobStart itself;
    // unparsable text therefore also shows as empty.
    expect(dobDisplay(dob)).toBe(shown);
  });
});

describe('editor result', () => {
  const values = { personID: 'p1', pic: 'https://files/p1', firstName: 'Lina' };

  it('holds every field as at Save, and no picture when none was picked', () => {
    expect(editorResult(values)).toEqual({ rValue: { item: values } });
  });

  it('takes the picked picture’s display address as pic and carries the picture', () => {
    const picture = { blobData: new Blob(['x']), uploadtype: 'blob' as const, pic: 'blob:local/1' };
    const r = editorResult(values, picture);
    expect(r.rValue.item).toEqual({ ...values, pic: 'blob:local/1' });
    // Checks identity: the picture object is passed on as it is, not cloned.
    expect(r.rValue.picture).toBe(picture);
    // The values passed in keep their old pic, since the result is built from a copy.
    expect(values.pic).toBe('https://files/p1');
  });
});

describe('removeByPersonId', () => {
  it.each([
    ['the first of two entries with the id', [{ personID: 'a' }, { personID: 'b', n: 1 }, { personID: 'b', n: 2 }], 'b', true, [{ personID: 'a' }, { personID: 'b', n: 2 }]],
    ['nothing when no entry has the id', [{ personID: 'a' }], 'z', false, [{ personID: 'a' }]],
  ])('removes %s', (_what, list, id, removed, left) => {
    // The list is changed in place and the return value only reports whether something was
    // removed.
    expect(removeByPersonId(list, id)).toBe(removed);
    expect(list).toEqual(left);
  });

  it('leaves a missing list alone', () => {
    expect(removeByPersonId(undefined, 'a')).toBe(false);
  });
});
