/**
 * The doodle grid's pixel work, free of any view: the buffer is RGB, three
 * bytes per cell, rows from the top. Also the grid size a light asks for, the
 * frame maps the two editors hand each other, the undo history and the
 * one-frame picture program a doodle goes to the light as.
 */
import { lightProgramSize, type SmartLightDeviceModel } from '../discovery/smart_light_device_model';
import type { LedImage } from '../program/led_image';
import { SmartLightDataPacker, type PixelTriple } from '../program/smart_light_data_packer';
import { BMPProgramData, PartitionInfo, PartitionSizeByteOrder, ProgramConfig, ProgramType, SmartLightProgramModel } from '../program/smart_light_program_model';

export const DEFAULT_GRID = { width: 64, height: 16 } as const;
export const UNDO_LIMIT = 50;

/** A frame as the doodle editor and the animation editor pass it. */
export interface FrameMap {
  pixels: Uint8Array;
  width: number;
  height: number;
  /** The colours are final LED values: sent without gamma correction. */
  ledCorrected: boolean;
}

/**
 * The picture size of the connected light: its advertised width down to a
 * multiple of 8 (a partition's width must be one) by its advertised height;
 * `fallback` when it reports no size. The light-phrase library uses the same
 * rule, so every picture road fits the light alike.
 */
export function lightPictureSize(
  device: Pick<SmartLightDeviceModel, 'screenWidth' | 'screenHeight'> | null | undefined,
  fallback: { width: number; height: number } = DEFAULT_GRID,
): { width: number; height: number } {
  return lightProgramSize(device) ?? { width: fallback.width, height: fallback.height };
}

/** A copy moved `dx` cells right and `dy` down; what leaves the grid is lost, uncovered cells are black. */
export function shiftDoodlePixels(pixels: Uint8Array, width: number, height: number, dx: number, dy: number): Uint8Array {
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    const sy = y - dy;
    if (sy < 0 || sy >= height) continue;
    for (let x = 0; x < width; x += 1) {
      const sx = x - dx;
      if (sx < 0 || sx >= width) continue;
      const s = (sy * width + sx) * 3;
      const d = (y * width + x) * 3;
      out[d] = pixels[s] ?? 0;
      out[d + 1] = pixels[s + 1] ?? 0;
      out[d + 2] = pixels[s + 2] ?? 0;
    }
  }
  return out;
}

/** Each row's cells in reverse order, in place. */
export function flipHorizontal(pixels: Uint8Array, width: number, height: number): void {
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < Math.floor(width / 2); x += 1) {
      const a = (y * width + x) * 3;
      const b = (y * width + (width - 1 - x)) * 3;
      for (let k = 0; k < 3; k += 1) {
        const t = pixels[a + k];
        pixels[a + k] = pixels[b + k];
        pixels[b + k] = t;
      }
    }
  }
}

/** Row i exchanged with row height − 1 − i, in place; an odd height's middle row stays. */
export function flipVertical(pixels: Uint8Array, width: number, height: number): void {
  const row = width * 3;
  const tmp = new Uint8Array(row);
  for (let i = 0; i < Math.floor(height / 2); i += 1) {
    const a = i * row;
    const b = (height - 1 - i) * row;
    tmp.set(pixels.subarray(a, a + row));
    pixels.copyWithin(a, b, b + row);
    pixels.set(tmp, b);
  }
}

function toByte(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) & 0xff : 0;
}

/** Bytes of a frame's "pixels": bytes as they are, a list of numbers converted; anything else none. */
export function coercePixels(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value, toByte);
  return null;
}

function asInt(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * The grid a frame map opens as. A buffer shorter than its stated size keeps
 * the stated width (or height) when its cells fill whole rows (or columns);
 * a buffer that still does not fill the grid opens black.
 */
export function gridFromFrameMap(frame: Record<string, unknown>, current: { width: number; height: number }): { width: number; height: number; pixels: Uint8Array } {
  let w = asInt(frame.width, current.width);
  let h = asInt(frame.height, current.height);
  const p = coercePixels(frame.pixels);
  if (p && p.length > 0 && p.length < w * h * 3 && w > 0 && h > 0) {
    const cells = Math.floor(p.length / 3);
    if (cells % w === 0) h = cells / w;
    else if (cells % h === 0) w = cells / h;
  }
  w = Math.max(1, w);
  h = Math.max(1, h);
  const size = w * h * 3;
  const pixels = p && p.length >= size ? p.slice(0, size) : new Uint8Array(size);
  return { width: w, height: h, pixels };
}

/** RGB bytes of a decoded picture (alpha dropped). */
export function rgbFromImage(image: LedImage): Uint8Array {
  const n = image.width * image.height;
  const out = new Uint8Array(n * 3);
  for (let i = 0; i < n; i += 1) {
    out[i * 3] = image.data[i * 4];
    out[i * 3 + 1] = image.data[i * 4 + 1];
    out[i * 3 + 2] = image.data[i * 4 + 2];
  }
  return out;
}

/** An opaque RGBA picture of a buffer; cells beyond the buffer stay black. */
export function imageFromRgb(pixels: Uint8Array, width: number, height: number): LedImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    data[i * 4] = pixels[i * 3] ?? 0;
    data[i * 4 + 1] = pixels[i * 3 + 1] ?? 0;
    data[i * 4 + 2] = pixels[i * 3 + 2] ?? 0;
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

/** Undo and redo of whole-buffer snapshots; the undo side keeps the newest `UNDO_LIMIT`. */
export class DoodleHistory {
  private _undo: Uint8Array[] = [];
  private _redo: Uint8Array[] = [];

  get canUndo(): boolean {
    return this._undo.length > 0;
  }

  get canRedo(): boolean {
    return this._redo.length > 0;
  }

  get undoDepth(): number {
    return this._undo.length;
  }

  /** Before a change: remembers `current` and forgets what could be redone. */
  push(current: Uint8Array): void {
    this._redo = [];
    if (this._undo.length >= UNDO_LIMIT) this._undo.shift();
    this._undo.push(current.slice());
  }

  /** The buffer to show after an undo, or null when there is nothing to undo. */
  undo(current: Uint8Array): Uint8Array | null {
    const last = this._undo.pop();
    if (!last) return null;
    this._redo.push(current.slice());
    return last;
  }

  redo(current: Uint8Array): Uint8Array | null {
    const next = this._redo.pop();
    if (!next) return null;
    this._undo.push(current.slice());
    return next;
  }

  clear(): void {
    this._undo = [];
    this._redo = [];
  }
}

/** The one-frame picture program of a doodle: colours as drawn (gamma 1), fixed, speed and stay 50. */
export function buildDoodleProgram(pixels: Uint8Array, width: number, height: number): Uint8Array {
  const triples: PixelTriple[] = new Array<PixelTriple>(width * height);
  for (let i = 0; i < width * height; i += 1) triples[i] = [pixels[i * 3] ?? 0, pixels[i * 3 + 1] ?? 0, pixels[i * 3 + 2] ?? 0];
  const data = SmartLightDataPacker.generateDotMatrixData(height, triples, width, { gamma: 1.0 });
  const config = new ProgramConfig(ProgramType.bmp, new PartitionInfo(height, width), 'fixed', 50, 50, 1);
  const model = new SmartLightProgramModel(config, { bmpData: new BMPProgramData() });
  const partition = SmartLightDataPacker.packPartitionData(data, model, { partitionSizeByteOrder: PartitionSizeByteOrder.heightThenWidth });
  return SmartLightDataPacker.packProgramData([partition], model);
}
