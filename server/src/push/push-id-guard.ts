// A push id an account writes on the records (its parent record, its children's lists) must not be a device
// another account holds: an id copied from another family's phone would send this family's pushes there, and
// an id the device has since moved to another account would send them to whoever signed in on it. An id no
// device holds reaches no one.
import type { RealtimeDb } from '../db/database';
import type { Node, WriteOp } from '../db/tree';
import { denied } from '../errors';
import type { PushHub } from './push-hub';

/** Where the records name a device's push id ('*' for any key). */
const PLACES = [
  ['Parents', '*', 'notificationID'],
  ['Students', '*', 'notificationids', '*', 'noteid'],
];

/** The push ids the op writes at those places. */
export function pushIdsWritten(op: WriteOp): string[] {
  const out: string[] = [];
  const visit = (keys: string[], value: Node | null) => {
    for (const place of PLACES) {
      if (keys.length > place.length || !keys.every((k, i) => place[i] === '*' || place[i] === k)) continue;
      if (keys.length === place.length) {
        if (typeof value === 'string' && value !== '') out.push(value);
      } else if (value && typeof value === 'object') {
        const next = place[keys.length];
        for (const [k, v] of Object.entries(value)) if (next === '*' || next === k) visit([...keys, k], v);
      }
    }
  };
  visit(op.keys, op.value);
  return [...new Set(out)];
}

/** Refuses a signed-in account's write that names a push id another account holds. */
export function guardPushIds(db: RealtimeDb, push: PushHub): () => void {
  return db.beforeCommit(async (ops, origin) => {
    if (origin.uid === null) return;
    for (const pushId of new Set(ops.flatMap(pushIdsWritten))) {
      const holder = await push.holderOf(pushId);
      if (holder !== null && holder !== origin.uid) throw denied('Permission denied: a push id of another device');
    }
  });
}
