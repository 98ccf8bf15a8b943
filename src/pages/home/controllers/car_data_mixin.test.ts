/*
 * Exercises the cloud side of the car home against a sandbox cloud, with the clock faked at a
 * fixed moment. The text helpers are called directly, and the realtime parsing cases feed
 * hand-built answers to a bare controller. The other cases start a rig, let its first loads run by
 * advancing the clock, change the simulated vehicle or plant a cloud answer, and then await one
 * request on the home. What they compare is the text and flags the home holds afterwards, and in
 * places object identity or the log of requests sent.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { lastTripBody } from '../../../../sandbox/vehicle/cloud_vehicle';
import { SimVehicleState } from '../../../../sandbox/vehicle/vehicle_state';
import { installFakePlatform } from '../../../platform/fake_platform';
import { Routes } from '../../../routes/routes';
import { OVResponse } from '../../../servers/ov_response';
import { CarHomeController } from './car_home_controller';
import { overviewFigure, positionAgeText } from './car_data_mixin';
import { carHomeRig, type CarHomeRig } from './car_home_test_support';

/**
 * The first seeded VIN is skipped. The other two serve the cases that put BLE in charge of the
 * home (BOTH) and the cases that run on cloud data alone (FOUR_G_ONLY).
 */
const [, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;
const NOW = new Date('2026-05-01T08:00:00+08:00').getTime();
const MIN = 60_000;

let rig: CarHomeRig | null = null;

beforeEach(() => {
  // Date.now() starts at NOW in every test, so position ages and time locks are measured from a
  // known moment and move only when a test advances the clock.
  vi.useFakeTimers({ now: NOW });
  installFakePlatform();
});

afterEach(async () => {
  // The rig is stopped while the fake timers are still installed. The optional call covers the
  // tests that never build one.
  await rig?.stop();
  rig = null;
  vi.useRealTimers();
});

/**
 * The given fields are spread last, so a case can override a default such as onlineState, or add
 * soc, which the defaults leave out on purpose.
 */
const realtime = (fields: Record<string, unknown>) =>
  new OVResponse<unknown>(200, 'ok', { onlineState: 1, signal: 20, gpsSignal: 9, totalVoltage: 60, mileage: 356.7, currentTime: '2026-05-01 07:59:58', ...fields });

describe('position age', () => {
  // The ages sit around the steps of the text: 1.5 minutes floors to 1 and is below 2, a future
  // time gives a negative age and falls in the same branch, 90 minutes floors to 1 hour, and 30
  // hours floors to 1 day.
  it.each([
    ['90 s', 1.5 * MIN, '刚刚'],
    ['a time in the future', -5 * MIN, '刚刚'],
    ['5 minutes', 5 * MIN, '5分钟前'],
    ['59 minutes', 59 * MIN, '59分钟前'],
    ['90 minutes', 90 * MIN, '1小时前'],
    ['3 hours', 180 * MIN, '3小时前'],
    ['30 hours', 30 * 60 * MIN, '1天前'],
    ['3 days', 3 * 24 * 60 * MIN, '3天前'],
  ])('%s old reads "%s"', (_name, age, text) => {
    expect(positionAgeText(NOW - age, NOW)).toBe(text);
  });

  it('is replaced by every new position, also 90 minutes old; an unreadable time keeps the stamp and the revision', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    // Lets the loads begun by the rig's start run first, so that the later expectations see just
    // the request the test makes itself.
    await vi.advanceTimersByTimeAsync(1_000);
    const home = rig.home;
    rig.vehicle().positionAgeSeconds = 5 * 60;
    await home.requestAddress();
    expect(home.positionUpdatedText).toBe('5分钟前');
    // The second position is older than the first. It must still replace the text, because the
    // home follows the latest answer and not the youngest position.
    rig.vehicle().positionAgeSeconds = 90 * 60;
    await home.requestAddress();
    expect([home.positionUpdatedText, home.addressText]).toEqual(['1小时前', '上海市黄浦区人民大道 200 号']);

    const revision = home.positionRevision;
    const stamp = home.lastLocationRefreshTime;
    // Time moves on so that a refresh stamp written by mistake would differ from the one saved
    // above.
    vi.advanceTimersByTime(10_000);
    rig.vehicle().positionName = '新地址';
    // Overrides just the time of the position answer with text that is no date-time. The new name
    // is applied before the time is parsed, so the address changes while the age text, revision
    // and stamp stay.
    await rig.h.sandbox.app.request('/__sandbox/cloud', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ vin: FOUR_G_ONLY, overrides: { position: { currentTime: 'yesterday' } } }),
    });
    await home.requestAddress();
    expect([home.addressText, home.positionUpdatedText, home.positionRevision, home.lastLocationRefreshTime]).toEqual(['新地址', '1小时前', revision, stamp]);
  });
});

