/** The link's picture of the light: identity, last parameters read, and the state of a program transfer. */
import { roundHalfAwayFromZero } from '../../utils/number_format';

/**
 * Holds the identity of one light. The fields are readonly, so a changed value means a new object,
 * and equals compares by content instead of by reference. rssi is 0 when the caller passes none.
 */
export class DeviceInfo {
  constructor(
    readonly name: string,
    readonly mac: string,
    readonly screenWidth: number,
    readonly screenHeight: number,
    readonly rssi = 0,
  ) {}

  get screenSizeDescription(): string {
    return `${this.screenWidth}x${this.screenHeight}`;
  }

  /**
   * rssi takes no part, so two sightings of one light that differ just in signal strength count as
   * equal. A null or undefined argument gives false.
   */
  equals(other: DeviceInfo | null | undefined): boolean {
    return (
      !!other &&
      other.name === this.name &&
      other.mac === this.mac &&
      other.screenWidth === this.screenWidth &&
      other.screenHeight === this.screenHeight
    );
  }

  toString(): string {
    return `DeviceInfo{name: ${this.name}, mac: [redacted], screen: ${this.screenSizeDescription}, rssi: ${this.rssi}}`;
  }

  /** The log writes objects as JSON: the same line, so the address stays out there too. */
  toJSON(): string {
    return this.toString();
  }
}

/**
 * deviceParamsFromReply passes the first three values and leaves the rest to their defaults, so
 * its results carry '—' as hardware and null for temp and voltage.
 */
export class DeviceParams {
  constructor(
    readonly display: boolean,
    readonly brightness: number,
    readonly firmware: string,
    readonly hardware = '—',
    readonly temp: number | null = null,
    readonly voltage: number | null = null,
  ) {}

  /**
   * Compares the three values that a parameter reply supplies; hardware, temp and voltage take no
   * part.
   */
  equals(other: DeviceParams | null | undefined): boolean {
    return !!other && other.display === this.display && other.brightness === this.brightness && other.firmware === this.firmware;
  }

  toString(): string {
    return `DeviceParams{display: ${this.display}, brightness: ${this.brightness}, firmware: ${this.firmware}, hardware: ${this.hardware}}`;
  }
}

/**
 * progress is a fraction, not a percentage: 3 of 8 packets is 0.375. It is stored beside the two
 * counts and not derived from them, so whoever builds the object must keep the three in step.
 */
export class TransmissionStatus {
  constructor(
    readonly transmitting: boolean,
    readonly totalPackets: number,
    readonly sentPackets: number,
    readonly progress: number,
    readonly error: string | null = null,
  ) {}

  /** Progress with one decimal and "%" (37.5%). */
  get progressPercentage(): string {
    // toFixed keeps a trailing zero after the rounding, so 1 shows as 100.0% and 1/3 as 33.3%.
    return `${roundHalfAwayFromZero(this.progress * 100, 1).toFixed(1)}%`;
  }

  equals(other: TransmissionStatus | null | undefined): boolean {
    return (
      !!other &&
      other.transmitting === this.transmitting &&
      other.totalPackets === this.totalPackets &&
      other.sentPackets === this.sentPackets &&
      other.progress === this.progress &&
      other.error === this.error
    );
  }

  toString(): string {
    return `TransmissionStatus{transmitting: ${this.transmitting}, sent: ${this.sentPackets}/${this.totalPackets}, progress: ${this.progressPercentage}, error: ${this.error ?? '-'}}`;
  }
}

/** A program the light holds; no command of this app reads the light's list, so lists stay empty. */
export interface PlaylistEntry {
  readonly id: number;
}

/**
 * With a null, b must be null as well. With a present and b null, the answer comes from
 * a.equals(b), so T's equals has to return false for null, as the ones in DeviceInfo, DeviceParams
 * and TransmissionStatus do.
 */
function sameOrBothNull<T extends { equals(o: T | null | undefined): boolean }>(a: T | null, b: T | null): boolean {
  return a === null ? b === null : a.equals(b);
}

export class DeviceStatus {
  constructor(
    readonly connected: boolean,
    readonly info: DeviceInfo | null = null,
    readonly params: DeviceParams | null = null,
    readonly playlist: readonly PlaylistEntry[] = [],
    readonly transmission: TransmissionStatus | null = null,
  ) {}

  static disconnected(): DeviceStatus {
    return new DeviceStatus(false);
  }

  static complete(info: DeviceInfo | null, params: DeviceParams | null): DeviceStatus {
    return new DeviceStatus(true, info, params, []);
  }

  /**
   * For params and transmission, a missing key keeps the old value while an explicit null clears
   * it; that is why they are tested against undefined and not with ??. connected and info are
   * carried over unchanged, so a new connection state needs a new DeviceStatus.
   */
  copyWith(changes: {
    params?: DeviceParams | null;
    playlist?: readonly PlaylistEntry[];
    transmission?: TransmissionStatus | null;
  }): DeviceStatus {
    return new DeviceStatus(
      this.connected,
      this.info,
      changes.params !== undefined ? changes.params : this.params,
      changes.playlist ?? this.playlist,
      changes.transmission !== undefined ? changes.transmission : this.transmission,
    );
  }

  /**
   * Nested values are compared through their own equals, so a change of rssi alone leaves two
   * statuses equal.
   */
  equals(other: DeviceStatus | null | undefined): boolean {
    return (
      !!other &&
      other.connected === this.connected &&
      sameOrBothNull(this.info, other.info) &&
      sameOrBothNull(this.params, other.params) &&
      other.playlist.length === this.playlist.length &&
      sameOrBothNull(this.transmission, other.transmission)
    );
  }

  toString(): string {
    return `DeviceStatus{connected: ${this.connected}, hasInfo: ${this.info !== null}, hasParams: ${this.params !== null}, playlist: ${this.playlist.length}, transmitting: ${this.transmission?.transmitting ?? false}}`;
  }
}

export enum DeviceScreenState {
  on = 'on',
  off = 'off',
}

/**
 * The result of the strict read in parseDeviceParameters, with the screen as an enum where
 * DeviceParams has a boolean. It has no equals, so two instances compare by reference.
 */
export class DeviceParameters {
  constructor(
    readonly screen: DeviceScreenState,
    readonly brightness: number,
    readonly firmware: string,
    readonly hardware = '—',
    readonly temp: number | null = null,
    readonly voltage: number | null = null,
  ) {}

  toString(): string {
    return `DeviceParameters{screen: ${this.screen}, brightness: ${this.brightness}, firmware: ${this.firmware}, hardware: ${this.hardware}}`;
  }
}
