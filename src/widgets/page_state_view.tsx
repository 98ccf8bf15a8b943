/**
 * The four faces of a list or detail page: loading, its content, empty, and failed with a
 * retry. The page's controller decides which (kit/view_state.ts); this only draws it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Spinner } from './spinner';
import { dp, sp } from '../kit/screen';
import type { ViewState } from '../kit/view_state';

export type { ViewState };

export const EMPTY_IMAGE = 'assets/3.0x/icon_null_placeholder.png';
export const FAILED_IMAGE = 'assets/3.0x/icon_no_network.svg';
/** The failed face of a failure that is not the network's (the server's, or the page's own). */
export const FAILURE_IMAGE = 'assets/3.0x/icon_load_failed.svg';
export const DEFAULT_FAILED_TEXT = '加载失败，请检查网络后重试';

/**
 * The failed face's text and picture. A failure with words for the user shows them: the
 * server's reason, or the client's name for what went wrong (an error status such as
 * "服务器内部错误" is the server's, not the network's). Only a failure that names the network,
 * or one without words, shows the picture of a lost network.
 */
export function failedFace(failedText: string | undefined): { text: string; image: string } {
  const text = failedText?.trim() ?? '';
  if (!/[\u4e00-\u9fff]/.test(text)) return { text: DEFAULT_FAILED_TEXT, image: FAILED_IMAGE };
  return { text, image: text.includes('网络') ? FAILED_IMAGE : FAILURE_IMAGE };
}

export interface PageStateViewProps {
  state: ViewState;
  children?: ReactNode;
  emptyText?: string;
  /** Drawn in place of the default empty face (an invite, a button to add the first item). */
  empty?: ReactNode;
  failedText?: string;
  onRetry: () => void;
  /** The prefix of the test ids: `<id>-loading`, `<id>-empty`, `<id>-failed`. */
  testId: string;
  minHeight?: string;
}

const box = (minHeight: string): CSSProperties => ({
  boxSizing: 'border-box',
  minHeight,
  padding: `${dp(24)} ${dp(24)}`,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
});

const note: CSSProperties = { marginTop: dp(12), fontSize: sp(14), lineHeight: sp(20), color: '#5F6470' };

export function PageStateView({ state, children, emptyText = '暂无数据', empty, failedText, onRetry, testId, minHeight = '50vh' }: PageStateViewProps) {
  if (state === 'content') return <>{children}</>;
  if (state === 'loading') {
    return (
      <div style={box(minHeight)} data-testid={`${testId}-loading`} role="status" aria-live="polite">
        <Spinner color="primary" style={{ '--size': dp(32) }} />
        <div style={note}>加载中…</div>
      </div>
    );
  }
  if (state === 'empty') {
    if (empty) return <div data-testid={`${testId}-empty`}>{empty}</div>;
    return (
      <div style={box(minHeight)} data-testid={`${testId}-empty`}>
        <img src={EMPTY_IMAGE} alt="" style={{ width: dp(160), height: dp(120) }} />
        <div style={note}>{emptyText}</div>
      </div>
    );
  }
  const face = failedFace(failedText);
  return (
    <div style={box(minHeight)} data-testid={`${testId}-failed`} role="alert">
      <img src={face.image} alt="" style={{ width: dp(110), height: dp(110) }} />
      <div style={note}>{face.text}</div>
      <button
        type="button"
        onClick={onRetry}
        style={{
          marginTop: dp(16),
          minWidth: dp(120),
          height: dp(44),
          padding: `0 ${dp(20)}`,
          border: 'none',
          borderRadius: dp(22),
          backgroundColor: '#4468D8',
          color: '#ffffff',
          fontSize: sp(15),
          cursor: 'pointer',
        }}
      >
        重试
      </button>
    </div>
  );
}
