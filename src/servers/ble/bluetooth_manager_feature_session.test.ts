/*
 * Checks how an accessory borrows the radio from the vehicle link and gives it back, by running
 * the real manager against a simulated vehicle and platform on fake timers. A session sets a flag,
 * holds automatic reconnects back and takes the instrument link down; its end reconnects the
 * vehicle, clears the flag and asks the car home to reconcile. Each test builds its own rig,
 * starts an operation without awaiting it, moves the fake time on and only then awaits. The rig
 * and the list of reconcile calls are shared with the hooks, so both are renewed for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORM_STAGE_MS, SimInstrumentNative } from '../../../sandbox/accessories/instrument/sim_instrument_native';
import { dwStorage } from '../dw_storage';
import { linkRig, type LinkRig } from './bluetooth_manager_test_support';
import { connectAutomatically, recordCalls, settle } from './bluetooth_manager_watch_test_support';
import { setCarHomeLinkHooks } from './car_home_link_hooks';

/**
 * Assigned inside each test, not in `beforeEach`; the hook below reads it only when called, by
 * which time the rig exists.
 */
let rig: LinkRig;
/** The reasons the car home was asked to reconcile with, each with the flag the snapshot then showed. */
let reconciled: { reason: string; feature: boolean }[];

beforeEach(() => {
  // Fake timers go in before any rig is built, so that the timers the manager starts are under the
  // test's control.
  vi.useFakeTimers();
  reconciled = [];
  // The flag is recorded at the moment of the call, which lets the tests prove that it was cleared
  // before the car home was asked.
  setCarHomeLinkHooks(() => ({
    handleBluetoothAdapterEnabled: () => undefined,
    reconcileBluetoothUiFromManager: (reason) =>
      reconciled.push({ reason, feature: rig.manager.currentSession.featureSessionActive }),
  }));
});

afterEach(() => {
  // Stopped while the fake timers are still installed; the optional call covers a test that failed
  // before it had a rig.
  rig?.stop();
  setCarHomeLinkHooks(null);
  vi.useRealTimers();
});

/** The vehicle linked, then an accessory begins a session and disconnects the vehicle as the color light does. */
async function accessoryHoldsTheRadio(): Promise<void> {
  rig = await linkRig();
  await connectAutomatically(rig);
  await rig.manager.beginFeatureBleSession();
  // Kept as a promise while the time moves on by one second; awaited directly, it could wait for
  // timers that nobody advances.
  const disconnected = rig.manager.disconnect();
  await settle(1000);
  await disconnected;
}

