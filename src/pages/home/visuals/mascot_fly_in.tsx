/**
 * The mascot theme's fly-in: the mascot enters from beyond the right edge
 * on an arc and settles at the left, once per app process. Later top
 * sections show it at its end position at once. It ignores touches.
 */
import { useEffect, useRef, useState } from 'react';
import { useShownFrameLoop } from '../../../kit/shown_frames';
import { log } from '../../../utils/log';
import { FLY_IN_MS, easeInOutCubic, flyInFrame, flyInOnce } from './top_section_rules';

export const MASCOT_ANIMATED = '/assets/bobolo/Bobologif.gif';
export const MASCOT_FINAL = '/assets/bobolo/Bobologif最后一张图.png';

function precache(src: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = src;
  });
}

export function MascotFlyIn({ width }: { width: number }) {
  const [settled] = useState(() => flyInOnce.settleAtCreation());
  const [visible, setVisible] = useState(settled);
  const [finished, setFinished] = useState(settled);
  const [finalReady, setFinalReady] = useState(settled);
  const [t, setT] = useState(settled ? 1 : 0);
  const started = useRef(false);
  // the flight draws only while the car home is shown; covered, the mascot has landed when it is seen
  const frames = useShownFrameLoop();

  useEffect(() => {
    if (settled) return;
    let alive = true;
    void (async () => {
      if (!(await precache(MASCOT_ANIMATED))) log('吉祥物动图预加载失败');
      if (!alive) return;
      const finalOk = await precache(MASCOT_FINAL);
      if (!alive || started.current) return;
      setFinalReady(finalOk);
      started.current = true;
      flyInOnce.startedOnce = true;
      setVisible(true);
      const begin = performance.now();
      const step = (now: number) => {
        if (!alive) return;
        const linear = Math.min(1, (now - begin) / FLY_IN_MS);
        setT(easeInOutCubic(linear));
        if (linear < 1) {
          frames.request(step);
          return;
        }
        setFinished(true);
        flyInOnce.completedOnce = true;
      };
      frames.request(step);
    })();
    return () => {
      alive = false;
      frames.cancel();
    };
  }, [settled, frames]);

  if (!visible) return null;
  const frame = flyInFrame(finished ? 1 : t, width);
  const src = finished && finalReady ? MASCOT_FINAL : MASCOT_ANIMATED;
  return (
    <div data-testid="mascot-fly-in" data-finished={finished ? 'true' : 'false'} style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      <img
        src={src}
        alt=""
        onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
        style={{
          position: 'absolute',
          left: frame.left,
          top: frame.top,
          width: frame.size,
          height: frame.size,
          objectFit: 'contain',
          opacity: frame.opacity,
          transform: `scale(${frame.scale})`,
          transformOrigin: '50% 100%',
        }}
      />
    </div>
  );
}
