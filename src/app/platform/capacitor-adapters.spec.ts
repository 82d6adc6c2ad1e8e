/*
 * Exercises the network adapter against a hand-made plugin object, and the keyed store against the
 * web view's real `localStorage`. The network tests drive the adapter through the plugin's promise
 * and callback. The store tests write, read back and remove values, looking at the raw storage
 * entries as well as at the store's answers.
 */
import { CapacitorNetworkStatus } from './capacitor-network';
import { IonicKeyedStore } from './ionic-keyed-store';
import { localStoreItem } from './local-store-item';

describe('device adapters', () => {
  // The second row reads `navigator.onLine` while the table is built, so it holds online
  // ('unknown') and offline ('none') alike.
  it.each([
    ['the plugin answers', async () => ({ connected: false, connectionType: 'none' }), { connected: false, connectionType: 'none' }],
    ['the request fails: the web view online flag', async () => Promise.reject(new Error('x')), { connected: navigator.onLine, connectionType: navigator.onLine ? 'unknown' : 'none' }],
  ])('network status when %s', async (_name, getStatus, expected) => {
    const net = new CapacitorNetworkStatus({ getStatus, addListener: vi.fn() } as any);
    expect(await net.getStatus()).toEqual(expected);
  });

  it('a change listener stops when asked, and its plugin handle is removed', async () => {
    let fire: (s: unknown) => void = () => undefined;
    const remove = vi.fn(async () => undefined);
    // The comma expression saves the callback during the call itself, before the handle's promise
    // settles, so `fire` can send events at once.
    const addListener = vi.fn(async (_ev: string, cb: (s: unknown) => void) => ((fire = cb), { remove }));
    const net = new CapacitorNetworkStatus({ getStatus: vi.fn(), addListener } as any);
    const seen: unknown[] = [];
    const stop = net.onChange((s) => seen.push(s.connected));
    fire({ connected: true, connectionType: 'wifi' });
    stop();
    // Nothing has been awaited yet, so both stops come before the plugin handle arrives; the
    // handle must still be removed, and just once.
    stop();
    fire({ connected: false, connectionType: 'none' });
    // Two microtask turns let the pending handle arrive and its removal run before the count is
    // checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([true]);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('keeps values in the store _quorvane19 of the web view local storage', async () => {
    const store = new IonicKeyedStore();
    await store.set('parentdata', JSON.stringify({ email: 'a@x.test' }));
    await store.set('profileData', { lastupdate: 1, data: { name: 'N' } });
    expect(await store.get('profileData')).toEqual({ lastupdate: 1, data: { name: 'N' } });
    // Holds only while no other key with this prefix is left in storage.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('_quorvane19/'))).toHaveLength(2);
    await store.remove('parentdata');
    expect(await store.get('parentdata')).toBeNull();
  });

  it('reads and removes a value another store instance wrote, and answers null for one never written', async () => {
    await new IonicKeyedStore().set('familyData', { lastupdate: 2 });
    await new IonicKeyedStore().set('parentdata', '{"email":"a@x.test"}');
    const store = new IonicKeyedStore();
    expect(localStorage.getItem(localStoreItem('familyData'))).not.toBeNull();
    expect(await store.get('familyData')).toEqual({ lastupdate: 2 });
    expect(await store.get('parentdata')).toBe('{"email":"a@x.test"}');
    expect(await store.get('never-written')).toBeNull();
    await store.remove('never-written');
    await store.remove('familyData');
    expect(await new IonicKeyedStore().get('familyData')).toBeNull();
    // `getItem` gives null only for an absent key, so this shows the entry was deleted, not
    // overwritten with an empty value.
    expect(localStorage.getItem(localStoreItem('familyData'))).toBeNull();
  });
});
