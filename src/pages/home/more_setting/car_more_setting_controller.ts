/**
 * `CarMoreSettingController`: the controller behind the vehicle settings
 * page ("/carMoreSetting"). It lists the current vehicle's server-defined
 * setting items and keeps every item's value in step with the vehicle: from
 * the BLE status frames while the session can command, else from the cloud
 * control status the car home polls.
 *
 * One class, one concern per file: this file holds the lifecycle, the
 * loading of the lists, the events and watches and the refreshes; the
 * fields live in car_more_setting_controller_state.ts; the concern files add
 * the status-frame values (_frames), the cloud values (_cloud), the enum
 * texts (_enums) and the BLE send (_commands); the writing side adds the
 * write flow, the confirmation of BLE writes, the 4G writes and the drive
 * scenes (setting_write_flow, ble_write_confirmation, setting_4g_write,
 * drive_scene_presets).
 *
 * The quick-function code may register this controller permanently, so it
 * can outlive the page and the BLE link object: the link is looked up each
 * time it is needed, never kept.
 */
import { observable, reaction, runInAction } from 'mobx';
import { afterNextFrame } from '../../../kit/frame';
import type { ViewState } from '../../../kit/view_state';
import { registry } from '../../../kit/registry';
import { installBleConfigReconciler, type BleConfigReconciler } from '../../../servers/ble_config_reconciler';
import { bluetoothManager, type BluetoothManager } from '../../../servers/bluetooth_manager';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { installSenseMethodText, senseMethodTextLookup, type SenseMethodSource } from '../../../servers/setting_texts';
import { StateDebouncer } from '../../../servers/perf/state_debouncer';
import { Storage } from '../../../servers/storage';
import { applyMixins } from '../../../utils/apply_mixins';
import { log, typeName } from '../../../utils/log';
import { Throttler } from '../../../utils/throttler';
import { CarHomeController } from '../controllers/car_home_controller';
import type { ConfigItem } from '../models/car_config';
import type { DataSource } from '../models/data_source';
import { CarMoreSettingCloud } from './car_more_setting_controller_cloud';
import { CarMoreSettingCommands } from './car_more_setting_controller_commands';
import { CarMoreSettingEnums } from './car_more_setting_controller_enums';
import { CarMoreSettingFrames, STATUS_THROTTLE_MS } from './car_more_setting_controller_frames';
import { CarMoreSettingState, type CarHomeLookup } from './car_more_setting_controller_state';
import { CarMoreSettingConfirmation } from './ble_write_confirmation';
import { CarMoreSettingScenes } from './drive_scene_presets';
import { CarMoreSetting4GWrite } from './setting_4g_write';
import { CarMoreSettingWriteFlow } from './setting_write_flow';
import { isSwitchItem, softStartRatioEnumValues } from './setting_enums';
import { loadVehicleConfigModules } from './vehicle_config_load';

export { DriveSceneMode } from './car_more_setting_controller_state';
export type { PendingSceneConfirmation, PendingSettingConfirmation } from './car_more_setting_controller_state';

/** The waits of the refresh on "FunctionStatusUpdated": attempt i after i × 300 ms. */
export const STATUS_REFRESH_STEP_MS = 300;
export const STATUS_REFRESH_ATTEMPTS = 3;
/** A control status this fresh makes the page entry fetch none. */
export const FRESH_CONTROL_STATUS_MS = 8000;
/** After the link reports connected, the status is read this much later. */
export const BLE_CONNECTED_SETTLE_MS = 300;

const MODE_CODES = new Set(['ENERGY_RECOVERY', 'MAX_SPEED', 'SOFT_START_RATIO', 'SOFT_START']);

function registryHome(): CarHomeController | null {
  return registry.isRegistered(CarHomeController) ? registry.find(CarHomeController) : null;
}

