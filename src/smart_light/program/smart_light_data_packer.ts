/**
 * Packing programs for the light: a 22-byte partition header before each
 * partition's frame data, and a 24-byte program table (CRC-32C id, count,
 * little-endian partition offsets) before the partitions. Values that do
 * not fit a header byte are limited, never wrapped.
 */
import { log } from '../../utils/log';
import { roundHalfAwayFromZero } from '../../utils/number_format';
import { u32be } from '../protocol/led_byte_utils';
import { SmartLightCRCCalculator } from './smart_light_crc_calculator';
import {
  PROGRAM_TYPE_CODES,
  PartitionSizeByteOrder,
  ProgramType,
  effectCode,
  type SmartLightProgramModel,
} from './smart_light_program_model';

export const PARTITION_HEADER_BYTES = 22;
export const PROGRAM_TABLE_BYTES = 24;
export const DEFAULT_GAMMA = 2.5;
/**
 * Lowest stay value written for the fixed effect unless the options allow shorter ones.
 */
const SHORT_FIXED_STAY_MIN = 30;

export interface PartitionPackOptions {
  readonly partitionSizeByteOrder: PartitionSizeByteOrder;
  readonly allowShortFixedStay: boolean;
}

/**
 * Frozen because every call without options shares this one object.
 */
export const DEFAULT_PARTITION_PACK_OPTIONS: PartitionPackOptions = Object.freeze({
  partitionSizeByteOrder: PartitionSizeByteOrder.widthThenHeight,
  allowShortFixedStay: false,
});

/**
 * NaN would pass straight through Math.min and Math.max, so it is turned into the lower bound
 * first.
 */
function limit(value: number, lo: number, hi: number): number {
  if (Number.isNaN(value)) return lo;
  return Math.min(hi, Math.max(lo, value));
}

/**
 * High byte first: 300 is written as 01 2c.
 */
function put16(out: Uint8Array, at: number, value: number): void {
  const v = value & 0xffff;
  out[at] = v >> 8;
  out[at + 1] = v & 0xff;
}

/**
 * Low byte first, the reverse of put16: 301 is written as 2d 01 00 00.
 */
function put32le(out: Uint8Array, at: number, value: number): void {
  const v = value >>> 0;
  out[at] = v & 0xff;
  out[at + 1] = (v >>> 8) & 0xff;
  out[at + 2] = (v >>> 16) & 0xff;
  out[at + 3] = v >>> 24;
}

const curves = new Map<number, Uint8Array>();

/** The 256 corrected values of one gamma, built once per gamma (the editors use two or three). */
function gammaCurve(gamma: number): Uint8Array {
  let curve = curves.get(gamma);
  if (!curve) {
    curve = new Uint8Array(256);
    for (let v = 0; v < 256; v += 1) curve[v] = SmartLightDataPacker.gammaCorrect(v, gamma);
    // Keeps the cache at 16 curves or fewer. Clearing drops only the map's references; a curve
    // already handed out stays usable, and later calls rebuild what they need.
    if (curves.size >= 16) curves.clear();
    curves.set(gamma, curve);
  }
  return curve;
}

/** One pixel as the editors hand it: [red, green, blue], missing channels 0. */
export type PixelTriple = readonly number[];

