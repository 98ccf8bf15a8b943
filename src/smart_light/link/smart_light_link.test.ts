/*
 * Drives the real manager against a simulated light, radio and vehicle link, on a fake clock so
 * that waits of many seconds pass at once. Each test builds its own rig, may set faults on it,
 * starts an operation and lets settleWith bring the promise to its end. The outcome is then read
 * from several sides: the states and devices the manager published, the calls the fake radio
 * recorded, and the commands the light received. The groups cover connecting, auto-connect to
 * saved lights, and commands on an open link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectAutomatically } from '../../servers/ble/bluetooth_manager_watch_test_support';
import { SmartLightDeviceModel } from '../discovery/smart_light_device_model';
import { SmartLightSavedDevice } from '../discovery/smart_light_my_devices_storage';
import { SmartLightConnectionState as S } from './smart_light_connection_state';
import { LIGHT_MAC, connectLight, lightRig, settleWith, type LightRig } from './smart_light_test_support';

/**
 * Assigned by each test with lightRig(), never in beforeEach, so a test can count on fresh faults
 * and counters.
 */
let rig: LightRig;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The rig stops while the fake clock is still installed; the ?. covers a first test that fails
  // before it has a rig.
  rig?.stop();
  vi.useRealTimers();
});

/**
 * The payload is the fourth argument of a recorded write. Entries are in call order from the rig's
 * creation, so index 0 is the first write of the first connect.
 */
const writesOf = (r: LightRig) => r.link.fake.ble.callsOf('write').map((args) => args[3] as number[]);
const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');

