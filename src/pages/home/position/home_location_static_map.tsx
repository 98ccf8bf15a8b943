/**
 * `HomeLocationStaticMap`: the position card's map, one static picture of
 * the map web service at twice the box's size with the car marker on top,
 * so the home tab never creates an interactive map. A grey box stands in
 * while there is no URL, while the picture loads and when it fails. The
 * picture's URL carries the web-service key: it is never logged.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { dp } from '../../../kit/screen';
import { AmapStaticMap } from './amap_web_service';

export const STATIC_MAP_FALLBACK_HEIGHT = 88;
export const HOME_CAR_MARKER = '/assets/3.0x/icon_home_car_location.png';

export function HomeLocationStaticMap({ latitude, longitude, onTap }: { latitude: number; longitude: number; onTap: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [markerFailed, setMarkerFailed] = useState(false);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const width = el.clientWidth > 0 ? el.clientWidth : window.innerWidth;
    const height = el.clientHeight > 0 ? el.clientHeight : STATIC_MAP_FALLBACK_HEIGHT;
    setSize({ width, height });
  }, []);

  const url = size ? AmapStaticMap.buildUrl({ width: size.width, height: size.height, latitude, longitude }) : null;
  return (
    <div
      ref={box}
      data-testid="home-static-map"
      data-state={url === null ? 'none' : failed ? 'failed' : loaded ? 'loaded' : 'loading'}
      style={{ position: 'relative', width: '100%', height: '100%', minHeight: dp(STATIC_MAP_FALLBACK_HEIGHT), borderRadius: dp(14), overflow: 'hidden', backgroundColor: '#EEF0F3' }}
    >
      {url !== null && !failed && (
        <img
          src={url}
          alt=""
          decoding="async"
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: loaded ? 1 : 0, transition: 'opacity 120ms' }}
        />
      )}
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {markerFailed ? (
          <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(28), height: dp(28) }}>
            <path d="M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" fill="#FF8A00" />
          </svg>
        ) : (
          <img src={HOME_CAR_MARKER} alt="" onError={() => setMarkerFailed(true)} style={{ width: dp(36), height: dp(36), objectFit: 'contain' }} />
        )}
      </div>
      <button
        type="button"
        aria-label="查看车辆位置"
        data-testid="home-static-map-tap"
        onClick={(event) => {
          event.stopPropagation();
          onTap();
        }}
        style={{ position: 'absolute', inset: 0, border: 'none', padding: 0, background: 'transparent', cursor: 'pointer' }}
      />
    </div>
  );
}
