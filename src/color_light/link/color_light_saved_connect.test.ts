/*
 * Drives the colour light manager's connect paths against a simulated radio and checks their
 * timing, their cancellation and who holds the radio afterwards. A test builds a rig, arranges
 * faults, range or saved lights, places its spies, and then starts the manager's work. The clock
 * is fake, so a retry pause or a scan passes when `settleWith`, `failureOf` or an explicit advance
 * moves it, and a cancel can be placed at an exact moment inside an operation. Outcomes are read
 * from the simulated world, the port's recorded calls, the log and the errors thrown. The
 * module-level `rig` ties a test to the shared teardown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VEHICLE_MAC, VEHICLE_VIN } from '../../servers/ble/bluetooth_manager_test_support';
import { ColorLightMyDevicesStorage, ColorLightSavedDevice } from '../color_light_device_storages';
import { COLOR_LIGHT_MAC, type ColorLightRig, colorLightRig, connectLight, failureOf, settleWith } from './color_light_test_support';

/**
 * Tests store their rig here as soon as it is built, so that the teardown can stop it even when an
 * assertion throws halfway.
 */
let rig: ColorLightRig | undefined;

beforeEach(() => {
  // Has to come before a rig is built, so that delays started by the manager land on the fake
  // clock. `Date.now()` is faked with them, which is why differences between its readings can be
  // compared with exact milliseconds.
  vi.useFakeTimers();
});

afterEach(() => {
  // Stopped while the fake clock is still installed, so the rig's teardown runs on the same clock
  // as its work did. Clearing the variable keeps the next teardown from stopping the same rig
  // twice.
  rig?.stop();
  rig = undefined;
  vi.useRealTimers();
});

/** The times (from the first) at which the world saw `method` called; `times.first` is the first one's clock. */
function callTimes(r: ColorLightRig, method: 'connect' | 'startScan'): (() => number[]) & { first: () => number } {
  const times: number[] = [];
  const world = r.link.world;
  // Taken before the spy replaces the method; looked up afterwards, it would be the mock itself
  // and call itself without end.
  const original = world[method].bind(world) as (...args: unknown[]) => Promise<void>;
  vi.spyOn(world, method).mockImplementation((...args: unknown[]) => {
    // Noted before the call goes on, so an attempt that later fails is counted as well.
    times.push(Date.now());
    return original(...args);
  });
  // Both readers look at `times` when called, because it is still empty here. Calls at clock
  // 10,000, 10,500 and 11,200 read as [0, 500, 1200]; with no calls the list is empty and
  // `first()` gives undefined.
  return Object.assign(() => times.map((t) => t - times[0]), { first: () => times[0] });
}

/** Runs `act` when the port's `method` is called the first time, then lets the call go on. */
function onFirst(r: ColorLightRig, method: 'connect' | 'onConnectionState' | 'discoverServices', act: () => void): void {
  const ble = r.link.fake.ble as unknown as Record<string, (...args: unknown[]) => unknown>;
  const original = ble[method].bind(ble);
  // The replacement serves one call; later ones, such as a retry, reach the port's own method
  // through the spy. `act` runs synchronously before the original, so a cancel is already in force
  // when the step begins.
  vi.spyOn(ble, method).mockImplementationOnce((...args: unknown[]) => {
    act();
    return original(...args);
  });
}

async function savedRig(options: { outOfRange?: boolean } = {}): Promise<ColorLightRig> {
  const r = await colorLightRig();
  // Saved under the simulated vehicle's VIN, since saved lights are kept per vehicle and the
  // auto-connect looks up the current one's list.
  await ColorLightMyDevicesStorage.saveList(VEHICLE_VIN, [new ColorLightSavedDevice(COLOR_LIGHT_MAC, 'OV-DX-3A7F')]);
  // Out of range, the light answers neither a direct connect nor a scan, so the tests can watch
  // both run to their time limits.
  if (options.outOfRange) r.link.world.setOutOfRange(COLOR_LIGHT_MAC, true);
  return r;
}

