/*
 * Reports the connection state from the Capacitor network plugin, once or on each change. When a
 * one-time request fails, the web view's online flag answers instead.
 */
import { Network } from '@capacitor/network';
import { NetworkStatus, NetworkStatusService } from './network';

type NetworkPlugin = Pick<typeof Network, 'getStatus' | 'addListener'>;

export class CapacitorNetworkStatus extends NetworkStatusService {
  constructor(private readonly network: NetworkPlugin = Network) {
    super();
  }

  async getStatus(): Promise<NetworkStatus> {
    try {
      const s = await this.network.getStatus();
      return { connected: s.connected, connectionType: s.connectionType };
    } catch {
      const online = navigator.onLine;
      return { connected: online, connectionType: online ? 'unknown' : 'none' };
    }
  }

  onChange(callback: (status: NetworkStatus) => void): () => void {
    let stopped = false;
    const handle = this.network.addListener('networkStatusChange', (s) => {
      if (!stopped) callback({ connected: s.connected, connectionType: s.connectionType });
    });
    handle.catch((err) => console.warn('network status listener', err));
    return () => {
      if (stopped) return;
      stopped = true;
      // The handle arrives through a promise, so removal waits for it; `stopped` already silences
      // events that come in between.
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
