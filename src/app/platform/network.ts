// Device network status.

export interface NetworkStatus {
  connected: boolean;
  connectionType: string;
}

export abstract class NetworkStatusService {
  /** Current status; falls back to the web view's online flag when the request fails. */
  abstract getStatus(): Promise<NetworkStatus>;
  /** Calls back at each change; gives the function that stops it. */
  abstract onChange(callback: (status: NetworkStatus) => void): () => void;
}
