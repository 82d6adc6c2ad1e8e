// Network status that a test sets and changes.
import { NetworkStatus, NetworkStatusService } from '../network';

export class FakeNetworkStatus extends NetworkStatusService {
  status: NetworkStatus = { connected: true, connectionType: 'wifi' };
  private readonly listeners: ((s: NetworkStatus) => void)[] = [];

  async getStatus(): Promise<NetworkStatus> {
    return { ...this.status };
  }
  onChange(callback: (status: NetworkStatus) => void): () => void {
    this.listeners.push(callback);
    return () => {
      const i = this.listeners.indexOf(callback);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }
  /** Listeners still attached. */
  get listenerCount(): number {
    return this.listeners.length;
  }
  /** Changes the status and tells the listeners. */
  emit(status: NetworkStatus): void {
    this.status = status;
    this.listeners.forEach((l) => l({ ...status }));
  }
}

