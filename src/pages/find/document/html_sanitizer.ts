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

/** A tag of the text, found by `nextTag`. */
type FoundTag = { kind: 'start'; at: number; tag: StartTag } | { kind: 'end'; at: number; name: string; end: number };

/**
 * The next start or end tag at or after `from`, past comments and any "<"
 * that opens no tag; null when there is none, or where the text ends inside a
 * comment or a tag (the parser drops it, and nothing after it is markup).
 */
function nextTag(content: string, from: number): FoundTag | null {
  for (;;) {
    const lt = content.indexOf('<', from);
    if (lt < 0) return null;
    if (content.startsWith('<!--', lt)) {
      // a comment's text holds no tags
      const close = content.indexOf('-->', lt + 2);
      if (close < 0) return null;
      from = close + 3;
      continue;
    }
    if (content[lt + 1] === '/' && isAsciiLetter(content.charCodeAt(lt + 2))) {
      const gt = content.indexOf('>', lt + 2);
      if (gt < 0) return null;
      let e = lt + 2;
      while (e < gt && !isTagSpace(content[e]) && content[e] !== '/') e += 1;
      return { kind: 'end', at: lt, name: content.slice(lt + 2, e).toLowerCase(), end: gt + 1 };
    }
    if (!isAsciiLetter(content.charCodeAt(lt + 1))) {
      from = lt + 1;
      continue;
    }
    const tag = readStartTag(content, lt);
    return tag ? { kind: 'start', at: lt, tag } : null;
  }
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
  for (let found = nextTag(content, 0); found; found = nextTag(content, found.kind === 'start' ? found.tag.end : found.end)) {
    if (found.kind !== 'start') continue;
    const { at, tag } = found;
    if (tag.attributes.some((a) => isHandler(a.name))) {
      const kept = tag.attributes.filter((a) => !isHandler(a.name)).map((a) => ` ${a.text}`);
      out += `${content.slice(cursor, at)}<${tag.name}${kept.join('')}${tag.selfClosing ? ' /' : ''}>`;
      cursor = tag.end;
    }
  }
  return out + content.slice(cursor);
}

/** Open elements past this many in the text are left out before it is parsed, their content kept. */
export const MAX_PARSED_NESTING = 64;

// elements whose text holds no tags, up to their own end tag
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);
// elements that never hold anything
const VOID_TAGS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
// a start tag of one of these ends an open paragraph
const CLOSES_P = new Set([
  'address', 'article', 'aside', 'blockquote', 'details', 'div', 'dl', 'fieldset', 'figcaption', 'figure', 'footer', 'form',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'main', 'menu', 'nav', 'ol', 'p', 'pre', 'section', 'table', 'ul', 'li', 'dd', 'dt',
]);
// for a start tag, the open elements it ends (the nearest one, and what is open inside it), unless one of the stops comes first
// (a Map: the names are the server's, and a plain object answers "constructor" with its own member)
const IMPLIED_ENDS = new Map<string, { ends: ReadonlySet<string>; stops: ReadonlySet<string> }>([
  ['li', { ends: new Set(['li']), stops: new Set(['ul', 'ol', 'table', 'td', 'th']) }],
  ['dt', { ends: new Set(['dt', 'dd']), stops: new Set(['dl', 'table', 'td', 'th']) }],
  ['dd', { ends: new Set(['dt', 'dd']), stops: new Set(['dl', 'table', 'td', 'th']) }],
  ['tr', { ends: new Set(['tr']), stops: new Set(['table']) }],
  ['td', { ends: new Set(['td', 'th']), stops: new Set(['tr', 'table']) }],
  ['th', { ends: new Set(['td', 'th']), stops: new Set(['tr', 'table']) }],
  ['option', { ends: new Set(['option']), stops: new Set(['select', 'datalist']) }],
]);
const P_SCOPE_STOPS = new Set(['table', 'td', 'th', 'caption', 'button', 'object', 'marquee', 'applet', 'template']);
const PARAGRAPH = new Set(['p']);
const FOREIGN = new Set(['svg', 'math']);

/**
 * The text with the start tags nested past `limit` open elements (and their
 * end tags) left out, their content kept, so that no nesting the server sends
 * costs the parser more than a flat body would. The open elements are
 * followed in one pass, roughly as the parser does: void elements, raw text,
 * comments, foreign self-closing tags, and the ends that a paragraph, a list
 * item, a table row or cell imply; what this misjudges is at most a tag kept
 * or left out, never markup made from text (and DOMPurify comes after it).
 * Each open element is found by its name's own list of positions, so the
 * pass costs the same whatever the nesting.
 */
export function withNestingLimited(content: string, limit = MAX_PARSED_NESTING): string {
  return limitNesting(content, limit).text;
}

