// Sends the e-mail requests written under `GeneralEmail`, each at most once.
//
// The worker keeps its own records, never touching the request: `mail-request/<key>`
// holds the state (queued, sending, sent, failed, refused) and `mail-queue/<due><key>`
// marks a request waiting for its next try, in the order they fall due. Both
// are written inside the write that stores the request, before it commits, so
// a crash cannot lose one. A send is claimed by compare-and-set before it
// starts; a claim that outlives its lease (a crash mid-send) is marked failed,
// not sent again, since the mail may have gone out.
import { randomUUID } from 'node:crypto';
import type { RealtimeDb, WriteOrigin } from '../db/database';
import { toJson, type WriteOp } from '../db/tree';
import type { RecordRow, Store } from '../storage/store';
import { prepare, templateIdOf, type MailLimits } from './mail-request';
import type { MailSettings } from './mail-settings';
import type { Mailer } from './mailer';
import { accountTies } from './recipients';
import { loadTemplate } from './templates';

export type MailState = 'queued' | 'sending' | 'sent' | 'failed' | 'refused';

export interface MailRequestState {
  /** The request's key under `GeneralEmail`. */
  id: string;
  state: MailState;
  /** The account that wrote the request; null for the admin API. */
  account: string | null;
  createdAt: number;
  updatedAt: number;
  tries: number;
  /** The queue entry of a waiting request and when it falls due. */
  queueId?: string;
  dueAt?: number;
  leaseUntil?: number;
  templateId?: string;
  lastError?: string;
  /** Why a refused or failed request is not sent. */
  reason?: string;
  sentAt?: number;
}

interface QueueEntry {
  id: string;
  account: string | null;
  createdAt: number;
}

const STATE = 'mail-request';
const QUEUE = 'mail-queue';
const ROOT = 'GeneralEmail';

const queueId = (due: number, id: string) => due.toString(36).padStart(9, '0') + id;
const dueOf = (qid: string) => parseInt(qid.slice(0, 9), 36);
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Keys of the requests a write stores (deletions left out). */
export function requestKeys(ops: readonly WriteOp[]): string[] {
  const out = new Set<string>();
  for (const op of ops) {
    if (op.value === null) continue;
    if (op.keys[0] === ROOT && op.keys.length >= 2) out.add(op.keys[1]);
    else if (op.keys.length === 1 && op.keys[0] === ROOT && isObj(op.value)) for (const k of Object.keys(op.value)) out.add(k);
    else if (op.keys.length === 0 && isObj(op.value) && isObj(op.value[ROOT])) for (const k of Object.keys(op.value[ROOT])) out.add(k);
  }
  return [...out];
}

const touchesRequests = (ops: readonly WriteOp[]) => ops.some((op) => op.keys.length === 0 || op.keys[0] === ROOT);

function errorText(err: unknown): string {
  const e = err as { message?: string; code?: string };
  return String(e?.message ?? err).replace(/\s+/g, ' ').slice(0, 300) || String(e?.code ?? 'error');
}

export class MailWorker {
  private readonly instance = randomUUID();
  private readonly limits: MailLimits;
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private again = false;
  private stopped = true;
  private unhook: (() => void)[] = [];

  constructor(
    private store: Store,
    private db: RealtimeDb,
    private mailer: Mailer,
    private settings: MailSettings,
  ) {
    this.limits = {
      maxRecipients: settings.maxRecipients,
      maxAttachments: settings.maxAttachments,
      senders: settings.senders.map((s) => s.toLowerCase()),
      formChangesTemplateId: settings.formChangesTemplateId,
      helpDeskTemplateId: settings.helpDeskTemplateId,
      maxSubstitutionChars: settings.maxSubstitutionChars,
    };
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.unhook.push(
      this.db.beforeCommit((ops, origin) => this.note(ops, origin)),
      this.db.onCommit((ops) => {
        if (touchesRequests(ops)) this.kick();
      }),
    );
    this.kick();
  }

  /** Stops polling and waits for a send under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    for (const u of this.unhook.splice(0)) u();
    await this.running;
  }

  /** Records each new request of a write, before the write commits; nothing to wait for without one. */
  note(ops: readonly WriteOp[], origin: WriteOrigin): Promise<void> | undefined {
    const ids = requestKeys(ops);
    return ids.length ? this.noteAll(ids, origin) : undefined;
  }

  private async noteAll(ids: string[], origin: WriteOrigin): Promise<void> {
    for (const id of ids) {
      if (await this.store.getRecord(STATE, id)) continue; // a rewrite of a known request is not a new one
      const now = Date.now();
      const account = origin.uid;
      if (account !== null) {
        const n = await this.store.countEvent(`mail-request:${account}`, now, this.settings.accountWindowMs);
        if (n > this.settings.perAccount) {
          const minutes = Math.round(this.settings.accountWindowMs / 60_000);
          await this.store.casRecord(STATE, id, 0, {
            id, account, state: 'refused', createdAt: now, updatedAt: now, tries: 0,
            reason: `too many e-mail requests from this account (at most ${this.settings.perAccount} in ${minutes} minutes)`,
          } satisfies MailRequestState);
          continue;
        }
      }
      // The queue entry first: it alone is enough to rebuild the state after a crash.
      const qid = queueId(now, id);
      await this.store.putRecord(QUEUE, qid, { id, account, createdAt: now } satisfies QueueEntry);
      await this.store.casRecord(STATE, id, 0, {
        id, account, state: 'queued', createdAt: now, updatedAt: now, tries: 0, queueId: qid, dueAt: now,
      } satisfies MailRequestState);
    }
  }

