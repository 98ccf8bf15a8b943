/**
 * The instrument page's state against the simulated native half and the
 * sandbox's vehicle service, on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORM_STAGE_MS, SimInstrumentNative, type SimInstrumentFaults } from '../../../sandbox/accessories/instrument/sim_instrument_native';
import { SANDBOX_VINS, setHomeVehicle, vehiclesState } from '../../../sandbox/api/vehicles_seed';
import { Deferred, delay } from '../../kit/deferred';
import { overlayState } from '../../kit/overlay/overlay';
import { VehicleDetailInfo } from '../../pages/home/models/vehicle_detail_info';
import { FakeChannels } from '../../platform/channels/fake';
import { FakeLifecycle } from '../../platform/lifecycle/fake';
import { FakePermissions } from '../../platform/permissions/fake';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../servers/http_test_support';
import { Storage } from '../../servers/storage';
import { captureLogs } from '../../utils/log';
import { InstrumentBindStore } from '../instrument_bind';
import { INSTRUMENT_P2P_CHANNEL, InstrumentChannels } from '../instrument_channels';
import { InstrumentNativeConnectionState } from '../instrument_connection_state';
import { InstrumentHttpClient } from '../instrument_http_client';
import { _resetInstrumentP2pForTests, InstrumentP2PService } from '../instrument_p2p_service';
import { InstrumentBindInfo, instrumentResult, type InstrumentSessionArgs } from '../instrument_records';
import type { InstrumentAutoConnectResult } from './instrument_auto_connect_result';
import type { InstrumentBleSwitch } from './instrument_ble_switch';
import { InstrumentScanConnectDialogModel, STILL_WAITING_TEXT, type ScanConnectDialogArgs } from './instrument_scan_connect_dialog_model';
import {
  EXPLAIN_LOCATION_TEXT,
  EXPLAIN_NEARBY_TEXT,
  SmartInstrumentController,
  type DeviceInfoReader,
  type InstrumentMediaRoute,
  type SmartInstrumentUi,
} from './smart_instrument_controller';

/**
 * V1 is the vehicle the page is built for in every test; V2 plays the vehicle that becomes current
 * meanwhile. The seed already gives V2 an instrument, the one ending in 02, and several tests rely
 * on that being left alone.
 */
const [V1, V2] = SANDBOX_VINS;
/**
 * Colon form, as the server seed and the connect calls use it. The stored binding and the QR code
 * carry the same address bare, A0B1C2000005, so comparisons strip the colons with replace(/:/g,
 * '').
 */
const MAC = 'A0:B1:C2:00:00:05';
/**
 * A second peer the simulated native half knows, used when the phone is linked to, or the server
 * names, an instrument other than the page's.
 */
const OTHER = 'A0:B1:C2:00:00:09';
/**
 * The address the simulated link reports by default; once a connect succeeds, the controller's
 * targetIp must equal it.
 */
const IP = '192.168.49.1';
/** A Wi-Fi Direct QR code of the instrument MAC. */
const QR = 'QLX4KVW00000000001A0B1C2000005R8274KVWOV-4KVW-P2P-0000005';
/** From the first connect call to a ready link on the simulated native half. */
const CONNECT_MS = FORM_STAGE_MS * 3;

/**
 * Stands in for the BLE reconnect switch. Besides the current on/off state it keeps each pause and
 * resume with its offset from the rig's start, so a test can check the exact moment, such as
 * "pause@16" for 16 ms after build().
 */
class FakeBle implements InstrumentBleSwitch {
  on = true;
  readonly events: string[] = [];
  constructor(private readonly _t0: number) {}
  pause(): void {
    this.on = false;
    this.events.push(`pause@${Date.now() - this._t0}`);
  }
  resume(): void {
    this.on = true;
    this.events.push(`resume@${Date.now() - this._t0}`);
  }
  /**
   * Resolves at once and leaves no entry, so `events` holds pauses and resumes alone and can be
   * compared as a whole list.
   */
  stopScan = () => Promise.resolve();
}

/**
 * The user's side of the page: answers are set as fields before the action, and what the
 * controller asked for or opened is collected in arrays. Changing a field mid-test affects the
 * next question, since each method reads it when called.
 */
class ScriptedUi implements SmartInstrumentUi {
  explainAnswer = true;
  readonly explained: string[] = [];
  confirmAnswer = true;
  /**
   * Held as a promise rather than a string so that a test can swap in a pending one and change the
   * world while the scanner is still open.
   */
  scan: Promise<string | null> = Promise.resolve(QR);
  /** "confirm" presses "确认连接" as the dialog opens. */
  dialogAction: 'confirm' | 'none' = 'confirm';
  readonly dialogs: InstrumentScanConnectDialogModel[] = [];
  readonly opened: [InstrumentMediaRoute, InstrumentSessionArgs][] = [];

  explainPermissions(_title: string, text: string): Promise<boolean> {
    this.explained.push(text);
    return Promise.resolve(this.explainAnswer);
  }
  confirmUnbind(): Promise<boolean> {
    return Promise.resolve(this.confirmAnswer);
  }
  scanCode(): Promise<string | null> {
    return this.scan;
  }
  /**
   * Runs the real dialog model without a view. The model gets `resolve` as its way to close, so
   * the controller's await ends when the model delivers a result, not when the dialog opens.
   */
  showScanConnectDialog(args: ScanConnectDialogArgs): Promise<InstrumentAutoConnectResult | null> {
    return new Promise((resolve) => {
      const model = new InstrumentScanConnectDialogModel(args, resolve);
      this.dialogs.push(model);
      // Not awaited, as the outcome reaches the controller through `resolve`. With "none" the test
      // takes the model from `dialogs` and starts it itself, which lets it inspect the waiting
      // phase.
      if (this.dialogAction === 'confirm') void model.start(false);
    });
  }
  /**
   * Records the route with the session arguments and returns at once, as if the user had opened
   * the page and come straight back.
   */
  openMediaPage(route: InstrumentMediaRoute, args: InstrumentSessionArgs): Promise<void> {
    this.opened.push([route, args]);
    return Promise.resolve();
  }
}

/**
 * Everything one test needs to drive and observe a single controller; the parts are the same
 * instances the controller was given, so changing `sim.faults` or `permissions` later takes effect
 * on its next call.
 */
interface Rig {
  h: HttpHarness;
  fake: FakeChannels;
  sim: SimInstrumentNative;
  p2p: InstrumentP2PService;
  ble: FakeBle;
  ui: ScriptedUi;
  permissions: FakePermissions;
  lifecycle: FakeLifecycle;
  c: SmartInstrumentController;
  /**
   * Fake-clock reading at build time, the zero point of the FakeBle offsets and of the failure
   * times computed in the cool-down tests.
   */
  t0: number;
}

