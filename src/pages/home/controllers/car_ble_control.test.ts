/*
 * Checks how a Bluetooth command from the home controller ends when no usable answer arrives: the
 * link drops, the radio calls hang, or the answer is late. Each test connects a simulated vehicle
 * on fake time, starts a command without awaiting it, sees the display take the target at once,
 * then moves the clock and expects the old value back. Toasts live in a list shared by the tests,
 * so each one remembers its length first and looks at later entries only.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { Overlay } from '../../../kit/overlay/overlay';
import { _resetForTests as resetRegistry } from '../../../kit/registry';
import { linkRig, VEHICLE_MAC, type LinkRig } from '../../../servers/ble/bluetooth_manager_test_support';
import { connectAutomatically, settle } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { CommandResult } from '../../../servers/ble/command_result';
import { BLE_CONTROL_ANSWER_MS, BLE_DROPPED_TEXT } from './car_ble_control';
import { CarHomeController } from './car_home_controller';

let rig: LinkRig | null = null;

afterEach(() => {
  rig?.stop();
  rig = null;
  resetRegistry();
  vi.useRealTimers();
});

it('a link that drops while a power command waits for its answer says so, rolls the display back and shows the reconnect', async () => {
  vi.useFakeTimers();
  resetRegistry();
  rig = await linkRig();
  await connectAutomatically(rig);
  await settle(1_100);
  const home = new CarHomeController();
  home.reconcileBluetoothUiFromManager('test');
  expect(home.isBluetoothConnected).toBe(true);
  // Replaced so that the call is merely recorded; a real reconnect could change the status text
  // checked at the end.
  const reconnect = vi.spyOn(home, 'reconnectBluetooth').mockResolvedValue(undefined);
  rig.vehicle.faults.silent = true; // the vehicle answers nothing more
  const toastsFrom = Overlay.shownToasts.length;

  // Not awaited, because the next line checks that the display changes before any answer has come.
  const run = home.executeBluetoothPowerChange(true);
  expect(home.isOpen).toBe(true);
  // Puts the drop in the middle of the command: it is already under way, and the silent vehicle
  // has not answered it.
  await vi.advanceTimersByTimeAsync(300);
  rig.world.dropLink(VEHICLE_MAC);
  await vi.advanceTimersByTimeAsync(1_000);

  expect(await run).toBe(false);
  expect(home.isOpen).toBe(false);
  const toasts = Overlay.shownToasts.slice(toastsFrom).map((t) => t.text);
  expect(toasts).toContain(BLE_DROPPED_TEXT);
  expect(toasts).not.toContain('操作失败');
  expect(home.bluetoothStatusText).toBe('连接中');
  expect(reconnect).toHaveBeenCalled();
});

/** The world's calls a command makes on its way: held, they never settle, as over a radio stack that stopped answering. */
const STACK_CALLS = ['appConnectedDevices', 'systemConnectedDevices', 'connectionState', 'isNotifying', 'setNotify', 'write', 'adapterState', 'permissionStatus'];

// The first item of a row names both the displayed field and the key in `_bleControlsInFlight`, so
// one body covers the two commands.
it.each<['isOpen' | 'isSafe', (home: CarHomeController) => Promise<boolean>]>([
  ['isSafe', (home) => home.executeBluetoothDefenseChange(true)],
  ['isOpen', (home) => home.executeBluetoothPowerChange(true)],
])('%s over a stack that stops answering shows its target, then goes back with "操作失败" in time and takes a tap again', async (kind, command) => {
  vi.useFakeTimers();
  resetRegistry();
  rig = await linkRig();
  await connectAutomatically(rig);
  await settle(1_100);
  const home = new CarHomeController();
  home.reconcileBluetoothUiFromManager('test');
  vi.spyOn(home, 'reconnectBluetooth').mockResolvedValue(undefined);
  // Each `hold` returns its release function; they are kept to let the stack answer again later in
  // the test.
  const releases = STACK_CALLS.map((m) => rig!.fake.ble.hold(m));
  const toastsFrom = Overlay.shownToasts.length;

  let settled = false;
  const run = command(home).finally(() => (settled = true));
  expect(home[kind]).toBe(true);
  await vi.advanceTimersByTimeAsync(1_000);
  expect([settled, home[kind]]).toEqual([false, true]);
  // Together with the second already passed, this brings the clock to exactly
  // `BLE_CONTROL_ANSWER_MS`.
  await vi.advanceTimersByTimeAsync(BLE_CONTROL_ANSWER_MS - 1_000);
  expect(settled).toBe(true);
  expect(await run).toBe(false);
  expect(home[kind]).toBe(false);
  // Checks the last toast alone, and either text is accepted as the ending.
  expect(Overlay.shownToasts.slice(toastsFrom).map((t) => t.text).at(-1)).toMatch(/^(操作失败|蓝牙连接异常，正在重连…)$/);
  // The key has to be gone by now, since the same command is run again below and must succeed.
  expect(home._bleControlsInFlight.has(kind)).toBe(false);

  // the stack answers again late: the old command changes nothing, a new tap is taken
  for (const release of releases) release();
  await vi.advanceTimersByTimeAsync(20_000);
  expect(home[kind]).toBe(false);
  const again = command(home);
  await vi.advanceTimersByTimeAsync(2_000);
  expect(await again).toBe(true);
  expect(home[kind]).toBe(true);
});

it('a command whose answer never comes ends at the answer deadline with "操作失败", rolled back and free for the next tap', async () => {
  vi.useFakeTimers();
  resetRegistry();
  rig = await linkRig();
  await connectAutomatically(rig);
  await settle(1_100);
  const home = new CarHomeController();
  home.reconcileBluetoothUiFromManager('test');
  let answer: (r: CommandResult) => void = () => undefined;
  // Only the first `setDefense` call gets this promise. Its resolver is kept in `answer`, so the
  // test decides when the reply comes.
  vi.spyOn(rig.manager, 'setDefense').mockReturnValueOnce(new Promise<CommandResult>((resolve) => (answer = resolve)));
  const toastsFrom = Overlay.shownToasts.length;

  let settled = false;
  const run = home.executeBluetoothDefenseChange(true).finally(() => (settled = true));
  expect(home.isSafe).toBe(true);
  // Brackets the deadline: still pending 100 ms before it, and finished by 100 ms after it.
  await vi.advanceTimersByTimeAsync(BLE_CONTROL_ANSWER_MS - 100);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(200);
  expect(await run).toBe(false);
  expect([home.isSafe, home._bleControlsInFlight.has('isSafe')]).toEqual([false, false]);
  // the answer after all, too late: it shows nothing and changes nothing
  answer(CommandResult.acknowledged());
  await vi.advanceTimersByTimeAsync(100);
  expect(home.isSafe).toBe(false);
  // Compares the whole list, so a second toast caused by the late answer would fail here.
  expect(Overlay.shownToasts.slice(toastsFrom).map((t) => t.text)).toEqual(['操作失败']);
});
