/**
 * `CarControlStrip`: the car home's row of three controls: arm/disarm on the
 * left, the power slider in the middle (swipe right to power on, tap to power
 * off), find-vehicle on the right. The rules live in control_strip_logic.ts.
 */
import { Spinner } from '../../../widgets/spinner';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { dp, sp } from '../../../kit/screen';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import type { CarHomeController } from '../controllers/car_home_controller';
import { usePage } from '../../../kit/navigator/navigator_context';
import { afterPaint, ControlStripModel, FIND_FRAME_WAVES, type ControlStripCallbacks } from './control_strip_logic';

export interface CarControlStripProps extends ControlStripCallbacks {
  controller: CarHomeController;
}

/**
 * Sizes in design units, turned into CSS lengths by `dp`. The thumb and its two margins fill the
 * height exactly: 40 + 2 × 4 = 48.
 */
const TRACK_HEIGHT = 48;
const THUMB = 40;
const MARGIN = 4;
const LABEL: React.CSSProperties = { fontSize: sp(14), color: '#333333', fontWeight: 500, marginTop: dp(8), whiteSpace: 'nowrap' };

function PowerIcon({ colour }: { colour: string }) {
  return (
    <svg width={dp(20)} height={dp(20)} viewBox="0 0 24 24" aria-hidden>
      <path d="M12 3 V12" stroke={colour} strokeWidth="2.4" strokeLinecap="round" />
      <path d="M7 6.2 A8 8 0 1 0 17 6.2" stroke={colour} strokeWidth="2.4" fill="none" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Locked, the shackle comes down into the body on both sides; unlocked, its right end stops above
 * the body.
 */
function LockIcon({ locked }: { locked: boolean }) {
  return (
    <svg width={dp(22)} height={dp(22)} viewBox="0 0 24 24" aria-hidden>
      <rect x="5" y="10.5" width="14" height="10" rx="2.4" fill="#333" />
      <path d={locked ? 'M8 10.5 V7.5 A4 4 0 0 1 16 7.5 V10.5' : 'M8 10.5 V7.5 A4 4 0 0 1 15.6 5.8'} stroke="#333" strokeWidth="2.2" fill="none" strokeLinecap="round" />
      <circle cx="12" cy="15.5" r="1.6" fill="#fff" />
    </svg>
  );
}

/**
 * 0 leaves both arcs faint, 1 lights the inner one, 2 or more lights both.
 */
function FindIcon({ waves }: { waves: number }) {
  return (
    <svg width={dp(24)} height={dp(24)} viewBox="0 0 24 24" aria-hidden data-waves={waves}>
      <path d="M9 7 L13 4 V20 L9 17 H6 A1 1 0 0 1 5 16 V8 A1 1 0 0 1 6 7 Z" fill="#333" />
      <path d="M16 9 A4 4 0 0 1 16 15" stroke="#333" strokeWidth="1.8" fill="none" strokeLinecap="round" opacity={waves >= 1 ? 1 : 0.25} />
      <path d="M18.5 6.5 A7.5 7.5 0 0 1 18.5 17.5" stroke="#333" strokeWidth="1.8" fill="none" strokeLinecap="round" opacity={waves >= 2 ? 1 : 0.25} />
    </svg>
  );
}

/**
 * The label is a plain span that the button's `disabled` doesn't cover, so its click handler is
 * removed separately while the control is disabled.
 */
function RoundButton(props: { testId: string; label: string; onTap: () => void; disabled: boolean; children: ReactNode }) {
  return (
    <div style={{ width: dp(70), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <button
        type="button"
        data-testid={props.testId}
        aria-label={props.label}
        disabled={props.disabled}
        onClick={props.onTap}
        style={{ width: dp(45), height: dp(45), borderRadius: '50%', border: 'none', background: '#FFFFFF', boxShadow: '0 2px 8px rgba(0,0,0,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}
      >
        {props.children}
      </button>
      {/* the label under the circle is part of the control: a tap on it acts as one on the circle */}
      <span data-testid={`${props.testId}-label`} style={{ ...LABEL, cursor: props.disabled ? 'default' : 'pointer' }} onClick={props.disabled ? undefined : props.onTap}>
        {props.label}
      </span>
    </div>
  );
}

/**
 * Draws one of two forms: a tappable bar while the vehicle is on, a draggable thumb while it is
 * off. The refs stay above the early return because hooks must run in the same order on every
 * render.
 */
const PowerSlider = observer(function PowerSlider({ model, isOpen }: { model: ControlStripModel; isOpen: boolean }) {
  const track = useRef<HTMLDivElement>(null);
  // The pointer being followed and its last x. It is a ref because the handlers need the current
  // value at once and a change to it needs no render.
  const drag = useRef<{ id: number; x: number } | null>(null);
  // How far the thumb can move, in design units, measured from the laid-out track. A track 500
  // wide and 96 high has a unit of 2 pixels, so 500 / 2 - 40 - 8 = 202. The `|| 1` avoids dividing
  // by zero when the height is 0, and an unmounted track gives 0.
  const travel = () => {
    const el = track.current;
    if (!el) return 0;
    const unit = el.clientHeight / TRACK_HEIGHT || 1;
    return el.clientWidth / unit - THUMB - 2 * MARGIN;
  };
  // CSS pixels per design unit, used to turn pointer distances into the unit of `travel`.
  const unitPx = () => (track.current ? track.current.clientHeight / TRACK_HEIGHT || 1 : 1);
  const spinner = <Spinner color="white" style={{ '--size': dp(20) }} />;

  // A tap goes to the model even while the bar is dimmed; this element has no disabled state of
  // its own. Dimming marks an operation other than the power change, which shows the spinner
  // instead.
  if (isOpen) {
    return (
      <div
        ref={track}
        role="button"
        data-testid="control-power"
        aria-label="点击关机"
        onClick={() => void model.powerOff()}
        style={{ height: dp(TRACK_HEIGHT), borderRadius: dp(24), background: 'linear-gradient(90deg, #2B2F3E 0%, #4A5070 100%)', display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: model.isOperating && !model.isPowerLoading ? 0.7 : 1 }}
      >
        {model.isPowerLoading ? spinner : <PowerIcon colour="#FFFFFF" />}
      </div>
    );
  }
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // One drag at a time: a second finger is ignored until the first is lifted, and no drag starts
    // during an operation.
    if (model.isOperating || drag.current) return;
    drag.current = { id: e.pointerId, x: e.clientX };
    try {
      // With capture, moves and the release still reach the track after the finger has slid off
      // it; without it, a drag could be left unfinished.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // synthetic pointers in tests have no capture
    }
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Passes on the step since the last event, not the whole distance, so `d.x` must be updated
    // right after. From x 10 to 40 at 2 pixels per unit is a step of 15.
    model.dragBy((e.clientX - d.x) / unitPx(), travel());
    d.x = e.clientX;
  };
  // Handles release and pointer cancel alike, so an interrupted drag is settled by the model too.
  // The ref is cleared first, so a second end event for the same pointer does nothing.
  const onEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    void model.dragEnd();
  };
  // The thumb's left edge runs from the margin to the mirrored place on the right: on a track 250
  // wide, position 0 gives 4 and position 1 gives 4 + (250 - 48) = 206, which leaves 4 after the
  // 40-wide thumb. `touchAction: 'none'` stops the browser from taking the swipe as a scroll and
  // cancelling the pointer.
  return (
    <div
      ref={track}
      data-testid="control-power"
      role="button"
      aria-label="右滑开启"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onEnd}
      onPointerCancel={onEnd}
      style={{ position: 'relative', height: dp(TRACK_HEIGHT), borderRadius: dp(24), background: '#E9EAF0', touchAction: 'none', userSelect: 'none' }}
    >
      {!model.isPowerLoading && (
        <svg style={{ position: 'absolute', right: dp(16), top: dp(16) }} width={dp(16)} height={dp(16)} viewBox="0 0 24 24" aria-hidden>
          <path d="M5 5 L12 12 L5 19 M12 5 L19 12 L12 19" stroke="#A1A2AA" strokeWidth="2.4" fill="none" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      )}
      <div
        data-testid="control-power-thumb"
        data-position={model.sliderPosition.toFixed(3)}
        style={{
          position: 'absolute',
          top: dp(MARGIN),
          left: `calc(${dp(MARGIN)} + (100% - ${dp(THUMB + 2 * MARGIN)}) * ${model.sliderPosition})`,
          width: dp(THUMB),
          height: dp(THUMB),
          borderRadius: '50%',
          background: '#2B2F3E',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {model.isPowerLoading ? spinner : <PowerIcon colour="#FFFFFF" />}
      </div>
    </div>
  );
});

/**
 * Joins the controller's vehicle state with one strip model. `isOpen` decides which form the
 * slider takes, while labels, spinners and the thumb's position come from the model.
 */
export const CarControlStrip = observer(function CarControlStrip({ controller, onPowerChanged, onSafeChanged }: CarControlStripProps) {
  const page = usePage();
  // The initialiser runs once per mount, so the model and any drag in progress survive
  // re-rendering. The Bluetooth session is handed over as a function, so it is looked up when
  // called and not frozen at mount.
  const [model] = useState(() => new ControlStripModel(controller, () => bluetoothManager().currentSession, { onPowerChanged, onSafeChanged }, afterPaint, page));
  // Repeated on every render because the model outlives the callbacks it was built with; otherwise
  // it would go on calling those of the first render.
  model.setCallbacks({ onPowerChanged, onSafeChanged });
  // Disposes of the model when the strip unmounts.
  useEffect(() => () => model.dispose(), [model]);
  const isOpen = controller.isOpen;
  // The arm button is blocked by its own loading and by `isOperating`, the find button only by its
  // own loading. A find frame without an entry in the wave table falls back to 0, with both arcs
  // faint.
  return (
    <div data-testid="control-strip" style={{ display: 'flex', alignItems: 'flex-start', padding: `0 ${dp(16)}` }}>
      <div style={{ flex: '0 0 auto', width: dp(4) }} />
      <RoundButton testId="control-arm" label={model.safeLabel} disabled={model.isSafeLoading || model.isOperating} onTap={() => void model.safeTap()}>
        {model.isSafeLoading ? <Spinner color="#333333" style={{ '--size': dp(20) }} /> : <LockIcon locked={controller.isSafe} />}
      </RoundButton>
      <div style={{ flex: '0 0 auto', width: dp(8) }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <PowerSlider model={model} isOpen={isOpen} />
        <span data-testid="control-power-label" style={{ ...LABEL, textAlign: 'center' }}>
          {model.label}
        </span>
      </div>
      <div style={{ flex: '0 0 auto', width: dp(8) }} />
      <RoundButton testId="control-find" label="一键寻车" disabled={model.isFindLoading} onTap={() => void model.findTap()}>
        {model.isFindLoading ? <Spinner color="#333333" style={{ '--size': dp(20) }} /> : <FindIcon waves={model.isFindActive ? (FIND_FRAME_WAVES[model.findFrame] ?? 0) : 0} />}
      </RoundButton>
      <div style={{ flex: '0 0 auto', width: dp(4) }} />
    </div>
  );
});
