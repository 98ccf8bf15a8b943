/*
 * Pins the exact bytes of the packing path, from CRC-32C, speed and gamma through the partition
 * header and program table to the transfer frames. Expected values are mostly hex strings, so a
 * moved field or a flipped byte order shows up at its position. The table tests feed packed
 * partitions into the program packer, which also stores the id in the model it is given; tests
 * that need a model build their own. The last group checks the framing separately, with plain byte
 * arrays as bodies.
 */
import { describe, expect, it } from 'vitest';
import { ColorPackageImpl } from './color_package_impl';
import { LedByteUtils, LedCrcUtils } from '../protocol/led_byte_utils';
import { SmartLightCRCCalculator } from './smart_light_crc_calculator';
import { SmartLightDataPacker } from './smart_light_data_packer';
import {
  BMPProgramData,
  GIFProgramData,
  PartitionInfo,
  PartitionSizeByteOrder,
  ProgramConfig,
  ProgramType,
  SmartLightProgramModel,
  TextProgramData,
  type EffectType,
} from './smart_light_program_model';

/**
 * Array.from builds an ordinary array of strings; mapping a Uint8Array directly would turn each
 * string back into a number. Padding keeps two digits per byte, so 10 shows as 0a.
 */
const show = (bytes: ArrayLike<number>): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * One byte per character, so it suits only text whose character codes fit in 8 bits.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * Takes width before height, while PartitionInfo takes height first. Supplying all three payloads
 * lets one helper build any program type without tripping the model's payload check.
 */
function model(type: ProgramType, effect: EffectType, speed: number, stay: number, frames = 1, w = 64, h = 16) {
  const config = new ProgramConfig(type, new PartitionInfo(h, w), effect, speed, stay, frames);
  return new SmartLightProgramModel(config, { textData: new TextProgramData(), bmpData: new BMPProgramData(), gifData: new GIFProgramData() });
}

describe('CRC-32C', () => {
  it('gives the published check value for "123456789" and others', () => {
    expect(SmartLightCRCCalculator.calculateCRC32C(ascii('123456789'))).toBe(0xe3069283);
    // RFC 3720 B.4: 32 bytes of zeros and of 0xFF
    expect(SmartLightCRCCalculator.calculateCRC32C(new Uint8Array(32))).toBe(0x8a9136aa);
    expect(SmartLightCRCCalculator.calculateCRC32C(new Uint8Array(32).fill(0xff))).toBe(0x62a8ab43);
    // With no bytes the initial 0xFFFFFFFF meets the final XOR unchanged, which gives 0.
    expect(SmartLightCRCCalculator.calculateCRC32C(new Uint8Array(0))).toBe(0);
  });

  // The plain CRC accepts empty input, but an id must not be made from nothing, so this entry
  // point throws.
  it('refuses an empty program', () => {
    expect(() => SmartLightCRCCalculator.generateProgramId([])).toThrow('Program data cannot be empty');
  });
});

describe('speed and gamma', () => {
  it.each([
    [0, 20], [1, 20], [3, 19], [10, 18], [25, 15], [50, 10], [75, 6], [90, 3], [97, 2], [100, 1], [-5, 20], [150, 1],
  ])('UI speed %s is protocol speed %s', (ui, protocol) => {
    // UI 50 gives 50 × 19 / 100 = 9.5, rounded away from zero to 10, and 20 - 10 = 10. Inputs
    // outside 0 to 100 are limited first, so -5 acts as 0 and 150 as 100.
    expect(SmartLightDataPacker.uiSpeedToProtocolSpeed(ui)).toBe(protocol);
  });

  it.each([
    [0, 0], [1, 28], [16, 84], [64, 147], [128, 194], [254, 255], [255, 255], [-3, 0], [300, 255],
  ])('gamma 2.5 lifts %s to %s', (v, out) => {
    expect(SmartLightDataPacker.gammaCorrect(v, 2.5)).toBe(out);
  });

  it('gamma 1.0 keeps every value', () => {
    for (let v = 0; v < 256; v += 1) expect(SmartLightDataPacker.gammaCorrect(v, 1)).toBe(v);
  });

  it('builds dot-matrix data row by row, black past the list, missing channels 0', () => {
    // Four pixels are asked for and two are given. The first has only red, 200 lifted to 231 (e7);
    // in the second, 16 becomes 84 (54). The last six bytes keep the zeros of the new array.
    const out = SmartLightDataPacker.generateDotMatrixData(2, [[200], [0, 255, 16]], 2);
    expect(show(out)).toBe('e7 00 00 00 ff 54 00 00 00 00 00 00');
    expect(show(SmartLightDataPacker.generateDotMatrixData(1, [[10, 20, 30]], 1, { gamma: 1 }))).toBe('0a 14 1e');
  });
});

