import { FakeBase } from '../fake_support';
import type { NetworkPort, NetworkStatus } from './port';

/** Scripted connectivity. `setStatus` changes it and tells every listener. Method name for `fail` and friends: "getStatus". */
export class FakeNetwork extends FakeBase implements NetworkPort {
  private _status: NetworkStatus = { connected: true, connectionType: 'wifi' };
  private readonly _listeners = new Set<(status: NetworkStatus) => void>();

  get status(): NetworkStatus {
    return { ...this._status };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Sets the status and emits it; a partial status keeps the other field where it fits (`connected: false` alone means type "none", `connected: true` alone after "none" means "wifi"). */
  setStatus(next: Partial<NetworkStatus>): void {
    const connected = next.connected ?? this._status.connected;
    const previousType = this._status.connectionType === 'none' ? 'wifi' : this._status.connectionType;
    const connectionType = next.connectionType ?? (connected ? previousType : 'none');
    this._status = { connected, connectionType };
    for (const listener of [...this._listeners]) listener(this.status);
  }

  async getStatus(): Promise<NetworkStatus> {
    await this._enter('getStatus', []);
    return this.status;
  }

  onChange(listener: (status: NetworkStatus) => void): () => void {
    this._record('onChange', []);
    const wrapped = (s: NetworkStatus) => listener(s);
    this._listeners.add(wrapped);
    return () => {
      this._listeners.delete(wrapped);
    };
  }
}
