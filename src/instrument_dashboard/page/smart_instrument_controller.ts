/**
 * The smart instrument page's state: the binding of the vehicle the page was
 * opened for, the Wi-Fi Direct link as the page knows it, the guards against
 * overlapping flows, the hold on the vehicle's BLE reconnects during a
 * connect, and the runtime permissions a connect needs.
 *
 * The page is the only place that connects the instrument. Its flows are
 * split by concern: the connect (smart_instrument_connect.ts) and the
 * binding, scan, unbind and configuration gate (smart_instrument_binding.ts).
 * "Mounted" is this controller not yet closed: every flow checks it after
 * each wait and ends with the page-closed result once the page is gone.
 *
 * Every binding write goes under the VIN the page was opened with, so a
 * vehicle switched while a scan, bind or unbind runs never files this
 * instrument under the other vehicle.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Subscription } from 'rxjs';
import { Controller } from '../../kit/controller';
import type { AppLifecyclePort } from '../../platform/lifecycle/port';
import type { PermissionKind, PermissionsPort } from '../../platform/permissions/port';
import { applyMixins } from '../../utils/apply_mixins';
import { log, typeName } from '../../utils/log';
import { flagOf, textKeyedMap, textOf, type InstrumentChannels } from '../instrument_channels';
import { InstrumentConnectionStateX, InstrumentNativeConnectionState, type InstrumentConnectionState } from '../instrument_connection_state';
import type { InstrumentHttpClientFields } from '../instrument_http_client';
import type { InstrumentP2PService } from '../instrument_p2p_service';
import {
  isInstrumentLanAddress,
  isUsableMac,
  type InstrumentBindInfo,
  type InstrumentDeviceInfo,
  type InstrumentLinkMode,
  type InstrumentResult,
  type InstrumentSessionArgs,
} from '../instrument_records';
import { InstrumentUiFeedback, PAGE_CLOSED_TEXT } from '../instrument_user_messages';
import type { InstrumentAutoConnectResult } from './instrument_auto_connect_result';
import type { InstrumentBleSwitch } from './instrument_ble_switch';
import type { ScanConnectDialogArgs } from './instrument_scan_connect_dialog_model';
import { SmartInstrumentBinding } from './smart_instrument_binding';
import { SmartInstrumentConnect } from './smart_instrument_connect';
import { CONNECT_COOLDOWN_MS } from './smart_instrument_timing';

/** From this Android SDK level a Wi-Fi Direct connect asks for "nearby Wi-Fi devices" instead of location. */
export const NEARBY_WIFI_SDK = 33;

export const PERMISSION_SETTINGS_TEXT = '请在系统设置中开启连接仪表所需权限';
export const EXPLAIN_TITLE = '连接仪表需要权限';
// U+2011 (non-breaking hyphen) keeps "Wi‑Fi" on one line.
export const EXPLAIN_LOCATION_TEXT = '为搜索并连接智能仪表 Wi\u2011Fi 直连，需要位置信息权限。';
export const EXPLAIN_NEARBY_TEXT = '为搜索并连接智能仪表 Wi\u2011Fi 直连，需要「附近设备」权限。';

const READY_STAGES = new Set(['tcp_connected', 'probe_success']);

export type InstrumentMediaRoute = '/instrumentBackground' | '/instrumentStartupSound';

/** What the page's flows ask of the screen. */
export interface SmartInstrumentUi {
  /** The permission explanation; true to go on. */
  explainPermissions(title: string, text: string): Promise<boolean>;
  /** "解除绑定"; true for "确定". */
  confirmUnbind(): Promise<boolean>;
  /** The QR scanner; the text it read, or null. */
  scanCode(): Promise<string | null>;
  /** The scan-and-connect dialog; its outcome, or null when closed without one. */
  showScanConnectDialog(args: ScanConnectDialogArgs): Promise<InstrumentAutoConnectResult | null>;
  /** Opens a configuration page with the session and waits until it is closed. */
  openMediaPage(route: InstrumentMediaRoute, args: InstrumentSessionArgs): Promise<void>;
}

