/**
 * The app's own renderer of sanitised HTML: each allowed element becomes a
 * React element of the same tag with the few attributes that survived, and
 * pictures, videos, frames and links are handed to the page's builders.
 * Nothing is ever inserted as HTML text.
 */
import { Component, createElement, memo, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { log, typeName } from '../../../utils/log';
import { userErrorText } from '../../../utils/user_error_text';
import { ALLOWED_TAGS, htmlPieces, sanitizePiece } from './html_sanitizer';
import { isLoadableMedia, linkKind } from './link_policy';

export interface HtmlBuilders {
  image(src: string, key: string): ReactNode;
  /** A video; `poster` is its picture before it plays, when the element names one that may be loaded. */
  video(src: string, key: string, poster?: string | null): ReactNode;
  /** A frame; drawn by `video` when the page has no builder of its own for frames. */
  iframe?(src: string, key: string): ReactNode;
  link(href: string, children: ReactNode[], key: string): ReactNode;
}

const TABLE_PARTS = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr']);
const ALLOWED = new Set(ALLOWED_TAGS);

const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
  'vertical-align',
  'white-space',
  'margin',
  'margin-top',
  'margin-bottom',
  'margin-left',
  'margin-right',
  'padding',
  'padding-top',
  'padding-bottom',
  'padding-left',
  'padding-right',
]);

/** The allowed declarations of a style attribute; values that could fetch or run anything are dropped. */
export function parseStyle(text: string): CSSProperties {
  const style: Record<string, string> = {};
  for (const declaration of text.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!STYLE_PROPERTIES.has(property) || value === '' || /url\s*\(|expression|\\|[<>]|@import/i.test(value)) continue;
    style[property.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())] = value;
  }
  return style;
}

function spanOf(value: string | null): number | undefined {
  if (value === null) return undefined;
  const n = Number.parseInt(value, 10);
  return Number.isInteger(n) && n > 0 && n < 100 ? n : undefined;
}

/** Elements deeper than this are not drawn as elements: their content is drawn in their place. */
export const MAX_DRAWN_DEPTH = 32;
/** Nodes drawn with the first render: a short body shows whole at once. */
const FIRST_SLICE = 40;
const MIN_SLICE = 25;
const MAX_SLICE = 4000;
/** The time each later slice aims at: well inside a frame. */
const SLICE_TARGET_MS = 8;
/** Children drawn per group: a slice re-renders only the group it grows. */
const GROUP = 64;

/** One drawn node; `index` numbers the nodes in document order, `end` is just past the last of an element's descendants. */
type Drawn = DrawnText | DrawnElement;

interface DrawnText {
  kind: 'text';
  index: number;
  end: number;
  text: string;
}

interface DrawnElement {
  kind: 'element';
  index: number;
  end: number;
  el: Element;
  tag: string;
  children: Drawn[];
}

const LEAVES = new Set(['img', 'iframe', 'video', 'br', 'hr']);

interface BuildFrame {
  next: Node | null;
  out: Drawn[];
  depth: number;
  owner: DrawnElement | null;
  skipBlank: boolean;
}

/**
 * What the fragment draws, built by a walk with a stack of its own (never by
 * recursion, whatever the nesting): the allowed elements and the text, with
 * every element past the drawn depth replaced by its content.
 */
function buildDrawnTree(root: Node, top: DrawnElement = drawnRoot()): DrawnElement {
  let count = top.end;
  const stack: BuildFrame[] = [{ next: root.firstChild, out: top.children, depth: 0, owner: null, skipBlank: false }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const node = frame.next;
    if (node === null) {
      stack.pop();
      if (frame.owner) frame.owner.end = count;
      continue;
    }
    frame.next = node.nextSibling;
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.textContent ?? '';
      if (frame.skipBlank && text.trim() === '') continue;
      frame.out.push({ kind: 'text', index: count, end: count + 1, text });
      count += 1;
      continue;
    }
    if (!(node instanceof Element)) continue;
    const tag = node.localName.toLowerCase();
    // the sanitiser's allow-list holds here too, whatever reached the renderer
    if (!ALLOWED.has(tag) || tag === 'source') continue;
    if (LEAVES.has(tag)) {
      frame.out.push({ kind: 'element', index: count, end: count + 1, el: node, tag, children: [] });
      count += 1;
      continue;
    }
    if (frame.depth >= MAX_DRAWN_DEPTH) {
      // too deep: its content joins its parent's
      stack.push({ next: node.firstChild, out: frame.out, depth: frame.depth, owner: null, skipBlank: frame.skipBlank });
      continue;
    }
    const drawn: DrawnElement = { kind: 'element', index: count, end: count + 1, el: node, tag, children: [] };
    count += 1;
    frame.out.push(drawn);
    stack.push({ next: node.firstChild, out: drawn.children, depth: frame.depth + 1, owner: drawn, skipBlank: TABLE_PARTS.has(tag) });
  }
  top.end = count;
  return top;
}

