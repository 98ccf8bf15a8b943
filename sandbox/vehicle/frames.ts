/**
 * The vehicle's side of the BLE frame format, written from the protocol's
 * definition and kept apart from the app's code on purpose: a mistake shared
 * by both sides would otherwise pass every test.
 *
 *   'O' 'V' | L | id | fn | payload (L bytes) | xor(L..last payload byte) | token (2)
 *
 * The phone's key frame and token request are 20 bytes: 'O' 'V' 0x10 id, then
 * 16 bytes (key) or 0x00 and the 15-byte request body; no checksum, no token.
 */

export const MAGIC = [0x4f, 0x56] as const;

export const Id = {
  key: 0xa0,
  token: 0xa1,
  command: 0xa2,
  versions: 0xa3,
  realtime: 0xa4,
  control: 0xa5,
  alarms: 0xa6,
  cells: 0xa7,
  currents: 0xa8,
  serialHead: 0xa9,
  serialTail: 0xaa,
  switches: 0xab,
} as const;

function xorOf(bytes: ArrayLike<number>, from: number, to: number): number {
  let x = 0;
  for (let i = from; i <= to; i += 1) x ^= bytes[i] ?? 0;
  return x;
}

/** A frame in the general layout. */
export function encodeFrame(id: number, fn: number, payload: ArrayLike<number>, token: ArrayLike<number>): Uint8Array {
  const out: number[] = [MAGIC[0], MAGIC[1], payload.length & 0xff, id & 0xff, fn & 0xff];
  for (let i = 0; i < payload.length; i += 1) out.push((payload[i] ?? 0) & 0xff);
  out.push(xorOf(out, 2, out.length - 1));
  out.push((token[0] ?? 0) & 0xff, (token[1] ?? 0) & 0xff);
  return Uint8Array.from(out);
}

/** A status frame: 20 bytes, length byte 0x0C, 12 data bytes at offsets 5 to 16. */
export function encodeStatusFrame(id: number, fn: number, data: ArrayLike<number>, token: ArrayLike<number>): Uint8Array {
  const twelve: number[] = [];
  for (let i = 0; i < 12; i += 1) twelve.push((data[i] ?? 0) & 0xff);
  return encodeFrame(id, fn, twelve, token);
}

export type IncomingFrame =
  | { kind: 'key'; key: Uint8Array }
  | { kind: 'tokenRequest'; body: Uint8Array }
  | { kind: 'command'; fn: number; payload: Uint8Array; token: Uint8Array }
  | { kind: 'invalid'; why: string };

/** Reads what the phone wrote to FFF1. */
export function decodeIncoming(bytes: Uint8Array): IncomingFrame {
  if (bytes.length < 4 || bytes[0] !== MAGIC[0] || bytes[1] !== MAGIC[1]) return { kind: 'invalid', why: 'magic' };
  const id = bytes[3];
  if (id === Id.key || id === Id.token) {
    if (bytes.length !== 20 || bytes[2] !== 0x10) return { kind: 'invalid', why: 'handshake layout' };
    if (id === Id.key) return { kind: 'key', key: bytes.slice(4, 20) };
    if (bytes[4] !== 0x00) return { kind: 'invalid', why: 'token request layout' };
    return { kind: 'tokenRequest', body: bytes.slice(5, 20) };
  }
  if (id !== Id.command) return { kind: 'invalid', why: 'id' };
  const len = bytes[2] ?? 0;
  if (bytes.length !== len + 8) return { kind: 'invalid', why: 'length' };
  const sumAt = 5 + len;
  if (xorOf(bytes, 2, sumAt - 1) !== bytes[sumAt]) return { kind: 'invalid', why: 'checksum' };
  return {
    kind: 'command',
    fn: bytes[4] ?? 0,
    payload: bytes.slice(5, 5 + len),
    token: bytes.slice(sumAt + 1, sumAt + 3),
  };
}

/** Report-style hex ("4F 56 …"), for test messages. */
export function hexOf(bytes: ArrayLike<number>): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 1) parts.push(((bytes[i] ?? 0) & 0xff).toString(16).padStart(2, '0').toUpperCase());
  return parts.join(' ');
}