function radioSpies(r: ColorLightRig) {
  // The spies have no replacement behaviour and call through, so the radio really is lent and
  // returned. Place them after any preparatory connect, or its session would be counted too.
  return {
    begin: vi.spyOn(r.link.manager, 'beginFeatureBleSession'),
    handBack: vi.spyOn(r.link.manager, 'endFeatureBleSessionAndReconnectVehicle'),
  };
}

describe('connect attempts', () => {
  it('retries after GATT 133 at +500 ms and +1200 ms of the first attempt', async () => {
    rig = await colorLightRig();
    // Two faults use up the first two attempts and the third succeeds. The pauses are 500 ms and
    // then 700 ms, which puts the third attempt at 500 + 700 = 1200.
    rig.peripheral.faults.gatt133 = 2;
    const connects = callTimes(rig, 'connect');
    await settleWith(rig.manager.connect(rig.seen()));
    expect(connects()).toEqual([0, 500, 1200]);
    expect(rig.manager.isConnected).toBe(true);
  });

  it('gives up with the last error after three attempts and tears the link down', async () => {
    rig = await colorLightRig();
    rig.peripheral.faults.gatt133 = 3;
    const error = await failureOf(rig.manager.connect(rig.seen()));
    expect(error.message).toBe('Connection failed: GATT error 133');
    expect(rig.peripheral.connectAttempts).toBe(3);
    // The last device published must be null, so that listeners do not keep showing a light whose
    // connect failed.
    expect(rig.devices.at(-1)).toBeNull();
  });
});

