/**
 * The one loader of remote pictures. It remembers which URLs have a local
 * copy and where, keeps recent pictures in memory, downloads each URL at most
 * once at a time (callers that ask meanwhile wait through callbacks), and
 * stores what it downloads both in the platform file cache and in a copy file
 * of its own. A URL that failed is not asked for again within a few seconds,
 * so a page that asks in a loop does not hammer a missing picture; any later
 * call tries again (the network may be back). URLs never reach the log.
 */
import type { DirectoryKind } from '../../platform/filesystem/port';
import { platform } from '../../platform';
import { log, typeName } from '../../utils/log';
import { createHttpClient } from '../http_transport';
import { imageCacheKey } from './cache_key';
import { FileCacheManager } from './file_cache_manager';
import { toBytes } from './http_file_service';
import { noteImageLoaderLoaded } from './loaded_image_loader';
import { ImageMemoryCache } from './image_memory_cache';
import { DEFAULT_FILE_CACHE_KEY, OPTIMIZED_IMAGES_CACHE_DIR } from './picture_caches';

export type DownloadCallback = (success: boolean, bytes: Uint8Array | null) => void;
/** Bytes of a running download received so far, and its length when the answer says it. */
export type DownloadProgress = (received: number, total: number | null) => void;

/** A local copy of a picture. */
export interface LocalImageFile {
  readonly dir: DirectoryKind;
  readonly path: string;
}

export { DEFAULT_FILE_CACHE_KEY, OPTIMIZED_IMAGES_CACHE_DIR };
export const DOWNLOAD_TIMEOUT_MS = 10_000;
export const DOWNLOAD_TIMEOUT_TEXT = '图片下载超时: ';
/** A failed URL answers "failed" at once for this long, however often it failed before. */
export const FAILED_RETRY_GUARD_MS = 3000;

/** Stale period and bound of the default picture file cache (its store name is DEFAULT_FILE_CACHE_KEY). */
const DEFAULT_FILE_CACHE_STALE_MS = 30 * 24 * 3600 * 1000;
const DEFAULT_FILE_CACHE_MAX_OBJECTS = 200;

export class ImageDownloadTimeout extends Error {
  constructor(url: string) {
    super(DOWNLOAD_TIMEOUT_TEXT + url);
    this.name = 'ImageDownloadTimeout';
  }
}

let defaultFileCache: FileCacheManager | null = null;

/** The platform's default file cache of pictures. */
export function defaultImageFileCache(): FileCacheManager {
  defaultFileCache ??= new FileCacheManager({
    key: DEFAULT_FILE_CACHE_KEY,
    stalePeriodMs: DEFAULT_FILE_CACHE_STALE_MS,
    maxNrOfCacheObjects: DEFAULT_FILE_CACHE_MAX_OBJECTS,
  });
  return defaultFileCache;
}

export class OptimizedImageLoader {
  private static _instance: OptimizedImageLoader | null = null;
  /** Shared by every loader for the life of the process. */
  private static _downloadingUrls = new Set<string>();
  /**
   * The waiters of each running download. A download holds its own list, so
   * one forgotten by `reset` still answers its waiters and cannot end a newer one.
   */
  private static _downloadCallbacks = new Map<string, DownloadCallback[]>();
  private static _cachedImagePaths = new Map<string, LocalImageFile>();
  /** Bumped when the stored pictures are forgotten: a download begun before keeps its picture out of the stores. */
  private static _storeGeneration = 0;
  /** URLs whose last download failed, with the time before which they are not asked for again. */
  private static _failures = new Map<string, number>();
  /** Who follows the bytes of each URL's download. */
  private static _progressListeners = new Map<string, Set<DownloadProgress>>();

  private readonly _cacheStatus = new Map<string, boolean>();
  private readonly _imagePaths = new Map<string, LocalImageFile>();
  readonly _cacheDirName = OPTIMIZED_IMAGES_CACHE_DIR;
  _fileCache: FileCacheManager;
  private _initialized = false;
  private readonly _ownMemoryCache: ImageMemoryCache | null;
  _downloadTimeout = DOWNLOAD_TIMEOUT_MS;
  private _preloadGeneration = 0;

