/**
 * The binding page's controller: turns the typed or scanned VIN into a
 * vehicle bound to the signed-in user. A vehicle with BLE is bound only after
 * the phone connected to it with the key the server issued and the link
 * finished its key and token handshake; the key then goes back to the server
 * re-encrypted. While the page is open the BLE link is held in binding mode,
 * so no reconnect competes for the radio.
 *
 * A failed binding leaves the current vehicle as it was: nothing of it is
 * written before the server accepted, and the vehicle key the link reads and
 * the link's target MAC go back to the current vehicle's, so that vehicle
 * still connects. A page left mid-flow stops its flow; left after a binding
 * that did not go through, it connects the current vehicle again at once.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { delay, Deferred } from '../../../kit/deferred';
import { afterNextFrame } from '../../../kit/frame';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { Routes } from '../../../routes/routes';
import { BleConnectionFailureTips } from '../../../servers/ble/ble_mac_utils';
import { OVConnectionState } from '../../../servers/ble/ov_connection_state';
import { SecurityManager } from '../../../servers/ble/security_manager';
import { bluetoothManager, type BluetoothManager } from '../../../servers/bluetooth_manager';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject, OVResponse } from '../../../servers/ov_response';
import { readBackChange, READ_BACK_TIMEOUT_MS, type ChangeOutcome } from '../../../servers/lost_answer';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { PreLoadService } from '../../../servers/pre_load_service';
import { Storage } from '../../../servers/storage';
import { VehicleInfoCacheManager } from '../../../servers/vehicle_info_cache_manager';
import { VehicleInfoService } from '../../../servers/vehicle_info_service';
import { log, typeName } from '../../../utils/log';
import { parseLocalDateTime } from '../../../utils/time_format';
import { sameVin } from '../../../utils/vin';
import { CommunicateTypeCapabilities } from '../models/communicate_type_capabilities';
import { firstNonEmptyVehicleTitle, VehicleDetailInfo } from '../models/vehicle_detail_info';
import { INVALID_VIN_TEXT, requestVin, sanitizeVin, VehicleData, vinFromScan } from './vehicle_data';

export const PUBLIC_PATH = '/api/v1/vehicles/{vin}/public';
export const SECRET_KEY_PATH = '/api/v1/bluetooth/{vin}/secret-key';
export const BIND_PATH = '/api/v1/vehicles/bind';
export const HOME_PATH = '/api/v1/vehicles/{vin}/home';
export const GUIDE_PATH = '/api/v1/articles';
export const MY_VEHICLES_PATH = '/api/v1/vehicles/my';
/** The service's code for a VIN it has no vehicle of. */
export const LOOKUP_NOT_FOUND_CODE = 404;

export const BIND_FAILED_TEXT = '绑定失败，请稍后重试';
export const BOUND_BY_OTHER_TEXT = '该车已被他人绑定';
export const NO_MAC_TEXT = '缺少车辆蓝牙地址，无法绑定';
export const CONNECT_FAILED_HEADER = '连接车辆失败';
const TOKEN_CHECKS = 20;
const TOKEN_CHECK_MS = 500;
const HOME_LIMIT_MS = 8000;
const HOME_RETRY_LIMIT_MS = 5000;
const PRELOAD_LIMIT_MS = 15_000;
const AUTHORIZE_LIMIT_MS = 8000;

export interface ConnectionResult {
  connected: boolean;
  secKey: string;
}

class TimeoutError extends Error {}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`timeout ${ms}`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function hexOnly(mac: string | null | undefined): string {
  return (mac ?? '').replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
}

