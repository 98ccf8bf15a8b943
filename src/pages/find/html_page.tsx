/**
 * The document page as the rest of the app opens it: `openHtmlPage(content,
 * title)` pushes it above the current page. Its code (the sanitiser, the
 * renderer, the video players) is a chunk of its own, fetched when a
 * document first opens.
 */
import { Component, Suspense, createElement, lazy, type ReactNode } from 'react';
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';
import { log, typeName } from '../../utils/log';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';

export interface HtmlPageProps {
  content: string;
  title: string;
}

let loading: Promise<{ default: (props: HtmlPageProps) => ReactNode }> | null = null;

function loadView() {
  loading ??= import('./document/html_page_view').then(
    (m) => ({ default: m.HtmlPageView }),
    (error: unknown) => {
      // a chunk fetched over a flaky network may come on a later try
      loading = null;
      throw error;
    },
  );
  return loading;
}

const View = lazy(loadView);

function Frame({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div data-testid="html-page-shell" style={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: '#ffffff' }}>
      <UnifiedSubpageNavBar title={title} />
      {children}
    </div>
  );
}

class LoadFailure extends Component<{ title: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log('文档页面加载失败: ', typeName(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Frame title={this.props.title}>
        <div style={{ padding: 24, textAlign: 'center', color: '#666666' }}>页面加载失败</div>
      </Frame>
    );
  }
}

export function HtmlPage(props: HtmlPageProps) {
  return (
    <LoadFailure title={props.title}>
      <Suspense fallback={<Frame title={props.title} />}>
        <View {...props} />
      </Suspense>
    </LoadFailure>
  );
}

/**
 * Opens the document page above the current page (as a page, not a named
 * route). `from` is the page that asked: once it has ended (the user went
 * back while the document's text was on its way), nothing opens.
 */
export function openHtmlPage(content: string, title: string, from: PageHandle = detachedPage): Promise<unknown> {
  return from.pushPage(() => createElement(HtmlPage, { content, title }));
}
