import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, overlayState } from '../../../kit/overlay/overlay';
import { Routes } from '../../../routes/routes';
import { eventBus } from '../../../servers/event_bus';
import { resetHttpSingletons, setUpHttp } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { CarInfoController, CONNECT_FIRST_TEXT, LOAD_FAILED_TEXT, type CarInfoDeps } from './car_info_controller';

const IMAGES = [{ colorImage: 'https://img.test/blue.png', colourDesc: '蓝' }];

/**
 * A vehicle of type 2, 4G without BLE, unless the fields say otherwise. They are spread last, so
 * they win over the defaults.
 */
function record(fields: Record<string, unknown> = {}): VehicleDetailInfo {
  return VehicleDetailInfo.fromJson({ vin: 'V1', nickName: '小蓝', communicateType: 2, skuImages: IMAGES, ...fields });
}

const found = (info: VehicleDetailInfo) => ({ info, failedText: '' });

interface Rig {
  c: CarInfoController;
  fetched: string[];
  linkChecks: number;
  pushed: string[];
}

function open(args: unknown, deps: Partial<CarInfoDeps> = {}, linkOk = true): Rig {
  // The rig exists before the controller because the functions below write into it; c is filled in
  // before init runs, so no test sees the null.
  const rig: Rig = { c: null as unknown as CarInfoController, fetched: [], linkChecks: 0, pushed: [] };
  // Notes the route name in place of navigating, and answers null as a page closed without a
  // result.
  vi.spyOn(Routes, 'push').mockImplementation((name) => {
    rig.pushed.push(name);
    return Promise.resolve(null);
  });
  rig.c = new CarInfoController(args, {
    // The default refresh differs from the record passed in on purpose: vehicleType "S1" shows
    // that the refresh was taken, and the empty skuImages show whether the earlier pictures were
    // kept.
    fetch: (vin) => {
      rig.fetched.push(vin);
      return Promise.resolve(found(record({ skuImages: [], vehicleType: 'S1' })));
    },
    link: () =>
      Promise.resolve({
        verifyBluetoothConnection: () => {
          rig.linkChecks += 1;
          return Promise.resolve(linkOk);
        },
      }),
    // The caller's deps follow the defaults, so a test replaces just the functions it names.
    rename: () => Promise.resolve({ vin: 'V1', nickname: '新名字' }),
    ...deps,
  });
  rig.c.init();
  return rig;
}

const toasts = () => Overlay.shownToasts.map((t) => t.text);

beforeEach(async () => {
  const h = await setUpHttp();
  h.signIn();
  // Marks the overlay host as mounted although nothing is rendered, so that dialogs and toasts can
  // be opened and read back.
  overlayState()._setHost(true, null, null);
  // The store starts with this vehicle, so the tests can see its entry updated after a refresh or
  // a rename.
  await Storage.saveVehicleInfoList([record()]);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetHttpSingletons();
});

describe('the vehicle details', () => {
  it('refreshes on opening; a record without pictures keeps those passed in', async () => {
    const { c, fetched } = open(record());
    // Checked right after init with no await between, so loading has to begin synchronously.
    expect(c.isLoading).toBe(true);
    await vi.waitFor(() => expect(c.isLoading).toBe(false));
    expect(fetched).toEqual(['V1']);
    expect(c.currentVehicle?.vehicleType).toBe('S1');
    // The refreshed record came with an empty list, so these pictures can come only from the one
    // passed in.
    expect(c.currentVehicle?.skuImages).toEqual(IMAGES);
    expect((await Storage.getVehicleInfoList())[0]?.vehicleType).toBe('S1');
  });

  it('a failed refresh keeps the record passed in and says so', async () => {
    // The empty failedText gives no reason of its own, and the toast expected below is then the
    // general LOAD_FAILED_TEXT.
    const { c } = open(record(), { fetch: () => Promise.resolve({ info: null, failedText: '' }) });
    await vi.waitFor(() => expect(c.isLoading).toBe(false));
    expect([c.currentVehicle?.nickName, c.loadFailed, toasts()]).toEqual(['小蓝', true, [LOAD_FAILED_TEXT]]);
  });

  it('a vehicle shared in has no unbind button and its nickname does not react', async () => {
    const rename = vi.fn(() => Promise.resolve(null));
    // The refresh has to return a shared record as well, because its result takes the place of the
    // one passed in and the default one is not shared.
    const { c } = open(record({ shareState: 1 }), { rename, fetch: () => Promise.resolve(found(record({ shareState: 1 }))) });
    await vi.waitFor(() => expect(c.isLoading).toBe(false));
    expect([c.canUnbind, c.isOwner]).toEqual([false, false]);
    await c.editNickname();
    expect(rename).not.toHaveBeenCalled();
  });

  it('a rename shows the new nickname at once, stores it and announces it', async () => {
    const events: string[] = [];
    // Subscribed before the rename, so that its event cannot be missed.
    const sub = eventBus.stream.subscribe((e) => events.push(e));
    const { c } = open(record());
    await vi.waitFor(() => expect(c.isLoading).toBe(false));
    await c.editNickname();
    expect(c.currentVehicle?.nickName).toBe('新名字');
    // Polled, as is the store below, so the test does not depend on the event and the write being
    // finished when editNickname returns.
    await vi.waitFor(() => expect(events).toContain('VehicleInfoUpdated'));
    await vi.waitFor(async () => expect((await Storage.getVehicleInfoList())[0]?.nickName).toBe('新名字'));
    sub.unsubscribe();
  });

  it('a 4G-only vehicle: no BLE hint, no BLE check, straight to the verification', async () => {
    const rig = open(record());
    await vi.waitFor(() => expect(rig.c.isLoading).toBe(false));
    // Not awaited yet: the call waits for the dialog's answer, which comes further down, so
    // awaiting it here would hang the test.
    const asking = rig.c.confirmUnbind();
    await vi.waitFor(() => expect(Overlay.isDialogOpen).toBe(true));
    const dialog = Overlay.openDialogs[0] as { title?: unknown; content?: unknown };
    expect([dialog.title, dialog.content]).toEqual(['确定要解绑该车辆吗？', undefined]);
    Overlay.closeTopDialog(true);
    await asking;
    // Type 2 has no BLE, so the link is never checked, and the vin travels in the route for the
    // verification page's binding to read.
    expect(rig.linkChecks).toBe(0);
    expect(rig.pushed).toEqual(['/accountCaptcha?titleStr=解绑车辆&vin=V1']);
  });

  it('a BLE vehicle without a working link cannot start the unbinding', async () => {
    // Also returned by the refresh, because the default refresh gives type 2 and would turn this
    // into a 4G vehicle before the unbinding starts.
    const ble = record({ communicateType: 1 });
    const rig = open(ble, { fetch: () => Promise.resolve(found(ble)) }, false);
    await vi.waitFor(() => expect(rig.c.isLoading).toBe(false));
    const asking = rig.c.confirmUnbind();
    await vi.waitFor(() => expect(Overlay.isDialogOpen).toBe(true));
    expect((Overlay.openDialogs[0] as { content?: unknown }).content).toBe('蓝牙车辆解绑需要在车辆附近，并保证蓝牙连接');
    Overlay.closeTopDialog(true);
    await asking;
    // The user did confirm, yet the failed link check ends in a toast and no route is pushed.
    expect([toasts(), rig.pushed]).toEqual([[CONNECT_FIRST_TEXT], []]);
  });
});
