/** The gallery's video page on Chromium's real media element: it opens playing, and a tap pauses it. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import introClip from '../../../sandbox/media/intro.webm?url';
import { installFakePlatform } from '../../platform/fake_platform';
import { _resetForTests as resetOverlay } from '../../kit/overlay/overlay';
import { HardwareVideoPlayer } from '../../widgets/video/hardware_video_player';
import { AboutCarSimpleVideoPage } from './about_car_simple_video_page';

beforeEach(() => {
  installFakePlatform();
  resetOverlay();
  HardwareVideoPlayer._resetForTests();
});

// Unmounting comes first, so that the page disposes its player before the player class is reset.
afterEach(() => {
  cleanup();
  HardwareVideoPlayer._resetForTests();
});

/**
 * Polls every 50 ms until the check holds. Waiting inside act lets React apply the state updates
 * that media events cause in the meantime.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await act(() => new Promise((r) => setTimeout(r, 50)));
  }
}

describe('the gallery video page', () => {
  it('plays as it opens, without a tap of its own; a tap pauses it', async () => {
    // the gallery cell's tap that opened it, as the browser counts user activation
    const { rerender } = render(<button type="button">画廊</button>);
    // A real click gives the document user activation, without which the browser may refuse to
    // start playback. It has to come before the page mounts, since the page calls play by itself.
    await userEvent.click(screen.getByRole('button', { name: '画廊' }));
    rerender(
      <div style={{ width: '375px', height: '700px' }}>
        <AboutCarSimpleVideoPage src={introClip} />
      </div>,
    );
    // The page draws this layer only for an initialised hardware player, not while it is loading.
    await until(() => screen.queryByTestId('gallery-video-tap') !== null);
    const video = screen.getByTestId('gallery-video-page').querySelector('video')!;
    // paused turns false as soon as play is called, so the advancing time is what proves that the
    // clip runs.
    await until(() => !video.paused && video.currentTime > 0.3);
    expect(screen.getByTestId('gallery-video-time').textContent).toMatch(/^00:0\d \/ 00:0\d$/);
    await userEvent.click(screen.getByTestId('gallery-video-tap'));
    await until(() => video.paused);
  });
});
