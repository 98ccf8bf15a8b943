/** The share detail as the receiver sees it ("分享给我的"): the share's facts, and its answers while it waits for one. */
import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { SpinLoading } from 'antd-mobile';
import { maskMobile, shareValidityText } from '../../../aliyun_push/vehicle_share_requests';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { CarShareDetailController, type ShareAction } from './car_share_detail_controller';
import { PAGE_BACKGROUND } from './message_center_page';

/**
 * The line under each row is part of this style, so the last row has to override borderBottom to
 * end the card cleanly.
 */
const row: CSSProperties = { display: 'flex', justifyContent: 'space-between', padding: `${dp(14)} 0`, fontSize: sp(15), borderBottom: '1px solid #F0F1F5' };

/**
 * Drawn in this order, top to bottom. The action does three jobs: it is the React key, the
 * argument to the controller's answer, and what the running action is compared with to pick the
 * button that spins.
 */
const BUTTONS: { action: ShareAction; label: string; color: string }[] = [
  { action: 'accept', label: '接收分享', color: '#4468D8' },
  { action: 'reject', label: '拒绝分享', color: '#FF0000' },
];

/**
 * Shows a spinner until the record is there, then the facts. The two buttons appear just while
 * canAnswer holds, so a share that has already been settled is read-only. When loading fails, the
 * controller shows a toast and pops the route, with isLoading still true, so the spinner stays up
 * until the page goes.
 */
export const CarShareDetailPage = observer(function CarShareDetailPage() {
  const controller = useController(CarShareDetailController);
  // The controller replaces the record as a whole and observes it by reference, so a change made
  // inside the object would not redraw this page.
  const record = controller.record;
  // Null when idle, otherwise the action under way. Any value disables both buttons, so accept and
  // reject cannot overlap. While accepting, the accept button shows the spinner at opacity 0.6 and
  // reject fades to 0.45. After a successful accept it stays set through the short pause before
  // the page closes.
  const busy = controller.processingAction;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: PAGE_BACKGROUND }} data-testid="share-detail-page">
      <div data-testid="title-bar">
        <UnifiedSubpageNavBar title="分享给我的" />
      </div>
      {controller.isLoading || !record ? (
        <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {controller.isLoading ? <SpinLoading /> : <span>获取用户信息失败</span>}
        </div>
      ) : (
        <>
          <div style={{ margin: `${dp(12)} ${dp(16)}`, padding: `0 ${dp(16)}`, borderRadius: dp(12), backgroundColor: '#ffffff' }}>
            <div style={row}>
              <span style={{ color: '#8A8F99' }}>昵称</span>
              <span>{record.nickName}</span>
            </div>
            <div style={row}>
              <span style={{ color: '#8A8F99' }}>手机号</span>
              <span>{maskMobile(record.mobile)}</span>
            </div>
            <div style={{ ...row, borderBottom: 'none' }}>
              <span style={{ color: '#8A8F99' }}>有效期</span>
              <span>{shareValidityText(record)}</span>
            </div>
          </div>
          {controller.canAnswer && (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dp(16), marginTop: dp(32) }}>
              {BUTTONS.map((b) => (
                <button
                  key={b.action}
                  type="button"
                  disabled={busy !== null}
                  onClick={() => void controller.answer(b.action)}
                  style={{
                    width: dp(150),
                    height: dp(40),
                    border: 'none',
                    borderRadius: dp(20),
                    backgroundColor: b.color,
                    opacity: busy === null ? 1 : busy === b.action ? 0.6 : 0.45,
                    color: '#ffffff',
                    fontSize: sp(15),
                    cursor: busy === null ? 'pointer' : 'default',
                  }}
                >
                  {busy === b.action ? <SpinLoading color="white" style={{ '--size': dp(18) }} /> : b.label}
                </button>
              ))}
            </div>
          )}
        </>
      )}
    </div>
  );
});