interface RigOptions {
  faults?: SimInstrumentFaults;
  /** The server and the phone know the instrument as the vehicle's. */
  bound?: boolean;
  /**
   * Left out it means 32; null is passed on as null.
   */
  sdk?: number | null;
  /**
   * Applies to both the location and the nearby-devices permission; granted when left out.
   */
  granted?: boolean;
  /**
   * Replaces the client that reads the screen size, for tests that need a fixed or failing answer
   * instead of one from the simulated native half.
   */
  httpClient?: (fields: ConstructorParameters<typeof InstrumentHttpClient>[0]) => DeviceInfoReader;
}

/**
 * Assigned by open() or directly from build(). A test that builds its own must store it here,
 * because afterEach closes and disposes whatever this variable holds.
 */
let rig: Rig;
let h: HttpHarness;

/**
 * Flattens each toast to "kind:text", for example "info:已解绑仪表", so that kind, wording, order and
 * number are checked in one comparison.
 */
const toasts = () => overlayState().toasts.map((t) => `${t.kind}:${t.text}`);
/**
 * Reads the sandbox's state directly, without a request, so it shows what the server holds
 * whatever the page believes. An unknown VIN throws here.
 */
const serverMac = (vin: string) => vehiclesState(h.sandbox.store).vehicles.find((v) => v.vin === vin)!.wifiInstrumentMac;
/**
 * Addresses in call order as they reached the native channel, failed connects included; an empty
 * list proves that an attempt was stopped before the native side.
 */
const connectCalls = () => rig.fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'connectPeer').map((a) => a.deviceAddress);
/**
 * Moves the fake clock and lets promise callbacks run in between. With 0 it still flushes work
 * that needs no time, which is enough for refusals.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/** Records when each call of the named methods of `target` starts and ends, on the fake clock. */
function timed<T extends object>(target: T, names: (keyof T & string)[]): { name: string; startedAt: number; endedAt: number }[] {
  const seen: { name: string; startedAt: number; endedAt: number }[] = [];
  for (const name of names) {
    // Taken and bound before the spy replaces the method: the wrapper would otherwise call itself,
    // and the detached function would lose its `this`.
    const original = (target[name] as (...args: unknown[]) => Promise<unknown>).bind(target);
    vi.spyOn(target, name as never).mockImplementation((async (...args: unknown[]) => {
      const step = { name, startedAt: Date.now(), endedAt: Number.NaN };
      // Pushed before the call runs, so the list is in order of start; a call still pending keeps
      // NaN as its end.
      seen.push(step);
      // The finally block notes the end for a rejected call too, and the result or error passes
      // through unchanged.
      try {
        return await original(...args);
      } finally {
        step.endedAt = Date.now();
      }
    }) as never);
  }
  return seen;
}
/** What the vehicle picker does: the service's home vehicle and the stored current one. */
const chooseVehicle = (vin: string) => {
  // Both sides have to move: the service answers by its home vehicle, while the app reads
  // Storage.vin. Changing one alone would model a half-finished switch.
  setHomeVehicle(h.sandbox.store, h.sandbox.store.demo.userId, vin);
  Storage.vin = vin;
};

/** A controller for V1 as the page builds it (not yet started). */
function build(options: RigOptions = {}): Rig {
  const fake = new FakeChannels();
  const sim = new SimInstrumentNative([{ mac: MAC }, { mac: OTHER }], options.faults ?? {});
  // Connects the simulated native half to the fake channels, so calls from the P2P service and the
  // HTTP client are answered by the one simulated link.
  sim.wire(fake);
  const channels = new InstrumentChannels(() => fake);
  const p2p = new InstrumentP2PService(channels);
  const t0 = Date.now();
  const ble = new FakeBle(t0);
  const ui = new ScriptedUi();
  const permissions = new FakePermissions();
  const granted = options.granted ?? true;
  // Both kinds are set together, because which one the controller checks depends on the SDK level:
  // location at 32, nearby devices at 33.
  permissions.setStatus('locationWhenInUse', granted ? 'granted' : 'denied').setStatus('nearbyWifiDevices', granted ? 'granted' : 'denied');
  const lifecycle = new FakeLifecycle();
  // Compares with undefined instead of using `??`, which would also turn an explicit null into 32.
  const sdk = options.sdk === undefined ? 32 : options.sdk;
  const c = new SmartInstrumentController({
    vin: Storage.vin,
    p2p,
    channels,
    ble,
    permissions: () => permissions,
    sdkLevel: () => Promise.resolve(sdk),
    lifecycle: () => lifecycle,
    ui,
    httpClient: options.httpClient ?? ((fields) => new InstrumentHttpClient(fields, { channels })),
  });
  return { h, fake, sim, p2p, ble, ui, permissions, lifecycle, c, t0 };
}

async function bindOnServer(mac = MAC): Promise<void> {
  // The server gets the colon form and the phone's store the bare one. Writing both matters: with
  // the local record alone, the refresh at page start would drop the binding again.
  vehiclesState(h.sandbox.store).vehicles.find((v) => v.vin === V1)!.wifiInstrumentMac = mac;
  await new InstrumentBindStore(V1).save(new InstrumentBindInfo({ deviceMac: mac.replace(/:/g, ''), p2pName: 'OV-4KVW-P2P-0000005' }));
}

/** The page opened and its start (stored binding, server refresh, automatic connect) run for `ms`. */
async function open(options: RigOptions = {}, ms = CONNECT_MS + 200): Promise<Rig> {
  // Must come before the page starts, since init() begins with the stored binding and the server's
  // answer.
  if (options.bound) await bindOnServer();
  // Stored in the shared variable before init() runs, so the helpers and the cleanup see this rig
  // even if the start throws.
  rig = build(options);
  rig.c.init();
  // The default leaves room after the link is ready: the connect begins at 16 ms and ends at 16 +
  // CONNECT_MS, so 184 ms remain for reading the device information and the link check that
  // follows.
  await settle(ms);
  return rig;
}

beforeEach(async () => {
  // Comes first so that every timer and timestamp made by the later setup belongs to the fake
  // clock; the fixed date makes runs repeatable.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') });
  _resetInstrumentP2pForTests();
  h = await setUpHttp();
  h.signIn();
  await Storage.saveVehicleInfoList([new VehicleDetailInfo({ vin: V1 }), new VehicleDetailInfo({ vin: V2 })]);
  // build() passes Storage.vin to the controller, so the vehicle has to be chosen before any rig
  // is made.
  Storage.vin = V1;
});
afterEach(() => {
  // Optional chaining covers a failure before the first rig existed. The controller is closed
  // while the fake clock is still in place; real timers come back last.
  rig?.c.close();
  rig?.sim.dispose();
  resetHttpSingletons();
  vi.useRealTimers();
});

