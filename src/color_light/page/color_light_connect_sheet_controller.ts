/**
 * The state of the connect sheet: the vehicle's saved lights, the live scan's
 * lights, and the connect, switch and disconnect of a tap. Everything it does
 * after an await is dropped once the sheet has closed.
 */
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Subscription } from 'rxjs';
import { BleAdapterOffError } from '../../platform/ble/port';
import { bleUserText } from '../../servers/ble/ble_errors';
import { Storage } from '../../servers/storage';
import { log } from '../../utils/log';
import { ColorLightMyDevicesStorage, type ColorLightSavedDevice, normalizeColorLightMac } from '../color_light_device_storages';
import type { ColorLightDevice } from '../link/color_light_device';
import { appLoadingOverlay, type LoadingOverlay } from './color_light_loading_overlay';
import type { ColorLightLink } from './color_light_page_controller';

const P = '[ColorLightSheet] ';
/**
 * Measured from the start of a scan, so the time spent on the permission and adapter checks counts
 * towards it.
 */
export const SCAN_TIMEOUT_MS = 10_000;
const RESYNC_PAUSE_MS = 400;

/**
 * Anything can be thrown, so a value that is not an Error is turned into a string instead of being
 * read for a message.
 */
const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What a failed connect tells the user; a library's own words never reach the screen. */
export function connectErrorText(error: unknown): string {
  const text = textOf(error);
  // The text rules stand before the type rule: a BleAdapterOffError whose message contains "蓝牙未开启"
  // gets the plain request to turn Bluetooth on, and the others get the advice to turn it off and
  // on again.
  if (text.includes('蓝牙未开启')) return '请先开启系统蓝牙';
  if (text.includes('已取消')) return '已取消连接';
  if (error instanceof BleAdapterOffError) return '蓝牙状态异常，请关闭再开启系统蓝牙后重试';
  return `连接失败: ${bleUserText(error)}`;
}

export interface ConnectSheetDeps {
  /**
   * Asked anew at each load of the saved lights, so a load after a connect uses the current
   * vehicle.
   */
  vin: () => string | null;
  savedLights: (vin: string | null) => Promise<ColorLightSavedDevice[]>;
  overlay: LoadingOverlay;
  /** The switch question; true for "确认". */
  confirm: (title: string, message: string) => Promise<boolean>;
  sleep: (ms: number) => Promise<void>;
}

