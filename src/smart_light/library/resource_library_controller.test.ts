/*
 * Drives the light-phrase library controller on a fake clock and checks what it shows, what it
 * requests and what it tells the user. Most tests build a scripted in-memory server, open a
 * controller on its dependencies, then change the server's lists, failures or hold between steps.
 * The HTTP group instead runs the controller's default dependencies against the sandbox. The
 * resource cache and stored snapshots outlive a controller, so the world is rebuilt before each
 * test, and again within a test whose second half must start with nothing cached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { DWStorage } from '../../servers/dw_storage';
import { resetHttpSingletons, setUpHttp } from '../../servers/http_test_support';
import { DEFAULT_TIMEOUT_MS } from '../../servers/ov_network';
import { OVResponse } from '../../servers/ov_response';
import { LightPhraseItem, LightPhraseListResult, LightThemeTab } from './light_phrase_models';
import { SmartLightResourceLibraryController, type ResourceLibraryDeps } from './resource_library_controller';
import { SmartLightResourceCache, SmartLightResourceStore } from './smart_light_resource_cache';

/**
 * The order matters: a controller opens on index 0, so theme 1 is shown first and selectTab(1)
 * means theme 2.
 */
const TABS = [new LightThemeTab(1, '表情'), new LightThemeTab(2, '节日')];

/**
 * Ids start with the theme number: phrases(1, 1, 45) gives '1001' to '1045' and phrases(2, 1, 8)
 * gives '2001' to '2008', so a list's theme can be read off its ids. `extra` is spread last and
 * can override a default field.
 */
function phrases(theme: number, from: number, count: number, extra: Record<string, unknown> = {}): LightPhraseItem[] {
  return Array.from({ length: count }, (_, i) =>
    LightPhraseItem.fromJson({ id: `${theme}${String(from + i).padStart(3, '0')}`, imageUrl: `https://img.test/${theme}/${from + i}.png`, width: 100, height: 100, ...extra }),
  );
}

interface Server {
  deps: ResourceLibraryDeps;
  pageCalls: { page: number; theme: number }[];
  tabCalls: number;
  warmed: string[];
  snackbars: string[];
  /** Per theme, the whole list the server holds. */
  lists: Map<number, LightPhraseItem[]>;
  /**
   * Page numbers that answer 500, whatever the theme. The set is read when the answer is made, so
   * clearing it lets the next request for the same page succeed.
   */
  failPage: Set<number>;
  /** Answers that wait until released. */
  hold: boolean;
  release: () => void;
}

function server(): Server {
  // Resolvers of the page requests now held back; theme-list requests are not held.
  let waiting: (() => void)[] = [];
  const s: Server = {
    pageCalls: [],
    tabCalls: 0,
    warmed: [],
    snackbars: [],
    lists: new Map([
      [1, phrases(1, 1, 45)],
      [2, phrases(2, 1, 8)],
    ]),
    failPage: new Set(),
    hold: false,
    // The list is swapped out before its resolvers run, so a request held later waits for the next
    // release. `hold` itself stays as it was; a test that wants later pages answered directly has
    // to set it to false.
    release: () => {
      const run = waiting;
      waiting = [];
      run.forEach((r) => r());
    },
    deps: {
      fetchTabs: async () => {
        s.tabCalls++;
        return new OVResponse(200, 'ok', TABS);
      },
      fetchPage: async (page, theme) => {
        // Recorded before the hold and the failure check, so the log counts requests asked, not
        // requests answered.
        s.pageCalls.push({ page, theme });
        if (s.hold) await new Promise<void>((r) => waiting.push(r));
        if (s.failPage.has(page)) return new OVResponse<LightPhraseListResult>(500, '服务繁忙');
        const all = s.lists.get(theme) ?? [];
        // Pages hold 20 and start at 1: of 45 phrases, page 3 is slice(40, 60), which yields 5,
        // while the total stays 45. A theme without a list answers an empty page with total 0.
        return new OVResponse(200, 'ok', new LightPhraseListResult(all.slice((page - 1) * 20, page * 20), all.length));
      },
      scanLocal: async () => new Map(),
      warmImage: async (url) => {
        s.warmed.push(url);
      },
      snackbar: (text) => s.snackbars.push(text),
      screen: () => ({ width: 375, height: 812 }),
    },
  };
  return s;
}

/**
 * init() starts its loading without returning a promise. Advancing 50 ms also runs pending promise
 * callbacks, so the themes and the first page have settled by the time the controller is handed
 * back.
 */
