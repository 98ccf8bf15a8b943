/**
 * `BluetoothManager`: the one owner of the BLE link between the phone and the
 * bound vehicle. One class, one concern per file: this file holds the
 * instance itself (factory, start, disposal), the link state and the
 * published session snapshot, the MAC operations, `disconnect` and the
 * connection clean-up; the concern files under servers/ble/ add scanning,
 * permissions, pairing, connecting, the handshake, the data channel, the
 * command set, the adapter watchers, the link monitor, the reconnect
 * strategies, the accessory hand-over and the link hand-offs as mixins.
 *
 * Everything runs on the app's single event loop; concurrent connects,
 * disconnects and reconnects are told apart by `connectGeneration`.
 */
import { Observable } from 'rxjs';
import { platform } from '../platform';
import type { BleAdapterState, BleConnectionState, BlePort } from '../platform/ble/port';
import { applyMixins } from '../utils/apply_mixins';
import { log, typeName } from '../utils/log';
import { AlarmManager } from './ble/alarm_manager';
import { BleMacUtils, formatMacAddress } from './ble/ble_mac_utils';
import { createDataChannelReports } from './ble/ble_reports';
import { BleSessionSnapshot } from './ble/ble_session_snapshot';
import { isStreamClosed, closeBleLinkStreams } from './ble/ble_link_interface';
import { BluetoothManagerCommandSet } from './ble/bluetooth_manager_commands';
import { BluetoothManagerConnect, clearPendingBindingMac, getPendingBindingMac } from './ble/bluetooth_manager_connect';
import { BluetoothManagerDataLink, createLinkDataChannel } from './ble/bluetooth_manager_data_channel';
import { BluetoothManagerFeatureSession } from './ble/bluetooth_manager_feature_session';
import { BluetoothManagerHandoffs } from './ble/bluetooth_manager_handoffs';
import { BluetoothManagerLinkMonitor } from './ble/bluetooth_manager_link_monitor';
import { BluetoothManagerPairing } from './ble/bluetooth_manager_pairing';
import { BluetoothManagerPermission } from './ble/bluetooth_manager_permission';
import { BluetoothManagerReconnect } from './ble/bluetooth_manager_reconnect';
import { BluetoothManagerScan } from './ble/bluetooth_manager_scan';
import { BluetoothManagerSecurity } from './ble/bluetooth_manager_security';
import { type BluetoothManagerDeps, BluetoothManagerState } from './ble/bluetooth_manager_state';
import { BluetoothManagerSystemMonitor } from './ble/bluetooth_manager_system_monitor';
import type { BluetoothManagerDataChannel } from './ble/data_channel';
import { OVConnectionState, displayTextOf } from './ble/ov_connection_state';
import { BluetoothManagerCommands } from './ble/vehicle_commands';
import type { VehicleStatus } from './ble/vehicle_status';
import { setCurrentVehicleLink } from './ble/vehicle_link_access';
import { DWStorage } from './dw_storage';
import { Storage } from './storage';
import { Overlay } from '../kit/overlay/overlay';
import { VehicleScope } from '../kit/vehicle_scope';
import { normalizeVinOrNull } from '../utils/vin';


/** The Android SDK level; a browser (the sandbox) counts as the current permission model. */
async function readAndroidSdkInt(): Promise<number> {
  const info = await platform().device.getInfo();
  if (typeof info.androidSdkVersion === 'number') return info.androidSdkVersion;
  if (info.platform === 'web') return 33;
  throw new Error('Android SDK level unknown');
}

export function defaultBluetoothManagerDeps(): BluetoothManagerDeps {
  return {
    reports: (lifecycle) => createDataChannelReports(lifecycle),
    alarms: () => AlarmManager.instance,
    privacyConsent: () => DWStorage.isReady && Storage.acceptProtocl,
    readAndroidSdkInt,
    hasScreen: () => Overlay.isHostMounted,
  };
}

function guarded(what: string, run: () => unknown): void {
  try {
    const out = run();
    if (out instanceof Promise) out.catch((e: unknown) => log(what, ': ', typeName(e)));
  } catch (e) {
    log(what, ': ', typeName(e));
  }
}

export class BluetoothManager extends BluetoothManagerState {
  private static _held: BluetoothManager | null = null;
  private static _depsForNew: () => BluetoothManagerDeps = defaultBluetoothManagerDeps;

  readonly _dataChannel: BluetoothManagerDataChannel;
  readonly _commands: BluetoothManagerCommands;
  /**
   * One vehicle at a time for what the link does on its vehicle's behalf:
   * the identity is the linked vehicle (not the current one) and the user,
   * and a link going down forgets what was in flight for it.
   */
  readonly _linkScope = new VehicleScope(() => ({ vin: this.linkVin, session: Storage.userId ?? Storage.mobile }));

