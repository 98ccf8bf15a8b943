/**
 * The article page: the publisher line and the view count, the title, the
 * body drawn by the app's own renderer from the sanitised HTML (pictures,
 * videos and frames in the blocks of article_body_blocks.tsx), and a bottom
 * bar with the views and the like. The browse badge and the points toast
 * float over the content; the app bar shares.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { FindInfoDetailController } from './find_info_detail_controller';
import { dp, sp } from '../../../kit/screen';
import { useIsShown } from '../../../kit/shown';
import { shownObserver } from '../../../kit/shown_observer';
import { usePage } from '../../../kit/navigator/navigator_context';
import { useController } from '../../../kit/use_controller';
import { Routes } from '../../../routes/routes';
import { currentAppTheme } from '../../../theme/current_theme';
import { DIGIT_FONT_REGULAR } from '../../../theme/digit_font';
import { PageStateView } from '../../../widgets/page_state_view';
import { handleLinkTap } from '../document/document_links';
import { HtmlContent, type HtmlBuilders } from '../document/html_content';
import { ArticleBodyMedia } from './article_body_media';
import { IframeBlock, ImageBlock, VideoBlock } from './article_body_blocks';
import { ArticleBrowseTaskOverlay, PointsEarnedToast } from './article_browse_task_overlay';

export const SHARE_ICON = 'assets/3.0x/icon_zhuanfa.png';
export const AVATAR_ICON = 'assets/3.0x/icon_default.png';
export const EMPTY_ICON = 'assets/3.0x/icon_null_placeholder.png';
export const LIKED_ICON = 'assets/3.0x/icon_like_select.png';
export const UNLIKED_ICON = 'assets/3.0x/icon_like_unselect.png';

/**
 * A full-height column: header and bottom bar keep their own height, and the middle box takes what
 * is left and scrolls inside itself.
 */
const pageStyle: CSSProperties = { display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: '#ffffff' };

/**
 * The unitless line height is multiplied by each element's own font size, so larger text inside
 * the body gets taller lines: 15 gives 25.5, 20 gives 34. `break-word` lets a long unbroken string
 * wrap instead of widening the page.
 */
const bodyText: CSSProperties = { fontSize: sp(15), lineHeight: 1.7, color: '#333333', wordBreak: 'break-word' };

function EyeIcon() {
  return (
    <svg viewBox="0 0 24 24" style={{ width: dp(18), height: dp(18) }} aria-hidden>
      <path d="M2 12 C5 6.5 8.5 4.5 12 4.5 C15.5 4.5 19 6.5 22 12 C19 17.5 15.5 19.5 12 19.5 C8.5 19.5 5 17.5 2 12 Z" fill="none" stroke="#999999" strokeWidth="1.8" />
      <circle cx="12" cy="12" r="3.2" fill="none" stroke="#999999" strokeWidth="1.8" />
    </svg>
  );
}

/**
 * Turns the article's HTML into React nodes: `HtmlContent` walks the content and calls one of the
 * builders for each picture, video, frame or link. The video and frame blocks share the page's
 * single `media` object, the same one that the scroll handler and the back paths call.
 */
export const ArticleBody = observer(function ArticleBody({ content, media }: { content: string; media: ArticleBodyMedia }) {
  const page = usePage();
  // the video and frame blocks follow the scrolling state themselves: a flip
  // re-draws them alone, never the whole (possibly long) body
  const builders = useMemo<HtmlBuilders>(() => ({
    image: (src, key) => <ImageBlock key={key} src={src} />,
    // The source is part of the key, so a different video at the same position mounts a new block
    // instead of reusing the old one's state.
    video: (src, key, poster) => <VideoBlock key={`${key}:${src}`} src={src} poster={poster ?? null} media={media} />,
    iframe: (src) => <IframeBlock key={`iframe_video_${src}`} src={src} media={media} />,
    // The anchor has no `href`, so the browser never navigates by itself and a tap always goes
    // through `handleLinkTap`. Without `href` it also loses its link role, its place in the tab
    // order and its click on Enter, which is why all three are added by hand.
    link: (href, children, key) => (
      <a
        key={key}
        role="link"
        tabIndex={0}
        style={{ color: '#4468D8', textDecoration: 'underline', cursor: 'pointer' }}
        onClick={() => void handleLinkTap(href, page)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void handleLinkTap(href, page);
        }}
      >
        {children}
      </a>
    ),
  }), [media, page]);
  return (
    <div style={bodyText} data-testid="article-body">
      <HtmlContent content={content} builders={builders} />
    </div>
  );
});

