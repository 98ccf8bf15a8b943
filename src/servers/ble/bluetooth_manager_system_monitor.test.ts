/*
 * Exercises how the manager follows the phone's adapter, on fake timers and a simulated world
 * where the native adapter state and the library's view of it can differ. Switching the adapter
 * feeds the library's stream, the manager checks an off against a native query, and the tests read
 * the outcome from its state, the open dialogs, the log and recorded calls. Promises that wait on
 * timers are started first and checked only after settle has moved the clock. The helpers share
 * one rig, which a test must assign before using them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, type OpenStandardDialog } from '../../kit/overlay/overlay';
import { _resetForTests as resetRegistry, registry } from '../../kit/registry';
import { CarHomeController } from '../../pages/home/controllers/car_home_controller';
import type { BleAdapterState } from '../../platform/ble/port';
import { VEHICLE_MAC, keyWrites, linkRig, type LinkRig } from './bluetooth_manager_test_support';
import { connectAutomatically, recordCalls, settle } from './bluetooth_manager_watch_test_support';
import { OVConnectionState } from './ov_connection_state';

let rig: LinkRig;

beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
});

afterEach(() => {
  // Still undefined when the first test fails before linkRig resolves, hence the optional call.
  rig?.stop();
  resetRegistry();
  vi.useRealTimers();
});

function dialogs(): { title: unknown; content: unknown }[] {
  return Overlay.openDialogs
    .filter((d): d is OpenStandardDialog => d.kind === 'dialog' && d.variant === 'standard')
    .map((d) => ({ title: d.title, content: d.content }));
}

const OFF_DIALOG = { title: '提示', content: '请开启系统蓝牙以使用蓝牙功能' };

/** The bound vehicle linked by an automatic reconnect, then the adapter switched off. */
async function linkedThenAdapterOff(): Promise<void> {
  rig = await linkRig({ deps: { hasScreen: () => true } });
  await connectAutomatically(rig);
  rig.world.setAdapter('off');
  await settle(1000);
}

describe('the adapter going off', () => {
  it('marks the link notEnabled, cancels the reconnects and the link monitor, and shows the dialog once', async () => {
    await linkedThenAdapterOff();
    expect(rig.manager.connectionState).toBe(OVConnectionState.notEnabled);
    expect(rig.manager.currentSession).toMatchObject({ hasDevice: false, hasToken: false, canCommand: false });
    // The loss started range detection; the confirmed off cancelled it again.
    expect(rig.logs.has('启动范围检测重连机制')).toBe(true);
    expect(rig.manager._rangeDetectionTimer).toBeNull();
    expect(rig.manager._reconnectTimer).toBeNull();
    expect(rig.manager._linkMonitorTimer).toBeNull();
    expect(dialogs()).toEqual([OFF_DIALOG]);
    // Recording starts after the off was handled, and 120 s spans four periods of the 30 s
    // reconnect check, so a leftover retry would show up here.
    const connects = recordCalls(rig.manager, 'connectByMac');
    await settle(120_000);
    expect(connects).toEqual([]);
    expect(dialogs()).toEqual([OFF_DIALOG]);
  });

  it('drops a connect that runs when the adapter goes off', async () => {
    rig = await linkRig({ deps: { hasScreen: () => true } });
    const connecting = rig.manager.connectByMac(VEHICLE_MAC);
    await settle(1500);
    const generation = rig.manager.connectGeneration;
    rig.world.setAdapter('off');
    await settle(10_000);
    expect(await connecting).toBeNull();
    expect(rig.manager.connectGeneration).toBeGreaterThan(generation);
    expect(rig.manager.connectionState).toBe(OVConnectionState.notEnabled);
    expect(rig.manager._isConnecting).toBe(false);
    expect(dialogs()).toEqual([OFF_DIALOG]);
  });

  it('ignores an "off" of the library that the native side does not confirm, and publishes the native "on"', async () => {
    rig = await linkRig({ deps: { hasScreen: () => true } });
    await connectAutomatically(rig);
    const published: BleAdapterState[] = [];
    const sub = rig.manager.systemBluetoothStateStream.subscribe((s) => published.push(s));
    rig.world.setLibraryAdapterState('off');
    await settle(1000);
    // The listener publishes the library's off first; the confirmation then finds the native side
    // on and publishes that to correct it.
    expect(published).toEqual(['off', 'on']);
    expect(rig.logs.has('蓝牙关闭未经系统确认，忽略')).toBe(true);
    expect(dialogs()).toEqual([]);
    expect(rig.manager.currentSession.canCommand).toBe(true);
    // The library catching up is no return of the adapter: the live link is left alone.
    const before = keyWrites(rig.vehicle).length;
    // The listener last saw off, so this on does reach _handleBluetoothOn; the unchanged number of
    // key frames shows that the live link gets no second handshake.
    rig.world.setLibraryAdapterState('on');
    await settle(30_000);
    expect(keyWrites(rig.vehicle)).toHaveLength(before);
    expect(rig.manager.currentSession.canCommand).toBe(true);
    sub.unsubscribe();
  });
});

