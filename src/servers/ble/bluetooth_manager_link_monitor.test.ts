/*
 * Checks how a dead or silent link is noticed and brought back, and what the link check answers in
 * each state. Loss can reach the manager through the system callback, the 3 s poll or the
 * monitor's own 5 s tick, so the tests delay or suppress one path to see what another does. Log
 * lines serve as evidence of which path ran, since different paths can end in the same state.
 */
import { describe, expect, it, vi } from 'vitest';
import { VEHICLE_MAC, keyWrites, linkRig, type LinkRig, withRigClock } from './bluetooth_manager_test_support';
import { connectAutomatically, recordCalls, settle } from './bluetooth_manager_watch_test_support';
import { OVConnectionState } from './ov_connection_state';

let rig: LinkRig;

withRigClock(() => rig);

/**
 * Counts matching lines, because a presence test could not tell one handling of a loss from two.
 */
function countLines(text: string): number {
  return rig.logs.lines.filter((l) => l.includes(text)).length;
}

describe('a vehicle that goes silent', () => {
  it('is checked at the first tick after 10 s without status frames, kept while the check passes, and rebuilt once it fails', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    const statusAt: number[] = [];
    const controlAt: number[] = [];
    const subs = [
      rig.manager.statusData.subscribe(() => statusAt.push(Date.now())),
      rig.manager.controlData.subscribe(() => controlAt.push(Date.now())),
    ];
    const checks = recordCalls(rig.manager, 'verifyBluetoothConnection');
    // While status frames keep arriving, the ticks of these 20 s find recent data and never reach
    // the check.
    await settle(20_000);
    expect(checks).toEqual([]);

    rig.peripheral.faults.silentStatus = true;
    const silentFrom = Date.now();
    // Long enough for three checks: the first comes less than 16 s after the last status frame,
    // the next two 5 s apart.
    await settle(30_000);
    const lastStatus = statusAt.filter((t) => t <= silentFrom).at(-1)!;
    expect(statusAt.filter((t) => t > silentFrom)).toEqual([]);
    // Control frames still flow, yet they do not postpone the check: once a status frame has been
    // seen, other traffic no longer counts as a sign of life.
    expect(controlAt.filter((t) => t > silentFrom).length).toBeGreaterThan(20);
    // The first check: the first 5 s tick at which more than 10 whole seconds have passed.
    expect(Math.floor((checks[0] - lastStatus) / 1000)).toBeGreaterThan(10);
    // Seconds are rounded down, so 10.9 s of silence still passes and 11 s does not. The tick
    // before the check must therefore have seen at most 10.
    expect(Math.floor((checks[0] - 5000 - lastStatus) / 1000)).toBeLessThanOrEqual(10);
    // The link is alive, so it stays; the check repeats at every tick.
    expect(checks.length).toBeGreaterThanOrEqual(3);
    expect(rig.manager.currentSession.canCommand).toBe(true);

    // Now the link dies without a callback: the check fails, the link is marked down and rebuilt.
    const keysBefore = keyWrites(rig.vehicle).length;
    rig.world.breakLinkSilently(VEHICLE_MAC);
    // Status frames are allowed again so that the rebuilt link can deliver them; the last count
    // below depends on it.
    rig.peripheral.faults.silentStatus = false;
    const brokenAt = Date.now();
    // One tick falls within 5 s. The device is missing from the system's list, so the check fails
    // there, before it looks at notifications.
    await settle(5000);
    expect(rig.logs.has('连接验证: 设备不在已连接列表中')).toBe(true);
    expect(rig.logs.has('确认设备已断开连接，可能超出范围，更新状态')).toBe(true);
    await settle(15_000);
    expect(rig.manager.currentSession.canCommand).toBe(true);
    // Exactly one more key write than before the break: the link was rebuilt once, not by two
    // competing attempts.
    expect(keyWrites(rig.vehicle)).toHaveLength(keysBefore + 1);
    expect(statusAt.filter((t) => t > brokenAt + 5000).length).toBeGreaterThan(0);
    subs.forEach((s) => s.unsubscribe());
  });
});