/** An empty body, to which pieces are added in document order. */
function drawnRoot(): DrawnElement {
  return { kind: 'element', index: -1, end: 0, el: null as unknown as Element, tag: '', children: [] };
}

const keyOf = (node: Drawn): string => `n${node.index}`;

function leafOf(node: DrawnElement, builders: HtmlBuilders): ReactNode {
  const el = node.el;
  const key = keyOf(node);
  const rawSrc = el.getAttribute('src') ?? '';
  const src = rawSrc !== '' && isLoadableMedia(rawSrc) ? rawSrc : '';
  switch (node.tag) {
    case 'img':
      return src ? builders.image(src, key) : null;
    case 'iframe':
      if (!src) return null;
      return builders.iframe ? builders.iframe(src, key) : builders.video(src, key);
    case 'video': {
      const rawPoster = el.getAttribute('poster') ?? '';
      const poster = rawPoster !== '' && isLoadableMedia(rawPoster) ? rawPoster : null;
      if (src) return builders.video(src, key, poster);
      const source = el.querySelector('source')?.getAttribute('src') ?? '';
      return source && isLoadableMedia(source) ? builders.video(source, key, poster) : null;
    }
    default:
      return createElement(node.tag, propsOf(node));
  }
}

function propsOf(node: DrawnElement): Record<string, unknown> {
  const el = node.el;
  const props: Record<string, unknown> = {};
  const style = el.getAttribute('style');
  if (style) props.style = parseStyle(style);
  const title = el.getAttribute('title');
  if (title) props.title = title;
  if (node.tag === 'td' || node.tag === 'th') {
    props.colSpan = spanOf(el.getAttribute('colspan'));
    props.rowSpan = spanOf(el.getAttribute('rowspan'));
  }
  return props;
}

/** The children of an element drawn so far (those numbered below `shown`), in groups for the long lists. */
function childrenOf(node: DrawnElement, shown: number, builders: HtmlBuilders, guarded: boolean): ReactNode[] {
  const children = node.children;
  if (children.length <= GROUP) return drawnRange(children, 0, children.length, shown, builders, guarded);
  const out: ReactNode[] = [];
  for (let from = 0; from < children.length && children[from].index < shown; from += GROUP) {
    const to = Math.min(children.length, from + GROUP);
    const groupShown = Math.min(shown, children[to - 1].end);
    out.push(<DrawnGroup key={from} parent={node} from={from} shown={groupShown} builders={builders} guarded={guarded} />);
  }
  return out;
}

function drawnRange(children: readonly Drawn[], from: number, to: number, shown: number, builders: HtmlBuilders, guarded: boolean): ReactNode[] {
  const out: ReactNode[] = [];
  for (let i = from; i < to && children[i].index < shown; i += 1) {
    const child = children[i];
    const view = <DrawnView key={keyOf(child)} node={child} shown={Math.min(shown, child.end)} builders={builders} />;
    // each top-level part behind its own error boundary
    out.push(guarded ? <RenderErrorBoundary key={keyOf(child)}>{view}</RenderErrorBoundary> : view);
  }
  return out;
}

interface GroupProps {
  parent: DrawnElement;
  from: number;
  shown: number;
  builders: HtmlBuilders;
  guarded: boolean;
}

const DrawnGroup = memo(function DrawnGroup({ parent, from, shown, builders, guarded }: GroupProps) {
  const to = Math.min(parent.children.length, from + GROUP);
  return <>{drawnRange(parent.children, from, to, shown, builders, guarded)}</>;
});

interface ViewProps {
  node: Drawn;
  /** The nodes numbered below this are drawn; at the node's end it is drawn whole and renders no more. */
  shown: number;
  builders: HtmlBuilders;
}

