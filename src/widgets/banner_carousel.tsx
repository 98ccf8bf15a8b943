/**
 * A looping page carousel whose page changes are CSS transitions of one track (300 ms, ease):
 * the compositor moves the track, so an advance costs the main thread nothing frame by frame
 * (the UI library's carousel springs by script for about three quarters of a second). It
 * advances by itself every `intervalMs` while `autoplay` is on and no finger holds it; a
 * swipe of a fifth of its width turns a page.
 *
 * The track holds a copy of the last page before the first and of the first after the last,
 * so that the loop keeps turning the same way; landing on a copy jumps to its page unseen.
 */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

export const PAGE_TRANSITION_MS = 300;
const SWIPE_SHARE = 0.2;

export interface BannerCarouselProps {
  count: number;
  autoplay: boolean;
  intervalMs: number;
  /** Loops (and takes swipes) with two pages or more. */
  loop: boolean;
  onIndexChange: (index: number) => void;
  /** Page `index`; `copy` is true for the loop's copies at the ends. */
  renderPage: (index: number, copy: boolean) => ReactNode;
  /** Drawn over the pages with the current index. */
  indicator: (count: number, current: number) => ReactNode;
}

/** The page the track shows at `position`: 1 … count are the pages when looping, 0 and count + 1 their copies. */
function pageAt(position: number, count: number, looping: boolean): number {
  return looping ? (((position - 1) % count) + count) % count : Math.min(Math.max(position, 0), Math.max(0, count - 1));
}

export function BannerCarousel({ count, autoplay, intervalMs, loop, onIndexChange, renderPage, indicator }: BannerCarouselProps) {
  const looping = loop && count >= 2;
  // the track's page: 1 … count are the pages, 0 and count + 1 the copies
  const [position, setPosition] = useState(looping ? 1 : 0);
  const [animated, setAnimated] = useState(false);
  const [drag, setDrag] = useState(0);
  // A list that changes under the carousel (fewer banners on a refresh) would leave the track past its
  // last page, blank: it moves at once, unseen, to the same banner when that is still there, else the last.
  const [laidOut, setLaidOut] = useState({ count, looping });
  if (laidOut.count !== count || laidOut.looping !== looping) {
    const keep = Math.min(pageAt(position, laidOut.count, laidOut.looping), Math.max(0, count - 1));
    setLaidOut({ count, looping });
    setPosition(looping ? keep + 1 : keep);
    setAnimated(false);
  }
  const box = useRef<HTMLDivElement>(null);
  const finger = useRef<{ id: number; x: number; moved: boolean } | null>(null);
  /** The last finger moved: the click that follows it is no tap. */
  const swiped = useRef(false);
  const notify = useRef(onIndexChange);
  notify.current = onIndexChange;

  const index = pageAt(position, count, looping);
  const reported = useRef(index);
  useEffect(() => {
    if (reported.current === index) return;
    reported.current = index;
    notify.current(index);
  }, [index]);

  const goTo = (next: number) => {
    setAnimated(true);
    setPosition(next);
  };

  useEffect(() => {
    if (!autoplay || !looping || drag !== 0) return;
    const timer = setInterval(() => goTo(position + 1), intervalMs);
    return () => clearInterval(timer);
  }, [autoplay, looping, intervalMs, position, drag]);

  // a copy reached: the same picture's own page, without a transition
  const onTransitionEnd = (e: { target: unknown; currentTarget: unknown }) => {
    if (e.target !== e.currentTarget) return;
    setAnimated(false);
    if (!looping) return;
    if (position <= 0) setPosition(count);
    else if (position >= count + 1) setPosition(1);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    swiped.current = false;
    if (!looping) return;
    finger.current = { id: e.pointerId, x: e.clientX, moved: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const f = finger.current;
    if (!f || f.id !== e.pointerId) return;
    const dx = e.clientX - f.x;
    if (Math.abs(dx) > 4) f.moved = true;
    setAnimated(false);
    setDrag(dx);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const f = finger.current;
    if (!f || f.id !== e.pointerId) return;
    finger.current = null;
    swiped.current = f.moved;
    const width = box.current?.clientWidth ?? 1;
    const dx = e.clientX - f.x;
    setDrag(0);
    if (Math.abs(dx) >= width * SWIPE_SHARE) goTo(position + (dx < 0 ? 1 : -1));
    else setAnimated(true);
  };
  // a swipe is no tap on the page it started on
  const onClickCapture = (e: { stopPropagation(): void; preventDefault(): void }) => {
    if (!swiped.current) return;
    swiped.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  const pages = looping ? [count - 1, ...Array.from({ length: count }, (_, i) => i), 0] : Array.from({ length: count }, (_, i) => i);
  const track: CSSProperties = {
    display: 'flex',
    height: '100%',
    transform: `translate3d(calc(${-position * 100}% + ${drag}px), 0, 0)`,
    transition: animated ? `transform ${PAGE_TRANSITION_MS}ms ease` : 'none',
    willChange: 'transform',
  };
  return (
    <div
      ref={box}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: looping ? 'pan-y' : 'auto' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onClickCapture={onClickCapture}
    >
      <div style={track} onTransitionEnd={onTransitionEnd} data-testid="banner-track" data-position={position}>
        {pages.map((page, i) => {
          const copy = looping && (i === 0 || i === pages.length - 1);
          return (
            <div key={copy ? `copy-${i}` : page} style={{ flex: '0 0 100%', height: '100%' }} aria-hidden={copy || undefined}>
              {renderPage(page, copy)}
            </div>
          );
        })}
      </div>
      {indicator(count, index)}
    </div>
  );
}
