/** "/messageCenter": the push switch in the title row, then the system and the vehicle cell. */
import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { AppSwitch } from '../../../widgets/app_switch';
import { PageStateView } from '../../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { MessageCenterController } from './message_center_controller';
import type { MessageType } from './message_models';

/**
 * Exported because the share detail page paints the same background.
 */
export const PAGE_BACKGROUND = '#F5F6FA';

/**
 * The title is more than a label: cellType derives the message type from it, so rewording or
 * translating one can change which messages the cell shows and marks read.
 */
const CELLS: { title: string; icon: string }[] = [
  { title: '系统消息', icon: 'assets/3.0x/icon_message_xt.png' },
  { title: '车辆', icon: 'assets/3.0x/icon_message_car.png' },
];

/** A cell's type: "System" when its title says 系统, else "Vehicle". */
export function cellType(title: string): MessageType {
  // "系统消息" gives System and "车辆" gives Vehicle. Any other title also falls to Vehicle, so a third
  // cell would repeat the vehicle messages unless this is extended.
  return title.includes('系统') ? 'System' : 'Vehicle';
}

const card: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: dp(12),
  margin: `${dp(12)} ${dp(16)} 0`,
  padding: dp(16),
  borderRadius: dp(12),
  backgroundColor: '#ffffff',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

/**
 * Cuts the text after two lines. The clamp works only together with the -webkit-box display, the
 * vertical orientation and the hidden overflow, so these go or stay as a set. Breaking anywhere
 * keeps a long run without spaces, such as a link, inside the cell.
 */
const latest: CSSProperties = {
  marginTop: dp(4),
  fontSize: sp(13),
  lineHeight: sp(18),
  color: '#6B707A',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  wordBreak: 'break-all',
};

const MessageCell = observer(function MessageCell({ controller, title, icon }: { controller: MessageCenterController; title: string; icon: string }) {
  const type = cellType(title);
  // Read during an observed render, so new statistics redraw the cell. The dot keeps its place and
  // turns transparent when nothing is unread, so the text does not shift when it appears.
  const cell = controller.cell(type);
  return (
    <div role="button" tabIndex={0} style={card} data-testid={`message-cell-${type}`} onClick={() => void controller.jumpToDetailList(type)}>
      <img src={icon} alt="" style={{ width: dp(44), height: dp(44), flex: '0 0 auto' }} />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ fontSize: sp(16), fontWeight: 700, color: '#222222' }}>{title}</div>
        <div style={latest} data-testid={`message-latest-${type}`}>
          {cell.text}
        </div>
      </div>
      <span
        data-testid={`message-dot-${type}`}
        data-unread={cell.unread ? 'true' : 'false'}
        style={{ flex: '0 0 auto', width: dp(8), height: dp(8), borderRadius: '50%', backgroundColor: cell.unread ? '#FF3B30' : 'transparent' }}
      />
    </div>
  );
});

/**
 * The push switch is in the title bar, outside the state view, so it can be used while the
 * statistics load or after they failed. The cells are the state view's children, and its retry
 * sets the controller back to loading and asks again.
 */
export const MessageCenterPage = observer(function MessageCenterPage() {
  const controller = useController(MessageCenterController);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: PAGE_BACKGROUND }} data-testid="message-center-page">
      <div data-testid="title-bar">
        <UnifiedSubpageNavBar
          title="消息提醒"
          trailing={
            <div style={{ marginRight: dp(8), display: 'flex' }}>
            <AppSwitch
              checked={controller.pushSwitch}
              onChange={(v) => void controller.messageNotiSwitch(v)}
              aria-label="推送开关"
              data-testid="push-switch"
            />
            </div>
          }
        />
      </div>
      <div style={{ flex: '1 1 auto', overflowY: 'auto' }}>
        <PageStateView state={controller.viewState} failedText={controller.failedText} onRetry={() => controller.retry()} testId="message-center">
          {CELLS.map((c) => (
            <MessageCell key={c.title} controller={controller} title={c.title} icon={c.icon} />
          ))}
        </PageStateView>
      </div>
    </div>
  );
});
