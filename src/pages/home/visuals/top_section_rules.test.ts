/*
 * Checks the decisions behind the home page's top section as plain values, without rendering
 * anything: battery figure, title row, battery bar, weather text, mascot flight, banner and
 * Bluetooth chip. Most cases pass inputs to a function from the rules module and compare the
 * result, often as table rows that change a few fields of a working baseline. The battery nudge
 * differs: it keeps state between calls, so its cases run on fake timers against a mutable host of
 * mocks, and the order of evaluating, changing the host and advancing the clock is what they test.
 * The fly-in flags live in one shared object and are reset after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BatteryFetchNudge,
  ChangeLog,
  bannerCarouselMotion,
  bannerDots,
  batteryBarView,
  batteryDisplay,
  bluetoothChipTap,
  flyInFrame,
  flyInOnce,
  gpsIconPath,
  isExternalPowerDisconnected,
  processVehicleName,
  samePages,
  signal4gIconPath,
  weatherCardText,
  type BatteryDisplayInput,
  type BatteryNudgeHost,
} from './top_section_rules';

/**
 * The baseline of the table below: online over 4G, a type-1 record and a trusted percent, which by
 * itself gives full_lithium, 56, tappable and live. Each row overrides a few fields, so changing a
 * value here shifts the meaning of every row that doesn't set it.
 */
const lithiumOnline: BatteryDisplayInput = {
  isHave4G: true,
  isHaveBluetooth: true,
  isOnline: true,
  isBluetoothConnected: false,
  hasDisplayableBatterySoc: true,
  powPercent: '56',
  powPercentAllowZero: false,
  isBatteryLithium: true,
  isBatteryCoulombMeter: false,
  batteryInfoType: 1,
  dataSourceIsBluetooth: false,
  bleBatterySerial: '',
};

describe('battery display decision', () => {
  // Columns after the name: overrides, key, percent, tappable and, optionally, live. A null key
  // and 'no_battery' are separate outcomes: an unusable percent text gives null, while a missing
  // battery type gives 'no_battery'. The text must be a plain whole number up to 100, so '101',
  // '05', '7.5' and '' all give no figure. '0' counts only with powPercentAllowZero.
  it.each<[string, Partial<BatteryDisplayInput>, string | null, number | null, boolean, boolean?]>([
    ['lithium with a type-1 record', {}, 'full_lithium', 56, true],
    ['lithium without a record', { batteryInfoType: null }, 'simple_lithium', 56, true],
    ['lithium with a record of another type', { batteryInfoType: 3 }, 'simple_lithium', 56, true],
    ['coulomb meter', { isBatteryLithium: false, isBatteryCoulombMeter: true, batteryInfoType: 2 }, 'coulomb_meter', 56, false],
    ['neither lithium nor coulomb meter', { isBatteryLithium: false }, 'no_battery', null, false],
    ['lithium over BLE without a battery serial', { batteryInfoType: null, dataSourceIsBluetooth: true }, 'no_battery', null, false],
    ['lithium over BLE with a serial', { batteryInfoType: null, dataSourceIsBluetooth: true, bleBatterySerial: 'SN1' }, 'simple_lithium', 56, true],
    ['no displayable percent', { hasDisplayableBatterySoc: false }, 'no_battery', null, false],
    ['4G and BLE, offline and disconnected: the last figure, not live', { isOnline: false }, 'full_lithium', 56, true, false],
    ['4G and BLE, offline but BLE connected', { isOnline: false, isBluetoothConnected: true }, 'full_lithium', 56, true],
    ['4G only, offline: the last figure, not live', { isHaveBluetooth: false, isOnline: false, isBluetoothConnected: true }, 'full_lithium', 56, true, false],
    ['BLE only, disconnected: the last figure, not live', { isHave4G: false, isOnline: true }, 'full_lithium', 56, true, false],
    [
      'BLE only, the link dropped and its serial cleared: the last figure, not live',
      { isHave4G: false, batteryInfoType: null, dataSourceIsBluetooth: true },
      'simple_lithium',
      56,
      true,
      false,
    ],
    ['BLE only, disconnected, nothing known', { isHave4G: false, hasDisplayableBatterySoc: false, powPercent: '' }, null, null, false, false],
    ['BLE only, connected, 0 not trusted', { isHave4G: false, isBluetoothConnected: true, powPercent: '0' }, null, null, false],
    ['BLE only, connected, 0 trusted', { isHave4G: false, isBluetoothConnected: true, powPercent: '0', powPercentAllowZero: true }, 'full_lithium', 0, true],
    ['100', { powPercent: '100' }, 'full_lithium', 100, true],
    ['101', { powPercent: '101' }, null, null, false],
    ['05', { powPercent: '05' }, null, null, false],
    ['7.5', { powPercent: '7.5' }, null, null, false],
    ['empty text', { powPercent: '' }, null, null, false],
  ])('%s', (_name, over, key, percent, tappable, live) => {
    const shown = batteryDisplay({ ...lithiumOnline, ...over });
    expect({ key: shown.key, percent: shown.percent, tappable: shown.tappable }).toEqual({ key, percent, tappable });
    // A row without a live column still expects true when it shows a percent. With neither a live
    // column nor a percent, live goes unchecked.
    if (live !== undefined) expect(shown.live).toBe(live);
    else if (percent !== null) expect(shown.live).toBe(true);
  });

  // Only the value just before counts, not all values seen: full_lithium is logged again once
  // no_battery has come between, so five notes give three lines.
  it('logs a value only when it changes', () => {
    const lines: string[] = [];
    const changes = new ChangeLog((t) => lines.push(t));
    for (const key of ['full_lithium', 'full_lithium', 'no_battery', 'no_battery', 'full_lithium']) changes.note(key);
    expect(lines).toEqual(['full_lithium', 'no_battery', 'full_lithium']);
  });
});

