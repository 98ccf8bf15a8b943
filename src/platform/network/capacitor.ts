/** Connectivity over @capacitor/network (the browser's online/offline events on the web). */
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import { listenerRemover } from '../plugin_listener';
import type { ConnectionType, NetworkPort, NetworkStatus } from './port';

export type NetworkLike = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/**
 * A type the plugin reports outside this list reads as "unknown".
 */
const KNOWN_TYPES: readonly ConnectionType[] = ['wifi', 'cellular', 'ethernet', 'none', 'unknown'];

/**
 * Being offline wins over the reported type: `{ connected: false, connectionType: 'wifi' }` gives
 * "none", while a connected "bluetooth" gives "unknown".
 */
export function toNetworkStatus(status: ConnectionStatus): NetworkStatus {
  const raw = status.connectionType as string;
  const connectionType = (KNOWN_TYPES as readonly string[]).includes(raw) ? (raw as ConnectionType) : 'unknown';
  return { connected: status.connected === true, connectionType: status.connected ? connectionType : 'none' };
}

export class CapacitorNetwork implements NetworkPort {
  constructor(private readonly _plugin: NetworkLike = Network) {}

  async getStatus(): Promise<NetworkStatus> {
    return toNetworkStatus(await this._plugin.getStatus());
  }

  onChange(listener: (status: NetworkStatus) => void): () => void {
    // The plugin registers asynchronously, so its listener may still fire after the unsubscribe
    // call. Clearing this flag before `remove()` silences the listener at once, whenever the
    // actual removal happens.
    let active = true;
    const remove = listenerRemover(
      this._plugin.addListener('networkStatusChange', (status) => {
        if (active) listener(toNetworkStatus(status));
      }),
    );
    return () => {
      active = false;
      remove();
    };
  }
}
