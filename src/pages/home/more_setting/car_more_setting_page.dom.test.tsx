/*
 * Renders the settings page over a real `CarMoreSettingController`, fed by a real
 * `CarHomeController` that holds hand-made items. The controller's `setConfigValue` is replaced by
 * a spy, so a tap is judged by the code and value it passes on, and no item changes through it.
 * `page` does the whole set-up in a fixed order: platform, home controller, lists, settings
 * controller, spy, render. The registry and the overlay are shared by the tests and have to be
 * emptied between them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../../../kit/overlay/overlay_host';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { installFakePlatform } from '../../../platform/fake_platform';
import { CarHomeController } from '../controllers/car_home_controller';
import { ConfigItem, EnumValue } from '../models/car_config';
import { CarMoreSettingController, DriveSceneMode } from './car_more_setting_controller';
import { CarMoreSettingPage } from './car_more_setting_page';
import { isSwitchEnabled } from './drive_mode_card';

// Unmounts first, so that no page is still drawn when the registry entry it was found by goes
// away.
afterEach(() => {
  cleanup();
  registry.clear();
  resetOverlay();
});

/**
 * `extra` is spread last, so it overrides the defaults. The value is set after construction,
 * through the same `setCurrentValue` that a later change uses.
 */
const sw = (code: string, value: unknown, extra: Partial<ConstructorParameters<typeof ConfigItem>[0]> = {}) => {
  const item = new ConfigItem({ configCode: code, configName: `名称${code}`, configType: 1, isSwitch: 1, isValid: 1, ...extra });
  item.setCurrentValue(value);
  return item;
};
/**
 * Each key gets its position, counted from one, as its code: ['一级', '二级'] become '1' and '2'. The
 * current value need not be one of the keys, which the picker test with '未知' relies on.
 */
const en = (code: string, value: unknown, keys: string[]) => {
  const item = new ConfigItem({ configCode: code, configName: `名称${code}`, configType: 3, isEnum: 1, isValid: 1, enumValues: keys.map((k, i) => new EnumValue(k, String(i + 1))) });
  item.setCurrentValue(value);
  return item;
};

/** The page over a controller of a car home online over 4G (or with no link at all). */
function page(regular: ConfigItem[], personal: ConfigItem[] = [], options: { online?: boolean } = {}) {
  installFakePlatform();
  const home = new CarHomeController();
  // `isHave4G` stays true in both cases, so `online: false` alone makes the no-link case.
  home._mutate(() => Object.assign(home, { isHave4G: true, isOnline: options.online ?? true }));
  // The lists are filled before the settings controller is built, so its first reading of them
  // already finds the test's items.
  home.moreSettingItems = regular;
  home.controllerSettingItems = personal;
  const c = new CarMoreSettingController(() => home);
  // The page finds its controller through the registry, so this has to come before the render.
  registry.put(CarMoreSettingController, c);
  // The spy resolves without touching the item. After a tap the switch therefore still shows its
  // old value, and only the recorded call tells what was asked for.
  const writes = vi.spyOn(c, 'setConfigValue').mockResolvedValue(undefined);
  // The host stands beside the page because the pickers open in the overlay and not inside the
  // page's own tree.
  render(
    <>
      <CarMoreSettingPage />
      <OverlayHost />
    </>,
  );
  return { c, home, writes };
}

/**
 * Gives the cells in the order drawn. The pattern is anchored, so ids such as `switch-P_GEAR` or
 * `mode-MAX_SPEED` are not counted as cells.
 */
const names = () => screen.queryAllByTestId(/^setting-/).map((e) => e.dataset.testid);

