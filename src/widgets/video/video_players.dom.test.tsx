/*
 * Renders the inline and the software player against the fake platform and follows a video from
 * mount to release. Hardware cards are driven by dispatching media events on their video element,
 * since no real media is decoded here, and software players are observed through the list the fake
 * platform keeps. Live hardware players are counted across cards, so the tests can check who holds
 * a slot after an unmount, a takeover or a failure. State shared between cards is reset around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SentinelMediaKitInit } from '../../car_sentinel/sentinel_media_kit_init';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { captureLogs } from '../../utils/log';
import { HardwareVideoPlayer } from './hardware_video_player';
import { InlineVideoPlayer } from './inline_video_player';
import { OPEN_TIMEOUT_MS, SoftwareFallbackVideoPlayer } from './software_fallback_video_player';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  HardwareVideoPlayer._resetForTests();
  SentinelMediaKitInit._resetForTests();
});

afterEach(() => {
  // Unmounts first, while the players still exist, so that the cards release their own before the
  // shared state is reset.
  cleanup();
  HardwareVideoPlayer._resetForTests();
  vi.useRealTimers();
});

/**
 * Lets five rounds of promise callbacks run inside act, enough for the short chains of awaits used
 * here, without moving any timer.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

/** The hardware element of the card, once the player has been created. */
async function hardwareElement(): Promise<HTMLVideoElement> {
  return screen.findByTestId<HTMLVideoElement>('hardware-video');
}

describe('InlineVideoPlayer', () => {
  it('releases its hardware player when the card goes away', async () => {
    const view = render(<InlineVideoPlayer src="https://v.test/a.webm" scrollFreeze={false} />);
    // The element is held on to so that its src can still be read after the card has left the
    // document.
    const el = await hardwareElement();
    expect(HardwareVideoPlayer.liveCount).toBe(1);
    expect(el.getAttribute('src')).toBe('https://v.test/a.webm');
    view.unmount();
    await flush();
    expect(HardwareVideoPlayer.liveCount).toBe(0);
    // Counting slots is not enough: the address must also be off the element itself.
    expect(el.getAttribute('src')).toBeNull();
  });

  it('a card closed while the probe is out never keeps the player made afterwards', async () => {
    // The order matters: the card is gone before the probe is let go, so the player is created for
    // a card that no longer exists and has to be disposed at once.
    const release = fake.video.hold('probeHardwareDecode');
    const view = render(<InlineVideoPlayer src="https://v.test/a.webm" scrollFreeze={false} />);
    view.unmount();
    release();
    await flush();
    expect(HardwareVideoPlayer.liveCount).toBe(0);
  });

  it('a fifth video takes the first card\'s hardware player; that card offers "点击加载视频" and loads again on a tap', async () => {
    render(
      <>
        {[0, 1, 2, 3].map((i) => (
          <InlineVideoPlayer key={i} src={`https://v.test/${i}.webm`} scrollFreeze={false} />
        ))}
      </>,
    );
    // All four slots must be taken before the fifth card mounts, or it would find a free one and
    // displace nobody.
    await vi.waitFor(() => expect(HardwareVideoPlayer.liveCount).toBe(4));
    // A second render adds another container to the body, so the fifth card comes last in document
    // order, as the address lists below expect.
    render(<InlineVideoPlayer src="https://v.test/4.webm" scrollFreeze={false} />);
    const reload = await screen.findByTestId('video-reload');
    expect(reload.textContent).toBe('点击加载视频');
    // the fifth card's player is drawn once the first has given its own up
    await vi.waitFor(() =>
      expect(screen.getAllByTestId('hardware-video').map((v) => v.getAttribute('src'))).toEqual([1, 2, 3, 4].map((i) => `https://v.test/${i}.webm`)),
    );
    // Losing the slot to another card is not a playback failure, so the first card must not turn
    // to software.
    expect(screen.queryByTestId('software-video-player')).toBeNull();
    fireEvent.click(reload);
    // the card that loads again takes the player of the oldest still live, the second card's
    await vi.waitFor(() =>
      expect(screen.getAllByTestId('hardware-video').map((v) => v.getAttribute('src'))).toEqual([0, 2, 3, 4].map((i) => `https://v.test/${i}.webm`)),
    );
    expect(HardwareVideoPlayer.liveCount).toBe(4);
    // The reload offer has moved: card 0 plays again, and card 1, now without a player, shows the
    // one offer left.
    expect(screen.getAllByTestId('video-reload')).toHaveLength(1);
  });

  it('shows the loading view until the first picture, then the controls with the time text', async () => {
    render(<InlineVideoPlayer src="https://v.test/a.webm" scrollFreeze={false} />);
    const el = await hardwareElement();
    expect(screen.getByText('视频加载中...')).toBeTruthy();
    // Set on the element itself and before the event, so the duration is there when the card
    // handles it. It is in seconds: 3725 is 1 h, 2 min and 5 s, shown as 01:02:05.
    Object.defineProperty(el, 'duration', { value: 3725, configurable: true });
    await act(async () => {
      el.dispatchEvent(new Event('loadeddata'));
    });
    expect(screen.getByTestId('inline-video').getAttribute('data-initialized')).toBe('true');
    expect(screen.getByTestId('video-time').textContent).toBe('00:00 / 01:02:05');
    expect(screen.getByTestId('video-play-toggle')).toBeTruthy();
  });

  // The first row changes the probe's reply before the card mounts, so no hardware player is made.
  // The second has nothing to arrange and instead fails the element once it exists. Both must end
  // in the same software state, told apart by the log line.
  it.each([
    ['the probe says no', () => (fake.video.defaultReply = { supported: false }), '硬解不支持，直接使用软解'],
    ['the hardware player fails', null, '硬解初始化失败，切换软解: Error'],
  ])('turns into the software player when %s, releasing any hardware player', async (_what, arrange, line) => {
    const logs = captureLogs();
    arrange?.();
    render(<InlineVideoPlayer src="https://v.test/a.flv" scrollFreeze={false} />);
    if (!arrange) {
      const el = await hardwareElement();
      await act(async () => {
        // This event stands for the failed load; the card logs the error's type name, hence the
        // "Error" at the end of the expected line.
        el.dispatchEvent(new Event('error'));
      });
    }
    expect(await screen.findByTestId('software-video-player')).toBeTruthy();
    logs.stop();
    expect(logs.lines).toContain(line);
    // In the second row a hardware player did exist, so zero here means that the switch to
    // software freed its slot.
    expect(HardwareVideoPlayer.liveCount).toBe(0);
    // The software view is on screen before its player has opened the address, so this has to be
    // waited for.
    await vi.waitFor(() => expect(fake.video.players[0]?.opened).toBe('https://v.test/a.flv'));
  });

  it('scrolling shows the still placeholder and pauses a playing video', async () => {
    const view = render(<InlineVideoPlayer src="https://v.test/a.webm" scrollFreeze={false} />);
    const el = await hardwareElement();
    await act(async () => {
      el.dispatchEvent(new Event('loadeddata'));
    });
    const pause = vi.spyOn(el, 'pause');
    // A media element that was never started reports paused; overriding that makes the card see a
    // playing video, which is the case where scrolling must pause it.
    Object.defineProperty(el, 'paused', { value: false, configurable: true });
    view.rerender(<InlineVideoPlayer src="https://v.test/a.webm" scrollFreeze />);
    expect(screen.getByTestId('video-still')).toBeTruthy();
    expect(pause).toHaveBeenCalled();
  });
});

