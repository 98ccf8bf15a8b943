/*
 * Checks the one-time engine start on a fake clock, with a fake platform that fails a set number
 * of times. The state under test is static, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { captureLogs } from '../utils/log';
import { SentinelMediaKitInit } from './sentinel_media_kit_init';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  SentinelMediaKitInit._resetForTests();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Steps the clock by 10 ms until the promise resolves, so the measured time can run up to 10 ms
 * over. A promise that never resolves would keep the loop going.
 */
async function settleTime(pending: Promise<boolean>): Promise<{ result: boolean; ms: number }> {
  const start = Date.now();
  let result: boolean | undefined;
  void pending.then((r) => (result = r));
  while (result === undefined) await vi.advanceTimersByTimeAsync(10);
  return { result, ms: Date.now() - start };
}

describe('SentinelMediaKitInit', () => {
  it('an engine that never starts: start-up gets false, each player false after five tries and about 1 s', async () => {
    fake.video.engineFailures = Infinity;
    expect(SentinelMediaKitInit.tryEnsureInitialized()).toBe(false);
    // The second round shows that giving up is not remembered: the next player gets five fresh
    // tries, 5 × 200 ms.
    for (const _ of [1, 2]) {
      const calls = fake.video.callsOf('initSoftwareEngine').length;
      const { result, ms } = await settleTime(SentinelMediaKitInit.tryEnsureInitializedAfterEngineReady());
      expect(result).toBe(false);
      expect(ms).toBeGreaterThanOrEqual(1000);
      expect(ms).toBeLessThan(1010);
      expect(fake.video.callsOf('initSoftwareEngine').length - calls).toBe(5);
    }
  });

  // With two failures, start-up uses the first and the player's first try the second; its next
  // try, 200 ms later, succeeds.
  it.each([
    ['fails at start-up, a player gets it on its second try', 2, true, 200],
    ['ready at start-up, players get it at once', 0, true, 0],
  ])('%s', async (_name, failures, result, ms) => {
    fake.video.engineFailures = failures;
    SentinelMediaKitInit.tryEnsureInitialized();
    const first = await settleTime(SentinelMediaKitInit.tryEnsureInitializedAfterEngineReady());
    expect(first.result).toBe(result);
    expect(first.ms).toBeGreaterThanOrEqual(failures === 0 ? 0 : 200);
    expect(first.ms).toBeLessThanOrEqual(ms + 10);
    const callsBefore = fake.video.callsOf('initSoftwareEngine').length;
    expect(await SentinelMediaKitInit.tryEnsureInitializedAfterEngineReady()).toBe(true);
    expect(SentinelMediaKitInit.tryEnsureInitialized()).toBe(true);
    // Once initialised, neither entry point calls the engine again.
    expect(fake.video.callsOf('initSoftwareEngine')).toHaveLength(callsBefore);
  });

  it('logs a failure as its type, a line break and the stack', () => {
    const logs = captureLogs();
    const error = new TypeError('no engine');
    SentinelMediaKitInit.setInitializer(() => {
      throw error;
    });
    expect(SentinelMediaKitInit.tryEnsureInitialized()).toBe(false);
    logs.stop();
    expect(logs.lines).toContainEqual(`[SentinelMediaKit] 初始化失败: TypeError\n${error.stack ?? ''}`);
  });
});