export class CarMoreSettingController extends CarMoreSettingState implements BleConfigReconciler {
  /** Waits in progress; closing ends them with false. */
  private readonly _waiters = new Set<() => void>();
  /** How the page's own read of the configuration ended, while the car home has no settings for it. */
  private readonly _ownLoad = observable.box<ViewState>('content');
  /** What that read's failed face says: the server's reason, or the client's words for a network failure. */
  private readonly _ownLoadFailedText = observable.box('');
  /**
   * The lists hold items of the page's own read, not the car home's: once the
   * car home has its own, they take their place, so that a value written on
   * either screen is seen on both.
   */
  _listsReadOnOwn = false;

  constructor(homeLookup: CarHomeLookup = registryHome) {
    super(homeLookup);
  }

  /** The app's BLE link as it is now (a disposed link is replaced by a new one). */
  get _bluetoothManager(): BluetoothManager {
    return bluetoothManager();
  }

  _home(): CarHomeController | null {
    try {
      return this._homeLookup();
    } catch (error) {
      log('更多设置：获取首页控制器失败: ', typeName(error));
      return null;
    }
  }

  // --- data source

  get isBluetoothAvailable(): boolean {
    return this._bluetoothManager.currentSession.canCommand;
  }

  get is4GAvailable(): boolean {
    const home = this._home();
    return !!home && home.isHave4G && home.isOnline;
  }

  get currentDataSource(): DataSource {
    if (this.isBluetoothAvailable) return 'bluetooth';
    if (this.is4GAvailable) return 'network';
    return 'none';
  }

  get isSettingInProgress(): boolean {
    return this._isSettingInProgress;
  }

  shouldShowMoreSettingItem(item: ConfigItem): boolean {
    if (item.isValid === 0) return false;
    return this.isBluetoothConfigSupported(item.configCode);
  }

  /** False only when BLE speaks for the vehicle, its status is real and its capability bits exclude the code. */
  isBluetoothConfigSupported(code: string): boolean {
    if (this.currentDataSource !== 'bluetooth' || !this._hasValidBluetoothStatus()) return true;
    return this._bluetoothManager.vehicleStatus.supportsConfigCode(code);
  }

  /** The item of a drive-mode code (personalised list first); null for other codes. */
  configItemForMode(code: string): ConfigItem | null {
    if (!MODE_CODES.has(code)) return null;
    return this.personalizedSettings.find((i) => i.configCode === code) ?? this.regularSettings.find((i) => i.configCode === code) ?? null;
  }

  get hasModeSettingsSection(): boolean {
    return this.configItemForMode('ENERGY_RECOVERY') !== null || this.configItemForMode('MAX_SPEED') !== null || this.softStartModeConfigItem !== null;
  }

  get _hasSettingsLists(): boolean {
    return this.regularSettings.length > 0 || this.personalizedSettings.length > 0;
  }

  get _effectiveSceneVin(): string | null {
    return this._home()?.currentVin ?? Storage.vin ?? null;
  }

  get _isSameVinAsLoaded(): boolean {
    const vin = this._effectiveSceneVin;
    return this._hasSettingsLists && !!this._loadedVin && !!vin && this._loadedVin === vin;
  }

  get _isSettingOrPendingBusy(): boolean {
    return this._isSettingInProgress || this._pendingConfirmations.size > 0;
  }

  // --- lifecycle

  /** The page's face: the settings; without any, reading them, none for this vehicle, or failed with a retry. */
  get viewState(): ViewState {
    return this._hasSettingsLists ? 'content' : this._ownLoad.get();
  }

  get failedText(): string {
    return this._ownLoadFailedText.get();
  }

  /** The retry of the failed face. */
  retry(): void {
    void this._loadOwnConfig();
  }

  /** Reads the vehicle's settings itself when the car home has none to hand over. */
  async _loadOwnConfig(): Promise<void> {
    if (this._hasSettingsLists) return;
    const vin = this._effectiveSceneVin;
    if (!vin) {
      runInAction(() => this._ownLoad.set('empty'));
      return;
    }
    runInAction(() => this._ownLoad.set('loading'));
    const { modules, failedText } = await loadVehicleConfigModules(vin);
    if (this.closed) return;
    if (!modules) {
      runInAction(() => {
        this._ownLoadFailedText.set(failedText);
        this._ownLoad.set('failed');
      });
      return;
    }
    // the car home may have handed its settings over meanwhile; those stay
    if (!this._hasSettingsLists && this._effectiveSceneVin === vin) {
      this._loadAvailableSettings({ more: modules.moreSettingItems, controller: modules.controllerSettingItems });
      this._listsReadOnOwn = this._hasSettingsLists;
      this.initializeDataFromCurrentSource();
      this._notify();
    }
    runInAction(() => this._ownLoad.set(this._hasSettingsLists ? 'content' : 'empty'));
  }

