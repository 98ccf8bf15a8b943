/**
 * `FindVehicleFloatingButton`: the position page's floating button that
 * switches the find function (horn and lights) and plays the light frames
 * while it is on. The behaviour is `FindVehicleButtonState`'s.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { usePage } from '../../../kit/navigator/navigator_context';
import { dp, sp } from '../../../kit/screen';
import { PerformanceMonitor } from '../../../servers/perf/performance_monitor';
import { FIND_IDLE_ICON, FindVehicleButtonState, type FindVehicleHost } from './find_vehicle_button_state';

/**
 * The state object is made in an effect, so the first render has none and shows the idle icon with
 * finding "false". After that, observer repaints when findOn, animating or frameIndex changes, as
 * these are read while rendering.
 */
export const FindVehicleFloatingButton = observer(function FindVehicleFloatingButton({ home }: { home: FindVehicleHost }) {
  const page = usePage();
  const [state, setState] = useState<FindVehicleButtonState | null>(null);
  useEffect(() => {
    // The monitor is passed as a function, so PerformanceMonitor.instance is looked up at each
    // check rather than fixed when the button appears.
    const made = new FindVehicleButtonState(home, () => PerformanceMonitor.instance, page);
    setState(made);
    // React runs this before the effect runs again for another home or page, and on unmount.
    // Without it the old state's two intervals and its reaction would live on.
    return () => made.dispose();
  }, [home, page]);
  // The same flag picks the animated frame or the idle icon with its label. While the function is
  // on but the animation is halted, the frame stays without a label.
  const showsFrame = state?.showsFrame ?? false;
  return (
    <button
      type="button"
      data-testid="find-vehicle-button"
      data-finding={state?.findOn ? 'true' : 'false'}
      data-frame={state ? String(state.frameIndex) : '0'}
      aria-label="寻车"
      onClick={() => void state?.tap()}
      style={{
        position: 'absolute',
        right: dp(16),
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${dp(16)})`,
        width: dp(56),
        height: dp(120),
        borderRadius: dp(21),
        border: 'none',
        padding: 0,
        backgroundColor: '#FFFFFF',
        boxShadow: '0 4px 14px rgba(0,0,0,0.12)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: dp(6),
        cursor: 'pointer',
        zIndex: 2,
        transform: 'translateZ(0)',
      }}
    >
      {showsFrame && state ? (
        <img src={state.frame} alt="" style={{ width: dp(31), height: dp(31), objectFit: 'contain' }} />
      ) : (
        <>
          <img src={FIND_IDLE_ICON} alt="" style={{ width: dp(19.2), height: dp(29.6), objectFit: 'cover' }} />
          <span style={{ fontSize: sp(11), color: '#666666' }}>寻车</span>
        </>
      )}
    </button>
  );
});
