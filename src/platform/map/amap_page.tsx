/**
 * `AMapPage`: the app's one map view. It fixes the map's look and privacy
 * handling in one place and leaves the camera, the overlays, the gestures
 * and the callbacks to the page that embeds it.
 *
 * No map is created before the user has agreed to the privacy policy: until
 * then (and while the provider loads) the view shows a quiet placeholder,
 * and the map is told the real consent when it is created. Overlay props
 * are sets: each change of `markers`, `polygons`, `polylines` or `circles`
 * replaces what the map shows. The view claims the touches that start on
 * it, so the map pans inside scrolling pages.
 *
 *   <AMapPage consent={appMapConsent} center={c} zoom={14} gestures={ALL_GESTURES}
 *             markers={[carMarker]} onMapCreated={(view) => { … }} />
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { log, typeName } from '../../utils/log';
import { platform } from '../index';
import type { LatLng, MapCircle, MapGestures, MapMarker, MapPolygon, MapPolyline, MapView } from './port';

/** Where the view learns the user's consent and gets the map SDK started. */
export interface MapConsentSource {
  /** The stored privacy consent, read when a map is about to be created. */
  agreed(): boolean;
  /** Starts the map SDK after consent, once per process; may reject. */
  ensureReady(): Promise<void>;
}

export interface AMapPageProps {
  consent: MapConsentSource;
  center: LatLng;
  zoom: number;
  gestures: MapGestures;
  markers: readonly MapMarker[];
  polygons?: readonly MapPolygon[];
  polylines?: readonly MapPolyline[];
  circles?: readonly MapCircle[];
  onTap?: (position: LatLng) => void;
  /** Called once the map exists. */
  onMapCreated?: (view: MapView) => void;
  style?: CSSProperties;
  testId?: string;
}

/** Delays of the approval-number query after the map's creation. */
export const APPROVAL_SCHEDULE_MS = 100;
export const APPROVAL_WAIT_MS = 200;

const EMPTY: readonly never[] = [];

type ViewState = 'placeholder' | 'loading' | 'ready' | 'failed';

/** Asks the map for its approval numbers; neither is shown or kept. */
export async function queryApprovalNumbers(view: MapView): Promise<void> {
  try {
    await new Promise((resolve) => setTimeout(resolve, APPROVAL_WAIT_MS));
    await view.mapContentApprovalNumber();
    await view.satelliteImageApprovalNumber();
  } catch (error) {
    log('设置地图审图号失败: ', typeName(error));
  }
}

export function AMapPage(props: AMapPageProps) {
  const { consent, markers, polygons = EMPTY, polylines = EMPTY, circles = EMPTY } = props;
  const element = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<MapView | null>(null);
  const [state, setState] = useState<ViewState>(() => (consent.agreed() ? 'loading' : 'placeholder'));
  // the first props win for what is fixed per instance (centre, zoom, gestures, callbacks)
  const initial = useRef(props);

  useEffect(() => {
    const el = element.current;
    if (!el || !consent.agreed()) return;
    let alive = true;
    let created: MapView | null = null;
    let approvalTimer: ReturnType<typeof setTimeout> | null = null;
    void (async () => {
      try {
        await consent.ensureReady();
      } catch (error) {
        // the map still draws; the SDK is tried again by the next user
        log('[AMapPage] map SDK not ready: ', typeName(error));
      }
      if (!alive) return;
      const first = initial.current;
      try {
        const made = await platform().map.createMap(el, {
          center: first.center,
          zoom: first.zoom,
          gestures: first.gestures,
          privacy: { containsText: true, shown: true, agreed: consent.agreed() },
          onTap: first.onTap,
        });
        if (!alive) {
          made.destroy();
          return;
        }
        created = made;
        setView(made);
        setState('ready');
        approvalTimer = setTimeout(() => void queryApprovalNumbers(made), APPROVAL_SCHEDULE_MS);
        first.onMapCreated?.(made);
      } catch (error) {
        log('[AMapPage] map failed: ', typeName(error));
        if (alive) setState('failed');
      }
    })();
    return () => {
      alive = false;
      if (approvalTimer) clearTimeout(approvalTimer);
      created?.destroy();
    };
  }, [consent]);

  useEffect(() => view?.setMarkers(markers), [view, markers]);
  useEffect(() => view?.setPolygons(polygons), [view, polygons]);
  useEffect(() => view?.setPolylines(polylines), [view, polylines]);
  useEffect(() => view?.setCircles(circles), [view, circles]);

  const covered = state !== 'ready';
  return (
    <div
      data-testid={props.testId ?? 'amap-page'}
      data-state={state}
      style={{ position: 'relative', zIndex: 0, isolation: 'isolate', width: '100%', height: '100%', overflow: 'hidden', backgroundColor: '#EEF0F3', touchAction: 'none', ...props.style }}
    >
      <div ref={element} style={{ position: 'absolute', inset: 0 }} />
      {covered && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#666666',
            fontSize: 13,
            backgroundColor: '#EEF0F3',
            pointerEvents: 'none',
          }}
        >
          {state === 'placeholder' ? '同意隐私政策后可查看地图' : state === 'failed' ? '地图加载失败' : '地图加载中…'}
        </div>
      )}
    </div>
  );
}
