/**
 * The fields of `CarHomeController`, grouped by the concern that owns them.
 * The concern files are mixins that only add methods, so every field lives
 * here with its initial value.
 *
 * The picture of the signed-in account's vehicle (state, capabilities,
 * texts, configuration, position, trips, battery, functions, dialog guards)
 * is made from two factories of initial values, one observable and one
 * plain. A sign-out assigns both again, so the next account starts from
 * exactly what a new controller shows and no field keeps the previous
 * account's data. What the controller runs on (timers, debouncers, the
 * polling manager, the weather service, lifecycle bookkeeping) is not
 * account state and is set up in `onInit`.
 */
import { currentVehicleScope } from '../../../servers/current_vehicle';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import type { BatteryInfoModel } from '../models/battery_info_model';
import type { CarConfig, ConfigItem } from '../models/car_config';
import type { CarPositionData } from '../models/car_position_data';
import type { DataSource } from '../models/data_source';
import type { VehicleControlStatusModel, VehicleStatusModel } from '../models/vehicle_status_model';
import type { AppLifecycleState } from '../../../platform/lifecycle/port';
import type { StateDebouncer } from '../../../servers/perf/state_debouncer';
import type { Debouncer } from '../../../utils/debouncer';
import type { Throttler } from '../../../utils/throttler';
import type { FunctionOptimisticTarget } from './car_function_guards';
import type { HomeWeatherServiceLike } from './car_home_weather';
import type { SmartRefreshManager } from './smart_refresh_manager';

/** After a power or arm change, polls may not overwrite the shown state within this window. */
export const STATE_PROTECT_DURATION_MS = 15_000;

/** Observable fields of the account's vehicle picture, with their initial values. */
export function observableAccountDefaults() {
  return {
    // --- vehicle state (CarStateMixin)
    /** Powered on, as shown. */
    isOpen: false,
    /** Armed, as shown. */
    isSafe: false,
    /** The home BLE link to the current vehicle is connected. */
    isBluetoothConnected: false,
    /** The 4G module is online per the last realtime data. */
    isOnline: false,
    isHaveBluetooth: true,
    isHave4G: false,
    isHaveController: false,
    isHaveAirConditioner: false,
    /** Home battery percent as text; "" hides it. */
    powPercent: '',
    totalVoltageText: '60',
    mileageText: '0.0',
    /** BLE total voltage text, to judge a BLE battery reading. */
    bleVoltageText: '',
    isBatteryLithium: false,
    isBatteryCoulombMeter: false,
    /** A `powPercent` of "0" is a real reading. */
    powPercentZeroTrusted: false,
    signalStrength: 0,
    gpsSignal: 0,
    /** Time of the last cloud realtime data. */
    statusTimeText: '',
    carConfigRevision: 0,
    /** Communication type 1 to 16; 0 before it is known. */
    communicateType: 0,
    weatherDistrict: '暂无定位信息',
    weatherTemperature: '--',
    weatherText: '',
    isWeatherStale: false,
    vehicleControlStatus: null as VehicleControlStatusModel | null,
    dataSource: 'none' as DataSource,
    isEnergyRecoveryOn: false,

    // --- BLE link as the home shows it (CarBluetoothMixin)
    bluetoothStatusText: '未连接',
    isBleConnecting: false,
    isFindingVehicle: false,

    // --- power, arm and find controls (CarHomeControl)
    /** A 4G control runs. */
    isControlInProgress: false,
    /** Kind of the running 4G control ("isOpen", "isSafe", "isLight"); "" when none. */
    currentControlType: '',

    // --- cloud data (CarDataMixin)
    positionRevision: 0,
    addressText: '',
    positionUpdatedText: '',
    lastTripFlag: '0',
    lastTripMileage: '0',
    lastTripDuration: '',
    lastTripDate: '',
    lastTripEnergy: '--',
    lastTripRange: '--',
    overviewEnergy: '--',
    overviewMileage: '--',
    isLoadingBanners: false,
    bannerImages: [] as readonly string[],

    // --- configuration and functions (CarFunctionsMixin)
    hasUsualFunctions: false,
    homeFunctions: [] as readonly ConfigItem[],
    hasControlModule: false,
    hasHealthModule: false,
    hasMoreSettingModule: false,
    isHaveBatterySupervision: false,
    hasOpenControl: false,
    hasSafeControl: false,
    hasSearchControl: false,
    hasTotalRecordModule: false,
    hasControllerSettingModule: false,
    /** Resolved battery type (1 lithium, 2 coulomb meter). */
    batteryType: 1,
    hasTapToMoveModule: false,
    hasSmartLightModule: false,
    hasColorfulLightModule: false,
    hasSmartInstrumentModule: false,
    hasSentinelGuardModule: false,
    hasGeoFenceModule: false,

    // --- the controller's own
    isBatteryLoading: false,
    currentVin: null as string | null,
    currentVehicleImage: null as string | null,
    currentVehicleType: null as string | null,
    isSwitchingVehicle: false,
    /** After the switch mask is off: the switched vehicle's configuration and functions are on their way. */
    isLoadingSwitchedVehicle: false,
    /** The signed-in user owns the current vehicle (not shared in). */
    isShowUserCenter: false,
    batteryInfoUpdated: 0,
    bleFunctionSettingCount: 0,
    /** Normalised keys of the quick functions with a command in flight. */
    loadingFunctionKeys: new Set<string>() as ReadonlySet<string>,
  };
}

