/*
 * Fixes the rules for merging two edits of one form that began from the same base. `mergeForm`
 * gets the base, the app's copy and the stored copy, and returns a merged value plus a list of
 * conflicts. In a conflict the merged value holds the app's side, and `takeStored` can then switch
 * those places to the stored side. `sameValue` is checked by itself at the end.
 */
import { mergeForm, sameValue, takeStored } from './form-merge';

const at = (houseno: string, street = 'Palm') => ({ houseno, street });
/**
 * Students carry a `personID`, by which entries are matched across the copies; addresses have no
 * id and are matched by position.
 */
const base = { ID: 'f1', House: '1', Street: 'Main', Address: [at('1'), at('2')], Students: [{ personID: 's1', firstName: 'Lina' }, { personID: 's2', firstName: 'Omar' }] };

describe('form merge', () => {
  // Each row holds a name, the app's copy, the stored copy, the expected merge and the number of
  // conflicts. For example, `House` goes from 1 to 9 here and to 7 in the store: the merge keeps 9
  // and reports one conflict. With `Address` lists of different length, the app's whole list stays
  // and counts as one conflict.
  it.each([
    ['only here', { ...base, House: '9' }, base, { ...base, House: '9' }, 0],
    ['only stored', base, { ...base, Street: 'New' }, { ...base, Street: 'New' }, 0],
    ['different fields on each side', { ...base, House: '9' }, { ...base, Street: 'New' }, { ...base, House: '9', Street: 'New' }, 0],
    ['the same change on both', { ...base, House: '9' }, { ...base, House: '9' }, { ...base, House: '9' }, 0],
    ['one field changed on both', { ...base, House: '9' }, { ...base, House: '7' }, { ...base, House: '9' }, 1],
    ['saved on both sides: the later save time, no question', { ...base, lastUpdate: 30 }, { ...base, lastUpdate: 20 }, { ...base, lastUpdate: 30 }, 0],
    [
      'an entry renamed there, another edited here',
      { ...base, Students: [{ personID: 's1', firstName: 'Lina' }, { personID: 's2', firstName: 'Omar', grade: '3' }] },
      { ...base, Students: [{ personID: 's1', firstName: 'Lena' }, { personID: 's2', firstName: 'Omar' }] },
      { ...base, Students: [{ personID: 's1', firstName: 'Lena' }, { personID: 's2', firstName: 'Omar', grade: '3' }] },
      0,
    ],
    [
      'an entry added here, another removed there',
      { ...base, Students: [...base.Students, { personID: 's3', firstName: 'New' }] },
      { ...base, Students: [base.Students[0]] },
      { ...base, Students: [base.Students[0], { personID: 's3', firstName: 'New' }] },
      0,
    ],
    [
      'the pick-up address changed here, the drop-off there',
      { ...base, Address: [at('9'), at('2')] },
      { ...base, Address: [at('1'), at('2', 'Oak')] },
      { ...base, Address: [at('9'), at('2', 'Oak')] },
      0,
    ],
    ['the same address field on both', { ...base, Address: [at('9'), at('2')] }, { ...base, Address: [at('7'), at('2')] }, { ...base, Address: [at('9'), at('2')] }, 1],
    ['a list of another length on one side', { ...base, Address: [at('9')] }, { ...base, Address: [at('1'), at('2', 'Oak')] }, { ...base, Address: [at('9')] }, 1],
    [
      'an entry removed there but edited here stays',
      { ...base, Students: [base.Students[0], { personID: 's2', firstName: 'Omar B' }] },
      { ...base, Students: [base.Students[0]] },
      { ...base, Students: [base.Students[0], { personID: 's2', firstName: 'Omar B' }] },
      0,
    ],
  ])('%s', (_name, mine, stored, merged, conflicts) => {
    const r = mergeForm(base, mine, stored);
    expect(r.value).toEqual(merged);
    expect(r.conflicts).toHaveLength(conflicts);
  });

  it('takes the stored values of the conflicting fields, inside entries too', () => {
    // Both copies differ from the base in the same three places and nowhere else, so taking the
    // stored side of each conflict must give exactly the stored copy.
    const mine = { ...base, House: '9', Address: [at('9'), at('2')], Students: [{ personID: 's1', firstName: 'Mine' }, base.Students[1]] };
    const stored = { ...base, House: '7', Address: [at('7'), at('2')], Students: [{ personID: 's1', firstName: 'Theirs' }, base.Students[1]] };
    const { value, conflicts } = mergeForm(base, mine, stored);
    // A path names a list entry by its position for addresses and by its `personID` for students.
    expect(conflicts.map((c) => c.path)).toEqual([['House'], ['Address', '0', 'houseno'], ['Students', 's1', 'firstName']]);
    // Changes `value` in place, so the same object is compared afterwards.
    takeStored(value as Record<string, unknown>, conflicts);
    expect(value).toEqual(stored);
  });

  it('ignores the fields only the app holds and absent ones', () => {
    expect(sameValue({ ...base, $key: 'f1', founded: true, pic: undefined }, base)).toBe(true);
    // The order within a list counts as part of its value.
    expect(sameValue({ a: [1, 2] }, { a: [2, 1] })).toBe(false);
  });
});
