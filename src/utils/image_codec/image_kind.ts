/**
 * What a picture file is, from its first bytes, and what its header declares,
 * read before any decoder sees the file: a decode is bounded by the declared
 * size, and a test reads the chroma sampling an encoder wrote.
 */

export type ImageKind = 'jpeg' | 'png' | 'gif';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function sniffImageKind(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 6 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38) return 'gif';
  return null;
}

export interface JpegFrame {
  /** The frame marker: 0xc0 baseline, 0xc1 extended, 0xc2 progressive, … */
  readonly marker: number;
  readonly width: number;
  readonly height: number;
  readonly components: { id: number; h: number; v: number }[];
}

/** Markers that stand alone, without a length: TEM and the restart markers. */
const isStandalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);
/** Start-of-frame markers; 0xc4 (DHT), 0xc8 (JPG) and 0xcc (DAC) share the range but are not frames. */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** The first frame header of a JPEG, walking its segments; null when there is none before the scan. */
export function jpegFrame(bytes: Uint8Array): JpegFrame | null {
  if (sniffImageKind(bytes) !== 'jpeg') return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      // fill bytes before a marker
      at += 1;
      continue;
    }
    if (isStandalone(marker)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (isFrame(marker)) {
      if (length < 8) return null;
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      const count = bytes[at + 9];
      if (length < 8 + 3 * count) return null;
      const components: { id: number; h: number; v: number }[] = [];
      for (let c = 0; c < count; c++) {
        const p = at + 10 + 3 * c;
        components.push({ id: bytes[p], h: bytes[p + 1] >> 4, v: bytes[p + 1] & 0x0f });
      }
      return { marker, width, height, components };
    }
    at += 2 + length;
  }
  return null;
}

/** The sampling factors per component from the frame header (SOF0, SOF2, …); null when there is none. */
export function jpegSamplingFactors(bytes: Uint8Array): { id: number; h: number; v: number }[] | null {
  return jpegFrame(bytes)?.components ?? null;
}

/** The chroma sampling a three-component JPEG uses, by its factors; null for anything else. */
export function jpegChroma(bytes: Uint8Array): '444' | '422' | '420' | null {
  const c = jpegSamplingFactors(bytes);
  if (!c || c.length !== 3 || c[1].h !== 1 || c[1].v !== 1 || c[2].h !== 1 || c[2].v !== 1) return null;
  const [y] = c;
  if (y.h === 1 && y.v === 1) return '444';
  if (y.h === 2 && y.v === 1) return '422';
  if (y.h === 2 && y.v === 2) return '420';
  return null;
}

/** Width and height from a PNG's IHDR; null when the file does not start with one. */
export function pngDeclaredSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (sniffImageKind(bytes) !== 'png' || bytes.length < 24) return null;
  // the first chunk must be IHDR
  if (bytes[12] !== 0x49 || bytes[13] !== 0x48 || bytes[14] !== 0x44 || bytes[15] !== 0x52) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Width and height from a GIF's logical screen descriptor; null for anything else. */
export function gifDeclaredSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (sniffImageKind(bytes) !== 'gif' || bytes.length < 10) return null;
  return { width: bytes[6] | (bytes[7] << 8), height: bytes[8] | (bytes[9] << 8) };
}

/** The size a JPEG, PNG or GIF header declares, before anything is decoded; null when there is no such header. */
export function declaredImageSize(bytes: Uint8Array): { width: number; height: number } | null {
  switch (sniffImageKind(bytes)) {
    case 'jpeg': {
      const frame = jpegFrame(bytes);
      return frame ? { width: frame.width, height: frame.height } : null;
    }
    case 'png':
      return pngDeclaredSize(bytes);
    case 'gif':
      return gifDeclaredSize(bytes);
    default:
      return null;
  }
}
