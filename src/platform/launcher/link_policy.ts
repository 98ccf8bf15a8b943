/**
 * The one policy for every address the app hands outside itself (a tapped
 * link of a document, a navigation of a web view off its host, the app
 * stores, the payment mini programs, the maker's home page): web addresses
 * (http, https) go to the browser; the app schemes of the phone (dialer,
 * messages, mail, maps), of WeChat, of Alipay's mini programs and of the app
 * stores go to the system; everything else ("javascript:", "data:", "file:",
 * "intent:", "vbscript:", an address without a scheme, …) is refused and
 * logged by its scheme alone, never by the address, which may carry a session.
 *
 * The scheme is read as a browser reads it: blanks and control characters at
 * the edges are dropped, and so are tabs and line breaks inside it, so
 * "java\tscript:" is "javascript:". An accepted address holds no control
 * character at all; the address to open is the one returned, edges trimmed.
 */
import { log } from '../../utils/log';

export type OutsideLinkKind = 'web' | 'app';

export interface OutsideLink {
  kind: OutsideLinkKind;
  /** Lower case, without the colon. */
  scheme: string;
  /** The address as it is to be opened. */
  url: string;
}

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http', 'https']);

/** The phone's own apps, WeChat, Alipay's mini programs and the app stores. */
export const APP_SCHEMES: ReadonlySet<string> = new Set([
  'tel',
  'mailto',
  'sms',
  'geo',
  'weixin',
  'alipays',
  'market',
  'appmarket',
  'mimarket',
  'oppomarket',
  'vivomarket',
]);

// eslint-disable-next-line no-control-regex
const BLANKS_AND_CONTROLS = /[\u0000-\u0020\u007f]+/g;
/**
 * The address without the C0 controls and spaces at either end, as a browser
 * strips them. A loop, not a pattern: a pattern for the trailing run would
 * retry at every blank of a long run inside the address.
 */
function withoutEdgeBlanks(address: string): string {
  let start = 0;
  let end = address.length;
  while (start < end && address.charCodeAt(start) <= 0x20) start += 1;
  while (end > start && address.charCodeAt(end - 1) <= 0x20) end -= 1;
  return address.slice(start, end);
}
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f]/;

/** The scheme as a browser would take it, lower case; null for an address without one. */
export function schemeOf(address: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address.replace(BLANKS_AND_CONTROLS, ''));
  return match ? match[1].toLowerCase() : null;
}

/** The scheme as the log may show it (never the address). */
function schemeForLog(address: string): string {
  const scheme = schemeOf(address);
  if (scheme !== null) return scheme.length > 24 ? `${scheme.slice(0, 24)}…` : scheme;
  return address.trim() === '' ? 'empty' : 'relative';
}

function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** What the address is to the policy and how to open it; null (and a log line) when it must not be opened. */
export function outsideLink(address: string): OutsideLink | null {
  const url = withoutEdgeBlanks(address);
  const scheme = schemeOf(address);
  const kind: OutsideLinkKind | null = scheme === null ? null : WEB_SCHEMES.has(scheme) ? 'web' : APP_SCHEMES.has(scheme) ? 'app' : null;
  const refused =
    kind === null ||
    scheme === null ||
    // a scheme the browser would only find by dropping what stands inside it ("ht\ttps:") is not taken at its word
    CONTROLS.test(url) ||
    url.slice(0, scheme.length + 1).toLowerCase() !== `${scheme}:` ||
    (kind === 'web' && !isWebAddress(url));
  if (refused) {
    log('链接已拦截: scheme=', schemeForLog(address));
    return null;
  }
  return { kind, scheme, url };
}
