/**
 * "/carMove": the safety tip, the move status and the control area, where
 * the vehicle is moved with the hold buttons above and below the car or the
 * spring joystick on it. Everything goes through `CarMoveController`; the
 * page turns gestures into its start and stop calls and draws its state.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { usePage } from '../../../kit/navigator/navigator_context';
import { dp } from '../../../kit/screen';
import { useShownFrameLoop } from '../../../kit/shown_frames';
import { useController } from '../../../kit/use_controller';
import { Routes } from '../../../routes/routes';
import { CarMoveController, type MoveDirection } from './car_move_controller';
import { carBoxSize, carMoveLayoutMetrics, dotOpacity, flowStops, type CarMoveLayoutMetrics } from './car_move_layout';
import { SpringJoystick } from './spring_joystick';

/**
 * A press has to last this long before the start callback fires. A finger lifted at 300 ms only
 * clears the timer, so neither start nor stop is called.
 */
export const HOLD_DELAY_MS = 500;
const FLOW_MS = 1400;
const DOTS_MS = 800;

const BLUE = '#1A76FF';
const LAVENDER = '#B6C2FB';

/** CSS pixels per design unit and the screen height in design units. */
function useScreen(): { unitPx: number; height: number } {
  // The `||` fallbacks replace a zero size as well as an undefined one, so `unitPx` is never 0 and
  // the division stays finite. A window of 750 by 1600 CSS pixels gives `unitPx` 2 and a height of
  // 800 design units.
  const read = () => {
    const w = globalThis.innerWidth || 375;
    const unitPx = w / 375;
    return { unitPx, height: (globalThis.innerHeight || 812) / unitPx };
  };
  // `read` itself is passed, not its result, so React measures on the first render only; later
  // sizes come from the resize listener.
  const [screen, setScreen] = useState(read);
  useEffect(() => {
    const on = () => setScreen(read());
    globalThis.addEventListener('resize', on);
    return () => globalThis.removeEventListener('resize', on);
  }, []);
  return screen;
}

/** The flow and dots animations' values while a move runs; both rest at 0 when stopped. */
function useMoveAnimation(moving: boolean): { flow: number; dots: number } {
  // Both values sit in one state object, so a frame draws a matching pair from a single update.
  const [value, setValue] = useState({ flow: 0, dots: 0 });
  // drawn only while the page is shown: covered, the loop waits (the move itself goes on)
  const frames = useShownFrameLoop();
  useEffect(() => {
    if (!moving) {
      // Drops the phase of the last frame, so a stopped page holds no half-way value and the next
      // move begins from 0.
      setValue({ flow: 0, dots: 0 });
      return undefined;
    }
    // `moving` tells only whether a move runs, not which way. A direct change from forward to
    // reverse leaves it true and does not by itself restart the phase.
    const started = performance.now();
    const tick = () => {
      // The phase comes from the clock, not from counting frames: after skipped frames or a wait
      // the animation jumps to where it should be instead of running late.
      const elapsed = performance.now() - started;
      // The remainder makes each cycle wrap on its own period. At 2000 ms the flow is 600 ms into
      // its second cycle, about 0.43, while the dots are 400 ms into their third, exactly 0.5.
      const linear = (elapsed % FLOW_MS) / FLOW_MS;
      // Cubic ease in and out, with the two halves meeting at 0.5. A linear 0.25 becomes 4 ×
      // 0.015625 = 0.0625, and 0.75 becomes 1 - 0.125 / 2 = 0.9375, so the flow starts and ends
      // slowly.
      const eased = linear < 0.5 ? 4 * linear ** 3 : 1 - (-2 * linear + 2) ** 3 / 2;
      setValue({ flow: eased, dots: (elapsed % DOTS_MS) / DOTS_MS });
      // Each tick asks for just the next one, so the cancel in the cleanup is enough to end the
      // chain.
      frames.request(tick);
    };
    frames.request(tick);
    return () => frames.cancel();
  }, [moving, frames]);
  return value;
}

