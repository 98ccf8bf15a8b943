/*
 * Drives the rendered control strip against the sandbox's vehicle cloud and checks both ends: the
 * labels on screen and the commands and vehicle state in the sandbox. Each test calls `strip` for
 * a fresh rig under fake timers, acts through pointer or click events, then advances the clock so
 * the command can finish. `afterEach` takes it all down again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { cloudCommands } from '../../../../sandbox/api/vehicle_cloud';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { carHomeRig, type CarHomeRig } from '../controllers/car_home_test_support';
import { CarControlStrip } from './control_strip';

/** The sandbox's 4G-only vehicle: every control goes over the cloud. */
const FOUR_G_ONLY = SANDBOX_VINS[2];

let rig: CarHomeRig | null = null;

// The strip is unmounted before the rig it uses is stopped, and real timers return last because
// the rig was started under the fake ones.
afterEach(async () => {
  cleanup();
  if (rig) await rig.stop();
  rig = null;
  vi.useRealTimers();
});

/**
 * Builds the rig with the vehicle off and disarmed unless told otherwise, and runs one second of
 * fake time before rendering. The returned arrays collect each callback value, so a test can check
 * how often a callback fired as well as its value.
 */
async function strip(state: { powerOn?: boolean; armed?: boolean } = {}) {
  vi.useFakeTimers();
  rig = await carHomeRig({ vin: FOUR_G_ONLY, state: { powerOn: false, armed: false, ...state } });
  await act(() => vi.advanceTimersByTimeAsync(1_000));
  const powered: boolean[] = [];
  const armed: boolean[] = [];
  render(<CarControlStrip controller={rig.home} onPowerChanged={(on) => powered.push(on)} onSafeChanged={(a) => armed.push(a)} />);
  return { rig, powered, armed };
}

/** Drags the thumb by `dx` CSS pixels and lets go; the track is laid out 250 × 48 (a travel of 202). */
function swipe(dx: number) {
  const track = screen.getByTestId('control-power');
  // The test DOM does no layout and reports sizes of 0, so they are set by hand. A height of 48
  // makes one CSS pixel one design unit, and the travel is 250 - 40 - 2 × 4 = 202.
  Object.defineProperty(track, 'clientWidth', { value: 250, configurable: true });
  Object.defineProperty(track, 'clientHeight', { value: 48, configurable: true });
  act(() => void fireEvent.pointerDown(track, { pointerId: 1, clientX: 10 }));
  act(() => void fireEvent.pointerMove(track, { pointerId: 1, clientX: 10 + dx }));
  act(() => void fireEvent.pointerUp(track, { pointerId: 1, clientX: 10 + dx }));
}

describe('the control strip on the car home as the app composes it', () => {
  it('a swipe to the end powers the 4G vehicle on; the strip then offers the tap to power off', async () => {
    const { rig, powered } = await strip();
    expect(screen.getByTestId('control-power-label').textContent).toBe('右滑开启');
    // Commands sent before the swipe are counted so that only later ones are compared; the
    // one-element array below then also proves that just one was sent.
    const from = cloudCommands(rig.h.sandbox.store).length;
    // 0.75 × 202 = 151.5 units is enough to power on, while the next test's 0.74 × 202 = 149.48
    // isn't; together they pin the threshold.
    swipe(0.75 * 202);
    // Read before the clock moves, while the command is still under way.
    expect(screen.getByTestId('control-power-label').textContent).toBe('开启中...');
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(cloudCommands(rig.h.sandbox.store).slice(from).map((c) => `${c.word}=${c.query['instruction']}`)).toEqual([expect.stringMatching(/=1$/)]);
    expect(rig.vehicle().powerOn).toBe(true);
    expect(screen.getByTestId('control-power-label').textContent).toBe('点击关机');
    expect(powered).toEqual([]); // the 4G channel reports no power change
  });

  it('a short swipe sends nothing and the thumb goes back', async () => {
    const { rig } = await strip();
    const from = cloudCommands(rig.h.sandbox.store).length;
    swipe(0.74 * 202);
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(cloudCommands(rig.h.sandbox.store).length).toBe(from);
    expect(screen.getByTestId('control-power-thumb').dataset.position).toBe('0.000');
  });

  it('the arm button arms the vehicle over 4G and reports it', async () => {
    const { rig, armed } = await strip();
    expect(screen.getByRole('button', { name: '点击设防' })).toBeTruthy();
    act(() => void fireEvent.click(screen.getByTestId('control-arm')));
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(rig.vehicle().armed).toBe(true);
    expect(armed).toEqual([true]);
    expect(screen.getByRole('button', { name: '点击解防' })).toBeTruthy();
  });

  it('the labels under the arm and find circles take taps as their circles do', async () => {
    const { rig, armed } = await strip();
    act(() => void fireEvent.click(screen.getByTestId('control-arm-label')));
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    // The single `true` also shows that one tap on the label reports once, not twice.
    expect([rig.vehicle().armed, armed]).toEqual([true, [true]]);
    expect(screen.getByTestId('control-arm-label').textContent).toBe('点击解防');
    const from = cloudCommands(rig.h.sandbox.store).length;
    act(() => void fireEvent.click(screen.getByTestId('control-find-label')));
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(cloudCommands(rig.h.sandbox.store).slice(from).map((c) => `${c.word}=${c.query['instruction']}`)).toEqual([expect.stringMatching(/=1$/)]);
  });
});
