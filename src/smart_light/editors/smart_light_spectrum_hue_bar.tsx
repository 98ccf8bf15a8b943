/** The hue slider: the 41-stop gradient under a transparent track with a slim white thumb. */
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { dp } from '../../kit/screen';
import { cssColor, smartLightSpectrumBarColors } from './spectrum';

export { spectrumBarColorAt, smartLightSpectrumBarColors as kSmartLightSpectrumBarColors } from './spectrum';

/**
 * Shared by the gradient strip and the track over it, so a thumb position and the colour beneath
 * it refer to the same span.
 */
const INSET = 6;

export function SmartLightSpectrumHueBar({ value, onChanged }: { value: number; onChanged: (value: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // The colours carry no positions, so CSS spaces the 41 stops evenly, 2.5% apart, the same
  // spacing `spectrumBarColorAt` assumes.
  const gradient = `linear-gradient(to right, ${smartLightSpectrumBarColors().map(cssColor).join(', ')})`;
  const at = (e: ReactPointerEvent) => {
    // Measured on every event, so a moved or resized track still maps correctly. With left 20 and
    // width 200, a pointer at 70 gives 0.25.
    const box = ref.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return;
    // A captured pointer can travel past either end of the track; the clamp keeps the reported
    // value within 0 to 1.
    onChanged(Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)));
  };
  // The position belongs to the parent: the thumb moves only when a new `value` comes back after
  // `onChanged`.
  const v = Math.min(1, Math.max(0, value));
  return (
    <div style={{ position: 'relative', height: dp(40), flex: 1, minWidth: 0 }} data-testid="hue-bar">
      <div
        style={{
          position: 'absolute',
          left: dp(INSET),
          right: dp(INSET),
          top: dp(1.5),
          height: dp(37),
          borderRadius: dp(8),
          border: '1px solid #E5E5E5',
          backgroundImage: gradient,
          boxSizing: 'border-box',
        }}
      />
      <div
        ref={ref}
        role="slider"
        aria-label="色相"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={Number(v.toFixed(3))}
        tabIndex={0}
        style={{ position: 'absolute', left: dp(INSET), right: dp(INSET), top: 0, bottom: 0, touchAction: 'none', cursor: 'pointer' }}
        onPointerDown={(e) => {
          // `setPointerCapture` throws for a pointer id that is no longer active. `at` stays
          // outside the try, so the press itself still counts.
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // a pointer the browser no longer tracks: follow its events as they come
          }
          at(e);
        }}
        onPointerMove={(e) => {
          // A mouse merely hovering reports no buttons and must not change the hue; touch moves
          // pass regardless of the buttons.
          if (e.buttons !== 0 || e.pointerType === 'touch') at(e);
        }}
        onKeyDown={(e) => {
          // One key press is 1/40 of the track, exactly the gap between two neighbouring stops.
          if (e.key === 'ArrowLeft') onChanged(Math.max(0, v - 0.025));
          if (e.key === 'ArrowRight') onChanged(Math.min(1, v + 0.025));
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: `calc(${v * 100}% - ${dp(2.75)})`,
            top: dp(0.5),
            width: dp(5.5),
            height: dp(39),
            borderRadius: dp(5.5),
            background: '#ffffff',
            boxShadow: '0 2px 4px rgba(0,0,0,0.26)',
            outline: '1px solid rgba(0,0,0,0.08)',
            pointerEvents: 'none',
          }}
        />
      </div>
    </div>
  );
}
