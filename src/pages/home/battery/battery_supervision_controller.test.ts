/*
 * Drives the battery page's controller against a sandbox server, a fake car home and a hand-fed
 * BLE status. A typical case sets the stored vehicle, the home's flags and the source's figures,
 * creates the controller, awaits a load and reads the public state; live frames are then pushed
 * through the stream. The dialog and close callbacks only record, so warnings and self-closing can
 * be checked without a screen. The flags must be set before the controller is created, as the
 * shared setup leaves the home unset. The last groups call the warning rules, the consumption
 * model and the BLE filters more directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observable, runInAction } from 'mobx';
import { Subject } from 'rxjs';
import { registry } from '../../../kit/registry';
import { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { DEFAULT_TIMEOUT_MS } from '../../../servers/ov_network';
import { Storage } from '../../../servers/storage';
import { VehicleInfoService } from '../../../servers/vehicle_info_service';
import { captureLogs, type LogCapture } from '../../../utils/log';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { BatteryConsumptionModel } from './battery_models';
import { BatterySupervisionController, defaultBatteryDeps, type BatteryCarHome, type DialogType } from './battery_supervision_controller';
import { buildColoredContent } from './battery_warning_dialog';
import { Routes, installRoutes } from '../../../routes/routes';

const [V1, V2, V3] = SANDBOX_VINS;
let h: HttpHarness;
let logs: LogCapture;
let c: BatterySupervisionController | null = null;
/**
 * Drops readonly from the controller's view of the car home, so that a case can flip a flag while
 * the page is open.
 */
type Home = { -readonly [K in keyof BatteryCarHome]: BatteryCarHome[K] };
let home: Home;
let status: VehicleStatus;
let stream: Subject<VehicleStatus>;
let dialogs: { title: string; content: string; type: DialogType }[];
let closed: number;

/**
 * Replaces the home; without overrides it is a BLE-only vehicle whose link is down. The flags are
 * observable so that the controller can react to a change. isPureBluetoothVehicle is a getter over
 * the live flags: setting isHave4G later turns it false without a second write.
 */
function carHome(over: Partial<BatteryCarHome>): void {
  const flags = { isHaveBluetooth: true, isHave4G: false, isBluetoothConnected: false, isOnline: false, isBatteryLithium: false, isBatteryCoulombMeter: false, isHaveBatterySupervision: true, ...over };
  const state = observable({ ...flags });
  home = Object.defineProperty(state, 'isPureBluetoothVehicle', { get: () => state.isHaveBluetooth && !state.isHave4G }) as unknown as Home;
}

/**
 * Changes the one shared status object in place. The fields listed here go back to their defaults
 * on each call, so an earlier override has to be repeated to survive, while a field not listed,
 * such as batteryTypeCode, keeps its last value. Nothing is emitted: a live frame also needs
 * stream.next(status).
 */
function bleStatus(over: Partial<VehicleStatus>): void {
  Object.assign(status, { batterySoc: 64, batterySocValid: true, totalVolt: 52.1, batterySoh: 91, maxTemperatureCell: 27, minTemperatureCell: 24, batterySn: 'BLE-SN-1', chargeStatus: 0, ...over });
}

/**
 * Creates and initialises the controller but does not load, which leaves a case free to prepare
 * faults or fake time first. showDialog records the call and returns true through the comma
 * expression. The controller is kept in c so that the teardown closes it.
 */
function controller(): BatterySupervisionController {
  c = new BatterySupervisionController({
    carHome: () => home,
    vehicleStatus: () => status,
    vehicleStatusStream: () => stream,
    showDialog: (title, content, type) => (dialogs.push({ title, content, type }), true),
    closePage: () => (closed += 1),
  });
  c.init();
  return c;
}

/**
 * Replaces what the sandbox cloud answers for a vehicle. Await it before starting the load, or the
 * load may still get the seeded figures.
 */
async function cloud(body: unknown): Promise<void> {
  await h.sandbox.app.request('/__sandbox/cloud', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  h.signIn();
  registry.put(VehicleInfoService, new VehicleInfoService());
  status = new VehicleStatus();
  stream = new Subject();
  dialogs = [];
  closed = 0;
});

// The controller is closed before the HTTP singletons are reset, so it does not outlive what it
// loads through. Real timers are restored here for the cases that faked them, even when one fails
// midway.
afterEach(() => {
  c?.close();
  c = null;
  logs.stop();
  resetHttpSingletons();
  vi.useRealTimers();
});

