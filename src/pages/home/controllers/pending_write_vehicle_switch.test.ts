/**
 * A setting written over BLE to one vehicle, and a switch to another 0.3 s
 * later, on the simulated vehicles as the app composes the car home. Whether
 * the first vehicle takes the write late, never, or leaves it unanswered
 * until its link goes, and whatever the second vehicle's status shows, no
 * verdict of the write shows on the second vehicle's home, and its tiles are
 * free to tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FEATURE_VIN, SANDBOX_VINS, setHomeVehicle, vehiclesState } from '../../../../sandbox/api/vehicles_seed';
import type { SimVehicleState } from '../../../../sandbox/vehicle/vehicle_state';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { delay } from '../../../kit/deferred';
import { setBleConfigReconcilerLoader } from '../../../servers/ble_config_reconciler';
import { Storage } from '../../../servers/storage';
import { CarHomeFunctionController } from '../functions/car_home_function_controller';
import { functionOperationKeyFromItem } from '../models/quick_function_registry';
import { CarMoreSettingController, DriveSceneMode } from '../more_setting/car_more_setting_controller';
import { QuickFunctionGridModel } from '../widgets/quick_function_grid_logic';
import { carHomeRig, type CarHomeRig } from './car_home_test_support';

/**
 * Takes the seed list's second entry. The tests mean something only while it differs from
 * `FEATURE_VIN`, or the switch would lead back to the same vehicle.
 */
const [, FIRST] = SANDBOX_VINS;
const SECOND = FEATURE_VIN;
/**
 * Toasts are matched by their exact text. If the app rewords one of these verdicts, the tests here
 * would pass without seeing it, so the set has to follow the app's wording.
 */
const VERDICTS = new Set(['设置成功', '设置失败', '设置未完全生效', '操作失败，请稍后重试']);

let rig: CarHomeRig | null = null;
/**
 * Each write that opens a model or page adds its clean-up here, so that it is closed even when an
 * expectation fails midway.
 */
const closers: (() => void)[] = [];

// The order matters: models and pages close while their home still exists, then the rig stops, and
// the real clock returns last because the timers involved belong to the fake one. `splice(0)`
// empties the list as it hands it over, so nothing is closed again after the next test.
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  if (rig) await rig.stop();
  rig = null;
  vi.useRealTimers();
});

/**
 * One way for the user to start a write. `field` is set to true on the first vehicle before the
 * write and read back at the end, so it has to be the very boolean that `write` turns off.
 */
interface Site {
  name: string;
  /** The simulated state field the write changes (on before it). */
  field: keyof SimVehicleState;
  /** Writes "off" to the first vehicle, as the user's tap does. */
  write(r: CarHomeRig): void;
}

/**
 * `shownToasts` keeps growing, so the caller notes its length before the write: with 3 toasts
 * already shown, `from` is 3 and the slice begins at the fourth.
 */
const verdictsSince = (from: number): string[] => Overlay.shownToasts.slice(from).map((t) => t.text).filter((t) => VERDICTS.has(t));

/** Switches the home to the second vehicle, as the vehicle list does, and lets everything settle. */
async function switchToSecond(r: CarHomeRig): Promise<void> {
  // The simulated server and the stored vehicle both name the second vehicle before the home is
  // told to switch. The home itself is passed the VIN it is leaving, not the new one.
  setHomeVehicle(r.h.sandbox.store, r.h.sandbox.store.demo.userId, SECOND);
  await Storage.updateCurrentVehicleInfo((await Storage.getVehicleInfoByVin(SECOND))!);
  // The switch is started but not awaited until the fake clock has moved, since a delay inside it
  // could not elapse otherwise. The 30 s also outlast the 4 s late take and the 25 s loader used
  // below.
  const run = r.home.applyVehicleSwitch(FIRST);
  await vi.advanceTimersByTimeAsync(30_000);
  await run;
}

/**
 * Reads the home's list at the moment of the call, so the same name gives the first vehicle's tile
 * before the switch and the second's after it.
 */
const tileOf = (r: CarHomeRig, name: string) => r.home.homeFunctions.find((i) => i.configName === name)!;

