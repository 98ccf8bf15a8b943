/*
 * Drives a simulated Bluetooth world on a fake clock and checks where its state queries and its
 * events disagree after a fault. Each test starts from a fresh world and event log, links one
 * vehicle, advances the clock 200 ms so the connect can finish, then injects a fault and compares
 * what is read at once with what arrives later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleVehicle } from './ble_vehicle';
import { SimBleWorld, type WorldEvent } from './ble_world';

const MAC = 'D4:3E:7A:10:00:01';

let world: SimBleWorld;
let events: WorldEvent[];

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimBleWorld();
  events = [];
  world.onEvent((e) => events.push(e));
});

// The world is disposed while the fake clock is still installed, so timer calls made there reach
// the clock the test ran on.
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

function linked(): void {
  world.add({ mac: MAC, vehicle: new SimBleVehicle({ key: new Uint8Array(16) }) });
  // Not awaited, because the fake clock stands still until the caller advances it.
  void world.connect(MAC, 5000);
}

describe('faults of the simulated world', () => {
  it('an adapter whose library state lags: the system changes at once, the library and its event later', async () => {
    linked();
    await vi.advanceTimersByTimeAsync(200);
    world.setAdapter('off', { libraryLagMs: 1500 });
    expect([await world.adapterState(), await world.libraryAdapterState()]).toEqual(['off', 'on']);
    expect(events.filter((e) => e.type === 'adapter')).toEqual([]);
    // The system dropped the link at once.
    expect(await world.connectionState(MAC)).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(1500);
    expect(await world.libraryAdapterState()).toBe('off');
    expect(events.filter((e) => e.type === 'adapter')).toEqual([{ type: 'adapter', state: 'off' }]);
  });

  it('going out of range drops the link; a silently broken link still reads connected but is not listed', async () => {
    linked();
    await vi.advanceTimersByTimeAsync(200);
    world.breakLinkSilently(MAC);
    expect(await world.connectionState(MAC)).toBe('connected');
    expect(await world.appConnectedDevices()).toEqual([]);
    expect(events.some((e) => e.type === 'connection' && e.state === 'disconnected')).toBe(false);
    // A new connect clears the stale view first.
    void world.connect(MAC, 5000);
    await vi.advanceTimersByTimeAsync(200);
    // The middle entry came with the second connect: no disconnect had been logged after the
    // silent break.
    expect(events.filter((e) => e.type === 'connection').map((e) => (e as { state: string }).state)).toEqual([
      'connected',
      'disconnected',
      'connected',
    ]);
    world.setOutOfRange(MAC, true);
    expect(await world.connectionState(MAC)).toBe('disconnected');
  });

  it('a link-loss callback can come later than the state shows the loss', async () => {
    linked();
    await vi.advanceTimersByTimeAsync(200);
    // Set before the drop, so that this loss is reported 4000 ms late.
    world.linkLossCallbackLagMs = 4000;
    world.dropLink(MAC);
    expect(await world.connectionState(MAC)).toBe('disconnected');
    // Filters the log afresh on each call, so the same helper gives 0 before the lag and 1 after.
    const losses = (): number => events.filter((e) => e.type === 'connection' && e.state === 'disconnected').length;
    expect(losses()).toBe(0);
    await vi.advanceTimersByTimeAsync(4000);
    expect(losses()).toBe(1);
  });
});
