/** One share: its facts, and the actions its viewer may take. */
import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Spinner } from '../../../widgets/spinner';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { PageStateView } from '../../../widgets/page_state_view';
import { rowLabel, rowValue } from '../../../widgets/row_text';
import { CarShareDetailController, SHARE_GONE_TEXT } from './car_share_detail_controller';
import { SharePage } from './share_page_parts';
import { maskMobile, shareValidityText } from './share_records';

const row: CSSProperties = { display: 'flex', alignItems: 'center', padding: `${dp(14)} 0`, fontSize: sp(15), borderBottom: '1px solid #F0F1F5' };
/**
 * The colour follows the spread so that it wins over one set in rowLabel.
 */
const label: CSSProperties = { ...rowLabel, color: '#6B707A' };

/**
 * As an observer the page draws again when the controller settles a load or starts or ends an
 * action. The title, shown name, shown number and buttons are plain getters, worked out on each
 * render from the record and the viewer's side.
 */
export const CarShareDetailPage = observer(function CarShareDetailPage() {
  const controller = useController(CarShareDetailController);
  // The record starts as null and arrives together with the 'content' state. Both are checked
  // below: 'content' without a record shows the loading face, and past that check the record is
  // known to be present for the validity text.
  const record = controller.record;
  // One value drives all the buttons, since the controller runs one action at a time. With
  // 'cancel' under way on an accepted share, its button shows the spinner at opacity 0.6, the
  // delete button keeps its label at 0.45 with fainter text, and both are disabled. Null enables
  // them again, which also happens after a failed action, so the user can retry; a successful one
  // closes the page.
  const busy = controller.processingAction;
  return (
    <SharePage testId="share-detail-page" title={controller.title}>
      {controller.viewState !== 'content' || !record ? (
        <PageStateView state={controller.viewState === 'content' ? 'loading' : controller.viewState} testId="share-detail" emptyText={SHARE_GONE_TEXT} failedText={controller.failedText} onRetry={() => controller.retry()} minHeight="70vh" />
      ) : (
        <>
          <div style={{ margin: `${dp(12)} ${dp(16)}`, padding: `0 ${dp(16)}`, borderRadius: dp(12), backgroundColor: '#ffffff' }} data-testid="share-facts">
            <div style={row} data-testid="share-fact-nickname">
              <span style={label}>昵称</span>
              <span style={rowValue}>{controller.shownName}</span>
            </div>
            <div style={row}>
              <span style={label}>手机号</span>
              <span style={rowValue}>{maskMobile(controller.shownMobile)}</span>
            </div>
            <div style={{ ...row, borderBottom: 'none' }}>
              <span style={label}>有效期</span>
              <span style={rowValue}>{shareValidityText(record)}</span>
            </div>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dp(16), marginTop: dp(32) }}>
            {controller.buttons.map((b) => (
              <button
                key={b.action}
                type="button"
                aria-label={b.label}
                aria-busy={busy === b.action}
                disabled={busy !== null}
                onClick={() => void controller.run(b.action)}
                style={{
                  width: dp(150),
                  height: dp(40),
                  border: 'none',
                  borderRadius: dp(20),
                  backgroundColor: b.color,
                  opacity: busy === null ? 1 : busy === b.action ? 0.6 : 0.45,
                  color: busy !== null && busy !== b.action ? 'rgba(255,255,255,0.7)' : '#ffffff',
                  fontSize: sp(15),
                  cursor: busy === null ? 'pointer' : 'default',
                }}
              >
                {busy === b.action ? <Spinner color="white" style={{ '--size': dp(18) }} /> : b.label}
              </button>
            ))}
          </div>
        </>
      )}
    </SharePage>
  );
});