/** Dialogs of the flow, opened over the page that asks (they close with it); tests answer them. */
export const BindDialogs = {
  notice(page: PageHandle = detachedPage): Promise<boolean> {
    return page.dialog({
      title: '蓝牙车辆绑定提示',
      content: '绑定蓝牙车辆需将车辆上电，否则无法完成车辆绑定！\n\n绑定时请确保仅对当前要绑定的车辆上电；附近其他车辆建议下电或驶离，避免蓝牙配对冲突。',
      confirmText: '我已知悉',
      alert: true,
    });
  },
  openBluetooth(page: PageHandle = detachedPage): Promise<boolean> {
    return page.dialog({ title: '提示', content: '请先开启系统蓝牙后再进行绑车操作', confirmText: '打开蓝牙', cancelText: '取消', closeOnMaskClick: true });
  },
  failure(message: string, page: PageHandle = detachedPage): Promise<boolean> {
    return page.dialog({ title: '提示', content: message, confirmText: '知道了', alert: true });
  },
  lookupFailed(page: PageHandle = detachedPage): Promise<boolean> {
    return page.dialog({ title: '识别失败', content: '请扫描或输入Orvane车辆上的二维码', confirmText: '重试扫描', cancelText: '返回' });
  },
  /** A typed VIN the service answered "not found" for: say so about the number typed, and let the user correct it. */
  typedVinUnknown(page: PageHandle = detachedPage): Promise<boolean> {
    return page.dialog({ title: '未找到车辆', content: '未找到该车架号对应的车辆，请核对输入的17位车架号', confirmText: '知道了', alert: true });
  },
  /** Neither the back key nor a tap beside it closes it: the connection runs on, and the flow closes it. */
  connecting(page: PageHandle = detachedPage): void {
    void page.dialog({ title: '车辆连接中，请稍等', content: '正在连接蓝牙', confirmText: '', alert: true, closeOnBack: false });
  },
  /** Closed only by its buttons: a back key would leave the flow with nothing on screen. */
  connectionFailed(message: string, page: PageHandle = detachedPage): Promise<boolean> {
    return page.dialog({ title: '连接失败', content: message, confirmText: '重新连接', cancelText: '取消', closeOnBack: false });
  },
  success(page: PageHandle = detachedPage): Promise<boolean> {
    return page.dialog({ title: '连接成功', confirmText: '确定', alert: true });
  },
};

export class BindCarController extends Controller {
  vinText = '';
  vehicleData: VehicleData | null = new VehicleData();
  isBinding = false;
  postHomeFuture: Promise<void> | null = null;
  readonly bluetoothManager: BluetoothManager = bluetoothManager();
  readonly securityManager: SecurityManager = SecurityManager.instance;
  /** Opens the scanner; the page installs it. */
  scanQR: () => Promise<void> = () => Promise.resolve();
  /** Settles when the handshake keys are in place (a sandbox build fetches them). */
  keysReady: () => Promise<void> = () => Promise.resolve();
  private _cleanup: Deferred<void> | null = null;
  /** The VIN in the field came from the scanner (a lookup failure then offers another scan). */
  private _vinScanned = false;
  /** The key the link read before this binding fetched the target's. */
  private _previousKey: string | null = null;
  private _keyReplaced = false;
  /** A confirm ran on this page: leaving it without a bound vehicle brings the current vehicle back. */
  private _began = false;
  /** The bind request is out: its answer decides whether the binding stands. */
  private _bindRequestOut = false;
  /** The server accepted the binding. */
  private _bound = false;

  constructor() {
    super();
    makeObservable<BindCarController, 'resetFlowState'>(this, {
      vinText: observable,
      isBinding: observable,
      inPutVin: action,
      setVinText: action,
      resetFlowState: action,
    });
  }

  override onInit(): void {
    void this._enterBindBleExclusiveMode(true);
  }

  override onClose(): void {
    this._exitBindBleExclusiveMode();
  }

  /** The field's change handler: whitespace never stays in the field, the case does. */
  inPutVin(text: string): string {
    const clean = sanitizeVin(text);
    this.vinText = clean;
    this._vinScanned = false;
    return clean;
  }

  setVinText(text: string): void {
    this.vinText = sanitizeVin(text);
    this._vinScanned = false;
  }

  /** What the scanner returned: the VIN after the first "=", in the case it was scanned. */
  applyScanResult(text: unknown): void {
    if (typeof text !== 'string') {
      this.page.toast('扫描结果为空');
      return;
    }
    this.setVinText(vinFromScan(text));
    this._vinScanned = true;
  }

  get requestVinOrNull(): string | null {
    return requestVin(this.vinText);
  }

  private _setBinding(value: boolean): void {
    runInAction(() => (this.isBinding = value));
  }

  protected resetFlowState(): void {
    this.isBinding = false;
  }

  // --- binding mode -------------------------------------------------------------

  async _enterBindBleExclusiveMode(disconnectCurrent = true): Promise<void> {
    const link = this.bluetoothManager;
    try {
      link.setBindingState(true, { persistPendingMac: false });
      await link.abortInFlightConnectForBinding(disconnectCurrent);
      link.cancelReconnect();
      link.autoReconnectEnabled = false;
      log('绑车页：已暂停蓝牙扫描与自动重连，并中止在飞连接');
    } catch (e) {
      log('绑车页进入绑定模式失败（可忽略）: ', typeName(e));
    }
    try {
      const home = await carHomeIfRegistered();
      if (home) {
        home.cancelAllReconnectAttempts();
        log('绑车页：已取消首页重连定时器');
      }
    } catch (e) {
      log('绑车页取消重连定时器失败（可忽略）: ', typeName(e));
    }
    if (disconnectCurrent && link.connectedDevice) {
      try {
        log('绑车页：断开当前蓝牙连接，避免与已分享车持续配对');
        await link.disconnect();
        await delay(300);
      } catch (e) {
        log('绑车页断开当前连接失败（可忽略）: ', typeName(e));
      }
    }
  }