describe('page start', () => {
  it('connects a bound instrument once the page opens, reads its screen and leaves it configurable', async () => {
    await open({ bound: true });
    // The stored record has a P2P name, so that name is the label; the test with a server-only
    // instrument shows the address instead.
    expect(rig.c.bindInfo?.displayLabel).toBe('OV-4KVW-P2P-0000005');
    // the device information was read; the link check after the connect leaves it at "tcp_connected"
    expect(rig.c).toMatchObject({ p2pStage: 'tcp_connected', targetIp: IP, networkBound: true, connecting: false, busy: false });
    expect(rig.c.deviceInfo).toEqual({ screenWidth: 1024, screenHeight: 600 });
    // the address of the accepted link is kept with the binding, under the page's vehicle
    expect((await new InstrumentBindStore(V1).read())?.targetIp).toBe(IP);
    // A successful connect switches BLE back on at the moment it ends, with no cool-down: the
    // pause covers exactly the CONNECT_MS of the attempt.
    expect(rig.ble.events).toEqual(['pause@16', `resume@${16 + CONNECT_MS}`]);
  });

  it('shows no binding and starts no connect for a vehicle without an instrument', async () => {
    await open();
    expect(rig.c).toMatchObject({ bindInfo: null, loaded: true, p2pStage: 'idle' });
    expect(connectCalls()).toEqual([]);
  });

  // Two pages in a row over the same storage: the first one stores what the server reports, and
  // the second starts with that record after the server has lost it.
  it('takes up an instrument the server reports and connects it; drops a binding the server no longer has', async () => {
    vehiclesState(h.sandbox.store).vehicles.find((v) => v.vin === V1)!.wifiInstrumentMac = MAC;
    await open();
    expect(rig.c.bindInfo?.displayLabel).toBe(MAC);
    expect(rig.c.canConfigureDevice).toBe(true);
    // Closed by hand because `rig` is about to be replaced, and afterEach reaches only the last
    // one.
    rig.c.close();

    vehiclesState(h.sandbox.store).vehicles.find((v) => v.vin === V1)!.wifiInstrumentMac = null;
    rig.sim.dispose();
    rig = build();
    rig.c.init();
    // 30 ms cover the stored binding and the server refresh, far less than a connect takes.
    await settle(30);
    expect(rig.c.bindInfo).toBeNull();
    // The stored record has to go as well as the one on screen; otherwise the next page start
    // would bring the binding back.
    expect(await new InstrumentBindStore(V1).read()).toBeNull();
  });

  // The controller was built for V1, and V2 becomes current between build and init. A page that
  // followed the current vehicle would find V2's seeded instrument and connect to it.
  it('asks the server about the page\'s own vehicle, though another one became current as it opened', async () => {
    rig = build();
    // the other vehicle, chosen now, has an instrument on the server
    chooseVehicle(V2);
    rig.c.init();
    await settle(CONNECT_MS + 200);
    expect([rig.c.bindInfo, connectCalls()]).toEqual([null, []]);
    // Neither vehicle gets a record: V1 has no instrument, and V2's must not be filed by a page
    // that is not V2's.
    expect([await new InstrumentBindStore(V1).read(), await new InstrumentBindStore(V2).read()]).toEqual([null, null]);
  });
});

describe('cool-down', () => {
  // The boolean tells whether the failure starts a cool-down. A refused or failed connect does; a
  // group that did not form in time does not, so the next attempt may begin at once.
  it.each<[string, SimInstrumentFaults, boolean]>([
    ['connect_failed', { connectFailed: true }, true],
    ['peer_not_found', { connectAnswer: { success: false, stage: 'peer_not_found', message: 'peer not found' } }, true],
    ['系统拒绝连接: 0', { connectAnswer: { success: false, stage: 'target_status_blocked', message: '系统拒绝连接: 0' } }, true],
    ['group_form_timeout', { groupFormTimeout: true }, false],
  ])('after %s', async (_name, faults, cools) => {
    // Stops 10 ms after the first stage of a connect begun at 16 ms would end, when the failure
    // has been processed but its cool-down has hardly started.
    await open({ bound: true, faults }, 16 + FORM_STAGE_MS + 10);
    const failedAt = Date.now() - rig.t0;
    expect(rig.c.canConfigureDevice).toBe(false);
    expect(rig.c.connecting).toBe(false);
    // Copied before the next attempt, which adds its own pause and resume to the same array.
    const ble = [...rig.ble.events];
    // The call and the clock have to run together, since awaiting the call first would hang on
    // frozen timers. A cool-down refusal needs no time; the other case is a real second attempt
    // and needs CONNECT_MS.
    const [refusal] = await Promise.all([rig.c._ensureConnectedToTarget(true), settle(cools ? 0 : CONNECT_MS)]);
    if (cools) {
      expect(refusal.message).toBe('连接冷却中，请稍候再试');
      expect(toasts()).toContain('info:连接冷却中，请稍候再试');
      // nor does a return to the app start one
      rig.lifecycle.emit('resumed');
      await settle(10);
      // The single call is the page's automatic connect; neither the tap nor the return to the app
      // reached the native side.
      expect(connectCalls()).toHaveLength(1);
      expect(rig.ble.on).toBe(false);
      // failedAt was read after the 10 ms margin and 10 ms have passed since, so this waits 5970
      // ms and lands 20 ms before failedAt + 6000. The next 40 ms step over the moment BLE comes
      // back.
      await settle(6000 - (Date.now() - rig.t0 - failedAt) - 20);
      expect(rig.ble.on).toBe(false);
      await settle(40);
      expect(rig.ble.on).toBe(true);
      expect(rig.ble.events.at(-1)).toMatch(/^resume@/);
    } else {
      expect(refusal.message).not.toBe('连接冷却中，请稍候再试');
      // Without a cool-down BLE resumes in the same millisecond the group times out.
      expect(ble).toEqual(['pause@16', `resume@${16 + FORM_STAGE_MS}`]);
    }
  });

  // The page may connect again after 4 s although BLE stays paused for 6 s, so the two limits are
  // tested apart.
  it('ends for connects 4 s after the failure', async () => {
    await open({ bound: true, faults: { connectFailed: true } }, 16 + FORM_STAGE_MS + 10);
    // With the 10 ms already passed this is 3960 ms after the failure, still refused; the 60 ms
    // further on make 4020, and the connect is let through.
    await settle(3950);
    expect((await rig.c._ensureConnectedToTarget(false)).message).toBe('连接冷却中，请稍候再试');
    await settle(60);
    // The fault is removed after the refusal, so the second call can show a complete, successful
    // connect.
    rig.sim.faults = {};
    const result = rig.c._ensureConnectedToTarget(false);
    await settle(CONNECT_MS + 50);
    expect(await result).toMatchObject({ success: true, message: '仪表连接成功' });
  });

  it('two failures in a row keep the BLE reconnects off until the second ends', async () => {
    await open({ bound: true, faults: { connectFailed: true } }, 16 + FORM_STAGE_MS + 10);
    // 4110 ms after the first failure: new connects are allowed again, while the first failure's
    // BLE resume is still pending.
    await settle(4100);
    const second = rig.c._ensureConnectedToTarget(false);
    await settle(FORM_STAGE_MS + 10);
    await second;
    const secondFailedAt = Date.now() - rig.t0;
    // the first failure's resume (6 s after it) was cancelled by the second pause
    await settle(2000);
    expect(rig.ble.on).toBe(false);
    // 2000 ms have passed since the second failure was noted, so this waits another 4020 ms and
    // ends 20 ms beyond the second 6 s pause.
    await settle(6000 - (Date.now() - rig.t0 - secondFailedAt) + 20);
    expect(rig.ble.on).toBe(true);
    // One resume in total shows that the pending one was cancelled, not merely followed by a
    // second.
    expect(rig.ble.events.filter((e) => e.startsWith('resume'))).toHaveLength(1);
  });
});

