/**
 * Views that animate ask the browser for no frame while their page is covered, and animate again
 * once it is shown; the scanner's camera stops under a cover, a video's view draws nothing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from './kit/registry';
import { ShownScope } from './kit/shown';
import { ScannerAnimation, useScanSessionLifecycle, type ScanPageSession } from './pages/home/bind/scan/scan_code_page';
import { installFakePlatform } from './platform/fake_platform';
import type { HardwareVideoPlayer } from './widgets/video/hardware_video_player';
import { usePlayerValue } from './widgets/video/video_controls';
import { SpringJoystick } from './pages/home/car_move/spring_joystick';

let raf: { mock: { calls: unknown[][] } };

beforeEach(() => {
  // The fake clock goes in before the spy, which then wraps the fake requestAnimationFrame:
  // requests are counted and their callbacks still run as the timers advance. With the order
  // reversed, the spy would sit on the function that the fake replaces and would count nothing.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'] });
  raf = vi.spyOn(window, 'requestAnimationFrame');
  Registry._resetForTests();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const frames = () => raf.mock.calls.length;

/**
 * Wrapped in act so that state changes made by frames and timers are rendered before the test
 * counts again.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** The joystick let go after a pull: its knob springs back. */
function letGo() {
  // A pull of 40 px upwards, from clientY 300 to 260, with the same pointer id throughout so that
  // the three events form one gesture.
  const stick = screen.getByTestId('car-move-joystick');
  fireEvent.pointerDown(stick, { pointerId: 1, clientY: 300 });
  fireEvent.pointerMove(stick, { pointerId: 1, clientY: 260 });
  fireEvent.pointerUp(stick, { pointerId: 1, clientY: 260 });
}

const noop = () => undefined;

// Each row holds a name, the view and the action that sets it moving. The scan line needs no
// action, as it has to run by itself once shown.
describe.each<[string, () => ReactNode, () => void]>([
  ['the scan line', () => <ScannerAnimation width={200} />, noop],
  ['the joystick springing back', () => <SpringJoystick direction="" onForward={noop} onReverse={noop} onRelease={noop} size={120} enabled unitPx={1} />, letGo],
])('%s', (_, view, start) => {
  it('draws nothing while covered and starts once shown', () => {
    const ui = (shown: boolean) => <ShownScope shown={shown}>{view()}</ShownScope>;
    const page = render(ui(false));
    start();
    // a one-off frame of the page's own start is no loop
    advance(100);
    // The count is taken after 100 ms to let a one-off frame pass. A loop drawing every 16 ms
    // would add about 60 more in the following second.
    const atStart = frames();
    expect(atStart).toBeLessThanOrEqual(1);
    advance(1000);
    expect(frames()).toBe(atStart);
    // shown again, it draws where its clock has got to (a spring long over ends in that frame)
    page.rerender(ui(true));
    advance(200);
    expect(frames()).toBeGreaterThan(atStart);
  });
});

it('the scanner stops its camera while its page is covered and starts it again when shown', () => {
  installFakePlatform();
  const calls: string[] = [];
  const session: ScanPageSession = {
    scheduleStart: () => calls.push('start'),
    lifecycle: (state) => calls.push(state),
    dispose: () => calls.push('dispose'),
  };
  function Scanner() {
    useScanSessionLifecycle(session);
    return null;
  }
  const ui = (shown: boolean) => (
    <ShownScope shown={shown}>
      <Scanner />
    </ShownScope>
  );
  const page = render(ui(true));
  page.rerender(ui(false));
  page.rerender(ui(true));
  page.unmount();
  // Coming back after a cover arrives as "resumed" through lifecycle; scheduleStart is called
  // once, at mounting.
  expect(calls).toEqual(['start', 'inactive', 'resumed', 'dispose']);
});

it("a video's view draws nothing for the clip's changes while covered, and once when shown again", () => {
  const listeners = new Set<() => void>();
  let position = 0;
  const player = {
    addListener: (l: () => void) => listeners.add(l),
    removeListener: (l: () => void) => listeners.delete(l),
    get value() {
      return { positionMs: position };
    },
  } as unknown as HardwareVideoPlayer;
  const drawn: number[] = [];
  function Time() {
    // Records one entry for each render, so the list shows both how often the view drew and what
    // it drew; -1 would mean there was no value.
    drawn.push(usePlayerValue(player)?.positionMs ?? -1);
    return null;
  }
  const ui = (shown: boolean) => (
    <ShownScope shown={shown}>
      <Time />
    </ShownScope>
  );
  const changeTo = (ms: number) =>
    act(() => {
      position = ms;
      // Walks a copy, because a listener may add or remove listeners while it is being called.
      for (const l of [...listeners]) l();
    });
  const page = render(ui(true));
  changeTo(200);
  page.rerender(ui(false));
  // Covering the page may itself cause a render, so the record is emptied here to hold only what
  // the next two changes cause.
  drawn.length = 0;
  changeTo(400);
  changeTo(600);
  expect(drawn).toEqual([]);
  page.rerender(ui(true));
  expect(drawn.at(-1)).toBe(600);
  // Two draws at 600 are accepted: the rerender itself and one follow-up update.
  expect(drawn.filter((d) => d === 600).length).toBeLessThanOrEqual(2);
});
