/**
 * The smart light's side of the air, written from the protocol's own
 * definition and sharing nothing with the app: its 'T' frames in each
 * length convention that lights in the field use, the AA 55 wrapper, the
 * 16-bit sum, and a bit-by-bit CRC-32C (the app uses a table; a mistake in
 * one would not pass the other).
 */

export const LIGHT_SERVICE = '0000a950-0000-1000-8000-00805f9b34fb';
export const LIGHT_WRITE1 = '0000a951-0000-1000-8000-00805f9b34fb';
export const LIGHT_WRITE2 = '0000a952-0000-1000-8000-00805f9b34fb';
export const LIGHT_NOTIFY = '0000a953-0000-1000-8000-00805f9b34fb';

/**
 * How the light writes the length of its frames:
 * - dataAndSum: the length counts data and the two sum bytes, the sum follows (the phone's own form);
 * - sumMissing: the length counts data and sum, but no sum follows;
 * - dataOnly: the length counts the data only, the sum follows.
 * Each in big- or little-endian order.
 */
export const LENGTH_CONVENTIONS = ['dataAndSumBE', 'dataAndSumLE', 'sumMissingBE', 'sumMissingLE', 'dataOnlyBE', 'dataOnlyLE'] as const;
export type LengthConvention = (typeof LENGTH_CONVENTIONS)[number];

export function sum16(bytes: readonly number[]): number {
  let s = 0;
  for (const b of bytes) s += b;
  return s % 65536;
}

export function crc32c(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0x82f63b78 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A frame from the light to the phone. */
export function lightFrame(command: number, data: readonly number[], convention: LengthConvention = 'dataAndSumBE'): number[] {
  const counted = convention.startsWith('dataOnly') ? data.length : data.length + 2;
  const little = convention.endsWith('LE');
  const length = little ? [counted & 0xff, counted >> 8] : [counted >> 8, counted & 0xff];
  const body = [0x54, command, ...length, ...data];
  if (convention.startsWith('sumMissing')) return body;
  const s = sum16(body);
  return [...body, s >> 8, s & 0xff];
}

export function wrap(frame: readonly number[]): number[] {
  return [0xaa, 0x55, frame.length >> 8, frame.length & 0xff, ...frame, 0x0d];
}

export interface PhoneFrame {
  command: number;
  data: Uint8Array;
}

/** A frame the phone wrote, checked strictly: head, length (data + 2, big-endian), sum. Null when it is not well formed. */
export function readPhoneFrame(bytes: Uint8Array): PhoneFrame | null {
  if (bytes.length < 6 || bytes[0] !== 0x54) return null;
  const length = bytes[2] * 256 + bytes[3];
  if (length + 4 !== bytes.length) return null;
  const body = [...bytes.subarray(0, bytes.length - 2)];
  const s = sum16(body);
  if (bytes[bytes.length - 2] !== s >> 8 || bytes[bytes.length - 1] !== (s & 0xff)) return null;
  return { command: bytes[1], data: bytes.slice(4, bytes.length - 2) };
}

export function be32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

export function le32(bytes: Uint8Array, at: number): number {
  return ((bytes[at + 3] << 24) | (bytes[at + 2] << 16) | (bytes[at + 1] << 8) | bytes[at]) >>> 0;
}

export function toBe32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}