describe('choosing the source', () => {
  // The charge tells the sources apart: 64 comes from the BLE status, 76 from the snapshot and 58
  // from the realtime record. The consumption chart goes with 4G, online or not. With neither
  // capability the controller still names BLE as its source, although the link is down.
  it.each([
    ['pure BLE, link up', V1, { isBluetoothConnected: true }, 'bluetooth', 64, false],
    ['pure BLE, link down: the snapshot', V1, {}, 'lastSnapshot', 76, false],
    ['4G online: the realtime record', V3, { isHaveBluetooth: false, isHave4G: true, isOnline: true }, 'realtime4G', 58, true],
    ['4G offline: the snapshot, with the consumption', V2, { isHave4G: true }, 'lastSnapshot', 76, true],
    ['neither capability: BLE', V3, { isHaveBluetooth: false }, 'bluetooth', 64, false],
  ])('%s', async (_, vin, flags, source, soc, chart) => {
    Storage.vin = vin;
    carHome(flags);
    bleStatus({});
    const ctl = controller();
    await ctl.refreshData();
    expect([ctl.dataSource, ctl.batterySoc]).toEqual([source, soc]);
    expect(ctl.hasConsumptionData).toBe(chart);
  });

  it.each([
    ['answers 500', { status: 500 }],
    ['never answers', { hang: true }],
  ])('when the battery record %s the page says it failed, keeps its entry, and the retry loads it', async (_, fault) => {
    vi.useFakeTimers();
    Storage.vin = V3;
    carHome({ isHaveBluetooth: false, isHave4G: true, isOnline: true });
    // Both requests need a fault: with only the realtime record failing, the snapshot would fill
    // the page. Each fault is used once, so the retry meets a working service.
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${V3}/realtime/battery`, ...fault, times: 1 }, { path: `/api/v1/bluetooth/${V3}/latest`, ...fault, times: 1 });
    const ctl = controller();
    expect(ctl.viewState).toBe('loading');
    const load = ctl.refreshData();
    // the realtime record, then the snapshot it falls back to: each ends at its time-out
    await vi.advanceTimersByTimeAsync(2 * DEFAULT_TIMEOUT_MS + 500);
    await load;
    // A failed request is not an answer without figures: the page stays open to offer the retry,
    // and the home keeps its battery entry.
    expect([ctl.viewState, closed, home.isHaveBatterySupervision]).toEqual(['failed', 0, true]);
    ctl.retry();
    expect(ctl.viewState).toBe('loading');
    await vi.advanceTimersByTimeAsync(500);
    expect([ctl.viewState, ctl.batterySoc]).toEqual(['content', 58]);
  });

  it('a 4G vehicle without a realtime charge falls back to the snapshot; offline asks for it twice', async () => {
    Storage.vin = V2;
    carHome({ isHave4G: true });
    const ctl = controller();
    await ctl.refreshData();
    expect(h.requestsTo(`/api/v1/bluetooth/${V2}/latest`)).toHaveLength(2);
    expect(ctl.batteryInfo).toBeNull();
  });

  it('a pure BLE vehicle moves from the snapshot to live BLE figures when its link comes up', async () => {
    Storage.vin = V1;
    carHome({});
    bleStatus({ batterySoc: 41 });
    const ctl = controller();
    await ctl.refreshData();
    expect(ctl.dataSource).toBe('lastSnapshot');
    // No second load is requested; the change of the observable flag alone must move the page to
    // BLE. The wait allows the controller to get there asynchronously.
    runInAction(() => (home.isBluetoothConnected = true));
    await vi.waitFor(() => expect(ctl.isUsingBluetoothData).toBe(true));
    expect(ctl.batterySoc).toBe(41);
    // The fields of one frame are judged separately: the charge of 39 is taken, while 19.9 V is
    // refused and the earlier 52.1 V stays.
    bleStatus({ batterySoc: 39, totalVolt: 19.9 });
    stream.next(status);
    expect([ctl.batterySoc, ctl.batteryVoltage]).toEqual([39, 52.1]);
  });

  it('an expired data plan drops the consumption even when it loaded', async () => {
    Storage.vin = V3;
    carHome({ isHaveBluetooth: false, isHave4G: true, isOnline: true });
    // With the same flags and a running plan this vehicle has a chart, as the source table shows,
    // so the plan's state is what empties both consumption figures here.
    await h.sandbox.app.request('/__sandbox/data-plan', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ vin: V3, activeStatus: 3 }) });
    const ctl = controller();
    await ctl.refreshData();
    expect([ctl.isTrafficExpired, ctl.hasConsumptionData, ctl.consumption, ctl.monthlyConsumption]).toEqual([true, false, null, []]);
  });

  it('drops a realtime answer that arrives after the vehicle changed', async () => {
    Storage.vin = V3;
    carHome({ isHaveBluetooth: false, isHave4G: true, isOnline: true });
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${V3}/realtime/battery`, delayMs: 80 });
    const ctl = controller();
    const load = ctl.refreshData();
    // Wait until the first vehicle's request is out before switching. Switching sooner could make
    // the load start with the new vehicle, and no late answer would be tested.
    await vi.waitFor(() => expect(h.requestsTo(`/api/v1/vehicles/${V3}/realtime/battery`)).toHaveLength(1));
    Storage.vin = V2;
    await load;
    expect([ctl.batteryInfo, ctl.batterySoc]).toEqual([null, 0]);
    // An answer dropped because of a switch must not count as a load without usable figures, which
    // would close the page.
    expect(closed).toBe(0);
  });
});

