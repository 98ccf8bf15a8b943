/** The offer of the Bobolo skin: "取消" or "立即使用". */
import './bobolo_theme_use_dialog.css';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { Overlay } from '../kit/overlay/overlay';
import { dp } from '../kit/screen';
import { assetUrl } from './app_theme_registry';

/**
 * Both picture paths are relative and go through assetUrl where they are drawn.
 */
export const BOBOLO_DIALOG_BACKGROUND = 'assets/bobolo/弹窗渐变.png';
export const BOBOLO_DIALOG_MASCOT = 'assets/bobolo/弹窗Bobolo.png';

/**
 * The card is dp(336) wide where the viewport allows it; otherwise it takes the viewport width
 * less dp(56), which keeps a margin beside it. With border-box the padding counts within that
 * width, so it cannot push the card past the limit.
 */
const cardStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: `min(${dp(336)}, calc(100vw - ${dp(56)}))`,
  borderRadius: dp(24),
  padding: `${dp(30)} ${dp(26)} ${dp(22)} ${dp(26)}`,
  // the picture covers the card; where it fails to load, the gradient under it shows
  backgroundImage: `url("${assetUrl(BOBOLO_DIALOG_BACKGROUND)}"), linear-gradient(180deg, #F1E6AE, #F2F2F2)`,
  backgroundSize: 'cover, cover',
  backgroundPosition: 'center, center',
};

const titleStyle: CSSProperties = { margin: 0, fontSize: dp(22), fontWeight: 700, color: '#2F2E39' };

const bodyStyle: CSSProperties = {
  margin: `${dp(18)} 0 ${dp(26)} 0`,
  fontSize: dp(17),
  fontWeight: 600,
  color: '#373745',
  lineHeight: 1.45,
};

/**
 * The relative position makes the button the reference for the mascot's absolute offsets; without
 * it the picture would be placed against some outer element. A flex basis of 0 gives both buttons
 * equal widths whatever their label lengths.
 */
const buttonBase: CSSProperties = {
  position: 'relative',
  flex: '1 1 0',
  height: dp(50),
  borderRadius: dp(25),
  border: 'none',
  fontSize: dp(19),
  fontWeight: 700,
  cursor: 'pointer',
};

/**
 * The picture is decoration: if it fails to load it is removed, so no broken-image icon sits on
 * the button, and it stays away until the component mounts again. At 48 high and 42 above the top
 * edge, it overlaps the button by 6. It ignores the pointer, so taps pass through it.
 */
function Mascot() {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={assetUrl(BOBOLO_DIALOG_MASCOT)}
      alt=""
      aria-hidden
      onError={() => setFailed(true)}
      // perched on the button's top edge, clear of its label
      style={{ position: 'absolute', width: dp(30), height: dp(48), top: dp(-42), right: dp(6), pointerEvents: 'none' }}
    />
  );
}

/**
 * The caller's style is spread last and so wins over the shared base.
 */
function BoboloDialogButton({ label, style, onClick, children }: { label: string; style: CSSProperties; onClick: () => void; children?: ReactNode }) {
  return (
    <button type="button" style={{ ...buttonBase, ...style }} onClick={onClick}>
      {label}
      {children}
    </button>
  );
}

/**
 * Only reports the choice through onClose; taking the dialog off the screen is left to the caller.
 */
export function BoboloThemeUseDialog({ onClose }: { onClose: (use: boolean) => void }) {
  return (
    <div className="ov-bobolo-dialog" data-testid="bobolo-theme-dialog" style={cardStyle}>
      <h2 style={titleStyle}>Bobolo惊喜主题皮肤</h2>
      <p style={bodyStyle}>
        Bobolo主题皮肤上线啦，限时免费使用~
        <br />
        可在系统设置中开启/关闭Bobolo皮肤
      </p>
      <div style={{ display: 'flex', gap: dp(16) }}>
        <BoboloDialogButton label="取消" style={{ color: '#4A4D5A', background: '#CCD0DC' }} onClick={() => onClose(false)} />
        <BoboloDialogButton
          label="立即使用"
          style={{ color: '#4A3300', background: 'linear-gradient(180deg, #FEE681, #F8C928)' }}
          onClick={() => onClose(true)}
        >
          <Mascot />
        </BoboloDialogButton>
      </div>
    </div>
  );
}

/** Shows the skin offer; true for "立即使用", false for "取消" or a tap outside. */
export async function showBoboloThemeUseDialog(): Promise<boolean> {
  const choice = await Overlay.showCustomDialog<boolean>((close) => <BoboloThemeUseDialog onClose={(use) => close(use)} />, {
    closeOnMaskClick: true,
    label: 'Bobolo惊喜主题皮肤',
  });
  // Only an explicit true counts as consent; a dialog closed without a value gives false.
  return choice === true;
}
