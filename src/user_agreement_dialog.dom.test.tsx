/*
 * Drives the consent dialog through clicks, keys and scroll events, against a fake platform and a
 * sandbox server that are set up afresh before each test. The tests follow three paths: agreeing,
 * which must persist the consent before the owner is told; declining, which must leave the app and
 * store nothing; and following a document link, which fetches an article and hands it to openUrl.
 * The scroll bar's arithmetic is checked separately as a pure function, because the DOM used here
 * has no layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setUpHttp, type HttpHarness } from './servers/http_test_support';
import { scrollIndicator, UserAgreementDialog } from './user_agreement_dialog';

/**
 * Replaced before every test, so stored values, recorded requests and injected faults do not carry
 * over.
 */
let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
});

afterEach(() => {
  // Unmounts the rendered dialog; otherwise the next test's text queries would find two of them.
  cleanup();
});

describe('UserAgreementDialog', () => {
  it('"同意" stores the consent on disk before it calls back, once however often it is tapped', async () => {
    const order: string[] = [];
    // Reads the persisted store at the moment of the callback, so the recorded entry shows whether
    // the write had already landed by then.
    const onAccept = vi.fn(() => {
      order.push(`accept:${JSON.stringify(h.fake.keyValueStore.persisted('Storage').accept_protocl_key)}`);
    });
    render(<UserAgreementDialog onAccept={onAccept} />);
    fireEvent.click(screen.getByText('同意'));
    // The second tap arrives while the first is still storing; the dialog's accepting ref drops
    // it.
    fireEvent.click(screen.getByText('同意'));
    await waitFor(() => expect(onAccept).toHaveBeenCalledTimes(1));
    expect(order).toEqual(['accept:true']);
  });

  it('"不同意并退出" leaves the app and stores nothing', () => {
    const exitApp = vi.fn(async () => undefined);
    render(<UserAgreementDialog onAccept={() => undefined} exitApp={exitApp} />);
    fireEvent.click(screen.getByText('不同意并退出'));
    // No waiting is needed: the exit is called directly within the tap, and only the farewell card
    // comes later.
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(h.fake.keyValueStore.persisted('Storage').accept_protocl_key).toBeUndefined();
  });

  it('a page still shown after the exit (a browser) says it left, and can go back to the agreement', async () => {
    render(<UserAgreementDialog onAccept={() => undefined} exitApp={async () => undefined} />);
    fireEvent.click(screen.getByText('不同意并退出'));
    // The card appears LEAVING_DELAY_MS (400 ms) after the exit resolves, which fits within
    // waitFor's default timeout of one second.
    await waitFor(() => expect(screen.getByTestId('agreement-left').textContent).toContain('已退出'));
    fireEvent.click(screen.getByText('返回阅读协议'));
    expect(screen.getByText('不同意并退出')).toBeTruthy();
  });

  it('declining goes through the lifecycle port by default', async () => {
    // With no exitApp prop, the dialog falls back to the platform's lifecycle, whose fake records
    // the exit.
    render(<UserAgreementDialog onAccept={() => undefined} />);
    fireEvent.click(screen.getByText('不同意并退出'));
    await waitFor(() => expect(h.fake.lifecycle.exited).toBe(true));
  });

  // The two documents are looked up differently: the disclaimer by its title, the privacy policy
  // by category. Each link is tried with a tap and with Enter, since the two go through separate
  // handlers.
  it.each([
    ['《免责协议》', 'a tap', '免责协议', { title: '免责协议' }],
    ['《隐私政策》', 'a tap', '隐私政策', { category: '1' }],
    ['《免责协议》', 'Enter', '免责协议', { title: '免责协议' }],
    ['《隐私政策》', 'Enter', '隐私政策', { category: '1' }],
  ])('the link %s, opened by %s, shows the first article titled "%s"', async (label, how, title, query) => {
    const openUrl = vi.fn();
    render(<UserAgreementDialog onAccept={() => undefined} openUrl={openUrl} />);
    const link = screen.getByRole('link', { name: label });
    // a keyboard user reaches it: a focusable element in the tab order
    expect(link.tabIndex).toBe(0);
    if (how === 'Enter') fireEvent.keyDown(link, { key: 'Enter' });
    else fireEvent.click(link);
    await waitFor(() => expect(openUrl).toHaveBeenCalledTimes(1));
    // openUrl takes the content first and the title second.
    expect(openUrl.mock.calls[0][1]).toBe(title);
    expect(openUrl.mock.calls[0][0]).toContain(`<h3>${title}</h3>`);
    expect(h.requestsTo('/api/v1/articles')[0].query).toEqual(query);
  });

  // In each case fetchDocument gives null instead of throwing, and the dialog then skips openUrl.
  it.each([
    ['without network', () => (h.adapter.offline = true)],
    ['when no article comes back', () => h.sandbox.store.faults.push({ path: '/api/v1/articles', code: 200 })],
    ['when the request fails', () => h.sandbox.store.faults.push({ path: '/api/v1/articles', status: 500 })],
  ])('a link %s opens nothing and the dialog stays', async (_name, arrange) => {
    arrange();
    const openUrl = vi.fn();
    const logged = vi.fn();
    render(<UserAgreementDialog onAccept={logged} openUrl={openUrl} />);
    fireEvent.click(screen.getByText('《隐私政策》'));
    // An absence cannot be waited for, so the test allows 50 ms for a wrong call to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(openUrl).not.toHaveBeenCalled();
    expect(screen.getByTestId('user-agreement-dialog')).toBeTruthy();
  });

  it('shows the whole statement in the scrolling text area', () => {
    render(<UserAgreementDialog onAccept={() => undefined} />);
    const text = screen.getByTestId('agreement-text').textContent ?? '';
    expect(text).toContain('感谢您使用OrvaneApp！');
    // Each numbered line is joined with a leading line break, which the area's pre-wrap style
    // keeps visible.
    expect(text).toContain('《免责协议》和《隐私政策》 各条款，包括但不限于：\n 1.在您使用软件及服务的过程中');
    expect(text).toContain('\n  如您同意以上协议内容，请点击"同意"开始使用我们的产品和服务。');
    expect(screen.getByTestId('agreement-text').style.overflowY).toBe('auto');
  });

  it('keys other than Enter on a link open nothing', async () => {
    const openUrl = vi.fn();
    render(<UserAgreementDialog onAccept={() => undefined} openUrl={openUrl} />);
    fireEvent.keyDown(screen.getByRole('link', { name: '《隐私政策》' }), { key: 'Tab' });
    await new Promise((r) => setTimeout(r, 50));
    expect(openUrl).not.toHaveBeenCalled();
    // The key handler returns before fetching, so not even a request goes out.
    expect(h.requestsTo('/api/v1/articles')).toHaveLength(0);
  });

  it('shows that the text goes on while it does, and stops once scrolled to the end', () => {
    render(<UserAgreementDialog onAccept={() => undefined} />);
    const text = screen.getByTestId('agreement-text');
    // happy-dom lays nothing out: give the area the sizes Chromium gives it at 375 × 812
    Object.defineProperty(text, 'clientHeight', { configurable: true, value: 300 });
    Object.defineProperty(text, 'scrollHeight', { configurable: true, value: 441 });
    // Without layout the sizes measured at mount are 0, which counts as everything fitting, so no
    // fade is drawn.
    expect(screen.queryByTestId('agreement-more')).toBeNull();
    fireEvent.scroll(text);
    expect(screen.getByTestId('agreement-more')).toBeTruthy();
    expect(screen.getByTestId('agreement-scrollbar')).toBeTruthy();
    // 441 - 300 leaves 141 to scroll. At 141 the text is no longer short of the end (141 < 140 is
    // false), so the fade goes while the bar stays.
    text.scrollTop = 141;
    fireEvent.scroll(text);
    expect(screen.queryByTestId('agreement-more')).toBeNull();
    expect(screen.getByTestId('agreement-scrollbar')).toBeTruthy();
  });
});

