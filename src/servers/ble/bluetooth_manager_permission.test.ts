/*
 * Runs the permission gate against a scripted permission source, then checks the two dialogs of
 * the link through a manager built by the test rig. The gate tests judge both the answer and the
 * order in which permissions were read and requested. The dialog tests run on a fake clock, read
 * the open dialogs back from `Overlay` and answer them with `close(true)` or `close(false)`. Time
 * has to advance after a close, because the manager handles the answer in promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlePermission, BlePermissionStatus } from '../../platform/ble/port';
import { Overlay, type OpenStandardDialog } from '../../kit/overlay/overlay';
import { BlePermissionGate, type BlePermissionSource } from './ble_permission_gate';
import { BluetoothDialogs, PERMISSION_DENIED_TITLE } from './bluetooth_manager_permission';
import { linkRig, type LinkRig } from './bluetooth_manager_test_support';

/** Scripted statuses; a request turns "denied" into the scripted answer. */
function source(statuses: Partial<Record<BlePermission, BlePermissionStatus>>, answers: Partial<Record<BlePermission, BlePermissionStatus>> = {}) {
  const reads: BlePermission[] = [];
  const requests: BlePermission[] = [];
  let release: (() => void) | null = null;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // `s` is named because `requestPermission` reads `s.holdRequests` at call time, so a test can
  // switch the hold on after creating the source.
  const s: BlePermissionSource & { reads: BlePermission[]; requests: BlePermission[]; holdRequests: boolean; release: () => void } = {
    reads,
    requests,
    holdRequests: false,
    release: () => release?.(),
    async permissionStatus(p) {
      reads.push(p);
      // A permission missing from the script counts as granted, so `source({})` is a device where
      // everything is allowed.
      return statuses[p] ?? 'granted';
    },
    async requestPermission(p) {
      requests.push(p);
      if (s.holdRequests) await gate;
      const answer = answers[p] ?? 'granted';
      // The answer is written back, so a later status read sees the result of the request.
      statuses[p] = answer;
      return answer;
    },
  };
  return s;
}

describe('BlePermissionGate', () => {
  it.each([
    [30, ['locationWhenInUse']],
    [31, ['bluetoothScan', 'bluetoothConnect']],
  ])('reads on SDK %i: %j', async (sdk, expected) => {
    const src = source({});
    const gate = new BlePermissionGate(() => true, 'android', async () => sdk, () => src);
    await expect(gate.ensureGranted()).resolves.toBe(true);
    expect(src.reads).toEqual(expected);
  });

  it('stops at the first refusal and never asks for a permanently denied permission', async () => {
    const src = source({ bluetoothScan: 'permanentlyDenied' });
    const gate = new BlePermissionGate(() => true, 'android', async () => 33, () => src);
    await expect(gate.ensureGranted({ requestIfNeeded: true })).resolves.toBe(false);
    // `bluetoothConnect` is missing here: the refusal of the first permission already decides the
    // answer.
    expect(src.reads).toEqual(['bluetoothScan']);
    expect(src.requests).toEqual([]);
  });

  it('asks once for two concurrent requests and gives both the answer', async () => {
    const src = source({ bluetoothScan: 'denied', bluetoothConnect: 'denied' });
    src.holdRequests = true;
    const gate = new BlePermissionGate(() => true, 'android', async () => 33, () => src);
    const a = gate.ensureGranted({ requestIfNeeded: true });
    // Neither call has been awaited yet, so the second one starts while the first is still
    // pending.
    const b = gate.ensureGranted({ requestIfNeeded: true });
    src.release();
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
    expect(src.requests).toEqual(['bluetoothScan', 'bluetoothConnect']);
  });

  it('touches nothing before consent, and ends with false when consent is withdrawn midway', async () => {
    const src = source({});
    let consent = false;
    const gate = new BlePermissionGate(() => consent, 'android', async () => 33, () => src);
    await expect(gate.ensureGranted({ requestIfNeeded: true })).resolves.toBe(false);
    expect(src.reads).toEqual([]);
    consent = true;
    // The original method is kept bound before it is replaced; the replacement calls it and so
    // still records the read.
    const read = src.permissionStatus.bind(src);
    src.permissionStatus = async (p) => {
      const status = await read(p);
      // Consent goes away only after the first permission was answered "granted", so the false
      // below can come from the consent alone.
      consent = false;
      return status;
    };
    await expect(gate.ensureGranted()).resolves.toBe(false);
    expect(src.reads).toEqual(['bluetoothScan']);
  });

  it('answers false when the SDK level cannot be read', async () => {
    // A rejected SDK lookup has to end as the answer false, not as a rejection passed on to the
    // caller.
    const gate = new BlePermissionGate(() => true, 'android', () => Promise.reject(new Error('no device info')), () => source({}));
    await expect(gate.ensureGranted()).resolves.toBe(false);
  });
});

