import { useState, type CSSProperties } from 'react';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { NavigatorView } from './kit/navigator/navigator_view';
import type { BackButtonSource, BackHistory } from './kit/navigator/back_sync';
import type { RouteEntry } from './kit/navigator/route';
import { OverlayHost } from './kit/overlay/overlay_host';
import { DESIGN_UNIT_VALUE, DESIGN_UNIT_VAR } from './kit/screen';
import { AppPages } from './routes/app_pages';
import { INITIAL_ROUTE, installRoutes } from './routes/routes';

export interface AppProps {
  /** The route table; the app's own unless given. */
  routes?: readonly RouteEntry[];
  initialRoute?: string;
  /** Android's back button, once the lifecycle port provides it. */
  backButton?: BackButtonSource;
  /** A back press with nothing left to go back to (Android: leave the app). */
  onBackAtRoot?: () => void;
  /** The browser history to keep in step; the page's own unless given, none when null. */
  history?: BackHistory | null;
}

const rootStyle = {
  [DESIGN_UNIT_VAR]: DESIGN_UNIT_VALUE,
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
} as CSSProperties;

/**
 * The root of the user interface: Chinese locale, the design-size unit, the
 * navigator starting on the initial route and the overlay host.
 */
export function App({ routes, initialRoute = INITIAL_ROUTE, backButton, onBackAtRoot, history }: AppProps) {
  const [navigator] = useState(() => {
    const nav = installRoutes(routes ?? AppPages.pages);
    void nav.push(initialRoute);
    return nav;
  });

  return (
    <ConfigProvider locale={zhCN}>
      <div className="ov-app" style={rootStyle}>
        <NavigatorView navigator={navigator} backButton={backButton} onBackAtRoot={onBackAtRoot} history={history} />
        <OverlayHost />
      </div>
    </ConfigProvider>
  );
}