describe('SoftwareFallbackVideoPlayer', () => {
  it('opens the address on a software player and shows it once open', async () => {
    render(<SoftwareFallbackVideoPlayer src="https://v.test/live.flv" scrollFreeze={false} fullPage={false} />);
    await vi.waitFor(() => expect(screen.getByTestId('software-video-player').getAttribute('data-ready')).toBe('true'));
    expect(fake.video.players).toHaveLength(1);
    // The fake player must have been given the very element that the component draws.
    expect(fake.video.players[0].output).toBe(screen.getByTestId('software-video'));
  });

  it('says "视频加载失败，请重试" when the engine is not ready after five tries; "重试" starts over', async () => {
    vi.useFakeTimers();
    fake.video.engineFailures = 5;
    render(<SoftwareFallbackVideoPlayer src="https://v.test/live.flv" scrollFreeze={false} fullPage />);
    await act(async () => {
      // Five tries run at 0, 200, 400, 600 and 800 ms, and the last failure waits its gap too, so
      // the error appears at 1000 ms.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByText('视频加载失败，请重试')).toBeTruthy();
    // A player is created only after the engine is ready, so the failed tries leave none behind.
    expect(fake.video.players).toHaveLength(0);
    fireEvent.click(screen.getByText('重试'));
    await act(async () => {
      // The five failures are used up, so the first try after the tap succeeds. It runs without a
      // gap before it, which is why 10 ms are enough.
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByTestId('software-video-player').getAttribute('data-ready')).toBe('true');
  });

  it('gives up on an open that does not finish within 45 s, and releases that player', async () => {
    vi.useFakeTimers();
    const logs = captureLogs();
    // The open neither resolves nor rejects, so the time limit alone can end the wait.
    fake.video.openResult = 'hang';
    const view = render(<SoftwareFallbackVideoPlayer src="https://v.test/live.flv" scrollFreeze={false} fullPage={false} />);
    await act(async () => {
      // One millisecond before the limit the error must not show yet; the single millisecond
      // further down brings it.
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS - 1);
    });
    expect(screen.queryByText('视频加载失败，请重试')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    logs.stop();
    expect(screen.getByText('视频加载失败，请重试')).toBeTruthy();
    expect(logs.lines).toContain('SoftwareFallbackVideoPlayer: open timed out');
    view.unmount();
    await act(async () => {
      // Moves no time, but lets the promise callbacks started by the unmount finish before the
      // players are checked.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake.video.players.every((p) => p.disposed)).toBe(true);
  });
});
