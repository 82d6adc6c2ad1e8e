// The addresses an account may have mail sent to: its own, its schools' and
// those of the people on its registration forms.
import type { Node } from '../db/tree';
import { formHolder } from '../rules';
import type { Store } from '../storage/store';

export interface AccountTies {
  /** The account's own sign-in address. */
  own: Set<string>;
  /** `email1`-`email3` of every school in the office records. */
  schools: Set<string>;
  /** `email` of the `Personals` of the forms the account created or is linked to. */
  personals: Set<string>;
}

type Obj = { [key: string]: Node };
const obj = (n: Node | null | undefined): Obj | null => (n !== null && n !== undefined && typeof n === 'object' ? n : null);
const key = (v: unknown): v is string => typeof v === 'string' && v !== '' && !/[/.#$[\]]/.test(v);
const address = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim().toLowerCase() : null);

function add(set: Set<string>, v: unknown) {
  const a = address(v);
  if (a) set.add(a);
}

export function isTied(ties: AccountTies, addr: string): boolean {
  const a = addr.toLowerCase();
  return ties.own.has(a) || ties.schools.has(a) || ties.personals.has(a);
}

export async function accountTies(store: Store, uid: string): Promise<AccountTies> {
  const ties: AccountTies = { own: new Set(), schools: new Set(), personals: new Set() };
  const [user, schools, profile] = await Promise.all([store.userById(uid), store.get(['Office', 'Schools']), store.get(['Parents', uid])]);
  add(ties.own, user?.email);

  const schoolKeys = new Set(Object.keys(obj(schools) ?? {}));
  for (const school of Object.values(obj(schools) ?? {})) for (const f of ['email1', 'email2', 'email3']) add(ties.schools, obj(school)?.[f]);

  // The forms it created, under any school, and the one its profile links to (a form the office linked it to).
  const forms: (Node | null)[] = [];
  const linkedSchool = obj(profile)?.['school'];
  if (key(linkedSchool)) schoolKeys.add(linkedSchool);
  for (const school of schoolKeys) {
    for (const [, form] of await store.query(['RegistrationForms', school], { orderBy: 'createdBy', equalTo: uid })) forms.push(form);
  }
  for (const f of ['RegistrationFormID', 'FormID']) {
    const id = obj(profile)?.[f];
    if (key(linkedSchool) && key(id)) forms.push(await store.get(['RegistrationForms', linkedSchool, id]));
  }
  for (const form of forms) {
    if (!formHolder(form, uid)) continue;
    for (const person of Object.values(obj(obj(form)?.['Personals']) ?? {})) add(ties.personals, obj(person)?.['email']);
  }
  return ties;
}
