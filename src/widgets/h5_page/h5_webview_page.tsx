/**
 * The frame of a content page: a navigation bar whose one control is the
 * back arrow with the title, a thin progress bar while a page loads, the web
 * view, or the error view with "重试" and "返回". Back (the arrow and the
 * system back) goes back in the web view's history first.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, ProgressBar } from 'antd-mobile';
import { dp, readSafeAreaInsets, sp } from '../../kit/screen';
import { Routes } from '../../routes/routes';
import { usePage } from '../../kit/navigator/navigator_context';
import type { H5WebViewController, PageBridge } from './h5_webview_controller';

export { readSafeAreaInsets };

/**
 * With content-box the safe-area inset is added on top of the 48 dp row; with border-box it would
 * be taken out of that height and squeeze the title.
 */
const bar: CSSProperties = {
  boxSizing: 'content-box',
  flex: '0 0 auto',
  height: dp(48),
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingLeft: dp(8),
  display: 'flex',
  alignItems: 'center',
  background: '#fff',
  borderBottom: '1px solid #F0F1F4',
};

export interface H5WebViewPageProps {
  /**
   * The frame takes over its life: it is started on mount and disposed on unmount or when another
   * one is passed. Keep the same object across renders, since a new one each time would restart
   * the load.
   */
  controller: H5WebViewController<PageBridge>;
  title: string;
  /** The page's own test id. */
  pageTestId: string;
  /** The prefix of its parts' test ids and class names ("<prefix>-back", "<prefix>-progress", …). */
  partPrefix: string;
}

/**
 * The observer wrapper is what redraws the bar and the error view: `progress` and `loadFailed` are
 * MobX observables read during render, with no React state behind them.
 */
export const H5WebViewPage = observer(function H5WebViewPage({ controller, title, pageTestId, partPrefix }: H5WebViewPageProps) {
  const host = useRef<HTMLDivElement>(null);

  const page = usePage();
  const close = (): void => page.close();
  const handleBack = (): void => {
    // The controller answers false when the load has failed or the web view has no history, and
    // the page closes then. From the error view, the arrow therefore leaves at once.
    if (!controller.handleBack()) close();
  };

  useEffect(() => {
    // The record on top at mount is taken as this page's own. While another record lies above it,
    // the comparison fails first and `controller.handleBack()`, which would really move the web
    // view's history, is not run.
    const ownRecord = Routes.navigator.top;
    const stopBack = Routes.navigator.interceptBack(() => Routes.navigator.top === ownRecord && controller.handleBack());
    // Attached before `start()`, so the view has its place in the document before loading begins.
    // The host div stays mounted during a failure and is only hidden, so a retry needs no second
    // attach.
    if (host.current) controller.handle.attach(host.current);
    controller.start();
    return () => {
      // The interceptor goes first, because `controller.handleBack()` does not check for disposal
      // and could otherwise reach a destroyed web view handle.
      stopBack();
      controller.dispose();
    };
  }, [controller]);

  // Progress runs from 0 to 1: a reported 40 is stored as 0.4 and drawn as 40 percent, while 0
  // shows the sliding strip. A retry keeps the old value, so after a finished load the bar stays
  // hidden until a lower progress is reported.
  const loading = controller.progress < 1 && !controller.loadFailed;
  // The prefix goes into both the class and the keyframes name in the style element below, so it
  // must be usable inside a CSS identifier.
  const indeterminate = `${partPrefix}-progress-indeterminate`;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }} data-testid={pageTestId}>
      <header style={bar}>
        <button
          type="button"
          aria-label="返回"
          onClick={handleBack}
          data-testid={`${partPrefix}-back`}
          style={{ display: 'flex', alignItems: 'center', gap: dp(6), padding: `${dp(8)} ${dp(10)}`, border: 'none', background: 'transparent', cursor: 'pointer' }}
        >
          <svg width={sp(20)} height={sp(20)} viewBox="0 0 24 24" aria-hidden style={{ width: sp(20), height: sp(20) }}>
            <path d="M15 4 L7 12 L15 20" fill="none" stroke="#333" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          <span style={{ fontSize: sp(16), fontWeight: 700, color: '#333' }}>{title}</span>
        </button>
      </header>
      <div style={{ height: dp(2), flex: '0 0 auto' }} data-testid={`${partPrefix}-progress`} data-loading={loading}>
        {loading && (controller.progress > 0 ? <ProgressBar percent={controller.progress * 100} style={{ '--track-width': dp(2) }} /> : <div className={indeterminate} />)}
      </div>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <div ref={host} style={{ position: 'absolute', inset: 0, visibility: controller.loadFailed ? 'hidden' : 'visible' }} data-testid={`${partPrefix}-web-view`} />
        {controller.loadFailed && (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(16), background: '#fff' }} data-testid={`${partPrefix}-error`}>
            <div style={{ fontSize: sp(15), color: '#666' }}>页面加载失败</div>
            <div style={{ display: 'flex', gap: dp(12) }}>
              <Button color="primary" size="small" onClick={() => controller.reloadPage()}>
                重试
              </Button>
              <Button size="small" onClick={close}>
                返回
              </Button>
            </div>
          </div>
        )}
      </div>
      <style>{`.${indeterminate}{height:100%;width:30%;background:#1677ff;animation:${partPrefix}-progress 1.2s ease-in-out infinite}@keyframes ${partPrefix}-progress{from{transform:translateX(-100%)}to{transform:translateX(340%)}}`}</style>
    </div>
  );
});
