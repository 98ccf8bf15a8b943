/**
 * A picture view waiting on a download that the loader's reset forgets: the
 * view still ends, with the picture or with its placeholder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Hono } from 'hono';
import { createHonoAdapter, type HonoAxiosAdapter } from '../../../sandbox/testing/axios_adapter';
import { installFakePlatform } from '../../platform/fake_platform';
import { OptimizedImage } from '../../widgets/optimized_image';
import { setHttpAdapter } from '../http_transport';
import { ImageMemoryCache } from './image_memory_cache';
import { OptimizedImageLoader } from './optimized_image_loader';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>';
let adapter: HonoAxiosAdapter;
/**
 * Resolver of the request held by the server, null until that request arrives. Calling it with
 * true sends the picture, with false leaves the request open for good.
 */
let answer: ((picture: boolean) => void) | null;

beforeEach(() => {
  installFakePlatform();
  // The loader and the memory cache are shared instances, so both are dropped to keep one case's
  // picture from serving the next.
  OptimizedImageLoader._resetForTests();
  ImageMemoryCache._resetForTests();
  answer = null;
  const app = new Hono();
  app.get('/held.svg', async (c) => {
    const picture = await new Promise<boolean>((resolve) => (answer = resolve));
    return picture ? c.body(SVG, 200, { 'content-type': 'image/svg+xml' }) : new Promise<Response>(() => undefined);
  });
  adapter = createHonoAdapter(app);
  setHttpAdapter(adapter);
});

afterEach(() => {
  cleanup();
  setHttpAdapter(null);
});

describe('OptimizedImage over a reset loader', () => {
  it.each([
    ['the picture once the download answers', true, 'network'],
    ['the placeholder once the download times out', false, 'placeholder'],
  ])('shows %s', async (_name, picture, state) => {
    const loader = OptimizedImageLoader.instance;
    // Real timers run here, so the time-out is cut to 300 ms to end within waitFor's default wait
    // of one second. It is set before the render that starts the download.
    loader._downloadTimeout = 300;
    render(<OptimizedImage url="/held.svg" placeholder="/p.svg" width={10} height={10} data-testid="pic" />);
    // The reset must hit a download already under way, so the test waits until the server holds
    // the request.
    await waitFor(() => expect(answer).not.toBeNull());
    expect(screen.getByTestId('image-loading')).toBeTruthy();
    loader.reset();
    answer!(picture);
    await waitFor(() => expect(screen.getByTestId('pic').dataset.state).toBe(state));
    // A single request shows that the view was ended by the forgotten download and not by a second
    // one.
    expect(adapter.sent).toEqual(['/held.svg']);
  });
});
