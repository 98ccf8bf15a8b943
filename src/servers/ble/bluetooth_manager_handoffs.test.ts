/*
 * Drives the manager against a simulated vehicle and checks what each handoff leaves behind: the
 * link, the reconnect switch and the connect generation. Every test assigns a fresh rig to the
 * shared variable, connects first when it needs a live link, then calls the handoff and reads the
 * manager's fields. Slow handoffs are started without awaiting, because settle has to move the
 * clock before they can finish.
 */
import { describe, expect, it } from 'vitest';
import { VEHICLE_MAC, linkRig, type LinkRig, withRigClock } from './bluetooth_manager_test_support';
import { connectAutomatically, recordCalls, settle } from './bluetooth_manager_watch_test_support';
import { OVConnectionState } from './ov_connection_state';

let rig: LinkRig;

// Passed as a function because the rig is still unassigned when this line runs.
withRigClock(() => rig);

describe('the VIN just bound', () => {
  it('is taken once and protected for 25 s, compared trimmed and in upper case', async () => {
    rig = await linkRig();
    const m = rig.manager;
    m.markPendingBindHomeVin(' ABC123 ');
    expect(m.takePendingBindHomeVin()).toBe('ABC123');
    expect(m.takePendingBindHomeVin()).toBeNull();
    // 24 s lie inside the 25 s window, and the takes above cleared only the pending VIN.
    await settle(24_000);
    expect(m.shouldProtectBindSessionVin('  abc123 ')).toBe(true);
    expect(m.shouldProtectBindSessionVin(null)).toBe(false);
    expect(m.shouldProtectBindSessionVin('   ')).toBe(false);
    expect(m.shouldProtectBindSessionVin('XYZ')).toBe(false);
    // Blanks only clear the pending VIN; the protection runs on.
    m.markPendingBindHomeVin('NEW1');
    m.markPendingBindHomeVin('   ');
    expect(m.takePendingBindHomeVin()).toBeNull();
    expect(m.shouldProtectBindSessionVin('new1')).toBe(true);
    // Marking NEW1 restarted the window. The limit itself still counts as protected, so 25,000 ms
    // would answer true and 25,001 ms answers false.
    await settle(25_001);
    expect(m.shouldProtectBindSessionVin('new1')).toBe(false);
    // No timer clears this field: the expired query just above does, so the order matters.
    expect(m._protectedBindVin).toBeNull();
  });
});

describe('the vehicle switch', () => {
  it('during binding changes nothing, not even the generation', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    // The binding guard returns before the generation moves or the live session is touched.
    rig.manager.isBinding = true;
    const generation = rig.manager.connectGeneration;
    await rig.manager.prepareForVehicleSwitch();
    expect(rig.manager.connectGeneration).toBe(generation);
    expect(rig.manager.currentSession.canCommand).toBe(true);
  });

  it('drops the running attempt and lets the link go without range detection following', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    const generation = rig.manager.connectGeneration;
    const switching = rig.manager.prepareForVehicleSwitch();
    await settle(1000);
    await switching;
    expect(rig.manager.connectGeneration).toBe(generation + 1);
    expect(rig.manager.currentSession).toMatchObject({ link: OVConnectionState.disconnected, hasDevice: false });
    expect(rig.peripheral.connected).toBe(false);
    // The link monitor is stopped before the disconnect, so its superseded listener cannot start
    // range detection when the loss is reported.
    expect(rig.manager._rangeDetectionTimer).toBeNull();
    expect(rig.manager._linkMonitorTimer).toBeNull();
  });
});

