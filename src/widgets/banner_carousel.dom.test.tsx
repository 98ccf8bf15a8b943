/*
 * Runs the carousel in a simulated DOM with timers advanced by hand, and reads its state from the
 * track's position and transition and from the indicator. With looping on, a copied page stands at
 * each end of the real ones, so position 1 is page index 0. No layout or animation runs here, so
 * the tests supply the box width and the end of each transition themselves.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BannerCarousel } from './banner_carousel';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Unmounting comes first, so timers the component clears on its way out are still the faked ones
  // that set them.
  cleanup();
  vi.useRealTimers();
});

function carousel(props: { count?: number; autoplay?: boolean; onIndexChange?: (i: number) => void; onTap?: (i: number) => void } = {}) {
  const { count = 3, autoplay = true, onIndexChange = () => undefined, onTap = () => undefined } = props;
  return (
    <BannerCarousel
      count={count}
      autoplay={autoplay}
      intervalMs={3000}
      loop
      onIndexChange={onIndexChange}
      renderPage={(i, copy) => (
        <div data-testid={copy ? 'copy' : 'page'} onClick={() => onTap(i)}>
          {i}
        </div>
      )}
      indicator={(_, current) => <span data-testid="current">{current}</span>}
    />
  );
}

const track = () => screen.getByTestId('banner-track');
/** The track's transition ends, as the browser says once it has moved. */
const settle = () => fireEvent.transitionEnd(track());

describe('BannerCarousel', () => {
  it('advances every 3 s as a 300 ms transition of its track, loops from the last page to the first, and reports each page', () => {
    const seen: number[] = [];
    render(carousel({ onIndexChange: (i) => seen.push(i) }));
    expect([screen.getAllByTestId('page').length, screen.getAllByTestId('copy').length]).toEqual([3, 2]);
    // Positions go 2, 3, 4; the last holds the copy of page 0, so 0 is reported, and the end of
    // that transition puts the track at position 1.
    for (let i = 0; i < 3; i += 1) {
      act(() => void vi.advanceTimersByTime(3000));
      expect(track().style.transition).toBe('transform 300ms ease');
      settle();
    }
    expect(seen).toEqual([1, 2, 0]);
    // the copy of the first page was reached: the track stands on the first page again, unseen
    expect([track().dataset.position, track().style.transition]).toEqual(['1', 'none']);
    expect(screen.getByTestId('current').textContent).toBe('0');
  });

  it('a list that shrinks under it moves, unseen, to a page it has and goes on looping over what is left', () => {
    const view = render(carousel({ count: 5 }));
    for (let i = 0; i < 4; i += 1) {
      act(() => void vi.advanceTimersByTime(3000));
      settle();
    }
    // Four turns from position 1 reach 5, the fifth page at index 4.
    expect(track().dataset.position).toBe('5');
    // a refresh leaves two banners: the last of them, where the fifth was
    view.rerender(carousel({ count: 2 }));
    expect([track().dataset.position, track().style.transition, screen.getByTestId('current').textContent]).toEqual(['2', 'none', '1']);
    const positions: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      act(() => void vi.advanceTimersByTime(3000));
      settle();
      positions.push(track().dataset.position ?? '');
    }
    // With two pages, position 3 is the copy of the first and settles back to 1, so only 1 and 2
    // are seen.
    expect(positions).toEqual(['1', '2', '1', '2']);
    // one banner left: its own page, which does not turn
    view.rerender(carousel({ count: 1 }));
    act(() => void vi.advanceTimersByTime(6000));
    expect([track().dataset.position, screen.getAllByTestId('page').length, screen.getByTestId('current').textContent]).toEqual(['0', 1, '0']);
  });

  it('does not advance while autoplay is off (its view not shown)', () => {
    const view = render(carousel({ autoplay: false }));
    act(() => void vi.advanceTimersByTime(10_000));
    expect(track().dataset.position).toBe('1');
    // The ten seconds spent off are not made up: one interval after autoplay returns, the track
    // has moved one page.
    view.rerender(carousel({ autoplay: true }));
    act(() => void vi.advanceTimersByTime(3000));
    expect(track().dataset.position).toBe('2');
  });

  it('a swipe of a fifth of its width turns a page the way of the finger and is no tap; a short one springs back; a touch in place taps', () => {
    const taps: number[] = [];
    render(carousel({ autoplay: false, onTap: (i) => taps.push(i) }));
    const box = track().parentElement!;
    // The simulated DOM has no layout and reports a width of 0; with 300, the fifth that turns a
    // page is 60 px.
    Object.defineProperty(box, 'clientWidth', { value: 300 });
    fireEvent.pointerDown(box, { pointerId: 1, clientX: 200 });
    fireEvent.pointerMove(box, { pointerId: 1, clientX: 120 });
    fireEvent.pointerUp(box, { pointerId: 1, clientX: 120 });
    // fireEvent sends only the event named, so the click a browser would add after the lift is
    // sent by hand. The 80 px swipe has turned the page, and this click must not reach onTap.
    fireEvent.click(screen.getAllByTestId('page')[1]);
    expect([track().dataset.position, taps]).toEqual(['2', []]);
    fireEvent.pointerDown(box, { pointerId: 2, clientX: 100 });
    // 30 px is under the 60 needed, so the page stays.
    fireEvent.pointerMove(box, { pointerId: 2, clientX: 130 });
    fireEvent.pointerUp(box, { pointerId: 2, clientX: 130 });
    expect(track().dataset.position).toBe('2');
    // a finger put down and lifted in place taps the page
    fireEvent.pointerDown(box, { pointerId: 3, clientX: 150 });
    fireEvent.pointerUp(box, { pointerId: 3, clientX: 150 });
    fireEvent.click(screen.getAllByTestId('page')[1]);
    expect(taps).toEqual([1]);
  });
});