  override onInit(): void {
    this._uiUpdateThrottler = new Throttler(STATUS_THROTTLE_MS);
    this._stateDebouncer = this.own(new StateDebouncer());
    this._loadAvailableSettings();
    if (!this._hasSettingsLists) void this._loadOwnConfig();
    this._setupBleDataListener();
    this._eventSubscription = eventBus.stream.subscribe((name) => {
      if (name === AppEvents.functionStatusUpdated) void this._refreshStatusWithRetry();
      else if (name === AppEvents.carHomeConfigModulesApplied) this._onModulesApplied();
    });
    this._setupStatusListener();
    this._startWatches();
    installBleConfigReconciler(this);
    installSenseMethodText(this._senseMethodText);
  }

  /** The tiles' name of the sense method, by this vehicle's choices. */
  private readonly _senseMethodText = (n: number, source: SenseMethodSource): string => this.getSenseMethodDisplayText(n, source);

  override onClose(): void {
    this._cancelBleSettingLoadingWatchdog();
    this._cancelTrailingStatusUpdate();
    this._uiUpdateThrottler?.reset();
    this._uiUpdateThrottler = null;
    this._clearEnumValueCache();
    for (const dispose of [this._vinWorker, this._controlStatusWorker, this._bleConnectedWorker, this._onlineWorker, this._has4GWorker]) dispose?.();
    this._vinWorker = this._controlStatusWorker = this._bleConnectedWorker = this._onlineWorker = this._has4GWorker = null;
    this._statusSubscription?.unsubscribe();
    this._statusSubscription = null;
    this._eventSubscription?.unsubscribe();
    this._eventSubscription = null;
    this._dropBleDataListeners();
    this._pageEnterRefreshScheduled = false;
    this._isBackgroundStatusFetchRunning = false;
    this._suppressControlStatusSmartUpdate = false;
    this._loadedVin = null;
    this._deferredModulesAppliedSync = false;
    this._hideSettingLoading();
    installBleConfigReconciler(null);
    if (senseMethodTextLookup() === this._senseMethodText) installSenseMethodText(null);
    for (const abandon of [...this._waiters]) abandon();
    this._waiters.clear();
  }

  private _startWatches(): void {
    const home = this._home();
    this._lastSeenVin = home?.currentVin ?? null;
    if (!home) {
      log('更多设置：首页控制器未注册，不监听其状态');
      return;
    }
    this._vinWorker = reaction(
      () => home.currentVin,
      (vin) => {
        if (vin === this._lastSeenVin) return;
        this._lastSeenVin = vin;
        this._userPinnedCustomScene = false;
        this._userPinnedCustomSceneVin = null;
      },
    );
    this._controlStatusWorker = reaction(
      () => home.vehicleControlStatus,
      (model) => {
        if (model && this.currentDataSource === 'network' && !this._suppressControlStatusSmartUpdate) this._smartUpdateUIFrom4GSource();
      },
    );
    this._bleConnectedWorker = reaction(
      () => home.isBluetoothConnected,
      (connected) => {
        if (connected) {
          this.setTimer(() => {
            this._setupStatusListener();
            this.initializeDataFromCurrentSource();
          }, BLE_CONNECTED_SETTLE_MS);
        } else {
          this._statusSubscription?.unsubscribe();
          this._statusSubscription = null;
          this._clearBluetoothData();
          if (home.isOnline) {
            this._setupStatusListener();
            this.initializeDataFromCurrentSource();
          }
        }
        this._notify();
      },
    );
    this._onlineWorker = reaction(
      () => home.isOnline,
      () => {
        if (!home.isBluetoothConnected) {
          this._setupStatusListener();
          this.initializeDataFromCurrentSource();
        }
        this._notify();
      },
    );
    this._has4GWorker = reaction(
      () => home.isHave4G,
      (has4G) => {
        if (!has4G || this._bluetoothManager.currentSession.canCommand) return;
        this._setupStatusListener();
        this.initializeDataFromCurrentSource();
        this._notify();
      },
    );
  }

