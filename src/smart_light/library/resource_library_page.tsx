/**
 * "资源图库": the cloud light phrases as theme tabs over a two-column masonry
 * grid, with pull to refresh, load-more at the end, and a send sheet per
 * tile. The state lives in `SmartLightResourceLibraryController`.
 */
import { updatedAtText } from '../../utils/time_format';
import '../widgets/smart_light_pages.css';
import './resource_library_page.css';
import { PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { dp, sp } from '../../kit/screen';
import { useController } from '../../kit/use_controller';
import { PageStateView } from '../../widgets/page_state_view';
import { SmartLightPageNavBar } from '../widgets/smart_light_page_nav_bar';
import { GIF_VISIBLE_FRACTION } from './library_gif_playback';
import { SmartLightLibrarySkeleton, masonryColumns } from './library_skeleton';
import { isAllowedPhraseUrl } from './light_phrase_api';
import type { LightPhraseItem } from './light_phrase_models';
import { SmartLightResourceLibraryController, type FooterState } from './resource_library_controller';

/**
 * Opaque on purpose where GridArea uses it: the skeleton and the failure view are laid over the
 * scroller, and this colour hides whatever the grid shows beneath them.
 */
export const PAGE_BACKGROUND = '#F4F3F8';
const ACCENT = '#EA587E';
const SELECTED_BORDER = '#FF7ADB';
const PLACEHOLDER = '#F2F2F2';

/**
 * There is no entry for the 'complete' status of PullToRefresh, so both renderText callbacks must
 * handle that status before they index this table.
 */
const HEADER_TEXTS = { pulling: '下拉刷新...', canRelease: '准备刷新..', refreshing: '刷新中...' } as const;
const FOOTER_TEXTS: Record<FooterState, string> = { idle: '上拉加载更多', loading: '加载中...', failed: '加载失败', noMore: '没有更多数据' };

function clockText(at: number): string {
  return updatedAtText(at);
}

/**
 * The plain mark stands for an item with no picture address; the slash is added when an address
 * was refused or its load failed.
 */
function IconNoImage({ broken }: { broken?: boolean }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(28), height: dp(28) }}>
      <rect x="3" y="4" width="18" height="16" rx="2.5" fill="none" stroke="#B5B5BD" strokeWidth="1.6" />
      <circle cx="9" cy="9.5" r="1.7" fill="#B5B5BD" />
      <path d="M4 18l5-5 3.5 3.5L15 14l5 4.5" fill="none" stroke="#B5B5BD" strokeWidth="1.6" strokeLinejoin="round" />
      {broken ? <path d="M3 21L21 3" stroke="#B5B5BD" strokeWidth="1.6" /> : null}
    </svg>
  );
}

/**
 * Stretches a layer over its nearest positioned ancestor. Later siblings paint on top, which is
 * how placeholders cover pictures in the tiles.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };

/** The picture on black, fitted whole; grey while it loads, a broken-image mark when it fails. */
function CachedImage({ item, deferred = false }: { item: LightPhraseItem; deferred?: boolean }) {
  // The address is checked once, on mount. A refused one starts as 'failed', so no img element is
  // rendered and nothing is requested for it. Because the initializer does not run again, showing
  // a different address needs a remount, which the keys of the callers bring about when the id
  // changes.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(() => (isAllowedPhraseUrl(item.imageUrl) ? 'loading' : 'failed'));
  return (
    <div style={{ ...fill, backgroundColor: '#000000' }}>
      {state !== 'failed' && !deferred && (
        <img
          src={item.imageUrl}
          alt=""
          // only tiles near the screen fetch their pictures; the first screen's are warmed by the page
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setState('ready')}
          onError={() => setState('failed')}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
      {state === 'loading' && <div style={{ ...fill, backgroundColor: PLACEHOLDER }} />}
      {state === 'failed' && (
        <div style={{ ...fill, backgroundColor: PLACEHOLDER }} data-testid="tile-broken">
          <IconNoImage broken />
        </div>
      )}
    </div>
  );
}

/** A GIF tile reports how much of it is on screen and shows its picture only once its turn came. */
const GifPreview = observer(function GifPreview({ controller, item }: { controller: SmartLightResourceLibraryController; item: LightPhraseItem }) {
  const ref = useRef<HTMLDivElement>(null);
  const gifs = controller.gifs;
  // The value is thrown away; the read itself is what makes this observer render depend on tick,
  // so the mounted and ready lookups below are repeated when it changes.
  void gifs.tick;
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // With one threshold the callback runs once after observing starts and then as the visible
    // share crosses that fraction, not on every scroll step. A tile out of view is reported as 0.
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) controller.gifs.onVisibilityChanged(item, entry.isIntersecting ? entry.intersectionRatio : 0);
      },
      { threshold: [GIF_VISIBLE_FRACTION] },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller, item]);
  // A tile goes from 'waiting' to 'mounted' to 'ready'. While mounted but not ready, the picture
  // is already loading under the grey layer, and that layer goes only when the id enters the ready
  // set.
  const mounted = gifs.mounted.has(item.id);
  const ready = gifs.ready.has(item.id);
  return (
    <div ref={ref} style={fill} data-testid="gif-tile" data-gif-state={ready ? 'ready' : mounted ? 'mounted' : 'waiting'}>
      {mounted && <CachedImage item={item} />}
      {!ready && <div style={{ ...fill, backgroundColor: PLACEHOLDER }} />}
    </div>
  );
});

