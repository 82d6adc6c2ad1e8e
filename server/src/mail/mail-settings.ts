// Settings of the mail worker, with their defaults and their environment variables.
import { join, resolve } from 'node:path';
import { SERVER_DIR } from '../server-files';

export interface MailSettings {
  /** Folder of the `<template id>.mail` files. */
  templatesDir: string;
  /** The `from` addresses a request may use. */
  senders: string[];
  /** Addresses in `to` and `cc` of one request together. */
  maxRecipients: number;
  maxAttachments: number;
  /** Template ids of the app's form-changes and help-desk e-mails (their subjects are fixed). */
  formChangesTemplateId: string;
  helpDeskTemplateId: string;
  /** Characters of one substitution value in a request a parent wrote. */
  maxSubstitutionChars: number;
  /** Requests one account may write per `accountWindowMs`; the rest are refused. */
  perAccount: number;
  accountWindowMs: number;
  /** Sends tried before a request is marked failed; the delay doubles from `retryMs`. */
  tries: number;
  retryMs: number;
  /** How often each instance looks for due requests (writes on this instance wake it at once). */
  pollMs: number;
  /** How long a claimed send may take before it counts as interrupted. */
  leaseMs: number;
  /** How long a noted request may stay unreadable before it is given up. */
  missingGraceMs: number;
}

export const defaultMailSettings: MailSettings = {
  templatesDir: join(SERVER_DIR, 'mail-templates'),
  // The app's registration and no-reply senders.
  senders: ['registration@quorvane.test', 'no-reply@quorvane.test'],
  maxRecipients: 10,
  maxAttachments: 5,
  formChangesTemplateId: 'form-changes',
  helpDeskTemplateId: 'help-desk',
  maxSubstitutionChars: 2000,
  perAccount: 10,
  accountWindowMs: 60 * 60 * 1000,
  tries: 5,
  retryMs: 30_000,
  pollMs: 2000,
  leaseMs: 120_000,
  missingGraceMs: 30_000,
};

const count = (v: string | undefined, name: string): number | undefined => {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${v}"`);
  return n;
};

/** Mail settings given in the environment (unset ones keep their defaults). */
export function mailSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<MailSettings> {
  const out: Partial<MailSettings> = {};
  if (env['MAIL_TEMPLATES_DIR']) out.templatesDir = resolve(env['MAIL_TEMPLATES_DIR']);
  if (env['MAIL_FORM_CHANGES_TEMPLATE']) out.formChangesTemplateId = env['MAIL_FORM_CHANGES_TEMPLATE'];
  if (env['MAIL_HELP_DESK_TEMPLATE']) out.helpDeskTemplateId = env['MAIL_HELP_DESK_TEMPLATE'];
  if (env['MAIL_SENDERS']) out.senders = env['MAIL_SENDERS'].split(',').map((s) => s.trim()).filter(Boolean);
  const set = <K extends keyof MailSettings>(key: K, name: string) => {
    const n = count(env[name], name);
    if (n !== undefined) (out as any)[key] = n;
  };
  set('maxRecipients', 'MAIL_MAX_RECIPIENTS');
  set('perAccount', 'MAIL_ACCOUNT_LIMIT');
  set('maxSubstitutionChars', 'MAIL_MAX_SUBSTITUTION_CHARS');
  set('tries', 'MAIL_TRIES');
  set('retryMs', 'MAIL_RETRY_MS');
  return out;
}