describe('one connect attempt', () => {
  // The number is how many connects in a row answer "busy". The one retry cures the first row; in
  // the second it is used up and the user gets the busy message.
  it.each<[string, number, boolean, string]>([
    ['once', 1, true, '仪表连接成功'],
    ['twice', 2, false, '手机无线资源繁忙，请稍后再试'],
  ])('a busy session %s: cancel, confirmed disconnect, 300 ms, one more connect', async (_name, busy, success, message) => {
    await bindOnServer();
    rig = build({ faults: { sessionBusyConnects: busy } });
    // The spy keeps the real method and is there for its recorded result: the automatic connect is
    // started inside init(), so the test has no other hold on its promise.
    const result = vi.spyOn(rig.c, '_ensureConnectedToTarget');
    const steps = timed(rig.p2p, ['connectPeer', 'waitDisconnectedConfirmed']);
    rig.c.init();
    await settle(5000);
    expect(await result.mock.results[0].value).toMatchObject({ success, message });
    // Entries look like "channel.method", hence the split. Both rows expect the same three calls,
    // so a second busy answer does not lead to another cancel or a third connect.
    expect(rig.sim.calls.filter((c) => /connectPeer|cancelP2pSession/.test(c)).map((c) => c.split('.')[1])).toEqual([
      'connectPeer',
      'cancelP2pSession',
      'connectPeer',
    ]);
    const confirmedAt = steps.find((s) => s.name === 'waitDisconnectedConfirmed')!.endedAt;
    // The 300 ms count from the end of the confirmation, not from the cancel, which is why the end
    // of one call is compared with the start of the other.
    expect(steps.filter((s) => s.name === 'connectPeer')[1].startedAt - confirmedAt).toBe(300);
  });

  // The first row has a look at 6 s exactly (a longer wait would take one more), the second one just inside
  // the 6 s (a shorter wait would give up there).
  it.each<[string, number, number[], number]>([
    ['answered at once', 0, [0, 600, 1200, 1800, 2400, 3000, 3600, 4200, 4800, 5400, 6000], 6000],
    ['each answered 257 ms late', 257, [0, 857, 1714, 2571, 3428, 4285, 5142, 5999, 6856], 7113],
  ])('a link the native side is still settling is looked at every 600 ms for 6 s, then the user is asked to wait (looks %s)', async (_name, lookMs, starts, end) => {
    // The numbers fit a limit counted from the first answer. In the late row that answer comes at
    // 257, so the limit is 6257; the look begun at 5999 is answered at 6256, 1 ms inside, and one
    // more follows 600 ms later at 6856, answered at 7113.
    await open({ bound: true });
    // a disconnect the native side never confirms keeps the link "disconnecting"
    rig.sim.faults = { disconnectConfirmRefreshes: null };
    await rig.p2p.disconnectP2p();
    const from = Date.now();
    const looks: number[] = [];
    const refresh = rig.p2p.refreshConnectionState.bind(rig.p2p);
    vi.spyOn(rig.p2p, 'refreshConnectionState').mockImplementation(async () => {
      // Noted before the artificial delay, so `looks` holds start times; `endedAt` shows when the
      // controller gave up.
      looks.push(Date.now() - from);
      if (lookMs > 0) await delay(lookMs);
      return refresh();
    });
    let endedAt = 0;
    // finally() only notes the time; `run` still delivers the connect result.
    const run = rig.c._ensureConnectedToTarget(true).finally(() => (endedAt = Date.now() - from));
    await settle(9000);
    expect((await run).message).toBe('仪表连接状态确认中，请稍候');
    expect([looks, endedAt]).toEqual([starts, end]);
    // The one call belongs to the page start: nothing is connected while the old link is still
    // going down.
    expect(connectCalls()).toHaveLength(1);
    expect(toasts().at(-1)).toBe('info:仪表连接状态确认中，请稍候');
  });

  // The address is retried without colons only when the peer was not found under the first form;
  // after a group timeout the peer was reached, and another spelling would not help.
  it.each<[string, SimInstrumentFaults, string[]]>([
    ['not found on the colon form: then the bare form', { colonFormNotFound: true }, [MAC, MAC.replace(/:/g, '')]],
    ['a group that did not form: no second form', { groupFormTimeout: true }, [MAC]],
  ])('%s', async (_name, faults, addresses) => {
    await open({ bound: true, faults }, 3000);
    expect(connectCalls()).toEqual(addresses);
  });

  // Salvage means looking at the actual link after a reported failure. If the native side says it
  // released a half-dead link, that look is skipped and the failure stands, even though the
  // simulated link is up in both rows.
  it.each<[string, boolean, boolean]>([
    ['a failure is salvaged when the link is up after all', false, true],
    ['a half-dead release skips the salvage', true, false],
  ])('%s', async (_name, halfDead, success) => {
    rig = build({ faults: { connectAnswer: { success: false, stage: 'connect_failed', halfDeadReleased: halfDead, message: 'connect failed' } } });
    rig.c.init();
    // V1 has no instrument here, so the page start makes no connect and the call below is the
    // first.
    await settle(20);
    // the native side reports the failure, yet the link came up meanwhile
    const connect = rig.p2p.connectPeer.bind(rig.p2p);
    vi.spyOn(rig.p2p, 'connectPeer').mockImplementation(async (address) => {
      const answer = await connect(address);
      // Placed after the native answer and before the controller sees it: the result says failure
      // while the link already exists.
      rig.sim.bindNow(MAC);
      return answer;
    });
    const result = await Promise.all([rig.c._connectPeer({ deviceAddress: MAC }), settle(FORM_STAGE_MS + 50)]);
    expect(result[0]).toMatchObject({ success, halfDeadReleased: halfDead });
    if (!success) expect(result[0]).toMatchObject({ nativeStage: 'connect_failed' });
    expect(rig.c.canConfigureDevice).toBe(success);
  });

  // Answers that claim success but give no usable link. Each must end in its own stage, and a
  // direct call must return the matching message.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'the phone became group owner',
      { success: true, groupFormed: true, isGroupOwner: true, tcpConnected: false },
      'ip_invalid_or_self',
      '当前手机成为组主，未解析到仪表地址，请重试',
    ],
    [
      'TCP without any address',
      { success: true, groupFormed: true, tcpConnected: true, canConfigure: true, networkBound: true },
      'ip_missing',
      '连接信息不完整，请重新连接仪表',
    ],
    ['no group', { success: true, groupFormed: false }, 'group_not_formed', '组网超时，请确认仪表可连接后重试'],
  ])('%s', async (_name, connectAnswer, stage, message) => {
    await open({ bound: true, faults: { connectAnswer } }, 2000);
    expect(rig.c.p2pStage).toBe(stage);
    // The failed automatic connect stays silent; its stage on the page is the sole trace.
    expect(toasts()).toEqual([]);
    // The second attempt is started by hand to get the result object, whose message the silent
    // page start does not show.
    const result = await Promise.all([rig.c._connectByMacAddress(MAC, false), settle(FORM_STAGE_MS + 50)]);
    expect(result[0]).toMatchObject({ success: false, message });
  });

  it('a device that cannot tell its screen leaves the page configurable without a toast', async () => {
    // The reader answers with a failure result instead of throwing. Knowing the screen is
    // optional, so the link has to stay usable with deviceInfo null.
    const failing = (): DeviceInfoReader => ({ lastSuccessfulPort: null, getDeviceInfo: async () => instrumentResult(false, '仪表 SDK 不支持读取设备信息') });
    await open({ bound: true, httpClient: failing });
    expect(rig.c).toMatchObject({ p2pStage: 'tcp_connected', targetIp: IP, deviceInfo: null });
    expect(rig.c.sessionUsable).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('refuses to switch away from another instrument while it uploads', async () => {
    await bindOnServer();
    rig = build({ faults: { uploading: true } });
    // Links the phone to the other instrument before the page starts, so connecting to the page's
    // own would mean dropping a link that is busy uploading.
    rig.sim.bindNow(OTHER);
    const result = vi.spyOn(rig.c, '_ensureConnectedToTarget');
    rig.c.init();
    await settle(100);
    expect(await result.mock.results[0].value).toMatchObject({ success: false, message: '正在上传，请稍后再切换车辆仪表' });
    // The upload is checked before the disconnect is sent; the other order would already have
    // broken the transfer when the refusal appears.
    expect(rig.sim.calls).not.toContain('instrument_p2p_channel.disconnectP2p');
    expect(await rig.c._ensureConnectedToTarget(true)).toMatchObject({ message: '正在上传，请稍后再切换车辆仪表' });
    // Two refusals but one toast: the automatic connect passed no wish for toasts, the direct call
    // with true did.
    expect(toasts()).toEqual(['error:正在上传，请稍后再切换车辆仪表']);
  });

  it('switches away from another instrument once its disconnect is confirmed', async () => {
    await bindOnServer();
    rig = build();
    rig.sim.bindNow(OTHER);
    rig.c.init();
    await settle(3000);
    expect(rig.sim.calls).toContain('instrument_p2p_channel.disconnectP2p');
    expect(connectCalls()).toEqual([MAC]);
    expect(rig.c.canConfigureDevice).toBe(true);
  });

  // Closing during a connect cannot stop the native call, so the controller has to clear its flags
  // and BLE pause at once and then ignore the late answer.
  it('leaving the page mid-connect ends the attempt as page-closed, with BLE back on at once and no toast', async () => {
    await bindOnServer();
    rig = build();
    const result = vi.spyOn(rig.c, '_ensureConnectedToTarget');
    rig.c.init();
    await settle(16 + FORM_STAGE_MS);
    expect(rig.c.connecting).toBe(true);
    expect(rig.ble.on).toBe(false);
    rig.c.close();
    // Checked without moving the clock: the resume happens inside close() and not through a timer,
    // which would outlive the page.
    expect(rig.ble.on).toBe(true);
    expect(rig.c).toMatchObject({ connecting: false, busy: false, ensuringConnection: false });
    // Lets the native connect run to its end, to show that its late success neither pauses BLE
    // again nor raises a toast.
    await settle(CONNECT_MS);
    expect(await result.mock.results[0].value).toMatchObject({ success: false, message: '页面已关闭' });
    expect(rig.ble.on).toBe(true);
    expect(toasts()).toEqual([]);
    expect(rig.sim.calls).toContain('instrument_p2p_channel.releaseInstrumentDataPlane');
    // Leaving the page releases the data plane but keeps the Wi-Fi Direct link; a disconnect is
    // reserved for unbinding and switching.
    expect(rig.sim.calls).not.toContain('instrument_p2p_channel.disconnectP2p');
  });

  it('a second tap while a connect runs is refused without a toast; the user cancel clears the flags', async () => {
    await bindOnServer();
    rig = build();
    rig.c.init();
    await settle(16 + FORM_STAGE_MS);
    expect(await rig.c._autoConnectBoundDevice(true, true)).toMatchObject({ message: '正在连接中，请稍候' });
    expect(toasts()).toEqual([]);
    // Not awaited at first, so that the "cancelling" flag can be seen while the cancel is still
    // under way.
    const cancel = rig.c._cancelOngoingConnect();
    expect(rig.c.cancellingConnect).toBe(true);
    await cancel;
    expect(rig.c).toMatchObject({ cancellingConnect: false, connecting: false, busy: false, ensuringConnection: false });
  });
});

