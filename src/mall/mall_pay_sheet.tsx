/** The bottom sheet that asks how to pay a mall order. */
import type { CSSProperties } from 'react';
import { detachedPage, type PageHandle } from '../kit/navigator/page_handle';
import { dp, sp } from '../kit/screen';
import type { PayWayCode } from './mall_pay_helper';

/**
 * "border" must stand before "borderBottom": the styles are applied in this order, and the
 * shorthand coming later would wipe out the dividing line.
 */
const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: dp(12),
  width: '100%',
  minHeight: dp(56),
  padding: `0 ${dp(20)}`,
  border: 'none',
  borderBottom: '1px solid #F0F1F4',
  background: '#fff',
  fontSize: sp(16),
  color: '#222',
  cursor: 'pointer',
};

/**
 * The rows appear in this order. The code is both the sheet's answer and part of the button's test
 * id, as in "pay-way-WX_MP". Its type comes through a type-only import, so this module does not
 * load mall_pay_helper at run time, while that one loads this module on demand.
 */
const WAYS: readonly { code: PayWayCode; label: string; icon: string }[] = [
  { code: 'WX_MP', label: '微信支付', icon: 'assets/3.0x/icon_wechat_pay.png' },
  { code: 'ALI_MP', label: '支付宝支付', icon: 'assets/3.0x/icon_alipay.png' },
];

/** "WX_MP", "ALI_MP", or null when cancelled or dismissed. */
export function showPayMethodSheet(page: PageHandle = detachedPage): Promise<PayWayCode | null> {
  // Each button settles the promise through "close": a pay way with its code, the cancel button
  // with null. Nothing is paid here; acting on the answer is left to the caller.
  return page.bottomSheet<PayWayCode>((close) => (
    <div data-testid="pay-method-sheet" style={{ background: '#fff', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
      <div style={{ padding: `${dp(18)} 0 ${dp(12)}`, textAlign: 'center', fontSize: sp(16), fontWeight: 700, color: '#222' }}>选择支付方式</div>
      {WAYS.map((way) => (
        <button key={way.code} type="button" style={row} onClick={() => close(way.code)} data-testid={`pay-way-${way.code}`}>
          <img src={way.icon} alt="" style={{ width: dp(28), height: dp(28) }} />
          <span>{way.label}</span>
        </button>
      ))}
      <button
        type="button"
        onClick={() => close(null)}
        style={{ width: '100%', height: dp(52), border: 'none', background: '#fff', fontSize: sp(15), color: '#666', cursor: 'pointer' }}
      >
        取消
      </button>
    </div>
  ));
}
