/**
 * `SpringJoystick`: a knob dragged up (forward) or down (reverse) that
 * springs back when released, drawn in SVG. Only the vertical movement of
 * one pointer counts; a cancelled pointer, a second finger or a lost pointer
 * capture end the drag as a release does, so a move never outlives the hand
 * that holds it.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { dp } from '../../../kit/screen';
import { useShownFrameLoop } from '../../../kit/shown_frames';
import { elasticOut, JoystickDrag, type JoystickEvent } from './car_move_layout';

export const SPRING_RETURN_MS = 500;

export interface SpringJoystickProps {
  direction: string;
  onForward: () => void;
  onReverse: () => void;
  onRelease: () => void;
  /** Knob diameter in design units. */
  size: number;
  enabled: boolean;
  /** CSS pixels per design unit (the screen adaptation's scale). */
  unitPx: number;
}

const BLUE = '#1A76FF';
const ORANGE = '#EA5404';
const GREY = '#656A7C';

function Arrow({ up, size, color, opacity }: { up: boolean; size: number; color: string; opacity: number }) {
  return (
    <svg width={dp(size)} height={dp(size)} viewBox="0 0 24 24" style={{ opacity, display: 'block' }} aria-hidden>
      <path d={up ? 'M12 5 L20 15 L15 15 L15 19 L9 19 L9 15 L4 15 Z' : 'M12 19 L20 9 L15 9 L15 5 L9 5 L9 9 L4 9 Z'} fill={color} />
    </svg>
  );
}

export function SpringJoystick({ direction, onForward, onReverse, onRelease, size, enabled, unitPx }: SpringJoystickProps) {
  const maxOffset = 0.7 * size;
  const threshold = 0.22 * size;
  const drag = useRef(new JoystickDrag(maxOffset, threshold));
  const pointer = useRef<{ id: number; y: number } | null>(null);
  // the spring back draws only while the page is shown; covered, the knob is back when it is seen
  const spring = useShownFrameLoop();
  const [, redraw] = useState(0);
  const callbacks = useRef({ onForward, onReverse, onRelease });
  callbacks.current = { onForward, onReverse, onRelease };

  const run = (events: JoystickEvent[]) => {
    for (const e of events) {
      if (e === 'forward') callbacks.current.onForward();
      else if (e === 'reverse') callbacks.current.onReverse();
      else callbacks.current.onRelease();
    }
  };
  const stopSpring = () => spring.cancel();
  const springBack = () => {
    stopSpring();
    const from = drag.current.offset;
    const started = performance.now();
    const tick = () => {
      const t = Math.min(1, (performance.now() - started) / SPRING_RETURN_MS);
      drag.current.offset = from * (1 - elasticOut(t));
      redraw((n) => n + 1);
      if (t < 1) spring.request(tick);
    };
    spring.request(tick);
  };
  const endDrag = () => {
    if (pointer.current === null) return;
    pointer.current = null;
    run(drag.current.end());
    springBack();
    redraw((n) => n + 1);
  };

  // A knob taken away mid-drag (the page closing) still lets go; its spring stops with the view.
  useEffect(
    () => () => {
      if (pointer.current !== null) {
        pointer.current = null;
        run(drag.current.end());
      }
    },
    [],
  );

  // A gate that closes mid-drag takes the knob out of the hand: the controller has stopped the move
  // itself, so the drag ends here without a release of its own, and an opened gate starts afresh.
  useEffect(() => {
    if (enabled) return;
    spring.cancel();
    pointer.current = null;
    drag.current.end();
    drag.current.offset = 0;
    redraw((n) => n + 1);
  }, [enabled, spring]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!enabled) return;
    if (pointer.current !== null) {
      // a second finger: nobody is steering any more
      endDrag();
      return;
    }
    stopSpring();
    pointer.current = { id: e.pointerId, y: e.clientY };
    drag.current.start();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // synthetic pointers in tests have no capture
    }
    redraw((n) => n + 1);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = pointer.current;
    if (!enabled || p === null || p.id !== e.pointerId) return;
    const dy = (e.clientY - p.y) / unitPx;
    p.y = e.clientY;
    run(drag.current.update(dy));
    redraw((n) => n + 1);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current === null || pointer.current.id !== e.pointerId) return;
    endDrag();
  };

  const d = drag.current;
  if (!enabled) {
    return (
      <div data-testid="car-move-joystick" data-enabled="false" style={{ width: dp(size), height: dp(size), touchAction: 'none' }}>
        <svg width="100%" height="100%" viewBox="0 0 100 100" aria-hidden>
          <circle cx="50" cy="50" r="50" fill="#CFCFCF" />
          <text x="50" y="50" textAnchor="middle" dominantBaseline="central" fontSize={(Math.min(16, Math.max(13, (size / 70) * 16)) * 100) / size} fill="#fff" fontWeight="bold">
            停止
          </text>
        </svg>
      </div>
    );
  }
  const colour = d.isDragging && d.direction === 'up' ? BLUE : (d.isDragging && d.direction === 'down') || direction !== '' ? ORANGE : GREY;
  const label = d.isDragging && d.direction === 'up' ? '前进' : d.isDragging && d.direction === 'down' ? '倒车' : '停止';
  const fontSize = Math.min(16, Math.max(13, (size / 70) * 16));
  const progress = Math.min(1, Math.abs(d.offset) / maxOffset);
  const arrowSize = 0.31 * size;
  return (
    <div
      data-testid="car-move-joystick"
      data-enabled="true"
      data-direction={d.direction ?? ''}
      style={{ position: 'relative', width: dp(size), height: dp(size), touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onContextMenu={(e) => e.preventDefault()}
    >
      {d.isDragging && d.offset < -5 && (
        <div style={{ position: 'absolute', left: '50%', top: dp(d.offset - 0.34 * size * progress - arrowSize), transform: 'translateX(-50%)' }}>
          <Arrow up size={arrowSize} color={BLUE} opacity={0.8 * progress} />
        </div>
      )}
      {d.isDragging && d.offset > 5 && (
        <div style={{ position: 'absolute', left: '50%', top: dp(size + d.offset + 0.34 * size * progress), transform: 'translateX(-50%)' }}>
          <Arrow up={false} size={arrowSize} color={ORANGE} opacity={0.8 * progress} />
        </div>
      )}
      <div
        data-testid="car-move-knob"
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translateY(${dp(d.offset)})`,
          borderRadius: '50%',
          boxShadow: d.isDragging ? `0 0 ${dp(16)} ${dp(2)} ${colour}66` : 'none',
        }}
      >
        <svg width="100%" height="100%" viewBox="0 0 100 100" aria-hidden>
          <circle cx="50" cy="50" r="50" fill={colour} />
          <text x="50" y="50" textAnchor="middle" dominantBaseline="central" fontSize={(fontSize * 100) / size} fill="#fff" fontWeight="bold">
            {label}
          </text>
        </svg>
      </div>
    </div>
  );
}
