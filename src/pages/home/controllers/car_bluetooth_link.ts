/**
 * The car home starting and watching its BLE link to the current vehicle:
 * link set-ups ordered by generation (a newer `initBluetooth` makes an older
 * one stop at its next check), the manager's streams followed once per
 * controller, the session snapshot mirrored into the home fields, the
 * connect with its outcomes, the 10 s data watchdog and the manager's error
 * texts. The subscriptions and the watchdog are owned by the controller and
 * end when it closes.
 */
import { delay } from '../../../kit/deferred';
import { registry } from '../../../kit/registry';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { BleMacUtils } from '../../../servers/ble/ble_mac_utils';
import type { BleSessionSnapshot } from '../../../servers/ble/ble_session_snapshot';
import { OVConnectionState, displayTextOf } from '../../../servers/ble/ov_connection_state';
import { PreLoadService } from '../../../servers/pre_load_service';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import type { CarHomeController } from './car_home_controller';

/**
 * Together with the silence limit this means a verification starts roughly 11 to 21 s after the
 * last frame, depending on where the ticks fall.
 */
export const BLE_WATCHDOG_PERIOD_MS = 10_000;
/** A commandable link silent for more than this many whole seconds is verified. */
export const BLE_SILENCE_LIMIT_SECONDS = 10;
export const VERIFY_TIMEOUT_MS = 3_000;
/**
 * Wait between dropping a link to another vehicle and connecting to the wanted one.
 */
export const WRONG_MAC_PAUSE_MS = 1_000;
export const VERIFY_AFTER_CONNECT_MS = 500;

/**
 * Holds no state of its own: each method declares the controller as its `this` and works on the
 * home's fields, also calling methods that other concerns give the controller.
 */
export class CarBluetoothLink {
  /** Starts a new generation of the link set-up. */
  async initBluetooth(this: CarHomeController): Promise<void> {
    // Raised before the first await, so an older run still waiting sees the mismatch as soon as it
    // resumes.
    const generation = ++this._bleInitGeneration;
    try {
      await this._initBluetoothForGeneration(generation);
    } catch (e) {
      log('❌ [initBluetooth] 初始化蓝牙失败: ', typeName(e));
      // A late error of an overtaken run must not show the link as down or schedule a reconnect
      // over the newer run.
      if (generation === this._bleInitGeneration && !this.closed) this._handleConnectionFailure();
    }
  }

  async _initBluetoothForGeneration(this: CarHomeController, generation: number): Promise<void> {
    const manager = bluetoothManager();
    // the unbinding holds back only the vehicle it unbinds
    if (manager.isVehicleBleDeferred(Storage.alarmMac)) {
      log('🔵 [initBluetooth] 解绑回车况 settle 前，跳过自动连接');
      return;
    }
    if (!this._bleListenersReady) {
      // Raised before the await: a second start during initialize would otherwise subscribe
      // everything twice, and each frame would be handled two times.
      this._bleListenersReady = true;
      await manager.initialize();
      // Set up also when a newer generation started meanwhile: the flag says they exist.
      this._setupBluetoothListeners();
    } else {
      log('🔵 [initBluetooth] 蓝牙监听器已初始化，跳过');
    }
    // A function rather than a value, because both the generation and the closed flag can change
    // during each wait.
    const current = (): boolean => generation === this._bleInitGeneration && !this.closed;
    if (!current()) return;
    // Read after the wait for initialize, so a vehicle changed in the meantime is the one
    // connected.
    const mac = Storage.alarmMac;
    if (manager.isBinding) {
      log('检测到正在绑定车辆，跳过自动重连');
      return;
    }
    if (!mac) {
      if (this.isHave4G) this.switchDataSource('network');
      return;
    }
    const connected = manager.connectedDevice !== null;
    // Both sides pass through the same normalisation, so a difference in spelling does not look
    // like another vehicle and cost a good link.
    const sameMac = connected && BleMacUtils.normalize(manager.getCurrentConnectedMac()) === BleMacUtils.normalize(mac);
    if (connected && !sameMac) {
      await manager.disconnect();
      await delay(WRONG_MAC_PAUSE_MS);
      // The disconnect and the pause leave over a second in which a newer start may have taken
      // over; going on would connect for an outdated request.
      if (!current()) return;
    }
    if (!connected || !sameMac) {
      // This flag mirrors the last session snapshot, so a link already connecting or
      // authenticating is left to finish instead of getting a second connect.
      if (this.isBleConnecting) {
        log('🔵 [initBluetooth] 未发起连接 isConnected=', connected, ' isBluetoothConnecting=', this.isBleConnecting);
        return;
      }
      await this._connectBluetooth(mac);
      if (generation !== this._bleInitGeneration) log('[BLE][switch] initBluetooth 结束但已有过更新 gen=', generation);
      return;
    }
    log('🔵 [initBluetooth] 已连接到目标车辆，无需重新连接，校准会话 UI');
    this.reconcileBluetoothUiFromManager('init_already_connected');
  }

