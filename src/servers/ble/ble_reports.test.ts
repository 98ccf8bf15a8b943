/**
 * The BLE reports end to end: the simulated vehicle's frames through the data
 * channel into the reporters, and the bodies the sandbox recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bluetoothReports } from '../../../sandbox/api/bluetooth_reports';
import { SimBleVehicle } from '../../../sandbox/vehicle/ble_vehicle';
import { Id } from '../../../sandbox/vehicle/frames';
import { FakeLocationPort } from '../../platform/location/fake';
import { captureLogs, type LogCapture } from '../../utils/log';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../http_test_support';
import { Storage } from '../storage';
import { VehicleDetailInfo } from '../../pages/home/models/vehicle_detail_info';
import { AlarmManager } from './alarm_manager';
import { toHexLower, toHexUpperSpaced } from './ble_frame';
import { createDataChannelReports } from './ble_reports';
import { setCarConfigProvider } from './communicate_type_source';
import { BluetoothManagerLifecycleReport } from './component_version_reporter';
import { REALTIME_REPORT_INTERVAL_MS, VehicleStatusReporter } from './realtime_status_reporter';
import { _resetDrivingToastGuardForTests } from './data_channel';
import { SimVehicleLink } from './testing/sim_vehicle_link';

const VIN = 'LSIMVIN0000000001';
const OTHER_VIN = 'LOTHERVIN00000002';
/**
 * Sixteen bytes, A0 to AF, because buildKeyPacket refuses any other length; BODY has the fifteen
 * that the token request requires.
 */
const KEY = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const BODY = Uint8Array.from({ length: 15 }, (_, i) => 0x30 + i);
/**
 * The expected bodies show this instant as 08:30:00, its wall-clock time at +08:00.
 */
const NOW = new Date('2026-03-05T08:30:00+08:00');
const LOCAL_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

let h: HttpHarness;
let logs: LogCapture;
let vehicle: SimBleVehicle;
let link: SimVehicleLink;
let lifecycle: BluetoothManagerLifecycleReport;
let communicateType: number | null;

/**
 * Advancing by 0 ms runs the timers already due and the pending promise callbacks without moving
 * the clock, so timestamps in the report bodies stay predictable.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const recorded = () => bluetoothReports(h.sandbox.store);
/**
 * Reads the sandbox store afresh on each call, so call it only after settling. A realtime body is
 * a plain object; the basic-info, control-record and alert bodies are arrays, which is why the
 * tests below unwrap them with [0].
 */
const bodies = (kind: 'basicInfo' | 'realtimeInfo' | 'controlRecords' | 'alerts') => recorded()[kind].map((r) => r.body);

/**
 * The setup promise is awaited only after the clock has moved: under fake timers a delay inside it
 * ends only when the test advances time. The 400 ms stay on the clock and show up again in the
 * alarm test's begin time.
 */
async function connect(): Promise<void> {
  const setup = link.connect();
  await vi.advanceTimersByTimeAsync(400);
  await setup;
  await link.sendKey(KEY);
  await settle();
}

beforeEach(async () => {
  // Fake timers come first, so everything built below reads the fixed time and schedules on the
  // fake clock.
  vi.useFakeTimers({ now: NOW });
  h = await setUpHttp();
  h.signIn();
  Storage.vin = VIN;
  await Storage.setAcceptProtocl(true);
  h.fake.permissions.setStatus('locationWhenInUse', 'granted');
  const location = new FakeLocationPort();
  location.defaultResult = { latitude: 30.5, longitude: 114.25, errorCode: 0 };
  // The alarm manager and the realtime reporter hold state beyond a single test, so both are reset
  // before the link connects and frames can reach them.
  AlarmManager._resetForTests({ locationPort: () => location });
  VehicleStatusReporter._resetForTests();
  _resetDrivingToastGuardForTests();
  communicateType = 4;
  // The provider reads the variable at each call, so a test can change communicateType after
  // connecting and the next report follows the new value.
  setCarConfigProvider(() => ({ communicateType }));
  // These two token bytes close the vehicle's status frames: they are the 21 7E at the end of the
  // expected raw frame and the 217e that must not appear in a log line.
  vehicle = new SimBleVehicle({ key: KEY, tokenRequestBody: BODY, token: [0x21, 0x7e] });
  // A getter, not a value: link is assigned only on the next line and needs this object for its
  // reports, so the status has to be looked up when it is used.
  lifecycle = new BluetoothManagerLifecycleReport({ get vehicleStatus() { return link.vehicleStatus; } });
  link = new SimVehicleLink(vehicle, BODY, createDataChannelReports(lifecycle));
  link.vin = VIN;
  await connect();
  // Starting the capture after the connect keeps the handshake's lines out of what the tests see.
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  // One test starts the broadcast and leaves it running, so it is stopped here while the fake
  // clock is still installed.
  vehicle.stopBroadcast();
  VehicleStatusReporter._resetForTests();
  setCarConfigProvider(null);
  resetHttpSingletons();
  vi.useRealTimers();
});

