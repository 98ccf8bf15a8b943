import './overlay_host.css';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { ActionSheet, CenterPopup, Dialog, Mask, Popup, SpinLoading, Toast } from 'antd-mobile';
import type { Action as DialogAction } from 'antd-mobile/es/components/dialog';
import {
  overlayState,
  type OpenOverlay,
  type SnackbarRecord,
  type ToastPresenter,
  type ToastRecord,
} from './overlay';

const presentToast: ToastPresenter = (toast: ToastRecord) => {
  Toast.show({
    content: <span style={{ color: '#ffffff', fontSize: 16 }}>{toast.text}</span>,
    position: 'center',
    maskClassName: toast.kind === 'error' ? 'ov-toast ov-toast-error' : 'ov-toast',
  });
};

function SnackbarBar({ snackbar, onClose }: { snackbar: SnackbarRecord; onClose: () => void }) {
  return (
    <div
      className={`ov-snackbar ov-snackbar-${snackbar.position}`}
      role="status"
      aria-live="polite"
      data-testid="snackbar"
      onClick={onClose}
    >
      <div className="ov-snackbar-title">{snackbar.title}</div>
      <div className="ov-snackbar-message">{snackbar.message}</div>
    </div>
  );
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
          onMaskClick={item.closeOnMaskClick ? dismiss : undefined}
        >
          {item.render((value) => item.close(value))}
        </Popup>
      );
  }
}

/**
 * Draws the app-wide overlays. Mount it once, beside the navigator; while it
 * is mounted toasts are shown and `appOverlay()` / `appDialogContext()` answer.
 */
export const OverlayHost = observer(function OverlayHost() {
  const state = overlayState();
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    state._setHost(true, ref.current, presentToast);
    return () => state._setHost(false, null, null);
  }, [state]);

  // Read so that a redraw request of an entry re-renders the host.
  void state.entriesVersion;
  const container = state.hostMounted ? state.hostContainer : null;

  return (
    <div ref={ref} className="ov-overlay-host" data-testid="overlay-host">
      <div className="ov-overlay-entries">
        {state.entries.map((entry) => (
          <div key={entry.id} className="ov-overlay-entry">
            {entry.builder()}
          </div>
        ))}
      </div>
      {state.snackbar && <SnackbarBar snackbar={state.snackbar} onClose={() => state.closeSnackbar()} />}
      {state.open.map((item) => (
        <OpenItem key={item.id} item={item} container={container} />
      ))}
      <Mask visible={state.loadingShown} opacity="thin" getContainer={container ?? undefined} destroyOnClose>
        <div className="ov-loading" data-testid="loading">
          <div className="ov-loading-box">
            <SpinLoading color="white" />
            {state.loadingText && <span>{state.loadingText}</span>}
          </div>
        </div>
      </Mask>
    </div>
  );
});