  /**
   * The silence clock starts now but counts for nothing until a first frame sets _hasBleData.
   * Everything subscribed here passes through own, which ties it to the controller's life.
   */
  _setupBluetoothListeners(this: CarHomeController): void {
    const manager = bluetoothManager();
    this._lastBleDataAt = Date.now();
    this._hasBleData = false;
    const noteData = (): void => {
      this._lastBleDataAt = Date.now();
      this._hasBleData = true;
    };
    this.own(
      manager.systemBluetoothStateStream.subscribe((state) => {
        if (state === 'off') {
          this._mutate(() => {
            this.isBluetoothConnected = false;
            this.bluetoothStatusText = '蓝牙已关闭';
          });
          if (this.isHave4G && this.isOnline) this.switchDataSource('network');
        } else if (state === 'on') {
          // While an accessory session runs the text stays as it is; the handler called below
          // applies its own throttle and session check.
          if (!manager.featureSessionActive) {
            this._mutate(() => {
              this.bluetoothStatusText = '连接中';
            });
          }
          void this.handleBluetoothAdapterEnabled().catch((e: unknown) => log('蓝牙开启处理失败: ', typeName(e)));
        }
      }),
    );
    this.own(
      manager.systemDeviceConnectionStateStream.subscribe((state) => {
        if (state === 'connected') {
          // The system's word alone is not enough: the home follows only after the manager has
          // verified the link. That can take up to 3 s, so closed is checked again afterwards.
          void this._verifyConnection().then((ok) => {
            if (ok && !this.closed) this.reconcileBluetoothUiFromManager('system_connected');
          });
        } else {
          this.reconcileBluetoothUiFromManager('system_disconnected');
        }
      }),
    );
    this.own(
      manager.sessionStream.subscribe((snapshot) => {
        log('CarBluetoothMixin 收到会话快照: [redacted]');
        this._applySessionSnapshot(snapshot, 'session_stream');
      }),
    );
    const streams = manager.streams;
    this.own(streams.statusData.subscribe(noteData));
    this.own(streams.controlData.subscribe(noteData));
    this.own(streams.blueData.subscribe(noteData));
    this.own(
      streams.vehicleStatusStream.subscribe((status) => {
        // Noted before the switching check, so even a frame that is then ignored counts as a sign
        // of life for the watchdog.
        noteData();
        // During a switch the frames may still be the old vehicle's, whose link is being taken down.
        if (this.isSwitchingVehicle) return;
        this._updateStatusFromBluetooth(status);
        this._activateBluetoothDataSourceWhenReady('status_stream_data_ready');
      }),
    );
    this.own(streams.errorStream.subscribe((text) => this._onBluetoothError(text)));
    // The first tick comes one full period after the set-up, not at once.
    this.setPeriodic(() => void this._bleWatchdogTick(), BLE_WATCHDOG_PERIOD_MS);
  }