describe('an attempt', () => {
  it('waits 5 s for the connected state of a connect that returned without a link, then tries again', async () => {
    rig = await colorLightRig();
    rig.peripheral.faults.connectWithoutLink = 1;
    const connects = callTimes(rig, 'connect');
    await settleWith(rig.manager.connect(rig.seen()));
    const [first, second] = connects();
    expect(first).toBe(0);
    expect(second).toBeGreaterThanOrEqual(5000);
    expect(second).toBeLessThan(5500);
    expect(rig.manager.isConnected).toBe(true);
    // the wait's listener went with it: only the link's own follows the light
    expect(rig.link.fake.ble.liveListeners.connection).toBe(1);
  });

  it('fails with the wait\'s own reason when the link never comes up', async () => {
    rig = await colorLightRig();
    rig.peripheral.faults.connectWithoutLink = 3;
    // The message says that waiting for the connection state timed out. It has to survive the
    // retries unchanged, since the caller sees the last attempt's error.
    expect((await failureOf(rig.manager.connect(rig.seen()))).message).toBe('连接状态等待超时');
    expect(rig.link.fake.ble.liveListeners.connection ?? 0).toBe(0);
  });

  it('leaves the other devices the phone holds alone', async () => {
    rig = await colorLightRig();
    // Linked through the simulated world directly, so the phone holds a second device while the
    // light's connect clears away stale links.
    await settleWith(rig.link.world.connect(VEHICLE_MAC, 1000));
    await settleWith(rig.manager.connect(rig.seen()));
    expect(rig.manager.isConnected).toBe(true);
    expect(rig.link.world.find(VEHICLE_MAC)?.connected).toBe(true);
  });

  it.each([
    ['the sheet opens', (r: ColorLightRig) => r.manager.setManualSheetActive(true)],
    ['the page closes', (r: ColorLightRig) => void r.manager.cancelConnects()],
  ])('of an auto-connect is the last when %s during it: "已取消", no further attempt', async (_label, cancel) => {
    rig = await savedRig();
    // One fault makes the first attempt fail, so a retry would normally follow. That is what gives
    // the count of one attempt below its meaning: the cancel suppressed the second.
    rig.peripheral.faults.gatt133 = 1;
    // The callbacks need a constant: TypeScript does not carry the check for undefined on a
    // reassignable variable into a closure.
    const r = rig;
    onFirst(r, 'connect', () => cancel(r));
    expect(await settleWith(r.manager.tryAutoConnectLastDevice())).toBe(false);
    expect(r.peripheral.connectAttempts).toBe(1);
    expect(r.link.logs.has('[ColorLight] 自动连接：失败 已取消')).toBe(true);
  });

  it.each(['connect', 'onConnectionState', 'discoverServices'] as const)('of the user\'s connect stops when the page closes during its %s: nothing is linked or published', async (step) => {
    rig = await colorLightRig();
    const r = rig;
    // The interrupted step still runs after the cancel, so the link may come up all the same. The
    // manager must notice the cancel afterwards, drop that link and publish no state.
    onFirst(r, step, () => void r.manager.cancelConnects());
    expect((await failureOf(r.manager.connect(r.seen()))).message).toBe('已取消');
    expect(r.link.world.find(COLOR_LIGHT_MAC)?.connected).toBe(false);
    expect([r.manager.isConnected, r.states]).toEqual([false, []]);
    expect(r.peripheral.connectAttempts).toBe(1);
  });

  it('waits for the scan stop the last cancel started before it begins', async () => {
    rig = await colorLightRig();
    let stopped!: () => void;
    // Stands in for a scan stop that takes its time; the promise's executor runs at once, so
    // `stopped` is set before it is used.
    rig.manager._pendingStopScan = new Promise<void>((resolve) => (stopped = resolve));
    const connect = rig.manager.connect(rig.seen());
    // Three seconds is far longer than the 200 ms of preparation, so the absence of attempts can
    // be put down to the pending stop.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.peripheral.connectAttempts).toBe(0);
    stopped();
    await settleWith(connect);
    expect(rig.manager.isConnected).toBe(true);
  });

  it.each([
    ['a link of this phone the manager does not know', (r: ColorLightRig) => settleWith(r.link.world.connect(COLOR_LIGHT_MAC, 1000)), 1],
    ['a link another app holds', async (r: ColorLightRig) => void (r.peripheral.connectedByOtherApp = true), 2],
  ])('is prepared: the scan stopped, 200 ms, and %s dropped first', async (_label, arrange, drops) => {
    rig = await colorLightRig();
    await arrange(rig);
    // Read after the arrangement, because a link made there has already raised the count. The
    // manager's connect must then add exactly one.
    const ups = rig.light.linkUps;
    const connects = callTimes(rig, 'connect');
    const started = Date.now();
    await settleWith(rig.manager.connect(rig.seen()));
    const calls = rig.link.fake.ble.calls.map((c) => c.method);
    // Cut at the first `connect`, so a disconnect made later cannot pass for preparation. The
    // least delay checked below is 200 + 150 = 350 ms for one drop and 500 ms for two.
    const before = calls.slice(0, calls.indexOf('connect'));
    expect(before.filter((m) => m === 'disconnect')).toHaveLength(drops);
    expect(before).toContain('stopScan');
    // 200 ms after the scan stop, 150 ms after each drop
    expect(connects.first() - started).toBeGreaterThanOrEqual(200 + 150 * drops);
    expect(rig.light.linkUps).toBe(ups + 1);
    expect(rig.manager.isConnected).toBe(true);
  });
});

