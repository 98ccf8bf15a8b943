/*
 * Feeds hand-built BLE status events straight into a car home and checks what the rider would see:
 * percent, texts, power and arm display, battery record and data source. Most tests need no link,
 * because a bare home and one call to `_updateStatusFromBluetooth` are enough; several events in a
 * row exercise the counters and flags the home keeps between frames. The data-source tests instead
 * bring up a simulated link, since that decision reads the manager's session and status.
 * Time-dependent tests run on a fake clock, and the cleanup after each test restores the real one
 * along with the registry.
 */
import { autorun } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _resetForTests as resetRegistry } from '../../../kit/registry';
import { linkRig, type LinkRig } from '../../../servers/ble/bluetooth_manager_test_support';
import { connectAutomatically, settle } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { BatteryInfoModel } from '../models/battery_info_model';
import { estimateSocFromVoltage } from './car_ble_status_frames';
import { CarHomeController } from './car_home_controller';

/**
 * The two serials differ in a single letter, and the home takes the battery type from it: this one
 * must resolve to lithium, the next one to a coulomb meter.
 */
const LITHIUM_SN = 'SIMBAT240001ABCD';
const COULOMB_SN = 'SIMBAQ240001ABCD';

/**
 * Held outside the tests so that the cleanup can stop the link even when an expectation fails
 * halfway.
 */
let rig: LinkRig | null = null;

afterEach(() => {
  rig?.stop();
  rig = null;
  resetRegistry();
  vi.useRealTimers();
});

/**
 * The default 48.2 V matters: a frame without a valid SOC then takes the voltage branch of
 * `_applyBlePercent`. A test that wants the branch without voltage has to pass `totalVolt: 0`.
 */
function status(values: Partial<VehicleStatus>): VehicleStatus {
  return Object.assign(new VehicleStatus(), { totalVolt: 48.2, mileage: 1234.5, ...values });
}

/**
 * Resets the registry on each call, so a test that builds several homes in a loop carries nothing
 * registered from one to the next.
 */
function bareHome(fields: Partial<CarHomeController> = {}): CarHomeController {
  resetRegistry();
  const home = new CarHomeController();
  home._mutate(() => Object.assign(home, fields));
  return home;
}

describe('the voltage-class estimate', () => {
  // The previous text picks the class and the new voltage is placed within it. After "51.2" the
  // class is 42 to 56 V, so 50.0 V gives 8 / 14 = 57.1, cut to 57. An empty text means 42 to 54 V,
  // while an unreadable one is read as 48 and lands in 42 to 56 V, which is why 48.0 and 49.0 both
  // give 50.
  it.each([
    ['a 60 V class after "51.2"', '51.2', 50.0, 57],
    ['a 72 V pack at its empty voltage', '75.0', 63.0, 0],
    ['a 72 V pack at its full voltage', '75.0', 84.0, 100],
    ['a 72 V pack above full, clamped', '75.0', 90.0, 100],
    ['the 48 V class without a previous text', '', 48.0, 50],
    ['an unreadable text read as 48 V', 'x', 49.0, 50],
    ['a 64 V class', '60.0', 62.0, 50],
    ['below empty, clamped', '51.2', 30.0, 0],
  ])('%s', (_name, previous, volts, percent) => {
    expect(estimateSocFromVoltage(volts, previous)).toBe(percent);
  });
});

