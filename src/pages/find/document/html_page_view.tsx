/**
 * The document page: a title bar (with "撤回" on an agreement page for a
 * signed-in user), then the document drawn by the app's own renderer from
 * the sanitised HTML: pictures through the shared image loader, videos in
 * inline players, links through the link policy. Content without a single
 * tag shows "内容正在准备中" with "刷新".
 */
import { observer } from 'mobx-react-lite';
import { PullToRefresh } from 'antd-mobile';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { usePage } from '../../../kit/navigator/navigator_context';
import { Overlay } from '../../../kit/overlay/overlay';
import { dp, sp } from '../../../kit/screen';
import { AuthStore } from '../../../servers/auth_store';
import { OptimizedImageLoader } from '../../../servers/image/optimized_image_loader';
import { log, typeName } from '../../../utils/log';
import { OptimizedImage } from '../../../widgets/optimized_image';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { InlineVideoPlayer } from '../../../widgets/video/inline_video_player';
import { withdrawConsent } from './consent_withdrawal';
import { handleLinkTap } from './document_links';
import { HtmlContent, type HtmlBuilders } from './html_content';
import { HtmlPageState, isHtml } from './html_page_state';
import { htmlPieces, mediaUrlsOf, sanitizePiece } from './html_sanitizer';

export const FIND_PLACEHOLDER = '/assets/3.0x/icon_find_placeholder1.png';
export const REVOKE_TEXT = '撤回授权后将退出App登录，清除所有缓存信息，确认撤回么？';

/**
 * border-box keeps the safe-area padding inside the 100% height, so the bottom inset does not make
 * the page taller than its host.
 */
const page: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  backgroundColor: '#ffffff',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  boxSizing: 'border-box',
};

const documentStyle: CSSProperties = {
  padding: `${dp(4)} ${dp(16)} ${dp(24)}`,
  fontSize: sp(15),
  lineHeight: 1.6,
  color: '#333333',
  wordBreak: 'break-word',
};

function Centered({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(8), color: '#666666', fontSize: sp(13) }}
    >
      {children}
    </div>
  );
}

