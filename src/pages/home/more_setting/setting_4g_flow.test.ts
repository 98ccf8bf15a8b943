import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudCommands, cloudKnobsOf } from '../../../../sandbox/api/vehicle_cloud';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { Overlay } from '../../../kit/overlay/overlay';
import { carHomeRig, type CarHomeRig } from '../controllers/car_home_test_support';
import { CarMoreSettingController, DriveSceneMode } from './car_more_setting_controller';

const [, BOTH] = SANDBOX_VINS;

let rig: CarHomeRig;
let c: CarMoreSettingController;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  rig = await carHomeRig({ vin: BOTH, state: { powerOn: true, cruiseControl: false, maxSpeedGear: 60, energyRecovery: false, softStart: 20 } });
  await vi.advanceTimersByTimeAsync(3_000);
  c = new CarMoreSettingController(() => rig.home);
  c.init();
  await vi.advanceTimersByTimeAsync(1_000);
});

afterEach(async () => {
  c.close();
  await rig.stop();
  vi.useRealTimers();
});

const toasts = () => Overlay.shownToasts.map((t) => t.text);
const commands = () => cloudCommands(rig.h.sandbox.store).filter((r) => r.vin === BOTH).map((r) => `${r.word} ${new URLSearchParams(r.query).toString()}`);

/** Runs a write to its end while the fake clock moves (the sandbox answers after its command latency). */
async function run(write: Promise<void>): Promise<void> {
  await vi.advanceTimersByTimeAsync(2_000);
  await write;
}

describe('writes over 4G (the vehicle on BLE out of reach)', () => {
  it('a switch goes to the cloud as "1", is shown at once with "设置成功", and the vehicle holds it', async () => {
    expect(c.currentDataSource).toBe('network');
    const item = c.regularSettings.find((i) => i.configCode === 'CRUISE_CONTROL')!;
    await run(c.setConfigValue('CRUISE_CONTROL', 1));
    expect(commands().at(-1)).toBe('cruise instruction=1');
    expect([rig.vehicle().cruiseControl, item.currentValue, toasts().at(-1), rig.home.isFunctionPollGuarded('CRUISE_CONTROL')]).toEqual([true, true, '设置成功', true]);
    expect(c._settingCodesInFlight.size).toBe(0);
  });

  it('the alarm volume chosen "开启" goes to the cloud as its choice\'s 10, and the cell keeps the label', async () => {
    rig.vehicle().alarmVolume = 0;
    const item = c.regularSettings.find((i) => i.configCode === 'ALARM_VOLUME')!;
    let done = false;
    const write = c.setConfigValue('ALARM_VOLUME', '开启').then(() => {
      done = true;
    });
    // looked at the moment the write ends, before a later poll could set the cell again
    while (!done) await vi.advanceTimersByTimeAsync(10);
    expect([item.currentValue, toasts().at(-1)]).toEqual(['开启', '设置成功']);
    await run(write);
    expect(commands().at(-1)).toMatch(/instruction=10$/);
    expect([rig.vehicle().alarmVolume, item.currentValue, toasts().at(-1)]).toEqual([10, '开启', '设置成功']);
  });

  it('"助力推车" offered as 关/开 shows the choice the vehicle holds, never "false"; "开" goes to the cloud as on', async () => {
    const item = [...c.regularSettings, ...c.personalizedSettings].find((i) => i.configCode === 'PUSH_ASSIST')!;
    expect(item.enumValues.map((e) => e.key)).toEqual(['关', '开']);
    expect(item.currentValue).toBe('关');
    await run(c.setConfigValue('PUSH_ASSIST', '开'));
    expect(commands().at(-1)).toBe('push-assist instruction=1');
    expect([rig.vehicle().pushAssist, item.currentValue, toasts().at(-1)]).toEqual([true, '开', '设置成功']);
    // the next poll reports it on: the cell keeps the choice
    await vi.advanceTimersByTimeAsync(6_000);
    expect(item.currentValue).toBe('开');
    await run(c.setConfigValue('PUSH_ASSIST', '关'));
    expect([commands().at(-1), rig.vehicle().pushAssist, item.currentValue]).toEqual(['push-assist instruction=2', false, '关']);
  });

  it('"延时灯光", which the table does not name, goes to the cloud as the quick functions send it', async () => {
    rig.vehicle().delayLight = false;
    const item = c.regularSettings.find((i) => i.configCode === 'DELAYED_LIGHTING')!;
    await run(c.setConfigValue('DELAYED_LIGHTING', true));
    expect([commands().at(-1), rig.vehicle().delayLight, item.currentValue, toasts().at(-1)]).toEqual(['delay-light instruction=1', true, true, '设置成功']);
  });

  it.each<[string, { msg: string | null }, string]>([
    ['with its reason', { msg: '车辆未响应' }, '车辆未响应'],
    ['without a reason', { msg: null }, '设置失败'],
  ])('a refusal %s shows its text and the old value comes back', async (_name, refuse, toast) => {
    const item = c.regularSettings.find((i) => i.configCode === 'CRUISE_CONTROL')!;
    const before = item.currentValue;
    cloudKnobsOf(rig.h.sandbox.store, BOTH).refuse = { ...refuse, times: 1 };
    await run(c.setConfigValue('CRUISE_CONTROL', 1));
    expect([toasts().at(-1), item.currentValue, rig.home.isFunctionLoading('CRUISE_CONTROL')]).toEqual([toast, before, false]);
  });

  it('a preset sends the whole scene in one drive-mode command even with only the top-speed item, and applies it', async () => {
    const gear = c.configItemForMode('MAX_SPEED')!;
    expect([c.configItemForMode('ENERGY_RECOVERY'), c.softStartModeConfigItem]).toEqual([null, null]);
    await run(c.selectDriveSceneMode(DriveSceneMode.sport));
    expect(commands().at(-1)).toBe('drive-mode energyRecovery=100&maxSpeed=100&bootMode=100');
    expect([rig.vehicle().maxSpeedGear, rig.vehicle().energyRecovery, rig.vehicle().softStart]).toEqual([100, true, 100]);
    expect([gear.currentValue, toasts().at(-1), c.isSettingInProgress]).toEqual(['三档', '设置成功', false]);
    // the vehicle has the top-speed item alone: it shows the scene it was set to
    expect(c.driveSceneMode).toBe(DriveSceneMode.sport);
    await run(c.selectDriveSceneMode(DriveSceneMode.comfort));
    expect(commands().at(-1)).toBe('drive-mode energyRecovery=0&maxSpeed=60&bootMode=20');
  });

  it('a refused preset toasts the reason and derives the scene again', async () => {
    cloudKnobsOf(rig.h.sandbox.store, BOTH).refuse = { msg: '', times: 1 };
    await run(c.selectDriveSceneMode(DriveSceneMode.eco));
    expect([toasts().at(-1), c.driveSceneMode, c._isSettingLoadingShown]).toEqual(['设置失败', DriveSceneMode.custom, false]);
  });

  it('during a vehicle switch nothing is sent and the user is told', async () => {
    rig.home._mutate(() => {
      rig.home.isSwitchingVehicle = true;
    });
    const before = commands().length;
    const write = c.setConfigValue('CRUISE_CONTROL', 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(Overlay.currentSnackbar?.message).toBe('车辆切换中，请稍后再试');
    await run(write);
    await run(c.selectDriveSceneMode(DriveSceneMode.eco));
    expect(commands().length).toBe(before);
    expect(toasts().at(-1)).toBe('车辆切换中，请稍后再试');
  });
});
