/**
 * The colour light's device-name rule, the per-light payload key derived
 * from the name's four hex digits, and the payload cipher: a keystream on
 * Marsaglia's 32-bit xorshift (13, 17, 5), restarted for every frame.
 *
 * The key derivation's constants are shared with the light's firmware; they
 * are build settings and reach this code as an argument.
 */

/** The light's advertised name: "OV-DX-" and four hex digits. */
export const COLOR_LIGHT_NAME_PATTERN = /^OV-DX-([0-9A-Fa-f]{4})$/;

/** The handshake constants of the key derivation. */
export interface ColorLightKeyConstants {
  /** 32-bit start value of the accumulator. */
  readonly seed: number;
  /** Subtracted from each character code. */
  readonly charOffset: number;
  /** The accumulator is added shifted left by this and right by `shiftRight`. */
  readonly shiftLeft: number;
  readonly shiftRight: number;
  /** 32-bit value added in every round. */
  readonly addend: number;
}

/** A light name that does not follow the naming rule. */
export class ColorLightNameFormatError extends Error {
  override readonly name = 'ColorLightNameFormatError';
}

function xorshiftStep(state: number): number {
  let x = state >>> 0;
  x = (x ^ (x << 13)) >>> 0;
  x = (x ^ (x >>> 17)) >>> 0;
  x = (x ^ (x << 5)) >>> 0;
  return x === 0 ? 1 : x;
}

export const ColorLightBleCrypt = {
  _namePattern: COLOR_LIGHT_NAME_PATTERN,

  /** The four hex digits of a light's name, upper case; a name outside the rule fails. */
  extractNameTailDigits(name: string): string {
    const match = COLOR_LIGHT_NAME_PATTERN.exec(name.trim());
    if (!match) throw new ColorLightNameFormatError(`蓝牙名称须为 OV-DX-XXXX（4 位十六进制后缀）: ${name}`);
    return match[1].toUpperCase();
  },

  /** The light's 32-bit payload key (never 0) from its name's tail. */
  deriveBleKey(tail: string, constants: ColorLightKeyConstants): number {
    if (tail.length !== 4) throw new RangeError('tail must be 4 chars');
    const shiftLeft = constants.shiftLeft & 31;
    const shiftRight = constants.shiftRight & 31;
    let acc = constants.seed >>> 0;
    for (let i = 0; i < 4; i += 1) {
      acc = (acc ^ (tail.charCodeAt(i) - constants.charOffset)) >>> 0;
      acc = (acc + ((acc << shiftLeft) >>> 0) + (acc >>> shiftRight) + (constants.addend >>> 0)) % 0x1_0000_0000;
    }
    return acc === 0 ? 1 : acc;
  },

  /** Enciphers or deciphers (the same operation) a payload; the input is left untouched. */
  cryptPayload(bytes: Uint8Array, key: number): Uint8Array {
    const out = new Uint8Array(bytes.length);
    let state = key >>> 0;
    for (let i = 0; i < bytes.length; i += 1) {
      const lane = i % 4;
      if (lane === 0) state = xorshiftStep(state);
      out[i] = bytes[i] ^ ((state >>> (lane * 8)) & 0xff);
    }
    return out;
  },
};