describe('realtime data', () => {
  // Builds a controller without a rig. The percent starts at "55", so a case can tell a value that
  // was kept from one that was cleared or written.
  function home(kind: { lithium?: boolean; supervision?: boolean } = {}): CarHomeController {
    const c = new CarHomeController();
    runInAction(() => {
      c.isBatteryLithium = kind.lithium ?? false;
      c.isHaveBatterySupervision = kind.supervision ?? false;
      c.powPercent = '55';
    });
    return c;
  }

  // The columns are the battery kind, the soc part of the answer and the percent shown afterwards.
  // Fractions are cut, not rounded: 72.9 gives "72".
  it.each([
    ['no "soc" for a lithium battery clears the percent', { lithium: true }, {}, ''],
    ['no "soc" for a battery of no known kind keeps it', {}, {}, '55'],
    ['a null "soc" for a lithium battery clears it', { lithium: true }, { soc: null }, ''],
    ['soc 15 with supervision shows "15"', { supervision: true }, { soc: 15 }, '15'],
    ['soc 72.9 of a lithium battery shows "72"', { lithium: true }, { soc: 72.9 }, '72'],
    ['a soc without supervision or a known kind shows nothing new', {}, { soc: 40 }, '55'],
  ])('%s', (_name, kind, fields, percent) => {
    const c = home(kind);
    c.loadData(realtime(fields));
    expect(c.powPercent).toBe(percent);
  });

  it('soc 0.6 with supervision is a trusted zero; soc 20 or less asks for the low-battery prompt 500 ms after the next frame', async () => {
    const c = home({ supervision: true });
    const prompt = vi.spyOn(c, 'showLowBatteryAlertIfNeeded');
    // 0.6 floors to 0, and as the cloud did report a figure, this zero is marked as a real one. It
    // is also below the prompt limit of 20.
    c.loadData(realtime({ soc: 0.6 }));
    expect([c.powPercent, c.powPercentZeroTrusted]).toEqual(['0', true]);
    // The first 16 ms let the frame pass, which only starts the 500 ms timer. The prompt therefore
    // comes after the second advance.
    await vi.advanceTimersByTimeAsync(16);
    expect(prompt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('fills the texts: time with milliseconds, voltage keeping ".0", mileage cut to a whole number, no signal while offline', () => {
    const c = home();
    // The answer still carries signal 20 and gpsSignal 9, yet both show as 0 because onlineState 0
    // overrides them. The mileage 356.7 is cut to "356".
    c.loadData(realtime({ onlineState: 0 }));
    expect([c.statusTimeText, c.totalVoltageText, c.mileageText, c.signalStrength, c.gpsSignal]).toEqual(['2026-05-01 07:59:58.000', '60.0', '356', 0, 0]);
    // A voltage that is no number must leave the earlier text in place.
    c.loadData(realtime({ totalVoltage: 'high' }));
    expect(c.totalVoltageText).toBe('60.0');
  });

  it('while BLE drives the home, a realtime answer changes only signal, GPS and online state', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(1_000);
    const c = rig.home;
    // These values differ from what the cloud would bring, so an overwritten percent or mileage
    // would show up.
    runInAction(() => {
      c.isBluetoothConnected = true;
      c.dataSource = 'bluetooth';
      c.powPercent = '81';
      c.mileageText = '1';
    });
    rig.vehicle().signal = 7;
    // State 2 is not 1, so the home goes offline, but it is not 0 either, so the signal of 7 is
    // kept and not forced to zero.
    rig.vehicle().onlineState = 2;
    await c.requestStatus();
    expect([c.signalStrength, c.powPercent, c.mileageText, c.infoModel?.onlineState, c.isOnline]).toEqual([7, '81', '1', 2, false]);
  });
});

describe('control status', () => {
  it('while BLE drives the home, a poll takes only a new air-conditioner state', async () => {
    rig = await carHomeRig({ vin: BOTH, state: { powerOn: true } });
    await vi.advanceTimersByTimeAsync(1_000);
    const c = rig.home;
    const before = c.vehicleControlStatus!;
    runInAction(() => {
      c.isBluetoothConnected = true;
      c.dataSource = 'bluetooth';
      c.isOpen = false;
    });
    rig.vehicle().acStatus = 2;
    // The light changes in the cloud together with the air conditioner. With BLE in charge it must
    // not reach the status object.
    rig.vehicle().headLight = true;
    await c.requestCarStatus();
    expect([c.vehicleControlStatus!.acStatus, c.vehicleControlStatus!.lightStatus, c.isOpen]).toEqual([2, before.lightStatus, false]);
    // With the guard active the cloud's acStatus 1 is ignored and the present 2 stays. As nothing
    // differs, the object itself must be the same one.
    vi.spyOn(c, 'hasActiveAcFunctionPollGuard').mockReturnValue(true);
    rig.vehicle().acStatus = 1;
    const kept = c.vehicleControlStatus;
    await c.requestCarStatus();
    expect(c.vehicleControlStatus).toBe(kept);
  });

  it('otherwise sets power and arming as the cloud reports them, except within 15 s of a shown change', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY, state: { powerOn: true } });
    await vi.advanceTimersByTimeAsync(1_000);
    const c = rig.home;
    expect([c.isOpen, c.isSafe]).toEqual([true, false]);
    // The shown state now contradicts the cloud, which still reports the vehicle powered on and
    // not armed. The poll that follows falls inside the lock and must not undo it.
    c.applySafeState(true);
    await c.requestCarStatus();
    expect([c.isOpen, c.isSafe]).toEqual([false, true]);
    // Once 15 s have passed the same cloud answer is accepted again, and the shown state returns
    // to powered and unarmed.
    vi.advanceTimersByTime(15_000);
    await c.requestCarStatus();
    expect([c.isOpen, c.isSafe]).toEqual([true, false]);
  });

  it('an unchanged poll keeps the present status object, so what follows the status does not react; a change replaces it', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY, state: { powerOn: true } });
    await vi.advanceTimersByTimeAsync(1_000);
    const c = rig.home;
    // This first poll settles the status object, so the next one has nothing new to bring and
    // identity can be compared.
    await c.requestCarStatus();
    const kept = c.vehicleControlStatus;
    await c.requestCarStatus();
    expect(c.vehicleControlStatus).toBe(kept);
    rig.vehicle().headLight = !rig.vehicle().headLight;
    await c.requestCarStatus();
    expect(c.vehicleControlStatus).not.toBe(kept);
  });
});

