import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestDeduplicator } from './api_request_deduplicator';
import { OVResponse } from './ov_response';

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
    await a;
    const op3 = vi.fn(() => Promise.resolve(new OVResponse(200, 'third')));
    const c = ApiRequestDeduplicator.deduplicateRequest('k', op3);
    expect(op3).not.toHaveBeenCalled();

    second.resolve(new OVResponse(200, 'new'));
    expect((await b).msg).toBe('new');
    expect((await c).msg).toBe('new');
  });
});
