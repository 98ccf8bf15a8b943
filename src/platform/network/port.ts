export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

/** Device connectivity. */
export interface NetworkPort {
  getStatus(): Promise<NetworkStatus>;
  /** Calls the listener on every connectivity change; returns the unsubscribe function. */
  onChange(listener: (status: NetworkStatus) => void): () => void;
}