describe('connecting a light', () => {
  // The first write must be the parameter query, because the connect setup sends nothing before
  // refreshDeviceParameters. The single live notification listener shows that binding left no
  // second subscription behind.
  it('connects, binds a951 to a953, reads the parameters with 54 10 00 02 00 66 and publishes the light', async () => {
    rig = await lightRig();
    const devices: (SmartLightDeviceModel | null)[] = [];
    rig.manager.deviceStream.subscribe((d) => devices.push(d));
    await connectLight(rig);
    expect(rig.states).toEqual([S.connecting, S.connected]);
    expect(devices.map((d) => d?.macAddress)).toEqual([LIGHT_MAC]);
    expect(rig.manager.connectedDevice).toMatchObject({ screenWidth: 64, screenHeight: 16, deviceName: 'OV-DY-EE0F' });
    expect(hex(writesOf(rig)[0])).toBe('54 10 00 02 00 66');
    expect(rig.manager.deviceStatus).toMatchObject({ connected: true, params: { display: true, brightness: 5, firmware: '1.2' } });
    expect(rig.link.fake.ble.liveListeners).toMatchObject({ notification: 1 });
  });

  // The second call waits in the manager's operation queue. After 400 ms the first is past its 200
  // ms settle delay and has reached the radio, so exactly one connect call shows that the second
  // has not started.
  it('runs two connects one after the other', async () => {
    rig = await lightRig();
    const order: string[] = [];
    const first = rig.manager.connectDevice(rig.model()).then((ok) => order.push(`first ${ok}`));
    const second = rig.manager.connectDevice(rig.model()).then((ok) => order.push(`second ${ok}`));
    await vi.advanceTimersByTimeAsync(400);
    expect(rig.link.fake.ble.callsOf('connect')).toHaveLength(1);
    await settleWith(Promise.all([first, second]));
    expect(order).toEqual(['first true', 'second true']);
    expect(rig.light.violations).toEqual([]);
  });

  // The second connect first drops the live link, and that drop must not reach _onLinkLost. The
  // manager unsubscribes from link states before the reset; otherwise extra disconnecting and
  // disconnected states would show up within the 3 s that follow.
  it('connects again to the light it holds without taking its own reset for a link loss', async () => {
    rig = await lightRig();
    const model = rig.model();
    expect(await settleWith(rig.manager.connectDevice(model))).toBe(true);
    // Emptied in place, since the rig goes on appending to this same array.
    rig.states.length = 0;
    expect(await settleWith(rig.manager.connectDevice(model))).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.states).toEqual([S.connecting, S.connected]);
    expect(rig.light.linkUps).toBe(2);
  });

  // Permission is checked before the first state change, hence the empty state list in that row.
  // The other rows run out of attempts and end through disconnect(), which adds the last two
  // states. Three connect faults use up the three attempts exactly; 99 missing discoveries outlast
  // them all.
  it.each([
    ['a denied permission', '权限不足', (r: LightRig) => r.link.world.permissions.set('bluetoothConnect', 'permanentlyDenied'), []],
    ['a light out of range', '连接超时，请确认设备已开启并在手机附近', (r: LightRig) => r.link.world.setOutOfRange(LIGHT_MAC, true), [S.connecting, S.disconnecting, S.disconnected]],
    ['three failed connects', '蓝牙通信错误，请靠近设备后重试', (r: LightRig) => (r.peripheral.faults.gatt133 = 3), [S.connecting, S.disconnecting, S.disconnected]],
    ['a953 missing at every discovery', '特征不完整', (r: LightRig) => (r.light.faults.missingNotifyDiscoveries = 99), [S.connecting, S.disconnecting, S.disconnected]],
  ])('fails on %s, telling the user "%s"', async (_name, error, arrange, states) => {
    rig = await lightRig();
    arrange(rig);
    // A connect attempt may take its full 15 s timeout, 45 s for three, so this wait gets a larger
    // limit than the default.
    expect(await settleWith(rig.manager.connectDevice(rig.model()), 120_000)).toBe(false);
    expect(rig.manager.lastError).toBe(error);
    expect(rig.states).toEqual(states);
    expect(rig.link.fake.ble.liveListeners.notification ?? 0).toBe(0);
  });

  // The connect loop looks at the cancel flag only at the start of an attempt. The one injected
  // failure ends the first attempt and brings the loop back to that check.
  it('stops when auto-connect is cancelled during a connect', async () => {
    rig = await lightRig();
    rig.peripheral.faults.gatt133 = 1;
    const connecting = rig.manager.connectDevice(rig.model());
    // 250 ms is past the 200 ms settle delay, and well after connectDevice cleared the flag, so
    // the cancel is not wiped out.
    await vi.advanceTimersByTimeAsync(250);
    rig.manager.cancelAutoConnect();
    expect(await settleWith(connecting)).toBe(false);
    expect(rig.manager.lastError).toBe('已取消');
  });

  // disconnect() keeps the radio's error, clears its own link state, and only then throws. The
  // caller therefore sees both the rejection and a manager that is ready for the next connect.
  it('a disconnect the radio refuses still ends disconnected, not "断开中", and tells the caller', async () => {
    rig = await lightRig();
    await connectLight(rig);
    const devices: (SmartLightDeviceModel | null)[] = [];
    rig.manager.deviceStream.subscribe((d) => devices.push(d));
    rig.link.fake.ble.fail('disconnect', new Error('radio busy'), 1);
    await expect(settleWith(rig.manager.disconnect())).rejects.toThrow('radio busy');
    expect(rig.states.slice(-2)).toEqual([S.disconnecting, S.disconnected]);
    expect([rig.manager.connectionState, rig.manager.connectedDevice, devices.at(-1)]).toEqual([S.disconnected, null, null]);
    // and the next connect works
    await connectLight(rig);
    expect(rig.manager.connectionState).toBe(S.connected);
  });

  // The pattern ignores case and takes the colons as optional, so C8:47:8C, c8478c and the name
  // suffix EE0F would all fail the test. The check for a known log text comes first, since an
  // empty log would pass the pattern without proving anything.
  it('writes no light or vehicle address in any log line', async () => {
    rig = await lightRig();
    await connectLight(rig);
    await settleWith(rig.manager.disconnect());
    const lines = rig.link.logs.lines.join('\n');
    expect(lines).toContain('智能灯语连接状态');
    expect(lines).not.toMatch(/C8:?47:?8C|EE:?0F/i);
  });
});