/**
 * Selection arrives as a plain boolean rather than being read from the controller here. With memo,
 * moving the highlight from one tile to another changes the props of just those two, and the
 * others skip rendering as long as their item objects stay the same.
 */
const PhraseTile = memo(function PhraseTile({
  controller,
  item,
  themeKey,
  selected,
  deferred,
}: {
  controller: SmartLightResourceLibraryController;
  item: LightPhraseItem;
  themeKey: string;
  selected: boolean;
  /** Under the first-paint skeleton the page warms the first screen's pictures itself, three at a time. */
  deferred: boolean;
}) {
  // The empty address has to be tested first, otherwise a GIF item without a picture would go to
  // GifPreview and join the visibility reporting.
  let preview;
  if (item.imageUrl === '') {
    preview = (
      <div style={{ ...fill, backgroundColor: PLACEHOLDER }}>
        <IconNoImage />
      </div>
    );
  } else if (item.gif) {
    // The theme is part of the key, so the same phrase shown under another tab gets a new preview
    // with its own observer and load state. GIFs ignore deferred because they wait for their turn
    // anyway.
    preview = <GifPreview key={`gif-${themeKey}-${item.id}`} controller={controller} item={item} />;
  } else {
    // While deferred, the image stays in 'loading' and shows grey with no img element. When the
    // flag drops, the same instance adds the element and loading begins.
    preview = <CachedImage item={item} deferred={deferred} />;
  }
  // The aspect ratio reserves the tile's height before its picture arrives, so columns do not
  // jump. The highlight is an outline, which takes no layout space, so selecting a tile moves
  // nothing.
  return (
    <div
      role="button"
      tabIndex={0}
      className="ov-phrase-tile"
      aria-label={item.title?.trim() || `${item.themeName}灯语`}
      data-testid={`phrase-${item.id}`}
      onClick={() => void openSendSheet(controller, item)}
      style={{ aspectRatio: String(item.aspectRatio), outline: selected ? `${dp(2.5)} solid ${SELECTED_BORDER}` : 'none' }}
    >
      {preview}
    </div>
  );
});

/** The send sheet of one phrase; the highlight goes when it closes, however it closes. */
async function openSendSheet(controller: SmartLightResourceLibraryController, item: LightPhraseItem): Promise<void> {
  controller.select(item.id);
  // Only the button closes the sheet with true; the sending below depends on that value, so
  // closing it any other way must not yield a truthy result.
  const send = await controller.page.bottomSheet<boolean>((close) => (
    <div style={{ padding: `0 ${dp(20)} calc(${dp(20)} + env(safe-area-inset-bottom, 0px))`, display: 'flex' }}>
      <div style={{ width: dp(52) }} />
      <button type="button" className="ov-phrase-send" onClick={() => close(true)} data-testid="phrase-send">
        <img src="assets/light/icon_light_send.png" alt="" style={{ width: dp(16), height: dp(16) }} />
        <span style={{ marginLeft: dp(6), color: '#ffffff', fontSize: sp(14), fontWeight: 700 }}>发送</span>
      </button>
      <div style={{ width: dp(52) }} />
    </div>
  ), { transparent: true });
  // The page may have gone away while the sheet was awaited, so the highlight is cleared only if
  // it is still shown. The send that follows has no such condition.
  if (controller.isShown) controller.select(null);
  if (send) void controller.send(item);
}