describe('the adapter coming back on', () => {
  /** Key frames the vehicle got, connects of the road, after the adapter came back. */
  function counters(): () => { keys: number; connects: number } {
    // Baselines are needed because the first link already wrote a key and connected; the returned
    // function gives only what was added since.
    const keys = keyWrites(rig.vehicle).length;
    const attempts = rig.peripheral.connectAttempts;
    return () => ({ keys: keyWrites(rig.vehicle).length - keys, connects: rig.peripheral.connectAttempts - attempts });
  }

  it.each([
    { who: 'the link itself (no car home), seeing it on the stream', carHome: false, pollFirst: false },
    { who: 'the car home, seeing it on the stream before the resume refresh', carHome: true, pollFirst: false },
    { who: 'the car home, whose resume refresh sees it 2 s before the stream', carHome: true, pollFirst: true },
  ])('reconnects the bound vehicle once: $who', async ({ carHome, pollFirst }) => {
    await linkedThenAdapterOff();
    const home = carHome ? registry.put(CarHomeController, new CarHomeController()) : null;
    const since = counters();
    const immediate = recordCalls(rig.manager, 'reconnectImmediately');
    rig.manager.markAwaitingBluetoothSettingsReturn();
    if (pollFirst) {
      // The native side reports on at once while the library's stream follows 2 s later, so the
      // resume refresh is the first to notice.
      rig.world.setAdapter('on', { libraryLagMs: 2000 });
      void home!.reconnectBluetoothOnAppResume();
    } else {
      rig.world.setAdapter('on');
      await settle(1000);
      if (home) void home.reconnectBluetoothOnAppResume();
    }
    await settle(1000);
    expect(dialogs()).toEqual([]);
    expect(rig.manager.connectionState).not.toBe(OVConnectionState.notEnabled);
    await settle(15_000);
    expect(rig.manager.currentSession.canCommand).toBe(true);
    // With a car home, both the stream and the resume refresh see the adapter return, yet just one
    // may start the reconnect; the logged reason tells which one did.
    expect(immediate).toHaveLength(1);
    expect(rig.logs.has(pollFirst ? '立即重连 reason=app_resume' : '立即重连 reason=bt_on')).toBe(true);
    expect(rig.manager.awaitingBluetoothSettingsReturn).toBe(false);
    // Nothing else starts a second connect later: the periodic check and the monitor see a live link.
    await settle(120_000);
    expect(since()).toEqual({ keys: 1, connects: 1 });
    expect(rig.manager.currentSession.canCommand).toBe(true);
  });

  it.each([
    { hold: 'binding', arrange: () => (rig.manager.isBinding = true) },
    { hold: 'automatic reconnects off', arrange: () => (rig.manager.autoReconnectEnabled = false) },
  ])('with $hold only closes the dialog', async ({ arrange }) => {
    await linkedThenAdapterOff();
    // Applied only after the link was made and lost, because the setup itself relies on an
    // automatic reconnect that either hold could block.
    arrange();
    const connects = recordCalls(rig.manager, 'connectByMac');
    rig.world.setAdapter('on');
    await settle(60_000);
    expect(dialogs()).toEqual([]);
    expect(connects).toEqual([]);
  });
});