  /** Requests with their state, in key order. */
  async list(opts: { after?: string; limit?: number } = {}): Promise<MailRequestState[]> {
    return (await this.store.listRecords(STATE, { afterId: opts.after, limit: opts.limit })).map((r) => r.value as MailRequestState);
  }

  /** Runs a pass now (or right after the one under way). */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.pass();
        } catch (err) {
          console.error('mail worker pass failed', err);
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = undefined;
      if (!this.stopped) this.timer = setTimeout(() => this.kick(), this.settings.pollMs);
    });
  }

  /** Works through the queue entries that are due, oldest first. */
  private async pass(): Promise<void> {
    let after: string | undefined;
    for (;;) {
      const batch = await this.store.listRecords(QUEUE, { afterId: after, limit: 50 });
      for (const entry of batch) {
        if (this.stopped || dueOf(entry.id) > Date.now()) return;
        try {
          await this.process(entry);
        } catch (err) {
          console.error(`mail request ${(entry.value as QueueEntry)?.id}: ${errorText(err)}`);
        }
      }
      if (batch.length < 50) return;
      after = batch[batch.length - 1].id;
    }
  }

  private async process(entry: RecordRow): Promise<void> {
    const q = entry.value as QueueEntry;
    let row = await this.store.getRecord(STATE, q.id);
    if (!row) {
      // Crashed between the two records of `note`: rebuild the state.
      const st: MailRequestState = {
        id: q.id, account: q.account, state: 'queued', createdAt: q.createdAt, updatedAt: Date.now(), tries: 0, queueId: entry.id, dueAt: dueOf(entry.id),
      };
      await this.store.casRecord(STATE, q.id, 0, st);
      row = await this.store.getRecord(STATE, q.id);
      if (!row) return;
    }
    let st = row.value as MailRequestState;
    const now = Date.now();
    if (st.queueId !== entry.id || st.state === 'sent' || st.state === 'failed' || st.state === 'refused') {
      await this.store.deleteRecord(QUEUE, entry.id);
      return;
    }
    if (st.state === 'sending') {
      if ((st.leaseUntil ?? 0) > now) return; // another instance is sending it
      await this.finish(row, { state: 'failed', reason: 'interrupted while sending; not tried again, as it may have been sent' }, entry.id);
      return;
    }

    const request = toJson(await this.store.get([ROOT, q.id]));
    if (request === null) {
      if (now - st.createdAt < this.settings.missingGraceMs) return; // its write may still be committing
      await this.finish(row, { state: 'failed', reason: 'the request is no longer in the database' }, entry.id);
      return;
    }
    // A parent's request goes only to addresses tied to its account; the admin API's is the operator's own.
    const ties = st.account === null ? null : await accountTies(this.store, st.account);
    const prepared = await prepare(request, this.limits, (id) => loadTemplate(this.settings.templatesDir, id), ties);
    if ('state' in prepared) {
      await this.finish(row, { ...prepared, templateId: templateIdOf(request) }, entry.id);
      return;
    }

    // Claim it: only one instance wins the version.
    st = { ...st, state: 'sending', tries: st.tries + 1, leaseUntil: now + this.settings.leaseMs, templateId: prepared.templateId, updatedAt: now };
    if (!(await this.store.casRecord(STATE, q.id, row.version, { ...st, by: this.instance }))) return;
    const claimed = row.version + 1;
    try {
      await this.mailer.send(prepared.mail);
    } catch (err: any) {
      await this.afterFailure({ ...row, value: st, version: claimed }, entry.id, errorText(err), err?.permanent === true);
      return;
    }
    await this.finish({ ...row, value: st, version: claimed }, { state: 'sent', sentAt: Date.now() }, entry.id);
  }

  /** Ends a request in a final state and drops its queue entry. */
  private async finish(row: RecordRow, patch: Partial<MailRequestState>, qid: string): Promise<void> {
    const st = row.value as MailRequestState;
    const next: MailRequestState = { ...st, ...patch, updatedAt: Date.now() };
    delete next.queueId;
    delete next.dueAt;
    delete next.leaseUntil;
    if (!(await this.store.casRecord(STATE, st.id, row.version, next)))
      console.error(`mail request ${st.id}: its state changed meanwhile; ${patch.state} not recorded`);
    await this.store.deleteRecord(QUEUE, qid);
  }

  /** Queues the next try after a growing delay, or gives up. */
  private async afterFailure(row: RecordRow, qid: string, error: string, permanent: boolean): Promise<void> {
    const st = row.value as MailRequestState;
    if (permanent || st.tries >= this.settings.tries) {
      const why = permanent ? 'the mail server refused it' : `${st.tries} tries failed`;
      await this.finish(row, { state: 'failed', lastError: error, reason: why }, qid);
      return;
    }
    const due = Date.now() + this.settings.retryMs * 2 ** (st.tries - 1);
    const nextQid = queueId(due, st.id);
    await this.store.putRecord(QUEUE, nextQid, { id: st.id, account: st.account, createdAt: st.createdAt } satisfies QueueEntry);
    const next: MailRequestState = { ...st, state: 'queued', lastError: error, queueId: nextQid, dueAt: due, updatedAt: Date.now() };
    delete next.leaseUntil;
    if (await this.store.casRecord(STATE, st.id, row.version, next)) await this.store.deleteRecord(QUEUE, qid);
    else await this.store.deleteRecord(QUEUE, nextQid);
  }
}