  private constructor(fileCache: FileCacheManager, memoryCache: ImageMemoryCache | null) {
    this._fileCache = fileCache;
    this._ownMemoryCache = memoryCache;
  }

  /** A loader over the given caches; the app's shared memory cache unless one is given. */
  static _internal(fileCache: FileCacheManager = defaultImageFileCache(), memoryCache: ImageMemoryCache | null = null): OptimizedImageLoader {
    return new OptimizedImageLoader(fileCache, memoryCache);
  }

  /** The memory cache the monitors size and clear. */
  get _memoryCache(): ImageMemoryCache {
    return this._ownMemoryCache ?? ImageMemoryCache.instance;
  }

  static get instance(): OptimizedImageLoader {
    OptimizedImageLoader._instance ??= OptimizedImageLoader._internal();
    return OptimizedImageLoader._instance;
  }

  /** Kept for callers that reset before `init`; the loader is one per process and keeps its state. */
  static resetInstance(): void {}

  get initialized(): boolean {
    return this._initialized;
  }

  get preloadGeneration(): number {
    return this._preloadGeneration;
  }

  /** Once per loader: marks it initialised and creates its own directory. */
  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    try {
      await this._ensureCacheDirectoryExists();
    } catch (error) {
      log('图片缓存目录创建失败: ', typeName(error));
    }
  }

  _getCacheKey(url: string): string {
    return imageCacheKey(url);
  }

  private _copyFile(url: string): LocalImageFile {
    return { dir: 'documents', path: `${this._cacheDirName}/${this._getCacheKey(url)}.jpg` };
  }

  private async _ensureCacheDirectoryExists(): Promise<LocalImageFile> {
    await platform().filesystem.makeDirectory('documents', this._cacheDirName);
    return { dir: 'documents', path: this._cacheDirName };
  }

  private _remember(url: string, file: LocalImageFile): void {
    this._imagePaths.set(url, file);
    OptimizedImageLoader._cachedImagePaths.set(url, file);
    this._cacheStatus.set(url, true);
  }

  /** Whether a local copy of the URL exists; records the answer. Never rejects. */
  async isImageCached(url: string): Promise<boolean> {
    if (!url) return false;
    if (this._cacheStatus.get(url) === true) return true;
    try {
      const fs = platform().filesystem;
      const known = OptimizedImageLoader._cachedImagePaths.get(url);
      if (known && (await fs.stat(known.dir, known.path))) {
        this._imagePaths.set(url, known);
        this._cacheStatus.set(url, true);
        return true;
      }
      const stored = await this._fileCache.getFileFromCache(url);
      if (stored) {
        this._remember(url, { dir: stored.dir, path: stored.path });
        return true;
      }
      await this._ensureCacheDirectoryExists();
      const copy = this._copyFile(url);
      if (await fs.stat(copy.dir, copy.path)) {
        this._remember(url, copy);
        return true;
      }
      this._cacheStatus.set(url, false);
      return false;
    } catch (error) {
      log('检查图片缓存出错 ([redacted]): ', typeName(error));
      this._cacheStatus.set(url, false);
      return false;
    }
  }

  /** The recorded answer for the URL is true and a file is recorded for it. */
  isCachedInMemory(url: string): boolean {
    return this._cacheStatus.get(url) === true && this._imagePaths.has(url);
  }

  isDownloading(url: string): boolean {
    return OptimizedImageLoader._downloadingUrls.has(url);
  }

  /** The recorded local file of the URL, if any. */
  localFile(url: string): LocalImageFile | undefined {
    return this._imagePaths.get(url);
  }

  /** The picture's bytes if they are held in memory. */
  memoryBytes(url: string): Uint8Array | undefined {
    return this._memoryCache.get(url);
  }

  /** Reads the recorded local file of the URL; rejects when there is none or it cannot be read. */
  async readLocalFile(url: string): Promise<Uint8Array> {
    const file = this._imagePaths.get(url);
    if (!file) throw new Error('no local file');
    return platform().filesystem.readBytes(file.dir, file.path);
  }

  /**
   * Downloads and stores the picture, or joins the download already running
   * for the URL (then gives nothing at once and `callback` hears the outcome).
   */
  async downloadAndCacheImage(url: string, callback?: DownloadCallback): Promise<Uint8Array | null> {
    if (!url) {
      this._call(callback, false, null);
      return null;
    }
    const retryAt = OptimizedImageLoader._failures.get(url);
    if (retryAt !== undefined && Date.now() < retryAt) {
      this._call(callback, false, null);
      return null;
    }
    const callbacks = OptimizedImageLoader._downloadCallbacks;
    if (OptimizedImageLoader._downloadingUrls.has(url)) {
      if (callback) {
        const list = callbacks.get(url);
        if (list) list.push(callback);
        else callbacks.set(url, [callback]);
      }
      return null;
    }
    const waiters: DownloadCallback[] = callback ? [callback] : [];
    OptimizedImageLoader._downloadingUrls.add(url);
    callbacks.set(url, waiters);
    const generation = OptimizedImageLoader._storeGeneration;
    try {
      const { status, bytes } = await this._fetch(url);
      if (status === 200) {
        OptimizedImageLoader._failures.delete(url);
        // the pictures were forgotten meanwhile (a sign-out): the waiters get it, the stores do not
        if (generation === OptimizedImageLoader._storeGeneration) {
          await this._cacheImage(url, bytes);
          this._addToMemoryCache(url, bytes);
        }
        this._finish(url, waiters, true, bytes);
        return bytes;
      }
      log('图片下载失败，状态码: ', status, ', URL: [redacted]');
      this._noteFailure(url);
      this._finish(url, waiters, false, null);
      return null;
    } catch (error) {
      log('图片下载出错: ', typeName(error), ', URL: [redacted]');
      this._noteFailure(url);
      this._finish(url, waiters, false, null);
      return null;
    }
  }

  private _noteFailure(url: string): void {
    OptimizedImageLoader._failures.set(url, Date.now() + FAILED_RETRY_GUARD_MS);
  }

  /** Hears the bytes of the URL's downloads arrive, until the returned function is called. */
  onDownloadProgress(url: string, listener: DownloadProgress): () => void {
    const listeners = OptimizedImageLoader._progressListeners;
    let set = listeners.get(url);
    if (!set) listeners.set(url, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && listeners.get(url) === set) listeners.delete(url);
    };
  }

  private _reportProgress(url: string, received: number, total: number | undefined): void {
    for (const listener of [...(OptimizedImageLoader._progressListeners.get(url) ?? [])]) {
      try {
        listener(received, total !== undefined && Number.isFinite(total) && total > 0 ? total : null);
      } catch (error) {
        log('图片下载进度回调出错: ', typeName(error));
      }
    }
  }

  /** One GET with a client of its own and no headers of its own, bounded by the download time-out. */
  private async _fetch(url: string): Promise<{ status: number; bytes: Uint8Array }> {
    const client = createHttpClient();
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ImageDownloadTimeout(url)), this._downloadTimeout);
    });
    try {
      const response = await Promise.race([
        client.get<ArrayBuffer>(url, {
          responseType: 'arraybuffer',
          signal: controller.signal,
          validateStatus: () => true,
          onDownloadProgress: (event) => this._reportProgress(url, event.loaded, event.total),
        }),
        timeout,
      ]);
      return { status: response.status, bytes: toBytes(response.data) };
    } finally {
      clearTimeout(timer);
      // Closes the client's connection whatever happened; nothing after the answer uses it.
      controller.abort();
    }
  }

  /**
   * Ends a download and answers its waiters. The URL is free again before
   * they run, so one of them may start anew; a download that `reset` forgot
   * leaves the URL to the newer one.
   */
  private _finish(url: string, waiters: DownloadCallback[], success: boolean, bytes: Uint8Array | null): void {
    if (OptimizedImageLoader._downloadCallbacks.get(url) === waiters) {
      OptimizedImageLoader._downloadCallbacks.delete(url);
      OptimizedImageLoader._downloadingUrls.delete(url);
    }
    for (const callback of waiters.splice(0)) this._call(callback, success, bytes);
  }

  private _call(callback: DownloadCallback | undefined, success: boolean, bytes: Uint8Array | null): void {
    if (!callback) return;
    try {
      callback(success, bytes);
    } catch (error) {
      log('图片下载回调出错: ', typeName(error));
    }
  }

  /** Stores downloaded bytes in the file cache and in the loader's copy file. A failure is logged only. */
  private async _cacheImage(url: string, bytes: Uint8Array): Promise<void> {
    try {
      await this._fileCache.putFile(url, bytes);
      await this._ensureCacheDirectoryExists();
      const copy = this._copyFile(url);
      await platform().filesystem.writeBytes(copy.dir, copy.path, bytes);
    } catch (error) {
      log('缓存图片出错: ', typeName(error));
    }
  }

  _addToMemoryCache(url: string, bytes: Uint8Array): void {
    this._memoryCache.put(url, bytes);
  }

  /** Downloads the URL unless it is stored or downloading. Never rejects. */
  async preloadImage(url: string): Promise<void> {
    try {
      if (await this.isImageCached(url)) {
        log('图片已缓存，无需预加载: [redacted]');
        return;
      }
      if (this.isDownloading(url)) {
        log('图片正在下载中，无需重复预加载: [redacted]');
        return;
      }
      await this.downloadAndCacheImage(url);
    } catch (error) {
      log('图片预加载失败: ', typeName(error));
    }
  }

  /** Downloads the URLs not known to be stored, one after another, until cancelled. */
  async preloadImages(urls: readonly string[]): Promise<void> {
    const pending = urls.filter((url) => url && this._cacheStatus.get(url) !== true);
    if (pending.length === 0) return;
    const generation = ++this._preloadGeneration;
    for (const url of pending) {
      if (this._preloadGeneration !== generation) return;
      await this.downloadAndCacheImage(url);
    }
  }

  /** Ends a running `preloadImages` after the download in progress. */
  cancelPreload(): void {
    this._preloadGeneration++;
  }

  /**
   * Cancels preloads and forgets running downloads, so the next request of
   * their URLs downloads anew. Whoever already waits on one still hears its
   * outcome: the picture, or a failure by the download time-out at the latest.
   */
  reset(): void {
    this.cancelPreload();
    OptimizedImageLoader._downloadingUrls.clear();
    OptimizedImageLoader._downloadCallbacks.clear();
  }

  /**
   * Forgets every picture it knows: what `reset` forgets, which URLs have a
   * local copy and where, the pictures held in memory, the file cache's
   * files and index, and its own copy files. For when the stored pictures
   * belonged to someone else: no view is built from them afterwards. Never
   * rejects (a folder that cannot be deleted is logged).
   */
  async forgetStoredPictures(): Promise<void> {
    OptimizedImageLoader._storeGeneration++;
    this.reset();
    this._cacheStatus.clear();
    this._imagePaths.clear();
    OptimizedImageLoader._cachedImagePaths.clear();
    OptimizedImageLoader._failures.clear();
    this._memoryCache.clear();
    await this._fileCache.emptyCache();
    try {
      const fs = platform().filesystem;
      if (await fs.stat('documents', this._cacheDirName)) await fs.removeDirectory('documents', this._cacheDirName, { recursive: true });
    } catch (error) {
      log('清除图片副本失败: ', typeName(error));
    }
  }

  static _resetForTests(): void {
    OptimizedImageLoader._instance = null;
    OptimizedImageLoader._downloadingUrls = new Set();
    OptimizedImageLoader._downloadCallbacks = new Map();
    OptimizedImageLoader._cachedImagePaths = new Map();
    OptimizedImageLoader._failures = new Map();
    defaultFileCache = null;
  }
}

noteImageLoaderLoaded(OptimizedImageLoader);