describe('the figures of each source', () => {
  // Codes 3 and 4 mean charging, 1 and 2 do not; health and voltage come through unchanged
  // whatever the code.
  it.each([
    [1, false],
    [2, false],
    [3, true],
    [4, true],
  ])('a realtime record with charge code %i is charging: %s', async (code, charging) => {
    Storage.vin = V3;
    carHome({ isHaveBluetooth: false, isHave4G: true, isOnline: true });
    await cloud({ vin: V3, bodies: { battery: { body: { battery: { batterySoc: 58, batterySoh: 83, totalVolt: 51, chgStatus: code } } } } });
    const ctl = controller();
    await ctl.refreshData();
    expect([ctl.isCharging, ctl.batteryHealth, ctl.batteryVoltage]).toEqual([charging, 83, 51]);
  });

  // The cell temperatures are texts with one decimal, the shown temperature is a number and equals
  // the coldest cell: extremes of -4 and 31 give "-4.0", "31.0" and -4. The snapshot's health of 0
  // means unknown and reads as null.
  it.each([
    ['the extremes when given', { extreme: { maxTemperature: 31, minTemperature: -4 } }, { batteryTemp: 12 }, ['-4.0', '31.0', -4]],
    ['the pack temperature without extremes', {}, { batteryTemp: 12 }, ['12.0', '12.0', 12]],
    ['nothing', {}, {}, ['0.0', '0.0', 0]],
  ])('a snapshot gives the cell temperatures from %s', async (_, top, battery, [coldest, hottest, shown]) => {
    Storage.vin = V1;
    carHome({});
    await cloud({ vin: V1, bodies: { latest: { body: { ...top, createdAt: '2026-12-20 08:30:00', battery: { batterySn: 'SN7', batterySoc: 40, batterySoh: 0, ...battery } } } } });
    const ctl = controller();
    await ctl.refreshData();
    expect([ctl.minCellTemperature, ctl.maxCellTemperature, ctl.batteryTemperature, ctl.batteryHealth]).toEqual([coldest, hottest, shown, null]);
    // createdAt carries no zone and is read as local time; month 11 is December.
    expect(ctl.updateTime).toBe(new Date(2026, 11, 20, 8, 30).getTime());
  });

  it('a vehicle switch forgets the figures of the one before, even when the next reports none', async () => {
    Storage.vin = V1;
    carHome({ isBluetoothConnected: true });
    bleStatus({ batterySoc: 64, batterySoh: 91 });
    const ctl = controller();
    await ctl.refreshData();
    expect([ctl.batterySoc, ctl.batteryHealth]).toEqual([64, 91]);
    Storage.vin = V2;
    runInAction(() => Object.assign(home, { isHave4G: true, isBluetoothConnected: false }));
    // Both bodies are null, so the second vehicle supplies nothing to overwrite the old figures
    // with. The zeros and the null below therefore come from the controller's own reset.
    await cloud({ vin: V2, bodies: { latest: { body: null }, battery: { body: null } } });
    await ctl.refreshData();
    expect([ctl.loadedVin, ctl.batterySoc, ctl.batteryHealth, ctl.batteryVoltage]).toEqual([V2, 0, null, 0]);
  });

  it('a pure BLE vehicle whose link goes down shows the snapshot again', async () => {
    Storage.vin = V1;
    carHome({ isBluetoothConnected: true });
    bleStatus({ batterySoc: 41 });
    const ctl = controller();
    await ctl.refreshData();
    expect([ctl.dataSource, ctl.isUsingBluetoothData, ctl.batterySoc]).toEqual(['bluetooth', true, 41]);
    runInAction(() => (home.isBluetoothConnected = false));
    await vi.waitFor(() => expect(ctl.isUsingBluetoothData).toBe(false));
    expect(ctl.batterySoc).toBe(76);
  });
});

