/**
 * The scan-and-connect page's state: its own 15 s scan, the connect to the
 * strongest light that matches a saved one, manual connects, and the
 * vehicle's saved lights ("我的设备") with a switch each and a way to
 * remove one. The home holds the manager's manual flag and the feature
 * session; this page only takes the radio for its scans.
 */
import { detachedPage, pageBeingBuilt, type PageHandle } from '../../kit/navigator/page_handle';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../kit/controller';
import { Overlay } from '../../kit/overlay/overlay';
import { platform } from '../../platform';
import type { BlePort, BleScanResult } from '../../platform/ble/port';
import { bleUserText } from '../../servers/ble/ble_errors';
import { bluetoothManager } from '../../servers/bluetooth_manager';
import { Storage } from '../../servers/storage';
import { log, typeName } from '../../utils/log';
import { BleScanPermissionChecker, type BleScanPermVerdict } from '../discovery/ble_scan_permission_checker';
import { SmartLightDeviceModel, normalizeBleMac } from '../discovery/smart_light_device_model';
import { SmartLightMyDevicesStorage, SmartLightSavedDevice } from '../discovery/smart_light_my_devices_storage';
import { smartLightBluetoothManager, type SmartLightBluetoothManager } from '../link/smart_light_bluetooth_manager';
import { SmartLightConnectionState } from '../link/smart_light_connection_state';
import type { VehicleRadio } from '../link/smart_light_manager_state';

/**
 * Used twice per scan: as the timeout handed to the radio and as the delay of the page's own end
 * timer.
 */
export const SCAN_MS = 15_000;
const P = '[SmartLightScan] ';

/**
 * What the controller needs from outside, mostly as functions so that a value such as the VIN is
 * read when it is used, not when the page opens.
 */
export interface ScanPageDeps {
  manager: () => SmartLightBluetoothManager;
  ble: () => BlePort;
  vehicle: () => VehicleRadio;
  vin: () => string | null;
  permissions: { ensure(): Promise<BleScanPermVerdict>; openSettings(): Promise<boolean> };
  snackbar: (text: string) => void;
  confirm: (title: string, content: string, confirmText: string) => Promise<boolean>;
  showLoading: (text: string) => void;
  hideLoading: () => void;
  /** Leaves `page`, the scan page (after a manual connect). */
  pop: (page: PageHandle) => void;
}

/**
 * `page` is the scan page's (the page whose binding builds the controller). Its
 * close after a connect takes the page itself, not the "连接成功" snackbar
 * showing over it as the app's usual back would.
 */
