/*
 * Checks the functions that carry the editors' results into the held registration form, and the
 * small decisions of the school, service and terms editors. They are called directly on plain
 * objects, without a page or a dialog. Those that apply results change the form they are given, so
 * the tests look at the form afterwards as well as at what is returned. Object identity is checked
 * where a caller may go on working with the returned entry.
 */
import { PERSON_FIELDS, STUDENT_FIELDS } from './person-fields';
import {
  applyAddressResult,
  applyEntryResult,
  datesOfBirthToEpoch,
  picupAndDropoffSame,
  prepareForEdit,
  routeTypeLabel,
  termsUrl,
} from './registration-editing';
import { markSelected, tickSchool } from './school/school-choice';
import { serviceEditorStart, serviceResult } from './add-services/service-form';
import { termsOutcome } from './terms-and-cond/terms-choice';

/**
 * Each call starts its own counter, so the first id handed out in a test is `id-1` whatever ran
 * before.
 */
const ids = () => {
  let n = 0;
  return () => `id-${++n}`;
};

describe('applying the editors’ results', () => {
  it('adds a new entry with a new id, making the list when missing', () => {
    const form: any = {};
    const added = applyEntryResult(form, 'Students', { firstName: 'Lina' }, STUDENT_FIELDS, ids());
    expect(form.Students).toEqual([{ firstName: 'Lina', personID: 'id-1' }]);
    // The returned entry is the very object in the list, so changing it later changes the form
    // too.
    expect(added).toBe(form.Students[0]);
  });

  it('copies only the editable fields into the first entry of that id', () => {
    // `notificationID` is not among `PERSON_FIELDS`, so this value has to survive although the
    // item brings another one.
    const first = { personID: 'p', firstName: 'Old', notificationID: 'push-1' };
    const twin = { personID: 'p', firstName: 'Twin' };
    const form: any = { Personals: [first, twin] };
    const item = { personID: 'p', firstName: 'Sara', relation: 'Mother', extra: 'x', notificationID: 'other' };
    expect(applyEntryResult(form, 'Personals', item, PERSON_FIELDS, ids())).toBe(first);
    // The copy loop writes every listed field, so those the item lacks, such as `lastName`, become
    // undefined on the entry; `toMatchObject` does not look at them.
    expect(first).toMatchObject({ firstName: 'Sara', relation: 'Mother', notificationID: 'push-1' });
    expect(first).not.toHaveProperty('extra');
    expect(twin.firstName).toBe('Twin');
  });

  it('ignores an id that no entry has', () => {
    const form: any = { Students: [{ personID: 'a', firstName: 'A' }] };
    expect(applyEntryResult(form, 'Students', { personID: 'zz', firstName: 'B' }, STUDENT_FIELDS, ids())).toBeNull();
    expect(form.Students).toEqual([{ personID: 'a', firstName: 'A' }]);
  });

  it('gives an imported entry its child key as id before editing', () => {
    // The id matters on the way back: `applyEntryResult` appends an item without `personID` as a
    // new entry, so an imported one would end up in the list twice.
    expect(prepareForEdit({ PersonID: 'child-1', firstName: 'Sami' })).toEqual({ PersonID: 'child-1', personID: 'child-1', firstName: 'Sami' });
    expect(prepareForEdit({ personID: 'g' })).toEqual({ personID: 'g' });
  });

  const pick = { type: 'picup' as const, houseno: '1', street: 'A' };
  const drop = { type: 'dropoff' as const, houseno: '2', street: 'B' };
  it.each([
    ['no item changes nothing', { Address: [{ type: 'picup' }, { type: 'dropoff' }] }, { differentDropoffAddress: true }, [{ type: 'picup' }, { type: 'dropoff' }], undefined],
    ['same address: pick-up and its copy', {}, { item: pick, dropoff: { ...pick, type: 'dropoff' }, differentDropoffAddress: false }, [pick, { ...pick, type: 'dropoff' }], false],
    ['different: a pick-up item fills slot 0', { Address: [{ type: 'picup' }, drop] }, { item: pick, differentDropoffAddress: true }, [pick, drop], true],
    ['different: a drop-off item fills slot 1', { Address: [pick, { type: 'dropoff' }] }, { item: drop, differentDropoffAddress: true }, [pick, drop], true],
    ['different: an item without type goes nowhere', {}, { item: { houseno: '9' }, differentDropoffAddress: true }, [{ type: 'picup' }, { type: 'dropoff' }], true],
  ])('address: %s', (_c, form: any, result: any, address, flag) => {
    // Without an item the function returns before it touches the form, so the flag stays undefined
    // even though the result says true. With an item, a missing `Address` is first made as two
    // bare slots, which is what the row without a type is left with.
    applyAddressResult(form, result);
    expect(form.Address).toEqual(address);
    expect(form.differentDropoffAddress).toBe(flag);
  });

  it('turns each date of birth into epoch ms of local midnight', () => {
    const form: any = { Students: [{ dob: '2015-03-01' }, { dob: 1234 }, { firstName: 'x' }] };
    datesOfBirthToEpoch(form);
    // Month 2 is March. The expected value is built from local date parts, so it holds in any time
    // zone, whereas `new Date('2015-03-01')` would mean UTC midnight. A number passes through
    // unchanged and a missing date is skipped.
    expect(form.Students.map((s: any) => s.dob)).toEqual([new Date(2015, 2, 1).getTime(), 1234, undefined]);
  });

  it('copies the pick-up fields it has onto the drop-off entry', () => {
    const form: any = { Address: [{ type: 'picup', street: 'A', latitude: 0 }, { type: 'dropoff', street: 'B', landmark: 'L' }] };
    picupAndDropoffSame(form);
    // Latitude 0 is copied because only undefined counts as missing. The pick-up has no
    // `landmark`, so 'L' stays, and `type` is not in the copied fields, so the entry remains a
    // drop-off.
    expect(form.Address[1]).toEqual({ type: 'dropoff', street: 'A', latitude: 0, landmark: 'L' });
  });

  it.each([
    [{ School: { key: 'sch-1' } }, 'https://op.test/termsandcon/sch-1.pdf'],
    [{}, 'https://op.test/termsandcon/.pdf'],
  ])('terms document of %j', (form, url) => {
    // The slash between host and folder comes from the end of the site address; `termsUrl` adds
    // none itself.
    expect(termsUrl('https://op.test/', form)).toBe(url);
  });

  it.each([['oneWay', 'One Way'], ['twoWay', 'Two Way'], ['bus', '']])('fee label of %s', (t, label) => {
    expect(routeTypeLabel(t)).toBe(label);
  });
});

