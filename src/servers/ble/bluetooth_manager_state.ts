/**
 * The fields of `BluetoothManager`, grouped by the concern that owns them.
 * The concern files are mixins that only add methods, so every field lives
 * here with its initial value. Names with a leading underscore belong to the
 * manager and its concern files; the others are read by the rest of the app.
 */
import { Subject, type Subscription } from 'rxjs';
import { platform } from '../../platform';
import type { BleAdapterState, BleConnectionState, BleDeviceHandle } from '../../platform/ble/port';
import type { BleDevice } from './ble_device';
import { type BleLinkStreams, type DataChannelReports, createBleLinkStreams } from './ble_link_interface';
import { BlePermissionGate } from './ble_permission_gate';
import { BleSessionSnapshot } from './ble_session_snapshot';
import { BluetoothManagerLifecycleReport } from './component_version_reporter';
import { OVConnectionState } from './ov_connection_state';
import { SecurityManager } from './security_manager';
import { VehicleStatus } from './vehicle_status';

/** What the alarm manager does for the link when it goes down. */
export interface LinkAlarmHooks {
  reportAllActiveAlarmsOnDisconnect(): void;
  clearInitialAlarms(): void;
}

/** What a manager is built with; tests replace the reports and the alarm hooks. */
export interface BluetoothManagerDeps {
  reports: (lifecycle: BluetoothManagerLifecycleReport) => DataChannelReports;
  alarms: () => LinkAlarmHooks;
  /** Consent provider of the permission gate. */
  privacyConsent: () => boolean;
  /** The device's Android SDK level. */
  readAndroidSdkInt: () => Promise<number>;
  /** A screen exists on which dialogs can show. */
  hasScreen: () => boolean;
}

export type Timer = ReturnType<typeof setTimeout>;

/** A range-detection run: its interval and the seconds counted since it began. */
export interface RangeDetectionRun {
  readonly intervalSeconds: number;
  countedSeconds: number;
}

/** A reconnect started by the link itself. */
export interface ReconnectRun {
  readonly seq: number;
  readonly kind: 'scheduled' | 'immediate';
  readonly mac: string;
  readonly startedAt: number;
}

export class BluetoothManagerState {
  // --- the instance, link state and session (link manager) -------------------------
  _isDisposed = false;
  connectedDevice: BleDeviceHandle | null = null;
  connectionState: OVConnectionState = OVConnectionState.disconnected;
  _session: BleSessionSnapshot = BleSessionSnapshot.initial;
  /** The MAC the link is meant for, colon form. */
  _targetMac: string | null = null;
  readonly _deps: BluetoothManagerDeps;
  readonly streams: BleLinkStreams = createBleLinkStreams();
  readonly _sessionEvents = new Subject<BleSessionSnapshot>();
  readonly _systemDeviceConnectionStateEvents = new Subject<BleConnectionState>();
  readonly _systemBluetoothStateEvents = new Subject<BleAdapterState>();
  readonly _vehicleStatus = new VehicleStatus();
  readonly _security = SecurityManager.instance;
  readonly _lifecycleReport: BluetoothManagerLifecycleReport;

  // --- connecting ------------------------------------------------------------------
  _isConnecting = false;
  connectGeneration = 0;
  _inFlightConnect: Promise<BleDeviceHandle | null> | null = null;
  _inFlightConnectMac: string | null = null;
  autoReconnectEnabled = true;
  isBinding = false;
  bindAuthorizeFailureToasted = false;

  // --- accessory hand-over and link hand-offs ---------------------------------------
  featureSessionActive = false;
  _featureHandoffTimer: Timer | null = null;
  deferVehicleBleUntilHomeSettle = false;
  /** The vehicle the unbinding holds back (normalised MAC); null holds every vehicle while the flag is set. */
  _deferredVehicleMac: string | null = null;
  _pendingBindHomeVin: string | null = null;
  _protectedBindVin: string | null = null;
  _protectedBindVinUntil: number | null = null;

  // --- permissions and dialogs -------------------------------------------------------
  readonly _permissionGate: BlePermissionGate;
  _hasBluetoothAccess = false;
  _isBluetoothDialogShowing = false;
  _lastBluetoothDialogAt: number | null = null;
  awaitingBluetoothSettingsReturn = false;

  // --- scanning ----------------------------------------------------------------------
  _scannedDevices: BleDevice[] = [];
  _isScanning = false;
  _scanSubscription: (() => void) | null = null;
  _scanRetryCount = 0;

  // --- handshake ---------------------------------------------------------------------
  /**
   * The VIN whose key opened the link: the current vehicle's when the key
   * frame was written to its MAC. Kept until the link goes down, so that a
   * vehicle switch, which stores the new VIN first, does not move the old
   * link's reports to the new vehicle.
   */
  _linkVin: string | null = null;
  _sessionToken: Uint8Array | null = null;
  _tokenRequestInFlight = false;
  _tokenTimeoutTimer: Timer | null = null;

  // --- bonds -------------------------------------------------------------------------
  _lastIntentionalBondRemovalAt: number | null = null;
  _sessionBondRecoverAt: number | null = null;
  _sessionBondRecoverMac: string | null = null;

  // --- adapter monitoring -------------------------------------------------------------
  _isMonitoringBluetooth = false;
  _adapterStateSubscription: (() => void) | null = null;
  /** The 3 s poll of the vehicle device's system connection state. */
  _adapterPollTimer: Timer | null = null;
  /** The adapter state the adapter listener saw last in this monitoring period. */
  _lastAdapterStateSeen: BleAdapterState | null = null;

  // --- reconnects ----------------------------------------------------------------------
  /** The 30 s periodic reconnect check and its adapter listener (which marks it set up). */
  _autoReconnectTimer: Timer | null = null;
  _autoReconnectAdapterSubscription: (() => void) | null = null;
  /** The 10 s guard of a scheduled attempt. */
  _reconnectTimer: Timer | null = null;
  _rangeDetectionTimer: Timer | null = null;
  _rangeRun: RangeDetectionRun | null = null;
  /** The fresh range-detection run 10 s after the vehicle was seen again. */
  _rangeRestartTimer: Timer | null = null;
  /** Counts the reconnect runs; only the newest run acts on its outcome. */
  _reconnectRunSeq = 0;
  /** The running reconnect: its kind, MAC and start time; null when none runs. */
  _reconnectRun: ReconnectRun | null = null;

  // --- link monitor --------------------------------------------------------------------
  _linkMonitorGeneration = 0;
  _deviceConnectionSubscription: (() => void) | null = null;
  _linkMonitorTimer: Timer | null = null;
  _linkMonitorSubscriptions: Subscription[] = [];

  // --- feature sessions ----------------------------------------------------------------
  /** Identity of the newest feature session; an end acts only for the session it belongs to. */
  _featureSessionId = 0;
  /** The newest session whose end has begun (0: none yet). */
  _featureEndStartedId = 0;
  /** The session whose end is connecting the vehicle now, null when none. */
  _featureReconnectSession: number | null = null;

  constructor(deps: BluetoothManagerDeps) {
    this._deps = deps;
    this._lifecycleReport = new BluetoothManagerLifecycleReport({ vehicleStatus: this._vehicleStatus });
    this._permissionGate = new BlePermissionGate(deps.privacyConsent, 'android', deps.readAndroidSdkInt, () => platform().ble);
  }
}
