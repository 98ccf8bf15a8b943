/** Tiny layout helpers: fixed gaps, a plain tap area and the scaled font sizes. */
import type { CSSProperties, ReactNode } from 'react';
import { dp, sp } from '../kit/screen';

export interface MXSizeProps {
  width?: number;
  height?: number;
}

/** An empty box of a fixed design size. */
export function MXSize({ width = 0, height = 0 }: MXSizeProps) {
  return <div aria-hidden style={{ width: dp(width), height: dp(height), flex: '0 0 auto' }} />;
}

/** A vertical gap of the given height. */
MXSize.v = (height: number) => <MXSize width={0} height={height} />;
/** A horizontal gap of the given width. */
MXSize.h = (width: number) => <MXSize width={width} height={0} />;

export interface MXTapProps {
  onTap?: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
  'aria-label'?: string;
}

/** Its child, calling `onTap` when tapped. */
export function MXTap({ onTap, children, style, className, ...rest }: MXTapProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      className={className}
      style={{ cursor: 'pointer', WebkitTapHighlightColor: 'transparent', ...style }}
      onClick={() => onTap?.()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap?.();
      }}
      data-testid={rest['data-testid']}
      aria-label={rest['aria-label']}
    >
      {children}
    </div>
  );
}

/** Font sizes passed through the screen's scale. */
export const MXFontSize = {
  sp16: sp(16),
  sp20: sp(20),
} as const;