describe('waiting for the adapter and the resume refresh', () => {
  it('waitAdapterOn answers at once when the adapter is on, and false after 3 s when it stays off', async () => {
    rig = await linkRig();
    await rig.manager.initialize();
    await expect(rig.manager.waitAdapterOn()).resolves.toBe(true);
    rig.world.setAdapter('off');
    await settle(100);
    const start = Date.now();
    // Null marks a promise that has not settled, which the test must tell apart from the answer
    // false.
    let answer: boolean | null = null;
    void rig.manager.waitAdapterOn().then((a) => (answer = a));
    // At 2900 ms the 3000 ms limit has not passed; 200 ms later, at 3100 ms, it has.
    await settle(2900);
    expect(answer).toBeNull();
    await settle(200);
    expect(answer).toBe(false);
    expect(Date.now() - start).toBeGreaterThanOrEqual(3000);
  });

  it('asks the native side every 250 ms while the adapter turns on and stops at the first "on"', async () => {
    rig = await linkRig();
    await rig.manager.initialize();
    rig.world.setAdapter('off');
    await settle(100);
    // Taken after the off was handled, since its confirmation also queries the native side and
    // would otherwise be counted.
    const before = rig.fake.ble.callsOf('adapterState').length;
    let refresh: unknown = null;
    void rig.manager.refreshAdapterStateOnForeground(true).then((r) => (refresh = r));
    await settle(900);
    rig.world.setAdapter('on', { libraryLagMs: 10_000 });
    await settle(2000);
    expect(refresh).toMatchObject({ adapterOn: true, needsReconnect: true, linkReady: false });
    // Queries at 0, 250, 500 and 750 ms see off; the adapter turns on at 900 ms, so the fifth, at
    // 1000 ms, sees on and ends the loop. The library lags by 10 s and cannot answer first.
    expect(rig.fake.ble.callsOf('adapterState').length - before).toBe(5);
    // The off had left the state at notEnabled; the refresh itself resets it, as the library's
    // stream still has no on to deliver.
    expect(rig.manager.connectionState).toBe(OVConnectionState.disconnected);
  });

  it.each([
    { extended: true, queries: 12 },
    { extended: false, queries: 1 },
  ])('with the adapter off answers all false after $queries native queries (extended $extended)', async ({ extended, queries }) => {
    rig = await linkRig();
    await rig.manager.initialize();
    rig.world.setAdapter('off');
    await settle(100);
    const before = rig.fake.ble.callsOf('adapterState').length;
    const refresh = rig.manager.refreshAdapterStateOnForeground(extended);
    // Twelve queries have eleven gaps of 250 ms, 2750 ms in all, so 3 s covers the extended run;
    // the plain one asks once without waiting.
    await settle(3000);
    await expect(refresh).resolves.toEqual({ adapterOn: false, needsReconnect: false, linkReady: false });
    expect(rig.fake.ble.callsOf('adapterState').length - before).toBe(queries);
  });

  it('finds a connected link with its token ready and clears the awaiting-settings mark', async () => {
    rig = await linkRig();
    await connectAutomatically(rig);
    rig.manager.markAwaitingBluetoothSettingsReturn();
    // Ready takes a held device, a connected state and a session token together; with the adapter
    // on, needsReconnect is simply the opposite, and the refresh clears the mark only for a ready
    // link.
    await expect(rig.manager.refreshAdapterStateOnForeground(false)).resolves.toEqual({
      adapterOn: true,
      needsReconnect: false,
      linkReady: true,
    });
    expect(rig.manager.awaitingBluetoothSettingsReturn).toBe(false);
  });
});
