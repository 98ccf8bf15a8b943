/** The location picker as its route shows it: a place chosen closes the picker's own page, with the place. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Routes, installRoutes } from '../../../routes/routes';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { Storage } from '../../../servers/storage';
import { overrideAmapWebEndpoint } from '../position/amap_web_service';
import { SANDBOX_AMAP_WEB_KEY } from '../weather/weather_settings';
import { GeofenceLocationPickerPage } from './geofence_location_picker_page';

/**
 * Assigned afresh by the setup hook, so it holds a harness only inside hooks and tests.
 */
let http: HttpHarness;
/**
 * Several route layers can be in the document at once, so queries go to the one marked as top. The
 * element is looked up at the call: a result kept in a variable stays bound to that layer even
 * after another page opens above it.
 */
const topLayer = () => within(document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!);

beforeEach(async () => {
  http = await setUpHttp();
  http.signIn();
  PrivacyConsentGate._resetForTests();
  Storage.userId = 'u-1';
  await Storage.setAcceptProtocl(true);
  http.fake.permissions.setStatus('locationWhenInUse', 'granted');
  http.fake.location.defaultResult = { latitude: 30.274085, longitude: 120.15507, errorCode: 0, city: '杭州市', address: '文三路 90 号' };
  overrideAmapWebEndpoint({ baseUrl: 'https://amap.sandbox.test/amap', key: SANDBOX_AMAP_WEB_KEY });
  // The add and message pages render nothing, because the test reads only their names in the
  // stack.
  installRoutes([
    { name: '/geofenceAdd', page: () => null },
    { name: '/geofenceLocationPicker', page: () => <GeofenceLocationPickerPage /> },
    { name: '/message', page: () => null },
  ]);
});

afterEach(() => {
  // Unmounting comes first, so the picker's own cleanup runs while the routes and HTTP singletons
  // it was built on are still in place.
  cleanup();
  Routes._resetForTests();
  overrideAmapWebEndpoint(null);
  PrivacyConsentGate._resetForTests();
  resetHttpSingletons();
});

describe('choosing a place nearby', () => {
  it('while a page opens above, closes the picker beneath it and hands the place to the add page', async () => {
    act(() => void Routes.push('/geofenceAdd'));
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    let picked: unknown;
    // The promise from the push settles with the value the picker hands to its close call, which
    // is how the add page receives the place.
    act(() => void Routes.push('/geofenceLocationPicker').then((place) => (picked = place)));
    const page = topLayer();
    // The picker starts a frame after mounting and loads its places asynchronously, hence the
    // polling.
    await expect.poll(() => page.queryAllByTestId('picker-place').length, { timeout: 5_000 }).toBeGreaterThan(0);
    // the choice is written to the history first; a tapped notification opens meanwhile
    act(() => {
      // Click and push share one synchronous block, so the message page is already on top when the
      // pending choice goes on to close. Closing the top route instead would leave the picker in
      // the stack and fail the next check.
      fireEvent.click(page.getAllByTestId('picker-place')[0]);
      void Routes.push('/message');
    });
    await expect.poll(() => Routes.navigator.stack.map((r) => r.name)).toEqual(['/geofenceAdd', '/message']);
    expect(picked).toMatchObject({ address: '文三路数码大厦' });
  });
});
