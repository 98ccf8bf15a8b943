/*
 * Runs ControlStripModel against a fake observable home and checks which commands it sends, what
 * it shows and when its locks open. Tests drive the model through its taps and drags; the home's
 * recorders log each call as text such as `blePower(true)` and answer with whatever the test set
 * up. The session argument picks the channel: COMMANDABLE leads to BLE, NONE falls back to 4G
 * while the home has it and is online. Changes made to the home inside `runInAction` reach the
 * model through its reactions. Time is faked, so debounce windows and the find animation move only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAutoObservable, runInAction } from 'mobx';
import { Deferred } from '../../../kit/deferred';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { BleSessionSnapshot } from '../../../servers/ble/ble_session_snapshot';
import { OVConnectionState } from '../../../servers/ble/ov_connection_state';
import { controlGuardMessage, ControlStripModel, type ControlStripHome } from './control_strip_logic';

const COMMANDABLE = new BleSessionSnapshot(OVConnectionState.connected, true, true, null, false);
/**
 * Differs from COMMANDABLE only in the third argument. With 4G absent, that alone turns the
 * guard's result from null into the authentication message.
 */
const AUTHENTICATING = new BleSessionSnapshot(OVConnectionState.connected, true, false, null, false);
const NONE = BleSessionSnapshot.initial;

type Call = string;

/** No frame to wait for in these tests: the command follows the feedback at once. */
const atOnce = () => Promise.resolve();

/** A home whose commands answer what the test says and record how they were called. */
function home(fields: Partial<ControlStripHome> = {}) {
  const calls: Call[] = [];
  // Looked up when a command runs, not when the home is built, so `answerWith` also affects
  // commands of a home already handed to a model.
  let answer: () => Promise<boolean> = () => Promise.resolve(true);
  const record = (name: string) => (v: boolean) => {
    calls.push(`${name}(${v})`);
    return answer();
  };
  // Has to be observable: the model follows `isOpen` and `isFindingVehicle` with reactions, which
  // a plain object would not trigger. `fields` is spread last so a test's values win.
  // `isBluetoothConnected` is left out by default, and `isLive` treats undefined as linked because
  // it only rejects false.
  const h = makeAutoObservable({
    isOpen: false,
    isSafe: false,
    isHaveBluetooth: true,
    isHave4G: true,
    isOnline: true,
    isFindingVehicle: false,
    isFindVehicleControlInProgress: false,
    executeBluetoothPowerChange: record('blePower'),
    executeBluetoothDefenseChange: record('bleArm'),
    execute4GPowerChange: record('4gPower'),
    execute4GDefenseChange: record('4gArm'),
    executeFindVehicleChange: record('find'),
    ...fields,
  });
  return {
    h,
    calls,
    answerWith(fn: () => Promise<boolean>) {
      answer = fn;
    },
  };
}

/**
 * Holds at most one message, the current one; an empty array means that no snackbar is showing.
 */
function snackbars(): string[] {
  const shown: string[] = [];
  const current = Overlay.currentSnackbar;
  if (current) shown.push(current.message);
  return shown;
}

