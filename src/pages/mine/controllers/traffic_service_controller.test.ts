import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '../../../kit/overlay/overlay';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { StorageVehicleList } from '../../../servers/vehicle_list_storage';
import { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { TrafficServiceController } from './traffic_service_controller';

const BLE = 'LSBXDEMO0V0000001';
const DUAL = 'LSBXDEMO0V0000002';
const SHARED = 'LSBXDEMO0V0000003';

function vehicle(vin: string, communicateType: number, flowExpireTime: string | null = null): VehicleDetailInfo {
  const v = new VehicleDetailInfo();
  v.vin = vin;
  v.communicateType = communicateType;
  v.flowExpireTime = flowExpireTime;
  return v;
}

let h: HttpHarness;
let c: TrafficServiceController;
const post = (path: string, data: unknown) => h.sandbox.app.request(path, { method: 'POST', body: JSON.stringify(data), headers: { 'content-type': 'application/json' } });

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  await StorageVehicleList.saveVehicleInfoList([vehicle(BLE, 1), vehicle(DUAL, 3, '2000-01-01'), vehicle(SHARED, 2, 'soon')]);
  c = new TrafficServiceController();
});

afterEach(() => c.close());

describe('the service page’s controller', () => {
  it('asked at once, the load of all states waits for the vehicle list and shares one run; later calls fetch nothing', async () => {
    c.init();
    await Promise.all([c.ensureAllActivationStatusLoaded(), c.ensureAllActivationStatusLoaded()]);
    expect(c.vehicles.map((v) => v.vin)).toEqual([DUAL, SHARED]);
    expect([...c.statuses.keys()].sort()).toEqual([DUAL, SHARED]);
    expect(h.requestsTo('/api/v1/flowformals/')).toHaveLength(2);
    await c.ensureAllActivationStatusLoaded();
    await c.loadActivationStatus(DUAL);
    expect(h.requestsTo('/api/v1/flowformals/')).toHaveLength(2);
  });

  it('without a fetched state the record decides: a past end is not active, an unreadable one is', async () => {
    c.init();
    await vi.waitFor(() => expect(c.loading).toBe(false));
    expect([c.isCardActivated(DUAL), c.isCardActivated(SHARED), c.getFormattedExpireTime(SHARED)]).toEqual([false, true, 'soon']);
  });

  it('a free activation: the card turns to its date even when the record refresh fails; a refusal says why', async () => {
    await post('/__sandbox/data-plan', { vin: DUAL, activeStatus: 0 });
    c.init();
    await c.ensureAllActivationStatusLoaded();
    expect(c.isCardActivated(DUAL)).toBe(false);
    c.showActivateDialog(DUAL);
    expect(Overlay.openDialogs).toHaveLength(1);
    Overlay.closeTopDialog(true);
    await vi.waitFor(() => expect(c.isCardActivated(DUAL)).toBe(true));
    await vi.waitFor(() => expect(c.activating).toBe(false));
    expect(c.getFormattedExpireTime(DUAL)).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日$/);
    expect(Overlay.currentSnackbar?.message).toBe('流量激活成功');
    Overlay.cancelAllSnackbars();

    await post('/__sandbox/data-plan', { vin: SHARED, activateFails: '' });
    c.showActivateDialog(SHARED);
    Overlay.closeTopDialog(true);
    await vi.waitFor(() => expect(Overlay.currentSnackbar?.message).toBe('激活失败，请重试'));
    expect(c.isVehicleActivating(SHARED)).toBe(false);
  });

  it('two taps on "点击激活流量" open one dialog; once it is closed the next tap opens it again', async () => {
    c.init();
    c.showActivateDialog(DUAL);
    c.showActivateDialog(DUAL);
    expect(Overlay.openDialogs).toHaveLength(1);
    Overlay.closeTopDialog(false);
    await vi.waitFor(() => expect(Overlay.openDialogs).toHaveLength(0));
    await Promise.resolve();
    c.showActivateDialog(DUAL);
    expect(Overlay.openDialogs).toHaveLength(1);
    Overlay.closeTopDialog(false);
  });

  it('an empty VIN offers nothing; the gate stays shut without the review flag', () => {
    c.showActivateDialog('');
    expect(Overlay.openDialogs).toHaveLength(0);
    expect(Overlay.currentSnackbar?.message).toBe('车辆信息不完整');
    expect([TrafficServiceController.isTrafficCommerceEnabled, TrafficServiceController.tryTrafficCommerceOrToast()]).toEqual([false, false]);
    Storage.reviewStatus = true;
    expect(TrafficServiceController.tryTrafficCommerceOrToast()).toBe(true);
  });
});