  /**
   * First brings the shown state in line with the session, then looks for a link that claims to be
   * commandable but has gone quiet. A failed verification ends that link and hands over to the
   * manager's reconnect.
   */
  async _bleWatchdogTick(this: CarHomeController): Promise<void> {
    const manager = bluetoothManager();
    if (manager.featureSessionActive) return;
    this.reconcileBluetoothUiFromManager('periodic_tick');
    const silentSeconds = Math.floor((Date.now() - this._lastBleDataAt) / 1000);
    // Whole seconds are compared: 10.9 s of silence counts as 10 and passes, 11.0 s counts as 11
    // and is verified.
    if (!manager.currentSession.canCommand || !this._hasBleData || silentSeconds <= BLE_SILENCE_LIMIT_SECONDS) return;
    log('超过10秒未接收到数据，验证连接；失败则断开 BM 会话');
    if (await this._verifyConnection()) {
      this.reconcileBluetoothUiFromManager('periodic_verify_ok');
      return;
    }
    log('连接验证失败，断开 BM 以推送 canCommand=false');
    // Looked up again because the link may have gone by itself during the verification.
    if (manager.connectedDevice !== null) {
      try {
        await manager.disconnect();
      } catch (e) {
        log('验证失败后 disconnect 异常: ', typeName(e));
      }
    }
    // Reached also when the disconnect threw, since the catch above only logs; the vehicle is then
    // still tried again.
    manager.scheduleReconnect();
  }

  _onBluetoothError(this: CarHomeController, text: string): void {
    if (text.includes('未找到目标设备')) {
      log('未找到设备，计为一次失败尝试');
      // A connect under way or a link still shown as up is not counted as failed because of this
      // message.
      if (!this.isBluetoothConnected && !this.isBleConnecting) this._handleConnectionFailure();
    } else if (text.includes('连接超时') || text.includes('CONNECTION_TIMEOUT')) {
      log('检测到连接超时错误');
      // Reconciling goes first: a snapshot that can still command would otherwise overwrite the
      // failure text and cancel the reconnect scheduled by the next call.
      this.reconcileBluetoothUiFromManager('connection_timeout');
      this._handleConnectionFailure();
    } else {
      log('非致命蓝牙错误，触发对账: ', text);
      this.reconcileBluetoothUiFromManager('error_stream');
    }
  }

  /** Mirrors a session snapshot into the home's link fields. */
  _applySessionSnapshot(this: CarHomeController, snapshot: BleSessionSnapshot, reason: string): void {
    const connecting = snapshot.link === OVConnectionState.connecting || snapshot.link === OVConnectionState.authenticating;
    this._mutate(() => {
      this.isBleConnecting = connecting;
    });
    // Returns before the connected flag and the data source are touched, so an accessory session
    // changes only the text and the connecting flag.
    if (snapshot.featureSessionActive && !snapshot.canCommand) {
      this._mutate(() => {
        this.bluetoothStatusText = '连接中';
      });
      return;
    }
    // Must be read before updateBluetoothStatus overwrites it; the branches below use it to tell a
    // change from a repeat.
    const wasConnected = this.isBluetoothConnected;
    if (snapshot.canCommand) {
      this.updateBluetoothStatus('已连接', true);
      // Snapshots are applied again at watchdog ticks, so this work runs only when the home goes
      // from not connected to connected.
      if (!wasConnected) {
        log('会话可下发，取消重连 reason=', reason);
        bluetoothManager().cancelReconnect();
        this._activateBluetoothDataSourceWhenReady(reason === '' ? 'session_can_command' : reason);
        void this.checkBatterySupervisionAvailability().catch((e: unknown) => log('调用电池管家检查方法失败（可能未混入 CarFunctionsMixin）: ', typeName(e)));
      }
      return;
    }
    this.updateBluetoothStatus(displayTextOf(snapshot.link), false);
    // A link still connecting or authenticating keeps the battery record; only a link that is down
    // or an adapter that is off clears it.
    if (snapshot.link === OVConnectionState.disconnected || snapshot.link === OVConnectionState.notEnabled) {
      this._cancelBleDataSourceTimer();
      this._mutate(() => {
        this.isEnergyRecoveryOn = false;
      });
      if (this.isPureBluetoothVehicle) {
        // The last figure and its kind stay for the home to show as not live; the records behind it go.
        this._mutate(() => {
          this.batteryInfo = null;
          this.isBatteryDataValid = false;
          this.isHaveBatterySupervision = false;
          this.batteryInfoUpdated += 1;
        });
      } else if (wasConnected) {
        // Only when the link is lost: the attempts of a reconnect loop must not probe the battery service each time.
        void this.checkBatterySupervisionAvailability().catch((e: unknown) => log('断连后电池管家重判失败: ', typeName(e)));
      }
    }
  }

