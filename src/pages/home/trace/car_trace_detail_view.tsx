/**
 * One trip over its map: the track with start and end markers, and a card
 * with the vehicle's name, the day, the figures and the route. While the
 * card scrolls the map is taken out (a placeholder stands in) and comes
 * back 200 ms after the last scroll, so scrolling never composes over a
 * live map; each new map fits the track again 120 ms after it is created.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { Spinner } from '../../../widgets/spinner';
import { registry } from '../../../kit/registry';
import { dp, sp } from '../../../kit/screen';
import { AMapPage } from '../../../platform/map/amap_page';
import { ALL_GESTURES, type MapView } from '../../../platform/map/port';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { CarHomeController } from '../controllers/car_home_controller';
import type { CarPositionData } from '../models/car_position_data';
import { CommunicateTypeCapabilities } from '../models/communicate_type_capabilities';
import type { VehicleDetailInfo } from '../models/vehicle_detail_info';
import { appMapConsent } from '../position/map_consent';
import { DIGIT_FONT_REGULAR } from '../../../theme/digit_font';
import { NumberStyle } from './number_style';
import { clockText, datePill, detailDuration, mileageText } from './trace_format';
import type { PolyRecord } from './trace_models';
import { initialMapCenter, initialZoomLevel, trackGeometry } from './track_geometry';

export const SCROLL_IDLE_MS = 200;
export const FIT_DELAY_MS = 120;
/**
 * The margin in pixels kept free around the track when it is fitted.
 */
export const FIT_MARGIN = 80;

/**
 * Fills its positioned parent. The default text is for the pause while scrolling; a trip without a
 * track passes its own.
 */
function Placeholder({ message = '轨迹' }: { message?: string }) {
  return (
    <div data-testid="trace-map-placeholder" style={{ position: 'absolute', inset: 0, background: '#EFEFF6', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(8), color: '#666666', fontSize: sp(13) }}>
      <svg width="36" height="36" viewBox="0 0 24 24" aria-hidden>
        <path d="M5 19c3-1 2-6 6-7s3-6 8-7" fill="none" stroke="#999999" strokeWidth="2" strokeLinecap="round" />
        <circle cx="5" cy="19" r="2" fill="#999999" />
        <circle cx="19" cy="5" r="2" fill="#999999" />
      </svg>
      {message}
    </div>
  );
}

/** Whether the card shows the mileage: the car home's own rule, else the vehicle's 4G capability. */
function shouldShowTraceMileage(info: VehicleDetailInfo | null): boolean {
  try {
    // The controller is looked up only if it is registered. If the lookup or its rule throws, the
    // error is logged and the capability below decides.
    if (registry.isRegistered(CarHomeController)) return registry.find(CarHomeController).shouldShowMileage();
  } catch (error) {
    log('[轨迹详情] 读取里程规则失败 ', typeName(error));
  }
  // Until the vehicle's details are read, or when there are none, type 0 is resolved, so the
  // mileage may appear or go once they arrive.
  return CommunicateTypeCapabilities.resolve(info?.communicateType ?? 0).has4G;
}

/**
 * The zero basis gives the figures equal widths whatever their text, and minWidth 0 lets a long
 * one shrink instead of pushing the row wider.
 */
function Stat({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dp(2), minWidth: 0 }}>
      <NumberStyle text={value} />
      <span style={{ fontSize: sp(12), color: '#666666' }}>{label}</span>
    </div>
  );
}

/** One of the two small dots that join the start and the end of the route. */
const connectorDot: CSSProperties = { width: dp(3), height: dp(3), borderRadius: '50%', background: '#C8CAD2' };

export interface CarTraceDetailViewProps {
  record: PolyRecord;
  /**
   * Pass the same array as long as the track is the same: the geometry is remembered by the
   * array's identity, not by its contents.
   */
  trackPoints: readonly CarPositionData[];
}

