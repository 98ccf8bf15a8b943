/** "/myOrderList": the mall orders in five tabs, with pull to refresh and the next pages at the end. */
import { useRef, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, DotLoading, InfiniteScroll, Swiper, Tabs, type SwiperRef } from 'antd-mobile';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { dp, sp } from '../../kit/screen';
import { useController } from '../../kit/use_controller';
import { PageStateView } from '../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';
import { VirtualList } from '../../widgets/virtual_list';
import { type MallOrder, ORDER_TABS, OrderStatus, orderStatusLabel } from '../models/mall_order';
import { MyOrderListController } from './my_order_list_controller';
import { card, OrderHeader, ProductRow } from './order_card_parts';
import { orderAmountText } from './order_actions';

const PAGE_BACKGROUND = '#F5F6F8';

/**
 * The cast is needed because `CSSProperties` does not know custom properties; antd-mobile's Button
 * takes its radius and colours from these variables.
 */
const filled: CSSProperties = { '--border-radius': dp(16), '--background-color': '#1677FF', '--border-color': '#1677FF', fontSize: sp(13) } as CSSProperties;

/**
 * The whole card is a tap target for the detail, and the state adds the buttons: cancel and pay
 * while payment is pending, confirm while receipt is pending, no button row otherwise.
 */
const OrderCard = observer(function OrderCard({ order, controller }: { order: MallOrder; controller: MyOrderListController }) {
  const status = order.orderStatus;
  // Wraps an action for a button inside the card. Without `stopPropagation` the tap would bubble
  // up to the card's own `onClick` and open the detail page as well as run the action.
  const stop = (run: () => Promise<void>) => (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    // Not awaited: the three actions passed in catch their request errors themselves, so nothing
    // is left for the click handler to deal with.
    void run();
  };
  return (
    <div style={{ ...card, cursor: 'pointer' }} data-testid="order-card" data-order-no={order.orderNo ?? ''} onClick={() => void controller.toDetail(order)}>
      <OrderHeader icon="assets/3.0x/icon_shop_list_xuni.png" statusText={orderStatusLabel(status)} />
      <ProductRow order={order} />
      <div style={{ marginTop: dp(10), textAlign: 'right', fontSize: sp(14), color: '#222' }} data-testid="order-amount">
        {orderAmountText(order)}
      </div>
      {(status === OrderStatus.pendingPayment || status === OrderStatus.pendingReceive) && (
        <div style={{ marginTop: dp(10), display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: dp(12) }}>
          {status === OrderStatus.pendingPayment ? (
            <>
              <Button fill="none" size="small" style={{ color: '#666', fontSize: sp(13) }} onClick={stop(() => controller.cancelOrder(order))}>
                取消
              </Button>
              <Button color="primary" size="small" style={filled} onClick={stop(() => controller.goPay(order))}>
                去付款
              </Button>
            </>
          ) : (
            <Button color="primary" size="small" style={filled} onClick={stop(() => controller.confirmReceive(order))}>
              确认收货
            </Button>
          )}
        </div>
      )}
    </div>
  );
});

/** An order card's height before it is measured: header, one product, the amount and a row of buttons, with the gap above. */
function estimateOrderHeight(): number {
  // 190 is the height at a width of 375 and scales with the window: 750 wide gives 380. Without a
  // window the width counts as 375, which gives 190.
  return (190 * (typeof window === 'undefined' ? 375 : window.innerWidth)) / 375;
}

/**
 * One page of the swiper. Each tab has its own scroll element, so scroll positions stay apart and
 * the virtual list measures against the element that really scrolls.
 */
