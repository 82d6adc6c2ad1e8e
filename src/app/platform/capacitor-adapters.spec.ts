import { CapacitorNetworkStatus } from './capacitor-network';
import { IonicKeyedStore } from './ionic-keyed-store';

describe('device adapters', () => {
  it.each([
    ['the plugin answers', async () => ({ connected: false, connectionType: 'none' }), { connected: false, connectionType: 'none' }],
    ['the request fails: the web view online flag', async () => Promise.reject(new Error('x')), { connected: navigator.onLine, connectionType: navigator.onLine ? 'unknown' : 'none' }],
  ])('network status when %s', async (_name, getStatus, expected) => {
    const net = new CapacitorNetworkStatus({ getStatus, addListener: vi.fn() } as any);
    expect(await net.getStatus()).toEqual(expected);
  });

  it('keeps values in the store _quorvane19 of the web view local storage', async () => {
    const store = new IonicKeyedStore();
    await store.set('parentdata', JSON.stringify({ email: 'a@x.test' }));
    await store.set('profileData', { lastupdate: 1, data: { name: 'N' } });
    expect(await store.get('profileData')).toEqual({ lastupdate: 1, data: { name: 'N' } });
    expect(Object.keys(localStorage).filter((k) => k.startsWith('_quorvane19/'))).toHaveLength(2);
    await store.remove('parentdata');
    expect(await store.get('parentdata')).toBeNull();
  });
});
