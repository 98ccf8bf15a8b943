/*
 * Drives the manager's automatic reconnects on the rig's fake clock: range detection, the periodic
 * check, and the scheduled and immediate attempts. The tests move the simulated vehicle in and out
 * of range, let time pass with `settle`, and compare the recorded call times with times worked out
 * from the intervals. Expected times are relative to a `Date.now()` taken just before the
 * triggering step, so the order of set-up, recording and trigger matters. Several tests read or
 * set the manager's internal fields, because the guards they check have no other outward sign.
 */
import { describe, expect, it, vi } from 'vitest';
import { dwStorage } from '../dw_storage';
import { VEHICLE_MAC, linkRig, type LinkRig, withRigClock } from './bluetooth_manager_test_support';
import { connectAutomatically, rangeTickTimeline, recordCalls, settle } from './bluetooth_manager_watch_test_support';
import { OVConnectionState } from './ov_connection_state';

const OTHER_MAC = 'D4:3E:7A:10:00:09';

/**
 * Shared by the whole file and assigned inside each test. The `arrange` functions in the tables
 * are created before any rig exists, so they may touch `rig` only when called; `withRigClock` gets
 * a getter for the same reason.
 */
let rig: LinkRig;

withRigClock(() => rig);

/** A connect of an unreachable vehicle that leaves `_targetMac` set and the watchers running. */
async function failedDirectConnect(): Promise<void> {
  rig.world.setOutOfRange(VEHICLE_MAC, true);
  // Called directly instead of through a reconnect run, whose failure would start range detection;
  // the periodic check steps aside while that is running.
  const done = rig.manager.connectByMac(VEHICLE_MAC);
  await settle(8000);
  expect(await done).toBeNull();
  expect(rig.manager._targetMac).toBe(VEHICLE_MAC);
}