async function open(s: Server): Promise<SmartLightResourceLibraryController> {
  const c = new SmartLightResourceLibraryController(s.deps);
  c.init();
  await vi.advanceTimersByTimeAsync(50);
  return c;
}

/** No cache, no snapshots. */
async function freshWorld(): Promise<void> {
  installFakePlatform();
  DWStorage._resetForTests();
  await DWStorage.init();
  // The controller takes the cache instance in a field initialiser, so this reset has to come
  // before a controller is built.
  SmartLightResourceCache._resetForTests();
}

beforeEach(async () => {
  // The clock is faked before the world is built, so save times and ages in the cache are measured
  // on the same clock that the tests move.
  vi.useFakeTimers({ now: new Date('2026-12-26T10:00:00+08:00') });
  await freshWorld();
});
afterEach(() => vi.useRealTimers());

describe('paging', () => {
  it('loads 20, 20 and 5 of 45, then answers "no more" without a request; a failed page is asked again', async () => {
    const s = server();
    const c = await open(s);
    expect(c.items).toHaveLength(20);
    s.failPage.add(3);
    await c.onLoad();
    await c.onLoad();
    // onLoad raises pageNum to 3 before asking and puts it back to 2 on failure. Without that step
    // back the next load would ask for page 4 and skip five phrases.
    expect([c.items.length, c.pageNum, c.footer]).toEqual([40, 2, 'failed']);
    s.failPage.clear();
    await c.onLoad();
    expect([c.items.length, c.footer]).toEqual([45, 'noMore']);
    const calls = s.pageCalls.length;
    // 45 of 45 are shown, so onLoad returns before it reaches the fetch.
    await c.onLoad();
    expect(s.pageCalls.length).toBe(calls);
    expect(s.pageCalls.map((p) => p.page)).toEqual([1, 2, 3, 3]);
    c.close();
  });

  it('answers a second load-more at once while one runs', async () => {
    const s = server();
    const c = await open(s);
    s.hold = true;
    const first = c.onLoad();
    // Returns at once because loadingMore is set. If it waited for the held page instead, this
    // await would never end, since the release comes later.
    await c.onLoad();
    expect(s.pageCalls.filter((p) => p.page === 2)).toHaveLength(1);
    s.release();
    await first;
    expect(c.items).toHaveLength(40);
    c.close();
  });

  it('a pull to refresh that ends with everything loaded reports "no more"', async () => {
    const s = server();
    s.lists.set(1, phrases(1, 1, 5));
    const c = await open(s);
    // Seeds a leftover footer so that the refresh has something to replace: it goes to 'idle'
    // first, then to 'noMore' because 5 of 5 are loaded.
    c.footer = 'failed';
    expect(await c.onRefresh()).toBe(true);
    expect(c.footer).toBe('noMore');
    c.close();
  });
});

