/** Views that animate ask the browser for no frame while their page is covered, and animate again once it is shown. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from './kit/registry';
import { ShownScope } from './kit/shown';
import { ScannerAnimation } from './pages/home/bind/scan/scan_code_page';
import { SpringJoystick } from './pages/home/car_move/spring_joystick';

let raf: { mock: { calls: unknown[][] } };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'] });
  raf = vi.spyOn(window, 'requestAnimationFrame');
  Registry._resetForTests();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const frames = () => raf.mock.calls.length;

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** The joystick let go after a pull: its knob springs back. */
function letGo() {
  const stick = screen.getByTestId('car-move-joystick');
  fireEvent.pointerDown(stick, { pointerId: 1, clientY: 300 });
  fireEvent.pointerMove(stick, { pointerId: 1, clientY: 260 });
  fireEvent.pointerUp(stick, { pointerId: 1, clientY: 260 });
}

const noop = () => undefined;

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
