/**
 * Downloads for the file caches through the app's HTTP client factory.
 * Certificates are checked by the platform's standard rules (the WebView's,
 * or Node's in tests); nothing here relaxes them.
 */
import type { AxiosInstance } from 'axios';
import { createHttpClient } from '../http_transport';
import type { FileService } from './file_cache_manager';

export interface HttpFileServiceOptions {
  /** Downloads running at once; further ones wait their turn. */
  concurrentFetches?: number;
}

export class HttpFileService implements FileService {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  private readonly _concurrent: number;

  constructor(
    private readonly _client: AxiosInstance = createHttpClient(),
    options: HttpFileServiceOptions = {},
  ) {
    this._concurrent = Math.max(1, options.concurrentFetches ?? 10);
  }

  get running(): number {
    return this._running;
  }

  async get(url: string): Promise<{ status: number; bytes: Uint8Array }> {
    await this._acquire();
    try {
      const response = await this._client.get<ArrayBuffer>(url, {
        responseType: 'arraybuffer',
        validateStatus: () => true,
      });
      return { status: response.status, bytes: toBytes(response.data) };
    } finally {
      this._release();
    }
  }

  private async _acquire(): Promise<void> {
    if (this._running < this._concurrent) {
      this._running++;
      return;
    }
    await new Promise<void>((resolve) => this._waiting.push(resolve));
    this._running++;
  }

  private _release(): void {
    this._running--;
    this._waiting.shift()?.();
  }
}

/** The body of an arraybuffer answer as bytes (adapters differ in what they hand back). */
export function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array();
}
