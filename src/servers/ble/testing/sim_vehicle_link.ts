/**
 * Test support: wires the data channel to the simulated vehicle in process.
 * `SimVehicleLink` plays the link manager's part as far as the data channel
 * needs it (generation, token, streams, a minimal key and token handshake);
 * the characteristics are thin adapters over the vehicle's GATT surface.
 */
import type { SimBleVehicle, SimCharacteristic } from '../../../../sandbox/vehicle/ble_vehicle';
import { BlePacketBuilder } from '../ble_packet_builder';
import { BluetoothManagerDataChannel } from '../data_channel';
import {
  type BleCharacteristic,
  type BleLinkStreams,
  type DataChannelLink,
  type DataChannelReports,
  closeBleLinkStreams,
  createBleLinkStreams,
} from '../ble_link_interface';
import { VehicleStatus } from '../vehicle_status';
import { BluetoothManagerCommands } from '../vehicle_commands';

export function simCharacteristic(vehicle: SimBleVehicle, name: SimCharacteristic): BleCharacteristic {
  return {
    uuid: `0000${name.toLowerCase()}-0000-1000-8000-00805f9b34fb`,
    isNotifying: () => vehicle.isNotifying(name),
    setNotifications: (enabled) => vehicle.setNotify(name, enabled),
    subscribe: (listener) => {
      const stop = vehicle.onNotify(name, listener);
      return { cancel: stop };
    },
    write: (value, options) => vehicle.write(name, value, options.withResponse),
  };
}

export class SimVehicleLink implements DataChannelLink {
  connectGeneration = 0;
  isDisposed = false;
  sessionToken: Uint8Array | null = null;
  /** The VIN the link hands to the reports; a test sets it as the manager's handshake would. */
  vin: string | null = null;
  readonly vehicleStatus = new VehicleStatus();
  readonly streams: BleLinkStreams = createBleLinkStreams();
  readonly toasts: string[] = [];
  readonly keyStatuses: number[] = [];
  readonly channel: BluetoothManagerDataChannel;
  readonly commands: BluetoothManagerCommands;
  private _device = false;

  constructor(
    readonly vehicle: SimBleVehicle,
    private readonly _tokenBody: Uint8Array,
    reports?: DataChannelReports,
  ) {
    this.channel = new BluetoothManagerDataChannel(this, reports);
    this.commands = new BluetoothManagerCommands(this.channel);
  }

  hasDevice(): boolean {
    return this._device;
  }

  onKeyStatusFrame(frame: Uint8Array): Promise<void> {
    const status = frame[4] ?? 0;
    this.keyStatuses.push(status);
    if (status !== 1) return Promise.resolve();
    const command = this.channel.commandCharacteristic;
    if (!command) return Promise.resolve();
    return command.write(BlePacketBuilder._buildTokenPacket(this._tokenBody), { withResponse: true });
  }

  onSessionToken(token: Uint8Array): Promise<void> | void {
    this.sessionToken = token;
  }

  showToast(text: string): void {
    this.toasts.push(text);
  }

  /** Connects, discovers the vehicle's characteristics and sets up notifications (fast). */
  async connect(): Promise<void> {
    this.connectGeneration += 1;
    this.vehicle.connect();
    this._device = true;
    this.channel.adoptServices([
      {
        uuid: '0000fff0-0000-1000-8000-00805f9b34fb',
        characteristics: (['FFF1', 'FFF2', 'FFF4'] as const).map((n) => simCharacteristic(this.vehicle, n)),
      },
    ]);
    await this.channel._setupDataChannel({ fast: true });
  }

  /** Writes the key frame; the token request and the token follow through the dispatcher. */
  async sendKey(key: Uint8Array): Promise<void> {
    const command = this.channel.commandCharacteristic;
    if (!command) throw new Error('no command characteristic');
    await command.write(BlePacketBuilder.buildKeyPacket(key), { withResponse: true });
  }

  /** The link is lost: the waiting command fails, the channel is torn down, the token dropped. */
  async disconnect(): Promise<void> {
    this.channel._failPendingCommand();
    await this.channel._teardownDataChannel();
    this.vehicle.disconnect();
    this._device = false;
    this.sessionToken = null;
    this.channel.clearLastFrame();
    this.vehicleStatus.clearBatterySerialCache();
  }

  dispose(): void {
    this.isDisposed = true;
    closeBleLinkStreams(this.streams);
  }
}
