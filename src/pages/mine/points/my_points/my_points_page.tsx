/**
 * "/myPoints": the balance over the two record lists, each in its tab with
 * pull to refresh and the next pages at its end.
 */
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { when } from 'mobx';
import { observer } from 'mobx-react-lite';
import { InfiniteScroll, Tabs } from 'antd-mobile';
import { PullToRefresh } from '../../../../widgets/pull_to_refresh';
import { dp, sp } from '../../../../kit/screen';
import { useController } from '../../../../kit/use_controller';
import { PointsMallNavigator } from '../../../../mall/points_mall_navigator';
import { Routes } from '../../../../routes/routes';
import { DIGIT_FONT_REGULAR } from '../../../../theme/digit_font';
import { PageStateView } from '../../../../widgets/page_state_view';
import { VirtualList } from '../../../../widgets/virtual_list';
import type { ExchangeRecordRes, PointsIncomeRes } from '../models/points_models';
import { formatPointsRecordTime, openPointsRulePage } from '../points_balance';
import { ACCENT } from '../points_task_item';
import { EXCHANGE_TAB, INCOME_TAB, MyPointsController, type PointsTab } from './my_points_controller';

/**
 * RecordList picks one in a fixed order: no more pages wins over a failed load, a failed load over
 * a running one, and "more" is what remains.
 */
export const FOOTER_TEXTS = { more: '上拉加载更多', loading: '加载中...', noMore: '没有更多数据', failed: '加载失败，点击重试' } as const;
/**
 * Keyed by tab through Record<PointsTab, string>, so a tab added to the type does not compile
 * until it has its text here and in the titles below.
 */
export const EMPTY_TEXTS: Record<PointsTab, string> = { [INCOME_TAB]: '暂无积分收入记录', [EXCHANGE_TAB]: '暂无积分兑换记录' };
const TAB_TITLES: Record<PointsTab, string> = { [INCOME_TAB]: '积分收入明细', [EXCHANGE_TAB]: '积分兑换记录' };

/**
 * Row draws this height through dp and rowHeight scales it for the virtual list, so the drawn and
 * the estimated height come from one number. Change it here and not in Row alone, or the estimates
 * drift from the rows.
 */
const ROW_HEIGHT = 68;

/** A row's height in CSS pixels at this screen's width. */
function rowHeight(): number {
  // Scales from a 375 wide design: a 390 pixel window gives 68 * 390 / 375 = 70.72. Without a
  // window the width counts as 375 and the result is 68. The width is read on each call, so a
  // later call sees a resized window.
  return (ROW_HEIGHT * (typeof window === 'undefined' ? 375 : window.innerWidth)) / 375;
}

/**
 * Shared by the back and the rules button; the rules button spreads it and then sets its own
 * margin and font size, so those must stay after the spread. The height of 44 keeps a small icon
 * and text easy to tap.
 */
const headerButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: dp(6),
  minHeight: dp(44),
  padding: `0 ${dp(10)}`,
  border: 'none',
  background: 'transparent',
  color: '#ffffff',
  cursor: 'pointer',
};

/**
 * Decoration beside the balance, hidden from screen readers. "flex: 0 0 auto" keeps a long balance
 * from squeezing the coin.
 */
function CoinIcon() {
  return (
    <svg viewBox="0 0 32 32" width={dp(30)} height={dp(30)} aria-hidden style={{ width: dp(30), height: dp(30), flex: '0 0 auto' }}>
      <circle cx="16" cy="16" r="14" fill="#FFD27A" />
      <circle cx="16" cy="16" r="10.5" fill="#FFB445" />
      <text x="16" y="20.8" textAnchor="middle" fontSize="13" fontWeight="800" fill="#ffffff">
        积
      </text>
    </svg>
  );
}

/**
 * An observer of its own: the balance text and its loading flag are read here, so a new balance
 * redraws the header without the lists. The bottom padding of 26 makes room for the white card,
 * which the page pulls up by 14, leaving 12 of the gradient free under the balance row. Both the
 * rules and the exchange button hand on controller.page, so what they open or say belongs to this
 * page.
 */
