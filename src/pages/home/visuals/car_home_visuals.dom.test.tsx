/*
 * Mounts the car home's title row, top section, battery bar, weather card and banner in a test DOM
 * and checks what they show and call. For the parts that read the car home controller, a test
 * builds a controller on a fake clock, writes its fields directly, renders, then reads the result
 * by test id. The battery bar, weather card and banner are also rendered alone from plain props,
 * with no controller. The controller rig and the battery nudge outlive a single test, so both are
 * reset after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { ShownScope } from '../../../kit/shown';
import { Routes } from '../../../routes/routes';
import { Storage } from '../../../servers/storage';
import { captureLogs } from '../../../utils/log';
import { MineHomeController } from '../../mine/controllers/mine_home_controller';
import { carHomeRig, type CarHomeRig } from '../controllers/car_home_test_support';
import { BatteryInfoModel } from '../models/battery_info_model';
import type { VehicleControlStatusModel, VehicleStatusModel } from '../models/vehicle_status_model';
import { BatteryBar, HomeWeatherCard } from './battery_bar';
import { CarHomeTitleBar } from './car_home_title_bar';
import { CarHomeTopSection } from './car_home_top_section';
import { HomeBanner } from './home_banner';
import { batteryFetchNudge } from './top_section_rules';

/**
 * Taken by position, so the names hold only while the seed list keeps its order; reordering it
 * would run these tests against the wrong kind of vehicle.
 */