describe('link state', () => {
  const ready = (ip = IP) =>
    InstrumentNativeConnectionState.fromMap({ readyForHttp: true, groupOwnerIp: ip, deviceAddress: MAC, link: 'READY', verified: true });

  // Each row hands one native event to an unbound, idle page. The last two must change nothing, as
  // they bring neither a usable address nor the loss of a held link.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a ready event makes the page configurable with its address', { readyForHttp: true, groupOwnerIp: '192.168.49.7', link: 'READY', verified: true }, 'tcp_connected', true],
    ['a forming link is a formed group', { link: 'FORMING', operation: 'CONNECTING' }, 'group_formed', false],
    ['a connecting operation changes nothing', { link: 'GROUP_FORMED', operation: 'CONNECTING' }, 'idle', false],
    ['a confirmed disconnect on an idle page changes nothing', { link: 'DISCONNECTED', operation: 'IDLE', verified: true }, 'idle', false],
  ])('%s', async (_name, map, stage, configurable) => {
    await open({}, 30);
    rig.c._onNativeP2pState(InstrumentNativeConnectionState.fromMap(map));
    expect(rig.c.p2pStage).toBe(stage);
    expect(rig.c.canConfigureDevice).toBe(configurable);
    if (configurable) expect(rig.c.targetIp).toBe('192.168.49.7');
  });

  // The event names .9 while the attempt ends at .1, so the final address shows which source won.
  // Accepting events mid-connect would let an old link's state overwrite the running attempt.
  it('ignores native events while a connect runs', async () => {
    await bindOnServer();
    rig = build();
    rig.c.init();
    await settle(16 + FORM_STAGE_MS);
    rig.c._onNativeP2pState(ready('192.168.49.9'));
    expect(rig.c.targetIp).toBe('');
    await settle(CONNECT_MS);
    expect(rig.c.targetIp).toBe(IP);
  });

  // The three fields of the link state that each row plants and compares, used for the state
  // before as well as after.
  type Before = { stage: string; targetIp: string; networkBound: boolean };
  const configurable: Before = { stage: 'probe_success', targetIp: IP, networkBound: true };
  const idle: Before = { stage: 'idle', targetIp: '', networkBound: false };
  // Rows reuse the objects `configurable` and `idle` on purpose: the body compares them by
  // identity to find the row in which nothing may change.
  it.each<[string, Before, boolean, Record<string, unknown>, Before]>([
    [
      'a ready link survives a refresh that lacks only the network binding',
      configurable,
      true,
      { stage: 'group_formed', tcpConnected: true, networkBound: false, canConfigure: false, goIp: IP, p2pConnected: true },
      configurable,
    ],
    [
      'a ready link without TCP any more falls back to the refresh stage',
      configurable,
      true,
      { stage: '', tcpConnected: false, networkBound: false, goIp: IP, p2pConnected: true },
      { stage: 'group_formed', targetIp: IP, networkBound: false },
    ],
    [
      'a refresh that reports the link ready makes an idle page configurable',
      idle,
      true,
      { stage: '', tcpConnected: true, networkBound: true, canConfigure: true, goIp: IP },
      { stage: 'probe_success', targetIp: IP, networkBound: true },
    ],
    [
      'a failed refresh of a group without an address clears the link',
      configurable,
      false,
      { p2pConnected: true, state: { p2pConnected: true } },
      idle,
    ],
    ['a successful refresh of a group without an address keeps it', configurable, true, { state: { p2pConnected: true } }, configurable],
    ['no address and no group clears a held link', configurable, true, { stage: '' }, idle],
    ['no address and no group leaves an idle page alone', idle, true, { stage: '' }, idle],
  ])('%s', async (_name, before, success, answer, after) => {
    const screen = (): DeviceInfoReader => ({ lastSuccessfulPort: 8080, getDeviceInfo: async () => instrumentResult(true, 'ok', { screenWidth: 800, screenHeight: 480 }) });
    // No init() here: the start sequence would make its own refresh and change the planted state.
    rig = build({ httpClient: screen });
    rig.c.p2pStage = before.stage;
    rig.c.targetIp = before.targetIp;
    rig.c.groupOwnerIp = before.targetIp;
    rig.c.networkBound = before.networkBound;
    vi.spyOn(rig.p2p, 'refreshConnectionState').mockResolvedValue(instrumentResult(success, '', answer));
    const logs = captureLogs();
    await rig.c._refreshConnectionFromNative();
    expect({ stage: rig.c.p2pStage, targetIp: rig.c.targetIp, networkBound: rig.c.networkBound }).toEqual(after);
    // True for the last row alone. An unchanged idle page must not report a stage change, or every
    // refresh would fill the log.
    if (before === idle && after === idle) expect(logs.lines.filter((l) => l.includes('stage='))).toEqual([]);
  });
});

