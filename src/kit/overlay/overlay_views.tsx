/**
 * The overlays as antd-mobile draws them: toasts, dialogs, action and bottom
 * sheets, the loading mask. A chunk of its own, loaded by the overlay host
 * when the first of them is to be shown, so the first screen does not carry
 * the component library's overlays and animations.
 */
import { ActionSheet, CenterPopup, Dialog, Mask, SpinLoading, Popup, Toast } from 'antd-mobile';
import type { Action as DialogAction } from 'antd-mobile/es/components/dialog';
import type { ReactNode } from 'react';
import type { OpenOverlay, ToastRecord } from './overlay';

export function presentToast(toast: ToastRecord): void {
  Toast.show({
    content: <span style={{ color: '#ffffff', fontSize: 16 }}>{toast.text}</span>,
    position: 'center',
    maskClassName: toast.kind === 'error' ? 'ov-toast ov-toast-error' : 'ov-toast',
  });
}

function OpenItem({ item, container }: { item: OpenOverlay; container: HTMLElement | null }): ReactNode {
  const getContainer = container ?? undefined;
  const dismiss = () => item.close();
  switch (item.variant) {
    case 'standard': {
      const confirm: DialogAction = { key: 'confirm', text: item.confirmText, bold: true, danger: item.danger };
      const actions: DialogAction[][] =
        item.cancelText === null ? [[confirm]] : [[{ key: 'cancel', text: item.cancelText }, confirm]];
      return (
        <Dialog
          visible
          title={item.title}
          content={item.content}
          actions={actions}
          getContainer={getContainer}
          closeOnMaskClick={item.closeOnMaskClick}
          onAction={(action) => item.close(action.key === 'confirm')}
          onClose={dismiss}
        />
      );
    }
    case 'actions':
      return (
        <ActionSheet
          visible
          actions={item.actions.map((a) => ({ ...a }))}
          extra={item.extra}
          cancelText={item.cancelText ?? undefined}
          closeOnMaskClick={item.closeOnMaskClick}
          getContainer={getContainer}
          onAction={(action) => item.close(String(action.key))}
          onClose={dismiss}
        />
      );
    case 'custom':
      if (item.kind === 'dialog') {
        return (
          <CenterPopup
            visible
            getContainer={getContainer}
            onMaskClick={item.closeOnMaskClick ? dismiss : undefined}
          >
            {item.render((value) => item.close(value))}
          </CenterPopup>
        );
      }
      return (
        <Popup
          visible
          position="bottom"
          getContainer={getContainer}
          bodyStyle={{
            ...(item.transparent ? { background: 'transparent', boxShadow: 'none' } : undefined),
            ...(item.fullScreen ? { height: '100%' } : undefined),
          }}
          maskStyle={item.transparent ? { background: 'rgba(0, 0, 0, 0.26)' } : undefined}
          onMaskClick={item.closeOnMaskClick ? dismiss : undefined}
        >
          {item.render((value) => item.close(value))}
        </Popup>
      );
  }
}

export interface OverlayViewsProps {
  open: readonly OpenOverlay[];
  container: HTMLElement | null;
  loadingShown: boolean;
  loadingText: string | null;
}

/** The open dialogs and sheets, and the loading mask. */
export default function OverlayViews({ open, container, loadingShown, loadingText }: OverlayViewsProps) {
  return (
    <>
      {open.map((item) => (
        <OpenItem key={item.id} item={item} container={container} />
      ))}
      <Mask visible={loadingShown} opacity="thin" getContainer={container ?? undefined} destroyOnClose>
        <div className="ov-loading" data-testid="loading">
          <div className="ov-loading-box">
            <SpinLoading color="white" />
            {loadingText && <span>{loadingText}</span>}
          </div>
        </div>
      </Mask>
    </>
  );
}
