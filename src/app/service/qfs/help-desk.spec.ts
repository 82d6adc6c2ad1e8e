/*
 * Checks the help-desk e-mail builder on its own, then the whole ticket flow against a fake
 * database whose `writes` list shows what was pushed and in which order. The ticket has to come
 * before the e-mail, and a ticket that fails must leave no e-mail behind.
 */
import { FakeDatabaseClient } from '../../platform/testing/fake-database';
import { addTicket, helpDeskEmail } from './help-desk';

const mail = { noReplyFrom: 'no-reply@q.test', helpDeskTemplateId: 'hd' };
const parent = { $key: 'P', name: 'Dana', email: 'dana@x.test', school: 'sch' };
const school = { email1: 'a@school.test', email3: 'c@school.test' };

describe('help desk', () => {
  it('the e-mail: to the parent, a copy to the school, subject with the support type, and the substitutions', () => {
    expect(helpDeskEmail(parent, school, { supportType: 'Bus', message: 'Late', status: 'Open' }, mail)).toEqual({
      to: ['dana@x.test'],
      cc: ['a@school.test', 'c@school.test'],
      from: 'no-reply@q.test',
      subject: 'Quorvane Help Desk: Bus',
      substitutionWrappers: ['{{', '}}'],
      templateId: 'hd',
      substitutions: { name: 'Dana', currentWork: 'has been generated', supportType: 'Bus', message: 'Late', comments: '-', status: 'Open' },
    });
    // With no address at hand the builder deletes `to` and `cc` instead of leaving empty lists,
    // and a missing support type adds nothing after the subject prefix.
    const bare = helpDeskEmail({}, {}, {}, mail);
    expect(bare.to).toBeUndefined();
    expect(bare.cc).toBeUndefined();
    expect(bare.subject).toBe('Quorvane Help Desk: ');
  });

  it('pushes the ticket (without its key, dated now when undated), then the bare e-mail', async () => {
    const db = new FakeDatabaseClient();
    // The fixed time 99 makes `dated` predictable; `key` is there to show it is stripped before
    // storing.
    await addTicket({ db, profileData: parent, selectedSchool: school }, { supportType: 'Bus', message: 'Late', key: 'old' }, mail, 99);
    expect(db.writes.map((w) => [w.op, w.path])).toEqual([['push', 'HelpDesk/sch/P'], ['push', 'GeneralEmail']]);
    expect(db.writes[0].value).toEqual({ supportType: 'Bus', message: 'Late', dated: 99 });
    expect((db.writes[1].value as any).sel).toBeUndefined();
  });

  it.each([
    ['without a school', { ...parent, school: undefined }, ''],
    ['when the ticket is refused', parent, 'HelpDesk'],
  ])('%s: no e-mail', async (_what, profile, denied) => {
    const db = new FakeDatabaseClient();
    // The empty string in the first case is falsy, so nothing is denied there and the missing
    // school alone causes the rejection.
    if (denied) db.deny(denied);
    await expect(addTicket({ db, profileData: profile, selectedSchool: school }, { message: 'x' }, mail)).rejects.toBeTruthy();
    expect(db.writes).toEqual([]);
  });
});