describe('addresses off the instrument\'s LAN', () => {
  // A public address, a host name, an address with port and path attached, and the phone's own
  // loopback: four ways for an answer to point away from the instrument.
  const BAD = ['203.0.113.7', 'instrument.example', '192.168.49.1:80/x?', '127.0.0.1'];
  // The addresses for which the native device API was asked; the list has to stay empty, since a
  // single request would already have gone to the wrong host.
  const asked = () => rig.fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'getDeviceApiNative').map((a) => a.ip);

  it.each(BAD)('%s from any native answer is never taken as the target, and nothing is asked of it', async (bad) => {
    // a connect that reports a ready link at that address
    await open({ bound: true, faults: { connectAnswer: { success: true, groupFormed: true, tcpConnected: true, canConfigure: true, networkBound: true, resolvedTargetIp: bad, goIp: bad } } }, 2000);
    const connected = await Promise.all([rig.c._connectByMacAddress(MAC, false), settle(FORM_STAGE_MS + 50)]);
    expect(connected[0]).toMatchObject({ success: false, message: '连接信息不完整，请重新连接仪表' });
    // A function, so the fields are read afresh after each of the steps below.
    const held = () => [rig.c.targetIp, rig.c.groupOwnerIp, rig.c.canConfigureDevice];
    expect(held()).toEqual(['', '', false]);
    // native events, a refresh and a salvage with it, each on its own
    const roads: [string, () => unknown][] = [
      ['ready event', () => rig.c._onNativeP2pState(InstrumentNativeConnectionState.fromMap({ readyForHttp: true, groupOwnerIp: bad, link: 'READY', verified: true }))],
      ['group event', () => rig.c._onNativeP2pState(InstrumentNativeConnectionState.fromMap({ link: 'GROUP_FORMED', groupOwnerIp: bad }))],
      ['refresh', () => rig.c._refreshConnectionFromNative()],
      ['salvage', () => rig.c._takeTcpAddress(bad, true)],
    ];
    // The array above holds functions that have not run yet, so this mock is in place before the
    // refresh entry uses it.
    vi.spyOn(rig.p2p, 'refreshConnectionState').mockResolvedValue(instrumentResult(true, '', { tcpConnected: true, networkBound: true, canConfigure: true, goIp: bad }));
    for (const [road, take] of roads) {
      await take();
      // The road's name is part of the comparison, so a failure tells which source let the address
      // through. As every step leaves the fields empty, each one is tested from the same start.
      expect([road, ...held()]).toEqual([road, '', '', false]);
    }
    expect(asked()).toEqual([]);
    // Covers both outcomes, no stored address and an empty one: the bad value must not come back
    // from storage at the next page start.
    expect((await new InstrumentBindStore(V1).read())?.targetIp ?? '').toBe('');
  });
});

