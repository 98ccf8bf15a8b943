/**
 * PNG through pngjs (its self-contained browser build, the same code in Node
 * and in the page). The declared size is checked before the file is inflated.
 */
import { PNG } from 'pngjs/browser';
import { ImageDecodeError, type DecodedImage } from './decoded_image';
import { pngDeclaredSize } from './image_kind';
import { checkDeclaredSize } from './decode_limits';

/** The bundle's own Buffer, which its reader expects (a plain Uint8Array lacks its methods). */
const PngBuffer = new PNG({ width: 1, height: 1 }).data.constructor as unknown as {
  from(buffer: ArrayBufferLike, offset: number, length: number): Buffer;
};

/**
 * Walks the chunks before the reader sees them: the reader trusts a chunk's
 * length and, on a damaged one claiming gigabytes, keeps allocating. Every
 * chunk must lie inside the file, up to the end chunk.
 */
function checkChunks(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let images = 0;
  for (;;) {
    if (at + 12 > bytes.length) throw new ImageDecodeError();
    const length = view.getUint32(at);
    if (length > bytes.length - at - 12) throw new ImageDecodeError();
    const type = view.getUint32(at + 4);
    if (type === 0x49444154) images += 1; // IDAT
    if (type === 0x49454e44) break; // IEND
    at += 12 + length;
  }
  if (images === 0) throw new ImageDecodeError();
}

export function decodePng(bytes: Uint8Array): DecodedImage {
  const size = pngDeclaredSize(bytes);
  if (!size) throw new ImageDecodeError();
  checkDeclaredSize(size.width, size.height);
  checkChunks(bytes);
  let png: { width: number; height: number; data: Uint8Array };
  try {
    png = PNG.sync.read(PngBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    throw new ImageDecodeError();
  }
  if (png.width !== size.width || png.height !== size.height || png.data.length !== size.width * size.height * 4) throw new ImageDecodeError();
  return { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length) };
}

export function encodePng(image: DecodedImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data.set(image.data);
  const out = PNG.sync.write(png);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}
