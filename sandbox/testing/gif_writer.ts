/**
 * Writes small GIF files, for test pictures and the sandbox's animations: a
 * 128-colour palette, LZW with a clear code often enough that every code
 * stays 8 bits wide, and a graphic control block per frame for the delay,
 * disposal and transparency.
 */

export interface GifTestFrame {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Palette indexes, rows from the top. */
  indexes: number[];
  delayCs?: number;
  disposal?: number;
  transparentIndex?: number | null;
}

const MIN_CODE_SIZE = 7;
const CLEAR = 1 << MIN_CODE_SIZE;
const END = CLEAR + 1;
const CODES_PER_CLEAR = 120;

function lzw(indexes: number[]): number[] {
  const codes: number[] = [CLEAR];
  indexes.forEach((index, i) => {
    if (i > 0 && i % CODES_PER_CLEAR === 0) codes.push(CLEAR);
    codes.push(index & 0x7f);
  });
  codes.push(END);
  // 8-bit codes: the bytes are the codes themselves
  const out: number[] = [MIN_CODE_SIZE];
  for (let i = 0; i < codes.length; i += 255) {
    const block = codes.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return out;
}

export function writeTestGif(width: number, height: number, palette: [number, number, number][], frames: GifTestFrame[]): Uint8Array {
  const out: number[] = [...'GIF89a'].map((c) => c.charCodeAt(0));
  out.push(width & 0xff, width >> 8, height & 0xff, height >> 8, 0xf6, 0, 0);
  for (let i = 0; i < 128; i += 1) out.push(...(palette[i] ?? [0, 0, 0]));
  for (const f of frames) {
    const transparent = f.transparentIndex ?? null;
    const packed = ((f.disposal ?? 0) << 2) | (transparent === null ? 0 : 1);
    const delay = f.delayCs ?? 10;
    out.push(0x21, 0xf9, 4, packed, delay & 0xff, delay >> 8, transparent ?? 0, 0);
    out.push(0x2c, f.left & 0xff, f.left >> 8, f.top & 0xff, f.top >> 8, f.width & 0xff, f.width >> 8, f.height & 0xff, f.height >> 8, 0);
    out.push(...lzw(f.indexes));
  }
  out.push(0x3b);
  return Uint8Array.from(out);
}