/**
 * Keeps no state and does not close itself: the button calls `onConfirm`, which the page ties to
 * the dialog's `close(true)`.
 */
function ReminderDialog({ onConfirm }: { onConfirm: () => void }) {
  return (
    <div
      data-testid="car-move-reminder"
      style={{ borderRadius: dp(16), padding: dp(24), width: `calc(100vw - ${dp(80)})`, maxWidth: '100%', boxSizing: 'border-box', background: `linear-gradient(180deg, ${LAVENDER} 0%, #FFFFFF 50%)`, textAlign: 'center' }}
    >
      <div style={{ fontSize: dp(18), fontWeight: 'bold', color: '#333' }}>一键挪车提醒</div>
      <div style={{ height: dp(16) }} />
      {['1.挪车时请远离车身观察四周环境；', '2.选择平整开阔、无坡度的路面进行操作;', '3. 车辆解除手刹'].map((line) => (
        <div key={line} style={{ fontSize: dp(14), color: '#666', lineHeight: 1.6 }}>
          {line}
        </div>
      ))}
      <div style={{ height: dp(24) }} />
      <button
        type="button"
        onClick={onConfirm}
        style={{ width: '100%', height: dp(44), border: 'none', borderRadius: dp(22), background: '#333333', color: '#fff', fontSize: dp(16), fontWeight: 'bold' }}
      >
        确认
      </button>
    </div>
  );
}

function FourDots({ t, still }: { t: number; still: boolean }) {
  // The index is both the React key and the dot's place in the cycle given to `dotOpacity`. The
  // grid fills row by row, which is why 3 is written before 2 below.
  const dot = (k: number) => (
    <span key={k} style={{ width: dp(8), height: dp(8), borderRadius: '50%', background: BLUE, opacity: still ? 0.5 : dotOpacity(t, k) }} />
  );
  // clockwise from the top left: 0 1 / 3 2
  return (
    <span style={{ display: 'inline-grid', gridTemplateColumns: `${dp(8)} ${dp(8)}`, gap: dp(6), marginRight: dp(8), verticalAlign: 'middle' }}>
      {dot(0)}
      {dot(1)}
      {dot(3)}
      {dot(2)}
    </span>
  );
}

/**
 * Reads the controller's fields itself inside `observer`, so a new gate message or direction
 * redraws this line even when `dots` stays the same.
 */