describe('the auto-connect to the last saved light', () => {
  it('links the saved light found by its scan and keeps the radio lent', async () => {
    rig = await savedRig();
    const { begin, handBack } = radioSpies(rig);
    expect(await settleWith(rig.manager.tryAutoConnectLastDevice())).toBe(true);
    // The saved entry holds just an address and a name, so the signal strength shows that the
    // device came from the scan result.
    expect(rig.manager.currentDevice).toMatchObject({ mac: COLOR_LIGHT_MAC, name: 'OV-DX-3A7F', rssi: -58 });
    expect(begin).toHaveBeenCalledTimes(1);
    expect(handBack).not.toHaveBeenCalled();
  });

  it('scans 5 s for a light out of range, then hands the radio back', async () => {
    rig = await savedRig({ outOfRange: true });
    const { handBack } = radioSpies(rig);
    const scans = callTimes(rig, 'startScan');
    expect(await settleWith(rig.manager.tryAutoConnectLastDevice())).toBe(false);
    expect(scans()).toEqual([0]);
    expect(Date.now() - scans.first()).toBeGreaterThanOrEqual(5000);
    // The upper bound leaves 100 ms after the scan for giving up and handing back, which rules out
    // a second scan or a retry.
    expect(Date.now() - scans.first()).toBeLessThan(5100);
    expect(rig.link.logs.has('未找到设备: OV-DX-3A7F')).toBe(true);
    expect(handBack).toHaveBeenCalledTimes(1);
  });

  it('gives way to the connect sheet opened during its scan: "已取消", and the radio stays lent', async () => {
    rig = await savedRig({ outOfRange: true });
    const { handBack } = radioSpies(rig);
    const started = Date.now();
    const auto = rig.manager.tryAutoConnectLastDevice();
    await vi.advanceTimersByTimeAsync(2000);
    rig.manager.setManualSheetActive(true);
    expect(await settleWith(auto)).toBe(false);
    // The cancel comes at 2000 ms and the scan alone would last 5 s, so ending before 2500 ms
    // shows that its wait was cut short.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(rig.link.logs.has('[ColorLight] 自动连接：失败 已取消')).toBe(true);
    expect(handBack).not.toHaveBeenCalled();
    expect(rig.link.world.scanning).toBe(false);
  });

  it('lets the sheet\'s live scan start once the cancelled auto-connect has given up', async () => {
    rig = await savedRig({ outOfRange: true });
    const { handBack } = radioSpies(rig);
    const auto = rig.manager.tryAutoConnectLastDevice();
    await vi.advanceTimersByTimeAsync(1000);
    rig.manager.setManualSheetActive(true);
    // Not awaited yet: the live scan waits for the exclusive operation in progress, here the
    // auto-connect, so both have to be pending together.
    const live = rig.manager.startLiveScan();
    expect(await settleWith(auto)).toBe(false);
    await settleWith(live);
    expect(rig.manager.isLiveScanning).toBe(true);
    expect(rig.link.world.scanning).toBe(true);
    expect(handBack).not.toHaveBeenCalled();
    await settleWith(rig.manager.stopLiveScan());
    expect(rig.link.world.scanning).toBe(false);
  });

  it('stops its scan for the live scan alone (the sheet not yet marked open), and then hands the radio back', async () => {
    rig = await savedRig({ outOfRange: true });
    const { handBack } = radioSpies(rig);
    const started = Date.now();
    const auto = rig.manager.tryAutoConnectLastDevice();
    await vi.advanceTimersByTimeAsync(2000);
    // Cancels without marking the sheet open. That mark is what keeps the radio lent in the two
    // tests above; without it the vehicle gets its radio back.
    rig.manager.cancelAutoConnect();
    expect(await settleWith(auto)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2500);
    expect(rig.link.logs.has('[ColorLight] 自动连接：失败 已取消')).toBe(true);
    expect(handBack).toHaveBeenCalledTimes(1);
  });

  it('goes on when the sheet is marked closed meanwhile', async () => {
    rig = await savedRig();
    const auto = rig.manager.tryAutoConnectLastDevice();
    // once its scan runs
    for (let waited = 0; waited < 2000 && !rig.link.world.scanning; waited += 10) await vi.advanceTimersByTimeAsync(10);
    // Guards the loop above, which also ends after 2 s without a scan. Marking the sheet closed
    // would prove little if the auto-connect were not yet under way.
    expect(rig.link.world.scanning).toBe(true);
    rig.manager.setManualSheetActive(false);
    expect(await settleWith(auto)).toBe(true);
  });

  // The pair holds the sessions begun and the vehicle disconnects expected. The step during which
  // the cancel comes still completes and counts: cancelled as the session begins, the run shows
  // one session and no disconnect, [1, 0].
  it.each([
    ['the adapter check', 'ensureBluetoothAdapterReady', [0, 0]],
    ['the session begins', 'beginFeatureBleSession', [1, 0]],
    ['the vehicle is let go', 'disconnect', [1, 1]],
    ['its scan is prepared', '_requireBluetoothAccess', [1, 1]],
  ] as const)('cancelled while %s, stops before its next step', async (_label, step, [sessions, vehicleDrops]) => {
    rig = await savedRig();
    const r = rig;
    // each session's beginning takes the instrument's link down once
    const begun = () => r.link.fake.channels.callsOf('instrument_p2p_channel', 'disconnectP2p').length;
    const wrap = (target: object, method: string, cancel: boolean) => {
      const t = target as Record<string, (...a: unknown[]) => unknown>;
      const original = t[method].bind(target);
      return vi.spyOn(t, method).mockImplementation((...args: unknown[]) => {
        if (cancel) r.manager.cancelAutoConnect();
        return original(...args);
      });
    };
    // All four steps are wrapped, but just the one named by the row cancels; the others pass
    // straight through.
    wrap(r.manager, 'ensureBluetoothAdapterReady', step === 'ensureBluetoothAdapterReady');
    wrap(r.manager, '_requireBluetoothAccess', step === '_requireBluetoothAccess');
    wrap(r.link.manager, 'beginFeatureBleSession', step === 'beginFeatureBleSession');
    const drops = wrap(r.link.manager, 'disconnect', step === 'disconnect');
    const scans = callTimes(r, 'startScan');
    expect(await settleWith(r.manager.tryAutoConnectLastDevice())).toBe(false);
    expect([begun(), drops.mock.calls.length]).toEqual([sessions, vehicleDrops]);
    expect(scans()).toEqual([]);
  });

  it.each([
    ['the adapter is off', (r: ColorLightRig) => r.link.world.setAdapter('off')],
    ['the permission goes after the first look', (r: ColorLightRig) => {
      // The first question to the gate gets true; after that the array is empty, `shift()` gives
      // undefined and the answer becomes false. The permission thus disappears between two checks
      // of the same run.
      const answers = [true];
      r.manager._deps.gate = { ensureGranted: async () => answers.shift() ?? false };
    }],
  ])('begins no session when %s', async (_label, arrange) => {
    rig = await savedRig();
    const { begin, handBack } = radioSpies(rig);
    arrange(rig);
    expect(await settleWith(rig.manager.tryAutoConnectLastDevice())).toBe(false);
    expect(begin).not.toHaveBeenCalled();
    // The hand-back happens although no session was begun, so the vehicle link must accept it
    // without a matching start.
    expect(handBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['by its advertised name', { lowerCaseTail: true }, 'OV-DX-3a7f'],
    ['by the saved name when its advertisement holds none', { advertisesName: false }, 'OV-DX-3A7F'],
  ])('finds a saved light by its address and names it %s', async (_label, options, name) => {
    // Built by hand because `savedRig` takes no options for the light. In the first row the
    // advertised and saved names differ in case, so the match has to rest on the address.
    const r = await colorLightRig(options);
    rig = r;
    await ColorLightMyDevicesStorage.saveList(VEHICLE_VIN, [new ColorLightSavedDevice(COLOR_LIGHT_MAC, 'OV-DX-3A7F')]);
    expect(await settleWith(r.manager.tryAutoConnectLastDevice())).toBe(true);
    expect(r.manager.currentDevice).toMatchObject({ mac: COLOR_LIGHT_MAC, name });
  });

  it('begins no session for an empty list, yet hands the radio back', async () => {
    rig = await colorLightRig();
    const { begin, handBack } = radioSpies(rig);
    expect(await settleWith(rig.manager.tryAutoConnectLastDevice())).toBe(false);
    expect(begin).not.toHaveBeenCalled();
    expect(handBack).toHaveBeenCalledTimes(1);
  });

  it('returns true at once for a linked light, touching neither the radio nor the storage', async () => {
    rig = await savedRig();
    // Linked before the spies and counters are set up, so the traffic of this connect and its sync
    // stays out of the comparison.
    await connectLight(rig);
    const { begin, handBack } = radioSpies(rig);
    const bleCalls = rig.link.fake.ble.calls.length;
    const storeCalls = rig.link.fake.preferences.calls.length;
    // Awaited without `settleWith` on purpose: nothing moves the clock here, so a run that waited
    // on any timer would hang instead of returning.
    expect(await rig.manager.tryAutoConnectLastDevice()).toBe(true);
    expect(rig.link.fake.ble.calls.slice(bleCalls).map((c) => c.method)).toEqual(expect.not.arrayContaining(['startScan', 'connect', 'disconnect']));
    expect(rig.link.fake.preferences.calls.length).toBe(storeCalls);
    expect(begin).not.toHaveBeenCalled();
    expect(handBack).not.toHaveBeenCalled();
  });

  it('skips while the connect sheet is open', async () => {
    rig = await savedRig();
    const { begin, handBack } = radioSpies(rig);
    rig.manager.setManualSheetActive(true);
    expect(await settleWith(rig.manager.tryAutoConnectLastDevice())).toBe(false);
    expect(rig.link.logs.has('[ColorLight] 自动连接：弹窗已打开，跳过')).toBe(true);
    expect(begin).not.toHaveBeenCalled();
    // An auto-connect skipped for the sheet leaves the radio alone, unlike the empty list above,
    // which ends in a hand-back.
    expect(handBack).not.toHaveBeenCalled();
  });
});

describe("the user's connect of a saved light", () => {
  it('connects directly when the light is in range', async () => {
    rig = await savedRig();
    const scans = callTimes(rig, 'startScan');
    await settleWith(rig.manager.connectSavedDevice(COLOR_LIGHT_MAC, 'OV-DX-3A7F'));
    expect(rig.manager.isConnected).toBe(true);
    expect(scans()).toEqual([]);
  });

  it('finds it by its scan when the direct attempts fail, with the sheet open', async () => {
    rig = await savedRig();
    rig.manager.setManualSheetActive(true);
    // Three faults exhaust the direct attempts, so the connect after the scan is the fourth and
    // succeeds. The open sheet, which would stop an auto-connect, must not stop the user's own.
    rig.peripheral.faults.gatt133 = 3;
    const scans = callTimes(rig, 'startScan');
    await settleWith(rig.manager.connectSavedDevice(COLOR_LIGHT_MAC, 'OV-DX-3A7F'), 200_000);
    expect(scans()).toEqual([0]);
    expect(rig.manager.isConnected).toBe(true);
  });

  it.each([
    ['the direct attempts, and scans for nothing', 'connect', []],
    ['its scan, and ends it', 'startScan', [0]],
  ] as const)('stops with "已取消" when the page closes during %s', async (_label, step, scanned) => {
    // Out of range, the direct attempts fail by themselves, which is how the second row gets as
    // far as the scan.
    rig = await savedRig({ outOfRange: true });
    const r = rig;
    const scans = callTimes(r, 'startScan');
    if (step === 'connect') onFirst(r, 'connect', () => void r.manager.cancelConnects());
    const work = r.manager.connectSavedDevice(COLOR_LIGHT_MAC, 'OV-DX-3A7F');
    if (step === 'startScan') {
      while (scans().length === 0) await vi.advanceTimersByTimeAsync(100);
      // One second into the 8 s scan; the limit of 1500 ms below leaves half a second for it to
      // end.
      await vi.advanceTimersByTimeAsync(1000);
      void r.manager.cancelConnects();
    }
    expect((await failureOf(work, 200_000)).message).toBe('已取消');
    expect(scans()).toEqual(scanned);
    // a scan that was running ends at once, not after its 8 s
    if (step === 'startScan') expect(Date.now() - scans.first()).toBeLessThan(1500);
  });

  it('spends three direct attempts on a light out of range, scans 8 s, and fails with its name', async () => {
    rig = await savedRig({ outOfRange: true });
    const scans = callTimes(rig, 'startScan');
    const connects = callTimes(rig, 'connect');
    const error = await failureOf(rig.manager.connectSavedDevice(COLOR_LIGHT_MAC, 'OV-DX-3A7F'), 200_000);
    expect(error.message).toBe('未找到设备: OV-DX-3A7F');
    // The gaps are 15,200 and 15,400 ms, the time an unanswered attempt takes plus the pause after
    // it. A third one of similar length ends beyond 45 s, which is why the scan is expected later
    // than that.
    expect(connects()).toEqual([0, 15_200, 30_600]);
    expect(scans()).toEqual([0]);
    expect(scans.first()).toBeGreaterThan(connects.first() + 45_000);
    expect(Date.now() - scans.first()).toBeGreaterThanOrEqual(8000);
    expect(Date.now() - scans.first()).toBeLessThan(8100);
  });
});