describe('beginning a session', () => {
  it('publishes the flag alone, stops the reconnects and takes the instrument link down', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    const before = rig.manager.currentSession;
    // Puts a reconnect timer in place, so that the null expected below proves the session
    // cancelled it.
    rig.manager.scheduleReconnect();
    await rig.manager.beginFeatureBleSession();
    const after = rig.manager.currentSession;
    // Spreading the earlier snapshot shows that no other field changed.
    expect(after).toEqual({ ...before, featureSessionActive: true });
    // Compares identity: the last published session is the very object the manager returns as
    // current.
    expect(rig.sessions.at(-1)).toBe(after);
    expect(rig.manager.autoReconnectEnabled).toBe(false);
    expect(rig.manager._reconnectTimer).toBeNull();
    expect(rig.fake.channels.callsOf('instrument_p2p_channel', 'disconnectP2p')).toEqual([{ removeGroup: true }]);
  });

  it('waits until the instrument link is confirmed down before the accessory gets the radio', async () => {
    rig = await linkRig();
    // The simulated disconnect counts as confirmed only at the fourth refresh, which makes the
    // wait long enough to observe.
    const instrument = new SimInstrumentNative([{ mac: 'A0:B1:C2:00:00:02' }], { disconnectConfirmRefreshes: 4 });
    instrument.wire(rig.fake.channels);
    const connect = instrument.call('instrument_p2p_channel', 'connectPeer', { deviceAddress: 'A0B1C2000002' });
    await vi.advanceTimersByTimeAsync(FORM_STAGE_MS * 3);
    await connect;
    // Makes sure a link is really up; without it the session would have nothing to wait for.
    expect(instrument.stateMap()).toMatchObject({ link: 'READY' });
    let begun = false;
    void rig.manager.beginFeatureBleSession().then(() => (begun = true));
    // refreshes at 0, 300, 900 and 2,100 ms: the fourth confirms the disconnect
    await vi.advanceTimersByTimeAsync(2_000);
    expect(begun).toBe(false);
    // 2,000 + 200 = 2,200 ms, just past the fourth refresh at 2,100 ms, so the session may begin
    // now.
    await vi.advanceTimersByTimeAsync(200);
    expect(begun).toBe(true);
    expect(instrument.stateMap()).toMatchObject({ link: 'DISCONNECTED', operation: 'IDLE', verified: true });
    instrument.dispose();
  });

  it('holds every automatic reconnect back while the accessory has the radio', async () => {
    await accessoryHoldsTheRadio();
    // Recording starts after the hand-over, so the connect that linked the vehicle is not counted.
    const connects = recordCalls(rig.manager, 'connectByMac');
    // Two minutes without a single connect, long enough for a periodic reconnect to show itself.
    await settle(120_000);
    expect(connects).toEqual([]);
    expect(rig.manager.currentSession).toMatchObject({ hasDevice: false, featureSessionActive: true });
  });
});

describe('ending a session', () => {
  it('with the vehicle still linked connects nothing and clears the flag', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    await rig.manager.beginFeatureBleSession();
    // A vehicle that is still linked must not be connected again; the end only has to lift the
    // hold and clear the flag.
    const connects = recordCalls(rig.manager, 'connectByMacFast');
    const end = rig.manager.endFeatureBleSessionAndReconnectVehicle();
    await settle(300);
    await end;
    expect(connects).toEqual([]);
    expect(rig.manager.autoReconnectEnabled).toBe(true);
    expect(rig.manager.currentSession).toMatchObject({ canCommand: true, featureSessionActive: false });
    expect(reconciled).toEqual([{ reason: 'feature_session_end', feature: false }]);
  });

  it('without a remembered or stored MAC connects nothing', async () => {
    rig = await linkRig();
    // No vehicle was connected in this test, so with the stored MAC gone there is no address left
    // to reconnect to.
    await dwStorage().remove('alarmMac');
    await rig.manager.beginFeatureBleSession();
    const fast = recordCalls(rig.manager, 'connectByMacFast');
    const end = rig.manager.endFeatureBleSessionAndReconnectVehicle();
    await settle(300);
    await end;
    expect(fast).toEqual([]);
    expect(rig.manager.featureSessionActive).toBe(false);
  });

  // The accessory's disconnect can succeed, reject or stay pending, and the vehicle has to come
  // back in all three cases. Only the pending one runs into the hand-off limit, so it reconciles
  // twice: first with the timeout reason, then with the regular end.
  it.each([
    {
      accessory: 'disconnects',
      disconnect: () => Promise.resolve(),
      reasons: ['feature_session_end'],
      line: null,
    },
    {
      accessory: 'fails to disconnect',
      disconnect: () => Promise.reject(new Error('light gone')),
      reasons: ['feature_session_end'],
      line: '断开功能 BLE 失败（继续连车）',
    },
    {
      accessory: 'never answers its disconnect',
      disconnect: () => new Promise<void>(() => undefined),
      reasons: ['feature_handoff_timeout', 'feature_session_end'],
      line: '断开功能 BLE 超时（继续连车）',
    },
  ])('whose accessory $accessory gives the vehicle link back', async ({ disconnect, reasons, line }) => {
    await accessoryHoldsTheRadio();
    const end = rig.manager.endFeatureBleSessionAndReconnectVehicle({ disconnectFeature: disconnect });
    let ended = false;
    void end.then(() => (ended = true));
    await settle(15_000);
    // Checked through a flag before anything else, so an end that hangs fails here instead of
    // stalling the test.
    expect(ended).toBe(true);
    expect(rig.manager.currentSession).toMatchObject({ canCommand: true, featureSessionActive: false });
    expect(rig.manager.autoReconnectEnabled).toBe(true);
    expect(reconciled.map((r) => r.reason)).toEqual(reasons);
    expect(reconciled.every((r) => !r.feature)).toBe(true);
    if (line) expect(rig.logs.has(line)).toBe(true);
    // A timer left behind could fire into a later session and clear its flag.
    expect(rig.manager._featureHandoffTimer).toBeNull();
  });

  it('clears the flag at 5 s when the reconnect takes longer, and reconciles again when it ends; a failed quick reconnect falls back to the full road', async () => {
    await accessoryHoldsTheRadio();
    // The quick reconnect and the first attempt of the full road fail with GATT error 133.
    rig.peripheral.faults.gatt133 = 2;
    const full = recordCalls(rig.manager, 'connectByMac');
    const start = Date.now();
    const end = rig.manager.endFeatureBleSessionAndReconnectVehicle();
    // The fallback's failed first attempt alone adds a pause of 3 s, so the reconnect is still
    // running when the limit of 5 s is reached.
    await settle(5000);
    expect(rig.manager.featureSessionActive).toBe(false);
    expect(reconciled).toEqual([{ reason: 'feature_handoff_timeout', feature: false }]);
    expect(rig.logs.has('功能 BLE 交接超时，结束保活标记')).toBe(true);
    await settle(20_000);
    await end;
    // One call, although two connects fail: the first failure ends the quick reconnect, the second
    // is absorbed by the retries inside the full road.
    expect(full.map((t) => t - start)).toHaveLength(1);
    expect(rig.manager.currentSession.canCommand).toBe(true);
    expect(reconciled.map((r) => r.reason)).toEqual(['feature_handoff_timeout', 'feature_session_end']);
  });
});

