/*
 * Drives the image loader end to end: its requests go through an adapter to a small in-process
 * server, and its files land on a fake platform. Shared loader, memory cache, platform, adapter
 * and log capture are all set up anew before each test. The variable release lets a test hold a
 * picture request open, act while the download is under way, and then let it finish. Outcomes are
 * read from three sides: the returned promise, the recorded callbacks and the list of sent
 * requests. Time-outs and retry holds run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { Hono } from 'hono';
import { createHonoAdapter, type HonoAxiosAdapter } from '../../../sandbox/testing/axios_adapter';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { captureLogs, type LogCapture } from '../../utils/log';
import { setHttpAdapter } from '../http_transport';
import { imageCacheKey } from './cache_key';
import { ImageMemoryCache } from './image_memory_cache';
import { OptimizedImageLoader, type DownloadCallback } from './optimized_image_loader';

const PIC = 'https://img.test/pic/a.png';
const OTHER = 'https://img.test/pic/b.png';
const MISSING = 'https://img.test/missing.png';
const HANG = 'https://img.test/hang.png';
const BYTES = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

let fake: FakePlatform;
let adapter: HonoAxiosAdapter;
let logs: LogCapture;
/**
 * A switch for the picture route. While it is null, the next request is held and puts its own
 * resolver here; any function in it makes requests answer at once.
 */
let release: (() => void) | null;
/** Whether the missing picture is still missing. */
let app404: boolean;

function pictureServer(): Hono {
  const app = new Hono();
  app.get('/pic/:name', async (c) => {
    // Storing the resolver also ends the hold for later requests, so a test that wants to hold
    // another one must set release back to null.
    if (release === null) await new Promise<void>((resolve) => (release = resolve));
    return c.body(BYTES.slice(), 200, { 'content-type': 'image/png' });
  });
  // The promise never settles, so only the loader's own time-out can end this download.
  app.get('/hang.png', () => new Promise<Response>(() => undefined));
  // app404 is read at each request, so a test can bring the picture back midway.
  app.get('/missing.png', (c) => (app404 ? c.text('no', 404) : c.body(BYTES.slice(), 200, { 'content-type': 'image/png' })));
  return app;
}

beforeEach(() => {
  OptimizedImageLoader._resetForTests();
  ImageMemoryCache._resetForTests();
  fake = installFakePlatform();
  adapter = createHonoAdapter(pictureServer());
  setHttpAdapter(adapter);
  release = () => undefined; // answer at once unless a test holds the server
  app404 = true;
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  setHttpAdapter(null);
  vi.useRealTimers();
});

/**
 * Keeps the arguments of each call in order, so comparing the whole list also proves how often the
 * callback ran.
 */
function recorder(): { cb: DownloadCallback; calls: [boolean, Uint8Array | null][] } {
  const calls: [boolean, Uint8Array | null][] = [];
  return { cb: (ok, bytes) => calls.push([ok, bytes]), calls };
}