  _exitBindBleExclusiveMode(): void {
    this.bluetoothManager.setBindingState(false);
    this.bluetoothManager.autoReconnectEnabled = true;
    log('绑车页：已恢复蓝牙自动重连');
    // a bind request still out settles this when it answers
    if (this._began && !this._bound && !this._bindRequestOut) {
      this._restoreCurrentVehicle();
      void this._reconnectCurrentVehicle();
    }
  }

  /**
   * The page closed without a bound vehicle: a link the binding left to another
   * vehicle goes, and the current vehicle connects again at once instead of at
   * the next periodic check.
   */
  private async _reconnectCurrentVehicle(): Promise<void> {
    const link = this.bluetoothManager;
    const mac = Storage.alarmMac ?? '';
    if (mac === '' || !Storage.vin) return;
    try {
      if (link.connectedDevice && !link.isConnectedToMac(mac)) await link.disconnect();
    } catch (e) {
      log('绑车页退出断开非当前车辆失败（可忽略）: ', typeName(e));
    }
    link.reconnectImmediately(mac, 'bind_exit');
  }

  /** The article on binding a Bluetooth vehicle; nothing opens when the request or its body fails. */
  async showBluetoothBindingGuide(): Promise<void> {
    try {
      const res = await OVNetWork.instance.request('GET', GUIDE_PATH, { queryParameters: { pageNum: 1, pageSize: 10, title: '蓝牙' } });
      if (!res.isSuccess || !isJsonObject(res.body)) return;
      const { NewsListModel } = await import('../../find/models/news_list_model');
      const first = NewsListModel.fromJson(res.body).list[0];
      if (!first) {
        this.page.toast('暂无绑定指南');
        return;
      }
      const { openHtmlPage } = await import('../../find/html_page');
      await openHtmlPage(first.content, first.title, this.page);
    } catch (e) {
      log('打开蓝牙绑定指南失败: ', typeName(e));
    }
  }

  // --- the flow -----------------------------------------------------------------

  async confirm(): Promise<void> {
    if (this.isBinding) {
      log('绑定已在进行中，忽略重复的 confirm() 触发');
      return;
    }
    const vin = this.requestVinOrNull;
    if (vin === null) {
      this.page.toast(INVALID_VIN_TEXT);
      return;
    }
    this._setBinding(true);
    this._began = true;
    try {
      await this._enterBindBleExclusiveMode(false);
      if (this.closed) return;
      log('绑定准备工作开始');
      const record = await this._getVehicleInfo(vin);
      if (this.closed) return;
      this.vehicleData = record;
      if (!record) {
        this._setBinding(false);
        return;
      }
      if (record.isBind === 1) {
        log('车辆已绑定(isBind=1)，终止绑车流程: VIN=[redacted]');
        this._setBinding(false);
        void this._showBindFailureDialog(BOUND_BY_OTHER_TEXT);
        return;
      }
      const mac = record.alarmMac ?? '';
      if (mac !== '') this.bluetoothManager.setBindingState(true, { persistPendingMac: true, pendingMac: mac });
      const hasBle = CommunicateTypeCapabilities.resolve(record.communicateType ?? 0).hasBluetooth;
      if (hasBle && mac === '') {
        this.page.toast(NO_MAC_TEXT);
        this._endWithoutBinding();
        return;
      }
      await this._freeRadioFor(mac);
      if (this.closed) return;
      if (hasBle) {
        if (!(await this._prepare(mac)) || this.closed) {
          this._endWithoutBinding();
          return;
        }
        await delay(300);
        if (this.closed) return;
      }
      log('开始绑定车辆: ', record.carName ?? '');
      if (!hasBle) {
        log('非蓝牙设备，直接执行绑定');
        await this._performFinalBinding(vin, record, '');
        return;
      }
      if (!(await this._checkAndRequestPermissions())) {
        Overlay.closeDialogs();
        this._endWithoutBinding();
        await this._cleanup?.promise;
        return;
      }
      if (this._cleanup && !this._cleanup.settled) {
        log('等待清理操作完成（用户已看到连接中弹窗）');
        await this._cleanup.promise;
        log('清理操作完成，继续连接流程');
      }
      if (this.closed) return;
      const result = await this._connectBluetooth(vin, false);
      if (this.closed) return;
      if (result.connected) {
        log('蓝牙连接成功，开始执行最终绑定');
        await this._performFinalBinding(vin, record, result.secKey);
      } else {
        log('蓝牙连接失败，不执行绑定');
        this._endWithoutBinding();
      }
    } catch (e) {
      log('绑定过程中出错: ', typeName(e));
      if (this.closed) return;
      Overlay.closeDialogs();
      this._endWithoutBinding();
    }
  }

