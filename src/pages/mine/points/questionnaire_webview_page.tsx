/**
 * The questionnaire page: the back arrow with its fixed title, a thin
 * progress bar while loading, the web view or the error view with "重试"
 * and "返回". Back goes back in the web view's history first.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, ProgressBar } from 'antd-mobile';
import { dp, sp } from '../../../kit/screen';
import { readSafeAreaInsets } from '../../../mall/points_mall_webview_page';
import { Routes } from '../../../routes/routes';
import { QUESTIONNAIRE_TITLE } from './questionnaire_navigator';
import { QuestionnaireWebViewController } from './questionnaire_webview_controller';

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

export const QuestionnaireWebViewPage = observer(function QuestionnaireWebViewPage({ url }: { url: string; title?: string }) {
  const title = QUESTIONNAIRE_TITLE;
  const [controller] = useState(
    () =>
      new QuestionnaireWebViewController(url, {
        safeAreaInsets: () => readSafeAreaInsets(),
        closePage: () => {
          if (!controller.disposed) Routes.pop();
        },
      }),
  );
  const host = useRef<HTMLDivElement>(null);

  const close = (): void => {
    if (!controller.disposed) Routes.pop();
  };
  const handleBack = (): void => {
    if (!controller.handleBack()) close();
  };

  useEffect(() => {
    const ownRecord = Routes.navigator.top;
    const stopBack = Routes.navigator.interceptBack(() => Routes.navigator.top === ownRecord && controller.handleBack());
    if (host.current) controller.handle.attach(host.current);
    controller.start();
    return () => {
      stopBack();
      controller.dispose();
    };
  }, [controller]);

  const loading = controller.progress < 1 && !controller.loadFailed;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }} data-testid="questionnaire-page">
      <header style={bar}>
        <button
          type="button"
          aria-label="返回"
          onClick={handleBack}
          data-testid="questionnaire-back"
          style={{ display: 'flex', alignItems: 'center', gap: dp(6), padding: `${dp(8)} ${dp(10)}`, border: 'none', background: 'transparent', cursor: 'pointer' }}
        >
          <svg width={sp(20)} height={sp(20)} viewBox="0 0 24 24" aria-hidden style={{ width: sp(20), height: sp(20) }}>
            <path d="M15 4 L7 12 L15 20" fill="none" stroke="#333" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          <span style={{ fontSize: sp(16), fontWeight: 700, color: '#333' }}>{title}</span>
        </button>
      </header>
      <div style={{ height: dp(2), flex: '0 0 auto' }} data-testid="questionnaire-progress" data-loading={loading}>
        {loading && (controller.progress > 0 ? <ProgressBar percent={controller.progress * 100} style={{ '--track-width': dp(2) }} /> : <div className="questionnaire-progress-indeterminate" />)}
      </div>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <div ref={host} style={{ position: 'absolute', inset: 0, visibility: controller.loadFailed ? 'hidden' : 'visible' }} data-testid="questionnaire-web-view" />
        {controller.loadFailed && (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(16), background: '#fff' }} data-testid="questionnaire-error">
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
      <style>{`.questionnaire-progress-indeterminate{height:100%;width:30%;background:#1677ff;animation:questionnaire-progress 1.2s ease-in-out infinite}@keyframes questionnaire-progress{from{transform:translateX(-100%)}to{transform:translateX(340%)}}`}</style>
    </div>
  );
});
