/**
 * `LocationController`: the full-screen page of one vehicle position (a
 * pushed page, not a named route). It shows the position it was given on
 * the map with the car marker; a tap on the marker opens the info card
 * with the place and the time; the find button switches the find
 * function. A base-station fix is announced once. The page also carries
 * the device-location state after consent but never starts locating.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { registry } from '../../../kit/registry';
import { usePage } from '../../../kit/navigator/navigator_context';
import { dp, sp } from '../../../kit/screen';
import { AMapPage } from '../../../platform/map/amap_page';
import { ALL_GESTURES, mapCoordinate, type LatLng, type MapMarker, type MapView } from '../../../platform/map/port';
import { Routes } from '../../../routes/routes';
import { CarHomeController } from '../controllers/car_home_controller';
import type { CarPositionData } from '../models/car_position_data';
import { parseDecimalNumber } from '../models/lenient_numbers';
import { AmapLocationState } from './amap_location_state';
import { FindVehicleFloatingButton } from './find_vehicle_button';
import { appMapConsent } from './map_consent';

/**
 * Used for both the map's first view and the camera move to the car, so the scale stays the same
 * between them.
 */
export const LOCATION_PAGE_ZOOM = 14;
/**
 * Centres the map when the position has no coordinate. No marker is placed here, so the point is
 * not presented as the vehicle's place.
 */
export const FALLBACK_CENTER: LatLng = { latitude: 39.909187, longitude: 116.397451 };
export const CAR_MARKER_ICON = '/assets/3.0x/icon_chedingwei.png';
export const BASE_STATION_WARNING = '当前信号差使用基站定位，误差在1公里左右';
export const BASE_STATION_DELAY_MS = 500;

/** The position's coordinate when both texts are numbers, else null. */
export function positionCoordinate(position: CarPositionData): LatLng | null {
  // A null text skips the parser. Both halves must parse: latitude '31.2304' with an empty
  // longitude gives null, not a point on longitude 0.
  const lat = position.latitude === null ? null : parseDecimalNumber(position.latitude);
  const lon = position.longitude === null ? null : parseDecimalNumber(position.longitude);
  // The test is against null and not truthiness, because 0 is a valid latitude and longitude.
  // `mapCoordinate` then brings numbers into range, for example 91 and 181 to 90 and -179.
  return lat === null || lon === null ? null : mapCoordinate(lat, lon);
}

function BackArrow() {
  return (
    <button
      type="button"
      aria-label="返回"
      data-testid="location-back"
      onClick={() => Routes.pop()}
      style={{ position: 'absolute', left: dp(8), top: 0, bottom: 0, display: 'flex', alignItems: 'center', padding: `0 ${dp(10)}`, border: 'none', background: 'transparent', cursor: 'pointer' }}
    >
      <svg viewBox="0 0 24 24" aria-hidden style={{ width: sp(20), height: sp(20) }}>
        <path d="M15 4 L7 12 L15 20" fill="none" stroke="#333333" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

/**
 * Keeps no state of its own: the page decides whether the card exists, and `onClose` must make the
 * page drop it. Its position is absolute within the page's map area.
 */
function InfoCard({ position, onClose }: { position: CarPositionData; onClose: () => void }) {
  // Trimming before the comparison below makes a text of spaces, such as '   ', count as missing
  // and show the fallback.
  const name = position.positionName.trim();
  const time = position.currentTime.trim();
  return (
    <div
      data-testid="location-info-card"
      style={{
        position: 'absolute',
        left: dp(16),
        right: dp(16),
        top: dp(16),
        zIndex: 2,
        // its own layer, above the map's moving layers
        transform: 'translateZ(0)',
        padding: dp(14),
        borderRadius: dp(14),
        backgroundColor: '#FFFFFF',
        boxShadow: '0 6px 18px rgba(0,0,0,0.14)',
        display: 'flex',
        flexDirection: 'column',
        gap: dp(8),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: dp(6) }}>
        <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(18), height: dp(18) }}>
          <path d="M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" fill="#3D7BFF" />
        </svg>
        <span style={{ flex: 1, fontSize: sp(15), fontWeight: 600, color: '#333333' }}>车辆位置</span>
        <button type="button" aria-label="关闭" data-testid="location-info-close" onClick={onClose} style={{ border: 'none', background: 'transparent', padding: dp(4), cursor: 'pointer' }}>
          <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(18), height: dp(18) }}>
            <path d="M6 6l12 12M18 6L6 18" stroke="#999999" strokeWidth={2.2} strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div
        data-testid="location-info-name"
        style={{ fontSize: sp(14), color: '#333333', lineHeight: 1.45, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {name === '' ? '暂无位置信息' : name}
      </div>
      <div data-testid="location-info-time" style={{ fontSize: sp(12), color: '#666666' }}>
        定位时间：{time === '' ? '未知' : time}
      </div>
    </div>
  );
}

