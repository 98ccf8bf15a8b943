/**
 * The narrow view of the BLE link that the data channel works against: the
 * vehicle's characteristics, the session token, the connect generation, the
 * link's broadcast streams and the hand-offs to the handshake. The link
 * manager implements it; tests implement it over the simulated vehicle.
 */
import { Subject } from 'rxjs';
import type { CommandResult } from './command_result';
import type { VehicleStatus } from './vehicle_status';

/** A listener registration on a characteristic's notifications. */
export interface BleSubscription {
  cancel(): Promise<void> | void;
}

/** One GATT characteristic of the vehicle, as the link hands it over. */
export interface BleCharacteristic {
  readonly uuid: string;
  /** Whether notifications are on for this characteristic. */
  isNotifying(): Promise<boolean> | boolean;
  setNotifications(enabled: boolean): Promise<void>;
  /** Listens to the characteristic's value notifications, one frame per call. */
  subscribe(listener: (value: Uint8Array) => void): BleSubscription;
  write(value: Uint8Array, options: { withResponse: boolean }): Promise<void>;
}

export interface BleGattService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** The link's broadcast streams; created by the link manager and closed when it is disposed. */
export interface BleLinkStreams {
  readonly errorStream: Subject<string>;
  readonly blueData: Subject<Uint8Array>;
  readonly controlData: Subject<Uint8Array>;
  readonly statusData: Subject<Uint8Array>;
  readonly alarmsData: Subject<Uint8Array>;
  readonly vehicleStatusStream: Subject<VehicleStatus>;
  readonly commandResponse: Subject<CommandResult>;
}

export function createBleLinkStreams(): BleLinkStreams {
  return {
    errorStream: new Subject<string>(),
    blueData: new Subject<Uint8Array>(),
    controlData: new Subject<Uint8Array>(),
    statusData: new Subject<Uint8Array>(),
    alarmsData: new Subject<Uint8Array>(),
    vehicleStatusStream: new Subject<VehicleStatus>(),
    commandResponse: new Subject<CommandResult>(),
  };
}

/** The parts of a subject that tell and end its life, whatever its element type. */
interface ClosableStream {
  readonly closed: boolean;
  readonly isStopped: boolean;
  complete(): void;
}

export function isStreamClosed(subject: ClosableStream): boolean {
  return subject.closed || subject.isStopped;
}

/** Adds an event unless the stream is closed: a late callback of a disposed link never fails. */
export function safeAdd<T>(subject: Subject<T>, value: T): void {
  if (isStreamClosed(subject)) return;
  subject.next(value);
}

/** Closes every stream, the vehicle-status stream last. */
export function closeBleLinkStreams(streams: BleLinkStreams): void {
  const order: ClosableStream[] = [
    streams.errorStream,
    streams.blueData,
    streams.controlData,
    streams.statusData,
    streams.alarmsData,
    streams.commandResponse,
    streams.vehicleStatusStream,
  ];
  for (const s of order) if (!isStreamClosed(s)) s.complete();
}

/** What the data channel reads of, and hands over to, the link manager. */
export interface DataChannelLink {
  /** The link's connect-session counter. */
  readonly connectGeneration: number;
  readonly isDisposed: boolean;
  /** The two token bytes of the session, or null before the vehicle issued them. */
  readonly sessionToken: Uint8Array | null;
  readonly vehicleStatus: VehicleStatus;
  readonly streams: BleLinkStreams;
  /**
   * The VIN of the vehicle at the other end, null while the link does not know
   * it. Read when a frame arrives or a command is sent, and handed to the
   * reports with it: the current vehicle may have changed by the time a
   * report is posted, the frame's vehicle has not.
   */
  readonly vin: string | null;
  hasDevice(): boolean;
  /** An A0 key-status frame for the handshake; not awaited. */
  onKeyStatusFrame(frame: Uint8Array): unknown;
  /**
   * An A1 answer's token: the link stores it, publishes its session, turns
   * connected, stops the token timer, starts the phone authorisation and saves
   * the device; the alarm-type load starts once this settles.
   */
  onSessionToken(token: Uint8Array): Promise<void> | void;
  /** Shows a short message through the app's toast. */
  showToast(text: string): void;
}

/**
 * The reports the data channel feeds; every hook must swallow its own failures.
 * Each takes the link's VIN (`DataChannelLink.vin`) as it was when the frame
 * arrived or the command was sent: a report is filed under that vehicle.
 */
export interface DataChannelReports {
  /** Every A3 frame, after decoding (component-version report). */
  uploadVersion(frame: Uint8Array, vin: string | null): unknown;
  /** After every A9 or AA frame (basic-info and BMS reports, serial hand-over). */
  batterySerialUpdated(vin: string | null): unknown;
  /** Every A4 frame with the decoded status (realtime reporter). */
  realtimeStatus(status: VehicleStatus, frame: Uint8Array, vin: string | null): unknown;
  /** The alarm codes of every accepted A6 frame with the time it arrived. */
  handleAlarm(codes: string[], at: Date, vin: string | null): unknown;
  /** One control record per command sent through `sendCommand`. */
  controlRecord(functionCode: number, success: boolean, value: number, isDoubleByte: boolean, vin: string | null): unknown;
  /** The session token arrived: load the alarm-type table. */
  initAlarmTypes(): unknown;
  /** The data channel was torn down: the link is no longer up. */
  linkDown(): unknown;
}

/** Reports that do nothing (tests of the channel alone). */
export const NO_REPORTS: DataChannelReports = {
  uploadVersion: () => undefined,
  batterySerialUpdated: () => undefined,
  realtimeStatus: () => undefined,
  handleAlarm: () => undefined,
  controlRecord: () => undefined,
  initAlarmTypes: () => undefined,
  linkDown: () => undefined,
};
