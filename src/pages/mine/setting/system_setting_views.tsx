/** The settings page's small views. */
import { SpinLoading } from 'antd-mobile';
import { dp, sp } from '../../../kit/screen';

export function CleaningDialog() {
  return (
    <div data-testid="cache-cleaning-dialog" style={{ width: dp(240), padding: `${dp(22)} ${dp(16)}`, borderRadius: dp(12), background: '#FFFFFF', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dp(12) }}>
      <div style={{ fontSize: sp(16), fontWeight: 600, color: '#222222' }}>清理缓存中</div>
      <SpinLoading color="primary" />
      <div style={{ fontSize: sp(13), color: '#888888' }}>请稍候...</div>
    </div>
  );
}
