/** The video block's faces: the short source, its status while it initialises, "重试" and "复制URL", the error's words; when a player plays by itself. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { installFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import { HardwareVideoPlayer } from '../../../widgets/video/hardware_video_player';
import { ArticleBodyMedia, COPIED_SNACKBAR_MS } from './article_body_media';
import { shortSource, VideoBlock } from './article_body_blocks';

const SRC = 'https://media.example.test/videos/a-rather-long-clip-name-for-the-short-form.webm';
const SHORT = 'https://media.example.test/vid...';
let fake: FakePlatform;
let media: ArticleBodyMedia;
let created: HardwareVideoPlayer[];

beforeEach(() => {
  fake = installFakePlatform();
  resetOverlay();
  HardwareVideoPlayer._resetForTests();
  created = [];
  // happy-dom's media elements never load: the player stays initialising until a test says it is ready
  media = new ArticleBodyMedia({
    // Players come from the real factory and are recorded in order of creation, so a test can
    // reach the one behind a block and see whether a retry made another.
    createPlayer: (url) => {
      const player = HardwareVideoPlayer.create(url);
      created.push(player);
      return player;
    },
  });
  media.start();
});

afterEach(() => {
  // The last group fakes the timers inside its tests, so the real ones are restored here, where it
  // happens even after a failed assertion. Blocks are unmounted before the media object they
  // render from is disposed.
  vi.useRealTimers();
  cleanup();
  media.dispose();
  HardwareVideoPlayer._resetForTests();
});

/**
 * Reads the face from `data-state`. It throws while the scroll placeholder is up, because that one
 * carries a different test id.
 */
const face = () => screen.getByTestId('article-video').getAttribute('data-state');

it('the short source is the first 30 characters and "..." only when there is more', () => {
  // The middle case is the boundary: a source of exactly 30 characters comes back whole, without
  // the dots.
  expect([shortSource(SRC), shortSource(SRC.slice(0, 30)), shortSource('')]).toEqual([SHORT, SRC.slice(0, 30), '']);
});

describe('the faces before it plays', () => {
  it('name the short source; "复制URL" copies the whole source, "重试" makes the player again', async () => {
    render(<VideoBlock src={SRC} media={media} />);
    expect(screen.getByTestId('video-source').textContent).toBe(`视频: ${SHORT}`);
    fireEvent.click(screen.getByTestId('video-start-load'));
    await waitFor(() => expect(face()).toBe('loading'));
    expect(screen.getByText('状态: 初始化中')).toBeTruthy();
    expect(screen.getByTestId('video-url').textContent).toBe(`URL: ${SHORT}`);

    fireEvent.click(screen.getByRole('button', { name: '复制URL' }));
    await waitFor(() => expect(fake.clipboard.text).toBe(SRC));
    expect(Overlay.currentSnackbar).toMatchObject({ message: 'URL已复制到剪贴板', duration: COPIED_SNACKBAR_MS });

    fireEvent.click(screen.getByTestId('video-loading-retry'));
    await waitFor(() => expect(created).toHaveLength(2));
    // A retry must dispose the old player and also put the new one under the same source; a
    // leftover entry would keep the block on a dead player.
    expect([created[0].disposed, created[1].disposed, media.videoControllers.get(SRC)]).toEqual([true, false, created[1]]);
    expect(face()).toBe('loading');
  });

  it('the error face says what went wrong', async () => {
    render(<VideoBlock src={SRC} media={media} />);
    fireEvent.click(screen.getByTestId('video-start-load'));
    await waitFor(() => expect(created).toHaveLength(1));
    // `error` is a read-only getter on media elements, so an own property is defined to shadow it.
    // Code 2 is the standard network error, which the face words as "网络异常".
    Object.defineProperty(created[0].element, 'error', { value: { code: 2 } });
    // Defining the property fires no event, so the block has to be told to render again before it
    // can show the error.
    act(() => media.rerender());
    expect(face()).toBe('error');
    expect(screen.getByTestId('video-source').textContent).toBe(`视频: ${SHORT}`);
    expect(screen.getByTestId('video-error-description').textContent).toBe('网络异常');
  });

  it('a video that names a poster shows it before it plays', () => {
    render(<VideoBlock src={SRC} poster="https://media.example.test/pictures/poster.png" media={media} />);
    expect(face()).toBe('clickToLoad');
    expect(screen.getByTestId('video-poster')).toBeTruthy();
  });
});

describe('playing by itself', () => {
  /** The player's first picture has arrived. */
  const ready = (player: HardwareVideoPlayer) => act(() => void player.element.dispatchEvent(new Event('loadeddata')));

  async function loading(): Promise<HardwareVideoPlayer> {
    render(<VideoBlock src={SRC} media={media} />);
    fireEvent.click(screen.getByTestId('video-start-load'));
    await waitFor(() => expect(face()).toBe('loading'));
    const player = created[0];
    // `play` is stubbed to resolve at once, so the tests count the calls without needing real
    // playback.
    vi.spyOn(player, 'play').mockResolvedValue();
    // The timers are faked after the `waitFor` above, which needs real ones to poll. Just the
    // timeout pair is replaced, so advancing moves pending timeouts but not `Date`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return player;
  }

  it('a fresh "开始加载" shows the player paused once it is ready', async () => {
    const player = await loading();
    ready(player);
    // One second is ten times the 100 ms delay that the next test expects before a play, so a
    // wrongly scheduled play would have happened by now.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(face()).toBe('player');
    expect(player.play).not.toHaveBeenCalled();
  });

  // The two cases sit on either side of a five second limit counted from the second tap. Ready at
  // 4900 ms: no play at 4999, one play at 5000. Ready at 5100 ms: no play at 5199 and still none
  // at 5200.
  it.each([
    ['ready 4.9 s after the tap plays 100 ms later', 4900, true],
    ['ready 5.1 s after the tap stays paused', 5100, false],
  ])('a tap on a player still initialising: %s', async (_, readyAfterMs, plays) => {
    const player = await loading();
    // The loading face has no start button, so the second tap is made by calling the method that
    // the button calls.
    act(() => media.loadAndPlayVideo(SRC));
    await act(() => vi.advanceTimersByTimeAsync(readyAfterMs));
    ready(player);
    await act(() => vi.advanceTimersByTimeAsync(99));
    expect(player.play).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(player.play).toHaveBeenCalledTimes(plays ? 1 : 0);
  });
});