describe('theme races', () => {
  it('drops an answer for a theme no longer shown', async () => {
    const s = server();
    const c = await open(s);
    s.hold = true;
    // Theme 2 is not cached, so this sends a request that is held. Going back shows theme 1 from
    // the cache, and the late answer then finds a different current theme.
    c.selectTab(1);
    c.selectTab(0);
    s.release();
    await vi.advanceTimersByTimeAsync(50);
    expect(c.currentThemeId).toBe(1);
    expect(c.items.every((i) => i.id.startsWith('1'))).toBe(true);
    c.close();
  });

  it('a load-more dropped by a theme switch does not leave the next theme waiting', async () => {
    const s = server();
    const c = await open(s);
    s.hold = true;
    const dropped = c.onLoad();
    c.selectTab(1);
    s.release();
    await dropped;
    await vi.advanceTimersByTimeAsync(50);
    expect(c.loadingMore).toBe(false);
    // selectTab set this, and the dropped onLoad returns without touching the footer once it sees
    // that the theme has changed.
    expect(c.footer).toBe('idle');
    s.hold = false;
    // The default 8 phrases fit on one page and a load-more would end as 'noMore' without asking.
    // With 30, a second page remains and the request can be counted.
    s.lists.set(2, phrases(2, 1, 30));
    SmartLightResourceCache.instance.invalidate(2);
    await c.onRefresh();
    const before = s.pageCalls.length;
    await c.onLoad();
    expect(s.pageCalls.length).toBe(before + 1);
    c.close();
  });

  // Unlike the case above, the switch sends no request whose completion would also clear
  // loadingMore, so only the branch for a dropped append can do it.
  it('a load-more dropped by a switch to a theme shown from the cache does not leave that theme waiting', async () => {
    const s = server();
    s.lists.set(2, phrases(2, 1, 30));
    const c = await open(s);
    c.selectTab(1);
    await vi.advanceTimersByTimeAsync(50);
    c.selectTab(0);
    await vi.advanceTimersByTimeAsync(50);
    s.hold = true;
    const dropped = c.onLoad();
    // theme 2 is fresh in the cache: shown at once, nothing asked
    const asked = s.pageCalls.length;
    c.selectTab(1);
    expect(s.pageCalls.length).toBe(asked);
    s.release();
    await dropped;
    await vi.advanceTimersByTimeAsync(50);
    expect([c.currentThemeId, c.items.length, c.loadingMore]).toEqual([2, 20, false]);
    s.hold = false;
    await c.onLoad();
    // The switch set pageNum to 1 and the dropped load must not lower or raise it, so theme 2
    // continues at page 2.
    expect(s.pageCalls.at(-1)).toEqual({ page: 2, theme: 2 });
    expect(c.items).toHaveLength(30);
    c.close();
  });

  it('a theme list that arrives after the user switched keeps the tab when unchanged, goes to the first when changed', async () => {
    const s = server();
    const c = await open(s);
    c.selectTab(1);
    await vi.advanceTimersByTimeAsync(50);
    await c.loadThemesAndList({ silent: true });
    expect(c.selectedTabIndex).toBe(1);
    // Replacing the function takes effect on the open controller because it looks fetchTabs up on
    // this same object at each call. The new list differs, so the selected index falls back to 0,
    // now theme 5.
    s.deps.fetchTabs = async () => new OVResponse(200, 'ok', [new LightThemeTab(5, '新'), ...TABS]);
    await c.loadThemesAndList({ silent: true });
    expect([c.selectedTabIndex, c.currentThemeId]).toEqual([0, 5]);
    c.close();
  });
});

describe('cache first', () => {
  it('a second opening within 10 minutes shows the lists at once and sends no request', async () => {
    const s = server();
    (await open(s)).close();
    const before = { tabs: s.tabCalls, pages: s.pageCalls.length };
    vi.advanceTimersByTime(9 * 60_000);
    const c = new SmartLightResourceLibraryController(s.deps);
    c.init();
    // Checked before any timer or promise callback runs, which shows that the cached list is
    // rendered synchronously within init().
    expect([c.initialLoading, c.items.length]).toEqual([false, 20]);
    await vi.advanceTimersByTimeAsync(50);
    expect({ tabs: s.tabCalls, pages: s.pageCalls.length }).toEqual(before);
    c.close();
  });

  it("yesterday's snapshots show at once with no skeleton; a quiet refresh with the same ids keeps the list", async () => {
    const s = server();
    const yesterday = Date.now() - 86_400_000;
    // The clock is moved back only while saving, so the snapshots carry yesterday's save time: old
    // enough to be refreshed, not too old to be shown.
    vi.setSystemTime(yesterday);
    await SmartLightResourceStore.saveTabs(TABS);
    await SmartLightResourceStore.savePage(1, phrases(1, 1, 20), 45);
    vi.setSystemTime(yesterday + 86_400_000);
    const c = new SmartLightResourceLibraryController(s.deps);
    c.init();
    const shown = c.items;
    expect([c.initialLoading, c.listLoading, shown.length]).toEqual([false, false, 20]);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.pageCalls).toEqual([{ page: 1, theme: 1 }]);
    // Compares identity, not content: when the ids match, the controller keeps the very same
    // array, so tiles bound to it are not rebuilt.
    expect(c.items).toBe(shown);
    expect(c.firstPaintPending).toBe(false);
    c.close();
  });

  it('a failing quiet refresh shows nothing; without data and network the page ends empty after one message', async () => {
    const s = server();
    await SmartLightResourceStore.saveTabs(TABS);
    await SmartLightResourceStore.savePage(1, phrases(1, 1, 3), 3);
    s.failPage.add(1);
    const c = await open(s);
    expect([c.items.length, s.snackbars]).toEqual([3, []]);
    c.close();

    // Without a new world the tabs stored above would be rendered, and the second half would not
    // start without data.
    await freshWorld();
    const offline = server();
    offline.deps.fetchTabs = async () => new OVResponse<LightThemeTab[]>(undefined, '网络连接失败');
    const empty = await open(offline);
    expect([empty.tabs.length, empty.initialLoading, offline.snackbars, empty.themesViewState]).toEqual([0, false, ['网络连接失败'], 'failed']);
    empty.close();
  });
});

