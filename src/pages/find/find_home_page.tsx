/**
 * The discover tab (and the page of "/findHome"): the banner carousel, the
 * tiles about the car, and the news feed with pull-down refresh and pull-up
 * paging; offline the no-network placeholder. After start-up and after each
 * refresh the pictures of the tiles and the feed are fetched into the image
 * cache one by one.
 */
import { observer } from 'mobx-react-lite';
import { when } from 'mobx';
import { InfiniteScroll, PullToRefresh } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { dp, sp } from '../../kit/screen';
import { useIsShown } from '../../kit/shown';
import { useController } from '../../kit/use_controller';
import { platform } from '../../platform';
import { OptimizedImageLoader } from '../../servers/image/optimized_image_loader';
import { AppThemeBackground } from '../../theme/app_theme_background';
import { currentAppTheme } from '../../theme/current_theme';
import { log, typeName } from '../../utils/log';
import { FindBannerPage } from '../../widgets/find_banner_page';
import { NO_NETWORK_IMAGE } from '../../widgets/no_network_placeholder';
import { OptimizedImage } from '../../widgets/optimized_image';
import { PageStateView } from '../../widgets/page_state_view';
import { END_OF_FEED_TEXT, FindHomeController } from './controllers/find_home_controller';
import type { NewsItem } from './models/news_list_model';

export const FIND_PLACEHOLDER = '/assets/3.0x/icon_find_placeholder1.png';
export const FEED_HEADING = 'Orvane快讯';
export const OFFLINE_TEXT = '网络不可用，请检查网络设置后重试';

/** Fetches, one at a time, the pictures of the tiles and then the feed that are not cached yet. */
export async function warmImageCache(loader: OptimizedImageLoader, top: readonly NewsItem[], feed: readonly NewsItem[]): Promise<void> {
  const urls = [...top, ...feed].map((e) => e.image ?? '').filter((u) => u !== '');
  for (const url of urls) {
    try {
      if (!(await loader.isImageCached(url))) await loader.downloadAndCacheImage(url);
    } catch (error) {
      log('图片缓存失败: ', typeName(error));
    }
  }
}

/** An article's picture's text alternative: what the article is about. */
function pictureText(item: NewsItem): string {
  return item.title.trim() || item.categoryName.trim() || '文章配图';
}

const section: CSSProperties = { padding: `${dp(14)} ${dp(16)} ${dp(8)}`, fontSize: sp(17), fontWeight: 700, color: '#222222' };

function Tile({ item, onTap }: { item: NewsItem; onTap: () => void }) {
  return (
    <div data-testid="find-tile" onClick={onTap} style={{ flex: '0 0 30%', cursor: 'pointer' }}>
      <div style={{ width: '100%', aspectRatio: '0.9', borderRadius: dp(10), overflow: 'hidden', backgroundColor: '#ffffff' }}>
        <OptimizedImage url={item.image} placeholder={FIND_PLACEHOLDER} width="100%" height="100%" fit="cover" alt={pictureText(item)} />
      </div>
    </div>
  );
}

