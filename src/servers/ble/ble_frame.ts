/**
 * The vehicle's frame format: GATT layout, identification codes, the XOR
 * checksum, hex renderings, and the two layers of checks a received frame
 * passes before anything acts on it.
 *
 * General layout (L payload bytes, n = L + 8):
 *   4F 56 | L | id code | function byte | payload (L) | checksum | token (2)
 * The checksum is the XOR of the length byte through the last payload byte.
 */
import { log } from '../../utils/log';

export const FRAME_MAGIC_1 = 0x4f;
export const FRAME_MAGIC_2 = 0x56;
/** Offsets in a frame. */
export const OFFSET_LENGTH = 2;
export const OFFSET_ID_CODE = 3;
export const OFFSET_FUNCTION = 4;
export const OFFSET_PAYLOAD = 5;

/** Status frames A3 to AB: 20 bytes, length byte 0x0C, data at offsets 5 to 16. */
export const STATUS_FRAME_LENGTH = 20;
export const STATUS_LENGTH_BYTE = 0x0c;
export const A3_MIN_LENGTH = 17;

export const IdCode = {
  key: 0xa0,
  token: 0xa1,
  command: 0xa2,
  versions: 0xa3,
  realtime: 0xa4,
  control: 0xa5,
  alarms: 0xa6,
  batteryCells: 0xa7,
  batteryCurrents: 0xa8,
  serialFirst: 0xa9,
  serialLast: 0xaa,
  switches: 0xab,
} as const;

export const ID_CODE_MIN = IdCode.key;
export const ID_CODE_MAX = IdCode.switches;

/** Short forms of the vehicle's GATT UUIDs. */
export const GattUuid = {
  service: 'FFF0',
  command: 'FFF1',
  status: 'FFF2',
  realtime: 'FFF4',
} as const;

/** A UUID matches a short form when its upper-cased text equals or contains it (16-bit and 128-bit forms). */
export function uuidMatches(uuid: string, short: string): boolean {
  const text = uuid.toUpperCase();
  const want = short.toUpperCase();
  return text === want || text.includes(want);
}

export interface GattCharacteristicLike {
  readonly uuid: string;
}

export interface GattServiceLike<C extends GattCharacteristicLike> {
  readonly uuid: string;
  readonly characteristics: readonly C[];
}

export interface VehicleCharacteristics<C> {
  command: C | null;
  status: C | null;
  realtime: C | null;
}

/**
 * Picks the vehicle's characteristics: only the first service matching FFF0
 * counts; each characteristic is tested against FFF1, FFF2, FFF4 in turn and
 * the first hit decides its role (a later duplicate does not replace it).
 * Null when no service matches.
 */
export function matchVehicleGatt<C extends GattCharacteristicLike>(
  services: readonly GattServiceLike<C>[],
): VehicleCharacteristics<C> | null {
  const service = services.find((s) => uuidMatches(s.uuid, GattUuid.service));
  if (!service) return null;
  const found: VehicleCharacteristics<C> = { command: null, status: null, realtime: null };
  for (const c of service.characteristics) {
    if (uuidMatches(c.uuid, GattUuid.command)) found.command ??= c;
    else if (uuidMatches(c.uuid, GattUuid.status)) found.status ??= c;
    else if (uuidMatches(c.uuid, GattUuid.realtime)) found.realtime ??= c;
  }
  return found;
}

/** XOR of frame[from..toInclusive]; bytes outside the frame are skipped. */
export function xorChecksum(frame: Uint8Array, from: number, toInclusive: number): number {
  let x = 0;
  const end = Math.min(toInclusive, frame.length - 1);
  for (let i = Math.max(0, from); i <= end; i += 1) x ^= frame[i] ?? 0;
  return x;
}

/** A number in lower-case hexadecimal without leading zeros (for log lines). */
export function hexNumber(value: number): string {
  return (value >>> 0).toString(16);
}

/** One byte as two lower-case hexadecimal digits. */
export function hexByte(value: number): string {
  return (value & 0xff).toString(16).padStart(2, '0');
}