describe('figures nobody reported', () => {
  // The charge reads 0 when absent, but health and today's consumption stay null so that unknown
  // is not mistaken for a measured zero. Serial and voltage are enough to keep the page open, and
  // an unknown health raises no warning.
  it('a snapshot without a charge shows none (not the health); missing health and consumption are unknown', async () => {
    Storage.vin = V1;
    carHome({});
    await cloud({ vin: V1, bodies: { latest: { body: { battery: { batterySn: 'SN9', totalVolt: 50.5 } } } } });
    const ctl = controller();
    await ctl.refreshData();
    expect([ctl.batterySoc, ctl.batteryHealth, ctl.todayConsumption, ctl.batteryVoltage, ctl.batterySerial]).toEqual([0, null, null, 50.5, 'SN9']);
    expect(closed).toBe(0);
    expect(ctl.checkSohDialog()).toBeNull();
  });

  // A charge of 50 is refused when the serial is empty, and a charge given as text is not
  // converted, unlike the loose reading of article fields.
  it.each([
    ['an empty serial', { battery: { batterySn: '', batterySoc: 50 } }],
    ['a soc given as text', { battery: { batterySn: 'SN', batterySoc: '50' } }],
  ])('a snapshot with %s takes no charge', async (_, body) => {
    Storage.vin = V1;
    carHome({});
    await cloud({ vin: V1, bodies: { latest: { body } } });
    const ctl = controller();
    await ctl.refreshData();
    expect(ctl.batterySoc).toBe(0);
  });

  // The first row keeps the default 52.1 V and the page still closes: a valid-flagged zero from a
  // lithium pack discards the whole frame. Without a charge or a serial, a plausible voltage alone
  // holds the page open; 20 V is enough, 0 V and 100.1 V are not.
  it.each([
    ['a lithium ghost zero', { batterySoc: 0, batterySocValid: true, batterySn: 'BT02L0000000002' }, true],
    ['the same flagged invalid', { batterySoc: 0, batterySocValid: false, batterySn: 'BT02L0000000002', totalVolt: 0 }, true],
    ['a voltage of 20 V alone keeps the page', { batterySoc: 0, batterySocValid: false, batterySn: '', totalVolt: 20 }, false],
    ['a voltage of 100.1 V does not', { batterySoc: 0, batterySocValid: false, batterySn: '', totalVolt: 100.1 }, true],
  ])('BLE with %s', async (_, over, closes) => {
    Storage.vin = V1;
    carHome({ isBluetoothConnected: true });
    bleStatus(over);
    const ctl = controller();
    await ctl.refreshData();
    expect(closed).toBe(closes ? 1 : 0);
    // Closing also withdraws the battery entry from the car home.
    expect(home.isHaveBatterySupervision).toBe(!closes);
    // The frame did carry the default health of 91; null shows that it was skipped as a whole, not
    // just its charge.
    if (over.batterySoc === 0 && over.batterySocValid) expect(ctl.batteryHealth).toBeNull();
  });
});

describe('closing itself', () => {
  it('a load with no usable figure, answered under a page opened meanwhile, closes the battery page beneath it', async () => {
    Storage.vin = V1;
    carHome({});
    installRoutes([
      { name: '/carHome', page: () => null },
      // registered as the route's binding does, with the page's own way out
      {
        name: '/batterySupervision',
        page: () => null,
        // The default closePage is kept here, since the real way out is under test; only the BLE
        // status and its stream are replaced.
        binding: () => registry.lazyPut(BatterySupervisionController, () => new BatterySupervisionController({ ...defaultBatteryDeps(() => home), vehicleStatus: () => status, vehicleStatusStream: () => stream })),
      },
      { name: '/message', page: () => null },
    ]);
    try {
      void Routes.push('/carHome');
      void Routes.push('/batterySupervision');
      await cloud({ vin: V1, bodies: { latest: { body: { battery: { batterySn: '', batterySoc: 0 } } } } });
      const ctl = registry.find(BatterySupervisionController);
      const load = ctl.refreshData();
      // The page is pushed while the load is still pending, so the battery page is no longer on
      // top when it decides to close. Popping the top route would remove "/message" instead.
      void Routes.push('/message'); // a tapped notification
      await load;
      await vi.waitFor(() => expect(Routes.navigator.stack.map((r) => r.name)).toEqual(['/carHome', '/message']));
    } finally {
      // In a finally block so that the routes do not leak into later cases when an expectation
      // fails.
      Routes._resetForTests();
    }
  });
});