const TabBar = observer(function TabBar({ controller }: { controller: SmartLightResourceLibraryController }) {
  return (
    <div className="ov-library-tabs" role="tablist" data-testid="library-tabs">
      {controller.tabs.map((tab, index) => {
        const selected = index === controller.selectedTabIndex;
        return (
          <button
            key={tab.themeId}
            type="button"
            role="tab"
            aria-selected={selected}
            className="ov-library-tab"
            onClick={() => controller.selectTab(index)}
            style={{ fontWeight: selected ? 600 : 400, color: selected ? ACCENT : '#999999' }}
          >
            <span>{tab.label}</span>
            <span className="ov-library-tab-bar" style={{ backgroundColor: selected ? ACCENT : 'transparent' }} />
          </button>
        );
      })}
    </div>
  );
});

/** Runs `onEnd` when the footer scrolls into view. */
function useEndReached(onEnd: () => void, active: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  // Holds the callback of the newest render. The effect below does not list onEnd as a dependency,
  // so without this ref the observer would keep calling the closure from the render that created
  // it.
  const latest = useRef(onEnd);
  latest.current = onEnd;
  useEffect(() => {
    const el = ref.current;
    // While inactive, or where IntersectionObserver does not exist, nothing is observed and onEnd
    // is never called from here.
    if (!el || !active || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) latest.current();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [active]);
  return ref;
}

const Grid = observer(function Grid({ controller }: { controller: SmartLightResourceLibraryController }) {
  const items = controller.items;
  const themeKey = controller.currentThemeKey;
  const selectedId = controller.selectedId;
  const deferred = controller.firstPaintPending;
  const columns = masonryColumns(items, (item) => item.aspectRatio);
  // A failed load is not repeated just because the footer is in view; it takes a tap on the
  // footer. The 'loading' state is let through, so onLoad itself has to cope with a call during a
  // running load.
  const footer = useEndReached(() => {
    if (controller.footer !== 'noMore' && controller.footer !== 'failed') void controller.onLoad();
  }, items.length > 0);
  // Items with an empty id would share one key, so theirs is built from column and position, for
  // example blank-1-3 for the fourth tile of the second column. They are never highlighted, since
  // an empty id matches no selection.
  return (
    <div style={{ padding: dp(20) }} data-testid="library-grid">
      <div style={{ display: 'flex', gap: dp(12) }}>
        {columns.map((column, c) => (
          <div key={c} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: dp(12) }}>
            {column.map((item, i) => (
              <PhraseTile key={item.id === '' ? `blank-${c}-${i}` : item.id} controller={controller} item={item} themeKey={themeKey} selected={item.id !== '' && item.id === selectedId} deferred={deferred} />
            ))}
          </div>
        ))}
      </div>
      <div
        ref={footer}
        role="button"
        tabIndex={0}
        className="ov-library-footer"
        data-testid="library-footer"
        onClick={() => controller.footer === 'failed' && void controller.onLoad()}
      >
        <div>{FOOTER_TEXTS[controller.footer]}</div>
        <div>{clockText(controller.builtAt)}</div>
      </div>
    </div>
  );
});