describe('realtime status', () => {
  it('posts the snapshot of the first A4 frame with every field, in order', async () => {
    vehicle.state.speed = 0;
    vehicle.sendStatusCycle();
    await settle();
    const a4 = vehicle.sent.find((s) => s.bytes[3] === Id.realtime)!.bytes;
    const [body] = bodies('realtimeInfo') as Record<string, unknown>[];
    // toEqual ignores key order, so the order of the top-level fields needs its own check on the
    // key list.
    expect(Object.keys(body)).toEqual(['battery', 'createdAt', 'extreme', 'latitude', 'longitude', 'mileage', 'rawProtocol', 'speed', 'vin']);
    expect(body).toEqual({
      battery: {
        // The snapshot is taken when the report is built: the whole cycle has been decoded by then.
        batterySn: 'SIMBAT240001ABCD',
        chgStatus: 1,
        batteryTemp: 28,
        batteryType: 1,
        cellNum: 16,
        chgDemCurr: 10,
        chgDemVolt: 55,
        cycleCnt: '123',
        busCurr: 3,
        fastChg: 0,
        heatStatus: 0,
        incChgCnt: 0,
        insRes: 500_000,
        ovChgCnt: 0,
        ovDisCnt: 0,
        batterySoc: 76,
        batterySoh: '98',
        undVolt: 3,
        totalVolt: 48.2,
      },
      createdAt: '2026-03-05 08:30:00',
      extreme: {
        maxCellVoltage: 3.35,
        maxDischargeCurrent: 60,
        maxFeedbackChargeCurrent: 15,
        maxTemperatureCell: 30,
        minVoltageCell: 3.29,
        minTemperatureCell: 25,
        maxinstantaneousChargeCurrent: 30,
      },
      latitude: 30.5,
      longitude: 114.25,
      mileage: 1234.5,
      rawProtocol: toHexUpperSpaced(a4),
      speed: 0,
      vin: VIN,
    });
    // Counts out the 20 bytes of a status frame: four up to the id code, fourteen for the function
    // byte, twelve data bytes and the checksum, then the two token bytes.
    expect(body.rawProtocol).toMatch(/^4F 56 0C A4( [0-9A-F]{2}){14} 21 7E$/);
  });

  // The first A4 frame reports at once and the timer adds the second report after one interval.
  // Three intervals without a link add nothing; after reconnecting, the next A4 frame again
  // reports at once, which makes three.
  it('reports every 180 s, stops with the link and starts again with the next link', async () => {
    vehicle.sendStatus(Id.realtime);
    await settle();
    await vi.advanceTimersByTimeAsync(REALTIME_REPORT_INTERVAL_MS);
    expect(bodies('realtimeInfo')).toHaveLength(2);
    await link.disconnect();
    await vi.advanceTimersByTimeAsync(3 * REALTIME_REPORT_INTERVAL_MS);
    expect(bodies('realtimeInfo')).toHaveLength(2);
    await connect();
    vehicle.sendStatus(Id.realtime);
    await settle();
    expect(bodies('realtimeInfo')).toHaveLength(3);
  });

  // With the provider removed, the stored records decide. Type 4 reports and type 2 does not, so a
  // lookup by the current VIN would post nothing. The advance covers the timed report as well as
  // the first: both must follow the link's VIN, not Storage.vin.
  it("goes out under the link's VIN, as the linked vehicle's record decides, while another vehicle is current", async () => {
    setCarConfigProvider(null);
    // The linked vehicle reports over BLE only; the one picked meanwhile has its own 4G module.
    await Storage.saveVehicleInfoList([
      VehicleDetailInfo.fromJson({ vin: VIN, communicateType: 4 }),
      VehicleDetailInfo.fromJson({ vin: OTHER_VIN, communicateType: 2 }),
    ]);
    Storage.vin = OTHER_VIN;
    vehicle.sendStatus(Id.realtime);
    await settle();
    await vi.advanceTimersByTimeAsync(REALTIME_REPORT_INTERVAL_MS);
    expect(bodies('realtimeInfo').map((b) => (b as { vin: string }).vin)).toEqual([VIN, VIN]);
  });

  // Type 4, the default set before each test, is covered by the tests above. An unknown type
  // (null) counts as not reporting.
  it.each([
    [1, 1],
    [13, 1],
    [15, 1],
    [2, 0],
    [3, 0],
    [null, 0],
  ])('communication type %s: %i report', async (type, count) => {
    communicateType = type;
    vehicle.sendStatus(Id.realtime);
    await settle();
    expect(bodies('realtimeInfo')).toHaveLength(count);
  });

  it('without a car home controller the stored record decides; no record means no report', async () => {
    setCarConfigProvider(null);
    vehicle.sendStatus(Id.realtime);
    await settle();
    expect(bodies('realtimeInfo')).toEqual([]);
  });

  // A refused location permission does not hold the report back; it is posted with both
  // coordinates at 0.
  it('sends 0 coordinates without a location', async () => {
    h.fake.permissions.setStatus('locationWhenInUse', 'denied');
    vehicle.sendStatus(Id.realtime);
    await settle();
    expect(bodies('realtimeInfo')[0]).toMatchObject({ latitude: 0, longitude: 0 });
  });
});