  // --- the lists

  /** The lists from the car home's configuration, or from `own` (the page's own read of it). */
  _loadAvailableSettings(own?: { more: readonly ConfigItem[]; controller: readonly ConfigItem[] }): void {
    const home = this._home();
    const more = own?.more ?? home?.moreSettingItems ?? [];
    const controller = own?.controller ?? home?.controllerSettingItems ?? [];
    this._mutate(() => {
      this.regularSettings.clear();
      this.personalizedSettings.clear();
      if (more.length > 0) this.regularSettings.replace(this._processConfigItems(more));
      if (own || home) this.personalizedSettings.replace(this._processConfigItems(controller));
    });
    this._initializeConfigItemDefaults();
    this._seedValuesBeforeFirstRefresh();
    this.refreshDriveSceneModeFromItems();
    this._loadedVin = this._effectiveSceneVin;
    this._listsReadOnOwn = false;
  }

  /** By ascending weight; a switch-type SOFT_START_RATIO item is listed as a soft/hard-start choice. */
  _processConfigItems(source: readonly ConfigItem[]): ConfigItem[] {
    const sorted = [...source].sort((a, b) => a.weight - b.weight);
    return sorted.map((item) => {
      if (item.configCode !== 'SOFT_START_RATIO' || !isSwitchItem(item)) return item;
      const copy = item.copyWith({ configType: 3, isSwitch: 0, isEnum: 1, enumValues: softStartRatioEnumValues() });
      // a switch's bool is no value for a choice; the defaults and the sources fill it
      if (typeof copy.currentValue !== 'string') copy.setCurrentValue(null);
      return copy;
    });
  }

  /** Full rebuild: texts anew, both lists, the status stream, the values from the current source. */
  reloadSettingsFromHome(): void {
    if (this.closed) return;
    this._clearEnumValueCache();
    this._loadAvailableSettings();
    this._setupStatusListener();
    this.initializeDataFromCurrentSource();
    this._notify();
  }

  _lightSync(): void {
    this._setupStatusListener();
    this.initializeDataFromCurrentSource();
    this._notify();
  }

  /** The car home replaced its source lists: a light sync for the same vehicle, else a rebuild; deferred while a write is busy. */
  _onModulesApplied(): void {
    if (this.closed) return;
    if (this._isSettingOrPendingBusy) {
      this._deferredModulesAppliedSync = true;
      return;
    }
    this._syncWithHomeModules();
  }

  /** The writing side calls this when a setting ends. */
  _flushDeferredModulesAppliedSyncIfNeeded(): void {
    if (!this._deferredModulesAppliedSync || this._isSettingOrPendingBusy || this.closed) return;
    this._deferredModulesAppliedSync = false;
    this._syncWithHomeModules();
  }

  /** A light sync for the vehicle loaded from the car home's items; a rebuild for another vehicle or over the page's own items. */
  private _syncWithHomeModules(): void {
    if (this._isSameVinAsLoaded && !(this._listsReadOnOwn && this._homeHasSettings())) this._lightSync();
    else this.reloadSettingsFromHome();
  }

  private _homeHasSettings(): boolean {
    const home = this._home();
    return !!home && (home.moreSettingItems.length > 0 || home.controllerSettingItems.length > 0);
  }

  // --- refreshes

  /** Called by the page's build; the refresh runs after the next frame, once per controller. */
  schedulePageEnterRefreshOnce(): void {
    if (this._pageEnterRefreshScheduled || this.closed) return;
    this._pageEnterRefreshScheduled = true;
    const cancel = this.own(
      afterNextFrame(() => {
        this.disown(cancel);
        if (this.closed || !registry.isRegistered(CarMoreSettingController)) return;
        if (this._hasSettingsLists) void this.refreshOnPageEnter();
        else this.reloadSettingsFromHome();
      }),
    );
  }