describe('permissions', () => {
  // SDK 33 is where the nearby-devices permission takes over from location, so the rows sit on
  // either side of that step.
  it.each<[number | null, string, string, string]>([
    [32, 'locationWhenInUse', EXPLAIN_LOCATION_TEXT, '请授予「位置信息」权限以连接智能仪表'],
    [33, 'nearbyWifiDevices', EXPLAIN_NEARBY_TEXT, '请授予「附近设备」权限以连接智能仪表'],
  ])('at SDK %s asks for %s, explaining once per page', async (sdk, kind, explanation, refusal) => {
    await bindOnServer();
    rig = build({ sdk, granted: false });
    rig.ui.explainAnswer = true;
    rig.c.init();
    await settle(100);
    expect(rig.ui.explained).toEqual([explanation]);
    // The hyphen is U+2011, which does not break across lines; a text with a plain "-" would fail
    // here.
    expect(explanation).toContain('Wi\u2011Fi');
    expect(rig.permissions.callsOf('request')).toEqual([[kind]]);
    expect(connectCalls()).toEqual([]);
    // a later connect on the same page asks the system directly
    expect(await rig.c._ensureConnectedToTarget(true)).toMatchObject({ success: false, message: refusal });
    expect(rig.ui.explained).toHaveLength(1);
    // The first request came from the page start, the second from the direct call: the explanation
    // is shown once, but the system is asked each time.
    expect(rig.permissions.callsOf('request')).toHaveLength(2);
    expect(toasts()).toEqual([`error:${refusal}`]);
    // granted now: the connect goes on
    rig.permissions.setRequestAnswer(kind as 'nearbyWifiDevices', 'granted');
    const result = rig.c._ensureConnectedToTarget(false);
    await settle(CONNECT_MS + 50);
    expect((await result).success).toBe(true);
  });

  it('a permanent denial sends the user to the settings page and gives up', async () => {
    await bindOnServer();
    rig = build({ sdk: 33 });
    // Set after build(), replacing the "granted" that the rig gives by default.
    rig.permissions.setStatus('nearbyWifiDevices', 'permanentlyDenied');
    rig.c.init();
    await settle(100);
    expect(rig.ui.explained).toEqual([]);
    expect(rig.permissions.callsOf('openAppSettings')).toHaveLength(1);
    // Asking again would be pointless after a permanent denial, so the settings page is the one
    // thing opened, with neither an explanation nor a request before it.
    expect(rig.permissions.callsOf('request')).toEqual([]);
    expect(toasts()).toEqual(['error:请在系统设置中开启连接仪表所需权限']);
    expect(connectCalls()).toEqual([]);
  });

  it('an explanation turned down ends the connect without asking the system', async () => {
    await bindOnServer();
    rig = build({ granted: false });
    rig.ui.explainAnswer = false;
    rig.c.init();
    await settle(100);
    expect(rig.permissions.callsOf('request')).toEqual([]);
    expect(connectCalls()).toEqual([]);
  });
});

describe('scan and bind', () => {
  it('binds the scanned instrument with the server, stores it and connects', async () => {
    await open();
    // The dialog confirms itself, so this single call runs the scan, the report to the server, the
    // saving and the connect.
    await Promise.all([rig.c._onScanInstrument(), settle(CONNECT_MS + 400)]);
    // The bind request sends the bare form, unlike the colon form that the seed and bindOnServer
    // use.
    expect(serverMac(V1)).toBe(MAC.replace(/:/g, ''));
    expect(rig.c.bindInfo?.deviceMac).toBe(MAC.replace(/:/g, ''));
    expect(rig.c.canConfigureDevice).toBe(true);
    expect(toasts()).toEqual(['info:仪表连接成功']);
  });

  // An unreadable code needs a hint, while a scanner closed without a result was the user's own
  // choice and stays silent.
  it.each<[string, string | null, string[]]>([
    ['a code of another product', 'https://example.test/p?id=1', ['info:无法解析仪表二维码，请扫描正确仪表码']],
    ['nothing scanned', null, []],
  ])('%s opens no dialog', async (_name, text, shown) => {
    await open();
    rig.ui.scan = Promise.resolve(text);
    await rig.c._onScanInstrument();
    expect(rig.ui.dialogs).toEqual([]);
    expect(toasts()).toEqual(shown);
  });

  it('files the instrument under the vehicle the page opened for, although the vehicle changed during the scan', async () => {
    await open();
    // Keeps the scanner open so that the current vehicle can change between the tap and the scan
    // result.
    const scanned = new Deferred<string | null>();
    rig.ui.scan = scanned.promise;
    const run = rig.c._onScanInstrument();
    Storage.vin = V2;
    scanned.resolve(QR);
    await Promise.all([run, settle(CONNECT_MS + 400)]);
    expect(serverMac(V1)).toBe(MAC.replace(/:/g, ''));
    // V2's seeded instrument; a page that filed by the current vehicle would have overwritten it
    // with the scanned one.
    expect(serverMac(V2)).toBe('A0:B1:C2:00:00:02');
    expect((await new InstrumentBindStore(V1).read())?.deviceMac).toBe(MAC.replace(/:/g, ''));
    expect(await new InstrumentBindStore(V2).read()).toBeNull();

    // and the unbind, with the other vehicle current, clears this vehicle's record and leaves the other's alone
    chooseVehicle(V2);
    // Gives V2's local record an instrument as well, so an unbind that cleared the wrong vehicle
    // would be visible there.
    await Storage.updateVehicleInfo(new VehicleDetailInfo({ vin: V2, wifiInstrumentMac: 'A0:B1:C2:00:00:02' }));
    await Promise.all([rig.c._onUnbindInstrument(), settle(3000)]);
    expect(serverMac(V1)).toBeNull();
    expect(await new InstrumentBindStore(V1).read()).toBeNull();
    expect((await Storage.getVehicleInfoByVin(V2))?.wifiInstrumentMac).toBe('A0:B1:C2:00:00:02');
    expect(toasts().at(-1)).toBe('info:已解绑仪表');
  });

  it('"重试" for the bound instrument does not report it again; a ready link to it is kept', async () => {
    await open({ bound: true });
    expect(rig.c.canConfigureDevice).toBe(true);
    const binds = () => h.requestsTo(`/api/v1/vehicles/${V1}/equipment/wifi-instrument`).filter((r) => r.method === 'POST').length;
    const candidate = new InstrumentBindInfo({ deviceMac: MAC.replace(/:/g, ''), linkMode: 'p2p' });
    // Awaited without moving the clock, so it has to finish without any timed step: the link is
    // ready and is taken over as it is.
    expect(await rig.c._runScanBindAndConnect(candidate, true)).toMatchObject({ success: true });
    expect(binds()).toBe(0);
    expect(rig.sim.calls).not.toContain('instrument_p2p_channel.cancelP2pSession');
    // With false, the same candidate counts as a fresh confirmation and is reported to the server
    // once, although it is already bound.
    const confirm = rig.c._runScanBindAndConnect(candidate, false);
    await settle(100);
    expect((await confirm).success).toBe(true);
    expect(binds()).toBe(1);
  });

  it('"重试" for the bound instrument with its link down: session cleared, confirmed, 300 ms, then one connect', async () => {
    // A group timeout starts no cool-down, so after 6 s the page is simply unlinked and the retry
    // is not refused.
    await open({ bound: true, faults: { groupFormTimeout: true } }, 6000);
    expect(rig.c.canConfigureDevice).toBe(false);
    rig.sim.faults = {};
    const steps = timed(rig.p2p, ['cancelP2pSession', 'waitDisconnectedConfirmed', 'connectPeer']);
    const candidate = new InstrumentBindInfo({ deviceMac: MAC.replace(/:/g, ''), linkMode: 'p2p' });
    const [result] = await Promise.all([rig.c._runScanBindAndConnect(candidate, true), settle(CONNECT_MS + 400)]);
    expect(result.success).toBe(true);
    // A leftover session has to be gone before the new connect, hence cancel, then confirmation,
    // then the pause; connecting earlier risks the busy answer tested above.
    expect(steps.map((s) => s.name)).toEqual(['cancelP2pSession', 'waitDisconnectedConfirmed', 'connectPeer']);
    expect(steps[2].startedAt - steps[1].endedAt).toBe(300);
  });

  it('the dialog waits for a late group, then the last look turns the failure into success', async () => {
    await open();
    // The group appears 5500 ms late, after the connect itself has been reported as failed.
    rig.sim.faults = { lateGroupMs: 5500 };
    rig.ui.dialogAction = 'none';
    const run = rig.c._onScanInstrument();
    await settle(10);
    const dialog = rig.ui.dialogs[0];
    expect(dialog.macForDisplay).toBe(MAC);
    void dialog.start(false);
    await settle(FORM_STAGE_MS + 100);
    expect(dialog.progressText).toBe(STILL_WAITING_TEXT);
    // 4900 ms past the length of one stage the dialog must still be open and waiting; the 1200 ms
    // below carry it to 6100, beyond the late group.
    await settle(4800);
    expect(dialog.open).toBe(true);
    expect(dialog.progressText).toBe(STILL_WAITING_TEXT);
    await settle(1200);
    await run;
    expect(dialog.open).toBe(false);
    expect(rig.c.canConfigureDevice).toBe(true);
    expect(toasts()).toEqual(['info:仪表连接成功']);
  });

  it('the late poll ends at once when no group is known anywhere', async () => {
    await open({ bound: true, faults: { groupFormTimeout: true } }, 1000);
    const logs = captureLogs();
    // Awaited with the clock standing still: if the poll waited even once, this line would hang
    // instead of returning null.
    expect(await rig.c._waitLateConnectSuccess(5000)).toBeNull();
    expect(logs.has('late-poll abort: no group')).toBe(true);
  });
});

