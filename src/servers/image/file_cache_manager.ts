/**
 * A persistent store of downloaded files keyed by URL, on the filesystem
 * port's temporary (cache) directory: one directory per store, the files
 * named by the URL's MD5 digest, and an index file with each entry's
 * validity and last use. The oldest-used entries go once the store holds
 * more than its bound; entries unused for longer than the stale period go
 * at the next write.
 */
import type { DirectoryKind } from '../../platform/filesystem/port';
import { platform } from '../../platform';
import { log, typeName } from '../../utils/log';
import { imageCacheKey } from './cache_key';

/** Fetches the bytes of a URL; rejects on a transport failure. */
export interface FileService {
  get(url: string): Promise<{ status: number; bytes: Uint8Array }>;
}

export interface FileCacheConfig {
  /** Name of the store (its directory). */
  key: string;
  stalePeriodMs: number;
  maxNrOfCacheObjects: number;
  /** Downloads for `getSingleFile`; none means the store only keeps what it is given. */
  fileService?: FileService;
}

/** A file held by a store. */
export interface CachedFile {
  readonly url: string;
  readonly dir: DirectoryKind;
  readonly path: string;
  /** ms since the epoch after which the entry counts as stale. */
  readonly validTill: number;
}

interface IndexEntry {
  file: string;
  validTill: number;
  touched: number;
}

type IndexData = Record<string, IndexEntry>;

const DIR: DirectoryKind = 'temporary';
const INDEX_FILE = 'index.json';

export class FileDownloadError extends Error {
  constructor(readonly status: number | null) {
    super(status === null ? 'no file service' : `status ${status}`);
    this.name = 'FileDownloadError';
  }
}

function isIndexEntry(value: unknown): value is IndexEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.file === 'string' && typeof v.validTill === 'number' && typeof v.touched === 'number';
}

export class FileCacheManager {
  private _index: IndexData | null = null;
  private _loading: Promise<IndexData> | null = null;
  /** Index writes run one after another so the last one wins. */
  private _writes: Promise<void> = Promise.resolve();
  private readonly _downloads = new Map<string, Promise<CachedFile>>();

  constructor(readonly config: FileCacheConfig) {}

  get storeKey(): string {
    return this.config.key;
  }

  private _filePath(name: string): string {
    return `${this.config.key}/${name}`;
  }

  private _load(): Promise<IndexData> {
    if (this._index) return Promise.resolve(this._index);
    this._loading ??= (async () => {
      let data: IndexData = {};
      try {
        const fs = platform().filesystem;
        if (await fs.stat(DIR, this._filePath(INDEX_FILE))) {
          const parsed = JSON.parse(await fs.readText(DIR, this._filePath(INDEX_FILE))) as unknown;
          if (typeof parsed === 'object' && parsed !== null) {
            for (const [url, entry] of Object.entries(parsed as Record<string, unknown>)) {
              if (isIndexEntry(entry)) data[url] = entry;
            }
          }
        }
      } catch (error) {
        log('[FileCache] 读取索引失败: ', typeName(error));
        data = {};
      }
      this._index = data;
      return data;
    })();
    return this._loading;
  }

  private _saveIndex(): Promise<void> {
    const run = this._writes.then(async () => {
      try {
        await platform().filesystem.writeText(DIR, this._filePath(INDEX_FILE), JSON.stringify(this._index ?? {}));
      } catch (error) {
        log('[FileCache] 写入索引失败: ', typeName(error));
      }
    });
    this._writes = run;
    return run;
  }

  private _toFile(url: string, entry: IndexEntry): CachedFile {
    return { url, dir: DIR, path: this._filePath(entry.file), validTill: entry.validTill };
  }

  /** The stored file of a URL (stale or not), or null when there is none or its file is gone. */
  async getFileFromCache(url: string): Promise<CachedFile | null> {
    const index = await this._load();
    const entry = index[url];
    if (!entry) return null;
    const fs = platform().filesystem;
    if (!(await fs.stat(DIR, this._filePath(entry.file)))) {
      delete index[url];
      void this._saveIndex();
      return null;
    }
    entry.touched = Date.now();
    return this._toFile(url, entry);
  }

