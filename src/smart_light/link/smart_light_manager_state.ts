/**
 * The fields of `SmartLightBluetoothManager`, each with its initial value;
 * the concern files add only methods. Names with a leading underscore belong
 * to the manager and its concern files.
 */
import { Subject } from 'rxjs';
import type { BleCharacteristicInfo, BleDeviceHandle, BlePort } from '../../platform/ble/port';
import type { BlePermissionGate } from '../../servers/ble/ble_permission_gate';
import type { SmartLightDeviceModel } from '../discovery/smart_light_device_model';
import type { BlePacket } from '../protocol/ble_packet';
import { DeviceStatus, type DeviceParams } from '../protocol/device_status';
import { SmartLightFrameAssembler } from '../protocol/smart_light_frame_assembler';
import { SmartLightRetryManager } from '../protocol/smart_light_retry_manager';
import { SmartLightConnectionState } from './smart_light_connection_state';

/** What the light takes from the vehicle's link: the radio, and whether the vehicle was connected. */
export interface VehicleRadio {
  beginFeatureBleSession(): Promise<void>;
  disconnect(): Promise<void>;
  ensureAdapterReadyForScan(): Promise<boolean>;
  readonly connectedDevice: unknown;
}

export interface SmartLightDeps {
  ble: () => BlePort;
  vehicle: () => VehicleRadio;
  gate: BlePermissionGate;
}

/** A bound characteristic with the service it was found in. */
export interface BoundCharacteristic {
  readonly service: string;
  readonly info: BleCharacteristicInfo;
}

export type Timer = ReturnType<typeof setTimeout>;

export interface NotifyRecord {
  at: number;
  size: number;
}

export class SmartLightManagerState {
  connectionState: SmartLightConnectionState = SmartLightConnectionState.disconnected;
  connectedDevice: SmartLightDeviceModel | null = null;
  lastError: string | null = null;
  manualUiActive = false;
  /** Why the last program transfer was refused before it began (another one was running); null otherwise. */
  lastTransferError: string | null = null;

  _device: BleDeviceHandle | null = null;
  _write1: BoundCharacteristic | null = null;
  _write2: BoundCharacteristic | null = null;
  _notifyChar: BoundCharacteristic | null = null;
  _notifySub: (() => void) | null = null;
  _connStateSub: (() => void) | null = null;
  /** The MTU the current link negotiated, when the platform told it. */
  _linkMtu: number | null = null;
  _opTail: Promise<unknown> = Promise.resolve();
  _pendingStopScan: Promise<unknown> = Promise.resolve();
  readonly _autoConnectSuppressed = new Set<string>();
  _autoConnecting = false;
  _autoConnectCancelled = false;
  /** Raised by every cancel; work that started before it (the post-transfer reconnect) sees it changed. */
  _cancelGeneration = 0;
  /** Ends the running auto-connect scan's wait. */
  _releaseScanWait: (() => void) | null = null;
  _lastSendStage = 'idle';
  _lastSendDoneAt: number | null = null;
  _postSendReconnecting = false;
  _manualDisconnecting = false;
  /** A program transfer runs: a second one, and its frames sent by anyone else, are refused. */
  _transferActive = false;
  readonly _connCtrl = new Subject<SmartLightConnectionState>();
  readonly _deviceCtrl = new Subject<SmartLightDeviceModel | null>();

  // --- command protocol
  readonly _packetCtrl = new Subject<BlePacket>();
  readonly _assembler = new SmartLightFrameAssembler();
  readonly _retryManager = new SmartLightRetryManager(3, 500);
  _deviceStatus: DeviceStatus = DeviceStatus.disconnected();
  readonly _deviceStatusCtrl = new Subject<DeviceStatus>();
  _refreshInFlight: Promise<DeviceParams | null> | null = null;
  /** The last notifications (time and size), for diagnostics. */
  readonly _notifyRing: NotifyRecord[] = [];


  constructor(readonly _deps: SmartLightDeps) {}
}
