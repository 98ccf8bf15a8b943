/*
 * Drives the unbinding flow and its list of cleared VINs against a fake platform, and checks above
 * all the order of link steps, requests and the return home. An unbinding test seeds the phone's
 * storage, builds a rig, changes the answers it needs and runs the flow; the rig records steps in
 * a single timeline that the assertions slice. Fake timers hold the clock in those tests, so work
 * left for after the run appears only when a test advances it. Storage, overlay and routes are
 * shared module state and have to be reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { platform } from '../../../platform';
import { installFakePlatform } from '../../../platform/fake_platform';
import { AccountKeys } from '../../../servers/account_data';
import { CommandResult } from '../../../servers/ble/command_result';
import { DWStorage, dwStorage } from '../../../servers/dw_storage';
import { eventBus } from '../../../servers/event_bus';
import { OVResponse } from '../../../servers/ov_response';
import { Storage } from '../../../servers/storage';
import { VehicleInfoCacheManager } from '../../../servers/vehicle_info_cache_manager';
import { captureLogs, type LogCapture } from '../../../utils/log';
import { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { runForPage } from '../../../kit/navigator/page_handle';
import { Routes, installRoutes } from '../../../routes/routes';
import { AccountCaptchaController } from './account_captcha_controller';
import { ClearedVins, UnbindFlow, UnbindTexts, type ExitCarDeps, type UnbindLink } from './exit_car';

/** A code that must never reach the log. */
const CODE = '97531';
const BLE_VIN = 'LBLE000000000001';
const G4_VIN = 'L4G0000000000002';
const NEXT_VIN = 'LNEXT00000000003';
const MAC = 'D4:3E:7A:10:00:09';

/** One timeline for the link's calls, the requests, the navigation and the events, in order. */
interface Rig {
  timeline: string[];
  link: UnbindLink;
  deps: ExitCarDeps;
  requests: { method: string; path: string; query: unknown; timeout?: number; noRetry?: boolean }[];
  /**
   * Keyed by method and path, such as 'DELETE /api/v1/vehicles/unbind'. A request without an entry
   * is answered with a 200.
   */
  answers: Map<string, OVResponse>;
  /**
   * Read through the rig at the time of the call, so a test can replace it after the rig is built.
   */
  clearData: () => Promise<CommandResult>;
  /**
   * The answer of ensureReadyForClearData; false stands for a vehicle out of reach.
   */
  ready: boolean;
}

/**
 * Builds the rig in two steps, since link and deps both refer back to r; their null placeholders
 * are replaced before it is returned. The deps hold the same link object, so replacing a method on
 * r.link also reaches the flow.
 */
function rig(): Rig {
  const timeline: string[] = [];
  const r: Rig = {
    timeline,
    requests: [],
    answers: new Map(),
    clearData: () => Promise.resolve(CommandResult.ok('ok')),
    ready: true,
    link: null as unknown as UnbindLink,
    deps: null as unknown as ExitCarDeps,
  };
  let auto = true;
  r.link = {
    get autoReconnectEnabled() {
      return auto;
    },
    // Writes are recorded even when the value stays the same, so arming the gate twice shows up as
    // two entries.
    set autoReconnectEnabled(v: boolean) {
      auto = v;
      timeline.push(`auto=${v}`);
    },
    // The MAC is added only when one is given: 'defer=true' plus the address on arming for a known
    // vehicle, a bare 'defer=false' on release.
    setDeferVehicleBleUntilHomeSettle: (d, mac) => void timeline.push(`defer=${d}${mac ? ` ${mac}` : ''}`),
    cancelReconnect: () => void timeline.push('cancelReconnect'),
    abortInFlightReconnectForUnbind: () => void timeline.push('abortInFlight'),
    ensureReadyForClearData: (mac) => {
      timeline.push(`ensureReady ${mac}`);
      return Promise.resolve(r.ready);
    },
    clearData: () => {
      timeline.push('clearData');
      return r.clearData();
    },
    // String() keeps a missing option apart from a false one: it would read 'force=undefined', so
    // the 'force=false' expected below proves that the flow passes false explicitly.
    removeBluetoothBondEnhanced: (mac, options) => {
      timeline.push(`removeBond ${mac} force=${String(options?.allowForceConnect)}`);
      return Promise.resolve();
    },
    // A missing MAC leaves a trailing space, 'disconnectIfMac ', which one test below matches
    // exactly.
    disconnectIfMac: (mac) => {
      timeline.push(`disconnectIfMac ${mac ?? ''}`);
      return Promise.resolve();
    },
    verifyBluetoothConnection: () => Promise.resolve(true),
  };
  r.deps = {
    link: r.link,
    // Records the request before answering, so refused ones are in the timeline too. The cast to
    // never only satisfies the generic return type.
    request: (method, path, options = {}) => {
      r.requests.push({ method, path, query: options.queryParameters, timeout: options.timeout, noRetry: options.noRetry });
      timeline.push(`${method} ${path}`);
      return Promise.resolve((r.answers.get(`${method} ${path}`) ?? new OVResponse(200, 'ok', true)) as never);
    },
    // With no preload the list and home-vehicle steps leave no trace in the timeline; tests that
    // care about them put their own in.
    preload: () => null,
    carHome: () =>
      Promise.resolve({
        initBluetooth: () => {
          timeline.push('initBluetooth');
          return Promise.resolve();
        },
      }),
    // Notes whether a dialog is open at the very moment the shell is replaced, which a check after
    // the run could not tell.
    replaceRoot: () => {
      timeline.push(`changeRoot dialogOpen=${Overlay.isDialogOpen}`);
      return Promise.resolve();
    },
    pushRootRemovingAll: () => Promise.resolve(),
  };
  return r;
}