describe('auto-connect to the saved lights', () => {
  const saved = (name: string, mac: string) => new SmartLightSavedDevice(name, mac);

  // The vehicle is connected first so that there is a link to take over. Scans are compared with
  // the count taken after that step, which keeps any scan of the vehicle's own out of the result.
  it('takes the radio from the vehicle and connects a light by its MAC without scanning', async () => {
    rig = await lightRig();
    await connectAutomatically(rig.link);
    expect(rig.link.manager.connectedDevice).not.toBeNull();
    const scans = rig.link.world.scanStarts;
    const ok = await settleWith(rig.manager.tryAutoConnectSavedDevicesOrdered([saved('OV-DY-EE0F', LIGHT_MAC)]));
    expect(ok).toBe(true);
    expect(rig.link.world.scanStarts).toBe(scans);
    expect(rig.link.manager.currentSession.featureSessionActive).toBe(true);
    expect(rig.link.manager.connectedDevice).toBeNull();
    expect(rig.link.world.find(LIGHT_MAC)!.connected).toBe(true);
    // already connected: true at once
    expect(await settleWith(rig.manager.tryAutoConnectSavedDevicesOrdered([saved('x', '11:22')]))).toBe(true);
  });

  // The wrong address is tried directly first and has to fail before the scan starts, hence the
  // longer limit. The name then identifies the light, and the manager ends up with the address
  // seen in the scan.
  it('finds a saved light by its name suffix in the scan when its stored MAC is wrong', async () => {
    rig = await lightRig();
    const ok = await settleWith(rig.manager.tryAutoConnectSavedDevicesOrdered([saved('OV-DY-EE0F', '00:00:00:00:00:01')]), 120_000);
    expect(ok).toBe(true);
    expect(rig.link.world.scanStarts).toBe(1);
    expect(rig.manager.connectedDevice?.macAddress).toBe(LIGHT_MAC);
    expect(rig.link.world.scanning).toBe(false);
  });

  // The address is suppressed in lower case with dashes and looked up in the form of LIGHT_MAC, so
  // both must normalise to one key. Filtering happens before the feature session begins, which is
  // why the vehicle keeps its radio.
  it('skips suppressed lights and, when all are, leaves the vehicle alone', async () => {
    rig = await lightRig();
    rig.manager.suppressAutoConnectFor('c8-47-8c-00-ee-0f');
    expect(rig.manager.isAutoConnectSuppressed(LIGHT_MAC)).toBe(true);
    expect(await settleWith(rig.manager.tryAutoConnectSavedDevicesOrdered([saved('OV-DY-EE0F', LIGHT_MAC)]))).toBe(false);
    expect(rig.link.manager.currentSession.featureSessionActive).toBe(false);
    expect(rig.link.fake.ble.callsOf('connect')).toEqual([]);
    expect(rig.link.logs.has('智能灯语自动连接：设备均被用户主动断开，跳过')).toBe(true);
    rig.manager.clearAllAutoConnectSuppressions();
    expect(rig.manager.isAutoConnectSuppressed(LIGHT_MAC)).toBe(false);
  });

  // An empty address skips the direct attempt, and the name matches no light in range. Only a
  // cancel or the 12 s timer can then end the scan wait.
  it('gives way to the manual scan page: the scan wait ends and nothing is connected', async () => {
    rig = await lightRig();
    const running = rig.manager.tryAutoConnectSavedDevicesOrdered([saved('OV-DY-0001', '')]);
    // Steps of 10 ms, at most 4 s, stop close to the moment the scan starts, long before its timer
    // could fire.
    for (let i = 0; i < 400 && rig.link.world.scanStarts === 0; i += 1) await vi.advanceTimersByTimeAsync(10);
    expect(rig.link.world.scanStarts).toBe(1);
    rig.manager.setManualUiActive(true);
    const t0 = Date.now();
    expect(await settleWith(running)).toBe(false);
    // the wait ends at once, not at the 12 s timer
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(rig.manager.connectionState).toBe(S.disconnected);
    expect(rig.link.world.scanning).toBe(false);
    // The manual flag is still set, so even a light in range is not tried.
    expect(await settleWith(rig.manager.tryAutoConnectSavedDevicesOrdered([saved('OV-DY-EE0F', LIGHT_MAC)]))).toBe(false);
    expect(rig.link.logs.has('智能灯语自动连接：手动 UI 活跃，跳过')).toBe(true);
  });

  // Separators are dropped and letters raised to upper case. An address with nothing left, such as
  // '---', must not be stored as an empty key.
  it.each([
    ['aa-bb', 'AABB'],
    ['---', null],
  ])('suppressing %s stores %s', async (mac, stored) => {
    rig = await lightRig();
    rig.manager.suppressAutoConnectFor(mac);
    expect([...rig.manager._autoConnectSuppressed]).toEqual(stored ? [stored] : []);
  });

  it('gives false for an empty list', async () => {
    rig = await lightRig();
    expect(await settleWith(rig.manager.tryAutoConnectSavedDevicesOrdered([]))).toBe(false);
  });
});