/**
 * Draws the article only when the state is `content` and a model is present; every other
 * combination goes to `PageStateView`, whose retry runs `fetchData` again.
 */
const DetailContent = observer(function DetailContent({ controller, media }: { controller: FindInfoDetailController; media: ArticleBodyMedia }) {
  const article = controller.detailModel;
  const state = controller.viewState;
  // `||` rather than `??`, so an empty message also falls back to the general text.
  const failedText = controller.errorMessage || '加载失败';
  if (state !== 'content' || !article) {
    return (
      <PageStateView
        state={state}
        testId="article"
        failedText={failedText}
        onRetry={() => void controller.fetchData()}
        empty={
          <div style={{ minHeight: '50vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(12), color: '#5F6470', fontSize: sp(14) }}>
            <img src={EMPTY_ICON} alt="" style={{ width: dp(160), height: dp(120) }} />
            <span>暂无数据</span>
          </div>
        }
      />
    );
  }
  return (
    <div style={{ padding: `${dp(12)} ${dp(16)} ${dp(24)}` }} data-testid="article-content">
      <div style={{ display: 'flex', alignItems: 'center', gap: dp(10) }}>
        <img src={AVATAR_ICON} alt="" style={{ width: dp(36), height: dp(36), borderRadius: '50%', objectFit: 'cover', flex: '0 0 auto' }} />
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ fontSize: sp(14), color: '#333333', fontWeight: 600 }}>Orvane播报</div>
          <div style={{ fontSize: sp(12), color: '#6B7079', marginTop: dp(2) }}>{article.publishTime}</div>
        </div>
        <span style={{ fontSize: sp(12), color: '#6B7079', flex: '0 0 auto' }}>
          已浏览:<span style={{ fontFamily: DIGIT_FONT_REGULAR }}>{controller.viewsCount}</span>次
        </span>
      </div>
      <h1 style={{ margin: `${dp(16)} 0 ${dp(8)}`, fontSize: sp(19), lineHeight: 1.45, color: '#1F2329', fontWeight: 700 }} data-testid="article-title">
        {article.title}
      </h1>
      <ArticleBody content={article.content} media={media} />
    </div>
  );
});

const BottomBar = observer(function BottomBar({ controller }: { controller: FindInfoDetailController }) {
  // The model is tested here, not `viewState`, so an article whose body is empty still gets its
  // views and like. During loading, a reload included, the bar is gone.
  if (controller.isLoading || controller.hasError || !controller.detailModel) return null;
  const liked = controller.isLiked;
  const accent = currentAppTheme().primaryColor;
  return (
    <footer
      style={{
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        height: dp(52),
        padding: `0 ${dp(20)}`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        borderTop: '1px solid #F0F1F4',
        backgroundColor: '#ffffff',
      }}
      data-testid="article-bottom-bar"
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: dp(6), color: '#6B7079', fontSize: sp(13) }} aria-label={`浏览${controller.viewsCount}次`}>
        <EyeIcon />
        <span style={{ fontFamily: DIGIT_FONT_REGULAR }}>{controller.viewsCount}</span>
      </span>
      <button
        type="button"
        aria-label={liked ? '已点赞' : '点赞'}
        aria-pressed={liked}
        data-testid="article-like"
        onClick={() => {
          // A like cannot be taken back from here: once liked, the button stays enabled and
          // focusable but a tap does nothing.
          if (!liked) void controller.onLikePressed();
        }}
        style={{ display: 'flex', alignItems: 'center', gap: dp(6), minHeight: dp(44), padding: `0 ${dp(8)}`, border: 'none', background: 'transparent', cursor: liked ? 'default' : 'pointer' }}
      >
        <img src={liked ? LIKED_ICON : UNLIKED_ICON} alt="" style={{ width: dp(22), height: dp(22) }} />
        <span style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(14), color: liked ? accent : '#6B7079' }} data-testid="article-like-count">
          {controller.likeCount}
        </span>
      </button>
    </footer>
  );
});