describe('a session that begins while the end of the previous one still reconnects the vehicle', () => {
  it('keeps its flag and its hold on the reconnects; its own end brings the vehicle back', async () => {
    await accessoryHoldsTheRadio();
    // A slow vehicle: the quick reconnect of the first end takes about 3 s.
    rig.peripheral.connectDelayMs = 3000;
    const firstEnd = rig.manager.endFeatureBleSessionAndReconnectVehicle();
    // One second into a connect of three, so the new session begins in the middle of the
    // reconnect.
    await settle(1000);
    expect(rig.manager._featureReconnectSession).not.toBeNull();
    await rig.manager.beginFeatureBleSession();
    await settle(10_000);
    // The first end still settles although it was overtaken; it must not hang.
    await firstEnd;
    expect(rig.manager.featureSessionActive).toBe(true);
    expect(rig.manager.autoReconnectEnabled).toBe(false);
    expect(rig.manager.currentSession).toMatchObject({ hasDevice: false, featureSessionActive: true });
    // The flag now belongs to the second session, so the first end may neither clear it nor
    // announce an end.
    expect(reconciled.map((r) => r.reason)).not.toContain('feature_session_end');

    const connects = recordCalls(rig.manager, 'connectByMac');
    await settle(120_000);
    expect(connects).toEqual([]);
    expect(rig.manager.currentSession.hasDevice).toBe(false);

    const secondEnd = rig.manager.endFeatureBleSessionAndReconnectVehicle();
    // The vehicle still takes 3 s to connect, which is within the 5 s limit of the quick
    // reconnect.
    await settle(15_000);
    await secondEnd;
    expect(rig.manager.currentSession).toMatchObject({ canCommand: true, featureSessionActive: false });
    expect(rig.manager.autoReconnectEnabled).toBe(true);
    expect(reconciled.at(-1)).toEqual({ reason: 'feature_session_end', feature: false });
  });
});
