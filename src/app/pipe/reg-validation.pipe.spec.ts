/*
 * Checks the registration form's section messages and the address list pipe against one set of
 * fixtures. A complete form is built first, and each case then breaks a single part of it. The
 * section check is exercised both for whole sections and for single entries, and the address pipe
 * for its exact type match and its flag.
 */
import { CheckDiffAddPipe } from './check-diff-add.pipe';
import { RegValidationPipe } from './reg-validation.pipe';

const student = { firstName: 'Lina', lastName: 'Haddad', dob: '2015-03-01', gender: 'F' };
const person = { firstName: 'Sara', lastName: 'Haddad', relation: 'Mother', gender: 'F', email: 's@x.test', cell1: '+1' };
/**
 * `extra` is spread last, so it overrides a default: `{ latitude: 0 }` replaces 25.2 and makes the
 * address incomplete.
 */
const address = (type: string, extra: object = {}) => ({
  type, houseno: '12', street: 'Palm St', areaOrCommunity: 'Old Town', latitude: 25.2, longitude: 55.3, ...extra,
});
/**
 * An override replaces a whole section, and an explicit `undefined` removes it. Both addresses are
 * complete by default, since the section check covers each entry in the list.
 */
const form = (over: object = {}) => ({
  School: { name: 'Green Hill' },
  Students: [student],
  Personals: [person],
  Address: [address('picup'), address('dropoff')],
  Service: { travelType: 'twoWay' },
  ...over,
});

describe('RegValidationPipe', () => {
  const pipe = new RegValidationPipe();

  it.each([
    ['complete form', form(), undefined],
    ['no school', form({ School: undefined }), { School: 'Select the School' }],
    ['no students', form({ Students: [] }), { Students: 'Please add atleast one student' }],
    [
      'two incomplete students give one message',
      form({ Students: [{ firstName: 'A' }, { lastName: 'B' }] }),
      { Students: 'Please fill all required fields of Student Section' },
    ],
    ['no persons', form({ Personals: undefined }), { Personals: 'Please add atleast one authorized person' }],
    [
      'a person without cell1',
      form({ Personals: [{ ...person, cell1: '' }] }),
      { Personals: 'Please fill all required fields ' },
    ],
    [
      'new form: both addresses empty',
      form({ Address: [{ type: 'picup' }, { type: 'dropoff' }] }),
      { Address: 'Please fill all required fields of Address Section' },
    ],
    [
      'the hidden drop-off entry is checked too',
      form({ Address: [address('picup'), { type: 'dropoff' }] }),
      { Address: 'Please fill all required fields of Address Section' },
    ],
    [
      'latitude 0 is not filled',
      form({ Address: [address('picup', { latitude: 0 }), address('dropoff')] }),
      { Address: 'Please fill all required fields of Address Section' },
    ],
    ['no Address list gives nothing', form({ Address: undefined }), undefined],
    ['service without travelType', form({ Service: { payment: 'annual' } }), { Service: 'Add Service' }],
    ['no service', form({ Service: undefined }), { Service: 'Add Service' }],
  ])('%s', (_case, f, messages) => {
    // All five sections are asked for in each case. A section not named in `messages` must give
    // undefined, so a case also proves that its defect doesn't leak into other sections.
    for (const section of ['School', 'Students', 'Personals', 'Address', 'Service']) {
      expect(pipe.transform(f, section)).toBe((messages as any)?.[section]);
    }
  });

  // Here the entry alone decides, as the form around it is complete. 'School' has no entries, so
  // the empty object is ignored and the form's own school counts.
  it.each([
    ['Students', { firstName: 'A' }, true],
    ['Students', student, undefined],
    ['Personals', { ...person, email: '' }, true],
    ['Personals', person, undefined],
    ['Address', address('picup', { street: '' }), true],
    ['Address', address('picup'), undefined],
    ['School', {}, undefined],
  ])('entry mode %s %j', (section, entry, expected) => {
    expect(pipe.transform(form(), section, entry)).toBe(expected);
  });

  it('checks the list before the entry', () => {
    // A complete student doesn't help while the form's list is empty: the message about the list
    // wins.
    expect(pipe.transform(form({ Students: [] }), 'Students', student)).toBe('Please add atleast one student');
  });

  // 'Payment' is a section the pipe doesn't know.
  it.each([[undefined, 'School'], [form(), undefined], [form(), 'Payment']])('gives nothing for %j / %j', (f, s) => {
    expect(pipe.transform(f, s)).toBeUndefined();
  });
});

describe('CheckDiffAddPipe', () => {
  const pipe = new CheckDiffAddPipe();
  // 'Picup' differs only in its capital and must not be listed, as the type is compared exactly.
  const list = [address('picup'), address('dropoff'), address('Picup')];

  it('lists only entries typed exactly picup without the flag', () => {
    expect(pipe.transform(list, false)).toEqual([list[0]]);
  });

  it('gives the same list with the flag, and nothing for no list', () => {
    expect(pipe.transform(list, true)).toBe(list);
    expect(pipe.transform(undefined, true)).toBeUndefined();
  });
});
