/** The unbinding on the real link manager, wired in process to the simulated vehicle. */
import { describe, expect, it } from 'vitest';
import { dwStorage } from '../../../servers/dw_storage';
import { OVResponse } from '../../../servers/ov_response';
import { Storage } from '../../../servers/storage';
import { VEHICLE_MAC, VEHICLE_VIN, linkRig, type LinkRig, withRigClock } from '../../../servers/ble/bluetooth_manager_test_support';
import { connectAutomatically, settle } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { UnbindFlow } from './exit_car';

let rig: LinkRig;

// Passed as a getter because each test assigns rig in its own body, after this line has run;
// passing the variable itself would hand over undefined.
withRigClock(() => rig);

describe('unbinding over the simulated link', () => {
  it('the vehicle acknowledges clear-data, then the bond goes and the link drops', async () => {
    rig = await linkRig();
    await dwStorage().write('token', 'T');
    // The only stored vehicle, so removing it leaves no next one to make current.
    await Storage.saveVehicleInfoList([VehicleDetailInfo.fromJson({ vin: VEHICLE_VIN, alarmMac: VEHICLE_MAC, communicateType: 1 })]);
    rig.peripheral.bond = 'bonded';
    // The phone entry and the bond are put in place first, so that their absence at the end can
    // only come from the unbinding.
    rig.vehicle.state.phones.set('13800138000', { expiresAt: undefined });
    await connectAutomatically(rig);
    const requests: string[] = [];
    const flow = new UnbindFlow({
      link: rig.manager,
      request: (method, path) => {
        requests.push(`${method} ${path}`);
        return Promise.resolve(new OVResponse(200, 'ok', true) as never);
      },
      // Without a preload service both list refreshes are skipped, and what remains is read from
      // Storage alone.
      preload: () => null,
      carHome: () => Promise.resolve(null),
      replaceRoot: () => Promise.resolve(),
      pushRootRemovingAll: () => Promise.resolve(),
    });

    const run = flow.run({ vin: VEHICLE_VIN, captcha: '12345' });
    await settle(5_000);
    await run;
    expect(rig.vehicle.state.clearCount).toBe(1);
    expect(rig.vehicle.state.phones.size).toBe(0);
    // A second vehicle would add a POST to the home path here, sent by _makeCurrent.
    expect(requests).toEqual(['DELETE /api/v1/vehicles/unbind']);
    // run does not wait for the bond removal (at most 3000 ms), the disconnect (at most 1000 ms)
    // or the return home with its two 400 ms pauses; 5000 ms covers them.
    await settle(5_000);
    expect(rig.peripheral.bond).toBe('none');
    expect(rig.peripheral.connected).toBe(false);
    // the last vehicle went: the link stays off after the shell settled
    expect(rig.manager.autoReconnectEnabled).toBe(false);
    expect(rig.manager.deferVehicleBleUntilHomeSettle).toBe(false);
    // run catches its own errors and resolves anyway, so a failed local step would show only in
    // the log.
    expect(rig.logs.has('[unbind] failed')).toBe(false);
  });

  it('a mistyped code after the vehicle cleared the phone leaves no gate armed on the link', async () => {
    rig = await linkRig();
    await dwStorage().write('token', 'T');
    await Storage.saveVehicleInfoList([VehicleDetailInfo.fromJson({ vin: VEHICLE_VIN, alarmMac: VEHICLE_MAC, communicateType: 1 })]);
    rig.peripheral.bond = 'bonded';
    rig.vehicle.state.phones.set('13800138000', { expiresAt: undefined });
    await connectAutomatically(rig);
    const flow = new UnbindFlow({
      link: rig.manager,
      // The code must not be 404: the flow takes that as a vehicle already gone and carries on as
      // if unbound.
      request: () => Promise.resolve(new OVResponse(500, '验证码错误') as never),
      preload: () => null,
      carHome: () => Promise.resolve(null),
      replaceRoot: () => Promise.resolve(),
      pushRootRemovingAll: () => Promise.resolve(),
    });
    const run = flow.run({ vin: VEHICLE_VIN, captcha: '00000' });
    await settle(5_000);
    await run;
    expect(rig.vehicle.state.clearCount).toBe(1);
    // No second settle is needed, since the finally block of run releases the gate before the
    // promise resolves.
    expect([rig.manager.deferVehicleBleUntilHomeSettle, rig.manager.isVehicleBleDeferred(VEHICLE_MAC), rig.manager.autoReconnectEnabled]).toEqual([false, false, true]);
  });
});