  /** Sets the shown link state; losing it on a 4G vehicle hands the data to the network. */
  updateBluetoothStatus(this: CarHomeController, text: string, connected: boolean): void {
    this._mutate(() => {
      this.bluetoothStatusText = text;
      this.isBluetoothConnected = connected;
    });
    if (!connected && this.isHave4G) this.switchDataSource('network');
  }

  /**
   * Does nothing without a 4G module. Beyond switching the source it requests the status right
   * away, without waiting for the answer; a failed request is only logged.
   */
  _fallbackTo4G(this: CarHomeController): void {
    if (!this.isHave4G) return;
    this.switchDataSource('network');
    void this.requestStatus().catch((e: unknown) => log('获取车辆状态失败: ', typeName(e)));
  }

  _handleConnectionFailure(this: CarHomeController): void {
    this._mutate(() => {
      this.bluetoothStatusText = '未连接';
      this.isBluetoothConnected = false;
    });
    this._fallbackTo4G();
    bluetoothManager().scheduleReconnect();
  }

  /**
   * Resolves to whether a key is stored, trying at most one refresh. Errors of the refresh are
   * logged, and the answer comes from reading the storage again.
   */
  async _ensureSessionSecretKeyForBle(this: CarHomeController): Promise<boolean> {
    if (Storage.secretKey) return true;
    log('[BLE] 会话 secretKey 空，尝试 refreshHomeVehicle 补齐');
    if (registry.isRegistered(PreLoadService)) {
      try {
        await registry.find(PreLoadService).refreshHomeVehicle();
      } catch (e) {
        log('[BLE] refreshHomeVehicle 补密钥失败: ', typeName(e));
      }
    }
    if (!Storage.secretKey) {
      log('[BLE] 会话 secretKey 仍为空，放弃连接');
      return false;
    }
    log('[BLE] 会话 secretKey 已补齐');
    return true;
  }

