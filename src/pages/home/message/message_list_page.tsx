/** "/messageList": the messages of one type with pull to refresh and load-more. */
import { useCallback, useDeferredValue, useEffect, useRef, useState, type CSSProperties } from 'react';
import { when } from 'mobx';
import { observer } from 'mobx-react-lite';
import { InfiniteScroll } from 'antd-mobile';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { updatedAtText } from '../../../utils/time_format';
import { PageStateView } from '../../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { PULL_TO_REFRESH_SIZES } from '../../../widgets/pull_to_refresh_sizes';
import { VirtualList } from '../../../widgets/virtual_list';
import { MessageListController, type LoadOutcome } from './message_list_controller';
import { PAGE_BACKGROUND } from './message_center_page';
import type { MessageListItem } from './message_models';

export { updatedAtText };

/** The refresh header's closing line for how the refresh ended. */
export const REFRESH_DONE_TEXTS: Record<LoadOutcome, string> = { done: '刷新完成', failed: '刷新失败', busy: '正在加载，请稍候' };

const REFRESH_TEXTS = { pulling: '下拉刷新...', canRelease: '准备刷新..', refreshing: '刷新中...' } as const;

const footer: CSSProperties = { padding: `${dp(12)} 0 ${dp(20)}`, textAlign: 'center', fontSize: sp(12), lineHeight: sp(18), color: '#5F6470' };

const card: CSSProperties = {
  margin: `${dp(12)} ${dp(16)} 0`,
  padding: `${dp(14)} ${dp(16)}`,
  borderRadius: dp(12),
  backgroundColor: '#ffffff',
  cursor: 'pointer',
};

/** A card's height before it is measured: a title, two lines of text and the time, at the screen's width. */
function estimateMessageHeight(): number {
  return (130 * (typeof window === 'undefined' ? 375 : window.innerWidth)) / 375;
}

/**
 * A promise for the moment the list has drawn the given items. The list drawn only ever moves on to the
 * controller's latest items, so whenever it changes everyone waiting is answered: their items, or a
 * later answer that replaced them, are on the screen.
 */
function useDrawnItems(shown: readonly MessageListItem[]): (items: readonly MessageListItem[]) => Promise<void> {
  const state = useRef({ shown, waiting: [] as (() => void)[] });
  useEffect(() => {
    state.current.shown = shown;
    state.current.waiting.splice(0).forEach((resolve) => resolve());
  }, [shown]);
  // a page left answers everyone too: nothing is drawn any more
  useEffect(() => () => state.current.waiting.splice(0).forEach((resolve) => resolve()), []);
  return useCallback((items) => (state.current.shown === items ? Promise.resolve() : new Promise<void>((resolve) => state.current.waiting.push(resolve))), []);
}

/** Opens the message a card shows (the list drawn may be one page behind the controller's). */
function openShown(controller: MessageListController, item: MessageListItem, index: number): void {
  const at = controller.items[index] === item ? index : controller.items.indexOf(item);
  if (at >= 0) void controller.jumpToDetail(at);
}

export const MessageListPage = observer(function MessageListPage() {
  const controller = useController(MessageListController);
  const [updatedAt] = useState(() => updatedAtText(new Date()));
  const [refreshed, setRefreshed] = useState<LoadOutcome>('done');
  const scroller = useRef<HTMLDivElement>(null);
  // a page that arrives is built into the list in a render of its own between frames, not in the task
  // that received it: new rows are measured as they are drawn, and that lays the page out at once
  const listItems = useDeferredValue(controller.items);
  const drawn = useDrawnItems(listItems);
  // the footer follows the rows drawn: under a list not drawn yet it would be in sight and ask for more
  const empty = listItems.length === 0;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: PAGE_BACKGROUND }} data-testid="message-list-page">
      <div data-testid="title-bar">
        <UnifiedSubpageNavBar title="消息列表" />
      </div>
      <div ref={scroller} style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }} data-testid="message-list-scroll">
        <PullToRefresh
          {...PULL_TO_REFRESH_SIZES}
          onRefresh={async () => setRefreshed(await controller.refresh())}
          renderText={(status) => (
            <div style={{ fontSize: sp(12), lineHeight: sp(16), color: '#5F6470', textAlign: 'center' }}>
              <div>{status === 'complete' ? REFRESH_DONE_TEXTS[refreshed] : REFRESH_TEXTS[status]}</div>
              <div>{updatedAt}</div>
            </div>
          )}
        >
          <PageStateView
            state={controller.viewState}
            testId="message-list"
            failedText={controller.failedText}
            onRetry={() => controller.retry()}
            minHeight="60vh"
          >
            <VirtualList
              data-testid="message-list"
              items={listItems}
              scrollRef={scroller}
              measured
              estimateSize={estimateMessageHeight}
              itemKey={(item, index) => `${item.id}-${index}`}
              renderItem={(item, index) => (
                <div role="button" tabIndex={0} style={card} data-testid="message-card" onClick={() => openShown(controller, item, index)}>
                  <div style={{ fontSize: sp(15), fontWeight: 700, color: '#222222' }}>{item.title}</div>
                  <div style={{ marginTop: dp(6), fontSize: sp(14), lineHeight: sp(20), color: '#555A64', wordBreak: 'break-all' }}>{item.content}</div>
                  <div style={{ marginTop: dp(8), fontSize: sp(12), color: '#5F6470' }}>{item.createTime}</div>
                </div>
              )}
            />
          </PageStateView>
          {!empty && controller.viewState === 'content' && (
            <InfiniteScroll
              threshold={60}
              hasMore={controller.hasMore}
              loadMore={async () => {
                const outcome = await controller.loadMore();
                // the footer is looked at again once this answer's rows are drawn above it, not before
                await drawn(controller.items);
                // a refresh is running: wait for it instead of asking again at once, and say nothing failed
                if (outcome === 'busy') await when(() => !controller.loading);
                // a failed page shows its retry instead of being asked for again and again
                else if (outcome === 'failed' && controller.hasMore) throw new Error('load more failed');
              }}
            >
              {(hasMore, failed, retry) => (
                <div style={footer} data-testid="message-list-footer">
                  {!hasMore ? (
                    <div>加载完成</div>
                  ) : failed ? (
                    <div role="button" tabIndex={0} onClick={() => void retry()} style={{ cursor: 'pointer' }}>
                      加载失败，点击重试
                    </div>
                  ) : (
                    <div>{controller.loading ? '加载中...' : '上拉加载...'}</div>
                  )}
                  <div>{updatedAt}</div>
                </div>
              )}
            </InfiniteScroll>
          )}
        </PullToRefresh>
      </div>
    </div>
  );
});
