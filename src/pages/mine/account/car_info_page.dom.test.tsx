/** The vehicle details page as the mine tab opens it, through the app's route table, against the sandbox. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, waitFor, within } from '@testing-library/react';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { AppPages } from '../../../routes/app_pages';
import { Routes, installRoutes } from '../../../routes/routes';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { VehicleInfoService } from '../../../servers/vehicle_info_service';
import { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';

const [VIN] = SANDBOX_VINS;
let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  registry.put(VehicleInfoService, new VehicleInfoService());
  installRoutes(AppPages.pages);
});

afterEach(() => {
  cleanup();
  // Routes and dialogs live outside the React tree, so unmounting alone would carry them over into
  // the next test.
  Routes._resetForTests();
  Overlay.closeDialogs();
});

/**
 * Looks up the top layer at the moment of the call, so it must be called after the pushed page is
 * ready; otherwise it would bind to the layer below or find none.
 */
const topLayer = () => within(document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!);

describe('the vehicle details page', () => {
  it('shows a spinner in place of the record it was given while it refreshes that record, then the fresh record', async () => {
    // Holds one answer back for 1.5 s, long enough to see the spinner; the 4 s wait below leaves
    // room for it.
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${VIN}`, delayMs: 1_500, times: 1 });
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    // The record passed here gives the controller a currentVehicle from the start, so a spinner
    // shows that loading takes precedence over a record in hand.
    act(() => void Routes.push('/carInfo', VehicleDetailInfo.fromJson({ vin: VIN, nickName: '旧名字' })));
    await act(async () => {
      await Routes.navigator.top!.ready;
    });
    const page = topLayer();
    expect(page.getByTestId('car-info-loading')).toBeTruthy();
    expect(page.queryByTestId('car-info-card-1')).toBeNull();
    await waitFor(() => expect(page.getByTestId('car-info-card-1')).toBeTruthy(), { timeout: 4_000 });
    expect(page.queryByTestId('car-info-loading')).toBeNull();
    // The old nickname being gone shows that the card holds the server's record and not the
    // argument.
    expect(page.getByTestId('car-info-nickname').textContent).not.toContain('旧名字');
  });
});
