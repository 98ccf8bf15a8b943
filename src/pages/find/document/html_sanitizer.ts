/**
 * Server HTML through DOMPurify and an allow-list before anything of it is
 * drawn: only text-level and block elements, tables, links, pictures,
 * videos and frames survive, with a handful of attributes; scripts, event
 * handlers, forms, objects and every address that the link policy refuses
 * are removed. The result is a detached fragment that the app's own
 * renderer turns into its views (never inserted as HTML).
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { APP_SCHEMES } from '../../../platform/launcher/link_policy';
import { isLoadableMedia, linkKind } from './link_policy';

export const ALLOWED_TAGS = [
  'p', 'br', 'span', 'div', 'section', 'article', 'header', 'footer', 'figure', 'figcaption',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark', 'code', 'pre', 'blockquote', 'hr',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'a', 'img', 'video', 'source', 'iframe',
];

export const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'style', 'poster'];

// DOMPurify's own address check, widened to the app schemes the link policy also allows
const ALLOWED_URI_REGEXP = new RegExp(`^(?:(?:https?|${[...APP_SCHEMES].join('|')}):|[^a-z]|[a-z+.-]+(?:[^a-z+.\\-:]|$))`, 'i');

const MEDIA_ATTRS = new Set(['src', 'poster']);

let purifier: DOMPurify | null = null;

function instance(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    if (name === 'href') {
      if (node.nodeName !== 'A' || linkKind(data.attrValue) === null) data.keepAttr = false;
    } else if (MEDIA_ATTRS.has(name)) {
      if (!isLoadableMedia(data.attrValue)) data.keepAttr = false;
    }
  });
  purifier = p;
  return p;
}

/** A start tag: its name, then its attributes, a quoted value read whole (it may hold ">"). */
const START_TAG = /<([a-zA-Z][^\s/>]*)((?:"[^"]*"|'[^']*'|[^'">])*)>/g;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]*))?/g;

/**
 * The text with the event-handler attributes ("on…") of its start tags
 * taken out before it is parsed. Nothing parsed here runs, and DOMPurify
 * removes every handler in any case; but a parse in the app's window reports
 * each handler it meets to the page's Content-Security-Policy, which refuses
 * them, as a violation.
 */
export function withoutHandlerAttributes(content: string): string {
  return content.replace(START_TAG, (tag, name: string, attributes: string) => {
    if (!/(^|[\s/"'])on/i.test(attributes)) return tag;
    const kept = [...attributes.matchAll(ATTRIBUTE)].map((m) => m[0]).filter((a) => !/^on/i.test(a));
    const selfClosing = /\/\s*$/.test(attributes);
    return `<${name}${kept.map((a) => ` ${a}`).join('')}${selfClosing ? ' /' : ''}>`;
  });
}

/** The content's allowed part as a detached fragment of the current document. */
export function sanitizeHtml(content: string): DocumentFragment {
  const fragment = instance().sanitize(withoutHandlerAttributes(content), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP,
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ?? document.createDocumentFragment();
}

/**
 * The distinct media addresses of the allowed content, in the order of the
 * img, then video, source and iframe elements, each in document order.
 */
export function mediaUrlsOf(fragment: DocumentFragment): string[] {
  const urls: string[] = [];
  for (const tag of ['img', 'video', 'source', 'iframe']) {
    for (const el of Array.from(fragment.querySelectorAll(tag))) {
      const src = el.getAttribute('src') ?? '';
      if (src !== '' && !urls.includes(src)) urls.push(src);
    }
  }
  return urls;
}
