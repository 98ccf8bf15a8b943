/** The video block while its player initialises: its status, "重试" and "复制URL". */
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
  it('shows its status and short source; "复制URL" copies the whole source, "重试" makes the player again', async () => {
    render(<VideoBlock src={SRC} media={media} />);
    expect(screen.getByText(`视频: ${SRC.slice(0, 30)}...`)).toBeTruthy();
    fireEvent.click(screen.getByTestId('video-start-load'));
    await waitFor(() => expect(screen.getByTestId('article-video').getAttribute('data-state')).toBe('loading'));
    expect(screen.getByText('状态: 初始化中')).toBeTruthy();
    expect(screen.getByText(`URL: ${SRC.slice(0, 30)}...`)).toBeTruthy();

    fireEvent.click(screen.getByTestId('video-copy-url'));
    await waitFor(() => expect(fake.clipboard.text).toBe(SRC));
    expect(Overlay.currentSnackbar).toMatchObject({ message: 'URL已复制到剪贴板', duration: COPIED_SNACKBAR_MS });

    fireEvent.click(screen.getByTestId('video-loading-retry'));
    await waitFor(() => expect(created).toHaveLength(2));
    expect([created[0].disposed, created[1].disposed, media.videoControllers.get(SRC)]).toEqual([true, false, created[1]]);
    expect(screen.getByTestId('article-video').getAttribute('data-state')).toBe('loading');
  });
});