const sites: Site[] = [
  {
    name: 'quick function',
    field: 'autoDefense',
    write: (r) => {
      const m = new QuickFunctionGridModel(r.home);
      m.start();
      closers.push(() => m.dispose());
      m.tap(tileOf(r, '自动设防'));
    },
  },
  {
    name: 'all-functions page',
    field: 'autoDefense',
    // The item may sit in either list, so both are searched, and the last argument tells the page
    // which one it came from. The update is left running because the switch has to overtake it.
    write: (r) => {
      const page = new CarHomeFunctionController(r.home.homeFunctions, () => r.home);
      page.init();
      closers.push(() => page.close());
      const item = [...page.usualFunctions, ...page.otherFunctions].find((i) => i.configName === '自动设防')!;
      void page.updateFunctionStatus(item, false, page.usualFunctions.includes(item));
    },
  },
  {
    name: 'settings page',
    field: 'cruiseControl',
    // The controller is looked up when the write runs, not when this table is built, because each
    // test composes its own app.
    write: () => void registry.find(CarMoreSettingController).setConfigValue('CRUISE_CONTROL', false),
  },
];

/**
 * `secondShows` is the second vehicle's value of the same field. As the write is "off", true looks
 * like a write that failed and false like one that succeeded, so a verdict wrongly read from the
 * second vehicle could go either way.
 */
const endings = [
  { name: 'taken 4 s later, the second shows the old value', knobs: { delayMs: 4_000, takes: 'all' as const }, dropAcks: 0, secondShows: true },
  { name: 'never taken, the second shows the new value', knobs: { delayMs: 0, takes: 'never' as const }, dropAcks: 0, secondShows: false },
  { name: 'unanswered until the link goes', knobs: { delayMs: 0, takes: 'never' as const }, dropAcks: 'all' as const, secondShows: false },
];

/**
 * Three sites times three endings give nine cases.
 */
const cases = sites.flatMap((site) => endings.map((ending) => ({ ...ending, site, label: `${site.name}; ${ending.name}` })));

describe('a BLE write, then a switch 0.3 s later: no verdict on the second vehicle\'s home', () => {
  it.each(cases)('$label', async ({ site, knobs, dropAcks, secondShows }) => {
    vi.useFakeTimers();
    rig = await carHomeRig({ vin: FIRST, bleWorld: true, state: { powerOn: true, [site.field]: true } });
    Object.assign(rig.vehicle(SECOND), { [site.field]: secondShows });
    await vi.advanceTimersByTimeAsync(20_000);
    // A precondition: without the link to the first vehicle there would be no BLE write to leave
    // pending.
    expect(rig.home.isBluetoothConnected).toBe(true);
    // The simulated world finds vehicles by MAC, so the VIN is first turned into one through the
    // seeded list.
    const mac = vehiclesState(rig.h.sandbox.store).vehicles.find((v) => v.vin === FIRST)!.alarmMac;
    const first = rig.world!.find(mac)!.vehicle!;
    first.settingWrites.knobs = { ...knobs, partlyTakes: [] };
    first.faults.dropAcks = dropAcks;
    // The settings chunk fetched, as the app has it after the first use; its controller confirms every write.
    const { settingsReconcilerForQuickFunctions } = await import('../more_setting/settings_reconciler_for_quick_functions');
    settingsReconcilerForQuickFunctions();
    const from = Overlay.shownToasts.length;
    site.write(rig);
    await vi.advanceTimersByTimeAsync(300);
    // Exactly one write, "off" sent as 0, has reached the first vehicle before the switch. Without
    // this check a write that was never sent would also pass, as it shows no verdict either.
    expect(first.settingWrites.received.map((w) => w.value)).toEqual([0]);

    await switchToSecond(rig);
    const home = rig.home;
    expect([home.currentVin, home.isBluetoothConnected]).toEqual([SECOND, true]);
    expect(verdictsSince(from)).toEqual([]);
    // nor is the first vehicle's list of functions stored as the second's
    expect(rig.spans().filter((r) => r.method === 'PUT' && r.path.endsWith('/settings')).map((r) => r.path)).toEqual([]);
    // Shows that the ending really played out: the late take at 4 s falls well within the 30.3 s
    // since the write and leaves the field false, while in the other endings it stays true.
    expect(first.state[site.field]).toBe(knobs.takes === 'all' ? false : true);
    // the second vehicle's tiles are its own and free to tap
    const tile = tileOf(rig, '自动设防');
    // Two separate locks are checked, the tile's own loading mark and the home-wide BLE busy flag.
    expect([home.isFunctionLoading(functionOperationKeyFromItem(tile)), home.isBleFunctionSettingBusy]).toEqual([false, false]);
  });
});

