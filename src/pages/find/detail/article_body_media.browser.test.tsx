/** The article body's videos on Chromium's real media elements: players made on request and shown paused once ready, at most four, scroll and lifecycle pauses. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import introClip from '../../../../sandbox/media/intro.webm?url';
import galleryClip from '../../../../sandbox/media/gallery.webm?url';
import { installFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import { overlayState, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { HardwareVideoPlayer } from '../../../widgets/video/hardware_video_player';
import { ArticleBodyMedia, mediaErrorText } from './article_body_media';
import { ArticleBody } from './find_info_detail_page';

/**
 * Both variables are replaced before each case, so the helpers below read them at call time and
 * work on the current case's objects.
 */
let fake: FakePlatform;
let media: ArticleBodyMedia;

/**
 * Only two files stand behind the clips, odd numbers taking the intro and even ones the gallery.
 * The n query makes each address distinct, and ArticleBodyMedia keys its players by address:
 * clip(1) and clip(3) share a file yet count as two videos.
 */
const clip = (n: number) => `${n % 2 ? introClip : galleryClip}${introClip.includes('?') ? '&' : '?'}n=${n}`;

beforeEach(() => {
  // The fake platform has to be in place before media.start(), which subscribes to
  // platform().lifecycle at once.
  fake = installFakePlatform();
  resetOverlay();
  HardwareVideoPlayer._resetForTests();
  media = new ArticleBodyMedia();
  media.start();
});

afterEach(() => {
  // Real timers come back first, because the fling case leaves setTimeout faked and the polling in
  // until() would then hang in the cases after it.
  vi.useRealTimers();
  cleanup();
  media.dispose();
  HardwareVideoPlayer._resetForTests();
});

/**
 * Polls every 50 ms inside act, so React applies what the media elements' own events changed
 * between two looks. A condition that already holds returns without waiting. It needs the real
 * setTimeout, so it cannot be used once the timers are faked.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await act(() => new Promise((r) => setTimeout(r, 50)));
  }
}

/**
 * The 1600 px spacer makes the 400 px box scrollable whatever the article's height. The scroll
 * handler reads `media` when the event fires, so it reaches an instance swapped in before the
 * call.
 */
function showBody(content: string) {
  render(
    <div data-testid="scroller" style={{ height: '400px', width: '360px', overflowY: 'auto' }} onScroll={() => media.onContentScroll()}>
      <ArticleBody content={content} media={media} />
      <div style={{ height: '1600px' }} />
    </div>,
  );
  return screen.getByTestId('scroller');
}

/**
 * Uses the query form because no video block is drawn while the content scrolls, and an empty list
 * is then the expected answer.
 */
const blocks = () => screen.queryAllByTestId('article-video');
const states = () => blocks().map((b) => b.getAttribute('data-state'));

/** "开始加载" on block i: its player is made and, once ready, shows paused. */
async function loadBlock(i: number): Promise<HTMLVideoElement> {
  await userEvent.click(within(blocks()[i]).getByTestId('video-start-load'));
  await until(() => states()[i] === 'player');
  // The element is looked up only after the state is 'player'; before that the block may hold no
  // video, and the assertion would hide a null.
  return blocks()[i].querySelector('video')!;
}

const playing = () => blocks().map((b) => b.getAttribute('data-playing'));

async function play(i: number): Promise<HTMLVideoElement> {
  await userEvent.click(within(blocks()[i]).getByTestId('article-video-toggle'));
  const video = blocks()[i].querySelector('video')!;
  // Waiting for the position to pass 0.05 s shows that playback really runs, since `paused` turns
  // false as soon as play() is called.
  await until(() => !video.paused && video.currentTime > 0.05);
  return video;
}