  async refreshOnPageEnter(): Promise<void> {
    if (this._isBackgroundStatusFetchRunning || this.closed) return;
    this._reconcileHomeBluetoothUi('more_setting_enter');
    this.initializeDataFromCurrentSource();
    const home = this._home();
    if (!home || this.currentDataSource !== 'network' || !home.isOnline) return;
    const refreshedAt = home.lastStatusRefreshTime;
    if (home.vehicleControlStatus && refreshedAt !== null && Date.now() - refreshedAt <= FRESH_CONTROL_STATUS_MS) return;
    await this._fetchStatusInBackground();
  }

  /** One background fetch of the control status at a time; the full update follows it. */
  async _fetchStatusInBackground(): Promise<void> {
    if (this._isBackgroundStatusFetchRunning) return;
    const home = this._home();
    if (!home) return;
    this._isBackgroundStatusFetchRunning = true;
    this._suppressControlStatusSmartUpdate = true;
    try {
      await home.requestCarStatus();
      this.initializeDataFromCurrentSource();
    } catch (error) {
      log('更多设置后台获取状态失败: ', typeName(error));
    } finally {
      this._isBackgroundStatusFetchRunning = false;
      this._suppressControlStatusSmartUpdate = false;
    }
  }

  /** After "FunctionStatusUpdated": up to three attempts, 300, 600 and 900 ms apart, from whichever source can answer. */
  async _refreshStatusWithRetry(): Promise<void> {
    for (let attempt = 1; attempt <= STATUS_REFRESH_ATTEMPTS; attempt += 1) {
      if (!(await this._wait(attempt * STATUS_REFRESH_STEP_MS))) return;
      if (this._bluetoothManager.currentSession.canCommand) {
        if (this._hasValidBluetoothStatus()) {
          this._updateUIFromStatus();
          return;
        }
        continue;
      }
      const home = this._home();
      if (this.is4GAvailable && home?.isOnline && home.vehicleControlStatus) {
        this._smartUpdateUIFrom4GSource();
        return;
      }
    }
    log('更多设置状态刷新：三次尝试均无可用数据');
  }

  // --- helpers shared by the concerns

  /** Resolves true after `ms`, false when the controller closed meanwhile. */
  _wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.closed) {
        resolve(false);
        return;
      }
      const abandon = (): void => resolve(false);
      this._waiters.add(abandon);
      this.setTimer(() => {
        this._waiters.delete(abandon);
        resolve(!this.closed);
      }, ms);
    });
  }

  /** Sets an item's value; true when it changed. Call inside an action. */
  _setItemValue(item: ConfigItem, value: unknown): boolean {
    if (Object.is(item.currentValue, value)) return false;
    item.setCurrentValue(value);
    return true;
  }

  /** The lists hold observable items; a refresh tells list views to look again. */
  _refreshLists(): void {}

  /** The whole-controller update. */
  _notify(): void {
    this._mutate(() => {
      this.revision += 1;
    });
  }

  _cancelBleSettingLoadingWatchdog(): void {
    this._bleSettingLoadingWatchdog?.();
    this._bleSettingLoadingWatchdog = null;
  }
}

export interface CarMoreSettingController
  extends CarMoreSettingFrames,
    CarMoreSettingCloud,
    CarMoreSettingEnums,
    CarMoreSettingCommands,
    CarMoreSettingConfirmation,
    CarMoreSettingWriteFlow,
    CarMoreSetting4GWrite,
    CarMoreSettingScenes {}

applyMixins(CarMoreSettingController, [
  CarMoreSettingFrames,
  CarMoreSettingCloud,
  CarMoreSettingEnums,
  CarMoreSettingCommands,
  CarMoreSettingConfirmation,
  CarMoreSettingWriteFlow,
  CarMoreSetting4GWrite,
  CarMoreSettingScenes,
]);
