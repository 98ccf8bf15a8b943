/**
 * Cancelling an accepted share over the app's own vehicle link (the link
 * manager on the simulated vehicle), with the sandbox service behind the
 * HTTP client: the refusals that keep the share in force. The successful
 * cancel over the link is the sharing journey's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHARE_ACCOUNT } from '../../../../sandbox/api/auth';
import { createShare, sharesOf, ShareStates } from '../../../../sandbox/api/shares';
import { Overlay } from '../../../kit/overlay/overlay';
import { Routes } from '../../../routes/routes';
import { connectAutomatically } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { linkRig, VEHICLE_VIN, withRigClock, type LinkRig } from '../../../servers/ble/bluetooth_manager_test_support';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { CarShareDetailController, CANCEL_NEEDS_BLE_TEXT, PHONE_STILL_ON_VEHICLE_TEXT } from './car_share_detail_controller';
import { BodyItem } from './share_records';

let h: HttpHarness;
let rig: LinkRig | undefined;
withRigClock(() => rig);

beforeEach(async () => {
  h = await setUpHttp();
  rig = await linkRig();
  // the link rig starts the app's stores afresh; the demo account signs in on them
  h.signIn();
});

afterEach(() => {
  rig?.stop();
  rig = undefined;
  resetHttpSingletons();
});

/** An accepted share of the linked vehicle whose receiver's number the vehicle holds. */
function acceptedShare(vin = VEHICLE_VIN): BodyItem {
  const share = createShare(h.sandbox.store, SHARE_ACCOUNT.userId, vin, 2, 0)!;
  share.shareState = ShareStates.accepted;
  rig!.vehicle.state.phones.set(SHARE_ACCOUNT.mobile, { expiresAt: null });
  return BodyItem.fromJson({ shareId: share.shareId, vin, shareMobile: SHARE_ACCOUNT.mobile, shareUserId: SHARE_ACCOUNT.userId, shareState: 2, shareType: 2 });
}

describe('cancelling an accepted share over the link', () => {
  it.each<[string, Partial<{ otherVehicle: boolean; refuse: boolean }>, string, boolean]>([
    ['refuses while the link is on another vehicle than the share\'s', { otherVehicle: true }, CANCEL_NEEDS_BLE_TEXT, false],
    ['keeps the share when the vehicle refuses to clear the number, and says so', { refuse: true }, PHONE_STILL_ON_VEHICLE_TEXT, false],
  ])('%s', async (_name, { otherVehicle, refuse }, toast, withdrawn) => {
    await connectAutomatically(rig!);
    const record = acceptedShare(otherVehicle ? 'LSBXDEMO0V0000002' : VEHICLE_VIN);
    if (refuse) rig!.vehicle.faults.forceAckResult = 3;
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const c = new CarShareDetailController({ record, isSharer: true });
    c.init();
    const done = c.cancelShare();
    await vi.advanceTimersByTimeAsync(12_000);
    await done;
    c.close();
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual([toast]);
    expect(sharesOf(h.sandbox.store)[0].shareState).toBe(withdrawn ? ShareStates.withdrawn : ShareStates.accepted);
    // a refused clear may still have reached the vehicle; what matters is that the share stays in force
    if (otherVehicle) expect(rig!.vehicle.state.phones.has(SHARE_ACCOUNT.mobile)).toBe(true);
    expect(pop.mock.calls.length).toBe(withdrawn ? 1 : 0);
  });
});
