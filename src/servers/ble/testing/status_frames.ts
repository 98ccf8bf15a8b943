/** Test support: status frames for the decoders, built by hand from offsets. */

/** A 20-byte status frame: the given data bytes by frame offset (5 to 16), valid checksum, token 12 34. */
export function statusFrame(id: number, data: Record<number, number> = {}, fn = 0): Uint8Array {
  const f = new Uint8Array(20);
  f.set([0x4f, 0x56, 0x0c, id, fn]);
  for (const [offset, value] of Object.entries(data)) f[Number(offset)] = value;
  let x = 0;
  for (let i = 2; i <= 16; i += 1) x ^= f[i] ?? 0;
  f[17] = x;
  f[18] = 0x12;
  f[19] = 0x34;
  return f;
}

/** The bytes of an ASCII text placed from an offset. */
export function ascii(text: string, from: number): Record<number, number> {
  const out: Record<number, number> = {};
  [...text].forEach((c, i) => {
    out[from + i] = c.charCodeAt(0);
  });
  return out;
}
