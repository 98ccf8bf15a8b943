/*
 * Drives the dev page's controller against a simulated vehicle and checks which texts remain once
 * the link ends or fails to come up. A shared helper connects and gets one answer on show, then
 * each case ends the link its own way. Calls are started, time is moved with `settle`, and only
 * then are they awaited.
 */
import { describe, expect, it } from 'vitest';
import { KEY_HEX, VEHICLE_MAC, linkRig, settle, withRigClock, type LinkRig } from '../../servers/ble/bluetooth_manager_test_support';
import { DevBleController } from './dev_ble_controller';

let rig: LinkRig;
let controller: DevBleController;

// The controller is closed before the rig is handed back; `?.` covers a set-up that failed before
// making one.
withRigClock(() => {
  controller?.close();
  return rig;
});

/** The dev page's controller connected to the simulated vehicle, with one find-vehicle answer shown. */
async function connectedWithAnswer(): Promise<void> {
  rig = await linkRig();
  controller = new DevBleController(VEHICLE_MAC, KEY_HEX);
  controller.init();
  const connecting = controller.connect();
  await settle(8000);
  await connecting;
  const finding = controller.findVehicle();
  await settle(500);
  await finding;
  // Proves the texts were set, so the nulls checked later mean they were cleared.
  expect(controller).toMatchObject({ linkText: '已连接', outcome: '已连接设备', commandResult: '设置成功' });
}

describe('the sandbox BLE page once the link ends', () => {
  it.each([
    ['"断开" is tapped', () => void controller.disconnect()],
    ['the vehicle drops the link', () => rig.world.dropLink(VEHICLE_MAC)],
  ])('%s: no "已连接设备" and no answer of the ended link', async (_what, end) => {
    await connectedWithAnswer();
    end();
    await settle(1000);
    expect(controller).toMatchObject({ linkText: '未连接', canCommand: false, outcome: null, commandResult: null });
  });

  it('a command still waiting when "断开" is tapped leaves no answer behind', async () => {
    await connectedWithAnswer();
    // With no acknowledgement coming, the command is still in flight 50 ms later when the
    // disconnect starts.
    rig.vehicle.faults.dropAcks = 'all';
    const finding = controller.findVehicle();
    await settle(50);
    const leaving = controller.disconnect();
    await settle(10_000);
    await Promise.all([finding, leaving]);
    expect(controller.commandResult).toBeNull();
  });

  it('a failed connect keeps saying so', async () => {
    rig = await linkRig({ noVehicle: true });
    controller = new DevBleController(VEHICLE_MAC, KEY_HEX);
    controller.init();
    const connecting = controller.connect();
    await settle(60_000);
    await connecting;
    // Unlike an ended link, which clears the outcome to null, a failed attempt leaves its message.
    expect(controller).toMatchObject({ linkText: '未连接', outcome: '连接失败' });
  });
});