describe('warnings', () => {
  // Writes the figures straight into the controller without a load, so the rules can be checked at
  // exact temperatures. Fields not given keep the controller's initial values.
  function at(over: Partial<BatterySupervisionController>): BatterySupervisionController {
    carHome({});
    const ctl = controller();
    runInAction(() => Object.assign(ctl, over));
    return ctl;
  }

  // The dialog limits, with their edges. Charging: a heated pack warns up to and including 5 °C, a
  // plain one below −10 °C, and a hot plain pack gets no dialog. Riding: above 55 °C is a warning,
  // from 90 °C the stronger alarm, and below −25 °C the cold one. Charging looks at the coldest
  // cell. Unreadable texts give no dialog.
  it.each([
    ['heated pack charging at 0 °C', { isCharging: true, isHeatedPack: true, minCellTemperature: '0', maxCellTemperature: '0' }, '充电温度偏低告警'],
    ['heated pack charging at −1 °C', { isCharging: true, isHeatedPack: true, minCellTemperature: '-1', maxCellTemperature: '3' }, '充电温度偏低告警'],
    ['heated pack charging at −20 °C', { isCharging: true, isHeatedPack: true, minCellTemperature: '-20', maxCellTemperature: '-18' }, '充电温度偏低告警'],
    ['heated pack charging at 5 °C', { isCharging: true, isHeatedPack: true, minCellTemperature: '5', maxCellTemperature: '5' }, '充电温度偏低告警'],
    ['heated pack charging at 5.1 °C', { isCharging: true, isHeatedPack: true, minCellTemperature: '5.1', maxCellTemperature: '5.1' }, null],
    ['plain pack charging at −20 °C, hottest 60 °C', { isCharging: true, minCellTemperature: '-20', maxCellTemperature: '60' }, '充电温度偏低告警'],
    ['plain pack charging at 95 °C', { isCharging: true, minCellTemperature: '90', maxCellTemperature: '95' }, null],
    ['plain pack charging, coldest −10 °C', { isCharging: true, minCellTemperature: '-10', maxCellTemperature: '2' }, null],
    ['plain pack charging, coldest −10.5 °C', { isCharging: true, minCellTemperature: '-10.5', maxCellTemperature: '2' }, '充电温度偏低告警'],
    ['riding at 90 °C', { minCellTemperature: '80', maxCellTemperature: '90' }, '电芯温度过高'],
    ['riding at 89.9 °C', { minCellTemperature: '80', maxCellTemperature: '89.9' }, '电芯温度偏高预警'],
    ['riding at 55 °C', { minCellTemperature: '50', maxCellTemperature: '55' }, null],
    ['riding at 55.1 °C', { minCellTemperature: '50', maxCellTemperature: '55.1' }, '电芯温度偏高预警'],
    ['riding at −25.5 °C', { minCellTemperature: '-25.5', maxCellTemperature: '1' }, '电芯温度偏低告警'],
    ['riding at −25 °C', { minCellTemperature: '-25', maxCellTemperature: '1' }, null],
    ['riding at 0 °C: the hottest counts', { minCellTemperature: '0', maxCellTemperature: '91' }, '电芯温度过高'],
    ['unreadable cells', { minCellTemperature: 'x', maxCellTemperature: '' }, null],
  ])('%s', (_, over, title) => {
    expect(at(over).checkTemperatureDialog()?.title ?? null).toBe(title);
  });

  const plainCharging = { isCharging: true, isHeatedPack: false };
  const heatedCharging = { isCharging: true, isHeatedPack: true };
  const riding = { isCharging: false };
  // The status text has its own limits, all inclusive: 0 to 55 °C for a plain pack charging, −25
  // to 55 °C for a heated one and −25 to 60 °C when riding. It can thus read normal while a dialog
  // is due, as for a heated pack charging at −25 °C.
  it.each([
    ['plain pack charging at 0 °C to 55 °C', plainCharging, '0', '55', '正常'],
    ['plain pack charging below 0 °C', plainCharging, '-0.5', '20', '充电异常'],
    ['plain pack charging above 55 °C', plainCharging, '30', '55.5', '充电异常'],
    ['heated pack charging at −25 °C', heatedCharging, '-25', '0', '正常'],
    ['heated pack charging below −25 °C', heatedCharging, '-25.5', '0', '充电异常'],
    ['heated pack charging above 55 °C', heatedCharging, '10', '56', '充电异常'],
    ['riding at −25 °C to 60 °C', riding, '-25', '60', '正常'],
    ['riding below −25 °C', riding, '-26', '0', '放电异常'],
    ['riding above 60 °C', riding, '20', '60.5', '放电异常'],
  ])('the temperature reads as %s', (_, over, coldest, hottest, text) => {
    expect(at({ ...over, minCellTemperature: coldest, maxCellTemperature: hottest }).getTemperatureStatusText()).toBe(text);
  });

  const LOW_CHARGING = { text: '① 充电温度偏低预警，请尽量在常温环境下充电', color: '#007AFF' };
  const HIGH = { text: '① 电芯温度偏高预警，请将车辆移置常温处', color: '#FF9800' };
  const LOW = { text: '① 电芯温度偏低预警，请升温后再使用电池', color: '#007AFF' };
  // The line covers narrow bands next to the limits: from −10 to below −5 °C for a plain pack
  // charging, above 55 to 60 °C and from −30 to below −25 °C when riding. Beyond the outer edge it
  // disappears again, so it must not be taken for the dialog rule.
  it.each([
    ['plain pack charging at −10 °C', plainCharging, '-10', '0', LOW_CHARGING],
    ['plain pack charging at −5.5 °C', plainCharging, '-5.5', '0', LOW_CHARGING],
    ['plain pack charging at −5 °C', plainCharging, '-5', '0', null],
    ['plain pack charging at −10.5 °C', plainCharging, '-10.5', '0', null],
    ['heated pack charging at −8 °C', heatedCharging, '-8', '0', null],
    ['riding at 55.5 °C', riding, '20', '55.5', HIGH],
    ['riding at 60 °C', riding, '20', '60', HIGH],
    ['riding at 55 °C', riding, '20', '55', null],
    ['riding at 60.5 °C: the alarm, not the notice', riding, '20', '60.5', null],
    ['riding at −30 °C', riding, '-30', '0', LOW],
    ['riding at −25.5 °C', riding, '-25.5', '0', LOW],
    ['riding at −25 °C', riding, '-25', '0', null],
    ['riding at −30.5 °C', riding, '-30.5', '0', null],
  ])('the warning line at %s', (_, over, coldest, hottest, line) => {
    expect(at({ ...over, minCellTemperature: coldest, maxCellTemperature: hottest }).getTemperatureWarningText()).toEqual(line);
  });

  // 75 itself still warns. The text shows at least one decimal, so 75 reads 75.0, while 60.25
  // keeps both of its digits.
  it.each([
    [75, '当前电池健康度较低(75.0%),请进行电池维护或更换'],
    [75.1, null],
    [60.25, '当前电池健康度较低(60.25%),请进行电池维护或更换'],
    [null, null],
  ])('health %s', (health, content) => {
    expect(at({ batteryHealth: health }).checkSohDialog()?.content ?? null).toBe(content);
  });

  it('shows each kind at most once in 300 s, the kinds apart, 300 ms after the figures settle', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    Storage.vin = V1;
    carHome({ isBluetoothConnected: true });
    bleStatus({ batterySoh: 70, maxTemperatureCell: 92, minTemperatureCell: 80 });
    const ctl = controller();
    void ctl.refreshData();
    // One millisecond short of the delay: nothing may be shown yet, and the next millisecond
    // brings both dialogs.
    await vi.advanceTimersByTimeAsync(299);
    expect(dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs.map((d) => d.type)).toEqual(['high_discharge', 'soh']);
    runInAction(() => (ctl.isUsingBluetoothData = true));
    stream.next(status);
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogs).toHaveLength(2);
    // Cold cells raise another kind of temperature warning, which the running cool-down of the hot
    // one does not hold back. The health warning is still cooling down and stays silent.
    bleStatus({ batterySoh: 70, maxTemperatureCell: -30, minTemperatureCell: -30 });
    stream.next(status);
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogs.map((d) => d.type)).toEqual(['high_discharge', 'soh', 'low_discharge']);
    // After another 300 s both pending kinds are free again; the temperature dialog comes before
    // the health dialog.
    await vi.advanceTimersByTimeAsync(300_000);
    stream.next(status);
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogs.map((d) => d.type)).toEqual(['high_discharge', 'soh', 'low_discharge', 'low_discharge', 'soh']);
  });

  it('the 300 s cool-down ends exactly at 300 s, and each kind of warning carries its own type', () => {
    vi.useFakeTimers({ now: 5_000_000 });
    const ctl = at({ minCellTemperature: '-30', maxCellTemperature: '0' });
    ctl.checkAndShowTemperatureDialog();
    // At 299,999 ms the same kind is still held back; at 300,000 ms it shows again, so the limit
    // is inclusive.
    vi.setSystemTime(5_000_000 + 299_999);
    ctl.checkAndShowTemperatureDialog();
    expect(dialogs).toHaveLength(1);
    vi.setSystemTime(5_000_000 + 300_000);
    ctl.checkAndShowTemperatureDialog();
    runInAction(() => Object.assign(ctl, { isCharging: true, minCellTemperature: '-12' }));
    ctl.checkAndShowTemperatureDialog();
    runInAction(() => Object.assign(ctl, { isCharging: false, minCellTemperature: '40', maxCellTemperature: '70' }));
    ctl.checkAndShowTemperatureDialog();
    // Normal temperatures and a health of 80, above the limit of 75, add nothing, which leaves
    // four dialogs in all.
    runInAction(() => Object.assign(ctl, { minCellTemperature: '20', maxCellTemperature: '30', batteryHealth: 80 }));
    ctl.checkAndShowTemperatureDialog();
    ctl.checkAndShowSohDialog();
    expect(dialogs).toEqual([
      { title: '电芯温度偏低告警', content: '请升温后再使用电池', type: 'low_discharge' },
      { title: '电芯温度偏低告警', content: '请升温后再使用电池', type: 'low_discharge' },
      { title: '充电温度偏低告警', content: '请尽量在常温环境下充电', type: 'low_charging' },
      { title: '电芯温度偏高预警', content: '请降温后再对电池进行充电/使用', type: 'high_discharge' },
    ]);
  });

  it('colours what is inside the brackets by kind', () => {
    // The brackets are pieces of their own in the base colour, and just the value between them is
    // highlighted. Text without brackets stays one piece.
    expect(buildColoredContent('健康度较低(75.0%),请维护', 'soh')).toEqual([
      { text: '健康度较低', color: '#333333' },
      { text: '(', color: '#333333' },
      { text: '75.0%', color: '#FF9800' },
      { text: ')', color: '#333333' },
      { text: ',请维护', color: '#333333' },
    ]);
    expect(buildColoredContent('请升温', 'low_discharge')).toEqual([{ text: '请升温', color: '#333333' }]);
  });

  // Units change exactly at 60 s, one hour and one day. A time 5 s in the future, as from clocks
  // that differ, reads as just now.
  it.each([
    [59_000, '刚刚'],
    [60_000, '1分钟前'],
    [59 * 60_000, '59分钟前'],
    [3_600_000, '1小时前'],
    [86_400_000, '1天前'],
    [-5_000, '刚刚'],
  ])('updated %i ms ago reads %s', (ago, text) => {
    expect(at({ updateTime: 10_000_000 - ago }).formatUpdateTime(10_000_000)).toBe(text);
  });
});

