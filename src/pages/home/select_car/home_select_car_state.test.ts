/*
 * Drives the picker's state without rendering a page, on a car home rig backed by the sandbox
 * server. A typical test starts the rig on one vehicle, lets it settle, opens the picker, moves to
 * another page and confirms. It then compares the requests sent, the stored VIN, the toasts and
 * the recorded pops. Refusals, delays and requests that never answer are set up in the sandbox's
 * store. Time is faked, so anything that waits on a timer moves only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vehicleSettingsState } from '../../../../sandbox/api/vehicle_settings';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { overlayState } from '../../../kit/overlay/overlay';
import { OVNetWork } from '../../../servers/ov_network';
import { Storage } from '../../../servers/storage';
import { carHomeRig, type CarHomeRig } from '../controllers/car_home_test_support';
import type { VehicleDetailInfo } from '../models/vehicle_detail_info';
import { HOME_RECORD_REFRESH_WAIT_MS, HomeSelectCarState, SET_HOME_VEHICLE_TIMEOUT_MS, resolveIndexForSessionVin } from './home_select_car_state';
import { vehicleSwitchTarget } from './vehicle_switch_target';

const [BLE_ONLY, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;

let rig: CarHomeRig;

// The clock is faked before a test builds its rig, so the timers the rig starts are under the
// test's control too.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
});
// The rig is stopped while the fake clock is still in place. The index tests never build one,
// hence the optional call, and clearing the variable keeps a stopped rig from being stopped again
// after a later test.
afterEach(async () => {
  await rig?.stop();
  rig = undefined as unknown as CarHomeRig;
  vi.useRealTimers();
});

const toasts = (): string[] => overlayState().toasts.map((t) => t.text ?? '');
/**
 * Counts requests of the form /vehicles/{vin}/home. The refresh of the stored record goes to
 * /api/v1/vehicles/home, which has no VIN beginning with L after /vehicles/, and is not counted.
 */
const homeRequests = (): number => rig.spans().filter((s) => s.path.endsWith('/home') && s.path.includes('/vehicles/L')).length;

/**
 * Returns after load has finished, so the list is already reloaded when a test begins to act. No
 * page handle is passed, so the picker's toasts go through detachedPage, and the tests read them
 * from the overlay state.
 */
async function openPicker(): Promise<{ picker: HomeSelectCarState; pops: { count: number }; preloaded: string[][] }> {
  const pops = { count: 0 };
  const preloaded: string[][] = [];
  const picker = new HomeSelectCarState({ pop: () => (pops.count += 1), preload: (urls) => preloaded.push(urls) });
  await picker.load();
  return { picker, pops, preloaded };
}

describe('the page of the current vehicle', () => {
  // Bare objects are enough, since resolveIndexForSessionVin reads nothing but the VIN.
  const list = (...vins: string[]) => vins.map((vin) => ({ vin }) as VehicleDetailInfo);

  // In the third row X is not in the list, so the result is the smaller of fallback 5 and last
  // index 1, which is 1. The empty list gives 0 at once; the same formula would have given -1.
  it.each([
    ['the current vehicle', ['A', 'B', 'C', 'D', 'E'], 'C', 0, 2],
    ['no stored vehicle: the fallback', ['A', 'B'], null, 1, 1],
    ['a fallback past the end: the last page', ['A', 'B'], 'X', 5, 1],
    ['an empty list', [], 'A', 3, 0],
  ])('%s', (_name, vins, stored, fallback, expected) => {
    vi.spyOn(Storage, 'vin', 'get').mockReturnValue(stored);
    expect(resolveIndexForSessionVin(list(...vins), fallback)).toBe(expected);
    vi.restoreAllMocks();
  });
});

