/**
 * Which addresses from server HTML the app acts on. A tapped link opens
 * outside the app only for http(s), tel, mailto, sms, geo and weixin; a
 * picture, video or frame is loaded only from http(s) (or an address
 * relative to the page). Everything else ("intent:", "market:",
 * "javascript:", "file:", …) is dropped, with a log line, never opened.
 */
import { settings } from '../../../config/settings';
import { log } from '../../../utils/log';
import { ownEntry } from '../../../utils/own_entry';

export type LinkKind = 'web' | 'system' | 'wechat';

const LINK_SCHEMES: Record<string, LinkKind> = {
  http: 'web',
  https: 'web',
  tel: 'system',
  mailto: 'system',
  sms: 'system',
  geo: 'system',
  weixin: 'wechat',
};

/** Browsers skip ASCII blanks and control characters inside a scheme ("java\tscript:"); so does this reading. */
function schemeOf(address: string): string | null {
  // eslint-disable-next-line no-control-regex
  const squeezed = address.replace(/[\u0000-\u0020\u007f]+/g, '');
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(squeezed);
  return match ? match[1].toLowerCase() : null;
}

function hostOf(address: string): string | null {
  try {
    return new URL(address.trim()).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The scheme as the log may show it (never the address). */
function schemeForLog(address: string): string {
  return schemeOf(address) ?? (address.trim() === '' ? 'empty' : 'relative');
}

/** What a tapped link is, or null when it must be dropped. */
export function linkKind(href: string): LinkKind | null {
  const scheme = schemeOf(href);
  const kind = ownEntry(LINK_SCHEMES, scheme);
  if (!kind) {
    log('链接已拦截: scheme=', schemeForLog(href));
    return null;
  }
  if (kind === 'web' && isWeChatLink(href)) return 'wechat';
  return kind;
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
