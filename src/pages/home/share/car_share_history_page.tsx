/** "分享记录": the shares of the current vehicle and the shares to the user, each with its state. */
import { observer } from 'mobx-react-lite';
import { PullToRefresh } from 'antd-mobile';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { PageStateView } from '../../../widgets/page_state_view';
import { rowTag } from '../../../widgets/row_text';
import { CarShareHistoryController, OWNER_ONLY_TEXT, TAB_SHARED_BY_ME, TAB_SHARED_WITH_ME } from './car_share_history_controller';
import { Chevron, ellipsis, SharePage, whiteRow } from './share_page_parts';
import { shareStateLabel, type BodyItem } from './share_records';

/**
 * The array order is the order on screen. The tab values, 0 and 1, also index the controller's
 * faces and failure texts, so a further tab needs matching state there.
 */
const TABS = [
  { tab: TAB_SHARED_BY_ME, label: '我分享的' },
  { tab: TAB_SHARED_WITH_ME, label: '被分享的' },
];

/** "我分享的" of a vehicle shared to the user: said plainly, without the art of a failure or a retry. */
function OwnerOnlyNote() {
  // This fills the empty face: the controller sets ownerOnly, clears the list and settles that tab
  // as 'empty'.
  return (
    <div data-testid="share-owner-only" style={{ minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: sp(15), color: '#5F6470' }}>
      {OWNER_ONLY_TEXT}
    </div>
  );
}

/** A row names the other party: the receiver on "我分享的", the sharer on "被分享的". */
const TabList = observer(function TabList({ controller, tab }: { controller: CarShareHistoryController; tab: number }) {
  // The list, face, failure text, refresh and row clicks all use the tab passed in, not the
  // controller's selected one, so they stay on the same tab.
  const withMe = tab === TAB_SHARED_WITH_ME;
  const list: readonly BodyItem[] = controller.listOf(tab);
  // A pull waits for fetchData, which catches load errors and reports them through the tab's face.
  // Rows already on screen stay during the reload, because the loading face is set only when the
  // list is empty.
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
      <PullToRefresh onRefresh={() => controller.fetchData(tab)}>
        <PageStateView
          state={controller.viewStateOf(tab)}
          testId="share-history"
          emptyText="暂无记录"
          empty={!withMe && controller.ownerOnly ? <OwnerOnlyNote /> : undefined}
          failedText={controller.failedTextOf(tab)}
          onRetry={() => controller.retry(tab)}
          minHeight="60vh"
        >
          <div style={{ display: 'flex', flexDirection: 'column', gap: dp(20), padding: `${dp(8)} ${dp(16)} ${dp(24)}` }}>
            {list.map((record, i) => {
              const state = shareStateLabel(record.shareState);
              // The index keeps keys distinct when ids are missing or repeated: share 7 in the
              // first row gives "7-0", a third row without an id "x-2". The click passes the tab
              // because it decides whether the detail opens for the sharer or the receiver, and
              // which list reloads after a change.
              return (
                <div key={`${record.shareId ?? 'x'}-${i}`} role="button" tabIndex={0} style={whiteRow} onClick={() => void controller.handleDeleteUser(record, tab)} data-testid="share-history-row">
                  <span style={ellipsis}>{(withMe ? record.nickName : record.shareNickname) ?? ''}</span>
                  <span style={{ ...rowTag, color: state.color, fontSize: sp(14) }}>{state.label}</span>
                  <Chevron />
                </div>
              );
            })}
          </div>
        </PageStateView>
      </PullToRefresh>
    </div>
  );
});

export const CarShareHistoryPage = observer(function CarShareHistoryPage() {
  const controller = useController(CarShareHistoryController);
  // The selection also serves as the key of the list below, so switching tabs mounts a new one and
  // scroll position is not carried over. The rows live in the controller, so a tab loaded earlier
  // shows its old rows while selectTab fetches it again. Pressing the tab already selected does
  // nothing; a pull reloads it.
  const selected = controller.selectedTab;
  return (
    <SharePage testId="car-share-history-page" title="分享记录">
      <div role="tablist" style={{ display: 'flex', justifyContent: 'space-around', height: dp(44), alignItems: 'center' }}>
        {TABS.map(({ tab, label }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={selected === tab}
            onClick={() => controller.selectTab(tab)}
            style={{
              border: 'none',
              background: 'transparent',
              fontSize: sp(15),
              fontWeight: selected === tab ? 700 : 400,
              color: selected === tab ? '#466DCD' : '#666666',
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }} role="tabpanel">
        <TabList key={selected} controller={controller} tab={selected} />
      </div>
    </SharePage>
  );
});
