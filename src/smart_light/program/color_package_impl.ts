/**
 * The frames of a program transfer: the header and finish as single 'T'
 * frames, and the program cut into numbered data packets sized from the
 * link's MTU (the chunk is MTU − 32 bytes, so a packet stays below the ATT
 * payload with room to spare).
 */
import { LedByteUtils, LedCrcUtils } from '../protocol/led_byte_utils';

export const MTU_CHUNK_RESERVE = 32;

export const ColorPackageImpl = {
  /** `head` (0x54 and the command), the length data + 2 (u16 BE), the data, the 16-bit sum. */
  createSimplePackage(head: ArrayLike<number>, data: ArrayLike<number>): Uint8Array {
    const length = data.length + 2;
    const out = new Uint8Array(head.length + 2 + data.length + 2);
    // (a Uint8Array keeps only the low 8 bits of each value it is given)
    out.set(head instanceof Uint8Array ? head : Uint8Array.from(head));
    out[head.length] = (length >> 8) & 0xff;
    out[head.length + 1] = length & 0xff;
    out.set(data instanceof Uint8Array ? data : Uint8Array.from(data), head.length + 2);
    out.set(LedCrcUtils.getShortCheckNum(out.subarray(0, out.length - 2)), out.length - 2);
    return out;
  },

  /** Data packets 0x00 (number u32 BE, chunk length u16 BE, chunk), then the finish 0x01 01. */
  createPackage(body: Uint8Array, mtu: number): Uint8Array[] {
    const size = mtu - MTU_CHUNK_RESERVE;
    const frames: Uint8Array[] = [];
    if (size > 0) {
      ColorPackageImpl._manualChunk(body, size).forEach((chunk, i) => {
        const data = new Uint8Array(6 + chunk.length);
        data.set(LedByteUtils.intToBytesBe32(i));
        data[4] = (chunk.length >> 8) & 0xff;
        data[5] = chunk.length & 0xff;
        data.set(chunk, 6);
        frames.push(ColorPackageImpl.createSimplePackage([0x54, 0x00], data));
      });
    }
    frames.push(ColorPackageImpl.createSimplePackage([0x54, 0x01], [0x01]));
    return frames;
  },

  _manualChunk(list: Uint8Array, size: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (let i = 0; i < list.length; i += size) out.push(list.subarray(i, Math.min(list.length, i + size)));
    return out;
  },
};