describe('a lost link', () => {
  it.each([
    { first: 'the link monitor', callbackLagMs: 0 },
    { first: 'the 3 s poll (the system callback comes 4 s late)', callbackLagMs: 4000 },
  ])('reported by the poll and by $first is handled once and comes back', async ({ callbackLagMs }) => {
    rig = await linkRig();
    await connectAutomatically(rig);
    rig.world.linkLossCallbackLagMs = callbackLagMs;
    rig.world.dropLink(VEHICLE_MAC);
    await settle(10_000);
    // Whichever path reports the loss first, the later report must not repeat the handling or the
    // cleanup.
    expect(countLines('设备连接已断开，更新状态')).toBe(1);
    expect(countLines('连接清理完成')).toBe(1);
    expect(countLines('启动范围检测重连机制')).toBeLessThanOrEqual(1);
    if (callbackLagMs > 0) expect(rig.logs.has('系统报告设备已断开，但我们的状态是已连接，更新状态')).toBe(true);
    await settle(40_000);
    expect(rig.manager.currentSession.canCommand).toBe(true);
  });

  it('found by the 3 s poll alone, it is only marked lost: the link monitor stays to see it, and no reconnect is asked for', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    const generation = rig.manager._linkMonitorGeneration;
    // A 60 s lag keeps the callback out of the 4 s observed, which are also too short for the
    // monitor's silence limit.
    rig.world.linkLossCallbackLagMs = 60_000;
    rig.world.dropLink(VEHICLE_MAC);
    await settle(4_000);
    expect(rig.logs.has('系统报告设备已断开，但我们的状态是已连接，更新状态')).toBe(true);
    expect(rig.manager.connectionState).toBe(OVConnectionState.disconnected);
    // Stopping the monitor would move its generation on, so an equal number and a kept
    // subscription prove it can still receive the late callback and start range detection.
    expect([rig.manager._linkMonitorGeneration, rig.manager._deviceConnectionSubscription !== null]).toEqual([generation, true]);
    expect(rig.logs.has('请求重连 reason=link_lost')).toBe(false);
  });

  it('a new monitor replaces the older one and its listeners', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    const first = rig.manager._linkMonitorGeneration;
    rig.manager.monitorDeviceConnection();
    // Both stopping the old monitor and starting the new one move the generation, so it rises by
    // more than one.
    expect(rig.manager._linkMonitorGeneration).toBeGreaterThan(first);
    expect(rig.fake.ble.liveListeners.connection).toBe(1);
    expect(rig.manager._linkMonitorSubscriptions).toHaveLength(4);
  });
});

describe('verifyBluetoothConnection', () => {
  it('answers false without a device, and true for a live link', async () => {
    rig = await linkRig();
    await rig.manager.initialize();
    await expect(rig.manager.verifyBluetoothConnection()).resolves.toBe(false);
    // False could also come from the Bluetooth access check; this line shows that the missing
    // device decided.
    expect(rig.logs.has('连接验证: 设备未连接')).toBe(true);
    await connectAutomatically(rig);
    await expect(rig.manager.verifyBluetoothConnection()).resolves.toBe(true);
  });

  it('during the handshake answers from the characteristics alone and leaves notifications alone', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    rig.manager._updateConnectionState(OVConnectionState.authenticating);
    // Connecting has already used setNotify, so only the difference from this count matters.
    const notifyCalls = rig.fake.ble.callsOf('setNotify').length;
    await expect(rig.manager.verifyBluetoothConnection()).resolves.toBe(true);
    expect(rig.fake.ble.callsOf('setNotify')).toHaveLength(notifyCalls);
    expect(rig.logs.has('连接验证: 认证中，跳过 notify 重开')).toBe(true);
  });

  it('turns lost status notifications back on and answers true', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    // Switched off behind the manager's back: its state stays connected, so the check gets as far
    // as the notification test and repairs it.
    await rig.vehicle.setNotify('FFF2', false);
    const check = rig.manager.verifyBluetoothConnection();
    await settle(3000);
    await expect(check).resolves.toBe(true);
    expect(rig.vehicle.isNotifying('FFF2')).toBe(true);
    expect(rig.logs.has('连接验证: 已恢复通知')).toBe(true);
  });

  it('answers false when the system no longer reports the device connected', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    // The list of connected devices still holds the vehicle, so every earlier step passes and the
    // final question to the system decides.
    vi.spyOn(rig.fake.ble, 'connectionState').mockResolvedValue('disconnected');
    await expect(rig.manager.verifyBluetoothConnection()).resolves.toBe(false);
    expect(rig.logs.has('系统报告设备未连接')).toBe(true);
  });
});
