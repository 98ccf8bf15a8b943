/**
 * Downloaded pictures kept in memory, oldest inserted first out. Bounded by a
 * number of entries (100) and by a byte budget that the memory monitors may
 * lower under pressure and clear on pause.
 */
import { log } from '../../utils/log';

export const MAX_MEMORY_CACHE_ENTRIES = 100;
/** The byte budget until a monitor sets another one. */
export const DEFAULT_MEMORY_CACHE_BYTES = 100 * 1024 * 1024;

export class ImageMemoryCache {
  private static _instance: ImageMemoryCache | null = null;

  private readonly _entries = new Map<string, Uint8Array>();
  private _sizeBytes = 0;
  private _maxBytes = DEFAULT_MEMORY_CACHE_BYTES;
  private _maxEntries: number;

  constructor(maxEntries: number = MAX_MEMORY_CACHE_ENTRIES) {
    this._maxEntries = maxEntries;
  }

  static get instance(): ImageMemoryCache {
    ImageMemoryCache._instance ??= new ImageMemoryCache();
    return ImageMemoryCache._instance;
  }

  /** Bytes held now. */
  get sizeBytes(): number {
    return this._sizeBytes;
  }

  get maxBytes(): number {
    return this._maxBytes;
  }

  get maxEntries(): number {
    return this._maxEntries;
  }

  /** Sets the entry limit (a negative or non-finite value counts as 0) and drops the oldest pictures until it holds. */
  setMaxEntries(entries: number): void {
    this._maxEntries = Number.isFinite(entries) && entries > 0 ? Math.floor(entries) : 0;
    while (this._entries.size > this._maxEntries) this._dropOldest();
  }

  /** Pictures held now. */
  get count(): number {
    return this._entries.size;
  }

  /** Sets the byte budget (a negative or non-finite value counts as 0) and drops the oldest pictures until it holds. */
  setMaxBytes(bytes: number): void {
    this._maxBytes = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
    this._evictToFit(0);
  }

  clear(): void {
    this._entries.clear();
    this._sizeBytes = 0;
  }

  has(url: string): boolean {
    return this._entries.has(url);
  }

  get(url: string): Uint8Array | undefined {
    return this._entries.get(url);
  }

  /**
   * Keeps the picture of a URL. A URL already held keeps its place in the
   * order; a new one first makes room by dropping the oldest. A picture larger
   * than the whole budget is not kept.
   */
  put(url: string, bytes: Uint8Array): void {
    const previous = this._entries.get(url);
    if (bytes.byteLength > this._maxBytes) {
      if (previous) this.delete(url);
      log('图片过大，不放入内存缓存: ', bytes.byteLength, ' bytes');
      return;
    }
    if (previous) {
      this._sizeBytes -= previous.byteLength;
      this._entries.set(url, bytes);
      this._sizeBytes += bytes.byteLength;
      this._evictToFit(0, url);
      return;
    }
    if (this._maxEntries === 0) return;
    while (this._entries.size >= this._maxEntries) this._dropOldest();
    this._evictToFit(bytes.byteLength);
    this._entries.set(url, bytes);
    this._sizeBytes += bytes.byteLength;
  }

  delete(url: string): boolean {
    const previous = this._entries.get(url);
    if (!previous) return false;
    this._entries.delete(url);
    this._sizeBytes -= previous.byteLength;
    return true;
  }

  /** URLs held, oldest first. */
  urls(): string[] {
    return [...this._entries.keys()];
  }

  private _evictToFit(incoming: number, keep?: string): void {
    for (const url of [...this._entries.keys()]) {
      if (this._sizeBytes + incoming <= this._maxBytes) return;
      if (url !== keep) this.delete(url);
    }
  }

  private _dropOldest(): void {
    const oldest = this._entries.keys().next().value;
    if (oldest !== undefined) this.delete(oldest);
  }

  static _resetForTests(): void {
    ImageMemoryCache._instance = null;
  }
}