// the browse countdown moves every frame: covered by another page, the badge waits and draws where it has got to
const Floating = shownObserver(function Floating({ controller }: { controller: FindInfoDetailController }) {
  // The countdown values are read in here and not in the page, so a frame's change redraws only
  // the toast and the badge, not the article body beneath them.
  return (
    <>
      <PointsEarnedToast visible={controller.pointsToastVisible} points={controller.earnedPoints} />
      <ArticleBrowseTaskOverlay
        visible={controller.browseOverlayVisible}
        remainingSeconds={controller.browseRemainingSeconds}
        progress={controller.browseProgress}
        rewardPoints={controller.browseRewardPoints}
        completed={controller.browseCompleted}
      />
    </>
  );
});

/**
 * Owns what lives as long as the page: the media object, the back interceptor and the report of
 * whether the page is shown. It is not an observer itself; the parts that read the controller's
 * changing values are, so each one redraws on its own.
 */
export function FindInfoDetailPage() {
  const controller = useController(FindInfoDetailController);
  const page = usePage();
  // The initialiser function runs only on the first render, giving one media object per mounted
  // page. Calling the constructor directly as the argument would build a new one at each render.
  const [media] = useState(() => new ArticleBodyMedia({}, page));
  const shown = useIsShown();
  // Reports the visibility once after mounting and again at each change, so the controller knows
  // when another page covers this one.
  useEffect(() => controller.setViewShown(shown), [controller, shown]);

  useEffect(() => {
    media.start();
    // The record on top at this moment is taken as this page's own, so the effect has to run while
    // the page is the top one. It is kept because the interceptor stays registered while other
    // pages lie above.
    const ownRecord = Routes.navigator.top;
    // the system back leaves the page as the arrow does, with every video paused first
    const stopBack = Routes.navigator.interceptBack(() => {
      // With another page on top, the back press belongs to that page and this one's videos are
      // left alone. In both cases `false` is returned, so the interceptor only observes the press
      // and the navigator carries on with it.
      if (Routes.navigator.top === ownRecord) media.pauseAll();
      return false;
    });
    return () => {
      // The interceptor goes before the media it uses; left registered, it would keep hold of a
      // disposed object after the page has closed.
      stopBack();
      media.dispose();
    };
  }, [media]);

  // The arrow pops the route directly, so it pauses the videos itself, and does so before the pop,
  // while the page is still mounted.
  const back = () => {
    media.pauseAll();
    Routes.pop();
  };

  // The header is `content-box`, so the safe-area inset is added to its 48 units instead of eating
  // into them. `Floating` is a sibling of the scrolling box inside the same relative container, so
  // the badge and toast do not move with the article. Each scroll event is passed to `media`,
  // which the video and frame blocks follow.
  return (
    <div style={pageStyle} data-testid="article-page">
      <header
        style={{ flex: '0 0 auto', position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'space-between', boxSizing: 'content-box', height: dp(48), padding: `env(safe-area-inset-top, 0px) ${dp(4)} 0`, borderBottom: '1px solid #F0F1F4' }}
        data-testid="article-app-bar"
      >
        <button
          type="button"
          aria-label="返回"
          data-testid="article-back"
          onClick={back}
          style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', width: dp(44), height: dp(44), border: 'none', background: 'transparent', cursor: 'pointer' }}
        >
          <svg viewBox="0 0 24 24" style={{ width: sp(22), height: sp(22) }} aria-hidden>
            <path d="M15 4 L7 12 L15 20" fill="none" stroke="#333333" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <h2 style={{ position: 'absolute', left: dp(60), right: dp(60), margin: 0, textAlign: 'center', fontSize: sp(17), fontWeight: 600, color: '#1F2329', pointerEvents: 'none' }}>详情</h2>
        <button
          type="button"
          aria-label="分享"
          data-testid="article-share"
          onClick={() => void controller.onSharePressed()}
          style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', width: dp(44), height: dp(44), border: 'none', background: 'transparent', cursor: 'pointer' }}
        >
          <img src={SHARE_ICON} alt="" style={{ width: dp(22), height: dp(22) }} />
        </button>
      </header>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <div
          style={{ position: 'absolute', inset: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}
          onScroll={() => media.onContentScroll()}
          data-testid="article-scroll"
        >
          <DetailContent controller={controller} media={media} />
        </div>
        <Floating controller={controller} />
      </div>
      <BottomBar controller={controller} />
    </div>
  );
}