/** Plain fields of the account's vehicle picture, with their initial values. */
export function plainAccountDefaults() {
  return {
    // --- vehicle state (CarStateMixin)
    lastOpenStateChangeAt: null as number | null,
    lastSafeStateChangeAt: null as number | null,
    infoModel: null as VehicleStatusModel | null,
    carConfig: null as CarConfig | null,
    lastCarConfigFetchAt: null as number | null,
    lastCarConfigFetchVin: null as string | null,

    // --- cloud data (CarDataMixin)
    carPosition: null as CarPositionData | null,
    bannerList: [] as readonly unknown[],

    // --- configuration and functions (CarFunctionsMixin)
    moreSettingItems: [] as readonly ConfigItem[],
    /** Optimistic targets and poll guards of the quick functions, by normalised key. */
    _functionOptimisticTargets: new Map<string, FunctionOptimisticTarget>(),
    controllerSettingItems: [] as readonly ConfigItem[],
    lastBatterySupervisionCheckAt: null as number | null,
    /** The VIN for which the 4G vehicle service returned a battery serial. */
    batterySerialVin: null as string | null,
    batterySerialFetched: false,

    // --- the controller's own: vehicle sync
    lastAppliedVin: null as string | null,
    lastStatusRefreshTime: null as number | null,
    lastLocationRefreshTime: null as number | null,
    lastVehicleInfoRefreshTime: null as number | null,

    // --- battery
    batteryInfo: null as BatteryInfoModel | null,
    isBatteryDataValid: true,
    lastBatteryVin: null as string | null,
    /** Consecutive failed battery requests, and when the last one failed (the back-off). */
    batteryFailureCount: 0,
    lastBatteryFailureAt: null as number | null,
    /** BMS readings are unavailable; cloud percents are held back until a fresh one. */
    awaitingFreshBmsSoc: false,
    lowBatteryAlertShownSinceResume: false,

    // --- prompts
    flowActivationChecked: false,
    flowActivationReminded: false,
    flowActivateDialogGuard: false,
    flowActivationRetryScheduled: false,
    flowActivationCancelledVins: [] as readonly string[],
    homeDialogGuard: false,

    // --- sharing
    lastShareCheckAt: null as number | null,
  };
}

export type CarHomeObservableFields = ReturnType<typeof observableAccountDefaults>;
export type CarHomePlainFields = ReturnType<typeof plainAccountDefaults>;

/** Names of every observable field of the account picture. */
export const OBSERVABLE_ACCOUNT_FIELDS = Object.keys(observableAccountDefaults()) as (keyof CarHomeObservableFields)[];
export const PLAIN_ACCOUNT_FIELDS = Object.keys(plainAccountDefaults()) as (keyof CarHomePlainFields)[];

export abstract class CarHomeState extends Controller {
  readonly stateProtectDuration = STATE_PROTECT_DURATION_MS;