const DrawnView = memo(function DrawnView({ node, shown, builders }: ViewProps): ReactNode {
  if (node.kind === 'text') return node.text;
  if (LEAVES.has(node.tag)) return leafOf(node, builders);
  const children = childrenOf(node, shown, builders, false);
  if (node.tag === 'a') {
    const href = node.el.getAttribute('href');
    return href && linkKind(href) !== null ? builders.link(href, children, keyOf(node)) : createElement('span', null, ...children);
  }
  const props = propsOf(node);
  if (node.tag === 'p') {
    // a paragraph may hold a picture or a video, which draw blocks: a <p> may not contain them
    props.style = { margin: '1em 0', ...(props.style as CSSProperties | undefined) };
    props['data-paragraph'] = '';
    return createElement('div', props, ...children);
  }
  return createElement(node.tag, props, ...children);
});

interface BoundaryState {
  error: unknown;
}

/** A part of the document that fails to render shows the red "加载内容出错: " line in its place. */
export class RenderErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log('文档渲染出错: ', typeName(error));
  }

  override render(): ReactNode {
    if (this.state.error !== null) {
      return <div style={{ color: '#ff3141' }}>加载内容出错: {userErrorText(this.state.error, '此段内容无法显示')}</div>;
    }
    return this.props.children;
  }
}

/** A body being drawn: what has been built of it so far, and the pieces still to sanitise. */
class DrawnBody {
  readonly tree = drawnRoot();
  private _next = 0;

  constructor(private readonly _pieces: readonly string[]) {}

  static ofFragment(fragment: DocumentFragment): DrawnBody {
    const body = new DrawnBody([]);
    buildDrawnTree(fragment, body.tree);
    return body;
  }

  static ofContent(content: string): DrawnBody {
    const body = new DrawnBody(htmlPieces(content));
    body.addPiece();
    return body;
  }

  get hasPieces(): boolean {
    return this._next < this._pieces.length;
  }

  /** Sanitises the next piece and adds what it draws; a piece that fails is left out and the rest still comes. */
  addPiece(): void {
    const piece = this._pieces[this._next];
    this._next += 1;
    if (piece === undefined) return;
    try {
      buildDrawnTree(sanitizePiece(piece), this.tree);
    } catch (error) {
      log('文档渲染出错: ', typeName(error));
    }
  }
}

type HtmlContentProps = { builders: HtmlBuilders } & (
  | { /** Already sanitised. */ fragment: DocumentFragment; content?: undefined }
  | { /** Server HTML, sanitised here piece by piece. */ content: string; fragment?: undefined }
);

/**
 * The sanitised body as views, each top-level part behind its own error
 * boundary. A long body is drawn in slices, one task each (sanitising a piece
 * of server text is a task of its own), each slice sized by how long the last
 * one took: the first slice shows at once and the rest follows.
 */
export function HtmlContent({ fragment, content, builders }: HtmlContentProps) {
  const body = useMemo(() => (fragment ? DrawnBody.ofFragment(fragment) : DrawnBody.ofContent(content ?? '')), [fragment, content]);
  const [progress, setProgress] = useState(() => ({ body, shown: FIRST_SLICE, slice: FIRST_SLICE }));
  const renderStart = useRef(0);
  renderStart.current = performance.now();
  const current = progress.body === body ? progress : { body, shown: FIRST_SLICE, slice: FIRST_SLICE };
  if (current !== progress) setProgress(current);
  const tree = body.tree;
  const done = current.shown >= tree.end && !body.hasPieces;

  useLayoutEffect(() => {
    if (done) return;
    const took = performance.now() - renderStart.current;
    const timer = setTimeout(() => {
      const drawnAll = current.shown >= tree.end;
      const built = tree.end;
      if (drawnAll) body.addPiece();
      setProgress((p) => {
        if (p.body !== body) return p;
        // after a piece, its first nodes; else towards the target, growing at most twofold: one quick slice says little of the next
        const slice = drawnAll ? p.slice : Math.max(MIN_SLICE, Math.min(MAX_SLICE, 2 * p.slice, Math.round((p.slice * SLICE_TARGET_MS) / Math.max(took, 1))));
        return { body, shown: (drawnAll ? built : p.shown) + slice, slice };
      });
    }, 0);
    return () => clearTimeout(timer);
  }, [body, tree, current.shown, done]);

  return <>{childrenOf(tree, current.shown, builders, true)}</>;
}
