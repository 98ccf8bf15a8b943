/*
 * Runs a CarHomeController against the simulated vehicle of linkRig on faked time, so delays,
 * retries and watchdog ticks happen only while settle moves the clock. Tests of the link start it
 * with initBluetooth, wait until the home shows it as connected, then judge by recorded manager
 * calls, log lines and the home's fields. Frames from rig.vehicle travel through the manager's
 * streams into those fields. The rig must stand before the home is built, since the home reaches
 * the manager through shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetForTests as resetRegistry } from '../../../kit/registry';
import { VEHICLE_MAC, linkRig, type LinkRig } from '../../../servers/ble/bluetooth_manager_test_support';
import { recordCalls, settle } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { CarHomeController } from './car_home_controller';

let rig: LinkRig;
let home: CarHomeController;

// Faked time comes first, so that timers the rig and the home create already run on it.
beforeEach(async () => {
  vi.useFakeTimers();
  resetRegistry();
  rig = await linkRig();
  home = new CarHomeController();
});

// The home closes before the rig stops, so its subscriptions and watchdog end while the manager is
// still there.
afterEach(() => {
  home.close();
  rig.stop();
  resetRegistry();
  vi.useRealTimers();
});

/**
 * Polls in 250 ms steps, at most 60 with the default limit. Running out of time raises no error
 * here; the caller's own expectations then fail.
 */
async function untilCommandable(limitMs = 15_000): Promise<void> {
  for (let waited = 0; waited < limitMs && !home.isBluetoothConnected; waited += 250) await settle(250);
}

describe('starting the home link', () => {
  // The first start takes generation 1, raises the listener flag and waits in initialize. The
  // second takes generation 2, skips the set-up and connects; the first then fails its generation
  // check and stops.
  it('two quick starts set the listeners up once and make one link start, by the second', async () => {
    const inits = recordCalls(rig.manager, 'initialize');
    const connects = recordCalls(rig.manager, 'connectByMac');
    void home.initBluetooth();
    void home.initBluetooth();
    await untilCommandable();
    await settle(1_000);
    expect([inits.length, connects.length]).toEqual([1, 1]);
    expect([home.bluetoothStatusText, home.isBluetoothConnected, home.dataSource]).toEqual(['已连接', true, 'bluetooth']);
    // The frames now reach the home.
    await settle(1_100);
    expect(home.powPercent).toBe(String(rig.vehicle.state.soc));
  });

  // The lower-case MAC in the second row must still match the stored one. The number serves twice:
  // connects expected, and whether the home ends up connected.
  it.each<[string, string, number]>([
    ['another vehicle', 'D4:3E:7A:10:00:09', 1],
    ['this vehicle', VEHICLE_MAC.toLowerCase(), 0],
  ])('a start while %s is being unbound (%s) makes %i connects', async (_label, unbinding, starts) => {
    rig.manager.setDeferVehicleBleUntilHomeSettle(true, unbinding);
    const connects = recordCalls(rig.manager, 'connectByMac');
    void home.initBluetooth();
    await settle(5_000);
    expect(connects).toHaveLength(starts);
    expect(home.isBluetoothConnected).toBe(starts === 1);
  });

  it('a start while the link is already up only reconciles', async () => {
    void home.initBluetooth();
    await untilCommandable();
    await settle(1_000);
    const connects = recordCalls(rig.manager, 'connectByMac');
    void home.initBluetooth();
    await settle(100);
    expect(connects).toHaveLength(0);
    expect(rig.logs.has('🔵 [initBluetooth] 已连接到目标车辆，无需重新连接，校准会话 UI')).toBe(true);
  });
});