describe('30 days of consumption', () => {
  // Noon local time, with month 11 for December; building it from local parts keeps the expected
  // days the same in any time zone.
  const now = new Date(2026, 11, 26, 12).getTime();
  it('fills missing days with 0, keeps the earlier of two records of a day and takes today\'s', () => {
    const m = BatteryConsumptionModel.fromList(
      [
        { recordDate: '2026-12-26 08:00:00', consumedKwh: 1.5 },
        { recordDate: '2026-12-24 21:00:00', consumedKwh: 9 },
        { recordDate: '2026-12-24 08:00:00', consumedKwh: 2 },
        { recordDate: '2026-11-01 08:00:00', consumedKwh: 7 },
        { recordDate: 'soon', consumedKwh: 5 },
        'x',
      ],
      now,
    );
    expect(m.days).toHaveLength(30);
    // Today is one of the 30 days, so the oldest lies 29 days before 26 December: 27 November.
    expect(m.days[0].date.getTime()).toBe(new Date(2026, 10, 27).getTime());
    // For 24 December the 08:00 record with 2 wins although the 21:00 one with 9 stands first in
    // the list, because records are sorted by time before the search.
    expect(m.monthlyConsumptionValues.slice(-3)).toEqual([2, 0, 1.5]);
    expect(m.todayConsumedKwh).toBe(1.5);
    // 2 + 1.5: the sum shows that the record before the window, the undated one and the second of
    // the same day are counted nowhere.
    expect(m.monthlyConsumptionValues.reduce((a, b) => a + b, 0)).toBe(3.5);
    // The record has no date either, but the consumption is checked first, so it throws instead of
    // being dropped.
    expect(() => BatteryConsumptionModel.fromList([{ consumedKwh: '1' }], now)).toThrow();
  });
});

