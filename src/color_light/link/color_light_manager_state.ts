/**
 * The fields of `ColorLightManager`, each with its initial value; the
 * concern files add only methods. Names with a leading underscore belong to
 * the manager and its concern files.
 */
import { Subject } from 'rxjs';
import type { BleCharacteristicInfo, BleConnectionState, BleDeviceHandle, BlePort } from '../../platform/ble/port';
import type { ColorLightKeyConstants } from '../color_light_ble_crypt';
import type { ColorLightResponse } from '../color_light_protocol';
import type { ColorLightDevice } from './color_light_device';
import type { CommandAnswerWaiter } from './color_light_manager_commands';

/** What the colour light takes from the vehicle's link: the radio, lent and given back. */
export interface ColorLightVehicleRadio {
  beginFeatureBleSession(): Promise<void>;
  endFeatureBleSessionAndReconnectVehicle(): Promise<void>;
  disconnect(): Promise<void>;
  ensureAdapterReadyForScan(): Promise<boolean>;
  /** The vehicle device the link holds, null when none. */
  readonly connectedDevice: unknown;
}

export interface ColorLightPermissionGate {
  ensureGranted(options?: { requestIfNeeded?: boolean }): Promise<boolean>;
}

export interface ColorLightDeps {
  ble: () => BlePort;
  vehicle: () => ColorLightVehicleRadio;
  gate: ColorLightPermissionGate;
  /** The key derivation's constants (build settings); null when the build has none. */
  keyConstants: () => ColorLightKeyConstants | null;
  /** The current vehicle's VIN, null when none is chosen. */
  vin: () => string | null;
}

export interface WriteCharacteristic {
  readonly service: string;
  readonly info: BleCharacteristicInfo;
}

export class ColorLightManagerState {
  /** The light that is linked; read by the connect sheet and the page. */
  currentDevice: ColorLightDevice | null = null;

  _device: BleDeviceHandle | null = null;
  /** The linked light's state as its connection-state subscription last reported it. */
  _linkState: BleConnectionState = 'disconnected';
  _writeChar: WriteCharacteristic | null = null;
  _notifySub: (() => void) | null = null;
  /** The current link's connection-state subscription; it serves that link only. */
  _connStateSub: (() => void) | null = null;
  _disconnecting = false;

  _liveScanSub: (() => void) | null = null;
  /** Bumped by each live-scan start and stop: a start still waiting when it changes does not start. */
  _liveScanRun = 0;
  readonly _liveScanTable = new Map<string, ColorLightDevice>();
  readonly _loggedMacs = new Set<string>();

  _syncInFlight: Promise<boolean> | null = null;
  /** Commands waiting for the light's answer, oldest first. */
  readonly _answerWaiters: CommandAnswerWaiter[] = [];
  _sendTail: Promise<unknown> = Promise.resolve();
  _lastWriteAt: number | null = null;
  _exclusiveTail: Promise<unknown> = Promise.resolve();
  /** Counts `cancelConnects` calls; an exclusive operation asked for under an older count stops. */
  _cancelEpoch = 0;
  /** The count under which the running exclusive operation was asked for. */
  _runningOpEpoch = 0;

  _manualSheetActive = false;
  _autoConnectAborted = false;
  _pendingStopScan: Promise<unknown> = Promise.resolve();
  /** The running targeted scan for a saved light: `release` ends its wait; an auto-connect's honours aborts. */
  _savedScan: { readonly respectAbort: boolean; release(): void } | null = null;

  readonly _connStateCtrl = new Subject<BleConnectionState>();
  readonly _deviceCtrl = new Subject<ColorLightDevice | null>();
  readonly _liveScanCtrl = new Subject<ColorLightDevice[]>();
  readonly _responseCtrl = new Subject<ColorLightResponse>();

  constructor(readonly _deps: ColorLightDeps) {}
}
