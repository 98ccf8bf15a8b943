/**
 * What the light makes of a received program: the table (CRC-32C id over
 * everything after it, partition count, little-endian offsets) and each
 * partition's 22-byte header and frame data. A program that does not hold
 * together is refused with the result code the light would give.
 */
import { be32, crc32c, le32 } from './light_wire.ts';

export interface LightPartition {
  /** The two size values in the order written (width then height, or height then width). */
  sizes: [number, number];
  typeCode: number;
  frames: number;
  effect: number;
  speed: number;
  stay: number;
  /** Bytes 17 to 21 as written (0, 100, 0, 0, 0). */
  tail: number[];
  data: Uint8Array;
}

export interface LightProgram {
  id: number;
  bytes: Uint8Array;
  partitions: LightPartition[];
}

export type ProgramVerdict = { ok: true; program: LightProgram } | { ok: false; code: number; reason: string };

const CHECKSUM_ERROR = 0x06;
const LENGTH_ERROR = 0x05;

const zeroAt = (p: Uint8Array, from: number, to: number): boolean => p.subarray(from, to).every((b) => b === 0);

/**
 * Every fixed byte and range of a partition header, so a packer fault is
 * refused here as the light would refuse it, not shown as a garbled program.
 */
function headerFault(p: Uint8Array, partition: LightPartition): string | null {
  if (!zeroAt(p, 0, 4)) return 'bytes 0 to 3 are not 0';
  if (!zeroAt(p, 8, 11)) return 'bytes 8 to 10 are not 0';
  if (p[17] !== 0) return 'byte 17 is not 0';
  if (p[18] !== 100) return `byte 18 is ${p[18]}, not 100`;
  if (!zeroAt(p, 19, 22)) return 'bytes 19 to 21 are not 0';
  if (partition.sizes[0] === 0 || partition.sizes[1] === 0) return 'a size is 0';
  if (partition.typeCode === 6) {
    if (partition.frames !== 0 || partition.effect !== 0 || partition.speed !== 0 || partition.stay !== 0) return 'a GIF partition with frames, effect, speed or stay';
    return null;
  }
  if (partition.frames < 1) return 'no frames';
  if (partition.effect > 7) return `effect ${partition.effect}`;
  if (partition.speed < 1 || partition.speed > 20) return `speed ${partition.speed}`;
  return null;
}

export function readProgram(bytes: Uint8Array): ProgramVerdict {
  if (bytes.length < 24 + 22) return { ok: false, code: LENGTH_ERROR, reason: 'shorter than a table and one partition' };
  const id = be32(bytes, 0);
  if (crc32c(bytes.subarray(4)) !== id) return { ok: false, code: CHECKSUM_ERROR, reason: 'CRC-32C id does not match' };
  const count = bytes[4];
  if (count < 1 || count > 4) return { ok: false, code: LENGTH_ERROR, reason: `partition count ${count}` };
  if (bytes[5] !== 0 || bytes[6] !== 0 || bytes[7] !== 0) return { ok: false, code: LENGTH_ERROR, reason: 'table bytes 5 to 7 are not 0' };
  const body = bytes.subarray(24);
  const offsets = [0, 1, 2, 3].map((k) => le32(bytes, 8 + k * 4));
  if (offsets[0] !== 0) return { ok: false, code: LENGTH_ERROR, reason: 'first partition offset is not 0' };
  for (let k = count; k < 4; k += 1) {
    if (offsets[k] !== 0) return { ok: false, code: LENGTH_ERROR, reason: `slot ${k + 1} is not empty` };
  }
  const partitions: LightPartition[] = [];
  for (let k = 0; k < count; k += 1) {
    const start = offsets[k];
    const end = k + 1 < count ? offsets[k + 1] : body.length;
    if (!(start < end && end <= body.length) || end - start < 22) {
      return { ok: false, code: LENGTH_ERROR, reason: `partition ${k + 1} bounds` };
    }
    const p = body.subarray(start, end);
    const partition: LightPartition = {
      sizes: [p[4] * 256 + p[5], p[6] * 256 + p[7]],
      typeCode: p[11],
      frames: p[12] * 256 + p[13],
      effect: p[14],
      speed: p[15],
      stay: p[16],
      tail: [...p.subarray(17, 22)],
      data: p.slice(22),
    };
    if (![0, 1, 6].includes(partition.typeCode)) return { ok: false, code: LENGTH_ERROR, reason: `type code ${partition.typeCode}` };
    const fault = headerFault(p, partition);
    if (fault) return { ok: false, code: LENGTH_ERROR, reason: `partition ${k + 1} header: ${fault}` };
    if (partition.typeCode !== 6) {
      const expected = partition.sizes[0] * partition.sizes[1] * 3 * partition.frames;
      if (partition.data.length !== expected) {
        return { ok: false, code: LENGTH_ERROR, reason: `partition ${k + 1} holds ${partition.data.length} bytes, ${expected} expected` };
      }
    } else if (!(partition.data[0] === 0x47 && partition.data[1] === 0x49 && partition.data[2] === 0x46)) {
      return { ok: false, code: LENGTH_ERROR, reason: 'GIF partition is not a GIF file' };
    }
    partitions.push(partition);
  }
  return { ok: true, program: { id, bytes: bytes.slice(), partitions } };
}
