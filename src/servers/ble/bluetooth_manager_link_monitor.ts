/**
 * The link monitor that follows an automatic reconnect, and the full check
 * of a live link. The monitor listens to the device's system connection
 * state and to the vehicle's frames; a vehicle silent for more than 10 s is
 * not dropped at once, the link check decides. Each monitor has a
 * generation: every listener and tick of a superseded monitor does nothing.
 *
 * Once an A3 or status frame has arrived, only those frames count as a sign
 * of life: a vehicle whose status task hangs may still send control (A5) and
 * alarm (A6) frames.
 */
import type { Subscription } from 'rxjs';
import { log, typeName } from '../../utils/log';
import type { BluetoothManager } from '../bluetooth_manager';
import { isStreamClosed } from './ble_link_interface';
import { OVConnectionState } from './ov_connection_state';

export const LINK_MONITOR_TICK_MS = 5000;
/** A vehicle silent for longer than this gets its link checked. */
export const LINK_SILENCE_LIMIT_S = 10;

/** What one monitor remembers of the vehicle's signs of life. */
interface LinkWatch {
  lastActivity: number;
  lastA3: number | null;
  lastStatus: number | null;
}

export class BluetoothManagerLinkMonitor {
  /** Starts a new monitor of the held device; an earlier one stops. */
  monitorDeviceConnection(this: BluetoothManager): void {
    const device = this.connectedDevice;
    if (!this._canUseBluetooth || !device) return;
    this._stopDeviceConnectionMonitor();
    this._linkMonitorGeneration += 1;
    const generation = this._linkMonitorGeneration;
    const current = (): boolean => this._linkMonitorGeneration === generation;
    log('开始监听设备连接状态 (gen=', generation, ')');
    const watch: LinkWatch = { lastActivity: Date.now(), lastA3: null, lastStatus: null };

    const lost = (): void => {
      this._handleDeviceDisconnection();
      this._stopDeviceConnectionMonitor();
      this._startRangeDetectionReconnect();
    };
    this._deviceConnectionSubscription = this._ble.onConnectionState(device, (state) => {
      if (!current()) return;
      try {
        log('设备连接状态变化: ', state);
        if (state === 'disconnected') {
          lost();
          return;
        }
        watch.lastActivity = Date.now();
        // "Connected" at GATT level is not yet a session: the handshake sets the state itself.
        if (this._sessionToken !== null) this._updateConnectionState(OVConnectionState.connected);
      } catch (e) {
        log('设备连接状态监听错误: ', typeName(e));
        lost();
      }
    });

    const s = this.streams;
    const subscriptions: Subscription[] = [];
    for (const [subject, kind] of [
      [s.statusData, 'status'],
      [s.blueData, 'a3'],
      [s.controlData, 'other'],
      [s.alarmsData, 'other'],
    ] as const) {
      if (isStreamClosed(subject)) continue;
      subscriptions.push(
        subject.subscribe(() => {
          if (!current()) return;
          const now = Date.now();
          watch.lastActivity = now;
          if (kind === 'a3') watch.lastA3 = now;
          else if (kind === 'status') watch.lastStatus = now;
        }),
      );
    }
    this._linkMonitorSubscriptions = subscriptions;

    const timer = setInterval(() => {
      if (!current()) {
        clearInterval(timer);
        return;
      }
      if (this.connectedDevice === null || this._isDisposed) {
        clearInterval(timer);
        this._stopDeviceConnectionMonitor();
        return;
      }
      void this._linkMonitorCheck(watch, current, () => clearInterval(timer));
    }, LINK_MONITOR_TICK_MS);
    this._linkMonitorTimer = timer;
    log('设备连接状态监听已设置完成 (gen=', generation, ')');
  }

  /** One tick of the monitor: silent for more than 10 s means the link is checked. */
  async _linkMonitorCheck(this: BluetoothManager, watch: LinkWatch, current: () => boolean, cancelTimer: () => void): Promise<void> {
    try {
      log('定时检查设备连接状态...');
      let reference: number;
      if (watch.lastA3 !== null && watch.lastStatus !== null) reference = Math.max(watch.lastA3, watch.lastStatus);
      else reference = watch.lastA3 ?? watch.lastStatus ?? watch.lastActivity;
      const seconds = Math.floor((Date.now() - reference) / 1000);
      if (seconds <= LINK_SILENCE_LIMIT_S) {
        log('最近', seconds, '秒内有数据接收，连接正常');
        return;
      }
      log('超过10秒未接收到数据，主动检查连接状态');
      let usable: boolean;
      try {
        usable = await this.verifyBluetoothConnection();
      } catch {
        log('读取特征值失败');
        usable = false;
      }
      // A newer monitor (or none) took over while the link was checked.
      if (usable || !current()) return;
      log('确认设备已断开连接，可能超出范围，更新状态');
      this._handleDeviceDisconnection();
      cancelTimer();
      this._stopDeviceConnectionMonitor();
      this._startRangeDetectionReconnect();
    } catch (e) {
      log('检查连接状态失败: ', typeName(e));
      if (!current()) return;
      this._handleDeviceDisconnection();
      cancelTimer();
      this._stopDeviceConnectionMonitor();
    }
  }

  _stopDeviceConnectionMonitor(this: BluetoothManager): void {
    this._linkMonitorGeneration += 1;
    this._deviceConnectionSubscription?.();
    this._deviceConnectionSubscription = null;
    if (this._linkMonitorTimer !== null) clearInterval(this._linkMonitorTimer);
    this._linkMonitorTimer = null;
    for (const sub of this._linkMonitorSubscriptions) sub.unsubscribe();
    this._linkMonitorSubscriptions = [];
  }

  /** Whether the link can be used now; never fails. Restarts notifications when they were lost. */
  async verifyBluetoothConnection(this: BluetoothManager): Promise<boolean> {
    try {
      if (!(await this._checkBluetoothAccess()) || !this._canUseBluetooth) return false;
      const device = this.connectedDevice;
      if (!device) {
        log('连接验证: 设备未连接');
        return false;
      }
      const command = this._commandCharacteristic;
      const status = this._statusCharacteristic;
      if (this.connectionState === OVConnectionState.authenticating) {
        log('连接验证: 认证中，跳过 notify 重开');
        return command !== null && status !== null;
      }
      if (this._inFlightConnect !== null && !this._notifyReady) {
        log('连接验证: 连接初始化中，跳过 notify 重开');
        return false;
      }
      if (this.connectionState !== OVConnectionState.connected) {
        log('连接验证: 状态不正确 state=', this.connectionState);
        return false;
      }
      const connected = await this._ble.connectedDevices();
      if (!connected.some((d) => d.id === device.id)) {
        log('连接验证: 设备不在已连接列表中');
        return false;
      }
      if (!command || !status) {
        log('连接验证: 服务或特征值不存在');
        return false;
      }
      let notifying: boolean;
      try {
        notifying = await status.isNotifying();
        if (notifying) {
          log('连接验证: 通知状态正常');
        } else {
          log('连接验证: 状态特征值未启用通知，尝试幂等恢复');
          try {
            await this._setupDataChannel();
            notifying = await status.isNotifying();
          } catch {
            notifying = false;
          }
          log(notifying ? '连接验证: 已恢复通知' : '连接验证: 恢复通知失败');
        }
      } catch {
        log('连接验证: 检查通知状态失败');
        return false;
      }
      if (!notifying) return false;
      if ((await this._ble.connectionState(device)) !== 'connected') {
        log('系统报告设备未连接');
        return false;
      }
      return true;
    } catch (e) {
      log('验证连接失败: ', typeName(e));
      return false;
    }
  }
}