describe('the settings page', () => {
  it('with both lists empty and no vehicle to read them for shows the title bar and the empty face only', () => {
    page([]);
    expect(screen.getByText('更多设置')).toBeTruthy();
    expect(screen.getByTestId('more-setting-empty').textContent).toContain('该车辆暂无可设置项');
    expect(screen.queryByText('常规设置')).toBeNull();
    expect(names()).toEqual([]);
    expect(screen.queryByTestId('drive-mode-card')).toBeNull();
  });

  it('lists a personal ENERGY_RECOVERY only on the card, a regular one also as a cell; sub-cell codes have no cell of their own', () => {
    page([sw('ENERGY_RECOVERY', false), en('SENSE_METHOD', '感应解锁', ['感应解锁', '感应启动']), en('AUTO_DEFENSE_TIME', '60秒', ['60秒'])], [sw('ENERGY_RECOVERY', true), sw('P_GEAR', false)]);
    // The one ENERGY_RECOVERY cell is the regular item; the personal one is filtered out as a card
    // code. The two sub-cell codes are missing because their parents, SENSOR_UNLOCK and
    // AUTO_POWER_OFF, are not in the lists.
    expect(names()).toEqual(['setting-ENERGY_RECOVERY', 'setting-P_GEAR']);
    expect(within(screen.getByTestId('drive-mode-card')).getByTestId('mode-ENERGY_RECOVERY')).toBeTruthy();
  });

  // The text '1' does not count as on here, while AUTO_POWER_OFF below accepts it: the two
  // sub-cells are guarded by different checks.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', false],
    [false, false],
  ])('SENSE_METHOD shows under SENSOR_UNLOCK %j: %s', (value, shown) => {
    page([sw('SENSOR_UNLOCK', value), en('SENSE_METHOD', '感应启动', ['感应解锁', '感应启动'])]);
    expect(screen.queryByTestId('setting-SENSE_METHOD') !== null).toBe(shown);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['1', true],
    [10, true],
    ['10', true],
    [0, false],
  ])('AUTO_DEFENSE_TIME shows under AUTO_POWER_OFF %j: %s', (value, shown) => {
    page([sw('AUTO_POWER_OFF', value), en('AUTO_DEFENSE_TIME', '60秒', ['60秒', '120秒'])]);
    expect(screen.queryByTestId('setting-AUTO_DEFENSE_TIME') !== null).toBe(shown);
  });

  it('a setting the icon table does not name has the quick functions\' picture of it, the selected one while on', () => {
    page([sw('DELAYED_LIGHTING', false), sw('WARM_BREEZE', true), sw('UNKNOWN_SWITCH', true)]);
    const icon = (code: string) => screen.getByTestId(`setting-${code}`).querySelector('img')?.getAttribute('src') ?? null;
    // The first switch is off and keeps the plain picture. The second is on, so its path gains
    // "_select". The third is on too, but its code leads to no picture at all, so no image is
    // drawn.
    expect([icon('DELAYED_LIGHTING'), icon('WARM_BREEZE'), icon('UNKNOWN_SWITCH')]).toEqual([
      'assets/3.0x/icon_delay_light.png',
      'assets/3.0x/icon_warm_air_select.png',
      null,
    ]);
  });

  it('SENSOR_UNLOCK takes the defence icon while the sense method contains 启动, and changes with it', async () => {
    const sense = en('SENSE_METHOD', '感应启动', ['感应解锁', '感应启动']);
    // The switch is off, so the plain path is expected in both steps and only the sense method can
    // change the picture.
    page([sw('SENSOR_UNLOCK', false), sense]);
    const icon = () => screen.getByTestId('setting-SENSOR_UNLOCK').querySelector('img')?.getAttribute('src');
    expect(icon()).toBe('assets/images/icon_Inductive_defense.png');
    await act(async () => sense.setCurrentValue('感应解锁'));
    expect(icon()).toBe('assets/images/icon_inductive_unlocking.png');
  });

  it('a switch writes the opposite of what it shows, as a bool; with no link it has no handler', () => {
    const { writes } = page([sw('P_GEAR', true)]);
    fireEvent.click(screen.getByTestId('switch-P_GEAR'));
    expect(writes.mock.calls).toEqual([['P_GEAR', false]]);
    // A second page within one test needs this by hand: the first would otherwise stay in the
    // document with the same test ids.
    cleanup();
    registry.clear();
    const offline = page([sw('P_GEAR', true)], [], { online: false });
    fireEvent.click(screen.getByTestId('switch-P_GEAR'));
    expect(offline.writes).not.toHaveBeenCalled();
  });

  it('an enum cell whose value matches no choice opens the picker on the first; 确定 writes the chosen key', async () => {
    const { writes } = page([en('ALARM_SENSITIVITY', '未知', ['一级', '二级', '三级'])]);
    fireEvent.click(screen.getByTestId('setting-ALARM_SENSITIVITY'));
    const sheet = await screen.findByTestId('bottom-picker');
    // '未知' is not among the choices, so the first one is marked. Confirming without moving the
    // wheel writes its key '一级', not its code '1'.
    expect(within(sheet).getByText('一级').className).toContain('is-selected');
    fireEvent.click(within(sheet).getByText('确定'));
    // Lets the picker's pending promises settle before the write is looked for.
    await act(async () => undefined);
    expect(writes.mock.calls).toEqual([['ALARM_SENSITIVITY', '一级']]);
  });

  it('while a write runs every control is drawn disabled and takes no tap; when it ends they all take taps again', async () => {
    const { c, writes } = page([en('ALARM_SENSITIVITY', '一级', ['一级', '二级']), sw('P_GEAR', false), sw('SENSOR_UNLOCK', true), en('SENSE_METHOD', '感应解锁', ['感应解锁', '感应启动'])]);
    await act(async () => undefined);
    // Sets the flag directly, without a real write, so nothing else on the controller moves along
    // with it.
    const busy = async (on: boolean) => {
      c._mutate(() => {
        c._isSettingInProgress = on;
      });
      await act(async () => undefined);
    };
    // Switches report their state by attribute, which is absent (null) when enabled. The sub-cell
    // carries the class on its own row, an ordinary enum cell on the card around it.
    const looks = () => [
      screen.getByTestId('switch-P_GEAR').getAttribute('aria-disabled'),
      screen.getByTestId('switch-SENSOR_UNLOCK').getAttribute('aria-disabled'),
      screen.getByTestId('setting-SENSE_METHOD').className.includes('is-disabled'),
      screen.getByTestId('setting-ALARM_SENSITIVITY').closest('.ms-card')!.className.includes('is-disabled'),
    ];
    await busy(true);
    expect(looks()).toEqual(['true', 'true', true, true]);
    fireEvent.click(screen.getByTestId('setting-ALARM_SENSITIVITY'));
    fireEvent.click(screen.getByTestId('switch-P_GEAR'));
    await act(async () => undefined);
    expect([Overlay.isBottomSheetOpen, writes.mock.calls.length]).toEqual([false, 0]);
    // nothing else changes on the controller: only the flag going down
    const revision = c.revision;
    await busy(false);
    // An unchanged revision proves that the rows came back through the flag alone and not through
    // a whole-controller update.
    expect(c.revision).toBe(revision);
    expect(looks()).toEqual([null, null, false, false]);
    fireEvent.click(screen.getByTestId('switch-P_GEAR'));
    expect(writes.mock.calls).toEqual([['P_GEAR', true]]);
  });
});