  /** The lookup; null after a refusal (its dialog shown). A malformed body throws. */
  async _getVehicleInfo(vin: string): Promise<VehicleData | null> {
    const res = await OVNetWork.instance.request('GET', OVUrlsExtension.withVin(PUBLIC_PATH, vin));
    if (res.isSuccess && res.isHasData) {
      if (!isJsonObject(res.body)) throw new TypeError('lookup body is not a map');
      return VehicleData.fromJson(res.body);
    }
    // only the service's own "not found" is about the number typed; a failed lookup says nothing about it
    if (!this._vinScanned && res.code === LOOKUP_NOT_FOUND_CODE) {
      void BindDialogs.typedVinUnknown(this.page);
    } else {
      void BindDialogs.lookupFailed(this.page).then((retry) => {
        if (retry) void this.scanQR();
      });
    }
    return null;
  }

  private async _freeRadioFor(targetMac: string): Promise<void> {
    try {
      const link = this.bluetoothManager;
      if (!link.connectedDevice) return;
      const current = Storage.alarmMac ?? '';
      if (current !== '' && hexOnly(current) === hexOnly(targetMac)) {
        log('当前已连接目标车，无需断开');
        return;
      }
      log(current === '' ? '有蓝牙连接但无法确定MAC，保险起见断开' : '断开当前车辆连接');
      await link.disconnect();
      await delay(500);
    } catch (e) {
      log('检查/断开当前连接失败（忽略继续）: ', typeName(e));
    }
  }

  /** Notice, permission, adapter, connecting dialog and the pairing clean-up in the background. */
  private async _prepare(mac: string): Promise<boolean> {
    const link = this.bluetoothManager;
    const cleanup = new Deferred<void>();
    this._cleanup = cleanup;
    const alreadyConnected = link.isConnectedToMac(mac);
    if (!(await BindDialogs.notice(this.page)) || this.closed) return false;
    if (!(await this._checkAndRequestPermissions()) || this.closed) return false;
    if (!(await link.ensureAdapterReadyForScan())) {
      if (this.closed) return false;
      log('系统蓝牙未开启，提示用户打开蓝牙');
      if (await BindDialogs.openBluetooth(this.page)) await link.openBluetoothSettings();
      return false;
    }
    if (this.closed) return false;
    Overlay.closeDialogs();
    BindDialogs.connecting(this.page);
    log('用户点击已悉知，蓝牙已开启，显示连接中弹窗');
    if (alreadyConnected) {
      log('当前已连接目标车，跳过系统配对清理');
      cleanup.resolve();
    } else {
      link.cleanupInvalidPairingBeforeBinding(mac).then(
        () => {
          log('目标车系统配对清理完成（后台执行）mac=[redacted]');
          cleanup.resolve();
        },
        (e: unknown) => {
          log('清理目标车系统配对失败（忽略继续）: ', typeName(e));
          cleanup.resolve();
        },
      );
    }
    return true;
  }

  _checkAndRequestPermissions(): Promise<boolean> {
    return this.bluetoothManager.checkPermissions();
  }

  _connectBluetooth(vin: string, showDialog: boolean): Promise<ConnectionResult> {
    return this._connectBluetoothWithRetry(vin, showDialog);
  }

