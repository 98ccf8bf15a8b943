/** The vehicle link summarised for everybody else; published whenever one of its fields changes. */
import { OVConnectionState } from './ov_connection_state';

export class BleSessionSnapshot {
  readonly canCommand: boolean;

  constructor(
    readonly link: OVConnectionState,
    readonly hasDevice: boolean,
    readonly hasToken: boolean,
    /** With a device: its twelve hex digits; without: the target MAC as stored, or null. */
    readonly mac: string | null,
    readonly featureSessionActive: boolean,
  ) {
    this.canCommand = link === OVConnectionState.connected && hasDevice && hasToken;
    Object.freeze(this);
  }

  static readonly initial = new BleSessionSnapshot(OVConnectionState.disconnected, false, false, null, false);

  equals(other: BleSessionSnapshot | null | undefined): boolean {
    return (
      !!other &&
      other.link === this.link &&
      other.hasDevice === this.hasDevice &&
      other.hasToken === this.hasToken &&
      other.canCommand === this.canCommand &&
      other.mac === this.mac &&
      other.featureSessionActive === this.featureSessionActive
    );
  }

  /** The MAC is the one field shown redacted: the snapshot's text goes into logs. */
  toString(): string {
    return (
      `BleSessionSnapshot(link=${this.link}, device=${this.hasDevice}, token=${this.hasToken}, ` +
      `canCommand=${this.canCommand}, mac=${this.mac === null ? 'null' : '[redacted]'}, feature=${this.featureSessionActive})`
    );
  }
}
