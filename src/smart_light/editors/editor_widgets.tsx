/** The editors' small pieces: tool icons (our own line drawings), the tool column, the save and send buttons. */
import type { ReactNode } from 'react';
import { dp, sp } from '../../kit/screen';

/**
 * Path data on a 24 by 24 grid, the same as the viewBox in EditorIcon, so a new drawing must keep
 * its coordinates within 0 to 24. One string may hold several strokes, each begun by its own M,
 * because an icon is rendered as a single path element.
 */
const PATHS: Record<string, string> = {
  undo: 'M9 5 4 10l5 5M4.5 10H15a5 5 0 0 1 0 10h-4',
  redo: 'M15 5l5 5-5 5M19.5 10H9a5 5 0 0 0 0 10h4',
  mirrorH: 'M12 3v18M9 7 3 12l6 5zM15 7l6 5-6 5z',
  mirrorV: 'M3 12h18M7 9l5-6 5 6zM7 15l5 6 5-6z',
  move: 'M12 3v18M3 12h18M12 3 9.5 5.5M12 3l2.5 2.5M12 21l-2.5-2.5M12 21l2.5-2.5M3 12l2.5-2.5M3 12l2.5 2.5M21 12l-2.5-2.5M21 12l-2.5 2.5',
  import: 'M4 15v4h16v-4M12 4v11M8 11l4 4 4-4',
  drag: 'M8 11V5.5a1.5 1.5 0 0 1 3 0V11M11 10V4.5a1.5 1.5 0 0 1 3 0V11M14 10.5V6a1.5 1.5 0 0 1 3 0v8c0 4-2.5 7-6 7s-5-2-6.5-4.5L3 13.5a1.5 1.5 0 0 1 2.5-1.5L8 14.5V8',
  zoomOut: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5 20 20M7.5 10.5h6',
  zoomIn: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5 20 20M7.5 10.5h6M10.5 7.5v6',
  eraser: 'M14 4l6 6-9 9H6l-3-3zM9.5 8.5l6 6M11 19h9',
  pen: 'M4 20l1.2-4.8L16 4.4l3.6 3.6L8.8 18.8zM14 6.5l3.5 3.5',
  clean: 'M5 7h14M10 7V4.5h4V7M6.5 7l1 13h9l1-13M10 11v6M14 11v6',
  play: 'M7 4.5v15l12-7.5z',
  stop: 'M7 5h3.5v14H7zM13.5 5H17v14h-3.5z',
  delete: 'M5 7h14M10 7V4.5h4V7M6.5 7l1 13h9l1-13',
  copy: 'M8 8h11v12H8zM5 16V4h11',
  plus: 'M12 5v14M5 12h14',
  bolt: 'M13 2 5 13h6l-1 9 8-11h-6z',
};

export type EditorIconName = keyof typeof PATHS;

/**
 * Play, stop and bolt are closed shapes painted solid, while the rest are outlines with no fill.
 * The stroke is measured in viewBox units and so shrinks with the icon: at size 16 it is 1.8 × 16
 * / 24 = 1.2 wide. The svg is hidden from screen readers, so the button around it has to carry the
 * name.
 */
export function EditorIcon({ name, size, color }: { name: EditorIconName; size: number; color: string }) {
  const filled = name === 'play' || name === 'stop' || name === 'bolt';
  return (
    <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(size), height: dp(size), flex: '0 0 auto' }}>
      <path d={PATHS[name]} fill={filled ? color : 'none'} stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Tints the icon of an unselected tool; the label under it uses a darker grey of its own.
 */
export const TOOL_COLOR = '#555A66';
export const TOOL_SELECTED = '#FF4FB8';

/** A tool: icon above label; without an action it is shown faded and takes no taps. */
export function ToolColumn({
  label,
  icon,
  selected = false,
  onTap,
  iconSize = 21,
  testId,
}: {
  label: string;
  icon: EditorIconName;
  selected?: boolean;
  /**
   * Leaving this out is what disables the tool; there is no separate flag for it.
   */
  onTap?: () => void;
  iconSize?: number;
  testId?: string;
}) {
  const enabled = onTap !== undefined;
  // The icon keeps this colour when the tool is disabled and is dimmed by the opacity alone,
  // whereas the label also turns grey. A selected tool without an action thus shows a faded pink
  // icon over a grey label.
  const color = selected ? TOOL_SELECTED : TOOL_COLOR;
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={selected}
      disabled={!enabled}
      onClick={onTap}
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: dp(3),
        padding: `${dp(4)} ${dp(2)}`,
        border: 'none',
        background: 'transparent',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.45,
        minWidth: dp(44),
      }}
    >
      <EditorIcon name={icon} size={iconSize} color={color} />
      <span style={{ fontSize: sp(11), color: enabled ? (selected ? TOOL_SELECTED : '#333333') : '#999999', whiteSpace: 'nowrap' }}>{label}</span>
    </button>
  );
}

/**
 * Takes an equal share of its row through flex: 1, like SendButton. Being disabled changes nothing
 * in these inline styles but the cursor.
 */
export function OutlinedButton({ children, onTap, testId, disabled = false }: { children: ReactNode; onTap: () => void; testId?: string; disabled?: boolean }) {
  return (
    <button
      type="button"
      onClick={onTap}
      disabled={disabled}
      data-testid={testId}
      style={{
        flex: 1,
        height: dp(50),
        borderRadius: dp(22),
        border: '1px solid #FF7ADB',
        background: '#ffffff',
        color: '#EA587E',
        fontSize: sp(16),
        fontWeight: 600,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/**
 * While sending, the click handler is taken away and only aria-disabled is set, so the button
 * stays focusable but a second tap starts nothing. The caller owns the sending flag and must reset
 * it after a failure too, or the button stays dead.
 */
export function SendButton({ sending, onTap }: { sending: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={sending ? undefined : onTap}
      aria-disabled={sending}
      data-testid="editor-send"
      style={{
        flex: 1,
        height: dp(50),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: dp(8),
        border: 'none',
        borderRadius: dp(22),
        background: "url('assets/light/icon_light_send_bg.png') center / 100% 100% no-repeat",
        color: '#ffffff',
        fontSize: sp(16),
        fontWeight: 600,
        cursor: sending ? 'default' : 'pointer',
      }}
    >
      <img src="assets/light/icon_light_send.png" alt="" style={{ width: dp(16), height: dp(16), opacity: sending ? 0.5 : 1 }} />
      <span>{sending ? '发送中...' : '发送'}</span>
    </button>
  );
}

/**
 * Reports the tap at once without asking, so any confirmation is up to the caller's onTap.
 */
export function ClearButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      data-testid="editor-clear"
      style={{ display: 'flex', alignItems: 'center', gap: dp(4), border: 'none', background: 'transparent', color: '#333333', fontSize: sp(14), cursor: 'pointer' }}
    >
      <EditorIcon name="clean" size={16} color="#333333" />
      <span>清空</span>
    </button>
  );
}