describe('trips and overview', () => {
  // Whole figures lose their decimal, others are rounded to one place, and zero or less gives the
  // placeholder.
  it.each([
    [120.0, '120'],
    [12.34, '12.3'],
    [12.35, '12.4'],
    [0, '--'],
    [-3, '--'],
  ])('an overview figure of %s reads "%s"', (x, text) => {
    expect(overviewFigure(x)).toBe(text);
  });

  it('shows the last trip and the overview; an overview failure falls back to the odometer', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    // a last trip of 5.2 km in 59 s, planted, so the figures' forms are seen (the list's newest ride is otherwise given)
    const planted = lastTripBody(Object.assign(new SimVehicleState(), { lastTrip: { id: 1877, day: '2026_02_20', totalMileage: 5.2, recoveredEnergy: 2000, rangeExtension: 1.0, totalTime: 59, avgSpeed: 9.8, maxSpeed: 22 } }), FOUR_G_ONLY);
    await rig.h.sandbox.app.request('/__sandbox/cloud', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ vin: FOUR_G_ONLY, bodies: { last: { body: planted } } }) });
    await rig.home.requestRecord();
    await vi.advanceTimersByTimeAsync(1_000);
    const c = rig.home;
    expect([c.lastTripFlag, c.lastTripMileage, c.lastTripDate, c.lastTripDuration, c.overviewMileage, c.overviewEnergy]).toEqual([
      '1', '5.2', '26/02/20', '59s', '1234.5', '18.6',
    ]);
    expect(c.hasLastTripMileage).toBe(true);
    // Only the overview path fails here, so the last trip still arrives and the mileage falls back
    // to the odometer text. An odometer of "0.0" counts as no figure and gives "--".
    rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${FOUR_G_ONLY}/cycling/overview`, code: 500 });
    for (const [odometer, shown] of [['356', '356'], ['0.0', '--']]) {
      runInAction(() => {
        c.mileageText = odometer;
      });
      await c.requestRecord();
      expect(c.overviewMileage).toBe(shown);
    }
  });

  // A number written as text is accepted, with blanks around it too. Text such as "n/a", a boolean
  // or an object does not count as a number, and the next known key is tried.
  it.each([
    ['numbers as text', { totalMileage: '1234.5', totalEnergy: ' 18.6 ' }, ['1234.5', '18.6']],
    ['a key without a number gives way to the next', { totalMileage: 'n/a', mileage: 12, totalEnergy: true, totalRecoveredEnergy: 3 }, ['12', '3']],
    ['no usable key', { totalMileage: {}, cumulativeMileage: 'x' }, ['--', '--']],
  ])('reads the overview leniently: %s', async (_name, body, shown) => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(1_000);
    await rig.h.sandbox.app.request('/__sandbox/cloud', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ vin: FOUR_G_ONLY, bodies: { overview: { body } } }) });
    await rig.home.requestRecord();
    expect([rig.home.overviewMileage, rig.home.overviewEnergy]).toEqual(shown);
  });

  it('with neither answer, the trip card shows its placeholders', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(1_000);
    // The path is the common beginning of the last-trip and overview addresses, so one fault fails
    // both. The odometer fallback is then wiped as well, which is why overviewMileage reads "--".
    rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${FOUR_G_ONLY}/cycling/`, code: 500 });
    await rig.home.requestRecord();
    const c = rig.home;
    expect([c.lastTripFlag, c.lastTripMileage, c.lastTripEnergy, c.overviewMileage, c.hasLastTripMileage]).toEqual(['0', '0', '--', '--', false]);
  });
});

