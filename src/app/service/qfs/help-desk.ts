// Help-desk tickets: the parent files one under its school, and the mailer is
// asked to confirm it by e-mail. No screen files tickets yet.
import { DatabaseClient } from '../../platform/database';
import { schoolEmails } from './form-store';
import { ParentProfile } from './records/family.records';
import { HelpDeskTicket } from './records/feed.records';
import { EmailMessage } from './records/registration-form.records';
import { SchoolRecord } from './records/school.records';
import { isKey } from './chat';

export interface HelpDeskMail {
  noReplyFrom: string;
  helpDeskTemplateId: string;
}

export interface HelpDeskHost {
  readonly db: DatabaseClient;
  profileData?: ParentProfile;
  selectedSchool: SchoolRecord;
}

export const HELP_DESK_SUBJECT = 'Quorvane Help Desk: ';

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The help-desk e-mail, a bare message (no request wrapper): to the parent, a copy to the school. */
export function helpDeskEmail(parent: ParentProfile | undefined, school: SchoolRecord | undefined, ticket: HelpDeskTicket, mail: HelpDeskMail): EmailMessage {
  const msg: EmailMessage = {
    to: parent?.email ? [parent.email] : [],
    cc: schoolEmails(school),
    from: mail.noReplyFrom,
    subject: HELP_DESK_SUBJECT + text(ticket.supportType),
    substitutionWrappers: ['{{', '}}'],
    templateId: mail.helpDeskTemplateId,
    substitutions: {
      name: text(parent?.name),
      currentWork: 'has been generated',
      supportType: text(ticket.supportType),
      message: text(ticket.message),
      comments: '-',
      status: text(ticket.status),
    },
  };
  if (!msg.to!.length) delete msg.to;
  if (!msg.cc!.length) delete msg.cc;
  return msg;
}

/**
 * Pushes the ticket under `HelpDesk/<parent's school>/<parent key>` (dated now
 * when it has no time), then the help-desk e-mail under `GeneralEmail`. Rejects
 * when the parent has no key or school, or the ticket is refused; a refused
 * e-mail is only logged.
 */
export async function addTicket(s: HelpDeskHost, ticket: HelpDeskTicket, mail: HelpDeskMail, now = Date.now()): Promise<void> {
  const parent = s.profileData;
  if (!isKey(parent?.$key) || !isKey(parent?.school)) throw new Error('help desk: the parent has no school yet');
  if (!ticket || typeof ticket !== 'object') throw new Error('help desk: no ticket');
  const { key: _key, ...stored } = ticket;
  if (typeof stored.dated !== 'number') stored.dated = now;
  await s.db.ref(`HelpDesk/${parent.school}/${parent.$key}`).push(stored);
  await s.db
    .ref('GeneralEmail')
    .push(helpDeskEmail(parent, s.selectedSchool, stored, mail))
    .catch((err) => console.warn('[help-desk] e-mail request', err));
}