export function defaultScanPageDeps(page: PageHandle = pageBeingBuilt() ?? detachedPage): ScanPageDeps {
  // Showing and hiding go through this same hold, so hideLoading acts on what showLoading put up.
  const loading = Overlay.loadingHold();
  return {
    manager: smartLightBluetoothManager,
    ble: () => platform().ble,
    vehicle: () => bluetoothManager(),
    vin: () => Storage.vin,
    permissions: BleScanPermissionChecker,
    snackbar: (text) => page.snackbar(text, { title: '提示' }),
    confirm: (title, content, confirmText) => page.dialog({ title, content, confirmText }),
    showLoading: (text) => loading.show(text),
    hideLoading: () => loading.hide(),
    pop: (own) => own.close(),
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Scan results flow through _onResults into scannedDevices and may start an auto-connect; taps and
 * switches go through connectDevice. Work after an await checks isShown before it touches the
 * page, since the page may have closed meanwhile.
 */
export class SmartLightDeviceScanController extends Controller {
  scannedDevices: SmartLightDeviceModel[] = [];
  myDevices: SmartLightSavedDevice[] = [];
  isScanning = false;
  /**
   * This page's own note of the connected light. It may be null while the manager holds one, so
   * isConnectedMac falls back to the manager.
   */
  connectedDevice: SmartLightDeviceModel | null = null;
  /** The manager's link state, mirrored for the rows. */
  managerState: SmartLightConnectionState;
  /**
   * Set from the choice of a light until its connect has ended, so a later batch of results cannot
   * start a second one.
   */
  private _isAutoConnecting = false;
  /**
   * Unsubscribes from scan results. Non-null also tells _stopScan that there is still something to
   * stop, even after isScanning went false.
   */
  private _resultsOff: (() => void) | null = null;
  private _scanEndTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _manager: SmartLightBluetoothManager;

  constructor(private readonly _deps: ScanPageDeps) {
    super();
    this._manager = _deps.manager();
    this.managerState = this._manager.connectionState;
    // The lists and the device are tracked by reference: changing an array in place would not
    // redraw the page, so each update assigns a new one.
    makeObservable(this, {
      scannedDevices: observableRef,
      myDevices: observableRef,
      isScanning: observable,
      connectedDevice: observableRef,
      managerState: observable,
      _setScanning: action,
    });
  }

  get isShown(): boolean {
    return this.initialized && !this.closed;
  }

  override onInit(): void {
    // Device events are dropped while the page is not shown; _initAndScan reads the manager's
    // current device itself once the saved list is in.
    this.own(this._manager.deviceStream.subscribe((device) => this.isShown && runInAction(() => (this.connectedDevice = device))));
    this.own(this._manager.connectionStateStream.subscribe((state) => runInAction(() => (this.managerState = state))));
    void this._initAndScan();
  }

  override onClose(): void {
    // Not awaited: the closing page does not wait for the radio. _stopScan drops the results
    // subscription before its first await.
    void this._stopScan();
  }

  _setScanning(value: boolean): void {
    this.isScanning = value;
  }

  private async _initAndScan(): Promise<void> {
    // The saved lights load before scanning, because _onResults auto-connects to nothing while
    // myDevices is empty.
    await this._loadMyDevices();
    if (!this.isShown) return;
    runInAction(() => (this.connectedDevice = this._manager.connectedDevice));
    void this._checkPermissionsAndStartScan();
  }

  private async _loadMyDevices(): Promise<void> {
    const list = await SmartLightMyDevicesStorage.loadList(this._deps.vin());
    if (this.isShown) runInAction(() => (this.myDevices = list));
  }

  /** A saved or scanned light is the one the manager holds. */
  isConnectedMac(mac: string): boolean {
    // The link state is checked first, so a device still noted after the link dropped does not
    // count as connected.
    if (this.managerState !== SmartLightConnectionState.connected) return false;
    const held = this.connectedDevice ?? this._manager.connectedDevice;
    return held !== null && normalizeBleMac(held.macAddress) === normalizeBleMac(mac);
  }

  /**
   * Frees the radio for the light: opens the feature session, drops the vehicle's link, then
   * pauses 300 ms before the caller goes on to scan.
   */
  private async _takeRadioFromVehicle(): Promise<void> {
    const vehicle = this._deps.vehicle();
    log(P, '车辆蓝牙已连接: ', vehicle.connectedDevice !== null);
    await vehicle.beginFeatureBleSession();
    await vehicle.disconnect();
    await sleep(300);
  }

  private async _checkPermissionsAndStartScan(): Promise<void> {
    this._manager.setManualUiActive(true);
    const verdict = await this._deps.permissions.ensure();
    // Without permission no scan starts. When the settings are needed the user is asked first, and
    // returning from them does not resume this flow.
    if (!verdict.ok) {
      if (!this.isShown) return;
      if (verdict.needsSettings) {
        if (await this._deps.confirm('需要权限', verdict.message, '去设置')) await this._deps.permissions.openSettings();
      } else {
        this._deps.snackbar(verdict.message);
      }
      return;
    }
    // If the query fails, the adapter state the port already holds decides instead.
    const adapter = await this._deps.ble().queryAdapterState().catch(() => this._deps.ble().adapterState);
    if (adapter !== 'on') {
      if (this.isShown) this._deps.snackbar('请先开启系统蓝牙');
      return;
    }
    await this._takeRadioFromVehicle();
    // Taking the radio is slow enough for the page to close meanwhile, and a scan started then
    // would outlive it.
    if (this.isShown) await this.startScan();
  }

  /** One 15 s scan of this page, with its results handled as they come. */
  async startScan(): Promise<void> {
    if (this.isScanning) return;
    try {
      // The vehicle may have linked again since the page opened, so this is checked for each scan,
      // including those from the button.
      if (this._deps.vehicle().connectedDevice !== null) {
        await this._takeRadioFromVehicle();
        if (!this.isShown) return;
      }
      runInAction(() => {
        this.isScanning = true;
        this.scannedDevices = [];
      });
      // Drops the previous scan's subscription, which stays in place after its timer ends;
      // otherwise each batch would be handled twice.
      this._resultsOff?.();
      const ble = this._deps.ble();
      // Subscribed before the scan starts, so that the first results are not missed.
      this._resultsOff = ble.onScanResults((results) => this._onResults(results));
      await ble.startScan({ timeoutMs: SCAN_MS });
      if (this._scanEndTimer !== null) clearTimeout(this._scanEndTimer);
      // Counts from when startScan resolves. It merely resets the scanning flag; the results
      // subscription stays until the next scan or _stopScan.
      this._scanEndTimer = setTimeout(() => {
        this._scanEndTimer = null;
        if (this.isShown && this.isScanning) {
          log(P, '扫描已结束');
          this._setScanning(false);
        }
      }, SCAN_MS);
    } catch (error) {
      log(P, '扫描失败: ', typeName(error));
      if (this.isShown) {
        this._setScanning(false);
        this._deps.snackbar(`扫描失败: ${bleUserText(error, '请重试')}`);
      }
    }
  }

  /**
   * Adds lights not yet listed, sorts by signal, and then looks for a saved light to connect to.
   */
  private _onResults(results: readonly BleScanResult[]): void {
    if (!this.isShown) return;
    const fresh: SmartLightDeviceModel[] = [];
    for (const result of results) {
      const advertisement = { advertisedName: result.advertisedName, manufacturerData: result.manufacturerData };
      // The try covers one result at a time, so an advertisement that cannot be parsed costs that
      // result and not the batch.
      try {
        if (!SmartLightDeviceModel.isValidDevice(result.device, advertisement)) continue;
        const model = SmartLightDeviceModel.fromAdvertisementData(result.device, advertisement).withRssi(result.rssi ?? 0);
        // Checked against the list and this batch. A light seen again keeps its first signal
        // value: listed at -70, it stays at -70 when later heard at -50.
        if (this.scannedDevices.some((d) => d.macAddress === model.macAddress) || fresh.some((d) => d.macAddress === model.macAddress)) continue;
        fresh.push(model);
      } catch (error) {
        log(P, '广播解析失败: ', typeName(error));
      }
    }
    // A batch without new lights stops here, so auto-connect is considered just when the list
    // grows.
    if (fresh.length === 0) return;
    // Strongest first: -45 comes before -70. The spread builds a new array, which the reference
    // tracking needs.
    const sorted = [...this.scannedDevices, ...fresh].sort((a, b) => b.rssi - a.rssi);
    runInAction(() => (this.scannedDevices = sorted));
    if (this._isAutoConnecting || this._manager.connectionState === SmartLightConnectionState.connected || this.myDevices.length === 0) return;
    // As the list is sorted, the first match is the strongest one. A saved light whose
    // auto-connect is suppressed is passed over, so switching a light off is not undone by the
    // next result.
    const pick = sorted.find((scanned) =>
      this.myDevices.some(
        (saved) =>
          !this._manager.isAutoConnectSuppressed(saved.macAddress) &&
          SmartLightDeviceModel.matchesSavedDevice(scanned.deviceName, scanned.macAddress, saved.deviceName, saved.macAddress),
      ),
    );
    if (!pick) return;
    // Set before the asynchronous connect begins, leaving no gap for another batch to slip
    // through.
    this._isAutoConnecting = true;
    log(P, '自动连接灯语屏，屏幕 ', pick.screenWidth, 'x', pick.screenHeight);
    void this._autoConnectToDevice(pick);
  }

  /**
   * Does nothing when there is neither a scan nor a subscription. Unsubscribing comes before the
   * awaited stop, so results arriving during it are ignored; a failing stop is logged and the page
   * still leaves the scanning state.
   */
  private async _stopScan(): Promise<void> {
    if (!this.isScanning && this._resultsOff === null) return;
    this._resultsOff?.();
    this._resultsOff = null;
    if (this._scanEndTimer !== null) clearTimeout(this._scanEndTimer);
    this._scanEndTimer = null;
    try {
      await this._deps.ble().stopScan();
    } catch (error) {
      log(P, '停止扫描失败: ', typeName(error));
    }
    this._setScanning(false);
  }

  private _failureText(): string {
    const reason = this._manager.lastError;
    return reason ? `连接失败: ${reason}` : '连接失败';
  }

  /**
   * Stops the scan, connects, and saves the light again under its current name. If the page closed
   * during the connect, it returns without saving or showing anything.
   */
  private async _autoConnectToDevice(device: SmartLightDeviceModel): Promise<void> {
    try {
      await this._stopScan();
      // The link may have come up while the scan was stopping, so the state is read again here.
      if (this._manager.connectionState === SmartLightConnectionState.connected) await this._manager.disconnect();
      this._deps.showLoading('连接中...');
      const ok = await this._manager.connectDevice(device);
      this._deps.hideLoading();
      if (!this.isShown) return;
      if (ok) {
        await this._saveDeviceToMyDevices(device.deviceName, device.macAddress);
        this._isAutoConnecting = false;
        runInAction(() => (this.connectedDevice = device));
        this._deps.snackbar('已自动连接');
      } else {
        this._isAutoConnecting = false;
        this._deps.snackbar(this._failureText());
      }
    } catch (error) {
      // Also hidden on failure, before the isShown check, so the loading sign does not stay up
      // after the page has closed.
      this._deps.hideLoading();
      if (this.isShown) {
        this._isAutoConnecting = false;
        this._deps.snackbar(`连接失败: ${bleUserText(error, '请重试')}`);
      }
    }
  }

  /** A row of the scanned list tapped (or a saved light switched on, `silent`). */
  async connectDevice(device: SmartLightDeviceModel, options: { silent?: boolean } = {}): Promise<void> {
    // Silent is the switch's way in: it skips the question and the disconnect before connecting,
    // and stays on the page afterwards.
    const silent = options.silent ?? false;
    try {
      if (!silent && this._manager.connectionState === SmartLightConnectionState.connected) {
        // Declining leaves the current link and a running scan as they were.
        if (!(await this._deps.confirm('提示', '已连接其他设备，是否断开并连接新设备？', '确定'))) return;
        await this._manager.disconnect();
      }
      await this._stopScan();
      this._deps.showLoading('连接中...');
      const ok = await this._manager.connectDevice(device);
      this._deps.hideLoading();
      if (ok) {
        // A successful connect by hand lifts the suppressions of all lights, not just this one's.
        this._manager.clearAllAutoConnectSuppressions();
        // Saved before the isShown check, so a light connected by hand is remembered even if the
        // page closed meanwhile.
        await this._saveDeviceToMyDevices(device.deviceName, device.macAddress);
        if (!this.isShown) return;
        runInAction(() => (this.connectedDevice = device));
        this._deps.snackbar('连接成功');
        if (!silent) {
          // Leaves the success message visible for half a second before the page goes.
          await sleep(500);
          this._deps.pop(this.page);
        }
      } else if (this.isShown) {
        this._deps.snackbar(this._failureText());
      }
    } catch (error) {
      this._deps.hideLoading();
      if (this.isShown) this._deps.snackbar(`连接失败: ${bleUserText(error, '请重试')}`);
    }
  }

  /**
   * Replaces the entry with the same normalised address in place, or puts a new one first. With
   * [A, B] saved, B again gives [A, B] with B's new name, and C gives [C, A, B].
   */
  private async _saveDeviceToMyDevices(name: string, mac: string): Promise<void> {
    const key = normalizeBleMac(mac);
    const list = [...this.myDevices];
    const at = list.findIndex((d) => normalizeBleMac(d.macAddress) === key);
    const entry = new SmartLightSavedDevice(name, mac);
    if (at >= 0) list[at] = entry;
    else list.unshift(entry);
    // The page shows the new list at once; the write to storage follows.
    runInAction(() => (this.myDevices = list));
    await SmartLightMyDevicesStorage.saveList(this._deps.vin(), list);
  }

  /** The switch of a saved light. */
  async toggleMyDevice(saved: SmartLightSavedDevice, on: boolean): Promise<void> {
    const connected = this.isConnectedMac(saved.macAddress);
    if (on) {
      // Connecting needs the scanned model, and a saved entry has just a name and an address, so
      // the light must have been found in the current list.
      const scanned = this.scannedDevices.find((d) => normalizeBleMac(d.macAddress) === normalizeBleMac(saved.macAddress));
      if (!scanned) {
        this._deps.snackbar('未搜索到该设备，请先扫描周边设备');
        return;
      }
      await this.connectDevice(scanned, { silent: true });
      return;
    }
    if (!connected) return;
    // Suppressed before the disconnect: once the link is down, a scan result could otherwise
    // connect the light straight back.
    this._manager.suppressAutoConnectFor(saved.macAddress);
    await this._stopScan();
    await this._manager.disconnect();
    if (this.isShown) runInAction(() => (this.connectedDevice = null));
  }

  /**
   * Forgets a saved light for this vehicle (asked first); a light that is
   * connected is disconnected and kept from auto-connecting until the home closes.
   */
  async removeMyDevice(saved: SmartLightSavedDevice): Promise<void> {
    if (!(await this._deps.confirm('删除设备', `确定要删除“${saved.deviceName || '灯语屏'}”吗？`, '删除'))) return;
    if (this.isConnectedMac(saved.macAddress)) {
      // Same order as in toggleMyDevice: suppress first, then disconnect, as the light is still in
      // myDevices until the list is replaced below.
      this._manager.suppressAutoConnectFor(saved.macAddress);
      await this._manager.disconnect();
      if (this.isShown) runInAction(() => (this.connectedDevice = null));
    }
    const key = normalizeBleMac(saved.macAddress);
    // Removes each entry whose normalised address matches, so differently written forms of one
    // address go together.
    const list = this.myDevices.filter((d) => normalizeBleMac(d.macAddress) !== key);
    runInAction(() => (this.myDevices = list));
    await SmartLightMyDevicesStorage.saveList(this._deps.vin(), list);
    this._deps.snackbar('已删除');
  }
}