describe('merged loads', () => {
  it('two loads at once make one configuration load', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(1_000);
    rig.clearLog();
    // The second call starts before the first has finished and joins it, so the log holds the two
    // configuration requests of one load and not four.
    const both = Promise.all([rig.home.fetchData({ forceCarConfig: true }), rig.home.fetchData({ forceCarConfig: true })]);
    await vi.advanceTimersByTimeAsync(1_000);
    await both;
    // One load asks twice, 400 ms apart.
    expect(rig.vehicleRequests().filter((n) => n === 'config')).toHaveLength(2);
    // Within 45 s of it a load skips the configuration.
    rig.clearLog();
    // This load is not forced and comes 45 s later, so it skips the configuration but still asks
    // for the realtime data, which it does not await. The zero advance below lets that request go
    // out.
    vi.advanceTimersByTime(45_000);
    await rig.home.fetchData();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.vehicleRequests().filter((n) => n === 'config')).toHaveLength(0);
    expect(rig.vehicleRequests()).toContain('data');
  });
});

describe('banners', () => {
  const banner = (router: string | null, enable = true) => ({
    id: 'b', image: 'b.png', moduleName: '车况页', createTime: '2026-03-01 09:00:00', createAid: 'admin', module: 2, sort: 1, enable, router,
  });

  // The columns are the router text, whether an article opens, and an optional enable flag that
  // defaults to true. The blanks around the id must not end up in the requested path.
  it.each([
    ['a colon at the end', 'article:', false],
    ['no colon', 'article202', false],
    ['a disabled banner', 'article:202', false, false],
    ['a word, a colon and the id between blanks', ' article: 202 ', true],
  ])('a router with %s opens the article: %s', async (_name, router, opens, enable = true) => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    const c = rig.home;
    c.bannerList = [banner(router, enable)];
    // The navigator is shared beyond this controller, so the test compares its depth before and
    // after and not a fixed number.
    const depth = Routes.navigator.stack.length;
    rig.clearLog();
    await c.toADoc(0);
    expect(rig.spans().map((s) => s.path)).toEqual(opens ? ['/consult/202'] : []);
    expect(Routes.navigator.stack.length).toBe(opens ? depth + 1 : depth);
  });

  it('a failed banner request empties both lists, so an old position opens nothing', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    const c = rig.home;
    // A good load comes first, so there is something for the failed one to empty.
    await c.requestImg();
    expect(c.bannerImages.length).toBeGreaterThan(0);
    rig.h.sandbox.store.faults.push({ path: '/api/v1/banners/list', code: 500 });
    await c.requestImg();
    expect([c.bannerImages, c.bannerList]).toEqual([[], []]);
    rig.clearLog();
    await c.toADoc(0);
    expect(rig.spans()).toEqual([]);
  });
});