/**
 * The held position gives the coordinate, which centres the map at once. When the map reports that
 * it is created, `placeCar` moves the camera and fills `markers`; a tap on that marker sets
 * `cardShown`, and closing the card clears it. A new `positionData` prop on a mounted page changes
 * nothing, because the state keeps its first value.
 */
export function LocationController({ positionData }: { positionData: CarPositionData }) {
  // the page's own copy, taken when it opens
  const [position] = useState(positionData);
  // Null here switches the page to the fallback centre and makes `placeCar` do nothing.
  const coordinate = useMemo(() => positionCoordinate(position), [position]);
  // Starts empty and is filled by `placeCar`, so the car marker appears after the map has been
  // created.
  const [markers, setMarkers] = useState<readonly MapMarker[]>([]);
  const [cardShown, setCardShown] = useState(false);
  // A ref and not state: callbacks that run later must read the current value, and changing it
  // must not cause a render.
  const mounted = useRef(true);
  // The page can open with no car home registered; the find button is then left out.
  const home = registry.tryFind(CarHomeController);
  const page = usePage();

  useEffect(() => {
    // Set again on each run, because the cleanup below sets it to false. When React runs the
    // effect, cleans it up and runs it again on the same component, as StrictMode does in
    // development, marker taps would otherwise stay ignored.
    mounted.current = true;
    // `rebuild` does nothing because the page draws nothing from this state.
    const location = new AmapLocationState({ isMounted: () => mounted.current, rebuild: () => undefined });
    // The delay counts from this effect, not from the creation of the map, so the notice does not
    // depend on the map being ready. Null means there is no timer to cancel.
    const warning = position.baseStationFlag
      ? setTimeout(() => page.snackbar(BASE_STATION_WARNING, { title: '提示', position: 'top', tone: 'warning' }), BASE_STATION_DELAY_MS)
      : null;
    return () => {
      // The flag drops before `dispose`, so `isMounted` already answers false if it is asked
      // during the disposal. Clearing the timer keeps a page closed within 500 ms from raising its
      // notice over the next one.
      mounted.current = false;
      if (warning) clearTimeout(warning);
      location.dispose();
    };
  }, [position, page]);

  // Runs as the map's creation callback, since the camera can be moved only once there is a view.
  const placeCar = (view: MapView) => {
    if (!coordinate) return;
    view.moveCamera({ target: coordinate, zoom: LOCATION_PAGE_ZOOM, bearing: 0, tilt: 0 });
    // Replaces the whole list instead of adding to it, so a second map creation still leaves a
    // single 'car' marker.
    setMarkers([
      {
        id: 'car',
        position: coordinate,
        icon: CAR_MARKER_ICON,
        size: [40, 40],
        // The map may report a tap late; the guard drops one that arrives after the page has
        // unmounted.
        onTap: () => {
          if (mounted.current) setCardShown(true);
        },
      },
    ]);
  };

  // The area below the header is positioned, which makes it the reference for the absolute info
  // card. Its `minHeight: 0` lets it shrink inside the flex column instead of pushing past the
  // page's height.
  return (
    <div data-testid="location-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: '#FFFFFF' }}>
      <header style={{ position: 'relative', flex: '0 0 auto', boxSizing: 'content-box', height: dp(56), paddingTop: 'env(safe-area-inset-top, 0px)', backgroundColor: '#FFFFFF' }}>
        <div style={{ position: 'relative', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <BackArrow />
          <span style={{ fontSize: sp(17), fontWeight: 600, color: '#333333' }}>安全定位</span>
        </div>
      </header>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <AMapPage
          consent={appMapConsent}
          center={coordinate ?? FALLBACK_CENTER}
          zoom={LOCATION_PAGE_ZOOM}
          gestures={ALL_GESTURES}
          markers={markers}
          onMapCreated={placeCar}
          testId="location-map"
        />
        {cardShown && <InfoCard position={position} onClose={() => setCardShown(false)} />}
        {home && <FindVehicleFloatingButton home={home} />}
      </div>
    </div>
  );
}
