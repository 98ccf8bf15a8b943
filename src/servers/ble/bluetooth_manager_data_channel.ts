/**
 * The link manager's side of the data channel: the channel is built over the
 * manager (generation, token, streams, the handshake hand-offs) and over the
 * vehicle's characteristics as the BLE port exposes them; the manager's
 * members here pass through to it.
 */
import type { Observable } from 'rxjs';
import { OVToast } from '../../kit/overlay/overlay';
import type { BleDeviceHandle, BleServiceInfo } from '../../platform/ble/port';
import type { BluetoothManager } from '../bluetooth_manager';
import type { BleCharacteristic, BleGattService, DataChannelLink, DataChannelReports } from './ble_link_interface';
import { safeAdd } from './ble_link_interface';
import type { CommandResult } from './command_result';
import { BluetoothManagerDataChannel } from './data_channel';
import type { SendCommandOptions } from './vehicle_commands';
import type { VehicleStatus } from './vehicle_status';

/** The services of a device with characteristics bound to it through the BLE port. */
export function gattServicesOf(manager: BluetoothManager, device: BleDeviceHandle, services: readonly BleServiceInfo[]): BleGattService[] {
  // Nothing is read or subscribed while mapping. Each characteristic only gets functions that call
  // the port later with this device and address, so the result stays tied to this handle and must
  // be built anew for another device.
  return services.map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map((info): BleCharacteristic => {
      // The service belongs to the address: two services may each have a characteristic with the
      // same uuid, and the port has to tell them apart.
      const address = { service: service.uuid, characteristic: info.uuid };
      return {
        uuid: info.uuid,
        isNotifying: () => manager._ble.isNotifying(device, address),
        setNotifications: (enabled) => manager._ble.setNotifications(device, address, enabled),
        // The port returns the function that ends the listening; it is wrapped as `cancel` to fit
        // the subscription shape the channel expects.
        subscribe: (listener) => ({ cancel: manager._ble.onNotification(device, address, listener) }),
        write: (value, options) => manager._ble.write(device, address, value, options),
      };
    }),
  }));
}

/** The data channel of a manager. */
export function createLinkDataChannel(manager: BluetoothManager, reports: DataChannelReports): BluetoothManagerDataChannel {
  // Getters rather than copied values, because the manager changes these fields while the channel
  // lives. A copied generation of 4 would still read 4 after `connectByMac` had raised it to 5,
  // and a switch would go unnoticed.
  const link: DataChannelLink = {
    get connectGeneration() {
      return manager.connectGeneration;
    },
    get isDisposed() {
      return manager._isDisposed;
    },
    get sessionToken() {
      return manager._sessionToken;
    },
    get vehicleStatus() {
      return manager._vehicleStatus;
    },
    get streams() {
      return manager.streams;
    },
    get vin() {
      return manager.linkVin;
    },
    // The channel learns only whether a device is set, not which one; the answer is worked out at
    // each call.
    hasDevice: () => manager.connectedDevice !== null,
    // From here on the calls run the other way: the channel hands key-status frames and session
    // tokens back to the manager, which owns that state.
    onKeyStatusFrame: (frame) => manager._handleKeyResponse(frame),
    onSessionToken: (token) => manager._onSessionToken(token),
    showToast: (text) => OVToast.show(text),
  };
  return new BluetoothManagerDataChannel(link, reports);
}

/**
 * TypeScript does not allow a `this` parameter on accessors, so the getters below reach the
 * manager through this cast. It checks nothing at run time.
 */
function host(self: object): BluetoothManager {
  return self as BluetoothManager;
}

/**
 * Gives the manager the channel's members without state of its own: everything goes to
 * `_dataChannel`, which must exist before any member is used.
 */
export class BluetoothManagerDataLink {
  /**
   * The channel's promise is returned as it is, so a failing setup reaches the caller.
   */
  _setupDataChannel(this: BluetoothManager, options: { fast?: boolean } = {}): Promise<void> {
    return this._dataChannel._setupDataChannel(options);
  }

  /**
   * The connect code passes `clearCharacteristics: false` when it supersedes an attempt and does
   * not wait for the result.
   */
  _teardownDataChannel(this: BluetoothManager, options: { clearCharacteristics?: boolean } = {}): Promise<void> {
    return this._dataChannel._teardownDataChannel(options);
  }

  _handleReceivedData(this: BluetoothManager, frame: Uint8Array): Promise<void> {
    return this._dataChannel._handleReceivedData(frame);
  }

  _failPendingCommand(this: BluetoothManager): void {
    this._dataChannel._failPendingCommand();
  }

  sendCommand(this: BluetoothManager, functionCode: number, payload: Uint8Array, options: SendCommandOptions = {}): Promise<CommandResult> {
    return this._dataChannel.sendCommand(functionCode, payload, options);
  }

  sendDataWithoutResponse(this: BluetoothManager, payload: Uint8Array, functionCode: number): Promise<void> {
    return this._dataChannel.sendDataWithoutResponse(payload, functionCode);
  }

  /** Adds a text to `errorStream` while it is open. */
  _addError(this: BluetoothManager, text: string): void {
    safeAdd(this.streams.errorStream, text);
  }

  /**
   * Evaluated at each access, so it follows a replaced `_dataChannel`; a subscription taken
   * earlier stays with the channel it came from.
   */
  get errorStream(): Observable<string> {
    return host(this)._dataChannel.errorStream;
  }

  get blueData(): Observable<Uint8Array> {
    return host(this)._dataChannel.blueData;
  }

  get statusData(): Observable<Uint8Array> {
    return host(this)._dataChannel.statusData;
  }

  get controlData(): Observable<Uint8Array> {
    return host(this)._dataChannel.controlData;
  }

  get alarmsData(): Observable<Uint8Array> {
    return host(this)._dataChannel.alarmsData;
  }

  get commandResponse(): Observable<CommandResult> {
    return host(this)._dataChannel.commandResponse;
  }

  get vehicleStatusStream(): Observable<VehicleStatus> {
    return host(this)._dataChannel.vehicleStatusStream;
  }

  /**
   * Null is a regular answer here, so callers must check it before use.
   */
  get _commandCharacteristic(): BleCharacteristic | null {
    return host(this)._dataChannel.commandCharacteristic;
  }

  get _statusCharacteristic(): BleCharacteristic | null {
    return host(this)._dataChannel.statusCharacteristic;
  }

  get _realtimeCharacteristic(): BleCharacteristic | null {
    return host(this)._dataChannel.realtimeCharacteristic;
  }

  get _notifyReady(): boolean {
    return host(this)._dataChannel.notifyReady;
  }
}