describe('the confirmer still loading when the switch comes', () => {
  it.each([
    { name: 'quick function "自动设防", the second showing the new value', write: (r: CarHomeRig) => sites[0].write(r) },
    {
      // a window counts as done on its acknowledgement
      name: 'all-functions page "左车窗"',
      write: (r: CarHomeRig) => {
        const page = new CarHomeFunctionController(r.home.homeFunctions, () => r.home);
        page.init();
        closers.push(() => page.close());
        const item = [...page.usualFunctions, ...page.otherFunctions].find((i) => i.configName === '左车窗')!;
        void page.updateFunctionStatus(item, true, page.usualFunctions.includes(item));
      },
    },
  ])('$name: the write is judged by the first vehicle, so not at all', async ({ write }) => {
    vi.useFakeTimers();
    rig = await carHomeRig({ vin: FIRST, bleWorld: true, state: { powerOn: true, autoDefense: true } });
    // The second vehicle already shows the value being written, so a confirmer reading the vehicle
    // on screen would take it for a success.
    Object.assign(rig.vehicle(SECOND), { autoDefense: false });
    await vi.advanceTimersByTimeAsync(20_000);
    const mac = vehiclesState(rig.h.sandbox.store).vehicles.find((v) => v.vin === FIRST)!.alarmMac;
    rig.world!.find(mac)!.vehicle!.settingWrites.knobs = { delayMs: 0, takes: 'never', partlyTakes: [] };
    // the settings chunk comes only once the second vehicle is on screen and linked
    const { settingsReconcilerForQuickFunctions } = await import('../more_setting/settings_reconciler_for_quick_functions');
    // Set before the write, so that the write's confirmer waits on it. Asked for at about the
    // write, it arrives some 25 s later, inside the 30 s that the switch is given.
    setBleConfigReconcilerLoader(async () => {
      await delay(25_000);
      return settingsReconcilerForQuickFunctions();
    });
    const from = Overlay.shownToasts.length;
    write(rig);
    await vi.advanceTimersByTimeAsync(300);
    await switchToSecond(rig);
    // Leaves the late confirmer time to judge: about 40 s have passed since the write, some 15 s
    // of them after the loader's delay.
    await vi.advanceTimersByTimeAsync(10_000);
    // The registered settings controller proves that the delayed loader did finish, so the missing
    // verdict is not just a confirmer that never came.
    expect([rig.home.currentVin, rig.home.isBluetoothConnected, registry.isRegistered(CarMoreSettingController)]).toEqual([SECOND, true, true]);
    expect(verdictsSince(from)).toEqual([]);
    expect(rig.home.isBleFunctionSettingBusy).toBe(false);
  });
});

describe('a drive scene over BLE, then a switch while the vehicle has not answered', () => {
  it('the scene ends with the switch: nothing more is sent, no verdict shows on the second vehicle\'s home', async () => {
    vi.useFakeTimers();
    rig = await carHomeRig({ vin: FIRST, bleWorld: true, state: { powerOn: true } });
    await vi.advanceTimersByTimeAsync(20_000);
    const mac = vehiclesState(rig.h.sandbox.store).vehicles.find((v) => v.vin === FIRST)!.alarmMac;
    const first = rig.world!.find(mac)!.vehicle!;
    // With every acknowledgement dropped, the scene is still waiting on the vehicle when the
    // switch comes.
    first.faults.dropAcks = 'all';
    const { settingsReconcilerForQuickFunctions } = await import('../more_setting/settings_reconciler_for_quick_functions');
    settingsReconcilerForQuickFunctions();
    const settings = registry.find(CarMoreSettingController);
    await vi.advanceTimersByTimeAsync(1_000);
    const from = Overlay.shownToasts.length;
    void settings.applyDriveScenePreset(DriveSceneMode.sport);
    await vi.advanceTimersByTimeAsync(300);
    // Only shows that the scene has begun; how many writes it sends within 300 ms is not what is
    // tested.
    expect(first.settingWrites.received.length).toBeGreaterThan(0);
    await switchToSecond(rig);
    expect([rig.home.currentVin, rig.home.isBluetoothConnected]).toEqual([SECOND, true]);
    expect(verdictsSince(from)).toEqual([]);
    expect(rig.home.isBleFunctionSettingBusy).toBe(false);
    const secondMac = vehiclesState(rig.h.sandbox.store).vehicles.find((v) => v.vin === SECOND)!.alarmMac;
    // The rest of the scene must not go to the newly linked vehicle, so its own list of received
    // writes has to be empty.
    expect(rig.world!.find(secondMac)!.vehicle!.settingWrites.received).toEqual([]);
  });
});
