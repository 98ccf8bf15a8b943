/*
 * Exercises the read-only geofence detail page through the real navigator, with a fake map that
 * records its markers, camera calls and options. Before a test, a signed-in session, a vehicle
 * with a known position and a small route table are set up; the tests then open the page over the
 * list route and read the top layer or the newest fake map. Map creation, fitting and route
 * results arrive asynchronously, so the tests poll for them. Several cases bump the vehicle's
 * position revision, which replaces the map, or close the adjust page with a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import type { FakeMapView } from '../../../platform/map/fake';
import { AppPages } from '../../../routes/app_pages';
import { Routes, installRoutes } from '../../../routes/routes';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { CarHomeController } from '../controllers/car_home_controller';
import { CarPositionData } from '../models/car_position_data';
import { CIRCLE_CENTER_ICON, GeofenceMapMarkerIcons } from './geofence_map_markers';
import { GeoFenceModel, PolygonPoint } from './geofence_model';
import { GeofenceAddBinding, GeofenceEditBinding, GeofenceEditPage } from './geofence_routes';

const [, VIN] = SANDBOX_VINS;
let h: HttpHarness;
let home: CarHomeController;
/**
 * Looks the layer up at call time, but the queries it returns stay bound to that layer: a `page`
 * kept from before a push still reads the detail page, while a fresh call reads whatever is on top
 * now.
 */
const topLayer = () => within(document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!);
/**
 * Metres throughout: 800 lies within the fence's own 100 to 2000 hints, so neither unit conversion
 * nor range widening alters the radius shown. `extra` is spread last and overrides any of these
 * fields.
 */
const fence = (extra: Partial<ConstructorParameters<typeof GeoFenceModel>[0]> = {}) =>
  new GeoFenceModel({ id: 7, vin: VIN, name: '公司', address: '文三路 90 号', centerLat: 31.2304, centerLng: 121.4737, radius: 800, unit: 'm', minRange: 100, maxRange: 2000, step: 50, ...extra });

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  Storage.vin = VIN;
  await Storage.setAcceptProtocl(true);
  // the page's picture is there at once (happy-dom loads no images)
  vi.spyOn(GeofenceMapMarkerIcons, 'circleCenterIcon').mockResolvedValue(CIRCLE_CENTER_ICON);
  home = registry.put(CarHomeController, new CarHomeController());
  // The position is given as strings, while the camera tests expect the numbers 30.274085 and
  // 120.15507.
  runInAction(() => {
    home.isShowUserCenter = true;
    home.isHave4G = true;
    home.carPosition = new CarPositionData('文三路', '', '30.274085', '120.15507');
  });
  // The add route renders nothing here but keeps its binding, so its controller side still runs
  // when 调整 is tapped.
  installRoutes([
    { name: '/geofence', page: () => null },
    { name: '/geofenceEdit', page: () => <GeofenceEditPage />, binding: (ctx) => GeofenceEditBinding(ctx) },
    { name: '/geofenceAdd', page: () => null, binding: (ctx) => GeofenceAddBinding(ctx) },
    { name: '/message', page: () => null },
  ]);
});

afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  Routes._resetForTests();
  Overlay.cancelAllSnackbars();
});

/**
 * Puts the list route beneath the detail, so closing the detail has somewhere to land. It returns
 * only once the centre text is no longer the `--` placeholder; callers may then read the panel
 * directly, but must still poll for the map.
 */
async function open(f: GeoFenceModel) {
  act(() => void Routes.push('/geofence'));
  render(<NavigatorView navigator={Routes.navigator} history={null} />);
  act(() => void Routes.push('/geofenceEdit', f));
  const page = topLayer();
  await expect.poll(() => page.getByTestId('geofence-detail-center').textContent).not.toBe('--');
  return page;
}

/**
 * Must be called afresh after a position revision, since the view held before it has been
 * destroyed.
 */
const lastMap = () => h.fake.map.views.at(-1) as FakeMapView;