describe('battery information nudge', () => {
  let nudge: BatteryFetchNudge;
  let host: BatteryNudgeHost;
  // The fake clock goes in before the nudge can start a wait, and each case gets its own nudge so
  // that no pending wait or 30 s pause carries over. The host begins with both links, no record
  // and no battery type, the state in which a fetch is wanted.
  beforeEach(() => {
    vi.useFakeTimers();
    nudge = new BatteryFetchNudge();
    host = {
      isBatteryLoading: false,
      batteryInfoType: null,
      isBatteryLithium: false,
      isBatteryCoulombMeter: false,
      isHaveBatterySupervision: false,
      isHave4G: true,
      isHaveBluetooth: true,
      applyCoulombMeterType: vi.fn(),
      markLithium: vi.fn(),
      getBatteryInfo: vi.fn(),
      checkBatterySupervisionAvailability: vi.fn(),
    };
  });
  afterEach(() => vi.useRealTimers());

  // On the fake clock: evaluated at 0 s, fetched at 3 s, evaluated every second from 3 s to 29 s
  // without effect, then evaluated at 31 s and fetched again at 34 s. The accepted evaluate comes
  // only 28 s after the first fetch, but 31 s after the first evaluate.
  it('asks once, 3 s after the first build, and not again within 30 s however often it rebuilds', () => {
    nudge.evaluate(() => host);
    vi.advanceTimersByTime(2_999);
    expect(host.getBatteryInfo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(host.getBatteryInfo).toHaveBeenCalledTimes(1);
    for (let s = 0; s < 27; s++) {
      nudge.evaluate(() => host);
      vi.advanceTimersByTime(1_000);
    }
    expect(host.getBatteryInfo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_000);
    nudge.evaluate(() => host);
    vi.advanceTimersByTime(3_000);
    expect(host.getBatteryInfo).toHaveBeenCalledTimes(2);
  });

  it('skips the fetch when a record or a load arrived in the meantime, and never schedules while loading', () => {
    nudge.evaluate(() => host);
    // The record arrives during the wait, so the nudge has to look at the host again when the 3 s
    // end, not just when it was evaluated.
    host.batteryInfoType = 1;
    vi.advanceTimersByTime(3_000);
    expect(host.getBatteryInfo).not.toHaveBeenCalled();

    // A new nudge, since the first has already spent its request. Evaluating during a load must
    // not use up the 30 s pause: the evaluate right after the load ends, 3 s later, still leads to
    // a fetch.
    const loading = new BatteryFetchNudge();
    host.batteryInfoType = null;
    host.isBatteryLoading = true;
    loading.evaluate(() => host);
    vi.advanceTimersByTime(3_000);
    host.isBatteryLoading = false;
    loading.evaluate(() => host);
    vi.advanceTimersByTime(3_000);
    expect(host.getBatteryInfo).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<BatteryNudgeHost>, 'getBatteryInfo' | 'checkBatterySupervisionAvailability' | null]>([
    ['4G, not a coulomb meter', {}, 'getBatteryInfo'],
    ['4G coulomb meter with BLE', { isBatteryCoulombMeter: true }, 'checkBatterySupervisionAvailability'],
    ['BLE only', { isHave4G: false }, 'checkBatterySupervisionAvailability'],
    ['neither link', { isHave4G: false, isHaveBluetooth: false }, null],
  ])('the channel of the fetch: %s', (_name, over, called) => {
    Object.assign(host, over);
    nudge.evaluate(() => host);
    vi.advanceTimersByTime(3_000);
    // Both counts are checked in each row, so a fetch over the wrong channel fails as well as a
    // missing one, and the null row proves that neither is called.
    expect(host.getBatteryInfo).toHaveBeenCalledTimes(called === 'getBatteryInfo' ? 1 : 0);
    expect(host.checkBatterySupervisionAvailability).toHaveBeenCalledTimes(called === 'checkBatterySupervisionAvailability' ? 1 : 0);
  });

  // The type is restored within evaluate itself, with no clock advance: record type 2 applies the
  // coulomb meter, type 1 marks lithium. The mocks don't set the host's flags, so the second
  // evaluate still finds no type; setting isBatteryLithium by hand is what keeps the third from
  // marking again. With a record present, no fetch follows.
  it('restores the battery type from the record when supervision is open and no type is set', () => {
    Object.assign(host, { isHaveBatterySupervision: true, batteryInfoType: 2 });
    nudge.evaluate(() => host);
    expect(host.applyCoulombMeterType).toHaveBeenCalledTimes(1);
    Object.assign(host, { batteryInfoType: 1 });
    nudge.evaluate(() => host);
    expect(host.markLithium).toHaveBeenCalledTimes(1);
    Object.assign(host, { isBatteryLithium: true });
    nudge.evaluate(() => host);
    expect(host.markLithium).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(host.getBatteryInfo).not.toHaveBeenCalled();
  });
});

describe('title row', () => {
  // Ten characters fit uncut; from eleven on, the first ten are kept and three dots added. Chinese
  // and Latin characters count alike.
  it.each([
    ['', ''],
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十十', '一二三四五六七八九十...'],
    ['ABCDEFGHIJKLMN', 'ABCDEFGHIJ...'],
  ])('name %j shows %j', (name, shown) => {
    expect(processVehicleName(name)).toBe(shown);
  });

  // 4G levels end at 4 and GPS levels at 3; fractions drop (2.9 gives 2) and NaN falls to 0.
  // Because map also passes the index, an optional second parameter on either function would
  // receive it here.
  it('clamps the signal levels into their icons', () => {
    expect([7, -1, 2.9, Number.NaN].map(signal4gIconPath)).toEqual([
      '/assets/3.0x/icon_home_4g4.png',
      '/assets/3.0x/icon_home_4g0.png',
      '/assets/3.0x/icon_home_4g2.png',
      '/assets/3.0x/icon_home_4g0.png',
    ]);
    expect([-1, 3, 9].map(gpsIconPath)).toEqual(['/assets/3.0x/icon_home_gps0.png', '/assets/3.0x/icon_home_gps3.png', '/assets/3.0x/icon_home_gps3.png']);
  });

  // A status of 2 from either source is enough, even when the other is null; two nulls don't count
  // as a cut.
  it.each<[number | null, number | null, boolean]>([
    [1, 2, true],
    [2, 1, true],
    [null, 2, true],
    [1, 1, false],
    [null, null, false],
  ])('external power cut: control status %j, realtime %j', (control, realtime, cut) => {
    expect(isExternalPowerDisconnected(control, realtime)).toBe(cut);
  });
});

describe('battery bar', () => {
  // The rows fix which state wins: charging overrides the low warning at 15 %, and notLive
  // overrides charging. 150 is capped at 100, and 20.9 is cut to 20, not rounded.
  it.each([
    ['0 % real reading', { percentage: 0, allowZero: true }, { number: '0', showPercentSign: true, label: '电量过低', textColor: '#F44336', status: 'veryLow' }],
    ['0 % unknown', { percentage: 0, allowZero: false }, { number: '--', showPercentSign: false, label: '电量', textColor: '#333333', status: 'normal' }],
    ['15 %', { percentage: 15 }, { number: '15', label: '低电量', textColor: '#FF9800', status: 'low' }],
    ['15 % charging', { percentage: 15, isCharging: true }, { number: '15', label: '充电中...', textColor: '#44DC7C', status: 'normal', chargingOrComplete: true }],
    ['100 % complete', { percentage: 100, isChargeComplete: true }, { number: '100', label: '充电完成', textColor: '#44DC7C', percent: 100 }],
    ['150 %', { percentage: 150 }, { number: '100', percent: 100, label: '电量' }],
    ['20.9 %', { percentage: 20.9 }, { number: '20', status: 'normal' }],
    ['10 %', { percentage: 10 }, { label: '电量过低', cellGradient: ['#F44336', '#FF6B6B'] }],
    ['15 % charging, last known', { percentage: 15, isCharging: true, notLive: true }, { number: '15', label: '上次电量', status: 'offLine', chargingOrComplete: false }],
  ])('%s', (_name, over, expected) => {
    // The three flags default to false and a row may override them. toMatchObject compares just
    // the fields a row lists, so the others may differ unnoticed.
    expect(batteryBarView({ isCharging: false, isChargeComplete: false, allowZero: false, ...over })).toMatchObject(expected);
  });
});

describe('weather card', () => {
  // The placeholder '--' gets no degree sign. Cached weather is marked in both the first line and
  // the tooltip.
  it.each([
    ['25', false, { firstLine: '杭州市', temperature: '25°', tooltip: '杭州市' }],
    ['--', false, { temperature: '--' }],
    ['18', true, { firstLine: '杭州市 · 缓存', tooltip: '杭州市：暂未更新，显示最近一次天气' }],
  ])('temperature %j cached %j', (temperature, cached, expected) => {
    expect(weatherCardText('杭州市', temperature, cached)).toMatchObject(expected);
  });
});

describe('mascot fly-in', () => {
  afterEach(() => flyInOnce._resetForTests());

  // At width 375 the mascot is 262.5 wide, so it starts with its left edge at 637.5, a full mascot
  // width beyond the screen, and ends at 0.16 × 375 = 60. Halfway its top is 9, well above the
  // final 70, which makes the path an arc.
  it('enters from beyond the right edge on an arc and settles at 0.16 W, 70 down', () => {
    const start = flyInFrame(0, 375);
    const middle = flyInFrame(0.5, 375);
    const end = flyInFrame(1, 375);
    expect(start.left).toBeCloseTo(375 + 262.5);
    expect(start.opacity).toBeCloseTo(0.2);
    expect(start.scale).toBeCloseTo(0.92);
    expect(middle.top).toBeCloseTo(39 - 8 - 22);
    expect(end).toMatchObject({ size: 262.5, opacity: 1 });
    expect(end.left).toBeCloseTo(60);
    expect(end.top).toBeCloseTo(70);
    expect(end.scale).toBeCloseTo(1);
  });

  // Setting startedOnce alone stands for a flight cut short. The next settleAtCreation then
  // returns true and also sets completedOnce, so asking changes the state.
  it('plays once per process: an interrupted flight counts as done', () => {
    expect(flyInOnce.settleAtCreation()).toBe(false);
    flyInOnce.startedOnce = true;
    expect(flyInOnce.settleAtCreation()).toBe(true);
    expect(flyInOnce.completedOnce).toBe(true);
  });
});

describe('home banner', () => {
  it('plays and loops only with two or more pages', () => {
    expect([0, 1, 2].map(bannerCarouselMotion)).toEqual([
      { autoplay: false, loop: false },
      { autoplay: false, loop: false },
      { autoplay: true, loop: true },
    ]);
  });

  // Keys count from 0, so 21 pages end at pagination_20. The advice comes once per call here, not
  // once per dot.
  it('draws one dot per page, the current one active, and advises on more than 20', () => {
    const warn = vi.fn();
    expect(bannerDots(1, 0, warn)).toEqual([{ key: 'pagination_0', active: true }]);
    expect(warn).not.toHaveBeenCalled();
    const many = bannerDots(21, 3, warn);
    expect(many.map((d) => d.key).at(-1)).toBe('pagination_20');
    expect(many.filter((d) => d.active).map((d) => d.key)).toEqual(['pagination_3']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // Order matters, and so does length: a comparison that stopped at the shorter list would take
  // ['a'] and [] for equal.
  it('compares page lists element by element', () => {
    expect(samePages(['a', 'b'], ['a', 'b'])).toBe(true);
    expect(samePages(['a', 'b'], ['b', 'a'])).toBe(false);
    expect(samePages(['a'], [])).toBe(false);
  });
});

describe('Bluetooth chip tap', () => {
  // The chip's text decides the action, so rewording a label elsewhere can silently turn a tap
  // into 'none'. Of the disconnected texts here, only '连接异常' reconnects.
  it.each<[boolean, string, ReturnType<typeof bluetoothChipTap>]>([
    [true, '已连接', 'none'],
    [false, '连接中', 'connecting'],
    [false, '连接异常', 'reconnect'],
    [false, '未连接', 'none'],
    [false, '蓝牙已关闭', 'none'],
    [false, '蓝牙已断开', 'none'],
  ])('connected %s, "%s": %s', (connected, text, action) => {
    expect(bluetoothChipTap(connected, text)).toBe(action);
  });
});