beforeEach(() => {
  // Fakes `Date` as well as the interval timer, so the model's `Date.now()` windows follow
  // `advanceTimersByTime`. Promise callbacks still run by themselves, which is why awaiting a tap
  // works without moving the clock.
  vi.useFakeTimers();
  // The overlay is shared by the tests in this module, so a snackbar left from one would otherwise
  // be read by the next.
  resetOverlay();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the control guard', () => {
  // Each row overrides a home that has BLE and 4G and is online, so `f: {}` with NONE passes
  // through 4G. The last row pins that a commandable session does not count without the BLE
  // capability: the guard skips its first test and ends at the offline message.
  it.each([
    { name: 'BLE commandable', f: {}, session: COMMANDABLE, message: null },
    { name: 'BLE not commandable, 4G online', f: {}, session: NONE, message: null },
    { name: 'neither BLE nor 4G', f: { isHaveBluetooth: false, isHave4G: false }, session: NONE, message: '无法控制车辆，请检查车辆状态' },
    { name: 'a 4G-only vehicle offline', f: { isHaveBluetooth: false, isOnline: false }, session: NONE, message: '车辆不在线，请稍后再试' },
    { name: 'a BLE vehicle linked but not yet authenticated', f: { isHave4G: false }, session: AUTHENTICATING, message: '蓝牙认证中，请稍后再试' },
    { name: 'a BLE vehicle not linked', f: { isHave4G: false }, session: NONE, message: '蓝牙未连接，请先连接蓝牙' },
    { name: 'a BLE session without a BLE capability', f: { isHaveBluetooth: false, isOnline: false }, session: COMMANDABLE, message: '车辆不在线，请稍后再试' },
  ])('$name', ({ f, session, message }) => {
    expect(controlGuardMessage(home(f).h, session)).toBe(message);
  });

  it('every control of a vehicle without BLE and 4G shows the refusal and sends nothing', async () => {
    const { h, calls } = home({ isHaveBluetooth: false, isHave4G: false });
    const m = new ControlStripModel(h, () => NONE, {}, atOnce);
    // Arm and find keep separate debounce times, so the controls can run back to back on a stopped
    // clock. The drag covers 100 of 100, snaps to 1 and reaches `powerOn`, whose refusal puts the
    // thumb back to 0.
    for (const run of [() => m.safeTap(), () => m.findTap(), async () => {
      m.dragBy(100, 100);
      await m.dragEnd();
    }]) {
      // Clears the previous control's message; all three refusals read the same, so a leftover one
      // would hide a control that stays silent.
      Overlay.cancelAllSnackbars();
      await run();
      expect(snackbars()).toEqual(['无法控制车辆，请检查车辆状态']);
    }
    expect(calls).toEqual([]);
    expect(m.sliderPosition).toBe(0);
  });
});

