/**
 * One frame from the light, read in whichever length convention the light's
 * firmware uses: the length may count data and sum or the data only, in
 * either byte order, and the sum may be missing. The data always starts at
 * offset 4; the light's sum is never checked.
 */
import { FRAME_HEAD } from './smart_light_command_handler';

export class BlePacket {
  constructor(
    readonly command: number,
    readonly data: Uint8Array,
  ) {}

  static parse(bytes: Uint8Array): BlePacket | null {
    const n = bytes.length;
    if (n < 4 || bytes[0] !== FRAME_HEAD) return null;
    const command = bytes[1];
    // The finish reply carries its status in byte 4, whatever its length field says.
    if (command === 0x01 && n >= 5 && (bytes[4] === 0x00 || bytes[4] === 0x01)) {
      return new BlePacket(command, bytes.slice(4, 5));
    }
    const be = (bytes[2] << 8) | bytes[3];
    const le = (bytes[3] << 8) | bytes[2];
    const take = (count: number) => new BlePacket(command, bytes.slice(4, 4 + count));
    if (be >= 2 && n === be + 4) return take(be - 2);
    if (le >= 2 && n === le + 4) return take(le - 2);
    if (be >= 2 && n === be + 2) return take(be - 2);
    if (le >= 2 && n === le + 2) return take(le - 2);
    if (n === be + 6) return take(be);
    if (n === le + 6) return take(le);
    return null;
  }
}
