/*
 * Runs the file store, the app's one configured image store and the HTTP download service against
 * a fake platform installed anew for each test, so what one test stores is not there for the next.
 * Stores are driven through their public calls, and results are read back both from the store and
 * from the fake filesystem. Downloads come from stubs that record the URLs or hold their answers,
 * so a test can count requests and decide when one ends. Cases about age set a fake clock, because
 * entries are stamped with Date.now().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { imageCacheKey } from './cache_key';
import { FileCacheManager, FileDownloadError, type FileService } from './file_cache_manager';
import { HttpFileService } from './http_file_service';
import {
  OVMOTO_CONCURRENT_FETCHES,
  OVMOTO_IMAGE_CACHE_KEY,
  OVMOTO_MAX_CACHE_OBJECTS,
  OvmotoImageCacheManager,
} from './ovmoto_image_cache_manager';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  // The image cache manager is reached through a shared instance, so it is dropped here along with
  // the old platform.
  OvmotoImageCacheManager._resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A stub that answers with the URL's own bytes and the given status, and logs each URL so that
 * tests can count downloads.
 */
function service(status = 200): FileService & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    get: async (url) => {
      urls.push(url);
      return { status, bytes: new TextEncoder().encode(url) };
    },
  };
}

describe('FileCacheManager', () => {
  it('stores under the MD5 name in its own directory and reads back after a restart', async () => {
    const cache = new FileCacheManager({ key: 'store', stalePeriodMs: 1000, maxNrOfCacheObjects: 5 });
    await cache.putFile('https://x/a.png', new Uint8Array([1, 2]));
    expect(fake.filesystem.exists('temporary', `store/${imageCacheKey('https://x/a.png')}`)).toBe(true);
    // The second manager starts without a loaded index, so the lookup has to read index.json from
    // the directory. That file is there because putFile waits for the index write before it
    // resolves.
    const again = new FileCacheManager(cache.config);
    const file = await again.getFileFromCache('https://x/a.png');
    expect(file).not.toBeNull();
    expect(await again.readBytes(file!)).toEqual(new Uint8Array([1, 2]));
  });

  it('drops the least recently used entries beyond its bound, and entries unused for longer than the stale period', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const cache = new FileCacheManager({ key: 's', stalePeriodMs: 10_000, maxNrOfCacheObjects: 2 });
    await cache.putFile('a', new Uint8Array([1]));
    vi.setSystemTime(1_000_100);
    await cache.putFile('b', new Uint8Array([2]));
    vi.setSystemTime(1_000_200);
    // The lookup moves a's last use to 1_000_200, while b stays at 1_000_100. Putting c makes
    // three entries for a bound of two, so the one with the oldest last use, b, goes together with
    // its file.
    await cache.getFileFromCache('a'); // a used after b
    await cache.putFile('c', new Uint8Array([3]));
    expect(await cache.getFileFromCache('b')).toBeNull();
    expect(fake.filesystem.exists('temporary', `s/${imageCacheKey('b')}`)).toBe(false);
    // a and c were last used at 1_000_200 and pass the stale period at 1_010_200. The next write,
    // at 1_030_000, drops both and leaves only d.
    vi.setSystemTime(1_030_000);
    await cache.putFile('d', new Uint8Array([4]));
    expect(await cache.count()).toBe(1);
  });

  it('getSingleFile downloads once for concurrent callers, serves the fresh copy afterwards, and rejects on a bad status', async () => {
    const ok = service();
    const cache = new FileCacheManager({ key: 's', stalePeriodMs: 60_000, maxNrOfCacheObjects: 10, fileService: ok });
    // Both callers find nothing stored. The first registers its download without a pause after
    // that check, so the second finds it and shares its promise.
    const [a, b] = await Promise.all([cache.getSingleFile('u'), cache.getSingleFile('u')]);
    expect(a.path).toBe(b.path);
    await cache.getSingleFile('u');
    expect(ok.urls).toEqual(['u']);
    // A status other than 200 throws before putFile is reached, so nothing is stored.
    const failing = new FileCacheManager({ key: 't', stalePeriodMs: 1, maxNrOfCacheObjects: 1, fileService: service(404) });
    await expect(failing.getSingleFile('v')).rejects.toBeInstanceOf(FileDownloadError);
  });
});

describe('OvmotoImageCacheManager', () => {
  it('is one store named "ovmotoImageCache" of at most 120 files kept 7 days', () => {
    const cache = OvmotoImageCacheManager.instance;
    expect(OvmotoImageCacheManager.instance).toBe(cache);
    expect(cache.config).toMatchObject({
      key: OVMOTO_IMAGE_CACHE_KEY,
      stalePeriodMs: 7 * 24 * 3600 * 1000,
      maxNrOfCacheObjects: OVMOTO_MAX_CACHE_OBJECTS,
    });
    expect(OVMOTO_IMAGE_CACHE_KEY).toBe('ovmotoImageCache');
    expect(OVMOTO_MAX_CACHE_OBJECTS).toBe(120);
    expect(OVMOTO_CONCURRENT_FETCHES).toBe(10);
  });

  it('its client keeps the platform certificate checks (no agent that relaxes them)', () => {
    const client = OvmotoImageCacheManager.createTrustedClient();
    expect(client.defaults.httpsAgent).toBeUndefined();
    expect(client.defaults.timeout).toBe(30_000);
  });
});

describe('HttpFileService', () => {
  it('runs at most the configured number of downloads at once', async () => {
    let running = 0;
    let peak = 0;
    // Each stubbed request parks its resolver here and stays open until the test calls it, which
    // makes overlapping downloads countable.
    const releases: (() => void)[] = [];
    const client = {
      get: async () => {
        running++;
        peak = Math.max(peak, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        return { status: 200, data: new ArrayBuffer(1) };
      },
    };
    const files = new HttpFileService(client as never, { concurrentFetches: 2 });
    const all = Promise.all([1, 2, 3, 4].map((i) => files.get(`u${i}`)));
    await vi.waitFor(() => expect(releases.length).toBe(2));
    for (let i = 0; i < 4; i++) {
      // The third and fourth requests reach the client only after a slot is freed, so the list can
      // be empty for a moment.
      await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0));
      releases.shift()!();
    }
    expect((await all).length).toBe(4);
    // Exactly 2 shows that the limit was reached as well as kept.
    expect(peak).toBe(2);
  });
});