const StatusLine = observer(function StatusLine({ c, dots }: { c: CarMoveController; dots: number }) {
  const style: CSSProperties = { fontSize: dp(19), fontWeight: 'bold', textAlign: 'center', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  // The gate message comes first: while it is not empty it replaces the direction text and the
  // dots, whatever `moveDirection` holds.
  if (c.gateMessage !== '') {
    return (
      <div data-testid="car-move-status" style={{ ...style, color: '#666666' }}>
        {c.gateMessage}
      </div>
    );
  }
  const text = c.moveDirection === 'forward' ? '车辆正在前进中' : c.moveDirection === 'reverse' ? '车辆正在倒车中' : '车辆已停止';
  return (
    <div data-testid="car-move-status" style={{ ...style, color: c.moveDirection !== '' ? '#627DF9' : '#666666' }}>
      {c.moveDirection !== '' && <FourDots t={dots} still={false} />}
      <span>{text}</span>
    </div>
  );
});

/** A circle held to move: the start after the long-press delay, the stop when the hold ends in any way. */
function HoldButton(props: { testId: string; size: number; enabled: boolean; active: boolean; forward: boolean; onStart: () => void; onStop: () => void }) {
  const { size, enabled, active, forward } = props;
  // Null means no finger holds the button. A set `timer` means the delay is still running, and
  // `started` means `onStart` is due or done, so a stop is owed. A ref lets the timer and the
  // handlers share the current hold without a redraw.
  const hold = useRef<{ id: number; timer: ReturnType<typeof setTimeout> | null; started: boolean } | null>(null);
  // Refreshed on each render, so the timer and the unmount cleanup, both created in an earlier
  // render, still call the latest callbacks.
  const callbacks = useRef(props);
  callbacks.current = props;
  // The single way out of a hold. The ref is emptied before `onStop` runs, so a second call, such
  // as a lost capture after the pointer went up, returns at once and the stop is sent once.
  // Released at 300 ms, the hold calls nothing; released at 700 ms, it has started at 500 ms and
  // calls `onStop`.
  const end = () => {
    const h = hold.current;
    if (!h) return;
    hold.current = null;
    if (h.timer !== null) clearTimeout(h.timer);
    if (h.started) callbacks.current.onStop();
  };
  // Returns `end` as the unmount cleanup, so a button removed during a hold clears its delay or
  // stops the move it started. The first render's `end` is good enough because it reads nothing
  // but refs.
  useEffect(() => end, []);
  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!enabled) return;
    if (hold.current) {
      // Ends the first finger's hold without opening one for the second. Neither finger counts
      // from here on, and a new press is needed to start again.
      end(); // a second finger
      return;
    }
    const h = { id: e.pointerId, timer: null as ReturnType<typeof setTimeout> | null, started: false };
    // `started` is set before `onStart` runs, so a hold that ends during that call still sends its
    // stop. `timer` is set to null because a timer that has fired needs no clearing.
    h.timer = setTimeout(() => {
      h.timer = null;
      h.started = true;
      callbacks.current.onStart();
    }, HOLD_DELAY_MS);
    hold.current = h;
    try {
      // Capture keeps this pointer's events coming to the button after the finger slides off it;
      // without it a release outside the circle could go unseen and the move would go on.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // synthetic pointers in tests have no capture
    }
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Serves pointer up, cancel and lost capture alike. Just the pointer that opened the hold may
    // end it here; the lifting of another finger is ignored.
    if (hold.current?.id === e.pointerId) end();
  };
  const glow = active ? `0 0 ${dp(20)} ${dp(5)} rgba(26,118,255,0.3)` : 'none';
  const fill = forward ? (active ? BLUE : '#E5F0FF') : 'transparent';
  const arrow = forward ? (active ? '#FFFFFF' : BLUE) : active ? BLUE : '#9AA3BD';
  return (
    <div
      data-testid={props.testId}
      data-active={active}
      role="button"
      aria-label={forward ? '按住前进' : '按住后退'}
      aria-disabled={!enabled}
      style={{ width: dp(size), height: dp(size), borderRadius: '50%', background: fill, boxShadow: glow, opacity: enabled ? 1 : 0.4, display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', userSelect: 'none', border: forward ? 'none' : `${dp(2)} solid ${active ? BLUE : '#D5D9E6'}`, boxSizing: 'border-box' }}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
      onContextMenu={(e) => e.preventDefault()}
    >
      <svg width={dp(size * 0.42)} height={dp(size * 0.42)} viewBox="0 0 24 24" aria-hidden>
        <path d={forward ? 'M12 4 L21 16 L3 16 Z' : 'M12 20 L21 8 L3 8 Z'} fill={arrow} />
      </svg>
    </div>
  );
}

/**
 * One strip between a button and the car: a base gradient, with the moving highlight laid over it
 * while `lit`. `extra` lengthens the strip past its flex share. The lower one gets 0.2 of the
 * button size, 12 units for a button of 60, and so runs on under the reverse button, which sits
 * one z-index higher.
 */
function Trajectory({ width, lit, flow, upper, extra }: { width: number; lit: boolean; flow: number; upper: boolean; extra: number }) {
  // Positions run from the car end (0) outwards (1): upwards for the upper strip, downwards for the lower one.
  const toward = upper ? 'to top' : 'to bottom';
  const base = lit ? `linear-gradient(${toward}, #5A75F6 0%, #5A75F6 70%, #B0C4FF 90%, rgba(176,196,255,0) 100%)` : `linear-gradient(${toward}, #BDC2D3 0%, #FFFFFF 100%)`;
  // Turns the stops for this phase into CSS, an offset of 0.25 becoming "25.00%". Since `toward`
  // already points away from the car, the same stops serve both strips.
  const stops = flowStops(flow)
    .map((s) => `${s.color === 'blue' ? `rgba(90,117,246,${s.alpha})` : `rgba(176,196,255,${s.alpha})`} ${(s.offset * 100).toFixed(2)}%`)
    .join(', ');
  // Rounds the corners at the car end: the bottom pair for the upper strip, the top pair for the
  // lower.
  const radius = upper ? `0 0 ${dp(12)} ${dp(12)}` : `${dp(12)} ${dp(12)} 0 0`;
  return (
    <div style={{ flex: 1, display: 'flex', justifyContent: 'center', minHeight: 0 }}>
      <div
        data-testid={upper ? 'car-move-track-up' : 'car-move-track-down'}
        data-lit={lit}
        style={{ position: 'relative', width: dp(width), height: extra ? `calc(100% + ${dp(extra)})` : '100%', borderRadius: radius, background: base, transition: 'background 250ms ease-in-out', zIndex: 0 }}
      >
        {lit && <div style={{ position: 'absolute', inset: 0, borderRadius: radius, background: `linear-gradient(${toward}, ${stops})` }} />}
      </div>
    </div>
  );
}

/**
 * The drawing has a fixed 1:2 view box, so in a box of another ratio the SVG keeps its proportions
 * and is centred, not stretched.
 */
function CarPicture({ moving }: { moving: boolean }) {
  return (
    <svg width="100%" height="100%" viewBox="0 0 60 120" aria-hidden>
      <rect x="0" y="0" width="60" height="120" rx="10" fill={moving ? 'rgba(26,118,255,0.1)' : 'rgba(224,224,224,0.1)'} />
      <rect x="22" y="8" width="16" height="22" rx="6" fill="#3A3F52" />
      <rect x="14" y="30" width="32" height="8" rx="4" fill="#5B6178" />
      <rect x="18" y="38" width="24" height="52" rx="10" fill="#E9ECF5" stroke="#B9BFD3" strokeWidth="2" />
      <rect x="22" y="88" width="16" height="24" rx="6" fill="#3A3F52" />
    </svg>
  );
}

/**
 * Two buttons and the joystick feed the same controller calls, and `moveDirection` comes back to
 * all three. A move begun with the joystick therefore lights the matching button and strip too.
 */
const ControlArea = observer(function ControlArea({ c, m, unitPx, flow }: { c: CarMoveController; m: CarMoveLayoutMetrics; unitPx: number; flow: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  // A layout effect measures before the browser paints, so the car box computed from the initial
  // height 0 is not seen. It runs again when `unitPx` changes, because `measure` keeps the scale
  // it was created with.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    // `clientHeight` is in CSS pixels while the layout functions work in design units: 800 pixels
    // at `unitPx` 2 is a height of 400.
    const measure = () => setHeight(el.clientHeight / unitPx);
    measure();
    // Where `ResizeObserver` does not exist, the height is taken on mount and on a change of
    // scale. The local name hides the MobX `observer` inside this effect.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [unitPx]);
  const box = carBoxSize(m, height);
  const direction: MoveDirection = c.moveDirection;
  const moving = direction !== '';
  return (
    <div ref={ref} data-testid="car-move-area" style={{ flex: 1, position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', minHeight: 0 }}>
      <HoldButton testId="car-move-forward" size={m.buttonSize} enabled={c.canMove} active={direction === 'forward'} forward onStart={() => c.startForward()} onStop={() => c.stopMove()} />
      <div style={{ flex: 1, width: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Trajectory width={m.trajectoryWidth} lit={direction === 'forward'} flow={flow} upper extra={0} />
        <Trajectory width={m.trajectoryWidth} lit={direction === 'reverse'} flow={flow} upper={false} extra={0.2 * m.buttonSize} />
      </div>
      <div style={{ position: 'relative', zIndex: 1 }}>
        <HoldButton testId="car-move-reverse" size={m.buttonSize} enabled={c.canMove} active={direction === 'reverse'} forward={false} onStart={() => c.startReverse()} onStop={() => c.stopMove()} />
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', zIndex: 2 }}>
        <div data-testid="car-move-car" style={{ position: 'relative', width: dp(box.width), height: dp(box.height), borderRadius: dp(12), background: moving ? 'rgba(26,118,255,0.1)' : 'rgba(224,224,224,0.1)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div style={{ position: 'absolute', inset: 0 }}>
            <CarPicture moving={moving} />
          </div>
          <div style={{ position: 'relative', pointerEvents: 'auto' }}>
            <SpringJoystick direction={direction} onForward={() => c.startForward()} onReverse={() => c.startReverse()} onRelease={() => c.stopMove()} size={m.joystickSize} enabled={c.canMove} unitPx={unitPx} />
          </div>
        </div>
      </div>
    </div>
  );
});

/**
 * Holds the animation values for the whole page, so during a move each drawn frame renders it
 * again and passes `dots` to the status line and `flow` to the strips.
 */
export const CarMovePage = observer(function CarMovePage() {
  const c = useController(CarMoveController);
  const page = usePage();
  const { unitPx, height } = useScreen();
  const m = carMoveLayoutMetrics(height);
  const { flow, dots } = useMoveAnimation(c.moveDirection !== '');

  useEffect(() => {
    let cancelled = false;
    // Waits for the next frame after mounting before opening the reminder. If the effect is
    // cleaned up before that, the flag and the cancel keep the dialog from opening over a page
    // that is gone.
    const frame = requestAnimationFrame(() => {
      if (cancelled) return;
      // A tap beside the dialog does not close it. The promise is left unawaited because nothing
      // on the page depends on its result.
      void page.customDialog<boolean>((close) => <ReminderDialog onConfirm={() => close(true)} />, { closeOnMaskClick: false });
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [page]);

  // The gradient is positioned absolutely and written first, so the positioned content paints over
  // it. The control area takes the height the fixed gaps and texts leave, and that remainder is
  // what it measures for the car.
  return (
    <div data-testid="car-move-page" style={{ position: 'relative', height: '100%', minHeight: '100vh', background: '#FFFFFF', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: dp(m.gradientHeight), background: `linear-gradient(180deg, ${LAVENDER} 0%, #FFFFFF 50%)` }} />
      <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)', minHeight: 0 }}>
        <div style={{ height: dp(56), display: 'flex', alignItems: 'center', paddingLeft: dp(20) }}>
          <span role="button" aria-label="返回" data-testid="car-move-back" onClick={() => Routes.pop()} style={{ display: 'flex', alignItems: 'center' }}>
            <svg width={dp(15)} height={dp(15)} viewBox="0 0 24 24" aria-hidden>
              <path d="M16 3 L7 12 L16 21" stroke="#333" strokeWidth="2.6" fill="none" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
            <span style={{ marginLeft: dp(13), fontSize: dp(16), color: '#333' }}>一键挪车</span>
          </span>
        </div>
        <div data-testid="car-move-tip" style={{ margin: `0 ${dp(10)}`, textAlign: 'center', fontSize: dp(14), fontWeight: 'bold', color: '#74798F', lineHeight: m.tipLineHeight, whiteSpace: 'pre' }}>
          {'1.使用挪车功能时请远离车身、观察四周环境;\n 2.建议选择平整开阔、无坡度的路面进行操作；\n 3.需车辆手刹解除'}
        </div>
        <div style={{ height: dp(m.gapAfterTip) }} />
        <StatusLine c={c} dots={dots} />
        <div style={{ height: dp(m.gapAfterStatus) }} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, paddingBottom: `max(${dp(16)}, env(safe-area-inset-bottom))` }}>
          <ControlArea c={c} m={m} unitPx={unitPx} flow={flow} />
        </div>
        <div style={{ height: dp(m.gapAfterStatus) }} />
      </div>
    </div>
  );
});