describe('OptimizedImageLoader downloads', () => {
  it('names the copy file by the MD5 of the URL bytes (UTF-8) in its own directory', async () => {
    // Node's own MD5 serves as the reference. The URL with Chinese characters would give another
    // digest if the key were not taken from the UTF-8 bytes.
    for (const url of ['', PIC, 'https://img.test/图片.png?w=1']) {
      expect(imageCacheKey(url)).toBe(createHash('md5').update(url, 'utf8').digest('hex'));
    }
    const loader = OptimizedImageLoader.instance;
    await loader.init();
    expect(await loader.downloadAndCacheImage(PIC)).toEqual(BYTES);
    expect(fake.filesystem.exists('documents', `optimized_images_cache/${imageCacheKey(PIC)}.jpg`)).toBe(true);
    expect(loader.memoryBytes(PIC)).toEqual(BYTES);
  });

  it('an empty URL calls the callback once with false and sends nothing', async () => {
    const r = recorder();
    expect(await OptimizedImageLoader.instance.downloadAndCacheImage('', r.cb)).toBeNull();
    expect(r.calls).toEqual([[false, null]]);
    expect(adapter.sent).toEqual([]);
  });

  it('three calls during one download make one request and every callback hears the outcome', async () => {
    release = null;
    const loader = OptimizedImageLoader.instance;
    const rs = [recorder(), recorder(), recorder()];
    const first = loader.downloadAndCacheImage(PIC, rs[0].cb);
    // The joining calls below must come while the request is open, so the test first waits for the
    // server to hold it.
    await vi.waitFor(() => expect(release).not.toBeNull());
    // A joining call resolves to null at once, without waiting for the download. The picture
    // reaches it only through its callback, while the first caller's promise carries the bytes.
    expect(await loader.downloadAndCacheImage(PIC, rs[1].cb)).toBeNull();
    expect(await loader.downloadAndCacheImage(PIC, rs[2].cb)).toBeNull();
    expect(loader.isDownloading(PIC)).toBe(true);
    release!();
    expect(await first).toEqual(BYTES);
    expect(adapter.sent).toEqual(['/pic/a.png']);
    for (const r of rs) expect(r.calls).toEqual([[true, BYTES]]);
    expect(loader.isDownloading(PIC)).toBe(false);
  });

  it('a 404 reports false and frees the URL; a page asking in a loop is held a few seconds, any later call tries again', async () => {
    vi.useFakeTimers();
    const loader = OptimizedImageLoader.instance;
    const r = recorder();
    expect(await loader.downloadAndCacheImage(MISSING, r.cb)).toBeNull();
    expect(r.calls).toEqual([[false, null]]);
    expect(logs.has('图片下载失败，状态码: 404, URL: [redacted]')).toBe(true);
    expect(loader.isDownloading(MISSING)).toBe(false);
    // a page drawn again and again right after: each hears the failure at once, nothing is sent
    for (let i = 0; i < 5; i += 1) await loader.downloadAndCacheImage(MISSING, r.cb);
    // One call from the real failure and five from the loop, against a single request sent.
    expect(r.calls).toHaveLength(6);
    expect(adapter.sent).toEqual(['/missing.png']);
    expect(await loader.downloadAndCacheImage(PIC)).toEqual(BYTES); // another URL is not held back
    // failing again and again never makes the hold grow: each later call, seconds apart, is a new try
    const sent = () => adapter.sent.filter((u) => u === '/missing.png').length;
    // The first request was sent above, so the count after each step equals tries. Every step
    // moves the clock by the same 3 seconds; a hold that grew with the number of failures would
    // swallow one of these calls.
    for (let tries = 2; tries <= 6; tries += 1) {
      await vi.advanceTimersByTimeAsync(3_000);
      await loader.downloadAndCacheImage(MISSING);
      expect(sent()).toBe(tries);
    }
    // the network is back: the next call after the short hold brings the picture
    app404 = false;
    await vi.advanceTimersByTimeAsync(3_000);
    const again = recorder();
    expect(await loader.downloadAndCacheImage(MISSING, again.cb)).toEqual(BYTES);
    expect(again.calls).toEqual([[true, BYTES]]);
    // The host name stands for the whole URL here: no captured line may contain it, after failures
    // and successes alike.
    expect(logs.lines.join('\n')).not.toContain('img.test');
  });

  it('forgetting the stored pictures empties every store; a download under way then answers its waiters and stores nothing', async () => {
    const loader = OptimizedImageLoader.instance;
    await loader.init();
    expect(await loader.downloadAndCacheImage(PIC)).toEqual(BYTES);
    expect(await loader.isImageCached(PIC)).toBe(true);
    release = null;
    const r = recorder();
    const late = loader.downloadAndCacheImage(OTHER, r.cb);
    // The second picture must be under way when the stores are emptied, so that its late arrival
    // is what gets tested.
    await vi.waitFor(() => expect(release).not.toBeNull());
    await loader.forgetStoredPictures();
    release!();
    expect(await late).toEqual(BYTES);
    expect(r.calls).toEqual([[true, BYTES]]);
    for (const url of [PIC, OTHER]) {
      // These three are read before isImageCached is called below, because that call records what
      // it finds and could change the first answer.
      expect([loader.isCachedInMemory(url), loader.memoryBytes(url) ?? null, await loader._fileCache.getFileFromCache(url)]).toEqual([false, null, null]);
      expect(fake.filesystem.exists('documents', `optimized_images_cache/${imageCacheKey(url)}.jpg`)).toBe(false);
      expect(await loader.isImageCached(url)).toBe(false);
    }
  });

  it('a server that never answers fails after 10 s and the callbacks get false', async () => {
    vi.useFakeTimers();
    const loader = OptimizedImageLoader.instance;
    const r = recorder();
    const done = loader.downloadAndCacheImage(HANG, r.cb);
    // One millisecond short of the 10_000 ms limit nothing has been reported yet; the next
    // millisecond ends the download.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBeNull();
    expect(r.calls).toEqual([[false, null]]);
    expect(logs.has('图片下载出错: ImageDownloadTimeout, URL: [redacted]')).toBe(true);
    expect(loader.isDownloading(HANG)).toBe(false);
  });

  it('a failing callback does not keep the others from running', async () => {
    const loader = OptimizedImageLoader.instance;
    release = null;
    const r = recorder();
    // The throwing callback belongs to the call that starts the download and is registered before
    // the recorder's, so the recorder is served only if the loader catches the error and goes on.
    const first = loader.downloadAndCacheImage(PIC, () => {
      throw new RangeError('boom');
    });
    await vi.waitFor(() => expect(release).not.toBeNull());
    void loader.downloadAndCacheImage(PIC, r.cb);
    release!();
    await first;
    expect(r.calls).toEqual([[true, BYTES]]);
    expect(logs.has('图片下载回调出错: RangeError')).toBe(true);
  });

  it('a storage failure is logged and the download still succeeds', async () => {
    // Makes the fake filesystem's byte writes fail, so the picture arrives but cannot be kept on
    // disk.
    fake.filesystem.fail('writeBytes');
    const r = recorder();
    expect(await OptimizedImageLoader.instance.downloadAndCacheImage(PIC, r.cb)).toEqual(BYTES);
    expect(r.calls).toEqual([[true, BYTES]]);
    expect(logs.lines.some((l) => l.startsWith('缓存图片出错: '))).toBe(true);
  });

  it('a download forgotten by reset still answers its waiters with the picture and cannot end a newer download', async () => {
    const loader = OptimizedImageLoader.instance;
    release = null;
    const [starter, joiner, later] = [recorder(), recorder(), recorder()];
    const first = loader.downloadAndCacheImage(PIC, starter.cb);
    await vi.waitFor(() => expect(release).not.toBeNull());
    void loader.downloadAndCacheImage(PIC, joiner.cb);
    // The second request will overwrite release, so the first one's resolver is kept to finish the
    // two downloads in a chosen order.
    const releaseFirst = release!;
    loader.reset();
    expect(loader.isDownloading(PIC)).toBe(false);
    // Without this the server would answer the second request at once, and the two downloads would
    // not overlap.
    release = null;
    const second = loader.downloadAndCacheImage(PIC, later.cb);
    await vi.waitFor(() => expect(release).not.toBe(null));
    releaseFirst();
    await first;
    expect(starter.calls).toEqual([[true, BYTES]]);
    expect(joiner.calls).toEqual([[true, BYTES]]);
    // The old download has ended while the newer one for the same URL is still open. Its end must
    // neither call the newer waiter nor clear the newer entry, or a further call would start a
    // third request.
    expect(later.calls).toEqual([]);
    expect(loader.isDownloading(PIC)).toBe(true);
    release!();
    await second;
    expect(later.calls).toEqual([[true, BYTES]]);
    expect(loader.isDownloading(PIC)).toBe(false);
    expect(adapter.sent).toEqual(['/pic/a.png', '/pic/a.png']);
  });

  it('a waiter on a forgotten download that never answers hears false at the download time-out', async () => {
    vi.useFakeTimers();
    const loader = OptimizedImageLoader.instance;
    const [starter, joiner] = [recorder(), recorder()];
    void loader.downloadAndCacheImage(HANG, starter.cb);
    await vi.advanceTimersByTimeAsync(1_000);
    void loader.downloadAndCacheImage(HANG, joiner.cb);
    loader.reset();
    // 1_000 + 8_999 is 9_999 ms after the download began. The limit runs from that start, so the
    // joiner hears false after waiting only 9 seconds, and the reset in between does not restart
    // the clock.
    await vi.advanceTimersByTimeAsync(8_999);
    expect(joiner.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(starter.calls).toEqual([[false, null]]);
    expect(joiner.calls).toEqual([[false, null]]);
  });
});

describe('OptimizedImageLoader cache checks', () => {
  // The file is added by a function called inside the test, because fake is assigned only in
  // beforeEach, after this table has been built.
  it.each([
    ['nothing stored', false, () => undefined],
    ['only the copy file', true, () => fake.filesystem.addFile('documents', `optimized_images_cache/${imageCacheKey(PIC)}.jpg`, BYTES)],
  ])('isImageCached with %s gives %s and records it', async (_name, expected, arrange) => {
    arrange();
    const loader = OptimizedImageLoader.instance;
    expect(await loader.isImageCached(PIC)).toBe(expected);
    expect(loader.isCachedInMemory(PIC)).toBe(expected);
  });

  it('finds a picture kept by the file cache after a download, also for a new loader instance', async () => {
    await OptimizedImageLoader.instance.downloadAndCacheImage(PIC);
    // A separate loader on the same platform: it has no record of the picture until isImageCached
    // looks at the stored files.
    const other = OptimizedImageLoader._internal();
    expect(other.isCachedInMemory(PIC)).toBe(false);
    expect(await other.isImageCached(PIC)).toBe(true);
    expect(await other.readLocalFile(PIC)).toEqual(BYTES);
  });

  it('an error while checking gives false and is logged without the URL', async () => {
    fake.filesystem.fail('stat');
    expect(await OptimizedImageLoader.instance.isImageCached(PIC)).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('检查图片缓存出错 ([redacted]): '))).toBe(true);
  });

  // The bytes held in memory and the record of stored pictures are separate. Despite its name,
  // isCachedInMemory answers from the record, so adding bytes alone leaves it false.
  it('isCachedInMemory is false for a URL only held in memory', () => {
    const loader = OptimizedImageLoader.instance;
    loader._addToMemoryCache(PIC, BYTES);
    expect(loader.memoryBytes(PIC)).toEqual(BYTES);
    expect(loader.isCachedInMemory(PIC)).toBe(false);
  });
});

