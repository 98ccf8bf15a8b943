/**
 * The colour light's side of its wire format, written from the protocol's
 * definition (never from the app's code):
 *
 *   4F 56 | 01 00 | receiver | seq | 01 | cmd | n | payload (n, enciphered) | crc | 45 44
 *
 * CRC-8/poly 0x07/init 0xFF over offsets 2 to 8 + n; the payload is XORed
 * with a xorshift32 (13, 17, 5) keystream that starts from the light's key
 * for every frame, one generator step per four bytes, low byte first.
 */

/** The sandbox's key-derivation constants: test values the sandbox build of the app shares. */
export interface ColorLightKeyConfig {
  seed: number;
  charOffset: number;
  shiftLeft: number;
  shiftRight: number;
  addend: number;
}

export const SANDBOX_COLOR_LIGHT_KEY_CONFIG: ColorLightKeyConfig = {
  seed: 0x5eedc0de,
  charOffset: 0x30,
  shiftLeft: 5,
  shiftRight: 3,
  addend: 0x7f4a7c15,
};

export const COLOR_LIGHT_SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
export const COLOR_LIGHT_NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb';
export const COLOR_LIGHT_WRITE = '0000fff2-0000-1000-8000-00805f9b34fb';

const MASK = (1n << 32n) - 1n;

/** The light's payload key from its name's four hex digits (case does not matter). */
export function lightKey(tail: string, config: ColorLightKeyConfig = SANDBOX_COLOR_LIGHT_KEY_CONFIG): number {
  let acc = BigInt(config.seed) & MASK;
  for (const ch of tail.toUpperCase()) {
    acc = (acc ^ (BigInt(ch.charCodeAt(0) - config.charOffset) & MASK)) & MASK;
    const left = (acc << BigInt(config.shiftLeft)) & MASK;
    const right = acc >> BigInt(config.shiftRight);
    acc = (acc + left + right + BigInt(config.addend)) & MASK;
  }
  return acc === 0n ? 1 : Number(acc);
}

const CRC_TABLE: number[] = Array.from({ length: 256 }, (_, i) => {
  let c = i;
  for (let k = 0; k < 8; k += 1) c = (c & 0x80) !== 0 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
  return c;
});

export function crc8(bytes: readonly number[]): number {
  return bytes.reduce((crc, b) => CRC_TABLE[(crc ^ b) & 0xff], 0xff);
}

function* keystream(key: number): Generator<number> {
  let x = BigInt(key >>> 0);
  for (;;) {
    x ^= (x << 13n) & MASK;
    x ^= x >> 17n;
    x ^= (x << 5n) & MASK;
    if (x === 0n) x = 1n;
    const word = Number(x);
    yield word & 0xff;
    yield (word >>> 8) & 0xff;
    yield (word >>> 16) & 0xff;
    yield (word >>> 24) & 0xff;
  }
}

export function cipher(bytes: readonly number[], key: number): number[] {
  const stream = keystream(key);
  return bytes.map((b) => b ^ (stream.next().value as number));
}

export interface PhoneFrame {
  receiver: number;
  seq: number;
  cmd: number;
  /** The deciphered payload. */
  plain: number[];
}

/** A frame the phone wrote, or why it is refused. */
export function readPhoneFrame(bytes: readonly number[], key: number): PhoneFrame | { refused: string } {
  if (bytes.length < 12) return { refused: 'short' };
  if (bytes[0] !== 0x4f || bytes[1] !== 0x56) return { refused: 'magic' };
  const last = bytes.length - 1;
  if (bytes[last - 1] !== 0x45 || bytes[last] !== 0x44) return { refused: 'tail' };
  const n = bytes[8];
  if (bytes.length !== n + 12) return { refused: 'length' };
  if (crc8(bytes.slice(2, 9 + n)) !== bytes[9 + n]) return { refused: 'crc' };
  return { receiver: bytes[4], seq: bytes[5], cmd: bytes[7], plain: cipher(bytes.slice(9, 9 + n), key) };
}

/** A response frame of the light. */
export function lightFrame(seq: number, cmd: number, plain: readonly number[], key: number): number[] {
  const body = cipher(plain, key);
  const head = [0x01, 0x00, 0x01, seq & 0xff, 0x01, cmd & 0xff, body.length & 0xff, ...body];
  return [0x4f, 0x56, ...head, crc8(head), 0x45, 0x44];
}