// Thumb values are fractions of the track. Half way: 150 of 300 scrolled is 0.5, times the free 1
// - 0.5, gives 0.25. The very long text would get 100 / 10000 = 0.01 and is raised to 0.15; the
// overscroll of 400 / 300 is clamped to 1.
describe('scrollIndicator', () => {
  it.each([
    ['everything fits', { top: 0, client: 300, content: 300 }, null],
    ['not laid out yet', { top: 0, client: 0, content: 0 }, null],
    ['at the top of a longer text', { top: 0, client: 300, content: 600 }, { more: true, thumbTop: 0, thumbHeight: 0.5 }],
    ['half way', { top: 150, client: 300, content: 600 }, { more: true, thumbTop: 0.25, thumbHeight: 0.5 }],
    ['at the end', { top: 300, client: 300, content: 600 }, { more: false, thumbTop: 0.5, thumbHeight: 0.5 }],
    ['a very long text keeps a thumb one can see', { top: 0, client: 100, content: 10_000 }, { more: true, thumbTop: 0, thumbHeight: 0.15 }],
    ['an overscroll past the end', { top: 400, client: 300, content: 600 }, { more: false, thumbTop: 0.5, thumbHeight: 0.5 }],
  ])('%s', (_what, metrics, expected) => {
    expect(scrollIndicator(metrics)).toEqual(expected);
  });
});
