/**
 * "/findAboutCarGallery": two columns of portrait pictures; a tap opens the video or the document.
 * Once the first load has ended, the grid, the empty face and the failed face can all be pulled
 * to refresh (the failed face has its retry as well): an empty gallery is no dead end.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { dp } from '../../kit/screen';
import { useController } from '../../kit/use_controller';
import { OptimizedImageLoader } from '../../servers/image/optimized_image_loader';
import { log, typeName } from '../../utils/log';
import { OptimizedImage } from '../../widgets/optimized_image';
import { PageStateView } from '../../widgets/page_state_view';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';
import { FindAboutCarGalleryController } from './controllers/find_about_car_gallery_controller';
import type { NewsItem } from './models/news_list_model';

export const GALLERY_PLACEHOLDER = '/assets/3.0x/icon_find_placeholder1.png';

/**
 * One half of a row. Without an item it draws a blank with the same flex share, so the last
 * picture of an odd list keeps its half width instead of stretching across the row.
 */
function Cell({ item, onTap }: { item: NewsItem | null; onTap?: () => void }) {
  if (!item) return <div style={{ flex: '1 1 0' }} data-testid="gallery-empty-cell" />;
  // The width comes from the row and the height from the 160 to 213 ratio, so the cell has its
  // full size before the picture arrives and the grid does not jump. A title of nothing but spaces
  // falls back to the fixed text alternative.
  return (
    <div data-testid="gallery-cell" onClick={onTap} style={{ flex: '1 1 0', cursor: 'pointer' }}>
      <div style={{ width: '100%', aspectRatio: '160 / 213', borderRadius: dp(10), overflow: 'hidden', backgroundColor: '#F2F3F5' }}>
        <OptimizedImage
          url={item.image}
          placeholder={GALLERY_PLACEHOLDER}
          width="100%"
          height="100%"
          fit="cover"
          alt={item.title.trim() || '爱车图集'}
          errorBuilder={() => <div style={{ width: '100%', height: '100%', backgroundColor: '#E5E6EB' }} />}
        />
      </div>
    </div>
  );
}

/**
 * Draws one of three layouts from the controller's viewState: the loading face alone, the grid, or
 * the empty or failed face, the last two layouts inside the pull-to-refresh. A pull calls
 * fetchData and a retry button calls retry. A rejected fetchData is caught and logged by its type
 * name, so the pull gesture still gets a promise that resolves.
 */
export const FindAboutCarGalleryPage = observer(function FindAboutCarGalleryPage() {
  const controller = useController(FindAboutCarGalleryController);
  const loader = OptimizedImageLoader.instance;
  // The loader is started when the page mounts and reset when it unmounts. The promise of init is
  // not awaited, so the first drawing does not wait for it.
  useEffect(() => {
    void loader.init();
    return () => loader.reset();
  }, [loader]);
  // The read itself is what counts: an observer component is redrawn when an observable it read
  // while drawing changes. The value is thrown away, but without this line a change of version
  // alone would not redraw the page.
  void controller.version;
  const list = controller.list;
  const rows: [NewsItem, NewsItem | null][] = [];
  // Pairs the list two by two, with null for a missing partner: five items give [0, 1], [2, 3] and
  // [4, null], and an empty list gives no rows. A row is keyed by the id of its left item, so
  // those ids must differ from each other.
  for (let i = 0; i < list.length; i += 2) rows.push([list[i], list[i + 1] ?? null]);
  // The column has a fixed height, and the scroller takes what the title bar leaves. Its minHeight
  // of 0 lets it shrink below its content; without that it could grow with the grid instead of
  // scrolling.
  return (
    <div
      data-testid="find-gallery"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: '#F4F3F8', paddingBottom: 'env(safe-area-inset-bottom, 0px)', boxSizing: 'border-box' }}
    >
      <UnifiedSubpageNavBar title={controller.title} />
      {controller.viewState === 'loading' ? (
        <PageStateView state="loading" testId="gallery" onRetry={() => controller.retry()} minHeight="70vh" />
      ) : (
        <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }} data-testid="gallery-scroller">
          <PullToRefresh onRefresh={() => controller.fetchData().catch((e: unknown) => log('图库刷新失败: ', typeName(e)))}>
            {controller.viewState === 'content' ? (
              <div style={{ minHeight: '70vh', padding: `${dp(4)} ${dp(16)} ${dp(16)}` }}>
                {rows.map(([a, b]) => (
                  <div key={a.id} data-testid="gallery-row" style={{ display: 'flex', gap: dp(12), marginBottom: dp(12) }}>
                    <Cell item={a} onTap={() => controller.toContent(a)} />
                    <Cell item={b} onTap={b ? () => controller.toContent(b) : undefined} />
                  </div>
                ))}
              </div>
            ) : (
              <PageStateView state={controller.viewState} testId="gallery" emptyText="暂无图片" failedText={controller.failedText} onRetry={() => controller.retry()} minHeight="70vh" />
            )}
          </PullToRefresh>
        </div>
      )}
    </div>
  );
});