/** The frame as lower-case hexadecimal without separators (the repeat drop compares this). */
export function toHexLower(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += hexByte(b);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The frame as report bodies carry it: upper-case byte pairs separated by single blanks. */
export function toHexUpperSpaced(bytes: Uint8Array | null | undefined): string {
  if (!bytes || bytes.length === 0) return '';
  const parts: string[] = [];
  for (const b of bytes) parts.push(hexByte(b).toUpperCase());
  return parts.join(' ');
}

export type ReceiveRejection = 'repeat' | 'short' | 'magic' | 'checksum';

export type ReceiveCheck =
  | { ok: true; code: number; functionByte: number; payload: Uint8Array }
  | { ok: false; reason: ReceiveRejection };

/**
 * First layer of checks, applied to every received frame, with the memory of
 * the previous frame for the repeat drop. Acknowledgements (A2) are never
 * dropped as repeats: two identical acknowledgements answer two commands.
 */
export class FrameReceiveFilter {
  /** A copy of the previous frame; compared byte by byte (its text is made only when asked for). */
  private _lastFrame: Uint8Array | null = null;

  get lastFrameHex(): string | null {
    return this._lastFrame === null ? null : toHexLower(this._lastFrame);
  }

  /** Forgets the previous frame (connection clean-up outside binding mode, disposal). */
  clear(): void {
    this._lastFrame = null;
  }

  check(frame: Uint8Array): ReceiveCheck {
    const isAck = frame.length >= 4 && frame[OFFSET_ID_CODE] === IdCode.command;
    if (!isAck && this._lastFrame !== null && sameBytes(frame, this._lastFrame)) {
      log('检测到重复数据包，跳过处理');
      return { ok: false, reason: 'repeat' };
    }
    // Even an invalid frame replaces the memory: a repeat is judged against what arrived last.
    this._lastFrame = Uint8Array.from(frame);

    const n = frame.length;
    if (n <= 6) {
      log('数据长度不足');
      return { ok: false, reason: 'short' };
    }
    const m1 = frame[0] ?? 0;
    const m2 = frame[1] ?? 0;
    if (m1 !== FRAME_MAGIC_1 || m2 !== FRAME_MAGIC_2) {
      log('无效的帧头: ', hexNumber(m1), ' ', hexNumber(m2));
      return { ok: false, reason: 'magic' };
    }
    const code = frame[OFFSET_ID_CODE] ?? 0;
    const computed = xorChecksum(frame, OFFSET_LENGTH, n - 4);
    const received = frame[n - 3] ?? 0;
    if (computed !== received && code !== IdCode.key && code !== IdCode.token) {
      log('校验和错误');
      log('计算得到的校验和: ', hexNumber(computed));
      log('接收到的校验和: ', hexNumber(received));
      return { ok: false, reason: 'checksum' };
    }
    return {
      ok: true,
      code,
      functionByte: frame[OFFSET_FUNCTION] ?? 0,
      payload: frame.slice(OFFSET_PAYLOAD, Math.max(OFFSET_PAYLOAD, n - 3)),
    };
  }
}

/** Second layer, for one status frame: minimum length, magic, length byte 0x0C and the expected code. */
export function validateStatusFrame(frame: Uint8Array, minLength: number, code: number): boolean {
  if (frame.length < minLength) {
    log('数据长度不足: ', frame.length);
    return false;
  }
  const m1 = frame[0] ?? 0;
  const m2 = frame[1] ?? 0;
  if (m1 !== FRAME_MAGIC_1 || m2 !== FRAME_MAGIC_2) {
    log('数据帧头错误: ', hexNumber(m1), ', ', hexNumber(m2));
    return false;
  }
  const lengthByte = frame[OFFSET_LENGTH] ?? 0;
  const id = frame[OFFSET_ID_CODE] ?? 0;
  if (lengthByte !== STATUS_LENGTH_BYTE || id !== code) {
    log('数据格式错误: 帧长=', hexNumber(lengthByte), ', 识别码=', hexNumber(id));
    return false;
  }
  return true;
}
