import './overlay_host.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import {
  overlayState,
  type SnackbarRecord,
  type ToastPresenter,
  type ToastRecord,
} from './overlay';
import { log, typeName } from '../../utils/log';

type OverlayViewsModule = typeof import('./overlay_views');

let viewsModule: OverlayViewsModule | null = null;
let viewsLoading: Promise<OverlayViewsModule> | null = null;

/** The code that draws toasts, dialogs and sheets: fetched when the first is shown (a failed fetch is tried again next time). */
function loadViews(): Promise<OverlayViewsModule> {
  if (viewsModule) return Promise.resolve(viewsModule);
  viewsLoading ??= import('./overlay_views').then(
    (m) => {
      viewsModule = m;
      return m;
    },
    (error: unknown) => {
      viewsLoading = null;
      throw error;
    },
  );
  return viewsLoading;
}

const presentToast: ToastPresenter = (toast: ToastRecord) => {
  loadViews().then(
    (m) => m.presentToast(toast),
    (error: unknown) => log('[Overlay] 提示组件加载失败: ', typeName(error)),
  );
};

/**
 * The overlay views once their code is there. Until then nothing is drawn;
 * when the code cannot be fetched, the open dialogs and sheets are closed as
 * dismissed, so no one waits on a dialog that cannot be shown.
 */
const LoadedViews = observer(function LoadedViews({ container }: { container: HTMLElement | null }) {
  const state = overlayState();
  const [views, setViews] = useState<OverlayViewsModule | null>(viewsModule);
  const wanted = state.open.length > 0 || state.loadingShown || state.loadingFlash !== null;
  useEffect(() => {
    if (views || !wanted) return undefined;
    let live = true;
    loadViews().then(
      (m) => {
        if (live) setViews(m);
      },
      (error: unknown) => {
        log('[Overlay] 弹窗组件加载失败: ', typeName(error));
        if (live) for (const item of [...overlayState().open]) item.close();
      },
    );
    return () => {
      live = false;
    };
  }, [views, wanted]);
  if (!views) return null;
  const { default: OverlayViews } = views;
  return <OverlayViews open={state.open} container={container} loadingShown={state.loadingShown} loadingText={state.loadingText} loadingFlash={state.loadingFlash} />;
});

function SnackbarBar({ snackbar, onClose }: { snackbar: SnackbarRecord; onClose: () => void }) {
  return (
    <div
      className={`ov-snackbar ov-snackbar-${snackbar.position} ov-snackbar-tone-${snackbar.tone}`}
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
      <LoadedViews container={container} />
    </div>
  );
});