/** The one call of the HTTP client the page makes itself. */
export interface DeviceInfoReader {
  readonly lastSuccessfulPort: number | null;
  getDeviceInfo(): Promise<InstrumentResult<InstrumentDeviceInfo>>;
}

export interface SmartInstrumentDeps {
  /** The vehicle the page was opened for; its binding is the only one the page reads or writes. */
  vin: string | null;
  p2p: InstrumentP2PService;
  channels: InstrumentChannels;
  ble: InstrumentBleSwitch;
  permissions: () => PermissionsPort;
  /** The phone's Android SDK level; null when not on Android. */
  sdkLevel: () => Promise<number | null>;
  lifecycle: () => AppLifecyclePort | null;
  ui: SmartInstrumentUi;
  httpClient: (fields: InstrumentHttpClientFields) => DeviceInfoReader;
}

export interface PrerequisiteCheck {
  ok: boolean;
  message?: string;
}

export class SmartInstrumentController extends Controller {
  // -- what the screen shows (observable)
  bindInfo: InstrumentBindInfo | null = null;
  targetIp = '';
  groupOwnerIp = '';
  networkBound = false;
  deviceInfo: InstrumentDeviceInfo | null = null;
  p2pStage = 'idle';
  httpPort: number | null = null;
  busy = false;
  connecting = false;
  ensuringConnection = false;
  cancellingConnect = false;
  unbinding = false;
  /** The stored binding has been read once (the card shows a placeholder until then). */
  loaded = false;

  // -- page bookkeeping
  readonly linkMode: InstrumentLinkMode = 'p2p';
  _nativeState: InstrumentNativeConnectionState | null = null;
  /** `Date.now()` of the last connect failure that starts the cool-down. */
  _lastConnectFailAt: number | null = null;
  _bleResumeTimer: ReturnType<typeof setTimeout> | null = null;
  _permissionExplained = false;
  _p2pStateSubscription: Subscription | null = null;
  _lifecycleOff: (() => void) | null = null;

  readonly vin: string | null;
  readonly _deps: SmartInstrumentDeps;

  constructor(deps: SmartInstrumentDeps) {
    super();
    this._deps = deps;
    this.vin = deps.vin?.trim() ? deps.vin.trim() : null;
    makeObservable(this, {
      bindInfo: observableRef,
      targetIp: observable,
      groupOwnerIp: observable,
      networkBound: observable,
      deviceInfo: observableRef,
      p2pStage: observable,
      httpPort: observable,
      busy: observable,
      connecting: observable,
      ensuringConnection: observable,
      cancellingConnect: observable,
      unbinding: observable,
      loaded: observable,
    });
  }

  get _mounted(): boolean {
    return !this.closed;
  }

  // ------------------------------------------------------------ derived values

  get isBound(): boolean {
    return this.bindInfo !== null && isUsableMac(this.bindInfo.deviceMac);
  }

  get canConfigureDevice(): boolean {
    return READY_STAGES.has(this.p2pStage);
  }

  get sessionUsable(): boolean {
    return this.canConfigureDevice && this.targetIp.trim() !== '';
  }

  get connectionState(): InstrumentConnectionState {
    return InstrumentConnectionStateX.fromP2pStage(this.p2pStage);
  }

  get _screenSides(): { screenWidth: number; screenHeight: number } {
    const w = this.deviceInfo?.screenWidth ?? 0;
    const h = this.deviceInfo?.screenHeight ?? 0;
    return { screenWidth: w >= 1 ? w : 1024, screenHeight: h >= 1 ? h : 600 };
  }

  get _client(): DeviceInfoReader | null {
    const ip = this.targetIp.trim();
    if (!isInstrumentLanAddress(ip) || !this.sessionUsable) return null;
    return this._deps.httpClient({
      ip,
      networkBound: this.networkBound,
      softTcpReachable: false,
      ...this._screenSides,
      preferredPort: this.httpPort,
      linkMode: 'p2p',
    });
  }

  /** Within the cool-down of the last connect failure: the milliseconds left, else 0. */
  get _cooldownRemainingMs(): number {
    if (this._lastConnectFailAt === null) return 0;
    const left = CONNECT_COOLDOWN_MS - (Date.now() - this._lastConnectFailAt);
    return left > 0 ? left : 0;
  }

