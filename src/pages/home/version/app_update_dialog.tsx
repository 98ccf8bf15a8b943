/**
 * The update offer: a header with the new version, the release notes, and
 * "取消" (optional updates only) beside "确认". A forced offer has no way
 * out: no cancel button, no dismissal by the mask or the back gesture, and
 * it stays open after the store was opened.
 */
import { Button } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import './app_update_dialog.css';

export interface AppUpdateDialogProps {
  appVersion: string;
  features: string;
  forceUpgrade: boolean;
  onCancel: () => void;
  onConfirm: () => Promise<void>;
}

export function AppUpdateDialog({ appVersion, features, forceUpgrade, onCancel, onConfirm }: AppUpdateDialogProps) {
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <div className="app-update" data-testid="app-update-dialog" data-forced={forceUpgrade ? 'true' : 'false'}>
      <div className="app-update__header">
        <svg className="app-update__art" viewBox="0 0 120 100" aria-hidden="true">
          <circle cx="88" cy="40" r="30" fill="#ffd9b8" />
          <path d="M88 18 l14 22 h-8 v18 h-12 v-18 h-8 z" fill="#ff7a1a" />
          <circle cx="30" cy="20" r="5" fill="#ffe8d4" />
          <circle cx="48" cy="70" r="3" fill="#ffe8d4" />
        </svg>
        <div className="app-update__title">发现新版本</div>
        <span className="app-update__chip">V{appVersion}</span>
      </div>
      {features !== '' && <div className="app-update__features">{features}</div>}
      <div className="app-update__buttons">
        {!forceUpgrade && (
          <Button className="app-update__cancel" shape="rounded" onClick={onCancel}>
            取消
          </Button>
        )}
        <Button
          className="app-update__confirm"
          shape="rounded"
          loading={busy}
          onClick={() => {
            setBusy(true);
            void onConfirm().finally(() => {
              if (mounted.current) setBusy(false);
            });
          }}
        >
          确认
        </Button>
      </div>
    </div>
  );
}
