/**
 * The full-screen map of the geofence detail and add pages, the "车位置"
 * button over it and the white cards of their bottom panels.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { dp, readSafeAreaInsets, sp } from '../../../kit/screen';
import { AMapPage } from '../../../platform/map/amap_page';
import { mapCoordinate, type LatLng, type MapGestures } from '../../../platform/map/port';
import { realText } from '../../../utils/number_format';
import { appMapConsent } from '../position/map_consent';
import { carCoordinates, carHomeOrNull, parseCoordinate } from './geofence_access';
import type { GeofenceEditController } from './geofence_edit_controller';
import { GeofenceMapMarkerIcons } from './geofence_map_markers';

export const DEFAULT_CENTER = { latitude: 34.2614, longitude: 117.1855 };
export const PIN_ICON = '/assets/3.0x/icon_activity_dizhi.png';
const FENCE_GESTURES: MapGestures = { scroll: true, zoom: true, rotate: false, tilt: false };

/** The bottom safe-area inset, in CSS pixels (0 on a screen without one). */
export function bottomSafeInset(): number {
  return typeof document === 'undefined' ? 0 : readSafeAreaInsets().bottom;
}

/** Height the bottom panel covers: 0.44 of the screen plus the bottom inset, which the panel keeps clear of. */
export function bottomPanelHeight(): number {
  return 0.44 * (typeof window === 'undefined' ? 812 : window.innerHeight) + bottomSafeInset();
}

/** The camera's first target: the centre, else the vehicle, else the default point, coordinate by coordinate. */
export function initialTarget(c: GeofenceEditController): LatLng {
  let latitude = c.centerLat === 0 ? DEFAULT_CENTER.latitude : c.centerLat;
  let longitude = c.centerLng === 0 ? DEFAULT_CENTER.longitude : c.centerLng;
  if (c.centerLat === 0) {
    const position = carHomeOrNull()?.carPosition;
    latitude = parseCoordinate(position?.latitude) ?? latitude;
    longitude = parseCoordinate(position?.longitude) ?? longitude;
  }
  return mapCoordinate(latitude, longitude);
}

export interface FenceMapProps {
  controller: GeofenceEditController;
  /** The add page's map: taps and drags move the centre. */
  editable: boolean;
}

/** The map, re-created when its key changes (the detail page's follows the centre, both follow the vehicle's position). */
export const FenceMap = observer(function FenceMap({ controller: c, editable }: FenceMapProps) {
  const home = carHomeOrNull();
  const revision = home?.positionRevision ?? 0;
  const key = editable ? `fence_add_map_${revision}` : `fence_detail_map_${realText(c.centerLat)}_${realText(c.centerLng)}_${revision}`;
  const zoom = c.centerLat === 0 ? 14 : c.zoomLevelForRadius(c.radius);
  const markers = GeofenceMapMarkerIcons.buildFenceMapMarkers(
    home,
    c.circleCenterIcon,
    c.centerLat,
    c.centerLng,
    editable ? { centerDraggable: true, onCenterDragEnd: (id, p) => c.onMarkerDragEnd(id, p) } : {},
  );
  return (
    <AMapPage
      key={key}
      consent={appMapConsent}
      center={initialTarget(c)}
      zoom={zoom}
      gestures={FENCE_GESTURES}
      markers={markers}
      polygons={c.fencePolygons}
      onTap={editable ? (p) => c.onMapTap(p) : undefined}
      onMapCreated={(view) => c.onMapReady(view, bottomPanelHeight())}
      style={{ position: 'absolute', inset: 0 }}
      testId={editable ? 'geofence-add-map' : 'geofence-detail-map'}
    />
  );
});

/** Moves the camera to the vehicle, keeping the zoom; does nothing without a vehicle position or a map. */
export function goToCarLocation(c: GeofenceEditController): void {
  try {
    const at = carCoordinates(carHomeOrNull());
    if (!at || !c.mapController) return;
    c.mapController.moveCamera({ target: mapCoordinate(at.latitude, at.longitude) });
  } catch {
    // nothing to show for a map that is going away
  }
}

export function CarLocationButton({ controller }: { controller: GeofenceEditController }) {
  return (
    <button
      type="button"
      onClick={() => goToCarLocation(controller)}
      data-testid="geofence-car-location"
      style={{
        position: 'absolute',
        left: dp(16),
        top: dp(-56),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: dp(2),
        padding: `${dp(6)} ${dp(8)}`,
        border: 'none',
        borderRadius: dp(8),
        background: '#ffffff',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
        color: '#29A0FD',
        fontSize: sp(11),
        cursor: 'pointer',
      }}
    >
      <img src={PIN_ICON} alt="" style={{ width: dp(20), height: dp(20) }} />
      车位置
    </button>
  );
}

export const groupCard: CSSProperties = { margin: `0 ${dp(16)}`, borderRadius: dp(12), background: '#ffffff', overflow: 'hidden' };

export const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: dp(12),
  minHeight: dp(50),
  padding: `0 ${dp(16)}`,
  fontSize: sp(14),
  color: '#333333',
  boxSizing: 'border-box',
};

export function Divider() {
  return <div style={{ height: 0.5, margin: `0 ${dp(16)}`, background: '#EEEEF2' }} />;
}

export function Chevron() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden style={{ width: sp(14), height: sp(14), flex: '0 0 auto' }}>
      <path d="M9 5 L16 12 L9 19" fill="none" stroke="#B4B8C4" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** Page frame: the map behind, a transparent title bar, the bottom panel with the "车位置" button above it. */
export function FenceMapFrame(props: { testId: string; map: ReactNode; titleBar: ReactNode; panel: ReactNode; controller: GeofenceEditController; onBackgroundTap?: (event: { target: EventTarget | null }) => void }) {
  // the panel's last gap is there only on a screen without a bottom inset: the inset's own space takes its place
  const [lastGap] = useState(() => (bottomSafeInset() > 0 ? '0px' : dp(12)));
  return (
    <div data-testid={props.testId} style={{ position: 'relative', height: '100%', overflow: 'hidden', background: '#F4F4F9' }} onClick={props.onBackgroundTap}>
      {props.map}
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 500, background: 'linear-gradient(rgba(255,255,255,0.92), rgba(255,255,255,0))' }}>{props.titleBar}</div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 500, paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        <CarLocationButton controller={props.controller} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: dp(12), paddingTop: dp(12), paddingBottom: lastGap }} data-testid="geofence-panel">
          {props.panel}
        </div>
      </div>
    </div>
  );
}
