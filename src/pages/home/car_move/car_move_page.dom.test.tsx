/*
 * Renders the car move page in a DOM and checks which controller commands its knob and hold
 * buttons cause. The controller's own logic runs on a fake link that accepts every frame, and its
 * three command methods are wrapped to record their names in `calls`. Each test opens the page
 * through `page()`, which confirms the reminder dialog first, then sends pointer events and
 * compares the recorded order. Timers are faked, so hold delays pass only when a test advances
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { BehaviorSubject, Subject } from 'rxjs';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { _resetForTests as resetRegistry, registry } from '../../../kit/registry';
import { installFakePlatform } from '../../../platform/fake_platform';
import { BleSessionSnapshot } from '../../../servers/ble/ble_session_snapshot';
import { CommandResult } from '../../../servers/ble/command_result';
import { OVConnectionState } from '../../../servers/ble/ov_connection_state';
import { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { CarMoveController, type CarMoveLink } from './car_move_controller';
import { CarMovePage, HOLD_DELAY_MS } from './car_move_page';

const CONNECTED = new BleSessionSnapshot(OVConnectionState.connected, true, true, null, false);

/** A link that takes every frame; the test reads the control values it was given. */
function fakeLink(): CarMoveLink & { controls: number[]; power(on: boolean): void } {
  // One status object serves the whole test: `power` changes it and emits it again. This works
  // because the controller copies the flags out as soon as the status arrives.
  const status = new VehicleStatus();
  status.powerOn = true;
  status.supportsPushAssist = true;
  // This subject replays its value on subscription, which the controller ignores because the
  // connection has not changed. The status subject below replays nothing; the first status is read
  // from `vehicleStatus`.
  const session = new BehaviorSubject(CONNECTED);
  const statuses = new Subject<VehicleStatus>();
  const controls: number[] = [];
  return {
    controls,
    power(on) {
      status.powerOn = on;
      statuses.next(status);
    },
    get currentSession() {
      return session.value;
    },
    sessionStream: session.asObservable(),
    vehicleStatus: status,
    vehicleStatusStream: statuses.asObservable(),
    // A successful result matters: any other would make the step throw and end the repetition
    // while the knob is still held.
    sendMoveGear: () => Promise.resolve(CommandResult.ok('已发送')),
    sendMoveControl: (v) => {
      controls.push(v);
      return Promise.resolve(CommandResult.ok('已发送'));
    },
  };
}

let controller: CarMoveController;
let link: ReturnType<typeof fakeLink>;
let calls: string[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  installFakePlatform();
  // the design's screen, one CSS pixel per design unit
  Object.defineProperty(window, 'innerWidth', { value: 375, configurable: true });
  // Height 812 gives scale 1 and so a knob of 70, the size the drag distances below are chosen
  // for.
  Object.defineProperty(window, 'innerHeight', { value: 812, configurable: true });
  resetRegistry();
  resetOverlay();
  link = fakeLink();
  controller = new CarMoveController(link);
  calls = [];
  // Each original is bound before the spy replaces it, then called from the mock, so state changes
  // as usual. The spy sits on the instance, so a `stopMove` the controller calls on itself is
  // recorded too.
  for (const name of ['startForward', 'startReverse', 'stopMove'] as const) {
    const real = controller[name].bind(controller);
    vi.spyOn(controller, name).mockImplementation(() => {
      calls.push(name);
      real();
    });
  }
  registry.put(CarMoveController, controller);
});

// The page unmounts while its controller is still registered, and real timers return last so that
// clearing during teardown reaches the fake clock.
afterEach(() => {
  cleanup();
  registry.delete(CarMoveController, '', { force: true });
  Overlay.closeDialogs();
  vi.useRealTimers();
});

/** The page, with its reminder (shown on every opening) confirmed. */
async function page() {
  render(<CarMovePage />);
  // While timers are faked, `vi.waitFor` advances them between its checks, so a dialog that opens
  // after a delay is found too.
  await vi.waitFor(() => expect(Overlay.isDialogOpen).toBe(true));
  // The dialog's opening also reaches the controller's cancel path, but with nothing held that
  // returns early, so `calls` is still empty when a test begins.
  act(() => void Overlay.closeTopDialog(true));
  const knob = screen.getByTestId('car-move-joystick');
  return { knob };
}

/** A pointer on the knob moved by these vertical steps (design units; 375 px wide, so 1 px each). */
function drag(knob: HTMLElement, steps: number[], end: 'pointerUp' | 'pointerCancel' | 'lostPointerCapture' | null = 'pointerUp', id = 1) {
  // The starting height is arbitrary; what counts is the difference between one event and the
  // next.
  let y = 300;
  act(() => void fireEvent.pointerDown(knob, { pointerId: id, clientY: y }));
  for (const dy of steps) {
    y += dy;
    act(() => void fireEvent.pointerMove(knob, { pointerId: id, clientY: y }));
  }
  // Passing null leaves the pointer down, for tests where something other than a release ends the
  // hold.
  if (end) act(() => void fireEvent[end](knob, { pointerId: id, clientY: y }));
}