describe('component versions and basic info', () => {
  // The simulated vehicle announces its components in turn, one per A3 frame. The third frame
  // differs from the second, so the link's repeat drop lets it through and it is the reporter that
  // withholds it.
  it('reports each announced component once, with its raw frame', async () => {
    vehicle.sendStatus(Id.versions); // controller
    vehicle.sendStatus(Id.versions); // BMS
    vehicle.sendStatus(Id.versions); // controller again: already reported as it is
    await settle();
    const items = bodies('basicInfo').map((b) => (b as Record<string, unknown>[])[0]);
    expect(items.map((i) => i.productModel)).toEqual(['控制器', 'BMS']);
    const a3 = vehicle.sent.filter((s) => s.bytes[3] === Id.versions)[0].bytes;
    expect(items[0]).toEqual({
      vin: VIN,
      componentType: 3,
      productModel: '控制器',
      softwareVersion: '1.2.3',
      hardwareVersion: '2.0.1',
      supplierCode: 'A',
      operatingVoltage: 48,
      createdAt: '2026-03-05 08:30:00',
      componentSn: '',
      rawProtocol: toHexUpperSpaced(a3),
    });
    // The BMS announced itself before its serial arrived.
    expect(items[1]).toMatchObject({ componentType: 2, componentSn: '' });
  });

  it('a vehicle announcing its components every second is reported once a component, then only on a change', async () => {
    // Counts requests rather than recorded bodies, so an attempt the server refused would show up
    // too. Taking the difference leaves out everything sent before the minute began.
    const perMinute = async () => {
      const before = h.requestsTo('/api/v1/bluetooth/reports/basic-info').length;
      await vi.advanceTimersByTimeAsync(60_000);
      return h.requestsTo('/api/v1/bluetooth/reports/basic-info').length - before;
    };
    vehicle.startBroadcast();
    expect(await perMinute()).toBe(2); // the controller and the BMS
    expect(await perMinute()).toBe(0);
    // Only the controller changes, so the next minute brings one request and not two; the minute
    // after that is quiet again because the new version has become the known one.
    vehicle.state.components[0].software = [1, 2, 4]; // the controller is updated
    expect(await perMinute()).toBe(1);
    expect(await perMinute()).toBe(0);
    const items = bodies('basicInfo').map((b) => (b as Record<string, unknown>[])[0]);
    expect(items.map((i) => [i.productModel, i.softwareVersion])).toEqual([
      ['控制器', '1.2.3'],
      ['BMS', expect.any(String)],
      ['控制器', '1.2.4'],
    ]);
  });

  it('a second vehicle with the same components has them reported under its own VIN', async () => {
    vehicle.sendStatus(Id.versions);
    vehicle.sendStatus(Id.versions);
    await settle();
    await link.disconnect();
    lifecycle.clearBatterySerials();
    Storage.vin = OTHER_VIN;
    // The link's VIN has to change before frames flow again: reports are filed under the VIN the
    // link holds when the frame arrives, so the order of these steps decides the expected VINs.
    link.vin = OTHER_VIN;
    await connect();
    vehicle.sendStatus(Id.versions);
    vehicle.sendStatus(Id.versions);
    await settle();
    const items = bodies('basicInfo').map((b) => (b as Record<string, unknown>[])[0]);
    expect(items.map((i) => [i.vin, i.productModel])).toEqual([
      [VIN, '控制器'],
      [VIN, 'BMS'],
      [OTHER_VIN, '控制器'],
      [OTHER_VIN, 'BMS'],
    ]);
  });

  it('the same component twice in a row: one report', async () => {
    vehicle.state.components = [{ busAddress: 0xc8, software: [1, 0, 0], hardware: [1, 0, 0], supplier: 'Q' }];
    vehicle.sendStatus(Id.versions);
    vehicle.state.speed = 1; // a different frame in between keeps the repeat drop out of the way
    vehicle.sendStatus(Id.realtime);
    vehicle.sendStatus(Id.versions);
    await settle();
    expect(bodies('basicInfo')).toEqual([[expect.objectContaining({ productModel: '空调', componentType: 8 })]]);
    // This line proves that the second A3 frame reached the reporter. Without it, a frame dropped
    // earlier as a repeat would give the same single body.
    expect(logs.lines).toContain('版本信息未变化，不进行上传');
  });

  // The old layout yields two-part versions: 12, 34, 0 becomes 12.34, and the third number does
  // not appear. An address without a known name is still reported, under a generic product name.
  it('old-layout versions and an unknown bus address', async () => {
    vehicle.state.components = [{ busAddress: 0x87, software: [12, 34, 0], hardware: [5, 6, 0], supplier: 'XY', oldLayout: true }];
    vehicle.sendStatus(Id.versions);
    await settle();
    expect(bodies('basicInfo')).toEqual([
      [expect.objectContaining({ productModel: '未知组件', componentType: 4, softwareVersion: '12.34', hardwareVersion: '5.6', supplierCode: 'XY' })],
    ]);
  });

  it('a BMS announced before its serial carries an empty serial, and no delayed report follows', async () => {
    vehicle.state.components = [{ busAddress: 0x89, software: [3, 1, 0], hardware: [1, 0, 0], supplier: 'B' }];
    vehicle.sendStatus(Id.versions);
    await settle();
    vehicle.sendStatus(Id.serialHead);
    // The serial is split over two frames, and the full text is there only once both have been
    // decoded. The body posted earlier keeps its empty serial, and no second body corrects it.
    vehicle.sendStatus(Id.serialTail);
    await settle();
    expect(link.vehicleStatus.batterySn).toBe('SIMBAT240001ABCD');
    expect(bodies('basicInfo')).toEqual([[expect.objectContaining({ componentType: 2, productModel: 'BMS', componentSn: '' })]]);
  });

  it('the delayed BMS report checks the last A3 frame, its address, the serial and what was reported', async () => {
    // A separate instance, called directly, starts without a saved A3 frame or any reported
    // component. It reads the same vehicle status as the link, so serial frames sent through the
    // link reach it too.
    const fresh = new BluetoothManagerLifecycleReport({ get vehicleStatus() { return link.vehicleStatus; } });
    await fresh._uploadBMSComponentInfo(VIN);
    await fresh._upLoadVersion(Uint8Array.of(0x4f, 0x56, 0x0c, 0xa3), VIN);
    await fresh._uploadBMSComponentInfo(VIN);
    await fresh._upLoadVersion(vehicle.statusFrame(Id.versions), VIN); // the controller
    await fresh._uploadBMSComponentInfo(VIN);
    // arrayContaining accepts other lines in between and does not check the order of these three.
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        '没有保存的A3数据，无法上传BMS信息',
        'A3数据长度不足，跳过版本上传',
        '最近A3非BMS地址(0x86)，跳过BMS延迟上传',
      ]),
    );
    await fresh._upLoadVersion(vehicle.statusFrame(Id.versions), VIN); // the BMS, no serial yet
    await fresh._uploadBMSComponentInfo(VIN);
    expect(logs.lines).toContain('电池序列号为空，无法上传BMS信息');
    vehicle.sendStatus(Id.serialHead);
    vehicle.sendStatus(Id.serialTail);
    await settle();
    // The address and the serial now both qualify, so the last check decides: the A3 frame above
    // already reported this BMS, and nothing more is sent.
    await fresh._uploadBMSComponentInfo(VIN);
    expect(logs.lines).toContain('BMS信息已上传过，跳过重复上传');
  });

  it('communication type 1 reports the battery serial once per serial and connection, and again after a refusal', async () => {
    vehicle.sendStatus(Id.serialHead);
    vehicle.sendStatus(Id.serialTail);
    await settle();
    communicateType = 1;
    // The fault answers one request with 500 and is then used up, so the first attempt fails and
    // the second gets through.
    h.sandbox.store.faults.push({ path: '/api/v1/bluetooth/reports/basic-info', status: 500, times: 1 });
    const again = async () => {
      // The switches frame separates two identical serial frames; back to back, the second would
      // be dropped as a repeat and the reporter would not be called again.
      vehicle.sendStatus(Id.switches);
      vehicle.sendStatus(Id.serialTail);
      await settle();
      vehicle.state.leftWindowUp = !vehicle.state.leftWindowUp;
    };
    await again(); // refused
    await again(); // tried again, accepted
    await again(); // already reported
    const serials = bodies('basicInfo').map((b) => (b as Record<string, unknown>[])[0]);
    expect(serials).toEqual([
      {
        vin: VIN,
        componentType: 2,
        productModel: 'BMS',
        softwareVersion: '',
        hardwareVersion: '',
        supplierCode: 'UNKNOWN',
        operatingVoltage: 48,
        createdAt: expect.stringMatching(LOCAL_TIME),
        componentSn: 'SIMBAT240001ABCD',
        rawProtocol: '',
      },
    ]);
    // Three rounds give two requests: the refused one and the accepted one. The refused request
    // leaves no body in the store, so the list above holds a single entry.
    expect(h.requestsTo('/api/v1/bluetooth/reports/basic-info')).toHaveLength(2);
    expect(logs.lines).toContain('上报基础信息失败: [redacted]');
    expect(logs.lines).toContain('电池序列号已上报过，跳过重复上报: [redacted]');
    await link.disconnect();
    // Clearing the serials between the two connections lets the same serial be reported again.
    // Both serial frames follow, yet only one body is added, for a total of two.
    lifecycle.clearBatterySerials();
    await connect();
    vehicle.sendStatus(Id.serialHead);
    vehicle.sendStatus(Id.serialTail);
    await settle();
    expect(bodies('basicInfo')).toHaveLength(2);
  });

  it('communication type 4 never gets the basic-info report', async () => {
    vehicle.sendStatus(Id.serialHead);
    vehicle.sendStatus(Id.serialTail);
    await settle();
    expect(bodies('basicInfo')).toEqual([]);
    // The serial hand-over fails here and is only logged; the failure does not reach the link or
    // the test.
    expect(logs.has('\u26a0\ufe0f 同步蓝牙电池序列号到 VehicleInfoService 失败: ')).toBe(true);
  });
});

