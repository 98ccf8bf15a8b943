/**
 * The banner in Chromium: a picture far wider than the screen is kept
 * redrawn at the screen's width in device pixels, not decoded at full size;
 * one on its way shows the share of its bytes, then fades in.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installFakePlatform } from '../../../platform/fake_platform';
import { setHttpAdapter } from '../../../servers/http_transport';
import { loadImageLoader } from '../../../servers/image/image_loader_access';
import { decodeWidthPx } from '../../../widgets/picture_decode_width';
import { HomeBanner } from './home_banner';

const URL_OF_WIDE = 'https://cdn.example.com/banner/wide.png';

let root: Root | null = null;
let host: HTMLElement | null = null;

beforeAll(async () => {
  // React looks for this flag when act() is used; without it, updates log warnings that the
  // environment does not support act.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // The expected sizes depend on this width: the decode width is computed from window.innerWidth,
  // and the dp(28) ring is measured as 28 px.
  await page.viewport(375, 812);
});

// Runs after a failed test too, so a test's adapter does not outlive it; the optional calls cover
// a test that stopped before creating its root or host.
afterEach(async () => {
  setHttpAdapter(null);
  await act(async () => root?.unmount());
  host?.remove();
  root = host = null;
});

async function widePng(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#EA5404';
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

it('a 4000-pixel banner picture is shown redrawn at the screen width in device pixels', async () => {
  const loader = await loadImageLoader();
  // Must come before the render, so that the banner finds the bytes in the loader's memory under
  // the same address.
  loader._addToMemoryCache(URL_OF_WIDE, await widePng(4000, 2000));
  host = document.createElement('div');
  host.style.cssText = 'width: 375px; height: 812px';
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(<HomeBanner pages={[URL_OF_WIDE]} />));
  let img: HTMLImageElement | null = null;
  // Polls for up to 100 rounds of 20 ms, about 2 s. A missing image also counts as not complete,
  // and the element is looked up afresh each round.
  for (let i = 0; i < 100 && !img?.complete; i++) {
    await act(() => new Promise((r) => setTimeout(r, 20)));
    img = host.querySelector<HTMLImageElement>('img[data-state="network"]');
  }
  expect(img?.complete, 'the picture is shown').toBe(true);
  const width = decodeWidthPx(window.innerWidth, window.devicePixelRatio || 1);
  // Keeps the size check below meaningful: a target of 4000 would also match a picture that was
  // never reduced.
  expect(width).toBeLessThan(4000);
  // The source is 2:1, so a width of 375 gives 187.5, rounded to a height of 188.
  expect([img!.naturalWidth, img!.naturalHeight]).toEqual([width, Math.round(width / 2)]);
});

/** The picture's server, as a test drives it: bytes arrive when told, the answer when told. */
function slowServer() {
  let config: InternalAxiosRequestConfig | null = null;
  let answer: ((response: AxiosResponse) => void) | null = null;
  // The promise stays pending until send() resolves it, which holds the banner in its downloading
  // state for as long as the test needs.
  const adapter: AxiosAdapter = (c) =>
    new Promise((resolve) => {
      config = c;
      answer = resolve;
    });
  setHttpAdapter(adapter);
  return {
    get asked() {
      return config !== null;
    },
    bytes(loaded: number, total: number | undefined) {
      // An undefined total stands for a response of unknown length.
      config!.onDownloadProgress?.({ loaded, total, bytes: loaded, lengthComputable: total !== undefined });
    },
    send(body: Uint8Array) {
      // Sends the whole underlying buffer, so body must span all of it, as the array from widePng
      // does.
      answer!({ data: body.buffer, status: 200, statusText: 'OK', headers: {}, config: config! });
    },
  };
}

async function until(check: () => boolean): Promise<void> {
  // Checks before the first wait, then every 20 ms for about 3 s; waiting inside act lets React
  // apply the updates that arrive meanwhile.
  for (let i = 0; i < 150 && !check(); i++) await act(() => new Promise((r) => setTimeout(r, 20)));
  expect(check()).toBe(true);
}

it('a picture on its way shows a ring of its downloaded bytes on light grey, turning while the length is unknown, then fades in over 200 ms', async () => {
  installFakePlatform();
  const server = slowServer();
  host = document.createElement('div');
  host.style.cssText = 'width: 375px; height: 812px';
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(<HomeBanner pages={['https://cdn.example.com/banner/slow.png']} />));
  // bytes() and send() rely on the captured request, so neither may be called before this holds.
  await until(() => server.asked);
  const area = () => host!.querySelector<HTMLElement>('[data-testid="home-banner-downloading"]');
  const ring = () => area()?.querySelector('[role="progressbar"]') ?? null;
  await until(() => area() !== null);
  expect(getComputedStyle(area()!).backgroundColor).toBe('rgb(238, 238, 238)');
  act(() => server.bytes(300, undefined));
  expect(ring()).toBeNull();
  // 400 of 1000 bytes is a share of 0.4, announced as 40.
  act(() => server.bytes(400, 1000));
  expect(ring()?.getAttribute('aria-valuenow')).toBe('40');
  expect(ring()!.getBoundingClientRect().width).toBe(28);
  act(() => server.bytes(900, 1000));
  expect(ring()?.getAttribute('aria-valuenow')).toBe('90');
  server.send(await widePng(750, 400));
  let img: HTMLImageElement | null = null;
  // The check also assigns img, so the element it found is at hand for the style assertions.
  await until(() => (img = host!.querySelector<HTMLImageElement>('img[data-state="network"]')) !== null);
  const style = getComputedStyle(img!);
  expect([style.animationName, style.animationDuration]).toEqual(['ov-fade-in', '0.2s']);
});
