/**
 * The dialogs a push opens when no page of their own is there to open them:
 * the data-plan expiry reminder, and the new-share dialog with the share's
 * facts and its answers. A chunk of its own, fetched with the first of them.
 */
import type { CSSProperties } from 'react';
import { Overlay, OVToast } from '../kit/overlay/overlay';
import { log, typeName } from '../utils/log';
import { rowLabel, rowValue } from '../widgets/row_text';
import type { JsonMap } from './push_payload';
import { showTrafficExpiryReminder } from '../pages/home/widgets/traffic_expiry_reminder_dialog';
import { answerShare, fetchPendingShare, maskMobile, shareValidityText, type ShareRecord } from './vehicle_share_requests';

const BLUE = '#4468D8';

const box: CSSProperties = {
  boxSizing: 'border-box',
  width: 300,
  padding: '24px 20px 18px',
  borderRadius: 14,
  backgroundColor: '#ffffff',
  textAlign: 'center',
};
const titleStyle: CSSProperties = { fontSize: 18, fontWeight: 700, color: '#222222' };
const textStyle: CSSProperties = { marginTop: 12, fontSize: 15, lineHeight: '22px', color: '#555555', textAlign: 'left' };
const button = (color: string): CSSProperties => ({
  flex: '1 1 0',
  height: 40,
  border: 'none',
  borderRadius: 20,
  backgroundColor: color,
  color: '#ffffff',
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
});

/** "流量到期提醒": the notice's text and "点击去充值", which closes it and heads for the recharge page. */
export function showTrafficExpiryReminderDialog(p: JsonMap): void {
  void showTrafficExpiryReminder(p);
}

function FactRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '6px 0', fontSize: 14 }}>
      <span style={{ ...rowLabel, color: '#666666' }}>{label}</span>
      <span style={{ ...rowValue, color: '#333333' }}>{value}</span>
    </div>
  );
}

type ShareAnswer = 'accept' | 'reject';

/** The new-share dialog; resolves once it is open. Answers go to the service; "稍候处理" and a tap beside it close it. */
export function showPendingShareDialog(record: ShareRecord): void {
  void Overlay.showCustomDialog<ShareAnswer>(
    (close) => (
      <div style={box} data-testid="pending-share-dialog">
        <div style={titleStyle}>新的车辆分享</div>
        <div style={{ ...textStyle, textAlign: 'center' }}>您有新的车辆分享消息</div>
        <div style={{ marginTop: 12, padding: '6px 12px', borderRadius: 8, backgroundColor: '#F5F6FA' }}>
          <FactRow label="昵称" value={record.nickName} />
          <FactRow label="手机号" value={maskMobile(record.mobile)} />
          <FactRow label="有效期" value={shareValidityText(record)} />
        </div>
        <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
          <button type="button" style={button('#F96969')} onClick={() => close('reject')}>
            拒绝分享
          </button>
          <button type="button" style={button(BLUE)} onClick={() => close('accept')}>
            接收分享
          </button>
        </div>
        <button
          type="button"
          onClick={() => close(null)}
          style={{ marginTop: 12, border: 'none', background: 'transparent', color: '#666666', fontSize: 14, cursor: 'pointer' }}
        >
          稍候处理
        </button>
      </div>
    ),
    { closeOnMaskClick: true, label: '新的车辆分享' },
  ).then(async (answer) => {
    if (answer === null) return;
    const accept = answer === 'accept';
    const done = await answerShare(record.shareId, accept);
    if (!done) OVToast.show('操作失败，请重试');
    else OVToast.show(accept ? '接收分享成功' : '拒绝分享成功');
  });
}

/** Looks for a share waiting for the user and opens its dialog; true when it did. Never throws. */
export async function requestPendingShare(): Promise<boolean> {
  try {
    const record = await fetchPendingShare();
    if (!record) return false;
    log('发现state为1的分享车辆，显示弹窗 force=true');
    showPendingShareDialog(record);
    return true;
  } catch (error) {
    log('requestShareCar 失败: ', typeName(error));
    return false;
  }
}