describe('the four faces', () => {
  it('themes that cannot be had fail, not "暂无资源"; the retry brings the themes and the first page', async () => {
    const s = server();
    const tabs = s.deps.fetchTabs;
    s.deps.fetchTabs = async () => new OVResponse<LightThemeTab[]>(500, '服务繁忙');
    const c = await open(s);
    expect([c.themesViewState, c.failedText]).toEqual(['failed', '服务繁忙']);
    s.deps.fetchTabs = tabs;
    // With no tabs known, retry() loads the themes again and the first page follows from that.
    c.retry();
    await vi.advanceTimersByTimeAsync(50);
    expect([c.themesViewState, c.listViewState, c.items.length]).toEqual(['content', 'content', 20]);
    c.close();
  });

  it('stored tabs without a stored list and a failing theme list fail with the reason, not "暂无资源"; the retry asks for the phrases', async () => {
    const s = server();
    await SmartLightResourceStore.saveTabs(TABS);
    s.deps.fetchTabs = async () => new OVResponse<LightThemeTab[]>(500, '服务繁忙');
    const c = await open(s);
    // No page was requested: with no themes in the answer, loading stops before the phrases. The
    // stored tabs stay, so the failure appears on the list's face. The retry then asks for the
    // page directly, although the theme list still fails.
    expect([c.themesViewState, c.listViewState, c.failedText, s.pageCalls]).toEqual(['content', 'failed', '服务繁忙', []]);
    c.retry();
    await vi.advanceTimersByTimeAsync(50);
    expect([c.listViewState, c.items.length, s.pageCalls]).toEqual(['content', 20, [{ page: 1, theme: 1 }]]);
    c.close();
  });

  it.each([
    ['the themes', '加载主题失败: 请检查网络后重试'],
    ['the first page', '加载失败: 请检查网络后重试'],
  ])("%s throwing a library's English error is told in Chinese", async (what, text) => {
    const s = server();
    // A function, so the rejection is created only when the controller calls it and is caught
    // there.
    const english = () => Promise.reject(new TypeError('Failed to fetch'));
    if (what === 'the themes') s.deps.fetchTabs = english;
    else s.deps.fetchPage = english;
    const c = await open(s);
    expect(s.snackbars).toEqual([text]);
    c.close();
  });

  it('no themes and a theme without phrases are empty', async () => {
    const s = server();
    s.lists.set(2, []);
    s.deps.fetchTabs = async () => new OVResponse(200, 'ok', []);
    const none = await open(s);
    // A successful answer with no themes is told apart from a failed one, which would give
    // 'failed' here.
    expect(none.themesViewState).toBe('empty');
    none.close();
    SmartLightResourceCache._resetForTests();
    s.deps.fetchTabs = async () => new OVResponse(200, 'ok', TABS);
    const c = await open(s);
    c.selectTab(1);
    expect(c.listViewState).toBe('loading');
    await vi.advanceTimersByTimeAsync(50);
    expect(c.listViewState).toBe('empty');
    c.close();
  });

  it('a first page that fails says so with the reason; the retry loads it; a failed refresh keeps what is shown', async () => {
    const s = server();
    s.failPage.add(1);
    const c = await open(s);
    expect([c.themesViewState, c.listViewState, c.failedText]).toEqual(['content', 'failed', '服务繁忙']);
    s.failPage.clear();
    c.retry();
    expect(c.listViewState).toBe('loading');
    await vi.advanceTimersByTimeAsync(50);
    expect([c.listViewState, c.items.length]).toEqual(['content', 20]);
    s.failPage.add(1);
    // Shown phrases take precedence over a failed state, so the failure is visible only in the
    // returned false and the message, not in the list's face.
    expect(await c.onRefresh()).toBe(false);
    expect([c.listViewState, c.items.length]).toEqual(['content', 20]);
    c.close();
  });
});

describe('on the sandbox', () => {
  afterEach(() => resetHttpSingletons());

  it.each(['/api/v1/public/dict/', '/api/v1/light-phrases'])('a hanging %s ends at its time-out in the failed state, asked once', async (path) => {
    const h = await setUpHttp();
    SmartLightResourceCache._resetForTests();
    h.signIn();
    h.sandbox.store.faults.push({ path, hang: true, times: 1 });
    // Built without arguments, so requests pass through the real request functions and their
    // time-out.
    const c = new SmartLightResourceLibraryController();
    c.init();
    // Stops 200 ms short of the time-out, where the face must still be loading; the next 400 ms go
    // 200 ms past it.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 200);
    const face = () => (path.includes('dict') ? c.themesViewState : c.listViewState);
    expect(face()).toBe('loading');
    await vi.advanceTimersByTimeAsync(400);
    expect([face(), h.requestsTo(path)]).toEqual(['failed', [expect.objectContaining({ path: expect.stringContaining(path) })]]);
    c.close();
  });
});

