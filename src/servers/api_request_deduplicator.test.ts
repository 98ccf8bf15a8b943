/*
 * Exercises the sharing of one in-flight promise per key: callers that join, failures, log lines,
 * and the replacement of an entry older than the window. Most requests are promises the test
 * settles by hand or leaves hanging, so it decides how long a key stays busy. Fake timers move
 * Date.now, by which the deduplicator measures age. The pending entries are static, so they are
 * reset before each test; a hung request would otherwise be joined by the next test that uses key
 * 'k'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../utils/log';
import { ApiRequestDeduplicator, DEDUPLICATION_WINDOW_MS } from './api_request_deduplicator';
import { OVResponse } from './ov_response';

/**
 * The Promise constructor runs its callback at once, so resolve and reject are both assigned
 * before the return; the exclamation marks only tell the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  vi.useFakeTimers();
  ApiRequestDeduplicator._resetForTests();
});
afterEach(() => vi.useRealTimers());

describe('ApiRequestDeduplicator', () => {
  it('builds its keys', () => {
    expect(ApiRequestDeduplicator.generateVehicleInfoKey('V1')).toBe('getVehicleInfoByVin_V1');
    expect(ApiRequestDeduplicator.generateBatterySnKey('V1')).toBe('getBatterySn_V1');
  });

  it('two callers of one key while it runs share one request and one response', async () => {
    const d = deferred<OVResponse<string>>();
    const op = vi.fn(() => d.promise);
    const a = ApiRequestDeduplicator.deduplicateRequest('k', op);
    // The first call ran up to its await without yielding, so the key is already registered and
    // this call joins it instead of calling op.
    const b = ApiRequestDeduplicator.deduplicateRequest('k', op);
    const response = new OVResponse(200, 'ok', 'body');
    d.resolve(response);
    expect(await a).toBe(response);
    expect(await b).toBe(response);
    expect(op).toHaveBeenCalledTimes(1);
    expect(ApiRequestDeduplicator.pendingCount).toBe(0);
  });

  it('a failure reaches every caller and frees the key', async () => {
    const d = deferred<OVResponse<string>>();
    const a = ApiRequestDeduplicator.deduplicateRequest('k', () => d.promise);
    const b = ApiRequestDeduplicator.deduplicateRequest('k', () => d.promise);
    d.reject(new TypeError('boom'));
    await expect(a).rejects.toThrow('boom');
    await expect(b).rejects.toThrow('boom');
    expect(ApiRequestDeduplicator.pendingCount).toBe(0);
  });

  it('an operation that throws at once rejects, is logged and frees the key', async () => {
    const logs = captureLogs();
    try {
      // The throw is caught inside deduplicateRequest and turned into a rejected request, so it
      // takes the same path as an asynchronous failure: logged, rethrown and its entry removed.
      const failing = ApiRequestDeduplicator.deduplicateRequest('k', () => {
        throw new RangeError('sync');
      });
      await expect(failing).rejects.toThrow('sync');
      // The key 'k' has no underscore, so the label hides all of it; the error adds its type name
      // but not its message.
      expect(logs.lines).toContain('请求失败: [redacted] RangeError');
    } finally {
      logs.stop();
    }
    expect(ApiRequestDeduplicator.pendingCount).toBe(0);
    const next = ApiRequestDeduplicator.deduplicateRequest('k', () => Promise.resolve(new OVResponse(200, 'ok')));
    expect((await next).msg).toBe('ok');
  });

  it('its log lines name the kind of request, never the VIN', async () => {
    const vin = 'LSBXDEMO0V0000001';
    const key = ApiRequestDeduplicator.generateVehicleInfoKey(vin);
    const logs = captureLogs();
    try {
      const hung = deferred<OVResponse<string>>();
      const a = ApiRequestDeduplicator.deduplicateRequest(key, () => hung.promise);
      const b = ApiRequestDeduplicator.deduplicateRequest(key, () => hung.promise);
      hung.resolve(new OVResponse(200, 'ok'));
      await Promise.all([a, b]);
      const failed = ApiRequestDeduplicator.deduplicateRequest(ApiRequestDeduplicator.generateBatterySnKey(vin), () =>
        Promise.reject(new TypeError('down')),
      );
      await expect(failed).rejects.toThrow('down');
      // This request never settles, so only the expiry cleanup can remove its entry.
      void ApiRequestDeduplicator.deduplicateRequest(`bindInfo_${vin}`, () => new Promise<OVResponse<string>>(() => undefined));
      vi.advanceTimersByTime(DEDUPLICATION_WINDOW_MS + 1);
      // Cleanup runs at the start of a call, not on a timer. Advancing the clock therefore logs
      // nothing by itself, and this call produces the line for the expired bindInfo_ entry before
      // its own start line.
      void ApiRequestDeduplicator.deduplicateRequest('other', () => new Promise<OVResponse<string>>(() => undefined));
      // A label keeps the key up to and including its first underscore; 'other' has none and is
      // hidden whole. Two callers shared the first request, yet it has one completion line,
      // because the joining call returns without logging an end.
      expect(logs.lines).toEqual([
        '发起新请求: getVehicleInfoByVin_[redacted]',
        '复用进行中的请求: getVehicleInfoByVin_[redacted]',
        '请求完成: getVehicleInfoByVin_[redacted]',
        '发起新请求: getBatterySn_[redacted]',
        '请求失败: getBatterySn_[redacted] TypeError',
        '发起新请求: bindInfo_[redacted]',
        '清理超时请求: bindInfo_[redacted]',
        '发起新请求: [redacted]',
      ]);
    } finally {
      logs.stop();
    }
  });

  it('shares a request for exactly 30 s', async () => {
    const op = vi.fn(() => new Promise<OVResponse<string>>(() => undefined));
    void ApiRequestDeduplicator.deduplicateRequest('k', op);
    // Expiry needs an age strictly greater than the window: at 30000 ms the entry is still shared,
    // and at 30001 ms it is dropped and op runs again.
    vi.advanceTimersByTime(DEDUPLICATION_WINDOW_MS);
    void ApiRequestDeduplicator.deduplicateRequest('k', op);
    expect(op).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    void ApiRequestDeduplicator.deduplicateRequest('k', op);
    expect(op).toHaveBeenCalledTimes(2);
  });

  it('after 31 s a new request starts, and the old one finishing does not drop the new entry', async () => {
    const first = deferred<OVResponse<string>>();
    const second = deferred<OVResponse<string>>();
    const op1 = vi.fn(() => first.promise);
    const op2 = vi.fn(() => second.promise);
    const a = ApiRequestDeduplicator.deduplicateRequest('k', op1);
    vi.advanceTimersByTime(31_000);
    const b = ApiRequestDeduplicator.deduplicateRequest('k', op2);
    expect(op2).toHaveBeenCalledTimes(1);

    first.resolve(new OVResponse(200, 'old'));
    // When the old request ends, the map already holds the second promise under 'k', so the
    // identity check leaves that entry alone. Without the check the key would be freed here and
    // op3 would start a third request.
    await a;
    const op3 = vi.fn(() => Promise.resolve(new OVResponse(200, 'third')));
    const c = ApiRequestDeduplicator.deduplicateRequest('k', op3);
    expect(op3).not.toHaveBeenCalled();

    second.resolve(new OVResponse(200, 'new'));
    expect((await b).msg).toBe('new');
    expect((await c).msg).toBe('new');
  });
});
