/**
 * Automatic reconnects of the bound vehicle. This file holds what the
 * connect road and the handshake call; the strategies themselves (the
 * periodic check, the scheduled attempt, range detection) extend it.
 */
import { log } from '../../utils/log';
import type { BluetoothManager } from '../bluetooth_manager';

export class BluetoothManagerReconnect {
  /** The periodic reconnect check; started with the adapter watchers. */
  _setupAutoReconnect(this: BluetoothManager): void {
    void this;
  }

  _stopAutoReconnect(this: BluetoothManager): void {
    void this;
  }

  /** Cancels a pending reconnect attempt. */
  cancelReconnect(this: BluetoothManager): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Asks for a reconnect of the bound vehicle soon; the strategies decide when. */
  scheduleReconnect(this: BluetoothManager, reason = 'schedule'): void {
    log('[BLE][reconnect] 请求重连 reason=', reason);
  }
}