describe('unbind and configuration', () => {
  it('unbinds in order: link down, server, local binding; the card is unbound again', async () => {
    await open({ bound: true });
    const unbind = rig.c._onUnbindInstrument();
    // One millisecond lets the unbind set its flag while leaving it unfinished.
    await settle(1);
    expect(rig.c.unbinding).toBe(true);
    // a second tap while it runs does nothing
    await rig.c._onUnbindInstrument();
    await Promise.all([unbind, settle(3000)]);
    // Exactly one disconnect shows that the second tap returned without starting a run of its own.
    expect(rig.sim.calls.filter((c) => c.endsWith('disconnectP2p'))).toHaveLength(1);
    expect(serverMac(V1)).toBeNull();
    expect(await new InstrumentBindStore(V1).read()).toBeNull();
    expect(rig.c).toMatchObject({ bindInfo: null, p2pStage: 'idle', targetIp: '', unbinding: false, busy: false });
    expect(toasts()).toEqual(['info:已解绑仪表']);
  });

  it('clears the local binding even when the server refuses, and says so', async () => {
    await open({ bound: true });
    // The server now names another instrument, so it rejects the unbind of this one as a mismatch.
    vehiclesState(h.sandbox.store).vehicles.find((v) => v.vin === V1)!.wifiInstrumentMac = OTHER;
    await Promise.all([rig.c._onUnbindInstrument(), settle(3000)]);
    expect(await new InstrumentBindStore(V1).read()).toBeNull();
    expect(rig.c.bindInfo).toBeNull();
    // The server's reason comes first, then the page's own message that the local record was
    // cleared anyway.
    expect(toasts()).toEqual(['info:仪表与车辆绑定不一致', 'info:解绑请求失败，本地已清除绑定']);
  });

  it.each<[string, SimInstrumentFaults, string]>([
    ['an upload runs', { uploading: true }, '正在上传，请稍后再解绑'],
    ['the disconnect is never confirmed', { disconnectConfirmRefreshes: null }, '仪表仍在断开，请稍后重试'],
  ])('keeps the binding when %s', async (_name, faults, message) => {
    await open({ bound: true });
    // Set once the link is up, so the page start succeeds and the fault hits the unbind alone.
    rig.sim.faults = faults;
    // Long enough to outlast the wait for a disconnect that is never confirmed.
    await Promise.all([rig.c._onUnbindInstrument(), settle(25_000)]);
    expect(rig.c.bindInfo).not.toBeNull();
    // The server must not be told before the link is down; otherwise vehicle and phone would
    // disagree about the binding after the refusal.
    expect(serverMac(V1)).toBe(MAC);
    expect(toasts().at(-1)).toBe(`info:${message}`);
    expect(rig.c.unbinding).toBe(false);
  });

  it('opens the background page with the session of the link; an unknown screen is 1024 × 600', async () => {
    // Without a screen answer the session arguments fall back to 1024 × 600, so the page opened
    // next has a size to work with.
    const noScreen = (): DeviceInfoReader => ({ lastSuccessfulPort: null, getDeviceInfo: async () => instrumentResult(false, '仪表 SDK 不支持读取设备信息') });
    await open({ bound: true, httpClient: noScreen });
    await rig.c.openBackgroundPage();
    expect(rig.ui.opened.map(([route, args]) => [route, args.toJson()])).toEqual([
      [
        '/instrumentBackground',
        { targetIp: IP, networkBound: true, softBound: false, softTcpReachable: false, canConfigureDevice: true, screenWidth: 1024, screenHeight: 600, linkMode: 'p2p' },
      ],
    ]);
  });

  it('a card tapped while the link is down runs one connect; when it fails no page opens', async () => {
    await open({ bound: true, faults: { groupFormTimeout: true } }, 2000);
    await settle(5000);
    // Taken after the page start's own attempts are over, so the difference counts what the tap
    // caused.
    const before = connectCalls().length;
    await Promise.all([rig.c.openStartupSoundPage(), settle(2000)]);
    expect(connectCalls().length).toBe(before + 1);
    expect(rig.ui.opened).toEqual([]);
    expect(toasts().at(-1)).toBe('info:仪表未连接成功');
  });

  it('a return to the foreground reconnects a bound instrument that is not linked', async () => {
    await open({ bound: true, faults: { groupFormTimeout: true } }, 2000);
    // From here on a connect can succeed; what is still missing is a reason to try, which the
    // return to the foreground gives.
    rig.sim.faults = {};
    rig.lifecycle.emit('paused');
    await settle(100);
    // Going to the background must not start a connect; the count rises only after "resumed".
    expect(connectCalls()).toHaveLength(1);
    rig.lifecycle.emit('resumed');
    await settle(CONNECT_MS + 100);
    expect(connectCalls()).toHaveLength(2);
    expect(rig.c.canConfigureDevice).toBe(true);
  });
});
