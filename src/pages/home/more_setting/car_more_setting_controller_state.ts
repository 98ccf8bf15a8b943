/**
 * The fields of `CarMoreSettingController`, in one place; the concern files
 * are mixins that only add methods.
 *
 * The two lists hold the very `ConfigItem` objects of the car home
 * controller's source lists ("More_Setting" and "485_Controll"), so a value
 * set here is the value the car home screens show, and a value they set is
 * seen here: one store, items kept by identity, each item's `currentValue`
 * observable. Only a switch-type SOFT_START_RATIO item is listed as a copy
 * (an enum of soft and hard start).
 */
import { makeObservable, observable, observableRef, runInAction, type IObservableArray } from 'mobx';
import type { Subscription } from 'rxjs';
import { Controller } from '../../../kit/controller';
import type { OverlayEntry } from '../../../kit/overlay/overlay';
import type { StateDebouncer } from '../../../servers/perf/state_debouncer';
import type { Throttler } from '../../../utils/throttler';
import type { ConfigItem } from '../models/car_config';
import type { CarHomeController } from '../controllers/car_home_controller';

/** The drive scenes, in declaration order. */
export enum DriveSceneMode {
  comfort = 'comfort',
  eco = 'eco',
  sport = 'sport',
  custom = 'custom',
}

/**
 * A BLE write waiting for the vehicle's status frames to show it. The
 * confirmation side may add fields of its own by declaration merging.
 */
export interface PendingSettingConfirmation {
  /** The value the item shows while the write waits (seeded into a rebuilt list). */
  readonly expectedValue: unknown;
  /** The write's stamp from `_pendingGeneration`. */
  readonly generation: number;
}

/** A drive-scene preset waiting to be confirmed. */
export interface PendingSceneConfirmation {
  readonly generation: number;
}

/** How the controller finds the car home controller; the registry's by default. */
export type CarHomeLookup = () => CarHomeController | null;

export abstract class CarMoreSettingState extends Controller {
  // --- streams
  /** On the link's `VehicleStatus` stream, held only while the session can command. */
  _statusSubscription: Subscription | null = null;
  _eventSubscription: Subscription | null = null;
  /** Watches of five observables of the car home controller (reaction disposers). */
  _controlStatusWorker: (() => void) | null = null;
  _bleConnectedWorker: (() => void) | null = null;
  _onlineWorker: (() => void) | null = null;
  _vinWorker: (() => void) | null = null;
  _has4GWorker: (() => void) | null = null;

  // --- the writing side's state
  /** A setting write is running; read through `isSettingInProgress`. Observable. */
  _isSettingInProgress = false;
  /** Codes whose write is running; status updates leave these items alone. */
  readonly _settingCodesInFlight = new Set<string>();
  /** BLE writes waiting to be confirmed by status frames, by config code. */
  readonly _pendingConfirmations = new Map<string, PendingSettingConfirmation>();
  /** The display names by which writes sent elsewhere found their commands, by code. */
  readonly _confirmationNames = new Map<string, string>();
  _pendingSceneConfirmation: PendingSceneConfirmation | null = null;
  _isSettingLoadingShown = false;
  /** Debounces the list refresh of the cloud smart update. */
  _stateDebouncer: StateDebouncer | null = null;

  // --- the lists (observable, shallow: the items keep their identity)
  readonly regularSettings: IObservableArray<ConfigItem> = observable.array<ConfigItem>([], { deep: false });
  readonly personalizedSettings: IObservableArray<ConfigItem> = observable.array<ConfigItem>([], { deep: false });
  /** The drive scene shown on the drive-mode card. Observable. */
  driveSceneMode: DriveSceneMode = DriveSceneMode.custom;
  _userPinnedCustomScene = false;
  _userPinnedCustomSceneVin: string | null = null;
  /** The VIN last seen by the VIN watch. */
  _lastSeenVin: string | null = null;

  // --- raw frame streams
  _commandResponseSubscription: Subscription | null = null;
  _statusDataSubscription: Subscription | null = null;
  _controlDataSubscription: Subscription | null = null;
  _blueDataSubscription: Subscription | null = null;
  _alarmsDataSubscription: Subscription | null = null;
  /** Arrival time (ms) of the last A5 frame. */
  _lastA5FrameAt: number | null = null;
  /** Paces the application of status frames (150 ms). */
  _uiUpdateThrottler: Throttler | null = null;
  /** Cancels the 60 ms trailing application; null when none waits. */
  _uiUpdateTrailingTimer: (() => void) | null = null;
  /** Cancels the 8 s watchdog of a guarded BLE setting; null when none runs. */
  _bleSettingLoadingWatchdog: (() => void) | null = null;
  _bleGuardedFailureToastShown = false;
  /** A BLE setting was sent and its acknowledgement is still awaited. */
  _bleSettingSendPending = false;
  /** Memo of enum display texts (see setting_enums.ts `enumCacheKey`). */
  readonly _enumValueCache = new Map<string, string>();
  /** Counter stamped on each pending confirmation. */
  _pendingGeneration = 0;

  // --- lifecycle bookkeeping
  _pageEnterRefreshScheduled = false;
  _isBackgroundStatusFetchRunning = false;
  /** While set, a new control status does not start the smart update (the controller's own fetch runs). */
  _suppressControlStatusSmartUpdate = false;
  /** The VIN for which the lists were last loaded. */
  _loadedVin: string | null = null;
  /** A "CarHomeConfigModulesApplied" arrived while busy and waits for the write to end. */
  _deferredModulesAppliedSync = false;
  _settingLoadingOverlay: OverlayEntry | null = null;
  _isSettingLoadingOverlayInserted = false;

  /** Raised by every whole-controller update; views that read it re-render. Observable. */
  revision = 0;

  readonly _homeLookup: CarHomeLookup;

  constructor(homeLookup: CarHomeLookup) {
    super();
    this._homeLookup = homeLookup;
    makeObservable(this, {
      _isSettingInProgress: observableRef,
      driveSceneMode: observableRef,
      revision: observableRef,
    });
  }

  /** Applies observable changes as one action. */
  _mutate(fn: () => void): void {
    runInAction(fn);
  }
}
