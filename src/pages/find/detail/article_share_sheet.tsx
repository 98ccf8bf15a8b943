/** The article's share sheet: WeChat or copy link over a divider and "取消"; a dismissed sheet gives no choice. */
import type { CSSProperties } from 'react';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { dp, sp } from '../../../kit/screen';
import type { ArticleShareAction } from './find_info_detail_controller';

/**
 * Draws the share choices as a bottom sheet and turns the reader's tap into the value of a
 * promise. Each button calls the `close` function that the page's bottom sheet passes to the
 * builder, with 'wechat', 'copyLink' or null. The controller awaits that value and does the actual
 * copying or sharing, so no clipboard or WeChat call is made here.
 */
export const WECHAT_ICON = 'assets/3.0x/icon_article_wechat.png';
export const LINK_ICON = 'assets/3.0x/icon_article_link.png';

const choice: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: dp(8),
  minWidth: dp(88),
  padding: `${dp(8)} ${dp(12)}`,
  border: 'none',
  background: 'transparent',
  color: '#333333',
  fontSize: sp(13),
  cursor: 'pointer',
};

/**
 * The image has an empty alt because the label beside it already names the button; a screen reader
 * would otherwise read the choice twice.
 */
function Choice({ icon, label, onPress, testId }: { icon: string; label: string; onPress: () => void; testId: string }) {
  return (
    <button type="button" style={choice} onClick={onPress} data-testid={testId}>
      <img src={icon} alt="" style={{ width: dp(48), height: dp(48) }} />
      <span>{label}</span>
    </button>
  );
}

export const ArticleShareSheet = {
  /** Opens over `page` and closes with it; the sheet's code may come after the page was left. */
  show(page: PageHandle = detachedPage): Promise<ArticleShareAction | null> {
    // The type argument fixes what `close` accepts, so a new choice must first be added to
    // ArticleShareAction. "取消" passes null, which the controller treats like a dismissed sheet:
    // nothing is shared or claimed.
    return page.bottomSheet<ArticleShareAction>((close) => (
      <div data-testid="article-share-sheet" style={{ paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: `${dp(12)} 0 ${dp(16)}` }}>
          <Choice icon={WECHAT_ICON} label="微信" onPress={() => close('wechat')} testId="share-wechat" />
          <Choice icon={LINK_ICON} label="复制链接" onPress={() => close('copyLink')} testId="share-copy-link" />
        </div>
        <div style={{ height: dp(8), backgroundColor: '#F5F6F8' }} />
        <button
          type="button"
          onClick={() => close(null)}
          data-testid="share-cancel"
          style={{ display: 'block', width: '100%', height: dp(52), border: 'none', background: '#ffffff', fontSize: sp(16), color: '#333333', cursor: 'pointer' }}
        >
          取消
        </button>
      </div>
    ));
  },
} as const;
