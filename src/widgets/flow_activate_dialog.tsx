/** The offer of a free one-year data plan. It does not close itself: both actions are the caller's. */
import { dp, sp } from '../kit/screen';
import { chineseDateOf } from '../pages/mine/model/flow_dates';

/**
 * Shared by both buttons, which spread it first and then add their own colours. The zero flex
 * basis with equal growth splits the row evenly, whatever the length of each label.
 */
const pill = { flex: '1 1 0', height: dp(40), border: 'none', borderRadius: dp(20), fontSize: sp(15), fontWeight: 600 } as const;

/**
 * Only the start date is computed, from `now`; the one-year term is fixed wording, so no end date
 * is worked out here.
 */
export function flowActivationText(now: Date): string {
  return `现Orvane赠送您一年车辆流量，生效时间:${chineseDateOf(now)}，有效期一年，便于您的车辆远程控制及信息获取。`;
}

/**
 * Without `now`, the current time is read again on every render, so a dialog re-rendered after
 * midnight shows the next day's date.
 */
export function FlowActivateDialog(props: { onConfirm: () => void; onCancel: () => void; now?: Date }) {
  return (
    <div data-testid="flow-activate-dialog" style={{ padding: `${dp(20)} ${dp(20)} ${dp(18)}`, background: '#fff', borderRadius: dp(12) }}>
      <div style={{ textAlign: 'center', fontSize: sp(17), fontWeight: 600, color: '#1A1A1A' }}>流量赠送激活</div>
      <div style={{ marginTop: dp(14), fontSize: sp(14), lineHeight: 1.6, color: '#333' }}>{flowActivationText(props.now ?? new Date())}</div>
      <div style={{ marginTop: dp(20), display: 'flex', gap: dp(12) }}>
        <button type="button" style={{ ...pill, background: '#F2F3F5', color: '#333' }} onClick={props.onCancel}>
          取消
        </button>
        <button type="button" style={{ ...pill, background: '#1A1A1A', color: '#fff' }} onClick={props.onConfirm}>
          确认
        </button>
      </div>
    </div>
  );
}
