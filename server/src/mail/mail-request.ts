// E-mail requests written by the app under `GeneralEmail`: the `{sel, msg}`
// wrapper or a bare message. Checks a request against the limits and turns it
// into a mail to send.
import type { MailAttachment, MailMessage } from './mailer';
import { isTied, type AccountTies } from './recipients';
import { oneLine, render, TemplateError, TEMPLATE_ID, type MailTemplate } from './templates';

export interface MailLimits {
  /** Addresses in `to` and `cc` together. */
  maxRecipients: number;
  maxAttachments: number;
  /** Allowed `from` addresses (lower case). */
  senders: string[];
  /** Template ids of the two kinds with a fixed subject; the form-changes kind alone carries attachments. */
  formChangesTemplateId: string;
  helpDeskTemplateId: string;
  /** Characters of one substitution value of a request an account wrote. */
  maxSubstitutionChars: number;
}

/** The subjects the app writes for its two kinds that have one; others take their template's. */
export const FORM_CHANGES_SUBJECT = 'Form Changes ';
export const HELP_DESK_SUBJECT = 'Quorvane Help Desk: ';
/** Attachments of a form-changes request: the earlier and the current form. */
export const MAX_ACCOUNT_ATTACHMENTS = 2;
const MAX_SUBSTITUTIONS = 20;
/** Characters of one substitution value (a name) in an e-mail to a person of a form. */
export const MAX_PERSON_SUBSTITUTION_CHARS = 500;

/** Not sent: `refused` breaks a limit, `failed` cannot be sent as written. */
export type Verdict = { state: 'refused' | 'failed'; reason: string };

export type Prepared = { mail: MailMessage; templateId: string } | Verdict;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

// One plain address per entry: no names, lists, quotes or line breaks.
const ADDRESS = /^[^\s@,;:<>()[\]"'\\]+@[^\s@,;:<>()[\]"'\\]+\.[^\s@,;:<>()[\]"'\\]+$/;
const MIME_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The message of either shape, or null. */
export function messageOf(record: unknown): Obj | null {
  if (!isObj(record)) return null;
  if (isObj(record['msg'])) return record['msg'];
  return Object.hasOwn(record, 'to') || Object.hasOwn(record, 'templateId') ? record : null;
}

const refused = (reason: string): Verdict => ({ state: 'refused', reason });
const failed = (reason: string): Verdict => ({ state: 'failed', reason });

/** A list of texts (a single text counts as a list of one); null when malformed. */
function texts(v: unknown): string[] | null {
  if (v === undefined) return [];
  if (typeof v === 'string') return [v];
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  // The database keeps lists as keyed objects when written so.
  if (isObj(v) && Object.values(v).every((x) => typeof x === 'string')) return Object.values(v) as string[];
  return null;
}

function addresses(v: unknown, field: string): string[] | Verdict {
  const list = texts(v);
  if (!list) return failed(`"${field}" is not a list of addresses`);
  const out = new Map<string, string>();
  for (const raw of list) {
    const a = raw.trim();
    if (a.length > 254 || !ADDRESS.test(a)) return refused(`"${field}" holds an address that is not a single plain e-mail address`);
    if (!out.has(a.toLowerCase())) out.set(a.toLowerCase(), a);
  }
  return [...out.values()];
}

function wrappersOf(v: unknown): [string, string] | null {
  if (v === undefined) return ['{{', '}}'];
  const list = texts(v);
  if (!list || list.length !== 2 || list.some((w) => w.length < 1 || w.length > 8 || /\s/.test(w))) return null;
  return [list[0], list[1]];
}

function substitutionsOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (!isObj(v)) return out;
  for (const [k, x] of Object.entries(v))
    if (typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean') out[k] = String(x);
  return out;
}