const [BLE_ONLY, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;

/**
 * Kept outside the tests so the teardown can stop the rig even when an assertion throws halfway
 * through.
 */
let rig: CarHomeRig | null = null;

// The order matters: unmounting first disposes the components' reactions before their controller
// stops, and real timers come back last, so the rig stops on the same fake clock it was started
// on.
afterEach(async () => {
  cleanup();
  if (rig) await rig.stop();
  rig = null;
  // The nudge is one module-level object shared by all renders, so what it remembers from one
  // vehicle would otherwise reach the next test.
  batteryFetchNudge._resetForTests();
  vi.useRealTimers();
});

/**
 * Fake timers go in before the rig is built, so the timers it starts land on the fake clock. The
 * second that then passes inside act lets start-up work run before a test overwrites fields.
 * Callers must therefore advance time themselves; nothing scheduled fires on its own.
 */
async function home(vin: string) {
  vi.useFakeTimers();
  rig = await carHomeRig({ vin });
  await act(() => vi.advanceTimersByTimeAsync(1_000));
  return rig.home;
}

describe('the title row on the car home as the app composes it', () => {
  it('shows the name cut at 10 characters, opens the picker on a tap, and reads the 4G and GPS levels clamped', async () => {
    const c = await home(FOUR_G_ONLY);
    const selectCar = vi.spyOn(c, 'selectCar').mockImplementation(() => {});
    // The name has 12 characters, so the first ten stay and "..." replaces the last two. The
    // levels lie outside the range on both sides: 7 comes down to 4 and -1 comes up to 0, which
    // also picks the icon file.
    runInAction(() => Object.assign(c, { currentVehicleType: '一二三四五六七八九十十一', signalStrength: 7, gpsSignal: -1 }));
    render(<CarHomeTitleBar controller={c} />);
    expect(screen.getByTestId('car-home-vehicle-name').textContent).toBe('一二三四五六七八九十...');
    fireEvent.click(screen.getByTestId('car-home-vehicle-name'));
    expect(selectCar).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('car_home_4g').getAttribute('src')).toBe('/assets/3.0x/icon_home_4g4.png');
    expect(screen.getByTestId('car_home_4g').getAttribute('data-level')).toBe('4');
    expect(screen.getByTestId('car_home_gps').getAttribute('src')).toBe('/assets/3.0x/icon_home_gps0.png');
    expect(screen.queryByTestId('car_home_bluetooth')).toBeNull();
  });

  // Columns are the control status, the realtime state and whether the badge shows. The first and
  // third rows differ only in the realtime state, 2 against 1, so that value alone turns the badge
  // on; the second row shows that a missing control status does not hide it.
  it.each<[string, number | null, number | null, boolean]>([
    ['control status online, realtime data cut', 1, 2, true],
    ['no control status, realtime data cut', null, 2, true],
    ['both online', 1, 1, false],
  ])('the external-power badge: %s', async (_name, control, realtime, shown) => {
    const c = await home(FOUR_G_ONLY);
    render(<CarHomeTitleBar controller={c} />);
    act(() => {
      // The model is replaced before the action, so a redraw set off when the action ends already
      // reads the new one. The "+" appended to the time text guarantees a changed value, whatever
      // the other writes do.
      c.infoModel = realtime === null ? null : ({ ...c.infoModel, onlineState: realtime } as VehicleStatusModel);
      runInAction(() => {
        c.vehicleControlStatus = control === null ? null : ({ onlineState: control } as VehicleControlStatusModel);
        c.statusTimeText = `${c.statusTimeText}+`;
      });
    });
    expect(screen.queryByTestId('car-home-external-power') !== null).toBe(shown);
    if (shown) expect(screen.getByTestId('car-home-external-power').textContent).toBe('!外电已断开');
  });

  it('a BLE-only vehicle never shows the badge; a tap on its BLE chip connects again, saying so, only after a failed link', async () => {
    const c = await home(BLE_ONLY);
    const reconnect = vi.spyOn(c, 'reconnectBluetooth').mockResolvedValue();
    // The same realtime state that shows the badge on the 4G vehicle above, so its absence here
    // comes from the kind of vehicle.
    c.infoModel = { onlineState: 2 } as VehicleStatusModel;
    render(<CarHomeTitleBar controller={c} />);
    expect(screen.queryByTestId('car-home-external-power')).toBeNull();
    expect(screen.queryByTestId('car-home-signal-chip')).toBeNull();
    // The call counts are running totals, since the spy is not cleared between rounds: 0, 0, then
    // 1 after the failed link. The toasts are those of one round only. While connecting, a tap
    // shows the toast but starts no second connection.
    for (const [text, calls, state, said] of [
      ['未连接', 0, 'disconnected', []],
      ['连接中', 0, 'connecting', ['蓝牙连接中…']],
      ['连接异常', 1, 'disconnected', ['蓝牙连接中…']],
    ] as const) {
      act(() => {
        runInAction(() => {
          c.bluetoothStatusText = text;
        });
      });
      expect(screen.getByTestId('car_home_bluetooth').dataset.state).toBe(state);
      // Remembers how many toasts there were before the tap, so the slice below holds just those
      // the tap added.
      const toasts = Overlay.shownToasts.length;
      fireEvent.click(screen.getByTestId('car_home_bluetooth'));
      expect(reconnect, text).toHaveBeenCalledTimes(calls);
      expect(Overlay.shownToasts.slice(toasts).map((t) => t.text)).toEqual(said);
    }
    act(() => {
      runInAction(() => {
        c.isBluetoothConnected = true;
        c.bluetoothStatusText = '已连接';
      });
    });
    fireEvent.click(screen.getByTestId('car_home_bluetooth'));
    // Still 1 from the failed-link round: a tap on a connected chip starts nothing.
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('car_home_bluetooth').getAttribute('data-state')).toBe('connected');
    expect(screen.getByTestId('car-home-bluetooth-icon').dataset.tint).toBe('#608DFF');
  });

  it('the message dot follows the mine tab’s unread flag while signed in; a tap opens the message centre', async () => {
    const c = await home(BOTH);
    const push = vi.spyOn(Routes, 'push').mockResolvedValue(null);
    // The flag has to be set on the registered instance, so an existing controller is reused and a
    // new one is put in only when there is none.
    const mine = registry.isRegistered(MineHomeController) ? registry.find(MineHomeController) : registry.put(MineHomeController, new MineHomeController());
    render(<CarHomeTitleBar controller={c} />);
    expect(screen.queryByTestId('car-home-message-dot')).toBeNull();
    act(() => {
      runInAction(() => {
        mine.hasUnreadMessage = true;
      });
    });
    expect(screen.getByTestId('car-home-message-dot')).toBeTruthy();
    fireEvent.click(screen.getByTestId('car-home-message'));
    expect(push).toHaveBeenCalledWith('/messageCenter');
    // the mine tab opened it and cleared its flag
    expect([mine.hasUnreadMessage, screen.queryByTestId('car-home-message-dot')]).toEqual([false, null]);
    cleanup();
    Storage.token = null;
    render(<CarHomeTitleBar controller={c} />);
    expect(screen.queryByTestId('car-home-message-dot')).toBeNull();
  });
});

