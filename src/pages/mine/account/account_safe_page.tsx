/** "账号与安全" and the cancellation page it opens. */
import { Button } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { createElement, useRef } from 'react';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { usePage } from '../../../kit/navigator/navigator_context';
import { Routes } from '../../../routes/routes';
import { log } from '../../../utils/log';
import { InfoRow } from '../../../widgets/list_row';
import { PageStateView } from '../../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { AccountSafeController, CANCEL_ACCOUNT_ROUTE, CHANGE_MOBILE_ROUTE, CHANGE_PASSWORD_ROUTE, checkUnboundVehicles, type AccountSafeRow } from './account_safe_controller';
import { Card, pageStyle } from './account_views';

export const AccountSafePage = observer(function AccountSafePage() {
  const c = useController(AccountSafeController);
  // Row kinds and not labels pick the action, so a label can be reworded freely. A new kind needs
  // a case here, or its row does nothing when tapped.
  const tap = (row: AccountSafeRow) => {
    switch (row.kind) {
      case 'mobile':
        void Routes.push(CHANGE_MOBILE_ROUTE);
        break;
      case 'password':
        void Routes.push(CHANGE_PASSWORD_ROUTE);
        break;
      case 'wechat':
        // The one row that stays on this page: the controller asks for confirmation, and after a
        // successful unbinding it bumps revision. The rows getter reads that, so the row
        // disappears without any navigation.
        void c.logOutWechat();
        break;
      case 'cancel':
        // Pushed as an element builder and not by route name, so this page needs no entry among
        // the account routes. The number and password rows go through named routes with their
        // title in the query.
        void Routes.pushPage(() => createElement(AccountCancelPage));
        break;
    }
  };
  return (
    <div data-testid="account-safe-page" style={pageStyle}>
      <UnifiedSubpageNavBar title="账号与安全" />
      <PageStateView state={c.viewState} testId="account-safe" failedText={c.failedText} onRetry={() => c.retry()} minHeight="70vh">
        <Card testId="account-safe-card">
          {c.rows.map((row, i) => (
            <InfoRow key={row.kind} label={row.label} value={row.value} first={i === 0} chevron onTap={() => tap(row)} testId={`account-row-${row.kind}`} />
          ))}
        </Card>
      </PageStateView>
    </div>
  );
});

/** "注销账号": a warning and the way on, once no vehicle needs unbinding. */
export function AccountCancelPage() {
  // The handle of this very page: both the dialog about blocking vehicles and the push to the
  // verification go through it.
  const page = usePage();
  // A ref and not state, because it changes at once and without a render. A second tap arriving
  // while the vehicle check is pending already sees true and returns, so the verification page is
  // not pushed twice.
  const busy = useRef(false);
  const goOn = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // False means that vehicles are still bound or that the check itself failed; either way the
      // user stays here. With two blocking vehicles a dialog gives the count of 2, while a failed
      // check opens none. The push is not awaited, so busy is released once the page is asked for
      // and not when it closes.
      if (await checkUnboundVehicles(page)) void page.push(CANCEL_ACCOUNT_ROUTE);
      else log('[AccountCancel] 有未解绑车辆，停留');
    } finally {
      // In finally, so an exception cannot leave the button dead for as long as the page lives.
      busy.current = false;
    }
  };
  return (
    <div data-testid="account-cancel-page" style={{ ...pageStyle, background: '#FFFFFF' }}>
      <UnifiedSubpageNavBar title="注销账号" />
      <div style={{ padding: `${dp(40)} ${dp(24)} 0`, textAlign: 'center' }}>
        <svg viewBox="0 0 64 64" aria-hidden style={{ width: dp(64), height: dp(64) }}>
          <circle cx="32" cy="32" r="30" fill="#FFF1F0" />
          <path d="M32 17v20" stroke="#E5484D" strokeWidth="5" strokeLinecap="round" />
          <circle cx="32" cy="46" r="3.2" fill="#E5484D" />
        </svg>
        <div style={{ marginTop: dp(20), fontSize: sp(19), fontWeight: 600, color: '#1F1F1F' }}>是否继续注销账号？</div>
        <div style={{ marginTop: dp(14), fontSize: sp(14), lineHeight: 1.7, color: '#666A73', textAlign: 'left' }}>
          注销后所有信息将全部清空，无法找回本账号。如您有绑定蓝牙类型车辆，需先解绑车辆再进行账号注销。
        </div>
      </div>
      <div style={{ display: 'flex', gap: dp(12), padding: `${dp(40)} ${dp(24)} 0` }}>
        <Button block shape="rounded" onClick={() => Routes.pop()} data-testid="account-cancel-back" style={{ flex: 1, height: dp(46), fontSize: sp(16) }}>
          返回
        </Button>
        <Button block color="danger" shape="rounded" onClick={() => void goOn()} data-testid="account-cancel-go" style={{ flex: 1, height: dp(46), fontSize: sp(16) }}>
          继续注销
        </Button>
      </div>
    </div>
  );
}