  /** The instance: the held one unless there is none or it is disposed, then a fresh one. */
  static get instance(): BluetoothManager {
    const held = BluetoothManager._held;
    if (held && !held._isDisposed) return held;
    return BluetoothManager._hold(BluetoothManager._internal());
  }

  /** Makes `manager` the app's link, also for the app's lifecycle. */
  private static _hold(manager: BluetoothManager): BluetoothManager {
    BluetoothManager._held = manager;
    setCurrentVehicleLink(manager);
    return manager;
  }

  /** Builds a manager; it starts nothing. */
  static _internal(): BluetoothManager {
    return new BluetoothManager(BluetoothManager._depsForNew());
  }

  /** Installs a fresh manager as the one later `instance` calls return. */
  static _installFresh(): BluetoothManager {
    return BluetoothManager._hold(BluetoothManager._internal());
  }

  /** The MAC of a binding that began and has not ended (kept across app restarts). */
  static getPendingBindingMac(): Promise<string | null> {
    return getPendingBindingMac();
  }

  static clearPendingBindingMac(): Promise<void> {
    return clearPendingBindingMac();
  }

  /** Tests: forget the held manager (its timers are stopped) and build the next with these deps. */
  static _resetForTests(deps: Partial<BluetoothManagerDeps> = {}): void {
    const held = BluetoothManager._held;
    if (held) held._stopTimersForTests();
    BluetoothManager._held = null;
    setCurrentVehicleLink(null);
    BluetoothManager._depsForNew = () => ({ ...defaultBluetoothManagerDeps(), ...deps });
  }

  private constructor(deps: BluetoothManagerDeps) {
    super(deps);
    this._dataChannel = createLinkDataChannel(this, deps.reports(this._lifecycleReport));
    this._commands = new BluetoothManagerCommands(this._dataChannel);
  }

