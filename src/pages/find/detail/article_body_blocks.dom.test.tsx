/** The video block before it plays: its poster or a plain area (never its address), its status while it initialises, "重试" and "复制视频链接". */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { installFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import { HardwareVideoPlayer } from '../../../widgets/video/hardware_video_player';
import { ArticleBodyMedia, COPIED_SNACKBAR_MS } from './article_body_media';
import { VideoBlock } from './article_body_blocks';

const SRC = 'https://media.example.test/videos/a-rather-long-clip-name-for-the-short-form.webm';
let fake: FakePlatform;
let media: ArticleBodyMedia;
let created: HardwareVideoPlayer[];

beforeEach(() => {
  fake = installFakePlatform();
  resetOverlay();
  HardwareVideoPlayer._resetForTests();
  created = [];
  // happy-dom's media elements never load: the player stays initialising
  media = new ArticleBodyMedia({
    createPlayer: (url) => {
      const player = HardwareVideoPlayer.create(url);
      created.push(player);
      return player;
    },
  });
  media.start();
});

afterEach(() => {
  cleanup();
  media.dispose();
  HardwareVideoPlayer._resetForTests();
});

describe('the loading block', () => {
  it('shows its status but not its address; "复制视频链接" copies the whole source, "重试" makes the player again', async () => {
    const { container } = render(<VideoBlock src={SRC} media={media} />);
    expect(screen.queryByTestId('video-poster')).toBeNull();
    const shown = () => container.textContent ?? '';
    expect(shown()).not.toMatch(/media\.example|videos\/|URL/);
    fireEvent.click(screen.getByTestId('video-start-load'));
    await waitFor(() => expect(screen.getByTestId('article-video').getAttribute('data-state')).toBe('loading'));
    expect(screen.getByText('状态: 初始化中')).toBeTruthy();
    expect(shown()).not.toMatch(/media\.example|videos\/|URL/);

    fireEvent.click(screen.getByTestId('video-copy-url'));
    await waitFor(() => expect(fake.clipboard.text).toBe(SRC));
    expect(Overlay.currentSnackbar).toMatchObject({ message: '视频链接已复制到剪贴板', duration: COPIED_SNACKBAR_MS });

    fireEvent.click(screen.getByTestId('video-loading-retry'));
    await waitFor(() => expect(created).toHaveLength(2));
    expect([created[0].disposed, created[1].disposed, media.videoControllers.get(SRC)]).toEqual([true, false, created[1]]);
    expect(screen.getByTestId('article-video').getAttribute('data-state')).toBe('loading');
  });

  it('a video that names a poster shows it before it plays', () => {
    render(<VideoBlock src={SRC} poster="https://media.example.test/pictures/poster.png" media={media} />);
    expect(screen.getByTestId('article-video').getAttribute('data-state')).toBe('clickToLoad');
    expect(screen.getByTestId('video-poster')).toBeTruthy();
  });
});
