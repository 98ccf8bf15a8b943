/** The tab bodies: each tab's screen is a chunk of its own, loaded when the tab first shows. */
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
      <div style={{ fontSize: sp(14), color: '#666666' }}>{text}</div>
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

const CarHomePage = lazy(() => import('../home/car_home_page').then((m) => ({ default: m.CarHomePage })));

/** The car home; each instance keeps its own vehicle-image animation state. */
export function CarHomeTabBody(_props: { animationKey?: object }) {
  return (
    <div data-testid="tab-body-home" style={{ height: '100%' }}>
      <Suspense fallback={<TabPlaceholder testId="tab-body-home-loading" title="车况" text="车辆信息加载中" />}>
        <CarHomePage />
      </Suspense>
    </div>
  );
}

const MineHomePage = lazy(() => import('../mine/home/mine_home_page').then((m) => ({ default: m.MineHomePage })));

/** The mine tab, in a chunk of its own. */
export function MineTabBody() {
  return (
    <div data-testid="tab-body-mine" style={{ height: '100%' }}>
      <Suspense fallback={<div style={{ ...body, justifyContent: 'flex-start' }} />}>
        <MineHomePage />
      </Suspense>
    </div>
  );
}