  /** One attempt: key, connect by MAC, the token poll, re-encryption. Retrying is the user's choice. */
  async _connectBluetoothWithRetry(vin: string, showDialog: boolean): Promise<ConnectionResult> {
    const failed: ConnectionResult = { connected: false, secKey: '' };
    const link = this.bluetoothManager;
    if (showDialog) {
      Overlay.closeDialogs();
      BindDialogs.connecting(this.page);
    }
    let plainKey: string;
    try {
      await this.keysReady();
      const res = await OVNetWork.instance.request('GET', OVUrlsExtension.withVin(SECRET_KEY_PATH, vin));
      if (this.closed) return failed;
      if (!res.isSuccess) {
        Overlay.closeDialogs();
        this.page.toast(res.msg?.trim() ?? '');
        return failed;
      }
      log('获取密钥成功: [redacted]');
      const body = res.body;
      if (!isJsonObject(body) || typeof body.privateSecretKey !== 'string') throw new TypeError('vehicle key is not text');
      plainKey = await this.securityManager.decryptServerData(body.privateSecretKey);
      if (this.closed) return failed;
      if (!this._keyReplaced) {
        this._previousKey = Storage.secretKey;
        this._keyReplaced = true;
      }
      Storage.secretKey = body.privateSecretKey;
      log('密钥解密成功: [redacted]');
      log('系统配对已在绑定开始时清理，直接开始连接');
    } catch (e) {
      log('蓝牙连接流程异常: ', typeName(e));
      if (!this.closed) Overlay.closeDialogs();
      return failed;
    }
    const mac = this.vehicleData?.alarmMac ?? '';
    try {
      if (mac === '') throw new Error('no target MAC');
      log('开始连接蓝牙设备: [redacted]');
      const device = await link.connectByMac(mac);
      if (this.closed) return failed;
      if (!device) {
        Overlay.closeDialogs();
        if (link.connectionState === OVConnectionState.notEnabled) {
          log('connectByMac返回null：系统蓝牙未开启');
          return failed;
        }
        log('connectByMac返回null：未扫描到目标蓝牙设备 [redacted]');
        this._offerRetry(vin, BleConnectionFailureTips.buildMessage(mac, { header: BleConnectionFailureTips.scanNotFoundHeader(mac) }));
        return failed;
      }
      log('连接完成，开始轮询检查令牌状态...');
      let ok = false;
      for (let check = 1; check <= TOKEN_CHECKS; check += 1) {
        await delay(TOKEN_CHECK_MS);
        if (this.closed) return failed;
        const session = link.currentSession;
        const hasDevice = link.connectedDevice !== null;
        log(`令牌轮询检查 (${check}/${TOKEN_CHECKS}): 状态=`, link.connectionState, ', 已连接=', hasDevice, ', 令牌=[redacted]');
        if (session.hasToken) {
          log('✓ 令牌获取成功: [redacted]');
          ok = true;
          break;
        }
        if (!hasDevice || link.connectionState === OVConnectionState.disconnected) {
          log('✗ 连接已断开，停止轮询');
          break;
        }
      }
      if (!ok) {
        log('蓝牙连接失败: 状态=', link.connectionState);
        Overlay.closeDialogs();
        log('蓝牙连接最终失败');
        this._offerRetry(vin, BleConnectionFailureTips.buildMessage(mac));
        return failed;
      }
      log('蓝牙连接验证成功，令牌: [redacted]，开始加密密钥');
      const secKey = await this.securityManager.encryptForServer(plainKey);
      if (this.closed) return failed;
      log('密钥加密成功: [redacted]');
      log('蓝牙连接流程完成，准备返回结果');
      Overlay.closeDialogs();
      return { connected: true, secKey };
    } catch (e) {
      log('蓝牙连接异常: ', typeName(e));
      if (this.closed) return failed;
      Overlay.closeDialogs();
      this._offerRetry(vin, BleConnectionFailureTips.buildMessage(mac, { header: CONNECT_FAILED_HEADER }));
      return failed;
    }
  }

  /** The connection-failed dialog: "重新连接" fetches the key again and connects; "取消" ends the run. */
  private _offerRetry(vin: string, message: string): void {
    void this._showBluetoothConnectionFailedDialog(message).then((retry) => {
      if (this.closed) return;
      if (!retry) {
        this.resetFlowState();
        return;
      }
      this._setBinding(true);
      const mac = this.vehicleData?.alarmMac ?? '';
      if (mac !== '') this.bluetoothManager.setBindingState(true, { persistPendingMac: true, pendingMac: mac });
      else this.bluetoothManager.setBindingState(true, { persistPendingMac: false });
      void this._connectBluetooth(vin, true).then((result) => {
        if (this.closed) return;
        if (result.connected && this.vehicleData) void this._performFinalBinding(vin, this.vehicleData, result.secKey);
        else this._endWithoutBinding();
      });
    });
  }

  _showBluetoothConnectionFailedDialog(message: string): Promise<boolean> {
    Overlay.closeDialogs();
    return BindDialogs.connectionFailed(message, this.page);
  }

  async _showBindFailureDialog(message: string): Promise<void> {
    Overlay.closeDialogs();
    await BindDialogs.failure(message, this.page);
    this._setBinding(false);
  }