describe('unbinding', () => {
  it('without an attempt in flight leaves the generation and the live link as they are', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    const generation = rig.manager.connectGeneration;
    // The generation moves only when a connect is in flight. The 500 ms let the scan stop, which
    // is not awaited, finish.
    rig.manager.abortInFlightReconnectForUnbind();
    await settle(500);
    expect(rig.manager.connectGeneration).toBe(generation);
    expect(rig.manager.currentSession.canCommand).toBe(true);
  });

  it('drops an attempt in flight, and the settle flag holds the reconnects back until it is cleared', async () => {
    rig = await linkRig();
    // Out of range, the attempt stays in flight, so the abort has something to drop.
    rig.world.setOutOfRange(VEHICLE_MAC, true);
    rig.manager.scheduleReconnect();
    await settle(1000);
    const generation = rig.manager.connectGeneration;
    rig.manager.abortInFlightReconnectForUnbind();
    rig.manager.setDeferVehicleBleUntilHomeSettle(true);
    expect(rig.manager.connectGeneration).toBe(generation + 1);
    expect(rig.manager._inFlightConnect).toBeNull();
    expect(rig.manager._isConnecting).toBe(false);
    // With the vehicle in reach again, 90 s without a device are down to the hold and not to
    // range.
    rig.world.setOutOfRange(VEHICLE_MAC, false);
    await settle(90_000);
    expect(rig.manager.currentSession.hasDevice).toBe(false);
    rig.manager.setDeferVehicleBleUntilHomeSettle(false);
    await settle(40_000);
    expect(rig.manager.currentSession.canCommand).toBe(true);
  });

  // A live link answers at once, an empty MAC is refused before any waiting, and the dashed MAC
  // still matches because both sides are normalized.
  it.each([
    { mac: VEHICLE_MAC, linked: true, answer: true, within: 0 },
    { mac: '', linked: false, answer: false, within: 0 },
    { mac: 'd4-3e-7a-10-00-01', linked: false, answer: true, within: 6000 },
  ])('ensureReadyForClearData($mac) with the link up: $linked answers $answer', async ({ mac, linked, answer, within }) => {
    rig = await linkRig();
    rig.peripheral.bond = 'bonded';
    if (linked) await connectAutomatically(rig);
    const connects = recordCalls(rig.manager, 'connectByMac');
    const start = Date.now();
    let result: boolean | null = null;
    void rig.manager.ensureReadyForClearData(mac).then((r) => (result = r));
    await settle(within + 10);
    expect(result).toBe(answer);
    // With nothing connected and nothing under way it reconnects at once.
    expect(connects.map((t) => t - start)).toEqual(mac !== '' && !linked ? [0] : []);
  });

  it('ensureReadyForClearData gives up after 6 s when the vehicle cannot be reached', async () => {
    rig = await linkRig();
    rig.world.setOutOfRange(VEHICLE_MAC, true);
    let result: boolean | null = null;
    void rig.manager.ensureReadyForClearData(VEHICLE_MAC).then((r) => (result = r));
    // Nothing is under way, so the first wait loop ends at once and connectByMac gets the whole
    // 6000 ms: no answer at 5900, false by 6100.
    await settle(5900);
    expect(result).toBeNull();
    await settle(200);
    expect(result).toBe(false);
    expect(rig.logs.has('解绑准备可写失败: 重连异常')).toBe(true);
  });
});

describe('the binding page taking the radio', () => {
  it.each([
    { disconnectCurrent: true, linked: false },
    { disconnectCurrent: false, linked: true },
  ])('with disconnectCurrent $disconnectCurrent leaves the link up: $linked, and the reconnects off', async ({ disconnectCurrent, linked }) => {
    rig = await linkRig();
    await connectAutomatically(rig);
    // Without disconnectCurrent the method returns after stopping the scan, before any disconnect;
    // the reconnect switch is already off by then.
    const aborting = rig.manager.abortInFlightConnectForBinding(disconnectCurrent);
    await settle(2000);
    await aborting;
    expect(rig.manager.autoReconnectEnabled).toBe(false);
    expect(rig.peripheral.connected).toBe(linked);
    expect(rig.manager.currentSession.canCommand).toBe(linked);
    const connects = recordCalls(rig.manager, 'connectByMac');
    await settle(60_000);
    expect(connects).toEqual([]);
  });
});