describe('commands on the link', () => {
  // The ?? [] turns a missing reply into an empty list, so the comparison fails with a clear
  // difference instead of the spread throwing on null.
  it('sets brightness and the screen, then reads them back', async () => {
    rig = await lightRig();
    await connectLight(rig);
    expect([...((await settleWith(rig.manager.sendCommand(0x09, [7]))) ?? [])]).toEqual([0x01]);
    expect([...((await settleWith(rig.manager.sendCommand(0x0a, [0]))) ?? [])]).toEqual([0x01]);
    expect(await settleWith(rig.manager.refreshDeviceParameters())).toMatchObject({ display: false, brightness: 7 });
    expect([rig.light.brightness, rig.light.screenOn]).toEqual([7, false]);
  });

  // Tests both sides of the limit: 21 bytes give null and no write, 20 bytes give exactly one more
  // write.
  it('refuses more than 20 data bytes on a951 without writing', async () => {
    rig = await lightRig();
    await connectLight(rig);
    const writes = writesOf(rig).length;
    expect(await rig.manager.sendCommand(0x09, new Uint8Array(21))).toBeNull();
    expect(writesOf(rig)).toHaveLength(writes);
    await settleWith(rig.manager.sendCommand(0x09, new Uint8Array(20)));
    expect(writesOf(rig)).toHaveLength(writes + 1);
  });

  // The promise must still be pending at 2699 ms and settle before 2710 ms, which pins the total
  // of all tries and pauses between them.
  it('gives null 2.7 s after an unanswered command, after four tries', async () => {
    rig = await lightRig();
    await connectLight(rig);
    rig.light.faults.silentCommands = [0x10];
    const before = rig.light.commands.length;
    const t0 = Date.now();
    const reply = rig.manager.sendCommandWithRetry(0x10, []);
    await vi.advanceTimersByTimeAsync(2699);
    let settled = false;
    void reply.then(() => (settled = true));
    // Advancing by 0 ms lets the then callback run, so settled would already be true had the reply
    // arrived.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    expect(await settleWith(reply)).toBeNull();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2700);
    expect(Date.now() - t0).toBeLessThan(2710);
    expect(rig.light.commands.length - before).toBe(4);
    expect(rig.link.logs.has('命令重传失败: RetryExhaustedException')).toBe(true);
  });

  // Both cases spend more than 300 ms on writing alone: 320 ms in one go, or 200 ms twice. A timer
  // started when the write is issued would expire before the light could answer and send the
  // command again.
  it.each([
    ['a write the stack completes after 320 ms', { writeDelayMs: 320 }],
    ['a first write refused after 200 ms and sent again in the other mode', { writeDelayMs: 200, refuseWrites: 1 }],
  ])('waits its 300 ms for the answer from the write on: %s', async (_case, faults) => {
    rig = await lightRig();
    await connectLight(rig);
    // Set after connecting, so the setup's own parameter query is not slowed or refused.
    Object.assign(rig.light.faults, faults);
    const before = rig.light.commands.length;
    expect([...((await settleWith(rig.manager.sendCommandWithRetry(0x09, [3]))) ?? [])]).toEqual([0x01]);
    // the light ran it once: no second try for an answer that was only late by the write's time
    expect(rig.light.commands.slice(before).map((c) => c.command)).toEqual([0x09]);
    expect(rig.light.brightness).toBe(3);
  });

  // The second call does get a reply, but with result 0x04 for command 0x02, and that counts as
  // failure.
  it('deletes all programs on an ACK', async () => {
    rig = await lightRig();
    await connectLight(rig);
    expect(await settleWith(rig.manager.deleteAllPrograms())).toBe(true);
    rig.light.faults.resultCodes = { 0x02: 0x04 };
    expect(await settleWith(rig.manager.deleteAllPrograms())).toBe(false);
  });

  it('sends nothing without a link', async () => {
    rig = await lightRig();
    expect(await rig.manager.sendCommand(0x10, [])).toBeNull();
    expect(rig.link.logs.has('发送命令失败：设备未连接')).toBe(true);
    expect(await rig.manager.refreshDeviceParameters()).toBeNull();
    // the refused refresh leaves nothing in flight: once linked, a refresh asks the light
    await connectLight(rig);
    // Connecting already sent one query of its own, so the count is taken here and the refresh
    // must add exactly one.
    const queries = rig.light.commands.filter((c) => c.command === 0x10).length;
    expect(await settleWith(rig.manager.refreshDeviceParameters())).toMatchObject({ brightness: 5 });
    expect(rig.light.commands.filter((c) => c.command === 0x10).length).toBe(queries + 1);
  });

  it('starts every connection with an empty frame assembler', async () => {
    rig = await lightRig();
    rig.light.faults.wrapped = true;
    await connectLight(rig);
    // half a wrapped frame, then the link goes
    rig.manager._onNotify(Uint8Array.of(0xaa, 0x55, 0x00, 0x0e, 0x54, 0x10, 0x00));
    // None of the 7 bytes is consumed, because they do not complete a frame.
    expect(rig.manager._assembler.pending).toBe(7);
    rig.link.world.dropLink(LIGHT_MAC);
    // The loss is handled in a later timer turn and then runs a full disconnect; 100 ms covers
    // both.
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.manager.connectionState).toBe(S.disconnected);
    // Already empty before the next connect, since disconnect() resets the assembler as well as
    // the connect setup does.
    expect(rig.manager._assembler.pending).toBe(0);
    await connectLight(rig);
    expect(rig.manager.deviceStatus.params).toMatchObject({ brightness: 5 });
  });
});