describe('BLE figures for the battery page', () => {
  // Any one sign is enough: a flag of the car home, type code 0 or 2, or a telling serial. Code 3
  // is used where another sign decides, since the last row shows that it proves nothing by itself.
  it.each([
    ['a lithium pack by the car home', { isBatteryLithium: true }, { batterySn: '', batteryTypeCode: 3 }, true],
    ['a coulomb meter by the car home', { isBatteryCoulombMeter: true }, { batterySn: '', batteryTypeCode: 3 }, true],
    ['type code 0 in the frame', {}, { batterySn: '', batteryTypeCode: 0 }, true],
    ['type code 2 in the frame', {}, { batterySn: '', batteryTypeCode: 2 }, true],
    ['type code 1 without a serial', {}, { batterySn: '', batteryTypeCode: 1 }, false],
    ['a lithium serial', {}, { batterySn: 'BT02L0000000002', batteryTypeCode: 3 }, true],
    ['a coulomb-meter serial', {}, { batterySn: 'BT02LQ000000002', batteryTypeCode: 3 }, true],
    ['nothing known', {}, { batterySn: '', batteryTypeCode: 3 }, false],
  ])('%s counts as lithium or coulomb meter: %s', (_, flags, frame, lithium) => {
    carHome(flags);
    bleStatus(frame);
    const ctl = controller();
    expect(ctl._isLithiumOrCoulombBattery(status)).toBe(lithium);
    // a valid charge of 0 is then a ghost reading and is not taken
    bleStatus({ ...frame, batterySoc: 0, batterySocValid: true });
    expect(ctl._shouldSkipBleBatteryApply(status)).toBe(lithium);
  });

  it.each([
    ['a health from the frame fills the one the cloud lacks', { batterySoh: 88 }, 88, true],
    ['a frame without a health leaves it unknown', { batterySoh: 0 }, null, false],
    ['a ghost zero of a lithium pack is not taken', { batterySoh: 88, batterySoc: 0, batterySocValid: true }, null, false],
  ])('a 4G vehicle with its BLE link up: %s', async (_, frame, health, fromBle) => {
    Storage.vin = V3;
    carHome({ isHave4G: true, isOnline: true, isBluetoothConnected: true });
    // The cloud's health of 0 stands for unknown and leaves room for the frame. The page counts as
    // using BLE data just when the frame really supplied the health: 88 does, while 0 or a skipped
    // frame leaves it on the cloud's figures.
    await cloud({ vin: V3, bodies: { battery: { body: { battery: { batterySoc: 58, batterySoh: 0, totalVolt: 51 } } } } });
    bleStatus(frame);
    const ctl = controller();
    await ctl.refreshData();
    expect([ctl.batteryHealth, ctl.isUsingBluetoothData]).toEqual([health, fromBle]);
  });

  it('live frames count only for the vehicle loaded, while its BLE figures are shown', async () => {
    Storage.vin = V1;
    carHome({ isBluetoothConnected: true });
    bleStatus({ batterySoc: 64 });
    const ctl = controller();
    await ctl.refreshData();
    bleStatus({ batterySoc: 50 });
    stream.next(status);
    expect(ctl.batterySoc).toBe(50);
    // The stored vehicle is now another one than the one loaded, so the 12 in this frame must not
    // replace the 50.
    Storage.vin = V2;
    bleStatus({ batterySoc: 12 });
    stream.next(status);
    expect(ctl.batterySoc).toBe(50);
    Storage.vin = V1;
    // The vehicle matches again, which leaves the cleared flag as the one reason for ignoring the
    // frame.
    runInAction(() => (ctl.isUsingBluetoothData = false));
    stream.next(status);
    expect(ctl.batterySoc).toBe(50);
  });

  it('a 4G vehicle takes live frames only while its BLE link is up', async () => {
    Storage.vin = V3;
    carHome({ isHave4G: true, isOnline: true });
    const ctl = controller();
    // Set by hand instead of loading, so that the vehicle and the flag already fit and the missing
    // link is all that blocks the first frame. Once the link is up, the same status gives 33.
    runInAction(() => Object.assign(ctl, { loadedVin: V3, isUsingBluetoothData: true }));
    bleStatus({ batterySoc: 33 });
    stream.next(status);
    expect(ctl.batterySoc).toBe(0);
    runInAction(() => (home.isBluetoothConnected = true));
    stream.next(status);
    expect(ctl.batterySoc).toBe(33);
  });
});
