/*
 * Renders the confirm bar alone, then drives both media pages through the real route stack, with a
 * fake client, asset copy and audio player beneath them. Before each test the shared overlay,
 * registry and route state is emptied and a base route is pushed, so a page under test has
 * something to return to. Opening a page runs its route binding, which registers the controller
 * lazily with the route arguments and the fakes, and the page then draws from that controller. The
 * fake upload stays pending until the test releases it, which lets the in-between state be
 * checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, _resetForTests as resetOverlay } from '../../kit/overlay/overlay';
import { NavigatorView } from '../../kit/navigator/navigator_view';
import { Registry, registry } from '../../kit/registry';
import { Routes, installRoutes } from '../../routes/routes';
import { FakeAudio } from '../../platform/audio/fake';
import type { InstrumentHttpClient } from '../instrument_http_client';
import { InstrumentSoundPreviewPlayer } from '../instrument_sound_preview_player';
import { InstrumentBackgroundPage } from './instrument_background_page';
import { InstrumentBackgroundController, InstrumentStartupSoundController, type InstrumentMediaDeps } from './instrument_media_controllers';
import { ConfirmBar } from './instrument_media_page_parts';
import { InstrumentStartupSoundPage } from './instrument_startup_sound_page';

const SESSION = { targetIp: '192.168.49.1', networkBound: true, canConfigureDevice: true, screenWidth: 1024, screenHeight: 600 };

let finishUpload: (() => void) | null = null;
const client = {
  // The resolver is handed out instead of being called, so the page stays in its uploading state
  // for as long as the assertions need. The message given here is the text the success toast is
  // later compared with.
  uploadBackground: () => new Promise((resolve) => (finishUpload = () => resolve({ success: true, message: '更换成功' }))),
} as unknown as InstrumentHttpClient;
const deps: InstrumentMediaDeps = {
  client: () => client,
  // Keeps only the extension of the requested path: "a/b.png" comes back as "copy.png".
  copyAsset: (path) => Promise.resolve({ path: `copy${path.slice(path.lastIndexOf('.'))}` }),
  previewPlayer: () => new InstrumentSoundPreviewPlayer(new FakeAudio()),
};

/**
 * Awaits the new entry's ready promise and not the one returned by push, which is deliberately
 * dropped. The top entry is read straight after the push, so this relies on push placing the route
 * there synchronously.
 */
async function open(name: string, args?: unknown): Promise<void> {
  await act(async () => {
    void Routes.push(name, args);
    await Routes.navigator.top!.ready;
  });
}

beforeEach(() => {
  resetOverlay();
  Registry._resetForTests();
  Routes._resetForTests();
  installRoutes([
    { name: '/base', page: () => 'base' },
    {
      name: '/instrumentBackground',
      // The factory passes the fakes as the second constructor argument; the route arguments reach
      // the controller unchanged, so a missing session is its own case to handle.
      binding: (ctx) => registry.lazyPut(InstrumentBackgroundController, () => new InstrumentBackgroundController(ctx.arguments, deps)),
      page: () => <InstrumentBackgroundPage />,
    },
    {
      name: '/instrumentStartupSound',
      binding: (ctx) => registry.lazyPut(InstrumentStartupSoundController, () => new InstrumentStartupSoundController(ctx.arguments, deps)),
      page: () => <InstrumentStartupSoundPage />,
    },
  ]);
  void Routes.push('/base');
  render(<NavigatorView navigator={Routes.navigator} history={null} />);
});

// Unmounts the React tree first, so no page is still mounted when the routes and the registry
// behind it are emptied.
afterEach(() => {
  cleanup();
  Routes._resetForTests();
  Registry._resetForTests();
  resetOverlay();
});

describe('the confirm bar', () => {
  // With undefined the bar's string check fails and the label falls back to "确认"; with a string,
  // that string becomes the accessible name.
  it.each([
    ['without words of its own, keeps "确认"', undefined, '确认'],
    ['with its words, is named by them', '正在上传…', '正在上传…'],
  ])('while uploading, %s', (_, uploadingText, name) => {
    render(<ConfirmBar uploading onConfirm={() => undefined} uploadingText={uploadingText} />);
    expect(screen.getByRole('button', { name }).getAttribute('aria-busy')).toBe('true');
  });
});

describe('the media pages', () => {
  it.each(['/instrumentBackground', '/instrumentStartupSound'])('%s without a session offers only the way back', async (name) => {
    await open(name);
    const back = screen.getByRole('button', { name: '参数缺失，返回' });
    expect(screen.queryByTestId('media-confirm')).toBeNull();
    act(() => {
      fireEvent.click(back);
    });
    expect(Routes.current).toBe('/base');
  });

  it('while a background uploads, neither the system back nor the arrow leaves the page; success closes it', async () => {
    await open('/instrumentBackground', SESSION);
    const tile = await screen.findByRole('button', { name: '星空' });
    act(() => {
      fireEvent.click(tile);
    });
    expect(tile.getAttribute('aria-pressed')).toBe('true');
    await act(async () => {
      fireEvent.click(screen.getByTestId('media-confirm'));
      // The click only starts the confirm flow, and the client is reached some async steps later.
      // A non-null resolver proves the upload has begun.
      await vi.waitFor(() => expect(finishUpload).not.toBeNull());
    });
    expect(screen.getByText('仪表背景（上传中）')).toBeTruthy();
    expect(screen.getByText('正在上传…')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('media-confirm').disabled).toBe(true);
    act(() => {
      Routes.navigator.handleBack();
    });
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(Routes.current).toBe('/instrumentBackground');
    // Two equal toasts are expected because there were two refused attempts: one from the system
    // back, one from the arrow.
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual(['正在上传，请稍候', '正在上传，请稍候']);
    await act(async () => {
      finishUpload?.();
      await vi.waitFor(() => expect(Routes.current).toBe('/base'));
    });
    expect(Overlay.shownToasts.at(-1)?.text).toBe('更换成功');
  });

  it('the sound page shows a play icon on each sound and the pause icon on the one previewing', async () => {
    await open('/instrumentStartupSound', SESSION);
    const cell = await screen.findByTestId('sound-cell-local_2');
    expect(screen.getAllByTestId('sound-play-icon')).toHaveLength(3);
    await act(async () => {
      fireEvent.click(cell);
      // The preview starts asynchronously after the tap, so the icon change is waited for. The
      // count of one also shows that no other cell is marked as playing.
      await vi.waitFor(() => expect(screen.getAllByTestId('sound-pause-icon')).toHaveLength(1));
    });
    expect(cell.querySelector('[data-testid="sound-pause-icon"]')).not.toBeNull();
    expect(cell.getAttribute('aria-pressed')).toBe('true');
  });
});
