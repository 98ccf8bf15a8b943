/*
 * Checks which view SentinelEntryState leads to and when it may change. Each test queues the
 * answers of the binding lookup, runs reload() and often onResumed(), then compares the binding,
 * the page key and the loading flag seen during each lookup. A reload shows the loading view; a
 * return to the foreground looks again quietly and touches the page only if the monitor changed.
 */
import { describe, expect, it } from 'vitest';
import { VehicleMonitorBinding } from '../../servers/monitor_binding_service';
import { SentinelEntryState } from './sentinel_entry_state';

const binding = (imei: string) => VehicleMonitorBinding.fromJson({ imei }, 0);

/**
 * resolve notes the loading flag at the moment it is called, which tells a visible reload (true)
 * from a quiet check (false). A used-up queue answers null, meaning no monitor.
 */
function entry(answers: (VehicleMonitorBinding | null)[], vin: string | null = 'VIN1') {
  const queue = [...answers];
  const loadingSeen: boolean[] = [];
  const state = new SentinelEntryState({
    vin: () => vin,
    resolve: () => {
      loadingSeen.push(state.loading);
      return Promise.resolve(queue.shift() ?? null);
    },
  });
  return { state, loadingSeen };
}

describe('sentinel entry', () => {
  it('shows the bind page, the guard page, or the no-vehicle text', async () => {
    const none = entry([null]);
    await none.state.reload();
    expect([none.state.loading, none.state.binding, none.state.noVehicle]).toEqual([false, null, false]);
    const bound = entry([binding('860000000000011')]);
    await bound.state.reload();
    expect(bound.state.binding?.imei).toBe('860000000000011');
    // An empty VIN counts as no vehicle, just as a missing one would.
    const noVin = entry([], '');
    await noVin.state.reload();
    expect([noVin.state.loading, noVin.state.noVehicle]).toEqual([false, true]);
  });

  it.each([
    ['no binding, still none', null, null],
    ['the same IMEI', binding('860000000000011'), binding('860000000000011')],
  ])('a return to the foreground with %s keeps the page shown (no loading view, same page)', async (_name, first, again) => {
    const { state, loadingSeen } = entry([first, again]);
    await state.reload();
    const key = state.pageKey;
    const shown = state.binding;
    await state.onResumed();
    expect(loadingSeen).toEqual([true, false]);
    expect(state.pageKey).toBe(key);
    // Compared by identity: the second answer is a different object with the same IMEI, and the
    // first one must stay.
    expect(state.binding).toBe(shown);
  });

  it.each([
    ['unbound elsewhere', binding('860000000000011'), null, null],
    ['bound elsewhere', null, binding('860000000000012'), '860000000000012'],
    ['another monitor', binding('860000000000011'), binding('860000000000012'), '860000000000012'],
  ])('a return to the foreground after the monitor was %s switches the view', async (_name, first, again, imei) => {
    const { state } = entry([first, again]);
    await state.reload();
    const key = state.pageKey;
    await state.onResumed();
    // Exactly one step up, which gives the page a new React key and so mounts it afresh.
    expect(state.pageKey).toBe(key + 1);
    expect(state.binding?.imei ?? null).toBe(imei);
  });

  it('the bound callback reloads through the loading view; the last reload wins', async () => {
    const { state, loadingSeen } = entry([null, binding('860000000000011'), null]);
    await state.reload();
    // Two reloads overlap: the first takes the bound monitor from the queue, the second takes
    // null. The final null shows that the later one decides.
    const a = state.reload();
    const b = state.reload();
    expect(state.loading).toBe(true);
    await Promise.all([a, b]);
    expect(loadingSeen).toEqual([true, true, true]);
    expect(state.binding).toBeNull();
  });
});