export const SmartLightDataPacker = {
  // Fills a new zeroed array, so header bytes not written here stay 0. The input data is copied in
  // behind the header and left unchanged.
  packPartitionData(
    data: Uint8Array,
    model: SmartLightProgramModel,
    named: { options?: PartitionPackOptions; partitionSizeByteOrder?: PartitionSizeByteOrder } = {},
  ): Uint8Array {
    const options = named.options ?? DEFAULT_PARTITION_PACK_OPTIONS;
    const order = named.partitionSizeByteOrder ?? options.partitionSizeByteOrder;
    const config = model.config;
    const isGif = config.programType === ProgramType.gif;
    const out = new Uint8Array(PARTITION_HEADER_BYTES + data.length);
    const { width, height } = config.partition;
    const widthFirst = order === PartitionSizeByteOrder.widthThenHeight;
    put16(out, 4, widthFirst ? width : height);
    put16(out, 6, widthFirst ? height : width);
    out[11] = PROGRAM_TYPE_CODES[config.programType];
    // A GIF skips this block, leaving its frame count, effect, speed and stay bytes at 0.
    if (!isGif) {
      put16(out, 12, config.totalFrames);
      const effect = Math.min(7, effectCode(config.effect));
      out[14] = effect;
      out[15] = SmartLightDataPacker.uiSpeedToProtocolSpeed(limit(config.speed, 0, 255));
      let stay = limit(Math.trunc(config.stayTime), 0, 255);
      // Effect 0 is fixed. A stay of 10 becomes 30 here, while a moving effect keeps its 10.
      if (effect === 0 && !options.allowShortFixedStay && stay < SHORT_FIXED_STAY_MIN) stay = SHORT_FIXED_STAY_MIN;
      out[16] = limit(stay, 0, 255);
    }
    out[18] = 100;
    out.set(data, PARTITION_HEADER_BYTES);
    return out;
  },

  // Builds the table and partitions first and the id last, since the id depends on both. Also
  // writes the id into the model, replacing that of an earlier packing.
  packProgramData(partitions: readonly Uint8Array[], model: SmartLightProgramModel): Uint8Array {
    const count = partitions.length;
    if (count < 1 || count > 4) throw new RangeError(`分区数量必须在1-4之间，当前: ${count}`);
    const total = partitions.reduce((sum, p) => sum + p.length, 0);
    const program = new Uint8Array(PROGRAM_TABLE_BYTES + total);
    program[4] = count;
    // Two positions advance together: offset counts from the end of the table and is what gets
    // stored, while at counts from the start of the program and is where the bytes go.
    let offset = 0;
    let at = PROGRAM_TABLE_BYTES;
    partitions.forEach((partition, k) => {
      put32le(program, 8 + k * 4, offset);
      program.set(partition, at);
      offset += partition.length;
      at += partition.length;
    });
    // Must follow the loop: the count, offsets and partition bytes all enter the sum. The subarray
    // is a view, so nothing is copied.
    const id = SmartLightCRCCalculator.generateProgramId(program.subarray(4));
    program[0] = id >>> 24;
    program[1] = (id >>> 16) & 0xff;
    program[2] = (id >>> 8) & 0xff;
    program[3] = id & 0xff;
    model.programId = id;
    return program;
  },

  generateDotMatrixData(height: number, pixels: readonly PixelTriple[], width: number, named: { gamma?: number } = {}): Uint8Array {
    const gamma = named.gamma ?? DEFAULT_GAMMA;
    const count = Math.max(0, height) * Math.max(0, width);
    const out = new Uint8Array(count * 3);
    const curve = gammaCurve(gamma);
    // Whole values from 0 to 255 come from the prepared curve; fractions and out-of-range values
    // are computed one by one, because they cannot index it.
    const correct = (v: number | undefined): number => {
      if (v === undefined || Number.isNaN(v)) return 0;
      return Number.isInteger(v) && v >= 0 && v <= 255 ? curve[v] : SmartLightDataPacker.gammaCorrect(v, gamma);
    };
    // Surplus pixels are ignored, and positions past a short list stay black.
    const n = Math.min(count, pixels.length);
    for (let i = 0; i < n; i += 1) {
      const p = pixels[i];
      out[i * 3] = correct(p[0]);
      out[i * 3 + 1] = correct(p[1]);
      out[i * 3 + 2] = correct(p[2]);
    }
    return out;
  },

  gammaCorrect(value: number, gamma: number): number {
    // Written as a negated test so that NaN gives 0 too, along with negatives, which Math.pow
    // would turn into NaN for a fractional exponent.
    if (!(value > 0)) return 0;
    if (value >= 255) return 255;
    // At gamma 2.5 the exponent is 0.4, so 128 gives about 193.6 and rounds to 194.
    return limit(roundHalfAwayFromZero(255 * Math.pow(value / 255, 1 / gamma)), 0, 255);
  },

  /** UI 0 (slowest) to 100 (fastest) onto the light's 20 (slowest) to 1 (fastest). */
  uiSpeedToProtocolSpeed(uiSpeed: number): number {
    const ui = limit(uiSpeed, 0, 100);
    // Spreads 0 to 100 over 19 steps: 25 gives 4.75, rounded to 5, hence speed 15.
    const b = roundHalfAwayFromZero((ui * 19) / 100);
    return limit(20 - b, 1, 20);
  },

  /** Logs the program's length and, for a full program, its id and the first partition's effect and speed. */
  debugLogPackedProgramLayout(program: Uint8Array): void {
    // Byte 39 is the last one read below, so anything under 40 bytes logs its length alone. Bytes
    // 38 and 39 are the 24-byte table plus header positions 14 and 15.
    if (program.length < 40) {
      log('灯语节目布局: 长度=', program.length);
      return;
    }
    log('灯语节目布局: 长度=', program.length, ' id=0x', u32be(program, 0).toString(16), ' effect=', program[38], ' speed=', program[39]);
  },
};