/** The limited text, and where in it a start tag opens with no element open: the places a body may be cut. */
function limitNesting(content: string, limit: number): { text: string; topLevel: number[] } {
  const topLevel: number[] = [];
  const names: string[] = [];
  const dropped: boolean[] = [];
  const positions = new Map<string, number[]>();
  const lastOf = (name: string): number => positions.get(name)?.at(-1) ?? -1;
  const nearest = (set: ReadonlySet<string>): number => {
    let at = -1;
    for (const name of set) at = Math.max(at, lastOf(name));
    return at;
  };
  let kept = 0;
  let out = '';
  let cursor = 0;
  let from = 0;
  const drop = (start: number, end: number): void => {
    out += content.slice(cursor, start);
    cursor = end;
  };
  const closeFrom = (k: number): void => {
    for (let j = names.length - 1; j >= k; j -= 1) {
      positions.get(names[j])?.pop();
      if (!dropped[j]) kept -= 1;
    }
    names.length = k;
    dropped.length = k;
  };
  const closeNearest = (ends: ReadonlySet<string>, stops: ReadonlySet<string>): void => {
    const at = nearest(ends);
    if (at >= 0 && at > nearest(stops)) closeFrom(at);
  };
  for (;;) {
    const found = nextTag(content, from);
    if (!found) break;
    const lt = found.at;
    if (found.kind === 'end') {
      const k = lastOf(found.name);
      if (k >= 0) {
        if (dropped[k]) drop(lt, found.end);
        closeFrom(k);
      }
      from = found.end;
      continue;
    }
    const { tag } = found;
    from = tag.end;
    const name = tag.name.toLowerCase();
    if (RAW_TEXT.has(name)) {
      const endTag = new RegExp(`</${name}[\\s/>]`, 'gi');
      endTag.lastIndex = tag.end;
      const rawEnd = endTag.exec(content);
      if (!rawEnd) break;
      from = rawEnd.index;
      continue;
    }
    if (VOID_TAGS.has(name)) continue;
    // "/>" ends an element only inside svg or math
    if (tag.selfClosing && nearest(FOREIGN) >= 0) continue;
    const implied = IMPLIED_ENDS.get(name);
    if (implied) closeNearest(implied.ends, implied.stops);
    if (CLOSES_P.has(name)) closeNearest(PARAGRAPH, P_SCOPE_STOPS);
    if (names.length === 0) topLevel.push(out.length + lt - cursor);
    const drops = kept >= limit;
    if (drops) drop(lt, tag.end);
    else kept += 1;
    let list = positions.get(name);
    if (!list) positions.set(name, (list = []));
    list.push(names.length);
    names.push(name);
    dropped.push(drops);
  }
  return { text: out + content.slice(cursor), topLevel };
}

/** The content's allowed part as a detached fragment of the current document. */
export function sanitizeHtml(content: string): DocumentFragment {
  return sanitizePiece(withNestingLimited(withoutHandlerAttributes(content)));
}

/** Text pieces of about this many characters are sanitised one at a time; the first is shorter, to show at once. */
export const PIECE_CHARS = 8192;
const FIRST_PIECE_CHARS = 2048;

/**
 * The content as pieces to sanitise one at a time (`sanitizePiece`), each cut
 * where no element is open, so that a long body never costs one long task.
 * The handlers and the deep nesting are taken out of the whole text first.
 * Every piece goes through DOMPurify on its own, so where a cut falls may
 * change how a piece is drawn, never what it may do.
 */
export function htmlPieces(content: string, pieceChars = PIECE_CHARS): string[] {
  const { text, topLevel } = limitNesting(withoutHandlerAttributes(content), MAX_PARSED_NESTING);
  const pieces: string[] = [];
  let from = 0;
  for (const at of topLevel) {
    if (at - from < (pieces.length === 0 ? Math.min(pieceChars, FIRST_PIECE_CHARS) : pieceChars)) continue;
    pieces.push(text.slice(from, at));
    from = at;
  }
  pieces.push(text.slice(from));
  return pieces;
}

/** One piece's allowed part as a detached fragment of the current document. */
export function sanitizePiece(piece: string): DocumentFragment {
  const fragment = instance().sanitize(piece, {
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
 * The distinct media addresses of the allowed content (one fragment, or the
 * pieces of one body in order), in the order of the img, then video, source
 * and iframe elements, each in document order.
 */
export function mediaUrlsOf(fragments: DocumentFragment | readonly DocumentFragment[]): string[] {
  const urls: string[] = [];
  const parts: readonly DocumentFragment[] = fragments instanceof DocumentFragment ? [fragments] : fragments;
  for (const tag of ['img', 'video', 'source', 'iframe']) {
    for (const el of parts.flatMap((f) => Array.from(f.querySelectorAll(tag)))) {
      const src = el.getAttribute('src') ?? '';
      if (src !== '' && !urls.includes(src)) urls.push(src);
    }
  }
  return urls;
}
