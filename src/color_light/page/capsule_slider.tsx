/**
 * A flat capsule slider for brightness and speed: a grey-to-white band with
 * a label at each end and a slim white bar as its thumb, continuous, dragged
 * anywhere along the band.
 */
import { useRef, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { dp, sp } from '../../kit/screen';
import { capturePointer } from './color_light_color';

/**
 * The band's drawn height is also the yardstick for touches: pick divides the measured height by
 * it to get the on-screen scale.
 */
export const CAPSULE_HEIGHT = 31;
export const CAPSULE_THUMB_WIDTH = 5.5;
export const CAPSULE_THUMB_HEIGHT = 37;

export interface CapsuleSliderProps {
  value: number;
  onChanged: (value: number) => void;
  leftLabel: string;
  rightLabel: string;
  min?: number;
  max?: number;
  'data-testid'?: string;
}

/** The value at a point of the band: the thumb's centre runs from half a thumb in from each end. */
export function capsuleValueAt(x: number, width: number, thumbWidth: number, min: number, max: number): number {
  // The distance the thumb's centre can travel. With a width of 310, a thumb of 5.5 and the range
  // 0 to 255, span is 304.5, so x = 155 gives f = 152.25 / 304.5 = 0.5 and the value 127.5.
  const span = width - thumbWidth;
  // A band no wider than its thumb leaves no travel, and dividing by it would give NaN or a
  // reversed scale.
  if (span <= 0) return min;
  const f = Math.min(1, Math.max(0, (x - thumbWidth / 2) / span));
  return min + f * (max - min);
}

export function CapsuleSlider({ value, onChanged, leftLabel, rightLabel, min = 0, max = 255, ...rest }: CapsuleSliderProps) {
  // A ref, since starting or ending a drag changes nothing that is drawn and needs no render.
  const dragging = useRef(false);
  const shown = Math.min(max, Math.max(min, value));
  // An empty or reversed range parks the thumb at the left end instead of dividing by zero.
  const fraction = max > min ? (shown - min) / (max - min) : 0;

  const pick = (e: ReactPointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    // Without a laid-out width the touch would be reported as min.
    if (box.width === 0) return;
    // The thumb's width in real pixels: a band measured 62 high is drawn at twice its design size,
    // so the thumb is 11 wide.
    const thumb = (CAPSULE_THUMB_WIDTH * box.height) / CAPSULE_HEIGHT;
    onChanged(capsuleValueAt(e.clientX - box.left, box.width, thumb, min, max));
  };

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // One key press moves a hundredth of the range, 2.55 for 0 to 255, counted from the clamped
    // value.
    const step = (max - min) / 100;
    if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') onChanged(Math.max(min, shown - step));
    else if (e.key === 'ArrowRight' || e.key === 'ArrowUp') onChanged(Math.min(max, shown + step));
    else return;
    // Reached for the arrow keys alone, so they do not scroll the page while other keys keep their
    // default action.
    e.preventDefault();
  };

  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={`${leftLabel}至${rightLabel}`}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Math.round(shown)}
      data-testid={rest['data-testid']}
      className="ov-capsule"
      style={{ height: dp(CAPSULE_HEIGHT), borderRadius: dp(CAPSULE_HEIGHT / 2) }}
      onPointerDown={(e) => {
        dragging.current = true;
        capturePointer(e.currentTarget, e.pointerId);
        pick(e);
      }}
      onPointerMove={(e) => {
        // Moves without a press, such as a hovering mouse, must not change the value.
        if (dragging.current) pick(e);
      }}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
      onKeyDown={onKey}
    >
      <span className="ov-capsule-label" style={{ left: dp(12), color: '#FFFFFF', fontSize: sp(12) }}>
        {leftLabel}
      </span>
      <span className="ov-capsule-label" style={{ right: dp(12), color: '#333333', fontSize: sp(12) }}>
        {rightLabel}
      </span>
      <span
        className="ov-capsule-thumb"
        data-testid="capsule-thumb"
        style={{
          left: `calc(${dp(CAPSULE_THUMB_WIDTH / 2)} + (100% - ${dp(CAPSULE_THUMB_WIDTH)}) * ${fraction})`,
          width: dp(CAPSULE_THUMB_WIDTH),
          height: dp(CAPSULE_THUMB_HEIGHT),
          borderRadius: dp(3),
        }}
      />
    </div>
  );
}