  /** The binding ended without a bound vehicle: the current vehicle's key and link target are back, the user may confirm again. */
  private _endWithoutBinding(): void {
    this._restoreCurrentVehicle();
    this._setBinding(false);
  }

  /** The link reads the current vehicle's key and looks for its MAC again; the target's are of no use once its binding failed. */
  private _restoreCurrentVehicle(): void {
    this._restorePreviousKey();
    this.bluetoothManager.restoreTargetAfterFailedBinding();
  }

  private _restorePreviousKey(): void {
    if (!this._keyReplaced) return;
    Storage.secretKey = this._previousKey;
    this._keyReplaced = false;
    this._previousKey = null;
    log('绑定未完成，已恢复当前车辆密钥');
  }

  async _performFinalBinding(vin: string, record: VehicleData, key: string): Promise<void> {
    try {
      const data: Record<string, unknown> = { vin, carModel: record.carName };
      if (key !== '') data.secretKey = key;
      log('密钥长度: ', key.length, ' 调用绑定接口: /api/v1/vehicles/bind');
      this._bindRequestOut = true;
      let res;
      let outcome: ChangeOutcome | null = null;
      try {
        res = await OVNetWork.instance.request('POST', BIND_PATH, { data });
        // the answer was lost, not the binding: the vehicle list says whether it stands
        if (res.answerLost) outcome = await readBackChange('bind', () => boundOnServer(vin), () => !this.closed);
      } finally {
        this._bindRequestOut = false;
      }
      if (outcome === 'notDone') res = OVResponse.error(BIND_FAILED_TEXT);
      if (!res.isSuccess && outcome !== 'done') {
        this._endWithoutBinding();
        // the page was left while the request was out: it did not bring the current vehicle back then
        if (this.closed) {
          void this._reconnectCurrentVehicle();
          return;
        }
        const msg = res.msg?.trim() ?? '';
        void this._showBindFailureDialog(msg === '' ? BIND_FAILED_TEXT : msg);
        return;
      }
      log('绑定成功，开始刷新首页数据');
      this._bound = true;
      // the binding stands: the target's key is now the current vehicle's
      this._keyReplaced = false;
      const mac = record.alarmMac ?? '';
      Storage.vin = vin;
      Storage.alarmMac = mac;
      try {
        await Storage.setVin(vin);
        await Storage.setVehicleType(record.carName);
      } catch (e) {
        log('持久化 VIN/车型失败: ', typeName(e));
      }
      this.postHomeFuture = this._postHome(vin, HOME_LIMIT_MS, '设置首页车辆失败(绑定后): ').then(async () => {
        try {
          await Storage.clearVehicleListCacheOnly();
          Storage.vin = vin;
          Storage.alarmMac = mac;
        } catch (e) {
          log('清列表缓存失败: ', typeName(e));
        }
      });
      try {
        await within(this.postHomeFuture, HOME_LIMIT_MS);
      } catch (e) {
        log(e instanceof TimeoutError ? 'POST home 超时，仍显示成功弹窗；确定时再等待' : `POST home 异常，仍显示成功弹窗: ${typeName(e)}`);
      }
      log('显示绑定成功对话框');
      Overlay.closeDialogs();
      void BindDialogs.success(this.page).then(() => this.complete(vin, record));
    } catch (e) {
      log('绑定请求异常: ', typeName(e));
      this._endWithoutBinding();
      if (this.closed) {
        if (!this._bound) void this._reconnectCurrentVehicle();
        return;
      }
      void this._showBindFailureDialog(BIND_FAILED_TEXT);
    }
  }

  private async _postHome(vin: string, limitMs: number, failureLog: string): Promise<void> {
    try {
      const res = await within(OVNetWork.instance.request('POST', OVUrlsExtension.withVin(HOME_PATH, vin), { timeout: limitMs, noRetry: true }), limitMs);
      if (res.isSuccess) log('已将新绑定车辆设置为首页车辆: [redacted]');
      else log(failureLog, res.msg ?? '');
    } catch (e) {
      log(failureLog, typeName(e));
    }
  }

  async _ensurePostHomeCompleted(vin: string): Promise<void> {
    if (!this.postHomeFuture) {
      await this._postHome(vin, HOME_RETRY_LIMIT_MS, '确定前 POST home 失败: ');
      return;
    }
    try {
      await within(this.postHomeFuture, HOME_RETRY_LIMIT_MS);
    } catch (e) {
      log('等待 POST home 结束: ', typeName(e), '，补发一次');
      await this._postHome(vin, HOME_RETRY_LIMIT_MS, '补发 POST home 失败: ');
    }
  }