describe('control records', () => {
  const records = () => bodies('controlRecords').map((b) => (b as Record<string, unknown>[])[0]);

  // The value appears as decimal text in ctrl, while the command code inside content is written in
  // hexadecimal without leading zeros. Result 01 stands for an acknowledged success; the table
  // below covers 04 for a timeout and 02 for a failure.
  it('records a command with every field', async () => {
    await link.commands.setDefense(true);
    await settle();
    expect(bodies('controlRecords')).toEqual([
      [
        {
          vin: VIN,
          command: '设防/撤防',
          type: 2,
          content: `command=设防/撤防(0x1), value=1, isDoubleByte=false, success=true, operator=${h.sandbox.store.demo.username}`,
          result: '01',
          ctrl: '1',
          createTime: '2026-03-05 08:30:00',
          transportMode: 2,
          operator: h.sandbox.store.demo.username,
        },
      ],
    ]);
  });

  it.each([
    ['disarming that times out', async () => {
      vehicle.faults.dropAcks = 1;
      // Not awaited yet: the acknowledgement is dropped, so the command ends only when its timeout
      // passes on the fake clock.
      const p = link.commands.setDefense(false);
      await vi.advanceTimersByTimeAsync(10_000);
      await p;
    }, { command: '设防/撤防', result: '04', ctrl: '0' }],
    ['a gear setting that fails', async () => {
      vehicle.faults.forceAckResult = 3;
      await link.commands.sendCommandAndWaitStatus(0x14, 2);
    }, { command: '档位设置', result: '02' }],
    ['two data bytes', async () => {
      // Two data bytes are read high byte first: 0x01 and 0x2C give 1 × 256 + 44 = 300.
      await link.channel.sendCommand(0x1c, Uint8Array.of(0x01, 0x2c));
    }, { ctrl: '300', content: expect.stringContaining('value=300, isDoubleByte=true') }],
    ['a code without a name', async () => {
      // Without a name for the code, its hexadecimal text takes the name's place, so 0x4a appears
      // twice at the start of content.
      await link.channel.sendCommand(0x4a, Uint8Array.of(1));
    }, { command: '0x4a', content: expect.stringMatching(/^command=0x4a\(0x4a\)/) }],
  ])('%s', async (_name, run, expected) => {
    await run();
    await settle();
    expect(records()).toEqual([expect.objectContaining(expected)]);
  });

  it('never records clearing data or authorisation', async () => {
    // Clearing data needs time to pass, so the clock moves before the promise is awaited; the
    // countdown command needs no advance.
    const clear = link.commands.clearData();
    await vi.advanceTimersByTimeAsync(4000);
    await clear;
    await link.commands.setAuthCountdown(60);
    await settle();
    expect(records()).toEqual([]);
  });

  it('without a VIN of the link nothing is posted and one line is logged', async () => {
    // Storage.vin still holds a VIN here. That nothing is posted shows the reporter does not fall
    // back to the current vehicle when the link's own is unknown.
    link.vin = null;
    await link.commands.setPower(true);
    await settle();
    expect(records()).toEqual([]);
    expect(logs.lines).toContain('[BluetoothControlReporter] 跳过上报：vin 为空, command=0x2, value=1');
  });
});

