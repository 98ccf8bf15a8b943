/** The settings page's small views; plain React, so the controller can show them wherever it runs. */
import { dp, sp } from '../../../kit/screen';

/**
 * The grey circle is the full track, and the blue path is the quarter of it from the top (20,4) to
 * the right (36,20). The rotation turns about 20 20, the centre of the viewBox; another centre
 * would make the arc leave its track.
 */
function Spinner() {
  return (
    <svg viewBox="0 0 40 40" role="progressbar" aria-label="加载中" style={{ width: dp(36), height: dp(36) }}>
      <circle cx="20" cy="20" r="16" fill="none" stroke="#E3E8F2" strokeWidth="4" />
      <path d="M20 4a16 16 0 0 1 16 16" fill="none" stroke="#0079F5" strokeWidth="4" strokeLinecap="round">
        <animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="0.9s" repeatCount="indefinite" />
      </path>
    </svg>
  );
}

/**
 * Holds no state and has no way to close itself, so whoever shows it must also take it away.
 */
export function CleaningDialog() {
  return (
    <div data-testid="cache-cleaning-dialog" style={{ width: dp(240), padding: `${dp(22)} ${dp(16)}`, borderRadius: dp(12), background: '#FFFFFF', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dp(12) }}>
      <div style={{ fontSize: sp(16), fontWeight: 600, color: '#222222' }}>清理缓存中</div>
      <Spinner />
      <div style={{ fontSize: sp(13), color: '#6B6B6B' }}>请稍候...</div>
    </div>
  );
}