  /** The success dialog's "确定": load the vehicle, align the session, reopen the shell on it. */
  async complete(vin: string, record: VehicleData): Promise<void> {
    Overlay.closeDialogs();
    log('用户点击确定：保持绑定态，先加载车辆信息再进首页');
    try {
      const mac = record.alarmMac ?? Storage.alarmMac ?? '';
      this.page.toast('正在加载车辆信息...');
      await this._ensurePostHomeCompleted(vin);
      if (!PreLoadService.registered) registry.put(PreLoadService, new PreLoadService());
      try {
        await within(PreLoadService.registered!.loadVehicleInfo({ force: true, preferredVin: vin }), PRELOAD_LIMIT_MS);
      } catch (e) {
        log(e instanceof TimeoutError ? '加载车辆信息超时，仍继续进首页' : `加载车辆信息失败（继续导航）: ${typeName(e)}`);
      }
      await this._alignSessionToBoundVehicle(record, record.carName, record.communicateType, mac, vin);
      const mobile = Storage.mobile ?? '';
      if (this.bluetoothManager.connectedDevice && mobile !== '') void this._fallbackAuthorizeAfterBind(mobile);
      else log('[BLE][bind] 跳过弹窗兜底授权: connected=', this.bluetoothManager.connectedDevice !== null, ' mobile=[redacted]');
      PreLoadService.registered?.clearRemovedVinTombstone(vin);
      this.bluetoothManager.markPendingBindHomeVin(vin);
      try {
        if (VehicleInfoService.isRegistered) {
          VehicleInfoService.to.clearCurrentVehicleInfo();
          const found = PreLoadService.registered?.vehicleInfo?.find((v) => (v.vin ?? '').trim().toUpperCase() === vin.trim().toUpperCase());
          if (found) VehicleInfoService.to.applyPreloadedHomeSnapshot(found);
        }
      } catch (e) {
        log('绑车导航前同步 VehicleInfoService 失败: ', typeName(e));
      }
      await deleteShellControllers();
      log('VIN 就绪，导航到首页（无动画，防旧车闪帧）');
      Routes.changeRoot();
      afterNextFrame(() => {
        this._setBinding(false);
        this.bluetoothManager.setBindingState(false);
      });
    } catch (e) {
      log('绑车确定流程异常: ', typeName(e));
      this._setBinding(false);
      this.bluetoothManager.setBindingState(false);
      await deleteShellControllers();
      Routes.changeRoot();
    }
  }

  async _alignSessionToBoundVehicle(
    record: VehicleData | null,
    vehicleType: string | null,
    communicateType: number | null,
    mac: string | null,
    vin: string,
  ): Promise<void> {
    await Storage.setVin(vin);
    Storage.vin = vin;
    if (mac) Storage.alarmMac = mac;
    if (vehicleType) await Storage.setVehicleType(vehicleType);
    try {
      const preload = PreLoadService.registered;
      preload?.clearRemovedVinTombstone(vin);
      const list = await Storage.getVehicleInfoList();
      const found = list.find((v) => (v.vin ?? '').trim().toUpperCase() === vin.toUpperCase());
      if (!found) {
        const info = VehicleDetailInfo.fromJson({
          vin,
          materialsDesc: record?.carName ?? null,
          vehicleType: vehicleType ?? record?.carName ?? null,
          alarmMac: mac || record?.alarmMac || null,
          communicateType: communicateType ?? record?.communicateType ?? null,
          batteryType: record?.batteryType ?? null,
        });
        await Storage.saveVehicleInfoList([...list, info]);
        VehicleInfoCacheManager.setCachedVehicleInfo(vin, info);
        Storage.carImg = null;
        preload?.upsertVehicleInMemory(info);
        if (VehicleInfoService.isRegistered) {
          VehicleInfoService.to.clearCurrentVehicleInfo();
          VehicleInfoService.to.applyPreloadedHomeSnapshot(info);
        }
        eventBus.emit(AppEvents.vehicleListUpdated);
        log('列表暂无新车项，已本地 upsert VIN=[redacted] communicateType=', info.communicateType);
        return;
      }
      if ((found.communicateType ?? 0) <= 0 && (communicateType ?? 0) > 0) {
        found.communicateType = communicateType;
        await Storage.saveVehicleInfoList(list);
        log('已写回绑车 communicateType=', communicateType, ' 到列表');
      }
      if (found.alarmMac) Storage.alarmMac = found.alarmMac;
      const picture = found.skuImages?.[0]?.colorImage ?? '';
      Storage.carImg = picture !== '' ? picture : null;
      const title = firstNonEmptyVehicleTitle([found.nickName, found.materialsDesc, found.vehicleType]);
      if (title) await Storage.setVehicleType(title);
      preload?.upsertVehicleInMemory(found);
      if (VehicleInfoService.isRegistered) {
        VehicleInfoService.to.clearCurrentVehicleInfo();
        VehicleInfoService.to.applyPreloadedHomeSnapshot(found);
      }
    } catch (e) {
      log('对齐绑车会话失败: ', typeName(e));
    }
  }

