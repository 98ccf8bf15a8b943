/** "新的车辆分享": tells the user that a share waits for an answer; "稍候处理" snoozes, "去查看" opens the user's shares. */
import type { CSSProperties } from 'react';
import { Overlay } from '../../../kit/overlay/overlay';

export type PendingShareChoice = 'later' | 'view';

const box: CSSProperties = {
  boxSizing: 'border-box',
  width: 300,
  padding: '24px 20px 20px',
  borderRadius: 14,
  backgroundColor: '#ffffff',
  textAlign: 'center',
};
const button = (background: string, color: string): CSSProperties => ({
  flex: '1 1 0',
  height: 40,
  border: 'none',
  borderRadius: 20,
  backgroundColor: background,
  color,
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
});

/**
 * Opens the dialog; a tap beside it does not close it. `onLater` runs before
 * the dialog closes on "稍候处理". `onView` opens the page of "去查看" as the
 * dialog closes, in the same step, so the back history never sees a moment
 * with neither a dialog nor the page (its guard entry would be dropped and
 * pushed again in one go). The promise settles with the choice once it closed.
 */
let showing: Promise<PendingShareChoice | null> | null = null;

/** The new-share dialog is on screen (the start-up check and the first tab visit may both find the share). */
export function isPendingShareDialogOpen(): boolean {
  return showing !== null;
}

export function openPendingShareDialog(onLater: () => Promise<void>, onView: () => void): Promise<PendingShareChoice | null> {
  if (showing) return showing;
  const opened = showPendingShareDialog(onLater, onView);
  showing = opened;
  void opened.finally(() => {
    if (showing === opened) showing = null;
  });
  return opened;
}

function showPendingShareDialog(onLater: () => Promise<void>, onView: () => void): Promise<PendingShareChoice | null> {
  return Overlay.showCustomDialog<PendingShareChoice>(
    (close) => (
      <div style={box} data-testid="share-car-dialog">
        <div style={{ fontSize: 18, fontWeight: 700, color: '#222222' }}>新的车辆分享</div>
        <div style={{ marginTop: 12, fontSize: 15, lineHeight: '22px', color: '#555555' }}>您有新的车辆分享消息</div>
        <div style={{ display: 'flex', gap: 12, marginTop: 22 }}>
          <button
            type="button"
            style={button('#EEEFF3', '#666666')}
            onClick={() => {
              void onLater().finally(() => close('later'));
            }}
          >
            稍候处理
          </button>
          <button
            type="button"
            style={button('#222222', '#ffffff')}
            onClick={() => {
              onView();
              close('view');
            }}
          >
            去查看
          </button>
        </div>
      </div>
    ),
    { closeOnMaskClick: false, closeOnBack: false },
  );
}
