/*
 * Tests how the car home follows a change of the current vehicle, whether it comes from a direct
 * switch, a list or info event, a recent binding or an unbinding. A test first stores the new
 * current vehicle, then starts the switch or event without awaiting it, moves the fake clock so
 * that loads and link work can run, and only then awaits the result. `applyVehicleSwitch` is given
 * the previous VIN; the target is whatever `Storage` holds. The first groups replace or count the
 * BLE teardown, while the last one links to simulated vehicles and records what the screen shows
 * over time.
 */
import { autorun, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeVehicleFromUser, SANDBOX_VINS, setHomeVehicle, vehiclesState } from '../../../../sandbox/api/vehicles_seed';
import type { SimBleVehicle } from '../../../../sandbox/vehicle/ble_vehicle';
import { Overlay } from '../../../kit/overlay/overlay';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { AppEvents } from '../../../servers/event_bus';
import { Storage } from '../../../servers/storage';
import { VehicleInfoService } from '../../../servers/vehicle_info_service';
import { vehicleRelatedCells } from '../car_home_page_rules';
import { batteryDisplay } from '../visuals/top_section_rules';
import { batteryDisplayInput } from '../visuals/car_home_readings';
import { carHomeRig, type CarHomeRig } from './car_home_test_support';

const [BLE_ONLY, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;

let rig: CarHomeRig;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
});
afterEach(async () => {
  await rig.stop();
  vi.useRealTimers();
});

async function makeCurrent(vin: string): Promise<void> {
  // The VIN must be in the stored vehicle list; the assertion relies on it.
  await Storage.updateCurrentVehicleInfo((await Storage.getVehicleInfoByVin(vin))!);
}

/** Vehicle-switch releases of the instrument link: each begins with a refresh of its state. */
function instrumentReleases(): number {
  return rig.h.fake.channels.callsOf('instrument_p2p_channel', 'refreshConnectionState').length;
}

/** Counts the BLE teardowns the switch asks the home's link for. */
function countTeardowns(): { count: number } {
  // An object rather than a number, so the caller sees later increments. The replacement on the
  // instance also keeps the real teardown from running.
  const seen = { count: 0 };
  Object.assign(rig.home, {
    teardownBluetoothForVehicleSwitch: async () => {
      seen.count += 1;
    },
  });
  return seen;
}