describe('the power slider', () => {
  // On a travel of 200, 0.74 is a drag of 148 and 0.75 one of 150. The snap test is `>=`, so
  // exactly 0.75 already starts power on.
  it.each([
    { at: 0.74, position: 0, calls: [] },
    { at: 0.75, position: 1, calls: ['blePower(true)'] },
  ])('released at $at of its travel', async ({ at, position, calls: expected }) => {
    const { h, calls } = home();
    const m = new ControlStripModel(h, () => COMMANDABLE, {}, atOnce);
    m.dragBy(at * 200, 200);
    await m.dragEnd();
    expect(calls).toEqual(expected);
    expect(m.sliderPosition).toBe(position);
  });

  it('a drag is clamped to the track and ignored while an operation runs', () => {
    const { h } = home();
    const m = new ControlStripModel(h, () => COMMANDABLE, {}, atOnce);
    m.dragBy(-50, 100);
    expect(m.sliderPosition).toBe(0);
    m.dragBy(500, 100);
    expect(m.sliderPosition).toBe(1);
    // Brings the thumb back to 0 first, so that the locked drag of 80 over 100 would show up as
    // 0.8 if it were applied.
    m.dragBy(-100, 100);
    runInAction(() => (m.isOperating = true));
    m.dragBy(80, 100);
    expect(m.sliderPosition).toBe(0);
  });

  // Only a successful BLE command calls `onPowerChanged`; a successful 4G one leaves the thumb at
  // the end and reports nothing. A false answer returns the thumb to 0 on both channels.
  it.each([
    { name: 'BLE', session: COMMANDABLE, ok: true, calls: ['blePower(true)'], reported: [true], position: 1 },
    { name: 'BLE, refused', session: COMMANDABLE, ok: false, calls: ['blePower(true)'], reported: [], position: 0 },
    { name: '4G (BLE capable but not commandable) without a message', session: NONE, ok: true, calls: ['4gPower(true)'], reported: [], position: 1 },
    { name: '4G, refused', session: NONE, ok: false, calls: ['4gPower(true)'], reported: [], position: 0 },
  ])('power on over $name', async ({ session, ok, calls: expected, reported, position }) => {
    const { h, calls, answerWith } = home();
    const powered: boolean[] = [];
    const m = new ControlStripModel(h, () => session, { onPowerChanged: (on) => powered.push(on) }, atOnce);
    // Keeps the command unanswered so that the loading state can be checked before the outcome is
    // known.
    const answer = new Deferred<boolean>();
    answerWith(() => answer.promise);
    m.dragBy(1, 1);
    const run = m.dragEnd();
    // No await is needed before this check: `dragEnd` runs synchronously into `powerOn`, which
    // sets the locks before its first await.
    expect([m.isPowerLoading, m.isOperating, m.label]).toEqual([true, true, '开启中...']);
    answer.resolve(ok);
    await run;
    expect(calls).toEqual(expected);
    expect(powered).toEqual(reported);
    expect(m.sliderPosition).toBe(position);
    // The label still invites a slide after a success because the fake home never changes
    // `isOpen`; the label follows the home, not the command's answer.
    expect([m.isPowerLoading, m.isOperating, m.label]).toEqual([false, false, '右滑开启']);
    expect(snackbars()).toEqual([]);
  });

  it('an exception of the 4G power on is logged with the snackbar "操作失败" and resets the thumb', async () => {
    const { h, answerWith } = home();
    // A rejection differs from a false answer: over 4G it shows a snackbar, while a refusal only
    // resets the thumb. The `finally` block releases the locks in either case.
    answerWith(() => Promise.reject(new Error('boom')));
    const m = new ControlStripModel(h, () => NONE, {}, atOnce);
    m.dragBy(1, 1);
    await m.dragEnd();
    expect(snackbars()).toEqual(['操作失败']);
    expect([m.sliderPosition, m.isOperating]).toEqual([0, false]);
  });

  // The label reads the home alone, so the commandable session passed below has no influence. 4G
  // online is enough to be live even with the BLE link lost; otherwise the text falls back to the
  // last known state.
  it.each<[string, Partial<ControlStripHome>, string]>([
    ['BLE only, linked', { isHave4G: false, isBluetoothConnected: true }, '点击关机'],
    ['BLE only, the link lost', { isHave4G: false, isBluetoothConnected: false }, '上次状态：已开启'],
    ['BLE and 4G, the link lost, 4G online', { isBluetoothConnected: false }, '点击关机'],
    ['BLE and 4G, the link lost, 4G offline', { isBluetoothConnected: false, isOnline: false }, '上次状态：已开启'],
    ['4G only, offline', { isHaveBluetooth: false, isOnline: false }, '上次状态：已开启'],
  ])('a powered-on vehicle, %s: "%s"', (_name, fields, label) => {
    const { h } = home({ isOpen: true, ...fields });
    expect(new ControlStripModel(h, () => COMMANDABLE, {}, atOnce).label).toBe(label);
  });

  it('a tap powers a powered-on vehicle off; the thumb returns when the home shows it off', async () => {
    const { h, calls } = home({ isOpen: true });
    const powered: boolean[] = [];
    const m = new ControlStripModel(h, () => COMMANDABLE, { onPowerChanged: (on) => powered.push(on) }, atOnce);
    expect([m.sliderPosition, m.label]).toEqual([1, '点击关机']);
    await m.powerOff();
    // `powerOff` does not move the thumb itself. The model's reaction to `isOpen` does, and it
    // runs as soon as this action ends.
    runInAction(() => (h.isOpen = false));
    expect(calls).toEqual(['blePower(false)']);
    expect(powered).toEqual([false]);
    expect([m.sliderPosition, m.label]).toEqual([0, '右滑开启']);
  });
});

