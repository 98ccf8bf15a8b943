/** "车辆分享": the users the vehicle is shared with, and adding one by phone number. */
import { observer } from 'mobx-react-lite';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { Routes } from '../../../routes/routes';
import { PageStateView } from '../../../widgets/page_state_view';
import { rowLabel, rowTag, rowValue } from '../../../widgets/row_text';
import { CarUserCenterController } from './car_user_center_controller';
import { Chevron, ellipsis, SharePage, whiteRow } from './share_page_parts';
import { MAX_SHARED_USERS, shareRemainingText } from './share_records';

/**
 * Sits in the title bar through the page's trailing slot, so the history can be reached while the
 * list is loading, failed or empty as well. The result of the push is dropped: coming back from
 * the history does not reload the users, unlike coming back from the add page with true.
 */
function HistoryButton() {
  return (
    <button
      type="button"
      onClick={() => void Routes.push('/carShareHistory')}
      style={{ height: dp(30), padding: `0 ${dp(14)}`, border: 'none', borderRadius: dp(15), backgroundColor: '#ffffff', color: '#333333', fontSize: sp(13), cursor: 'pointer' }}
    >
      分享记录
    </button>
  );
}

/**
 * Shows one of three faces. Loading and failed come first and go to PageStateView, whose retry
 * asks again; after that the number of users decides between the invite and the list. The order
 * matters: userList is empty before the first answer too, so testing its length first would show
 * the invite during loading and after a failed first load.
 */
export const CarUserCenterPage = observer(function CarUserCenterPage() {
  const controller = useController(CarUserCenterController);
  // The controller replaces this array as a whole, and that replacement is what redraws the page;
  // pushing into it would not. Row keys join the share id and the index, so two records without an
  // id still differ, as x-0 and x-1.
  const users = controller.userList;
  // Both add entries call addUserPage, and the one under the list stays visible at 5/5: the limit
  // is enforced in the controller, which shows a toast instead of opening the add page.
  return (
    <SharePage testId="car-user-center-page" title="车辆分享" trailing={<HistoryButton />}>
      {controller.viewState === 'loading' || controller.viewState === 'failed' ? (
        <PageStateView state={controller.viewState} failedText={controller.failedText} onRetry={() => controller.retry()} testId="share-users" />
      ) : users.length === 0 ? (
        <>
          <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 'clamp(48px, 10vh, 120px)' }}>
            <img src="assets/3.0x/icon_add_new_user.png" alt="" style={{ width: dp(120), height: dp(120) }} />
            <div style={{ marginTop: dp(16), whiteSpace: 'pre-line', textAlign: 'center', fontSize: sp(14), lineHeight: 1.6, color: '#6B707A' }}>
              {'使用手机号添加邀请他人加入成员，\n 最多可邀请5人。'}
            </div>
          </div>
          <div style={{ padding: dp(16), paddingBottom: `calc(${dp(24)} + env(safe-area-inset-bottom, 0px))` }}>
            <div role="button" tabIndex={0} style={whiteRow} onClick={() => void controller.addUserPage()} data-testid="add-by-phone">
              <span style={ellipsis}>手机号码添加</span>
              <Chevron />
            </div>
          </div>
        </>
      ) : (
        <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: `${dp(8)} ${dp(16)} ${dp(24)}` }}>
          <div style={whiteRow} data-testid="owner-row">
            <span style={rowLabel}>车主</span>
            <span style={{ ...rowValue, color: '#666666' }}>{controller.ownerName}</span>
          </div>
          <div style={{ margin: `${dp(16)} 0 ${dp(8)}`, fontSize: sp(13), color: '#6B707A' }} data-testid="member-count">
            成员 {users.length}/{MAX_SHARED_USERS}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: dp(20) }}>
            {users.map((user, i) => (
              <div key={`${user.shareId ?? 'x'}-${i}`} role="button" tabIndex={0} style={whiteRow} onClick={() => void controller.openUser(user)} data-testid="shared-user-row">
                <span style={ellipsis}>{user.shareNickname ?? ''}</span>
                <span style={{ ...rowTag, color: '#6B707A', fontSize: sp(13) }}>{shareRemainingText(user)}</span>
                <Chevron />
              </div>
            ))}
          </div>
          <button
            type="button"
            onClick={() => void controller.addUserPage()}
            style={{ display: 'block', margin: `${dp(24)} auto 0`, border: 'none', background: 'transparent', color: '#4468D8', fontSize: sp(15), cursor: 'pointer' }}
          >
            手机号码添加成员
          </button>
        </div>
      )}
    </SharePage>
  );
});