describe('the data watchdog', () => {
  it('verifies a silent commandable link at the first tick 11 whole seconds after its last frame, not at 10.5 s', async () => {
    // The watchdog interval starts inside this set-up, so the recorded time of the call gives the
    // phase of its ticks.
    const setups = recordCalls(home as never, '_setupBluetoothListeners' as never);
    void home.initBluetooth();
    await untilCommandable();
    await settle(2_300);
    rig.vehicle.faults.silent = true;
    const setupAt = setups[0];
    const now = Date.now();
    // With the set-up at 0 and now at 14,300 this gives floor(2.43) * 10,000 = 20,000. A now
    // exactly on a tick gives the one after it.
    const nextTick = setupAt + Math.floor((now - setupAt) / 10_000 + 1) * 10_000;
    // The last frame 10.5 s before the next tick: 10 whole seconds there, 20 at the tick after.
    home._lastBleDataAt = nextTick - 10_500;
    const line = '超过10秒未接收到数据，验证连接；失败则断开 BM 会话';
    let seenAt: number | null = null;
    // One-second steps can notice the line up to a second late, hence the range below 1,000 ms.
    // Thirty steps outlast the two ticks needed, at most 20 s away.
    for (let i = 0; i < 30 && seenAt === null; i++) {
      await settle(1_000);
      if (rig.logs.has(line)) seenAt = Date.now();
    }
    expect(seenAt! - (nextTick + 10_000)).toBeGreaterThanOrEqual(0);
    expect(seenAt! - (nextTick + 10_000)).toBeLessThan(1_000);
  });

  it('does nothing before the first frame', async () => {
    // Silenced before the start, so _hasBleData stays false and the watchdog returns early at its
    // ticks.
    rig.vehicle.faults.silent = true;
    void home.initBluetooth();
    await settle(35_000);
    expect(rig.logs.has('超过10秒未接收到数据，验证连接；失败则断开 BM 会话')).toBe(false);
  });
});

describe('app resume', () => {
  it('a resume while one runs joins it', async () => {
    const runs = vi.spyOn(home, 'reconnectBluetoothOnAppResume').mockResolvedValue(undefined);
    const a = home.handleAppResumeFromBackground();
    const b = home.handleAppResumeFromBackground();
    expect(b).toBe(a);
    // 400 ms outlasts the 300 ms settle of a resume. Once that run ends the shared promise is
    // cleared, so the third call starts a run of its own.
    await settle(400);
    await a;
    expect(runs).toHaveBeenCalledTimes(1);
    void home.handleAppResumeFromBackground();
    await settle(400);
    expect(runs).toHaveBeenCalledTimes(2);
  });
});

describe('status frames of the simulated vehicle reaching the home', () => {
  async function linked(): Promise<void> {
    void home.initBluetooth();
    await untilCommandable();
    await settle(1_100);
  }

  it('a key start while the home shows the vehicle armed disarms it at once, despite the arm lock', async () => {
    await linked();
    const arming = home.executeBluetoothDefenseChange(true);
    await settle(1_100);
    expect(await arming).toBe(true);
    expect([home.isOpen, home.isSafe]).toEqual([false, true]);
    rig.vehicle.state.keyStart();
    await settle(1_100);
    expect([home.isOpen, home.isSafe, home.lastSafeStateChangeAt]).toEqual([true, false, null]);
  });

  it('a ghost zero hides the percent until a valid reading, and a period of invalid frames clears it', async () => {
    await linked();
    const shown = (): string => home.powPercent;
    rig.vehicle.state.reportSoc('ghostZero');
    await settle(1_000);
    expect([shown(), home.awaitingFreshBmsSoc]).toEqual(['', true]);
    rig.vehicle.state.reportSoc('valid', 64);
    await settle(1_000);
    expect([shown(), home.awaitingFreshBmsSoc]).toEqual(['64', false]);
    // Every status frame of a period (A4, A7 to AB) is an event, so one period passes the three-event hysteresis.
    rig.vehicle.state.reportSoc('invalid');
    await settle(1_000);
    expect([shown(), home.socInvalidFrames >= 3]).toEqual(['', true]);
  });

  it.each([
    [0, 1],
    [2, 3],
    [3, 4],
  ])('the raw charge state %i is the battery record’s chgStatus %i', async (raw, chgStatus) => {
    // Set before linking, so the first status frames already carry this charge state.
    rig.vehicle.state.chargeStatus = raw;
    await linked();
    expect(home.batteryInfo?.chgStatus).toBe(chgStatus);
  });
});
