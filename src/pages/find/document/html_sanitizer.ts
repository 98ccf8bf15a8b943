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

function isTagSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';
}

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

interface StartTag {
  /** Just past its ">". */
  end: number;
  name: string;
  /** Each attribute as written (name, "=" and value), with its name. */
  attributes: { text: string; name: string }[];
  selfClosing: boolean;
}

/**
 * The start tag whose "<" is at `at`, read the way the HTML parser reads it
 * (a quoted value may hold ">", a quote inside a name or an unquoted value is
 * just a character); null when the text ends inside it, where the parser
 * drops the tag. One pass: no part of the text is read twice.
 */
function readStartTag(text: string, at: number): StartTag | null {
  const n = text.length;
  let i = at + 1;
  while (i < n && !isTagSpace(text[i]) && text[i] !== '/' && text[i] !== '>') i += 1;
  const name = text.slice(at + 1, i);
  const attributes: StartTag['attributes'] = [];
  while (i < n) {
    const c = text[i];
    if (isTagSpace(c)) {
      i += 1;
    } else if (c === '>') {
      return { end: i + 1, name, attributes, selfClosing: false };
    } else if (c === '/') {
      if (text[i + 1] === '>') return { end: i + 2, name, attributes, selfClosing: true };
      i += 1;
    } else {
      // a name (a leading "=" is part of it), then perhaps "=" and a value
      const from = i;
      i += 1;
      while (i < n && !isTagSpace(text[i]) && text[i] !== '/' && text[i] !== '>' && text[i] !== '=') i += 1;
      const attributeName = text.slice(from, i);
      let j = i;
      while (j < n && isTagSpace(text[j])) j += 1;
      if (j < n && text[j] === '=') {
        j += 1;
        while (j < n && isTagSpace(text[j])) j += 1;
        if (j >= n) return null;
        const quote = text[j];
        if (quote === '"' || quote === "'") {
          const close = text.indexOf(quote, j + 1);
          if (close < 0) return null;
          i = close + 1;
        } else {
          while (j < n && !isTagSpace(text[j]) && text[j] !== '>') j += 1;
          i = j;
        }
      }
      attributes.push({ text: text.slice(from, i).trimEnd(), name: attributeName });
    }
  }
  return null;
}

function isHandler(attributeName: string): boolean {
  return attributeName.slice(0, 2).toLowerCase() === 'on';
}

/**
 * The text with the event-handler attributes ("on…") of its start tags
 * taken out before it is parsed. Nothing parsed here runs, and DOMPurify
 * removes every handler in any case; but a parse in the app's window reports
 * each handler it meets to the page's Content-Security-Policy, which refuses
 * them, as a violation. The tags are read by a scanner in one pass: the text
 * is the server's, and a pattern for a tag backtracks over an unclosed one.
 */
export function withoutHandlerAttributes(content: string): string {
  let out = '';
  let cursor = 0;
  let from = 0;
  for (;;) {
    const lt = content.indexOf('<', from);
    if (lt < 0) break;
    if (content.startsWith('<!--', lt)) {
      // a comment's text holds no tags
      const close = content.indexOf('-->', lt + 2);
      if (close < 0) break;
      from = close + 3;
      continue;
    }
    if (!isAsciiLetter(content.charCodeAt(lt + 1))) {
      from = lt + 1;
      continue;
    }
    const tag = readStartTag(content, lt);
    // the text ends inside this tag: the parser drops it and nothing after it is markup
    if (!tag) break;
    if (tag.attributes.some((a) => isHandler(a.name))) {
      const kept = tag.attributes.filter((a) => !isHandler(a.name)).map((a) => ` ${a.text}`);
      out += `${content.slice(cursor, lt)}<${tag.name}${kept.join('')}${tag.selfClosing ? ' /' : ''}>`;
      cursor = tag.end;
    }
    from = tag.end;
  }
  return out + content.slice(cursor);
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