describe('the partition header', () => {
  it('matches the worked 64 × 16 text example in both size orders', () => {
    const m = model(ProgramType.text, 'left', 50, 50);
    const header = SmartLightDataPacker.packPartitionData(new Uint8Array(0), m);
    // Bytes 4-5 hold width 64 (00 40), 6-7 height 16 (00 10), 11 the type, 12-13 the frame count,
    // 14 effect 1, 15 speed 10 (0a), 16 stay 50 (32) and 18 the constant 100 (64).
    expect(show(header)).toBe('00 00 00 00 00 40 00 10 00 00 00 00 00 01 01 0a 32 00 64 00 00 00');
    const swapped = SmartLightDataPacker.packPartitionData(new Uint8Array(0), m, { partitionSizeByteOrder: PartitionSizeByteOrder.heightThenWidth });
    // The separate byte order argument wins over the one in the options, and only bytes 4 to 7 are
    // compared here.
    expect(show(swapped.subarray(4, 8))).toBe('00 10 00 40');
  });

  it.each([
    ['fixed, default options: 30', ProgramType.text, 'fixed', false, 30],
    ['fixed, short stay allowed: 10', ProgramType.bmp, 'fixed', true, 10],
    ['left, default options: 10', ProgramType.bmp, 'left', false, 10],
    ['left, short stay allowed: 10', ProgramType.text, 'left', true, 10],
  ] as const)('stay time 10 with %s', (_name, type, effect, allow, stay) => {
    const header = SmartLightDataPacker.packPartitionData(new Uint8Array(0), model(type, effect, 0, 10), {
      options: { partitionSizeByteOrder: PartitionSizeByteOrder.widthThenHeight, allowShortFixedStay: allow },
    });
    // Byte 16 is the stay time. Only the fixed effect without the short stay option is raised to
    // 30; the program type plays no part among these cases.
    expect(header[16]).toBe(stay);
  });

  it('zeros a GIF partition\'s frame, effect, speed and stay bytes; copies the data', () => {
    const gif = Uint8Array.of(0x47, 0x49, 0x46);
    const p = SmartLightDataPacker.packPartitionData(gif, model(ProgramType.gif, 'laser', 80, 90, 12));
    // The slice starts at the type byte, so 06 is GIF and the closing 64 is byte 18, which is
    // written for GIFs as well.
    expect(show(p.subarray(11, 19))).toBe('06 00 00 00 00 00 00 64');
    expect(show(p.subarray(22))).toBe('47 49 46');
    const bmp = SmartLightDataPacker.packPartitionData(new Uint8Array(0), model(ProgramType.bmp, 'laser', 100, 100, 300));
    // The same slice for a BMP: 300 frames are 01 2c, laser is effect 7, UI speed 100 becomes 1
    // and stay 100 is 64.
    expect(show(bmp.subarray(11, 19))).toBe('01 01 2c 07 01 64 00 64');
  });

  it('validates its model with Chinese messages', () => {
    expect(() => new PartitionInfo(16, 60)).toThrow('分区宽度必须为8的整数倍，当前值: 60');
    // Speed and stay are both out of range here; speed is checked first, so its message is the one
    // thrown. The next case uses a valid speed to reach the stay check.
    expect(() => new ProgramConfig(ProgramType.text, new PartitionInfo(16, 64), 'fixed', 101, 200, 1)).toThrow('速度必须在0-100之间，当前值: 101');
    expect(() => new ProgramConfig(ProgramType.text, new PartitionInfo(16, 64), 'fixed', 1, 200, 1)).toThrow('停留时间必须在0-100之间，当前值: 200');
    const config = (type: ProgramType) => new ProgramConfig(type, new PartitionInfo(16, 64), 'fixed', 1, 1, 1);
    expect(() => new SmartLightProgramModel(config(ProgramType.text))).toThrow('文字节目必须提供textData');
    expect(() => new SmartLightProgramModel(config(ProgramType.bmp))).toThrow('BMP节目必须提供bmpData');
    expect(() => new SmartLightProgramModel(config(ProgramType.gif))).toThrow('GIF节目必须提供gifData');
    expect(String(model(ProgramType.text, 'left', 50, 40, 3))).toBe(
      'SmartLightProgramModel{programId: null, programType: text, partition: 64x16, effect: left, speed: 50, stayTime: 40, totalFrames: 3}',
    );
  });
});

