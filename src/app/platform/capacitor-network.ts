import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { NetworkStatus, NetworkStatusService } from './network';

@Injectable()
export class CapacitorNetworkStatus extends NetworkStatusService {
  async getStatus(): Promise<NetworkStatus> {
    try {
      const s = await Network.getStatus();
      return { connected: s.connected, connectionType: s.connectionType };
    } catch {
      const online = navigator.onLine;
      return { connected: online, connectionType: online ? 'unknown' : 'none' };
    }
  }

  onChange(callback: (status: NetworkStatus) => void): void {
    void Network.addListener('networkStatusChange', (s) =>
      callback({ connected: s.connected, connectionType: s.connectionType }),
    ).catch((err) => console.warn('network status listener', err));
  }
}
