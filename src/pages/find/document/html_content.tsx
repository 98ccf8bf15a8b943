/**
 * The app's own renderer of sanitised HTML: each allowed element becomes a
 * React element of the same tag with the few attributes that survived, and
 * pictures, videos, frames and links are handed to the page's builders.
 * Nothing is ever inserted as HTML text.
 */
import { Component, createElement, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { log, typeName } from '../../../utils/log';
import { userErrorText } from '../../../utils/user_error_text';
import { ALLOWED_TAGS } from './html_sanitizer';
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
const VOID = new Set(['br', 'hr']);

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

function renderChildren(node: Node, builders: HtmlBuilders, path: string): ReactNode[] {
  const out: ReactNode[] = [];
  const skipBlank = node instanceof Element && TABLE_PARTS.has(node.localName);
  node.childNodes.forEach((child, i) => {
    if (skipBlank && child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() === '') return;
    const rendered = renderNode(child, builders, `${path}.${i}`);
    if (rendered !== null) out.push(rendered);
  });
  return out;
}

function renderNode(node: Node, builders: HtmlBuilders, key: string): ReactNode {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  if (!(node instanceof Element)) return null;
  const tag = node.localName.toLowerCase();
  // the sanitiser's allow-list holds here too, whatever reached the renderer
  if (!ALLOWED.has(tag)) return null;
  const rawSrc = node.getAttribute('src') ?? '';
  const src = rawSrc !== '' && isLoadableMedia(rawSrc) ? rawSrc : '';
  switch (tag) {
    case 'img':
      return src ? builders.image(src, key) : null;
    case 'iframe':
      if (!src) return null;
      return builders.iframe ? builders.iframe(src, key) : builders.video(src, key);
    case 'video': {
      const rawPoster = node.getAttribute('poster') ?? '';
      const poster = rawPoster !== '' && isLoadableMedia(rawPoster) ? rawPoster : null;
      if (src) return builders.video(src, key, poster);
      const source = node.querySelector('source')?.getAttribute('src') ?? '';
      return source && isLoadableMedia(source) ? builders.video(source, key, poster) : null;
    }
    case 'source':
      return null;
    case 'a': {
      const href = node.getAttribute('href');
      const children = renderChildren(node, builders, key);
      return href && linkKind(href) !== null ? builders.link(href, children, key) : createElement('span', { key }, ...children);
    }
  }
  const props: Record<string, unknown> = { key };
  const style = node.getAttribute('style');
  if (style) props.style = parseStyle(style);
  const title = node.getAttribute('title');
  if (title) props.title = title;
  if (tag === 'td' || tag === 'th') {
    props.colSpan = spanOf(node.getAttribute('colspan'));
    props.rowSpan = spanOf(node.getAttribute('rowspan'));
  }
  if (VOID.has(tag)) return createElement(tag, props);
  if (tag === 'p') {
    // a paragraph may hold a picture or a video, which draw blocks: a <p> may not contain them
    props.style = { margin: '1em 0', ...(props.style as CSSProperties | undefined) };
    props['data-paragraph'] = '';
    return createElement('div', props, ...renderChildren(node, builders, key));
  }
  return createElement(tag, props, ...renderChildren(node, builders, key));
}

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

/** The sanitised fragment as views, each top-level part behind its own error boundary. */
export function HtmlContent({ fragment, builders }: { fragment: DocumentFragment; builders: HtmlBuilders }) {
  const parts = renderChildren(fragment, builders, 'n');
  return (
    <>
      {parts.map((part, i) => (
        <RenderErrorBoundary key={i}>{part}</RenderErrorBoundary>
      ))}
    </>
  );
}
