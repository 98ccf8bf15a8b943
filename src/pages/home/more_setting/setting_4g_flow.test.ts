/*
 * Drives the settings page controller against the sandbox cloud on a fake clock and checks writes
 * at both ends: the command the cloud recorded and what the page shows. A rig with a known vehicle
 * state is started before each test, and the controller is built over the rig's home. A write is
 * started first and awaited only after the clock has moved, since its answer or time-out depends
 * on that clock. The first group covers answered, refused and blocked writes; the second covers
 * commands that outlast the 35 s limit, whose outcome is read from the vehicle's status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudCommands, cloudKnobsOf } from '../../../../sandbox/api/vehicle_cloud';
import { SANDBOX_VINS, setHomeVehicle } from '../../../../sandbox/api/vehicles_seed';
import { Storage } from '../../../servers/storage';
import { Overlay } from '../../../kit/overlay/overlay';
import { carHomeRig, type CarHomeRig } from '../controllers/car_home_test_support';
import { CarMoreSettingController, DriveSceneMode } from './car_more_setting_controller';

/**
 * The first sandbox vehicle is skipped. BOTH is the vehicle under test; FOUR_G_ONLY serves only as
 * the target of a vehicle switch.
 */
const [, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;

let rig: CarHomeRig;
let c: CarMoreSettingController;

beforeEach(async () => {
  // The fake clock has to be in place before the rig starts, or timers the rig sets would run on
  // real time and the advances below would not move them.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  rig = await carHomeRig({ vin: BOTH, state: { powerOn: true, cruiseControl: false, maxSpeedGear: 60, energyRecovery: false, softStart: 20 } });
  await vi.advanceTimersByTimeAsync(3_000);
  c = new CarMoreSettingController(() => rig.home);
  c.init();
  await vi.advanceTimersByTimeAsync(1_000);
});

// The controller is closed before the rig it reads from is stopped, and real timers return last,
// so both still end on the clock they were started on.
afterEach(async () => {
  c.close();
  await rig.stop();
  vi.useRealTimers();
});

const toasts = () => Overlay.shownToasts.map((t) => t.text);
/**
 * The query is parsed and printed again, so expectations compare decoded text such as "cruise
 * instruction=1". Commands to other vehicles are left out.
 */
const commands = () => cloudCommands(rig.h.sandbox.store).filter((r) => r.vin === BOTH).map((r) => `${r.word} ${new URLSearchParams(r.query).toString()}`);

/** Runs a write to its end while the fake clock moves (the sandbox answers after its command latency). */
async function run(write: Promise<void>): Promise<void> {
  // The write is already under way when it is passed in. Awaiting it before moving the clock would
  // hang, because the sandbox's delayed answer would not come due.
  await vi.advanceTimersByTimeAsync(2_000);
  await write;
}

describe('writes over 4G (the vehicle on BLE out of reach)', () => {
  it('a switch goes to the cloud as "1", is shown at once with "设置成功", and the vehicle holds it', async () => {
    // Precondition of the group: with another data source the write need not reach the cloud, and
    // the command list would prove nothing.
    expect(c.currentDataSource).toBe('network');
    const item = c.regularSettings.find((i) => i.configCode === 'CRUISE_CONTROL')!;
    await run(c.setConfigValue('CRUISE_CONTROL', 1));
    expect(commands().at(-1)).toBe('cruise instruction=1');
    expect([rig.vehicle().cruiseControl, item.currentValue, toasts().at(-1), rig.home.isFunctionPollGuarded('CRUISE_CONTROL')]).toEqual([true, true, '设置成功', true]);
    // The code leaves the in-flight set once the write has ended; a code left behind would make
    // the setting look busy.
    expect(c._settingCodesInFlight.size).toBe(0);
  });

  it('the alarm volume chosen "开启" goes to the cloud as its choice\'s 10, and the cell keeps the label', async () => {
    // Starting from 0 makes sure that the 10 checked at the end was put there by this write.
    rig.vehicle().alarmVolume = 0;
    const item = c.regularSettings.find((i) => i.configCode === 'ALARM_VOLUME')!;
    let done = false;
    const write = c.setConfigValue('ALARM_VOLUME', '开启').then(() => {
      done = true;
    });
    // looked at the moment the write ends, before a later poll could set the cell again
    while (!done) await vi.advanceTimersByTimeAsync(10);
    expect([item.currentValue, toasts().at(-1)]).toEqual(['开启', '设置成功']);
    // The write has already ended here; this lets another 2 s pass, so the second look shows that
    // the label outlasts the moment of success.
    await run(write);
    expect(commands().at(-1)).toMatch(/instruction=10$/);
    expect([rig.vehicle().alarmVolume, item.currentValue, toasts().at(-1)]).toEqual([10, '开启', '设置成功']);
  });

  it('"助力推车" offered as 关/开 shows the choice the vehicle holds, never "false"; "开" goes to the cloud as on', async () => {
    // Both sections are searched, so the test does not depend on which of them the item is placed
    // in.
    const item = [...c.regularSettings, ...c.personalizedSettings].find((i) => i.configCode === 'PUSH_ASSIST')!;
    expect(item.enumValues.map((e) => e.key)).toEqual(['关', '开']);
    expect(item.currentValue).toBe('关');
    await run(c.setConfigValue('PUSH_ASSIST', '开'));
    expect(commands().at(-1)).toBe('push-assist instruction=1');
    // The vehicle holds a boolean while the cell holds the label, so one write is checked in both
    // forms.
    expect([rig.vehicle().pushAssist, item.currentValue, toasts().at(-1)]).toEqual([true, '开', '设置成功']);
    // the next poll reports it on: the cell keeps the choice
    await vi.advanceTimersByTimeAsync(6_000);
    expect(item.currentValue).toBe('开');
    await run(c.setConfigValue('PUSH_ASSIST', '关'));
    expect([commands().at(-1), rig.vehicle().pushAssist, item.currentValue]).toEqual(['push-assist instruction=2', false, '关']);
  });

  it('"延时灯光", which the table does not name, goes to the cloud as the quick functions send it', async () => {
    // The light is put out first, so the true expected below can only come from the command.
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
    // Just one command is refused. A null reason falls back to "设置失败", while a given reason is
    // shown as it stands.
    cloudKnobsOf(rig.h.sandbox.store, BOTH).refuse = { ...refuse, times: 1 };
    await run(c.setConfigValue('CRUISE_CONTROL', 1));
    // The cell has to return to the value read before the write, and the loading mark has to go on
    // failure as well as on success.
    expect([toasts().at(-1), item.currentValue, rig.home.isFunctionLoading('CRUISE_CONTROL')]).toEqual([toast, before, false]);
  });

  it('a preset sends the whole scene in one drive-mode command even with only the top-speed item, and applies it', async () => {
    const gear = c.configItemForMode('MAX_SPEED')!;
    // Energy recovery and soft start have no item on this vehicle, yet their values are expected
    // in the command below: the scene supplies them, not the items on the page.
    expect([c.configItemForMode('ENERGY_RECOVERY'), c.softStartModeConfigItem]).toEqual([null, null]);
    await run(c.selectDriveSceneMode(DriveSceneMode.sport));
    expect(commands().at(-1)).toBe('drive-mode energyRecovery=100&maxSpeed=100&bootMode=100');
    // The three values of 100 arrive in different forms: the speed and the soft start as numbers,
    // the energy recovery as true. Comfort below sends 0, 60 and 20 instead.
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
    // The refused eco scene must not stay selected: the scene is worked out again and comes out as
    // custom. An empty reason gets the same fallback text as a null one.
    expect([toasts().at(-1), c.driveSceneMode, c._isSettingLoadingShown]).toEqual(['设置失败', DriveSceneMode.custom, false]);
  });

  it('during a vehicle switch nothing is sent and the user is told', async () => {
    rig.home._mutate(() => {
      rig.home.isSwitchingVehicle = true;
    });
    // Commands are counted before both attempts, so the equal count at the end covers the single
    // setting and the preset together.
    const before = commands().length;
    const write = c.setConfigValue('CRUISE_CONTROL', 1);
    await vi.advanceTimersByTimeAsync(100);
    // The single setting is answered by a snackbar, looked at after 100 ms; the last toast, read
    // once the preset has been tried too, carries the same text.
    expect(Overlay.currentSnackbar?.message).toBe('车辆切换中，请稍后再试');
    await run(write);
    await run(c.selectDriveSceneMode(DriveSceneMode.eco));
    expect(commands().length).toBe(before);
    expect(toasts().at(-1)).toBe('车辆切换中，请稍后再试');
  });
});

describe('a write whose answer came after its 35 s time-out: the vehicle\'s status says what happened', () => {
  // The trailing slash makes this a prefix of the command addresses, so one fault or one count
  // serves both the cruise command and the drive-mode command.
  const commandsPath = `/api/v1/vehicles/${BOTH}/commands/`;
  const statusPath = `/api/v1/vehicles/${BOTH}/realtime/status`;

  /** Runs the fake clock until the write ends (the command, its time-out and the read-back). */
  async function through(write: Promise<void>): Promise<void> {
    let done = false;
    void write.then(() => (done = true));
    // Small steps stop the clock within 250 ms of the write's end, so later polls do not blur what
    // is checked. The 45 s limit leaves 10 s after the 35 s time-out for the read-back.
    for (let t = 0; t < 45_000 && !done; t += 250) await vi.advanceTimersByTimeAsync(250);
    await write;
  }

  // The write and shown entries are functions because this list is built before beforeEach has
  // assigned the controller; they must look it up when the test runs.
  const sites = [
    {
      name: 'the cruise control',
      write: () => c.setConfigValue('CRUISE_CONTROL', 1),
      shown: () => c.regularSettings.find((i) => i.configCode === 'CRUISE_CONTROL')!.currentValue,
      on: true,
      notShown: '定速巡航未开启',
    },
    {
      name: 'the sport preset',
      write: () => c.selectDriveSceneMode(DriveSceneMode.sport),
      shown: () => c.configItemForMode('MAX_SPEED')!.currentValue,
      on: '三档',
      notShown: '驾驶场景未切换为强劲模式',
    },
  ];
  // An ending without a toast expects the site's own notShown text. In the first ending the answer
  // takes 36 s, one second past the time-out, so the command has worked although the page got no
  // answer in time.
  const endings: { name: string; arrange: (store: CarHomeRig['h']['sandbox']['store']) => void; done: boolean; toast?: string }[] = [
    { name: 'taken, the answer late: a success', arrange: (store) => (cloudKnobsOf(store, BOTH).answerDelayMs = 36_000), done: true, toast: '设置成功' },
    { name: 'never taken: the vehicle does not show it', arrange: (store) => store.faults.push({ path: commandsPath, hang: true }), done: false },
    {
      name: 'never taken, and the status cannot be read either',
      // With the status failing too, nothing can be said about the vehicle, so the time-out text
      // is expected instead of a claim that the setting is not on.
      arrange: (store) => store.faults.push({ path: commandsPath, hang: true }, { path: statusPath, status: 500 }),
      done: false,
      toast: '网络连接超时，请稍后重试',
    },
  ];
  const cases = sites.flatMap((site) => endings.map((ending) => ({ site, ending, label: `${site.name}; ${ending.name}` })));

  it.each(cases)('$label', async ({ site, ending }) => {
    await vi.advanceTimersByTimeAsync(1_000); // the page has taken the cloud's values
    const before = site.shown();
    // If the target value were already shown, a success and an unchanged cell could not be told
    // apart.
    expect(before).not.toEqual(site.on);
    ending.arrange(rig.h.sandbox.store);
    const from = Overlay.shownToasts.length;
    await through(site.write());
    // Only toasts added since the write began are compared, and the list must hold exactly one, so
    // a time-out text followed by a verdict would fail.
    expect(Overlay.shownToasts.slice(from).map((t) => t.text)).toEqual([ending.toast ?? site.notShown]);
    expect(site.shown()).toEqual(ending.done ? site.on : before);
    expect([c.isSettingInProgress, rig.home.isFunctionLoading('CRUISE_CONTROL')]).toEqual([false, false]);
    // One POST means the command is not sent again after the time-out; finding out what happened
    // only reads the status.
    expect(rig.h.requestsTo(commandsPath).filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('the write holds the page and the tile through the read-back', async () => {
    rig.h.sandbox.store.faults.push({ path: commandsPath, hang: true });
    const write = c.setConfigValue('CRUISE_CONTROL', 1);
    await vi.advanceTimersByTimeAsync(35_500); // timed out; the status showed nothing yet, so it is read again shortly
    expect([c.isSettingInProgress, rig.home.isFunctionLoading('CRUISE_CONTROL')]).toEqual([true, true]);
    await through(write);
    expect([c.isSettingInProgress, rig.home.isFunctionLoading('CRUISE_CONTROL')]).toEqual([false, false]);
  });

  it.each(sites)('$name: a switch to another vehicle during the read-back leaves no verdict', async (site) => {
    const store = rig.h.sandbox.store;
    store.faults.push({ path: commandsPath, hang: true });
    const from = Overlay.shownToasts.length;
    const write = site.write();
    await vi.advanceTimersByTimeAsync(35_500); // timed out; the status showed nothing yet, so it is read again shortly
    expect(c.isSettingInProgress).toBe(true);
    // The sandbox and the stored vehicle are both changed before the page is told, so the switch
    // finds the new vehicle in either place. The argument of applyVehicleSwitch is the vehicle
    // being left, as currentVin ends up as the other one.
    setHomeVehicle(store, store.demo.userId, FOUR_G_ONLY);
    await Storage.updateCurrentVehicleInfo((await Storage.getVehicleInfoByVin(FOUR_G_ONLY))!);
    // Not awaited here: the switch needs the clock to move, as the pending write does, so it is
    // awaited after the 30 s advance.
    const switching = rig.home.applyVehicleSwitch(BOTH);
    await through(write);
    await vi.advanceTimersByTimeAsync(30_000);
    await switching;
    expect(rig.home.currentVin).toBe(FOUR_G_ONLY);
    // The switch's own success text is allowed; a verdict about the old vehicle's setting would be
    // misleading once another vehicle is shown.
    expect(Overlay.shownToasts.slice(from).map((t) => t.text).filter((t) => t !== '切换成功')).toEqual([]);
    expect(c.isSettingInProgress).toBe(false);
  });
});