describe('the drive-mode card', () => {
  // Builds new items on each call, so tests share none. These three values together are what the
  // controller reads as the eco scene.
  const modeItems = () => [sw('ENERGY_RECOVERY', true), en('MAX_SPEED', '二档', ['一档', '二档', '三档']), en('SOFT_START', '软启动', ['软启动', '硬启动'])];

  it('outside the custom scene no row takes a tap; the scene picker opens at the current scene', async () => {
    const { c, writes } = page([], modeItems());
    expect(c.driveSceneMode).toBe(DriveSceneMode.eco);
    fireEvent.click(screen.getByTestId('switch-mode-ENERGY_RECOVERY'));
    fireEvent.click(screen.getByTestId('mode-MAX_SPEED'));
    expect(writes).not.toHaveBeenCalled();
    expect(Overlay.isBottomSheetOpen).toBe(false);
    // Replaced so that confirming the picker records the chosen scene without applying a preset.
    const select = vi.spyOn(c, 'selectDriveSceneMode').mockResolvedValue(undefined);
    fireEvent.click(screen.getByTestId('drive-mode-header'));
    const sheet = await screen.findByTestId('bottom-picker');
    expect(within(sheet).getByText('经济模式').className).toContain('is-selected');
    fireEvent.click(within(sheet).getByText('确定'));
    await act(async () => undefined);
    // the current preset again applies it again
    expect(select.mock.calls).toEqual([[DriveSceneMode.eco]]);
  });

  it('in the custom scene the energy switch writes 100 or 0 as numbers and a value row opens its choices', async () => {
    const { c, writes } = page([], modeItems());
    // The pin has to come before the refresh: the same item values would otherwise be read as eco,
    // as in the test above.
    c._setUserPinnedCustomScene();
    c.refreshDriveSceneModeFromItems();
    await act(async () => undefined);
    expect(screen.getByText('自定义')).toBeTruthy();
    fireEvent.click(screen.getByTestId('switch-mode-ENERGY_RECOVERY'));
    // The item shows on, so the tap asks for off. On the card that is the number 0, where an
    // ordinary cell would pass false.
    expect(writes.mock.calls).toEqual([['ENERGY_RECOVERY', 0]]);
    // on shows for 100 as well: the write for on is the number 100
    expect(isSwitchEnabled(100, true)).toBe(true);
    fireEvent.click(screen.getByTestId('mode-SOFT_START'));
    const sheet = await screen.findByTestId('bottom-picker');
    expect(within(sheet).getByText('软启动').className).toContain('is-selected');
  });

  it('a switch start item shows a switch row, a top speed that is no enum shows no row', () => {
    // MAX_SPEED is built as a switch on purpose, as the card draws that row for an enum only.
    page([], [sw('ENERGY_RECOVERY', false), sw('MAX_SPEED', true), sw('SOFT_START', true)]);
    expect(screen.queryByTestId('mode-MAX_SPEED')).toBeNull();
    expect(screen.getByTestId('switch-mode-SOFT_START')).toBeTruthy();
  });

  // The flag decides about 100: on with it, off without it. One counts as on either way, as number
  // or text, and 1.9 is still on without the flag. Empty text, null and zero are off.
  it.each<[unknown, boolean, boolean]>([
    [100, true, true],
    ['100', true, true],
    [1, true, true],
    ['1', true, true],
    [true, true, true],
    [100, false, false],
    [1.9, false, true],
    ['', false, false],
    [null, true, false],
    [0, true, false],
  ])('the switch state of %j (hundred %s) is %s', (value, hundred, on) => {
    expect(isSwitchEnabled(value, hundred)).toBe(on);
  });
});