describe('range detection with the vehicle out of reach', () => {
  it('backs off from 5 s to 30 s for ten minutes, then reconnects within one step of the vehicle coming back', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    const ticks = recordCalls(rig.manager, '_rangeDetectionAttempt');
    const connects = recordCalls(rig.manager, 'connectByMac');

    const lostAt = Date.now();
    rig.world.setOutOfRange(VEHICLE_MAC, true);
    // The link is down without any time having passed, so `lostAt` is the origin of the expected
    // tick times.
    expect(rig.manager.connectionState).toBe(OVConnectionState.disconnected);
    await settle(600_000);

    const expected = rangeTickTimeline(lostAt, lostAt + 600_000);
    expect(ticks).toEqual(expected.map((t) => t.at));
    // Ticks per interval before each back-off: 13 at 5 s, 7 at 10 s, 5 at 15 s, 4 at 20 s, 3 at 25 s, then 30 s.
    const perInterval = new Map<number, number>();
    // A run backs off once its count exceeds 60 s. At 5 s, 12 ticks make exactly 60, which is not
    // enough, and the 13th makes 65; at 10 s the 7th makes 70, at 15 s the 5th makes 75. Each new
    // interval starts counting from zero, after the 3 s scan of the deciding tick.
    for (const t of expected) perInterval.set(t.intervalSeconds, (perInterval.get(t.intervalSeconds) ?? 0) + 1);
    expect([5, 10, 15, 20, 25].map((s) => perInterval.get(s))).toEqual([13, 7, 5, 4, 3]);
    expect(perInterval.get(30)).toBeGreaterThan(3);
    for (const s of [10, 15, 20, 25, 30]) expect(rig.logs.has(`增加检测间隔至 ${s} 秒`)).toBe(true);
    // While range detection looks for the vehicle nothing runs into connect time-outs.
    expect(connects).toEqual([]);

    const backAt = Date.now();
    rig.world.setOutOfRange(VEHICLE_MAC, false);
    // The timeline is computed as if the vehicle were still away. Only its first tick after
    // `backAt` is used, since that scan finds the vehicle and ends the run.
    const nextTick = rangeTickTimeline(lostAt, backAt + 60_000).find((t) => t.at > backAt)!;
    expect(nextTick.at - backAt).toBeLessThanOrEqual(30_000);
    // 3000 ms for the scan to finish listening, then 4000 ms for the connect to reach a link that
    // can take commands.
    await settle(nextTick.at - backAt + 3000 + 4000);
    expect(rig.manager.currentSession.canCommand).toBe(true);
    // The restart timer fires 10 s after the find, but it starts no new run while a device is
    // connected.
    expect(ticks.filter((t) => t > backAt)).toEqual([nextTick.at]);
    expect(connects).toEqual([nextTick.at + 3000]);
  });

  it('skips its ticks while binding and counts on once binding ends', async () => {
    rig = await linkRig();
    await failedDirectConnect();
    const ticks = recordCalls(rig.manager, '_rangeDetectionAttempt');
    const start = Date.now();
    rig.manager._startRangeDetectionReconnect();
    await settle(12_000);
    rig.manager.isBinding = true;
    await settle(20_000);
    rig.manager.isBinding = false;
    // Ticks at 15, 20, 25 and 30 s fall into binding and are not counted. Two ticks before and
    // eleven from 35 to 85 s make 13. The scan then ends at 88 s and the 10 s interval would first
    // tick at 98 s, beyond the 92 s covered here.
    await settle(60_000);
    const relative = ticks.map((t) => t - start);
    expect(relative.slice(0, 2)).toEqual([5000, 10_000]);
    expect(relative[2]).toBe(35_000);
    // The 13th counted tick, 20 s later than without the pause, decides the back-off.
    expect(relative).toHaveLength(13);
    expect(relative.at(-1)).toBe(85_000);
  });

  it('that sees the vehicle while an earlier attempt guards the next 10 s is refused, and a fresh run follows 10 s later', async () => {
    rig = await linkRig();
    const connects: number[] = [];
    // The mock answers null at once, so every time in this test comes from the guard and range
    // detection, none from a connect.
    vi.spyOn(rig.manager, 'connectByMac').mockImplementation(() => {
      connects.push(Date.now());
      return Promise.resolve(null);
    });
    rig.manager._targetMac = VEHICLE_MAC;
    const start = Date.now();
    rig.manager.scheduleReconnect();
    // The attempt yields no device at once: range detection starts, sees the vehicle at 5 + 3 s,
    // is refused by the guard (until 10 s), and the fresh run 10 s later tries again.
    await settle(30_000);
    // The scan ends at 8 s, when the guard still refuses. The restart comes at 8 + 10 = 18 s, its
    // first tick at 23 s, and the end of that scan at 26 s makes the second connect.
    expect(connects.map((t) => t - start)).toEqual([0, 26_000]);
    expect(rig.logs.has('设备在范围内，尝试重连')).toBe(true);
  });
});

describe('the periodic check', () => {
  it.each<{ hold: string; arrange: () => unknown; starts: boolean }>([
    { hold: 'nothing', arrange: () => undefined, starts: true },
    { hold: 'the library reporting the adapter off', arrange: () => rig.world.setLibraryAdapterState('off'), starts: false },
    { hold: 'binding', arrange: () => (rig.manager.isBinding = true), starts: false },
    { hold: 'the settle after unbinding', arrange: () => rig.manager.setDeferVehicleBleUntilHomeSettle(true), starts: false },
    { hold: 'the unbinding of this vehicle', arrange: () => rig.manager.setDeferVehicleBleUntilHomeSettle(true, VEHICLE_MAC), starts: false },
    { hold: 'nothing but the unbinding of another vehicle', arrange: () => rig.manager.setDeferVehicleBleUntilHomeSettle(true, OTHER_MAC), starts: true },
    { hold: 'a link that is connecting', arrange: () => rig.manager._updateConnectionState(OVConnectionState.connecting), starts: false },
    {
      hold: 'a link that is authenticating',
      arrange: () => rig.manager._updateConnectionState(OVConnectionState.authenticating),
      starts: false,
    },
    { hold: 'a target that is not the bound vehicle', arrange: () => (rig.manager._targetMac = OTHER_MAC), starts: false },
    { hold: 'no stored VIN', arrange: () => dwStorage().remove('vin'), starts: false },
  ])('held back by $hold starts an attempt: $starts', async ({ arrange, starts }) => {
    rig = await linkRig();
    await failedDirectConnect();
    // Some rows return a promise, such as the removal of the VIN, and others a plain value;
    // wrapping the result waits for both.
    await Promise.resolve(arrange());
    // Recording starts after the failed direct connect, so that one is not counted.
    const connects = recordCalls(rig.manager, 'connectByMac');
    // The failed connect already used 8 s of the 30 s period; the remaining 22 s plus 100 ms end
    // just past the tick.
    await settle(30_000 - 8000 + 100);
    expect(connects.length).toBe(starts ? 1 : 0);
  });
});