  /** Stores bytes under a URL (replacing what was there). */
  async putFile(url: string, bytes: Uint8Array): Promise<CachedFile> {
    const index = await this._load();
    const name = imageCacheKey(url);
    await platform().filesystem.writeBytes(DIR, this._filePath(name), bytes);
    const now = Date.now();
    const entry: IndexEntry = { file: name, validTill: now + this.config.stalePeriodMs, touched: now };
    index[url] = entry;
    await this._cleanup(index, url);
    await this._saveIndex();
    return this._toFile(url, entry);
  }

  async readBytes(file: CachedFile): Promise<Uint8Array> {
    return platform().filesystem.readBytes(file.dir, file.path);
  }

  /**
   * The file of a URL: the stored one while it is fresh, else downloaded
   * through the file service (one download per URL at a time) and stored.
   * Rejects when the download fails.
   */
  async getSingleFile(url: string): Promise<CachedFile> {
    const cached = await this.getFileFromCache(url);
    if (cached && cached.validTill > Date.now()) return cached;
    const running = this._downloads.get(url);
    if (running) return running;
    const download = this._download(url).finally(() => this._downloads.delete(url));
    this._downloads.set(url, download);
    return download;
  }

  private async _download(url: string): Promise<CachedFile> {
    const service = this.config.fileService;
    if (!service) throw new FileDownloadError(null);
    const { status, bytes } = await service.get(url);
    if (status !== 200) throw new FileDownloadError(status);
    return this.putFile(url, bytes);
  }

  async removeFile(url: string): Promise<void> {
    const index = await this._load();
    const entry = index[url];
    if (!entry) return;
    delete index[url];
    await this._deleteQuietly(entry.file);
    await this._saveIndex();
  }

  /** Removes every stored file and the index. */
  async emptyCache(): Promise<void> {
    await this._load();
    this._index = {};
    try {
      const fs = platform().filesystem;
      if (await fs.stat(DIR, this.config.key)) await fs.removeDirectory(DIR, this.config.key, { recursive: true });
    } catch (error) {
      log('[FileCache] 清空失败: ', typeName(error));
    }
  }

  /** Number of entries in the index. */
  async count(): Promise<number> {
    return Object.keys(await this._load()).length;
  }

  private async _cleanup(index: IndexData, keep: string): Promise<void> {
    const now = Date.now();
    const doomed: string[] = [];
    for (const [url, entry] of Object.entries(index)) {
      if (url !== keep && entry.touched + this.config.stalePeriodMs < now) doomed.push(url);
    }
    const remaining = Object.entries(index)
      .filter(([url]) => !doomed.includes(url))
      .sort((a, b) => a[1].touched - b[1].touched);
    let excess = remaining.length - this.config.maxNrOfCacheObjects;
    for (const [url] of remaining) {
      if (excess <= 0) break;
      if (url === keep) continue;
      doomed.push(url);
      excess--;
    }
    for (const url of doomed) {
      const entry = index[url];
      delete index[url];
      // Another URL never shares a file name, but a replaced entry may still point at the kept file.
      if (entry && entry.file !== index[keep]?.file) await this._deleteQuietly(entry.file);
    }
  }

  private async _deleteQuietly(name: string): Promise<void> {
    try {
      const fs = platform().filesystem;
      if (await fs.stat(DIR, this._filePath(name))) await fs.deleteFile(DIR, this._filePath(name));
    } catch (error) {
      log('[FileCache] 删除文件失败: ', typeName(error));
    }
  }

  /** Forgets the loaded index (tests start each case on a new platform). */
  _forgetForTests(): void {
    this._index = null;
    this._loading = null;
    this._writes = Promise.resolve();
    this._downloads.clear();
  }
}