export function CarTraceDetailView({ record, trackPoints }: CarTraceDetailViewProps) {
  // Remembered so that a redraw for the vehicle's details or for scrolling neither computes the
  // track again nor hands the map new marker and line lists.
  const geometry = useMemo(() => trackGeometry(trackPoints), [trackPoints]);
  const [vehicleInfo, setVehicleInfo] = useState<VehicleDetailInfo | null>(null);
  const [isMapReady, setMapReady] = useState(false);
  const [isMapScrolling, setMapScrolling] = useState(false);
  // The same fact as isMapScrolling, but readable at once: timers and map callbacks made in an
  // earlier render would see that render's state value, while the ref is current.
  const scrolling = useRef(false);
  const idle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fit = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The live map, or null while there is none to fit. Scrolling and unmounting empty it, which
  // turns a delayed fit into a no-op.
  const map = useRef<MapView | null>(null);

  useEffect(() => {
    // The read cannot be cancelled, so the flag keeps a late answer from setting state after the
    // view is gone.
    let mounted = true;
    const vin = Storage.vin;
    if (vin) {
      Storage.getVehicleInfoByVin(vin).then(
        (info) => mounted && setVehicleInfo(info),
        (error: unknown) => log('[轨迹详情] 读取车辆信息失败 ', typeName(error)),
      );
    }
    // Both timers outlive a render, so they are stopped here; otherwise they would fire on a view
    // that has been taken away.
    return () => {
      mounted = false;
      if (idle.current) clearTimeout(idle.current);
      if (fit.current) clearTimeout(fit.current);
      map.current = null;
    };
  }, []);
  useEffect(() => setMapReady(false), [trackPoints]);

  const onMapCreated = (view: MapView) => {
    // A map may report itself just after scrolling began. Its place is already being given to the
    // placeholder, so it is not kept.
    if (scrolling.current) return;
    map.current = view;
    // Lifts the loading cover. Scrolling does not reset the flag, so a map brought back after a
    // scroll appears without the cover.
    setMapReady(true);
    // At most one fit is pending; a newer map replaces the older one's.
    if (fit.current) clearTimeout(fit.current);
    fit.current = setTimeout(() => {
      // Tested again when the timer fires, because a scroll may have started during the 120 ms and
      // removed the map.
      if (!map.current || scrolling.current || geometry.points.length === 0) return;
      try {
        map.current.fitBounds(geometry.points, FIT_MARGIN);
      } catch (error) {
        log('[轨迹详情] 视野调整失败 ', typeName(error));
      }
    }, FIT_DELAY_MS);
  };

  const markScrolling = () => {
    // Only the first event of a scroll takes the map out; those that follow just restart the
    // pause. The ref is tested, not the state, as several events can arrive before the next
    // render.
    if (!scrolling.current) {
      scrolling.current = true;
      // Emptied before the map leaves the page, so a fit still pending cannot reach a map that is
      // being removed.
      map.current = null;
      setMapScrolling(true);
    }
    // The pause counts from the last event: scrolls at 0 and 120 ms bring the map back at about
    // 320 ms, not at 200.
    if (idle.current) clearTimeout(idle.current);
    idle.current = setTimeout(() => {
      scrolling.current = false;
      setMapScrolling(false);
    }, SCROLL_IDLE_MS);
  };

  const center = initialMapCenter(geometry.points);
  // Both must hold: the vehicle's rule allows mileage, and the trip has some. A trip of 0 km shows
  // no mileage figure.
  const showMileage = shouldShowTraceMileage(vehicleInfo) && record.totalMileage > 0;
  // A missing average becomes 0 and is then left out below, like a real zero.
  const speed = record.avgSpeed ?? 0;
  const stats: [string, string][] = [];
  if (showMileage) stats.push(['里程', mileageText(record.totalMileage)]);
  // The duration is added without a condition, so the row is never empty. A trip of 3 km, 125 s
  // and 18 km/h gives three figures if mileage is allowed, otherwise two.
  stats.push(['用时', detailDuration(record.totalTime)]);
  if (speed > 0) stats.push(['平均', `${speed.toFixed(1)}km/h`]);

  // Shared by the start and end rows. Aligning to the top keeps the dot and the time beside the
  // first line when an address takes two.
  const line: CSSProperties = { display: 'flex', alignItems: 'flex-start', gap: dp(8) };
  // Scrolling is tested first, so the map leaves the tree even when there is a track; then a track
  // with a centre gets the map, and anything else the empty message. The loading cover comes after
  // the map and the card after the cover. As all are absolutely positioned without a z-index here,
  // that order puts the cover over the map and keeps the card readable above both while the map
  // loads.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }} data-testid="trace-detail">
      {isMapScrolling ? (
        <Placeholder />
      ) : geometry.hasTrace && center ? (
        <AMapPage
          key="car_trace_detail_amap"
          testId="trace-map"
          consent={appMapConsent}
          center={center}
          zoom={initialZoomLevel(geometry.points)}
          gestures={ALL_GESTURES}
          markers={geometry.markers}
          polylines={geometry.polylines}
          onMapCreated={onMapCreated}
        />
      ) : (
        <Placeholder message="暂无轨迹" />
      )}
      {!isMapReady && !isMapScrolling && geometry.hasTrace && (
        <div style={{ position: 'absolute', inset: 0, background: '#EFEFF6', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(8), color: '#666666', fontSize: sp(13) }} data-testid="trace-map-cover">
          <Spinner style={{ '--size': '20px', '--color': '#EA5404' }} />
          正在加载轨迹...
        </div>
      )}
      <div
        // only the card's own scrolling takes the map out: a finger or a wheel over a card that does not scroll leaves it
        onScroll={markScrolling}
        data-testid="trace-info"
        style={{ position: 'absolute', left: dp(10), right: dp(10), bottom: dp(50), maxHeight: '45%', overflowY: 'auto', background: '#ffffff', borderRadius: dp(16), padding: dp(16), boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: dp(16) }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: dp(8) }}>
          <span style={{ fontWeight: 700, fontSize: sp(16), color: '#333333', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>{Storage.vehicleType ?? ''}</span>
          <span style={{ flex: '0 0 auto', background: '#F6F6FA', borderRadius: dp(12), padding: `${dp(4)} ${dp(10)}`, fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(12), color: '#333333' }} data-testid="trace-date">
            {datePill(record.day ?? record.startTime)}
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center' }} data-testid="trace-stats">
          {stats.map(([label, value], i) => (
            <div key={label} style={{ display: 'contents' }}>
              {i > 0 && <span style={{ width: 1, height: dp(28), background: '#EEEEEE' }} />}
              <Stat label={label} value={value} />
            </div>
          ))}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: dp(4) }} data-testid="trace-route">
          <div style={line} data-testid="trace-route-start">
            <span style={{ marginTop: dp(5), width: dp(8), height: dp(8), borderRadius: '50%', background: '#333333', flex: '0 0 auto' }} />
            <span style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(14), flex: '0 0 auto' }}>{clockText(record.startTime)}</span>
            <span style={{ fontSize: sp(13), color: '#666666', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{record.startAddress}</span>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dp(3), width: dp(8) }} data-testid="trace-route-connector" aria-hidden>
            <span style={connectorDot} />
            <span style={connectorDot} />
          </div>
          <div style={line} data-testid="trace-route-end">
            <span style={{ marginTop: dp(5), width: dp(8), height: dp(8), borderRadius: '50%', background: '#EA5404', flex: '0 0 auto' }} />
            <span style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(14), flex: '0 0 auto' }}>{clockText(record.endTime)}</span>
            <span style={{ fontSize: sp(13), color: '#666666', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{record.endAddress}</span>
          </div>
        </div>
      </div>
    </div>
  );
}