describe('the arm button', () => {
  it.each([
    { name: 'BLE: locks every control but shows no spinner', session: COMMANDABLE, call: 'bleArm(true)', spinner: false },
    { name: '4G: a spinner on the button', session: NONE, call: '4gArm(true)', spinner: true },
  ])('$name, and a success reports the new state', async ({ session, call, spinner }) => {
    const { h, calls, answerWith } = home();
    const armed: boolean[] = [];
    const m = new ControlStripModel(h, () => session, { onSafeChanged: (a) => armed.push(a) }, atOnce);
    const answer = new Deferred<boolean>();
    answerWith(() => answer.promise);
    const run = m.safeTap();
    // `isOperating` locks the controls on both channels; `isSafeLoading` is added over 4G only.
    expect([m.isOperating, m.isSafeLoading]).toEqual([true, spinner]);
    // locked meanwhile: another arm tap, a power tap or a drag does nothing
    await m.safeTap();
    m.dragBy(100, 100);
    await m.dragEnd();
    answer.resolve(true);
    await run;
    expect(calls).toEqual([call]);
    expect(armed).toEqual([true]);
    expect([m.isOperating, m.isSafeLoading]).toEqual([false, false]);
  });

  it('a double tap sends one command even when the first is answered before the second tap lands', async () => {
    const { h, calls } = home();
    const m = new ControlStripModel(h, () => COMMANDABLE, {}, atOnce);
    h.executeBluetoothDefenseChange = (armed: boolean) => {
      calls.push(`bleArm(${armed})`);
      // Flips the state at once, so a second tap that got through would send `bleArm(false)` and
      // undo the first.
      runInAction(() => (h.isSafe = armed));
      return Promise.resolve(true);
    };
    await m.safeTap();
    vi.advanceTimersByTime(15);
    await m.safeTap();
    // Now 485 ms after the first tap, still inside the 500 ms window. The ignored tap at 15 ms did
    // not restart it, so the tap at 505 ms is taken.
    vi.advanceTimersByTime(470);
    await m.safeTap();
    expect(calls).toEqual(['bleArm(true)']);
    vi.advanceTimersByTime(20);
    await m.safeTap();
    expect(calls).toEqual(['bleArm(true)', 'bleArm(false)']);
  });

  it('after the strip is gone a late answer calls back nothing', async () => {
    const { h, answerWith } = home();
    const armed: boolean[] = [];
    const m = new ControlStripModel(h, () => COMMANDABLE, { onSafeChanged: (a) => armed.push(a) }, atOnce);
    const answer = new Deferred<boolean>();
    answerWith(() => answer.promise);
    const run = m.safeTap();
    m.dispose();
    answer.resolve(true);
    await run;
    expect(armed).toEqual([]);
  });
});

describe('the find button', () => {
  it('a tap 300 ms after an accepted one is ignored; a refused tap also starts a new 500 ms window', async () => {
    // The model calls the session getter at each guard check, so replacing `state.session` changes
    // the next tap's result. Without 4G the guard depends on BLE alone.
    const state = { session: COMMANDABLE };
    const { h, calls } = home({ isHave4G: false });
    const m = new ControlStripModel(h, () => state.session, {}, atOnce);
    await m.findTap();
    vi.advanceTimersByTime(300);
    await m.findTap();
    expect(calls).toEqual(['find(true)']);
    vi.advanceTimersByTime(300);
    state.session = NONE;
    await m.findTap(); // 600 ms after the first: accepted, refused by the guard
    expect(snackbars()).toEqual(['蓝牙未连接，请先连接蓝牙']);
    state.session = COMMANDABLE;
    vi.advanceTimersByTime(400);
    await m.findTap(); // 400 ms after the refused one: ignored
    // Reaches 1100 ms, exactly 500 after the refused tap at 600. The comparison is `<`, so a gap
    // of exactly 500 is accepted.
    vi.advanceTimersByTime(100);
    await m.findTap();
    expect(calls).toEqual(['find(true)', 'find(true)']);
  });

  it('is ignored silently while another find control runs', async () => {
    // This check comes before the debounce and the guard, so the tap neither starts a window nor
    // shows a message.
    const { h, calls } = home({ isFindVehicleControlInProgress: true });
    const m = new ControlStripModel(h, () => COMMANDABLE, {}, atOnce);
    await m.findTap();
    expect(calls).toEqual([]);
    expect(snackbars()).toEqual([]);
  });

  it('while the home finds the vehicle the icon cycles through six frames every 300 ms, and rests when it stops', () => {
    const { h } = home();
    const m = new ControlStripModel(h, () => COMMANDABLE, {}, atOnce);
    runInAction(() => (h.isFindingVehicle = true));
    const frames = [m.findFrame];
    // Seven ticks after the starting frame: the index runs modulo 6, so the sixth tick wraps to 0
    // and the seventh gives 1.
    for (let i = 0; i < 7; i += 1) {
      vi.advanceTimersByTime(300);
      frames.push(m.findFrame);
    }
    expect(frames).toEqual([0, 1, 2, 3, 4, 5, 0, 1]);
    runInAction(() => (h.isFindingVehicle = false));
    expect([m.isFindActive, m.findFrame]).toEqual([false, 0]);
    // Disposing ends the reactions, so the later change to `isFindingVehicle` starts no timer; 900
    // ms would otherwise be three frames.
    m.dispose();
    runInAction(() => (h.isFindingVehicle = true));
    vi.advanceTimersByTime(900);
    expect([m.isFindActive, m.findFrame]).toEqual([false, 0]);
  });
});
