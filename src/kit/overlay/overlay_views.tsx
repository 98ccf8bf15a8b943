/**
 * The overlays as antd-mobile draws them: toasts, dialogs, action and bottom
 * sheets, the loading mask. A chunk of its own, loaded by the overlay host
 * when the first of them is to be shown, so the first screen does not carry
 * the component library's overlays and animations.
 */
import { ActionSheet, CenterPopup, Dialog, Mask, Popup, Toast } from 'antd-mobile';
import { Spinner } from '../../widgets/spinner';
import type { Action as DialogAction } from 'antd-mobile/es/components/dialog';
import type { ReactNode } from 'react';
import type { LoadingFlash, OpenOverlay, ToastRecord } from './overlay';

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
      // an alert without a button text is a wait that its owner closes: no empty button row under it
      const actions: DialogAction[][] =
        item.cancelText === null ? (item.confirmText === '' ? [] : [[confirm]]) : [[{ key: 'cancel', text: item.cancelText }, confirm]];
      return (
        <Dialog
          visible
          aria-label={typeof item.title === 'string' ? item.title : typeof item.content === 'string' ? item.content : '提示'}
          title={item.title}
          // a text's own line breaks (a header over its tips) stay breaks
          content={typeof item.content === 'string' ? <div style={{ whiteSpace: 'pre-line' }}>{item.content}</div> : item.content}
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
            // a dialog of its own content is announced as a dialog by the name it was given
            role={item.label ? 'dialog' : undefined}
            aria-label={item.label}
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
  loadingFlash?: LoadingFlash | null;
}

function FlashMark({ kind }: { kind: LoadingFlash['kind'] }) {
  return (
    <svg viewBox="0 0 40 40" width={40} height={40} aria-hidden>
      <circle cx="20" cy="20" r="18" fill="none" stroke="#ffffff" strokeWidth="2.5" />
      {kind === 'success' ? (
        <path d="M12 20.5l5.5 5.5L28.5 15" fill="none" stroke="#ffffff" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
      ) : (
        <path d="M14 14l12 12M26 14L14 26" fill="none" stroke="#ffffff" strokeWidth="3" strokeLinecap="round" />
      )}
    </svg>
  );
}

/** The open dialogs and sheets, and the loading mask. */
export default function OverlayViews({ open, container, loadingShown, loadingText, loadingFlash = null }: OverlayViewsProps) {
  return (
    <>
      {open.map((item) => (
        <OpenItem key={item.id} item={item} container={container} />
      ))}
      <Mask visible={loadingShown} opacity="thin" getContainer={container ?? undefined} destroyOnClose>
        <div className="ov-loading" data-testid="loading">
          <div className="ov-loading-box">
            <Spinner color="white" />
            {loadingText && <span>{loadingText}</span>}
          </div>
        </div>
      </Mask>
      {loadingFlash && (
        <div className="ov-loading-flash" role="status" aria-live="polite" data-testid="loading-flash" data-kind={loadingFlash.kind}>
          <div className="ov-loading-box">
            <FlashMark kind={loadingFlash.kind} />
            <span>{loadingFlash.text}</span>
          </div>
        </div>
      )}
    </>
  );
}
