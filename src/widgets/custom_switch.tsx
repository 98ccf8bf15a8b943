import type { CSSProperties } from 'react';
import { dp } from '../kit/screen';

export interface CustomSwitchProps {
  value: boolean;
  /** Called with the negated value on a tap; absent means disabled. */
  onChanged?: (value: boolean) => void;
  activeColor: string;
  inactiveColor: string;
  /** Track size in design units. */
  width: number;
  height: number;
  activeThumbColor: string;
  inactiveThumbColor: string;
  showBorder?: boolean;
  'data-testid'?: string;
  'aria-label'?: string;
}

const KNOB = 14;
const INSET = 2;

/**
 * A compact on/off switch. It never changes its own position: a tap asks the
 * owner, and the knob moves when the owner passes the new `value`.
 */
export function CustomSwitch(props: CustomSwitchProps) {
  const { value, onChanged, width, height, showBorder = false } = props;
  const track: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    width: dp(width),
    height: dp(height),
    padding: dp(INSET),
    borderRadius: dp(10),
    backgroundColor: value ? props.activeColor : props.inactiveColor,
    border: showBorder ? '0.5px solid #ffffff' : 'none',
    transition: 'width 100ms, height 100ms, background-color 100ms',
    cursor: onChanged ? 'pointer' : 'default',
    flex: '0 0 auto',
  };
  const knob: CSSProperties = {
    position: 'absolute',
    top: '50%',
    left: value ? `calc(100% - ${dp(KNOB + INSET)})` : dp(INSET),
    width: dp(KNOB),
    height: dp(KNOB),
    marginTop: `calc(${dp(KNOB)} / -2)`,
    borderRadius: '50%',
    backgroundColor: value ? props.activeThumbColor : props.inactiveThumbColor,
    transition: 'left 200ms ease-out, background-color 200ms ease-out',
  };
  return (
    <div
      role="switch"
      aria-checked={value}
      aria-disabled={onChanged ? undefined : true}
      aria-label={props['aria-label']}
      data-testid={props['data-testid']}
      style={track}
      onClick={() => onChanged?.(!value)}
    >
      <div style={knob} data-testid="custom-switch-knob" data-on={value ? 'true' : 'false'} />
    </div>
  );
}
