/**
 * What the car home shows a user without a vehicle: a full-screen banner
 * carousel with its page dots and two buttons, "查看车型" and "绑定爱车". The
 * car home supplies the pictures and the callbacks; until pictures are
 * known a waiting view stands in for the carousel.
 */
import { Button, Swiper, type SwiperRef } from 'antd-mobile';
import { Spinner as ProgressSpinner } from '../../../widgets/spinner';
import { useIsShown } from '../../../kit/shown';
import { useEffect, useRef, useState } from 'react';
import { dp, sp } from '../../../kit/screen';
import { log, typeName } from '../../../utils/log';
import { OptimizedImage } from '../../../widgets/optimized_image';
import { decodeWidthPx } from '../../../widgets/picture_decode_width';
import { bannerCarouselMotion, bannerDots, samePages } from './top_section_rules';

export const BANNER_PLACEHOLDER = '/assets/3.0x/icon_home_placeholder.png';

export interface HomeBannerProps {
  pages: readonly string[];
  onIndexChanged?: (index: number) => void;
  onTap?: () => void;
  onBind?: () => void;
}

function Spinner() {
  return <ProgressSpinner style={{ '--size': dp(28), '--color': '#A4A6B5' }} />;
}

function WaitingView() {
  return (
    <div
      data-testid="home-banner-waiting"
      style={{
        height: `calc(100% - ${dp(56)})`,
        background: 'linear-gradient(#E0E0E0, #F5F5F5)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Spinner />
      <div style={{ height: dp(12) }} />
      <span style={{ fontSize: sp(13), color: '#6B707A' }}>加载中...</span>
    </div>
  );
}

function BannerFailure() {
  return (
    <div style={{ width: '100%', height: '100%', background: '#EEEEEE', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <img src={BANNER_PLACEHOLDER} alt="" style={{ width: '35%', objectFit: 'contain' }} />
      <div style={{ height: dp(8) }} />
      <span style={{ fontSize: sp(12), color: '#666666' }}>图片加载失败</span>
    </div>
  );
}

/** What the carousel asks for while a picture downloads: the share of its bytes, or a turning ring while the length is not known. */
export function bannerProgressValue(received: number, total: number | null): number | null {
  return total !== null && total >= received ? received / total : null;
}

/** A banner picture on its way: a light grey area with a 28 × 28 ring of the bytes downloaded so far. */
function BannerProgress({ received, total }: { received: number; total: number | null }) {
  const value = bannerProgressValue(received, total);
  const r = 13;
  const length = 2 * Math.PI * r;
  return (
    <div data-testid="home-banner-downloading" style={{ width: '100%', height: '100%', background: '#EEEEEE', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {value === null ? (
        <Spinner />
      ) : (
        <svg
          role="progressbar"
          aria-label="图片下载中"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(value * 100)}
          viewBox="0 0 28 28"
          style={{ width: dp(28), height: dp(28), transform: 'rotate(-90deg)' }}
        >
          <circle cx={14} cy={14} r={r} fill="none" stroke="#A4A6B5" strokeWidth={2} strokeDasharray={`${value * length} ${length}`} />
        </svg>
      )}
    </div>
  );
}

/** Farther than this between press and release, the gesture was a swipe of the carousel, not a tap. */
const TAP_SLOP_PX = 10;

/** The banner fills the screen's width: its pictures are kept at that many device pixels (at most 2048). */
export function bannerDecodeWidth(): number {
  return decodeWidthPx(window.innerWidth, window.devicePixelRatio || 1);
}

function BannerItem({ url, onTap }: { url: string; onTap?: () => void }) {
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  return (
    <div
      data-testid="home-banner-item"
      onPointerDown={(e) => (pressedAt.current = { x: e.clientX, y: e.clientY })}
      onClick={(e) => {
        const from = pressedAt.current;
        pressedAt.current = null;
        if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > TAP_SLOP_PX) return;
        onTap?.();
      }}
      style={{ width: '100%', height: '100%', cursor: 'pointer' }}
    >
      {url === '' ? (
        <img src={BANNER_PLACEHOLDER} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : (
        <OptimizedImage
          url={url}
          placeholder={BANNER_PLACEHOLDER}
          width="100%"
          height="100%"
          fit="cover"
          decodeWidth={bannerDecodeWidth()}
          fadeInMs={200}
          progressBuilder={(received, total) => <BannerProgress received={received} total={total} />}
          errorBuilder={(error) => {
            log('轮播图加载失败: [redacted], error=', typeName(error));
            return <BannerFailure />;
          }}
        />
      )}
    </div>
  );
}

/** The page dots: the active one a 10 × 10 black disc, the others 8 × 8 rounded squares. */
export function BannerDots({ count, active }: { count: number; active: number }) {
  const dots = bannerDots(count, active, (text) => log(text));
  return (
    <div style={{ position: 'absolute', left: dp(15), right: dp(15), bottom: dp(151.2), display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <div data-testid="home-banner-dots" style={{ display: 'flex', alignItems: 'center', margin: dp(10) }}>
        {dots.map((dot) => (
          <span
            key={dot.key}
            data-testid={dot.key}
            data-active={dot.active ? 'true' : 'false'}
            style={{
              margin: dp(5),
              width: dp(dot.active ? 10 : 8),
              height: dp(dot.active ? 10 : 8),
              borderRadius: dot.active ? '50%' : dp(2),
              backgroundColor: dot.active ? '#000000' : '#CAD1D7',
            }}
          />
        ))}
      </div>
    </div>
  );
}

export function HomeBanner({ pages, onIndexChanged, onTap, onBind }: HomeBannerProps) {
  const swiper = useRef<SwiperRef>(null);
  const [shownPages, setShownPages] = useState<readonly string[]>(pages);
  const [active, setActive] = useState(0);
  if (!samePages(shownPages, pages)) {
    log('轮播图数据内容变化。旧=', shownPages.length, ', 新=', pages.length);
    setShownPages(pages);
    setActive(0);
  }
  // A new list starts the carousel again at its first page (a new key): the page's stored index
  // follows, or a tap would open the landing of whatever page that index had in the old list.
  const reportedPages = useRef(shownPages);
  useEffect(() => {
    if (reportedPages.current === shownPages) return;
    reportedPages.current = shownPages;
    onIndexChanged?.(0);
  }, [shownPages, onIndexChanged]);
  const waiting = shownPages.length === 0;
  const motion = bannerCarouselMotion(shownPages.length);
  const shown = useIsShown();

  const half = `calc((100% - ${dp(72)}) / 2)`;
  return (
    <div data-testid="home-banner" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', backgroundColor: '#FFFFFF' }}>
      {waiting ? (
        <WaitingView />
      ) : (
        <div style={{ position: 'relative', height: `calc(100% - ${dp(56)})` }}>
          <Swiper
            ref={swiper}
            key={shownPages.join('\n')}
            autoplay={motion.autoplay && shown}
            autoplayInterval={3000}
            loop={motion.loop}
            indicator={false}
            style={{ height: '100%', '--height': '100%' }}
            onIndexChange={(i) => {
              setActive(i);
              onIndexChanged?.(i);
            }}
          >
            {shownPages.map((url, i) => (
              <Swiper.Item key={`${i}-${url}`} style={{ height: '100%' }}>
                <BannerItem url={url} onTap={onTap} />
              </Swiper.Item>
            ))}
          </Swiper>
          <BannerDots count={shownPages.length} active={active} />
        </div>
      )}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: dp(67.2), display: 'flex', justifyContent: 'space-evenly' }}>
        <Button
          data-testid="home-banner-models"
          onClick={onTap}
          style={{ minWidth: half, minHeight: dp(40), background: '#FFFFFF', border: '0.5px solid #DDDEE7', color: '#333333', boxShadow: 'none', borderRadius: dp(20) }}
        >
          查看车型
        </Button>
        <Button
          data-testid="home-banner-bind"
          onClick={onBind}
          style={{ minWidth: half, minHeight: dp(40), background: '#333333', color: '#FFFFFF', border: 'none', borderRadius: dp(20) }}
        >
          绑定爱车
        </Button>
      </div>
    </div>
  );
}
