/** What a route shows while its code is loading, and when that load failed. */
import type { CSSProperties, ReactElement } from 'react';
import type { RouteContext } from '../kit/navigator/route';
import { BlankPage } from './lazy_page';
import { PlaceholderPage } from './placeholder_page';

export const ROUTE_LOAD_FAILED_TITLE = '加载失败';
export const ROUTE_LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';
export const ROUTE_RETRY_TEXT = '重试';

const retryStyle: CSSProperties = {
  minWidth: 96,
  height: 36,
  padding: '0 20px',
  border: '1px solid #1677ff',
  borderRadius: 18,
  background: '#ffffff',
  color: '#1677ff',
  fontSize: 15,
  cursor: 'pointer',
};

/**
 * Given to the navigator as its `loading` option; `BlankPage` as the element type is how tests
 * recognise a route still waiting for its code.
 */
export function routeLoadingPage(): ReactElement {
  return <BlankPage />;
}

/**
 * The page is the same for every route, so the context goes unused. Keep the button the only
 * child: the test reaches `retry` through `props.children.props.onClick`.
 */
export function routeLoadFailedPage(_ctx: RouteContext, retry: () => void): ReactElement {
  return (
    <PlaceholderPage title={ROUTE_LOAD_FAILED_TITLE} text={ROUTE_LOAD_FAILED_TEXT}>
      <button type="button" style={retryStyle} onClick={retry} data-testid="route-retry">
        {ROUTE_RETRY_TEXT}
      </button>
    </PlaceholderPage>
  );
}