describe('the article body videos', () => {
  it('five videos loaded one after another: the fifth disposes the first, whose block offers "点击加载视频" again', async () => {
    showBody([1, 2, 3, 4, 5].map((n) => `<p>第${n}段</p><video src="${clip(n)}"></video>`).join(''));
    expect(states()).toEqual(Array(5).fill('clickToLoad'));
    expect(HardwareVideoPlayer.liveCount).toBe(0);
    for (let i = 0; i < 4; i++) await loadBlock(i);
    expect(HardwareVideoPlayer.liveCount).toBe(4);
    // Four players exceed PLAYERS_BEFORE_ROOM (3), so the oldest is disposed before the new one is
    // made: 4 - 1 + 1 leaves four again.
    const fifth = await loadBlock(4);
    expect(states()).toEqual(['clickToLoad', 'player', 'player', 'player', 'player']);
    expect(within(blocks()[0]).getByText('点击加载视频')).toBeTruthy();
    expect([HardwareVideoPlayer.liveCount, [...media.videoControllers.keys()]]).toEqual([4, [2, 3, 4, 5].map(clip)]);
    // none plays by itself, even after a while; its play button starts it, and starting another pauses it
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // The first block has no player any more, hence null instead of 'false'.
    expect([playing(), fifth.paused]).toEqual([[null, 'false', 'false', 'false', 'false'], true]);
    await play(4);
    const second = await play(1);
    expect([second.paused, fifth.paused]).toEqual([false, true]);
  });

  it('a source the probe refuses goes to the software player and stays there', async () => {
    // The reply is set before the tap, which is what starts the probe. Only an explicit false
    // leads to the software player; a null answer would still make a hardware one.
    fake.video.replies.set(clip(1), { supported: false, reason: 'no decoder' });
    showBody(`<video src="${clip(1)}"></video>`);
    await userEvent.click(screen.getByTestId('video-start-load'));
    await until(() => states()[0] === 'software');
    expect(HardwareVideoPlayer.liveCount).toBe(0);
    await until(() => fake.video.players.some((p) => p.opened === clip(1)));
    // Membership in this set is what makes the choice last: initVideoController returns early for
    // such a source, without probing again.
    expect(media.softwareFallbackSources.has(clip(1))).toBe(true);
  });

  it('a video given by its <source> only plays from that address, its picture advancing', async () => {
    showBody(`<video><source src="${clip(2)}"></video>`);
    await loadBlock(0);
    const video = await play(0);
    expect(video.currentSrc).toContain('n=2');
    const at = video.currentTime;
    await until(() => video.currentTime > at);
  });

  it('a fling shows the scroll placeholders and pauses the playing video; the blocks come back 200 ms after the last scroll', async () => {
    const scroller = showBody(`<video src="${clip(1)}"></video><p>正文</p><video src="${clip(2)}"></video>`);
    await loadBlock(0);
    const video = await play(0);
    // Faked only now, because loading and starting the video poll on real time, and before the
    // first scroll, so that the idle timer is created on the fake clock. Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // the fling's scroll notifications, each within 200 ms of the one before (the position itself is left alone:
    // Chromium would report a real change on its own clock)
    for (let i = 0; i < 4; i++) {
      // Three steps of 120 ms add up to 360 ms, well over the 200 ms idle time, so the
      // placeholders stay only if each scroll restarts the timer.
      if (i > 0) await act(() => vi.advanceTimersByTimeAsync(120));
      act(() => {
        scroller.dispatchEvent(new Event('scroll'));
      });
    }
    expect(video.paused).toBe(true);
    expect(screen.getAllByTestId('video-scroll-placeholder')).toHaveLength(2);
    expect(blocks()).toHaveLength(0);
    // 199 ms and then 1 ms pin the boundary: still hidden just before 200 ms, back exactly at it.
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(blocks()).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(states()).toEqual(['player', 'clickToLoad']);
    // The end of a scroll only clears the scrolling flag; nothing starts the paused video again.
    expect(video.paused).toBe(true);
  });

  it('the app going to the background pauses the playing video, and coming back leaves it paused', async () => {
    showBody(`<video src="${clip(1)}"></video>`);
    await loadBlock(0);
    const video = await play(0);
    act(() => fake.lifecycle.emit('paused'));
    expect(video.paused).toBe(true);
    act(() => fake.lifecycle.emit('resumed'));
    // Leaves time for a delayed start to show itself, as the autoplay delay is 100 ms.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(video.paused).toBe(true);
  });

  it('closing the page disposes every player it made', async () => {
    showBody(`<video src="${clip(1)}"></video><video src="${clip(2)}"></video>`);
    await loadBlock(0);
    await loadBlock(1);
    // Copied before dispose(), which empties the map; every() on an empty list would be true
    // whatever happened to the players.
    const players = [...media.videoControllers.values()];
    media.dispose();
    expect([players.every((p) => p.disposed), HardwareVideoPlayer.liveCount, fake.lifecycle.stateListenerCount]).toEqual([true, 0, 0]);
  });

  it.each([
    ['a play the browser refuses', 'play', '视频操作失败: 请重试'],
    ['a full-screen player that cannot load', 'fullScreen', '无法打开全屏视频: 请重试'],
  ])('%s is told in Chinese', async (_, what, text) => {
    // The instance from beforeEach is disposed before it is replaced, since afterEach reaches only
    // the current one and the old lifecycle listener would stay.
    media.dispose();
    media = new ArticleBodyMedia({ openFullScreen: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/video_player_page.js')) });
    media.start();
    showBody(`<video src="${clip(1)}"></video>`);
    await loadBlock(0);
    const player = media.videoControllers.get(clip(1))!;
    // Mocked after loading, so the player itself is real. The full-screen row never calls play():
    // it pauses the players and fails in the opener passed in above.
    vi.spyOn(player, 'play').mockRejectedValue(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
    await act(() => (what === 'play' ? media.handleVideoPlayPause(clip(1)) : media.openFullScreen(clip(1))));
    expect(overlayState().snackbar?.message).toBe(text);
  });

  it("a media element's error is put in words, whatever the browser's message", () => {
    // Codes 0 and 99 are not in the table and take the fallback text.
    expect([1, 2, 3, 4, 0, 99].map((code) => mediaErrorText({ code }))).toEqual(['加载已中止', '网络异常', '视频解码失败', '视频格式或地址不受支持', '未知错误', '未知错误']);
  });
});

describe('a long article while it scrolls', () => {
  it('a scroll re-draws only the blocks that show it, well inside a frame', async () => {
    const pictures = Array.from({ length: 1462 }, (_, i) => `<img src="https://a.cn/p/${String(i).padStart(5, '0')}.jpg">`).join('');
    showBody(`<p>新品</p><video src="${clip(1)}"></video>${pictures}<p>完</p>`);
    // The closing character is the article's last text, so its arrival means the body is drawn to
    // the end and the first rendering stays out of the timings.
    await until(() => (screen.getByTestId('article-body').textContent ?? '').endsWith('完'));
    // the drawing a scroll starts (what the browser then lays out is its own)
    const flip = async (): Promise<number> => {
      const start = performance.now();
      act(() => media.onContentScroll());
      const took = performance.now() - start;
      expect(screen.getAllByTestId('video-scroll-placeholder')).toHaveLength(1);
      // the blocks come back 200 ms after the last scroll
      await until(() => screen.queryAllByTestId('video-scroll-placeholder').length === 0);
      return took;
    };
    // other work on a shared machine may stretch one run now and then: the best of three
    let best = await flip();
    // At most three runs, stopping at the first one under 16 ms, about one frame at 60 Hz.
    for (let i = 0; i < 2 && best >= 16; i += 1) best = Math.min(best, await flip());
    expect(best).toBeLessThan(16);
  }, 30_000);
});