describe('OptimizedImageLoader preloads', () => {
  it('preloadImage skips a stored picture and downloads a missing one once', async () => {
    const loader = OptimizedImageLoader.instance;
    await loader.preloadImage(PIC);
    // The second call finds the picture stored by the first and only logs that.
    await loader.preloadImage(PIC);
    expect(adapter.sent).toEqual(['/pic/a.png']);
    expect(logs.has('图片已缓存，无需预加载: [redacted]')).toBe(true);
  });

  it('preloadImages with only empty or known URLs sends nothing', async () => {
    const loader = OptimizedImageLoader.instance;
    await loader.isImageCached(PIC); // false: not known as stored
    fake.filesystem.addFile('documents', `optimized_images_cache/${imageCacheKey(PIC)}.jpg`, BYTES);
    // The first loader has already recorded the picture as not stored, so a new one without that
    // record is used to find the added file.
    const fresh = OptimizedImageLoader._internal();
    await fresh.isImageCached(PIC);
    await fresh.preloadImages(['', PIC]);
    expect(adapter.sent).toEqual([]);
  });

  it('cancelPreload during a batch of five lets the running download finish and starts no other', async () => {
    const loader = OptimizedImageLoader.instance;
    release = null;
    const urls = [1, 2, 3, 4, 5].map((i) => `https://img.test/pic/${i}.png`);
    const batch = loader.preloadImages(urls);
    await vi.waitFor(() => expect(release).not.toBeNull());
    // Cancelling while the first request is held is what makes the result certain: once released,
    // the batch could move on to the second URL. The running download is not aborted, and its
    // bytes are still kept.
    loader.cancelPreload();
    release!();
    // The batch promise resolves after a cancel as well, so the list of requests is final when it
    // is compared.
    await batch;
    expect(adapter.sent).toEqual(['/pic/1.png']);
    expect(loader.memoryBytes(urls[0])).toEqual(BYTES);
  });
});
