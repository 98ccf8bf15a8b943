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
import { BatterySupervisionController, type BatteryCarHome, type DialogType } from './battery_supervision_controller';
import { buildColoredContent } from './battery_warning_dialog';

const [V1, V2, V3] = SANDBOX_VINS;
let h: HttpHarness;
let logs: LogCapture;
let c: BatterySupervisionController | null = null;
type Home = { -readonly [K in keyof BatteryCarHome]: BatteryCarHome[K] };
let home: Home;
let status: VehicleStatus;
let stream: Subject<VehicleStatus>;
let dialogs: { title: string; content: string; type: DialogType }[];
let closed: number;

function carHome(over: Partial<BatteryCarHome>): void {
  const flags = { isHaveBluetooth: true, isHave4G: false, isBluetoothConnected: false, isOnline: false, isBatteryLithium: false, isBatteryCoulombMeter: false, isHaveBatterySupervision: true, ...over };
  const state = observable({ ...flags });
  home = Object.defineProperty(state, 'isPureBluetoothVehicle', { get: () => state.isHaveBluetooth && !state.isHave4G }) as unknown as Home;
}

function bleStatus(over: Partial<VehicleStatus>): void {
  Object.assign(status, { batterySoc: 64, batterySocValid: true, totalVolt: 52.1, batterySoh: 91, maxTemperatureCell: 27, minTemperatureCell: 24, batterySn: 'BLE-SN-1', chargeStatus: 0, ...over });
}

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

afterEach(() => {
  c?.close();
  c = null;
  logs.stop();
  resetHttpSingletons();
  vi.useRealTimers();
});

describe('choosing the source', () => {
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
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${V3}/realtime/battery`, ...fault, times: 1 }, { path: `/api/v1/bluetooth/${V3}/latest`, ...fault, times: 1 });
    const ctl = controller();
    expect(ctl.viewState).toBe('loading');
    const load = ctl.refreshData();
    // the realtime record, then the snapshot it falls back to: each ends at its time-out
    await vi.advanceTimersByTimeAsync(2 * DEFAULT_TIMEOUT_MS + 500);
    await load;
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
    runInAction(() => (home.isBluetoothConnected = true));
    await vi.waitFor(() => expect(ctl.isUsingBluetoothData).toBe(true));
    expect(ctl.batterySoc).toBe(41);
    bleStatus({ batterySoc: 39, totalVolt: 19.9 });
    stream.next(status);
    expect([ctl.batterySoc, ctl.batteryVoltage]).toEqual([39, 52.1]);
  });

  it('an expired data plan drops the consumption even when it loaded', async () => {
    Storage.vin = V3;
    carHome({ isHaveBluetooth: false, isHave4G: true, isOnline: true });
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
    await vi.waitFor(() => expect(h.requestsTo(`/api/v1/vehicles/${V3}/realtime/battery`)).toHaveLength(1));
    Storage.vin = V2;
    await load;
    expect([ctl.batteryInfo, ctl.batterySoc]).toEqual([null, 0]);
    expect(closed).toBe(0);
  });
});

describe('figures nobody reported', () => {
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
    expect(home.isHaveBatterySupervision).toBe(!closes);
    if (over.batterySoc === 0 && over.batterySocValid) expect(ctl.batteryHealth).toBeNull();
  });
});

describe('warnings', () => {
  function at(over: Partial<BatterySupervisionController>): BatterySupervisionController {
    carHome({});
    const ctl = controller();
    runInAction(() => Object.assign(ctl, over));
    return ctl;
  }

  it.each([
    ['heated pack charging at 0 °C', { isCharging: true, isHeatedPack: true, minCellTemperature: '0', maxCellTemperature: '0' }, '充电温度偏低告警'],
    ['heated pack charging at −1 °C', { isCharging: true, isHeatedPack: true, minCellTemperature: '-1', maxCellTemperature: '3' }, '充电温度偏低告警'],
    ['heated pack charging at −20 °C', { isCharging: true, isHeatedPack: true, minCellTemperature: '-20', maxCellTemperature: '-18' }, '充电温度偏低告警'],
    ['heated pack charging at 5.1 °C', { isCharging: true, isHeatedPack: true, minCellTemperature: '5.1', maxCellTemperature: '5.1' }, null],
    ['plain pack charging, coldest −10 °C', { isCharging: true, minCellTemperature: '-10', maxCellTemperature: '2' }, null],
    ['plain pack charging, coldest −10.5 °C', { isCharging: true, minCellTemperature: '-10.5', maxCellTemperature: '2' }, '充电温度偏低告警'],
    ['riding at 90 °C', { minCellTemperature: '80', maxCellTemperature: '90' }, '电芯温度过高'],
    ['riding at 89.9 °C', { minCellTemperature: '80', maxCellTemperature: '89.9' }, '电芯温度偏高预警'],
    ['riding at 55 °C', { minCellTemperature: '50', maxCellTemperature: '55' }, null],
    ['riding at −25.5 °C', { minCellTemperature: '-25.5', maxCellTemperature: '1' }, '电芯温度偏低告警'],
    ['unreadable cells', { minCellTemperature: 'x', maxCellTemperature: '' }, null],
  ])('%s', (_, over, title) => {
    expect(at(over).checkTemperatureDialog()?.title ?? null).toBe(title);
  });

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
    await vi.advanceTimersByTimeAsync(299);
    expect(dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs.map((d) => d.type)).toEqual(['high_discharge', 'soh']);
    runInAction(() => (ctl.isUsingBluetoothData = true));
    stream.next(status);
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogs).toHaveLength(2);
    bleStatus({ batterySoh: 70, maxTemperatureCell: -30, minTemperatureCell: -30 });
    stream.next(status);
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogs.map((d) => d.type)).toEqual(['high_discharge', 'soh', 'low_discharge']);
    await vi.advanceTimersByTimeAsync(300_000);
    stream.next(status);
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogs.map((d) => d.type)).toEqual(['high_discharge', 'soh', 'low_discharge', 'low_discharge', 'soh']);
  });

  it('colours what is inside the brackets by kind', () => {
    expect(buildColoredContent('健康度较低(75.0%),请维护', 'soh')).toEqual([
      { text: '健康度较低', color: '#333333' },
      { text: '(', color: '#333333' },
      { text: '75.0%', color: '#FF9800' },
      { text: ')', color: '#333333' },
      { text: ',请维护', color: '#333333' },
    ]);
    expect(buildColoredContent('请升温', 'low_discharge')).toEqual([{ text: '请升温', color: '#333333' }]);
  });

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
    expect(m.days[0].date.getTime()).toBe(new Date(2026, 10, 27).getTime());
    expect(m.monthlyConsumptionValues.slice(-3)).toEqual([2, 0, 1.5]);
    expect(m.todayConsumedKwh).toBe(1.5);
    expect(m.monthlyConsumptionValues.reduce((a, b) => a + b, 0)).toBe(3.5);
    expect(() => BatteryConsumptionModel.fromList([{ consumedKwh: '1' }], now)).toThrow();
  });
});