describe('the vehicle picker on the sandbox', () => {
  it('opens on the current vehicle and confirms another: POST home, stored as current, the car home switches', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const { picker, pops } = await openPicker();
    expect([picker.vehicles.length, picker.selectedVehicle?.vin, picker.isVehicleListResolved]).toEqual([4, BOTH, true]);
    picker.onPageChanged(picker.vehicles.findIndex((v) => v.vin === FOUR_G_ONLY));
    // Emptied after the picker has opened, so the count below covers the confirm alone.
    rig.clearLog();
    // the switch goes to the registered car home, which the picker reaches through its hook
    expect(vehicleSwitchTarget()).toBe(rig.home);
    await picker.confirm();
    expect([homeRequests(), pops.count, Storage.vin, picker.isSwitching]).toEqual([1, 1, FOUR_G_ONLY, false]);
    // confirm starts the car home's switch without waiting for it, so the home needs more time
    // before its vehicle and configuration can be compared.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([rig.home.currentVin, rig.home.carConfig?.vin]).toEqual([FOUR_G_ONLY, FOUR_G_ONLY]);
  });

  // confirm compares the chosen VIN with the stored one before it marks itself as switching, and
  // closes the picker right there.
  it('confirming the vehicle already current closes the picker without a request', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const { picker, pops } = await openPicker();
    rig.clearLog();
    await picker.confirm();
    expect([homeRequests(), pops.count]).toEqual([0, 1]);
  });

  // Either sign is enough to drop the vehicle: the second row matches by the word "权限" alone, the
  // third by code 403 alone, and the last by neither.
  it.each([
    ['a 403 refusal drops the vehicle', 403, '没有权限', true],
    ['a refusal that says "没有权限" drops it whatever its code', 500, '没有权限', true],
    ['a 403 refusal drops it whatever its message', 403, '操作失败', true],
    ['another refusal keeps it', 500, '服务繁忙', false],
  ])('%s', async (_name, code, msg, dropped) => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const knobs = vehicleSettingsState(rig.h.sandbox.store);
    knobs.refuseHomeVins = new Set([BLE_ONLY]);
    knobs.refuseHomeCode = code;
    knobs.refuseHomeMsg = msg;
    const { picker, pops } = await openPicker();
    picker.onPageChanged(picker.vehicles.findIndex((v) => v.vin === BLE_ONLY));
    await picker.confirm();
    expect(toasts()).toContain(msg);
    expect(picker.vehicles.some((v) => v.vin === BLE_ONLY)).toBe(!dropped);
    // Even after a drop the picker stays open, because it closes by itself only when no vehicle is
    // left. The stored vehicle changes only on success, so it is still the old one.
    expect([Storage.vin, pops.count, picker.isSwitching]).toEqual([BOTH, 0, false]);
  });

  // Here the request throws, so there is no code to read and the error's message is searched for
  // "403" or "权限". The timeout text contains neither.
  it.each([
    ['a failure that names 403 drops the vehicle', 'Request failed with status code 403', '没有权限访问该资源', true],
    ['another failure keeps it', 'timeout of 8000ms exceeded', '切换车辆失败，请重试', false],
  ])('%s', async (_name, message, toast, dropped) => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const { picker } = await openPicker();
    picker.onPageChanged(picker.vehicles.findIndex((v) => v.vin === BLE_ONLY));
    // Taken before the spy is installed; otherwise passing a call through would end up in the mock
    // again. Requests other than POST must still work, because dropping a vehicle reloads the
    // list.
    const request = OVNetWork.instance.request.bind(OVNetWork.instance);
    vi.spyOn(OVNetWork.instance, 'request').mockImplementation((method, path, options) =>
      method === 'POST' ? Promise.reject(new Error(message)) : request(method, path, options),
    );
    await picker.confirm();
    expect(toasts()).toContain(toast);
    expect(picker.vehicles.some((v) => v.vin === BLE_ONLY)).toBe(!dropped);
    expect([Storage.vin, picker.isSwitching]).toEqual([BOTH, false]);
  });

  it('a page change preloads the pictures of the page and its neighbours', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const { picker, preloaded } = await openPicker();
    // Forgets the preloads made while the picker opened.
    preloaded.length = 0;
    // The neighbours of page 0 are -1 and 1. Nothing is at -1, so its picture is skipped and two
    // URLs remain of the possible three.
    picker.onPageChanged(0);
    expect(preloaded).toHaveLength(1);
    expect(preloaded[0]).toHaveLength(2);
  });

  it('with every request for the next vehicle 3 s late, the picker closes once the server took it and the car home takes taps while that vehicle\'s answers arrive', async () => {
    rig = await carHomeRig({ vin: BOTH, state: { powerOn: true } });
    await vi.advanceTimersByTimeAsync(2_000);
    rig.h.sandbox.store.faults.push(
      { path: `/api/v1/vehicles/${FOUR_G_ONLY}`, delayMs: 3_000 },
      { path: `/api/v1/flowformals/${FOUR_G_ONLY}`, delayMs: 3_000 },
      { path: `/myVehicle/carRealTimeData/getCurrentPosition/${FOUR_G_ONLY}`, delayMs: 3_000 },
    );
    const { picker, pops } = await openPicker();
    picker.onPageChanged(picker.vehicles.findIndex((v) => v.vin === FOUR_G_ONLY));
    // Not awaited yet: the answer depends on the fake clock, which has to be advanced while the
    // confirm is pending.
    const confirmed = picker.confirm();
    // The delay holds back the home POST as well, so at 2.9 s the picker is still switching; at
    // 3.5 s the answer is in and it has closed.
    await vi.advanceTimersByTimeAsync(2_900);
    expect([pops.count, picker.isSwitching]).toEqual([0, true]);
    await vi.advanceTimersByTimeAsync(600);
    await confirmed;
    expect([pops.count, picker.isSwitching, Storage.vin]).toEqual([1, false, FOUR_G_ONLY]);
    // the home is the new vehicle's at once, live, and empty of the old one's entries
    await vi.advanceTimersByTimeAsync(1_000);
    // At about 4.5 s the new vehicle's own requests, sent after the POST was answered and each 3 s
    // late, are still open. That is why its configuration is null here.
    const home = rig.home;
    expect([home.isSwitchingVehicle, home.currentVin, home.isOpen, home.hasMoreSettingModule, home.carConfig]).toEqual([false, FOUR_G_ONLY, false, false, null]);
    // its answers fill it as they come
    await vi.advanceTimersByTimeAsync(60_000);
    expect([home.carConfig?.vin, home.isHave4G, home.isSwitchingVehicle]).toEqual([FOUR_G_ONLY, true, false]);
  });

  it.each([
    ['the home POST never answers: the picker stays open and says so', 'POST', `/home`, 0],
    ['the stored record\'s refresh never answers: the picker closes anyway', 'GET', '', 1],
  ])('%s', async (_name, method, tail, popped) => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const path = method === 'POST' ? `/api/v1/vehicles/${FOUR_G_ONLY}${tail}` : '/api/v1/vehicles/home';
    const { picker, pops } = await openPicker();
    // Added only after the picker has opened, so its initial load cannot get stuck on the hanging
    // request.
    rig.h.sandbox.store.faults.push({ path, method, hang: true });
    picker.onPageChanged(picker.vehicles.findIndex((v) => v.vin === FOUR_G_ONLY));
    let done = false;
    const confirmed = picker.confirm().finally(() => (done = true));
    // The longer limit is 10 s, so the clock moves 10.5 s, past both the POST's timeout and the 3
    // s wait for the refresh.
    await vi.advanceTimersByTimeAsync(Math.max(SET_HOME_VEHICLE_TIMEOUT_MS, HOME_RECORD_REFRESH_WAIT_MS) + 500);
    // Checked before the await, so a confirm that never ends fails on this line and not by running
    // into the test's time limit.
    expect(done).toBe(true);
    await confirmed;
    expect([pops.count, picker.isSwitching]).toEqual([popped, false]);
    // The chosen vehicle is stored between the POST's success and the refresh. An unanswered POST
    // therefore leaves the old VIN, while an unanswered refresh finds the new one already stored.
    if (popped === 0) expect([toasts().at(-1), Storage.vin]).toEqual(['网络连接超时，请稍后重试', BOTH]);
    else expect(Storage.vin).toBe(FOUR_G_ONLY);
  });
});