const Header = observer(function Header({ controller }: { controller: MyPointsController }) {
  return (
    <div style={{ background: 'linear-gradient(160deg,#FF7A2E 0%,#FF9A4D 55%,#FFC08A 100%)', color: '#ffffff', paddingBottom: dp(26) }}>
      <div style={{ boxSizing: 'content-box', height: dp(52), paddingTop: 'env(safe-area-inset-top, 0px)', display: 'flex', alignItems: 'center', padding: `0 ${dp(6)}` }}>
        <button type="button" aria-label="返回" style={headerButton} onClick={() => Routes.pop()} data-testid="my-points-back">
          <svg width={sp(20)} height={sp(20)} viewBox="0 0 24 24" aria-hidden style={{ width: sp(20), height: sp(20) }}>
            <path d="M15 4 L7 12 L15 20" fill="none" stroke="#ffffff" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          <span style={{ fontSize: sp(17), fontWeight: 700 }}>我的积分</span>
        </button>
        <button type="button" style={{ ...headerButton, marginLeft: 'auto', fontSize: sp(13) }} onClick={() => void openPointsRulePage(controller.page)} data-testid="my-points-rules">
          <svg viewBox="0 0 24 24" width={sp(16)} height={sp(16)} aria-hidden style={{ width: sp(16), height: sp(16) }}>
            <rect x="5" y="3.5" width="14" height="17" rx="2" fill="none" stroke="#ffffff" strokeWidth="1.8" />
            <path d="M8.5 8h7M8.5 12h7M8.5 16h4" stroke="#ffffff" strokeWidth="1.8" strokeLinecap="round" />
          </svg>
          积分规则
        </button>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', padding: `${dp(14)} ${dp(20)} 0` }}>
        <CoinIcon />
        <span style={{ marginLeft: dp(10), fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(38), lineHeight: sp(44), fontWeight: 500 }} data-testid="my-points-balance" aria-busy={controller.isBalanceLoading}>
          {controller.balanceText}
        </span>
        <span style={{ marginLeft: dp(6), marginTop: dp(10), fontSize: sp(13), opacity: 0.95 }}>积分</span>
        <button
          type="button"
          onClick={() => void PointsMallNavigator.open({ from: controller.page })}
          data-testid="my-points-exchange"
          style={{ marginLeft: 'auto', height: dp(44), padding: `0 ${dp(18)}`, border: 'none', background: 'transparent', cursor: 'pointer' }}
        >
          <span style={{ display: 'inline-block', padding: `${dp(6)} ${dp(16)}`, borderRadius: dp(16), background: '#ffffff', color: '#C2410C', fontSize: sp(14), fontWeight: 700 }}>积分兑换</span>
        </button>
      </div>
    </div>
  );
});

/**
 * The frame shared by both kinds of record. With border-box the padding and the bottom line count
 * within ROW_HEIGHT, so the height agrees with the list's estimate. "minWidth: 0" lets the text
 * column shrink below its content; without it a long title would push the amount out instead of
 * ending in dots.
 */
function Row({ title, time, amount, testId }: { title: string; time: string; amount: ReactNode; testId: string }) {
  return (
    <div style={{ boxSizing: 'border-box', height: dp(ROW_HEIGHT), display: 'flex', alignItems: 'center', padding: `0 ${dp(16)}`, borderBottom: '0.5px solid #EEEEEE' }} data-testid={testId}>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ fontSize: sp(15), color: '#222222', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} data-testid="record-title">
          {title}
        </div>
        <div style={{ marginTop: dp(6), fontSize: sp(12), color: '#666666' }} data-testid="record-time">
          {time}
        </div>
      </div>
      <div style={{ marginLeft: dp(12), fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(20), fontWeight: 500 }} data-testid="record-amount">
        {amount}
      </div>
    </div>
  );
}

/**
 * "||" after the trim makes a blank remark count as missing, so "  " shows the general title just
 * as null does. An amount of 5 reads "+5" and a missing one "+0"; a missing time comes back from
 * the formatter as "-".
 */
function incomeRow(record: PointsIncomeRes) {
  return <Row testId="income-row" title={record.remark?.trim() || '积分收入'} time={formatPointsRecordTime(record.earnTime)} amount={<span style={{ color: '#C2410C' }}>+{record.pointsAmount ?? 0}</span>} />;
}

/**
 * The minus sign is written here and not taken from the record, so the amount is expected as a
 * positive number: 300 reads "-300", a missing one "-0". Title and time fall back as in the income
 * row.
 */
function exchangeRow(record: ExchangeRecordRes) {
  return <Row testId="exchange-row" title={record.firstItemName?.trim() || '积分兑换'} time={formatPointsRecordTime(record.exchangeTime)} amount={<span style={{ color: '#222222' }}>-{record.pointsAmount ?? 0}</span>} />;
}

/**
 * Kept outside the component so that the style object is not built again on each redraw of the
 * footer.
 */
const footer: CSSProperties = { padding: `${dp(14)} 0 ${dp(20)}`, textAlign: 'center', fontSize: sp(12), lineHeight: sp(18), color: '#666666' };

/**
 * One tab's list. The outer div is the scrolling element, and its ref goes to VirtualList, which
 * needs it to know the rows in view. PageStateView chooses between the rows and the loading, empty
 * or failed face from the pages' state. Refresh, retry and load more are asked of the controller
 * without naming a tab, so mount this for the controller's current tab only. The row key joins the
 * index to the id, as ids may be missing: two records without one get "x-0" and "x-1".
 */