function FeedCard({ item, onTap }: { item: NewsItem; onTap: () => void }) {
  return (
    <div
      data-testid="feed-card"
      onClick={onTap}
      style={{ margin: `0 ${dp(16)} ${dp(12)}`, padding: dp(12), borderRadius: dp(12), backgroundColor: '#ffffff', cursor: 'pointer' }}
    >
      <div
        style={{
          fontSize: sp(15),
          fontWeight: 600,
          color: '#222222',
          lineHeight: 1.45,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {item.title}
      </div>
      <div style={{ marginTop: dp(6), fontSize: sp(12), color: '#666666', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {`${item.categoryName}  ${item.createTime}`}
      </div>
      <div style={{ marginTop: dp(10), width: '100%', aspectRatio: '16 / 9', borderRadius: dp(8), overflow: 'hidden', backgroundColor: '#F2F3F5' }}>
        <OptimizedImage url={item.image} placeholder={FIND_PLACEHOLDER} width="100%" height="100%" fit="cover" alt={pictureText(item)} />
      </div>
    </div>
  );
}

export const FindHomePage = observer(function FindHomePage() {
  const controller = useController(FindHomeController);
  // Drawn again when its tab is shown: the feed's infinite scroll finds its scroller only while it is laid
  // out, so a feed that arrived while the tab was hidden would otherwise not ask for its next page.
  useIsShown();
  const loader = OptimizedImageLoader.instance;
  const [online, setOnline] = useState(true);
  const checked = useRef(false);
  const mounted = useRef(true);
  const [, setCacheRound] = useState(0);

  const runCacheCheck = useCallback(async () => {
    checked.current = true;
    try {
      await warmImageCache(loader, controller.topList, controller.newsList);
    } catch (error) {
      log('图片缓存检查失败: ', typeName(error));
    }
    if (mounted.current) setCacheRound((n) => n + 1);
  }, [loader, controller]);

  useEffect(() => {
    mounted.current = true;
    void loader.init().then(async () => {
      // the first feed may still be on its way: warm what it brings
      await when(() => !controller.isLoading);
      if (!checked.current && mounted.current) void runCacheCheck();
    });
    let unsubscribe: (() => void) | null = null;
    try {
      const network = platform().network;
      void network.getStatus().then(
        (s) => mounted.current && setOnline(s.connected && s.connectionType !== 'none'),
        () => undefined,
      );
      unsubscribe = network.onChange((s) => {
        if (mounted.current) setOnline(s.connected && s.connectionType !== 'none');
      });
    } catch (error) {
      log('网络状态不可用: ', typeName(error));
    }
    return () => {
      mounted.current = false;
      loader.reset();
      unsubscribe?.();
    };
  }, [loader, controller, runCacheCheck]);

  const refresh = async () => {
    await controller.fetchData();
    checked.current = false;
    void runCacheCheck();
  };

  const loadMore = async () => {
    // a refresh in flight first; the page load runs after it
    await when(() => !controller.isLoading);
    await controller.loadMore();
  };

  const theme = currentAppTheme();
  const top = controller.topList.slice(0, 3);
  return (
    <AppThemeBackground target="find" backgroundColor={theme.themeData.pageBackgroundColor}>
      <div data-testid="find-home" style={{ minHeight: '100%', paddingTop: 'env(safe-area-inset-top, 0px)' }}>
        <div
          data-testid="title-bar"
          style={{ height: dp(48), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: sp(18), fontWeight: 700, color: '#222222' }}
        >
          发现
        </div>
        {!online || controller.viewState !== 'content' ? (
          <PageStateView
            state={online ? controller.viewState : 'failed'}
            testId="find-home"
            emptyText="暂无内容"
            failedText={online ? controller.failedText : OFFLINE_TEXT}
            onRetry={() => controller.retry()}
          />
        ) : (
          <PullToRefresh onRefresh={refresh}>
            {/* fetched while online, so the offline placeholder has its picture */}
            <img src={NO_NETWORK_IMAGE} alt="" hidden />
            <FindBannerPage images={controller.bannerImages} labels={controller.bannerList.map((b) => b.title)} onIndexChanged={() => undefined} onTap={(i) => void controller.toLunBoDetail(i)} />
            <div style={section}>关于爱车</div>
            <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: `0 ${dp(8)}` }} data-testid="find-tiles">
              {top.map((item, i) => (
                <Tile key={item.id} item={item} onTap={() => controller.toAboutCarGallery(item, i)} />
              ))}
            </div>
            <div style={section}>{FEED_HEADING}</div>
            <div data-testid="find-feed">
              {controller.newsList.map((item) => (
                <FeedCard key={item.id} item={item} onTap={() => controller.toDetail(item)} />
              ))}
            </div>
            <InfiniteScroll
              loadMore={loadMore}
              hasMore={controller.infoData !== null && !controller.noMore}
              // the library's own footer grey falls short of the contrast minimum on this ground
              style={{ '--adm-color-weak': '#6B6B6B' } as CSSProperties}
            >
              {(hasMore, failed, retry) =>
                controller.newsList.length === 0 ? null : !hasMore ? (
                  <span data-testid="feed-end">{END_OF_FEED_TEXT}</span>
                ) : failed ? (
                  <span data-testid="feed-failed" onClick={retry}>
                    加载失败，点击重试
                  </span>
                ) : (
                  <span>加载中...</span>
                )
              }
            </InfiniteScroll>
          </PullToRefresh>
        )}
      </div>
    </AppThemeBackground>
  );
});