  // ------------------------------------------------------------ lifecycle

  override onInit(): void {
    const p2p = this._deps.p2p;
    p2p.startListening();
    this._p2pStateSubscription = p2p.connectionStateStream.subscribe((state) => this._onNativeP2pState(state));
    try {
      this._lifecycleOff = this._deps.lifecycle()?.onStateChange((state) => this.didChangeAppLifecycleState(state)) ?? null;
    } catch (error) {
      log('[Instrument] lifecycle listener failed: ', typeName(error));
    }
  }

  override onReady(): void {
    void this._start().catch((error: unknown) => log('[Instrument] page start failed: ', typeName(error)));
  }

  /** Leaving the page: listening stops, the group stays up, the vehicle's BLE reconnects come back at once. */
  override onClose(): void {
    this._lifecycleOff?.();
    this._lifecycleOff = null;
    this._cancelBleResumeTimer();
    this._p2pStateSubscription?.unsubscribe();
    this._p2pStateSubscription = null;
    this._deps.p2p.stopListening();
    void this._teardownInstrumentConnections();
  }

  async _teardownInstrumentConnections(): Promise<void> {
    runInAction(() => {
      this.connecting = false;
      this.ensuringConnection = false;
      this.busy = false;
    });
    // the vehicle gets its reconnects back before the native call, which might never answer
    this._resumeBleAutoReconnectAfterP2P({ immediate: true });
    try {
      await this._deps.p2p.releaseDataPlaneAndScheduleSoftDisconnect();
    } catch (error) {
      log('[InstrumentP2P] release on leave failed: ', typeName(error));
    }
  }

  // ------------------------------------------------------------ link state

  _showMessage(text: string, isError = false): void {
    if (text === PAGE_CLOSED_TEXT) return;
    if (isError) InstrumentUiFeedback.showError(text, this.page);
    else InstrumentUiFeedback.show(text, this.page);
  }

  _updateP2pStage(stage: string): void {
    if (!this._mounted) return;
    runInAction(() => {
      this.p2pStage = stage;
    });
    log('[InstrumentP2P] stage=', stage);
  }

  /**
   * An address from a native answer, taken only where it is on the instrument's
   * LAN (the phone's Wi-Fi Direct group or access point): '' for none and for
   * anything else (a public or loopback address, a host name, a path), which
   * must never steer where the page's requests go.
   */
  _lanAddress(raw: string | null | undefined): string {
    const ip = (raw ?? '').trim();
    if (ip === '' || isInstrumentLanAddress(ip)) return ip;
    log('[InstrumentP2P] address off the instrument LAN refused: [redacted]');
    return '';
  }

  _applyReadyState(state: InstrumentNativeConnectionState): void {
    const reported = state.groupOwnerIp?.trim() ?? '';
    const address = this._lanAddress(reported);
    // a link "ready" at an address that is not the instrument's is no ready link
    if (reported !== '' && address === '') return;
    runInAction(() => {
      if (address !== '') {
        this.groupOwnerIp = address;
        this.targetIp = address;
      }
      this.networkBound = true;
      if (!this._mounted) this.p2pStage = 'tcp_connected';
    });
    this._updateP2pStage('tcp_connected');
  }

  _clearSessionOnDisconnect(): void {
    runInAction(() => {
      this.targetIp = '';
      this.groupOwnerIp = '';
      this.networkBound = false;
      this.deviceInfo = null;
      this.p2pStage = 'idle';
      this.httpPort = null;
    });
  }

  _onNativeP2pState(state: InstrumentNativeConnectionState): void {
    this._nativeState = state;
    if (!this._mounted || this.connecting) return;
    if (state.readyForHttp) {
      this._applyReadyState(state);
      return;
    }
    if (state.isDisconnectedConfirmed) {
      if (this.p2pStage !== 'idle') this._clearSessionOnDisconnect();
      return;
    }
    if (state.isTransient) {
      if (state.link.toUpperCase() === 'FORMING') this._updateP2pStage('group_formed');
      return;
    }
    const address = this._lanAddress(state.groupOwnerIp);
    if (address !== '') {
      runInAction(() => {
        this.groupOwnerIp = address;
        this.targetIp = address;
      });
    }
    if (state.statusMessage !== '') log('[InstrumentP2P] [redacted]');
  }

