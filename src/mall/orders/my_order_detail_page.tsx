/** "/myOrderDetail": one order's state, product, details and payment, with the actions of its state. */
import type { CSSProperties, ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Button } from 'antd-mobile';
import { dp, sp } from '../../kit/screen';
import { useEffect } from 'react';
import { useShownSignal } from '../../kit/shown';
import { useController } from '../../kit/use_controller';
import { PageStateView } from '../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';
import { OrderStatus } from '../models/mall_order';
import { MyOrderDetailController } from './my_order_detail_controller';
import { card, OrderHeader, ProductRow } from './order_card_parts';
import { money } from './order_actions';

/**
 * Label on the left, value on the right. Values such as an order number have no blanks to wrap at,
 * so `break-all` lets them break anywhere instead of pushing past the card's edge.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: `${dp(7)} 0`, fontSize: sp(14) }}>
      <span style={{ color: '#888' }}>{label}</span>
      <span style={{ color: '#222', textAlign: 'right', wordBreak: 'break-all' }}>{children}</span>
    </div>
  );
}

/**
 * `0 0 auto` keeps the bar at its own height while the scrolling area above takes what is left.
 * The bottom padding is the normal 10 plus the device's safe-area inset, which falls back to 0px,
 * so the buttons stay clear of a home indicator.
 */
const bottomBar: CSSProperties = {
  flex: '0 0 auto',
  display: 'flex',
  alignItems: 'center',
  gap: dp(12),
  padding: `${dp(10)} ${dp(16)} calc(${dp(10)} + env(safe-area-inset-bottom, 0px))`,
  background: '#fff',
  boxShadow: '0 -1px 6px rgba(0,0,0,0.05)',
};

/**
 * `observer` redraws the page when observable state read during render changes, so values must be
 * read from the controller here and not copied into local React state.
 */
export const MyOrderDetailPage = observer(function MyOrderDetailPage() {
  const c = useController(MyOrderDetailController);
  const signal = useShownSignal();
  // The arrow has no braces on purpose: what `showIn` returns is handed to React as the effect's
  // cleanup, run at unmount and before a new controller or signal is taken up. The signal tells
  // the controller whether the page is in view, which lets the countdown pause while it is
  // covered.
  useEffect(() => c.showIn(signal), [c, signal]);
  // Read before the view state is checked, so the controller has to hold an order object even
  // while loading or failed; a null here would throw on the next line.
  const order = c.order;
  const status = order.orderStatus;
  // This early return stands after all the hooks, because React needs the same hooks in the same
  // order on each render. Until the state is "content" neither the order's fields nor the bottom
  // bar are drawn, so no action can be started on an order that is not there.
  if (c.viewState !== 'content') {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F5F6F8' }} data-testid="order-detail-page">
        <div style={{ background: '#fff' }}>
          <UnifiedSubpageNavBar title="订单详情" />
        </div>
        <PageStateView state={c.viewState} testId="order-detail" emptyText="订单不存在" failedText={c.failedText} onRetry={() => c.retry()} minHeight="70vh" />
      </div>
    );
  }
  // The state decides what follows the common rows: an unpaid order has neither payment method nor
  // paid card, one awaiting receipt has the method but no paid card, other states have both. In
  // the bottom bar whatever is not unpaid gets the confirm button, so a further state given a bar
  // needs a branch of its own.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F5F6F8' }} data-testid="order-detail-page">
      <div style={{ background: '#fff' }}>
        <UnifiedSubpageNavBar title="订单详情" />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', paddingBottom: dp(12) }}>
        <div style={card}>
          <OrderHeader icon="assets/3.0x/icon_my_traffic.png" statusText={c.statusText} />
          <ProductRow order={order} />
        </div>
        <div style={card} data-testid="order-details">
          <Row label="订单编号:">{c.orderNo}</Row>
          <Row label="下单时间:">{c.orderTime}</Row>
          <Row label="支付状态:">{c.payStatusText}</Row>
          <Row label="商品总额:">{order.totalAmount === null ? '¥0.00' : `¥${money(order.totalAmount)}`}</Row>
          <Row label="优惠金额:">{order.discountAmount === null ? '¥0.0' : `¥${money(order.discountAmount)}`}</Row>
          {status !== OrderStatus.pendingPayment && <Row label="支付方式:">{c.payMethodText}</Row>}
        </div>
        {status !== OrderStatus.pendingPayment && status !== OrderStatus.pendingReceive && (
          <div style={card} data-testid="order-paid-card">
            <Row label="实付款:">
              <span style={{ color: '#C8480C', fontWeight: 700 }}>{c.totalAmount}</span>
            </Row>
          </div>
        )}
      </div>
      {c.hasBottomBar && (
        <div style={bottomBar} data-testid="order-bottom-bar">
          {c.isUnpaid ? (
            <>
              <Button size="small" onClick={() => void c.cancelPay()} style={{ fontSize: sp(13) }}>
                取消支付
              </Button>
              <div style={{ flex: '1 1 auto', textAlign: 'right' }}>
                <div style={{ fontSize: sp(17), fontWeight: 700, color: '#FF6A2B' }}>{c.totalAmount}</div>
                <div style={{ fontSize: sp(12), color: '#767676' }}>合计金额</div>
              </div>
              <Button color="primary" onClick={() => void c.goPay()} style={{ minWidth: dp(104), padding: `${dp(4)} ${dp(12)}` }} data-testid="order-go-pay">
                <div style={{ fontSize: sp(15), lineHeight: 1.2 }}>去付款</div>
                <div style={{ fontSize: sp(11), lineHeight: 1.2, opacity: 0.9 }} data-testid="order-countdown">
                  {c.countdownText}
                </div>
              </Button>
            </>
          ) : (
            <>
              <div style={{ flex: '1 1 auto' }} />
              <Button color="primary" onClick={() => void c.confirmReceive()}>
                确认收货
              </Button>
            </>
          )}
        </div>
      )}
    </div>
  );
});
