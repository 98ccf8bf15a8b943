import './widgets.css';
import { useId, type ReactNode } from 'react';

export const SHIMMER_PERIOD_MS = 1400;
const BASE_COLOR = '#DEDCE8';

export interface SkeletonShimmerProps {
  /** The grey skeleton shapes. */
  children: ReactNode;
  /** One sweep of the highlight, ms. */
  period?: number;
}

/**
 * Paints its child's shapes in #DEDCE8 with a white band sweeping across
 * from left to right. The shapes are drawn twice: once flooded with the base
 * colour, once flooded white under a moving mask. With the system's reduced
 * motion the child shows unchanged.
 */
export function SkeletonShimmer({ children, period = SHIMMER_PERIOD_MS }: SkeletonShimmerProps) {
  const id = useId().replace(/:/g, '');
  const baseFilter = `ov-shimmer-base-${id}`;
  const bandFilter = `ov-shimmer-band-${id}`;
  return (
    <div style={{ position: 'relative' }} data-testid="skeleton-shimmer">
      <svg width={0} height={0} style={{ position: 'absolute' }} aria-hidden>
        <filter id={baseFilter} colorInterpolationFilters="sRGB">
          <feFlood floodColor={BASE_COLOR} />
          <feComposite in2="SourceAlpha" operator="in" />
        </filter>
        <filter id={bandFilter} colorInterpolationFilters="sRGB">
          <feFlood floodColor="#ffffff" />
          <feComposite in2="SourceAlpha" operator="in" />
        </filter>
      </svg>
      <div className="ov-shimmer-base" style={{ filter: `url(#${baseFilter})` }}>
        {children}
      </div>
      <div className="ov-shimmer-band" aria-hidden style={{ filter: `url(#${bandFilter})`, animationDuration: `${period}ms` }}>
        {children}
      </div>
    </div>
  );
}
