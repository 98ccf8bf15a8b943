/**
 * The car home's side of the vehicle BLE link: the BLE status it shows, its
 * reaction to the adapter coming back on, its reconnect on app resume and
 * the pause of the automatic reconnects while the smart instrument holds a
 * Wi-Fi Direct link. The link itself lives in `BluetoothManager`; this concern reads its
 * session snapshot and asks it to reconnect.
 */
import { runInAction } from 'mobx';
import { delay } from '../../../kit/deferred';
import { log, typeName } from '../../../utils/log';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { OVConnectionState } from '../../../servers/ble/ov_connection_state';
import { Storage } from '../../../servers/storage';
import type { CarHomeController } from './car_home_controller';

/** A second adapter-on reaction within this time does nothing. */
export const ADAPTER_ENABLED_THROTTLE_MS = 800;
export const FULL_RECONNECT_PAUSE_MS = 500;
/** An app resume lets the platform settle this long before looking at the link. */
export const APP_RESUME_SETTLE_MS = 300;

export class CarBluetoothMixin {
  /** Re-applies the link's current session snapshot to the car home's BLE status. */
  reconcileBluetoothUiFromManager(this: CarHomeController, reason: string): void {
    const session = bluetoothManager().currentSession;
    if (session.featureSessionActive && !session.canCommand) {
      runInAction(() => {
        this.bluetoothStatusText = '连接中';
      });
      log('蓝牙对账跳过（功能会话中）reason=', reason);
      return;
    }
    log('蓝牙对账 reason=', reason, ' canCommand=', session.canCommand, ' wasConnected=', this.isBluetoothConnected);
    this._applySessionSnapshot(session, reason);
  }

  /** The automatic vehicle reconnects may run: no binding, accessory, settle or switch holds them back. */
  _mayReconnectVehicle(this: CarHomeController): boolean {
    const manager = bluetoothManager();
    return (
      !manager.isBinding &&
      !manager.featureSessionActive &&
      !manager.isVehicleBleDeferred(Storage.alarmMac) &&
      manager.autoReconnectEnabled &&
      !!Storage.alarmMac &&
      !!Storage.vin
    );
  }

  /** The adapter came back on: reconnect the bound vehicle, or check a link that may be half open. */
  async handleBluetoothAdapterEnabled(this: CarHomeController): Promise<void> {
    const now = Date.now();
    if (this._lastAdapterEnabledAt !== null && now - this._lastAdapterEnabledAt < ADAPTER_ENABLED_THROTTLE_MS) return;
    this._lastAdapterEnabledAt = now;
    const manager = bluetoothManager();
    if (manager.isBinding || manager.featureSessionActive) return;
    this.reconcileBluetoothUiFromManager('bt_on');
    if (!this._mayReconnectVehicle()) return;
    // A connect of the link is already bringing the vehicle back.
    if (manager.isConnectInFlight) return;
    const mac = Storage.alarmMac!;
    const session = manager.currentSession;
    const needsReconnect = !session.hasDevice || session.link !== OVConnectionState.connected || !session.hasToken;
    if (needsReconnect) {
      if (session.hasDevice) await this.reconnectBluetooth();
      else manager.reconnectImmediately(mac, 'bt_on');
      return;
    }
    let usable = false;
    try {
      usable = await manager.verifyBluetoothConnection();
    } catch (e) {
      log('蓝牙连接验证失败: ', typeName(e));
    }
    if (usable) this.reconcileBluetoothUiFromManager('bt_on_verified');
    else await this.reconnectBluetooth();
  }

  /** Disconnects, shows "连接中" and connects the stored vehicle again after 500 ms. */
  async reconnectBluetooth(this: CarHomeController): Promise<void> {
    const manager = bluetoothManager();
    try {
      await manager.disconnect();
      runInAction(() => {
        this.bluetoothStatusText = '连接中';
      });
      await delay(FULL_RECONNECT_PAUSE_MS);
      const mac = Storage.alarmMac;
      if (!mac) {
        runInAction(() => {
          this.bluetoothStatusText = '未连接';
        });
        return;
      }
      await manager.connectByMac(mac);
      this.reconcileBluetoothUiFromManager('reconnect');
    } catch (e) {
      log('重连蓝牙失败: ', typeName(e));
      runInAction(() => {
        this.bluetoothStatusText = '未连接';
      });
    }
  }

  /** The app is back in the foreground: refresh the adapter and reconnect the vehicle when needed. */
  async reconnectBluetoothOnAppResume(this: CarHomeController): Promise<void> {
    const manager = bluetoothManager();
    if (!this._mayReconnectVehicle()) {
      this.reconcileBluetoothUiFromManager('app_resume');
      return;
    }
    const extended = manager.awaitingBluetoothSettingsReturn;
    let refresh = await manager.refreshAdapterStateOnForeground(extended);
    if (!refresh.adapterOn && extended && (await manager.waitAdapterOn())) {
      refresh = await manager.refreshAdapterStateOnForeground(false);
    }
    if (refresh.needsReconnect && this._mayReconnectVehicle() && !manager.isConnectInFlight) {
      manager.reconnectImmediately(Storage.alarmMac!, 'app_resume');
    }
    this.reconcileBluetoothUiFromManager('app_resume');
  }

  /** The BLE side of an app resume; one runs at a time, a resume while one runs joins it. */
  handleAppResumeFromBackground(this: CarHomeController): Promise<void> {
    if (this._appResumeFuture) return this._appResumeFuture;
    const run = (async () => {
      await delay(APP_RESUME_SETTLE_MS);
      if (this.closed) return;
      const manager = bluetoothManager();
      if (manager.isBinding || manager.featureSessionActive) return;
      await this.reconnectBluetoothOnAppResume();
    })();
    this._appResumeFuture = run;
    void run
      .catch((e: unknown) => log('蓝牙恢复处理失败: ', typeName(e)))
      .finally(() => {
        if (this._appResumeFuture === run) this._appResumeFuture = null;
      });
    return run;
  }

  /** Cancels every pending reconnect of the vehicle. */
  cancelAllReconnectAttempts(this: CarHomeController): void {
    bluetoothManager().cancelReconnect();
    log('已取消所有重连尝试');
  }

  /** The smart instrument's Wi-Fi Direct link takes the radio: no vehicle reconnects meanwhile. */
  pauseAutoReconnectForP2P(this: CarHomeController): void {
    const manager = bluetoothManager();
    manager.autoReconnectEnabled = false;
    this.cancelAllReconnectAttempts();
    log('仪表 P2P：暂停车辆自动重连');
  }

  resumeAutoReconnectAfterP2P(this: CarHomeController): void {
    bluetoothManager().autoReconnectEnabled = true;
    log('仪表 P2P：恢复车辆自动重连');
  }
}
