/**
 * The page that shows the mall's web pages in the shared content-page frame
 * (back arrow with the title, progress bar, web view or the error view).
 */
import { usePage } from '../kit/navigator/navigator_context';
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { H5WebViewPage, readSafeAreaInsets } from '../widgets/h5_page/h5_webview_page';
import { PointsMallWebViewController } from './points_mall_webview_controller';

export { readSafeAreaInsets };

export interface PointsMallWebViewPageProps {
  url: string;
  title: string;
}

export const PointsMallWebViewPage = observer(function PointsMallWebViewPage({ url, title }: PointsMallWebViewPageProps) {
  const page = usePage();
  const [controller] = useState(() => new PointsMallWebViewController(url, { safeAreaInsets: () => readSafeAreaInsets(), page }));
  return <H5WebViewPage controller={controller} title={title} pageTestId="points-mall-page" partPrefix="mall" />;
});
