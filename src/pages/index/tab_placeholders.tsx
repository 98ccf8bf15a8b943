/** The tab bodies: each tab's screen is a chunk of its own, loaded when the tab first shows. */
import { Suspense, lazy, type CSSProperties } from 'react';
import { dp, sp } from '../../kit/screen';
import { Routes } from '../../routes/routes';
import { AuthStore } from '../../servers/auth_store';
import { MineHomeController } from '../mine/controllers/mine_home_controller';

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
    <div style={body} data-testid="tab-body-mine">
      <div style={{ fontSize: sp(20), fontWeight: 700, color: '#333333' }}>我的</div>
      <div style={{ fontSize: sp(14), color: '#666666' }}>个人中心</div>
      <button type="button" style={messageEntry} data-testid="mine-message-entry" onClick={() => void Routes.push('/messageCenter')}>
        <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden style={{ width: dp(20), height: dp(20) }}>
          <path d="M6 17V11a6 6 0 0 1 12 0v6l1.5 2h-15z M10 21h4" fill="none" stroke="#4468D8" strokeWidth={2} strokeLinejoin="round" strokeLinecap="round" />
        </svg>
        <span>消息提醒</span>
        <span
          data-testid="mine-message-dot"
          data-unread={unread ? 'true' : 'false'}
          style={{ width: dp(8), height: dp(8), borderRadius: '50%', backgroundColor: unread ? '#FF3B30' : 'transparent' }}
        />
      </button>
      <button
        type="button"
        style={messageEntry}
        data-testid="mine-points-entry"
        onClick={() => void Routes.push(AuthStore.instance.isLoggedIn ? '/myPoints' : '/login')}
      >
        <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden style={{ width: dp(20), height: dp(20) }}>
          <circle cx="12" cy="12" r="9" fill="none" stroke="#C2410C" strokeWidth={2} />
          <path d="M9 9.5h6M12 9.5v6M9.5 13h5" fill="none" stroke="#C2410C" strokeWidth={1.8} strokeLinecap="round" />
        </svg>
        <span>我的积分</span>
      </button>
    </div>
  );
}