  /** The BLE central. */
  get _ble(): BlePort {
    return platform().ble;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  get vehicleStatus(): VehicleStatus {
    return this._vehicleStatus;
  }

  /**
   * The VIN of the vehicle the link holds, null when it knows none: the VIN
   * the key frame was written for; for a link opened without one (a vehicle
   * being bound), the current vehicle's once the device's MAC is the current
   * vehicle's. Every report of the link's frames is filed under it.
   */
  get linkVin(): string | null {
    if (this._linkVin !== null) return this._linkVin;
    if (!this.connectedDevice) return null;
    return this._macEquals(this.getCurrentConnectedMac(), Storage.alarmMac) ? normalizeVinOrNull(Storage.vin) : null;
  }

  get currentSession(): BleSessionSnapshot {
    return this._session;
  }

  /** First the snapshot current at subscription, then every published one. */
  get sessionStream(): Observable<BleSessionSnapshot> {
    return new Observable<BleSessionSnapshot>((subscriber) => {
      subscriber.next(this._session);
      if (isStreamClosed(this._sessionEvents)) {
        subscriber.complete();
        return undefined;
      }
      return this._sessionEvents.subscribe(subscriber);
    });
  }

  get systemDeviceConnectionStateStream(): Observable<BleConnectionState> {
    return this._systemDeviceConnectionStateEvents.asObservable();
  }

  get systemBluetoothStateStream(): Observable<BleAdapterState> {
    return this._systemBluetoothStateEvents.asObservable();
  }

  /** Called by the car home when it sets BLE up: a silent access check, then the watchers. Asks nothing. */
  async initialize(): Promise<void> {
    if (this._isDisposed) return;
    if (await this._checkBluetoothAccess()) this._startBluetoothMonitoring();
  }

  /** A sign-out: the vehicle it looks for and what it reported of the account's vehicles go. */
  forgetAccount(): void {
    this._targetMac = null;
    this._lifecycleReport.forgetAccount();
  }

  // --- MACs --------------------------------------------------------------------------

  /** With a device: its identifier without ":" in upper case; without one: the target MAC as stored. */
  getCurrentConnectedMac(): string | null {
    const device = this.connectedDevice;
    if (!device) return this._targetMac;
    try {
      return device.id.split(':').join('').toUpperCase();
    } catch {
      return this._targetMac;
    }
  }

  isConnectedToMac(mac: string | null | undefined): boolean {
    if (!mac || !this.connectedDevice) return false;
    return BleMacUtils.normalize(mac) === BleMacUtils.normalize(this.getCurrentConnectedMac());
  }

  /** AA:BB:CC:DD:EE:FF from any notation; throws "MAC 地址格式化失败: …" unless it holds exactly 12 hex digits. */
  static formatMacAddress(mac: string): string {
    return formatMacAddress(mac);
  }

  _macEquals(a: string | null | undefined, b: string | null | undefined): boolean {
    return BleMacUtils.equals(a, b);
  }

  // --- state and session --------------------------------------------------------------

  _updateConnectionState(state: OVConnectionState): void {
    if (this._isDisposed || state === this.connectionState) return;
    this.connectionState = state;
    if (!isStreamClosed(this._sessionEvents)) {
      log('蓝牙连接状态更新: ', displayTextOf(state));
      if (state === OVConnectionState.disconnected) this._cleanupConnection();
    }
    this._publishSession();
  }

  _buildSnapshot(): BleSessionSnapshot {
    const hasDevice = this.connectedDevice !== null;
    const target = this._targetMac;
    const mac = hasDevice ? this.getCurrentConnectedMac() : target === null || target === '' ? null : target;
    return new BleSessionSnapshot(this.connectionState, hasDevice, this._sessionToken !== null, mac, this.featureSessionActive);
  }

  _publishSession(): void {
    if (this._isDisposed) return;
    const next = this._buildSnapshot();
    if (next.equals(this._session)) return;
    this._session = next;
    if (isStreamClosed(this._sessionEvents)) return;
    this._sessionEvents.next(next);
    log(
      '蓝牙会话快照更新: state=',
      next.link,
      ' hasDevice=',
      next.hasDevice,
      ' hasToken=',
      next.hasToken,
      ' canCommand=',
      next.canCommand,
    );
  }

  /** Forgets the target MAC unless it is the bound vehicle's (reconnects look for that one). */
  _forgetTargetUnlessBound(): void {
    const bound = Storage.alarmMac;
    if (this._targetMac && bound && BleMacUtils.normalize(this._targetMac) !== BleMacUtils.normalize(bound)) {
      this._targetMac = null;
    }
  }

  _alarmsOnLinkDown(): void {
    guarded('报警上报失败', () => {
      const alarms = this._deps.alarms();
      alarms.reportAllActiveAlarmsOnDisconnect();
      alarms.clearInitialAlarms();
    });
  }

  /** Drops the device, the token and the data channel; never waits, never fails. */
  _cleanupConnection(): void {
    try {
      this._forgetTargetUnlessBound();
      this.connectedDevice = null;
      this._sessionToken = null;
      this._linkVin = null;
      this._linkScope.forget();
      void this._dataChannel._teardownDataChannel();
      if (this.isBinding) {
        log('绑定模式：保持令牌请求标志，避免重复请求');
      } else {
        log('非绑定模式：重置令牌请求标志和数据包缓存');
        this._tokenRequestInFlight = false;
        this._dataChannel.clearLastFrame();
      }
      this._lifecycleReport.clearBatterySerials();
      this._vehicleStatus.clearBatterySerialCache();
      if (this._tokenTimeoutTimer !== null) {
        clearTimeout(this._tokenTimeoutTimer);
        this._tokenTimeoutTimer = null;
        log('连接清理：取消令牌超时定时器');
      }
      log('连接清理完成');
      this._alarmsOnLinkDown();
    } catch (e) {
      log('连接清理失败: ', typeName(e));
    }
    this._publishSession();
  }

  async disconnect(): Promise<void> {
    this._dataChannel._failPendingCommand();
    const device = this.connectedDevice;
    if (!device) {
      this._forgetTargetUnlessBound();
      this._isConnecting = false;
      try {
        await this.stopScan();
      } catch {
        log('disconnect(无已连设备) stopScan 失败');
      }
      return;
    }
    // A disconnect the app asked for is not a loss for the link monitor to act on.
    this._stopDeviceConnectionMonitor();
    try {
      log('断开设备连接');
      try {
        await this.stopScan();
      } catch {
        log('disconnect(已连设备) stopScan 失败');
      }
      await this._dataChannel._teardownDataChannel();
      await this._ble.disconnect(device);
    } catch (e) {
      log('断开连接失败: ', typeName(e));
    }
    this._cleanupConnection();
    this._alarmsOnLinkDown();
    this._updateConnectionState(OVConnectionState.disconnected);
    log('设备已断开连接');
  }

  async disconnectIfMac(mac: string | null | undefined): Promise<void> {
    if (!mac) {
      log('disconnectIfMac: mac 空，跳过');
      return;
    }
    if (!this.connectedDevice) {
      log('disconnectIfMac: 无已连设备，跳过');
      return;
    }
    if (this.isConnectedToMac(mac)) {
      await this.disconnect();
      return;
    }
    log('disconnectIfMac: 当前连接非目标MAC，跳过 disconnect');
  }

  // --- disposal -----------------------------------------------------------------------

  private _cancelTimer(which: '_tokenTimeoutTimer' | '_reconnectTimer' | '_rangeDetectionTimer' | '_rangeRestartTimer'): void {
    const timer = this[which];
    if (timer !== null) clearTimeout(timer);
    this[which] = null;
    if (which === '_rangeDetectionTimer') this._rangeRun = null;
  }

  /**
   * Called once when the app is detached. In binding mode the link and the
   * pairing stay as they are and the manager stays usable. Otherwise the
   * link is dropped and the system bond of the device it was meant for is
   * removed once the current work yields, so that no bond of this session
   * outlives it.
   */
  dispose(): void {
    if (this._isDisposed) {
      log('BluetoothManager已经被释放，跳过');
      return;
    }
    log('开始释放BluetoothManager资源');
    this._isDisposed = true;
    if (this.isBinding) {
      log('绑定中，跳过破坏性清理，保留连接和配对状态');
      void this.stopScan().catch(() => undefined);
      this._cancelTimer('_reconnectTimer');
      this._cancelTimer('_rangeDetectionTimer');
      this._cancelTimer('_rangeRestartTimer');
      this._cancelTimer('_tokenTimeoutTimer');
      this._isDisposed = false;
      return;
    }
    const step = (failure: string, run: () => unknown): void => {
      try {
        const out = run();
        if (out instanceof Promise) out.catch(() => log(failure));
      } catch {
        log(failure);
      }
    };
    step('停止蓝牙监听失败', () => this._stopBluetoothMonitoring());
    const bondTarget = this._targetMac;
    step('停止扫描失败', () => this.stopScan());
    step('取消扫描订阅失败', () => {
      this._scanSubscription?.();
      this._scanSubscription = null;
    });
    step('取消令牌超时定时器失败', () => this._cancelTimer('_tokenTimeoutTimer'));
    step('取消重连定时器失败', () => this._cancelTimer('_reconnectTimer'));
    step('取消设备连接监听失败', () => this._stopDeviceConnectionMonitor());
    step('取消范围检测定时器失败', () => {
      this._cancelTimer('_rangeDetectionTimer');
      this._cancelTimer('_rangeRestartTimer');
    });
    step('取消功能会话交接定时器失败', () => this._cancelFeatureHandoffTimer());
    step('断开连接失败', () => this.disconnect());
    step('清空设备列表失败', () => {
      this._scannedDevices = [];
    });
    this._isConnecting = false;
    this._tokenRequestInFlight = false;
    this._dataChannel.clearLastFrame();
    this._lifecycleReport.clearBatterySerials();
    this._targetMac = null;
    this._vehicleStatus.clearBatterySerialCache();
    if (!Storage.vin) this.autoReconnectEnabled = false;
    if (bondTarget) {
      setTimeout(() => {
        step('dispose时移除蓝牙配对失败', () => this.removeBluetoothBondEnhanced(bondTarget));
      }, 0);
    }
    setTimeout(() => {
      try {
        this._sessionEvents.complete();
        this._systemDeviceConnectionStateEvents.complete();
        this._systemBluetoothStateEvents.complete();
        closeBleLinkStreams(this.streams);
      } catch {
        log('关闭StreamController失败');
      }
    }, 100);
    log('BluetoothManager资源释放完成');
  }

  /** Tests: stop every timer this manager holds so a new test starts clean. */
  _stopTimersForTests(): void {
    this._cancelTimer('_tokenTimeoutTimer');
    this._cancelTimer('_reconnectTimer');
    this._cancelTimer('_rangeDetectionTimer');
    this._cancelTimer('_rangeRestartTimer');
    this._cancelFeatureHandoffTimer();
    this._stopDeviceConnectionMonitor();
    this._stopBluetoothMonitoring();
    this._scanSubscription?.();
    this._scanSubscription = null;
  }
}

export interface BluetoothManager
  extends BluetoothManagerPermission,
    BluetoothManagerScan,
    BluetoothManagerPairing,
    BluetoothManagerConnect,
    BluetoothManagerSecurity,
    BluetoothManagerDataLink,
    BluetoothManagerCommandSet,
    BluetoothManagerSystemMonitor,
    BluetoothManagerLinkMonitor,
    BluetoothManagerReconnect,
    BluetoothManagerFeatureSession,
    BluetoothManagerHandoffs {}

applyMixins(BluetoothManager, [
  BluetoothManagerPermission,
  BluetoothManagerScan,
  BluetoothManagerPairing,
  BluetoothManagerConnect,
  BluetoothManagerSecurity,
  BluetoothManagerDataLink,
  BluetoothManagerCommandSet,
  BluetoothManagerSystemMonitor,
  BluetoothManagerLinkMonitor,
  BluetoothManagerReconnect,
  BluetoothManagerFeatureSession,
  BluetoothManagerHandoffs,
]);

/** The link manager, built on first use. */
export function bluetoothManager(): BluetoothManager {
  return BluetoothManager.instance;
}