describe('the home percent from status frames', () => {
  it('a valid 37.6 with a serial shows "37" and resets the invalid count', () => {
    const home = bareHome();
    // Starts one short of the limit of three, so a missing reset would show. The percent is cut,
    // not rounded: 37.6 becomes "37".
    home.socInvalidFrames = 2;
    home._updateStatusFromBluetooth(status({ batterySn: LITHIUM_SN, batterySocValid: true, batterySoc: 37.6 }));
    expect([home.powPercent, home.socInvalidFrames, home.isBatteryLithium, home.totalVoltageText, home.mileageText]).toEqual(['37', 0, true, '48.2', '1234.5']);
  });

  it('a lithium ghost zero shows no "0", waits for fresh BMS data and hands a BLE-driven dual-mode home to the cloud', () => {
    // Both conditions are needed for the switch: without 4G the fallback returns at once, and with
    // another source than BLE it only sets its flag and requests nothing.
    const home = bareHome({ isHave4G: true, powPercent: '55' });
    home.dataSource = 'bluetooth';
    const requestStatus = vi.spyOn(home, 'requestStatus').mockResolvedValue(undefined);
    const battery = vi.spyOn(home, 'getBatteryInfo').mockResolvedValue(undefined);
    // The reading counts as a ghost zero by its whole part, so 0.4 with a valid flag is treated
    // like 0.
    home._updateStatusFromBluetooth(status({ batterySn: LITHIUM_SN, batterySocValid: true, batterySoc: 0.4 }));
    expect([home.powPercent, home.awaitingFreshBmsSoc, home.dataSource]).toEqual(['', true, 'network']);
    expect(requestStatus).toHaveBeenCalled();
    expect(battery).toHaveBeenCalledWith({ force: true });
    // The battery record is hidden with the percent until a fresh reading.
    expect(home.batteryInfo).toBeNull();
  });

  it('after a ghost zero handed a dual-mode home to the cloud, further ghost frames leave the cloud figure until a valid reading', () => {
    const home = bareHome({ isHave4G: true, powPercent: '55' });
    home.dataSource = 'bluetooth';
    vi.spyOn(home, 'requestStatus').mockResolvedValue(undefined);
    vi.spyOn(home, 'getBatteryInfo').mockResolvedValue(undefined);
    const ghost = status({ batterySn: LITHIUM_SN, batterySocValid: true, batterySoc: 0 });
    // This first ghost frame clears the percent and sets `_ghostZeroHandedToCloud`. While that
    // flag stands, later ghost frames update only power, arm and the voltage and mileage texts.
    home._updateStatusFromBluetooth(ghost);
    // the forced cloud fetch answers
    home.atomicUpdateBatteryInfo(new BatteryInfoModel({ batterySoc: 61, hasBatterySoc: true, batteryType: 1 }), { applyImmediately: true });
    const shown = [home.powPercent];
    home._updateStatusFromBluetooth(ghost);
    home._updateStatusFromBluetooth(ghost);
    shown.push(home.powPercent, String(home.batteryInfo?.batterySoc));
    // A reading of 58 is no ghost zero, so it drops the flag. The ghost frame after it counts as a
    // first one again and blanks the percent.
    home._updateStatusFromBluetooth(status({ batterySn: LITHIUM_SN, batterySocValid: true, batterySoc: 58 }));
    shown.push(home.powPercent);
    home._updateStatusFromBluetooth(ghost);
    shown.push(home.powPercent);
    expect(shown).toEqual(['61', '61', '61', '58', '']);
  });

  it('the third consecutive event without a valid SOC clears a lithium percent, the first two leave it', () => {
    const home = bareHome();
    home._updateStatusFromBluetooth(status({ batterySn: LITHIUM_SN, batterySocValid: true, batterySoc: 80 }));
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The frame still carries 80, but with the valid flag off that number is ignored. The count
      // goes 1, 2, 3, and at 3 a lithium percent is cleared rather than replaced by a voltage
      // estimate.
      home._updateStatusFromBluetooth(status({ batterySn: LITHIUM_SN, batterySocValid: false, batterySoc: 80 }));
      shown.push(home.powPercent);
    }
    expect(shown).toEqual(['80', '80', '']);
  });

  // The count is reset in two separate places, one for frames with voltage and one for frames
  // without, so both need a row.
  it.each([
    ['with voltage', 48.2],
    ['without voltage', 0],
  ])('an invalid SOC %s: a serial-less event resets the count', (_name, totalVolt) => {
    const home = bareHome({ powPercent: '80' });
    home._updateStatusFromBluetooth(status({ batterySn: LITHIUM_SN, batterySocValid: true, batterySoc: 80 }));
    for (let i = 0; i < 2; i++) home._updateStatusFromBluetooth(status({ batterySn: LITHIUM_SN, batterySocValid: false, totalVolt }));
    home._updateStatusFromBluetooth(status({ batterySn: '', batterySocValid: false, totalVolt }));
    expect(home.socInvalidFrames).toBe(0);
  });

  it('events without a serial leave a shown lithium percent for the link\'s first rounds, then hide it until fresh BMS data', () => {
    vi.useFakeTimers();
    const home = bareHome({ powPercent: '61', isBatteryLithium: true });
    const shown: string[] = [];
    // The wait is stamped at 0 and lasts while less than 2 000 ms have passed: 1 900 keeps the
    // figure, 2 100 hides it. A stamp of 0 is a real stamp, so the code must compare with null and
    // not test for truthiness.
    for (const at of [0, 900, 1_900, 2_100]) {
      vi.setSystemTime(at);
      home._updateStatusFromBluetooth(status({ batterySn: '', batterySocValid: true, batterySoc: 61 }));
      shown.push(home.powPercent);
    }
    expect([shown, home.awaitingFreshBmsSoc]).toEqual([['61', '61', '61', ''], true]);
    // a serial in between starts the wait again
    home._updateStatusFromBluetooth(status({ batterySn: LITHIUM_SN, batterySocValid: true, batterySoc: 60 }));
    // Counted from the old stamp of 0 this would be long past the grace. The percent stays only
    // because the serial-bearing event cleared the stamp and a new wait begins here.
    vi.setSystemTime(5_000);
    home._updateStatusFromBluetooth(status({ batterySn: '', batterySocValid: true, batterySoc: 60 }));
    expect(home.powPercent).toBe('60');
  });

  it('a coulomb meter without a valid SOC and no percent shown estimates 57 % at 50.0 V after "51.2"', () => {
    const home = bareHome({ bleVoltageText: '51.2' });
    // The estimate uses the text of the previous frame, since the percent step runs before the
    // voltage text is rewritten to "50.0". An estimated figure is stored with its zero not
    // trusted.
    home._updateStatusFromBluetooth(status({ batterySn: COULOMB_SN, batterySocValid: false, totalVolt: 50.0 }));
    expect([home.powPercent, home.powPercentZeroTrusted, home.isBatteryCoulombMeter, home.bleVoltageText]).toEqual(['57', false, true, '50.0']);
  });

  it('hands the battery record over on a change, and on every event while charging or full', () => {
    const counts: Record<number, number> = {};
    for (const raw of [0, 1, 2, 3]) {
      const home = bareHome();
      const frame = { batterySn: LITHIUM_SN, batterySocValid: true, batterySoc: 60, chargeStatus: raw, maxTemperatureCell: 30, minTemperatureCell: 26 };
      home._updateStatusFromBluetooth(status(frame));
      // The first event is handed over in any case, as there is no earlier record to compare with,
      // so counting starts after it.
      let records = home.batteryInfo;
      let handed = 0;
      // 48.25 V against 48.2 V and a current of 0.05 stay within the 0.1 tolerance, so neither
      // event counts as a change. Raw states 2 and 3 become 3 and 4 and pass regardless.
      for (const next of [{ ...frame, totalVolt: 48.25, busCurrent: 0.05 }, frame]) {
        home._updateStatusFromBluetooth(status(next));
        // A handover is seen by identity: the home then holds a new record object, even if its
        // values are equal.
        if (home.batteryInfo !== records) handed += 1;
        records = home.batteryInfo;
      }
      counts[raw] = handed;
      expect(home.batteryInfo?.chgStatus).toBe(raw + 1);
      expect(home.batteryInfo?.batteryTemp).toBe(28);
    }
    expect(counts).toEqual({ 0: 0, 1: 0, 2: 2, 3: 2 });
  });
});

