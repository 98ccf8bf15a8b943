/** Pieces both media pages draw: the frame, the missing-arguments face, the confirm bar. */
import { Button } from 'antd-mobile';
import { Spinner } from '../../widgets/spinner';
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { dp, sp } from '../../kit/screen';
import { Routes } from '../../routes/routes';
import { MISSING_ARGUMENTS_TEXT } from './instrument_media_controllers';

export const ACCENT = '#4468D8';

export const pageFrame: CSSProperties = { display: 'flex', flexDirection: 'column', height: '100%', background: '#F5F6FA' };
export const scrollBody: CSSProperties = { flex: '1 1 auto', overflowY: 'auto', padding: `${dp(4)} ${dp(16)} ${dp(16)}` };
export const heading: CSSProperties = { margin: `${dp(8)} 0 ${dp(12)}`, fontSize: sp(16), fontWeight: 600, color: '#1A1A1A' };

/** A page opened without a usable session: only the way back. */
export function MissingArguments({ testId }: { testId: string }) {
  return (
    <div style={{ ...pageFrame, alignItems: 'center', justifyContent: 'center' }} data-testid={testId}>
      <button
        type="button"
        onClick={() => Routes.pop()}
        data-testid="page-back"
        style={{ minHeight: dp(44), padding: `0 ${dp(16)}`, border: 'none', background: 'transparent', color: ACCENT, fontSize: sp(16), cursor: 'pointer' }}
      >
        {MISSING_ARGUMENTS_TEXT}
      </button>
    </div>
  );
}

/** The full-width confirm button at the bottom; disabled with a spinner while uploading. */
export function ConfirmBar({ uploading, onConfirm, uploadingText }: { uploading: boolean; onConfirm: () => void; uploadingText?: ReactNode }) {
  return (
    <div style={{ flex: '0 0 auto', padding: `${dp(12)} ${dp(16)} calc(${dp(16)} + env(safe-area-inset-bottom, 0px))`, background: '#FFFFFF' }}>
      <Button
        block
        aria-label={uploading && typeof uploadingText === 'string' ? uploadingText : '确认'}
        aria-busy={uploading}
        disabled={uploading}
        onClick={onConfirm}
        data-testid="media-confirm"
        style={{ height: dp(48), borderRadius: dp(24), '--background-color': ACCENT, '--border-color': ACCENT, '--text-color': '#FFFFFF', fontSize: sp(16), fontWeight: 600 }}
      >
        {uploading ? (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: dp(8) }}>
            <Spinner color="white" style={{ '--size': dp(18) }} />
            {uploadingText}
          </span>
        ) : (
          '确认'
        )}
      </Button>
    </div>
  );
}

/** Lets the page take the system back while it is the top route (return true to keep the page). */
export function useSystemBack(take: () => boolean): void {
  useEffect(() => {
    const own = Routes.navigator.top;
    return Routes.navigator.interceptBack(() => Routes.navigator.top === own && take());
  }, [take]);
}
