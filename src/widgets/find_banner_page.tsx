/**
 * The banner carousel of the discover tab. It warms the image cache first
 * and shows "正在优化图片..." until the first banner's picture is there (or
 * its download has ended either way); then a full-width carousel that, with
 * two or more banners, loops and advances every 3 s and fetches the next
 * banner's picture ahead of each change. A change is a 300 ms ease of the
 * carousel's track, run by the compositor.
 */
import { useIsShown } from '../kit/shown';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { afterNextFrame } from '../kit/frame';
import { dp, sp } from '../kit/screen';
import { OptimizedImageLoader } from '../servers/image/optimized_image_loader';
import { log, typeName } from '../utils/log';
import { BannerCarousel } from './banner_carousel';
import { OptimizedImage } from './optimized_image';

export const BANNER_PLACEHOLDER = '/assets/3.0x/icon_find_placeholder1.png';
export const BANNER_INTERVAL_MS = 3000;
export const BANNER_ASPECT = 2.22;

export interface FindBannerPageProps {
  /** Picture addresses in display order; anything but a text counts as an empty address. */
  images: readonly unknown[];
  /** What each banner shows, for its picture's text alternative; "轮播图 n/N" where none is given. */
  labels?: readonly (string | null | undefined)[];
  onIndexChanged: (index: number) => void;
  onTap: (index: number) => void;
  loader?: OptimizedImageLoader;
}

const frame: CSSProperties = { position: 'relative', width: '100%', aspectRatio: `${BANNER_ASPECT}`, overflow: 'hidden' };

/** The addresses as texts ("" for anything else). */
export function bannerUrls(images: readonly unknown[]): string[] {
  return images.map((i) => (typeof i === 'string' ? i : ''));
}

/** Banner i's picture's text alternative: its title, else its place among the banners. */
export function bannerLabel(labels: readonly (string | null | undefined)[] | undefined, i: number, count: number): string {
  const title = labels?.[i]?.trim();
  return title ? title : `轮播图 ${i + 1}/${count}`;
}

/** The picture to fetch ahead when the carousel shows page `index`: the next one in carousel order (none for one banner or an empty address). */
export function prefetchTarget(urls: readonly string[], index: number): string | null {
  if (urls.length < 2) return null;
  const next = urls[(index + 1) % urls.length];
  return next ? next : null;
}

export function FindBannerPage({ images, labels, onIndexChanged, onTap, loader = OptimizedImageLoader.instance }: FindBannerPageProps) {
  const urls = bannerUrls(images);
  // the carousel turns only while its tab or page can be seen
  const shown = useIsShown();
  const [waiting, setWaiting] = useState(true);
  const mounted = useRef(true);
  const waitingRef = useRef(true);

  const stopWaiting = () => {
    if (!mounted.current || !waitingRef.current) return;
    waitingRef.current = false;
    setWaiting(false);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      loader.reset();
    };
  }, [loader]);

  // the preload runs for each new list the tab hands over
  useEffect(() => {
    let alive = true;
    void (async () => {
      await loader.init();
      if (!alive) return;
      const list = bannerUrls(images).filter((u) => u !== '');
      if (images.length === 0) return;
      if (list.length === 0) {
        stopWaiting();
        return;
      }
      if (await loader.isImageCached(list[0])) stopWaiting();
      for (const [i, url] of list.entries()) {
        if (!alive) return;
        try {
          if (await loader.isImageCached(url)) continue;
          await loader.downloadAndCacheImage(url, () => {
            if (i === 0) stopWaiting();
          });
        } catch (error) {
          log('轮播图预加载失败: ', typeName(error));
        }
      }
      stopWaiting();
    })();
    return () => {
      alive = false;
    };
    // a new list object (a fresh copy from the tab) starts the preload again
  }, [images, loader]);

  const anyReady = urls.some((u) => u !== '' && loader.isCachedInMemory(u));
  useEffect(() => {
    if (!anyReady || !waitingRef.current) return;
    return afterNextFrame(stopWaiting);
  });

  if (urls.length === 0 || (!anyReady && waiting)) {
    return (
      <div style={{ ...frame, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(8) }} data-testid="banner-waiting">
        <svg viewBox="0 0 24 24" className="ov-spinner-ring" style={{ width: dp(26), height: dp(26) }} aria-hidden>
          <circle cx="12" cy="12" r="9" fill="none" stroke="#E5E6EB" strokeWidth="2.5" />
          <path d="M12 3 a9 9 0 0 1 9 9" fill="none" stroke="#1677ff" strokeWidth="2.5" strokeLinecap="round" />
        </svg>
        <span style={{ fontSize: sp(12), color: '#666666' }}>正在优化图片...</span>
      </div>
    );
  }

  const many = urls.length >= 2;
  const onIndexChange = (index: number) => {
    onIndexChanged(index);
    const next = prefetchTarget(urls, index);
    if (next) void loader.downloadAndCacheImage(next);
  };
  return (
    <div style={frame} data-testid="banner-carousel" data-count={urls.length}>
      <BannerCarousel
        count={urls.length}
        loop={many}
        autoplay={many && shown}
        intervalMs={BANNER_INTERVAL_MS}
        onIndexChange={onIndexChange}
        indicator={(total, current) => (
          <div data-testid="banner-dots" style={{ position: 'absolute', bottom: dp(8), left: 0, right: 0, display: 'flex', justifyContent: 'center', gap: dp(4) }}>
            {Array.from({ length: total }, (_, i) => (
              <span
                key={i}
                data-current={i === current ? 'true' : 'false'}
                style={{ width: dp(i === current ? 14 : 6), height: dp(6), borderRadius: dp(3), backgroundColor: i === current ? '#ffffff' : 'rgba(255,255,255,0.5)', transition: 'width 300ms ease' }}
              />
            ))}
          </div>
        )}
        renderPage={(i, copy) => {
          const url = urls[i];
          return (
            <div
              data-testid={copy ? 'banner-item-copy' : 'banner-item'}
              onClick={() => onTap(i)}
              style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
            >
              <div style={{ width: `calc(100% - ${dp(40)})`, height: '100%', borderRadius: dp(10), overflow: 'hidden' }}>
                {url ? (
                  <OptimizedImage url={url} placeholder={BANNER_PLACEHOLDER} width="100%" height="100%" fit="cover" loader={loader} alt={bannerLabel(labels, i, urls.length)} />
                ) : (
                  <img src={BANNER_PLACEHOLDER} alt={bannerLabel(labels, i, urls.length)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
                )}
              </div>
            </div>
          );
        }}
      />
    </div>
  );
}
