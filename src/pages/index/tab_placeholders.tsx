/** The tab bodies until the car home and mine screens arrive; the discover tab's body is its own chunk. */
import { Suspense, lazy, type CSSProperties } from 'react';
import { dp, sp } from '../../kit/screen';

const body: CSSProperties = {
  boxSizing: 'border-box',
  height: '100%',
  paddingTop: `calc(env(safe-area-inset-top, 0px) + ${dp(16)})`,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: dp(8),
  backgroundColor: '#F4F3F8',
};

function TabPlaceholder({ testId, title, text }: { testId: string; title: string; text: string }) {
  return (
    <div style={body} data-testid={testId}>
      <div style={{ fontSize: sp(20), fontWeight: 700, color: '#333333' }}>{title}</div>
      <div style={{ fontSize: sp(14), color: '#999999' }}>{text}</div>
    </div>
  );
}

const FindHomePage = lazy(() => import('../find/find_home_page').then((m) => ({ default: m.FindHomePage })));

export function FindTabBody() {
  return (
    <div data-testid="tab-body-find" style={{ height: '100%' }}>
      <Suspense fallback={<div style={{ ...body, justifyContent: 'flex-start' }} />}>
        <FindHomePage />
      </Suspense>
    </div>
  );
}

/** The car home; `animationKey` names its vehicle-image animation state. */
export function CarHomeTabBody(_props: { animationKey?: object }) {
  return <TabPlaceholder testId="tab-body-home" title="车况" text="车辆信息加载中" />;
}

export function MineTabBody() {
  return <TabPlaceholder testId="tab-body-mine" title="我的" text="个人中心" />;
}