describe('scheduled and immediate attempts', () => {
  it('starts one attempt for two requests 2 s apart, and another 11 s after the first once it has ended', async () => {
    rig = await linkRig();
    rig.world.setOutOfRange(VEHICLE_MAC, true);
    const connects = recordCalls(rig.manager, 'connectByMac');
    const start = Date.now();
    rig.manager.scheduleReconnect();
    await settle(2000);
    rig.manager.scheduleReconnect();
    await settle(9000);
    // By 11 s the 10 s guard has expired, but `_isConnecting` blocks as well, so the first connect
    // must also have ended for this request to start one.
    rig.manager.scheduleReconnect();
    await settle(100);
    expect(connects.map((t) => t - start)).toEqual([0, 11_000]);
  });

  it.each([
    { target: null, stored: VEHICLE_MAC, connects: 1 },
    { target: OTHER_MAC, stored: VEHICLE_MAC, connects: 0 },
    { target: null, stored: null, connects: 0 },
  ])('scheduleReconnect with the target $target and the stored MAC $stored connects $connects time(s)', async ({ target, stored, connects }) => {
    // A remembered target takes precedence over the stored MAC. With `OTHER_MAC` remembered, the
    // attempt is refused because it is not the bound vehicle, and there is no fallback to the
    // stored one.
    rig = await linkRig();
    if (stored === null) await dwStorage().remove('alarmMac');
    rig.manager._targetMac = target;
    const calls = recordCalls(rig.manager, 'connectByMac');
    rig.manager.scheduleReconnect();
    await settle(10);
    expect(calls).toHaveLength(connects);
  });

  it('reconnectImmediately drops a running attempt and connects at once', async () => {
    rig = await linkRig();
    rig.world.setOutOfRange(VEHICLE_MAC, true);
    rig.manager.scheduleReconnect();
    await settle(2000);
    // Kept here because the immediate reconnect replaces the running connect, and the test still
    // has to see how the old one ends.
    const scheduled = rig.manager._inFlightConnect!;
    const generation = rig.manager.connectGeneration;
    rig.world.setOutOfRange(VEHICLE_MAC, false);
    rig.manager.reconnectImmediately(VEHICLE_MAC, 'bt_on');
    expect(rig.manager.connectGeneration).toBe(generation + 1);
    // The marker tells a connect that never settled apart from one that settled with null.
    let dropped: unknown = 'pending';
    void scheduled.then((d) => (dropped = d));
    await settle(10_000);
    // The dropped connect ends with null, yet its run is no longer the latest, so that null does
    // not start range detection.
    expect(dropped).toBeNull();
    expect(rig.manager.currentSession.canCommand).toBe(true);
    // The link monitor follows an automatic reconnect.
    expect(rig.manager._linkMonitorTimer).not.toBeNull();
  });

  it('a second immediate reconnect of the vehicle within 10 s joins the first; a later one supersedes it', async () => {
    rig = await linkRig();
    rig.world.setOutOfRange(VEHICLE_MAC, true);
    // The connect of an unreachable, bonded vehicle runs its three attempts for about 40 s.
    rig.peripheral.bond = 'bonded';
    const connects = recordCalls(rig.manager, 'connectByMac');
    const start = Date.now();
    rig.manager.reconnectImmediately(VEHICLE_MAC, 'bt_on');
    await settle(1000);
    const generation = rig.manager.connectGeneration;
    // 1 s after the first request, so it joins; the unchanged generation shows that the running
    // connect was not aborted.
    rig.manager.reconnectImmediately(VEHICLE_MAC, 'app_resume');
    expect(rig.manager.connectGeneration).toBe(generation);
    await settle(10_000);
    // 11 s after the first start the join window of 10 s is over. The first connect is still
    // running, so this request has to abort it, which raises the generation.
    rig.manager.reconnectImmediately(VEHICLE_MAC, 'app_resume');
    expect(rig.manager.connectGeneration).toBe(generation + 1);
    await settle(10);
    expect(connects.map((t) => t - start)).toEqual([0, 11_000]);
    expect(rig.logs.has('立即重连进行中，合并本次请求 reason=app_resume')).toBe(true);
  });

  it('cancelReconnect leaves a running connect and its flag alone until it ends', async () => {
    rig = await linkRig();
    rig.world.setOutOfRange(VEHICLE_MAC, true);
    rig.manager.scheduleReconnect();
    await settle(1000);
    rig.manager.cancelReconnect();
    expect(rig.manager._reconnectTimer).toBeNull();
    // The guard is gone, but the flag must stay while the connect runs, or another scheduled
    // attempt could start a second connect beside it.
    expect(rig.manager._isConnecting).toBe(true);
    await settle(8000);
    expect(rig.manager._isConnecting).toBe(false);
  });

  it.each([
    { hold: 'binding', arrange: () => (rig.manager.isBinding = true), line: '正在绑定中，跳过自动重连尝试' },
    {
      hold: 'the settle after unbinding',
      arrange: () => rig.manager.setDeferVehicleBleUntilHomeSettle(true),
      line: '解绑回车况 settle 前，跳过自动重连尝试',
    },
    { hold: 'the switch off', arrange: () => (rig.manager.autoReconnectEnabled = false), line: '自动重连已禁用，跳过尝试' },
  ])('$hold holds back the scheduled, the immediate and range detection', async ({ arrange, line }) => {
    rig = await linkRig();
    arrange();
    const connects = recordCalls(rig.manager, 'connectByMac');
    rig.manager.scheduleReconnect();
    rig.manager.reconnectImmediately(VEHICLE_MAC, 'bt_on');
    // Set because a range tick ends its run when the target is not the stored MAC; without it this
    // path would stay quiet for the wrong reason. Range detection also has to start last, since
    // `reconnectImmediately` cancels it.
    rig.manager._targetMac = VEHICLE_MAC;
    rig.manager._startRangeDetectionReconnect();
    // Long enough for range ticks and for the 30 s periodic check, so neither gets past the hold
    // either.
    await settle(60_000);
    expect(connects).toEqual([]);
    expect(rig.logs.has(line)).toBe(true);
    expect(rig.manager.currentSession.canCommand).toBe(false);
  });

  it('a lost link reported twice is marked down once; the second report only fails the pending command', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    // With the monitor stopped, the two direct calls below are the only reports of the lost link.
    rig.manager._stopDeviceConnectionMonitor();
    // Deliberately not awaited: the command has to be waiting for its reply when the link is
    // reported lost.
    const pending = rig.manager.setDefense(true);
    rig.manager._handleDeviceDisconnection();
    rig.manager._handleDeviceDisconnection();
    await expect(pending).resolves.toMatchObject({ success: false, message: '蓝牙已断开' });
    expect(rig.logs.lines.filter((l) => l === '设备连接已断开，更新状态')).toHaveLength(1);
    expect(rig.logs.has('设备已经处于断开状态，跳过重复处理')).toBe(true);
    // Device and token are gone because the change to `disconnected` also runs the connection
    // clean-up.
    expect(rig.manager.currentSession).toMatchObject({ link: OVConnectionState.disconnected, hasDevice: false, hasToken: false });
  });
});
