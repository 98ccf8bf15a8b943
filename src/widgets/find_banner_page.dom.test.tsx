/*
 * Renders the banner page against a test HTTP harness and checks when the waiting text gives way
 * to the carousel, which addresses are requested and what alt text pictures get. The label,
 * address and prefetch helpers are also called directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { setUpHttp, type HttpHarness } from '../servers/http_test_support';
import { OptimizedImageLoader } from '../servers/image/optimized_image_loader';
import { FindBannerPage, bannerLabel, bannerUrls, prefetchTarget } from './find_banner_page';

let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
  // The loader is a shared instance: a picture kept from an earlier test would skip the waiting
  // state that later tests look for.
  OptimizedImageLoader._resetForTests();
});

afterEach(() => {
  cleanup();
});

const A = '/sandbox-assets/content/banner_1.svg';
const B = '/sandbox-assets/content/banner_2.svg';
const MISSING = '/sandbox-assets/content/nope.svg';
const noop = () => undefined;

describe('FindBannerPage', () => {
  it("gives each banner's picture its title as text, else its place among them", async () => {
    expect([bannerLabel(['新品发布', null], 0, 2), bannerLabel(['新品发布', null], 1, 2), bannerLabel(undefined, 0, 3)]).toEqual(['新品发布', '轮播图 2/2', '轮播图 1/3']);
    // The second title is only spaces and counts as missing, so that banner falls back to its
    // place, 2/2.
    const { container } = render(<FindBannerPage images={[A, B]} labels={['新品发布', '  ']} onIndexChanged={noop} onTap={noop} />);
    await screen.findByTestId('banner-carousel');
    await waitFor(() => expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual(expect.arrayContaining(['新品发布', '轮播图 2/2'])));
  });

  it('waits with "正在优化图片..." for as long as the list is empty, and fetches nothing', async () => {
    render(<FindBannerPage images={[]} onIndexChanged={noop} onTap={noop} />);
    expect(screen.getByText('正在优化图片...')).toBeTruthy();
    // The pause gives a stray request time to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.getByTestId('banner-waiting')).toBeTruthy();
    expect(h.requestsTo('/sandbox-assets/')).toHaveLength(0);
  });

  // A failed first picture must end the wait too, or one bad address would hide the remaining
  // banners.
  it.each([
    ['the first picture arrives', [A, B]],
    ['the first picture fails', [MISSING, B]],
  ])('shows the carousel once %s', async (_what, images) => {
    render(<FindBannerPage images={images} onIndexChanged={noop} onTap={noop} />);
    expect(screen.getByTestId('banner-waiting')).toBeTruthy();
    expect((await screen.findByTestId('banner-carousel')).getAttribute('data-count')).toBe('2');
    expect(h.requestsTo('/sandbox-assets/content/').map((r) => r.path)).toContain(images[0]);
  });

  it('a banner already in memory shows at once', async () => {
    await OptimizedImageLoader.instance.downloadAndCacheImage(A);
    expect(await OptimizedImageLoader.instance.isImageCached(A)).toBe(true);
    render(<FindBannerPage images={[A]} onIndexChanged={noop} onTap={noop} />);
    // getByTestId does not wait, so the carousel has to be there right after the first render; a
    // findBy query would also accept a brief waiting state.
    expect(screen.getByTestId('banner-carousel')).toBeTruthy();
  });

  it('an empty address shows the placeholder picture and is never fetched', async () => {
    // The number 7 stands for a malformed entry: it keeps its place in the carousel but causes no
    // request, so A is the sole path fetched.
    render(<FindBannerPage images={[A, '', 7]} onIndexChanged={noop} onTap={noop} />);
    await screen.findByTestId('banner-carousel');
    const items = screen.getAllByTestId('banner-item');
    expect(items).toHaveLength(3);
    expect(items[1].querySelector('img')?.getAttribute('src')).toBe('/assets/3.0x/icon_find_placeholder1.png');
    expect(h.requestsTo('/sandbox-assets/').map((r) => r.path)).toEqual([A]);
  });

  // The target is the following page, wrapping at the end: page 2 of three leads to page 0, A. A
  // single banner has no other page to fetch, and an empty next address gives null rather than
  // skipping ahead to 'c'.
  it.each([
    [[A], 0, null],
    [[A, B, 'c'], 0, B],
    [[A, B, 'c'], 2, A],
    [[A, '', 'c'], 0, null],
  ])('%j on page %d prefetches %s', (urls, index, expected) => {
    expect(prefetchTarget(urls, index)).toBe(expected);
  });

  it('takes anything but a text as an empty address', () => {
    // Bad entries become empty strings instead of being dropped, so the list keeps its length and
    // page indexes still match.
    expect(bannerUrls(['a', null, 3, undefined])).toEqual(['a', '', '', '']);
  });
});