const RecordList = observer(function RecordList({ controller, tab }: { controller: MyPointsController; tab: PointsTab }) {
  const scroller = useRef<HTMLDivElement>(null);
  const pages = controller.pagesOf(tab);
  return (
    <div ref={scroller} style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }} data-testid={`my-points-list-${tab}`} tabIndex={0} aria-label={TAB_TITLES[tab]}>
      <PullToRefresh onRefresh={() => controller.onRefresh()}>
        <PageStateView state={pages.viewState} testId="my-points-records" emptyText={EMPTY_TEXTS[tab]} onRetry={() => controller.retry()} minHeight={dp(360)}>
          <VirtualList
            data-testid={`my-points-rows-${tab}`}
            items={pages.list}
            scrollRef={scroller}
            estimateSize={rowHeight}
            measured
            itemKey={(record, index) => `${record.id ?? 'x'}-${index}`}
            renderItem={(record) => (tab === INCOME_TAB ? incomeRow(record as PointsIncomeRes) : exchangeRow(record as ExchangeRecordRes))}
          />
          <InfiniteScroll
            threshold={80}
            hasMore={pages.hasMore}
            loadMore={async () => {
              // a refresh is on its way: its answer decides whether there is more
              if (pages.refreshing) {
                // Waits for the running refresh and then ends without an error, so the footer does
                // not turn to its failed face; InfiniteScroll can ask again if the end is still in
                // view. Loading at once could add a next page to a list that the refresh is about
                // to replace.
                await when(() => !pages.refreshing);
                return;
              }
              // a failed page shows its retry instead of being asked for again and again
              if (!(await controller.onLoad())) throw new Error('load more failed');
            }}
          >
            {(hasMore, failed, retry) => (
              <div style={footer} data-testid="my-points-footer">
                {!hasMore ? (
                  FOOTER_TEXTS.noMore
                ) : failed ? (
                  <button type="button" onClick={() => void retry()} style={{ minHeight: dp(44), padding: `0 ${dp(16)}`, border: 'none', background: 'transparent', color: '#4468D8', fontSize: sp(13), cursor: 'pointer' }}>
                    {FOOTER_TEXTS.failed}
                  </button>
                ) : pages.loadingMore ? (
                  FOOTER_TEXTS.loading
                ) : (
                  FOOTER_TEXTS.more
                )}
              </div>
            )}
          </InfiniteScroll>
        </PageStateView>
      </PullToRefresh>
    </div>
  );
});

/**
 * Tabs draws the bar alone, since its tabs have no children; the list under it is a separate
 * RecordList. A tap goes through setTab, and the changed controller.tab then marks the title and
 * chooses the list. Tab keys are strings in antd-mobile, hence the way through Number; a key other
 * than the exchange tab's selects income. The key on RecordList remounts it on a switch, so the
 * new tab gets its own scrolling element and does not inherit the other's scroll position or
 * footer state.
 */
export const MyPointsPage = observer(function MyPointsPage() {
  // Relies on MyPointsBinding, which registers the controller for this route; a route entry with
  // the page but no binding would leave nothing registered to look up.
  const controller = useController(MyPointsController);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F5F6F8' }} data-testid="my-points-page">
      <Header controller={controller} />
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', margin: `calc(-1 * ${dp(14)}) ${dp(12)} 0`, borderRadius: `${dp(14)} ${dp(14)} 0 0`, background: '#ffffff', overflow: 'hidden' }}>
        <Tabs
          activeKey={String(controller.tab)}
          onChange={(key) => controller.setTab(Number(key) === EXCHANGE_TAB ? EXCHANGE_TAB : INCOME_TAB)}
          stretch
          style={{ '--title-font-size': sp(15), '--active-line-height': dp(3), '--active-line-border-radius': dp(2), '--fixed-active-line-width': dp(24), '--active-line-color': ACCENT, '--active-title-color': '#222222', borderBottom: '0.5px solid #EEEEEE' }}
        >
          {([INCOME_TAB, EXCHANGE_TAB] as const).map((tab) => (
            <Tabs.Tab key={String(tab)} title={<span style={{ fontWeight: controller.tab === tab ? 700 : 400, color: controller.tab === tab ? '#222222' : '#666666' }} data-testid={`my-points-tab-${tab}`}>{TAB_TITLES[tab]}</span>} />
          ))}
        </Tabs>
        <div style={{ flex: '1 1 auto', minHeight: 0 }}>
          <RecordList key={controller.tab} controller={controller} tab={controller.tab} />
        </div>
      </div>
    </div>
  );
});
