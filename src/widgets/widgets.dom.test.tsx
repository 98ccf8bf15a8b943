/*
 * Checks the small shared widgets through the DOM a user meets: two switches, a sub-page title
 * bar, a reminder dialog and the downloaded pictures. Each test renders a widget, taps or waits,
 * then reads roles, data attributes or the promise the dialog returned. Picture requests go
 * through the HTTP adapter to an in-memory Hono app, so no network is needed. Overlays, routes and
 * the image caches are state shared by the whole module, so the hooks around each test reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Hono } from 'hono';
import { createHonoAdapter, type HonoAxiosAdapter } from '../../sandbox/testing/axios_adapter';
import { OverlayHost } from '../kit/overlay/overlay_host';
import { Overlay, _resetForTests as resetOverlay } from '../kit/overlay/overlay';
import { installFakePlatform } from '../platform/fake_platform';
import { installRoutes, Routes } from '../routes/routes';
import { setHttpAdapter } from '../servers/http_transport';
import { ImageMemoryCache } from '../servers/image/image_memory_cache';
import { OptimizedImageLoader } from '../servers/image/optimized_image_loader';
import { BleConnectReminderDialog } from './ble_connect_reminder_dialog';
import { AppSwitch } from './app_switch';
import { CustomSwitch } from './custom_switch';
import { DEFAULT_AVATAR, OptimizedCircleImage, OptimizedImage, sniffImageType } from './optimized_image';
import { UnifiedSubpageNavBar } from './unified_subpage_nav_bar';

/**
 * Serves both as the body of `/ok.svg` and as the bytes given to `sniffImageType`, so the two
 * checks concern the same picture.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>';
let adapter: HonoAxiosAdapter;

beforeEach(() => {
  resetOverlay();
  installFakePlatform();
  // Loader and memory cache are both emptied, or a picture loaded by one test could be shown in
  // the next without a request.
  OptimizedImageLoader._resetForTests();
  ImageMemoryCache._resetForTests();
  const app = new Hono();
  app.get('/ok.svg', (c) => c.body(SVG, 200, { 'content-type': 'image/svg+xml' }));
  app.get('/missing.png', (c) => c.text('no', 404));
  // A new adapter for each test, so `adapter.sent` holds that test's requests alone.
  adapter = createHonoAdapter(app);
  setHttpAdapter(adapter);
});

afterEach(() => {
  // Unmounts the widgets first, while the adapter and the routes they may use are still in place.
  cleanup();
  setHttpAdapter(null);
  Routes._resetForTests();
  resetOverlay();
});

const switchProps = {
  activeColor: '#0079F5',
  inactiveColor: '#cccccc',
  width: 40,
  height: 19,
  activeThumbColor: '#ffffff',
  inactiveThumbColor: '#ffffff',
};

describe('CustomSwitch', () => {
  it('without onChanged ignores taps; with it a tap asks once for the negated value and the knob waits for the owner', () => {
    const { rerender } = render(<CustomSwitch value={false} {...switchProps} />);
    const track = screen.getByRole('switch');
    fireEvent.click(track);
    expect(track.getAttribute('aria-disabled')).toBe('true');
    const onChanged = vi.fn();
    rerender(<CustomSwitch value={false} onChanged={onChanged} {...switchProps} />);
    fireEvent.click(screen.getByRole('switch'));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(true);
    // The owner has not passed a new `value` yet, so the knob must still be off after the tap; it
    // moves with the rerender below.
    expect(screen.getByTestId('custom-switch-knob').dataset.on).toBe('false');
    rerender(<CustomSwitch value onChanged={onChanged} {...switchProps} />);
    expect(screen.getByTestId('custom-switch-knob').dataset.on).toBe('true');
  });
});

describe('AppSwitch', () => {
  it('a tap asks the owner once and does not reach the row under it; disabled or without an owner a tap does nothing', () => {
    const onChange = vi.fn();
    const onRow = vi.fn();
    const { rerender } = render(
      <div onClick={onRow}>
        <AppSwitch checked={false} onChange={onChange} aria-label="推送开关" />
      </div>,
    );
    fireEvent.click(screen.getByRole('switch', { name: '推送开关' }));
    // `mock.calls` is a list of argument lists: `[[true]]` is one call with the single argument
    // true. The 0 shows that the click did not bubble to the row.
    expect([onChange.mock.calls, onRow.mock.calls.length, screen.getByTestId('app-switch-knob').dataset.on]).toEqual([[[true]], 0, 'false']);
    for (const props of [{ disabled: true, onChange }, { onChange: undefined }]) {
      rerender(
        <div onClick={onRow}>
          <AppSwitch checked {...props} aria-label="推送开关" />
        </div>,
      );
      fireEvent.click(screen.getByRole('switch'));
      expect(screen.getByRole('switch').getAttribute('aria-disabled')).toBe('true');
    }
    // Still the one call from the first tap: neither pass of the loop added another.
    expect([onChange.mock.calls.length, screen.getByTestId('app-switch-knob').dataset.on]).toEqual([1, 'true']);
  });
});

describe('UnifiedSubpageNavBar', () => {
  it('a tap on the title goes back exactly like a tap on the arrow', () => {
    installRoutes([
      { name: '/a', page: () => null },
      { name: '/b', page: () => null },
    ]);
    // The stack becomes /a, /b, /a, so each single step back changes the current route: first to
    // /b, then to /a. A tap that went back twice would already show /a at the first check.
    void Routes.push('/a');
    void Routes.push('/b');
    void Routes.push('/a');
    render(<UnifiedSubpageNavBar title="电子围栏" trailing={<span>更多</span>} />);
    fireEvent.click(screen.getByText('电子围栏'));
    expect(Routes.current).toBe('/b');
    // Clicks the drawing inside the labelled button, as a finger would, so the click has to bubble
    // up to the handler.
    fireEvent.click(screen.getByLabelText('返回').querySelector('svg')!);
    expect(Routes.current).toBe('/a');
    expect(screen.getByText('更多')).toBeTruthy();
  });
});

describe('BleConnectReminderDialog', () => {
  it.each([
    ['确认', true],
    ['取消', false],
  ])('"%s" closes it with %s', async (label, expected) => {
    render(<OverlayHost />);
    let answer!: Promise<boolean | null>;
    // `act` lets the host draw the dialog before the test goes on. The promise is kept, not
    // awaited, because it settles only after the tap below.
    act(() => {
      answer = BleConnectReminderDialog.show('蓝牙连接提醒', '首次使用请连接设备蓝牙，连接过程中确保车辆已开启！');
    });
    expect(await screen.findByText('首次使用请连接设备蓝牙，连接过程中确保车辆已开启！')).toBeTruthy();
    fireEvent.click(screen.getByText(label));
    await expect(answer).resolves.toBe(expected);
  });

  it('the system back gives no value, not false; a tap beside it does not close it', async () => {
    const answer = BleConnectReminderDialog.show('蓝牙连接失败', '蓝牙连接失败，请检查车辆是否已开启');
    expect(Overlay.openDialogs[0].closeOnMaskClick).toBe(false);
    // `void` makes the callback return undefined, so `act` runs synchronously whatever
    // `closeTopDialog` returns.
    act(() => void Overlay.closeTopDialog());
    // Null keeps a dismissal apart from 取消, which answers false.
    await expect(answer).resolves.toBeNull();
  });
});

describe('OptimizedImage', () => {
  it('shows the downloaded picture, and an SVG is labelled so it can be drawn', async () => {
    render(<OptimizedImage url="/ok.svg" placeholder="/p.svg" width={10} height={10} data-testid="pic" />);
    // Read straight after the render, before the download has had a chance to finish.
    expect(screen.getByTestId('image-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('pic').dataset.state).toBe('network'));
    expect(screen.getByTestId('pic').getAttribute('src')).toMatch(/^blob:/);
    expect(sniffImageType(new TextEncoder().encode(SVG))).toBe('image/svg+xml');
    expect(sniffImageType(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe('image/png');
  });

  it('a picture that 404s shows the placeholder asset, or what the error builder gives', async () => {
    const { rerender } = render(<OptimizedImage url="/missing.png" placeholder="/p.svg" data-testid="pic" />);
    await waitFor(() => expect(screen.getByTestId('pic').dataset.state).toBe('placeholder'));
    expect(screen.getByTestId('pic').getAttribute('src')).toBe('/p.svg');
    // The query makes this a different URL, so a new load starts, while Hono matches on the path
    // alone and still answers 404.
    rerender(<OptimizedImage url="/missing.png?2" placeholder="/p.svg" errorBuilder={() => <span>加载失败</span>} />);
    expect(await screen.findByText('加载失败')).toBeTruthy();
  });

  it('an empty URL shows the placeholder asset at once', () => {
    render(<OptimizedImage url="" placeholder="/p.svg" data-testid="pic" />);
    // No `waitFor` here: the placeholder must be there in the first draw.
    expect(screen.getByTestId('pic').getAttribute('src')).toBe('/p.svg');
  });

  it('a round picture that fails shows the default avatar at the full diameter', async () => {
    render(<OptimizedCircleImage url="/missing.png" radius={20} data-testid="avatar" />);
    const avatar = screen.getByTestId('avatar');
    // Wait for the request first: `isDownloading` is also false before the download starts, so the
    // next wait alone could pass too early.
    await waitFor(() => expect(adapter.sent).toContain('/missing.png'));
    await waitFor(() => expect(OptimizedImageLoader.instance.isDownloading('/missing.png')).toBe(false));
    expect(avatar.getAttribute('src')).toBe(DEFAULT_AVATAR);
    // The diameter is twice the radius: 2 × 20 = 40 pixels.
    expect(avatar.style.width).toBe('40px');
    expect(avatar.style.height).toBe('40px');
  });
});
