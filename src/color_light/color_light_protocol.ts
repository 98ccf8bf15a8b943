/**
 * The colour light's frame protocol, without I/O: the process-wide key,
 * receiver type and sequence counter, the builders of the five command
 * frames, the CRC-8 and the response parser.
 *
 *   4F 56 | 01 00 | receiver | seq | 01 | cmd | n | payload (enciphered, n) | crc | 45 44
 *
 * The CRC (poly 0x07, init 0xFF, MSB first) covers offsets 2 to 8 + n, that
 * is the header from byte 2 and the enciphered payload.
 */
import { ColorLightBleCrypt } from './color_light_ble_crypt';

export const FRAME_MAGIC = [0x4f, 0x56] as const;
export const FRAME_TAIL = [0x45, 0x44] as const;
/** Bytes of a frame around its payload. */
export const FRAME_OVERHEAD = 12;
export const RECEIVER_TAIL_LIGHT = 0x01;

export const ColorLightCommand = {
  query: 0,
  setColor: 1,
  setBrightness: 2,
  setSpeed: 3,
  setMode: 4,
} as const;

/** The light's whole state as the long query answer reports it. */
export class ColorLightDeviceState {
  constructor(
    readonly colorMode: boolean,
    readonly mode: number,
    readonly red: number,
    readonly green: number,
    readonly blue: number,
    readonly brightness: number,
    readonly speed: number,
  ) {}
}

export interface Rgb {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

/** A parsed response frame. */
export class ColorLightResponse {
  constructor(
    readonly result: number,
    readonly cmd: number,
    /** The plain payload without its result byte. */
    readonly payload: Uint8Array,
    readonly queryCmd: number | null = null,
    readonly state: ColorLightDeviceState | null = null,
  ) {}

  /** Result 0 and 1 both mean success. */
  get isSuccess(): boolean {
    return this.result === 0 || this.result === 1;
  }

  /** The one-byte value of a short query answer for brightness (2), speed (3) or mode (4). */
  get queriedValue(): number | null {
    if (this.state !== null || this.cmd !== ColorLightCommand.query || this.payload.length < 2) return null;
    const q = this.queryCmd;
    return q === 2 || q === 3 || q === 4 ? this.payload[1] : null;
  }

  /** The colour of a long query answer, or of a short one for colour (1) with all three channels. */
  get queriedColor(): Rgb | null {
    if (this.state) return { red: this.state.red, green: this.state.green, blue: this.state.blue };
    if (this.cmd !== ColorLightCommand.query || this.queryCmd !== 1 || this.payload.length < 4) return null;
    return { red: this.payload[1], green: this.payload[2], blue: this.payload[3] };
  }
}

function clampByte(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(255, Math.max(0, Math.trunc(value)));
}

function lowByte(value: number): number {
  return Math.trunc(value) & 0xff;
}

let protocolKey = 0;
let receiverType = RECEIVER_TAIL_LIGHT;
let nextSeq = 0;

export const ColorLightProtocol = {
  /** Stores the payload key of the light just linked (32 bits) and the tail-light receiver type. */
  configure(key: number): void {
    protocolKey = key >>> 0;
    receiverType = RECEIVER_TAIL_LIGHT;
  },

  get _nextSeq(): number {
    return nextSeq;
  },

  /** Tests: back to the state at start-up, or to a chosen sequence counter. */
  _resetForTests(seq = 0): void {
    protocolKey = 0;
    receiverType = RECEIVER_TAIL_LIGHT;
    nextSeq = seq & 0xff;
  },

  buildQuery(): Uint8Array {
    return ColorLightProtocol._buildFrame(ColorLightCommand.query, Uint8Array.of(0x01, 0x00, 0x00, 0x00));
  },

  buildSetColor(red: number, green: number, blue: number): Uint8Array {
    return ColorLightProtocol._buildFrame(ColorLightCommand.setColor, Uint8Array.of(lowByte(red), lowByte(green), lowByte(blue)));
  },

  buildSetBrightness(value: number): Uint8Array {
    return ColorLightProtocol._buildFrame(ColorLightCommand.setBrightness, Uint8Array.of(clampByte(value)));
  },

  buildSetSpeed(value: number): Uint8Array {
    return ColorLightProtocol._buildFrame(ColorLightCommand.setSpeed, Uint8Array.of(clampByte(value)));
  },

  buildSetMode(modeId: number): Uint8Array {
    return ColorLightProtocol._buildFrame(ColorLightCommand.setMode, Uint8Array.of(lowByte(modeId)));
  },

  _buildFrame(command: number, plain: Uint8Array): Uint8Array {
    if (protocolKey === 0) throw new Error('ColorLightProtocol 未配置 bleKey，请先连接设备');
    const enciphered = ColorLightBleCrypt.cryptPayload(plain, protocolKey);
    nextSeq = (nextSeq + 1) % 256;
    const n = enciphered.length;
    const frame = new Uint8Array(n + FRAME_OVERHEAD);
    frame.set([FRAME_MAGIC[0], FRAME_MAGIC[1], 0x01, 0x00, receiverType & 0xff, nextSeq, 0x01, command & 0xff, n & 0xff]);
    frame.set(enciphered, 9);
    frame[9 + n] = ColorLightProtocol.crc8(frame.subarray(2, 9 + n));
    frame[10 + n] = FRAME_TAIL[0];
    frame[11 + n] = FRAME_TAIL[1];
    return frame;
  },

  /** CRC-8, polynomial 0x07, initial 0xFF, MSB first, no reflection, no final XOR. */
  crc8(bytes: Uint8Array): number {
    let crc = 0xff;
    for (const byte of bytes) {
      crc ^= byte;
      for (let bit = 0; bit < 8; bit += 1) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
    }
    return crc;
  },

  /** A response frame, deciphered with the key of the moment; null for anything malformed. Never throws. */
  parseResponse(bytes: Uint8Array): ColorLightResponse | null {
    try {
      const length = bytes.length;
      if (length < FRAME_OVERHEAD) return null;
      if (bytes[0] !== FRAME_MAGIC[0] || bytes[1] !== FRAME_MAGIC[1]) return null;
      if (bytes[length - 2] !== FRAME_TAIL[0] || bytes[length - 1] !== FRAME_TAIL[1]) return null;
      if (ColorLightProtocol.crc8(bytes.subarray(2, length - 3)) !== bytes[length - 3]) return null;
      const n = bytes[8];
      if (n < 1 || length !== n + FRAME_OVERHEAD) return null;
      const plain = ColorLightBleCrypt.cryptPayload(bytes.subarray(9, 9 + n), protocolKey);
      const result = plain[0];
      const cmd = bytes[7];
      const payload = plain.slice(1);
      if (cmd !== ColorLightCommand.query) return new ColorLightResponse(result, cmd, payload);
      if (plain.length >= 9) {
        const state = new ColorLightDeviceState(plain[2] !== 0, plain[3], plain[4], plain[5], plain[6], plain[7], plain[8]);
        return new ColorLightResponse(result, cmd, payload, null, state);
      }
      if (plain.length >= 2) return new ColorLightResponse(result, cmd, payload, plain[1]);
      return null;
    } catch {
      return null;
    }
  },
};