describe('school choice', () => {
  const schools = () => [{ key: 'a', name: 'A' }, { key: 'b', name: 'B' }] as any[];

  it.each([
    [{ key: 'b' }, [false, true]],
    [{ $key: 'b' }, [false, false]],
    [{}, [false, false]],
  ])('marks from the selected school %j', (selected, marks) => {
    const all = schools();
    markSelected(all, selected);
    // Only `key` selects a school, so a choice carrying `$key` marks none, and unmarked schools
    // hold false rather than undefined.
    expect(all.map((s) => s.selected)).toEqual(marks);
  });

  it('ticking a second school unticks the first; unticking keeps the choice', () => {
    const all = schools();
    markSelected(all, { key: 'a' });
    // The mark is changed before the call, as a bound checkbox would do; `tickSchool` then gets
    // the school and the previous choice.
    all[1].selected = true;
    let choice = tickSchool(all, all[1], all[0]);
    expect(choice).toBe(all[1]);
    expect(all.map((s) => s.selected)).toEqual([false, true]);
    all[1].selected = false;
    choice = tickSchool(all, all[1], choice);
    expect(choice).toBe(all[1]);
  });
});

describe('service editor', () => {
  it.each([
    ['no service', undefined, { askForOneWay: false }, { travelType: 'Two Ways', annual: 'true', term1: false, term2: false, term3: false }, true, true],
    ['school without flags', { travelType: 'One Way Morning', annual: true }, {}, { travelType: 'One Way Morning', annual: 'true', term1: false, term2: false, term3: false }, false, false],
    ['term-wise at a flagged school', { travelType: 'Two Ways', term2: true }, { askForOneWay: true, notShowPaymentDivInTerms: true }, { travelType: 'Two Ways', annual: 'false', term1: false, term2: true, term3: false }, true, true],
    ['form without school offers both', {}, undefined, { travelType: '', annual: 'false', term1: false, term2: false, term3: false }, true, true],
  ])('%s', (_c, service, school, fields, oneWay, termFee) => {
    // The editor holds `annual` as text: true becomes 'true' and a missing value 'false'. In these
    // rows a school without flags offers neither one-way nor term fee, while no school at all
    // offers both.
    expect(serviceEditorStart(service as any, school as any)).toEqual({ fields, allowOneWay: oneWay, allowTermFee: termFee });
  });

  it('returns annual as a boolean and the terms as they stand', () => {
    // `term2` stays true beside an annual fee; choosing annual does not clear the terms.
    expect(serviceResult({ travelType: 'Two Ways', annual: 'true', term1: false, term2: true, term3: false }))
      .toEqual({ travelType: 'Two Ways', annual: true, term1: false, term2: true, term3: false });
    // The text 'false' is itself truthy, so a plain boolean conversion would wrongly give true
    // here.
    expect(serviceResult({ travelType: 'Two Ways', annual: 'false', term1: true, term2: false, term3: false }).annual).toBe(false);
  });
});

describe('terms editor buttons', () => {
  it.each([
    [true, true, true, 'accept'],
    [true, true, false, 'cancel'],
    [true, false, true, 'ask'],
    [false, true, false, 'ask'],
    [false, false, false, 'ask'],
  ])('read %s, accepted %s, send %s: %s', (read, accept, send, outcome) => {
    // In these rows `send` counts only once both read and accepted are true, where it picks
    // between accept and cancel.
    expect(termsOutcome(read, accept, send)).toBe(outcome);
  });
});
