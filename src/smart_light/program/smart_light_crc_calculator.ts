/**
 * CRC-32C (Castagnoli): reflected polynomial 0x82F63B78, initial value and
 * final XOR 0xFFFFFFFF, one table lookup per byte. The program id is the
 * CRC of everything after it.
 */

const POLYNOMIAL = 0x82f63b78;
let table: Uint32Array | null = null;

function generateLookupTable(): Uint32Array {
  const out = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? (c >>> 1) ^ POLYNOMIAL : c >>> 1;
    out[n] = c >>> 0;
  }
  return out;
}

export const SmartLightCRCCalculator = {
  calculateCRC32C(bytes: ArrayLike<number>): number {
    table ??= generateLookupTable();
    const t = table;
    let crc = 0xffffffff;
    for (let i = 0; i < bytes.length; i += 1) crc = (crc >>> 8) ^ t[(crc ^ bytes[i]) & 0xff];
    return (crc ^ 0xffffffff) >>> 0;
  },

  generateProgramId(bytes: ArrayLike<number>): number {
    if (bytes.length === 0) throw new RangeError('Program data cannot be empty');
    return SmartLightCRCCalculator.calculateCRC32C(bytes);
  },
};