function ArticleIcon() {
  return (
    <svg viewBox="0 0 48 48" style={{ width: dp(56), height: dp(56) }} aria-hidden>
      <rect x="10" y="6" width="28" height="36" rx="4" fill="none" stroke="#C4C6D0" strokeWidth="2.5" />
      <path d="M16 16 H32 M16 23 H32 M16 30 H26" stroke="#C4C6D0" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

/** The media addresses of an HTML text as the sanitiser leaves them (a parse failure gives none). */
export async function extractMediaUrls(content: string): Promise<string[]> {
  try {
    // piece by piece, a task each: a long text never holds the page in one
    const fragments: DocumentFragment[] = [];
    for (const [i, piece] of htmlPieces(content).entries()) {
      // The pause comes before every piece but the first, so three pieces mean two pauses and a
      // short text waits for none. htmlPieces has already taken handlers and deep nesting out of
      // the whole text by then, which sanitizePiece does not do itself.
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      fragments.push(sanitizePiece(piece));
    }
    // Called once over all the fragments, not once per piece: it groups by element kind and drops
    // repeats across the whole body, so a picture in the last piece still comes before a video in
    // the first.
    return mediaUrlsOf(fragments);
  } catch (error) {
    log('提取媒体URL出错: ', typeName(error));
    // An empty list sends processHtmlAndShow down its no-media branch: the document still shows,
    // and nothing is preloaded.
    return [];
  }
}

async function confirmRevoke(): Promise<void> {
  const confirmed = await Overlay.showCustomDialog<boolean>(
    (close) => (
      <div data-testid="revoke-dialog" style={{ padding: dp(20), width: dp(290), boxSizing: 'border-box' }}>
        <div style={{ fontSize: sp(15), color: '#333333', lineHeight: 1.6 }}>{REVOKE_TEXT}</div>
        <div style={{ display: 'flex', gap: dp(12), marginTop: dp(20) }}>
          <button type="button" style={revokeButton('#F0F0F3', '#333333')} onClick={() => close(false)}>
            取消
          </button>
          <button type="button" style={revokeButton('#ff3141', '#ffffff')} onClick={() => close(true)}>
            确认
          </button>
        </div>
      </div>
    ),
    { closeOnMaskClick: true },
  );
  // Only an explicit true, which 确认 passes to close, withdraws the consent; false from 取消 or any
  // other result leaves it as it is.
  if (confirmed === true) await withdrawConsent();
}

/**
 * The zero flex basis splits the row evenly: the dialog is 290 wide with 20 of padding on each
 * side and a gap of 12, so each button gets (290 - 40 - 12) / 2 = 119.
 */
function revokeButton(background: string, color: string): CSSProperties {
  return { flex: '1 1 0', height: dp(40), border: 'none', borderRadius: dp(20), fontSize: sp(15), backgroundColor: background, color };
}

/**
 * An observer of its own, because it reads version (through renderKey) and HtmlPageView does not:
 * a preload stage renders the document again but not the page around it. With 8 addresses the step
 * is 2, so stages come after 2, 4 and 6 finished ones, and the last at 8.
 */
const DocumentBody = observer(function DocumentBody({ state }: { state: HtmlPageState }) {
  const owner = usePage();
  const html = state.processedHtml;
  // read so that every preload stage renders the document again
  const renderKey = state.renderKey;
  void state.version;
  if (!isHtml(html)) return null;
  const builders: HtmlBuilders = {
    // renderKey is part of the key, so each stage makes React unmount the old picture and mount a
    // new one, which asks for its address again and can pick up the file preloaded meanwhile. With
    // a stable key the picture would stay mounted as it was.
    image: (src, key) => (
      <span key={`${key}:${renderKey}`} data-testid="document-image" style={{ display: 'block' }}>
        <OptimizedImage url={src} placeholder={FIND_PLACEHOLDER} width="100%" fit="contain" />
      </span>
    ),
    // The key leaves renderKey out on purpose: the player stays mounted through the preload
    // stages, where a changing key would restart a video that is already playing.
    video: (src, key) => {
      log('处理视频: [redacted]');
      return <InlineVideoPlayer key={key} src={src} scrollFreeze={false} />;
    },
    // The anchor carries no href, so the browser cannot navigate by itself and each tap goes
    // through handleLinkTap. An anchor without href is neither focusable nor opened by Enter,
    // hence the tabIndex, the role and the key handler.
    link: (href, children, key) => (
      <a
        key={key}
        role="link"
        tabIndex={0}
        data-testid="document-link"
        style={{ color: '#1677ff', textDecoration: 'underline', cursor: 'pointer' }}
        onClick={() => void handleLinkTap(href, owner)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void handleLinkTap(href, owner);
        }}
      >
        {children}
      </a>
    ),
  };
  return (
    <div style={documentStyle} data-testid="html-document" data-render-key={renderKey}>
      <HtmlContent content={html} builders={builders} />
    </div>
  );
});

export const HtmlPageView = observer(function HtmlPageView({ content, title }: { content: string; title: string }) {
  // The initialiser runs once per mount, so the state keeps the content and title it was first
  // given; showing another document takes a new mount, for instance by a different key.
  const [state] = useState(() => new HtmlPageState(content, title, { loader: OptimizedImageLoader.instance, extractMediaUrls }));
  // The cleanup marks the state unmounted and cancels the preload. A run still waiting for
  // loader.init or extractMediaUrls then returns when that resolves, without changing the state.
  useEffect(() => {
    void state.processHtmlAndShow();
    return () => state.dispose();
  }, [state]);

  // Worked out apart from the body, so the button is there while the content loads or is empty
  // too. The title only has to contain one of the agreement words.
  const showRevoke = state.isAgreementPage && AuthStore.instance.isLoggedIn;
  const revoke = showRevoke ? (
    <button
      type="button"
      data-testid="revoke-consent"
      onClick={() => void confirmRevoke()}
      style={{ border: 'none', background: 'transparent', color: '#333333', fontSize: sp(15), padding: `${dp(8)} ${dp(10)}`, cursor: 'pointer' }}
    >
      撤回
    </button>
  ) : null;

  let body: ReactNode;
  // isLoading has to be tested first: processedHtml is still empty during the first run, and the
  // empty page would flash up before the document. A refresh never sets isLoading back to true, so
  // the document stays on screen while it is processed again.
  if (state.isLoading) {
    body = (
      <Centered testId="html-page-loading">
        <svg viewBox="0 0 24 24" className="ov-spinner-ring" style={{ width: dp(28), height: dp(28) }} aria-hidden>
          <circle cx="12" cy="12" r="9" fill="none" stroke="#E5E6EB" strokeWidth="2.5" />
          <path d="M12 3 a9 9 0 0 1 9 9" fill="none" stroke="#1677ff" strokeWidth="2.5" strokeLinecap="round" />
        </svg>
        <span style={{ fontSize: sp(14), color: '#666666' }}>正在加载内容...</span>
        <span style={{ fontSize: sp(12) }}>首次加载可能需要一点时间</span>
      </Centered>
    );
  } else if (!isHtml(state.processedHtml)) {
    // Reached when the content holds no "<…>" ("1 < 2" has no ">" and counts as plain text), or
    // when loader.init failed before processedHtml was set; in the second case 刷新 can still bring
    // the document up. A failure after that point shows the document instead.
    body = (
      <Centered testId="html-page-empty">
        <ArticleIcon />
        <span style={{ fontSize: sp(15), color: '#666666' }}>内容正在准备中</span>
        <span>请稍后再试</span>
        <button
          type="button"
          data-testid="html-page-refresh"
          onClick={() => void state.processHtmlAndShow()}
          style={{ marginTop: dp(8), border: 'none', borderRadius: dp(16), padding: `${dp(6)} ${dp(20)}`, backgroundColor: '#1677ff', color: '#ffffff', fontSize: sp(14) }}
        >
          刷新
        </button>
      </Centered>
    );
  } else {
    // minHeight 0 lets this flex child shrink below its content, so the document scrolls here and
    // the title bar stays put. The promise given to onRefresh settles once the addresses are
    // listed; it does not wait for the pictures to preload.
    body = (
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }} data-testid="html-page-scroll">
        <PullToRefresh onRefresh={() => state.processHtmlAndShow()}>
          <DocumentBody state={state} />
        </PullToRefresh>
      </div>
    );
  }
  return (
    <div style={page} data-testid="html-page">
      <UnifiedSubpageNavBar title={title} trailing={revoke} />
      {body}
    </div>
  );
});
