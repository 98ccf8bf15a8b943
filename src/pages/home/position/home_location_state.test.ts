/*
 * These tests drive the position card's state object without drawing it, on fake timers, so the
 * debounce and the polling move only when a test advances the clock. A helper builds the car home
 * rig, settles consent, lets the car home run for a while and then starts a card whose opened
 * positions are collected in a list. From there a test emits vehicle events, changes the car
 * home's fields inside an action, or taps, and reads the line, the coordinate and the requests
 * sent. The last two groups check which riding card the state asks for; they never call start,
 * since those getters read the car home alone.
 */
import { autorun, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FEATURE_VIN, SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { Overlay } from '../../../kit/overlay/overlay';
import { EventBus } from '../../../servers/event_bus';
import { _useImageCacheForTests } from '../../../servers/perf/memory_readings';
import { Storage } from '../../../servers/storage';
import { carHomeRig, type CarHomeRig, type CarHomeRigOptions } from '../controllers/car_home_test_support';
import { CarPositionData } from '../models/car_position_data';
import { HomeLocationState, POSITION_PATH } from './home_location_state';

/**
 * The rig is built for this VIN and the tap test looks the vehicle up by it again, so both must
 * use the same constant.
 */
const [, BOTH] = SANDBOX_VINS;

let rig: CarHomeRig;
/**
 * Holds the cards made by cardOf so that afterEach can dispose them; a card left running would
 * carry its event subscription and debounce timer into the next test.
 */
let states: HomeLocationState[];

/**
 * Consent has to be stored before start: the card reads it once there, and without it returns
 * before subscribing to vehicle events, so consent given later would change nothing for that card.
 */
async function cardOf(options: { consent: boolean; state?: CarHomeRigOptions['state'] }) {
  rig = await carHomeRig({ vin: BOTH, state: options.state });
  if (options.consent) await Storage.setAcceptProtocl(true);
  await vi.advanceTimersByTimeAsync(3_000);
  const opened: CarPositionData[] = [];
  const card = new HomeLocationState(rig.home, (p) => opened.push(p));
  states.push(card);
  card.start();
  return { card, opened };
}

/**
 * The card appends the VIN to this path, so the lookup has to match more than the bare path. The
 * count runs on through a test: 2 after an earlier 1 means one further request.
 */
const ownRequests = () => rig.h.requestsTo(POSITION_PATH).length;

describe('the home position card as the app composes it', () => {
  beforeEach(() => {
    // Comes before the rig is built, so that timers set by the car home and the card land on the
    // fake clock.
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
    states = [];
  });

  afterEach(async () => {
    // Cards go before the rig they read from. The card of the picture test arrives here already
    // disposed, so dispose has to bear a second call.
    for (const s of states) s.dispose();
    await rig.stop();
    vi.useRealTimers();
  });

  it('asks once after consent, once more for a burst of vehicle events, and shows the shortened place name', async () => {
    const { card } = await cardOf({ consent: true });
    // One second covers the 500 ms debounce and leaves time for the answer.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ownRequests()).toBe(1);
    // The answer names the place 浙江省杭州市西湖区文三路 90 号; the line drops province and city.
    expect(card.positionLine).toBe('西湖区文三路 90 号');
    expect(card.mapCoordinate).toEqual({ latitude: 30.274085, longitude: 120.15507 });
    EventBus.instance.emit('VehicleChanged');
    // Shorter than the debounce on purpose. The first event sets a timer for 500 ms, the second at
    // 100 ms replaces it with one due at 600 ms, so a single request leaves.
    await vi.advanceTimersByTimeAsync(100);
    EventBus.instance.emit('VehicleInfoUpdated');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ownRequests()).toBe(2);
  });

  it('disposed, it clears the page\'s decoded pictures', async () => {
    const { card } = await cardOf({ consent: true });
    await vi.advanceTimersByTimeAsync(1_000);
    let held = 3;
    // The count is a getter over held, so the expectation sees what clear did. dispose does not
    // await the clearing, and the test looks straight after it, so the clearing and its log line
    // must both happen synchronously.
    _useImageCacheForTests({ get count() { return held; }, sizeBytes: 0, maxBytes: 0, maxEntries: 100, setMaxBytes: () => undefined, clear: () => (held = 0) });
    try {
      card.dispose();
      expect(held).toBe(0);
      expect(rig.logs.lines).toContain('页面图片缓存已清理: HomeLocationView');
    } finally {
      _useImageCacheForTests(null);
    }
  });

  it('without consent sends nothing of its own but follows the car home; a position with an empty latitude is ignored', async () => {
    const { card } = await cardOf({ consent: false });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.logs.lines).toContain('未同意隐私政策，跳过首页地图定位初始化');
    expect(ownRequests()).toBe(0);
    // Position and revision change in one action because the card's reaction watches the revision
    // alone: it must find the new position when it fires, and a position replaced without a new
    // revision would go unnoticed.
    const bump = (p: CarPositionData) =>
      runInAction(() => {
        rig.home.carPosition = p;
        rig.home.positionRevision += 1;
      });
    bump(new CarPositionData('北京市朝阳区建国路', '', '39.9', '116.4'));
    expect(card.positionLine).toBe('朝阳区建国路');
    // The empty latitude fails the number check, and as the VIN has not changed the card does not
    // clear itself either, so the earlier position stays.
    bump(new CarPositionData('上海市黄浦区', '', '', '121.47'));
    expect(card.positionLine).toBe('朝阳区建国路');
    expect(card.mapCoordinate).toEqual({ latitude: 39.9, longitude: 116.4 });
  });

  it('a tap refreshes, then opens the page with the best valid position, or says there is none', async () => {
    const { card, opened } = await cardOf({ consent: true });
    await vi.advanceTimersByTimeAsync(1_000);
    await card.onVehicleLocationTap();
    // The page receives the position with its full name; shortening is done only for the card's
    // line.
    expect(opened.map((p) => p.positionName)).toEqual(['浙江省杭州市西湖区文三路 90 号']);

    // Texts of 0 are numbers, so the card accepts the answer, but 0, 0 is no valid place: the map
    // coordinate becomes null and the tap finds nothing to open. The car home's position is
    // emptied too, since a valid one there would be preferred.
    Object.assign(rig.vehicle(BOTH), { latitude: '0', longitude: '0' });
    runInAction(() => (rig.home.carPosition = null));
    EventBus.instance.emit('VehicleChanged');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(card.mapCoordinate).toBeNull();
    await card.onVehicleLocationTap();
    expect(opened).toHaveLength(1);
    expect(Overlay.currentSnackbar).toMatchObject({ title: '提示', message: '暂无定位信息' });
  });
});

