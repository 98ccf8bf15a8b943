/*
 * Renders the real splash page inside a navigator with just two routes, "/splash" and a stub
 * "/index", and drives it through the DOM. Whether a case starts with consent depends on what it
 * writes to storage before mounting, since setup and teardown reset the image caches, the splash
 * flow and the routes around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigatorView } from './kit/navigator/navigator_view';
import { installRoutes, Routes } from './routes/routes';
import { dwStorage } from './servers/dw_storage';
import { setUpHttp } from './servers/http_test_support';
import { ImageMemoryCache } from './servers/image/image_memory_cache';
import { OptimizedImageLoader } from './servers/image/optimized_image_loader';
import { SplashFlow } from './splash/splash_flow';
import { SplashScreen } from './splash_screen';

beforeEach(async () => {
  await setUpHttp();
  OptimizedImageLoader._resetForTests();
  ImageMemoryCache._resetForTests();
  SplashFlow._resetForTests();
});

afterEach(() => {
  cleanup();
  Routes._resetForTests();
});

function mount() {
  const navigator = installRoutes([
    { name: '/splash', page: () => <SplashScreen /> },
    { name: '/index', page: () => <div data-testid="shell" /> },
  ]);
  void navigator.push('/splash');
  render(<NavigatorView navigator={navigator} history={null} />);
  return navigator;
}

describe('SplashScreen', () => {
  it('without consent lays the agreement over the launch image, and has no skip button', async () => {
    mount();
    expect(await screen.findByTestId('user-agreement-dialog')).toBeTruthy();
    expect(screen.getByTestId('splash-launch-image')).toBeTruthy();
    expect(screen.queryByTestId('splash-skip')).toBeNull();
  });

  it('the revealed splash blocks the system back; the banner article above it can be left with back', async () => {
    // Consent must be stored before the mount, because the page boots its flow in an effect of its
    // first render.
    await dwStorage().write('accept_protocl_key', true);
    const navigator = mount();
    const skip = await screen.findByTestId('splash-skip');
    expect(skip.textContent).toMatch(/秒跳过$/);
    // A result of true with an unchanged stack means the back press was consumed by the page's
    // interceptor rather than popping the route.
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.stack.map((r) => r.name)).toEqual(['/splash']);

    fireEvent.click(screen.getByTestId('splash-banner'));
    await waitFor(() => expect(navigator.stack).toHaveLength(2));
    expect(await screen.findByTestId('html-page')).toBeTruthy();
    // The article is now the current route, so the splash's interceptor declines and back pops one
    // page.
    act(() => void navigator.handleBack());
    expect(navigator.stack.map((r) => r.name)).toEqual(['/splash']);
  });
});