describe('switching the current vehicle', () => {
  it.each([
    ['before the first one loads its data', 0],
    ['while the first one loads its data', 1_000],
  ])('two switches in quick succession (%s) end on the second vehicle', async (_name, gapMs) => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(2_000);
    // The first vehicle's cloud data is slow, so the second choice arrives while it loads.
    rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${BOTH}/realtime/position`, delayMs: 3_000 });
    const teardowns = countTeardowns();
    await makeCurrent(BOTH);
    const first = rig.home.applyVehicleSwitch(FOUR_G_ONLY);
    // A gap of 0 just lets work that is already due run; 1,000 ms falls inside the 3 s delay of
    // the position request, so the second choice interrupts a load.
    await vi.advanceTimersByTimeAsync(gapMs);
    await makeCurrent(BLE_ONLY);
    const second = rig.home.applyVehicleSwitch(BOTH);
    // Long enough for the delayed request and for the second vehicle's own load to finish.
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([first, second]);
    expect([rig.home.currentVin, rig.home.lastAppliedVin, rig.home.carConfig?.vin, rig.home.isSwitchingVehicle]).toEqual([BLE_ONLY, BLE_ONLY, BLE_ONLY, false]);
    expect([rig.home.isHave4G, rig.home.isHaveBluetooth]).toEqual([false, true]);
    // Once the first switch's data load had started the link, following the second choice tears it down again.
    expect(teardowns.count).toBe(gapMs === 0 ? 1 : 2);
    // The instrument link is released once for the whole sequence, even where the BLE link is torn
    // down twice.
    expect(instrumentReleases()).toBe(1);
    expect(rig.logs.has('切换期间当前车辆已变更')).toBe(true);
  });

  it('switching to the vehicle already shown only refreshes it: no teardown, no reset', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const teardowns = countTeardowns();
    const reset = vi.spyOn(rig.home, 'resetRuntimeStateForVehicleSwitch');
    // Clears the requests of the start-up, so the `config` found below belongs to this switch.
    rig.clearLog();
    const run = rig.home.applyVehicleSwitch(BOTH);
    await vi.advanceTimersByTimeAsync(2_000);
    await run;
    // The previous VIN equals the stored one, so the switch is a plain refresh: the link and the
    // shown state stay, and the configuration is asked for again.
    expect([teardowns.count, reset.mock.calls.length, instrumentReleases()]).toEqual([0, 0, 0]);
    expect(rig.home.currentVin).toBe(BOTH);
    expect(rig.vehicleRequests()).toContain('config');
  });

  it('a switch while the link is bound for a new vehicle keeps the link', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(2_000);
    const teardowns = countTeardowns();
    const { bluetoothManager } = await import('../../../servers/bluetooth_manager');
    // `isBinding` is a getter, hence the spy on its `get`. While it is true the vehicle still
    // changes, but the link is left to the binding.
    vi.spyOn(bluetoothManager(), 'isBinding', 'get').mockReturnValue(true);
    await makeCurrent(BOTH);
    const run = rig.home.applyVehicleSwitch(FOUR_G_ONLY);
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    expect([teardowns.count, rig.home.currentVin]).toEqual([0, BOTH]);
    expect(rig.logs.has('[applyVehicleSwitch] 跳过 teardown (binding=true')).toBe(true);
  });

  it('the reset forgets the old vehicle\'s battery kind', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(2_000);
    runInAction(() => {
      rig.home.isBatteryLithium = true;
      rig.home.isBatteryCoulombMeter = true;
    });
    // Called directly, without a switch, so no configuration load can set the two flags again
    // before they are read.
    rig.home.resetRuntimeStateForVehicleSwitch();
    expect([rig.home.isBatteryLithium, rig.home.isBatteryCoulombMeter]).toEqual([false, false]);
  });
});

describe('a vehicle chosen while the home checks the stored one', () => {
  it('stays current when the check finds the old vehicle unknown', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    // The new choice is stored in the middle of the lookup, and the lookup then reports the old
    // vehicle as unknown. Acting on that null without looking at the current VIN again would
    // discard the user's choice.
    vi.spyOn(VehicleInfoService.to, 'getVehicleInfo').mockImplementationOnce(async () => {
      await makeCurrent(FOUR_G_ONLY);
      return null;
    });
    await rig.home.ensureVehicleInfoConsistency();
    expect(Storage.vin).toBe(FOUR_G_ONLY);
  });

  it('is the one the home switches to when the old vehicle left the list', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const { store } = rig.h.sandbox;
    removeVehicleFromUser(store, store.demo.userId, BOTH);
    setHomeVehicle(store, store.demo.userId, FOUR_G_ONLY);
    await Storage.saveVehicleInfoList((await Storage.getVehicleInfoList()).filter((r) => r.vin !== BOTH));
    // Bound before the spy is installed, so the replacement can still reach the real read.
    const read = Storage.getVehicleInfoList.bind(Storage);
    vi.spyOn(Storage, 'getVehicleInfoList').mockImplementationOnce(async () => {
      // The list is read before the choice changes, so the handler continues with a list from the
      // time of the old vehicle.
      const list = await read();
      await makeCurrent(FOUR_G_ONLY);
      return list;
    });
    const run = rig.home._handleEvent(AppEvents.vehicleListUpdated);
    await vi.advanceTimersByTimeAsync(5_000);
    await run;
    expect([Storage.vin, rig.home.currentVin]).toEqual([FOUR_G_ONLY, FOUR_G_ONLY]);
  });
});

describe('right after a binding', () => {
  // The last column is the expected number of both teardowns and resets: at 10 s the home adopts
  // the bound vehicle without either, at 26 s it makes a normal switch.
  it.each([
    ['a list update 10 s after the binding aligns silently', AppEvents.vehicleListUpdated, 10_000, 0],
    ['an info update 10 s after the binding aligns silently', AppEvents.vehicleInfoUpdated, 10_000, 0],
    ['a list update 26 s after the binding switches', AppEvents.vehicleListUpdated, 26_000, 1],
  ])('%s', async (_name, event, gapMs, switches) => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(2_000);
    const teardowns = countTeardowns();
    const reset = vi.spyOn(rig.home, 'resetRuntimeStateForVehicleSwitch');
    await makeCurrent(BOTH);
    // Starts the period in which an update for this VIN counts as the result of the binding; the
    // gap below is measured from here.
    bluetoothManager().markPendingBindHomeVin(BOTH);
    await vi.advanceTimersByTimeAsync(gapMs);
    rig.clearLog();
    const run = rig.home._handleEvent(event);
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    expect([teardowns.count, reset.mock.calls.length]).toEqual([switches, switches]);
    // Silent alignment must still move both VIN fields, or a later event would take the bound
    // vehicle for a new one.
    expect([rig.home.currentVin, rig.home.lastAppliedVin]).toEqual([BOTH, BOTH]);
    // Either way the bound vehicle's configuration is loaded.
    expect(rig.vehicleRequests()).toContain('config');
  });
});

describe('the current vehicle leaving the list', () => {
  it.each([
    ['others remain: the first becomes current with a full switch', false],
    ['none remains: the session is cleared and nothing is shown', true],
  ])('%s', async (_name, empty) => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const teardowns = countTeardowns();
    // The vehicle is unbound on the service too, so a reload of the list agrees.
    const list = await Storage.getVehicleInfoList();
    const rest = empty ? [] : list.filter((r) => r.vin !== BOTH);
    const { store } = rig.h.sandbox;
    for (const r of list) if (!rest.includes(r)) removeVehicleFromUser(store, store.demo.userId, r.vin ?? '');
    // The service's home vehicle has to match the first one remaining, or a reload of the list
    // could name another.
    if (rest[0]) setHomeVehicle(store, store.demo.userId, rest[0].vin ?? '');
    await Storage.saveVehicleInfoList(rest);
    const run = rig.home._handleEvent(AppEvents.vehicleListUpdated);
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    if (empty) {
      // With no vehicle to switch to, the VIN fields become null and the teardown of a switch is
      // not requested.
      expect([Storage.vin ?? null, rig.home.currentVin, rig.home.lastAppliedVin, teardowns.count]).toEqual([null, null, null, 0]);
    } else {
      expect([rig.home.currentVin, rig.home.lastAppliedVin, teardowns.count]).toEqual([rest[0].vin, rest[0].vin, 1]);
    }
  });
});

describe('the 300 s vehicle-list refresh', () => {
  it('with a slow answer and nothing else refreshing, it runs on every second tick', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(2_000);
    // The late answer is what makes ticks drop out: a refresh begun at 298 s ends at about 301 s,
    // which leaves 297 s until the tick at 598 s, less than the 300 s period.
    rig.h.sandbox.store.faults.push({ path: '/api/v1/vehicles/my', delayMs: 3_000 });
    // Taken 2 s after the start, so the ticks fall at 298, 598, 898, 1198 and 1498 s.
    const t0 = Date.now();
    rig.clearLog();
    await vi.advanceTimersByTimeAsync(1_510_000);
    const starts = rig.spans().filter((sp) => sp.path === '/api/v1/vehicles/my').map((sp) => Math.round((sp.startedAt - t0) / 1000));
    expect(starts).toEqual([298, 898, 1498]);
    // The two skipped ticks are those at 598 and 1198 s.
    expect(rig.logs.lines.filter((l) => l.includes('距离上次刷新时间过短，跳过本次定时刷新'))).toHaveLength(2);
  });
});

describe('switching between the simulated vehicles', () => {
  /** The car home on the 4G and BLE vehicle, linked to it over the sandbox's BLE world; then the link events are recorded. */
  async function linkedToBoth(): Promise<string[]> {
    rig = await carHomeRig({ vin: BOTH, bleWorld: true });
    // Time for the BLE link to come up; the check below fails early if it did not.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.home.isBluetoothConnected).toBe(true);
    // Link events carry a MAC, so this map lets the expectations name vehicles by VIN.
    const macs = new Map(vehiclesState(rig.h.sandbox.store).vehicles.map((v) => [v.alarmMac, v.vin]));
    const links: string[] = [];
    // Registered after the first link is up, so that connection is not in the list.
    rig.world!.onEvent((e) => {
      if (e.type === 'connection') links.push(`${e.state} ${macs.get(e.id) ?? e.id}`);
    });
    return links;
  }

  /** What the picker does: the service's home vehicle set, then the stored current vehicle. */
  async function choose(vin: string): Promise<void> {
    setHomeVehicle(rig.h.sandbox.store, rig.h.sandbox.store.demo.userId, vin);
    await makeCurrent(vin);
  }

  it('two rapid switches end on the second vehicle, with one teardown of the old link and one link to the new vehicle', async () => {
    const links = await linkedToBoth();
    await choose(FOUR_G_ONLY);
    const first = rig.home.applyVehicleSwitch(BOTH);
    await vi.advanceTimersByTimeAsync(300);
    await choose(BLE_ONLY);
    const second = rig.home.applyVehicleSwitch(FOUR_G_ONLY);
    await vi.advanceTimersByTimeAsync(25_000);
    await Promise.all([first, second]);
    expect([rig.home.currentVin, rig.home.isBluetoothConnected, rig.home.dataSource]).toEqual([BLE_ONLY, true, 'bluetooth']);
    // The vehicle chosen in between has no entry, and the old link closes once although two
    // switches ran.
    expect(links).toEqual([`disconnected ${BOTH}`, `connected ${BLE_ONLY}`]);
  });

  it.each([
    ['a stored MAC of another vehicle drops the link and reloads 1 s later', 'D4:3E:7A:10:00:09', [`disconnected ${BOTH}`]],
    ['an empty stored MAC keeps the link', '', []],
  ])('an info update for the same vehicle: %s', async (_name, mac, expected) => {
    const links = await linkedToBoth();
    // Changes the stored MAC but not the VIN, so the event still concerns the vehicle shown.
    Storage.alarmMac = mac;
    rig.clearLog();
    const run = rig.home._handleEvent(AppEvents.vehicleInfoUpdated);
    // 900 ms lies just short of the 1 s wait: the reload has finished if the link was kept, and
    // has not reached its last request if it was dropped.
    await vi.advanceTimersByTimeAsync(900);
    // The reload ends with the user's function order; after a drop it waits the 1 s first.
    expect(rig.vehicleRequests().includes('settings')).toBe(expected.length === 0);
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    // Only the leading events are compared, because a new connection may follow the drop. For the
    // empty case this compares nothing, so the next line checks the whole list.
    expect(links.slice(0, expected.length)).toEqual(expected);
    if (expected.length === 0) expect([links, rig.home.isBluetoothConnected]).toEqual([[], true]);
    expect(rig.vehicleRequests()).toContain('settings');
  });

  /** What the car home shows of the vehicle, recorded at every change from now on. */
  function recordScreen(): { vin: string | null; cells: string[]; functions: string[]; percent: number | null }[] {
    const shown: { vin: string | null; cells: string[]; functions: string[]; percent: number | null }[] = [];
    const home = rig.home;
    // `autorun` runs at once and again whenever an observable it read changes. The first record is
    // therefore the screen before the tap, which the tests drop with `slice(1)`.
    const stop = autorun(() =>
      shown.push({
        vin: home.currentVin,
        cells: vehicleRelatedCells(home).map((c) => c.testId),
        functions: home.homeFunctions.map((f) => f.configCode),
        percent: batteryDisplay(batteryDisplayInput(home)).percent,
      }),
    );
    afterEachStops.push(stop);
    return shown;
  }
  const afterEachStops: (() => void)[] = [];
  // `splice(0)` empties the array as it hands out the disposers, so none runs a second time after
  // a later test.
  afterEach(() => afterEachStops.splice(0).forEach((stop) => stop()));

  it.each([
    ['the BLE vehicle to the shared 4G one', BLE_ONLY, FOUR_G_ONLY],
    ['the 4G and BLE vehicle to the shared 4G one', BOTH, FOUR_G_ONLY],
    // (the 4G and BLE one has the BLE one's instrument entry too, and the fences the BLE one lacks)
    ['the 4G and BLE vehicle to the BLE one', BOTH, BLE_ONLY],
  ])('from %s, every entry shown after the tap is one of the new vehicle\'s own', async (_name, from, to) => {
    rig = await carHomeRig({ vin: from, bleWorld: true });
    await vi.advanceTimersByTimeAsync(20_000);
    const before = vehicleRelatedCells(rig.home).map((c) => c.testId);
    const shown = recordScreen();
    await choose(to);
    const run = rig.home.applyVehicleSwitch(from);
    await vi.advanceTimersByTimeAsync(30_000);
    await run;
    // The last record serves as the reference for the new vehicle's own entries.
    const settled = shown.at(-1)!;
    expect(settled.vin).toBe(to);
    // the old vehicle had entries the new one lacks: they leave with the tap
    expect(before.filter((c) => !settled.cells.includes(c)).length).toBeGreaterThan(0);
    expect(shown.slice(1).filter((s) => s.cells.some((c) => !settled.cells.includes(c)))).toEqual([]);
    expect(shown.slice(1).filter((s) => s.functions.some((f) => !settled.functions.includes(f)))).toEqual([]);
  });

  it('a 4G and BLE vehicle switched to keeps its cloud battery figure while its link comes up', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY, bleWorld: true });
    await vi.advanceTimersByTimeAsync(20_000);
    const shown = recordScreen();
    await choose(BOTH);
    const run = rig.home.applyVehicleSwitch(FOUR_G_ONLY);
    await vi.advanceTimersByTimeAsync(30_000);
    await run;
    expect(rig.home.isBluetoothConnected).toBe(true);
    const percents = shown.filter((s) => s.vin === BOTH).map((s) => s.percent);
    // For percents of [null, 60, 60] this is 1, and the slice from there holds no null. A figure
    // may be missing at first but must not vanish once shown.
    const first = percents.findIndex((p) => p !== null);
    // Has to come first: with -1 the slice below would look at the last record alone.
    expect(first).toBeGreaterThanOrEqual(0);
    expect(percents.slice(first).filter((p) => p === null)).toEqual([]);
  });

  /** The old vehicle powered on at 57 %, the new one off at 81 %; returns the old one's simulated BLE side. */
  async function linkedToPoweredOld(): Promise<SimBleVehicle> {
    await linkedToBoth();
    // The two vehicles differ in both values, so a reading on the screen tells which one it came
    // from.
    Object.assign(rig.vehicle(FOUR_G_ONLY), { powerOn: false, soc: 81 });
    Object.assign(rig.vehicle(BOTH), { powerOn: true, soc: 57 });
    await vi.advanceTimersByTimeAsync(3_000);
    // Proves that the old values were on the screen before the tap; otherwise their absence later
    // would mean nothing.
    expect([rig.home.powPercent, rig.home.isOpen]).toEqual(['57', true]);
    const mac = vehiclesState(rig.h.sandbox.store).vehicles.find((v) => v.vin === BOTH)!.alarmMac;
    return rig.world!.find(mac)!.vehicle!;
  }

  it('from the tap on, nothing of the old vehicle shows, not even a status frame its closing link still brings', async () => {
    const old = await linkedToPoweredOld();
    await choose(FOUR_G_ONLY);
    const run = rig.home.applyVehicleSwitch(BOTH);
    // Sent after the switch has begun but before it is awaited, so the frames come from a link
    // that is being closed.
    old.sendStatusCycle();
    const seen = new Set<string>();
    // 60 samples, 50 ms apart, the first taken before the clock moves, so a brief flash of old
    // values is caught as well as a lasting one.
    for (let t = 0; t < 3_000; t += 50) {
      seen.add(`${rig.home.powPercent} ${rig.home.isOpen}`);
      await vi.advanceTimersByTimeAsync(50);
    }
    await run;
    // "57" at the start or "true" at the end marks a value of the old vehicle; "81 false" is the
    // new one's reading.
    expect([...seen].filter((s) => s.startsWith('57') || s.endsWith('true'))).toEqual([]);
    expect([rig.home.powPercent, rig.home.isOpen]).toEqual(['81', false]);
  });

  it('a BLE power command answered after the tap leaves the new vehicle\'s screen alone', async () => {
    const old = await linkedToPoweredOld();
    // The vehicle carries the command out, but its acknowledgement is lost: the command ends only with the old link.
    old.faults.dropAcks = 1;
    // Toasts shown earlier are left out of the comparison at the end.
    const toastsFrom = Overlay.shownToasts.length;
    // Not awaited here: without an acknowledgement the command stays open until the old link goes,
    // and its answer is read after the switch.
    const command = rig.home.executeBluetoothPowerChange(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(old.state.powerOn, 'the old vehicle took the command').toBe(false);
    await choose(FOUR_G_ONLY);
    const run = rig.home.applyVehicleSwitch(BOTH);
    await vi.advanceTimersByTimeAsync(5_000);
    await run;
    expect(await command).toBe(false);
    // `isOpen` alone would prove little, as the command was to power off. `applyOpenState` also
    // writes a timestamp, so null shows that the late end of the command did not touch the new
    // vehicle's state.
    expect([rig.home.isOpen, rig.home.lastOpenStateChangeAt, Overlay.shownToasts.slice(toastsFrom).map((t) => t.text)]).toEqual([false, null, []]);
  });

  it('switching to the vehicle shown keeps its link: no teardown, no reconnect', async () => {
    const links = await linkedToBoth();
    const run = rig.home.applyVehicleSwitch(BOTH);
    await vi.advanceTimersByTimeAsync(5_000);
    await run;
    // An empty list means no disconnect and no new connection since the first link.
    expect([links, rig.home.isBluetoothConnected, rig.home.currentVin]).toEqual([[], true, BOTH]);
  });
});
