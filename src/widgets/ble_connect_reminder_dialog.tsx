import type { CSSProperties } from 'react';
import { detachedPage, type PageHandle } from '../kit/navigator/page_handle';
import { dp, sp } from '../kit/screen';

export interface BleConnectReminderDialogProps {
  title: string;
  message: string;
  onConfirm: () => void;
  onCancel: () => void;
}

const FONT = '"PingFang SC", "Noto Sans CJK SC", sans-serif';

const card: CSSProperties = {
  boxSizing: 'border-box',
  width: `calc(100vw - ${dp(80)})`,
  borderRadius: dp(16),
  background: 'linear-gradient(180deg, #B6C2FB 0%, #ffffff 50%)',
  padding: `${dp(28)} ${dp(10)} ${dp(24)} ${dp(10)}`,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
};

function button(primary: boolean): CSSProperties {
  return {
    flex: '1 1 0',
    height: dp(44),
    borderRadius: dp(22),
    border: 'none',
    fontSize: sp(16),
    fontWeight: 700,
    color: primary ? '#ffffff' : '#333333',
    backgroundColor: primary ? '#333333' : '#F1F1F1',
  };
}

/** The accessory's connection prompt; the callers decide when it shows and what "确认" does. */
export function BleConnectReminderDialog({ title, message, onConfirm, onCancel }: BleConnectReminderDialogProps) {
  return (
    <div style={card} data-testid="ble-connect-reminder">
      <div style={{ fontSize: sp(18), fontWeight: 700, color: '#333333', fontFamily: FONT }}>{title}</div>
      <div style={{ height: dp(16) }} />
      <div style={{ fontSize: sp(14), color: '#666666', lineHeight: 1.6 }}>{message}</div>
      <div style={{ height: dp(24) }} />
      <div style={{ display: 'flex', gap: dp(12), width: '100%' }}>
        <button type="button" style={button(false)} onClick={onCancel}>
          取消
        </button>
        <button type="button" style={button(true)} onClick={onConfirm}>
          确认
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the prompt; a tap beside it does not close it. Resolves true for
 * "确认", false for "取消", and null when it was closed another way (the
 * system back), which callers treat as not confirmed. Over `page`, it
 * opens only while that page is open and closes with it.
 */
BleConnectReminderDialog.show = (title: string, message: string, page: PageHandle = detachedPage): Promise<boolean | null> =>
  page.customDialog<boolean>(
    (close) => <BleConnectReminderDialog title={title} message={message} onConfirm={() => close(true)} onCancel={() => close(false)} />,
    { closeOnMaskClick: false },
  );
