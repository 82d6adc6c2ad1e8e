/*
 * Feeds whole forms to `submitProblems` and compares both the verdict and the exact list of
 * toasts.
 */
import {
  ADDRESS_INCOMPLETE as A,
  NO_PERSON,
  NO_STUDENT,
  PERSON_INCOMPLETE_SUBMIT as P,
  STUDENT_INCOMPLETE as S,
  submitProblems,
} from './registration-form.checks';

const student = { firstName: 'Lina', lastName: 'Haddad', dob: '2015-03-01', gender: 'Female' };
const person = { firstName: 'Karim', lastName: 'Haddad', relation: 'Father', gender: 'Male', email: 'k@x.test', cell1: '+1' };
const address = (type: string, extra: object = {}) => ({
  type, houseno: '12', street: 'Palm St', areaOrCommunity: 'Old Town', latitude: 25.2, longitude: 55.3, ...extra,
});
/**
 * A spread also copies keys that hold undefined, so `Students: undefined` really takes the list
 * away.
 */
const form = (over: object = {}) => ({
  Students: [student],
  Personals: [person],
  Address: [address('picup'), address('dropoff')],
  ...over,
});

describe('submitProblems', () => {
  it.each([
    ['complete form, no school or service looked at', form(), true, []],
    ['no students list', form({ Students: undefined }), false, [NO_STUDENT]],
    ['two incomplete students stop before the persons', form({ Students: [{ firstName: 'A' }, student, { dob: 1 }], Personals: [] }), false, [S, S]],
    ['empty persons list', form({ Personals: [] }), false, [NO_PERSON]],
    ['a person without relation and gender', form({ Personals: [person, { ...person, relation: '', gender: undefined }] }), false, [P]],
    ['hidden drop-off entry is checked too', form({ Address: [address('picup'), { type: 'dropoff' }] }), false, [A]],
    ['position 0, 0 on both', form({ Address: [address('picup', { latitude: 0 }), address('dropoff', { longitude: 0 })] }), false, [A, A]],
    ['no Address list stops without a toast', form({ Address: undefined }), false, []],
  ])('%s', (_case, f, ok, toasts) => {
    // There is one toast per incomplete entry, not per missing field: the person lacking two
    // fields gives one. Of three students two are incomplete, giving two toasts, and the empty
    // persons list adds none because the student section has already returned. A coordinate of 0
    // counts as not filled.
    expect(submitProblems(f)).toEqual({ ok, toasts });
  });
});