describe('the battery bar of the top section as the app composes it', () => {
  // Stores the record first, then raises batteryInfoUpdated inside the action, the counter the top
  // section's reaction watches. The overrides are spread last, so they win over the defaults:
  // passing isOnline false beats the true written here. An override of powPercent leaves the
  // record's own batterySoc at 64.
  function withBattery(c: Awaited<ReturnType<typeof home>>, over: Record<string, unknown>, type: number) {
    c.batteryInfo = new BatteryInfoModel({ chgStatus: 1, batteryType: type, batterySoc: 64, hasBatterySoc: true });
    runInAction(() => Object.assign(c, { isOnline: true, powPercent: '64', batteryInfoUpdated: c.batteryInfoUpdated + 1, ...over }));
  }

  it('a lithium battery with supervision opens it on a tap; a coulomb meter shows the bar and takes no tap', async () => {
    const c = await home(FOUR_G_ONLY);
    const push = vi.spyOn(Routes, 'push').mockResolvedValue(null);
    withBattery(c, { isBatteryLithium: true, isBatteryCoulombMeter: false, isHaveBatterySupervision: true }, 1);
    // A height of 420 is the full design height, so the section's scale is 420 / 420 = 1 whatever
    // the window size.
    render(<CarHomeTopSection controller={c} height={420} />);
    expect(screen.getByTestId('battery-slot').dataset.key).toBe('full_lithium');
    expect(screen.getByTestId('battery-number').textContent).toBe('64');
    fireEvent.click(screen.getByTestId('battery-bar'));
    expect(push).toHaveBeenCalledWith('/batterySupervision');

    // Clears the first tap's navigation, so the last check speaks of the second tap alone. The
    // supervision flag is not written again and stays as set above; what changes is the battery
    // kind.
    push.mockClear();
    act(() => withBattery(c, { isBatteryLithium: false, isBatteryCoulombMeter: true }, 2));
    expect(screen.getByTestId('battery-slot').dataset.key).toBe('coulomb_meter');
    fireEvent.click(screen.getByTestId('battery-bar'));
    expect(push).not.toHaveBeenCalled();
  });

  it('a BLE-only vehicle without a battery record: the section asks the car home to check the battery supervision 3 s later', async () => {
    const c = await home(BLE_ONLY);
    // past the check the configuration ran itself, so only the section's nudge can start one
    await act(() => vi.advanceTimersByTimeAsync(6_000));
    // No counter is raised here: the section's reaction fires immediately on mount, and that first
    // run is what starts the nudge.
    c.batteryInfo = null;
    runInAction(() => Object.assign(c, { isBatteryLoading: false, isHave4G: false, isHaveBluetooth: true }));
    const before = c.lastBatterySupervisionCheckAt;
    render(<CarHomeTopSection controller={c} height={420} />);
    // The two steps bracket the 3 s delay: at 2,900 ms nothing has been checked yet, at 3,100 ms
    // the check time has moved.
    await act(() => vi.advanceTimersByTimeAsync(2_900));
    expect(c.lastBatterySupervisionCheckAt).toBe(before);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(c.lastBatterySupervisionCheckAt).not.toBe(before);
  });

  it('an offline 4G vehicle without BLE data keeps its last figure, marked as not live', async () => {
    const c = await home(BOTH);
    withBattery(c, { isBatteryLithium: true, isOnline: false, isBluetoothConnected: false }, 1);
    render(<CarHomeTopSection controller={c} height={420} />);
    expect(screen.getByTestId('battery-slot').dataset.live).toBe('false');
    expect(screen.getByTestId('battery-label').textContent).toBe('上次电量');
    expect(screen.getByTestId('battery-bar').dataset.status).toBe('offLine');
  });

  it('covered, the slot keeps its figure while the battery changes and logs the new display; shown again, it draws what is current', async () => {
    const c = await home(FOUR_G_ONLY);
    withBattery(c, { isBatteryLithium: true, isBatteryCoulombMeter: false }, 1);
    // Both states render the same tree, so a rerender covers or uncovers the mounted section
    // without remounting it.
    const ui = (shown: boolean) => (
      <ShownScope shown={shown}>
        <CarHomeTopSection controller={c} height={420} />
      </ShownScope>
    );
    const view = render(ui(true));
    expect(screen.getByTestId('battery-number').textContent).toBe('64');
    view.rerender(ui(false));
    // Capturing starts after the first display was logged, so the line found below can only come
    // from the change made while covered.
    const logs = captureLogs();
    act(() => withBattery(c, { isBatteryLithium: false, isBatteryCoulombMeter: true, powPercent: '31' }, 2));
    // The slot's render sleeps and keeps the old key, while the logging reaction, which does not
    // depend on rendering, has already noted the new one.
    expect(screen.getByTestId('battery-slot').dataset.key).toBe('full_lithium');
    expect(logs.has('🔋 电池显示类型: coulomb_meter')).toBe(true);
    logs.stop();
    view.rerender(ui(true));
    expect(screen.getByTestId('battery-slot').dataset.key).toBe('coulomb_meter');
  });
});