  /** Brings the page in step with the native side's own view of the link. */
  async _refreshConnectionFromNative(): Promise<void> {
    if (this.connecting) return;
    const result = await this._deps.p2p.refreshConnectionState();
    if (!this._mounted || !result.data) return;
    const answer = result.data;
    const nested = textKeyedMap(answer.state);
    this._nativeState = InstrumentNativeConnectionState.fromMap(nested ?? answer);
    const refreshStage = InstrumentConnectionStateX.stageFromRefresh(answer);
    const address = this._lanAddress(textOf(answer.goIp)) || this._lanAddress(textOf(answer.groupOwnerIp));
    const ready =
      READY_STAGES.has(refreshStage) || (flagOf(answer, 'tcpConnected') && flagOf(answer, 'networkBound') && flagOf(answer, 'canConfigure'));
    const groupUp = flagOf(answer, 'p2pConnected') || (nested !== null && flagOf(nested, 'p2pConnected')) || address !== '';
    const bound = flagOf(answer, 'networkBound');

    if (address !== '') {
      const wasConfigurable = this.canConfigureDevice;
      const keepsBinding = !ready && wasConfigurable && groupUp;
      runInAction(() => {
        this.groupOwnerIp = address;
        this.targetIp = address;
        if (!keepsBinding) this.networkBound = bound;
      });
      if (ready) {
        this._updateP2pStage(refreshStage === 'probe_success' ? 'probe_success' : 'tcp_connected');
      } else if (!wasConfigurable) {
        this._updateP2pStage(refreshStage);
      } else if (groupUp) {
        // a ready link survives a refresh that only lacks the network binding
        if (!(flagOf(answer, 'tcpConnected') || flagOf(answer, 'canConfigure'))) {
          runInAction(() => {
            this.networkBound = bound;
          });
          this._updateP2pStage(refreshStage !== '' ? refreshStage : 'group_formed');
        }
      } else {
        this._updateP2pStage(refreshStage);
      }
      if (this.canConfigureDevice) await this._probeDeviceInfo();
      return;
    }

    if (flagOf(answer, 'p2pConnected') || (nested !== null && flagOf(nested, 'p2pConnected'))) {
      if (!result.success) this._clearSessionOnDisconnect();
      return;
    }
    const holdsNoLink = !this.canConfigureDevice && this.targetIp === '' && this.p2pStage === 'idle';
    if (!holdsNoLink) this._clearSessionOnDisconnect();
  }

  // ------------------------------------------------------------ the vehicle's BLE reconnects

  _cancelBleResumeTimer(): void {
    if (this._bleResumeTimer !== null) clearTimeout(this._bleResumeTimer);
    this._bleResumeTimer = null;
  }

  _pauseBleAutoReconnectForP2P(): void {
    this._cancelBleResumeTimer();
    const ble = this._deps.ble;
    try {
      ble.pause();
    } catch (error) {
      log('[InstrumentP2P] BLE pause failed: ', typeName(error));
    }
    void ble.stopScan().catch((error: unknown) => log('[InstrumentP2P] stopScan failed: ', typeName(error)));
    log('[InstrumentP2P] BLE auto-reconnect paused + stopScan for P2P');
  }

  /**
   * Resumes now (`immediate`, or no delay), else after `delayMs`. The timer
   * may fire after the page is gone: it touches only the BLE side, so it is
   * a plain timer, not one the controller cancels when it closes.
   */
  _resumeBleAutoReconnectAfterP2P(options: { delayMs?: number; immediate?: boolean } = {}): void {
    this._cancelBleResumeTimer();
    const resume = (): void => {
      try {
        this._deps.ble.resume();
      } catch (error) {
        log('[InstrumentP2P] BLE resume failed: ', typeName(error));
      }
      log('[InstrumentP2P] BLE auto-reconnect resumed after P2P window');
    };
    if (options.immediate || options.delayMs === undefined) {
      resume();
      return;
    }
    log('[InstrumentP2P] BLE resume deferred ', Math.floor(options.delayMs / 1000), 's after P2P fail');
    this._bleResumeTimer = setTimeout(() => {
      this._bleResumeTimer = null;
      resume();
    }, options.delayMs);
  }

