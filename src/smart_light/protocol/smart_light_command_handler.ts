/**
 * The light's command frame: 'T', the command code, the length (data plus
 * the two check bytes, big-endian), the data and the 16-bit sum of all bytes
 * before it.
 */
import { LedCrcUtils } from './led_byte_utils';

export const FRAME_HEAD = 0x54;
export const ACK_COMMAND = 0x55;
export const MAX_COMMAND_DATA = 600;
/** The largest frame a light sends or takes: head, code, length, data, sum. */
export const MAX_FRAME_BYTES = MAX_COMMAND_DATA + 6;

export const SmartLightCommandHandler = {
  buildCommand(command: number, data: ArrayLike<number> = []): Uint8Array {
    if (!Number.isInteger(command) || command < 0 || command > 0xff) {
      throw new RangeError(`Command ${command} is out of valid range (0x00-0xFF)`);
    }
    if (data.length > MAX_COMMAND_DATA) {
      throw new RangeError(`Data length ${data.length} exceeds maximum ${MAX_COMMAND_DATA}`);
    }
    const n = data.length;
    const frame = new Uint8Array(n + 6);
    frame[0] = FRAME_HEAD;
    frame[1] = command;
    frame[2] = ((n + 2) >> 8) & 0xff;
    frame[3] = (n + 2) & 0xff;
    for (let i = 0; i < n; i += 1) frame[4 + i] = data[i] & 0xff;
    frame.set(LedCrcUtils.getShortCheckNum(frame.subarray(0, 4 + n)), 4 + n);
    return frame;
  },
};