/**
 * Gives each test a fresh phone. The fake platform is installed and the in-memory state dropped
 * before init, so that storage starts on the new platform and not on the previous test's data.
 */
async function seed(vehicles: { vin: string; communicateType: number; alarmMac?: string | null }[]): Promise<void> {
  installFakePlatform();
  DWStorage._resetForTests();
  Storage._resetForTests();
  VehicleInfoCacheManager._resetForTests();
  await DWStorage.init();
  await dwStorage().write('mobile', '13800138000');
  await dwStorage().write('token', 'T');
  // An omitted alarmMac becomes MAC, while an explicit null is kept; that is how a test asks for a
  // vehicle without an address.
  await Storage.saveVehicleInfoList(vehicles.map((v) => VehicleDetailInfo.fromJson({ ...v, alarmMac: v.alarmMac === undefined ? MAC : v.alarmMac, userId: 'u1' })));
  // The first vehicle becomes the current one. An empty list leaves the current-vehicle keys
  // unset.
  const first = vehicles[0];
  if (first) {
    await Storage.setVin(first.vin);
    Storage.alarmMac = MAC;
    Storage.secretKey = 'K';
  }
}

const toasts = () => Overlay.shownToasts.map((t) => t.text);
/**
 * The four link steps that keep the phone from reconnecting during an unbinding, in the order the
 * flow takes them. The second carries the MAC, so this list fits only vehicles whose record has
 * one.
 */
const gate = ['auto=false', `defer=true ${MAC}`, 'cancelReconnect', 'abortInFlight'];
/**
 * Opening the gate again: the deferral ends before automatic reconnects are allowed.
 */
const released = ['defer=false', 'auto=true'];

describe('the VINs cleared on their vehicle', () => {
  it('keep each VIN once, skip entries that are no text, and forget one on removal', async () => {
    await seed([]);
    await dwStorage().write(AccountKeys.unbindClearedVins, [7, 'LA']);
    expect(ClearedVins.all()).toEqual(['LA']);
    // nothing to forget: nothing is written
    await ClearedVins.remove('LC');
    // The stored list still holds the 7, which shows that the removal wrote nothing: a write would
    // have left only the text entries.
    expect(dwStorage().read(AccountKeys.unbindClearedVins)).toEqual([7, 'LA']);
    // The first add stores the filtered list plus the new VIN, so [7, 'LA'] becomes ['LA', 'LB'];
    // the second finds LB there and adds no duplicate.
    await ClearedVins.add('LB');
    await ClearedVins.add('LB');
    expect(dwStorage().read(AccountKeys.unbindClearedVins)).toEqual(['LA', 'LB']);
    await ClearedVins.remove('LA');
    expect([ClearedVins.all(), ClearedVins.has('LA'), ClearedVins.has('LB')]).toEqual([['LB'], false, true]);
  });
});