describe('the first screen and the GIF queue', () => {
  it('warms the first screen three at a time and reveals it together, or after 4 s with a slow server', async () => {
    const s = server();
    let running = 0;
    let peak = 0;
    s.deps.warmImage = async (url) => {
      s.warmed.push(url);
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 100));
      running--;
    };
    const c = await open(s);
    expect(c.firstPaintPending).toBe(true);
    // The test plays the grid area, which passes its own height and width to start the warm-up.
    c.scheduleFirstPaint(500, 375);
    await vi.advanceTimersByTimeAsync(20);
    const count = c.firstScreenItemCount(500, 375);
    // Guards the count check below: if all 20 items filled the screen, warming the whole page
    // would look the same as warming the first screen.
    expect(count).toBeLessThan(20);
    // Fewer than 20 pictures, three at a time at 100 ms each, take at most 7 rounds or 700 ms,
    // well below the 4 s cap, so the reveal comes from the pictures.
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.warmed.length, peak, c.firstPaintPending]).toEqual([count, 3, false]);
    c.close();

    await freshWorld();
    const slow = server();
    // Never settles, so only the cap can end the wait. The cap's timer starts after the next
    // frame, hence the margin of 100 ms on both sides of 4000.
    slow.deps.warmImage = () => new Promise(() => undefined);
    const d = await open(slow);
    d.scheduleFirstPaint(500, 375);
    await vi.advanceTimersByTimeAsync(3900);
    expect(d.firstPaintPending).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(d.firstPaintPending).toBe(false);
    d.close();
  });

  it('a tab change during a warm-up ends it without revealing anything', async () => {
    const s = server();
    s.deps.warmImage = () => new Promise((r) => setTimeout(r, 1000));
    const c = await open(s);
    c.scheduleFirstPaint(500, 375);
    await vi.advanceTimersByTimeAsync(20);
    const generation = c.firstPaintGeneration;
    c.selectTab(1);
    await vi.advanceTimersByTimeAsync(100);
    // The warm-up compares its starting generation with the current one after its wait and reveals
    // nothing when they differ. The rise is more than one here: the tab change adds one, and theme
    // 2's freshly fetched page adds another.
    expect(c.firstPaintGeneration).toBeGreaterThan(generation);
    c.close();
  });

  it('starts ten GIFs shown at once one after another, 120 ms apart; one that left before its turn is skipped', async () => {
    const s = server();
    s.lists.set(1, phrases(1, 1, 10, { gif: true }));
    const starts: number[] = [];
    s.deps.warmImage = async () => {
      starts.push(Date.now());
    };
    const c = await open(s);
    c.gifs.clear();
    const items = c.items;
    for (const item of items) c.gifs.onVisibilityChanged(item, 1);
    // Falls back to 0.2 visible while still queued, before its turn comes.
    c.gifs.onVisibilityChanged(items[9], 0.2);
    await vi.advanceTimersByTimeAsync(119);
    expect(starts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    // Nine starts at 120 ms take 1080 ms and a tenth would come at 1200 ms, so the 2119 ms elapsed
    // would have shown it had it not been skipped.
    expect(starts).toHaveLength(9);
    const gaps = starts.slice(1).map((t, i) => t - starts[i]);
    expect(gaps.every((g) => g === 120)).toBe(true);
    expect(c.gifs.ready.has(items[9].id)).toBe(false);
    c.gifs.onVisibilityChanged(items[9], 0.9);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.gifs.ready.has(items[9].id)).toBe(true);
    c.close();
  });

  it('a GIF tile that scrolls away keeps its picture and ready mark', async () => {
    const s = server();
    const c = await open(s);
    const gif = LightPhraseItem.fromJson({ id: 'g1', imageUrl: 'https://img.test/g1.gif' });
    c.gifs.markFirstScreenPlaying([gif]);
    c.gifs.onVisibilityChanged(gif, 0);
    // Leaving the screen clears only the visible mark; ready and mounted, both set by the
    // first-screen call, remain.
    expect([c.gifs.visible.has('g1'), c.gifs.ready.has('g1'), c.gifs.mounted.has('g1')]).toEqual([false, true, true]);
    c.close();
  });
});