describe('alarms through the link', () => {
  it('the first A6 frame of a connection is reported as a batch', async () => {
    vehicle.state.alarms = [[0x01, 0x2c], [0x00, 0x07]];
    vehicle.sendStatus(Id.alarms);
    await settle();
    await settle();
    // One body holding two entries is the batch. Each code is an E and its two bytes in lower-case
    // hexadecimal, so 0x01 0x2C gives E012c and 0x00 0x07 gives E0007. The .400 in the begin time
    // comes from the 400 ms that connect() moved the clock.
    expect(bodies('alerts')).toEqual([
      [
        expect.objectContaining({ alarmType: 'E012c', beginDate: '2026-03-05T08:30:00.400', vin: VIN, latitude: 30.5 }),
        expect.objectContaining({ alarmType: 'E0007', endDate: null }),
      ],
    ]);
  });
});

describe('log lines', () => {
  it('carry no VIN, key, token, serial or frame content', async () => {
    // Type 1 brings the battery-serial report into play as well; the commands and the full
    // interval below add control records and a timed realtime report, so their log lines are
    // checked too.
    communicateType = 1;
    vehicle.state.alarms = [[0x01, 0x2c]];
    vehicle.sendStatusCycle();
    await settle();
    await link.commands.setPower(true);
    await link.commands.sendCommandAndWaitStatus(0x40, 1);
    await vi.advanceTimersByTimeAsync(REALTIME_REPORT_INTERVAL_MS);
    // Token and frames are listed both without separators and as spaced byte pairs, and both sides
    // are lower-cased, so neither spacing nor letter case can hide a match. The shortened serial
    // also matches the full one.
    const secrets = [
      VIN,
      'SIMBAT240001',
      toHexLower(KEY),
      '217e',
      '21 7e',
      ...vehicle.sent.flatMap((s) => [toHexLower(s.bytes), toHexUpperSpaced(s.bytes).toLowerCase()]),
    ].map((s) => s.toLowerCase());
    // Guards the loop below, which would pass without checking anything if no lines had been
    // captured.
    expect(logs.lines.length).toBeGreaterThan(10);
    for (const line of logs.lines) for (const s of secrets) expect(line.toLowerCase()).not.toContain(s);
  });
});