describe('power and arm from status frames', () => {
  // Stamps are written as ages relative to now. The last two rows differ in the frame's `powerOn`
  // alone: a disarmed frame breaks the arm lock only when the vehicle is also powered on.
  it.each([
    ['no lock: the frame is shown', {}, { powerOn: true, armed: false }, [true, false], false],
    ['a power-off frame within 15 s of a power-on leaves it on', { isOpen: true, lastOpenStateChangeAt: -5_000 }, { powerOn: false }, [true, false], false],
    ['at exactly 15 s the lock has ended', { isOpen: true, lastOpenStateChangeAt: -15_000 }, { powerOn: false }, [false, false], false],
    ['an armed display within 15 s keeps a disarmed frame out', { isSafe: true, lastSafeStateChangeAt: -5_000 }, { armed: false, powerOn: false }, [false, true], false],
    ['started with the key: disarmed at once and the arm lock ends', { isSafe: true, lastSafeStateChangeAt: -5_000 }, { armed: false, powerOn: true }, [true, false], true],
  ] as const)('%s', (_name, before, frame, shown, lockCleared) => {
    vi.useFakeTimers();
    const now = Date.now();
    const fields = { ...before } as Partial<CarHomeController>;
    if (fields.lastOpenStateChangeAt) fields.lastOpenStateChangeAt += now;
    if (fields.lastSafeStateChangeAt) fields.lastSafeStateChangeAt += now;
    const home = bareHome(fields);
    // Energy recovery has no lock, so it must come through in each row, whatever the power and arm
    // locks hold back.
    home._updateStatusFromBluetooth(status({ ...frame, energyRecovery: true }));
    expect([home.isOpen, home.isSafe]).toEqual(shown);
    expect(home.isEnergyRecoveryOn).toBe(true);
    if (lockCleared) expect(home.lastSafeStateChangeAt).toBeNull();
  });
});

