/**
 * The app's on/off switch, one look on every settings page ("更多设置", the fences, the settings,
 * the message centre): an orange track when on (the caller may give another, such as the theme's
 * colour of the settings page's skin switch), a grey one when off, a white knob. Like the other
 * controls it never moves by itself: a tap asks the owner, and the knob follows `checked`. While
 * `disabled` (a write on its way, nothing to change) it is dimmed and a tap does nothing.
 */
import type { CSSProperties } from 'react';
import { dp } from '../kit/screen';

export const APP_SWITCH_ON_COLOR = '#EA5404';
export const APP_SWITCH_OFF_COLOR = '#D3D5DC';

const WIDTH = 44;
const HEIGHT = 24;
const KNOB = 20;
const INSET = (HEIGHT - KNOB) / 2;

export interface AppSwitchProps {
  checked: boolean;
  /** Called with the asked-for value on a tap, unless disabled. */
  onChange?: (checked: boolean) => void;
  disabled?: boolean;
  /** The track's colour while on. */
  onColor?: string;
  'aria-label'?: string;
  'data-testid'?: string;
}

export function AppSwitch({ checked, onChange, disabled = false, onColor = APP_SWITCH_ON_COLOR, ...rest }: AppSwitchProps) {
  const off = disabled || !onChange;
  const track: CSSProperties = {
    position: 'relative',
    flex: '0 0 auto',
    boxSizing: 'border-box',
    width: dp(WIDTH),
    height: dp(HEIGHT),
    padding: 0,
    border: 'none',
    borderRadius: dp(HEIGHT / 2),
    backgroundColor: checked ? onColor : APP_SWITCH_OFF_COLOR,
    opacity: off ? 0.5 : 1,
    cursor: off ? 'default' : 'pointer',
    transition: 'background-color 150ms ease-out',
  };
  const knob: CSSProperties = {
    position: 'absolute',
    top: dp(INSET),
    left: checked ? `calc(100% - ${dp(KNOB + INSET)})` : dp(INSET),
    width: dp(KNOB),
    height: dp(KNOB),
    borderRadius: '50%',
    backgroundColor: '#ffffff',
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.25)',
    transition: 'left 150ms ease-out',
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-disabled={off ? true : undefined}
      aria-label={rest['aria-label']}
      data-testid={rest['data-testid']}
      data-app-switch=""
      style={track}
      onClick={(e) => {
        e.stopPropagation();
        if (!off) onChange?.(!checked);
      }}
    >
      <span style={knob} data-testid="app-switch-knob" data-on={checked ? 'true' : 'false'} />
    </button>
  );
}