  /**
   * Connects, waits 500 ms, verifies, then checks that the link belongs to the given MAC before
   * the home shows it. Failures end in a status text, and on a 4G vehicle mostly in a status
   * request over the network.
   */
  async _connectBluetooth(this: CarHomeController, mac: string): Promise<void> {
    const manager = bluetoothManager();
    // Asked again here because a binding may have begun during the caller's wait.
    if (manager.isBinding) {
      log('绑定进行中，旧车连接让路');
      return;
    }
    if (!(await this._ensureSessionSecretKeyForBle())) {
      this.updateBluetoothStatus('未连接', false);
      return;
    }
    try {
      if (manager.connectedDevice !== null && !manager.isConnectedToMac(mac)) {
        await manager.disconnect();
        await delay(WRONG_MAC_PAUSE_MS);
      }
      this._mutate(() => {
        this.bluetoothStatusText = '连接中';
      });
      const device = await manager.connectByMac(mac);
      if (this.closed) return;
      if (!device) {
        // A permission message already on display stays, as the plain "not connected" text would
        // hide what the user has to do.
        if (!this.bluetoothStatusText.includes('权限')) {
          this.updateBluetoothStatus('未连接', false);
          this._fallbackTo4G();
        }
        return;
      }
      await delay(VERIFY_AFTER_CONNECT_MS);
      const verified = await manager.verifyBluetoothConnection();
      if (this.closed) return;
      if (verified && manager.isConnectedToMac(mac)) {
        this.reconcileBluetoothUiFromManager('connect_success');
        if (manager.currentSession.canCommand) {
          // The snapshot just applied does this only when the home was not yet shown as connected;
          // repeating it covers a home that already was.
          this._activateBluetoothDataSourceWhenReady('connect_success');
          manager.cancelReconnect();
          manager.clearAwaitingBluetoothSettingsReturn();
        } else if (this.bluetoothStatusText !== '权限未授予') {
          // The link is up but cannot command yet; a later session snapshot completes the change
          // to connected.
          this._mutate(() => {
            this.bluetoothStatusText = '连接中';
          });
        }
      } else {
        // Verified yet failing the test above means the link belongs to another vehicle, so it is
        // taken down.
        if (verified) await manager.disconnect();
        this.updateBluetoothStatus('连接异常', false);
        this._fallbackTo4G();
      }
    } catch (e) {
      log('❌ [_connectBluetooth] 连接蓝牙出错: ', typeName(e));
      const text = e instanceof Error ? e.message : String(e);
      if (text.includes('权限')) {
        // On a 4G vehicle this still moves the data source to the network, but no status request
        // follows as in the other branch.
        this.updateBluetoothStatus('权限未授予', false);
      } else {
        this.updateBluetoothStatus('未连接', false);
        this._fallbackTo4G();
      }
    } finally {
      log('🔵 [_connectBluetooth] 连接流程结束');
    }
  }

  /**
   * Checks the device, the connection state and the token before the slower question to the link
   * itself. A timeout or an error in that question counts as false.
   */
  async _verifyConnection(this: CarHomeController): Promise<boolean> {
    const manager = bluetoothManager();
    if (manager.connectedDevice === null || manager.connectionState !== OVConnectionState.connected) {
      log('验证失败：BluetoothManager 显示未连接');
      return false;
    }
    if (!manager.currentSession.hasToken) {
      log('验证失败：没有有效的令牌');
      return false;
    }
    let cancel: (() => void) | null = null;
    try {
      // The executor runs at once, so cancel is set before the race begins.
      const timeout = new Promise<never>((_, reject) => {
        const handle = setTimeout(() => reject(new Error('验证连接超时')), VERIFY_TIMEOUT_MS);
        cancel = () => clearTimeout(handle);
      });
      // The await is needed: returning the bare promise would let a rejection slip past the catch
      // and clear the timer before the race is decided.
      return await Promise.race([manager.verifyBluetoothConnection(), timeout]);
    } catch (e) {
      log('主动验证连接失败: ', typeName(e));
      return false;
    } finally {
      // The cast is there because the compiler does not see the assignment inside the executor and
      // would take cancel to be null.
      (cancel as (() => void) | null)?.();
    }
  }

  /** Leaves the old vehicle's link before a vehicle switch. */
  async teardownBluetoothForVehicleSwitch(this: CarHomeController): Promise<void> {
    // Pending reconnects and the data source timer go first, so neither can bring the old vehicle
    // back while the manager prepares the switch.
    this.cancelAllReconnectAttempts();
    this._cancelBleDataSourceTimer();
    this._mutate(() => {
      this.isBluetoothConnected = false;
      this.bluetoothStatusText = '未连接';
      this.isEnergyRecoveryOn = false;
    });
    await bluetoothManager().prepareForVehicleSwitch();
  }
}
