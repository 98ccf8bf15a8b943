/**
 * The car home's side of the vehicle BLE link: the BLE status it shows, its
 * reaction to the adapter coming back on, its reconnect on app resume and
 * the pause of the automatic reconnects while the smart instrument holds a
 * Wi-Fi Direct link. A link that can command makes BLE the home's data
 * source; a link that is down hands it to the network. The link itself lives in `BluetoothManager`; this
 * concern only reads its session snapshot and asks it to reconnect.
 */
import { runInAction } from 'mobx';
import { delay } from '../../../kit/deferred';
import { log, typeName } from '../../../utils/log';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { OVConnectionState, displayTextOf } from '../../../servers/ble/ov_connection_state';
import { Storage } from '../../../servers/storage';
import type { DataSource } from '../models/data_source';
import type { CarHomeController } from './car_home_controller';

/** A second adapter-on reaction within this time does nothing. */
export const ADAPTER_ENABLED_THROTTLE_MS = 800;
export const FULL_RECONNECT_PAUSE_MS = 500;

export class CarBluetoothMixin {
  /** Re-applies the link's current session snapshot to the car home's BLE status. */
  reconcileBluetoothUiFromManager(this: CarHomeController, reason: string): void {
    const manager = bluetoothManager();
    const session = manager.currentSession;
    if (session.featureSessionActive && !session.canCommand) {
      runInAction(() => {
        this.bluetoothStatusText = '连接中';
      });
      log('蓝牙对账跳过（功能会话中）reason=', reason);
      return;
    }
    const wasConnected = this.isBluetoothConnected;
    let source: DataSource | null = null;
    runInAction(() => {
      this.isBleConnecting = session.link === OVConnectionState.connecting || session.link === OVConnectionState.authenticating;
      if (session.canCommand) {
        this.bluetoothStatusText = '已连接';
        this.isBluetoothConnected = true;
        source = 'bluetooth';
      } else {
        this.bluetoothStatusText = displayTextOf(session.link);
        if (session.link === OVConnectionState.disconnected || session.link === OVConnectionState.notEnabled) {
          this.isBluetoothConnected = false;
          source = 'network';
          if (!this.isHave4G) this.batteryInfo = null;
        }
      }
    });
    if (source !== null) this.switchDataSource(source);
    if (session.canCommand && !wasConnected) manager.cancelReconnect();
    log('蓝牙对账 reason=', reason, ' state=', session.link);
  }

  /** The automatic vehicle reconnects may run: no binding, accessory, settle or switch holds them back. */
  _mayReconnectVehicle(this: CarHomeController): boolean {
    const manager = bluetoothManager();
    return (
      !manager.isBinding &&
      !manager.featureSessionActive &&
      !manager.deferVehicleBleUntilHomeSettle &&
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

  /** The BLE side of an app resume. */
  async handleAppResumeFromBackground(this: CarHomeController): Promise<void> {
    await this.reconnectBluetoothOnAppResume();
  }

  /** Cancels every pending reconnect of the vehicle. */
  cancelAllReconnectAttempts(this: CarHomeController): void {
    bluetoothManager().cancelReconnect();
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
