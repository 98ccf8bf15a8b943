/*
 * Checks the data side of the light-phrase library from the outside in: JSON records, the memory
 * cache, snapshots in storage, the index of downloaded files and the download itself. Phrases are
 * mostly built through the same lenient reader the app uses, so a change to that reader can show
 * up in the cache and storage tests as well. The cache and snapshot groups freeze the clock,
 * because their limits of 10 minutes and 7 days are tested at the exact boundary. The storage and
 * folder tests run on a fake platform, and the download gets its fetch function as an argument, so
 * no request leaves the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { DWStorage, dwStorage } from '../../servers/dw_storage';
import { captureLogs } from '../../utils/log';
import { downloadPhraseFile, isAllowedPhraseUrl } from './light_phrase_api';
import { LightPhraseLocalIndex } from './light_phrase_local_index';
import { LightPhraseItem, LightPhraseListResult, LightPhraseSnapshot, LightThemeTab, isSafePhraseId } from './light_phrase_models';
import { SmartLightResourceCache, SmartLightResourceStore, pageKey } from './smart_light_resource_cache';

/**
 * `extra` is spread last, so it can override the id or the address. An empty `id` gives a phrase
 * with the id '', which the append test needs.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => LightPhraseItem.fromJson({ id, imageUrl: `https://img.test/${id}.png`, ...extra });

describe('phrase records read leniently', () => {
  // 1000 / 100 is 10 and is cut to 3.0; 100 / 1000 is 0.1 and is raised to 0.35. A missing or zero
  // side gives 1.0 instead of a division by zero or a ratio of 0.
  it.each([
    ['wide', { width: 1000, height: 100 }, 3.0],
    ['tall', { width: 100, height: 1000 }, 0.35],
    ['no height', { width: 100 }, 1.0],
    ['numbers as text', { width: '300', height: '200' }, 1.5],
    ['zero width', { width: 0, height: 50 }, 1.0],
  ])('aspect ratio: %s', (_, json, ratio) => {
    expect(LightPhraseItem.fromJson(json).aspectRatio).toBeCloseTo(ratio);
  });

  // One sign is enough: the first row has type 0, yet ".gif" in the lower-cased address decides.
  // The last row's type '2' is read as the number 2 and no other sign is present.
  it.each([
    ['address A.GIF with a query', { imageUrl: 'https://x/A.GIF?x=1', type: 0 }, true],
    ['type 1', { type: 1 }, true],
    ['type name with blanks', { typeName: ' 动画 ' }, true],
    ['gif key true', { gif: true }, true],
    ['gif key "true" is not the boolean', { gif: 'true' }, false],
    ['plain picture', { imageUrl: 'https://x/a.png', type: '2' }, false],
  ])('animation: %s', (_, json, gif) => {
    expect(LightPhraseItem.fromJson(json).gif).toBe(gif);
  });

  it('takes the id from "phraseId" as text, the older keys, and keeps null fields null through toJson', () => {
    const a = LightPhraseItem.fromJson({ phraseId: 17, theme: '节日', image: 'https://x/1.png', width: 2.5 });
    // The width 2.5 becomes null, not 2: the phrase reader accepts whole numbers only, while the
    // snapshot's own numbers are truncated.
    expect([a.id, a.themeName, a.imageUrl, a.width]).toEqual(['17', '节日', 'https://x/1.png', null]);
    expect(LightPhraseItem.fromJson({ id: null }).id).toBe('');
    expect(Object.keys(a.toJson())).toEqual(['id', 'themeName', 'imageUrl', 'gif', 'type', 'typeName', 'width', 'height', 'title', 'updateTime', 'subtype', 'subtypeName']);
    expect(LightPhraseItem.fromJson(a.toJson())).toEqual(a);
  });

  it('reads page bodies in both shapes and fails a page with a non-object element', () => {
    // A bare array has nowhere to carry a total, so it reads as 0 even with two phrases in the
    // list.
    expect(LightPhraseListResult.fromJson([{ id: 1 }, { id: 2 }])).toMatchObject({ total: 0, list: [{ id: '1' }, { id: '2' }] });
    expect(LightPhraseListResult.fromJson({ list: [], total: 5 })).toMatchObject({ list: [], total: 5 });
    // The page total must be a real JSON number. Text gives 0 here, though a snapshot would read
    // '5' as 5.
    expect(LightPhraseListResult.fromJson({ list: [{ id: 1 }], total: '5' }).total).toBe(0);
    expect(LightPhraseListResult.fromJson(null)).toMatchObject({ list: [], total: 0 });
    expect(() => LightPhraseListResult.fromJson({ list: [{ id: 1 }, 'x'] })).toThrow();
  });

  it('takes theme tabs by integer key, trims labels, skips the rest, sorted by id', () => {
    // The key 'x' is no integer and key 3 has an empty label, so two of the four entries remain.
    const tabs = LightThemeTab.parseFromDictBody({ 2: '节日', 1: '  表情 ', x: '其他', 3: '' });
    expect(tabs).toEqual([new LightThemeTab(1, '表情'), new LightThemeTab(2, '节日')]);
    expect(LightThemeTab.parseFromDictBody([1, 2])).toEqual([]);
  });

  // The id becomes part of a file name, so the pattern admits neither separators, dots nor "%"; 64
  // characters is the longest length accepted.
  it.each([
    ['12', true],
    ['text_01', true],
    ['', false],
    ['../etc', false],
    ['a/b', false],
    ['1%2F2', false],
    ['x'.repeat(65), false],
  ])('a phrase id %j may name a file: %s', (id, safe) => {
    expect(isSafePhraseId(id)).toBe(safe);
  });
});

describe('the memory cache', () => {
  beforeEach(() => {
    // With the clock frozen, time moves only by `advanceTimersByTime`, which makes the age of an
    // entry exact.
    vi.useFakeTimers({ now: new Date('2026-12-26T10:00:00+08:00') });
    SmartLightResourceCache._resetForTests();
  });
  afterEach(() => vi.useRealTimers());

  it('is fresh at exactly 10 minutes and asks for a refresh a minute later', () => {
    const cache = SmartLightResourceCache.instance;
    cache.putPage(1, [item('a')], 1);
    vi.advanceTimersByTime(10 * 60_000);
    expect(cache.isFresh(1)).toBe(true);
    expect(cache.shouldRefresh(1)).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(cache.shouldRefresh(1)).toBe(true);
  });

  it('appends without repeating ids (items without id always kept) and invalidates only the time', () => {
    const cache = SmartLightResourceCache.instance;
    cache.putPage(1, [item('a'), item('b')], 4);
    // Onto a, b come b (already held), c (new), '' (kept, having no id to compare) and c again (a
    // repeat within the same batch), leaving a, b, c, ''.
    cache.putPage(1, [item('b'), item('c'), item(''), item('c')], 4, { append: true });
    expect(cache.itemsOf(1)?.map((i) => i.id)).toEqual(['a', 'b', 'c', '']);
    // Content and total survive, so a page can go on showing its phrases while the refresh it now
    // asks for is running.
    cache.invalidate(1);
    expect([cache.hasContent(1), cache.totalOf(1), cache.shouldRefresh(1)]).toEqual([true, 4, true]);
  });

  it('counts stored data fresh only within 10 minutes of its own fetch time', () => {
    const cache = SmartLightResourceCache.instance;
    // `now` back-dates the entry by 11 minutes, as for data fetched earlier. The empty list put
    // afterwards neither replaces the tab nor makes it fresh.
    cache.putTabs([new LightThemeTab(1, '表情')], { now: Date.now() - 11 * 60_000 });
    cache.putTabs([]);
    expect(cache.tabs).toHaveLength(1);
    expect(cache.tabsFresh).toBe(false);
  });
});

describe('snapshots in storage', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2026-12-26T10:00:00+08:00') });
    // The fake platform goes in first, so that `DWStorage.init` already runs with it in place.
    installFakePlatform();
    await DWStorage.init();
  });
  afterEach(() => vi.useRealTimers());

  it('keeps the first 40 of 55 phrases with the total given, and reads them back', async () => {
    // The total stays 55 although 40 phrases are stored, so it can't be replaced by the length of
    // the list.
    const items = Array.from({ length: 55 }, (_, i) => item(String(i + 1)));
    await SmartLightResourceStore.savePage(7, items, 55);
    const snapshot = SmartLightResourceStore.readPage(7);
    expect(snapshot?.items).toHaveLength(40);
    expect(snapshot?.total).toBe(55);
    expect(typeof dwStorage().read(pageKey(7))).toBe('string');
  });

  it('is usable at exactly 7 days and expired a millisecond later', () => {
    const savedAt = Date.now();
    const snapshot = new LightPhraseSnapshot(1, [item('a')], 1, savedAt, []);
    expect(snapshot.isExpiredAt(savedAt + 7 * 86_400_000)).toBe(false);
    expect(snapshot.isExpiredAt(savedAt + 7 * 86_400_000 + 1)).toBe(true);
  });

  it('gives null for text that does not parse, a snapshot without items, or a missing savedAt; and logs the failure', async () => {
    const logs = captureLogs();
    await dwStorage().write(pageKey(1), '{not json');
    expect(SmartLightResourceStore.readPage(1)).toBeNull();
    expect(logs.has('[ResourceCache] 读取列表快照失败: ')).toBe(true);
    // `LightPhraseSnapshot.fromJson` accepts an empty list, so the null for this record is decided
    // by the store.
    await dwStorage().write(pageKey(2), JSON.stringify({ savedAt: 1, items: [] }));
    expect(SmartLightResourceStore.readPage(2)).toBeNull();
    expect(LightPhraseSnapshot.fromJson({ items: [{ id: 1 }] })).toBeNull();
    // Unlike a page body, a snapshot drops the element 'x' instead of throwing. With no total
    // given, the one phrase left is counted, and the tab without a themeId is skipped.
    expect(LightPhraseSnapshot.fromJson({ savedAt: '5', items: [{ id: 1 }, 'x'], tabs: [{ themeId: '2', label: ' a ' }, { label: 'b' }] })).toMatchObject({
      savedAt: 5,
      total: 1,
      tabs: [{ themeId: 2, label: 'a' }],
    });
    logs.stop();
  });
});

describe('the download folder index', () => {
  it('prefers gif over png over the rest, and skips names it cannot read', () => {
    // 12.gif (rank 3) replaces 12.png (rank 2), while 14.jpeg ties with 14.bmp at rank 1 and the
    // first listed stays. '.hidden' has no id, 'x.' no extension, and txt no rank.
    const index = LightPhraseLocalIndex.indexFromFileNames(['12.png', '12.gif', '13.jpg', '.hidden', 'x.', '14.bmp', '14.jpeg', '15.txt'], 'light_phrases');
    expect(Object.fromEntries(index)).toEqual({ 12: 'light_phrases/12.gif', 13: 'light_phrases/13.jpg', 14: 'light_phrases/14.bmp' });
  });

  it('scans the folder through the filesystem, an empty map when it is missing', async () => {
    const fake = installFakePlatform();
    expect(await LightPhraseLocalIndex.scan()).toEqual(new Map());
    await fake.filesystem.writeBytes('documents', 'light_phrases/9.gif', new Uint8Array([1]));
    // The folder entry must not reach the index: `scan` keeps entries of type 'file' before it
    // looks at names.
    await fake.filesystem.makeDirectory('documents', 'light_phrases/sub');
    expect(Object.fromEntries(await LightPhraseLocalIndex.scan())).toEqual({ 9: 'light_phrases/9.gif' });
  });
});

describe('the plain download', () => {
  // The body size and the headers are set separately, so a response can declare a length its body
  // does not have.
  const respond = (bytes: number, headers: Record<string, string> = {}) =>
    vi.fn<typeof fetch>(async () => new Response(new Uint8Array(bytes), { status: 200, headers }));

  it.each([
    ['https://cdn.test/a.gif', true],
    ['http://cdn.test/a.gif', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('fetches only allowed addresses: %s', (url, allowed) => {
    expect(isAllowedPhraseUrl(url)).toBe(allowed);
  });

  it('returns the bytes under the cap and refuses a file above it, declared or not', async () => {
    // The cap is inclusive: 10 bytes pass at a cap of 10. Then 11 undeclared bytes fail by their
    // real size, and 3 bytes declared as 999 fail by the header.
    expect((await downloadPhraseFile('https://cdn.test/a.png', 10, respond(10))).length).toBe(10);
    await expect(downloadPhraseFile('https://cdn.test/a.png', 10, respond(11))).rejects.toThrow('文件超过');
    await expect(downloadPhraseFile('https://cdn.test/a.png', 10, respond(3, { 'content-length': '999' }))).rejects.toThrow('文件超过');
    await expect(downloadPhraseFile('http://cdn.test/a.png', 10, respond(3))).rejects.toThrow('不支持的下载地址');
  });
});
