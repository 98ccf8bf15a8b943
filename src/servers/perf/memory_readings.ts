/**
 * What the memory monitors measure and shed: the runtime's memory reading
 * and the app's cache of downloaded pictures.
 */
import { platform } from '../../platform';
import { intDiv } from '../../utils/number_format';
import { ImageMemoryCache } from '../image/image_memory_cache';

export const BYTES_PER_MB = 1_048_576;

/**
 * The picture cache as the monitors use it. An entry limit is applied only
 * where the cache lets it be changed.
 */
export interface DecodedImageCache {
  readonly count: number;
  readonly sizeBytes: number;
  readonly maxBytes: number;
  readonly maxEntries: number;
  setMaxBytes(bytes: number): void;
  setMaxEntries?(entries: number): void;
  clear(): void;
}

let cacheOverride: DecodedImageCache | null = null;

export function decodedImageCache(): DecodedImageCache {
  return cacheOverride ?? ImageMemoryCache.instance;
}

/** Tests: measure and shed another cache (null: the app's own). */
export function _useImageCacheForTests(cache: DecodedImageCache | null): void {
  cacheOverride = cache;
}

/**
 * Drops the pictures views hold. A web view decodes and keeps the pictures
 * of its image elements itself; what the app holds is its memory cache, so
 * that is what goes.
 */
export function clearLiveImages(): void {
  decodedImageCache().clear();
}

export class MemoryReadingUnavailable extends Error {
  constructor() {
    super('the runtime reports no memory reading');
    this.name = 'MemoryReadingUnavailable';
  }
}

export interface ResidentMb {
  sizeMb: number;
  peakMb: number;
}

/** The runtime's memory in whole MB (integer division); throws `MemoryReadingUnavailable` when it cannot be read. */
export function readResidentMb(): ResidentMb {
  const reading = platform().rendering.readMemory();
  if (!reading) throw new MemoryReadingUnavailable();
  return { sizeMb: intDiv(reading.residentBytes, BYTES_PER_MB), peakMb: intDiv(reading.peakBytes, BYTES_PER_MB) };
}