  // --- what the controller runs on (set up in onInit, released in onClose)
  _stateDebouncer: StateDebouncer | null = null;
  _vehicleInfoDebouncer: Debouncer | null = null;
  _batteryInfoThrottler: Throttler | null = null;
  _smartRefreshManager: SmartRefreshManager | null = null;
  /** Cancels the 300 s vehicle-list refresh; null while it does not run. */
  vehicleRefreshTimer: (() => void) | null = null;
  weatherService: HomeWeatherServiceLike | null = null;
  _removeWeatherListener: (() => void) | null = null;
  weatherDisposed = false;

  // --- flags of work in flight (per run, not per account)
  /** Polling runs on the controller's behalf (normal or probe). */
  _isTimerActive = false;
  /** Cancels the pending restart of normal polling after an online answer. */
  _cancelOnlineRestart: (() => void) | null = null;
  fetchDataInFlight: Promise<void> | null = null;
  /** The VIN the running home-data load is for. */
  fetchDataVin = '';
  /** The current vehicle's requests: tickets for answers, and single flights per kind and VIN. */
  readonly _vehicleScope = currentVehicleScope();
  isRecoveringFromOutage = false;
  isUpdatingVehicleInfo = false;
  isRefreshingVehicleInfo = false;
  vehicleSwitchFuture: Promise<void> | null = null;
  networkProbed = false;
  _lastAdapterEnabledAt: number | null = null;

  // --- the home BLE link (CarBluetoothLink)
  _bleListenersReady = false;
  _bleInitGeneration = 0;
  /** Watchdog: time of the last frame or status event, and whether one came at all. */
  _lastBleDataAt = 0;
  _hasBleData = false;
  _appResumeFuture: Promise<void> | null = null;

  // --- BLE status frames and the data-source decision (CarBleStatusFrames)
  /** Cancels the pending 4 s data-source decision; null when none. */
  _bleDataSourceTimer: (() => void) | null = null;
  /** Consecutive serial-bearing status events without a valid SOC. */
  socInvalidFrames = 0;
  /** When the status events began to come without a battery serial while a percent was shown; null otherwise. */
  bleNoSerialSince: number | null = null;
  _noSerialVoltageSkipLogged = false;
  /** A ghost zero handed a 4G vehicle's battery figure to the cloud; further ghost frames leave it. */
  _ghostZeroHandedToCloud = false;

  // --- power, arm and find controls (CarHomeControl)
  /** What a poll must show for the running 4G control to be confirmed. */
  pendingControlExpectation: { key: string; value: number | boolean } | null = null;
  _controlReconcileGeneration = 0;
  _findVehicleOpSeq = 0;
  _bleFindVehicleInFlight = false;
  /** BLE or 4G power and arm controls between their tap and their send (a poll must not overwrite their display). */
  _controlPending = 0;
  /** Bumped by a vehicle switch: a control counted before it no longer counts. */
  _controlPendingGeneration = 0;
  _findVehicleAutoStopTimer: (() => void) | null = null;
  /** The BLE power or arm command that runs, by kind; a second one of the same kind is refused. */
  readonly _bleControlsInFlight = new Set<string>();

  /** The geofence gate as last logged (it follows the fields, holding nothing of its own). */
  lastGeoFenceGateVisible: boolean | null = null;

  // --- app lifecycle and connectivity
  lastResumeHandledAt: number | null = null;
  lastLifecycleState: AppLifecycleState | null = null;
  /** The last API probe failed; the home shows the no-network placeholder. */
  isNetworkUnavailable = false;

  constructor() {
    super();
    this.own(this._vehicleScope);
    Object.assign(this, observableAccountDefaults(), plainAccountDefaults());
    const annotations: Record<string, typeof observableRef> = { isNetworkUnavailable: observableRef };
    for (const name of OBSERVABLE_ACCOUNT_FIELDS) annotations[name] = observableRef;
    makeObservable(this, annotations as never);
  }

  /** Puts every field of the account picture back to what a new controller holds. */
  _resetAccountFields(): void {
    runInAction(() => {
      Object.assign(this, observableAccountDefaults(), plainAccountDefaults());
    });
  }

  /** Applies observable changes as one action. */
  _mutate(fn: () => void): void {
    runInAction(fn);
  }
}

/** The account fields, declared by their factories. */
export interface CarHomeState extends CarHomeObservableFields, CarHomePlainFields {}
