/** "/messageList": the messages of one type with pull to refresh and load-more. */
import { useRef, useState, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { InfiniteScroll, PullToRefresh } from 'antd-mobile';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { VirtualList } from '../../../widgets/virtual_list';
import { MessageListController } from './message_list_controller';
import { PAGE_BACKGROUND } from './message_center_page';

/** "更新于" and the hour and minute of a moment, without leading zeros. */
export function updatedAtText(at: Date): string {
  return `更新于 ${at.getHours()}:${at.getMinutes()}`;
}

const REFRESH_TEXTS = { pulling: '下拉刷新...', canRelease: '准备刷新..', refreshing: '刷新中...' } as const;

const footer: CSSProperties = { padding: `${dp(12)} 0 ${dp(20)}`, textAlign: 'center', fontSize: sp(12), lineHeight: sp(18), color: '#9AA0AA' };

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

export const MessageListPage = observer(function MessageListPage() {
  const controller = useController(MessageListController);
  const [updatedAt] = useState(() => updatedAtText(new Date()));
  const [refreshFailed, setRefreshFailed] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const empty = controller.items.length === 0;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: PAGE_BACKGROUND }} data-testid="message-list-page">
      <div data-testid="title-bar">
        <UnifiedSubpageNavBar title="消息列表" />
      </div>
      <div ref={scroller} style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }} data-testid="message-list-scroll">
        <PullToRefresh
          onRefresh={async () => setRefreshFailed(!(await controller.refresh()))}
          renderText={(status) => (
            <div style={{ fontSize: sp(12), lineHeight: sp(16), color: '#9AA0AA', textAlign: 'center' }}>
              <div>{status === 'complete' ? (refreshFailed ? '刷新失败' : '刷新完成') : REFRESH_TEXTS[status]}</div>
              <div>{updatedAt}</div>
            </div>
          )}
        >
          {empty && !controller.loading ? (
            <div style={{ paddingTop: dp(140), textAlign: 'center' }} data-testid="message-list-empty">
              <img src="assets/3.0x/icon_null_placeholder.png" alt="" style={{ width: dp(160), height: dp(120) }} />
              <div style={{ marginTop: dp(12), fontSize: sp(14), color: '#9AA0AA' }}>暂无数据</div>
            </div>
          ) : (
            <VirtualList
              data-testid="message-list"
              items={controller.items}
              scrollRef={scroller}
              measured
              estimateSize={estimateMessageHeight}
              itemKey={(item, index) => `${item.id}-${index}`}
              renderItem={(item, index) => (
                <div role="button" tabIndex={0} style={card} data-testid="message-card" onClick={() => void controller.jumpToDetail(index)}>
                  <div style={{ fontSize: sp(15), fontWeight: 700, color: '#222222' }}>{item.title}</div>
                  <div style={{ marginTop: dp(6), fontSize: sp(14), lineHeight: sp(20), color: '#555A64', wordBreak: 'break-all' }}>{item.content}</div>
                  <div style={{ marginTop: dp(8), fontSize: sp(12), color: '#9AA0AA' }}>{item.createTime}</div>
                </div>
              )}
            />
          )}
          {!empty && (
            <InfiniteScroll
              threshold={60}
              hasMore={controller.hasMore}
              loadMore={async () => {
                // a failed page shows its retry instead of being asked for again and again
                if (!(await controller.loadMore()) && controller.hasMore) throw new Error('load more failed');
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