const GridArea = observer(function GridArea({ controller }: { controller: SmartLightResourceLibraryController }) {
  const ref = useRef<HTMLDivElement>(null);
  // Set before the refresh promise settles, so the 'complete' text already knows the outcome:
  // onRefresh giving false stores true here and the indicator reads 刷新失败.
  const [refreshFailed, setRefreshFailed] = useState(false);
  const empty = controller.items.length === 0;
  // During the first paint the skeleton covers the grid even when there are items, so the tiles
  // mount underneath it. Later it returns only for a load with nothing to show; reloading a filled
  // list leaves the grid visible.
  const skeleton = controller.firstPaintPending || (controller.listLoading && empty);
  // Has no dependency list, so it runs after every render while the first paint is pending, and
  // scheduleFirstPaint can be called more than once. The size passed is that of the visible area,
  // not of the scrolled content.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !controller.firstPaintPending) return;
    const rect = el.getBoundingClientRect();
    controller.scheduleFirstPaint(rect.height, rect.width);
  });
  // The overlays sit beside the scroller, so they do not scroll with it. The skeleton and the
  // empty notice let touches through, which keeps pull to refresh usable below them; the failure
  // view takes touches for its retry button. An empty list still gets a tall box to pull on.
  return (
    <div ref={ref} style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
      <div style={{ height: '100%', overflowY: 'auto' }} data-testid="library-scroll">
        <PullToRefresh
          onRefresh={async () => setRefreshFailed(!(await controller.onRefresh()))}
          renderText={(status) => (
            <div className="ov-library-indicator">
              <div>{status === 'complete' ? (refreshFailed ? '刷新失败' : '刷新完成') : HEADER_TEXTS[status]}</div>
              <div>{clockText(controller.builtAt)}</div>
            </div>
          )}
        >
          {empty ? <div style={{ minHeight: dp(480) }} /> : <Grid controller={controller} />}
        </PullToRefresh>
      </div>
      {skeleton ? (
        <div style={{ ...fill, alignItems: 'stretch', backgroundColor: PAGE_BACKGROUND, pointerEvents: 'none' }}>
          <SmartLightLibrarySkeleton showTabBar={false} aspectRatios={empty ? controller.lastKnownAspectRatios : controller.items.map((i) => i.aspectRatio)} />
        </div>
      ) : controller.listViewState === 'failed' ? (
        <div style={{ ...fill, backgroundColor: PAGE_BACKGROUND }}>
          <PageStateView state="failed" testId="library-list" failedText={controller.failedText} onRetry={() => controller.retry()} />
        </div>
      ) : (
        empty && (
          <div style={{ ...fill, pointerEvents: 'none', color: '#666666', fontSize: sp(14) }} data-testid="library-empty">
            暂无资源
          </div>
        )
      )}
    </div>
  );
});

export const SmartLightResourceLibraryPage = observer(function SmartLightResourceLibraryPage() {
  const controller = useController(SmartLightResourceLibraryController);
  // The order of the branches matters: loading and failure are ruled out first, so an empty tab
  // list below means there really are no themes to show.
  let body;
  if (controller.initialLoading) {
    body = <SmartLightLibrarySkeleton showTabBar aspectRatios={controller.lastKnownAspectRatios} />;
  } else if (controller.themesViewState === 'failed') {
    body = <PageStateView state="failed" testId="library-themes" failedText={controller.failedText} onRetry={() => controller.retry()} minHeight={dp(560)} />;
  } else if (controller.tabs.length === 0) {
    // The result of the reload is dropped, so this indicator shows no text on completion, unlike
    // the one in GridArea, which tells success from failure.
    body = (
      <PullToRefresh onRefresh={() => controller.loadThemesAndList().then(() => undefined)} renderText={(status) => <div className="ov-library-indicator">{status === 'complete' ? '' : HEADER_TEXTS[status]}</div>}>
        <div style={{ minHeight: dp(560), display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#666666', fontSize: sp(14) }} data-testid="library-empty">
          暂无资源
        </div>
      </PullToRefresh>
    );
  } else {
    // Keying the tab bar by the number of tabs remounts it when that number changes, which also
    // resets its DOM state; a reload with the same count keeps it.
    body = (
      <>
        <TabBar key={controller.tabs.length} controller={controller} />
        <GridArea controller={controller} />
      </>
    );
  }
  // The body wrapper may shrink below its content's height, which lets GridArea's inner element
  // scroll while the navigation bar stays in place.
  return (
    <div className="ov-light-page" data-testid="smart-light-library">
      <img src="assets/light/icon_light_back.png" alt="" className="ov-light-backdrop" />
      <div style={{ position: 'relative', padding: `0 ${dp(20)}` }}>
        <SmartLightPageNavBar title="资源图库" />
      </div>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>{body}</div>
    </div>
  );
});
