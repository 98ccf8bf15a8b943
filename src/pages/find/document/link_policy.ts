/**
 * Which addresses from server HTML the app acts on. A tapped link opens
 * outside the app as the app's one link policy allows
 * (src/platform/launcher/link_policy.ts): web links in the browser (WeChat's
 * through WeChat), the phone's, WeChat's, the stores' and the mini programs'
 * schemes in the system. A picture, video or frame is loaded only from
 * http(s) (or an address relative to the page). Everything else ("intent:",
 * "javascript:", "file:", …) is dropped, with a log line, never opened.
 */
import { settings } from '../../../config/settings';
import { outsideLink, schemeOf } from '../../../platform/launcher/link_policy';
import { log } from '../../../utils/log';

export type LinkKind = 'web' | 'system' | 'wechat';

function hostOf(address: string): string | null {
  try {
    return new URL(address.trim()).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** What a tapped link is, or null when it must be dropped. */
export function linkKind(href: string): LinkKind | null {
  const link = outsideLink(href);
  if (!link) return null;
  if (link.kind === 'web') return isWeChatLink(link.url) ? 'wechat' : 'web';
  return link.scheme === 'weixin' ? 'wechat' : 'system';
}

/** A WeChat address: the weixin scheme, or WeChat's article or main host (or a host under it). */
export function isWeChatLink(href: string): boolean {
  if (schemeOf(href) === 'weixin') return true;
  const host = hostOf(href);
  if (!host) return false;
  const { wechatArticleHost, wechatMainHost } = settings();
  return [wechatArticleHost, wechatMainHost].some((h) => h !== '' && (host === h || host.endsWith(`.${h}`)));
}

/** Whether a picture, video or frame may be loaded from the address. */
export function isLoadableMedia(src: string): boolean {
  const trimmed = src.trim();
  if (trimmed === '') return false;
  const scheme = schemeOf(trimmed);
  // relative to the page (or to its scheme)
  if (scheme === null) return true;
  if (scheme === 'http' || scheme === 'https') return true;
  log('媒体地址已拦截: scheme=', scheme);
  return false;
}

/** Video endings: such an address is played, never fetched as a picture. */
const VIDEO_ENDINGS = ['.mp4', '.avi', '.mov', '.wmv', '.flv', '.webm', '.mkv'];

export function isVideoFile(url: string): boolean {
  const lower = url.toLowerCase();
  return VIDEO_ENDINGS.some((e) => lower.endsWith(e));
}