  // ------------------------------------------------------------ permissions

  async _sdkLevel(): Promise<number> {
    try {
      return (await this._deps.sdkLevel()) ?? 0;
    } catch {
      return 0;
    }
  }

  async _p2pRequiredPermissions(): Promise<PermissionKind[]> {
    return (await this._sdkLevel()) >= NEARBY_WIFI_SDK ? ['nearbyWifiDevices'] : ['locationWhenInUse'];
  }

  async _statusOf(kind: PermissionKind): Promise<string> {
    try {
      return await this._deps.permissions().status(kind);
    } catch (error) {
      log('[InstrumentP2P] permission status failed: ', typeName(error));
      return 'denied';
    }
  }

  async _allP2pPermissionsGranted(kinds: readonly PermissionKind[]): Promise<boolean> {
    for (const kind of kinds) {
      if ((await this._statusOf(kind)) !== 'granted') return false;
    }
    return true;
  }

  async _showP2pPermissionExplainDialog(): Promise<boolean> {
    if (this._permissionExplained) return true;
    if (!this._mounted) return false;
    const text = (await this._sdkLevel()) >= NEARBY_WIFI_SDK ? EXPLAIN_NEARBY_TEXT : EXPLAIN_LOCATION_TEXT;
    const go = await this._deps.ui.explainPermissions(EXPLAIN_TITLE, text);
    if (go) this._permissionExplained = true;
    return go;
  }

  async _openSettingsAfterDenial(): Promise<void> {
    this._showMessage(PERMISSION_SETTINGS_TEXT, true);
    try {
      await this._deps.permissions().openAppSettings();
    } catch (error) {
      log('[InstrumentP2P] open settings failed: ', typeName(error));
    }
  }

  async _requestP2pPermissions(): Promise<boolean> {
    const kinds = await this._p2pRequiredPermissions();
    if (await this._allP2pPermissionsGranted(kinds)) return true;
    for (const kind of kinds) {
      if ((await this._statusOf(kind)) === 'permanentlyDenied') {
        await this._openSettingsAfterDenial();
        return false;
      }
    }
    if (!(await this._showP2pPermissionExplainDialog())) return false;
    const missing: PermissionKind[] = [];
    for (const kind of kinds) if ((await this._statusOf(kind)) !== 'granted') missing.push(kind);
    if (missing.length === 0) return true;
    const answers: string[] = [];
    for (const kind of missing) {
      try {
        answers.push(await this._deps.permissions().request(kind));
      } catch (error) {
        log('[InstrumentP2P] permission request failed: ', typeName(error));
        answers.push('denied');
      }
    }
    if (answers.every((a) => a === 'granted')) return true;
    if (answers.includes('permanentlyDenied')) this._showMessage(PERMISSION_SETTINGS_TEXT, true);
    return false;
  }

  async _ensureP2pPrerequisites(silent: boolean): Promise<PrerequisiteCheck> {
    if (!(await this._requestP2pPermissions())) {
      const message =
        (await this._sdkLevel()) >= NEARBY_WIFI_SDK ? '请授予「附近设备」权限以连接智能仪表' : '请授予「位置信息」权限以连接智能仪表';
      if (!silent) this._showMessage(message, true);
      return { ok: false, message };
    }
    const environment = await this._deps.p2p.checkP2pEnvironment();
    if (environment.success) return { ok: true };
    if (!silent) this._showMessage(environment.message, true);
    return { ok: false, message: environment.message };
  }
}

export interface SmartInstrumentController extends SmartInstrumentConnect, SmartInstrumentBinding {}

applyMixins(SmartInstrumentController, [SmartInstrumentConnect, SmartInstrumentBinding]);
