/**
 * The banner in Chromium: a picture far wider than the screen is kept
 * redrawn at the screen's width in device pixels, not decoded at full size.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { loadImageLoader } from '../../../servers/image/image_loader_access';
import { decodeWidthPx } from '../../../widgets/picture_decode_width';
import { HomeBanner } from './home_banner';

const URL_OF_WIDE = 'https://cdn.example.com/banner/wide.png';

let root: Root | null = null;
let host: HTMLElement | null = null;

beforeAll(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  await page.viewport(375, 812);
});

afterEach(async () => {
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
  loader._addToMemoryCache(URL_OF_WIDE, await widePng(4000, 2000));
  host = document.createElement('div');
  host.style.cssText = 'width: 375px; height: 812px';
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(<HomeBanner pages={[URL_OF_WIDE]} />));
  let img: HTMLImageElement | null = null;
  for (let i = 0; i < 100 && !img?.complete; i++) {
    await act(() => new Promise((r) => setTimeout(r, 20)));
    img = host.querySelector<HTMLImageElement>('img[data-state="network"]');
  }
  expect(img?.complete, 'the picture is shown').toBe(true);
  const width = decodeWidthPx(window.innerWidth, window.devicePixelRatio || 1);
  expect(width).toBeLessThan(4000);
  expect([img!.naturalWidth, img!.naturalHeight]).toEqual([width, Math.round(width / 2)]);
});
