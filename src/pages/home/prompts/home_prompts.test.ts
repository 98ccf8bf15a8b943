/*
 * Checks when the car home may raise its dialogs, banners and toast, from the bare rules up to a
 * composed home. The first groups call the rule functions on plain values. The last group builds a
 * home through `home()`, sets its state with `_mutate`, calls a prompt method and reads the
 * outcome from the overlay. The clock is faked there, so a new day is simply a new clock value.
 * The running home is shared through `rig`, which lets `afterEach` stop it even when a test fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { planOf } from '../../../../sandbox/api/data_plan';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { Overlay, overlayState } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { DWStorage } from '../../../servers/dw_storage';
import { Storage } from '../../../servers/storage';
import { User } from '../../login/models/user';
import { BatteryInfoModel } from '../models/battery_info_model';
import { ConfigItem, CarConfig } from '../models/car_config';
import { VehicleControlStatusModel } from '../models/vehicle_status_model';
import { carHomeRig, type CarHomeRig } from '../controllers/car_home_test_support';
import { CarHomeController } from '../controllers/car_home_controller';
import { promptFlags } from '../controllers/car_home_prompts';
import {
  extractMonthDay,
  readFlowActiveStatus,
  shouldShowTcsWetRoadAlert,
  staleTcsWetAlertKeys,
  tcsWetAlertStorageKey,
  type TcsInputs,
} from './prompt_rules';

/**
 * The list's first VIN is skipped; these are the second and the third.
 */