const TabPage = observer(function TabPage({ tab, controller }: { tab: number; controller: MyOrderListController }) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = controller.listForTab(tab);
  // Compared with `false` so that a tab without an entry counts as having more, the same reading
  // as in the controller's `loadMore` and `setTab`.
  const hasMore = controller.hasMoreByTab[tab] !== false;
  // A tab that holds orders has the face "content" even when its last request failed, so a failed
  // further page leaves the loaded orders in view; the failed face appears only for an empty tab.
  const face = controller.tabFace(tab);
  let body;
  if (face !== 'content') {
    // The retry goes through `refreshTab`, so it reloads the counts too and starts again at page
    // 1.
    body = <PageStateView state={face} testId="orders" emptyText="暂无订单" failedText={controller.failedTextByTab[tab]} onRetry={() => void controller.refreshTab(tab)} minHeight="60vh" />;
  } else {
    // The index in the key keeps keys distinct when orders lack a number or a number occurs twice,
    // for instance after the server's pages shifted between two loads. `loadMore` resolves at once
    // while a further page is loading or when none is left, and `loadTab` catches request errors,
    // so InfiniteScroll gets a promise that resolves even after a failure.
    body = (
      <>
        <VirtualList
          data-testid="orders-list"
          items={list}
          scrollRef={scroller}
          measured
          estimateSize={estimateOrderHeight}
          itemKey={(order, index) => `${order.orderNo ?? ''}-${index}`}
          renderItem={(order) => <OrderCard order={order} controller={controller} />}
        />
        <InfiniteScroll threshold={100} hasMore={hasMore} loadMore={() => controller.loadMore(tab)}>
          {(more) => (
            <div style={{ padding: `${dp(12)} 0 ${dp(20)}`, textAlign: 'center', fontSize: sp(12), color: '#5F6470' }} data-testid="orders-footer">
              {more ? controller.loadingMoreByTab[tab] ? <DotLoading /> : '上拉加载更多' : '没有更多了'}
            </div>
          )}
        </InfiniteScroll>
      </>
    );
  }
  // This element is the one `scroller` points to; moving the overflow to another element would
  // leave the virtual list watching one that does not scroll.
  return (
    <div ref={scroller} style={{ height: '100%', overflowY: 'auto' }} data-testid={`orders-tab-${tab}`}>
      <PullToRefresh onRefresh={() => controller.refreshTab(tab)}>{<div style={{ minHeight: '100%' }}>{body}</div>}</PullToRefresh>
    </div>
  );
});

/**
 * `currentTab` in the controller is the one record of the tab shown. Taps and swipes both end in
 * `setTab`, which loads an empty tab. The swiper reads `defaultIndex` only when it mounts, so
 * later moves have to go through its ref.
 */
export const MyOrderListPage = observer(function MyOrderListPage() {
  const controller = useController(MyOrderListController);
  const pages = useRef<SwiperRef>(null);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: PAGE_BACKGROUND }} data-testid="order-list-page">
      <div style={{ background: '#fff' }}>
        <UnifiedSubpageNavBar title="我的订单" />
        <Tabs
          activeKey={String(controller.currentTab)}
          onChange={(key) => {
            // Tab keys are strings in antd-mobile, hence the conversion. `setTab` runs first, so
            // when the swiper reports the same index afterwards, `setTab` sees no change and
            // returns without a second load.
            controller.setTab(Number(key));
            // `swipeTo` takes a position while `setTab` takes a tab number, so ORDER_TABS has to
            // list its tabs as 0, 1, 2 and so on, in that order; otherwise a tap would show one
            // tab and load another.
            pages.current?.swipeTo(Number(key));
          }}
          stretch
          style={{ '--title-font-size': sp(14), '--active-line-height': dp(3), '--active-line-border-radius': dp(2), '--fixed-active-line-width': dp(20) }}
        >
          {ORDER_TABS.map(({ tab, label }) => (
            <Tabs.Tab
              key={String(tab)}
              title={
                <div style={{ lineHeight: 1.3, textAlign: 'center' }} data-testid={`order-tab-${tab}`}>
                  <div style={{ fontWeight: controller.currentTab === tab ? 700 : 400 }}>{label}</div>
                  <div style={{ fontSize: sp(12) }}>{controller.statusCounts[tab] ?? 0}</div>
                </div>
              }
            />
          ))}
        </Tabs>
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>
        {/* the five tab pages side by side: a swipe shows the next one as a tap on its tab does */}
        <Swiper ref={pages} defaultIndex={controller.currentTab} indicator={() => null} onIndexChange={(index) => controller.setTab(index)} style={{ '--height': '100%', height: '100%' }}>
          {ORDER_TABS.map(({ tab }) => (
            <Swiper.Item key={tab}>
              <TabPage tab={tab} controller={controller} />
            </Swiper.Item>
          ))}
        </Swiper>
      </div>
    </div>
  );
});
