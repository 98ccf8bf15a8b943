/**
 * Byte helpers of the light's frames: the 16-bit additive check that closes
 * every 'T' frame, and big-endian 32-bit numbers.
 */

export const LedCrcUtils = {
  /** The sum of all bytes modulo 65536, high byte first. */
  getShortCheckNum(bytes: ArrayLike<number>): Uint8Array {
    let sum = 0;
    for (let i = 0; i < bytes.length; i += 1) sum = (sum + (bytes[i] & 0xff)) & 0xffff;
    return Uint8Array.of(sum >> 8, sum & 0xff);
  },
};

export const LedByteUtils = {
  /** The low 32 bits of `value`, most significant byte first. */
  intToBytesBe32(value: number): Uint8Array {
    const v = value >>> 0;
    return Uint8Array.of(v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
  },
};

export function u32be(bytes: ArrayLike<number>, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

export function u32le(bytes: ArrayLike<number>, at: number): number {
  return ((bytes[at + 3] << 24) | (bytes[at + 2] << 16) | (bytes[at + 1] << 8) | bytes[at]) >>> 0;
}

/** Two hexadecimal digits, upper case ("0A"). */
export function hex2(value: number): string {
  return (value & 0xff).toString(16).toUpperCase().padStart(2, '0');
}
