// Outgoing mail: SMTP when configured, else the local mailbox kept in the store's records.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Store } from '../storage/store';

export interface MailAttachment {
  filename: string;
  type: string;
  /** The bytes in Base64. */
  content: string;
}

export interface MailMessage {
  /** One address, or several. */
  to: string | string[];
  cc?: string[];
  /** Default: the account mails' sender. */
  from?: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: MailAttachment[];
  links: string[];
}

/** A mailbox entry as `GET /admin/mailbox` lists it; `to` and `cc` read as in a mail header. */
export interface StoredMail {
  id: string;
  date: number;
  from: string;
  to: string;
  cc?: string;
  subject: string;
  text: string;
  html?: string;
  links: string[];
  attachments?: (MailAttachment & { size: number })[];
}

const MAILBOX = 'mailbox';
// A mail server that stops answering must not hold a send (or a sign-up) for minutes.
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

const list = (a: string | string[] | undefined) => (a === undefined ? [] : Array.isArray(a) ? a : [a]);

let lastId = '';
/** Ids in the order of storing (lower-case letters and digits only, so any collation keeps the order). */
function mailboxId(now: number): string {
  const id = now.toString(36).padStart(9, '0') + randomBytes(6).toString('hex');
  lastId = id > lastId ? id : lastId.slice(0, 9) + (BigInt('0x' + lastId.slice(9)) + 1n).toString(16).padStart(12, '0');
  return lastId;
}

export class Mailer {
  private transport?: ReturnType<typeof nodemailer.createTransport>;

  constructor(
    private store: Store,
    smtpUrl: string | undefined,
    readonly from: string,
  ) {
    if (smtpUrl) this.transport = nodemailer.createTransport({ ...SMTP_TIMEOUTS, url: smtpUrl });
  }

  async send(msg: MailMessage): Promise<void> {
    const from = msg.from ?? this.from;
    if (this.transport) {
      await this.transport.sendMail({
        from,
        to: list(msg.to),
        cc: msg.cc?.length ? msg.cc : undefined,
        subject: msg.subject,
        text: msg.text,
        html: msg.html,
        attachments: msg.attachments?.map((a) => ({ filename: a.filename, contentType: a.type, content: a.content, encoding: 'base64' })),
      });
      return;
    }
    const now = Date.now();
    const stored: StoredMail = { id: mailboxId(now), date: now, from, to: list(msg.to).join(', '), subject: msg.subject, text: msg.text, links: msg.links };
    if (msg.cc?.length) stored.cc = msg.cc.join(', ');
    if (msg.html !== undefined) stored.html = msg.html;
    if (msg.attachments?.length)
      stored.attachments = msg.attachments.map((a) => ({ ...a, size: Buffer.from(a.content, 'base64').length }));
    await this.store.putRecord(MAILBOX, stored.id, stored);
  }

  /** The mailbox in the order of sending; `after`/`limit` page through it. */
  async mailbox(opts: { after?: string; limit?: number } = {}): Promise<StoredMail[]> {
    const rows = await this.store.listRecords(MAILBOX, { afterId: opts.after, limit: opts.limit });
    return rows.map((r) => r.value as StoredMail);
  }

  /** Moves the messages of a mailbox file left by an earlier version into the store, once. */
  async importMailboxFile(dataDir: string): Promise<void> {
    const file = join(dataDir, 'mailbox.jsonl');
    const taken = `${file}.imported`;
    try {
      renameSync(file, taken);
    } catch {
      return; // no file, or another instance took it
    }
    for (const line of readFileSync(taken, 'utf8').split('\n')) {
      let m: any;
      try {
        m = JSON.parse(line);
      } catch {
        continue; // empty or torn line
      }
      if (!m || typeof m !== 'object') continue;
      const date = typeof m.date === 'number' ? m.date : Date.now();
      const id = mailboxId(date);
      await this.store.putRecord(MAILBOX, id, { links: [], text: '', subject: '', to: '', from: this.from, ...m, id, date });
    }
  }
}