/** `page` is the page the sheet is over. */
export function defaultConnectSheetDeps(page: PageHandle = detachedPage): ConnectSheetDeps {
  return {
    vin: () => Storage.vin,
    savedLights: (vin) => ColorLightMyDevicesStorage.loadList(vin),
    overlay: appLoadingOverlay,
    confirm: (title, content) => page.dialog({ title, content, confirmText: '确认', cancelText: '取消' }),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export class ColorLightConnectSheetController {
  myDevices: ColorLightSavedDevice[] = [];
  discovered: ColorLightDevice[] = [];
  scanning = false;
  scanTimedOut = false;
  /** A connect stopped the live scan: the empty list means "not searching", not "nothing found". */
  scanStopped = false;
  /**
   * Normalised address of the light being connected or disconnected, or null when idle. It doubles
   * as the lock that turns away further taps, switches and rescans.
   */
  connectingMac: string | null = null;
  /** Bumped by the link's events so the rows follow it. */
  linkVersion = 0;

  /**
   * Goes from true to false once, in close, and never back: a closed controller cannot be opened
   * again.
   */
  private _open = true;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _subs: Subscription[] = [];

  constructor(
    readonly manager: ColorLightLink,
    private readonly _deps: ConnectSheetDeps = defaultConnectSheetDeps(),
  ) {
    // The two lists are tracked by reference, so they must be replaced and never changed in place.
    // The type argument names the private methods, which makeObservable would otherwise not
    // accept.
    makeObservable<ColorLightConnectSheetController, '_setDiscovered' | '_bumpLink'>(this, {
      myDevices: observableRef,
      discovered: observableRef,
      scanning: observable,
      scanTimedOut: observable,
      scanStopped: observable,
      connectingMac: observable,
      linkVersion: observable,
      _setDiscovered: action,
      _bumpLink: action,
    });
  }

  get isOpen(): boolean {
    return this._open;
  }

  open(): void {
    // Subscribed before the scan starts, so its first list is not missed.
    this._subs.push(this.manager.liveScanStream.subscribe((list) => this._setDiscovered(list)));
    this._subs.push(this.manager.deviceStream.subscribe(() => this._bumpLink()));
    this._subs.push(this.manager.connectionStateStream.subscribe(() => this._bumpLink()));
    // Loading and scanning run side by side; a slow storage read does not hold up the search.
    void this._loadMyDevices();
    void this._startScan();
  }

  close(): void {
    // A second close must not stop a scan that someone else may have started since.
    if (!this._open) return;
    // Comes first, so any callback or pending await that runs from here on sees the sheet as
    // closed.
    this._open = false;
    this._cancelScanTimer();
    for (const sub of this._subs) sub.unsubscribe();
    this._subs.length = 0;
    // Nobody awaits the stop, so its failure is caught and logged here instead of becoming an
    // unhandled rejection.
    void this.manager.stopLiveScan().catch((error: unknown) => log(P, '停止扫描失败: ', textOf(error)));
  }

  private _setDiscovered(list: ColorLightDevice[]): void {
    if (!this._open) return;
    this.discovered = list;
    // An empty list keeps the timer running, since it does not show that any light is near.
    if (list.length > 0) {
      this._cancelScanTimer();
      this.scanTimedOut = false;
    }
  }

  private _bumpLink(): void {
    if (this._open) this.linkVersion += 1;
  }

  private _set(fn: () => void): void {
    // State changes after an await go through here: the action batches them into one update, and a
    // closed sheet skips them.
    if (this._open) runInAction(fn);
  }

  /** A connect that ends after the sheet closed leaves no spinner behind. */
  private _endAfterClose(): void {
    if (!this._open && this._deps.overlay.isShowing) this._deps.overlay.dismiss();
  }

  /** Whether the light of `mac` is the one linked now. */
  isConnectedMac(mac: string): boolean {
    // Read for MobX alone: it makes the rows that call this method depend on the link's events.
    void this.linkVersion;
    const current = this.manager.currentDevice;
    return this.manager.isConnected && current !== null && normalizeColorLightMac(current.mac) === normalizeColorLightMac(mac);
  }

  async _loadMyDevices(): Promise<void> {
    const list = await this._deps.savedLights(this._deps.vin());
    this._set(() => (this.myDevices = list));
  }

  private _cancelScanTimer(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  async _startScan(): Promise<void> {
    const m = this.manager;
    const o = this._deps.overlay;
    this._set(() => {
      // Only a rescan during a running scan empties the list. After a stopped scan the lights
      // already found stay until a new list arrives.
      if (this.scanning && m.isLiveScanning) this.discovered = [];
      this.scanning = true;
      this.scanTimedOut = false;
      this.scanStopped = false;
    });
    // A rescan replaces the old timer, which would otherwise cut the new search short.
    this._cancelScanTimer();
    this._scanTimer = setTimeout(() => {
      this._scanTimer = null;
      this._set(() => {
        // The scan is not stopped here, so a light found after 10 s still shows up.
        if (this.discovered.length === 0) this.scanTimedOut = true;
      });
    }, SCAN_TIMEOUT_MS);
    try {
      if (!(await m.checkPermissions())) {
        // The sheet can close during any of the awaits here, so each one is followed by this
        // check; otherwise an error note would appear over another page.
        if (!this._open) return;
        o.showError('请开启附近设备权限');
        this._set(() => (this.scanning = false));
        return;
      }
      if (!this._open) return;
      if (!(await m.ensureBluetoothAdapterReady())) {
        if (!this._open) return;
        o.showError('请先开启系统蓝牙');
        this._set(() => (this.scanning = false));
        return;
      }
      if (!this._open) return;
      await m.startLiveScan();
      // closed while the scan started: the close's stop came first, so stop it again
      if (!this._open) {
        void m.stopLiveScan().catch((error: unknown) => log(P, '停止扫描失败: ', textOf(error)));
        return;
      }
      // Takes the link's word for it, as the scan may have ended again by the time the start
      // returns.
      this._set(() => (this.scanning = m.isLiveScanning));
    } catch (error) {
      if (!this._open) return;
      this._set(() => (this.scanning = false));
      const text = textOf(error);
      o.showError(text.includes('蓝牙未开启') ? '请先开启系统蓝牙' : `扫描失败: ${bleUserText(error)}`);
    }
  }

  rescan(): void {
    if (this.connectingMac === null) void this._startScan();
  }

  /** Reads the light's state once more after a short pause when the first read fails. */
  private async _afterLinked(): Promise<void> {
    const m = this.manager;
    const o = this._deps.overlay;
    o.show('读取设备状态...');
    const ok = await m.syncFromDevice();
    // A second read makes sense only while the light is still linked and the sheet is open.
    if (!ok && m.isConnected && this._open) {
      await this._deps.sleep(RESYNC_PAUSE_MS);
      // The result is not used: the connect counts as done whether or not this read succeeds.
      if (this._open) await m.syncFromDevice();
    }
    if (!this._open) return;
    o.showSuccess('连接成功');
    // Loaded again so that a light saved during the connect gets its row.
    await this._loadMyDevices();
  }

  async connectDiscovered(light: ColorLightDevice): Promise<void> {
    if (this.connectingMac !== null) return;
    const m = this.manager;
    const current = m.currentDevice;
    // Only a different light needs the question; tapping the linked one goes straight to a new
    // connect.
    if (m.isConnected && current !== null && normalizeColorLightMac(current.mac) !== normalizeColorLightMac(light.mac)) {
      const yes = await this._deps.confirm('提示', `当前已连接 ${current.name}，是否切换连接 ${light.name}？`);
      // The question can stay up for a while, so the lock is checked again: a saved light may have
      // been switched on in the meantime.
      if (yes !== true || !this._open || this.connectingMac !== null) return;
    }
    // Nothing is awaited between the last lock check and this line, so two taps cannot both get
    // through.
    this._set(() => (this.connectingMac = normalizeColorLightMac(light.mac)));
    this._deps.overlay.show('连接中...');
    try {
      await m.connect(light);
      if (this._open) await this._afterLinked();
    } catch (error) {
      if (this._open) this._deps.overlay.showError(connectErrorText(error));
    } finally {
      // In the finally block, so the overlay goes away after a failure as well as after a success.
      this._endAfterClose();
      this._afterConnectEnded();
    }
  }

  /** A connect stops the live scan: the list then says the search stopped (and offers a rescan) until the user rescans. */
  private _afterConnectEnded(): void {
    const m = this.manager;
    // Asked of the link instead of assumed, so a scan that is still running keeps its spinner and
    // its timer.
    const stopped = !m.isLiveScanning;
    // Left running, the timer would later set scanTimedOut for a search that is no longer going
    // on.
    if (stopped) this._cancelScanTimer();
    this._set(() => {
      this.connectingMac = null;
      this.scanning = m.isLiveScanning;
      if (stopped) this.scanStopped = true;
    });
  }

  async toggleMyDevice(saved: ColorLightSavedDevice, on: boolean): Promise<void> {
    if (this.connectingMac !== null) return;
    const m = this.manager;
    const mac = normalizeColorLightMac(saved.mac);
    if (!on) {
      // Switching off a light that is not linked must not disconnect the one that is.
      if (!this.isConnectedMac(saved.mac)) return;
      // The lock is taken without an overlay here: a disconnect shows only the spinner in its row.
      this._set(() => (this.connectingMac = mac));
      try {
        await m.disconnect();
      } finally {
        // Releases the lock even when the disconnect fails, or the sheet would ignore each later
        // tap. The scan flags stay as they are, since only the connect paths update them.
        this._set(() => (this.connectingMac = null));
      }
      return;
    }
    this._set(() => (this.connectingMac = mac));
    this._deps.overlay.show('连接中...');
    try {
      // A saved light is known by address and name alone, with no device from a scan, so it takes
      // its own call on the link; what follows is the same as for a discovered light.
      await m.connectSavedDevice(saved.mac, saved.name);
      if (this._open) await this._afterLinked();
    } catch (error) {
      if (this._open) this._deps.overlay.showError(connectErrorText(error));
    } finally {
      this._endAfterClose();
      this._afterConnectEnded();
    }
  }
}
