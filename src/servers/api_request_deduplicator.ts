/**
 * Lets concurrent callers share one in-flight request per key. An entry older
 * than 30 s is no longer shared, so a hung request cannot block a key forever.
 */
import { log, typeName } from '../utils/log';
import type { OVResponse } from './ov_response';

export const DEDUPLICATION_WINDOW_MS = 30_000;

export class ApiRequestDeduplicator {
  private static _pendingRequests = new Map<string, Promise<OVResponse<unknown>>>();
  private static _requestStartTime = new Map<string, number>();

  static generateBatterySnKey(x: string): string {
    return `getBatterySn_${x}`;
  }

  static generateVehicleInfoKey(vin: string): string {
    return `getVehicleInfoByVin_${vin}`;
  }

  /** Gives the running request's response to every caller of the same key. */
  static async deduplicateRequest<T>(key: string, operation: () => Promise<OVResponse<T>>): Promise<OVResponse<T>> {
    this._cleanupExpired();
    const pending = this._pendingRequests.get(key);
    if (pending) {
      log('复用进行中的请求: ', ApiRequestDeduplicator._label(key));
      return pending as Promise<OVResponse<T>>;
    }
    log('发起新请求: ', ApiRequestDeduplicator._label(key));
    let request: Promise<OVResponse<T>>;
    try {
      request = operation();
    } catch (error) {
      request = Promise.reject(error);
    }
    this._pendingRequests.set(key, request);
    this._requestStartTime.set(key, Date.now());
    try {
      const response = await request;
      log('请求完成: ', ApiRequestDeduplicator._label(key));
      return response;
    } catch (error) {
      log('请求失败: ', ApiRequestDeduplicator._label(key), ' ', typeName(error));
      throw error;
    } finally {
      // A newer request may have taken the key after ours expired: leave its entry alone.
      if (this._pendingRequests.get(key) === request) {
        this._pendingRequests.delete(key);
        this._requestStartTime.delete(key);
      }
    }
  }

  private static _cleanupExpired(): void {
    const now = Date.now();
    for (const [key, startedAt] of this._requestStartTime) {
      if (now - startedAt > DEDUPLICATION_WINDOW_MS) {
        this._pendingRequests.delete(key);
        this._requestStartTime.delete(key);
        log('清理超时请求: ', ApiRequestDeduplicator._label(key));
      }
    }
  }

  /** Keys end with a VIN: log only their kind. */
  private static _label(key: string): string {
    const cut = key.indexOf('_');
    return cut < 0 ? '[redacted]' : `${key.slice(0, cut + 1)}[redacted]`;
  }

  static get pendingCount(): number {
    return this._pendingRequests.size;
  }

  static _resetForTests(): void {
    this._pendingRequests = new Map();
    this._requestStartTime = new Map();
  }
}
