/**
 * The app's progress spinner: an arc turning on its own layer, a CSS animation the
 * compositor runs, so a page that waits costs the main thread nothing frame by frame, and
 * nothing at all while it is covered. (The UI library's spinner breathes its arc with a
 * script animation on every frame, also under a covering page.)
 */
import type { CSSProperties } from 'react';
import './widgets.css';

const COLORS: Readonly<Record<string, string>> = {
  default: 'var(--adm-color-weak)',
  primary: 'var(--adm-color-primary)',
  white: 'var(--adm-color-white)',
};

const CIRCUMFERENCE = 2 * Math.PI * 15;

export interface SpinnerProps {
  /** "default", "primary", "white" or a CSS colour. */
  color?: string;
  /** `--size` sets the side (32 px unless given), `--color` the arc's colour. */
  style?: CSSProperties & Partial<Record<'--size' | '--color', string>>;
  className?: string;
  'data-testid'?: string;
}

export function Spinner({ color = 'default', style, className, 'data-testid': testId }: SpinnerProps) {
  const box = { '--color': COLORS[color] ?? color, ...style } as CSSProperties;
  return (
    <div className={className ? `ov-spinner ${className}` : 'ov-spinner'} style={box} data-testid={testId} aria-hidden>
      <svg viewBox="0 0 32 32" className="ov-spinner-svg">
        <circle cx="16" cy="16" r="15" fill="transparent" strokeWidth="2" strokeLinecap="square" strokeDasharray={CIRCUMFERENCE} strokeDashoffset={CIRCUMFERENCE * 0.5} />
      </svg>
    </div>
  );
}
