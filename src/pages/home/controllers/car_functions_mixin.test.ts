/*
 * Checks how a vehicle's configuration turns into module flags, setting lists and the function
 * grid of the car home. The first two groups call the merge and the module reader directly with
 * hand-made modules. The last group runs a controller against the sandbox through a rig under fake
 * time, planting configuration bodies or faults in the sandbox store before a load or a grid
 * update. Each of those cases first lets the rig settle for 2 s, so that a loaded configuration is
 * there to be replaced or kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vehicleSettingsState } from '../../../../sandbox/api/vehicle_settings';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { OVNetWork } from '../../../servers/ov_network';
import { CarConfig, ConfigItem, SettingsModule } from '../models/car_config';
import { functionOperationKeyFromItem } from '../models/quick_function_registry';
import { mergeUserAndSystemUsualSettings, readConfigModules } from './car_functions_mixin';
import { carHomeRig, type CarHomeRig } from './car_home_test_support';

/**
 * The seed list is taken apart by position, so its order decides which vehicle each name stands
 * for.
 */
const [BLE_ONLY, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;

/**
 * An item is enabled unless a case says otherwise, and its name falls back to its code.
 */
const item = (configCode: string, fields: Partial<{ isValid: number; weight: number; configName: string }> = {}) =>
  new ConfigItem({ configCode, configName: fields.configName ?? configCode, isValid: fields.isValid ?? 1, weight: fields.weight ?? 0 });
const mod = (moduleCode: string, ...configs: ConfigItem[]) => new SettingsModule(configs, moduleCode);
const codes = (items: readonly ConfigItem[]) => items.map((i) => i.configCode);

describe('the user order over the system list', () => {
  // The system list decides which items exist, the user list only their order. In the first row C
  // and A lead as the user has them, D has no system item and drops out, and B follows. In the
  // last row neither user code matches in case, so the system order stays.
  it.each([
    ['user codes reorder, an unknown one is dropped, the rest follow', ['A', 'B', 'C'], ['C', 'A', 'D'], ['C', 'A', 'B']],
    ['no user choice keeps the system order', ['A', 'B'], [], ['A', 'B']],
    ['a code the user lists twice appears twice', ['A', 'B'], ['B', 'B'], ['B', 'B', 'A']],
    ['codes compare exactly', ['a', 'B'], ['A', 'b'], ['a', 'B']],
  ])('%s', (_name, system, user, expected) => {
    expect(codes(mergeUserAndSystemUsualSettings(system.map((c) => item(c)), user.map((c) => item(c))))).toEqual(expected);
  });

  // The user puts B first, but the system has it at isValid 0, so only A is left. Its name is the
  // system's, although the user's item carries another.
  it('takes the system item (its attributes), and never an item the system switched off', () => {
    const merged = mergeUserAndSystemUsualSettings(
      [item('A', { configName: '系统名' }), item('B', { isValid: 0 })],
      [item('B'), item('A', { configName: '用户名' })],
    );
    expect(merged.map((i) => [i.configCode, i.configName])).toEqual([['A', '系统名']]);
  });
});

describe('module flags of a configuration', () => {
  // The control module counts only with an enabled item, and so does the controller module, while
  // fence, instrument and sentinel modules set their flag without any items. Codes are not trimmed
  // or case-folded: "Health " with its trailing blank sets nothing.
  it.each([
    [
      'controls OPEN and SEARCH only',
      [mod('Standard_Control', item('OPEN'), item('SEARCH'))],
      { hasControlModule: true, hasOpenControl: true, hasSearchControl: true, hasSafeControl: false },
    ],
    ['controls all switched off', [mod('Standard_Control', item('OPEN', { isValid: 0 }))], { hasControlModule: false, hasOpenControl: false }],
    ['a fence module without items', [mod('Geo_Fence')], { hasGeoFenceModule: true }],
    ['the other fence code, instrument and sentinel', [mod('Electronic_Fence'), mod('SmartDashboard'), mod('Sentinel_Guard')], { hasGeoFenceModule: true, hasSmartInstrumentModule: true, hasSentinelGuardModule: true }],
    ['a colourful light item in any module', [mod('Whatever', item('Car_Colorful_Light'))], { hasColorfulLightModule: true }],
    ['a controller module of switched-off items', [mod('485_Controll', item('X', { isValid: 0 }))], { hasControllerSettingModule: false }],
    ['module codes compare exactly', [mod('geo_fence'), mod('Health ')], { hasGeoFenceModule: false, hasHealthModule: false }],
  ])('%s', (_name, settings, expected) => {
    // Only the flags named in a row are compared; the others may have any value.
    expect(readConfigModules(new CarConfig({ settings })).flags).toMatchObject(expected);
  });

  // The second usual module has only a switched-off item, so it does not clear the A read before
  // it. The two More_Setting modules are not joined: M2 takes the place of M1.
  it('a usual module without enabled items sets nothing; a later module of a code replaces the list', () => {
    const read = readConfigModules(
      new CarConfig({
        settings: [mod('Usual_function', item('A')), mod('Usual_function', item('B', { isValid: 0 })), mod('More_Setting', item('M1')), mod('More_Setting', item('M2'))],
      }),
    );
    expect([codes(read.usualItems), read.hasEnabledUsualModule, codes(read.moreSettingItems)]).toEqual([['A'], true, ['M2']]);
    expect(readConfigModules(new CarConfig({ settings: [mod('Usual_function', item('B', { isValid: 0 }))] })).hasEnabledUsualModule).toBe(false);
  });
});

describe('loading the configuration on the car home', () => {
  let rig: CarHomeRig;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  });
  afterEach(async () => {
    // The rig was started under fake timers, so it is stopped before the real ones return.
    await rig.stop();
    vi.useRealTimers();
  });

  async function loadConfig(): Promise<void> {
    // Not awaited at once: the 400 ms pause between the two requests passes only when the fake
    // clock moves, so waiting here would hang. The 1 000 ms below cover the pause and the answers.
    const run = rig.home.requestCarConfig();
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
  }

  it('asks twice 400 ms apart and uses only the second answer', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    // The settling time has already loaded the configuration, so the log is emptied and the
    // revision read here to measure only the load under test.
    rig.clearLog();
    const revision = rig.home.carConfigRevision;
    // The first answer is a failure; the configuration still loads from the second.
    rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${BOTH}/config`, code: 500, msg: 'busy', times: 1 });
    await loadConfig();
    const configs = rig.spans().filter((s) => s.path.endsWith('/config'));
    // Start times relative to the first request. The list also proves that there are exactly two
    // requests, with no extra one after the failure.
    expect(configs.map((s) => s.startedAt - configs[0].startedAt)).toEqual([0, 400]);
    // Two requests but one applied configuration, so the revision rises by 1 and not by 2.
    expect(rig.home.carConfigRevision).toBe(revision + 1);
    expect([rig.home.hasControlModule, rig.home.hasOpenControl, rig.home.hasSafeControl, rig.home.hasHealthModule]).toEqual([true, true, true, true]);
    expect([rig.home.hasGeoFenceModule, rig.home.hasControllerSettingModule, codes(rig.home.controllerSettingItems)]).toEqual([true, true, ['MAX_CURRENT']]);
  });

  // Three kinds of unusable answer: an error code, a VIN other than the one asked for, and a body
  // that is not an object. Each has its own log line, which shows that the intended check refused
  // it.
  it.each([
    ['a failed second answer', { code: 500, msg: 'busy' }, '请求失败，保留现有配置'],
    ['a configuration of another vehicle', { plant: { vin: FOUR_G_ONLY, communicateType: 2, settings: [] } }, '不一致，保留现有配置'],
    ['a body that is a list', { plant: [1, 2] }, 'body 无效，保留现有配置'],
  ])('%s keeps the configuration, the flags and the revision', async (_name, fault, line) => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const before = { config: rig.home.carConfig, revision: rig.home.carConfigRevision, grid: codes(rig.home.homeFunctions), control: rig.home.hasControlModule };
    // Without a loaded configuration the comparison at the end could pass by matching nothing with
    // nothing.
    expect(before.config).not.toBeNull();
    // The fault is pushed without a count of times, because it has to reach the second request,
    // the one whose answer is used.
    if ('plant' in fault) vehicleSettingsState(rig.h.sandbox.store).configBodies.set(BOTH, fault.plant);
    else rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${BOTH}/config`, code: fault.code, msg: fault.msg });
    await loadConfig();
    expect({ config: rig.home.carConfig, revision: rig.home.carConfigRevision, grid: codes(rig.home.homeFunctions), control: rig.home.hasControlModule }).toEqual(before);
    expect(rig.logs.has(line)).toBe(true);
  });

  it('the grid follows the order the user saved, and survives a failing settings answer in the system order', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const system = codes(rig.home.homeFunctions);
    expect(system.slice(0, 3)).toEqual(['FIND_CAR', 'AUTO_LOCK', 'SPEED_MODE']);
    // The weights set the order, not the position in the body: FAN 1, GONE 2, FIND_CAR 3. GONE is
    // not in the system list and drops out, so the grid starts FAN, FIND_CAR and goes on with
    // AUTO_LOCK, the next in system order.
    const body = { settings: [{ moduleCode: 'Usual_function', configs: [{ configCode: 'FIND_CAR', weight: 3, isValid: 1 }, { configCode: 'FAN', weight: 1, isValid: 1 }, { configCode: 'GONE', weight: 2, isValid: 1 }] }] };
    const saved = await OVNetWork.instance.request('PUT', `/api/v1/vehicles/${BOTH}/settings`, { data: body });
    expect(saved.isSuccess).toBe(true);
    await rig.home.updateHomeFunctions();
    const ordered = codes(rig.home.homeFunctions);
    expect(ordered.slice(0, 3)).toEqual(['FAN', 'FIND_CAR', 'AUTO_LOCK']);
    expect(ordered).not.toContain('GONE');
    // Sorted copies are compared, so this proves that saving an order neither loses nor adds a
    // tile.
    expect([...ordered].sort()).toEqual([...system].sort());

    // The saved order still exists in the sandbox, but it cannot be read now, so the grid goes
    // back to the system order instead of ending up empty.
    rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${BOTH}/settings`, status: 500 });
    await rig.home.updateHomeFunctions();
    expect(codes(rig.home.homeFunctions)).toEqual(system);
  });

  it('a vehicle without an air conditioner loses a plain "空调" tile only; one with it keeps both kinds', async () => {
    const plant = (vin: string, hasAc: boolean) => ({
      vin,
      communicateType: 2,
      ...(hasAc ? { hasAc: 1 } : { hasAc: 0 }),
      settings: [
        {
          moduleCode: 'Usual_function',
          configs: [
            { configCode: 'AC_X', configName: ' 空调 ', isValid: 1, configType: 1, isSwitch: 1, weight: 1 },
            { configCode: 'AIR_CONDITIONER', configName: '空调制冷', isValid: 1, configType: 1, isSwitch: 1, weight: 2 },
          ],
        },
      ],
    });
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(2_000);
    vehicleSettingsState(rig.h.sandbox.store).configBodies.set(FOUR_G_ONLY, plant(FOUR_G_ONLY, false));
    await loadConfig();
    // With hasAc 0 the tile whose trimmed name is exactly "空调" goes, so the blanks around it do
    // not save it. "空调制冷" only begins with that text and stays.
    expect(rig.home.homeFunctions.map((i) => i.configName)).toEqual(['空调制冷']);
    vehicleSettingsState(rig.h.sandbox.store).configBodies.set(FOUR_G_ONLY, plant(FOUR_G_ONLY, true));
    await loadConfig();
    // The blanks are ignored for the comparison only; the kept item still has its name as
    // delivered.
    expect(rig.home.homeFunctions.map((i) => i.configName)).toEqual([' 空调 ', '空调制冷']);
  });

  it('a rebuilt grid keeps a function\'s optimistic value over the polled one', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    // Looked up anew on each call, since an update may put other item objects into the grid.
    const tile = (): ConfigItem => rig.home.homeFunctions.find((i) => i.configCode === 'AUTO_LOCK')!;
    await rig.home.updateHomeFunctions();
    const polled = tile().isFeatureSelect;
    // The target is the opposite of the polled value, so the final check can pass only if the
    // target wins. Its key comes from the item itself, as the guards do for home items.
    rig.home.markFunctionOptimistic(functionOperationKeyFromItem(tile()), { value: !polled });
    await rig.home.updateHomeFunctions();
    expect(tile().isFeatureSelect).toBe(!polled);
  });

  it('a configuration without modules keeps the flags and the grid', async () => {
    rig = await carHomeRig({ vin: BLE_ONLY });
    await vi.advanceTimersByTimeAsync(2_000);
    const grid = codes(rig.home.homeFunctions);
    // Two empty grids would also compare as equal, so the grid must hold something first.
    expect(grid.length).toBeGreaterThan(0);
    // This body has the right VIN and a valid form, so it is not refused like the bad answers
    // above. Its empty settings list must not be taken as every module being switched off.
    vehicleSettingsState(rig.h.sandbox.store).configBodies.set(BLE_ONLY, { vin: BLE_ONLY, communicateType: 1, settings: [] });
    await loadConfig();
    expect([codes(rig.home.homeFunctions), rig.home.hasUsualFunctions, rig.home.hasControlModule]).toEqual([grid, true, true]);
    expect(rig.logs.has('settings 为空，跳过模块标志清零')).toBe(true);
  });
});
