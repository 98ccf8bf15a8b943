/**
 * The browser web view's storage hand-over and its loads, with the pages'
 * messages played as the browser delivers them (their origin and source).
 * The view's frame stays out of the document, so no page loads in it; its
 * window is a stand-in that records what is posted to it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTILE_ADDRESSES } from '../launcher/link_policy_test_support';
import { IframeWebView, WEB_VIEW_TAG, type IframeWebViewHandle } from './iframe';
import { NotAWebAddressError } from './web_address';

const CONTENT = 'https://h5.example.test';
const FOREIGN = 'https://foreign.example.test';
const SESSION = { mall_token: 'tk-secret', mall_user_id: '42', mall_user_mobile: '138*****000' };

let view: IframeWebViewHandle;
let frame: HTMLIFrameElement;
let page: { postMessage: ReturnType<typeof vi.fn>; location: { replace: ReturnType<typeof vi.fn> } };

/** A message of the page the frame shows now, from `origin` (the browser's word), or of another window. */
function fromPage(origin: string, data: Record<string, unknown>, source: unknown = page): void {
  window.dispatchEvent(new MessageEvent('message', { data: { tag: WEB_VIEW_TAG, ...data }, origin, source: source as Window }));
}

beforeEach(() => {
  const host = document.createElement('div');
  view = new IframeWebView(window, () => `${CONTENT}/h5/blank`).create({ channel: 'NativeBridge' });
  view.attach(host);
  frame = host.querySelector('iframe')!;
  page = { postMessage: vi.fn(), location: { replace: vi.fn() } };
  Object.defineProperty(frame, 'contentWindow', { configurable: true, get: () => page });
  return () => view.destroy();
});

describe('the browser web view\'s storage', () => {
  it('goes to a page of the content host that asks, addressed to that origin only, and never into the frame\'s name', async () => {
    await view.load(`${CONTENT}/h5/mall`);
    fromPage(CONTENT, { kind: 'storage', items: SESSION });

    // the mall's next page; then a page of the content host that redirects elsewhere
    await view.load(`${CONTENT}/h5/mall/exchange`);
    expect(frame.name).toBe('');
    fromPage(CONTENT, { kind: 'storageRequest' });
    expect(page.postMessage.mock.calls).toEqual([[{ tag: WEB_VIEW_TAG, kind: 'storageItems', items: SESSION }, CONTENT]]);

    await view.load(`${CONTENT}/h5/go?to=${encodeURIComponent(FOREIGN)}`);
    expect(frame.name).toBe('');
    fromPage(FOREIGN, { kind: 'storageRequest' });
    // another window that names the content host's origin
    fromPage(CONTENT, { kind: 'storageRequest' }, { postMessage: vi.fn() });
    expect(page.postMessage).toHaveBeenCalledTimes(1);
  });

  it('is kept for the content host only: a page of another origin gets nothing back, not even what it stored', async () => {
    await view.load(`${FOREIGN}/page`);
    fromPage(FOREIGN, { kind: 'storage', items: { planted: 'x' } });
    fromPage(FOREIGN, { kind: 'storageRequest' });
    expect(page.postMessage).not.toHaveBeenCalled();
    await view.load(`${CONTENT}/h5/mall`);
    fromPage(CONTENT, { kind: 'storage', items: { mall_token: 'tk-1', n: 3 } });
    fromPage(CONTENT, { kind: 'storageRequest' });
    expect(page.postMessage.mock.calls).toEqual([[{ tag: WEB_VIEW_TAG, kind: 'storageItems', items: { mall_token: 'tk-1' } }, CONTENT]]);
  });
});

describe('the browser web view\'s loads', () => {
  it.each(HOSTILE_ADDRESSES)('refuses %s and leaves the frame as it was', async (_what, address) => {
    await expect(view.load(address)).rejects.toBeInstanceOf(NotAWebAddressError);
    expect(frame.getAttribute('src')).toBeNull();
    expect(view.canGoBack).toBe(false);
  });
});
