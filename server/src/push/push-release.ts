// A device's push id that moves to another account: the account it left no longer lists it, and the
// account now signed in on the device does (on its record and its children), whatever the app wrote.
import type { RealtimeDb } from '../db/database';
import { isValidKey } from '../db/paths';
import type { Json, WriteOp } from '../db/tree';

const valueOf = async (db: RealtimeDb, keys: string[]): Promise<Json> => {
  const r = await db.read(keys);
  return 'value' in r ? r.value : null;
};

/** The children keys a parent record lists (kept by the office). */
async function childrenOf(db: RealtimeDb, uid: string): Promise<string[]> {
  const list = await valueOf(db, ['Parents', uid, 'students']);
  const out: string[] = [];
  for (const entry of list && typeof list === 'object' ? Object.values(list) : []) {
    const child = entry && typeof entry === 'object' && !Array.isArray(entry) ? entry['student'] : null;
    if (typeof child === 'string' && isValidKey(child)) out.push(child);
  }
  return out;
}

/** The writes that move the id, from what the records hold now. */
async function moveOps(db: RealtimeDb, pushId: string, fromUid: string | null, toUid: string): Promise<WriteOp[]> {
  const ops: WriteOp[] = [];
  if (fromUid !== null) {
    if ((await valueOf(db, ['Parents', fromUid, 'notificationID'])) === pushId) ops.push({ keys: ['Parents', fromUid, 'notificationID'], value: null });
    for (const child of await childrenOf(db, fromUid)) {
      const at = ['Students', child, 'notificationids', fromUid];
      if ((await valueOf(db, [...at, 'noteid'])) === pushId) ops.push({ keys: at, value: null });
    }
  }
  if ((await valueOf(db, ['Parents', toUid])) !== null) {
    ops.push({ keys: ['Parents', toUid, 'notificationID'], value: pushId });
    for (const child of await childrenOf(db, toUid)) ops.push({ keys: ['Students', child, 'notificationids', toUid], value: { noteid: pushId } });
  }
  return ops;
}

const NOTHING = Symbol('nothing to move');

/**
 * Moves the id from `fromUid` (null for a new id) to `toUid`. The records are read as the write's check,
 * so that a write between the reads and the move (another device's id written meanwhile) is not undone.
 */
export async function movePushId(db: RealtimeDb, pushId: string, fromUid: string | null, toUid: string): Promise<void> {
  const ops: WriteOp[] = [];
  try {
    await db.write(ops, async (planned) => {
      // the check runs again when a shared store meets another write meanwhile
      planned.splice(0, planned.length, ...(await moveOps(db, pushId, fromUid, toUid)));
      if (!planned.length) throw NOTHING;
    });
  } catch (err) {
    if (err !== NOTHING) throw err;
  }
}