describe('the program table', () => {
  it('puts one partition behind the table with its CRC id', () => {
    const m = model(ProgramType.text, 'left', 50, 50);
    const partition = SmartLightDataPacker.packPartitionData(new Uint8Array(6).fill(7), m);
    const program = SmartLightDataPacker.packProgramData([partition], m);
    expect(program.length).toBe(24 + partition.length);
    // Count 1, three zero bytes, then four offset slots of four bytes. The first partition's
    // offset is 0, so it looks the same as the unused slots.
    expect(show(program.subarray(4, 24))).toBe('01 00 00 00' + ' 00'.repeat(16));
    expect(show(program.subarray(24))).toBe(show(partition));
    // The sum starts at byte 4 because the id cannot cover its own four bytes. It is stored high
    // byte first, unlike the offsets.
    const id = SmartLightCRCCalculator.calculateCRC32C(program.subarray(4));
    expect(show(program.subarray(0, 4))).toBe(show(LedByteUtils.intToBytesBe32(id)));
    expect(m.programId).toBe(id);
    // The partition begins at 24, so its effect byte 14 lands at 38 and its speed byte 15 at 39.
    expect([program[38], program[39]]).toEqual([1, 10]);
  });

  it('writes the offsets of later partitions little-endian', () => {
    const m = model(ProgramType.text, 'fixed', 0, 0);
    const program = SmartLightDataPacker.packProgramData([new Uint8Array(100), new Uint8Array(50)], m);
    expect(show(program.subarray(4, 24))).toBe('02 00 00 00 00 00 00 00 64 00 00 00 00 00 00 00 00 00 00 00');
    const four = SmartLightDataPacker.packProgramData([new Uint8Array(300), new Uint8Array(1), new Uint8Array(2), new Uint8Array(3)], m);
    // Offsets count from the end of the table: 0, 300 (2c 01), 301 (2d 01) and 303 (2f 01).
    expect(show(four.subarray(8, 24))).toBe('00 00 00 00 2c 01 00 00 2d 01 00 00 2f 01 00 00');
  });

  it.each([0, 5])('refuses %s partitions', (count) => {
    const m = model(ProgramType.text, 'fixed', 0, 0);
    expect(() => SmartLightDataPacker.packProgramData(Array.from({ length: count }, () => new Uint8Array(1)), m)).toThrow(
      `分区数量必须在1-4之间，当前: ${count}`,
    );
  });
});

describe('transfer frames', () => {
  it('frames with the 16-bit sum', () => {
    // The length 00 03 counts the one payload byte and the two sum bytes. The sum covers
    // everything before it: 54 + 01 + 00 + 03 + 01 = 59 in hex.
    expect(show(ColorPackageImpl.createSimplePackage([0x54, 0x01], [0x01]))).toBe('54 01 00 03 01 00 59');
    // 257 × 255 + 6 = 65,536 + 5: a sum past 65,535 keeps its low 16 bits
    const bytes = [...new Array<number>(257).fill(255), 6];
    expect(show(LedCrcUtils.getShortCheckNum(bytes))).toBe('00 05');
    expect(show(LedCrcUtils.getShortCheckNum([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x07]))).toBe('07 ff');
  });

  it('cuts a 5-byte body at MTU 489 into one packet and the finish', () => {
    const frames = ColorPackageImpl.createPackage(Uint8Array.of(1, 2, 3, 4, 5), 489);
    expect(frames.map(show)).toEqual(['54 00 00 0d 00 00 00 00 00 05 01 02 03 04 05 00 75', '54 01 00 03 01 00 59']);
  });

  it.each([
    [1000, 489, [457, 457, 86]],
    [1000, 512, [480, 480, 40]],
    [9262, 489, [...new Array<number>(20).fill(457), 122]],
  ])('cuts %s bytes at MTU %s into chunks %j', (size, mtu, chunks) => {
    const frames = ColorPackageImpl.createPackage(new Uint8Array(size), mtu);
    const data = frames.slice(0, -1);
    // Bytes 8-9 carry the chunk size and bytes 4-7 the packet index from 0, both high byte first.
    // Chunks are the MTU less 32: 489 gives 457, and 1000 - 2 × 457 leaves 86.
    expect(data.map((f) => (f[8] << 8) | f[9])).toEqual(chunks);
    expect(data.map((f) => (f[4] << 24) | (f[5] << 16) | (f[6] << 8) | f[7])).toEqual(chunks.map((_c, i) => i));
    // A frame adds 12 bytes to its chunk, so a full one at MTU 489 is 469 bytes, exactly the MTU
    // less 20.
    expect(Math.max(...data.map((f) => f.length))).toBeLessThanOrEqual(mtu - 20);
    expect(show(frames[frames.length - 1])).toBe('54 01 00 03 01 00 59');
  });

  // An MTU of 32 less the 32 reserved bytes leaves no room for a chunk, so no data packet is made.
  it('gives only the finish at MTU 32', () => {
    expect(ColorPackageImpl.createPackage(new Uint8Array(10), 32).map(show)).toEqual(['54 01 00 03 01 00 59']);
  });
});
