// Outgoing mail: SMTP when configured, else a mailbox file in the data directory.
import { appendFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

export interface StoredMail extends MailMessage {
  id: string;
  date: number;
}

export class Mailer {
  private transport?: ReturnType<typeof nodemailer.createTransport>;
  private file: string;

  constructor(
    dataDir: string,
    smtpUrl: string | undefined,
    private from: string,
  ) {
    this.file = join(dataDir, 'mailbox.jsonl');
    if (smtpUrl) this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(msg: MailMessage): Promise<void> {
    if (this.transport) {
      await this.transport.sendMail({ from: this.from, to: msg.to, subject: msg.subject, text: msg.text });
      return;
    }
    const stored: StoredMail = { id: randomUUID(), date: Date.now(), ...msg };
    await appendFile(this.file, JSON.stringify(stored) + '\n');
  }

  async mailbox(): Promise<StoredMail[]> {
    let text = '';
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return [];
    }
    const out: StoredMail[] = [];
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        out.push(JSON.parse(line));
      } catch {
        // a torn last line after a crash
      }
    }
    return out;
  }
}
