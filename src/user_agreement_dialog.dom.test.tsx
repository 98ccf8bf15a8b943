import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { HtmlPage } from './pages/find/html_page';
import { setUpHttp, type HttpHarness } from './servers/http_test_support';
import { UserAgreementDialog } from './user_agreement_dialog';

let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
});

afterEach(() => {
  cleanup();
});

describe('UserAgreementDialog', () => {
  it('"同意" stores the consent on disk before it calls back, once however often it is tapped', async () => {
    const order: string[] = [];
    const onAccept = vi.fn(() => {
      order.push(`accept:${JSON.stringify(h.fake.keyValueStore.persisted('Storage').accept_protocl_key)}`);
    });
    render(<UserAgreementDialog onAccept={onAccept} />);
    fireEvent.click(screen.getByText('同意'));
    fireEvent.click(screen.getByText('同意'));
    await waitFor(() => expect(onAccept).toHaveBeenCalledTimes(1));
    expect(order).toEqual(['accept:true']);
  });

  it('"不同意并退出" leaves the app and stores nothing', () => {
    const exitApp = vi.fn(async () => undefined);
    render(<UserAgreementDialog onAccept={() => undefined} exitApp={exitApp} />);
    fireEvent.click(screen.getByText('不同意并退出'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(h.fake.keyValueStore.persisted('Storage').accept_protocl_key).toBeUndefined();
  });

  it('declining goes through the lifecycle port by default', async () => {
    render(<UserAgreementDialog onAccept={() => undefined} />);
    fireEvent.click(screen.getByText('不同意并退出'));
    await waitFor(() => expect(h.fake.lifecycle.exited).toBe(true));
  });

  it.each([
    ['《免责协议》', '免责协议', { title: '免责协议' }],
    ['《隐私政策》', '隐私政策', { category: '1' }],
  ])('the link %s opens the first article titled "%s"', async (link, title, query) => {
    const openUrl = vi.fn();
    render(<UserAgreementDialog onAccept={() => undefined} openUrl={openUrl} />);
    fireEvent.click(screen.getByText(link));
    await waitFor(() => expect(openUrl).toHaveBeenCalledTimes(1));
    expect(openUrl.mock.calls[0][1]).toBe(title);
    expect(openUrl.mock.calls[0][0]).toContain(`<h3>${title}</h3>`);
    expect(h.requestsTo('/api/v1/articles')[0].query).toEqual(query);
  });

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
    await new Promise((r) => setTimeout(r, 50));
    expect(openUrl).not.toHaveBeenCalled();
    expect(screen.getByTestId('user-agreement-dialog')).toBeTruthy();
  });

  it('shows the whole statement in the scrolling text area', () => {
    render(<UserAgreementDialog onAccept={() => undefined} />);
    const text = screen.getByTestId('agreement-text').textContent ?? '';
    expect(text).toContain('感谢您使用OrvaneApp！');
    expect(text).toContain('《免责协议》和《隐私政策》 各条款，包括但不限于：\n 1.在您使用软件及服务的过程中');
    expect(text).toContain('\n  如您同意以上协议内容，请点击"同意"开始使用我们的产品和服务。');
    expect(screen.getByTestId('agreement-text').style.overflowY).toBe('auto');
  });
});

describe('HtmlPage', () => {
  it('shows HTML in a frame that runs no scripts, and plain text as text', () => {
    const { rerender } = render(<HtmlPage title="隐私政策" content={'<p>正文</p><script>alert(1)</script>'} />);
    const frame = screen.getByTestId('html-page-frame');
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('srcdoc')).toContain('<p>正文</p>');
    expect(frame.getAttribute('srcdoc')).toContain("script-src 'none'");
    expect(screen.getByText('隐私政策')).toBeTruthy();
    rerender(<HtmlPage title="说明" content={'第一行\n第二行 <不是标签'} />);
    expect(screen.getByTestId('html-page-text').textContent).toBe('第一行\n第二行 <不是标签');
  });
});