describe('the riding card of a communication type 6 vehicle, as the app composes it', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  });

  afterEach(async () => {
    await rig.stop();
    vi.useRealTimers();
  });

  it('turns to the ride-only card once the vehicle\'s configuration has come, though the type was known before', async () => {
    rig = await carHomeRig({ vin: FEATURE_VIN });
    const card = new HomeLocationState(rig.home, () => undefined);
    const shown: boolean[] = [];
    // autorun records the value at once and again when something observable it read changes. It is
    // set up before the clock moves, so the last entry shows whether the card noticed the
    // configuration; the configuration is not observable itself, and its revision has to trigger
    // the rerun.
    const stop = autorun(() => shown.push(card.isType6));
    try {
      await vi.advanceTimersByTimeAsync(3_000);
      expect([rig.home.communicateType, rig.home.carConfig?.communicateType]).toEqual([6, 6]);
      expect(shown.at(-1)).toBe(true);
    } finally {
      stop();
      card.dispose();
    }
  });
});

describe('the riding card form', () => {
  // The last column is the expected shouldShowMileage. 4G is checked first, so the first row is
  // false although its other fields all speak for mileage; '--' stands for no total mileage.
  it.each([
    ['no 4G: always the reduced view', { isHave4G: false, isHaveController: true, hasLastTripMileage: true, overviewMileage: '12' }, false],
    ['4G with the controller capability', { isHave4G: true, isHaveController: true, hasLastTripMileage: false, overviewMileage: '--' }, true],
    ['4G with a last-trip mileage', { isHave4G: true, isHaveController: false, hasLastTripMileage: true, overviewMileage: '--' }, true],
    ['4G with a total mileage', { isHave4G: true, isHaveController: false, hasLastTripMileage: false, overviewMileage: '1234.5' }, true],
    ['4G without any of them', { isHave4G: true, isHaveController: false, hasLastTripMileage: false, overviewMileage: '--' }, false],
  ])('%s', (_name, home, mileage) => {
    // A plain object is enough as the car home, because the constructor only stores it and the
    // getter reads four of its fields.
    const card = new HomeLocationState({ ...home, carPosition: null, positionRevision: 0, communicateType: 3, carConfig: null, carConfigRevision: 0, requestAddress: () => Promise.resolve() }, () => undefined);
    expect(card.shouldShowMileage).toBe(mileage);
  });
});