const fileName = (v: unknown, n: number) => {
  const name = typeof v === 'string' ? v.replace(/[\u0000-\u001f\u007f/\\"]+/g, '').trim().slice(0, 100) : '';
  return name || `attachment-${n}`;
};

function attachmentsOf(v: unknown, max: number): MailAttachment[] | Verdict {
  if (v === undefined) return [];
  const list = Array.isArray(v) ? v : isObj(v) ? Object.values(v) : null;
  if (!list) return failed('"attachments" is not a list');
  if (list.length > max) return refused(`too many attachments (at most ${max})`);
  const out: MailAttachment[] = [];
  for (const [i, a] of list.entries()) {
    if (!isObj(a) || typeof a['content'] !== 'string') return failed(`attachment ${i + 1} has no content`);
    const content = a['content'].replace(/\s+/g, '');
    if (!BASE64.test(content) || content.length % 4 === 1) return failed(`attachment ${i + 1} is not Base64`);
    const type = typeof a['type'] === 'string' && MIME_TYPE.test(a['type']) ? a['type'] : 'application/octet-stream';
    out.push({ filename: fileName(a['filename'], i + 1), type, content });
  }
  return out;
}

const isPdf = (base64: string) => Buffer.from(base64.slice(0, 12), 'base64').subarray(0, 5).toString('latin1') === '%PDF-';

/**
 * What an account may ask for: its own, its schools' and its forms' addresses,
 * the app's marks, a kind's own subject, and PDF files only to schools.
 */
function accountVerdict(
  msg: Obj, ties: AccountTies, limits: MailLimits, templateId: string, recipients: string[], attachments: MailAttachment[],
): Verdict | null {
  const stranger = recipients.find((a) => !isTied(ties, a));
  if (stranger) return refused(`the recipient ${stranger} is not an address of this account, of a school or of one of its forms`);
  // A form's people are whoever the parent typed into it: they get the welcome kind only, with names in it.
  const person = recipients.find((a) => !ties.own.has(a.toLowerCase()) && !ties.schools.has(a.toLowerCase()));
  if (person && (templateId === limits.formChangesTemplateId || templateId === limits.helpDeskTemplateId))
    return refused(`the ${templateId} e-mail goes to the account and its schools, not to ${person}`);

  if (msg['substitutionWrappers'] !== undefined) {
    const w = texts(msg['substitutionWrappers']);
    if (!w || w.length !== 2 || w[0] !== '{{' || w[1] !== '}}') return refused('"substitutionWrappers" must be "{{" and "}}"');
  }
  const subs = isObj(msg['substitutions']) ? Object.values(msg['substitutions']) : [];
  if (subs.length > MAX_SUBSTITUTIONS) return refused(`too many substitutions (at most ${MAX_SUBSTITUTIONS})`);
  if (subs.some((v) => String(v).length > limits.maxSubstitutionChars))
    return refused(`a substitution value is longer than ${limits.maxSubstitutionChars} characters`);
  if (person && subs.some((v) => String(v).length > MAX_PERSON_SUBSTITUTION_CHARS))
    return refused(`a substitution value of an e-mail to a form's person is longer than ${MAX_PERSON_SUBSTITUTION_CHARS} characters`);

  const subject = msg['subject'];
  const fixed = fixedSubject(msg, limits, templateId);
  if (subject !== undefined && subject !== fixed) return refused('the subject is not the one of its kind of e-mail');

  if (attachments.length) {
    if (templateId !== limits.formChangesTemplateId) return refused('only the form-changes e-mail carries attachments');
    if (attachments.length > MAX_ACCOUNT_ATTACHMENTS) return refused(`too many attachments (at most ${MAX_ACCOUNT_ATTACHMENTS})`);
    if (attachments.some((a) => a.type !== 'application/pdf' || !/\.pdf$/i.test(a.filename) || !isPdf(a.content)))
      return refused('attachments must be PDF files');
    if (recipients.some((a) => !ties.schools.has(a.toLowerCase()))) return refused('attachments go to school addresses only');
  }
  return null;
}

/** The subject of the kinds that have their own; undefined for the others. */
function fixedSubject(msg: Obj, limits: MailLimits, templateId: string): string | undefined {
  if (templateId === limits.formChangesTemplateId) return FORM_CHANGES_SUBJECT;
  if (templateId === limits.helpDeskTemplateId) {
    const type = isObj(msg['substitutions']) ? msg['substitutions']['supportType'] : undefined;
    return HELP_DESK_SUBJECT + (typeof type === 'string' ? type : '');
  }
  return undefined;
}

const isVerdict = (v: unknown): v is Verdict => isObj(v) && typeof v['state'] === 'string';

/** The template id a request asks for, when it names one. */
export function templateIdOf(record: unknown): string | undefined {
  const t = messageOf(record)?.['templateId'];
  return typeof t === 'string' ? t.slice(0, 100) : undefined;
}

/**
 * Checks the request and builds its mail. `template` loads a template by id
 * (null when there is none). `ties` are the addresses of the account that
 * wrote it; null for the admin API, whose requests are the operator's own.
 */
export async function prepare(
  record: unknown,
  limits: MailLimits,
  template: (id: string) => Promise<MailTemplate | null>,
  ties: AccountTies | null = null,
): Promise<Prepared> {
  const msg = messageOf(record);
  if (!msg) return failed('not an e-mail request');

  const templateId = msg['templateId'];
  if (typeof templateId !== 'string' || !TEMPLATE_ID.test(templateId)) return refused('no known template id');

  const to = addresses(msg['to'], 'to');
  if (isVerdict(to)) return to;
  const cc = addresses(msg['cc'], 'cc');
  if (isVerdict(cc)) return cc;
  if (to.length === 0) return failed('no recipients');
  if (to.length + cc.length > limits.maxRecipients)
    return refused(`too many recipients: ${to.length + cc.length} (at most ${limits.maxRecipients})`);

  const from = msg['from'];
  if (from !== undefined && (typeof from !== 'string' || !limits.senders.includes(from.trim().toLowerCase())))
    return refused('the sender address is not one of the configured senders');

  const wrappers = wrappersOf(msg['substitutionWrappers']);
  if (!wrappers) return failed('"substitutionWrappers" must be two short marks');
  const attachments = attachmentsOf(msg['attachments'], limits.maxAttachments);
  if (isVerdict(attachments)) return attachments;
  if (ties) {
    const verdict = accountVerdict(msg, ties, limits, templateId, [...to, ...cc], attachments);
    if (verdict) return verdict;
  }

  let t: MailTemplate | null;
  try {
    t = await template(templateId);
  } catch (err) {
    if (err instanceof TemplateError) return failed(err.message);
    throw err;
  }
  if (!t) return failed(`no template "${templateId}"`);
  const body = render(t, substitutionsOf(msg['substitutions']), wrappers);
  const asked = ties ? fixedSubject(msg, limits, templateId) : msg['subject'];
  const subject = typeof asked === 'string' && asked.trim() ? oneLine(asked) : body.subject;

  const mail: MailMessage = { to, subject, text: body.text, html: body.html, links: [] };
  if (typeof from === 'string') mail.from = from.trim();
  if (cc.length) mail.cc = cc;
  if (attachments.length) mail.attachments = attachments;
  return { mail, templateId };
}