describe('a frame as one change', () => {
  it('the fields a frame sets reach a follower of the home once, with the frame applied in full', () => {
    const home = bareHome();
    const shown: string[] = [];
    // `autorun` runs once immediately, which records the starting state, and again after a change
    // to a field it read. Fields set outside one shared change would add half-applied lines.
    const stop = autorun(() => {
      shown.push([home.isOpen, home.isSafe, home.isEnergyRecoveryOn, home.isBatteryLithium, home.powPercent, home.totalVoltageText, home.mileageText].join(' '));
    });
    home._updateStatusFromBluetooth(status({ powerOn: true, armed: true, energyRecovery: true, batterySn: LITHIUM_SN, batterySocValid: true, batterySoc: 61.2 }));
    // the same frame again changes nothing and notifies no one
    home._updateStatusFromBluetooth(status({ powerOn: true, armed: true, energyRecovery: true, batterySn: LITHIUM_SN, batterySocValid: true, batterySoc: 61.2 }));
    stop();
    // The double space in the first line is the empty percent; the 60 after it is the initial
    // voltage text.
    expect(shown).toEqual(['false false false false  60 0.0', 'true true true true 61 48.2 1234.5']);
  });
});

describe('the data-source decision', () => {
  // The fake clock has to be in place before the rig starts, so that the link's timers run on it
  // and `settle` can move them.
  async function linkedHome(socValid: boolean) {
    vi.useFakeTimers();
    resetRegistry();
    rig = await linkRig();
    await connectAutomatically(rig);
    rig.vehicle.state.socValid = socValid;
    // Lets status rounds with the changed flag reach the manager, whose status the trust check
    // reads.
    await settle(1_100);
    const home = new CarHomeController();
    home._mutate(() => {
      home.isHave4G = true;
    });
    vi.spyOn(home, 'requestStatus').mockResolvedValue(undefined);
    const battery = vi.spyOn(home, 'getBatteryInfo').mockResolvedValue(undefined);
    // The supervision entry's own probe asks for the battery too; only the data-source decision is watched here.
    vi.spyOn(home, 'checkBatterySupervisionAvailability').mockResolvedValue(undefined);
    // The trust check also reads the battery type from the home, and no frame has been applied
    // here to set it.
    home.applyResolvedBatteryType(1);
    return { home, battery };
  }

  it('takes BLE at once with a trusted SOC', async () => {
    const { home } = await linkedHome(true);
    home.reconcileBluetoothUiFromManager('test');
    expect(home.dataSource).toBe('bluetooth');
  });

  it('without a trusted SOC falls back to the cloud 4 s after the last untrusted event', async () => {
    const { home, battery } = await linkedHome(false);
    home.reconcileBluetoothUiFromManager('test');
    await settle(3_000);
    expect(home.dataSource).toBe('none');
    // This event 3 s in cancels a running wait and starts a new one of 4 s. After 3.9 s more
    // nothing may have been fetched, although 6.9 s have passed in total; the last 200 ms cross
    // the limit.
    home._activateBluetoothDataSourceWhenReady('status_stream_data_ready');
    await settle(3_900);
    expect(battery).not.toHaveBeenCalled();
    await settle(200);
    expect(battery).toHaveBeenCalledWith({ force: true });
    expect(home.dataSource).toBe('network');
    // The logged reason belongs to the later call, which shows that its timer made the decision.
    expect(rig!.logs.has('[BLE] 蓝牙已连但电量未就绪，回落4G数据源 reason=status_stream_data_ready')).toBe(true);
  });
});