describe('the geofence detail page', () => {
  it.each([
    ['a circle without dates', fence(), ['中心点围栏', '长期有效', '800m']],
    ['a fence with only an end', fence({ endTime: '2030-03-02 18:30:00' }), ['中心点围栏', '-- 至 2030-03-02 18:30', '800m']],
    ['a polygon', fence({ shape: 2, points: [new PolygonPoint(121.47, 31.23), new PolygonPoint(121.48, 31.24)] }), ['自定义', '长期有效', '800m']],
  ])('%s: its kind by the list\'s name, its validity and its own radius', async (_name, f, shown) => {
    const page = await open(f);
    expect([page.getByTestId('geofence-detail-shape').textContent, page.getByTestId('geofence-detail-validity').textContent, page.getByTestId('geofence-detail-radius').textContent]).toEqual(shown);
  });

  it('draws the vehicle and the fixed centre; a new position revision makes a new map on the same fence', async () => {
    await open(fence());
    await expect.poll(() => lastMap()?.markers.map((m) => m.id)).toEqual(['geofence_vehicle', 'geofence_center']);
    const map = lastMap();
    // Marker order matters: index 1 is the fence centre. No drag handler and no tap handler means
    // the map offers no way to move the fence.
    expect([map.markers[1].draggable, map.markers[1].onDragEnd, map.options.onTap]).toEqual([false, undefined, undefined]);
    expect(map.options.center).toEqual({ latitude: 31.2304, longitude: 121.4737 });
    // Counted before the bump, so `views + 1` proves that exactly one new map was made.
    const views = h.fake.map.views.length;
    act(() => {
      runInAction(() => (home.positionRevision += 1));
    });
    await expect.poll(() => h.fake.map.views.length).toBe(views + 1);
    expect([map.destroyed, lastMap().options.center]).toEqual([true, { latitude: 31.2304, longitude: 121.4737 }]);
  });

  it('after 调整 and back, a map made anew for a new vehicle position fits the fence above the panel again, and 车位置 still moves it', async () => {
    // the app's own route table: its code-split bindings and the real add page
    installRoutes(AppPages.pages);
    const page = await open(fence());
    await expect.poll(() => lastMap()?.markers.length).toBe(2);
    fireEvent.click(page.getByTestId('geofence-adjust'));
    await expect.poll(() => topLayer().queryByTestId('geofence-add-map')).not.toBeNull();
    act(() => void Routes.pop());
    await expect.poll(() => Routes.current).toBe('/geofenceEdit');
    const views = h.fake.map.views.length;
    act(() => {
      runInAction(() => (home.positionRevision += 1));
    });
    await expect.poll(() => h.fake.map.views.length).toBe(views + 1);
    const map = lastMap();
    // The fit runs on a 300 ms timer after the map is ready, hence the longer timeout. The exact
    // list also shows that the new map was fitted once and not moved otherwise.
    await expect.poll(() => map.calls.map((call) => call.kind), { timeout: 2_000 }).toEqual(['fitBounds', 'panBy']);
    const panel = (map.calls[1] as { dy: number }).dy;
    // The pan is 0.4 of a panel taking 0.44 of the window: at a height of 800 the panel is 352 and
    // the shift 140.8.
    expect(panel).toBeCloseTo(0.4 * 0.44 * window.innerHeight, 5);
    fireEvent.click(topLayer().getByTestId('geofence-car-location'));
    expect(map.calls.at(-1)).toMatchObject({ kind: 'moveCamera', target: { latitude: 30.274085, longitude: 120.15507 } });
  });

  it('the bottom inset is part of the panel the fence is fitted above, and takes the place of the panel\'s last gap', async () => {
    // Captured and bound before the spy replaces it; otherwise the fallback for ordinary elements
    // would call the mock again without end.
    const computed = window.getComputedStyle.bind(window);
    vi.spyOn(window, 'getComputedStyle').mockImplementation((el, pseudo) =>
      // the insets' probe: an invisible fixed box (happy-dom drops its env() padding)
      el instanceof HTMLElement && el.style.position === 'fixed' && el.style.visibility === 'hidden' ? ({ paddingTop: '0px', paddingRight: '0px', paddingBottom: '34px', paddingLeft: '0px' } as CSSStyleDeclaration) : computed(el, pseudo),
    );
    const page = await open(fence());
    // The inset is added before the factor applies: at a height of 800, 0.4 × (352 + 34) = 154.4.
    await expect.poll(() => lastMap()?.calls.find((call) => call.kind === 'panBy'), { timeout: 2_000 }).toMatchObject({ dy: expect.closeTo(0.4 * (0.44 * window.innerHeight + 34), 5) });
    expect(page.getByTestId('geofence-panel').style.paddingBottom).toBe('0px');
  });

  // `1e999` is numeric text but overflows to Infinity, so a check for NaN alone would let it
  // through.
  it.each(['abc', '1e999', ''])('a vehicle latitude of "%s" is no position: no vehicle marker, and 车位置 moves nothing', async (latitude) => {
    runInAction(() => (home.carPosition = new CarPositionData('文三路', '', latitude, '120.15507')));
    const page = await open(fence());
    await expect.poll(() => lastMap()?.markers.map((m) => m.id)).toEqual(['geofence_center']);
    // Counts camera moves rather than looking at the last call, because the delayed fit may add
    // its own calls.
    const moves = () => lastMap().calls.filter((c) => c.kind === 'moveCamera').length;
    const before = moves();
    fireEvent.click(page.getByTestId('geofence-car-location'));
    expect(moves()).toBe(before);
  });

  it('车位置 moves the camera to the vehicle and keeps the zoom', async () => {
    const page = await open(fence());
    await expect.poll(() => lastMap()?.markers.length).toBe(2);
    // Read before the tap, so the comparison is with the zoom the user had.
    const zoom = lastMap().camera().zoom;
    fireEvent.click(page.getByTestId('geofence-car-location'));
    expect(lastMap().calls.at(-1)).toMatchObject({ kind: 'moveCamera', target: { latitude: 30.274085, longitude: 120.15507 }, zoom });
  });

  it.each([
    ['on top again', false, ['/geofence']],
    ['under a page opened meanwhile', true, ['/geofence', '/message']],
  ])('a save on the adjust page closes the detail too when it is %s, and the list gets true', async (_name, covered, left) => {
    let listResult: unknown;
    act(() => void Routes.push('/geofence'));
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    // The push promise settles when the detail closes, and its value is what the list receives.
    act(() => void Routes.push('/geofenceEdit', fence()).then((r) => (listResult = r)));
    const page = topLayer();
    await expect.poll(() => page.getByTestId('geofence-detail-center').textContent).not.toBe('--');
    fireEvent.click(page.getByTestId('geofence-adjust'));
    await expect.poll(() => Routes.current).toBe('/geofenceAdd');
    // Held before `/message` may cover it: by then `top` would be the wrong route, and a plain pop
    // would close the message page instead.
    const adjust = Routes.navigator.top!;
    if (covered) act(() => void Routes.push('/message'));
    act(() => adjust.close(true));
    // Closing the adjust page takes the detail with it but leaves a covering page in place, so
    // `/message` survives in the second case.
    await expect.poll(() => Routes.navigator.stack.map((r) => r.name)).toEqual(left);
    expect(listResult).toBe(true);
  });
});