const [, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;
let rig: CarHomeRig | null = null;

afterEach(async () => {
  // The home stops while the fake clock is still installed, so the timers it may cancel belong to
  // that clock. The rule tests build no home, hence the optional call.
  await rig?.stop();
  rig = null;
  vi.useRealTimers();
});

describe('the wet-road policy', () => {
  // This base case already raises the alert, so a false result in a row comes from that row's
  // change. The BLE rows keep `fourGTcs` at 2, which alone would alert: the row with TCS not
  // announced therefore shows that a valid BLE status overrides 4G, and the row with no valid
  // status shows the fallback.
  const wet: TcsInputs = { backendEnabled: true, bleConnected: false, bleStatusValid: false, a4SupportsTcs: false, a5TcsOn: false, rainOrSnow: true, fourGTcs: 2 };
  it.each([
    ['4G off (2)', {}, true],
    ['4G off (0)', { fourGTcs: 0 }, true],
    ['4G on', { fourGTcs: 1 }, false],
    ['4G unsupported', { fourGTcs: 255 }, false],
    ['no control status', { fourGTcs: null }, false],
    ['dry', { rainOrSnow: false }, false],
    ['no TCS item', { backendEnabled: false }, false],
    ['BLE: TCS announced and off', { bleConnected: true, bleStatusValid: true, a4SupportsTcs: true }, true],
    ['BLE: TCS on', { bleConnected: true, bleStatusValid: true, a4SupportsTcs: true, a5TcsOn: true }, false],
    ['BLE: not announced, although 4G says off', { bleConnected: true, bleStatusValid: true }, false],
    ['BLE without a valid status falls back to 4G', { bleConnected: true }, true],
  ] as const)('%s', (_name, change, expected) => {
    expect(shouldShowTcsWetRoadAlert({ ...wet, ...change })).toBe(expected);
  });

  it('keys one day per vehicle; the old days are the stale ones', () => {
    // Months count from 0 in `Date`, so 2 is March and the key ends in 20240305.
    const day = new Date(2024, 2, 5, 9);
    expect(tcsWetAlertStorageKey('ABC', day)).toBe('tcs_wet_alert_ABC_20240305');
    expect(tcsWetAlertStorageKey(null, day)).toBe('tcs_wet_alert_unknown_20240305');
    // Staleness goes by the date, whichever vehicle the key names. The key of the given day stays,
    // and so does 'userInfo', which is not a wet-road key.
    expect(staleTcsWetAlertKeys(['tcs_wet_alert_ABC_20240304', 'tcs_wet_alert_ABC_20240305', 'tcs_wet_alert_X_20230101', 'userInfo'], day)).toEqual([
      'tcs_wet_alert_ABC_20240304',
      'tcs_wet_alert_X_20230101',
    ]);
  });
});

describe('reading answers', () => {
  // The year, the separator, a time part and outer spaces make no difference, and single digits
  // are padded: '2000-3-5' gives '03-05'.
  it.each([
    ['2000-03-05'], ['2000/03/05'], ['2000-03-05 08:30:00'], ['2000/03/05 08:30:00'], ['03-05'], ['03/05'], ['2000-3-5'], [' 2000-03-05T00:00:00Z '],
  ])('birthday %s is 03-05', (text) => {
    expect(extractMonthDay(text)).toBe('03-05');
  });

  it.each([[''], ['生日'], [null]])('birthday %s cannot be read', (text) => {
    expect(extractMonthDay(text)).toBe('');
  });

  // Number-like text is accepted and fractions are cut, not rounded: 1.9 reads 1. Null means
  // unreadable and must stay apart from 0, which is a real answer. An array around the right
  // object is unreadable too.
  it.each([
    [{ activeStatus: 0 }, 0],
    [{ activeStatus: '1' }, 1],
    [{ activeStatus: 1.9 }, 1],
    [{}, null],
    ['not activated', null],
    [[{ activeStatus: 0 }], null],
    [{ activeStatus: 'x' }, null],
  ])('activation answer %j reads %s', (body, expected) => {
    expect(readFlowActiveStatus(body)).toBe(expected);
  });
});

/** The car home as composed, with the overlay host up and the clock at a chosen day. */
async function home(vin: string, at: Date): Promise<CarHomeRig> {
  // The fake clock must be in place before the home is built, or timers started during its set-up
  // would run on the real one.
  vi.useFakeTimers({ now: at });
  rig = await carHomeRig({ vin });
  overlayState()._setHost(true, null, null);
  // The banners' views load on first use; loaded here so the fake clock needs no real waiting.
  await import('./home_prompt_banners');
  // Lets start-up work finish; the dialogs it may have raised are then closed, so a test counts
  // just its own.
  await vi.advanceTimersByTimeAsync(2_000);
  Overlay.closeDialogs();
  return rig;
}

/**
 * Brings the home to the base case of the wet-road policy: rain, a valid TCS item and a 4G status
 * of 2. The BLE state is left as it is.
 */
function wetRoad(r: CarHomeRig): void {
  r.home._mutate(() => {
    r.home.weatherText = '小雨';
    r.home.homeFunctions = [new ConfigItem({ configCode: 'TCS_CONTROLL', configName: 'TCS', isValid: 1 })];
    r.home.vehicleControlStatus = VehicleControlStatusModel.fromMap({ tcs: 2 });
  });
}

/**
 * Dialogs of other variants are listed as 'custom', which is how the expiry reminder and the
 * data-plan offer appear in these tests.
 */
const dialogTitles = (): unknown[] => Overlay.openDialogs.map((d) => (d.variant === 'standard' ? d.title : 'custom'));

describe('each prompt once per its rule', () => {
  it('the wet-road advice: once per vehicle and day, across restarts; the old days’ keys go; the log names no VIN', async () => {
    const r = await home(BOTH, new Date(2024, 2, 5, 9));
    // An old key of a vehicle not otherwise used here, planted to see that clearing old days is
    // not limited to the current vehicle.
    await DWStorage.of().write('tcs_wet_alert_OLD_20240301', true);
    // Each step holds its name, what to do before the check, and the number of dialogs expected.
    const steps: [string, () => Promise<void> | void, number][] = [
      ['first wet check of the day', () => undefined, 1],
      ['again the same day', () => undefined, 0],
      ['another vehicle the same day', () => Storage.setVin(FOUR_G_ONLY), 1],
      ['the first vehicle the next day', async () => {
        await Storage.setVin(BOTH);
        vi.setSystemTime(new Date(2024, 2, 6, 9));
      }, 1],
    ];
    for (const [name, before, dialogs] of steps) {
      await before();
      // The wet state is set again in each step, so a missing dialog comes from the once-a-day
      // rule and not from lost weather data.
      wetRoad(r);
      r.home.showTcsWetRoadAlertIfNeeded();
      expect(dialogTitles(), name).toEqual(Array(dialogs).fill('提示'));
      Overlay.closeDialogs();
      // Advancing by zero runs the promise work that follows the closing, so the next step does
      // not start with the last dialog still being settled.
      await vi.advanceTimersByTimeAsync(0);
    }
    // The check on 6 March leaves its own key alone: both keys of 5 March are gone, along with the
    // planted one.
    expect(DWStorage.of().keys().filter((k) => k.startsWith('tcs_wet_alert_'))).toEqual([`tcs_wet_alert_${BOTH}_20240306`]);
    expect(r.logs.lines.some((l) => l.includes(BOTH) || l.includes(FOUR_G_ONLY))).toBe(false);
  });

  it('the wet-road advice waits while another home dialog or the weather banner is up', async () => {
    const r = await home(BOTH, new Date(2024, 2, 5, 9));
    wetRoad(r);
    // Each obstacle is tested by itself: the guard is released before the banner flag is set.
    r.home._mutate(() => (r.home.homeDialogGuard = true));
    r.home.showTcsWetRoadAlertIfNeeded();
    expect(dialogTitles()).toEqual([]);
    r.home._mutate(() => (r.home.homeDialogGuard = false));
    promptFlags(r.home).isWeatherAlertShowing = true;
    r.home.showTcsWetRoadAlertIfNeeded();
    expect(dialogTitles()).toEqual([]);
  });

  it('home dialogs never stack: the expiry reminder and the greeting wait for each other, the wet-road advice for both', async () => {
    const r = await home(BOTH, new Date(2024, 2, 5, 9));
    // The reminder opens first and takes the turn. The greeting and the advice requested straight
    // after it open nothing, which leaves the single 'custom' entry. The second half swaps the
    // order, with the greeting first and the reminder held back.
    r.home.showTrafficExpiryReminderDialog({ content: '您的车辆流量将于3天后到期' });
    r.home.showBirthdayDialog('生日快乐');
    wetRoad(r);
    r.home.showTcsWetRoadAlertIfNeeded();
    expect(dialogTitles()).toEqual(['custom']);
    Overlay.closeTopDialog(false);
    await vi.advanceTimersByTimeAsync(0);
    r.home.showBirthdayDialog('生日快乐');
    r.home.showTrafficExpiryReminderDialog({ content: 'x' });
    expect(dialogTitles()).toEqual(['生日快乐']);
  });

  it('the birthday greeting: on the day only, once that day, again the next year', async () => {
    const r = await home(BOTH, new Date(2024, 2, 5, 9));
    const user = new User();
    // The birth year differs from the years tested, so the match has to be by month and day.
    user.birthday = '1990/03/05';
    Storage.user = user;
    // The clock first steps back to 4 March, then moves forward. The 20:00 step is still the same
    // day and gets nothing, while the greeting shown in 2024 does not block the one in 2025.
    const days: [string, Date, number][] = [
      ['the day before', new Date(2024, 2, 4, 9), 0],
      ['the birthday', new Date(2024, 2, 5, 9), 1],
      ['the birthday again', new Date(2024, 2, 5, 20), 0],
      ['the next birthday', new Date(2025, 2, 5, 9), 1],
    ];
    for (const [name, at, dialogs] of days) {
      vi.setSystemTime(at);
      await r.home.checkBirthdayPopup();
      expect(dialogTitles(), name).toEqual(Array(dialogs).fill('生日快乐'));
      Overlay.closeDialogs();
      await vi.advanceTimersByTimeAsync(0);
    }
  });

  it('the weather banner: once per day', async () => {
    const r = await home(BOTH, new Date(2024, 2, 5, 9));
    // Banners are overlay entries and not dialogs, so they are counted here and not through
    // `dialogTitles`.
    const shown = (): number => overlayState().entries.length;
    r.home._mutate(() => (r.home.weatherText = '暴雨'));
    // Each row holds its name, the milliseconds after 09:00 on 5 March, and the banners expected:
    // 3_600_000 is one hour later and 86_400_000 is 24 hours later.
    const days: [string, number, number][] = [
      ['first severe weather', 0, 1],
      ['later that day', 3_600_000, 0],
      ['the next day', 86_400_000, 1],
    ];
    for (const [name, later, banners] of days) {
      vi.setSystemTime(new Date(2024, 2, 5, 9).getTime() + later);
      r.home.showWeatherAlertIfNeeded();
      await vi.advanceTimersByTimeAsync(50);
      expect(shown(), name).toBe(banners);
      // Nothing closes the banner here; it has to leave by itself within this time.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(shown(), `${name}, 10 s later`).toBe(0);
    }
  });

  it('the low-battery banner: once between two resumes, at 20 % but not above', async () => {
    const r = await home(BOTH, new Date(2024, 2, 5, 9));
    const shown = (): number => overlayState().entries.length;
    // Each row holds its name, the battery figure, whether the app resumes first, and the banners
    // expected. 20.5 would become 20 if floored, so its zero shows that the limit is compared with
    // the exact figure.
    const steps: [string, number, boolean, number][] = [
      ['20.5 %', 20.5, false, 0],
      ['20 %', 20, false, 1],
      ['20 % again', 20, false, 0],
      ['after a resume', 12, true, 1],
    ];
    for (const [name, percent, resume, banners] of steps) {
      if (resume) {
        // A resume follows a pause, as in a real switch away from the app; this pair is what
        // allows the banner again.
        r.home.didChangeAppLifecycleState('paused');
        r.home.didChangeAppLifecycleState('resumed');
      }
      r.home._mutate(() => {
        r.home.isHaveBatterySupervision = true;
        r.home.isBatteryDataValid = true;
        r.home.batteryInfo = new BatteryInfoModel({ batterySoc: percent, hasBatterySoc: true, batteryType: 1 });
      });
      r.home.showLowBatteryAlertIfNeeded();
      await vi.advanceTimersByTimeAsync(100);
      expect(shown(), name).toBe(banners);
      // Long enough for a shown banner to leave. Otherwise it would still be counted in the next
      // step, which expects none.
      await vi.advanceTimersByTimeAsync(5_000);
    }
  });

  it('both banners go with the controller that raised them (a finished binding rebuilds the home)', async () => {
    const r = await home(BOTH, new Date(2024, 2, 5, 9));
    // Kept in a variable because `r.home` gives a different controller once this one is deleted.
    const first = r.home;
    first._mutate(() => {
      first.weatherText = '暴雨';
      first.isHaveBatterySupervision = true;
      first.isBatteryDataValid = true;
      first.batteryInfo = new BatteryInfoModel({ batterySoc: 12, hasBatterySoc: true, batteryType: 1 });
    });
    first.showWeatherAlertIfNeeded();
    first.showLowBatteryAlertIfNeeded();
    await vi.advanceTimersByTimeAsync(100);
    expect(overlayState().entries.length).toBe(2);
    // No time passes between the deletion and the next count, so the banners must be removed
    // during the deletion itself and not by their own timers.
    registry.delete(CarHomeController);
    expect(overlayState().entries.length).toBe(0);
    expect(r.home).not.toBe(first);
  });

  it('the air conditioner is refused below 20 % only, by the unfloored battery figure', async () => {
    const r = await home(BOTH, new Date(2024, 2, 5, 9));
    // Sets the figure and asks at once. The limit itself is allowed: 19.9 is refused although it
    // would round to 20, and 20 passes.
    const refused = (percent: number): boolean => {
      r.home._mutate(() => (r.home.batteryInfo = new BatteryInfoModel({ batterySoc: percent, hasBatterySoc: true, batteryType: 1 })));
      return r.home.interceptAcOpenWhenLowBattery();
    };
    expect([refused(19.9), refused(20), refused(80)]).toEqual([true, false, false]);
    // One toast for three calls: the two allowed openings say nothing.
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual(['当前车辆电量低于20%，无法开启空调']);
  });

  it('the data-plan offer: once per sign-in, never again for a cancelled vehicle, never for a garbled answer', async () => {
    const r = await home(BOTH, new Date(2024, 2, 5, 9));
    const store = r.h.sandbox.store;
    // Makes the vehicle eligible for the check and clears `flowActivationChecked`, so a missing
    // offer later on cannot be put down to that flag.
    const prepare = (vin: string): void => {
      r.home._mutate(() => {
        r.home.carConfig = new CarConfig({ communicateType: 3 });
        r.home.isHave4G = true;
        r.home.flowActivationChecked = false;
      });
      void Storage.setVin(vin);
    };
    // A bare text in place of the answer object reads as null, which must not be taken for 0, the
    // value that brings up the offer.
    planOf(store, BOTH).planted = 'not activated';
    prepare(BOTH);
    await r.home.checkFlowActivationStatus();
    await vi.advanceTimersByTimeAsync(50);
    expect(dialogTitles(), 'a garbled answer').toEqual([]);

    delete planOf(store, BOTH).planted;
    planOf(store, BOTH).activeStatus = 0;
    planOf(store, FOUR_G_ONLY).activeStatus = 0;
    prepare(BOTH);
    await r.home.checkFlowActivationStatus();
    await vi.advanceTimersByTimeAsync(50);
    expect(dialogTitles(), 'not activated').toEqual(['custom']);
    // Closing with false counts as the cancel and records the current vehicle.
    Overlay.closeTopDialog(false);
    await vi.advanceTimersByTimeAsync(0);

    // Both plans still answer 0. The other vehicle gets no offer because this sign-in has already
    // had one, and the first is also on the cancelled list.
    for (const vin of [FOUR_G_ONLY, BOTH]) {
      prepare(vin);
      await r.home.checkFlowActivationStatus();
      await vi.advanceTimersByTimeAsync(50);
      expect(dialogTitles(), `after the cancel, ${vin}`).toEqual([]);
    }
    // The second vehicle was never offered a plan, so it must not be recorded as cancelled.
    expect(r.home.flowActivationCancelledVins).toEqual([BOTH]);
  });
});
