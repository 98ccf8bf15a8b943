/** The description of one program before it is packed: type, partition, effect, speed, stay time, frames. */

export enum ProgramType {
  /**
   * These strings are the keys of the type code table and also appear in the model's toString, so
   * both follow a changed value.
   */
  text = 'text',
  bmp = 'bmp',
  gif = 'gif',
}

/** The type code the partition header carries (GIF is 6, not 2). */
export const PROGRAM_TYPE_CODES: Readonly<Record<ProgramType, number>> = { text: 0, bmp: 1, gif: 6 };

/**
 * The position in this list is the code sent to the light, from fixed at 0 to laser at 7.
 * Reordering changes the header byte, and the packer's minimum stay relies on fixed being 0.
 */
export const EFFECT_TYPES = ['fixed', 'left', 'right', 'up', 'down', 'snow', 'scroll', 'laser'] as const;
export type EffectType = (typeof EFFECT_TYPES)[number];

/** The editors' names of the effects, by effect code. */
export const EFFECT_NAMES: Readonly<Record<EffectType, string>> = {
  fixed: '固定',
  left: '左移',
  right: '右移',
  up: '向上',
  down: '向下',
  snow: '雪花',
  scroll: '卷轴',
  laser: '镭射',
};

/**
 * For example, left gives 1 and scroll gives 6.
 */
export function effectCode(effect: EffectType): number {
  return EFFECT_TYPES.indexOf(effect);
}

/**
 * Decides which size comes first in header bytes 4 to 7: 64 × 16 is 00 40 00 10 with width first
 * and 00 10 00 40 with height first.
 */
export enum PartitionSizeByteOrder {
  widthThenHeight = 'widthThenHeight',
  heightThenWidth = 'heightThenWidth',
}

export class PartitionInfo {
  readonly x = 0;
  readonly y = 0;

  /**
   * Height comes before width; both are plain numbers, so the compiler does not notice a swap.
   */
  constructor(
    readonly height: number,
    readonly width: number,
  ) {
    // A width of 60 leaves a remainder of 4 and throws, while 64 passes.
    if (!Number.isInteger(width) || width % 8 !== 0) throw new RangeError(`分区宽度必须为8的整数倍，当前值: ${width}`);
  }
}

export class ProgramConfig {
  constructor(
    readonly programType: ProgramType,
    readonly partition: PartitionInfo,
    readonly effect: EffectType,
    readonly speed: number,
    readonly stayTime: number,
    readonly totalFrames: number,
  ) {
    // The negated range test rejects NaN as well, which a pair of plain comparisons would let
    // through.
    if (!(speed >= 0 && speed <= 100)) throw new RangeError(`速度必须在0-100之间，当前值: ${speed}`);
    if (!(stayTime >= 0 && stayTime <= 100)) throw new RangeError(`停留时间必须在0-100之间，当前值: ${stayTime}`);
  }
}

/** Payload markers: the frame bytes travel separately. */
export class TextProgramData {}
export class BMPProgramData {}
export class GIFProgramData {}

/**
 * Ties a validated config to the payload its type calls for. All fields but programId are
 * readonly; the packer fills that one in.
 */
export class SmartLightProgramModel {
  /** The CRC-32C id, set when the program is packed. */
  programId: number | null = null;
  readonly textData: TextProgramData | null;
  readonly bmpData: BMPProgramData | null;
  readonly gifData: GIFProgramData | null;

  constructor(
    readonly config: ProgramConfig,
    payload: { textData?: TextProgramData | null; bmpData?: BMPProgramData | null; gifData?: GIFProgramData | null } = {},
  ) {
    this.textData = payload.textData ?? null;
    this.bmpData = payload.bmpData ?? null;
    this.gifData = payload.gifData ?? null;
    // Only the payload matching the program type is required. Others may be present and are kept
    // without complaint.
    if (config.programType === ProgramType.text && !this.textData) throw new RangeError('文字节目必须提供textData');
    if (config.programType === ProgramType.bmp && !this.bmpData) throw new RangeError('BMP节目必须提供bmpData');
    if (config.programType === ProgramType.gif && !this.gifData) throw new RangeError('GIF节目必须提供gifData');
  }

  /**
   * Prints width before height, the reverse of the PartitionInfo constructor, and shows null as
   * the id until the program is packed.
   */
  toString(): string {
    const c = this.config;
    return (
      `SmartLightProgramModel{programId: ${this.programId ?? 'null'}, programType: ${c.programType}, ` +
      `partition: ${c.partition.width}x${c.partition.height}, effect: ${c.effect}, speed: ${c.speed}, ` +
      `stayTime: ${c.stayTime}, totalFrames: ${c.totalFrames}}`
    );
  }
}