describe('unbinding a vehicle', () => {
  let events: string[];
  let unsubscribe: () => void;
  let logs: LogCapture;
  beforeEach(() => {
    logs = captureLogs();
    // Must be switched on before a flow runs, or its time limits would be set on the real clock
    // and could not be advanced.
    vi.useFakeTimers();
    resetOverlay();
    events = [];
    // Collects event names in order; afterEach ends the subscription so that a finished test stops
    // listening.
    const sub = eventBus.stream.subscribe((name) => events.push(name));
    unsubscribe = () => sub.unsubscribe();
  });
  afterEach(() => {
    // Runs after each unbinding test, while the capture is still active: neither the right code
    // nor the mistyped one may appear in a log line.
    expect(logs.lines.filter((l) => l.includes(CODE) || l.includes('11111'))).toEqual([]);
    logs.stop();
    unsubscribe();
    vi.useRealTimers();
  });

  it('a 4G-only vehicle goes to the server alone, the phone forgets it, and the return home hands the link to the next vehicle', async () => {
    await seed([
      { vin: G4_VIN, communicateType: 2 },
      { vin: NEXT_VIN, communicateType: 1 },
    ]);
    // Key and device entries of an earlier connection, written so that their removal can be seen
    // after the run.
    await dwStorage().write('ble_Key', 'OLD-KEY');
    const prefs = platform().preferences;
    await prefs.set('device_name', 'OV-S7');
    await prefs.set('device_address', MAC);
    const r = rig();
    // Notes how many events were out when the car home was asked for; 'events=2' further down
    // proves that both were sent before it.
    r.deps.carHome = () => {
      r.timeline.push(`carHome events=${events.length}`);
      return Promise.resolve({ initBluetooth: () => Promise.resolve(void r.timeline.push('initBluetooth')) });
    };
    r.deps.preload = () => ({
      refreshVehicleListAfterMutation: (force, options) => Promise.resolve(void r.timeline.push(`list force=${String(force)} ${JSON.stringify(options)}`)),
      refreshHomeVehicle: () => Promise.resolve(void r.timeline.push(`home vehicle ${Storage.vin ?? ''}`)),
    });
    // The run resolves once the server work and the local clean-up are done; the return home and
    // the release are left to timers. The gate is armed before the request and again after the
    // answer, hence twice in the timeline below.
    await new UnbindFlow(r.deps).run({ vin: G4_VIN, captcha: CODE });

    // Compared whole, so an extra or missing field fails. The 12 s limit and noRetry are part of
    // the contract: the request is not to be repeated automatically.
    expect(r.requests[0]).toEqual({
      method: 'DELETE',
      path: '/api/v1/vehicles/unbind',
      query: { mobile: '13800138000', smsCaptcha: CODE, vin: G4_VIN },
      timeout: 12_000,
      noRetry: true,
    });
    expect(r.requests[1]).toMatchObject({ method: 'POST', path: `/api/v1/vehicles/${NEXT_VIN}/home`, timeout: 8_000, noRetry: true });
    // no vehicle side at all; after the server, the list without the vehicle, the next one chosen on the server and refreshed
    expect(r.timeline).toEqual([
      ...gate,
      'DELETE /api/v1/vehicles/unbind',
      ...gate,
      `list force=false {"removedVin":"${G4_VIN}","skipNetworkRefresh":true}`,
      `POST /api/v1/vehicles/${NEXT_VIN}/home`,
      `home vehicle ${NEXT_VIN}`,
    ]);
    expect([dwStorage().read('ble_Key'), await prefs.get('device_name'), await prefs.get('device_address')]).toEqual([null, null, null]);
    expect(toasts()).toEqual([UnbindTexts.done]);
    expect((await Storage.getVehicleInfoList()).map((v) => v.vin)).toEqual([NEXT_VIN]);
    expect(Storage.vin).toBe(NEXT_VIN);
    // the server work is done but the gate is still held: the shell has not settled
    expect(r.link.autoReconnectEnabled).toBe(false);
    // Marks where the timeline stands now, so the checks below see only what happens during and
    // after the return home.
    const beforeHome = r.timeline.length;

    // the return home waits for the next frame
    await vi.advanceTimersByTimeAsync(16);
    expect(r.timeline.slice(beforeHome)).toEqual(['changeRoot dialogOpen=false']);
    // 16 ms for the frame plus 400 ms: by 416 ms both events have gone out, with the gate still
    // held.
    await vi.advanceTimersByTimeAsync(400);
    expect(events).toEqual(['VehicleListUpdated', 'RefreshHomeData']);
    expect(r.timeline).not.toContain('defer=false');
    // Stops at 815 ms, one short of the release, and the next step reaches 816 (16 + 400 + 400).
    // Together they pin the exact delay; a release one step early would fail here.
    await vi.advanceTimersByTimeAsync(399);
    expect(r.timeline).not.toContain('defer=false');
    await vi.advanceTimersByTimeAsync(1);
    // Skips the changeRoot entry already checked. The forced list read comes first, then the gate
    // opens, and only then is the next vehicle connected, since reconnects are off until that
    // point.
    expect(r.timeline.slice(beforeHome + 1)).toEqual([`list force=true {"removedVin":"${G4_VIN}"}`, 'defer=false', 'auto=true', 'carHome events=2', 'initBluetooth']);
  });

  it('a BLE vehicle clears the phone on the vehicle first, then forgets its bond and link', async () => {
    await seed([
      { vin: BLE_VIN, communicateType: 1 },
      { vin: NEXT_VIN, communicateType: 2 },
    ]);
    const r = rig();
    await new UnbindFlow(r.deps).run({ vin: BLE_VIN, captcha: CODE });
    // Advancing by 0 lets the bond removal and disconnect that follow the run finish without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // Four gate steps, then ensureReady, clearData and DELETE make seven. The vehicle has to
    // confirm before the server is asked.
    expect(r.timeline.slice(0, 7)).toEqual([...gate, `ensureReady ${MAC}`, 'clearData', 'DELETE /api/v1/vehicles/unbind']);
    expect(r.timeline).toContain(`removeBond ${MAC} force=false`);
    // The bond goes before the link; the position is compared because other steps may fall between
    // the two.
    expect(r.timeline.indexOf(`disconnectIfMac ${MAC}`)).toBeGreaterThan(r.timeline.indexOf(`removeBond ${MAC} force=false`));
    // The mark is needed only while the server has yet to agree, so a successful unbinding leaves
    // none.
    expect(ClearedVins.has(BLE_VIN)).toBe(false);
    // every step that was timed has answered: none of its time limits is left running
    await vi.advanceTimersByTimeAsync(1_000);
    // One second is shorter than the 3 s bond limit, so a limit left uncancelled would still be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // limitMs is how far the clock must move before the flow gives up on the bond: 3,000 for a
  // promise that does not settle, 0 for one that rejects at once.
  it.each<[string, () => Promise<void>, string, number]>([
    ['hangs', () => new Promise<void>(() => undefined), '[unbind] bond removal timed out', 3_000],
    ['fails', () => Promise.reject(new Error('bond')), '[unbind] bond removal failed: Error', 0],
  ])('a bond removal that %s holds nothing up: the link is still dropped and the unbinding done', async (_name, removal, line, limitMs) => {
    await seed([{ vin: BLE_VIN, communicateType: 1 }]);
    const r = rig();
    r.link.removeBluetoothBondEnhanced = () => {
      r.timeline.push('removeBond');
      return removal();
    };
    await new UnbindFlow(r.deps).run({ vin: BLE_VIN, captcha: CODE });
    // Checked before the clock moves: success is announced without waiting for the bond removal.
    expect(toasts()).toEqual([UnbindTexts.done]);
    await vi.advanceTimersByTimeAsync(limitMs);
    expect(r.timeline).toContain(`disconnectIfMac ${MAC}`);
    expect(logs.lines).toContain(line);
  });

  it('a BLE vehicle without a MAC has no bond to remove; its link is still dropped', async () => {
    await seed([{ vin: BLE_VIN, communicateType: 1, alarmMac: null }]);
    const r = rig();
    await new UnbindFlow(r.deps).run({ vin: BLE_VIN, captcha: CODE });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.timeline.filter((t) => t.startsWith('removeBond'))).toEqual([]);
    // The trailing space is the rig's way of writing a missing MAC: the disconnect is still
    // called, with no address.
    expect(r.timeline).toContain('disconnectIfMac ');
    expect(toasts()).toEqual([UnbindTexts.done]);
  });

  it('a BLE vehicle out of reach: no request, the gate opens again', async () => {
    await seed([{ vin: BLE_VIN, communicateType: 1 }]);
    const r = rig();
    r.ready = false;
    await new UnbindFlow(r.deps).run({ vin: BLE_VIN, captcha: CODE });
    expect(toasts()).toEqual([UnbindTexts.moveCloser]);
    expect(r.requests).toEqual([]);
    // Compared whole: after ensureReady answers false there is neither clearData nor a DELETE,
    // only the release.
    expect(r.timeline).toEqual([...gate, `ensureReady ${MAC}`, ...released]);
    expect(await Storage.getVehicleInfoByVin(BLE_VIN)).not.toBeNull();
  });

  // Three ways clear-data can stay unconfirmed. A rejection logs two lines, the error's type and
  // then the verdict; a refusal and a timeout log the verdict alone.
  it.each<[string, () => Promise<CommandResult>, string[]]>([
    ['refused', () => Promise.resolve(CommandResult.failure('拒绝')), ['[unbind] clear-data not confirmed: 拒绝']],
    ['failed', () => Promise.reject(new Error('gatt')), ['[unbind] clear-data failed: Error', '[unbind] clear-data not confirmed: error']],
    ['never answered', () => new Promise<CommandResult>(() => undefined), ['[unbind] clear-data not confirmed: timeout']],
  ])('clear-data %s: the server is not asked and the gate opens again', async (_name, answer, lines) => {
    // Type 3 is used here, so this also shows that such a vehicle goes through the clear-data step
    // as type 1 does.
    await seed([{ vin: BLE_VIN, communicateType: 3 }]);
    const r = rig();
    r.clearData = answer;
    // Not awaited yet: in the unanswered case the run ends only when the clock moves, so awaiting
    // it here would hang.
    const run = new UnbindFlow(r.deps).run({ vin: BLE_VIN, captcha: CODE });
    // The two advances add up to 4,000 ms, by which time an unanswered clear-data has been given
    // up.
    await vi.advanceTimersByTimeAsync(3_999);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(toasts()).toEqual([UnbindTexts.moveCloser]);
    expect(r.requests).toEqual([]);
    expect(r.timeline.slice(-2)).toEqual(released);
    // No mark without confirmation; otherwise a retry would skip a vehicle that may still know the
    // phone.
    expect(ClearedVins.has(BLE_VIN)).toBe(false);
    expect(logs.lines.filter((l) => l.includes('clear-data'))).toEqual(lines);
  });

  // Both rows fail after the vehicle was cleared. The server's refusal keeps its message and adds
  // the hint for a retry, while a rejected request shows the general failure text.
  it.each<[string, (r: Rig) => void, string]>([
    ['a mistyped code', (r) => r.answers.set('DELETE /api/v1/vehicles/unbind', new OVResponse(500, '验证码错误')), `验证码错误，${UnbindTexts.clearedRetry}`],
    ['no network', (r) => (r.deps.request = () => Promise.reject(new Error('Network Error'))), UnbindTexts.failed],
  ])('%s after clear-data opens the gate again, and the retry skips the vehicle side', async (_label, refuse, toast) => {
    await seed([{ vin: BLE_VIN, communicateType: 1 }]);
    const r = rig();
    refuse(r);
    await new UnbindFlow(r.deps).run({ vin: BLE_VIN, captcha: '11111' });
    expect(toasts()).toEqual([toast]);
    // In the network row the rig's request was replaced by one that records nothing, so no DELETE
    // is expected in the timeline although it was attempted.
    expect(r.timeline).toEqual([...gate, `ensureReady ${MAC}`, 'clearData', ...(toast === UnbindTexts.failed ? [] : ['DELETE /api/v1/vehicles/unbind']), ...released]);
    expect(r.link.autoReconnectEnabled).toBe(true);
    expect(await Storage.getVehicleInfoByVin(BLE_VIN)).not.toBeNull();

    // The mark outlives the failed request, because the vehicle has already dropped the phone and
    // must not be asked again.
    expect(ClearedVins.all()).toEqual([BLE_VIN]);

    // the app restarted in between: the mark is on disk
    DWStorage._resetForTests();
    Storage._resetForTests();
    await DWStorage.init();
    // a retry refused again: still straight to the server, still told the vehicle side is done, the gate open again
    const refused = rig();
    refused.answers.set('DELETE /api/v1/vehicles/unbind', new OVResponse(500, '验证码错误'));
    await new UnbindFlow(refused.deps).run({ vin: BLE_VIN, captcha: '11111' });
    // The fresh rig's timeline has no ensureReady and no clearData: the stored mark alone sends
    // the flow straight to the server.
    expect([refused.timeline, refused.link.autoReconnectEnabled, toasts().at(-1)]).toEqual([[...gate, 'DELETE /api/v1/vehicles/unbind', ...released], true, `验证码错误，${UnbindTexts.clearedRetry}`]);
    const retry = rig();
    await new UnbindFlow(retry.deps).run({ vin: BLE_VIN, captcha: CODE });
    expect(retry.timeline.slice(0, 5)).toEqual([...gate, 'DELETE /api/v1/vehicles/unbind']);
    // Skipping clear-data does not skip the phone's own clean-up; the bond is still removed once
    // the server agrees.
    expect(retry.timeline).toContain(`removeBond ${MAC} force=false`);
    expect(ClearedVins.has(BLE_VIN)).toBe(false);
    expect(await Storage.getVehicleInfoList()).toEqual([]);
  });

  it.each([
    ['a 4G-only vehicle', G4_VIN, 2],
    ['a BLE vehicle', BLE_VIN, 1],
  ])('%s whose unbinding went through after its answer was given up on: the retry\'s "not found" drops it here too', async (_name, vin, communicateType) => {
    await seed([
      { vin, communicateType },
      { vin: NEXT_VIN, communicateType: 2 },
    ]);
    const late = rig();
    // Stands for an answer that was given up on: the record must stay, since the phone cannot tell
    // whether the server acted.
    late.answers.set('DELETE /api/v1/vehicles/unbind', OVResponse.error('网络连接超时，请稍后重试'));
    await new UnbindFlow(late.deps).run({ vin, captcha: CODE });
    expect(await Storage.getVehicleInfoByVin(vin)).not.toBeNull();

    const retry = rig();
    // On the retry a 404 counts as success, because a vehicle the server does not have needs no
    // further unbinding.
    retry.answers.set('DELETE /api/v1/vehicles/unbind', new OVResponse(404, '车辆不存在'));
    retry.deps.preload = () => ({
      refreshVehicleListAfterMutation: (force, options) => Promise.resolve(void retry.timeline.push(`list force=${String(force)} ${JSON.stringify(options)}`)),
      refreshHomeVehicle: () => Promise.resolve(),
    });
    await new UnbindFlow(retry.deps).run({ vin, captcha: CODE });
    // 1,000 ms is past the 816 ms at which the gate opens, so the whole return home has run by
    // now.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(toasts().at(-1)).toBe(UnbindTexts.done);
    expect([(await Storage.getVehicleInfoList()).map((v) => v.vin), Storage.vin, ClearedVins.all()]).toEqual([[NEXT_VIN], NEXT_VIN, []]);
    // the list is read again from the server once the shell is back, and events tell the pages
    expect(retry.timeline).toContain(`list force=true {"removedVin":"${vin}"}`);
    expect(events).toEqual(['VehicleListUpdated', 'RefreshHomeData']);
    // Only the BLE row has a bond to remove; the 4G-only row must not touch one.
    expect(retry.timeline.includes(`removeBond ${MAC} force=false`)).toBe(communicateType === 1);
    expect(retry.timeline.slice(-3)).toEqual(['defer=false', 'auto=true', 'initBluetooth']);
  });

  it('a server refusal of a 4G-only vehicle shows its message and opens the gate', async () => {
    await seed([{ vin: G4_VIN, communicateType: 2 }]);
    const r = rig();
    r.answers.set('DELETE /api/v1/vehicles/unbind', new OVResponse(500, '验证码错误'));
    await new UnbindFlow(r.deps).run({ vin: G4_VIN, captcha: '11111' });
    expect(toasts()).toEqual(['验证码错误']);
    expect(r.timeline.slice(-2)).toEqual(released);
    // a refusal without a reason is still named a failure
    for (const answer of [new OVResponse(500, '  '), new OVResponse(500)]) {
      // Two spaces and a missing message are treated alike: neither is shown, and the general
      // failure text takes their place.
      r.answers.set('DELETE /api/v1/vehicles/unbind', answer);
      await new UnbindFlow(r.deps).run({ vin: G4_VIN, captcha: '11111' });
      expect(toasts().at(-1)).toBe(UnbindTexts.failed);
    }
    expect(await Storage.getVehicleInfoByVin(G4_VIN)).not.toBeNull();
  });

  it("a refusal that answers after the verification page was left tells nothing there, and still opens the gate", async () => {
    await seed([{ vin: G4_VIN, communicateType: 2 }]);
    const r = rig();
    r.answers.set('DELETE /api/v1/vehicles/unbind', new OVResponse(500, '验证码错误'));
    // Two routes are installed so that going back leaves a page underneath and really closes the
    // verification page.
    installRoutes([{ name: '/below', page: () => null }, { name: '/accountCaptcha', page: () => null }]);
    void Routes.push('/below');
    void Routes.push('/accountCaptcha');
    try {
      // built as the verification route's binding builds it, with this rig's link
      const c = runForPage(Routes.navigator.top, () => new AccountCaptchaController('解绑车辆', G4_VIN, () => Promise.resolve(new UnbindFlow(r.deps))));
      const unbinding = c.exitCar();
      // The page is left before the run is awaited, so the refusal arrives when its page is gone:
      // the toast is dropped, but the gate is released all the same.
      Routes.navigator.handleBack();
      await unbinding;
      expect(toasts()).toEqual([]);
      expect(r.timeline.slice(-2)).toEqual(released);
    } finally {
      // In a finally block, so a failed expectation does not leave these routes to later tests.
      Routes._resetForTests();
    }
  });

  it('the last vehicle: the current-vehicle keys go and reconnects stay off', async () => {
    await seed([{ vin: G4_VIN, communicateType: 2 }]);
    const r = rig();
    await new UnbindFlow(r.deps).run({ vin: G4_VIN, captcha: CODE });
    await vi.advanceTimersByTimeAsync(1_000);
    // With no vehicle left there is nothing to choose on the server, so no POST follows the
    // DELETE.
    expect(r.requests.map((q) => q.method)).toEqual(['DELETE']);
    expect([Storage.vin, Storage.alarmMac, Storage.secretKey, Storage.carImg]).toEqual([null, null, null, null]);
    // The deferral ends, but no 'auto=true' follows: without a vehicle there is nothing to
    // reconnect to.
    expect(r.timeline.slice(-2)).toEqual(['changeRoot dialogOpen=false', 'defer=false']);
    expect(r.link.autoReconnectEnabled).toBe(false);
  });

  it('the last vehicle while the current keys name another one: the keys go all the same', async () => {
    await seed([{ vin: G4_VIN, communicateType: 2 }]);
    // The current keys now name a VIN that is not in the list, so clearing them must depend on the
    // list being empty and not on a matching VIN.
    await Storage.setVin(NEXT_VIN);
    Storage.carImg = 'https://img.example/next.png';
    const r = rig();
    await new UnbindFlow(r.deps).run({ vin: G4_VIN, captcha: CODE });
    expect([Storage.vin, Storage.alarmMac, Storage.secretKey, Storage.carImg]).toEqual([null, null, null, null]);
  });

  it('the next vehicle: a refused home selection is logged and the phone goes on with its record; one without a VIN is only made current here', async () => {
    await seed([
      { vin: G4_VIN, communicateType: 2 },
      { vin: NEXT_VIN, communicateType: 2 },
    ]);
    const r = rig();
    r.answers.set(`POST /api/v1/vehicles/${NEXT_VIN}/home`, new OVResponse(500, '繁忙'));
    const refreshed: string[] = [];
    r.deps.preload = () => ({
      refreshVehicleListAfterMutation: () => Promise.resolve(),
      // Notes the current VIN at the moment of the refresh, which shows that the next vehicle had
      // been made current before it.
      refreshHomeVehicle: () => Promise.resolve(void refreshed.push(Storage.vin ?? '')),
    });
    await new UnbindFlow(r.deps).run({ vin: G4_VIN, captcha: CODE });
    expect([toasts(), Storage.vin, refreshed]).toEqual([[UnbindTexts.done], NEXT_VIN, [NEXT_VIN]]);
    expect(logs.lines).toContain('[unbind] home selection failed, going on with the local data');

    await seed([
      { vin: G4_VIN, communicateType: 2 },
      { vin: '', communicateType: 2 },
    ]);
    const blank = rig();
    // Shares the first rig's preload and so the same refreshed array; its still holding one entry
    // shows that no refresh ran for the blank VIN.
    blank.deps.preload = r.deps.preload;
    await new UnbindFlow(blank.deps).run({ vin: G4_VIN, captcha: CODE });
    expect(blank.requests.map((q) => q.method)).toEqual(['DELETE']);
    expect([toasts().at(-1), refreshed]).toEqual([UnbindTexts.done, [NEXT_VIN]]);
  });

  it('steps after the server that fail are logged and hold nothing up: the shell opens and the next vehicle connects', async () => {
    await seed([
      { vin: G4_VIN, communicateType: 2 },
      { vin: NEXT_VIN, communicateType: 2 },
    ]);
    const prefs = platform().preferences;
    // Taken from the platform after seed, which installs a new one; replacing remove any earlier
    // would change a discarded object.
    prefs.remove = () => Promise.reject(new Error('prefs'));
    const r = rig();
    r.deps.preload = () => ({
      refreshVehicleListAfterMutation: () => Promise.reject(new Error('list')),
      refreshHomeVehicle: () => Promise.reject(new Error('home')),
    });
    // Both ways home fail, the replacement and its fallback, yet the release below still has to
    // come.
    r.deps.replaceRoot = () => Promise.reject(new Error('nav'));
    r.deps.pushRootRemovingAll = () => Promise.reject(new Error('nav2'));
    r.deps.carHome = () => Promise.resolve({ initBluetooth: () => Promise.reject(new Error('ble')) });
    await new UnbindFlow(r.deps).run({ vin: G4_VIN, captcha: CODE });
    expect([toasts(), Storage.vin]).toEqual([[UnbindTexts.done], NEXT_VIN]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.timeline.slice(-2)).toEqual(['defer=false', 'auto=true']);
    // The exact order matters, and each line carries only the error's type: the messages 'prefs',
    // 'list' and so on do not appear.
    expect(logs.lines.filter((l) => l.startsWith('[unbind]'))).toEqual([
      '[unbind] key clean-up failed: Error',
      '[unbind] local list refresh failed: Error',
      '[unbind] home vehicle refresh failed: Error',
      '[unbind] returning home failed: Error',
      '[unbind] fallback home failed: Error',
      '[unbind] list refresh failed: Error',
      '[unbind] reconnecting the next vehicle failed: Error',
    ]);
  });

  it('with no car home registered the next vehicle is left to connect when it opens', async () => {
    await seed([
      { vin: G4_VIN, communicateType: 2 },
      { vin: NEXT_VIN, communicateType: 2 },
    ]);
    const r = rig();
    r.deps.carHome = () => Promise.resolve(null);
    await new UnbindFlow(r.deps).run({ vin: G4_VIN, captcha: CODE });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.timeline.slice(-2)).toEqual(['defer=false', 'auto=true']);
    // A missing car home is a normal case and not an error: the gate opens, nothing is connected
    // and no failure is logged.
    expect(logs.lines.filter((l) => l.includes('failed'))).toEqual([]);
  });

  it('a dialog left open is closed before the shell opens', async () => {
    await seed([{ vin: G4_VIN, communicateType: 2 }]);
    const r = rig();
    void Overlay.showDialog({ title: '确定要解绑该车辆吗？' });
    // A second dialog, so that closing just one would still leave isDialogOpen true.
    void Overlay.showDialog({ title: '第二个' });
    await new UnbindFlow(r.deps).run({ vin: G4_VIN, captcha: CODE });
    expect(Overlay.isDialogOpen).toBe(false);
    // 20 ms is enough to pass the 16 ms frame the return home waits for.
    await vi.advanceTimersByTimeAsync(20);
    expect(r.timeline).toContain('changeRoot dialogOpen=false');
  });

  it('without a VIN nothing is asked and the gate is never armed', async () => {
    await seed([]);
    const r = rig();
    await new UnbindFlow(r.deps).run({ vin: '  ', captcha: CODE });
    await new UnbindFlow(r.deps).run({ vin: null, captcha: CODE });
    expect(toasts()).toEqual([UnbindTexts.noVin, UnbindTexts.noVin]);
    // An empty timeline means that the gate was not even armed, so nothing has to be released on
    // this path.
    expect(r.timeline).toEqual([]);
  });

  it('a VIN the phone has no record of goes to the server alone', async () => {
    await seed([{ vin: NEXT_VIN, communicateType: 1 }]);
    const r = rig();
    await new UnbindFlow(r.deps).run({ vin: 'LUNKNOWN00000009', captcha: CODE });
    // Without a record there is no MAC, so the deferral reads a bare 'defer=true', and the request
    // follows with no step on the vehicle.
    expect(r.timeline.slice(0, 5)).toEqual(['auto=false', 'defer=true', 'cancelReconnect', 'abortInFlight', 'DELETE /api/v1/vehicles/unbind']);
    expect(toasts()).toEqual([UnbindTexts.done]);
  });

  it('a failure after the server dropped the binding says so and keeps reconnects off', async () => {
    await seed([
      { vin: G4_VIN, communicateType: 2 },
      { vin: NEXT_VIN, communicateType: 1 },
    ]);
    const r = rig();
    // Kept before the replacement below, which passes the DELETE on to it; calling r.deps.request
    // there instead would call itself without end.
    const request = r.deps.request;
    r.deps.request = (method, path, options) => (method === 'POST' ? Promise.reject(new Error('offline')) : request(method, path, options));
    await new UnbindFlow(r.deps).run({ vin: G4_VIN, captcha: CODE });
    // A POST that rejects ends the run as failed, unlike the answered 500 above, which is logged
    // and passed over. The server has already dropped the binding, so the gate stays closed.
    expect([toasts(), r.link.autoReconnectEnabled, r.timeline.includes('auto=true')]).toEqual([[UnbindTexts.failed], false, false]);
  });

  it('a failed replacement falls back to pushing the shell, and the link still settles', async () => {
    await seed([
      { vin: G4_VIN, communicateType: 2 },
      { vin: NEXT_VIN, communicateType: 2 },
    ]);
    const r = rig();
    r.deps.replaceRoot = () => Promise.reject(new Error('nav'));
    const fallback = vi.fn(() => Promise.resolve());
    r.deps.pushRootRemovingAll = fallback;
    await new UnbindFlow(r.deps).run({ vin: G4_VIN, captcha: CODE });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fallback).toHaveBeenCalledOnce();
    // The same last three steps as after a normal return home: the fallback changes only how the
    // shell is opened.
    expect(r.timeline.slice(-3)).toEqual(['defer=false', 'auto=true', 'initBluetooth']);
  });
});
