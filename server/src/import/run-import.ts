// Runs a checked import against a store: the links that point outside the file
// and the new accounts' addresses are checked there, then the accounts are made
// and every record is written in one write.
import type { AuthService } from '../auth/auth-service';
import { writeOp, type WriteOp } from '../db/tree';
import type { Store } from '../storage/store';
import { checkImportFile, type ImportProblem, type Section } from './import-file';

export interface ImportResult {
  ok: boolean;
  /** Every problem found; nothing is written when there is one. */
  problems: ImportProblem[];
  /** Problems found, when more than those listed. */
  total?: number;
  /** The file was sound but the store refused the write. */
  storeFailed?: boolean;
  counts?: Record<Section, number>;
  accounts?: { email: string; uid: string }[];
}

export interface ImportTarget {
  store: Store;
  auth: AuthService;
  /** How the records are written (the live database where a server runs, else the store). */
  write(ops: WriteOp[]): Promise<void>;
}

export async function runImport(data: unknown, target: ImportTarget, today = new Date()): Promise<ImportResult> {
  const { problems, total, plan } = checkImportFile(data, today);
  if (!plan) return { ok: false, problems, total };
  const found: ImportProblem[] = [];
  for (const o of plan.outside)
    if ((await target.store.get(o.keys)) === null) found.push({ at: o.at, message: `"${o.keys.at(-1)}" is neither in the file nor stored` });
  for (const e of plan.emails)
    if (await target.store.userByEmail(e.email.toLowerCase())) found.push({ at: e.at, message: `an account with the e-mail address "${e.email}" exists already` });
  if (found.length) return { ok: false, problems: found };

  // Every record was checked as the database checks it: what is left to fail is the store itself.
  const ops: WriteOp[] = plan.records.map((r) => writeOp(r.keys, r.value));
  const accounts: { email: string; uid: string }[] = [];
  try {
    for (const p of plan.parents) {
      const user = await target.auth.createUser(p.email, p.password, true);
      accounts.push({ email: user.email, uid: user.uid });
      ops.push(writeOp(['Parents', user.uid], p.record));
    }
    await target.write(ops);
  } catch (err) {
    // Accounts cannot be taken back: they are named, so that the operator knows what the store holds.
    const made = accounts.length ? `; made before it: the accounts ${accounts.map((a) => a.email).join(', ')}, without their records` : '';
    return { ok: false, storeFailed: true, problems: [{ at: '(store)', message: `no record was written: ${(err as Error).message}${made}` }], accounts };
  }
  return { ok: true, problems: [], counts: plan.counts, accounts };
}

/** What an import made, as lines for a person. */
export function importSummary(r: ImportResult): string[] {
  if (!r.ok) return [`nothing was written: ${r.total ?? r.problems.length} problem(s)`, ...r.problems.map((p) => `  ${p.at}: ${p.message}`)];
  const made = Object.entries(r.counts ?? {})
    .filter(([, n]) => n > 0)
    .map(([s, n]) => `${n} ${s}`);
  return [`imported ${made.join(', ')}`, ...(r.accounts ?? []).map((a) => `  parent account ${a.email} (uid ${a.uid})`)];
}