describe('battery bar and weather card', () => {
  // Columns after the props are the number, the percent sign, the label, the colour and the bolt.
  // Zero has two readings: with allowZero it is a real, low charge shown as 0, without it the
  // figure is unknown and becomes "--" with no sign.
  it.each([
    [{ percentage: 0, allowZero: true }, '0', true, '电量过低', '#F44336', false],
    [{ percentage: 0, allowZero: false }, '--', false, '电量', '#333333', false],
    [{ percentage: 15, isCharging: true }, '15', true, '充电中...', '#44DC7C', true],
  ])('%j', (input, number, percentSign, label, colour, bolt) => {
    // The row's props are spread last, so they replace the defaults, as isCharging does in the
    // third row.
    render(<BatteryBar isCharging={false} isChargeComplete={false} allowZero={false} {...input} />);
    expect(screen.getByTestId('battery-number').textContent).toBe(number);
    expect(screen.queryByTestId('battery-percent-sign') !== null).toBe(percentSign);
    expect(screen.getByTestId('battery-label').textContent).toBe(label);
    expect(screen.getByTestId('battery-label').parentElement!.style.color).toBe(colour);
    expect(screen.queryByTestId('battery-bolt') !== null).toBe(bolt);
  });

  it('shows the icon of the weather and the degree sign; a cached weather says so', () => {
    render(<HomeWeatherCard location="杭州市" temperature="25" weather="小雨" isCached />);
    expect(screen.getByTestId('weather-icon').getAttribute('src')).toBe('/assets/weather/icon_weather_light_rain.png');
    expect(screen.getByTestId('weather-temperature').textContent).toBe('25°');
    expect(screen.getByTestId('weather-location').textContent).toBe('杭州市 · 缓存');
    // Without this the first card would stay in the document and the single-match queries below
    // would find two.
    cleanup();
    render(<HomeWeatherCard location="杭州市" temperature="--" weather="暂不可用" isCached={false} />);
    expect(screen.queryByTestId('weather-icon')).toBeNull();
    expect(screen.getByTestId('weather-temperature').textContent).toBe('--');
  });
});

describe('the home banner', () => {
  it('waits with its buttons working, shows the pages with their dots, ignores the same list and waits again without pages', () => {
    const logs = captureLogs();
    const onTap = vi.fn();
    const onBind = vi.fn();
    const view = render(<HomeBanner pages={[]} onTap={onTap} onBind={onBind} />);
    expect(screen.getByTestId('home-banner-waiting').textContent).toBe('加载中...');
    fireEvent.click(screen.getByText('查看车型'));
    fireEvent.click(screen.getByText('绑定爱车'));
    expect([onTap.mock.calls.length, onBind.mock.calls.length]).toEqual([1, 1]);

    view.rerender(<HomeBanner pages={['', '']} onTap={onTap} onBind={onBind} />);
    expect(screen.queryByTestId('home-banner-waiting')).toBeNull();
    expect(screen.getByTestId('pagination_0').dataset.active).toBe('true');
    expect(screen.getByTestId('pagination_1').dataset.active).toBe('false');
    // A new array with equal contents, so the banner has to compare the pages themselves and not
    // the array's identity.
    view.rerender(<HomeBanner pages={['', '']} onTap={onTap} onBind={onBind} />);
    view.rerender(<HomeBanner pages={[]} onTap={onTap} onBind={onBind} />);
    expect(screen.getByTestId('home-banner-waiting')).toBeTruthy();
    // Three rerenders leave two lines, 0 to 2 and 2 to 0; neither the first empty render nor the
    // repeated list logs a change.
    expect(logs.lines.filter((l) => l.startsWith('轮播图数据内容变化'))).toEqual(['轮播图数据内容变化。旧=0, 新=2', '轮播图数据内容变化。旧=2, 新=0']);
    logs.stop();
  });

  it('a new page list starts again at its first page and says so, so a tap opens that page\'s landing', async () => {
    vi.useFakeTimers();
    try {
      const reported: number[] = [];
      const onIndexChanged = (i: number) => reported.push(i);
      const view = render(<HomeBanner pages={['', '', '']} onIndexChanged={onIndexChanged} />);
      // the carousel moves on by itself
      await act(() => vi.advanceTimersByTimeAsync(3_500));
      expect(reported.at(-1)).toBe(1);
      // Index 1 would still be valid in a list of two, so the return to 0 comes from the list
      // having changed, not from the index running out of range. The callback must report it too,
      // or the parent would go on using the old index for a tap.
      view.rerender(<HomeBanner pages={['', '']} onIndexChanged={onIndexChanged} />);
      expect(reported.at(-1)).toBe(0);
      expect(screen.getByTestId('pagination_0').dataset.active).toBe('true');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a page opens its landing on a tap, not at the end of a swipe', () => {
    const onTap = vi.fn();
    render(<HomeBanner pages={['']} onTap={onTap} onBind={vi.fn()} />);
    const item = screen.getAllByTestId('home-banner-item')[0];
    // A click can still arrive at the end of a drag, so the distance from the press decides. Here
    // it is 260 px across and is ignored; the second pair moves 3 px across and 2 px down and
    // counts as a tap.
    fireEvent.pointerDown(item, { clientX: 300, clientY: 100 });
    fireEvent.click(item, { clientX: 40, clientY: 104 });
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.pointerDown(item, { clientX: 200, clientY: 100 });
    fireEvent.click(item, { clientX: 203, clientY: 102 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