describe('the dialogs of the link', () => {
  let rig: LinkRig;

  beforeEach(async () => {
    // The fake clock goes in before the rig is built, so timers and `Date.now()` used during the
    // set-up already follow it.
    vi.useFakeTimers();
    rig = await linkRig({ deps: { hasScreen: () => true } });
  });

  afterEach(() => {
    rig.stop();
    vi.useRealTimers();
  });

  // Reads the overlay anew on each call, so `open()[0]` is the dialog open at that moment, not one
  // closed earlier.
  function open(): OpenStandardDialog[] {
    return Overlay.openDialogs.filter((d): d is OpenStandardDialog => d.kind === 'dialog' && d.variant === 'standard');
  }

  it('throttles the Bluetooth dialog for 3 s after its button, not after a tap outside', async () => {
    const { title, message } = BluetoothDialogs.off;
    rig.manager._showBluetoothDisabledDialog(title, message);
    rig.manager._showBluetoothDisabledDialog(title, message);
    expect(open()).toHaveLength(1);
    open()[0].close(false); // tap outside
    // Advancing by 0 ms lets the promise callbacks run that clear `_isBluetoothDialogShowing`;
    // until then the next call would be skipped as a duplicate.
    await vi.advanceTimersByTimeAsync(0);
    rig.manager._showBluetoothDisabledDialog(title, message);
    expect(open()).toHaveLength(1);
    open()[0].close(true);
    await vi.advanceTimersByTimeAsync(2000);
    // 2 s after the button is still under the 3 s throttle; the further 1000 ms below reach
    // exactly 3 s, which is enough.
    rig.manager._showBluetoothDisabledDialog(title, message);
    expect(open()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    rig.manager._showBluetoothDisabledDialog(title, message);
    expect(open().map((d) => d.title)).toEqual([title]);
  });

  it('opens the Bluetooth settings from the "提示" dialog and marks the awaited return', async () => {
    rig.manager._showBluetoothDisabledDialog(BluetoothDialogs.offByMonitor.title, BluetoothDialogs.offByMonitor.message);
    open()[0].close(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.world.settingsOpened).toBe(1);
    expect(rig.manager.awaitingBluetoothSettingsReturn).toBe(true);
  });

  it('shows no pairing dialog while a device is held, and no dialog at all in binding mode', async () => {
    rig.manager.connectedDevice = rig.fake.ble.deviceFromId('D4:3E:7A:10:00:01');
    rig.manager._showBluetoothDisabledDialog(BluetoothDialogs.pairingFailed.title, BluetoothDialogs.pairingFailed.message);
    expect(open()).toHaveLength(0);
    rig.manager.isBinding = true;
    // The title for Bluetooth off is not subject to the held-device rule, so only binding mode can
    // suppress it here.
    rig.manager._showBluetoothDisabledDialog(BluetoothDialogs.off.title, BluetoothDialogs.off.message);
    expect(open()).toHaveLength(0);
  });

  it('shows the permission dialog on a refusal, not again within 5 s, and not over a Bluetooth dialog', async () => {
    rig.world.permissions.set('bluetoothScan', 'permanentlyDenied');
    await expect(rig.manager.checkPermissions()).resolves.toBe(false);
    expect(open().map((d) => d.title)).toEqual([PERMISSION_DENIED_TITLE]);
    open()[0].close(false);
    // The 5 s count from the opening of the permission dialog: 4000 ms is too early, and the next
    // 1000 ms end the throttle.
    await vi.advanceTimersByTimeAsync(4000);
    await rig.manager.checkPermissions();
    expect(open()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    rig.manager._showBluetoothDisabledDialog(BluetoothDialogs.off.title, BluetoothDialogs.off.message);
    // With the throttle over, only the Bluetooth dialog already on screen keeps the permission
    // dialog away.
    await rig.manager.checkPermissions();
    expect(open().map((d) => d.title)).toEqual([BluetoothDialogs.off.title]);
  });
});