describe('the car move page', () => {
  // knob 70 at 812 high: threshold 15.4, maximum offset 49
  it.each([
    { name: 'a drag inside the threshold starts nothing, and its release calls nothing', steps: [-15], calls: [] },
    { name: 'past the threshold up: forward, then the release', steps: [-16], calls: ['startForward', 'stopMove'] },
    { name: 'up past one threshold, down past the other: forward, release, reverse, release', steps: [-20, 40], calls: ['startForward', 'stopMove', 'startReverse', 'stopMove'] },
    { name: 'pulled back inside the threshold: the move stops there', steps: [-20, 10], calls: ['startForward', 'stopMove'] },
    { name: 'a long drag is held at the maximum offset, so a small way back still stops', steps: [-200, 40], calls: ['startForward', 'stopMove'] },
  ])('$name', async ({ steps, calls: expected }) => {
    const { knob } = await page();
    drag(knob, steps);
    // Steps -20 then 40 move the offset from -20 to 20, past both thresholds, so the release is
    // recorded between the two starts. Steps -200 then 40 are held at -49 and come back to -9,
    // inside 15.4; without the clamp the offset would be -160 and the move would go on.
    expect(calls).toEqual(expected);
    expect(controller.moveDirection).toBe('');
  });

  it.each(['pointerCancel', 'lostPointerCapture'] as const)('a %s while the knob is held up stops the move', async (end) => {
    const { knob } = await page();
    drag(knob, [-30], end);
    // Exactly one stop: the cancelled pointer must not be reported twice.
    expect(calls).toEqual(['startForward', 'stopMove']);
    expect(controller.isSending).toBe(false);
  });

  it('a second finger ends the drag: the move stops and the other finger steers nothing', async () => {
    const { knob } = await page();
    drag(knob, [-30], null, 1);
    act(() => void fireEvent.pointerDown(knob, { pointerId: 2, clientY: 100 }));
    // The first finger goes from 270 to 400, far enough to select reverse if it still steered the
    // knob.
    act(() => void fireEvent.pointerMove(knob, { pointerId: 1, clientY: 400 }));
    expect(calls).toEqual(['startForward', 'stopMove']);
  });

  it('a knob held forward while the gate closes lets go: released and opened again, it is grey "停止" and the next drag moves', async () => {
    const { knob } = await page();
    drag(knob, [-30], null);
    // The stop comes from the controller here, as its gate closes during a hold. The pointer's
    // release afterwards must not add a second one.
    act(() => link.power(false));
    act(() => void fireEvent.pointerUp(screen.getByTestId('car-move-joystick'), { pointerId: 1, clientY: 270 }));
    act(() => link.power(true));
    // Leaves a second for timers started by the release to finish before the knob's resting look
    // is read.
    act(() => void vi.advanceTimersByTime(1_000));
    const shown = screen.getByTestId('car-move-knob');
    expect([shown.textContent, shown.querySelector('circle')?.getAttribute('fill')]).toEqual(['停止', '#656A7C']);
    expect(calls).toEqual(['startForward', 'stopMove']);
    // A new pointer id stands for a fresh touch, showing that nothing of the interrupted drag
    // blocks the next one.
    drag(screen.getByTestId('car-move-joystick'), [-30], null, 3);
    expect(calls).toEqual(['startForward', 'stopMove', 'startForward']);
    expect(controller.moveDirection).toBe('forward');
  });

  it('the page leaving while the knob is held stops the move', async () => {
    const { knob } = await page();
    drag(knob, [-30], null);
    cleanup();
    // Unmounting brings no pointer event, so the page itself has to end the hold.
    expect(calls).toEqual(['startForward', 'stopMove']);
  });

  it('a short tap on a hold button starts nothing; a long press starts and its end stops', async () => {
    await page();
    const forward = screen.getByTestId('car-move-forward');
    act(() => void fireEvent.pointerDown(forward, { pointerId: 5 }));
    // Released 100 ms before the delay is over, so the pending start has to be dropped.
    act(() => void vi.advanceTimersByTime(HOLD_DELAY_MS - 100));
    act(() => void fireEvent.pointerUp(forward, { pointerId: 5 }));
    expect(calls).toEqual([]);
    act(() => void fireEvent.pointerDown(forward, { pointerId: 6 }));
    act(() => void vi.advanceTimersByTime(HOLD_DELAY_MS));
    // A start left over from the short tap would have run within this wait as well and shown up as
    // a second entry.
    expect(calls).toEqual(['startForward']);
    // held by the button, the knob is orange and says "停止"
    const knob = screen.getByTestId('car-move-knob');
    expect(knob.querySelector('circle')?.getAttribute('fill')).toBe('#EA5404');
    expect(knob.textContent).toBe('停止');
    expect(screen.getByTestId('car-move-status').textContent).toBe('车辆正在前进中');
    act(() => void fireEvent.pointerCancel(forward, { pointerId: 6 }));
    expect(calls).toEqual(['startForward', 'stopMove']);
    expect(screen.getByTestId('car-move-status').textContent).toBe('车辆已停止');
  });

  it('behind a closed gate the status shows its message, the knob is grey "停止" and no control reacts', async () => {
    // The gate is closed by writing the observable fields inside an action. `gateMessage` is
    // stored, not computed, so it has to be set along with the flag.
    runInAction(() => {
      controller.isPoweredOn = false;
      controller.gateMessage = controller.moveGateMessage;
    });
    const { knob } = await page();
    expect(screen.getByTestId('car-move-status').textContent).toBe('请先上电后再挪车');
    expect(knob.dataset.enabled).toBe('false');
    expect(knob.textContent).toBe('停止');
    drag(knob, [-30]);
    act(() => void fireEvent.pointerDown(screen.getByTestId('car-move-reverse'), { pointerId: 7 }));
    // Twice the hold delay, so a start that was merely late would still be caught.
    act(() => void vi.advanceTimersByTime(HOLD_DELAY_MS * 2));
    // Empty also means no `stopMove`: a drag that was refused must not report a release.
    expect(calls).toEqual([]);
    expect(screen.getByTestId('car-move-reverse').getAttribute('aria-disabled')).toBe('true');
  });
});