  /**
   * Tells the vehicle how long this phone may command it. Only a vehicle the
   * user owns gets the permanent grant; a shared one gets its share's
   * remaining time, and nothing when that time is unknown or over.
   */
  async _fallbackAuthorizeAfterBind(mobile: string): Promise<void> {
    try {
      const list = await Storage.getVehicleInfoList();
      const record = list.find((v) => v.vin === Storage.vin);
      const seconds = authorizationSeconds(record ?? null, Date.now());
      if (seconds === null) {
        log('[BLE][bind] 后台兜底不下发授权：无可确认的授权时间');
        return;
      }
      log(seconds === -1 ? '[BLE][bind] 后台兜底永久授权 mobile=[redacted]' : `[BLE][bind] 后台兜底下发授权时间: ${seconds} 秒 mobile=[redacted]`);
      const result = await within(this.bluetoothManager.authorizeUser(mobile, seconds), AUTHORIZE_LIMIT_MS);
      log('[BLE][bind] 后台兜底 authorizeUser: success=', result.success);
      if (!result.success) log('[BLE][bind] 后台兜底授权失败（不弹窗） handshakeToasted=', this.bluetoothManager.bindAuthorizeFailureToasted);
    } catch (e) {
      log(e instanceof TimeoutError ? '[BLE][bind] 后台兜底授权超时' : `[BLE][bind] 后台兜底授权异常: ${typeName(e)}`);
    }
  }
}

/**
 * The grant for the stored record of the bound vehicle: -1 (permanent) for an
 * owned vehicle, the whole seconds left of a share that ends at least a
 * second from now, null (send nothing) for anything else.
 */
export function authorizationSeconds(record: VehicleDetailInfo | null, now: number): number | null {
  if (!record) return null;
  if (record.shareVehicle !== true) return -1;
  const ends = parseLocalDateTime(record.shareExpireTime?.trim() ?? '');
  if (ends === null) return null;
  const seconds = Math.floor((ends - now) / 1000);
  return seconds >= 1 ? seconds : null;
}

/** The server lists `vin` among the signed-in user's own vehicles; null when the list cannot be read. */
async function boundOnServer(vin: string): Promise<boolean | null> {
  const res = await OVNetWork.instance.request('GET', MY_VEHICLES_PATH, { noRetry: true, timeout: READ_BACK_TIMEOUT_MS });
  if (!res.isSuccess || !Array.isArray(res.body)) return null;
  return res.body.some((item) => isJsonObject(item) && sameVin(item.vin, vin) && !isSharedFlag(item.shareVehicle));
}

function isSharedFlag(raw: unknown): boolean {
  return raw === true || raw === 1 || raw === '1' || raw === 'true';
}

type ShellModules = [typeof import('../controllers/car_home_controller'), typeof import('../../index/index_controller')];
let shellModules: Promise<ShellModules> | null = null;

/** The shell's controller classes (the registry's keys); the shell has loaded their chunk long before. */
function loadShellModules(): Promise<ShellModules> {
  shellModules ??= Promise.all([import('../controllers/car_home_controller'), import('../../index/index_controller')]);
  return shellModules;
}

/** Settles once the shell's classes are loaded or failed to load (tests wait for it before running the clock). */
export function shellModulesSettled(): Promise<void> {
  return loadShellModules().then(
    () => undefined,
    () => undefined,
  );
}

async function carHomeIfRegistered(): Promise<{ cancelAllReconnectAttempts(): void } | null> {
  const [{ CarHomeController }] = await loadShellModules();
  return registry.isRegistered(CarHomeController) ? registry.find(CarHomeController) : null;
}

async function deleteShellControllers(): Promise<void> {
  try {
    const [{ CarHomeController }, { IndexController }] = await loadShellModules();
    if (registry.isRegistered(CarHomeController)) registry.delete(CarHomeController);
    if (registry.isRegistered(IndexController)) registry.delete(IndexController);
  } catch (e) {
    log('绑车导航前删除旧首页 Controller 失败: ', typeName(e));
  }
}


