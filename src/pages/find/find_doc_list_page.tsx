/** "/findDocList": the documents about the car as one card of rows, each opening in the document page. */
import { observer } from 'mobx-react-lite';
import { dp, sp } from '../../kit/screen';
import { useController } from '../../kit/use_controller';
import { PageStateView } from '../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';
import { FindDocListController } from './controllers/find_doc_list_controller';

/**
 * The arrow at the end of a row, drawn in a 24 by 24 box and scaled to dp(16). It does not shrink
 * when a long title needs the room, and it is hidden from screen readers because it only
 * decorates.
 */
function Chevron() {
  return (
    <svg viewBox="0 0 24 24" style={{ width: dp(16), height: dp(16), flex: '0 0 auto' }} aria-hidden>
      <path d="M9 5 L16 12 L9 19" fill="none" stroke="#C4C6D0" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Redraws as the controller's observable state changes. The view state decides what PageStateView
 * shows, with the card of rows as its content, and a tapped row hands its own item to
 * controller.toADoc.
 */
export const FindDocListPage = observer(function FindDocListPage() {
  const controller = useController(FindDocListController);
  const shown = controller.shown;
  // The title's minWidth of 0 lets it become narrower than its unwrapped text; without it a long
  // title would push the arrow out instead of ending in an ellipsis. The first row has no top
  // border, so three rows get two dividing lines. The card hides its overflow so that the rows
  // follow its rounded corners.
  return (
    <div data-testid="find-doc-list" style={{ height: '100%', overflowY: 'auto', backgroundColor: '#F4F3F8' }}>
      <UnifiedSubpageNavBar title="关于爱车" />
      <PageStateView state={controller.viewState} testId="doc-list" emptyText="暂无文档" failedText={controller.failedText} onRetry={() => controller.retry()} minHeight="70vh">
        <div style={{ margin: `${dp(8)} ${dp(16)}`, borderRadius: dp(12), backgroundColor: '#ffffff', overflow: 'hidden' }}>
          {shown.map((item, i) => (
            <div
              key={item.id}
              data-testid="doc-row"
              onClick={() => controller.toADoc(item)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: dp(8),
                height: dp(52),
                padding: `0 ${dp(16)}`,
                borderTop: i === 0 ? 'none' : '1px solid #F0F0F3',
                cursor: 'pointer',
              }}
            >
              <span style={{ flex: '1 1 auto', minWidth: 0, fontSize: sp(15), color: '#333333', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {item.title}
              </span>
              <Chevron />
            </div>
          ))}
        </div>
      </PageStateView>
    </div>
  );
});
